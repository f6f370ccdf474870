/*
 * Drives complete runs of `sincronizar` against a fake service and checks both ends: the requests
 * that went out and the tables left behind. A typical test prepares ledger rows or sync tables,
 * lets a handler answer, starts a run and then reads the result. The state at stake is the stored
 * cursor, the outbox, the registered versions and the conflicts. A run captures local edits, sends
 * them in batches and applies each answer in steps, so many tests check which of these had already
 * taken effect when something failed.
 */
import { APP_VERSION_HEADER, FormatException, PROTOCOL_VERSION, real } from '@monaval/protocol';
import type { JsonObject, JsonValue } from '@monaval/protocol';

import type { Reply } from '../../__tests__/fake_service';
import { AuthException } from '../../errors';
import { TEST_ACCOUNT } from '../../test_support';
import { TimeoutException } from '../http';
import {
  TOKEN,
  acceptAll,
  insert,
  outbox,
  remoteChange,
  remoteId,
  rows,
  setUpSync,
  syncBody,
  transaccion,
} from './sync_fixtures';

/**
 * Has no `nextCursor`, so each answer built on it must add one; a response without a cursor is
 * refused.
 */
const EMPTY = { accepted: [], conflicts: [], changes: [] };

/**
 * Hands back the error of a rejected promise, so a test can check its type, message and status one
 * by one.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside, it would be caught and returned as if it were the failure
  // the test waits for.
  throw new Error('expected a failure');
}

describe('synchronisation run', () => {
  it('makes one exchange with an empty push and stores the new cursor', async () => {
    const fixture = await setUpSync(() => ({ json: { ...EMPTY, nextCursor: 7 } }));
    expect(await fixture.sync.sincronizar(TEST_ACCOUNT)).toEqual({
      enviados: 0,
      descargados: 0,
      conflictos: 0,
    });
    // `text` pins the exact characters sent. `body` is the same content parsed, so it needs no
    // second check.
    expect(fixture.service.requests).toEqual([
      {
        method: 'POST',
        url: `https://api.test/v1/accounts/${TEST_ACCOUNT}/sync`,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${TOKEN}`,
          [APP_VERSION_HEADER]: String(PROTOCOL_VERSION),
        },
        text: '{"cursor":0,"push":[]}',
        body: expect.anything(),
      },
    ]);
    // The number 7 is stored as text, which is why a later run has to parse it again.
    expect(await rows(fixture.db, 'SELECT * FROM sync_estado')).toEqual([
      { clave: 'cursor', valor: '7' },
    ]);
  });

  it('sends the stored cursor and the mutation objects', async () => {
    const fixture = await setUpSync();
    await fixture.db.execute("INSERT INTO sync_estado (clave, valor) VALUES ('cursor', '41')");
    const id = await insert(fixture.db, 'transacciones', transaccion());
    // Registers a record whose ledger row 99 does not exist. The capture takes this for a local
    // deletion and queues a `delete` based on version 3, so the run sends two mutations although
    // one row was inserted.
    await fixture.db.execute(
      "INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ultimo_payload) VALUES ('transacciones', 99, ?, 3, '{}')",
      [remoteId(99)],
    );
    expect(await fixture.sync.sincronizar(TEST_ACCOUNT)).toEqual({
      enviados: 2,
      descargados: 0,
      conflictos: 0,
    });
    const { cursor, push } = syncBody(fixture, 0);
    expect(cursor).toBe(41);
    const [meta] = await rows(
      fixture.db,
      'SELECT registro_id FROM sync_registros WHERE local_id = ?',
      [id],
    );
    expect(push).toEqual([
      {
        mutationId: expect.any(String),
        id: meta.registro_id,
        entidad: 'transacciones',
        operacion: 'upsert',
        baseVersion: 0,
        datos: expect.anything(),
      },
      {
        mutationId: expect.any(String),
        id: remoteId(99),
        entidad: 'transacciones',
        operacion: 'delete',
        baseVersion: 3,
      },
    ]);
    // `toEqual` treats an undefined member like a missing one, so the absence of `datos` is
    // checked by key.
    expect(Object.keys(push[1])).not.toContain('datos');
    // Looks at the raw text because the form of the amount counts: 1500 has to leave as `1500.0`,
    // and the base version as a plain integer.
    expect(fixture.service.requests[0].text).toContain(
      `"operacion":"upsert","baseVersion":0,"datos":{"titulo":"Mercado","monto":1500.0,`,
    );
  });

  it('sends 1250 waiting mutations as 1000 and 250, in the order queued whatever the clock said', async () => {
    let clock = Date.UTC(2026, 2, 1);
    // A clock running backwards: the moments written say the rows captured last came first.
    const fixture = await setUpSync(acceptAll(), { now: () => new Date((clock -= 1000)) });
    // Captures after every 250 rows, five times in all, so the rows are queued in insertion order
    // while the clock falls.
    for (let i = 0; i < 1250; i++) {
      await insert(fixture.db, 'transacciones', transaccion({ titulo: `T${i}` }));
      if (i % 250 === 249) await fixture.sync._encolarCambiosLocales(fixture.db);
    }
    const queued = await rows(
      fixture.db,
      'SELECT mutation_id, creado_en FROM sync_outbox ORDER BY rowid',
    );
    // Confirms the premise: the first mutation queued carries a later moment than the last.
    // Sorting by `creado_en` would therefore send them the wrong way round.
    expect(String(queued[0].creado_en) > String(queued[1249].creado_en)).toBe(true);
    const oldestFirst = queued.map((r) => r.mutation_id);

    const result = await fixture.sync.sincronizar(TEST_ACCOUNT);
    expect(result).toEqual({ enviados: 1250, descargados: 0, conflictos: 0 });
    const batches = fixture.service.requests.map((_, i) =>
      syncBody(fixture, i).push.map((m) => m.mutationId),
    );
    expect(batches.map((b) => b.length)).toEqual([1000, 250]);
    // Joining the batches must give the queue order exactly, which also rules out a mutation lost
    // or sent twice at the boundary of 1000.
    expect(batches.flat()).toEqual(oldestFirst);
    expect(await outbox(fixture.db)).toEqual([]);
  });

  it('keeps each request within its byte budget', async () => {
    const fixture = await setUpSync();
    // 400 records of about 12 KB each: a request carries about 4 MB of them.
    for (let i = 0; i < 400; i++) {
      // 'á' takes two bytes in UTF-8, so each title has about 12000 bytes but 6000 characters. A
      // budget counted in characters would come out at half the real size. With 400 records the
      // limit of 1000 mutations plays no part.
      await insert(
        fixture.db,
        'transacciones',
        transaccion({ titulo: `${i} ${'á'.repeat(6000)}` }),
      );
    }
    await fixture.sync.sincronizar(TEST_ACCOUNT);
    const sizes = fixture.service.requests.map((_, i) => syncBody(fixture, i).push.length);
    // More than one request shows that size alone caused the split; the sum below shows that the
    // batches still add up to 400.
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(400);
    for (const request of fixture.service.requests) {
      // Measures encoded bytes, not string length, against 5 × 1024 × 1024 = 5242880.
      expect(new TextEncoder().encode(request.text).length).toBeLessThan(5 * 1024 * 1024);
    }
  });

  // A page of 500 changes is full, so more may follow and the run asks again. One of 499 is short
  // and ends the run.
  it.each([
    [500, 2],
    [499, 1],
  ])('after a page of %i changes makes %i exchange(s)', async (size, exchanges) => {
    const page = Array.from({ length: size }, (_, i) => remoteChange(i + 1));
    const fixture = await setUpSync((_, index) => ({
      json:
        index === 0 ? { ...EMPTY, changes: page, nextCursor: 500 } : { ...EMPTY, nextCursor: 500 },
    }));
    const result = await fixture.sync.sincronizar(TEST_ACCOUNT);
    expect(result).toEqual({ enviados: 0, descargados: size, conflictos: 0 });
    expect(fixture.service.requests).toHaveLength(exchanges);
    // The second request has to start from the cursor of the first page, or the same 500 changes
    // would come again.
    if (exchanges === 2) expect(syncBody(fixture, 1).cursor).toBe(500);
    expect(await rows(fixture.db, 'SELECT COUNT(*) AS n FROM transacciones')).toEqual([
      { n: size },
    ]);
    // Rows written by a download must not be captured as local edits and sent back.
    expect(await outbox(fixture.db)).toEqual([]);
  });

  // The boundary of the cursor check: 12 after 12 is accepted, while 11 after 12 is refused in the
  // table of bad responses below.
  it('accepts a "nextCursor" equal to the cursor sent', async () => {
    const fixture = await setUpSync(() => ({ json: { ...EMPTY, nextCursor: 12 } }));
    await fixture.db.execute("INSERT INTO sync_estado (clave, valor) VALUES ('cursor', '12')");
    await fixture.sync.sincronizar(TEST_ACCOUNT);
    expect(await rows(fixture.db, "SELECT valor FROM sync_estado WHERE clave = 'cursor'")).toEqual([
      { valor: '12' },
    ]);
  });

  // Reading 'doce' as 0 would quietly start the download from the beginning, so the run has to
  // stop instead.
  it('fails with a format error on a stored cursor that is no number, before any request', async () => {
    const fixture = await setUpSync();
    await fixture.db.execute("INSERT INTO sync_estado (clave, valor) VALUES ('cursor', 'doce')");
    await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toBeInstanceOf(FormatException);
    expect(fixture.service.requests).toEqual([]);
  });

  it.each([
    ['a payload that is no JSON', 'payload = \'{"titulo":\''],
    ['a base version that is no integer', "base_version = 'tres'"],
  ])('fails with a format error on %s in the outbox, before any request', async (_, set) => {
    const fixture = await setUpSync();
    await insert(fixture.db, 'transacciones', transaccion());
    // Captured first, because the UPDATE needs a queued mutation to damage. The following run
    // finds no new edit and meets the damaged row.
    await fixture.sync._encolarCambiosLocales(fixture.db);
    await fixture.db.execute(`UPDATE sync_outbox SET ${set}`);
    await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toBeInstanceOf(FormatException);
    expect(fixture.service.requests).toEqual([]);
    // The mutation stays in the outbox, so the failed run does not lose the user's change.
    expect(await outbox(fixture.db)).toHaveLength(1);
  });

  // Each case turns the pushed mutations into a response with one fault. `ack` supplies valid
  // lists, so the message can come from the named member alone. Even `real(13)` is refused, since
  // a cursor has to be an integer in form and not just in value.
  it.each<[string, (pushed: JsonObject[]) => JsonObject, string]>([
    [
      'a smaller cursor',
      (p) => ({ ...ack(p), nextCursor: 11 }),
      'El servidor devolvió un cursor de sincronización inválido.',
    ],
    [
      'a cursor as text',
      (p) => ({ ...ack(p), nextCursor: '13' }),
      'El servidor devolvió un cursor de sincronización inválido.',
    ],
    [
      'a cursor that is a real',
      (p) => ({ ...ack(p), nextCursor: real(13) }),
      'El servidor devolvió un cursor de sincronización inválido.',
    ],
    ['no cursor', (p) => ack(p), 'El servidor devolvió un cursor de sincronización inválido.'],
    [
      'no "accepted"',
      (p) => ({ ...ack(p), accepted: undefined as unknown as JsonValue, nextCursor: 13 }),
      'El servidor devolvió una lista accepted inválida.',
    ],
    [
      '"conflicts" as text',
      (p) => ({ ...ack(p), conflicts: 'x', nextCursor: 13 }),
      'El servidor devolvió una lista conflicts inválida.',
    ],
    [
      'a number inside "changes"',
      (p) => ({ ...ack(p), changes: [remoteChange(1), 5], nextCursor: 13 }),
      'El servidor devolvió un elemento changes inválido.',
    ],
    [
      'null inside "accepted"',
      (p) => ({ ...ack(p), accepted: [null], nextCursor: 13 }),
      'El servidor devolvió un elemento accepted inválido.',
    ],
  ])('refuses a response with %s and applies none of it', async (_, answer, message) => {
    const fixture = await setUpSync((request) => ({
      json: answer((request.body as JsonObject).push as JsonObject[]),
    }));
    // With 12 stored, 11 is a step back and 13 would be valid, which keeps the cursor out of the
    // cases about lists.
    await fixture.db.execute("INSERT INTO sync_estado (clave, valor) VALUES ('cursor', '12')");
    await insert(fixture.db, 'transacciones', transaccion());
    const error = await failure(fixture.sync.sincronizar(TEST_ACCOUNT));
    expect(error).toEqual(new AuthException(message));
    // The answers acknowledge the mutation or carry a remote change beside their fault. One
    // waiting mutation, one ledger row and cursor 12 show that the lists are checked before
    // anything is applied.
    expect(await outbox(fixture.db)).toHaveLength(1);
    expect(await rows(fixture.db, 'SELECT COUNT(*) AS n FROM transacciones')).toEqual([{ n: 1 }]);
    expect(await rows(fixture.db, "SELECT valor FROM sync_estado WHERE clave = 'cursor'")).toEqual([
      { valor: '12' },
    ]);
  });

  // The shape of the body is judged before the status: a text body with status 500 gives the
  // message about an invalid response and no status code. With an object as body, its `error` text
  // is passed on, or a general message with the status in brackets if it has none.
  it.each<[string, Reply, string, number | undefined]>([
    [
      'status 409 with an error',
      { status: 409, json: { error: 'Cuenta bloqueada.' } },
      'Cuenta bloqueada.',
      409,
    ],
    [
      'status 502 without an error',
      { status: 502, json: { detalle: 'x' } },
      'Falló la sincronización (502).',
      502,
    ],
    ['status 401', { status: 401, json: { error: 'Sesión vencida.' } }, 'Sesión vencida.', 401],
    [
      'a list as body',
      { json: [] },
      'El servidor devolvió una respuesta de sincronización inválida.',
      undefined,
    ],
    [
      'a text as body with status 500',
      { status: 500, json: 'caído' },
      'El servidor devolvió una respuesta de sincronización inválida.',
      undefined,
    ],
  ])('fails on %s', async (_, reply, message, statusCode) => {
    const fixture = await setUpSync(() => reply);
    const error = await failure(fixture.sync.sincronizar(TEST_ACCOUNT));
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ message, statusCode });
  });

  it('as a reader, receives after its changes are refused and keeps them for later', async () => {
    // Refuses a request for carrying mutations, not for the account as such, so the run can still
    // receive by asking again with an empty push.
    const fixture = await setUpSync((request): Reply => {
      const body = request.body as JsonObject;
      if ((body.push as JsonValue[]).length > 0) {
        return {
          status: 403,
          json: { error: 'Solo puedes ver esta cuenta.', codigo: 'solo_lectura' },
        };
      }
      return { json: { ...EMPTY, changes: [remoteChange(1)], nextCursor: 5 } };
    });
    await insert(fixture.db, 'transacciones', transaccion({ titulo: 'Propia' }));
    expect(await fixture.sync.sincronizar(TEST_ACCOUNT)).toMatchObject({
      enviados: 0,
      descargados: 1,
    });
    expect(fixture.service.requests).toHaveLength(2);
    // The refused exchange brought no new cursor, so the second one starts again from 0.
    expect(syncBody(fixture, 1)).toEqual({ cursor: 0, push: [] });
    expect(await rows(fixture.db, 'SELECT titulo FROM transacciones ORDER BY id')).toEqual([
      { titulo: 'Propia' },
      { titulo: 'Remota 1' },
    ]);
    // The refused mutation stays queued and is not counted as sent.
    expect(await outbox(fixture.db)).toHaveLength(1);
  });

  it('passes malformed JSON on as a format error', async () => {
    // The body breaks off inside a list. The parser's own error has to come through, not the
    // message used for valid JSON of the wrong shape.
    const fixture = await setUpSync(() => ({ raw: '{"accepted":[' }));
    await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toBeInstanceOf(FormatException);
  });

  it('without a stored token reads and writes nothing and sends nothing', async () => {
    const fixture = await setUpSync();
    // Takes out the token that `setUpSync` stored, leaving the account open but signed out.
    fixture.platform.secureStore.entries.delete('auth_token');
    await insert(fixture.db, 'transacciones', transaccion());
    await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toThrow(
      new AuthException('Inicia sesión para sincronizar tus cuentas.'),
    );
    expect(fixture.service.requests).toEqual([]);
    // The inserted row was not registered, which shows that the token is checked before local
    // changes are captured.
    expect(await rows(fixture.db, 'SELECT * FROM sync_registros')).toEqual([]);
  });

  // The id becomes a segment of the request path. A slash, a question mark or an empty text would
  // make the request go to a different address.
  it.each([['../../admin'], [`${TEST_ACCOUNT}?x=1`], ['']])(
    'refuses the account id %j before it goes into a path',
    async (cuentaId) => {
      const fixture = await setUpSync();
      await expect(fixture.sync.sincronizar(cuentaId)).rejects.toThrow(
        new AuthException('La cuenta a sincronizar tiene un identificador inválido.'),
      );
      expect(fixture.service.requests).toEqual([]);
    },
  );

  it('refuses a plain-HTTP service on another machine before any request', async () => {
    // The handler is passed just to reach the options; it must not be asked.
    const fixture = await setUpSync(acceptAll(), { serviceBaseUrl: 'http://sync.example.com' });
    await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toThrow(/https:\/\//);
    expect(fixture.service.requests).toEqual([]);
  });

  describe('a service that settles none of the mutations sent', () => {
    it('ends the run with a clear failure and keeps the outbox', async () => {
      // The answer neither accepts nor refuses the mutation and brings no full page. Going on
      // would send the same mutation over and over, so the run has to end after this one request.
      const fixture = await setUpSync(() => ({ json: { ...EMPTY, nextCursor: 3 } }));
      await insert(fixture.db, 'transacciones', transaccion());
      await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toThrow(
        new AuthException(
          'El servidor no confirmó ninguno de los cambios enviados. Quedan guardados en este dispositivo para la próxima sincronización.',
        ),
      );
      expect(fixture.service.requests).toHaveLength(1);
      expect(await outbox(fixture.db)).toHaveLength(1);
    });

    it('goes on while it still sends full pages of changes', async () => {
      const page = Array.from({ length: 500 }, (_, i) => remoteChange(i + 1));
      // The first answer settles nothing but brings a full page and moves the cursor, which counts
      // as progress. The second replaces just the cursor, so the acknowledgement of `acceptAll`
      // stands and the waiting mutation is counted once.
      const fixture = await setUpSync(
        acceptAll((_, index) =>
          index === 0 ? { accepted: [], changes: page, nextCursor: 500 } : { nextCursor: 500 },
        ),
      );
      await insert(fixture.db, 'transacciones', transaccion());
      expect(await fixture.sync.sincronizar(TEST_ACCOUNT)).toEqual({
        enviados: 1,
        descargados: 500,
        conflictos: 0,
      });
      expect(fixture.service.requests).toHaveLength(2);
    });
  });

  describe('a step of the exchange that fails', () => {
    // Refers to a credit, `remoteId(8)`, that is neither stored nor part of the answer, so
    // applying this change has to fail.
    const orphanCuota: JsonObject = {
      entidad: 'cronograma_cuotas',
      id: remoteId(7),
      version: 1,
      operacion: 'upsert',
      datos: { credito_id: remoteId(8) },
    };
    // An answer is taken in three steps: acceptances, conflicts, changes. The first case fails in
    // the third step, the second in the middle one because a conflict id is a number. The last
    // value is how many conflicts are stored by then.
    it.each<[string, (pushed: JsonObject[]) => JsonObject, string, number]>([
      [
        'applying the changes',
        (pushed) => ({
          accepted: [{ mutationId: pushed[0].mutationId, version: 1 }],
          conflicts: [
            {
              mutationId: pushed[1].mutationId,
              id: pushed[1].id,
              current: { entidad: 'transacciones', version: 4, datos: null, eliminado: true },
            },
          ],
          changes: [remoteChange(1), orphanCuota],
        }),
        'No se encontró el registro relacionado de creditos_bancarios.',
        1,
      ],
      [
        'storing the conflicts',
        (pushed) => ({
          accepted: [{ mutationId: pushed[0].mutationId, version: 1 }],
          conflicts: [{ mutationId: pushed[1].mutationId, id: 5, current: {} }],
          changes: [remoteChange(1)],
        }),
        'El servidor devolvió un conflicto inválido.',
        0,
      ],
    ])(
      'keeps the steps before it, undoes its own and leaves the cursor (%s)',
      async (_, answer, message, conflicts) => {
        const fixture = await setUpSync((request) => ({
          json: { ...answer((request.body as JsonObject).push as JsonObject[]), nextCursor: 9 },
        }));
        const { db, sync } = fixture;
        // The insertion order decides the push order: 'Aceptada' becomes `pushed[0]` and 'En
        // conflicto' becomes `pushed[1]`.
        await insert(db, 'transacciones', transaccion({ titulo: 'Aceptada' }));
        await insert(db, 'transacciones', transaccion({ titulo: 'En conflicto' }));
        const error = await failure(sync.sincronizar(TEST_ACCOUNT));
        expect(error).toBeInstanceOf(AuthException);
        expect((error as Error).message).toBe(message);

        // The acceptance was stored before the failing step, so version 1 has to remain in both
        // cases.
        const [sent] = syncBody(fixture, 0).push;
        expect(
          await rows(db, 'SELECT version_servidor FROM sync_registros WHERE registro_id = ?', [
            sent.id as string,
          ]),
        ).toEqual([{ version_servidor: 1 }]);
        // The accepted mutation has left the outbox either way. The other leaves it once its
        // conflict is stored: 1 − 1 = 0 in the first case, 1 − 0 = 1 in the second.
        expect(await outbox(db)).toHaveLength(1 - conflicts);
        expect(await rows(db, 'SELECT COUNT(*) AS n FROM sync_conflictos')).toEqual([
          { n: conflicts },
        ]);
        // `remoteChange(1)` is valid by itself. In the first case it is undone together with the
        // orphan behind it, in the second its step is never reached.
        expect(
          await rows(db, "SELECT titulo FROM transacciones WHERE titulo LIKE 'Remota%'"),
        ).toEqual([]);
        // With no cursor stored, the next run asks for the same changes again; storing 9 would
        // skip them for good.
        expect(await rows(db, "SELECT * FROM sync_estado WHERE clave = 'cursor'")).toEqual([]);
      },
    );
  });

  describe('time limit', () => {
    // Fake timers would otherwise stay on for later tests, whose waiting would never end.
    afterEach(() => jest.useRealTimers());

    it('fails with a time-out after 35 seconds, also when the client ignores the abort', async () => {
      // Never settles and takes no notice of an abort, so the run can end only through its own
      // timer.
      const fixture = await setUpSync(() => new Promise<Reply>(() => undefined));
      // Switched on after the setup, which still needs real time. The three functions named stay
      // real so that pending asynchronous work can go on while the clock stands still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
      let settled = false;
      const run = fixture.sync.sincronizar(TEST_ACCOUNT).finally(() => (settled = true));
      // Attached before the clock moves; a rejection during the advance would otherwise find no
      // handler.
      const outcome = expect(run).rejects.toBeInstanceOf(TimeoutException);
      // 34999 ms must not be enough, and one more makes the full 35000.
      await jest.advanceTimersByTimeAsync(34_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
    });
  });
});

/**
 * Accepts what was pushed and adds one remote change, so a response applied by mistake would leave
 * a visible row. The cursor is left out on purpose: callers add one, and the case without a cursor
 * uses the result as it is.
 */
function ack(pushed: JsonObject[]): JsonObject {
  return {
    accepted: pushed.map((m) => ({ mutationId: m.mutationId, version: 1 })),
    conflicts: [],
    changes: [remoteChange(1)],
  };
}

describe('records that can never be sent', () => {
  // Both records fail on the device itself: JSON has no way to write `Infinity`, and a title of
  // 20000 characters exceeds the size limit.
  it.each([
    ['an amount that JSON cannot carry', { monto: Infinity }, 'Número no representable en JSON'],
    ['a record beyond the size limit', { titulo: 'x'.repeat(20_000) }, 'demasiado grande'],
  ])('%s is held back with its reason while the rest goes', async (_, over, reason) => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const bad = await insert(db, 'transacciones', transaccion(over));
    const good = await insert(db, 'transacciones', transaccion({ titulo: 'Buena' }));
    expect(await sync.sincronizar(TEST_ACCOUNT)).toMatchObject({ enviados: 1 });
    // A second run sends nothing either, so the record held back is not tried again and does not
    // make the run fail.
    expect(await sync.sincronizar(TEST_ACCOUNT)).toMatchObject({ enviados: 0 });
    expect(syncBody(fixture, 0).push).toMatchObject([{ datos: { titulo: 'Buena' } }]);
    // The record is held as a conflict, with its reason in a second table under the same
    // `registro_id`. `eliminado_remoto` is 1 because the service has no copy to offer.
    const [held] = await rows(
      db,
      'SELECT c.local_id, c.eliminado_remoto, r.motivo FROM sync_conflictos c ' +
        'JOIN sync_rechazos r USING (registro_id)',
    );
    expect(held).toEqual({
      local_id: bad,
      eliminado_remoto: 1,
      motivo: expect.stringContaining(reason),
    });
    // Holding a record back must not touch the ledger: the user still sees both rows.
    expect(await rows(db, 'SELECT id FROM transacciones ORDER BY id')).toEqual([
      { id: bad },
      { id: good },
    ]);

    // Taking the service copy of a record it never had discards it; nothing is left over.
    const [{ registro_id }] = await rows(db, 'SELECT registro_id FROM sync_conflictos');
    // `false` takes the service side. As that side has nothing, the local row is deleted and the
    // stored reason goes with it.
    await sync.resolverConflicto(String(registro_id), false);
    expect(await rows(db, 'SELECT id FROM transacciones')).toEqual([{ id: good }]);
    expect(await rows(db, 'SELECT * FROM sync_rechazos')).toEqual([]);
    await sync.sincronizar(TEST_ACCOUNT);
    // Deleting the row must not be captured as a deletion to send, since the service never knew
    // this record.
    expect(await outbox(db)).toEqual([]);
  });

  it('a mutation the service rejects is held with the reason and the others are taken', async () => {
    // Answers for the two records separately: 'Mala' appears in `rejected` with a reason and not
    // in `accepted`. On a later empty push both lists are empty.
    const fixture = await setUpSync(
      acceptAll((body) => {
        const push = body.push as JsonObject[];
        const refused = push.filter((m) => (m.datos as JsonObject).titulo === 'Mala');
        return {
          accepted: push
            .filter((m) => !refused.includes(m))
            .map((m) => ({ mutationId: m.mutationId, version: 1 })),
          rejected: refused.map((m) => ({ mutationId: m.mutationId, error: 'Dato inválido.' })),
        };
      }),
    );
    const { db, sync } = fixture;
    const bad = await insert(db, 'transacciones', transaccion({ titulo: 'Mala' }));
    await insert(db, 'transacciones', transaccion({ titulo: 'Buena' }));
    // The rejected mutation counts as a conflict, not as sent.
    expect(await sync.sincronizar(TEST_ACCOUNT)).toEqual({
      enviados: 1,
      descargados: 0,
      conflictos: 1,
    });
    // A rejection settles a mutation just as an acceptance does, so nothing is left to send and no
    // second request follows.
    expect(fixture.service.requests).toHaveLength(1);
    expect(await outbox(db)).toEqual([]);
    expect(
      await rows(
        db,
        'SELECT c.local_id, r.motivo FROM sync_conflictos c JOIN sync_rechazos r USING (registro_id)',
      ),
    ).toEqual([{ local_id: bad, motivo: 'Dato inválido.' }]);
    // Held like a conflict: not sent again until the user settles it.
    await db.execute("UPDATE transacciones SET titulo = 'Mala 2' WHERE id = ?", [bad]);
    await sync.sincronizar(TEST_ACCOUNT);
    // The edited title is not queued while the record is held, so the second run goes out with an
    // empty push.
    expect(syncBody(fixture, 1).push).toEqual([]);
  });

  it('a malformed "rejected" list fails the exchange like the other lists', async () => {
    // Nothing was pushed here, so the list is checked even when there is no mutation it could
    // refer to.
    const fixture = await setUpSync(acceptAll(() => ({ rejected: [3] })));
    await expect(fixture.sync.sincronizar(TEST_ACCOUNT)).rejects.toThrow(
      new AuthException('El servidor devolvió un elemento rejected inválido.'),
    );
  });
});
