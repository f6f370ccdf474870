import { ArgumentError } from '../errors';
import type { Row } from '../platform';
import type { Executor } from './connection';
import { nowText } from './payment_dates';

const TASA_DIEZMO = 0.1;

export async function insertarTransaccion(
  db: Executor,
  titulo: string,
  monto: number,
  tipo: string,
  categoria: string,
  subtipoIngreso: string | null,
): Promise<number> {
  const { lastInsertRowId } = await db.execute(
    'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
    [titulo, monto, tipo, categoria, subtipoIngreso, nowText()],
  );
  // Only incomes recorded here owe a tithe; it is not tied to the transaction afterwards.
  if (tipo === 'ingreso') {
    await db.execute(
      'INSERT INTO diezmos (monto_ingreso, monto_diezmo, estado, fecha) VALUES (?, ?, ?, ?)',
      [monto, monto * TASA_DIEZMO, 'pendiente', nowText()],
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
): Promise<number> {
  const { changes } = await db.execute(
    'UPDATE transacciones SET titulo = ?, monto = ?, tipo = ?, categoria = ?, subtipo_ingreso = ? ' +
      'WHERE id = ?',
    [titulo, monto, tipo, categoria, subtipoIngreso, id],
  );
  return changes;
}

export function obtenerTransacciones(db: Executor): Promise<Row[]> {
  return db.query('SELECT * FROM transacciones ORDER BY fecha DESC');
}

export function obtenerDiezmos(db: Executor): Promise<Row[]> {
  return db.query('SELECT * FROM diezmos ORDER BY fecha DESC');
}

/**
 * One page of a newest-first list: up to `limite` rows that follow `despues` (the last row
 * already shown; none for the first page). Rows of the same date go by id, highest first,
 * so the pages neither skip nor repeat a row; the (fecha) index serves both the order and
 * the start, since it holds the rowid too.
 */
function pagina(
  db: Executor,
  tabla: 'transacciones' | 'diezmos',
  despues: Row | null,
  limite: number,
): Promise<Row[]> {
  const orden = 'ORDER BY fecha DESC, id DESC LIMIT ?';
  if (despues === null) return db.query(`SELECT * FROM ${tabla} ${orden}`, [limite]);
  return db.query(`SELECT * FROM ${tabla} WHERE (fecha, id) < (?, ?) ${orden}`, [
    despues.fecha ?? null,
    despues.id ?? null,
    limite,
  ]);
}

export function obtenerPaginaTransacciones(
  db: Executor,
  despues: Row | null,
  limite: number,
): Promise<Row[]> {
  return pagina(db, 'transacciones', despues, limite);
}

export function obtenerPaginaDiezmos(
  db: Executor,
  despues: Row | null,
  limite: number,
): Promise<Row[]> {
  return pagina(db, 'diezmos', despues, limite);
}

export async function marcarDiezmoEntregado(db: Executor, id: number): Promise<void> {
  await db.execute("UPDATE diezmos SET estado = 'entregado' WHERE id = ?", [id]);
}

/** Rows that depend on a top-level record, deleted before it. */
const DEPENDIENTES = new Map<string, readonly [sql: string, extra: readonly string[]][]>([
  [
    'creditos_bancarios',
    [
      ['DELETE FROM cronograma_cuotas WHERE credito_id = ?', []],
      ['DELETE FROM alertas_pagos WHERE referencia_id = ? AND tipo_obligacion = ?', ['credito']],
    ],
  ],
  [
    'prestamos_personales',
    [
      ['DELETE FROM cuotas_prestamos_personales WHERE prestamo_id = ?', []],
      [
        'DELETE FROM alertas_pagos WHERE referencia_id = ? AND tipo_obligacion IN (?, ?)',
        ['prestamo_personal', 'cobro_prestamo_personal'],
      ],
    ],
  ],
  [
    'gastos_fijos',
    [['DELETE FROM alertas_pagos WHERE referencia_id = ? AND tipo_obligacion = ?', ['gasto_fijo']]],
  ],
]);

/** The only tables a record may be deleted from, each with its fixed statement. */
const ELIMINAR = new Map<string, string>([
  ['transacciones', 'DELETE FROM transacciones WHERE id = ?'],
  ['diezmos', 'DELETE FROM diezmos WHERE id = ?'],
  ['gastos_fijos', 'DELETE FROM gastos_fijos WHERE id = ?'],
  ['creditos_bancarios', 'DELETE FROM creditos_bancarios WHERE id = ?'],
  ['prestamos_personales', 'DELETE FROM prestamos_personales WHERE id = ?'],
]);

/** Deletes a top-level record and the rows that depend on it; the count is of `tabla` only. */
export async function eliminarRegistro(db: Executor, tabla: string, id: number): Promise<number> {
  const eliminar = ELIMINAR.get(tabla);
  if (eliminar === undefined) {
    throw new ArgumentError('No se pueden eliminar registros de esa tabla.');
  }
  for (const [sql, extra] of DEPENDIENTES.get(tabla) ?? []) {
    await db.execute(sql, [id, ...extra]);
  }
  const { changes } = await db.execute(eliminar, [id]);
  return changes;
}
