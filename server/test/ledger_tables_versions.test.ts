/*
 * Puts two devices on one shared account, one of them announcing protocol version 1, and pins down
 * what the service withholds from it and what it receives once updated. The setup builds the
 * account once; the first test then takes both devices through rounds of local writes, syncing and
 * comparing, each step resting on the totals left by the one before. The second test uses no
 * devices: it posts sync requests by hand under a chosen version header, for a user of its own.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { Device } from './devices';
import { record } from './records';
import { describeEngines, TestService, upsert } from './support';

const PASSWORD = 'contraseña-segura';

/** The tables that came with schema version 6, which an app of protocol version 1 has not. */
const NEW_TABLES = ['limites_categoria', 'aportes_ahorro'];

describeEngines(
  'an app without category limits and contributions beside one with them',
  (engine) => {
    let service: TestService;
    let newer: Device;
    let older: Device;

    before(async () => {
      service = await TestService.start(engine);
      newer = new Device(service.url);
      older = new Device(service.url);
      // The app of the ledger of schema version 5 says protocol version 1.
      older.appVersion = '1';
      await newer.auth().register('Ana', `ana-tablas-${engine}@example.com`, PASSWORD);
      await older.auth().register('Beto', `beto-tablas-${engine}@example.com`, PASSWORD);
      const casa = await newer.auth().createSharedAccount('Casa');
      // The invitation is made out to Beto's address, so Beto has to be registered with it, and
      // has to accept before his device opens an account he does not yet belong to.
      const code = await newer
        .auth()
        .createInvitation(casa.id, `beto-tablas-${engine}@example.com`);
      await older.auth().acceptInvitation(code);
      await newer.open(casa.id);
      await older.open(casa.id);
    });
    after(async () => {
      await service.close();
      newer.dispose();
      older.dispose();
    });

    // The order matters: the newer device sends its changes, the older one fetches them and sends
    // its own, and the second turn of the newer one fetches those. Nothing may then be left
    // waiting or in conflict on either side.
    async function settled(): Promise<void> {
      for (const device of [newer, older, newer]) await device.sync();
      for (const device of [newer, older]) {
        assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
      }
    }

    // Names each table that has at least one record registered in the device's sync bookkeeping,
    // so a withheld table shows up as a missing name.
    const registered = async (device: Device) =>
      (await device.rows('SELECT DISTINCT entidad FROM sync_registros ORDER BY entidad')).map(
        (row) => String(row.entidad),
      );

    it('the older one is sent none of their records, keeps syncing, and gets them once updated', async () => {
      const store = await newer.store();
      await store.guardarLimiteCategoria('Comida', 600000);
      const meta = await store.crearMetaAhorro('Viaje', 1000000, null, 50000);
      await store.registrarAporteAhorro(meta, 25000);
      await settled();

      // The goal, which version 5 has, arrives with what is saved; its contributions do not.
      assert.deepEqual(await older.rows('SELECT meta_nombre, monto_actual FROM ahorros'), [
        { meta_nombre: 'Viaje', monto_actual: 75000 },
      ]);
      for (const table of NEW_TABLES) assert.ok(!(await registered(older)).includes(table));

      // Its own changes go through, and the newer one's records stay whole.
      await (await older.store()).insertarTransaccion('Mercado', 120000, 'gasto', 'Comida', null);
      // Plain SQL, not a store method, yet the rename must still travel: the newer device reads it
      // after the next round.
      await (await older.db()).execute("UPDATE ahorros SET meta_nombre = 'Viaje a Cusco'");
      await settled();
      // The older device renames a goal whose contributions it has never seen, and the saved
      // amount must stay at 75000.
      assert.deepEqual(await newer.rows('SELECT meta_nombre, monto_actual FROM ahorros'), [
        { meta_nombre: 'Viaje a Cusco', monto_actual: 75000 },
      ]);
      // Two contributions: the 50000 given when the goal was created and the 25000 added
      // afterwards.
      assert.equal(await newer.count('SELECT COUNT(*) FROM aportes_ahorro'), 2);
      assert.deepEqual(await newer.rows('SELECT categoria, monto_limite FROM limites_categoria'), [
        { categoria: 'Comida', monto_limite: 600000 },
      ]);
      assert.equal(
        await newer.count("SELECT COUNT(*) FROM transacciones WHERE titulo = 'Mercado'"),
        1,
      );

      // Updated: its file's upgrade downloads again from the start, with the new tables.
      older.appVersion = null;
      // The cursor has already moved past the withheld records, so clearing the version alone
      // would leave them out for good. From 0 the next sync asks for everything again.
      await (await older.db()).execute("UPDATE sync_estado SET valor = '0' WHERE clave = 'cursor'");
      await settled();
      assert.deepEqual(await older.ledger(), await newer.ledger());
      assert.deepEqual(await older.rows('SELECT categoria, monto_limite FROM limites_categoria'), [
        { categoria: 'Comida', monto_limite: 600000 },
      ]);

      // Money put in apart on either device adds up.
      const [goal] = await older.rows('SELECT id FROM ahorros');
      // Row ids belong to each device's own file, so the older one looks up its id for the goal,
      // while `meta` is used only on the newer one.
      await (await older.store()).registrarAporteAhorro(Number(goal.id), 10000);
      await (await newer.store()).registrarAporteAhorro(meta, 20000);
      await settled();
      // 75000 + 10000 + 20000 = 105000, and the two earlier contributions plus these two make 4.
      // Were the amount synced as a plain value, one device's deposit would overwrite the other's.
      for (const device of [newer, older]) {
        assert.deepEqual(await device.rows('SELECT monto_actual FROM ahorros'), [
          { monto_actual: 105000 },
        ]);
        assert.equal(await device.count('SELECT COUNT(*) FROM aportes_ahorro'), 4);
      }
    });

    it('refuses a record of a table the app says it does not have, and takes the rest', async () => {
      const user = await service.register(`sola-tablas-${engine}@example.com`, 'Sola', PASSWORD);
      const limit = upsert(
        'm-limite',
        'r-limite',
        0,
        record('limites_categoria', { monto_limite: 300 }),
        'limites_categoria',
      );
      const movement = upsert('m-mov', 'r-mov', 0, record('transacciones'));
      const answer = await service.call('POST', `/v1/accounts/${user.personalAccountId}/sync`, {
        token: user.token,
        headers: { 'monaval-version': '1' },
        body: { cursor: 0, push: [limit, movement] },
      });
      // One refused mutation does not fail the request: the status stays 200 and the outcome is
      // given per mutation.
      assert.equal(answer.status, 200);
      const rejected = answer.body.rejected as JsonObject[];
      assert.deepEqual(
        rejected.map((r) => r.mutationId),
        ['m-limite'],
      );
      assert.match(String(rejected[0].error), /limites_categoria, que esta versión/);
      assert.deepEqual(
        (answer.body.accepted as JsonObject[]).map((a) => a.mutationId),
        ['m-mov'],
      );

      // Pushed by this build's app, the limit reaches only apps that hold its table.
      await service.sync(user, user.personalAccountId, 0, [limit]);
      // Pulls from 0 with nothing to push, so the two answers can differ only by the version
      // header. The limit is there to be found because its mutation, refused above, is stored when
      // sent again under the same id.
      const pull = async (version: string) => {
        const reply = await service.call('POST', `/v1/accounts/${user.personalAccountId}/sync`, {
          token: user.token,
          headers: { 'monaval-version': version },
          body: { cursor: 0, push: [] },
        });
        const changes = reply.body.changes as JsonObject[];
        return { tables: changes.map((c) => c.entidad), cursor: reply.body.nextCursor };
      };
      const older = await pull('1');
      const current = await pull('2');
      assert.deepEqual(older.tables, ['transacciones']);
      assert.deepEqual(current.tables, ['transacciones', 'limites_categoria']);
      // Both cursors step over the limit: the older app does not ask for it again.
      assert.equal(older.cursor, current.cursor);
    });
  },
);
