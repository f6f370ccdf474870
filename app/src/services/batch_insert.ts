import type { Executor } from '../database/connection';
import { quoteIdentifier } from '../database/connection';
import type { SqlValue } from '../platform';

/** Rows per INSERT: well under SQLite's smallest limit of 999 bound values for ten columns. */
const LOTE = 90;

/**
 * Inserts rows, in order, a batch per statement. In the browser each statement is a round
 * trip to the database worker; one per row makes a 20,000-row import take seconds.
 */
export async function insertarEnLotes(
  txn: Executor,
  tabla: string,
  columnas: readonly string[],
  filas: readonly (readonly SqlValue[])[],
): Promise<void> {
  const cabeza = `INSERT INTO ${quoteIdentifier(tabla)} (${columnas.map(quoteIdentifier).join(', ')}) VALUES `;
  const marcas = `(${columnas.map(() => '?').join(', ')})`;
  for (let i = 0; i < filas.length; i += LOTE) {
    const lote = filas.slice(i, i + LOTE);
    await txn.execute(cabeza + lote.map(() => marcas).join(', '), lote.flat());
  }
}
