import { MESES, localDate, parseDateTime } from '../../utils/date_time';

export { MESES, fechaCorta as formatearFecha } from '../../utils/date_time';

/** The date a text holds, or null when it holds none. */
export function parseFecha(text: string): Date | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

/** "Marzo 2026". */
export function tituloMes(mes: Date): string {
  const name = MESES[mes.getMonth()];
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${mes.getFullYear()}`;
}

/** Local midnight of the first day of the date's month. */
export function primerDiaDelMes(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, 1);
}

/** First day of the month `offset` months away from the date's month. */
export function desplazarMes(date: Date, offset: number): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1 + offset, 1);
}

/** "+" before an income, "-" before anything else. */
export function signo(tipo: string): string {
  return tipo === 'ingreso' ? '+' : '-';
}
