import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { keepDatabaseFileAside, refuseDirectory } from './database_files_node';
import type { Row, RunResult, SqlParams, SqliteConnection, SqliteDriver } from './types';

const STATEMENT_CACHE = 256;

/** A failure reported by SQLite, with its result code ("SQLITE_CONSTRAINT_NOTNULL", ...). */
export class SqliteDriverError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * Runs a driver call, re-raising its failure as an error of this module: better-sqlite3's
 * own error class belongs to whichever module context loaded the addon first.
 */
function call<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (error instanceof SqliteDriverError) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw new SqliteDriverError(
      String(message ?? error),
      typeof code === 'string' ? code : undefined,
    );
  }
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /** Prepared statements are kept for reuse; the oldest is dropped past the limit. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    return call(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as Row[];
    });
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const result = call(() => this.prepare(sql).run(...params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async exec(sql: string): Promise<void> {
    // A schema change invalidates what was prepared against the old schema.
    if (!/^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(sql)) this.statements.clear();
    call(() => this.db.exec(sql));
  }

  async close(): Promise<void> {
    if (this.db.open) call(() => this.db.close());
  }
}

/** SQLite files under a directory, through better-sqlite3 (Node: tests, benchmarks, tools). */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly directory: string) {}

  async open(file: string): Promise<SqliteConnection> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    refuseDirectory(file);
    const db = call(() => new Database(file));
    // better-sqlite3 is built with foreign keys on; the ledger expects them off.
    call(() => db.pragma('foreign_keys = OFF'));
    return new NodeConnection(db);
  }

  async exists(file: string): Promise<boolean> {
    return fs.existsSync(file);
  }

  async keepAside(file: string, asideName: string): Promise<string> {
    return keepDatabaseFileAside(file, asideName);
  }

  async databaseDirectory(): Promise<string> {
    return this.directory;
  }

  join(directory: string, fileName: string): string {
    return path.join(directory, fileName);
  }
}
