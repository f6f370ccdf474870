/*
 * Checks that a synced ledger stays consistent between parent and child records, such as a credit
 * and its instalments. The service applies parents first, refuses children without a live parent
 * and deletes the children of a deleted one; `receive` replays its replies and fails when a child
 * comes before its parent. Each stored write takes the next sequence number of its account, so the
 * expected cursors and orders are counted from the pushes. The last group takes a database back to
 * an earlier layout, restarts the service on it and checks indexes, parent links and the removal
 * of orphans.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { SCHEMA_VERSION } from '../src/db/schema';
import {
  ALERT_PARENTS,
  recordParent,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type ParentTable,
  type TrackedTable,
} from '../src/protocol';
import { named, record } from './records';
import {
  describeEngines,
  freshStorage,
  remove,
  serviceFor,
  TestService,
  upsert,
  type Storage,
} from './support';

/**
 * Body of a successful sync. Replies are cast to it without a check, so a missing member shows up
 * as a failed assertion further on. `nextCursor` is what the device sends as the cursor of its
 * next request.
 */
interface Page {
  accepted: JsonObject[];
  conflicts: JsonObject[];
  rejected: JsonObject[];
  changes: JsonObject[];
  nextCursor: number;
}

/**
 * One way in which a child record names its parent. The ordering test is generated for each pair,
 * so a new relation is covered by adding it to `PAIRS`.
 */
interface Pair {
  name: string;
  parent: ParentTable;
  child: TrackedTable;
  /** A child record naming `parentId`; `n` tells records apart. */
  datos: (parentId: string, n?: number) => JsonObject;
  /** The members that mark a child record as paid. */
  paid: JsonObject;
}

/**
 * An alert names its parent through two members: `tipo_obligacion` selects the parent's table by
 * way of `ALERT_PARENTS`, and `referencia_id` holds the id. The pairs are built from that map, so
 * a kind added there is tested without a change here.
 */
const alertPairs: Pair[] = Object.entries(ALERT_PARENTS).map(([kind, parent]) => ({
  name: `a "${kind}" alert`,
  parent,
  child: 'alertas_pagos',
  // `n` goes into the description, so that two alerts of the same parent differ in their data.
  datos: (parentId, n = 1) =>
    record('alertas_pagos', {
      tipo_obligacion: kind,
      referencia_id: parentId,
      descripcion: `Cuota ${n} programada`,
    }),
  paid: { completado: 1 },
}));

/** Every parent/child pair of the ledger. */
const PAIRS: Pair[] = [
  {
    name: 'a credit instalment',
    parent: 'creditos_bancarios',
    child: 'cronograma_cuotas',
    datos: (parentId, n = 1) =>
      record('cronograma_cuotas', { credito_id: parentId, numero_cuota: n }),
    paid: { estado: 'pagado' },
  },
  {
    name: 'a personal loan instalment',
    parent: 'prestamos_personales',
    child: 'cuotas_prestamos_personales',
    datos: (parentId, n = 1) =>
      record('cuotas_prestamos_personales', { prestamo_id: parentId, numero_cuota: n }),
    paid: { estado: 'pagado' },
  },
  ...alertPairs,
];
/**
 * Taken by position: the two instalment pairs, then the first two kinds of `ALERT_PARENTS`. Tests
 * below give `creditAlert` a credit as its parent and `expenseAlert` a fixed expense, so
 * reordering either list would break them.
 */
const [instalment, loanInstalment, creditAlert, expenseAlert] = PAIRS;

/**
 * The table is part of the key, so that records of two tables with the same id stay apart in a
 * set.
 */
const key = (entidad: JsonValue | undefined, id: JsonValue | undefined) => `${entidad}/${id}`;

/**
 * Applies received changes as the app does, in order: a live child needs its parent among
 * the records the device already has. Returns the records it has afterwards.
 */
function receive(changes: JsonObject[], known = new Set<string>()): Set<string> {
  for (const [i, change] of changes.entries()) {
    // A delete needs no parent and drops just the record it names. Children of a deleted parent
    // stay in the set until the service sends their own deletes, which is how a missing cascade
    // comes to light.
    if (change.operacion === 'delete') {
      known.delete(key(change.entidad, change.id));
      continue;
    }
    const parent = recordParent(change.entidad as string, change.datos as JsonObject);
    if (parent) {
      assert.ok(
        known.has(key(parent.entidad, parent.id)),
        `change ${i} (${key(change.entidad, change.id)}) arrives before its parent`,
      );
    }
    // Added after the check, so a parent that comes later on the same page does not satisfy a
    // child before it.
    known.add(key(change.entidad, change.id));
  }
  return known;
}

/**
 * Reduces changes to table, id, version and operation, so that whole pages can be compared in
 * order without spelling out the data.
 */
const versions = (changes: JsonObject[]) =>
  changes.map((c) => [c.entidad, c.id, c.version, c.operacion]);

describeEngines('sync of related records', (engine) => {
  // Pages of exactly a full page, so that a page can end between a parent and its child.
  const service = serviceFor(engine, { syncPage: { changes: 500 } });
  // Gives each test its own user and so an account of its own, where sequence numbers start at 1
  // and can be written out in the expectations.
  let n = 0;
  async function twoDevices() {
    n += 1;
    const user = await service().register(`rel${n}@example.com`);
    // Logging in again gives the same user another token, which stands for the second device. Both
    // tokens work on the same account.
    const login = await service().post('/v1/auth/login', {
      body: { email: user.email, password: 'contraseña-segura' },
    });
    return { a: user.token, b: login.body.token as string, account: user.personalAccountId };
  }
  // Conflicts are part of a 200 reply and are passed on to the caller; what fails here is a
  // request refused as a whole.
  async function sync(token: string, account: string, cursor: number, push: JsonValue[] = []) {
    const reply = await service().sync(token, account, cursor, push);
    assert.equal(reply.status, 200, reply.text);
    return reply.body as unknown as Page;
  }
  /** Every change after `cursor`, page by page, checked as a device applies them. */
  async function download(token: string, account: string, cursor = 0) {
    const pages: Page[] = [];
    const known = new Set<string>();
    for (;;) {
      const page = await sync(token, account, cursor);
      receive(page.changes, known);
      pages.push(page);
      // Stops when the cursor no longer moves or a page is empty, and keeps that last page in
      // `pages`. `known` is carried from page to page, since a child's parent may have come on an
      // earlier one.
      if (page.nextCursor === cursor || page.changes.length === 0) return { pages, known };
      cursor = page.nextCursor;
    }
  }

  for (const pair of PAIRS) {
    it(`sends the parent of ${pair.name} first when the parent was rewritten after it`, async () => {
      const { a, b, account } = await twoDevices();
      await sync(a, account, 0, [
        upsert('p1', 'P', 0, named(pair.parent, 'uno'), pair.parent),
        upsert('c1', 'C1', 0, pair.datos('P', 1), pair.child),
        upsert('c2', 'C2', 0, pair.datos('P', 2), pair.child),
      ]);
      // Paying instalment 1 rewrites it and its parent; the child is sent first.
      const paid = await sync(a, account, 3, [
        upsert('c1b', 'C1', 1, { ...pair.datos('P', 1), ...pair.paid }, pair.child),
        upsert('p1b', 'P', 1, named(pair.parent, 'pagado'), pair.parent),
      ]);
      assert.deepEqual(
        paid.accepted.map((x) => x.mutationId),
        ['p1b', 'c1b'],
        'parents are applied first',
      );

      const fresh = await sync(b, account, 0);
      // P, C1 and C2 took 1 to 3, and the second push gave P 4 and C1 5. In order of latest write
      // that is C2, P, C1, with C2 ahead of its parent. The service therefore puts a copy of P
      // first, while P's own change keeps its place.
      assert.deepEqual(versions(fresh.changes), [
        [pair.parent, 'P', 2, 'upsert'],
        [pair.child, 'C2', 1, 'upsert'],
        [pair.parent, 'P', 2, 'upsert'],
        [pair.child, 'C1', 2, 'upsert'],
      ]);
      // The copy carries the parent's current state and not an older one, so applying both makes
      // no difference.
      assert.deepEqual(fresh.changes[0], fresh.changes[2]);
      assert.equal(fresh.nextCursor, 5);
      receive(fresh.changes);

      // A device that has seen the parent's latest write gets no copy of it.
      assert.deepEqual(versions((await sync(b, account, 4)).changes), [
        [pair.child, 'C1', 2, 'upsert'],
      ]);
      // After cursor 3 come P at 4 and C1 at 5, already parent first, so no copy is added.
      assert.deepEqual(versions((await sync(b, account, 3)).changes), [
        [pair.parent, 'P', 2, 'upsert'],
        [pair.child, 'C1', 2, 'upsert'],
      ]);
    });
  }

  it("puts the parent ahead of a child on a page that ends before the parent's latest write", async () => {
    const { a, b, account } = await twoDevices();
    // P takes 1 and C takes 2; the six batches of 100 take 3 to 602; the last push rewrites P at
    // 603 and adds C2 at 604. A download from 0 thus meets C on its first page, while P's latest
    // write lies on the second.
    let cursor = (
      await sync(a, account, 0, [
        upsert('p', 'P', 0, named('creditos_bancarios', 'uno'), 'creditos_bancarios'),
        upsert('c', 'C', 0, instalment.datos('P'), 'cronograma_cuotas'),
      ])
    ).nextCursor;
    for (let batch = 0; batch < 6; batch++) {
      const fillers = Array.from({ length: 100 }, (_, i) =>
        upsert(`f${batch}-${i}`, `F${batch}-${i}`, 0, record('transacciones', { monto: i })),
      );
      cursor = (await sync(a, account, cursor, fillers)).nextCursor;
    }
    await sync(a, account, cursor, [
      upsert('p2', 'P', 1, named('creditos_bancarios', 'dos'), 'creditos_bancarios'),
      upsert('c2', 'C2', 0, instalment.datos('P', 2), 'cronograma_cuotas'),
    ]);

    const { pages, known } = await download(b, account);
    // The first page holds the 500 changes from 2 to 501 plus the copy of P, so a copy neither
    // counts towards the page size nor moves the cursor. The second holds 502 to 604, which is 103
    // changes and needs no copy. The empty third page ends the download.
    assert.deepEqual(
      pages.map((p) => [p.changes.length, p.nextCursor]),
      [
        [501, 501],
        [103, 604],
        [0, 604],
      ],
    );
    assert.deepEqual(versions(pages[0].changes.slice(0, 2)), [
      ['creditos_bancarios', 'P', 2, 'upsert'],
      ['cronograma_cuotas', 'C', 1, 'upsert'],
    ]);
    assert.deepEqual(versions(pages[1].changes.slice(-2)), [
      ['creditos_bancarios', 'P', 2, 'upsert'],
      ['cronograma_cuotas', 'C2', 1, 'upsert'],
    ]);
    // 600 fillers, P, C and C2. The copy of P adds nothing to a set.
    assert.equal(known.size, 603);
  });

  // The current state a conflict reports for a record the service has no row for: version 0,
  // without data, deleted.
  const neverStored = { version: 0, datos: null, eliminado: true };
  // Each case pushes mutation `x` on record C as the first entry of `push`, and the test reads the
  // table name from there. `accepted` lists the mutations that still go through. In the revival
  // case base version 2 matches the stored one, because the cascade from Gone raised C from 1 to
  // 2; what refuses it is the deleted parent and not a stale version.
  const refused: {
    name: string;
    /** Stored along with a live credit "P" and a credit "Gone" deleted afterwards. */
    before: JsonObject[];
    push: JsonObject[];
    accepted: string[];
    current: JsonObject;
  }[] = [
    {
      name: 'a new child of a deleted parent',
      before: [],
      push: [upsert('x', 'C', 0, instalment.datos('Gone'), 'cronograma_cuotas')],
      accepted: [],
      current: neverStored,
    },
    {
      name: 'a new child of a parent the service never had',
      before: [],
      push: [upsert('x', 'C', 0, creditAlert.datos('Nowhere'), 'alertas_pagos')],
      accepted: [],
      current: neverStored,
    },
    {
      name: 'an edit that moves a child to a deleted parent',
      before: [upsert('b', 'C', 0, instalment.datos('P'), 'cronograma_cuotas')],
      push: [upsert('x', 'C', 1, instalment.datos('Gone'), 'cronograma_cuotas')],
      accepted: [],
      current: { version: 1, datos: instalment.datos('P'), eliminado: false },
    },
    {
      name: 'a new child of a parent deleted in the same request',
      before: [],
      push: [
        upsert('x', 'C', 0, instalment.datos('P'), 'cronograma_cuotas'),
        remove('del', 'P', 1, 'creditos_bancarios'),
      ],
      accepted: ['del'],
      current: neverStored,
    },
    {
      name: 'a revival of a child deleted with its parent',
      before: [upsert('b', 'C', 0, instalment.datos('Gone'), 'cronograma_cuotas')],
      push: [upsert('x', 'C', 2, instalment.datos('Gone'), 'cronograma_cuotas')],
      accepted: [],
      current: { version: 2, datos: null, eliminado: true },
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} as a conflict`, async () => {
      const { a, b, account } = await twoDevices();
      // The credits are stored together with `before`, so a child of Gone still has a live parent
      // at that point. The delete has to follow in a push of its own.
      const setup = await sync(a, account, 0, [
        upsert('s1', 'Gone', 0, named('creditos_bancarios', 'borrado'), 'creditos_bancarios'),
        upsert('s2', 'P', 0, named('creditos_bancarios', 'vivo'), 'creditos_bancarios'),
        ...c.before,
      ]);
      await sync(a, account, setup.nextCursor, [remove('s3', 'Gone', 1, 'creditos_bancarios')]);

      const page = await sync(b, account, 0, c.push);
      assert.deepEqual(
        page.accepted.map((x) => x.mutationId),
        c.accepted,
      );
      // The conflict carries C as it is stored, which is what the device has to go back to. Where
      // the parent's delete is in the same push, it is applied first although it comes second, so
      // the child already finds its parent gone.
      assert.deepEqual(page.conflicts, [
        { mutationId: 'x', id: 'C', current: { entidad: c.push[0].entidad, ...c.current } },
      ]);
      receive(page.changes);
      const { known } = await download(b, account);
      // The edit that tried to move C leaves it alive under its old parent P. In the other cases C
      // must be absent after a full download.
      assert.equal(known.has(key(c.push[0].entidad, 'C')), c.current.eliminado === false);
    });
  }

  it('applies a child pushed ahead of its new parent, parent first', async () => {
    const { a, b, account } = await twoDevices();
    const page = await sync(a, account, 0, [
      upsert('t', 'T', 0, record('transacciones', { monto: 1 })),
      upsert('c', 'C', 0, instalment.datos('P'), 'cronograma_cuotas'),
      upsert('g', 'G', 0, named('gastos_fijos', 'luz'), 'gastos_fijos'),
      upsert('p', 'P', 0, named('creditos_bancarios', 'nuevo'), 'creditos_bancarios'),
    ]);
    assert.deepEqual(page.conflicts, []);
    // Mutations of parent tables come first and the others after them, each group in the order
    // pushed: g before p, then t before c. G is moved ahead even though nothing here refers to it.
    assert.deepEqual(
      page.accepted.map((x) => x.mutationId),
      ['g', 'p', 't', 'c'],
    );
    // Sequence numbers follow the order of application, so another device downloads the same order
    // and meets P before C.
    assert.deepEqual(
      (await sync(b, account, 0)).changes.map((x) => x.id),
      ['G', 'P', 'T', 'C'],
    );
  });

  /** A credit "P" with two instalments and an alert, and a credit "Q" with one instalment. */
  async function family(token: string, account: string) {
    // Parents already stand first, so the six records take 1 to 6 as written and the returned
    // `nextCursor` is 6.
    return sync(token, account, 0, [
      upsert('mp', 'P', 0, named('creditos_bancarios', 'P'), 'creditos_bancarios'),
      upsert('mq', 'Q', 0, named('creditos_bancarios', 'Q'), 'creditos_bancarios'),
      upsert('m1', 'C1', 0, instalment.datos('P', 1), 'cronograma_cuotas'),
      upsert('m2', 'C2', 0, instalment.datos('P', 2), 'cronograma_cuotas'),
      upsert('ma', 'A', 0, creditAlert.datos('P'), 'alertas_pagos'),
      upsert('mq1', 'Q1', 0, instalment.datos('Q'), 'cronograma_cuotas'),
    ]);
  }
  // `cascaded` names the children the service deletes on its own, in the order it sends them. A
  // child written by the same push is not among them: C1 goes by its own delete, and C2 survives
  // because it moves to Q.
  const cascades: { name: string; push: JsonObject[]; accepted: string[]; cascaded: string[] }[] = [
    {
      name: 'alone',
      push: [remove('del', 'P', 1, 'creditos_bancarios')],
      accepted: ['del'],
      cascaded: ['C1', 'C2', 'A'],
    },
    {
      name: 'pushed after one of its children',
      push: [
        remove('del1', 'C1', 1, 'cronograma_cuotas'),
        remove('del', 'P', 1, 'creditos_bancarios'),
      ],
      accepted: ['del', 'del1'],
      cascaded: ['C2', 'A'],
    },
    {
      name: 'with one child moved to another credit',
      push: [
        remove('del', 'P', 1, 'creditos_bancarios'),
        upsert('mv', 'C2', 1, instalment.datos('Q', 2), 'cronograma_cuotas'),
      ],
      accepted: ['del', 'mv'],
      cascaded: ['C1', 'A'],
    },
  ];
  for (const c of cascades) {
    it(`deletes the live children of a parent deleted ${c.name}, for every device`, async () => {
      const { a, b, account } = await twoDevices();
      const start = (await family(a, account)).nextCursor;
      // The children were stored at version 1, so a cascaded delete writes version 2.
      const cascaded = c.cascaded.map((id) => [
        id === 'A' ? 'alertas_pagos' : 'cronograma_cuotas',
        id,
        2,
        'delete',
      ]);

      const page = await sync(b, account, start, c.push);
      assert.deepEqual(
        page.accepted.map((x) => x.mutationId),
        c.accepted,
      );
      assert.deepEqual(page.conflicts, []);
      // The mutations this device pushed are not sent back to it, but the cascaded deletes are,
      // since it did not ask for them by name.
      assert.deepEqual(versions(page.changes), cascaded, 'the deleting device hears of them');
      // One number for each pushed mutation and each cascaded delete. Deleting P alone gives 6 + 1
      // + 3 = 10, and the other two cases give 6 + 2 + 2 = 10.
      assert.equal(page.nextCursor, start + c.push.length + c.cascaded.length);

      // The same push with the old cursor, as a device repeats it when the first reply did not
      // arrive. The mutations are recognised as already applied, so nothing is written and the
      // cursor stays where it was.
      const lost = await sync(b, account, start, c.push);
      assert.deepEqual(lost.accepted, page.accepted, 'a re-send is acknowledged again');
      assert.deepEqual(versions(lost.changes), cascaded, 'and hears of them again');
      assert.equal(lost.nextCursor, page.nextCursor);
      assert.deepEqual((await sync(b, account, page.nextCursor)).changes, []);

      const other = await sync(a, account, start);
      // Device A pushed none of this, so it receives the pushed mutations as well. The cascaded
      // deletes close the list because they were written last.
      assert.deepEqual(versions(other.changes).slice(-c.cascaded.length), cascaded);
      const { known } = await download(a, account);
      assert.ok(!known.has('creditos_bancarios/P'));
      for (const id of c.cascaded) assert.ok(![...known].some((k) => k.endsWith(`/${id}`)), id);
      assert.ok(known.has('cronograma_cuotas/Q1'));

      // No device sent a mutation for a cascaded delete, so its id is formed from the deleting
      // mutation and the child's id, as in `cascada:del:C1`. Reading by `seq` also checks the
      // order in which the children were deleted.
      const marks = await service().rows(
        `SELECT mutation_id FROM registros WHERE cuenta_id = '${account}' ` +
          `AND mutation_id LIKE 'cascada:%' ORDER BY seq`,
      );
      assert.deepEqual(
        marks.map((r) => r.mutation_id),
        c.cascaded.map((id) => `cascada:del:${id}`),
      );
    });
  }

  it('refuses edits of cascaded children and acknowledges their deletes', async () => {
    const { a, b, account } = await twoDevices();
    const start = (await family(a, account)).nextCursor;
    // Takes C1, C2 and A along with P, leaving each child at version 2 before device A has heard
    // of it.
    const deleted = await sync(b, account, start, [remove('del', 'P', 1, 'creditos_bancarios')]);

    // Device A still had an edit of C1 and, from the same local deletion, C2's delete.
    const late = await sync(a, account, start, [
      upsert(
        'edit',
        'C1',
        1,
        { ...instalment.datos('P', 1), ...instalment.paid },
        'cronograma_cuotas',
      ),
      remove('gone', 'C2', 1, 'cronograma_cuotas'),
    ]);
    // Both late mutations carry base version 1 against a stored 2. The delete asks for what is
    // already so and is acknowledged with the stored version; the edit would bring a child back
    // without its parent and becomes a conflict.
    assert.deepEqual(late.accepted, [{ mutationId: 'gone', version: 2 }]);
    assert.deepEqual(late.conflicts, [
      {
        mutationId: 'edit',
        id: 'C1',
        current: { entidad: 'cronograma_cuotas', version: 2, datos: null, eliminado: true },
      },
    ]);
    assert.equal(late.nextCursor, deleted.nextCursor, 'the acknowledged delete wrote nothing');
  });
});

/** Runs SQL texts on a stopped service's database, in order. */
async function execute(storage: Storage, statements: string[]): Promise<void> {
  // A database URL sends the statements to PostgreSQL; without one they go to the SQLite file. No
  // transaction is opened around them, so a failing statement leaves the earlier ones in place.
  const { databaseUrl, sqliteFile } = storage.options;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(sqliteFile!);
  try {
    for (const statement of statements) db.exec(statement);
  } finally {
    db.close();
  }
}

/** Indexes of registros that earlier versions made, and those that replace them. */
const OLD_INDEXES = [
  {
    name: 'registros_id_idx',
    create: 'CREATE INDEX registros_id_idx ON registros (cuenta_id, registro_id)',
  },
  {
    name: 'registros_padre_idx',
    create: 'CREATE INDEX registros_padre_idx ON registros (cuenta_id, padre_entidad, padre_id)',
  },
];
/**
 * The tests drop these to take a database back to an earlier layout, and expect the next start of
 * the service to create them again.
 */
const NEW_INDEXES = ['registros_hijos_idx'];
/** Every index of registros a started service leaves, by name (keys included). */
const CURRENT_INDEXES = ['registros_hijos_idx', 'registros_pk', 'registros_seq_idx'];

/** The names of the indexes of registros, with the primary key's as "registros_pk". */
async function recordIndexes(service: TestService): Promise<string[]> {
  const rows = service.storage.options.databaseUrl
    ? await service.rows(
        `SELECT indexname AS name FROM pg_indexes
         WHERE tablename = 'registros' AND schemaname = current_schema()`,
      )
    : await service.rows(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'registros'`,
      );
  // SQLite names the index of a primary key itself. Mapping that name to `registros_pk` lets one
  // expected list serve both engines, and sorting makes the comparison independent of the
  // catalogue's order.
  return rows
    .map((r) => String(r.name).replace(/^sqlite_autoindex_registros_1$/, 'registros_pk'))
    .sort();
}

describeEngines('schema upgrade', (engine) => {
  it('replaces the record indexes of earlier versions, also when instances start together', async () => {
    const storage = await freshStorage(engine);
    const first = await TestService.startOn(storage);
    let service = first;
    // Holds the services that still have to be closed. The first is taken out before it is closed,
    // so the final block does not close it a second time.
    const instances = [first];
    try {
      const user = await service.register(`indexes-${engine}@example.com`);
      const account = user.personalAccountId;
      const reply = await service.sync(user, account, 0, [
        upsert('p', 'P', 0, named('creditos_bancarios', 'crédito'), 'creditos_bancarios'),
        upsert('c', 'C', 0, instalment.datos('P'), 'cronograma_cuotas'),
      ]);
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(await recordIndexes(service), CURRENT_INDEXES);
      await instances.pop()!.close();
      // The old indexes are put in place while no service is running, so that the next start finds
      // them.
      await execute(storage, [
        ...NEW_INDEXES.map((name) => `DROP INDEX ${name}`),
        ...OLD_INDEXES.map((i) => i.create),
      ]);

      // Several instances share one database only on PostgreSQL.
      const count = engine === 'postgres' ? 3 : 1;
      // `allSettled` waits for every start, so the services that came up are recorded for closing
      // even when another one fails. `Promise.all` would reject at the first failure and leave
      // them open.
      const started = await Promise.allSettled(
        Array.from({ length: count }, () => TestService.startOn(storage)),
      );
      instances.push(...started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : [])));
      assert.deepEqual(
        started.map((s) => s.status),
        started.map(() => 'fulfilled'),
      );
      service = instances[0];
      assert.deepEqual(await recordIndexes(service), CURRENT_INDEXES);
      // P and C took 1 and 2, so after cursor 2 the cascaded delete of C is the one change to
      // receive.
      const deleted = await service.sync(user, account, 2, [
        remove('del', 'P', 1, 'creditos_bancarios'),
      ]);
      assert.deepEqual(
        versions((deleted.body as unknown as Page).changes),
        [['cronograma_cuotas', 'C', 2, 'delete']],
        'the children of a deleted parent are still found',
      );
    } finally {
      await Promise.all(instances.map((s) => s.close()));
      await storage.drop();
    }
  });

  it('links stored children to their parents and deletes those a schema-1 database left orphaned', async () => {
    const storage = await freshStorage(engine);
    let service = await TestService.startOn(storage);
    // Tells the final block whether `service` needs closing. It is false between a close and the
    // next successful start, so a failed start does not lead to a second close.
    let running = true;
    const restart = async () => {
      running = false;
      await service.close();
      service = await TestService.startOn(storage);
      running = true;
    };
    try {
      const user = await service.register(`upgrade-${engine}@example.com`);
      const account = user.personalAccountId;
      const sync = async (cursor: number, push: JsonValue[] = []) => {
        const reply = await service.sync(user, account, cursor, push);
        assert.equal(reply.status, 200, reply.text);
        return reply.body as unknown as Page;
      };
      await sync(0, [
        upsert('p', 'P', 0, named('creditos_bancarios', 'crédito'), 'creditos_bancarios'),
        upsert('c', 'C', 0, instalment.datos('P'), 'cronograma_cuotas'),
        upsert('g', 'G', 0, named('gastos_fijos', 'luz'), 'gastos_fijos'),
        upsert('ga', 'GA', 0, expenseAlert.datos('G'), 'alertas_pagos'),
        upsert('l', 'L', 0, named('prestamos_personales', 'préstamo'), 'prestamos_personales'),
        upsert('l1', 'L1', 0, loanInstalment.datos('L'), 'cuotas_prestamos_personales'),
      ]);
      running = false;
      await service.close();

      // Back to the schema-1 layout, with what that service let through: a deleted fixed
      // expense whose alert stayed, an alert of an unknown kind, an instalment of a loan
      // the service never had.
      const columns = Object.keys((await service.rows('SELECT * FROM registros LIMIT 1'))[0]);
      // Writes a live record at version 1 straight into the table, past the checks a sync would
      // make. The parent columns are not named because the statements ahead of it drop them. The
      // data goes between single quotes as it is, so its texts must not contain one.
      const row = (entidad: string, id: string, datos: JsonObject, seq: number) =>
        `INSERT INTO registros (cuenta_id, entidad, registro_id, version, datos, eliminado, seq, ` +
        `mutation_id) VALUES ('${account}', '${entidad}', '${id}', 1, '${stringifyJson(datos)}', 0, ${seq}, 'v1-${id}')`;
      // Index drops come ahead of column drops, since SQLite refuses to drop a column that an
      // index uses; the old index over the parent columns is left out because those columns go.
      // Numbers continue from the six stored records: G's delete takes 7, Odd 8 and Lost 9. The
      // account's counter is set to 9 to match, or the upgrade could hand out numbers already in
      // use.
      await execute(storage, [
        ...OLD_INDEXES.filter((i) => i.name !== 'registros_padre_idx').map((i) => i.create),
        ...NEW_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`),
        ...['padre_entidad', 'padre_id']
          .filter((c) => columns.includes(c))
          .map((c) => `ALTER TABLE registros DROP COLUMN ${c}`),
        // Invitations named no role before schema 4.
        'ALTER TABLE invitaciones DROP COLUMN rol',
        'UPDATE esquema SET version = 1',
        `UPDATE registros SET version = 2, datos = NULL, eliminado = 1, seq = 7, ` +
          `mutation_id = 'v1-del' WHERE cuenta_id = '${account}' AND registro_id = 'G'`,
        row('alertas_pagos', 'Odd', { ...creditAlert.datos('P'), tipo_obligacion: 'hipoteca' }, 8),
        row('cuotas_prestamos_personales', 'Lost', loanInstalment.datos('Nadie'), 9),
        `UPDATE cuentas SET cambio_seq = 9 WHERE id = '${account}'`,
      ]);

      service = await TestService.startOn(storage);
      running = true;
      assert.deepEqual(await service.rows('SELECT version FROM esquema'), [
        { version: SCHEMA_VERSION },
      ]);
      // Cursor 9 leaves out what was there before the upgrade. GA's expense is deleted, Odd has a
      // kind that leads to no parent and Lost names a loan that was not stored, so each is deleted
      // as version 2, taking 10, 11 and 12.
      const upgraded = await sync(9);
      assert.deepEqual(versions(upgraded.changes), [
        ['alertas_pagos', 'GA', 2, 'delete'],
        ['alertas_pagos', 'Odd', 2, 'delete'],
        ['cuotas_prestamos_personales', 'Lost', 2, 'delete'],
      ]);
      assert.equal(upgraded.nextCursor, 12);
      const marks = await service.rows(
        `SELECT mutation_id FROM registros WHERE seq > 9 AND cuenta_id = '${account}' ORDER BY seq`,
      );
      // Deletes made by the upgrade carry the same mark as those of a cascade during a sync.
      assert.ok(marks.every((r) => String(r.mutation_id).startsWith('cascada:')));

      const fresh = await sync(0);
      assert.deepEqual([...receive(fresh.changes)].sort(), [
        'creditos_bancarios/P',
        'cronograma_cuotas/C',
        'cuotas_prestamos_personales/L1',
        'prestamos_personales/L',
      ]);
      // The parent columns were dropped after C was stored, so the cascade can find it just
      // through the link the upgrade filled in again. The deletes of P and C take 13 and 14.
      const deleted = await sync(12, [remove('del', 'P', 1, 'creditos_bancarios')]);
      assert.deepEqual(versions(deleted.changes), [['cronograma_cuotas', 'C', 2, 'delete']]);
      await restart();
      const again = await sync(deleted.nextCursor);
      // Starting again on an upgraded database finds no orphans left to delete, so the cursor
      // stays at 14.
      assert.deepEqual([again.changes, again.nextCursor], [[], 14], 'a restart writes nothing');
      assert.deepEqual(await recordIndexes(service), CURRENT_INDEXES);
    } finally {
      // The service is stopped before the storage it has open is dropped.
      if (running) await service.close();
      await storage.drop();
    }
  });
});
