/*
 * Checks the ledger registry, the versioned description of the tracked tables and their columns,
 * and the functions that derive from it. The suites pass whole registries as plain values:
 * `changed` makes a broken copy of today's registry for the fault checks, and `withColumn` makes
 * `NOTA`, a next version shared by the later suites. The same data is then looked at from both
 * ends, going forward by adding columns and back by cutting a registry to an earlier version.
 * Nothing here writes to the shared registry, so the suites do not depend on their order. The last
 * lines are checked by the type checker, not when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ALERT_PARENTS,
  appTables,
  CHILD_TABLES,
  LEDGER_COLUMNS,
  LEDGER_REGISTRY,
  PARENT_TABLES,
  RELATION_MEMBERS,
  TRACKED_TABLES,
  recordFault,
  registryAt,
  registryFaults,
  tablesAt,
  withColumn,
  type ChildTable,
  type JsonObject,
  type LedgerRecord,
  type LedgerRegistry,
  type LedgerWireMembers,
  type ParentTable,
  type RegistryColumn,
  type TrackedTable,
} from '../src';

/** `registry` with one column of `table` replaced by `change` of it. */
function changed(
  table: TrackedTable,
  name: string,
  change: Partial<RegistryColumn>,
  registry: LedgerRegistry = LEDGER_REGISTRY,
): LedgerRegistry {
  // Copies along the path that changes (registry, tables, table, column) and shares the rest, so
  // `LEDGER_REGISTRY` is not altered for the other tests. A `name` that the table lacks changes
  // nothing, and the case using it would then find no fault and fail.
  const t = registry.tables[table];
  return {
    ...registry,
    tables: {
      ...registry.tables,
      [table]: {
        ...t,
        columns: t.columns.map((c) => (c.name === name ? { ...c, ...change } : c)),
      },
    },
  };
}

/**
 * Version 7 of the registry, built once when the module loads: today's version 6 plus one nullable
 * column. Several suites below compare against it, so a change here changes their expected columns
 * and versions.
 */
const NOTA = withColumn(LEDGER_REGISTRY, 'transacciones', {
  name: 'nota',
  kind: 'text',
  nullable: true,
});

/**
 * A record with a value for each of the six columns of `transacciones`. The optional one is
 * present as null, so the cases below differ from it only in `nota`.
 */
const movimiento: JsonObject = {
  titulo: 'Café',
  monto: 5,
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-10T09:30:00.000',
};

describe('the ledger registry', () => {
  it("keeps its own rules and is this build's version", () => {
    assert.deepEqual(registryFaults(LEDGER_REGISTRY), []);
    assert.equal(LEDGER_REGISTRY.version, 6);
    // Both sides are sorted because this compares the set of tables and not their order. The
    // `sort` works on a copy of `TRACKED_TABLES`, whose own order matters to other tests.
    assert.deepEqual(Object.keys(LEDGER_REGISTRY.tables).sort(), [...TRACKED_TABLES].sort());
    for (const table of TRACKED_TABLES) {
      assert.equal(LEDGER_REGISTRY.tables[table].name, table);
      // Strict `equal` on objects compares identity: `LEDGER_COLUMNS` must hand out the registry's
      // own column arrays, and an equal copy would fail.
      assert.equal(LEDGER_COLUMNS[table], LEDGER_REGISTRY.tables[table].columns);
    }
  });

  // Each case breaks one rule through one changed column and names the message expected. The
  // versions are chosen around today's 6: `since: 7` lies past the registry, and `since: 1` lies
  // before the table of `cuotas_prestamos_personales` exists.
  const broken: [string, LedgerRegistry, RegExp][] = [
    [
      'a column added once sync began that is neither nullable nor defaulted',
      changed('transacciones', 'subtipo_ingreso', { nullable: false, since: 5 }),
      /transacciones\.subtipo_ingreso llega en la versión 5: debe admitir vacío/,
    ],
    [
      'a column added before sync without a default or a step of its own',
      changed('gastos_fijos', 'fecha_inicio', { upgrade: undefined }),
      /gastos_fijos\.fecha_inicio llega en la versión 4/,
    ],
    [
      'a column later than the registry',
      changed('ahorros', 'fecha_limite', { since: 7 }),
      /ahorros\.fecha_limite llega en una versión fuera de su tabla/,
    ],
    [
      'a column earlier than its table',
      changed('cuotas_prestamos_personales', 'estado', { since: 1 }),
      /cuotas_prestamos_personales\.estado llega en una versión fuera/,
    ],
    [
      'a column named id',
      changed('diezmos', 'estado', { name: 'id' }),
      /diezmos\.id está repetida/,
    ],
    [
      'a default without hasDefault',
      changed('diezmos', 'estado', { default: "'pendiente'" }),
      /diezmos\.estado no dice con claridad/,
    ],
  ];
  it('finds each broken rule', () => {
    for (const [what, registry, fault] of broken) {
      // One broken rule must give exactly one fault. A check that also reported follow-on faults
      // would fail here, and the joined list in the message shows which ones they were.
      const faults = registryFaults(registry);
      assert.equal(faults.length, 1, `${what}: ${faults.join(' | ')}`);
      assert.match(faults[0], fault, what);
    }
  });

  it('derives the parent and child tables in the fixed order, with their members', () => {
    assert.deepEqual(PARENT_TABLES, [
      'creditos_bancarios',
      'gastos_fijos',
      'prestamos_personales',
      'ahorros',
    ]);
    assert.deepEqual(CHILD_TABLES, [
      'cronograma_cuotas',
      'cuotas_prestamos_personales',
      'alertas_pagos',
      'aportes_ahorro',
    ]);
    assert.deepEqual(RELATION_MEMBERS, {
      cronograma_cuotas: 'credito_id',
      cuotas_prestamos_personales: 'prestamo_id',
      alertas_pagos: 'referencia_id',
      aportes_ahorro: 'ahorro_id',
    });
    assert.deepEqual(ALERT_PARENTS, {
      credito: 'creditos_bancarios',
      gasto_fijo: 'gastos_fijos',
      prestamo_personal: 'prestamos_personales',
      cobro_prestamo_personal: 'prestamos_personales',
    });
    // Every relation member is a column of kind "relation".
    for (const table of CHILD_TABLES) {
      // If the member is not among the columns, `find` gives undefined and the optional access
      // makes the next comparison fail with the table's name, instead of throwing a TypeError.
      const member = LEDGER_COLUMNS[table].find((c) => c.name === RELATION_MEMBERS[table]);
      assert.equal(member?.kind, 'relation', table);
    }
  });
});

describe('withColumn', () => {
  it('makes the next version with the column at the end of its table', () => {
    assert.equal(NOTA.version, 7);
    const columns = NOTA.tables.transacciones.columns;
    // `sqlType` and `since` are not passed in: they come from the kind and from the new version.
    // The strict comparison also requires that no `hasDefault` or `default` key appears, not even
    // one set to undefined.
    assert.deepEqual(columns.at(-1), {
      name: 'nota',
      kind: 'text',
      nullable: true,
      sqlType: 'TEXT',
      since: 7,
    });
    assert.deepEqual(columns.slice(0, -1), LEDGER_REGISTRY.tables.transacciones.columns);
    // An identity check: tables that the new column does not touch are shared between the two
    // versions. Code that changed a table in place would therefore change it in both registries.
    assert.equal(NOTA.tables.diezmos, LEDGER_REGISTRY.tables.diezmos);
    assert.equal(LEDGER_REGISTRY.tables.transacciones.columns.length, 6, 'today stays as it is');
    assert.deepEqual(registryFaults(NOTA), []);
  });

  it('takes a column with a default, and one more version on top', () => {
    const next = withColumn(NOTA, 'alertas_pagos', {
      name: 'prioridad',
      kind: 'integer',
      default: '0',
    });
    // Each call adds one version, so 6 becomes 7 with `nota` and 8 with `prioridad`. A column
    // keeps the version that introduced it, which is why `nota` is still at 7 further down.
    assert.equal(next.version, 8);
    assert.deepEqual(next.tables.alertas_pagos.columns.at(-1), {
      name: 'prioridad',
      kind: 'integer',
      nullable: false,
      sqlType: 'INTEGER',
      since: 8,
      hasDefault: true,
      default: '0',
    });
    assert.equal(next.tables.transacciones.columns.at(-1)?.since, 7);
  });

  // The column type is read from the third parameter of `withColumn`, so these cases stop
  // compiling if its signature moves away from them.
  const refused: [string, Parameters<typeof withColumn>[2], RegExp][] = [
    [
      'neither nullable nor defaulted',
      { name: 'nota', kind: 'text' },
      /nota llega en la versión 7: debe admitir vacío o tener un valor por defecto/,
    ],
    [
      'a name the table has',
      { name: 'monto', kind: 'real', nullable: true },
      /monto está repetida/,
    ],
    ['id', { name: 'id', kind: 'integer', nullable: true }, /id está repetida/],
  ];
  it('refuses a column an older device could not send', () => {
    for (const [what, column, message] of refused) {
      // The expected message is matched against the thrown error, so a throw for another reason
      // does not pass.
      assert.throws(() => withColumn(LEDGER_REGISTRY, 'transacciones', column), message, what);
    }
  });
});

describe('the ledgers of earlier versions', () => {
  // The filter keeps the order of `TRACKED_TABLES`. That matters because the comparisons below are
  // between arrays, where the same tables in another order would fail.
  const SCHEMA_5 = TRACKED_TABLES.filter(
    (t) => t !== 'limites_categoria' && t !== 'aportes_ahorro',
  );
  // Protocol versions are numbered apart from ledger versions: 0 and 1 both stand for the tables
  // of ledger version 5, and 2 already has the full list.
  it('gives each protocol version the tables of its ledger', () => {
    const cases: [number, readonly TrackedTable[]][] = [
      [0, SCHEMA_5],
      [1, SCHEMA_5],
      [2, TRACKED_TABLES],
      // An app newer than this build holds every table this build knows.
      [9, TRACKED_TABLES],
    ];
    for (const [version, tables] of cases)
      assert.deepEqual(appTables(version), tables, `${version}`);
  });

  it('makes the ledger of schema version 5: without the later tables and columns', () => {
    const old = registryAt(LEDGER_REGISTRY, 5);
    assert.equal(old.version, 5);
    assert.deepEqual(tablesAt(old, 5), SCHEMA_5);
    assert.deepEqual(old.tables.ahorros, LEDGER_REGISTRY.tables.ahorros);
    // Cutting version 7 back to 6 drops `nota`, whose `since` is 7, and must give exactly the
    // columns of today. This is the reverse of `withColumn`.
    assert.deepEqual(
      registryAt(NOTA, 6).tables.transacciones,
      LEDGER_REGISTRY.tables.transacciones,
    );
  });
});

describe('recordFault with a registry', () => {
  // The last element is the fault expected, null for a record that is accepted. The same record
  // can be right for one registry and wrong for the other: `nota` is unknown in version 6 and
  // optional in version 7.
  const cases: [string, JsonObject, LedgerRegistry, string | null][] = [
    ['today: a complete record', movimiento, LEDGER_REGISTRY, null],
    [
      "today: the next version's member is unknown",
      { ...movimiento, nota: 'x' },
      LEDGER_REGISTRY,
      'El registro de transacciones tiene un campo que no existe: nota.',
    ],
    ['next: the new member', { ...movimiento, nota: 'para la casa' }, NOTA, null],
    ['next: an older device leaves it out', movimiento, NOTA, null],
    ['next: empty', { ...movimiento, nota: null }, NOTA, null],
    [
      'next: of another kind',
      { ...movimiento, nota: 3 },
      NOTA,
      'El campo nota del registro de transacciones tiene algo que no es un texto.',
    ],
  ];
  for (const [what, datos, registry, fault] of cases) {
    it(what, () => assert.equal(recordFault('transacciones', datos, registry), fault));
  }
});

// Compile-time checks of the record types (the typecheck covers this file).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A `true` can be assigned only where `Same` gives `true`, so a type that drifts stops the
 * typecheck. `Same` wraps its operands in tuples to compare unions whole instead of member by
 * member. The last two entries pin a difference: `credito_id` is a number in the ledger and a
 * string on the wire.
 */
const typesHold: [
  Same<ParentTable, 'creditos_bancarios' | 'gastos_fijos' | 'prestamos_personales' | 'ahorros'>,
  Same<
    ChildTable,
    'cronograma_cuotas' | 'cuotas_prestamos_personales' | 'alertas_pagos' | 'aportes_ahorro'
  >,
  Same<keyof LedgerRecord<'diezmos'>, 'id' | 'monto_ingreso' | 'monto_diezmo' | 'estado' | 'fecha'>,
  Same<LedgerRecord<'transacciones'>['subtipo_ingreso'], string | null>,
  Same<LedgerRecord<'transacciones'>['monto'], number>,
  Same<LedgerRecord<'gastos_fijos'>['recordatorio_dias'], number>,
  Same<LedgerRecord<'cronograma_cuotas'>['credito_id'], number>,
  Same<LedgerWireMembers<'cronograma_cuotas'>['credito_id'], string>,
] = [true, true, true, true, true, true, true, true];
// Reads the constant so that checks for unused variables accept it; it has no effect when run.
void typesHold;
