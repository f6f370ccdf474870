/*
 * Checks that opening a damaged account file is refused with a recognisable error and leaves its
 * bytes alone, while a sound file still opens with its rows. Tests that need a file fill an
 * account through DBHelper, close it, optionally damage it on disk, then set up the platform again
 * on the same directory so that a new helper opens it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { TEST_ACCOUNT, TEST_USER, openTestAccount, setUpTestPlatform } from '../../test_support';
import { DBHelper } from '../db_helper';
import { DAMAGED_FILE, DamagedDatabaseError, isDamageFailure } from '../integrity';
import { DAMAGE_KINDS, damageFile } from './damage_fixture';

const accountFile = (directory: string) =>
  path.join(directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);

/** An account file with enough transactions to fill several pages, closed. */
async function filledAccount(): Promise<string> {
  const p = await openTestAccount();
  const helper = new DBHelper();
  for (let i = 0; i < 400; i += 1) {
    await helper.insertarTransaccion(`Compra ${i}`, 1000 + i, 'gasto', 'Comida', null);
  }
  // The connection must be closed before a test alters the file, or it could still write to it.
  await (await helper.database).close();
  return p.directory;
}

describe('account file integrity on open', () => {
  it.each(DAMAGE_KINDS)(
    'refuses a file with %s damage as damaged and leaves it as it was',
    async (kind) => {
      const directory = await filledAccount();
      const file = accountFile(directory);
      damageFile(file, kind);
      // The copy is taken after the damage, so the later comparison catches any repair or rewrite
      // during opening.
      const before = fs.readFileSync(file);
      setUpTestPlatform({ directory });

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
    expect(String(failure)).toBe(DAMAGED_FILE);
    expect((failure as DamagedDatabaseError).file).toBe(file);
  });

  it('opens a sound file as before', async () => {
    const directory = await filledAccount();
    setUpTestPlatform({ directory });
    await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    // A different helper instance reads the rows, so the activated account has to be shared
    // between instances.
    expect(await new DBHelper().obtenerTransacciones()).toHaveLength(400);
  });

  // Damage is recognised by code or, for a plain Error, by message alone. A locked database or a
  // full disk says nothing about the file's content, and null must be accepted without throwing.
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
