import { TRACKED_TABLES } from '@monaval/protocol';

import type { Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import type { Row, SqlValue } from '../../platform';
import { ByTable } from './by_table';

/**
 * Which records a capture has to look at.
 *
 * The account file keeps triggers that note every record whose outcome can change: a
 * ledger row written or deleted, its "sync_registros" row written, its outbox row removed
 * (acknowledged or turned into a conflict). They live in the file (created IF NOT EXISTS,
 * outside the versioned schema), so every connection's writes are noted and the notes
 * survive closing and reopening the account: the first capture after opening looks only at
 * what changed. A capture looks only at the noted records when the notes are known to be
 * complete: the triggers were already there when it began, the schema did not change since
 * the last capture, and no registration was removed or re-keyed (that would change how
 * other records encode). Otherwise it scans every record.
 *
 * Everything here runs in the capture's transaction: if the capture fails, the notes, the
 * state and triggers created by it are rolled back with it.
 */

/** The records to look at again, by table and local id. */
const MARKS = 'sync_captura_pendientes';
/** What the last capture left: the schema version, and flags. */
const STATE = 'sync_captura_estado';

/** Set by a trigger when the notes alone no longer tell what a capture must look at. */
const INCOMPLETE = 'incompleta';

const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

const mark = (entidad: string, localId: string): string =>
  `INSERT OR IGNORE INTO ${MARKS} (entidad, local_id) VALUES (${entidad}, ${localId});`;

const incomplete = `INSERT OR REPLACE INTO ${STATE} (clave, valor) VALUES (${literal(INCOMPLETE)}, 1);`;

interface TempObject {
  name: string;
  sql: string;
}

function trigger(
  name: string,
  event: string,
  table: string,
  body: string[],
  when?: string,
): TempObject {
  return {
    name,
    sql:
      `CREATE TRIGGER IF NOT EXISTS ${quoteIdentifier(name)} ${event} ` +
      `ON ${quoteIdentifier(table)}${when ? ` WHEN ${when}` : ''} BEGIN ${body.join(' ')} END`,
  };
}

function trackingObjects(): TempObject[] {
  const objects: TempObject[] = [
    {
      name: MARKS,
      sql:
        `CREATE TABLE IF NOT EXISTS ${MARKS} (entidad TEXT NOT NULL, ` +
        'local_id INTEGER NOT NULL, PRIMARY KEY (entidad, local_id)) WITHOUT ROWID',
    },
    {
      name: STATE,
      sql: `CREATE TABLE IF NOT EXISTS ${STATE} (clave TEXT PRIMARY KEY, valor INTEGER NOT NULL)`,
    },
  ];
  for (const table of TRACKED_TABLES) {
    const name = literal(table);
    objects.push(
      trigger(`sync_captura_${table}_ins`, 'AFTER INSERT', table, [mark(name, 'NEW.id')]),
      trigger(`sync_captura_${table}_upd`, 'AFTER UPDATE', table, [
        mark(name, 'OLD.id'),
        mark(name, 'NEW.id'),
      ]),
      trigger(`sync_captura_${table}_del`, 'AFTER DELETE', table, [mark(name, 'OLD.id')]),
    );
  }
  objects.push(
    trigger('sync_captura_registros_ins', 'AFTER INSERT', 'sync_registros', [
      mark('NEW.entidad', 'NEW.local_id'),
    ]),
    trigger('sync_captura_registros_upd', 'AFTER UPDATE', 'sync_registros', [
      mark('OLD.entidad', 'OLD.local_id'),
      mark('NEW.entidad', 'NEW.local_id'),
    ]),
    // A record's remote id is part of its dependents' encoding.
    trigger(
      'sync_captura_registros_rekey',
      'AFTER UPDATE OF entidad, local_id, registro_id',
      'sync_registros',
      [incomplete],
      'NEW.entidad IS NOT OLD.entidad OR NEW.local_id IS NOT OLD.local_id ' +
        'OR NEW.registro_id IS NOT OLD.registro_id',
    ),
    trigger('sync_captura_registros_del', 'AFTER DELETE', 'sync_registros', [
      mark('OLD.entidad', 'OLD.local_id'),
      incomplete,
    ]),
    trigger('sync_captura_outbox_upd', 'AFTER UPDATE', 'sync_outbox', [
      mark('OLD.entidad', 'OLD.local_id'),
      mark('NEW.entidad', 'NEW.local_id'),
    ]),
    trigger('sync_captura_outbox_del', 'AFTER DELETE', 'sync_outbox', [
      mark('OLD.entidad', 'OLD.local_id'),
    ]),
  );
  return objects;
}

const OBJECTS = trackingObjects();
/** The first objects are the tables. */
const TABLE_COUNT = 2;

/** The ids of a table's noted records, as a subquery taking the table name. */
const MARKED_IDS = `SELECT local_id FROM ${MARKS} WHERE entidad = ?`;

async function pragmaValue(txn: Executor, pragma: string, column: string): Promise<number> {
  const [row] = await txn.query(`PRAGMA ${pragma}`);
  return Number(row?.[column] ?? -1);
}

export class CaptureScope {
  private constructor(
    /** Whether every record is looked at. */
    readonly full: boolean,
    private readonly installed: boolean,
    /** The records noted since the last capture, after the orphaned alerts went, by table. */
    private marks: ByTable<number, true>,
    private readonly schemaVersion: number,
    /** The state already says what close() would write. */
    private readonly stateCurrent: boolean,
  ) {}

  /** Sets the tracking up in the file if needed and decides how much to look at. */
  static async open(txn: Executor): Promise<CaptureScope> {
    const schemaVersion = await pragmaValue(txn, 'main.schema_version', 'schema_version');
    const present = await txn.query(
      `SELECT name FROM sqlite_master WHERE name IN (${OBJECTS.map(() => '?').join(', ')})`,
      OBJECTS.map((object) => object.name),
    );
    const installed = present.length === OBJECTS.length;
    let full = !installed;
    let stateCurrent = false;
    if (!installed) {
      // The tables now; the triggers once the scan is done, so that the capture's own
      // writes are not noted.
      await txn.executeSchema(OBJECTS.slice(0, TABLE_COUNT).map((object) => object.sql));
    } else {
      const state = new Map<string, SqlValue>();
      for (const row of await txn.query(`SELECT clave, valor FROM ${STATE}`)) {
        state.set(String(row.clave), row.valor);
      }
      full = state.has(INCOMPLETE) || Number(state.get('schema_version')) !== schemaVersion;
      stateCurrent = !full && state.size === 1;
    }
    return new CaptureScope(full, installed, new ByTable(), schemaVersion, stateCurrent);
  }

  /** Whether anything is noted at all (when not, a scoped capture has nothing to do). */
  async anyNoted(txn: Executor): Promise<boolean> {
    const [noted] = await txn.query(`SELECT 1 AS n FROM ${MARKS} LIMIT 1`);
    return noted !== undefined;
  }

  /** Reads the noted records; called once the capture's own deletions are done. */
  async readMarks(txn: Executor): Promise<void> {
    const rows = await txn.query(`SELECT entidad, local_id FROM ${MARKS}`);
    this.marks = new ByTable();
    for (const row of rows) this.marks.set(String(row.entidad), Number(row.local_id), true);
  }

  /** Whether the capture has any record of the table to look at. */
  looksAt(table: string): boolean {
    return this.full || this.marks.any(table);
  }

  isMarked(table: string, localId: number): boolean {
    return this.marks.has(table, localId);
  }

  /** The condition "id is one of the table's noted records". */
  isMarkedCondition(table: string): { sql: string; params: SqlValue[] } {
    return { sql: `id IN (${MARKED_IDS})`, params: [table] };
  }

  /** The clause that keeps a ledger table's rows to those to look at ('' when all). */
  rowFilter(table: string): { where: string; params: SqlValue[] } {
    if (this.full) return { where: '', params: [] };
    const { sql, params } = this.isMarkedCondition(table);
    return { where: ` WHERE ${sql}`, params };
  }

  /** Whether a noted record of the table is gone from it. */
  async anyMarkedGone(txn: Executor, table: string): Promise<boolean> {
    const rows = await txn.query(
      `SELECT local_id FROM ${MARKS} WHERE entidad = ? AND NOT EXISTS ` +
        `(SELECT 1 FROM ${quoteIdentifier(table)} WHERE id = local_id) LIMIT 1`,
      [table],
    );
    return rows.length > 0;
  }

  /** The "sync_registros" rows of the noted records, in the table's order. */
  markedRegistros(txn: Executor): Promise<Row[]> {
    return txn.query(
      `SELECT r.* FROM ${MARKS} AS m CROSS JOIN sync_registros AS r ` +
        'ON r.entidad = m.entidad AND r.local_id = m.local_id ORDER BY r.rowid',
    );
  }

  /** The noted records that have a waiting mutation. */
  markedOutbox(txn: Executor): Promise<Row[]> {
    return txn.query(
      `SELECT o.entidad, o.local_id FROM ${MARKS} AS m CROSS JOIN sync_outbox AS o ` +
        'ON o.entidad = m.entidad AND o.local_id = m.local_id',
    );
  }

  /**
   * Ends the capture: the notes are cleared but for `keep` (records to look at again), and
   * the schema version is remembered.
   */
  async close(txn: Executor, keep: ReadonlyArray<readonly [string, number]>): Promise<void> {
    // A capture that found nothing noted writes nothing, so its transaction commits cheaply.
    const [noted] = await txn.query(`SELECT 1 AS n FROM ${MARKS} LIMIT 1`);
    if (noted) await txn.execute(`DELETE FROM ${MARKS}`);
    if (keep.length > 0) {
      await txn.execute(
        `INSERT OR IGNORE INTO ${MARKS} (entidad, local_id) SELECT json_extract(value, '$[0]'), ` +
          "json_extract(value, '$[1]') FROM json_each(?)",
        [JSON.stringify(keep)],
      );
    }
    if (!this.installed) {
      await txn.executeSchema(OBJECTS.slice(TABLE_COUNT).map((object) => object.sql));
    } else if (this.stateCurrent) {
      // Unless the capture's own writes flagged the notes as incomplete.
      const [flagged] = await txn.query(`SELECT 1 AS n FROM ${STATE} WHERE clave = ?`, [
        INCOMPLETE,
      ]);
      if (!flagged) return;
    }
    // Read again: setting the tracking up changed it.
    const schemaVersion = this.installed
      ? this.schemaVersion
      : await pragmaValue(txn, 'main.schema_version', 'schema_version');
    await txn.execute(`DELETE FROM ${STATE}`);
    await txn.execute(`INSERT INTO ${STATE} (clave, valor) VALUES (?, ?)`, [
      'schema_version',
      schemaVersion,
    ]);
  }

  /**
   * The records of the waiting mutations `mutationIds` ([id, …] pairs as JSON) that nothing
   * has noted, as [table, local id]; none when the tracking is not set up.
   */
  static async unnotedMutations(
    txn: Executor,
    mutationIds: string,
  ): Promise<Array<[string, number]>> {
    if (!(await CaptureScope.tracking(txn))) return [];
    const rows = await txn.query(
      'SELECT o.entidad, o.local_id FROM json_each(?) AS a ' +
        "JOIN sync_outbox AS o ON o.mutation_id = json_extract(a.value, '$[0]') " +
        `WHERE NOT EXISTS (SELECT 1 FROM ${MARKS} AS m ` +
        'WHERE m.entidad = o.entidad AND m.local_id = o.local_id)',
      [mutationIds],
    );
    return rows.map((row) => [String(row.entidad), Number(row.local_id)]);
  }

  /** Whether the account file keeps change notes yet (its first capture sets them up). */
  static async tracking(txn: Executor): Promise<boolean> {
    const rows = await txn.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [MARKS],
    );
    return rows.length > 0;
  }

  /** Drops the notes of `records` where the file keeps notes. */
  static async unnoteIfTracked(txn: Executor, records: Array<[string, number]>): Promise<void> {
    if (records.length > 0 && (await CaptureScope.tracking(txn))) {
      await CaptureScope.unnote(txn, records);
    }
  }

  /** Drops the notes of `records`, [table, local id] each. */
  static async unnote(txn: Executor, records: Array<[string, number]>): Promise<void> {
    // One statement per table over a list of plain ids: cheaper than pairs.
    const byTable = new Map<string, number[]>();
    for (const [table, localId] of records) {
      let ids = byTable.get(table);
      if (!ids) byTable.set(table, (ids = []));
      ids.push(localId);
    }
    for (const [table, ids] of byTable) {
      await txn.execute(
        `DELETE FROM ${MARKS} WHERE entidad = ? AND local_id IN (SELECT value FROM json_each(?))`,
        [table, JSON.stringify(ids)],
      );
    }
  }
}
