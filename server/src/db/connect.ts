import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { Db, Engine, Tables } from './tables';

export interface Connection {
  db: Db;
  engine: Engine;
}

/** int8 (bigint, count) as a JS number: sequences and times stay far below 2^53. */
const INT8_OID = 20;

function openPostgres(databaseUrl: string): Connection {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
}

/** The better-sqlite3 handle behind each SQLite Kysely instance (the root and its connections). */
const sqliteHandles = new WeakMap<Db, Database.Database>();
const preparedStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Makes `handle` the one behind `db`. */
export function linkSqliteHandle(db: Db, handle: Database.Database): void {
  sqliteHandles.set(db, handle);
}

export function sqliteHandle(db: Db): Database.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * The statement of `text` prepared once on the SQLite database behind `db`, for the hot
 * writes of an exchange: Kysely builds and prepares every statement anew. Run it only
 * where Kysely would run a statement of `db` (inside its transaction).
 */
export function sqliteStatement(db: Db, text: string): Database.Statement {
  const handle = sqliteHandles.get(db);
  if (!handle) throw new Error('No SQLite database behind this connection.');
  let statements = preparedStatements.get(handle);
  if (!statements) preparedStatements.set(handle, (statements = new Map()));
  let statement = statements.get(text);
  if (!statement) statements.set(text, (statement = handle.prepare(text)));
  return statement;
}

function openSqlite(file: string): Connection {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new Database(file);
  database.pragma('busy_timeout = 5000');
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  // A checkpoint syncs the log and the file whatever it copies: every 4,000 pages (16 MiB of
  // log) instead of 1,000, a sync exchange of a thousand records seldom waits for one.
  database.pragma('wal_autocheckpoint = 4000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  linkSqliteHandle(db, database);
  return { db, engine: 'sqlite' };
}

/** PostgreSQL when a URL is given, otherwise the embedded SQLite file. */
export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string }): Connection {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  if (!options.sqliteFile) {
    throw new Error('Falta la base de datos: indica sqliteFile o databaseUrl.');
  }
  return openSqlite(options.sqliteFile);
}
