import {
  LEDGER_REGISTRY,
  type ColumnKind,
  type LedgerRecord,
  type TrackedTable,
} from '@monaval/protocol';

import type { Row, SqlValue } from '../platform';

// The ledger's rows as typed records: each member of the kind its column declares, read once
// here so that no screen has to guess what a stored value holds.

/** Decimal or exponent notation with "." as the decimal point, blanks around it allowed. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A stored value as a number: a text is read in decimal or exponent notation; one that
 * holds no finite number, bytes or none at all give 0, what a list or a total shows for it.
 */
export function numberOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A stored value as a text; null, absent and bytes give "". */
export function textOf(value: SqlValue | undefined): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return '';
  return String(value);
}

/** The typeof a member of each kind holds. */
const HOLDS: Readonly<Record<ColumnKind, 'number' | 'string'>> = {
  integer: 'number',
  real: 'number',
  relation: 'number',
  text: 'string',
  date: 'string',
};

const COLUMNS = Object.fromEntries(
  Object.values(LEDGER_REGISTRY.tables).map((t) => [
    t.name,
    t.columns.map((c) => ({ name: c.name, holds: HOLDS[c.kind], nullable: c.nullable })),
  ]),
) as unknown as Record<
  TrackedTable,
  readonly { name: string; holds: 'number' | 'string'; nullable: boolean }[]
>;

/**
 * Gives a row of `table` read with "SELECT *" (or with more columns) the kinds of its
 * record, in place: a value of another kind is converted, a null kept only where the column
 * allows it. Rows whose values already fit, as the app writes them, are left as they are.
 */
export function asRecord<T extends TrackedTable>(table: T, row: Row): LedgerRecord<T> {
  if (typeof row.id !== 'number') row.id = numberOf(row.id);
  for (const { name, holds, nullable } of COLUMNS[table]) {
    const value = row[name];
    if (typeof value === holds || (value === null && nullable)) continue;
    row[name] = holds === 'number' ? numberOf(value) : textOf(value);
  }
  return row as unknown as LedgerRecord<T>;
}

/** `asRecord` over a query's rows. */
export function asRecords<T extends TrackedTable>(table: T, rows: Row[]): LedgerRecord<T>[] {
  for (const row of rows) asRecord(table, row);
  return rows as unknown as LedgerRecord<T>[];
}

export type Movimiento = LedgerRecord<'transacciones'>;
export type Diezmo = LedgerRecord<'diezmos'>;
export type GastoFijo = LedgerRecord<'gastos_fijos'>;
export type PrestamoPersonal = LedgerRecord<'prestamos_personales'>;
export type CuotaPrestamo = LedgerRecord<'cuotas_prestamos_personales'>;
export type AlertaPago = LedgerRecord<'alertas_pagos'>;

/** A bank credit with the count of its paid and pending instalments. */
export type CreditoBancario = LedgerRecord<'creditos_bancarios'> & {
  cuotas_pagadas: number;
  cuotas_pendientes: number;
};
