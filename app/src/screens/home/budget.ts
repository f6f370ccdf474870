import type { Row } from '../../platform';
import { formatCurrency } from '../../utils/currency_formatter';
import { asNumber } from './values';

/** Sum of "monto" over the month's records of one type, scheduled and recorded alike. */
export function totalDelMes(movimientos: readonly Row[], tipo: string): number {
  let total = 0.0;
  for (const m of movimientos) if (m.tipo === tipo) total += asNumber(m.monto);
  return total;
}

/** Sum of the scheduled expenses of the month. */
export function pagosPendientesDelMes(movimientos: readonly Row[]): number {
  let total = 0.0;
  for (const m of movimientos) {
    if (m.tipo === 'gasto' && asNumber(m.programado) === 1) total += asNumber(m.monto);
  }
  return total;
}

/** The line under the month's result. */
export function textoBalance(balance: number): string {
  return balance >= 0
    ? `Te quedan ${formatCurrency(balance)} este mes`
    : `Te faltan ${formatCurrency(Math.abs(balance))} para cubrir los gastos del mes`;
}

/** The label of a scheduled line's button. */
export function etiquetaPago(m: Row): string {
  return m.origen === 'prestamo_personal' && m.tipo === 'ingreso' ? 'Cobrar' : 'Registrar pago';
}
