import {
  LEDGER_REGISTRY,
  type LedgerMemberName,
  type LedgerMembers,
  type TrackedTable,
} from '@monaval/protocol';

import type { SqlValue } from '../platform';

/** The members of a ledger table's rows (every column but "id"), in the account file's order. */
export function memberNames<T extends TrackedTable>(table: T): LedgerMemberName<T>[] {
  return LEDGER_REGISTRY.tables[table].columns.map((c) => c.name as LedgerMemberName<T>);
}

/** A row's members as the values of an INSERT of `memberNames(table)`. */
export function memberValues<T extends TrackedTable>(
  table: T,
  members: LedgerMembers<T>,
): SqlValue[] {
  return memberNames(table).map((name) => members[name as keyof LedgerMembers<T>] as SqlValue);
}

const inserts = new Map<TrackedTable, string>();

/** `INSERT INTO table (members...) VALUES (?, ...)`, written once per table. */
export function insertSql(table: TrackedTable): string {
  let sql = inserts.get(table);
  if (sql === undefined) {
    const names = memberNames(table);
    sql =
      `INSERT INTO ${table} (${names.join(', ')}) ` + `VALUES (${names.map(() => '?').join(', ')})`;
    inserts.set(table, sql);
  }
  return sql;
}
