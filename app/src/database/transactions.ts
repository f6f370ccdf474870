import type { LedgerRecord } from '@monaval/protocol';

import { ArgumentError } from '../errors';
import { toLocalDateTimeText } from '../utils/date_time';
import type { Executor } from './connection';
import { insertSql, memberValues } from './ledger_rows';
import { nowText } from './payment_dates';
import { asRecords, type Diezmo, type Movimiento } from './records';
import { reabrirLiquidacion, type Reapertura } from './settlement_reopen';

/** The ledger's tithe of every income: a tenth, a plain product. */
export const TASA_DIEZMO = 0.1;

/** YYYY-MM-DD of a calendar day chosen for a movement (its time of day plays no part). */
function textoDia(dia: Date): string {
  if (Number.isNaN(dia.getTime())) {
    throw new ArgumentError('La fecha del movimiento no es válida.');
  }
  return toLocalDateTimeText(dia).slice(0, 10);
}

/**
 * Records a movement, dated now or, given `dia`, on that calendar day at the current time of
 * day (so that the movements entered for one day keep the order they were entered in).
 */
export async function insertarTransaccion(
  db: Executor,
  titulo: string,
  monto: number,
  tipo: string,
  categoria: string,
  subtipoIngreso: string | null,
  dia?: Date,
): Promise<number> {
  const ahora = nowText();
  const fecha = dia === undefined ? ahora : textoDia(dia) + ahora.slice(10);
  const { lastInsertRowId } = await db.execute(
    insertSql('transacciones'),
    memberValues('transacciones', {
      titulo,
      monto,
      tipo,
      categoria,
      subtipo_ingreso: subtipoIngreso,
      fecha,
    }),
  );
  // Only incomes recorded here owe a tithe, dated as the income; it is not tied to the
  // transaction afterwards.
  if (tipo === 'ingreso') {
    await db.execute(
      insertSql('diezmos'),
      memberValues('diezmos', {
        monto_ingreso: monto,
        monto_diezmo: monto * TASA_DIEZMO,
        estado: 'pendiente',
        fecha: dia === undefined ? nowText() : fecha,
      }),
    );
  }
  return lastInsertRowId;
}

export async function actualizarTransaccion(
  db: Executor,
  id: number,
  titulo: string,
  monto: number,
  tipo: string,
  categoria: string,
  subtipoIngreso: string | null,
  dia?: Date,
): Promise<number> {
  // A new day replaces the date and keeps the stored time of day; without one, or on the
  // same day, the date stays as it was.
  const { changes } = await db.execute(
    'UPDATE transacciones SET titulo = ?, monto = ?, tipo = ?, categoria = ?, subtipo_ingreso = ?, ' +
      'fecha = COALESCE(? || substr(fecha, 11), fecha) WHERE id = ?',
    [titulo, monto, tipo, categoria, subtipoIngreso, dia === undefined ? null : textoDia(dia), id],
  );
  return changes;
}

export async function obtenerTransacciones(db: Executor): Promise<Movimiento[]> {
  return asRecords(
    'transacciones',
    await db.query('SELECT * FROM transacciones ORDER BY fecha DESC'),
  );
}

export async function obtenerDiezmos(db: Executor): Promise<Diezmo[]> {
  return asRecords('diezmos', await db.query('SELECT * FROM diezmos ORDER BY fecha DESC'));
}

/** Where a page of a newest-first list starts: after the last row already read. */
export interface PosicionLista {
  fecha: string;
  id: number;
}

/**
 * One page of a newest-first list: up to `limite` rows that follow `despues` (the last row
 * already shown; none for the first page). Rows of the same date go by id, highest first,
 * so the pages neither skip nor repeat a row; the (fecha) index serves both the order and
 * the start, since it holds the rowid too.
 */
async function pagina<T extends 'transacciones' | 'diezmos'>(
  db: Executor,
  tabla: T,
  despues: PosicionLista | null,
  limite: number,
): Promise<LedgerRecord<T>[]> {
  const orden = 'ORDER BY fecha DESC, id DESC LIMIT ?';
  const filas =
    despues === null
      ? await db.query(`SELECT * FROM ${tabla} ${orden}`, [limite])
      : await db.query(`SELECT * FROM ${tabla} WHERE (fecha, id) < (?, ?) ${orden}`, [
          despues.fecha,
          despues.id,
          limite,
        ]);
  return asRecords(tabla, filas);
}

export function obtenerPaginaTransacciones(
  db: Executor,
  despues: PosicionLista | null,
  limite: number,
): Promise<Movimiento[]> {
  return pagina(db, 'transacciones', despues, limite);
}

export function obtenerPaginaDiezmos(
  db: Executor,
  despues: PosicionLista | null,
  limite: number,
): Promise<Diezmo[]> {
  return pagina(db, 'diezmos', despues, limite);
}

export async function marcarDiezmoEntregado(db: Executor, id: number): Promise<void> {
  await db.execute("UPDATE diezmos SET estado = 'entregado' WHERE id = ?", [id]);
}

/** Rows that go with a record: the table and the condition on the record's id. */
export interface FilasDe {
  tabla: string;
  /** Condition whose first parameter is the record's id. */
  donde: string;
  extra: readonly string[];
}

/** The five top-level tables a record may be deleted from. */
const TABLAS_ELIMINABLES = new Set([
  'transacciones',
  'diezmos',
  'gastos_fijos',
  'creditos_bancarios',
  'prestamos_personales',
]);

/**
 * Rows that depend on a top-level record, deleted before it. A movement's note of the
 * instalment it paid goes with it (the change capture would drop it anyway).
 */
const DEPENDIENTES = new Map<string, readonly FilasDe[]>([
  [
    'creditos_bancarios',
    [
      { tabla: 'cronograma_cuotas', donde: 'credito_id = ?', extra: [] },
      {
        tabla: 'alertas_pagos',
        donde: 'referencia_id = ? AND tipo_obligacion = ?',
        extra: ['credito'],
      },
    ],
  ],
  [
    'prestamos_personales',
    [
      { tabla: 'cuotas_prestamos_personales', donde: 'prestamo_id = ?', extra: [] },
      {
        tabla: 'alertas_pagos',
        donde: 'referencia_id = ? AND tipo_obligacion IN (?, ?)',
        extra: ['prestamo_personal', 'cobro_prestamo_personal'],
      },
    ],
  ],
  [
    'gastos_fijos',
    [
      {
        tabla: 'alertas_pagos',
        donde: 'referencia_id = ? AND tipo_obligacion = ?',
        extra: ['gasto_fijo'],
      },
    ],
  ],
  ['transacciones', [{ tabla: 'pagos_cuotas', donde: 'transaccion_id = ?', extra: [] }]],
]);

/**
 * What deleting a record of `tabla` removes: the record itself, then its dependent rows.
 * A restore writes them back in this order; a deletion removes the dependents first.
 */
export function filasDeRegistro(tabla: string): readonly FilasDe[] {
  if (!TABLAS_ELIMINABLES.has(tabla)) {
    throw new ArgumentError('No se pueden eliminar registros de esa tabla.');
  }
  return [{ tabla, donde: 'id = ?', extra: [] }, ...(DEPENDIENTES.get(tabla) ?? [])];
}

/** Deletes a top-level record and the rows that depend on it; the count is of `tabla` only. */
export async function eliminarRegistro(db: Executor, tabla: string, id: number): Promise<number> {
  return (await eliminarYReabrir(db, tabla, id)).eliminados;
}

/**
 * Deletes as `eliminarRegistro` does; a payment movement first reopens what it settled, so
 * that the ledger never holds a paid instalment without its payment.
 */
export async function eliminarYReabrir(
  db: Executor,
  tabla: string,
  id: number,
): Promise<{ eliminados: number; reapertura: Reapertura | null }> {
  const [registro, ...dependientes] = filasDeRegistro(tabla);
  const reapertura = tabla === 'transacciones' ? await reabrirLiquidacion(db, id) : null;
  for (const filas of dependientes) {
    await db.execute(`DELETE FROM ${filas.tabla} WHERE ${filas.donde}`, [id, ...filas.extra]);
  }
  const { changes } = await db.execute(`DELETE FROM ${registro.tabla} WHERE id = ?`, [id]);
  return { eliminados: changes, reapertura };
}
