/*
 * Hands out empty databases for test services, each with the options that reach it and a drop
 * function that removes it. For PostgreSQL that is a schema of its own in one common database, for
 * SQLite a file in a folder of its own.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { ServerOptions } from '../src/app';

export type Engine = 'sqlite' | 'postgres';

/** A fresh, empty PostgreSQL schema; the URL selects it through search_path. */
async function freshPostgresUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The random suffix keeps suites that run at the same time on one database apart; hex digits
  // need no quoting in SQL.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(process.env.DATABASE_URL!);
  // The server applies these options as each connection starts, so every connection made from this
  // URL gets the schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      // A pg client can't connect again after end(), so dropping needs a new one.
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface Storage {
  options: Pick<ServerOptions, 'sqliteFile' | 'databaseUrl'>;
  drop: () => Promise<void>;
}

/** An empty database of the engine (SQLite file in a temp folder, or a PostgreSQL schema). */
export async function freshStorage(engine: Engine): Promise<Storage> {
  if (engine === 'postgres') {
    const { url, drop } = await freshPostgresUrl();
    return { options: { databaseUrl: url }, drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-server-'));
  return {
    options: { sqliteFile: path.join(dir, 'monaval.sqlite') },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
