/** An account file damaged in the browser's storage: the explanation, the rebuild, what stays. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { flowToday, run, takePageErrors, tempDir } from './harness.ts';
import { addTransaction, byId, idContains, notice, syncNow } from './home_pages.ts';
import { awayFromApp, readPool, writeInPool, type PoolFile } from './opfs.ts';
import { homeReady, notSeen, openAccount, openApp, see, signIn, userAtHome } from './pages.ts';

const FLOW = { timeout: 180_000 };
const NO_CONNECTION = 'No se pudo contactar el servicio. Revisa tu conexión.';
const DAMAGED_FILE = 'El archivo de esta cuenta en el dispositivo está dañado y no se puede usar.';
const EXPLANATION =
  'El archivo de esta cuenta en el dispositivo está dañado y no se puede abrir. Puedes ' +
  'reconstruirla con los datos del servicio: el archivo dañado se guarda aparte, sin ' +
  'borrarlo, la cuenta se descarga de nuevo y los cambios sin sincronizar que aún se puedan ' +
  'leer del archivo dañado se rescatan y se envían.';
/** Where the app records the files it kept aside in the browser. */
const ASIDE_KEY = 'monaval_archivos_apartados';

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

const gasto = (titulo: string, monto: string) =>
  ({ tipo: 'gasto', titulo, monto, categoria: 'Comida' }) as const;

const copies = tempDir('monaval-damage-');

/** Runs `read` on a copy of a SQLite file's bytes. */
function inspect<T>(bytes: Buffer, read: (db: Database.Database) => T): T {
  const file = path.join(copies, `copia-${process.hrtime.bigint()}.db`);
  fs.writeFileSync(file, bytes);
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const isSqlite = (file: PoolFile) => file.bytes.subarray(0, 16).toString() === 'SQLite format 3\0';

/** The pool's account files: the SQLite files with a ledger. */
function accountFiles(pool: PoolFile[]): PoolFile[] {
  return pool.filter(
    (file) =>
      isSqlite(file) &&
      inspect(file.bytes, (db) =>
        Boolean(db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sync_outbox'").get()),
      ),
  );
}

/**
 * The account file with its ledger's table page overwritten by noise: SQLite's check fails,
 * while the outbox, on pages of its own, can still be read.
 */
function withGarbageLedger(bytes: Buffer): { offset: number; noise: Buffer } {
  const { pageSize, root } = inspect(bytes, (db) => ({
    pageSize: Number(db.pragma('page_size', { simple: true })),
    root: Number(
      db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'transacciones'").pluck().get(),
    ),
  }));
  return { offset: (root - 1) * pageSize, noise: Buffer.alloc(pageSize, 0x5a) };
}

const localStorageItem = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);

flow(
  'a damaged account file in the browser is explained, rebuilt with its unsent changes, and kept',
  FLOW,
  async () => {
    const { context, page, email } = await userAtHome('dario');
    const other = await openApp();
    try {
      await addTransaction(page, gasto('Mercado', '45000'));
      await syncNow(page, 'Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
      // Two more with the service down: the failed run still puts them in the outbox.
      await run.service.stop();
      await addTransaction(page, gasto('Taxi', '12000'));
      await addTransaction(page, gasto('Farmacia', '30000'));
      await syncNow(page, `No se pudo sincronizar: ${NO_CONNECTION}`);

      await awayFromApp(page, run.service.origin);
      const [account, ...more] = accountFiles(await readPool(page));
      assert.ok(account, 'no account file in the browser storage');
      assert.equal(more.length, 0, 'one account was opened');
      assert.deepEqual(
        inspect(account.bytes, (db) => db.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get()),
        { n: 2 },
      );
      const { offset, noise } = withGarbageLedger(account.bytes);
      await writeInPool(page, account.handle, offset, noise);
      const damaged = Buffer.from(account.bytes);
      noise.copy(damaged, offset);

      // Start-up with the service still down: the explanation, and a rebuild that cannot run
      // yet leaves everything where it was.
      await page.goto(run.service.origin);
      await idContains(page, 'offline-message', DAMAGED_FILE);
      await idContains(page, 'damaged-explanation', EXPLANATION);
      await run.shots.takeAtWidths(page, 'damaged-dialog');
      const audit = new Audit();
      await audit.check(page, 'damaged file dialog');
      audit.assertClean();
      await byId(page, 'damaged-rebuild').click();
      await idContains(
        page,
        'damaged-failure',
        `No se pudo reconstruir la cuenta: ${NO_CONNECTION}`,
      );
      assert.equal(await localStorageItem(page, ASIDE_KEY), null, 'kept aside without a rebuild');

      await run.service.start();
      await byId(page, 'damaged-rebuild').click();
      await homeReady(page);
      await notice(page, 'Cambios sin sincronizar rescatados del archivo dañado: 2.');
      const aside = JSON.parse((await localStorageItem(page, ASIDE_KEY)) ?? '{}') as Record<
        string,
        string[]
      >;
      const [[fileName, labels]] = Object.entries(aside);
      assert.match(fileName, /^monaval_[0-9a-f-]{36}_[0-9a-f-]{36}\.db$/);
      assert.equal(labels.length, 1);
      const { year, month, day } = flowToday();
      const date = `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
      assert.match(labels[0], new RegExp(`^monaval_.+\\.danado-${date}-\\d{6}\\.db$`));
      await notice(page, `El archivo dañado quedó guardado aparte como ${labels[0]}.`);
      await run.shots.take(page, 'damaged-rebuilt');
      // Synced changes from the service and the rescued ones, newest first.
      await idContains(page, 'recent-0', 'Farmacia');
      await idContains(page, 'recent-1', 'Taxi');
      await idContains(page, 'recent-2', 'Mercado');

      // The rescued changes reached the service: another device downloads all three.
      await signIn(other.page, email);
      await openAccount(other.page, 'Cuenta personal');
      await see(other.page, 'Sincronización lista: 0 cambio(s) enviados y 3 descargados.');
      await idContains(other.page, 'recent-0', 'Farmacia');

      // The damaged file keeps every byte under its old place; the account has a new one.
      await awayFromApp(page, run.service.origin);
      const pool = await readPool(page);
      const kept = pool.find((file) => file.path === account.path);
      assert.ok(kept, 'the damaged file is gone');
      assert.ok(kept.bytes.equals(damaged), 'the damaged file changed');
      const rebuilt = accountFiles(pool).filter((file) => file.path !== account.path);
      assert.equal(rebuilt.length, 1);
      assert.deepEqual(
        inspect(rebuilt[0].bytes, (db) => ({
          check: db.pragma('quick_check', { simple: true }),
          titles: db
            .prepare('SELECT titulo FROM transacciones ORDER BY id')
            .all()
            .map((row) => (row as { titulo: string }).titulo)
            .sort(),
          outbox: db.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get(),
        })),
        { check: 'ok', titles: ['Farmacia', 'Mercado', 'Taxi'], outbox: { n: 0 } },
      );

      // The next start opens the rebuilt account as any other.
      await page.goto(run.service.origin);
      await homeReady(page);
      await idContains(page, 'recent-0', 'Farmacia');
      await notSeen(page, DAMAGED_FILE);
      await idContains(page, 'recent-2', 'Mercado');
      assert.equal(await byId(page, 'damaged-dialog').count(), 0);
    } finally {
      await context.close();
      await other.context.close();
    }
  },
);

flow(
  'the browser holds more account files than the six places its storage starts with',
  FLOW,
  async () => {
    const { context, page } = await userAtHome('elena');
    try {
      // Six more accounts, each written to (a write needs a journal's place besides its file).
      for (let n = 2; n <= 7; n += 1) {
        await byId(page, 'home-open-accounts').click();
        await see(page, 'Selecciona una cuenta');
        await byId(page, 'accounts-create').click();
        await byId(page, 'new-account-input').fill(`Cuenta ${n}`);
        await byId(page, 'new-account-confirm').click();
        await openAccount(page, `Cuenta ${n}`);
        await addTransaction(page, gasto(`Gasto ${n}`, '1000'));
        await idContains(page, 'recent-0', `Gasto ${n}`);
      }
      await awayFromApp(page, run.service.origin);
      assert.equal(accountFiles(await readPool(page)).length, 7);
    } finally {
      await context.close();
    }
  },
);
