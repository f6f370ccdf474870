/*
 * Runs AuthService's session operations against a MemorySecureStore whose `entries` map the tests
 * fill and inspect directly. The getters are checked against what the map holds, and the save,
 * clear and mark methods through the getters that read them back. For signOut the tests replace
 * the store's `delete` before calling it, which exposes both the order of deletion and what
 * remains when one deletion fails.
 */
import { MemorySecureStore } from '../../platform/memory_secure_store';
import { AuthService } from '../auth_service';

const KEYS = ['auth_token', 'auth_user_id', 'auth_user_name', 'active_account_id'];

function sessionStore(): MemorySecureStore {
  const store = new MemorySecureStore();
  // The value is built from the key, so a getter that read the wrong entry would return a visibly
  // different text.
  for (const key of KEYS) store.entries.set(key, `${key}-value`);
  return store;
}

describe('session store', () => {
  // Any request made through it is rejected, so these operations have to work from the store
  // alone.
  const noFetch = (() => Promise.reject(new Error('no network'))) as unknown as typeof fetch;

  it('reads the entries and the legacy flag', async () => {
    const store = sessionStore();
    const auth = new AuthService(noFetch, store);
    expect([await auth.token, await auth.userId, await auth.activeAccountId]).toEqual([
      'auth_token-value',
      'auth_user_id-value',
      'active_account_id-value',
    ]);
    expect(await auth.hasImportedLegacyData).toBe(false);
    // The flag is compared exactly: 'TRUE' still reads as false.
    store.entries.set('legacy_data_imported', 'TRUE');
    expect(await auth.hasImportedLegacyData).toBe(false);
    await auth.markLegacyDataImported();
    expect(await auth.hasImportedLegacyData).toBe(true);
  });

  it('keeps only the last saved account and clears it', async () => {
    const auth = new AuthService(noFetch, new MemorySecureStore());
    await auth.saveActiveAccount('a');
    await auth.saveActiveAccount('b');
    expect(await auth.activeAccountId).toBe('b');
    await auth.clearActiveAccount();
    expect(await auth.activeAccountId).toBeNull();
  });

  it('signOut deletes the four entries in order and keeps the legacy flag', async () => {
    const store = sessionStore();
    store.entries.set('legacy_data_imported', 'true');
    const deleted: string[] = [];
    // Bound before the override, so the wrapper can still delete from this store.
    const remove = store.delete.bind(store);
    store.delete = async (key) => {
      deleted.push(key);
      await remove(key);
    };
    const auth = new AuthService(noFetch, store);
    await auth.signOut();
    expect(deleted).toEqual(KEYS);
    expect([await auth.token, await auth.userId, await auth.activeAccountId]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await auth.hasImportedLegacyData).toBe(true);
  });

  it('signOut stops at the first failing delete', async () => {
    const store = sessionStore();
    const remove = store.delete.bind(store);
    store.delete = async (key) => {
      // auth_token is already gone when the second deletion throws, so the other three entries
      // survive.
      if (key === 'auth_user_id') throw new Error('almacén bloqueado');
      await remove(key);
    };
    await expect(new AuthService(noFetch, store).signOut()).rejects.toThrow('almacén bloqueado');
    expect([...store.entries.keys()]).toEqual([
      'auth_user_id',
      'auth_user_name',
      'active_account_id',
    ]);
  });
});
