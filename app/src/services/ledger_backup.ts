import {
  LEDGER_REGISTRY,
  TRACKED_TABLES,
  columnsAt,
  tablesAt,
  type LedgerRegistry,
  type RegistryColumn,
  type TrackedTable,
} from '@monaval/protocol';

import type { Executor } from '../database/connection';
import { quoteIdentifier } from '../database/connection';
import { DBHelper } from '../database/db_helper';
import { activeLedgerRegistry } from '../database/schema';
import { FormatException, StateError } from '../errors';
import { platform, type Row, type SqlValue } from '../platform';
import { toLocalDateTimeText } from '../utils/date_time';
import { insertarEnLotes } from './batch_insert';

/** What the file says it is. */
export const FORMATO_RESPALDO = 'monaval-respaldo';

export const NO_ES_RESPALDO = 'El archivo no es una copia de seguridad de Monaval.';
export const RESPALDO_NUEVO =
  'La copia de seguridad es de una versión más nueva de Monaval. Actualiza la aplicación para restaurarla.';
export const RESPALDO_DANADO = 'La copia de seguridad está dañada';
export const CUENTA_CON_DATOS =
  'Esta cuenta ya tiene datos en este dispositivo. Restaura la copia en una cuenta vacía o en una cuenta compartida nueva.';
export const CUENTA_SIN_DESCARGAR =
  'Esta cuenta aún no se ha descargado del servicio en este dispositivo, y el servicio puede tener ya sus registros: restaurar la copia los pondría dos veces. Sincroniza la cuenta primero; si sigue vacía, restaura la copia.';

/**
 * The account file's version each backup version was written with: version 1 with schema
 * version 5, then a backup version for each later schema version that adds ledger tables or
 * columns.
 */
export function esquemasDeRespaldo(registry: LedgerRegistry = activeLedgerRegistry()): number[] {
  const later = new Set<number>();
  for (const tabla of TRACKED_TABLES) {
    const { since } = registry.tables[tabla];
    if (since > PRIMER_ESQUEMA && since <= registry.version) later.add(since);
    for (const columna of registry.tables[tabla].columns) {
      if (columna.since > PRIMER_ESQUEMA) later.add(columna.since);
    }
  }
  return [PRIMER_ESQUEMA, ...[...later].sort((a, b) => a - b)];
}

const PRIMER_ESQUEMA = 5;

/** The newest backup version a build of `registry` writes and reads. */
export function versionRespaldo(registry: LedgerRegistry = activeLedgerRegistry()): number {
  return esquemasDeRespaldo(registry).length;
}

/** The newest layout this build writes and reads. */
export const VERSION_RESPALDO = versionRespaldo(LEDGER_REGISTRY);

/** The columns of a table in a backup of `version`, besides "id", in the file's order. */
function columnasDeVersion(
  registry: LedgerRegistry,
  tabla: TrackedTable,
  version: number,
): readonly RegistryColumn[] {
  return columnsAt(registry, tabla, esquemasDeRespaldo(registry)[version - 1]);
}

/** The tables a backup of `version` holds: those of its schema version, in the fixed order. */
function tablasDeVersion(registry: LedgerRegistry, version: number): TrackedTable[] {
  return tablesAt(registry, esquemasDeRespaldo(registry)[version - 1]);
}

/** The column names of a table in the file: "id" first, then the ledger's in their fixed order. */
function columnasDe(columnas: readonly RegistryColumn[]): string[] {
  return ['id', ...columnas.map((c) => c.name)];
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
  /** The tables of its version (a table that arrived later is in no older backup). */
  tablas: Partial<Record<TrackedTable, TablaRespaldo>>;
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

/**
 * Reads every ledger table (never the synchronisation tables) into one backup of the newest
 * version of `registry`, the ledger of the file.
 */
export async function crearRespaldo(
  db: Executor,
  creado: string,
  registry: LedgerRegistry = activeLedgerRegistry(),
): Promise<Respaldo> {
  const version = versionRespaldo(registry);
  const tablas: Partial<Record<TrackedTable, TablaRespaldo>> = {};
  for (const tabla of tablasDeVersion(registry, version)) {
    const columnas = columnasDe(columnasDeVersion(registry, tabla, version));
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
    version,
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

function comprobarValor(
  tabla: string,
  columna: RegistryColumn,
  valor: unknown,
  fila: number,
): void {
  const donde = `${tabla}, fila ${fila + 1}, «${columna.name}»`;
  if (valor === null) {
    if (!columna.nullable) throw danado(`falta un valor en ${donde}.`);
    return;
  }
  const bien =
    columna.kind === 'text' || columna.kind === 'date'
      ? typeof valor === 'string'
      : columna.kind === 'real'
        ? typeof valor === 'number' && Number.isFinite(valor)
        : Number.isSafeInteger(valor);
  if (!bien) throw danado(`valor no válido en ${donde}.`);
}

/**
 * Reads a backup file's text and checks all of it: what it is, its layout version (any this
 * build of `registry` knows), its check value and every table, row and value. Fails with a
 * Spanish FormatException.
 */
export function leerRespaldo(
  texto: string,
  registry: LedgerRegistry = activeLedgerRegistry(),
): Respaldo {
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
  const version = datos.version as number;
  if (version > versionRespaldo(registry)) throw new FormatException(RESPALDO_NUEVO);
  if (!esObjeto(datos.tablas)) throw danado('faltan las tablas.');
  if (typeof datos.control !== 'string' || datos.control !== controlDe(datos.tablas)) {
    throw danado('su contenido no coincide con su control.');
  }
  const tablas = datos.tablas;
  for (const tabla of tablasDeVersion(registry, version)) {
    const t = tablas[tabla];
    if (!esObjeto(t) || !Array.isArray(t.columnas) || !Array.isArray(t.filas)) {
      throw danado(`falta la tabla ${tabla}.`);
    }
    const columnas = columnasDeVersion(registry, tabla, version);
    const esperadas = columnasDe(columnas);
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
      columnas.forEach((columna, i) => comprobarValor(tabla, columna, fila[i + 1], n));
    });
  }
  if (typeof datos.creado !== 'string') throw danado('falta su fecha.');
  return datos as unknown as Respaldo;
}

/** Rows per table, in the ledger's order. */
export function contarFilas(respaldo: Respaldo): Record<TrackedTable, number> {
  const cuentas = {} as Record<TrackedTable, number>;
  for (const tabla of TRACKED_TABLES) cuentas[tabla] = respaldo.tablas[tabla]?.filas.length ?? 0;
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
 * Refuses, with the reason, an account a backup must not go into: one that holds anything on
 * the device, or one never downloaded here, whose records the service may already hold. The
 * restored rows synchronise as new records, so restoring those records would put each on the
 * service twice; after the first download they are on the device, and the account is not
 * empty. (A backup carries local ids only, so it cannot be matched with the service's records.)
 */
export async function comprobarDestinoRestauracion(db: Executor): Promise<void> {
  if (!(await cuentaVacia(db))) throw new StateError(CUENTA_CON_DATOS);
  const [descargada] = await db.query("SELECT 1 AS n FROM sync_estado WHERE clave = 'cursor'");
  if (!descargada) throw new StateError(CUENTA_SIN_DESCARGAR);
}

/**
 * Writes a checked backup into an empty account, rows with their ids; run it inside one
 * transaction so that a failure leaves nothing behind. The columns an older backup lacks
 * take their defaults, or stay empty.
 */
export async function restaurarRespaldo(
  txn: Executor,
  respaldo: Respaldo,
): Promise<Record<TrackedTable, number>> {
  if (!(await cuentaVacia(txn))) throw new StateError(CUENTA_CON_DATOS);
  for (const tabla of TRACKED_TABLES) {
    const tablaRespaldo = respaldo.tablas[tabla];
    if (!tablaRespaldo) continue;
    const { columnas, filas } = tablaRespaldo;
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

/**
 * Restores a checked backup into the active account, all of it or nothing, once
 * comprobarDestinoRestauracion lets it.
 */
export async function restaurarEnCuentaActiva(
  respaldo: Respaldo,
): Promise<Record<TrackedTable, number>> {
  const db = await new DBHelper().database;
  return db.transaction(async (txn) => {
    await comprobarDestinoRestauracion(txn);
    return restaurarRespaldo(txn, respaldo);
  });
}

/** The active account's backup, stamped with the current local date-time. */
export async function respaldoDeCuentaActiva(): Promise<Respaldo> {
  const db = await new DBHelper().database;
  return db.transaction((txn) => crearRespaldo(txn, toLocalDateTimeText(platform().now())));
}
