import type { Row, SqlValue } from '../../platform';

/** A stored number as a real; text that holds a number is read too, anything else is 0. */
export function asNumber(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** True for an integer value as the database hands it back. */
export function isInteger(value: SqlValue | undefined): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** A value in its plain text form ("" for none). */
export function asText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return '';
  return String(value);
}

/** The row's integer id. */
export function rowId(row: Row): number {
  return asNumber(row.id);
}
