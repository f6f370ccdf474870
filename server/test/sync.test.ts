/*
 * Exercises the sync exchange over HTTP: a device sends its cursor and a list of mutations, and
 * gets back what was accepted, in conflict or rejected, plus the changes after that cursor. Most
 * tests sign in one user twice, write with token a and look at the result through token b. They
 * share one service per engine but use an account each, so positions start at 1 in every test that
 * counts them. Tests of page limits start a service of their own, and a second suite sends
 * exchanges at the same time, on PostgreSQL across two instances.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import {
  isChildTable,
  isParentTable,
  real,
  stringifyJson,
  TRACKED_TABLES,
  type JsonObject,
  type JsonValue,
} from '../src/protocol';
import type { SyncPageLimits } from '../src/sync/exchange';
import { record, without } from './records';
import {
  describeEngines,
  freshStorage,
  remove,
  serviceFor,
  TestService,
  upsert,
  type TestUser,
} from './support';

/** A movement titled `titulo`, the record most tests push. */
const movement = (titulo: string, members: JsonObject = {}) =>
  record('transacciones', { titulo, ...members });

/**
 * The answer to one exchange. The sync helper checks the names and order of these members before
 * it casts the reply to this type.
 */
interface Page {
  accepted: JsonObject[];
  conflicts: JsonObject[];
  rejected: JsonObject[];
  changes: JsonObject[];
  nextCursor: number;
}

describeEngines('sync', (engine) => {
  const service = serviceFor(engine);
  let n = 0;
  /** A user with two signed-in devices (two tokens) on its personal account. */
  async function twoDevices(
    on = service(),
  ): Promise<{ a: string; b: string; user: TestUser; account: string }> {
    // Counts up so that each call registers a new email, and with it a new account without
    // changes.
    n += 1;
    const user = await on.register(`sync${n}@example.com`);
    const login = await on.post('/v1/auth/login', {
      body: { email: user.email, password: 'contraseña-segura' },
    });
    return { a: user.token, b: login.body.token as string, user, account: user.personalAccountId };
  }
  // For exchanges that must succeed: it fails on any status but 200. Tests that expect a refusal
  // call the service directly and look at the reply themselves.
  async function sync(
    token: string,
    account: string,
    cursor: number,
    push: JsonValue[] = [],
    on = service(),
  ): Promise<Page> {
    const reply = await on.sync(token, account, cursor, push);
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(Object.keys(reply.body), [
      'accepted',
      'conflicts',
      'rejected',
      'changes',
      'nextCursor',
    ]);
    return reply.body as unknown as Page;
  }

  it('answers an empty exchange with empty lists and the same cursor', async () => {
    const { a, account } = await twoDevices();
    const reply = await service().sync(a, account, 0);
    // The text is compared rather than the parsed body, which also fixes the member order and the
    // absence of spaces.
    assert.equal(
      reply.text,
      '{"accepted":[],"conflicts":[],"rejected":[],"changes":[],"nextCursor":0}',
    );
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
  });

  it('hands a record to the other device byte for byte, number forms included', async () => {
    const { a, b, account } = await twoDevices();
    // Written as text because JavaScript numbers would lose these forms: 1500.0 would become 1500,
    // -0.0 would become 0, and 9223372036854775807 lies beyond the integers a number holds
    // exactly.
    const credit =
      '{"entidad":"Banco","monto_total":1500.0,"tasa_interes":0.1,"plazo_meses":9223372036854775807,' +
      '"cuota_mensual":1e+21,"interes_total_estimado":-0.0,"saldo_pendiente":1500,"dia_pago_mes":3,' +
      '"fecha_inicio":"2027-12-31T10:30:00.000"}';
    const datos =
      '{"titulo":"Ñandú \\"€\\" \\u0001 😀","monto":1500.0,"tipo":"ingreso","categoria":"Salario",' +
      '"subtipo_ingreso":null,"fecha":"2027-12-31"}';
    const push =
      `{"cursor":0,"push":[{"mutationId":"m-credit","id":"r-credit","entidad":"creditos_bancarios","operacion":"upsert","baseVersion":0,"datos":${credit}},` +
      `{"mutationId":"m-bytes","id":"r-bytes","entidad":"transacciones","operacion":"upsert","baseVersion":0,"datos":${datos}}]}`;
    const sent = await service().post(`/v1/accounts/${account}/sync`, { token: a, raw: push });
    // The cursor moves to 2, one position for each record written, while changes stays empty
    // because both writes are the sender's own.
    assert.equal(
      sent.text,
      '{"accepted":[{"mutationId":"m-credit","version":1},{"mutationId":"m-bytes","version":1}],"conflicts":[],"rejected":[],"changes":[],"nextCursor":2}',
    );
    const received = await service().sync(b, account, 0);
    assert.equal(
      received.text,
      `{"accepted":[],"conflicts":[],"rejected":[],"changes":[{"entidad":"creditos_bancarios","id":"r-credit","version":1,"operacion":"upsert","datos":${credit}},` +
        `{"entidad":"transacciones","id":"r-bytes","version":1,"operacion":"upsert","datos":${datos}}],"nextCursor":2}`,
    );
  });

  it('versions edits, answers stale edits with the current copy, and keeps tombstones', async () => {
    const { a, b, account } = await twoDevices();
    const v1 = movement('uno', { monto: 10 });
    const v2 = movement('dos', { monto: 20 });
    assert.deepEqual((await sync(a, account, 0, [upsert('m1', 'r', 0, v1)])).accepted, [
      { mutationId: 'm1', version: 1 },
    ]);
    assert.deepEqual((await sync(a, account, 1, [upsert('m2', 'r', 1, v2)])).accepted, [
      { mutationId: 'm2', version: 2 },
    ]);

    // Edits from version 1 while the record stands at 2. The answer holds the current copy twice:
    // in the conflict, for resolving it, and in changes, because b still reads from cursor 0.
    const stale = await sync(b, account, 0, [upsert('m3', 'r', 1, movement('tres'))]);
    assert.deepEqual(stale.accepted, []);
    assert.deepEqual(stale.conflicts, [
      {
        mutationId: 'm3',
        id: 'r',
        current: { entidad: 'transacciones', version: 2, datos: v2, eliminado: false },
      },
    ]);
    assert.deepEqual(stale.changes, [
      { entidad: 'transacciones', id: 'r', version: 2, operacion: 'upsert', datos: v2 },
    ]);

    // A base version of 3 for a record the account has never had. The conflict reports version 0
    // with no data and eliminado false, which sets it apart from a deleted record.
    const unseen = await sync(b, account, stale.nextCursor, [upsert('m4', 'nuevo', 3, v1)]);
    assert.deepEqual(unseen.conflicts, [
      {
        mutationId: 'm4',
        id: 'nuevo',
        current: { entidad: 'transacciones', version: 0, datos: null, eliminado: false },
      },
    ]);

    // A delete counts as a version too: it goes from 2 to 3, and the record stays as a tombstone
    // so that other devices learn of it.
    const deleted = await sync(a, account, 2, [remove('m5', 'r', 2)]);
    assert.deepEqual(deleted.accepted, [{ mutationId: 'm5', version: 3 }]);
    const tombstone = await sync(b, account, stale.nextCursor);
    assert.deepEqual(tombstone.changes, [
      { entidad: 'transacciones', id: 'r', version: 3, operacion: 'delete' },
    ]);

    // Base 2 is stale against the tombstone at version 3, so the conflict says eliminado true.
    const onTombstone = await sync(b, account, tombstone.nextCursor, [upsert('m6', 'r', 2, v1)]);
    assert.deepEqual(onTombstone.conflicts, [
      {
        mutationId: 'm6',
        id: 'r',
        current: { entidad: 'transacciones', version: 3, datos: null, eliminado: true },
      },
    ]);
    // Naming the version of the tombstone itself is what brings the record back. The count goes on
    // to 4 and does not restart at 1, so an old base version cannot match by chance.
    const revived = await sync(b, account, tombstone.nextCursor, [upsert('m7', 'r', 3, v1)]);
    assert.deepEqual(revived.accepted, [{ mutationId: 'm7', version: 4 }]);
    const seenByA = await sync(a, account, deleted.nextCursor);
    assert.deepEqual(seenByA.changes, [
      { entidad: 'transacciones', id: 'r', version: 4, operacion: 'upsert', datos: v1 },
    ]);
  });

  it('keeps one record per table and id: the same id in two tables is two records', async () => {
    const { a, b, account } = await twoDevices();
    const page = await sync(a, account, 0, [
      upsert('t1', 'mismo', 0, record('transacciones'), 'transacciones'),
      upsert('t2', 'mismo', 0, record('diezmos'), 'diezmos'),
    ]);
    // Version 1 for both shows two creations; were the id alone the key, the second would conflict
    // with the first.
    assert.deepEqual(
      page.accepted.map((x) => x.version),
      [1, 1],
    );
    const seen = await sync(b, account, 0);
    assert.deepEqual(
      seen.changes.map((c) => [c.entidad, c.id]),
      [
        ['transacciones', 'mismo'],
        ['diezmos', 'mismo'],
      ],
    );
  });

  it('acknowledges a re-sent mutation again with its version and never applies it twice', async () => {
    const { a, b, account } = await twoDevices();
    const first = await sync(a, account, 0, [
      upsert('once', 'r', 0, movement('uno')),
      upsert('next', 'q', 0, movement('uno')),
    ]);
    // The answer was lost: the device sends the same mutations again from the same cursor.
    const again = await sync(a, account, 0, [
      upsert('once', 'r', 0, movement('uno')),
      upsert('next', 'q', 0, movement('uno')),
    ]);
    assert.deepEqual(again.accepted, first.accepted);
    assert.deepEqual(again.conflicts, []);
    assert.deepEqual(again.changes, [], 'its own writes are not echoed back');
    assert.equal(again.nextCursor, first.nextCursor, 'nothing new was written');

    // A repeat inside one push is answered like a re-send: the first raises r from 1 to 2, and the
    // second reports the same 2. Were it applied again, its base version of 1 would be stale and
    // give a conflict.
    const twiceInOne = await sync(a, account, 2, [
      upsert('dup', 'r', 1, movement('dos')),
      upsert('dup', 'r', 1, movement('dos')),
    ]);
    assert.deepEqual(twiceInOne.accepted, [
      { mutationId: 'dup', version: 2 },
      { mutationId: 'dup', version: 2 },
    ]);

    // Another device changed the record since: the re-send is still acknowledged with the
    // version it produced, and the newer change is delivered.
    await sync(b, account, 3, [upsert('other', 'q', 1, movement('b'))]);
    // By now r is at version 2 through dup, and q at version 2 through the other device.
    // Re-sending the mutation that made version 1 of r must not hide the newer state of r from the
    // answer.
    const late = await sync(a, account, 0, [upsert('once', 'r', 0, movement('uno'))]);
    assert.deepEqual(late.accepted, [{ mutationId: 'once', version: 1 }]);
    assert.deepEqual(
      late.changes.map((c) => [c.id, c.version]),
      [
        ['r', 2],
        ['q', 2],
      ],
    );
    // The table is shared by all tests of the suite, so only a lower bound holds: once, next, dup
    // and other make four here.
    const rows = await service().rows('SELECT COUNT(*) AS n FROM mutaciones');
    assert.ok(Number(rows[0].n) >= 4);
  });

  it('sends each changed record once, in its latest state, in change order', async () => {
    const { a, b, account } = await twoDevices();
    await sync(a, account, 0, [
      upsert('c1', 'x', 0, movement('uno')),
      upsert('c2', 'y', 0, movement('uno')),
    ]);
    // Editing x gives it position 3 in place of 1, and z takes 4. With y still at 2, a reader from
    // the start gets y, x, z and never sees the first state of x.
    await sync(a, account, 2, [
      upsert('c3', 'x', 1, movement('dos')),
      upsert('c4', 'z', 0, movement('uno')),
    ]);
    const page = await sync(b, account, 0);
    assert.deepEqual(
      page.changes.map((c) => [c.id, c.version]),
      [
        ['y', 1],
        ['x', 2],
        ['z', 1],
      ],
    );
    assert.equal(page.nextCursor, 4);
    // Cursor 1 was the old position of x. The record is still delivered, since it has moved to 3,
    // which is past the cursor.
    assert.deepEqual(
      (await sync(b, account, 1)).changes.map((c) => c.id),
      ['y', 'x', 'z'],
    );
    // Position 3 itself counts as seen: a cursor names the last change already received.
    assert.deepEqual(
      (await sync(b, account, 3)).changes.map((c) => c.id),
      ['z'],
    );
  });

  it("leaves a request's own writes out of its answer without hiding anyone else's", async () => {
    const { a, b, account } = await twoDevices();
    await sync(b, account, 0, [upsert('b1', 'from-b', 0, movement('uno'))]);
    const mine = await sync(a, account, 0, [
      upsert('a1', 'from-a', 0, movement('uno')),
      upsert('a2', 'from-a2', 0, movement('uno')),
    ]);
    assert.deepEqual(
      mine.changes.map((c) => c.id),
      ['from-b'],
    );
    // The write of b took position 1 and those of a took 2 and 3. The cursor passes over the
    // omitted writes as well, so the next exchange does not bring them back.
    assert.equal(mine.nextCursor, 3);
    assert.deepEqual((await sync(a, account, mine.nextCursor)).changes, []);
    // The omission holds only for the request that wrote them: b receives both.
    assert.deepEqual(
      (await sync(b, account, 1)).changes.map((c) => c.id),
      ['from-a', 'from-a2'],
    );
  });

  /** A service of its own with these page limits, closed after `run`. */
  async function withPages(
    syncPage: Partial<SyncPageLimits>,
    run: (on: TestService) => Promise<void>,
  ): Promise<void> {
    const own = await TestService.start(engine, { syncPage });
    // The service is closed even when an assertion in run fails; otherwise it would stay open
    // after the test.
    try {
      await run(own);
    } finally {
      await own.close();
    }
  }

  // Each entry gives the limits and the page sizes that a reader of 1,200 records must then see.
  // With 500 a page the last one has 200 and ends the reading. The default delivers all 1,200 at
  // once, yet that is no short page, so an empty one follows.
  const pagings: Array<[string, Partial<SyncPageLimits>, number[]]> = [
    ['the default pages', {}, [1200, 0]],
    ['pages of 500', { changes: 500 }, [500, 500, 200]],
    // What is left after a page is again a full page, so the app asks once more.
    ['pages of 700', { changes: 700 }, [700, 500, 0]],
    // Never fewer than a full page while more wait, whatever the records hold.
    ['pages bound by their text', { bytes: 1 }, [500, 500, 200]],
  ];
  for (const [name, syncPage, expected] of pagings) {
    it(`pages 1,200 records with a cursor that only moves forward: ${name}`, async () => {
      await withPages(syncPage, async (on) => {
        const { a, b, account } = await twoDevices(on);
        // Tables outside any relation, whose mutations apply in the order sent.
        const tables = TRACKED_TABLES.filter((t) => !isChildTable(t) && !isParentTable(t));
        let cursor = 0;
        for (let batch = 0; batch < 12; batch++) {
          // Numbers the records across batches: entry 7 of batch 3 becomes rec-307. The ids
          // therefore follow the order of writing, which is what the reader's list is compared
          // with below.
          const push = Array.from({ length: 100 }, (_, i) => {
            const k = batch * 100 + i;
            return upsert(
              `p-${k}`,
              `rec-${k}`,
              0,
              record(tables[k % tables.length]),
              tables[k % tables.length],
            );
          });
          const page = await sync(a, account, cursor, push, on);
          assert.equal(page.accepted.length, 100);
          // Cursors advance with each batch, so a has nothing to fetch and its own 100 writes are
          // left out.
          assert.equal(page.changes.length, 0);
          cursor = page.nextCursor;
        }
        assert.equal(cursor, 1200);

        const sizes: number[] = [];
        const ids: string[] = [];
        let at = 0;
        // Reads the way a device does: ask again from the returned cursor until a page has fewer
        // than 500 changes. A page of exactly 500 does not end the loop, because more may wait
        // behind it.
        for (;;) {
          const page = await sync(b, account, at, [], on);
          assert.ok(page.nextCursor >= at);
          sizes.push(page.changes.length);
          ids.push(...page.changes.map((c) => c.id as string));
          at = page.nextCursor;
          if (page.changes.length < 500) break;
        }
        assert.deepEqual(sizes, expected);
        assert.equal(at, 1200);
        // Comparing the whole list catches a record that was skipped, repeated or out of order at
        // a page border, which the sizes alone would not show.
        assert.deepEqual(
          ids,
          Array.from({ length: 1200 }, (_, k) => `rec-${k}`),
        );
        assert.deepEqual((await sync(b, account, at, [], on)).changes, []);
      });
    });
  }

  it('bounds a page by its record texts once it holds a full page', async () => {
    await withPages({ bytes: 600 * 1024 }, async (on) => {
      const { a, b, account } = await twoDevices(on);
      const datos = movement('x'.repeat(1000));
      // The length in bytes of the text as it is sent, since the limit counts bytes. Every record
      // has the same data, so the size of the page can be worked out.
      const size = Buffer.byteLength(stringifyJson(datos));
      let cursor = 0;
      for (let batch = 0; batch < 10; batch++) {
        const push = Array.from({ length: 100 }, (_, i) =>
          upsert(`big-${batch}-${i}`, `big-${batch * 100 + i}`, 0, datos),
        );
        cursor = (await sync(a, account, cursor, push, on)).nextCursor;
      }
      const first = await sync(b, account, 0, [], on);
      // Each record text is `size` bytes: the page closes with the one that reaches 600 KiB.
      assert.equal(first.changes.length, Math.ceil((600 * 1024) / size));
      const second = await sync(b, account, first.nextCursor, [], on);
      assert.equal(first.changes.length + second.changes.length, 1000);
      assert.equal(second.nextCursor, 1000);
    });
  });

  // The history is 600 records. At 500 a page, the second exchange still brings 100; with the
  // default the first brings all 600 and the second none, but the mutations wait for that second
  // exchange all the same.
  for (const [name, syncPage, firstPage] of [
    ['pages of 500', { changes: 500 }, 500],
    ['the default pages', {}, 600],
  ] as const) {
    it(`holds back the mutations of a device a full page or more behind until it has caught up: ${name}`, async () => {
      await withPages(syncPage, async (on) => {
        const { a, b, account } = await twoDevices(on);
        const push = Array.from({ length: 600 }, (_, k) =>
          upsert(`h-${k}`, `hist-${k}`, 0, movement(`${k}`)),
        );
        // Sends the history in three pushes. The loop index doubles as the cursor, because 0, 200
        // and 400 are the positions reached before each push.
        for (let i = 0; i < 600; i += 200) await sync(a, account, i, push.slice(i, i + 200), on);

        // One edit of a known record and one creation, so both kinds of mutation are seen to wait.
        const mine = [
          upsert('late', 'hist-5', 1, movement('editado')),
          upsert('new', 'nuevo', 0, movement('n')),
        ];
        const first = await sync(b, account, 0, mine, on);
        assert.equal(first.changes.length, firstPage);
        // Held back means reported nowhere: neither accepted nor in conflict. The device has to
        // keep such mutations and send them again.
        assert.deepEqual([first.accepted, first.conflicts], [[], []]);
        const second = await sync(b, account, first.nextCursor, mine, on);
        assert.equal(second.changes.length, 600 - firstPage);
        // The same two mutations apply now that the remaining page is shorter than a full one.
        // Nothing of the first attempt was kept, or the versions would be higher or conflicts
        // would appear.
        assert.deepEqual(second.accepted, [
          { mutationId: 'late', version: 2 },
          { mutationId: 'new', version: 1 },
        ]);
        // The 600 records of the history plus the two writes just applied.
        assert.equal(second.nextCursor, 602);
        assert.deepEqual((await sync(b, account, second.nextCursor, [], on)).changes, []);
        const seenByA = await sync(a, account, 600, [], on);
        assert.deepEqual(
          seenByA.changes.map((c) => c.id),
          ['hist-5', 'nuevo'],
        );
      });
    });
  }

  it('refuses a page smaller than a full one', async () => {
    // The limit is checked on start, so a page size that is too small fails there and not in the
    // middle of an exchange. A smaller page would look like the last one to a reader that stops
    // below 500.
    await assert.rejects(TestService.start(engine, { syncPage: { changes: 499 } }), /at least 500/);
  });

  it('refuses a cursor the service never handed out', async () => {
    // The account is new and has no changes, so its highest position is 0 and a cursor of 5 lies
    // in the future. That is answered with 409, while a malformed cursor gets 400.
    const { a, account } = await twoDevices();
    const reply = await service().sync(a, account, 5);
    assert.equal(reply.status, 409);
    assert.match(reply.body.error as string, /cursor/);
  });

  it('keeps SQL metacharacters in ids and data as plain data', async () => {
    const { a, b, account } = await twoDevices();
    // Hostile text goes into the record id, the mutation id and the data at once. It has to come
    // back unchanged, and the exchange on the other device shows that the tables named in it are
    // still there.
    const id = "r'); DELETE FROM registros; --";
    const mutationId = `m" OR 1=1; DROP TABLE mutaciones; --`;
    const datos = movement("'; UPDATE cuentas SET cambio_seq = 0; --", {
      categoria: "x' OR '1'='1",
    });
    const page = await sync(a, account, 0, [upsert(mutationId, id, 0, datos)]);
    assert.deepEqual(page.accepted, [{ mutationId, version: 1 }]);
    assert.deepEqual((await sync(b, account, 0)).changes, [
      { entidad: 'transacciones', id, version: 1, operacion: 'upsert', datos },
    ]);
  });

  // A valid mutation, used as a neighbour of broken ones and as the base they are derived from by
  // changing one member.
  const good = upsert('ok', 'ok-id', 0, movement('uno'));
  // Faults that refuse the whole request: the body, the cursor, the push list, or a mutation
  // without a usable mutationId, which could not be named in a list of rejections. Messages count
  // mutations from one, so the entry after good is mutación 2.
  const malformed: [string, JsonValue, RegExp][] = [
    ['a list as body', [], /objeto JSON/],
    ['no cursor', { push: [] }, /cursor/],
    ['a negative cursor', { cursor: -1, push: [] }, /cursor/],
    ['a real cursor', { cursor: 1.5, push: [] }, /cursor/],
    ['a text cursor', { cursor: '0', push: [] }, /cursor/],
    ['no push', { cursor: 0 }, /push/],
    ['push as an object', { cursor: 0, push: {} }, /push/],
    [
      'more than 1000 mutations',
      { cursor: 0, push: Array.from({ length: 1001 }, () => good) },
      /1000/,
    ],
    ['a mutation that is a text', { cursor: 0, push: [good, 'x'] }, /mutación 2/],
    ['an empty mutationId', { cursor: 0, push: [{ ...good, mutationId: '' }] }, /mutationId/],
    ['a numeric mutationId', { cursor: 0, push: [{ ...good, mutationId: 7 }] }, /mutationId/],
    [
      'a mutationId with NUL',
      { cursor: 0, push: [{ ...good, mutationId: 'm\u0000' }] },
      /mutationId/,
    ],
    [
      'a mutationId of 201 characters',
      { cursor: 0, push: [good, { ...good, mutationId: 'm'.repeat(201) }] },
      /mutación 2.*mutationId/,
    ],
  ];
  for (const [name, body, pattern] of malformed) {
    it(`refuses ${name} (400) and applies nothing of that request`, async () => {
      const { a, account } = await twoDevices();
      const reply = await service().post(`/v1/accounts/${account}/sync`, { token: a, body });
      assert.equal(reply.status, 400, reply.text);
      assert.deepEqual(Object.keys(reply.body), ['error']);
      assert.match(reply.body.error as string, pattern);
      // Some of these pushes also hold the valid mutation; an empty history shows that it was not
      // applied either.
      assert.deepEqual((await sync(a, account, 0)).changes, []);
    });
  }

  // Has a mutation id and record id of its own, so a rejection can be told from the valid
  // neighbours in the same push.
  const bad = { ...good, mutationId: 'bad', id: 'bad-id' };
  // Copies bad without its datos member. Setting the member to null would test something else: a
  // value that is present but wrong.
  const { datos: _datos, ...noDatos }: JsonObject = bad;
  // The helpers from here on change only the table and the data, so that a rejection can be traced
  // to the parent reference or the kind of alert under test.
  const instalment = (datos: JsonObject) => ({ ...bad, entidad: 'cronograma_cuotas', datos });
  const alert = (datos: JsonObject) => ({ ...bad, entidad: 'alertas_pagos', datos });
  const credited = (credito_id: JsonValue) => record('cronograma_cuotas', { credito_id });
  const alertOf = (tipo_obligacion: JsonValue, referencia_id: JsonValue) =>
    record('alertas_pagos', { tipo_obligacion, referencia_id });
  // Faults that concern a single mutation. Its mutationId is sound, so the service can name it in
  // rejected and go on with the rest. The oversized title shows that bytes count: 33 * 1024 times
  // ñ is 33,792 characters, below 65,536, but takes two bytes each, which makes 66 KiB.
  const invalid: [string, JsonValue, RegExp][] = [
    ['an id of 201 characters', { ...bad, id: 'x'.repeat(201) }, /"id"/],
    ['an empty id', { ...bad, id: '' }, /"id"/],
    ['an id with NUL', { ...bad, id: 'a\u0000b' }, /"id"/],
    ['an unknown entity', { ...bad, entidad: 'usuarios' }, /entidad/],
    ['a sync table as entity', { ...bad, entidad: 'sync_outbox' }, /entidad/],
    ['SQL in the entity', { ...bad, entidad: 'transacciones; DROP TABLE registros' }, /entidad/],
    ['an unknown operation', { ...bad, operacion: 'insert' }, /operacion/],
    ['a negative baseVersion', { ...bad, baseVersion: -1 }, /baseVersion/],
    ['a text baseVersion', { ...bad, baseVersion: '0' }, /baseVersion/],
    ['a real baseVersion', { ...bad, baseVersion: real(0) }, /baseVersion/],
    ['an upsert without datos', noDatos, /datos/],
    ['datos as a list', { ...bad, datos: [1] }, /datos/],
    [
      'a nested value in datos',
      { ...bad, datos: { ...movement('uno'), titulo: { b: 1 } } },
      /datos/,
    ],
    ['a boolean in datos', { ...bad, datos: { ...movement('uno'), monto: true } }, /datos/],
    ['a delete with datos', { ...remove('bad', 'x', 1), datos: movement('uno') }, /datos/],
    ['datos over 64 KiB', { ...bad, datos: movement('ñ'.repeat(33 * 1024)) }, /64 KiB/],
    [
      'an instalment without its credit',
      instalment(without(credited('c'), 'credito_id')),
      /credito_id/,
    ],
    ['an instalment naming a number', instalment(credited(7)), /credito_id/],
    ['an instalment naming a credit with NUL', instalment(credited('c\u0000')), /NUL/],
    [
      'a loan instalment naming null',
      {
        ...bad,
        entidad: 'cuotas_prestamos_personales',
        datos: record('cuotas_prestamos_personales', { prestamo_id: null }),
      },
      /prestamo_id/,
    ],
    ['an alert of an unknown kind', alert(alertOf('hipoteca', 'p')), /tipo_obligacion/],
    [
      'an alert without a kind',
      alert(without(alertOf('credito', 'p'), 'tipo_obligacion')),
      /tipo_obligacion/,
    ],
    ['an alert naming a number', alert(alertOf('credito', 5)), /referencia_id/],
  ];
  for (const [name, mutation, pattern] of invalid) {
    it(`rejects ${name} alone and applies the rest of the push`, async () => {
      const { a, b, account } = await twoDevices();
      // The broken mutation stands between two good ones, which shows that neither the one before
      // it is undone nor the one after it skipped.
      const page = await sync(a, account, 0, [
        upsert('before', 'r1', 0, movement('uno')),
        mutation,
        upsert('after', 'r2', 0, movement('dos')),
      ]);
      assert.deepEqual(
        page.accepted.map((x) => x.mutationId),
        ['before', 'after'],
      );
      assert.equal(page.rejected.length, 1, JSON.stringify(page.rejected));
      // Taking out the two known members leaves rest empty, so a rejection that carried anything
      // more would fail the next check.
      const [{ mutationId, error, ...rest }] = page.rejected;
      assert.deepEqual([mutationId, rest], ['bad', {}]);
      assert.match(error as string, pattern);
      assert.deepEqual(
        (await sync(b, account, 0)).changes.map((c) => c.id),
        ['r1', 'r2'],
      );
    });
  }

  it('takes a record text of exactly 64 KiB in UTF-8 and rejects one a byte longer', async () => {
    const { a, account } = await twoDevices();
    const limit = 64 * 1024;
    // The bytes a record takes with an empty title; the rest, up to the limit, is left for the
    // text.
    const frame = Buffer.byteLength(stringifyJson(movement('')));
    // Characters of 1 to 4 bytes in UTF-8, filled up with ASCII to the byte.
    for (const char of ['x', 'ñ', '€', '😀']) {
      const size = Buffer.byteLength(char);
      // As many whole characters as fit. Were the frame 131 bytes, 65,405 would remain: 21,801
      // times the three bytes of € make 65,403, and two ASCII letters fill the gap.
      const count = Math.floor((limit - frame) / size);
      // Builds a title that brings the record text to the limit plus extra bytes. This needs the
      // characters to be written as themselves: an escape would take more bytes than were counted.
      const texto = (extra: number) =>
        char.repeat(count) + 'x'.repeat(limit - frame - count * size + extra);
      const page = await sync(a, account, 0, [
        upsert(`fits-${size}`, `fits-${size}`, 0, movement(texto(0))),
        upsert(`over-${size}`, `over-${size}`, 0, movement(texto(1))),
      ]);
      // The size is part of the ids, so the four rounds do not collide and each pair is judged
      // alone: the exact fit accepted, one byte more rejected.
      assert.deepEqual(
        [page.accepted.map((x) => x.mutationId), page.rejected.map((x) => x.mutationId)],
        [[`fits-${size}`], [`over-${size}`]],
        char,
      );
    }
  });

  it('acknowledges a re-sent mutation it applied before whatever the re-send holds', async () => {
    const { a, account } = await twoDevices();
    await sync(a, account, 0, [upsert('once', 'r', 0, movement('uno'))]);
    // The table is unknown and the data empty, so as a new mutation this would be rejected. The
    // acknowledgement has to come from the stored mutation id, before the content is validated.
    const again = await sync(a, account, 0, [{ ...upsert('once', 'r', 0, {}), entidad: 'x' }]);
    assert.deepEqual([again.accepted, again.rejected], [[{ mutationId: 'once', version: 1 }], []]);
  });

  it('refuses malformed and oversized bodies and other content types', async () => {
    const { a, account } = await twoDevices();
    const route = `/v1/accounts/${account}/sync`;
    const malformed = await service().post(route, { token: a, raw: '{"cursor":0,"push":[' });
    assert.equal(malformed.status, 400);
    assert.match(malformed.body.error as string, /JSON/);
    // An opening brace, the byte 0xFF and a closing brace. That byte cannot occur in UTF-8, so the
    // body fails as text before it could be read as JSON.
    const badUtf8 = await service().post(route, {
      token: a,
      raw: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    assert.equal(badUtf8.status, 400);
    const text = await service().post(route, {
      token: a,
      raw: 'cursor=0',
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(text.status, 415);
    assert.equal(typeof text.body.error, 'string');
    const empty = await service().post(route, {
      token: a,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(empty.status, 400);

    // The filler alone is 5 MiB. It sits in an otherwise valid exchange, so size is what the 413
    // answers.
    const filler = 'x'.repeat(5 * 1024 * 1024);
    const huge = await service().post(route, {
      token: a,
      raw: `{"cursor":0,"push":[],"relleno":"${filler}"}`,
    });
    assert.equal(huge.status, 413);
    assert.match(huge.body.error as string, /demasiado grande/);
    // Login has a much lower limit: 20,000 characters are too many here, while the sync route
    // takes millions of bytes further down.
    const bigLogin = await service().post('/v1/auth/login', {
      raw: `{"email":"a@example.com","password":"${'x'.repeat(20_000)}"}`,
    });
    assert.equal(bigLogin.status, 413);
    assert.deepEqual((await sync(a, account, 0)).changes, []);

    // The other side of the limit: 1,000 records, the largest number in one push, with 4,000
    // characters each make over 4 MB of body and must still be accepted.
    const nearLimit = Array.from({ length: 1000 }, (_, k) =>
      upsert(`big-${k}`, `big-${k}`, 0, movement('y'.repeat(4000))),
    );
    const large = await sync(a, account, 0, nearLimit);
    assert.equal(large.accepted.length, 1000);
  });

  it('keeps each account to its members: reading, syncing and inviting', async () => {
    const owner = await service().register(`iso-owner-${engine}@example.com`);
    const other = await service().register(`iso-other-${engine}@example.com`);
    await service().sync(owner, owner.personalAccountId, 0, [
      upsert('secret', 'secret', 0, movement('secreto', { monto: 99 })),
    ]);
    const shared = await service().sharedAccount(owner);

    // The private account, a shared one, one that does not exist and one holding SQL all get the
    // same 403, so an outsider cannot tell from the status which ids exist.
    for (const accountId of [owner.personalAccountId, shared, 'no-existe', "x' OR '1'='1"]) {
      const read = await service().sync(other, accountId, 0);
      assert.equal(read.status, 403, accountId);
      assert.match(read.body.error as string, /acceso/);
      // Names the true record id and its current version. The write would be accepted if
      // membership were not checked, so the 403 cannot come from a stale version.
      const write = await service().sync(other, accountId, 0, [
        upsert('evil', 'secret', 1, movement('secreto', { monto: 0 })),
      ]);
      assert.equal(write.status, 403);
      // The account id is encoded because one of the ids holds quotes, spaces and an equals sign,
      // which have to reach the service as a single path segment.
      const invite = await service().post(
        `/v1/accounts/${encodeURIComponent(accountId)}/invitations`,
        {
          token: other.token,
          body: { email: other.email },
        },
      );
      assert.equal(invite.status, 403);
    }
    const listed = (await service().get('/v1/accounts', { token: other.token })).body
      .cuentas as JsonObject[];
    assert.deepEqual(
      listed.map((c) => c.id),
      [other.personalAccountId],
    );
    // Seen by the owner, the record is still at version 1, so none of the refused writes went
    // through.
    const intact = await service().sync(owner, owner.personalAccountId, 0);
    assert.deepEqual(
      (intact.body.changes as JsonObject[]).map((c) => [c.id, c.version]),
      [['secret', 1]],
    );
    assert.deepEqual((await service().sync(other, other.personalAccountId, 0)).body.changes, []);
  });
});

describeEngines('sync under concurrency', (engine) => {
  // One user's 16 syncs at once: past the quota of syncs per user, which has its own test.
  const options = { quotas: { syncsPerUser: 16 } };
  const service = serviceFor(engine, options);

  it('serialises exchanges of one account across instances: unique versions, one winner per record', async () => {
    // On PostgreSQL a second instance joins the same storage, so the order has to be kept by what
    // both share and not by the memory of one process. On SQLite both names stand for the one
    // service, and the requests compete inside it.
    const second =
      engine === 'postgres' ? await TestService.startOn(service().storage, options) : service();
    try {
      const user = await service().register(`conc-${engine}@example.com`);
      const account = user.personalAccountId;
      const instances = [service(), second];
      // Sixteen exchanges at once, alternating between the instances. Each tries to create the
      // same record and also one of its own, all from version 0.
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          instances[i % 2].sync(user, account, 0, [
            upsert(`race-${i}`, 'contested', 0, movement(`${i}`)),
            upsert(`own-${i}`, `own-${i}`, 0, movement(`${i}`)),
          ]),
        ),
      );
      let winners = 0;
      for (const reply of replies) {
        assert.equal(reply.status, 200, reply.text);
        const page = reply.body as unknown as Page;
        winners += page.accepted.filter((x) => String(x.mutationId).startsWith('race-')).length;
        // Losing the race costs an exchange only that mutation: its own record is accepted in the
        // same push.
        assert.ok(page.accepted.some((x) => String(x.mutationId).startsWith('own-')));
      }
      assert.equal(winners, 1);
      const all = (await service().sync(user, account, 0)).body as unknown as Page;
      // Sixteen own records and the contested one. The cursor is 17 as well, so the fifteen lost
      // creations used up no position.
      assert.equal(all.changes.length, 17);
      assert.equal(all.nextCursor, 17);
      // Reads positions across all accounts, so it relies on this user's records being the only
      // ones in the storage. A further test that wrote through the shared service would break the
      // expected run from 1 to 17.
      const seqs = await service().rows('SELECT seq FROM registros ORDER BY seq');
      assert.deepEqual(
        seqs.map((r) => Number(r.seq)),
        Array.from({ length: 17 }, (_, k) => k + 1),
      );
    } finally {
      // The shared service is closed by the hook of the suite; closing it here on SQLite would
      // close it twice.
      if (second !== service()) await second.close();
    }
  });

  // Several instances share one database only on PostgreSQL; SQLite has one service per file.
  const onlyPostgres = { skip: engine === 'sqlite' && 'one instance per SQLite file' };
  it(
    'creates its schema once when several instances start together on an empty database',
    onlyPostgres,
    async () => {
      const storage = await freshStorage(engine);
      // Waits for every start to finish, failed or not. Had Promise.all been used, one failure
      // would throw at once and leave no handle to close the instances that did start.
      const started = await Promise.allSettled([1, 2, 3].map(() => TestService.startOn(storage)));
      const instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        assert.deepEqual(
          started.map((s) => s.status),
          ['fulfilled', 'fulfilled', 'fulfilled'],
        );
        // Registers through one instance and uses the token on another, which shows that they work
        // on the same tables.
        const user = await instances[0].register(`schema-${engine}@example.com`);
        const listed = await instances[2].get('/v1/accounts', { token: user.token });
        assert.equal(listed.status, 200);
      } finally {
        // The instances are closed before their storage is dropped, because they still use it
        // until then.
        await Promise.all(instances.map((s) => s.close()));
        await storage.drop();
      }
    },
  );
});
