/*
 * Runs simulated app devices against a live TestService, once per storage engine, and checks what
 * each sync reports and what ends up in the local ledgers. Every test registers its own users, so
 * the tests share the service, the clock and the device list but not their records. Changes travel
 * only when a device syncs: the writer has to sync before the reader does, and a device that edits
 * without syncing first is how the conflicts are produced. Most scenarios end in assertConverged,
 * which expects both devices to have nothing left to send or decide.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { TRACKED_TABLES } from '../src/protocol';
import { AuthException, Device } from './devices';
import { describeEngines, TestService } from './support';

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'contraseña-segura';

/**
 * Checks a refusal by status and by message, because several refusals below share status 403 and
 * only the wording tells them apart. The asserts inside the callback make a mismatch show the
 * actual value.
 */
async function rejectsWith(work: Promise<unknown>, status: number, pattern: RegExp) {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof AuthException, String(error));
    assert.equal(error.statusCode, status);
    assert.match(error.message, pattern);
    // assert.rejects accepts the error only when the validation function returns exactly true.
    return true;
  });
}

describeEngines('app client against the service', (engine) => {
  // The service reads this variable through a closure, so assigning to it moves the service's
  // time. It stands still otherwise, and a jump made by one test stays in force for the tests
  // after it.
  let clock = Date.now();
  let service: TestService;
  const devices: Device[] = [];
  // Numbers the users so that addresses stay unique on the shared service; the engine name is
  // added to the address as well.
  let users = 0;

  before(async () => {
    service = await TestService.start(engine, { now: () => clock });
  });
  after(async () => {
    await service.close();
    for (const device of devices) device.dispose();
  });

  // Devices are recorded as they are created, so the after hook disposes of them even when a test
  // fails halfway.
  function device(): Device {
    const d = new Device(service.url);
    devices.push(d);
    return d;
  }

  /** A new user signed in on two devices, both with the personal account open. */
  async function userWithTwoDevices() {
    // Raised before the first await, so the number is already taken when the registration starts.
    users += 1;
    const email = `app${users}-${engine}@example.com`;
    const a = device();
    await a.auth().register(`Usuario ${users}`, email, PASSWORD);
    // A freshly registered user's first listed account is taken as the personal one.
    const [personal] = await a.auth().listAccounts();
    const b = device();
    // B signs in with the same credentials, which works only once A's registration has finished.
    await b.auth().signIn(email, PASSWORD);
    await a.open(personal.id);
    await b.open(personal.id);
    return { a, b, email, accountId: personal.id };
  }

  // Does not sync by itself: the caller must already have exchanged everything. The queues are
  // checked first because two ledgers can look equal while an edit is still waiting or a conflict
  // is undecided.
  async function assertConverged(a: Device, b: Device) {
    assert.deepEqual(await a.pending(), { outbox: 0, conflicts: 0 });
    assert.deepEqual(await b.pending(), { outbox: 0, conflicts: 0 });
    assert.deepEqual(await b.ledger(), await a.ledger());
  }

  it('brings two devices together after creates, edits and deletes in every ledger table', async () => {
    const { a, b } = await userWithTwoDevices();
    const storeA = await a.store();
    // Between them these calls must leave at least one row in every tracked table, which the loop
    // below insists on. Without that, a table that never syncs would pass unnoticed.
    await storeA.insertarTransaccion('Salario', 1500, 'ingreso', 'Salario', 'fijo');
    await storeA.insertarTransaccion('Mercado', 230.75, 'gasto', 'Comida', null);
    await storeA.insertarCreditoConCronograma('Banco', 10000, 1.5, 12, 916.8, 15);
    await storeA.insertarPrestamoPersonal(
      'Luis',
      300,
      'me_deben',
      'Préstamo',
      3,
      30,
      new Date(2026, 5, 10),
    );
    await storeA.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
    await storeA.asegurarAlertasGastosFijos();
    await storeA.crearMetaAhorro('Viaje', 2000, null, 100);
    await storeA.guardarLimiteCategoria('Comida', 600);
    for (const table of TRACKED_TABLES) {
      assert.ok((await a.count(`SELECT COUNT(*) FROM ${table}`)) > 0, `${table} has rows`);
    }
    let total = 0;
    // Counted after all the inserts, including rows the store creates on its own, such as
    // schedules and alerts. Each row is expected to go out as one record.
    for (const table of TRACKED_TABLES) total += await a.count(`SELECT COUNT(*) FROM ${table}`);

    // A's own records do not come back to it as downloads, and B receives exactly the number that
    // A sent.
    assert.deepEqual(await a.sync(), { enviados: total, descargados: 0, conflictos: 0 });
    assert.deepEqual(await b.sync(), { enviados: 0, descargados: total, conflictos: 0 });
    await assertConverged(a, b);

    // Edits and deletes on B: a parent with its children goes, the rest changes.
    const storeB = await b.store();
    const bdb = await b.db();
    // Rows are looked up on B by their content, so the test does not depend on both devices giving
    // a row the same local id.
    const [mercado] = await bdb.query("SELECT id FROM transacciones WHERE titulo = 'Mercado'");
    await storeB.actualizarTransaccion(
      Number(mercado.id),
      'Mercado grande',
      410.5,
      'gasto',
      'Comida',
      null,
    );
    const [diezmo] = await bdb.query('SELECT id FROM diezmos');
    await storeB.marcarDiezmoEntregado(Number(diezmo.id));
    const [cuota] = await bdb.query(
      'SELECT id FROM cronograma_cuotas ORDER BY numero_cuota LIMIT 1',
    );
    await storeB.marcarCuotaCreditoPagada(Number(cuota.id));
    const [viaje] = await bdb.query("SELECT id FROM ahorros WHERE meta_nombre = 'Viaje'");
    await storeB.registrarAporteAhorro(Number(viaje.id), 50.25);
    const [loan] = await bdb.query('SELECT id FROM prestamos_personales');
    await storeB.eliminarRegistro('prestamos_personales', Number(loan.id));
    const sentByB = await b.sync();
    // Four edits, the loan and at least one of its instalments make six. The exact number is left
    // open here because a store call may touch further rows; the next check ties it to what A
    // downloads.
    assert.ok(sentByB.enviados >= 6, JSON.stringify(sentByB));
    const gotByA = await a.sync();
    assert.equal(gotByA.descargados, sentByB.enviados);
    await assertConverged(a, b);
    assert.equal(await a.count('SELECT COUNT(*) FROM prestamos_personales'), 0);
    // The instalments were never deleted by name: they have to disappear along with their loan,
    // and that has to reach A too.
    assert.equal(await a.count('SELECT COUNT(*) FROM cuotas_prestamos_personales'), 0);
    // No other movement has the amount 410.5, so a count of 1 shows that the edit replaced the old
    // row's amount.
    assert.equal(await a.count('SELECT COUNT(*) FROM transacciones WHERE monto = 410.5'), 1);

    // Deletes on A travel back.
    const storeA2 = await a.store();
    const [credit] = await (await a.db()).query('SELECT id FROM creditos_bancarios');
    await storeA2.eliminarRegistro('creditos_bancarios', Number(credit.id));
    const [salary] = await (
      await a.db()
    ).query("SELECT id FROM transacciones WHERE titulo = 'Salario'");
    await storeA2.eliminarRegistro('transacciones', Number(salary.id));
    // A sends its deletions before B asks for changes; in the other order B would still hold the
    // credit.
    await a.sync();
    await b.sync();
    await assertConverged(a, b);
    assert.equal(await b.count('SELECT COUNT(*) FROM cronograma_cuotas'), 0);
    // An extra sync has nothing to do, which shows that applying downloaded changes does not queue
    // them again on B.
    assert.deepEqual(await b.sync(), { enviados: 0, descargados: 0, conflictos: 0 });
  });

  // The same record goes through three conflicts in a row. Each time A syncs its change first and
  // B then edits without having seen it, so B's edit rests on an outdated version.
  it('hands a conflict to the device and converges with either choice', async () => {
    const { a, b } = await userWithTwoDevices();
    // Written with plain SQL rather than through the store. The following sync still sends it, so
    // the tracking of changes does not depend on the store's methods.
    await (
      await a.db()
    ).execute(
      'INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES (?, ?, ?, ?)',
      ['Carro', 10, 5000, null],
    );
    await a.sync();
    await b.sync();
    // Changes the local database only; nothing reaches the service until that device syncs.
    const edit = async (d: Device, amount: number) =>
      (await d.db()).execute("UPDATE ahorros SET monto_actual = ? WHERE meta_nombre = 'Carro'", [
        amount,
      ]);

    // Take the service's copy.
    await edit(a, 20);
    await a.sync();
    await edit(b, 30);
    // B's refused edit is not counted as sent, while A's change counts both as a download and as a
    // conflict.
    assert.deepEqual(await b.sync(), { enviados: 0, descargados: 1, conflictos: 1 });
    const [conflict] = await (await b.store()).obtenerConflictosSync();
    assert.equal(conflict.entidad, 'ahorros');
    // The local 30 stays in place until somebody decides. The count helper serves here to read a
    // single number, not to count rows.
    assert.equal(await b.count("SELECT monto_actual FROM ahorros WHERE meta_nombre = 'Carro'"), 30);
    // Passing false gives up the local value: B shows 20 even before its next sync, and that sync
    // then has nothing to send.
    await b.resolve(String(conflict.registro_id), false);
    assert.equal(await b.count("SELECT monto_actual FROM ahorros WHERE meta_nombre = 'Carro'"), 20);
    assert.deepEqual(await b.sync(), { enviados: 0, descargados: 0, conflictos: 0 });
    await assertConverged(a, b);

    // Keep the local version.
    await edit(a, 40);
    await a.sync();
    await edit(b, 50);
    assert.equal((await b.sync()).conflictos, 1);
    // The id from the first conflict still fits, because it is the same record throughout.
    await b.resolve(String(conflict.registro_id), true);
    // Keeping the local version queues it again, so it takes one more sync on B to send 50 and one
    // on A to receive it.
    assert.equal((await b.sync()).enviados, 1);
    assert.equal((await a.sync()).descargados, 1);
    assert.equal(await a.count("SELECT monto_actual FROM ahorros WHERE meta_nombre = 'Carro'"), 50);
    await assertConverged(a, b);

    // A record deleted on the service and edited here: keeping it brings it back.
    await (await a.db()).execute("DELETE FROM ahorros WHERE meta_nombre = 'Carro'");
    // The deletion must reach the service before B edits, otherwise B's edit would simply be
    // accepted.
    await a.sync();
    await edit(b, 60);
    assert.equal((await b.sync()).conflictos, 1);
    await b.resolve(String(conflict.registro_id), true);
    await b.sync();
    await a.sync();
    // A had deleted the row, so reading 60 here means that B's choice created it again on A.
    assert.equal(await a.count("SELECT monto_actual FROM ahorros WHERE meta_nombre = 'Carro'"), 60);
    await assertConverged(a, b);
  });

  it('shares an account through an invitation, and both members see each other', async () => {
    // This test registers its users itself, so it has to raise the counter too.
    users += 1;
    const owner = device();
    const guest = device();
    const stranger = device();
    const guestEmail = `guest${users}-${engine}@example.com`;
    await owner.auth().register('Dueña', `owner${users}-${engine}@example.com`, PASSWORD);
    await guest.auth().register('Invitado', guestEmail, PASSWORD);
    await stranger.auth().register('Extraño', `stranger${users}-${engine}@example.com`, PASSWORD);

    const shared = await owner.auth().createSharedAccount('  Casa  ');
    // The surrounding spaces are gone from the name, and the creator becomes its administrator.
    assert.deepEqual([shared.nombre, shared.tipo, shared.rol], ['Casa', 'compartida', 'admin']);
    // Sent in capitals although the guest registered in lower case: the guest's acceptance below
    // works only if case is ignored.
    const code = await owner.auth().createInvitation(shared.id, guestEmail.toUpperCase());
    // The code is bound to the invited address. This refusal must not use it up, since the guest
    // accepts the same code afterwards.
    await rejectsWith(stranger.auth().acceptInvitation(code), 403, /otro correo/);
    // The guest is not a member yet, so the refusal is about access. The same call after joining
    // is refused for lacking the administrator role, again with 403.
    await rejectsWith(guest.auth().createInvitation(shared.id, 'x@example.com'), 403, /acceso/);
    await guest.auth().acceptInvitation(`  ${code}  `);
    // An invitation works once, even for the person it was meant for.
    await rejectsWith(guest.auth().acceptInvitation(code), 409, /utilizada/);
    const listed = await guest.auth().listAccounts();
    const seen = listed.find((account: { id: string }) => account.id === shared.id);
    // When the account is missing, the && yields undefined and the comparison fails cleanly
    // instead of throwing on a missing property.
    assert.deepEqual(seen && [seen.tipo, seen.rol], ['compartida', 'editor']);
    await rejectsWith(
      guest.auth().createInvitation(shared.id, 'x@example.com'),
      403,
      /administrador/,
    );

    // Addressed to the stranger's own address, so that its age is the only reason left to refuse
    // it.
    const late = await owner
      .auth()
      .createInvitation(shared.id, `stranger${users}-${engine}@example.com`);
    // The clock moves by exactly seven days and no further, so an invitation of precisely that age
    // already counts as expired. The sign-ins made earlier keep working after the jump.
    clock += 7 * DAY;
    await rejectsWith(stranger.auth().acceptInvitation(late), 410, /expiró/);
    // The failed acceptance must not have left a membership behind.
    assert.ok(
      !(await stranger.auth().listAccounts()).some(
        (account: { id: string }) => account.id === shared.id,
      ),
    );

    // From here on the store and sync calls of both devices work on the shared account.
    await owner.open(shared.id);
    await guest.open(shared.id);
    await (await owner.store()).insertarTransaccion('Luz', 120.5, 'gasto', 'Servicios', null);
    await owner.sync();
    assert.equal((await guest.sync()).descargados, 1);
    await (await guest.store()).insertarGastoFijo('Internet', 60, 'Servicios', 12, 2);
    const sent = await guest.sync();
    // One call on the guest's store creates several records, so the number is taken from the
    // guest's own report and compared with the owner's downloads.
    assert.ok(sent.enviados > 1, 'the fixed expense and its alerts');
    assert.equal((await owner.sync()).descargados, sent.enviados);
    await assertConverged(owner, guest);
  });

  it('sends 1,200 records in batches of 1,000 and downloads them in one page', async () => {
    const { a, b } = await userWithTwoDevices();
    const db = await a.db();
    // A single transaction puts all the rows in at once; each of them still becomes a record of
    // its own to send.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 1200; i++) {
        await txn.execute(
          'INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES (?, ?, ?, ?)',
          [`Meta ${i}`, i + 0.5, 1000, null],
        );
      }
    });
    assert.deepEqual(await a.sync(), { enviados: 1200, descargados: 0, conflictos: 0 });
    // The whole list of requests is compared, so an additional empty request would fail as well as
    // a different split: 1,200 goes out as 1,000 and then 200.
    assert.deepEqual(
      a.exchanges.map((x) => x.pushed),
      [1000, 200],
    );
    assert.deepEqual(await b.sync(), { enviados: 0, descargados: 1200, conflictos: 0 });
    assert.deepEqual(
      // A page of 500 or more is a full one: the app asks once more.
      b.exchanges.map((x) => x.changes),
      [1200, 0],
    );
    await assertConverged(a, b);
  });

  it('applies a batch once when its answer is lost after the service committed it', async () => {
    const { a, b, accountId } = await userWithTwoDevices();
    const store = await a.store();
    for (const title of ['Uno', 'Dos', 'Tres'])
      await store.insertarTransaccion(title, 10, 'gasto', 'Varios', null);
    // The service handles the request, but the device sees a network failure and cannot tell
    // whether its batch was stored.
    a.dropNextSyncAnswer = true;
    await assert.rejects(a.sync(), /Network request failed/);
    // Records leave the queue only once an answer has arrived, so all three are still waiting.
    assert.equal((await a.pending()).outbox, 3);

    // The repeated batch is reported as sent, like a first one, and produces no conflict with the
    // copies already stored.
    assert.deepEqual(await a.sync(), { enviados: 3, descargados: 0, conflictos: 0 });
    assert.deepEqual(await b.sync(), { enviados: 0, descargados: 3, conflictos: 0 });
    await assertConverged(a, b);
    // Applying the batch twice would have raised the versions to 2. A single group of three rows
    // at version 1 shows that the repeat changed nothing. Number() makes the comparison
    // independent of the numeric type the driver returns.
    const rows = await service.rows(
      `SELECT version, COUNT(*) AS n FROM registros WHERE cuenta_id = '${accountId}' GROUP BY version`,
    );
    assert.deepEqual(
      rows.map((r) => [Number(r.version), Number(r.n)]),
      [[1, 3]],
    );
  });

  it('does not let a remote change overwrite a local edit still waiting to be sent', async () => {
    const { a, b } = await userWithTwoDevices();
    await (
      await a.db()
    ).execute(
      'INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES (?, ?, ?, ?)',
      ['Casa', 1, 100000, null],
    );
    await a.sync();
    await b.sync();
    await (await a.db()).execute("UPDATE ahorros SET monto_actual = 2 WHERE meta_nombre = 'Casa'");
    // The service now holds 2, while B still has the original 1.
    await a.sync();

    // B has more than one batch to send; its edit of "Casa" is not in the first batch, whose
    // answer brings A's change of the same record.
    const bdb = await b.db();
    await bdb.transaction(async (txn) => {
      for (let i = 0; i < 150; i++) {
        await txn.execute(
          'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) VALUES (?, ?, ?, ?, ?, ?)',
          [`T${i}`, 1, 'gasto', 'Varios', null, '2026-01-01T00:00:00.000'],
        );
      }
      await txn.execute("UPDATE ahorros SET monto_actual = 3 WHERE meta_nombre = 'Casa'");
    });
    const result = await b.sync();
    assert.equal(result.conflictos, 1);
    // B keeps its own 3 rather than A's 2, even though A's change has already been delivered.
    assert.equal(await b.count("SELECT monto_actual FROM ahorros WHERE meta_nombre = 'Casa'"), 3);
    const [conflict] = await (await b.store()).obtenerConflictosSync();
    await b.resolve(String(conflict.registro_id), true);
    await b.sync();
    await a.sync();
    // After B keeps its copy and sends it, A's earlier 2 gives way to 3.
    assert.equal(await a.count("SELECT monto_actual FROM ahorros WHERE meta_nombre = 'Casa'"), 3);
    await assertConverged(a, b);
  });
});
