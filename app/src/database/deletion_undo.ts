import { StateError } from '../errors';
import type { Row } from '../platform';
import { quoteIdentifier, type Database, type Executor } from './connection';
import { volverALiquidar, type Reapertura } from './settlement_reopen';
import { eliminarYReabrir, filasDeRegistro } from './transactions';

/** The rows of one table that a deletion removed. */
export interface FilasEliminadas {
  tabla: string;
  filas: Row[];
}

/**
 * A deletion that can be undone: every row it removed, with all its columns and values as
 * stored, so that a restore writes back exactly what was there, under the same ids. Keeping
 * the ids keeps each record's remote id too: the change capture then sees an undone
 * deletion as no change at all, or, when the deletion was sent already, as an upsert of the
 * same record on the version the service gave its deletion.
 */
export interface RegistroEliminado {
  /** The database file the rows came from; they go back only there. */
  archivo: string;
  tabla: string;
  id: number;
  /** Rows deleted from `tabla` itself (0 or 1). */
  eliminados: number;
  /** Table by table, the record's own row first. */
  filas: FilasEliminadas[];
  /** What a payment movement's deletion reopened, settled again by the undo. */
  reapertura: Reapertura | null;
}

/** Bound parameters per statement, well below every SQLite build's limit. */
const MAX_PARAMS = 900;

/**
 * Deletes a top-level record with the rows that depend on it, as `eliminarRegistro` does,
 * but in one transaction, and returns a copy of every row removed.
 */
export function eliminarRegistroConCopia(
  db: Database,
  tabla: string,
  id: number,
): Promise<RegistroEliminado> {
  const partes = filasDeRegistro(tabla);
  return db.transaction(async (txn) => {
    const filas: FilasEliminadas[] = [];
    for (const parte of partes) {
      filas.push({
        tabla: parte.tabla,
        filas: await txn.query(
          `SELECT * FROM ${quoteIdentifier(parte.tabla)} WHERE ${parte.donde} ORDER BY rowid`,
          [id, ...parte.extra],
        ),
      });
    }
    const { eliminados, reapertura } = await eliminarYReabrir(txn, tabla, id);
    return { archivo: db.path, tabla, id, eliminados, filas, reapertura };
  });
}

/**
 * Writes back the rows of a deletion, in one transaction; returns how many rows it wrote.
 * A record that is back already (the service sent it again meanwhile, or it was restored
 * before) is left as it stands, with whatever rows came back with it.
 */
export async function restaurarRegistro(db: Database, copia: RegistroEliminado): Promise<number> {
  if (copia.archivo !== db.path) {
    throw new StateError('Lo eliminado pertenece a otra cuenta; no se puede restaurar aquí.');
  }
  const permitidas = new Set(filasDeRegistro(copia.tabla).map((parte) => parte.tabla));
  for (const { tabla } of copia.filas) {
    if (!permitidas.has(tabla)) {
      throw new StateError(`No se pueden restaurar filas de ${tabla}.`);
    }
  }
  return db.transaction(async (txn) => {
    const [presente] = await txn.query(
      `SELECT 1 AS si FROM ${quoteIdentifier(copia.tabla)} WHERE id = ?`,
      [copia.id],
    );
    if (presente) return 0;
    let escritas = 0;
    for (const { tabla, filas } of copia.filas) escritas += await insertar(txn, tabla, filas);
    if (copia.reapertura) await volverALiquidar(txn, copia.reapertura);
    return escritas;
  });
}

/** Inserts rows of one table with their ids, a few at a time; rows whose id is taken stay out. */
async function insertar(txn: Executor, tabla: string, filas: Row[]): Promise<number> {
  if (filas.length === 0) return 0;
  const columnas = Object.keys(filas[0]);
  const porSentencia = Math.max(1, Math.floor(MAX_PARAMS / columnas.length));
  const una = `(${columnas.map(() => '?').join(', ')})`;
  let escritas = 0;
  for (let i = 0; i < filas.length; i += porSentencia) {
    const parte = filas.slice(i, i + porSentencia);
    const { changes } = await txn.execute(
      `INSERT OR IGNORE INTO ${quoteIdentifier(tabla)} ` +
        `(${columnas.map(quoteIdentifier).join(', ')}) VALUES ${parte.map(() => una).join(', ')}`,
      parte.flatMap((fila) => columnas.map((columna) => fila[columna] ?? null)),
    );
    escritas += changes;
  }
  return escritas;
}
