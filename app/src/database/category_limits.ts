import type { LedgerRecord } from '@monaval/protocol';

import { ArgumentError } from '../errors';
import { localDate, toLocalDateTimeText } from '../utils/date_time';
import type { Executor } from './connection';
import { comprobarValores } from './input_limits';
import { asRecords, numberOf, textOf } from './records';

export type LimiteCategoria = LedgerRecord<'limites_categoria'>;

/** A category's limit against what the month's recorded expenses of it add up to. */
export interface ProgresoLimite {
  categoria: string;
  limite: number;
  gastado: number;
  /** gastado / limite. */
  proporcion: number;
}

/** The month `mes` falls in, as "YYYY-MM" (the key of its notices). */
export function claveMes(mes: Date): string {
  return `${mes.getFullYear()}-${String(mes.getMonth() + 1).padStart(2, '0')}`;
}

function categoriaValida(categoria: string): string {
  const nombre = categoria.trim();
  if (nombre.length === 0) throw new ArgumentError('Elige la categoría del límite.');
  return nombre;
}

/** Every category's monthly limit, by category. */
export async function obtenerLimitesCategoria(db: Executor): Promise<LimiteCategoria[]> {
  return asRecords(
    'limites_categoria',
    await db.query('SELECT * FROM limites_categoria ORDER BY categoria, id'),
  );
}

/**
 * Sets a category's monthly limit (a new one, or the amount of the one it has); returns its
 * id. The amount must be above zero.
 */
export async function guardarLimiteCategoria(
  db: Executor,
  categoria: string,
  monto: number,
): Promise<number> {
  comprobarValores(categoria, monto);
  const nombre = categoriaValida(categoria);
  if (!(monto > 0)) throw new ArgumentError('El límite debe ser mayor que cero.');
  const [actual] = await db.query(
    'SELECT id FROM limites_categoria WHERE categoria = ? ORDER BY id LIMIT 1',
    [nombre],
  );
  if (actual) {
    await db.execute('UPDATE limites_categoria SET monto_limite = ? WHERE id = ?', [
      monto,
      actual.id,
    ]);
    return Number(actual.id);
  }
  const { lastInsertRowId } = await db.execute(
    'INSERT INTO limites_categoria (categoria, monto_limite) VALUES (?, ?)',
    [nombre, monto],
  );
  return Number(lastInsertRowId);
}

/** Removes a category's limit; returns whether it had one. */
export async function eliminarLimiteCategoria(db: Executor, categoria: string): Promise<boolean> {
  const { changes } = await db.execute('DELETE FROM limites_categoria WHERE categoria = ?', [
    categoria.trim(),
  ]);
  return changes > 0;
}

/**
 * Each limit with the month's recorded expenses of its category (the month `mes` falls in),
 * by category. A category with two limits (set apart on two devices before they met) counts
 * the lower one.
 */
export async function obtenerProgresoLimites(db: Executor, mes: Date): Promise<ProgresoLimite[]> {
  const desde = toLocalDateTimeText(localDate(mes.getFullYear(), mes.getMonth() + 1, 1));
  const hasta = toLocalDateTimeText(localDate(mes.getFullYear(), mes.getMonth() + 2, 1));
  const filas = await db.query(
    'SELECT l.categoria, MIN(l.monto_limite) AS limite, ' +
      "(SELECT TOTAL(t.monto) FROM transacciones t WHERE t.tipo = 'gasto' " +
      'AND t.categoria = l.categoria AND t.fecha >= ? AND t.fecha < ?) AS gastado ' +
      'FROM limites_categoria l GROUP BY l.categoria ORDER BY l.categoria',
    [desde, hasta],
  );
  return filas.map((fila) => {
    const limite = numberOf(fila.limite);
    const gastado = Math.round(numberOf(fila.gastado) * 100) / 100;
    return {
      categoria: textOf(fila.categoria),
      limite,
      gastado,
      proporcion: limite > 0 ? gastado / limite : 0,
    };
  });
}

/**
 * The categories whose month's expenses went past their limit that this device has not told
 * of yet in that month, marked as told: each is told once per category and month.
 */
export async function tomarLimitesSuperados(db: Executor, mes: Date): Promise<ProgresoLimite[]> {
  const clave = claveMes(mes);
  const superados = (await obtenerProgresoLimites(db, mes)).filter((p) => p.gastado > p.limite);
  const nuevos: ProgresoLimite[] = [];
  for (const progreso of superados) {
    const { changes } = await db.execute(
      'INSERT OR IGNORE INTO avisos_limite (mes, categoria) VALUES (?, ?)',
      [clave, progreso.categoria],
    );
    if (changes > 0) nuevos.push(progreso);
  }
  return nuevos;
}
