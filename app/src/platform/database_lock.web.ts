import { DatabaseInUseError } from './database_in_use';

const LOCK_NAME = 'monaval-databases';

let held = false;

/**
 * expo-sqlite keeps its OPFS files open for the life of the page, so only one tab can use them.
 * A Web Lock held until the tab closes tells a second tab so before it touches the files (a
 * failed OPFS open leaves the SQLite worker unusable until the page reloads).
 */
export async function acquireDatabaseLock(): Promise<void> {
  if (held || typeof navigator === 'undefined' || !navigator.locks) return;
  const acquired = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Keeping the callback pending keeps the lock.
        return lock ? new Promise<void>(() => undefined) : undefined;
      })
      .catch(reject);
  });
  if (!acquired) throw new DatabaseInUseError();
  held = true;
}
