/**
 * A deletion undone on one device, with the syncs and the other device's changes falling
 * in every order: both devices and the service end with the same ledger, and the records
 * come back with everything that went with them unless the other device deleted them too.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { RegistroEliminado } from '../../app/src/database/deletion_undo';
import {
  integrityProblems,
  readLedger,
  sameLedger,
  serviceLedger,
  type Ledger,
} from './convergence/checks';
import { Journal } from './convergence/journal';
import { Actions } from './convergence/operations';
import { Random } from './convergence/random';
import { World, type Peer } from './convergence/world';
import { describeEngines } from './support';

// Fixes the local time zone, so dates built from local parts, such as new Date(2026, 3, 1) for 1
// April, mean the same instant on every machine.
process.env.TZ = 'America/Bogota';

/**
 * The order matters: deleteAll follows it and undoAll walks it backwards.
 */
const TOP_LEVEL = [
  'creditos_bancarios',
  'prestamos_personales',
  'gastos_fijos',
  'transacciones',
  'diezmos',
] as const;
type TopLevel = (typeof TOP_LEVEL)[number];

/** One record of each top-level kind on `peer`, with its dependents; their local ids. */
async function recordOfEveryKind(peer: Peer): Promise<Record<TopLevel, number>> {
  // Expects a device without records: the rows are read back by taking the first of each list,
  // which would pick the wrong one if others existed.
  const store = await peer.device.store();
  await store.insertarCreditoConCronograma('Banco', 1200, 12, 6, 210, 15);
  const [credito] = await store.obtenerCreditosBancarios();
  const [cuota] = await peer.device.rows('SELECT id FROM cronograma_cuotas ORDER BY id LIMIT 1');
  // Paying one instalment gives the credit a dependent whose state differs from the rest, so a
  // restore that merely rebuilt the schedule would show up in the ledger comparison.
  await store.marcarCuotaCreditoPagada(Number(cuota.id));
  const prestamo = await store.insertarPrestamoPersonal(
    'Ana',
    300,
    'me_deben',
    'Ayuda',
    3,
    15,
    new Date(2026, 3, 1),
  );
  await store.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
  const [gasto] = await store.obtenerGastosFijos();
  const ingreso = await store.insertarTransaccion('Salario', 1500, 'ingreso', 'Trabajo', 'fijo');
  // No call here inserts this record; it is looked up after the income has been stored and must
  // exist by then, or reading its id throws.
  const [diezmo] = await store.obtenerDiezmos();
  return {
    creditos_bancarios: Number(credito.id),
    prestamos_personales: prestamo,
    gastos_fijos: Number(gasto.id),
    transacciones: ingreso,
    diezmos: Number(diezmo.id),
  };
}

async function deleteAll(peer: Peer, ids: Record<TopLevel, number>): Promise<RegistroEliminado[]> {
  const store = await peer.device.store();
  const copies: RegistroEliminado[] = [];
  // One at a time, so the copies come out in the order of deletion, which undoAll relies on.
  for (const table of TOP_LEVEL) copies.push(await store.eliminarRegistro(table, ids[table], true));
  return copies;
}

async function undoAll(peer: Peer, copies: RegistroEliminado[]): Promise<void> {
  const store = await peer.device.store();
  // Last deleted, first restored. Note that reverse() turns the caller's array around in place, so
  // a list of copies can be passed here only once.
  for (const copy of copies.reverse()) assert.ok((await store.restaurarRegistro(copy)) > 0);
}

/** A's records as B finds them by remote id (the same records on both devices). */
async function localIdsOn(
  a: Peer,
  b: Peer,
  ids: Record<TopLevel, number>,
): Promise<Record<TopLevel, number>> {
  const out = {} as Record<TopLevel, number>;
  for (const table of TOP_LEVEL) {
    // Local ids may differ between devices, so the lookup goes from A's local id to the shared
    // registro_id and from there to B's local id. Both devices must have synced; a missing row
    // makes this throw.
    const [{ registro_id }] = await a.device.rows(
      'SELECT registro_id FROM sync_registros WHERE entidad = ? AND local_id = ?',
      [table, ids[table]],
    );
    const [row] = await b.device.rows(
      'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ?',
      [table, registro_id],
    );
    out[table] = Number(row.local_id);
  }
  return out;
}

/** Edits every record on `peer`: a change of a value and, where there is one, of a child. */
async function editAll(peer: Peer, ids: Record<TopLevel, number>): Promise<void> {
  const store = await peer.device.store();
  const db = await peer.device.db();
  await store.actualizarTransaccion(
    ids.transacciones,
    'Sueldo',
    1600,
    'ingreso',
    'Trabajo',
    'fijo',
  );
  await store.marcarDiezmoEntregado(ids.diezmos);
  // Every new value differs from what recordOfEveryKind stored (here 800 becomes 850), so each
  // statement is a real change for the sync to deal with.
  await db.execute('UPDATE gastos_fijos SET monto = 850 WHERE id = ?', [ids.gastos_fijos]);
  await db.execute("UPDATE prestamos_personales SET descripcion = 'Otra' WHERE id = ?", [
    ids.prestamos_personales,
  ]);
  await db.execute('UPDATE creditos_bancarios SET entidad = ? WHERE id = ?', [
    'Banco Nuevo',
    ids.creditos_bancarios,
  ]);
}

interface Setting {
  world: World;
  actions: Actions;
  a: Peer;
  b: Peer;
  onA: Record<TopLevel, number>;
  onB: Record<TopLevel, number>;
  /** A's ledger before anything was deleted. */
  before: Ledger;
}

/**
 * Builds the common starting point: A creates the records and syncs, then B syncs and receives
 * them. Only in that order can localIdsOn find them on B. The caller owns the world and must close
 * it.
 */
async function setting(engine: 'sqlite' | 'postgres'): Promise<Setting> {
  const world = await World.create(engine, 2);
  const actions = new Actions(new Random(7), new Journal(), [...world.peers]);
  const [a, b] = world.peers;
  const onA = await recordOfEveryKind(a);
  await actions.sync(a);
  await actions.sync(b);
  const before = await readLedger(a);
  // readLedger can return a string in place of a ledger; that text becomes the failure message.
  assert.ok(typeof before !== 'string', String(before));
  return { world, actions, a, b, onA, onB: await localIdsOn(a, b, onA), before };
}

/**
 * Syncs both devices, taking the service's copy of every conflict, until a round is quiet;
 * then both ledgers and the service's live records must agree. Returns the ledger.
 */
async function settle({ world, actions, a, b }: Setting): Promise<Ledger> {
  // Bounded at ten rounds, so devices that keep sending each other changes fail the test instead
  // of looping forever.
  for (let round = 0; ; round++) {
    assert.ok(round < 10, 'not quiet after 10 rounds');
    let quiet = true;
    for (const peer of [a, b]) {
      const counts = await actions.sync(peer);
      // A sync that returns no counts is not quiet either, so the loop goes round again.
      if (!counts || counts.sent || counts.got || counts.conflicts) quiet = false;
      // Resolving a conflict may leave new work for either device, so it calls for one more round
      // even if the sync itself moved nothing.
      if ((await actions.resolveAll(peer, 0)) > 0) quiet = false;
    }
    if (quiet) break;
  }
  // Quiet rounds are not enough: the journal must also hold no failures from the syncs made along
  // the way.
  assert.deepEqual(actions.journal.failureLines(), []);
  const ledgerA = await readLedger(a);
  const ledgerB = await readLedger(b);
  assert.ok(typeof ledgerA !== 'string' && typeof ledgerB !== 'string');
  assert.ok(sameLedger(ledgerA, ledgerB), "the devices' ledgers differ");
  assert.ok(sameLedger(ledgerA, serviceLedger(await world.serviceRecords())), 'service differs');
  // Equal ledgers could still hide broken local data, so each device is also checked on its own.
  for (const peer of [a, b]) assert.deepEqual(await integrityProblems(peer, ledgerA), []);
  return ledgerA;
}

/**
 * Reduces a ledger to table and number of rows, such as { transacciones: 1 }, for cases where the
 * other device's edits may win and only the set of records must survive.
 */
const liveCount = (ledger: Ledger) =>
  Object.fromEntries(Object.entries(ledger).map(([table, rows]) => [table, rows.length]));

interface Interleaving {
  name: string;
  run(s: Setting): Promise<void>;
  /** What the settled ledger must be: A's from before, or only as large as it. */
  expect: 'as before' | 'same records' | 'deleted';
}

/**
 * Each run may stop with changes still unsent; settle carries out the remaining syncs before the
 * expectation is checked.
 */
const INTERLEAVINGS: Interleaving[] = [
  {
    name: 'undone before any sync: nothing goes out',
    expect: 'as before',
    async run({ actions, a, onA }) {
      await undoAll(a, await deleteAll(a, onA));
      // The deletion and its undo must cancel out locally, so that the first sync afterwards has
      // nothing to send.
      assert.deepEqual(await actions.sync(a), { sent: 0, got: 0, conflicts: 0 });
    },
  },
  {
    name: 'deleted, synced on both devices, undone, synced',
    expect: 'as before',
    async run({ actions, a, b, onA }) {
      const copies = await deleteAll(a, onA);
      await actions.sync(a);
      await actions.sync(b);
      // Proves that the deletion really reached B, instalments included; otherwise the undo would
      // have nothing to bring back there.
      assert.equal(await b.device.count('SELECT COUNT(*) FROM cronograma_cuotas'), 0);
      await undoAll(a, copies);
    },
  },
  {
    name: 'the answer to the deletion lost, then undone',
    expect: 'as before',
    async run({ actions, a, onA }) {
      const copies = await deleteAll(a, onA);
      // The flag makes this the sync whose answer is lost, so A undoes a deletion without knowing
      // whether the service took it.
      await actions.sync(a, true);
      await undoAll(a, copies);
    },
  },
  {
    name: 'the other device edits first, then the deletion syncs and is undone',
    expect: 'same records',
    async run({ actions, a, b, onA, onB }) {
      const copies = await deleteAll(a, onA);
      await editAll(b, onB);
      // B goes first, so its edits are on the service when A's deletion, made without having seen
      // them, arrives.
      await actions.sync(b);
      await actions.sync(a);
      await undoAll(a, copies);
    },
  },
  {
    name: 'the deletion syncs, the other device edits, then it is undone',
    expect: 'same records',
    async run({ actions, a, b, onA, onB }) {
      const copies = await deleteAll(a, onA);
      await actions.sync(a);
      await editAll(b, onB);
      // A restores its own old copies without knowing of B's edits, which stay on B until the last
      // sync below.
      await undoAll(a, copies);
      await actions.sync(a);
      await actions.sync(b);
    },
  },
  {
    name: 'the other device deletes too, before the undo',
    expect: 'deleted',
    async run({ actions, a, b, onA, onB }) {
      await deleteAll(b, onB);
      await actions.sync(b);
      // A deletes and restores without syncing in between, so it has no change of its own to set
      // against B's deletion, which stands.
      await undoAll(a, await deleteAll(a, onA));
    },
  },
  {
    name: 'both deletions sync, then one is undone',
    expect: 'same records',
    async run({ actions, a, b, onA, onB }) {
      const copies = await deleteAll(a, onA);
      await deleteAll(b, onB);
      await actions.sync(b);
      // Unlike the case before, A's own deletion goes through a sync before the undo, and here the
      // records must come back.
      await actions.sync(a);
      await undoAll(a, copies);
    },
  },
];

describeEngines('a deletion undone converges', (engine) => {
  for (const interleaving of INTERLEAVINGS) {
    it(interleaving.name, async () => {
      // Every case gets a fresh world, so no deletion or conflict carries over to the next.
      const s = await setting(engine);
      try {
        await interleaving.run(s);
        const ledger = await settle(s);
        if (interleaving.expect === 'as before') assert.deepEqual(ledger, s.before);
        else if (interleaving.expect === 'same records') {
          // Values may differ after B's edits, but every table must have as many rows as before.
          assert.deepEqual(liveCount(ledger), liveCount(s.before));
        } else {
          assert.equal(ledger.creditos_bancarios.length, 0);
          // The instalments must go with their credit, leaving no orphans.
          assert.equal(ledger.cronograma_cuotas.length, 0);
        }
      } finally {
        await s.world.close();
      }
    });
  }
});
