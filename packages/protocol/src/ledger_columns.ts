import type { JsonObject, JsonValue } from './json';
import type { TrackedTable } from './tables';

/**
 * How a member travels: a whole number, a real, a text, a date-time text, or the remote id of
 * the parent record (a text on the wire, the parent's local id on the device).
 */
export type ColumnKind = 'integer' | 'real' | 'text' | 'date' | 'relation';

export interface LedgerColumn {
  name: string;
  kind: ColumnKind;
  /** Whether the member may be null. */
  nullable: boolean;
  /** Whether the account file fills the member in when a record lacks it. */
  hasDefault?: boolean;
}

const col = (
  name: string,
  kind: ColumnKind,
  options: { nullable?: boolean; hasDefault?: boolean } = {},
): LedgerColumn => ({
  name,
  kind,
  nullable: options.nullable ?? false,
  ...(options.hasDefault ? { hasDefault: true } : {}),
});

/** The members of each ledger table's records (every column of its account-file table but "id"). */
export const LEDGER_COLUMNS: Readonly<Record<TrackedTable, readonly LedgerColumn[]>> = {
  transacciones: [
    col('titulo', 'text'),
    col('monto', 'real'),
    col('tipo', 'text'),
    col('categoria', 'text'),
    col('subtipo_ingreso', 'text', { nullable: true }),
    col('fecha', 'date'),
  ],
  creditos_bancarios: [
    col('entidad', 'text'),
    col('monto_total', 'real'),
    col('tasa_interes', 'real'),
    col('plazo_meses', 'integer'),
    col('cuota_mensual', 'real'),
    col('interes_total_estimado', 'real'),
    col('saldo_pendiente', 'real'),
    col('dia_pago_mes', 'integer'),
    col('fecha_inicio', 'date'),
  ],
  cronograma_cuotas: [
    col('credito_id', 'relation'),
    col('numero_cuota', 'integer'),
    col('monto_cuota', 'real'),
    col('capital', 'real'),
    col('interes', 'real'),
    col('fecha_vencimiento', 'date'),
    col('estado', 'text'),
  ],
  gastos_fijos: [
    col('titulo', 'text'),
    col('monto', 'real'),
    col('categoria', 'text'),
    col('dia_pago', 'integer'),
    col('recordatorio_dias', 'integer', { hasDefault: true }),
    col('fecha_inicio', 'date'),
    col('activo', 'integer'),
  ],
  ahorros: [
    col('meta_nombre', 'text'),
    col('monto_actual', 'real'),
    col('monto_meta', 'real'),
    col('fecha_limite', 'date', { nullable: true }),
  ],
  prestamos_personales: [
    col('persona_nombre', 'text'),
    col('monto', 'real'),
    col('tipo', 'text'),
    col('descripcion', 'text', { nullable: true }),
    col('fecha_prestamo', 'date'),
    col('fecha_limite_pago', 'date'),
    col('pagado', 'integer'),
    col('numero_cuotas', 'integer', { hasDefault: true }),
    col('adicional_total', 'real', { hasDefault: true }),
    col('monto_cuota', 'real', { hasDefault: true }),
  ],
  cuotas_prestamos_personales: [
    col('prestamo_id', 'relation'),
    col('numero_cuota', 'integer'),
    col('monto_cuota', 'real'),
    col('fecha_vencimiento', 'date'),
    col('estado', 'text'),
  ],
  diezmos: [
    col('monto_ingreso', 'real'),
    col('monto_diezmo', 'real'),
    col('estado', 'text'),
    col('fecha', 'date'),
  ],
  alertas_pagos: [
    col('titulo', 'text'),
    col('descripcion', 'text'),
    col('monto', 'real'),
    col('fecha_vencimiento', 'date'),
    col('fecha_recordatorio', 'date', { nullable: true }),
    col('posponer_hasta', 'date', { nullable: true }),
    col('completado', 'integer', { hasDefault: true }),
    col('tipo_obligacion', 'text'),
    col('referencia_id', 'relation'),
    col('notificado', 'integer'),
  ],
};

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
 * when it can: only the table's members, each of its kind, every member without a default.
 */
export function recordFault(table: TrackedTable, datos: JsonObject): string | null {
  const columns = LEDGER_COLUMNS[table];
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
