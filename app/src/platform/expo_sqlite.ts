import * as SQLite from 'expo-sqlite';

import { databaseFileExists } from './database_files';
import { acquireDatabaseLock } from './database_lock';
import { storageFileName } from './database_names';
import type { Row, RunResult, SqlParams, SqliteConnection, SqliteDriver } from './types';

type Bindable = SQLite.SQLiteBindValue;

class ExpoConnection implements SqliteConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    return this.db.getAllAsync<Row>(sql, params as Bindable[]);
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const result = await this.db.runAsync(sql, params as Bindable[]);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async close(): Promise<void> {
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
    await acquireDatabaseLock();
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

  async databaseDirectory(): Promise<string> {
    return (SQLite.defaultDatabaseDirectory as string | undefined) ?? '';
  }

  join(directory: string, fileName: string): string {
    return directory ? `${directory.replace(/\/+$/, '')}/${fileName}` : fileName;
  }
}
