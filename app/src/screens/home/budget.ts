import type { MovimientoPresupuesto } from '../../database/budget';
import { formatCurrency } from '../../utils/currency_formatter';

/** Sum of "monto" over the month's records of one type, scheduled and recorded alike. */
export function totalDelMes(movimientos: readonly MovimientoPresupuesto[], tipo: string): number {
  let total = 0.0;
  for (const m of movimientos) if (m.tipo === tipo) total += m.monto;
  return total;
}

/** Sum of the scheduled expenses of the month. */
export function pagosPendientesDelMes(movimientos: readonly MovimientoPresupuesto[]): number {
  let total = 0.0;
  for (const m of movimientos) {
    if (m.tipo === 'gasto' && m.programado === 1) total += m.monto;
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
export function etiquetaPago(m: MovimientoPresupuesto): string {
  return m.origen === 'prestamo_personal' && m.tipo === 'ingreso' ? 'Cobrar' : 'Registrar pago';
}
