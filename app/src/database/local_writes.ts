/**
 * Committed writes of the open account's store, so that automatic synchronisation can follow
 * the user's edits. A commit is a local edit when it changed rows of ledger tables and none of
 * the synchronisation tables: every write of the sync engine (applying a page, acknowledging,
 * capturing, settling a conflict) touches one of those in the same transaction, so its own
 * writes never announce an edit.
 */

type Listener = () => void;

const listeners = new Set<Listener>();

const WRITE =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:"((?:[^"]|"")+)"|(\w+))/i;

/** The table a data-changing statement writes, or null for anything else. */
export function writtenTable(sql: string): string | null {
  const match = WRITE.exec(sql);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/""/g, '"') : match[2];
}

const isSyncTable = (table: string) => table.toLowerCase().startsWith('sync_');

/** The tables one transaction (or one statement outside any) changed rows of. */
export class WriteSet {
  private ledger = false;
  private sync = false;

  /** Notes a statement that changed `changes` rows. */
  note(sql: string, changes: number): void {
    if (changes <= 0) return;
    const table = writtenTable(sql);
    if (table === null) return;
    if (isSyncTable(table)) this.sync = true;
    else this.ledger = true;
  }

  /** Whether the writes are the user's own edit of the ledger. */
  get localEdit(): boolean {
    return this.ledger && !this.sync;
  }
}

/** Called by the store once the writes of `set` are committed. */
export function announceCommit(set: WriteSet): void {
  if (!set.localEdit) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own; the write is done.
    }
  }
}

/** Calls `listener` after every committed local edit; returns the unsubscribe. */
export function onLocalEdit(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
