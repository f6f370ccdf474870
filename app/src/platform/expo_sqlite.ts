import * as SQLite from 'expo-sqlite';

import { databaseFileExists, keepDatabaseFileAside, refuseDirectory } from './database_files';
import { acquireDatabaseLock } from './database_lock';
import { storageFileName } from './database_names';
import { makeRoomForDatabases } from './database_pool';
import { StatementCache } from './statement_cache';
import type { Row, RunResult, SqlParams, SqliteConnection, SqliteDriver } from './types';

type Bindable = SQLite.SQLiteBindValue;

/** Statements that can leave a result open when run for their effect alone. */
const RETURNS_ROWS = /^\s*(SELECT|PRAGMA|WITH|VALUES)\b|\bRETURNING\b/i;

class ExpoConnection implements SqliteConnection {
  // Each call is a round trip to the database (on the web, to its worker): a statement is
  // prepared once and then only run.
  private readonly statements = new StatementCache((sql) => this.db.prepareAsync(sql));

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  private async execute(sql: string, params: SqlParams) {
    const statement = await this.statements.get(sql);
    try {
      return await statement.executeAsync<Row>(params as Bindable[]);
    } catch (error) {
      await this.statements.drop(sql);
      throw error;
    }
  }

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    const result = await this.execute(sql, params);
    try {
      return await result.getAllAsync();
    } catch (error) {
      await this.statements.drop(sql);
      throw error;
    }
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const result = await this.execute(sql, params);
    // A statement left inside its rows would hold the transaction open.
    if (RETURNS_ROWS.test(sql)) await result.resetAsync();
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async exec(sql: string): Promise<void> {
    // A schema change outdates what was prepared before it.
    if (!/^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(sql)) await this.statements.clear();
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
    await db.execAsync('PRAGMA foreign_keys = OFF');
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
