/*
 * Keeps string values encrypted in localStorage, under an AES key that lives in IndexedDB. Reads
 * and writes share one promise for that key, so the key database is opened at first use and not
 * again once loading has succeeded. An entry is the IV and the ciphertext, both in Base64, joined
 * by a dot.
 */
import type { SecureStore } from './types';

const DB_NAME = 'monaval-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const PREFIX = 'monaval.secure.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created, before the open succeeds, so the object store exists
  // for any transaction.
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

/** The store's AES-GCM key: made once, not extractable, kept in IndexedDB. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // This needs a transaction of its own: the one used for the read commits by itself while the
    // key is being generated.
    await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Browser secure store: values encrypted with AES-GCM in localStorage. When a value
 * cannot be decrypted (the key was lost or the data altered), every entry is erased
 * and the store reads as empty.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  private getKey(): Promise<CryptoKey> {
    // A failed load is forgotten, so the next call tries again instead of meeting the same
    // rejection.
    this.key ??= loadKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private eraseAll(): void {
    // Counts down because removing an entry may shift the positions of those not yet visited.
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX)) localStorage.removeItem(name);
    }
  }

  async read(key: string): Promise<string | null> {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    try {
      // The dot is not in the Base64 alphabet, so the split is unambiguous.
      const [iv, data] = stored.split('.').map(fromBase64);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await this.getKey(),
        data as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      this.eraseAll();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not repeat an IV under the same key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.getKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async delete(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
