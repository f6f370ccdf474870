import { TRACKED_TABLES } from '@monaval/protocol';

import type { Row } from '../../platform';
import { openTestAccount } from '../../test_support';
import { DBHelper } from '../db_helper';

/** A test account whose clock the test moves. */
export interface Ledger {
  db: DBHelper;
  /** Sets the clock: a local date-time (month 1-12). */
  at(year: number, month: number, day: number, hour?: number, minute?: number): void;
  advance(ms: number): void;
  query(sql: string, params?: (string | number | null)[]): Promise<Row[]>;
  execute(sql: string, params?: (string | number | null)[]): Promise<void>;
  /** Every row of the ledger tables, for comparing before and after. */
  snapshot(): Promise<Record<string, Row[]>>;
  /** Makes every later insert into `table` fail (optionally only when `when` holds). */
  failInserts(table: string, when?: string): Promise<void>;
}

export async function openLedger(
  year = 2026,
  month = 3,
  day = 10,
  hour = 9,
  minute = 30,
): Promise<Ledger> {
  let current = new Date(year, month - 1, day, hour, minute);
  await openTestAccount({ now: () => new Date(current.getTime()) });
  const db = new DBHelper();
  const database = await db.database;
  return {
    db,
    at(y, m, d, h = 0, mi = 0) {
      current = new Date(y, m - 1, d, h, mi);
    },
    advance(ms) {
      current = new Date(current.getTime() + ms);
    },
    query: (sql, params) => database.query(sql, params),
    async execute(sql, params) {
      await database.execute(sql, params);
    },
    async snapshot() {
      const all: Record<string, Row[]> = {};
      for (const table of TRACKED_TABLES) {
        all[table] = await database.query(`SELECT * FROM ${table} ORDER BY id`);
      }
      return all;
    },
    async failInserts(table, when) {
      await database.execute(
        `CREATE TRIGGER falla_${table} BEFORE INSERT ON ${table} ` +
          `${when ? `WHEN ${when} ` : ''}BEGIN SELECT RAISE(ABORT, 'fallo forzado'); END`,
      );
    },
  };
}

export const HORA = 60 * 60 * 1000;
export const DIA = 24 * HORA;

/** Local midnight text of a date (month 1-12). */
export function medianoche(year: number, month: number, day: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${year}-${p(month)}-${p(day)}T00:00:00.000`;
}

/**
 * Awaits a failure by its message. SQLite's errors come from the realm that first loaded
 * the driver, so `instanceof Error` (and with it `rejects.toThrow`) fails in later files.
 */
export async function failsWith(work: Promise<unknown>, text: string): Promise<void> {
  const outcome = await work.then(
    () => 'no failure',
    (e: unknown) => String((e as { message?: unknown } | null)?.message),
  );
  expect(outcome).toContain(text);
}
