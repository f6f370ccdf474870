import type { JsonObject, JsonValue } from './json';
import {
  LEDGER_REGISTRY,
  type ColumnKind,
  type LedgerColumn,
  type LedgerRegistry,
} from './ledger_registry';
import { TRACKED_TABLES, type TrackedTable } from './tables';

export type { ColumnKind, LedgerColumn } from './ledger_registry';

/** The members of each ledger table's records (every column of its account-file table but "id"). */
export const LEDGER_COLUMNS = Object.fromEntries(
  TRACKED_TABLES.map((t): [TrackedTable, readonly LedgerColumn[]] => [
    t,
    LEDGER_REGISTRY.tables[t].columns,
  ]),
) as Readonly<Record<TrackedTable, readonly LedgerColumn[]>>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The date-time texts the app reads: a date, optionally a time, a fraction and a "Z". */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?)?Z?$/;

/** Whether a text is a date-time the app reads, of a day that exists. */
function isDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= days &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

const inInt64 = (value: bigint) => value >= INT64_MIN && value <= INT64_MAX;

/**
 * A number read with a fraction or an exponent (the codec's JsonReal). Told by its shape: a
 * module loaded twice has two copies of the class.
 */
function realValue(value: JsonValue): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const inner = (value as { value?: unknown }).value;
  return typeof inner === 'number' ? inner : null;
}

/** Why a value cannot be stored in a member of `kind`, or null when it can. */
function valueFault(kind: ColumnKind, value: JsonValue): string | null {
  switch (kind) {
    case 'integer':
      if (typeof value === 'bigint') return inInt64(value) ? null : 'un entero de más de 64 bits';
      if (typeof value === 'number') return Number.isInteger(value) ? null : 'un número no entero';
      if (realValue(value) !== null) {
        return Number.isSafeInteger(realValue(value)) ? null : 'un número no entero';
      }
      return 'algo que no es un número entero';
    case 'real':
      if (typeof value === 'bigint') return inInt64(value) ? null : 'un entero de más de 64 bits';
      if (typeof value === 'number') return Number.isFinite(value) ? null : 'un número no finito';
      if (realValue(value) !== null) {
        return Number.isFinite(realValue(value)) ? null : 'un número fuera de rango';
      }
      return 'algo que no es un número';
    case 'date':
      return typeof value === 'string' && isDateTime(value)
        ? null
        : 'algo que no es una fecha (AAAA-MM-DD, con hora opcional)';
    case 'text':
    case 'relation':
      return typeof value === 'string' ? null : 'algo que no es un texto';
  }
}

/**
 * Why a pushed record of `table` cannot be stored by every device (a Spanish text), or null
 * when it can: only the table's members in `registry`, each of its kind, every member without
 * a default.
 */
export function recordFault(
  table: TrackedTable,
  datos: JsonObject,
  registry: LedgerRegistry = LEDGER_REGISTRY,
): string | null {
  const columns: readonly LedgerColumn[] = registry.tables[table].columns;
  const known = new Map(columns.map((column) => [column.name, column]));
  for (const name of Object.keys(datos)) {
    if (!known.has(name)) {
      return `El registro de ${table} tiene un campo que no existe: ${name}.`;
    }
  }
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(datos, column.name)) {
      if (column.nullable || column.hasDefault) continue;
      return `Al registro de ${table} le falta el campo ${column.name}.`;
    }
    const value = datos[column.name];
    if (value === null) {
      if (column.nullable) continue;
      return `El campo ${column.name} del registro de ${table} no puede quedar vacío.`;
    }
    const fault = valueFault(column.kind, value);
    if (fault) return `El campo ${column.name} del registro de ${table} tiene ${fault}.`;
  }
  return null;
}
