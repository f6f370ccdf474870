import type { Executor } from '../database/connection';
import { DBHelper } from '../database/db_helper';
import { comprobarValores } from '../database/input_limits';
import { insertarTransaccion } from '../database/transactions';
import type { Row } from '../platform';
import { toLocalDateTimeText } from '../utils/date_time';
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
  return db.query(
    'SELECT * FROM transacciones WHERE fecha >= ? AND fecha < ? ORDER BY fecha, id',
    [desde, hasta],
  );
}

/** Every movement of the ledger, enough of each to spot a duplicate. */
export async function movimientosExistentes(): Promise<Row[]> {
  const db = await new DBHelper().database;
  return db.query('SELECT fecha, tipo, monto, titulo FROM transacciones');
}

/**
 * Writes one movement as the transaction form does (an income gets its pending tithe),
 * then dates it on its own day; the tithe takes that day too. Without `conDiezmo` an
 * income is written on its own.
 */
async function escribir(txn: Executor, m: MovimientoCsv, conDiezmo: boolean): Promise<boolean> {
  const subtipo = m.tipo === 'ingreso' ? SUBTIPO_INGRESO : null;
  comprobarValores(m.titulo, m.monto, m.tipo, m.categoria);
  if (m.tipo === 'ingreso' && !conDiezmo) {
    await txn.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [m.titulo, m.monto, m.tipo, m.categoria, subtipo, m.fecha],
    );
    return false;
  }
  const id = await insertarTransaccion(txn, m.titulo, m.monto, m.tipo, m.categoria, subtipo);
  await txn.execute('UPDATE transacciones SET fecha = ? WHERE id = ?', [m.fecha, id]);
  if (m.tipo !== 'ingreso') return false;
  await txn.execute('UPDATE diezmos SET fecha = ? WHERE id = last_insert_rowid()', [m.fecha]);
  return true;
}

/** Writes the movements in one transaction: all of them, or none when any fails. */
export async function importarMovimientos(
  movimientos: readonly MovimientoCsv[],
  opciones: { conDiezmo: boolean },
): Promise<ResultadoImportacion> {
  const db = await new DBHelper().database;
  return db.transaction(async (txn) => {
    let diezmos = 0;
    for (const m of movimientos) {
      if (await escribir(txn, m, opciones.conDiezmo)) diezmos += 1;
    }
    return { movimientos: movimientos.length, diezmos };
  });
}
