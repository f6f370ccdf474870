import { TRACKED_TABLES } from '@monaval/protocol';

import { StateError } from '../errors';
import type { Row } from '../platform';
import type { Database } from './connection';
import { quoteIdentifier } from './connection';

/**
 * Copies every row of the nine ledger tables, ids included, from the legacy file into
 * the account file; rows whose id exists there are kept. All tables are read before
 * the one transaction that writes them.
 */
export async function importLegacyLedger(legacy: Database, target: Database): Promise<void> {
  const tables: [string, Row[]][] = [];
  for (const table of TRACKED_TABLES) {
    tables.push([table, await legacy.query(`SELECT * FROM ${quoteIdentifier(table)}`)]);
  }
  await target.transaction(async (txn) => {
    for (const [table, rows] of tables) {
      const known = new Set(
        (await txn.query(`PRAGMA table_info(${quoteIdentifier(table)})`)).map((c) => c.name),
      );
      for (const row of rows) {
        const columns = Object.keys(row);
        const unknown = columns.find((column) => !known.has(column));
        if (unknown !== undefined) {
          throw new StateError(
            `La base heredada tiene una columna desconocida: ${table}.${unknown}.`,
          );
        }
        const sql =
          `INSERT OR IGNORE INTO ${quoteIdentifier(table)} ` +
          `(${columns.map(quoteIdentifier).join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`;
        await txn.execute(
          sql,
          columns.map((column) => row[column]),
        );
      }
    }
  });
}
