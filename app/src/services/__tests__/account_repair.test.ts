import fs from 'node:fs';
import path from 'node:path';

import type { JsonObject, JsonValue } from '@monaval/protocol';

import { asObject, fakeService, type FakeService, type Reply } from '../../__tests__/fake_service';
import {
  damageFile,
  replaceFile,
  type DamageKind,
  type ForeignKind,
} from '../../database/__tests__/damage_fixture';
import { DBHelper } from '../../database/db_helper';
import type { TestPlatform } from '../../platform/testing';
import { TEST_ACCOUNT, TEST_USER, setUpTestPlatform } from '../../test_support';
import { reconstruirCuenta, repairNotice } from '../account_repair';
import { SyncService } from '../sync_service';

/**
 * The service's latest state of one record. Null data marks a deleted one, the version is what a
 * push must be based on, and seq places its last change in the order that cursors follow.
 */
interface Stored {
  entidad: string;
  id: string;
  version: number;
  datos: JsonValue | null;
  seq: number;
}

/** A sync service in memory: versions, conflicts on a stale base, changes after a cursor. */
function memoryService(): FakeService & { records: Map<string, Stored> } {
  const records = new Map<string, Stored>();
  let seq = 0;
  const service = fakeService((request): Reply => {
    // Any GET is answered with the one test account; the other requests are taken as a sync.
    if (request.method === 'GET') {
      return {
        json: {
          cuentas: [{ id: TEST_ACCOUNT, nombre: 'Personal', tipo: 'personal', rol: 'admin' }],
        },
      };
    }
    const body = asObject(request.body);
    const accepted: JsonObject[] = [];
    const conflicts: JsonObject[] = [];
    // Records accepted in this request. They are left out of the changes below, so a device does
    // not get its own push back.
    const own = new Set<string>();
    for (const m of (body.push as JsonValue[]).map(asObject)) {
      const id = m.id as string;
      const current = records.get(id);
      // An unknown record counts as version 0, so a creation must be based on 0. A record at
      // version 2 pushed on base 1 is a conflict.
      if ((current?.version ?? 0) !== m.baseVersion) {
        conflicts.push({
          mutationId: m.mutationId,
          id,
          current: {
            entidad: current!.entidad,
            version: current!.version,
            datos: current!.datos,
            eliminado: current!.datos === null,
          },
        });
        // A conflict leaves the record, its version and the counter as they were.
        continue;
      }
      seq += 1;
      const stored = {
        entidad: m.entidad as string,
        id,
        version: (current?.version ?? 0) + 1,
        datos: m.operacion === 'delete' ? null : (m.datos as JsonValue),
        seq,
      };
      records.set(id, stored);
      own.add(id);
      accepted.push({ mutationId: m.mutationId, version: stored.version });
    }
    // Each record appears at most once, with its latest state, however often it changed since the
    // cursor. Everything comes in one answer, without pages.
    const changes = [...records.values()]
      .filter((r) => r.seq > (body.cursor as number) && !own.has(r.id))
      .sort((a, b) => a.seq - b.seq)
      .map((r): JsonObject =>
        r.datos === null
          ? { entidad: r.entidad, id: r.id, version: r.version, operacion: 'delete' }
          : {
              entidad: r.entidad,
              id: r.id,
              version: r.version,
              operacion: 'upsert',
              datos: r.datos,
            },
      );
    return { json: { accepted, conflicts, changes, nextCursor: seq } };
  });
  // The records are exposed so that a test can read what arrived, or alter them as another device
  // would.
  return Object.assign(service, { records });
}

const accountFile = (p: TestPlatform) =>
  path.join(p.directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);

/**
 * A device whose ledger reached the service (300 expenses), then changed offline: one new
 * income (with its tithe) and one expense edited, captured in the outbox but not sent.
 */
async function deviceWithPendingChanges() {
  // The order matters: the expenses are synced first, so that just the later changes are left
  // waiting in the outbox.
  const service = memoryService();
  const p = setUpTestPlatform({
    fetch: service.fetch,
    // Months count from 0, so this is 10 March 2026 at 09:30, the moment expected in the name of
    // the file kept aside.
    now: () => new Date(2026, 2, 10, 9, 30),
  });
  p.secureStore.entries.set('auth_token', 'tok');
  const helper = new DBHelper();
  await helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
  for (let i = 0; i < 300; i += 1) {
    await helper.insertarTransaccion(`Compra ${i}`, 1000 + i, 'gasto', 'Comida', null);
  }
  await new SyncService().sincronizar(TEST_ACCOUNT);
  await helper.insertarTransaccion('Sueldo', 5000, 'ingreso', 'Salario', 'fijo');
  // Row 1 is "Compra 0", the first expense inserted; the conflict test looks it up by that title
  // on the service.
  await helper.actualizarTransaccion(1, 'Compra corregida', 1234, 'gasto', 'Comida', null);
  const db = await helper.database;
  // Fills the outbox without sending it.
  await new SyncService()._encolarCambiosLocales(db);
  const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM sync_outbox');
  // The income, its tithe and the edited expense.
  expect(n).toBe(3);
  // Closed so that the tests can damage and compare the file with no connection of this helper
  // open on it.
  await db.close();
  return { service, p };
}

/** The files of the account folder with their bytes. */
const folder = (p: TestPlatform) =>
  new Map(
    fs
      .readdirSync(p.directory)
      .map((name) => [name, fs.readFileSync(path.join(p.directory, name))]),
  );

describe('rebuilding a damaged account file from the service', () => {
  it.each<[DamageKind, number]>([
    // Garbage in two pages of the ledger leaves the outbox readable.
    ['garbage', 3],
    ['truncated', 0],
    ['header', 0],
  ])(
    '%s damage: keeps the file aside, downloads the account, carries %i changes',
    async (kind, rescued) => {
      const { service, p } = await deviceWithPendingChanges();
      const file = accountFile(p);
      damageFile(file, kind);
      // Read after the damage, because the copy kept aside must match the damaged file byte for
      // byte.
      const damaged = fs.readFileSync(file);
      const before = folder(p);
      // A second platform over the same folder, much as after a restart of the app. The token is
      // stored in it again.
      setUpTestPlatform({
        directory: p.directory,
        fetch: service.fetch,
        now: p.now,
      }).secureStore.entries.set('auth_token', 'tok');

      const result = await reconstruirCuenta(TEST_USER, TEST_ACCOUNT);

      expect(result.rescatados).toBe(rescued);
      expect(result.apartado).toBe(
        `monaval_${TEST_USER}_${TEST_ACCOUNT}.danado-20260310-093000.db`,
      );
      expect(fs.readFileSync(path.join(p.directory, result.apartado!)).equals(damaged)).toBe(true);
      // Every file that was there must still exist, except under the account file's own name, as
      // that is the one moved aside.
      for (const name of before.keys()) {
        expect(fs.existsSync(path.join(p.directory, name)) || name === path.basename(file)).toBe(
          true,
        );
      }
      const notice = repairNotice(result);
      expect(notice).toContain(
        `rescatados del archivo dañado: ${rescued === 0 ? 'ninguno' : rescued}.`,
      );
      expect(notice).toContain(result.apartado!);

      const helper = new DBHelper();
      const titles = (await helper.obtenerTransacciones()).map((row) => row.titulo);
      const onService = [...service.records.values()].map(
        (r) => (r.datos as JsonObject | null)?.titulo,
      );
      // With a readable outbox both changes reach the new file and the service. Otherwise the
      // ledger is what the service had: the edited expense is back to "Compra 0" and the income is
      // lost.
      if (rescued > 0) {
        expect(titles).toEqual(expect.arrayContaining(['Sueldo', 'Compra corregida']));
        expect(onService).toEqual(expect.arrayContaining(['Sueldo', 'Compra corregida']));
        expect(await helper.obtenerDiezmos()).toHaveLength(1);
      } else {
        expect(titles).toContain('Compra 0');
        expect(onService).not.toContain('Sueldo');
      }
      // The rescued income adds one row to the 300. The edit adds none, and the tithe is checked
      // in its own list.
      expect(titles).toHaveLength(300 + (rescued > 0 ? 1 : 0));
      const db = await helper.database;
      // Nothing may be left waiting or in conflict, whether the changes were sent or could not be
      // rescued.
      expect(await db.query('SELECT * FROM sync_outbox')).toEqual([]);
      expect(await db.query('SELECT * FROM sync_conflictos')).toEqual([]);
    },
  );

  it.each<[ForeignKind, number]>([
    ['directory', 0],
    ['unversioned', 0],
    // The outbox is still there beside the missing table.
    ['dropped table', 3],
  ])(
    'a file that is no ledger (%s): kept aside as it was, the account downloaded, %i changes carried',
    async (kind, rescued) => {
      const { service, p } = await deviceWithPendingChanges();
      const file = accountFile(p);
      replaceFile(file, kind);
      const contents = (at: string) =>
        fs.statSync(at).isDirectory() ? fs.readdirSync(at) : fs.readFileSync(at);
      const before = contents(file);
      setUpTestPlatform({
        directory: p.directory,
        fetch: service.fetch,
        now: p.now,
      }).secureStore.entries.set('auth_token', 'tok');

      const result = await reconstruirCuenta(TEST_USER, TEST_ACCOUNT);

      expect(result.rescatados).toBe(rescued);
      expect(contents(path.join(p.directory, result.apartado!))).toEqual(before);
      const titles = (await new DBHelper().obtenerTransacciones()).map((row) => row.titulo);
      expect(titles).toHaveLength(300 + (rescued > 0 ? 1 : 0));
      expect(titles).toContain(rescued > 0 ? 'Compra corregida' : 'Compra 0');
    },
  );

  it('touches nothing when the service cannot be reached, and goes on later', async () => {
    const { service, p } = await deviceWithPendingChanges();
    const file = accountFile(p);
    damageFile(file, 'garbage');
    const before = folder(p);
    // No fetch is given here, and the rebuild is expected to reject before it changes a file.
    const offline = setUpTestPlatform({ directory: p.directory, now: p.now });
    offline.secureStore.entries.set('auth_token', 'tok');
    await expect(reconstruirCuenta(TEST_USER, TEST_ACCOUNT)).rejects.toThrow();
    // Compares names and bytes, so a file added, removed or altered would fail.
    expect(folder(p)).toEqual(before);

    // Kept aside, but the download fails: the rescued changes wait in the new file.
    let calls = 0;
    const flaky = setUpTestPlatform({
      directory: p.directory,
      now: p.now,
      fetch: (async (...args: Parameters<typeof fetch>) => {
        calls += 1;
        // The first request is answered, the second fails like a dropped connection, and later
        // ones pass again.
        if (calls === 2) throw new TypeError('Network request failed');
        return service.fetch(...args);
      }) as typeof fetch,
    });
    flaky.secureStore.entries.set('auth_token', 'tok');
    await expect(reconstruirCuenta(TEST_USER, TEST_ACCOUNT)).rejects.toThrow();
    // Same platform, now past its failing request. No file is put aside this time, as the failed
    // run already did that, yet the 3 rescued changes are still counted and sent.
    const resumed = await reconstruirCuenta(TEST_USER, TEST_ACCOUNT);
    expect(resumed).toEqual({ rescatados: 3, apartado: null, envioPendiente: null });
    expect([...service.records.values()].map((r) => (r.datos as JsonObject).titulo)).toContain(
      'Sueldo',
    );
  });

  it('sends a rescued edit of a record changed elsewhere as a conflict, not over it', async () => {
    const { service, p } = await deviceWithPendingChanges();
    // This is the stored object itself, not a copy, so the assignments below change the service's
    // record.
    const edited = [...service.records.values()].find(
      (r) => (r.datos as JsonObject).titulo === 'Compra 0',
    )!;
    edited.datos = { ...(edited.datos as JsonObject), titulo: 'Cambiada en otro teléfono' };
    // Goes from 1 to 2, so the device's edit, based on an older version, is refused as a conflict.
    edited.version += 1;
    // Far above the service's own counter, so the record counts as changed after any cursor it has
    // handed out.
    edited.seq = 10_000;
    damageFile(accountFile(p), 'garbage');
    setUpTestPlatform({
      directory: p.directory,
      fetch: service.fetch,
      now: p.now,
    }).secureStore.entries.set('auth_token', 'tok');

    const result = await reconstruirCuenta(TEST_USER, TEST_ACCOUNT);
    expect(result.rescatados).toBe(3);
    expect((edited.datos as JsonObject).titulo).toBe('Cambiada en otro teléfono');
    const conflicts = await new DBHelper().obtenerConflictosSync();
    // One conflict out of three changes: the income and its tithe are new records that nobody else
    // touched.
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0].registro_id).toBe(edited.id);
  });

  // Each case gives a result and the end of its notice: one with a file kept aside and nothing
  // rescued, one with changes whose sending still waits and the reason for it.
  it.each([
    [
      { rescatados: 0, apartado: 'a.db', envioPendiente: null },
      'rescatados del archivo dañado: ninguno. El archivo dañado quedó guardado aparte como a.db.',
    ],
    [
      { rescatados: 2, apartado: null, envioPendiente: 'sin conexión' },
      'rescatados del archivo dañado: 2. Se enviarán en la próxima sincronización (sin conexión).',
    ],
  ])('tells what was rescued: %p', (result, ending) => {
    expect(repairNotice(result)).toBe(
      `La cuenta se reconstruyó con los datos del servicio. Cambios sin sincronizar ${ending}`,
    );
  });
});
