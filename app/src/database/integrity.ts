import type { SqliteConnection } from '../platform';

export const DAMAGED_FILE =
  'El archivo de esta cuenta en el dispositivo está dañado y no se puede usar.';

/** An account file that SQLite reports as damaged, or whose check finds faults. */
export class DamagedDatabaseError extends Error {
  constructor(
    /** The damaged file. */
    readonly file: string,
    /** What SQLite said (English), for diagnosis only; never shown. */
    readonly detail: string,
  ) {
    super(DAMAGED_FILE);
    this.name = 'DamagedDatabaseError';
  }

  override toString(): string {
    return this.message;
  }
}

// SQLite's texts for a damaged file, by driver: better-sqlite3 and expo-sqlite give the result
// code name or only the message.
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const DAMAGE_TEXTS =
  /file is not a database|database disk image is malformed|malformed database schema/i;

/** Whether a failure says the file itself is damaged (not a busy, full or missing file). */
export function isDamageFailure(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && DAMAGE_CODES.test(code)) ||
    (typeof message === 'string' && DAMAGE_TEXTS.test(message))
  );
}

/** `error` as a DamagedDatabaseError of `file` when it tells of damage; otherwise as it is. */
export function asDamage(error: unknown, file: string): unknown {
  if (error instanceof DamagedDatabaseError || !isDamageFailure(error)) return error;
  return new DamagedDatabaseError(file, String((error as Error).message));
}

/**
 * Checks the structure of every page of the file (SQLite's quick_check, stopped at the first
 * fault). It reads the whole file once: about 22 ms for the 20,000-transaction ledger (27 MB)
 * under Node, against some 100 ms for the full integrity_check, which also compares every
 * index with its table (bench/integrity.bench.ts).
 */
export async function checkIntegrity(connection: SqliteConnection, file: string): Promise<void> {
  let rows;
  try {
    rows = await connection.query('PRAGMA quick_check(1)');
  } catch (error) {
    throw asDamage(error, file);
  }
  const verdict = rows.length === 1 ? Object.values(rows[0])[0] : null;
  if (verdict !== 'ok') throw new DamagedDatabaseError(file, String(verdict));
}
