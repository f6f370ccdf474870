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

function openSqlite(file: string): Connection {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new Database(file);
  database.pragma('busy_timeout = 5000');
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  return { db: new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }), engine: 'sqlite' };
}

/** PostgreSQL when a URL is given, otherwise the embedded SQLite file. */
export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string }): Connection {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  if (!options.sqliteFile) {
    throw new Error('Falta la base de datos: indica sqliteFile o databaseUrl.');
  }
  return openSqlite(options.sqliteFile);
}
