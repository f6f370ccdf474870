import type { LedgerRecord } from '@monaval/protocol';

import { ArgumentError } from '../errors';
import { platform } from '../platform';
import { parseDateTime, toLocalDateTimeText } from '../utils/date_time';
import type { Executor } from './connection';
import { comprobarValores } from './input_limits';
import { asRecords, numberOf } from './records';

export type MetaAhorro = LedgerRecord<'ahorros'>;
export type AporteAhorro = LedgerRecord<'aportes_ahorro'>;

/** A goal with how far it is and, with a deadline, what each month still needs. */
export interface ProgresoMeta {
  meta: MetaAhorro;
  /** monto_actual / monto_meta, between 0 and 1. */
  proporcion: number;
  faltante: number;
  /** Months left to the deadline, this one counted (at least 1); none without a deadline. */
  mesesRestantes: number | null;
  /** What each of those months needs to reach the target; none without a deadline. */
  porMes: number | null;
  /** The deadline has passed with the target not reached. */
  vencida: boolean;
}

const centavos = (monto: number) => Math.round(monto * 100) / 100;

function nombreValido(nombre: string): string {
  const texto = nombre.trim();
  if (texto.length === 0) throw new ArgumentError('Escribe el nombre de la meta.');
  return texto;
}

function montoMetaValido(monto: number): void {
  if (!(monto > 0)) throw new ArgumentError('El monto de la meta debe ser mayor que cero.');
}

/**
 * Months from `hoy` to `limite`, counting the month of today and the deadline's one when the
 * deadline's day is past today's (10 March to 10 June: 3; to 15 June: 4); at least 1.
 */
export function mesesHasta(hoy: Date, limite: Date): number {
  let meses =
    (limite.getFullYear() - hoy.getFullYear()) * 12 + (limite.getMonth() - hoy.getMonth());
  if (limite.getDate() > hoy.getDate()) meses += 1;
  return Math.max(1, meses);
}

/** A goal's progress on `hoy`. */
export function progresoMeta(meta: MetaAhorro, hoy: Date): ProgresoMeta {
  const faltante = Math.max(0, centavos(meta.monto_meta - meta.monto_actual));
  const proporcion =
    meta.monto_meta > 0 ? Math.min(1, Math.max(0, meta.monto_actual / meta.monto_meta)) : 0;
  if (meta.fecha_limite === null) {
    return { meta, proporcion, faltante, mesesRestantes: null, porMes: null, vencida: false };
  }
  const limite = parseDateTime(meta.fecha_limite);
  const inicioHoy = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate());
  const vencida = faltante > 0 && limite.getTime() < inicioHoy.getTime();
  const mesesRestantes = vencida ? 0 : mesesHasta(hoy, limite);
  // Rounded up to the cent, so that the months together reach the target.
  const porMes = vencida ? faltante : Math.ceil((faltante / mesesRestantes) * 100) / 100;
  return { meta, proporcion, faltante, mesesRestantes, porMes, vencida };
}

/** Every goal, by name, with its progress today. */
export async function obtenerMetasAhorro(db: Executor): Promise<ProgresoMeta[]> {
  const hoy = platform().now();
  const metas = asRecords(
    'ahorros',
    await db.query('SELECT * FROM ahorros ORDER BY meta_nombre, id'),
  );
  return metas.map((meta) => progresoMeta(meta, hoy));
}

/** A goal's contributions, newest first. */
export async function obtenerAportesAhorro(
  db: Executor,
  ahorroId: number,
): Promise<AporteAhorro[]> {
  return asRecords(
    'aportes_ahorro',
    await db.query(
      'SELECT * FROM aportes_ahorro WHERE ahorro_id = ? ORDER BY fecha DESC, id DESC',
      [ahorroId],
    ),
  );
}

/** Creates a goal (deadline optional) with what is already saved for it; returns its id. */
export async function crearMetaAhorro(
  db: Executor,
  nombre: string,
  montoMeta: number,
  fechaLimite: Date | null,
  ahorrado = 0,
): Promise<number> {
  comprobarValores(nombre, montoMeta, fechaLimite, ahorrado);
  const texto = nombreValido(nombre);
  montoMetaValido(montoMeta);
  if (ahorrado < 0) throw new ArgumentError('Lo ahorrado no puede ser negativo.');
  const { lastInsertRowId } = await db.execute(
    'INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES (?, 0, ?, ?)',
    [texto, montoMeta, fechaLimite === null ? null : toLocalDateTimeText(fechaLimite)],
  );
  const id = Number(lastInsertRowId);
  if (ahorrado > 0) await registrarAporteAhorro(db, id, ahorrado);
  return id;
}

/** Changes a goal's name, target and deadline (what is saved follows its contributions). */
export async function actualizarMetaAhorro(
  db: Executor,
  id: number,
  nombre: string,
  montoMeta: number,
  fechaLimite: Date | null,
): Promise<void> {
  comprobarValores(id, nombre, montoMeta, fechaLimite);
  const texto = nombreValido(nombre);
  montoMetaValido(montoMeta);
  const { changes } = await db.execute(
    'UPDATE ahorros SET meta_nombre = ?, monto_meta = ?, fecha_limite = ? WHERE id = ?',
    [texto, montoMeta, fechaLimite === null ? null : toLocalDateTimeText(fechaLimite), id],
  );
  if (changes === 0) throw new ArgumentError('La meta de ahorro ya no existe.');
}

/** Deletes a goal with its contributions; returns how many rows went. */
export async function eliminarMetaAhorro(db: Executor, id: number): Promise<number> {
  const aportes = await db.execute('DELETE FROM aportes_ahorro WHERE ahorro_id = ?', [id]);
  const meta = await db.execute('DELETE FROM ahorros WHERE id = ?', [id]);
  return aportes.changes + meta.changes;
}

/**
 * Adds money to a goal (`monto` above zero) or takes it out (below zero, no more than is
 * saved), dated now; returns the saved amount after it. Each contribution is a record of
 * its own and the saved amount their sum, so contributions made apart on two devices add up.
 */
export async function registrarAporteAhorro(
  db: Executor,
  ahorroId: number,
  monto: number,
): Promise<number> {
  comprobarValores(ahorroId, monto);
  const [meta] = await db.query('SELECT monto_actual FROM ahorros WHERE id = ?', [ahorroId]);
  if (!meta) throw new ArgumentError('La meta de ahorro ya no existe.');
  const cantidad = centavos(monto);
  if (cantidad === 0) throw new ArgumentError('El monto debe ser distinto de cero.');
  const [suma] = await db.query(
    'SELECT COUNT(*) AS n, TOTAL(monto) AS total FROM aportes_ahorro WHERE ahorro_id = ?',
    [ahorroId],
  );
  const fecha = toLocalDateTimeText(platform().now());
  let ahorrado = centavos(numberOf(suma.total));
  if (numberOf(suma.n) === 0 && numberOf(meta.monto_actual) !== 0) {
    // A goal saved before it had contributions: what it held becomes the first one.
    ahorrado = centavos(numberOf(meta.monto_actual));
    await db.execute('INSERT INTO aportes_ahorro (ahorro_id, monto, fecha) VALUES (?, ?, ?)', [
      ahorroId,
      ahorrado,
      fecha,
    ]);
  }
  if (ahorrado + cantidad < 0) {
    throw new ArgumentError('No puedes retirar más de lo ahorrado en esta meta.');
  }
  await db.execute('INSERT INTO aportes_ahorro (ahorro_id, monto, fecha) VALUES (?, ?, ?)', [
    ahorroId,
    cantidad,
    fecha,
  ]);
  const total = centavos(ahorrado + cantidad);
  await db.execute('UPDATE ahorros SET monto_actual = ? WHERE id = ?', [total, ahorroId]);
  return total;
}
