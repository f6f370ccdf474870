import { DBHelper } from '../database/db_helper';
import { comprobarValores } from '../database/input_limits';
import { memberNames, memberValues } from '../database/ledger_rows';
import { TASA_DIEZMO } from '../database/transactions';
import type { Row, SqlValue } from '../platform';
import { toLocalDateTimeText } from '../utils/date_time';
import { insertarEnLotes } from './batch_insert';
import type { MovimientoCsv } from './ledger_csv';

/** Imported incomes are "ocasional": a file says nothing of whether an income recurs. */
const SUBTIPO_INGRESO = 'ocasional';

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
    transacciones.push(
      memberValues('transacciones', {
        titulo: m.titulo,
        monto: m.monto,
        tipo: m.tipo,
        categoria: m.categoria,
        subtipo_ingreso: ingreso ? SUBTIPO_INGRESO : null,
        fecha: m.fecha,
      }),
    );
    // The tithe of an income recorded by hand, dated on the income's day.
    if (ingreso && opciones.conDiezmo) {
      diezmos.push(
        memberValues('diezmos', {
          monto_ingreso: m.monto,
          monto_diezmo: m.monto * TASA_DIEZMO,
          estado: 'pendiente',
          fecha: m.fecha,
        }),
      );
    }
  }
  return db.transaction(async (txn) => {
    await insertarEnLotes(txn, 'transacciones', memberNames('transacciones'), transacciones);
    await insertarEnLotes(txn, 'diezmos', memberNames('diezmos'), diezmos);
    return { movimientos: transacciones.length, diezmos: diezmos.length };
  });
}
