/*
 * Checks how an account file is judged when it is opened. Each file test builds a real account on
 * disk, closes it, may alter the file directly, then sets up the platform again on the same
 * directory and calls `activarCuenta`. Damaged files and files that are no ledger must be refused
 * with a failure that `isDamageFailure` recognises, and their contents must not change. A sound
 * file, or one with a higher `user_version`, must open with its movements. The closing table hands
 * made-up errors straight to `isDamageFailure`.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { TEST_ACCOUNT, TEST_USER, openTestAccount, setUpTestPlatform } from '../../test_support';
import { DBHelper } from '../db_helper';
import { DAMAGED_FILE, DamagedDatabaseError, isDamageFailure } from '../integrity';
import { DAMAGE_KINDS, FOREIGN_KINDS, damageFile, replaceFile } from './damage_fixture';

/**
 * The tests damage, replace and compare the file at this path, so it has to be the very file
 * `activarCuenta` opens for the same user and account.
 */
const accountFile = (directory: string) =>
  path.join(directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);

/** An account file with enough transactions to fill several pages, closed. */
async function filledAccount(): Promise<string> {
  const p = await openTestAccount();
  const helper = new DBHelper();
  // The sound-file test expects exactly these 400 rows, so a change of the count has to reach that
  // expectation too.
  for (let i = 0; i < 400; i += 1) {
    await helper.insertarTransaccion(`Compra ${i}`, 1000 + i, 'gasto', 'Comida', null);
  }
  // Closed before the directory is handed back, so that the test changes the file while this
  // connection no longer holds it.
  await (await helper.database).close();
  return p.directory;
}

/** An account file with one movement, closed. */
async function smallAccount(): Promise<string> {
  const p = await openTestAccount();
  await new DBHelper().insertarTransaccion('Pan', 4500, 'gasto', 'Comida', null);
  await (await new DBHelper().database).close();
  return p.directory;
}

describe('account file integrity on open', () => {
  it.each(DAMAGE_KINDS)(
    'refuses a file with %s damage as damaged and leaves it as it was',
    async (kind) => {
      const directory = await filledAccount();
      const file = accountFile(directory);
      damageFile(file, kind);
      const before = fs.readFileSync(file);
      setUpTestPlatform({ directory });

      // The catch turns the rejection into a value to inspect. Were the opening to succeed,
      // `failure` would hold its result instead of an error, and the check below is there to
      // notice that.
      const failure = await new DBHelper()
        .activarCuenta(TEST_ACCOUNT, false, TEST_USER)
        .catch((error: unknown) => error);
      expect(isDamageFailure(failure)).toBe(true);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    },
  );

  it('names the file and speaks Spanish when the check finds faults SQLite reads past', async () => {
    const directory = await filledAccount();
    const file = accountFile(directory);
    damageFile(file, 'garbage');
    setUpTestPlatform({ directory });
    const failure = await new DBHelper()
      .activarCuenta(TEST_ACCOUNT, false, TEST_USER)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DamagedDatabaseError);
    // A plain Error prints as "Error: message", so this equality also demands that the text shown
    // carries no class name in front.
    expect(String(failure)).toBe(DAMAGED_FILE);
    expect((failure as DamagedDatabaseError).file).toBe(file);
  });

  it.each(FOREIGN_KINDS)(
    'refuses as damaged, in Spanish, a file that is no ledger: %s, left as it was',
    async (kind) => {
      const directory = await smallAccount();
      const file = accountFile(directory);
      replaceFile(file, kind);
      // One of the kinds puts a directory in the file's place, and reading that as a file would
      // throw; its list of names stands in for the bytes.
      const contents = () =>
        fs.statSync(file).isDirectory() ? fs.readdirSync(file) : fs.readFileSync(file);
      const before = contents();
      setUpTestPlatform({ directory });

      const failure = await new DBHelper()
        .activarCuenta(TEST_ACCOUNT, false, TEST_USER)
        .catch((error: unknown) => error);
      expect(isDamageFailure(failure)).toBe(true);
      if (kind !== 'directory') expect(String(failure)).toBe(DAMAGED_FILE);
      expect(contents()).toEqual(before);
    },
  );

  it('opens a file of a later version with a table and a column this build does not know', async () => {
    const directory = await smallAccount();
    const file = accountFile(directory);
    const later = new Database(file);
    // The movement was stored before these changes, so the count of 1 below shows that old rows
    // are still read next to the extra column and table.
    later.exec(
      'CREATE TABLE etiquetas (id INTEGER PRIMARY KEY); ALTER TABLE transacciones ADD COLUMN nota TEXT; PRAGMA user_version = 9',
    );
    later.close();
    setUpTestPlatform({ directory });
    await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    expect(await new DBHelper().obtenerTransacciones()).toHaveLength(1);
  });

  it('opens a sound file as before', async () => {
    const directory = await filledAccount();
    setUpTestPlatform({ directory });
    await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    expect(await new DBHelper().obtenerTransacciones()).toHaveLength(400);
  });

  // The third case has no `code`, so its message alone must give the damage away. A locked or full
  // database and a null failure must all come out as false.
  it.each([
    [{ code: 'SQLITE_CORRUPT', message: 'database disk image is malformed' }, true],
    [{ code: 'SQLITE_NOTADB', message: 'file is not a database' }, true],
    [new Error('Error code 11: database disk image is malformed'), true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, false],
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, false],
    [null, false],
  ])('tells damage from other failures: %p', (error, damaged) => {
    expect(isDamageFailure(error)).toBe(damaged);
  });
});
