import { DBHelper } from '../database/db_helper';
import { comprobarValores } from '../database/input_limits';
import { TASA_DIEZMO } from '../database/transactions';
import type { Row, SqlValue } from '../platform';
import { toLocalDateTimeText } from '../utils/date_time';
import { insertarEnLotes } from './batch_insert';
import type { MovimientoCsv } from './ledger_csv';

/** Imported incomes are "ocasional": a file says nothing of whether an income recurs. */
const SUBTIPO_INGRESO = 'ocasional';

const COLUMNAS_TRANSACCION = ['titulo', 'monto', 'tipo', 'categoria', 'subtipo_ingreso', 'fecha'];
const COLUMNAS_DIEZMO = ['monto_ingreso', 'monto_diezmo', 'estado', 'fecha'];

export interface ResultadoImportacion {
  movimientos: number;
  diezmos: number;
}

/**
 * The movements to export, oldest first: all of them, or those of the month that starts
 * at `mes` (local midnight of its first day).
 */
export async function movimientosParaExportar(mes?: Date): Promise<Row[]> {
  const db = await new DBHelper().database;
  if (mes === undefined) return db.query('SELECT * FROM transacciones ORDER BY fecha, id');
  const desde = toLocalDateTimeText(new Date(mes.getFullYear(), mes.getMonth(), 1));
  const hasta = toLocalDateTimeText(new Date(mes.getFullYear(), mes.getMonth() + 1, 1));
  return db.query('SELECT * FROM transacciones WHERE fecha >= ? AND fecha < ? ORDER BY fecha, id', [
    desde,
    hasta,
  ]);
}

/** Every movement of the ledger, enough of each to spot a duplicate. */
export async function movimientosExistentes(): Promise<Row[]> {
  const db = await new DBHelper().database;
  return db.query('SELECT fecha, tipo, monto, titulo FROM transacciones');
}

/**
 * Writes the movements in one transaction, all of them or none. Each income gets its
 * pending tithe as insertarTransaccion gives it, unless `conDiezmo` is off; the rows go in
 * a batch per statement rather than through insertarTransaccion, which dates a row now and
 * costs two statements a row.
 */
export async function importarMovimientos(
  movimientos: readonly MovimientoCsv[],
  opciones: { conDiezmo: boolean },
): Promise<ResultadoImportacion> {
  const db = await new DBHelper().database;
  const transacciones: SqlValue[][] = [];
  const diezmos: SqlValue[][] = [];
  for (const m of movimientos) {
    comprobarValores(m.titulo, m.monto, m.tipo, m.categoria);
    const ingreso = m.tipo === 'ingreso';
    transacciones.push([
      m.titulo,
      m.monto,
      m.tipo,
      m.categoria,
      ingreso ? SUBTIPO_INGRESO : null,
      m.fecha,
    ]);
    // The tithe of an income recorded by hand, dated on the income's day.
    if (ingreso && opciones.conDiezmo) {
      diezmos.push([m.monto, m.monto * TASA_DIEZMO, 'pendiente', m.fecha]);
    }
  }
  return db.transaction(async (txn) => {
    await insertarEnLotes(txn, 'transacciones', COLUMNAS_TRANSACCION, transacciones);
    await insertarEnLotes(txn, 'diezmos', COLUMNAS_DIEZMO, diezmos);
    return { movimientos: transacciones.length, diezmos: diezmos.length };
  });
}
