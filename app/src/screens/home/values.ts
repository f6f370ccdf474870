import type { Row, SqlValue } from '../../platform';
import { parseDecimal } from '../../ui/form_numbers';

// How every screen, the forms included, reads the members of a stored row.

/**
 * A stored number as a real. Text is read as a field reads what is typed (decimal or
 * exponent notation); a value that holds no finite number, or none at all, is 0, which is
 * what a list, a total or a form's default shows for it.
 */
export function asNumber(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/** True for an integer value as the database hands it back. */
export function isInteger(value: SqlValue | undefined): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** A value in its plain text form; null, absent and bytes give "". */
export function asText(value: SqlValue | undefined): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return '';
  return String(value);
}

/** The row's integer id. */
export function rowId(row: Row): number {
  return asNumber(row.id);
}
