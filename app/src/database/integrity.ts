import {
  FIRST_SYNCED_VERSION,
  LEDGER_REGISTRY,
  TRACKED_TABLES,
  type LedgerRegistry,
} from '@monaval/protocol';

import { platform, type SqliteConnection } from '../platform';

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

/** The synchronisation tables every file has from FIRST_SYNCED_VERSION on. */
const SYNC_TABLES = ['sync_registros', 'sync_outbox', 'sync_conflictos', 'sync_estado'];

/**
 * What a file's tables lack for its version, or null. A file without a version must hold no
 * table (it is new; with tables it is another program's); one with a version holds each
 * ledger table and column of that version as far as `registry` knows it (a later build only
 * adds) and, from the first synchronised version on, the synchronisation tables.
 */
async function schemaFault(
  connection: SqliteConnection,
  registry: LedgerRegistry,
): Promise<string | null> {
  const [row] = await connection.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  const tables = new Set(
    (
      await connection.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'",
      )
    ).map((r) => String(r.name)),
  );
  if (version === 0) {
    return tables.size === 0 ? null : `tables in a file without a version: ${[...tables]}`;
  }
  const known = Math.min(version, registry.version);
  for (const name of TRACKED_TABLES) {
    const table = registry.tables[name];
    if (table.since > known) continue;
    if (!tables.has(name)) return `version ${version} without table ${name}`;
    const columns = new Set(
      (await connection.query(`SELECT name FROM pragma_table_info('${name}')`)).map((r) =>
        String(r.name),
      ),
    );
    for (const column of table.columns) {
      if (column.since <= known && !columns.has(column.name)) {
        return `version ${version} without column ${name}.${column.name}`;
      }
    }
  }
  if (version >= FIRST_SYNCED_VERSION) {
    const missing = SYNC_TABLES.find((name) => !tables.has(name));
    if (missing) return `version ${version} without table ${missing}`;
  }
  return null;
}

/**
 * Checks the structure of every page of the file (SQLite's quick_check, stopped at the first
 * fault), then that its tables are the ledger's of its version: another program's file, or
 * one with a ledger table, column or synchronisation table gone, is damaged too. The page
 * check reads the whole file once: about 22 ms for the 20,000-transaction ledger (27 MB)
 * under Node, against some 100 ms for the full integrity_check, which also compares every
 * index with its table (bench/integrity.bench.ts).
 */
export async function checkIntegrity(
  connection: SqliteConnection,
  file: string,
  registry: LedgerRegistry = platform().ledgerRegistry ?? LEDGER_REGISTRY,
): Promise<void> {
  let verdict: unknown;
  let fault: string | null;
  try {
    const rows = await connection.query('PRAGMA quick_check(1)');
    verdict = rows.length === 1 ? Object.values(rows[0])[0] : null;
    fault = verdict === 'ok' ? await schemaFault(connection, registry) : null;
  } catch (error) {
    throw asDamage(error, file);
  }
  if (verdict !== 'ok') throw new DamagedDatabaseError(file, String(verdict));
  if (fault !== null) throw new DamagedDatabaseError(file, fault);
}
