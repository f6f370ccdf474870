/*
 * Checks that the sync request text written from outbox rows is what the service reads. The rows
 * go through mutationText and syncRequestText; the text is then held against the JSON schema and
 * parsed with parseJson and parseSyncRequest, whose result is compared with the rows field by
 * field. Rows with a bad version or payload must throw instead of giving text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Ajv } from 'ajv';

import { mutationText, parseJson, syncRequestText } from '../src/protocol';
import type { OutboxRow } from '../src/protocol';
import { parseSyncRequest } from '../src/sync/request';
import { syncRequestSchema } from '../src/sync/schemas';

/**
 * Appears in the child row's payload and again as the parent id the service is expected to find
 * there.
 */
const CREDIT = '0b6f1c2e-4a5d-4e8f-9a1b-2c3d4e5f6a7b';

/** Outbox rows as the app stores them: payloads are the capture's own JSON texts. */
const ROWS: [string, OutboxRow][] = [
  [
    'an upsert with reals, integers, null and escaped text',
    {
      mutation_id: '3f2a9c1e-0000-4000-8000-000000000001',
      registro_id: '3f2a9c1e-0000-4000-8000-0000000000a1',
      entidad: 'prestamos_personales',
      operacion: 'upsert',
      base_version: 0,
      payload:
        '{"persona_nombre":"Café \\"del día\\" ñ","monto":1500.0,"tipo":"me_deben",' +
        '"descripcion":null,"fecha_prestamo":"2027-12-31T10:30:00.000","fecha_limite_pago":"2028-03-31",' +
        '"pagado":0,"numero_cuotas":3,"adicional_total":1e+21,"monto_cuota":500.0}',
    },
  ],
  [
    'an upsert of a child naming its parent',
    {
      mutation_id: '3f2a9c1e-0000-4000-8000-000000000002',
      registro_id: '3f2a9c1e-0000-4000-8000-0000000000a2',
      entidad: 'cronograma_cuotas',
      operacion: 'upsert',
      base_version: 4,
      payload:
        `{"credito_id":"${CREDIT}","numero_cuota":1,"monto_cuota":0.1,"capital":0.1,` +
        '"interes":0.0,"fecha_vencimiento":"2028-01-15","estado":"pendiente"}',
    },
  ],
  [
    'a delete without payload',
    {
      mutation_id: '3f2a9c1e-0000-4000-8000-000000000003',
      registro_id: '3f2a9c1e-0000-4000-8000-0000000000a3',
      entidad: 'gastos_fijos',
      operacion: 'delete',
      base_version: 7,
      payload: null,
    },
  ],
];

describe('sync request written from the outbox', () => {
  const body = syncRequestText(
    12,
    ROWS.map(([, row]) => mutationText(row)),
  );
  // Outside strict mode Ajv ignores keywords it does not know instead of throwing while compiling.
  // With allErrors the failure message lists all mismatches, not just the first.
  const validate = new Ajv({ strict: false, allErrors: true }).compile(syncRequestSchema);

  it('follows the documented schema', () => {
    assert.ok(validate(JSON.parse(body)), JSON.stringify(validate.errors));
  });

  it('is read by the service with nothing rejected and each record byte for byte', () => {
    const request = parseSyncRequest(parseJson(body));
    assert.equal(request.cursor, 12);
    assert.deepEqual(request.rejected, []);
    // The payload is compared as text: 1500.0 passed through JSON.parse and written again would
    // come back as 1500 and fail. For the delete, datos must read as null although the request has
    // no such member.
    assert.deepEqual(
      request.push.map((m) => [m.mutationId, m.id, m.entidad, m.operacion, m.baseVersion, m.datos]),
      ROWS.map(([, row]) => [
        row.mutation_id,
        row.registro_id,
        row.entidad,
        row.operacion,
        row.base_version,
        row.payload,
      ]),
    );
    // The outbox row has no parent field; the parent comes from credito_id inside the payload.
    // Index 1 is the child row, so this depends on the order of ROWS.
    assert.deepEqual(request.push[1].parent, { entidad: 'creditos_bancarios', id: CREDIT });
  });

  for (const [name, row] of ROWS) {
    it(`writes the members in wire order, "datos" only with a payload: ${name}`, () => {
      // Object.keys lists these names in the order they stand in the text, so comparing the arrays
      // checks the order as well.
      const members = Object.keys(JSON.parse(mutationText(row)));
      const head = ['mutationId', 'id', 'entidad', 'operacion', 'baseVersion'];
      // A null payload leaves the member out altogether; "datos":null would fail here.
      assert.deepEqual(members, row.payload === null ? head : [...head, 'datos']);
    });
  }

  it('writes an empty push as an empty list', () => {
    // Compared as exact text, so added white space or another member order fails.
    assert.equal(syncRequestText(0, []), '{"cursor":0,"push":[]}');
  });
});

describe('outbox rows that make no mutation', () => {
  // A valid upsert; each case below replaces one field of a copy, so that field alone can cause
  // the error.
  const row = ROWS[0][1];
  // The version '2' looks like an integer but is a string, and must be refused, not converted. The
  // last payload breaks off after the colon.
  const cases: [string, OutboxRow, string][] = [
    ['a real base version', { ...row, base_version: 1.5 }, 'Versión base inválida'],
    ['a text base version', { ...row, base_version: '2' }, 'Versión base inválida'],
    ['a payload that is no JSON', { ...row, payload: '{"monto":' }, ''],
  ];
  for (const [name, bad, message] of cases) {
    it(`fails with a format error: ${name}`, () => {
      assert.throws(
        () => mutationText(bad),
        // By name: under tsx the service's ES modules and the protocol's CommonJS ones may
        // each load their own copy of the error classes.
        (error: unknown) =>
          error instanceof Error &&
          error.name === 'FormatException' &&
          error.message.includes(message),
      );
    });
  }
});
