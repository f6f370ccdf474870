import { ArgumentError } from '../errors';

/** Longest text a ledger field takes (titles, names, descriptions, categories). */
export const MAX_TEXTO = 500;

/**
 * Refuses values no record should hold: numbers that are not finite (JSON cannot carry
 * them, so the record could never be synchronised), texts beyond MAX_TEXTO characters and
 * dates that are not valid.
 */
export function comprobarValores(...values: unknown[]): void {
  for (const value of values) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new ArgumentError('Los importes y cantidades deben ser números finitos.');
    }
    if (typeof value === 'string' && value.length > MAX_TEXTO) {
      throw new ArgumentError(`Los textos pueden tener como máximo ${MAX_TEXTO} caracteres.`);
    }
    if (value instanceof Date && Number.isNaN(value.getTime())) {
      throw new ArgumentError('La fecha no es válida.');
    }
  }
}
