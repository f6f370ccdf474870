import * as SQLite from 'expo-sqlite';

import { databaseFileExists, keepDatabaseFileAside, refuseDirectory } from './database_files';
import { acquireDatabaseLock } from './database_lock';
import { storageFileName } from './database_names';
import { makeRoomForDatabases } from './database_pool';
import { packInsert } from './packed_insert';
import { StatementCache } from './statement_cache';
import type { Row, RunResult, SqlParams, SqliteConnection, SqliteDriver } from './types';

type Bindable = SQLite.SQLiteBindValue;

/**
 * The page cache of a connection, in KiB (SQLite's default is 2,000): the pages a download's
 * shared commit changes stay in memory until it commits (past the cache they would be
 * journaled and written early, and again when changed after).
 */
const CACHE_KIB = 65_536;

/** Statements that can leave a result open when run for their effect alone. */
const RETURNS_ROWS = /^\s*(SELECT|PRAGMA|WITH|VALUES)\b|\bRETURNING\b/i;

/** Statements that change the schema: a statement's columns may differ after one. */
const CHANGES_SCHEMA = /^\s*(CREATE|ALTER|DROP)\b/i;

type Values = SQLite.SQLiteVariadicBindParams;
type ColumnValues = unknown[];

/**
 * What an expo-sqlite statement holds inside: its native statement and database. Reading
 * rows through them takes two round trips (run with the first row, then the rest) instead
 * of three: the column names, the same for every run, are asked for once per statement.
 */
interface NativeParts {
  nativeDatabase: unknown;
  nativeStatement: {
    runAsync(
      database: unknown,
      params: Record<string, Values[number]>,
      blobs: Record<string, Uint8Array>,
      asArray: boolean,
    ): Promise<{ firstRowValues: ColumnValues | null }>;
    getAllAsync(database: unknown): Promise<ColumnValues[]>;
  };
}

function nativeParts(statement: SQLite.SQLiteStatement): NativeParts | null {
  const parts = statement as unknown as Partial<NativeParts>;
  const native = parts.nativeStatement;
  return parts.nativeDatabase !== undefined &&
    typeof native?.runAsync === 'function' &&
    typeof native.getAllAsync === 'function'
    ? (parts as NativeParts)
    : null;
}

/** The parameters as expo-sqlite hands them to its native side: by position, blobs apart. */
function bindings(params: SqlParams): [Record<string, Values[number]>, Record<string, Uint8Array>] {
  const values: Record<string, Values[number]> = {};
  const blobs: Record<string, Uint8Array> = {};
  params.forEach((value: unknown, index) => {
    if (value instanceof Uint8Array) blobs[index] = value;
    else if (value instanceof ArrayBuffer) blobs[index] = new Uint8Array(value);
    else if (typeof value === 'boolean') values[index] = value ? 1 : 0;
    else values[index] = (value ?? null) as Values[number];
  });
  return [values, blobs];
}

function composeRows(names: string[], list: ColumnValues[]): Row[] {
  if (list[0].length !== names.length) {
    throw new Error(`Columnas y valores no coinciden: ${names.length} y ${list[0].length}.`);
  }
  return list.map((values) => {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      const value = values[i];
      row[names[i]] = (value instanceof ArrayBuffer ? new Uint8Array(value) : value) as never;
    }
    return row;
  });
}

class ExpoConnection implements SqliteConnection {
  // Each call is a round trip to the database (on the web, to its worker): a statement is
  // prepared once and then only run.
  private readonly statements = new StatementCache((sql) => this.db.prepareAsync(sql));
  /** Column names by statement, read since the schema last changed. */
  private columnNames = new WeakMap<SQLite.SQLiteStatement, string[]>();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  private async execute(sql: string, params: SqlParams) {
    const statement = await this.statements.get(sql);
    try {
      return await statement.executeAsync<Row>(params as Bindable[]);
    } catch (error) {
      await this.statements.drop(sql);
      throw error;
    } finally {
      if (CHANGES_SCHEMA.test(sql)) this.columnNames = new WeakMap();
    }
  }

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    const statement = await this.statements.get(sql);
    const parts = nativeParts(statement);
    if (!parts || CHANGES_SCHEMA.test(sql)) return this.queryThroughResult(sql, params);
    try {
      const { nativeStatement, nativeDatabase } = parts;
      const { firstRowValues } = await nativeStatement.runAsync(
        nativeDatabase,
        ...bindings(params),
        true,
      );
      // No first row (none or no values): the statement has run to its end.
      if (firstRowValues == null || firstRowValues.length === 0) return [];
      let names = this.columnNames.get(statement);
      if (!names) {
        names = await statement.getColumnNamesAsync();
        this.columnNames.set(statement, names);
      }
      const rest = await nativeStatement.getAllAsync(nativeDatabase);
      return composeRows(names, [firstRowValues, ...rest]);
    } catch (error) {
      await this.statements.drop(sql);
      throw error;
    }
  }

  private async queryThroughResult(sql: string, params: SqlParams): Promise<Row[]> {
    const result = await this.execute(sql, params);
    try {
      return await result.getAllAsync();
    } catch (error) {
      await this.statements.drop(sql);
      throw error;
    }
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const packed = packInsert(sql, params);
    const result = packed
      ? await this.execute(packed.sql, packed.params)
      : await this.execute(sql, params);
    // A statement left inside its rows would hold the transaction open.
    if (RETURNS_ROWS.test(sql)) await result.resetAsync();
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async exec(sql: string): Promise<void> {
    // A schema change outdates what was prepared before it.
    if (!/^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(sql)) {
      await this.statements.clear();
      this.columnNames = new WeakMap();
    }
    await this.db.execAsync(sql);
  }

  async close(): Promise<void> {
    await this.statements.clear();
    await this.db.closeAsync();
  }
}

function split(file: string): { directory: string; name: string } {
  const slash = file.lastIndexOf('/');
  return slash < 0
    ? { directory: '', name: file }
    : { directory: file.slice(0, slash), name: file.slice(slash + 1) };
}

/** expo-sqlite's asynchronous API (phone, and web through its worker). */
export class ExpoSqliteDriver implements SqliteDriver {
  async open(file: string): Promise<SqliteConnection> {
    await refuseDirectory(file);
    await acquireDatabaseLock();
    await makeRoomForDatabases();
    const { directory, name: fileName } = split(file);
    const name = await storageFileName(fileName);
    const db = directory
      ? await SQLite.openDatabaseAsync(name, undefined, directory)
      : await SQLite.openDatabaseAsync(name);
    // temp_store: what a statement or savepoint inside a transaction would roll back stays in
    // memory. In a file of its own, on the web each took a place in the file pool, written and
    // flushed when opened and again when deleted. The file's journal, which a page closed
    // midway is recovered from, stays a file.
    await db.execAsync(
      `PRAGMA foreign_keys = OFF; PRAGMA cache_size = -${CACHE_KIB}; PRAGMA temp_store = MEMORY`,
    );
    return new ExpoConnection(db);
  }

  exists(file: string): Promise<boolean> {
    return databaseFileExists(file);
  }

  keepAside(file: string, asideName: string): Promise<string> {
    return keepDatabaseFileAside(file, asideName);
  }

  async databaseDirectory(): Promise<string> {
    return (SQLite.defaultDatabaseDirectory as string | undefined) ?? '';
  }

  join(directory: string, fileName: string): string {
    return directory ? `${directory.replace(/\/+$/, '')}/${fileName}` : fileName;
  }
}
