import { TRACKED_TABLES, type TrackedTable } from '@monaval/protocol';

import type { Executor } from '../database/connection';
import { quoteIdentifier } from '../database/connection';
import { DBHelper } from '../database/db_helper';
import { FormatException, StateError } from '../errors';
import { platform, type Row, type SqlValue } from '../platform';
import { toLocalDateTimeText } from '../utils/date_time';
import { insertarEnLotes } from './batch_insert';

/** What the file says it is, and the newest layout this build reads. */
export const FORMATO_RESPALDO = 'monaval-respaldo';
export const VERSION_RESPALDO = 1;

export const NO_ES_RESPALDO = 'El archivo no es una copia de seguridad de Monaval.';
export const RESPALDO_NUEVO =
  'La copia de seguridad es de una versión más nueva de Monaval. Actualiza la aplicación para restaurarla.';
export const RESPALDO_DANADO = 'La copia de seguridad está dañada';
export const CUENTA_CON_DATOS =
  'Esta cuenta ya tiene datos en este dispositivo. Restaura la copia en una cuenta vacía o en una cuenta compartida nueva.';

type Tipo = 'texto' | 'entero' | 'real';
/** [name, kind, nullable] of each column besides "id". */
type Columna = readonly [string, Tipo, boolean];

/** The ledger's columns (schema version 5), each table without its id. */
const COLUMNAS: Record<TrackedTable, readonly Columna[]> = {
  transacciones: [
    ['titulo', 'texto', false],
    ['monto', 'real', false],
    ['tipo', 'texto', false],
    ['categoria', 'texto', false],
    ['subtipo_ingreso', 'texto', true],
    ['fecha', 'texto', false],
  ],
  creditos_bancarios: [
    ['entidad', 'texto', false],
    ['monto_total', 'real', false],
    ['tasa_interes', 'real', false],
    ['plazo_meses', 'entero', false],
    ['cuota_mensual', 'real', false],
    ['interes_total_estimado', 'real', false],
    ['saldo_pendiente', 'real', false],
    ['dia_pago_mes', 'entero', false],
    ['fecha_inicio', 'texto', false],
  ],
  gastos_fijos: [
    ['titulo', 'texto', false],
    ['monto', 'real', false],
    ['categoria', 'texto', false],
    ['dia_pago', 'entero', false],
    ['recordatorio_dias', 'entero', false],
    ['fecha_inicio', 'texto', false],
    ['activo', 'entero', false],
  ],
  prestamos_personales: [
    ['persona_nombre', 'texto', false],
    ['monto', 'real', false],
    ['tipo', 'texto', false],
    ['descripcion', 'texto', true],
    ['fecha_prestamo', 'texto', false],
    ['fecha_limite_pago', 'texto', false],
    ['pagado', 'entero', false],
    ['numero_cuotas', 'entero', false],
    ['adicional_total', 'real', false],
    ['monto_cuota', 'real', false],
  ],
  cronograma_cuotas: [
    ['credito_id', 'entero', false],
    ['numero_cuota', 'entero', false],
    ['monto_cuota', 'real', false],
    ['capital', 'real', false],
    ['interes', 'real', false],
    ['fecha_vencimiento', 'texto', false],
    ['estado', 'texto', false],
  ],
  cuotas_prestamos_personales: [
    ['prestamo_id', 'entero', false],
    ['numero_cuota', 'entero', false],
    ['monto_cuota', 'real', false],
    ['fecha_vencimiento', 'texto', false],
    ['estado', 'texto', false],
  ],
  ahorros: [
    ['meta_nombre', 'texto', false],
    ['monto_actual', 'real', false],
    ['monto_meta', 'real', false],
    ['fecha_limite', 'texto', true],
  ],
  diezmos: [
    ['monto_ingreso', 'real', false],
    ['monto_diezmo', 'real', false],
    ['estado', 'texto', false],
    ['fecha', 'texto', false],
  ],
  alertas_pagos: [
    ['titulo', 'texto', false],
    ['descripcion', 'texto', false],
    ['monto', 'real', false],
    ['fecha_vencimiento', 'texto', false],
    ['fecha_recordatorio', 'texto', true],
    ['posponer_hasta', 'texto', true],
    ['completado', 'entero', false],
    ['tipo_obligacion', 'texto', false],
    ['referencia_id', 'entero', false],
    ['notificado', 'entero', false],
  ],
};

/** The columns of a table in the file: "id" first, then the ledger's in their fixed order. */
function columnasDe(tabla: TrackedTable): string[] {
  return ['id', ...COLUMNAS[tabla].map(([nombre]) => nombre)];
}

/** One table: its rows as arrays in the order of `columnas`. */
export interface TablaRespaldo {
  columnas: string[];
  filas: SqlValue[][];
}

export interface Respaldo {
  formato: typeof FORMATO_RESPALDO;
  version: number;
  creado: string;
  tablas: Record<TrackedTable, TablaRespaldo>;
  /** FNV-1a (32 bits, hexadecimal) of the JSON text of `tablas`. */
  control: string;
}

/** The check value of a backup's tables. */
export function controlDe(tablas: unknown): string {
  return huella(JSON.stringify(tablas));
}

/** FNV-1a of the UTF-16 code units: cheap, and enough to notice a changed or cut file. */
function huella(texto: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Reads every ledger table (never the synchronisation tables) into one backup. */
export async function crearRespaldo(db: Executor, creado: string): Promise<Respaldo> {
  const tablas = {} as Record<TrackedTable, TablaRespaldo>;
  for (const tabla of TRACKED_TABLES) {
    const columnas = columnasDe(tabla);
    const rows = await db.query(
      `SELECT ${columnas.map(quoteIdentifier).join(', ')} FROM ${quoteIdentifier(tabla)} ORDER BY id`,
    );
    tablas[tabla] = {
      columnas,
      filas: rows.map((row) =>
        columnas.map((c) => {
          const v = row[c] ?? null;
          return typeof v === 'bigint' ? Number(v) : v;
        }),
      ),
    };
  }
  return {
    formato: FORMATO_RESPALDO,
    version: VERSION_RESPALDO,
    creado,
    tablas,
    control: controlDe(tablas),
  };
}

export function textoRespaldo(respaldo: Respaldo): string {
  return JSON.stringify(respaldo);
}

const danado = (detalle: string) => new FormatException(`${RESPALDO_DANADO}: ${detalle}`);

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function comprobarValor(tabla: string, columna: Columna, valor: unknown, fila: number): void {
  const [nombre, tipo, nulo] = columna;
  const donde = `${tabla}, fila ${fila + 1}, «${nombre}»`;
  if (valor === null) {
    if (!nulo) throw danado(`falta un valor en ${donde}.`);
    return;
  }
  const bien =
    tipo === 'texto'
      ? typeof valor === 'string'
      : tipo === 'entero'
        ? Number.isSafeInteger(valor)
        : typeof valor === 'number' && Number.isFinite(valor);
  if (!bien) throw danado(`valor no válido en ${donde}.`);
}

/**
 * Reads a backup file's text and checks all of it: what it is, its layout version, its
 * check value and every table, row and value. Fails with a Spanish FormatException.
 */
export function leerRespaldo(texto: string): Respaldo {
  let datos: unknown;
  try {
    datos = JSON.parse(texto.startsWith('\uFEFF') ? texto.slice(1) : texto);
  } catch {
    // A file cut short is still recognisable by its start.
    if (texto.trimStart().startsWith(`{"formato":"${FORMATO_RESPALDO}"`)) {
      throw danado('el archivo está incompleto.');
    }
    throw new FormatException(NO_ES_RESPALDO);
  }
  if (!esObjeto(datos) || datos.formato !== FORMATO_RESPALDO) {
    throw new FormatException(NO_ES_RESPALDO);
  }
  if (!Number.isSafeInteger(datos.version) || (datos.version as number) < 1) {
    throw danado('su versión no es válida.');
  }
  if ((datos.version as number) > VERSION_RESPALDO) throw new FormatException(RESPALDO_NUEVO);
  if (!esObjeto(datos.tablas)) throw danado('faltan las tablas.');
  if (typeof datos.control !== 'string' || datos.control !== controlDe(datos.tablas)) {
    throw danado('su contenido no coincide con su control.');
  }
  const tablas = datos.tablas;
  for (const tabla of TRACKED_TABLES) {
    const t = tablas[tabla];
    if (!esObjeto(t) || !Array.isArray(t.columnas) || !Array.isArray(t.filas)) {
      throw danado(`falta la tabla ${tabla}.`);
    }
    const esperadas = columnasDe(tabla);
    if (
      t.columnas.length !== esperadas.length ||
      t.columnas.some((c: unknown, i: number) => c !== esperadas[i])
    ) {
      throw danado(`las columnas de ${tabla} no son las esperadas.`);
    }
    const ids = new Set<number>();
    (t.filas as unknown[]).forEach((fila, n) => {
      if (!Array.isArray(fila) || fila.length !== esperadas.length) {
        throw danado(`la fila ${n + 1} de ${tabla} no tiene sus columnas.`);
      }
      const id: unknown = fila[0];
      if (!Number.isSafeInteger(id) || (id as number) < 1 || ids.has(id as number)) {
        throw danado(`la fila ${n + 1} de ${tabla} tiene un id no válido o repetido.`);
      }
      ids.add(id as number);
      COLUMNAS[tabla].forEach((columna, i) => comprobarValor(tabla, columna, fila[i + 1], n));
    });
  }
  if (typeof datos.creado !== 'string') throw danado('falta su fecha.');
  return datos as unknown as Respaldo;
}

/** Rows per table, in the ledger's order. */
export function contarFilas(respaldo: Respaldo): Record<TrackedTable, number> {
  const cuentas = {} as Record<TrackedTable, number>;
  for (const tabla of TRACKED_TABLES) cuentas[tabla] = respaldo.tablas[tabla].filas.length;
  return cuentas;
}

/**
 * Whether this account holds nothing on the device: no ledger row, and no record ever
 * registered for synchronisation (a restored row must not take the local id of a record
 * the service already knows).
 */
export async function cuentaVacia(db: Executor): Promise<boolean> {
  for (const tabla of [...TRACKED_TABLES, 'sync_registros']) {
    const [row] = await db.query(`SELECT EXISTS (SELECT 1 FROM ${quoteIdentifier(tabla)}) AS hay`);
    if (Number(row?.hay) !== 0) return false;
  }
  return true;
}

/**
 * Writes a checked backup into an empty account, rows with their ids; run it inside one
 * transaction so that a failure leaves nothing behind.
 */
export async function restaurarRespaldo(
  txn: Executor,
  respaldo: Respaldo,
): Promise<Record<TrackedTable, number>> {
  if (!(await cuentaVacia(txn))) throw new StateError(CUENTA_CON_DATOS);
  for (const tabla of TRACKED_TABLES) {
    const { columnas, filas } = respaldo.tablas[tabla];
    await insertarEnLotes(txn, tabla, columnas, filas);
  }
  return contarFilas(respaldo);
}

/** Reads a table's rows back as objects (for comparing a ledger with a backup). */
export function filasComoObjetos(tabla: TablaRespaldo): Row[] {
  return tabla.filas.map((fila) =>
    Object.fromEntries(tabla.columnas.map((c, i) => [c, fila[i]] as const)),
  );
}

/** Restores a checked backup into the active account, all of it or nothing. */
export async function restaurarEnCuentaActiva(
  respaldo: Respaldo,
): Promise<Record<TrackedTable, number>> {
  const db = await new DBHelper().database;
  return db.transaction((txn) => restaurarRespaldo(txn, respaldo));
}

/** The active account's backup, stamped with the current local date-time. */
export async function respaldoDeCuentaActiva(): Promise<Respaldo> {
  const db = await new DBHelper().database;
  return db.transaction((txn) => crearRespaldo(txn, toLocalDateTimeText(platform().now())));
}
