import { platform } from '../platform';
import { localDate, toLocalDateTimeText } from '../utils/date_time';

/** The current moment as stored: local date-time text. */
export function nowText(): string {
  return toLocalDateTimeText(platform().now());
}

/** Local midnight in the month (1-12, overflow carries) on `day`, moved into the month. */
export function fechaPagoEnMes(year: number, month: number, day: number): Date {
  const days = localDate(year, month + 1, 0).getDate();
  return localDate(year, month, Math.min(Math.max(day, 1), days));
}

/** The first due date on `day` strictly after `moment`. */
export function proximaFechaPago(moment: Date, day: number): Date {
  const year = moment.getFullYear();
  const month = moment.getMonth() + 1;
  const candidate = fechaPagoEnMes(year, month, day);
  if (candidate.getTime() > moment.getTime()) return candidate;
  return fechaPagoEnMes(year, month + 1, day);
}

/** The due date in the month after `date`'s month, on `day`. */
export function mesSiguiente(date: Date, day: number): Date {
  return fechaPagoEnMes(date.getFullYear(), date.getMonth() + 2, day);
}

/** `value` limited to lower … upper. */
export function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}
