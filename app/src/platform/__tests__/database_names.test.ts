/*
 * Checks the mapping from a database file name to its browser storage name: short names pass
 * unchanged, while long account names get a shorter, repeatable one that depends on both ids.
 */
import { storageFileName } from '../database_names.web';

const USER = '11111111-1111-4111-8111-111111111111';
const ACCOUNT = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';

describe('browser database file names', () => {
  it('keeps a short name', async () => {
    expect(await storageFileName('monaval.db')).toBe('monaval.db');
  });

  it('stores an account file under a stable name that fits the 64-character path limit', async () => {
    const name = await storageFileName(`monaval_${USER}_${ACCOUNT}.db`);
    // The slash and suffix take 9 characters, leaving 55 for a name that starts out at 84.
    expect(`/${name}-journal`.length).toBeLessThanOrEqual(64);
    expect(await storageFileName(`monaval_${USER}_${ACCOUNT}.db`)).toBe(name);
    expect(await storageFileName(`monaval_${USER}_${OTHER}.db`)).not.toBe(name);
    expect(await storageFileName(`monaval_${OTHER}_${ACCOUNT}.db`)).not.toBe(name);
  });
});
