/*
 * Serves reads, writes and deletes from one Map per instance, so separate stores share no entries.
 */
import type { SecureStore } from './types';

/** A secure store held in memory, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // An absent key gives null, but a stored empty string comes back as itself.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
