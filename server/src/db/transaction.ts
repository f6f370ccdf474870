import { sql } from 'kysely';

import { linkSqliteHandle, sqliteHandle } from './connect';
import type { Db, Engine } from './tables';

/**
 * Runs `work` in one transaction. On SQLite it begins IMMEDIATE, taking the write lock at
 * once: a deferred transaction that reads and then writes can fail with SQLITE_BUSY when
 * another connection (another instance on the same file) writes in between.
 */
export async function inTransaction<T>(
  db: Db,
  engine: Engine,
  work: (tx: Db) => Promise<T>,
): Promise<T> {
  if (engine === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (conn) => {
    // Kysely's SQLite dialect has one connection: the root's handle is the transaction's.
    const handle = sqliteHandle(db);
    if (handle) linkSqliteHandle(conn, handle);
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
