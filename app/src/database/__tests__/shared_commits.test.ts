/*
 * Checks when transactions marked as followed by more reach the file on storage. put writes one
 * key through the app's connection; seen reads the keys through that same connection, while stored
 * reads them through a second one. The difference between the two readings shows which writes are
 * still waiting for a commit.
 */
import Sqlite from 'better-sqlite3';

import { openTestAccount } from '../../test_support';
import { SHARED_COMMIT_CHANGES } from '../connection';
import type { Database } from '../connection';
import { DBHelper } from '../db_helper';

/** The keys of sync_estado as the file on storage has them (what a reopened page would read). */
function stored(db: Database): string[] {
  // A separate connection sees only what has been committed, which the app's own connection cannot
  // tell apart from its waiting writes.
  const reader = new Sqlite(db.path, { readonly: true });
  try {
    return reader
      .prepare('SELECT clave FROM sync_estado ORDER BY clave')
      .all()
      .map((row) => (row as { clave: string }).clave);
  } finally {
    reader.close();
  }
}

const seen = async (db: Database) =>
  (await db.query('SELECT clave FROM sync_estado ORDER BY clave')).map((row) => row.clave);

const put = (db: Database, key: string, more: boolean) =>
  db.transaction(
    (txn) => txn.execute('INSERT INTO sync_estado (clave, valor) VALUES (?, ?)', [key, 'v']),
    { more },
  );

describe('transactions sharing a commit', () => {
  beforeEach(() => openTestAccount());

  it('keeps the commit of transactions followed by more for the one that is not', async () => {
    const db = await new DBHelper().database;
    await put(db, 'a', true);
    await put(db, 'b', true);
    // Seen here at once, on storage only together.
    expect(await seen(db)).toEqual(['a', 'b']);
    expect(stored(db)).toEqual([]);
    await put(db, 'c', false);
    expect(stored(db)).toEqual(['a', 'b', 'c']);
  });

  it('undoes a failing transaction alone and commits the ones before it', async () => {
    const db = await new DBHelper().database;
    await put(db, 'a', true);
    await expect(
      db.transaction(
        async (txn) => {
          await txn.execute("INSERT INTO sync_estado (clave, valor) VALUES ('b', 'v')");
          throw new Error('falla');
        },
        { more: true },
      ),
    ).rejects.toThrow('falla');
    // The failure also ends the waiting: 'a' is committed at once, although both transactions
    // announced more to follow.
    expect(stored(db)).toEqual(['a']);
    await put(db, 'c', false);
    expect(stored(db)).toEqual(['a', 'c']);
  });

  // Each row gives the action and the keys expected on storage afterwards. 'a' was left waiting by
  // put and must be there every time.
  it.each<[string, (db: Database) => Promise<unknown>, string[]]>([
    [
      'a write outside a transaction',
      (db) => db.execute("INSERT INTO sync_estado (clave, valor) VALUES ('z', 'v')"),
      ['a', 'z'],
    ],
    ['commit()', (db) => db.commit(), ['a']],
    ['close()', (db) => db.close(), ['a']],
  ])('commits the waiting transactions before %s', async (_, then, after) => {
    const db = await new DBHelper().database;
    await put(db, 'a', true);
    await then(db);
    expect(stored(db)).toEqual(after);
  });

  it('commits once the waiting transactions have changed the most rows allowed', async () => {
    const db = await new DBHelper().database;
    // One transaction inserts count rows with consecutive keys: from 5 with a count of 3 it writes
    // k000005 to k000007, as the recursion stops at 5 + 3 - 1.
    const insertMany = (from: number, count: number) =>
      db.transaction(
        (txn) =>
          txn.execute(
            'WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
              "INSERT INTO sync_estado (clave, valor) SELECT printf('k%06d', i), 'v' FROM n",
            [from, from + count - 1],
          ),
        { more: true },
      );
    // The limit counts rows, not transactions. One row short of it everything waits; the next
    // single row reaches it and commits the lot, despite more being true.
    await insertMany(1, SHARED_COMMIT_CHANGES - 1);
    expect(stored(db)).toHaveLength(0);
    await insertMany(SHARED_COMMIT_CHANGES, 1);
    expect(stored(db)).toHaveLength(SHARED_COMMIT_CHANGES);
  });
});
