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

/** How far a category's spending is from its limit: its bar's colour changes at 80 % and 100 %. */
export type EstadoLimite = 'normal' | 'cerca' | 'excedido';

export function estadoLimite(gastado: number, limite: number): EstadoLimite {
  if (gastado >= limite) return 'excedido';
  return gastado >= limite * 0.8 ? 'cerca' : 'normal';
}

/** A share as a whole percentage, rounded down so that 99,9 % does not read as 100 %. */
export function porcentaje(parte: number, total: number): string {
  if (!(total > 0)) return '0 %';
  return `${Math.floor((parte / total) * 100 + 1e-9)} %`;
}

const ESTADOS: Readonly<Record<EstadoLimite, string>> = {
  normal: '',
  cerca: 'Cerca del límite',
  excedido: 'Límite alcanzado',
};

/** What a limit's bar says, as text: shown under it and read out for it. */
export function textoLimite(gastado: number, limite: number): string {
  const base = `${formatCurrency(gastado)} de ${formatCurrency(limite)} · ${porcentaje(gastado, limite)}`;
  const estado = ESTADOS[estadoLimite(gastado, limite)];
  if (gastado > limite) return `${base} · Te pasaste por ${formatCurrency(gastado - limite)}`;
  return estado ? `${base} · ${estado}` : base;
}

/** The notice of a category that went past its limit this month. */
export function avisoLimiteSuperado(categoria: string, gastado: number, limite: number): string {
  return `Pasaste el límite de ${categoria} este mes: ${formatCurrency(gastado)} de ${formatCurrency(limite)}.`;
}
