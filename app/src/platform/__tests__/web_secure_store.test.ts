/*
 * Checks that the store leaves only encrypted text in localStorage, that another instance can read
 * it, and that one undecryptable value empties the store. The import puts an in-memory IndexedDB
 * in the global scope, while each test gets a new `MemoryStorage` as its localStorage.
 */
import 'fake-indexeddb/auto';

import { WebSecureStore } from '../web_secure_store';

/** The slice of the Storage API the store uses, kept in a map. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // The index follows insertion order and shifts when an item is removed, so a loop that deletes
    // while counting upwards would skip entries.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('web secure store', () => {
  let storage: MemoryStorage;

  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as unknown as { localStorage: MemoryStorage }).localStorage = storage;
  });

  it('keeps values encrypted and reads them back across instances', async () => {
    await new WebSecureStore().write('auth_token', 'secreto-123');
    const stored = [...storage.items.values()].join();
    expect(stored).not.toContain('secreto-123');
    expect(await new WebSecureStore().read('auth_token')).toBe('secreto-123');
    expect(await new WebSecureStore().read('auth_user_id')).toBeNull();
  });

  it('encrypts the same value differently each time', async () => {
    const store = new WebSecureStore();
    await store.write('a', 'x');
    const first = storage.getItem('monaval.secure.a');
    await store.write('a', 'x');
    expect(storage.getItem('monaval.secure.a')).not.toBe(first);
  });

  it('erases every entry when a value cannot be decrypted', async () => {
    const store = new WebSecureStore();
    await store.write('auth_token', 't');
    await store.write('auth_user_id', 'u');
    storage.setItem('other.app', 'kept');
    const [iv, data] = storage.getItem('monaval.secure.auth_token')!.split('.');
    // Only the last four characters of the data change and the iv stays as written, so the entry
    // keeps its shape but fails to decrypt.
    storage.setItem('monaval.secure.auth_token', `${iv}.${data.slice(0, -4)}AAA=`);

    expect(await store.read('auth_token')).toBeNull();
    // This entry was intact; it is gone because the failed read before it erased everything under
    // the store's prefix.
    expect(await store.read('auth_user_id')).toBeNull();
    expect([...storage.items.keys()]).toEqual(['other.app']);
  });

  it('deletes one entry', async () => {
    const store = new WebSecureStore();
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    expect([await store.read('a'), await store.read('b')]).toEqual([null, '2']);
  });
});
