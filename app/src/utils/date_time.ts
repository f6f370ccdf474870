import { FormatException } from '../errors';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local date-time text without zone: YYYY-MM-DDTHH:MM:SS.mmm. */
export function toLocalDateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC date-time text with a trailing "Z": YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function toUtcDateTimeText(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z)?$/;

/**
 * Reads a local date-time text (with or without fraction), a bare date, or SQLite's
 * "YYYY-MM-DD HH:MM:SS" as local time; a trailing "Z" reads the text as UTC.
 */
export function parseDateTime(text: string): Date {
  const match = DATE_TIME.exec(text.trim());
  if (!match) throw new FormatException(`Fecha inválida: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', utc] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  const date = utc ? new Date(Date.UTC(...parts)) : new Date(...parts);
  if (Number(y) < 100) {
    if (utc) date.setUTCFullYear(Number(y));
    else date.setFullYear(Number(y));
  }
  const valid =
    !Number.isNaN(date.getTime()) &&
    (utc ? date.getUTCMonth() : date.getMonth()) === parts[1] &&
    (utc ? date.getUTCDate() : date.getDate()) === parts[2];
  if (!valid) throw new FormatException(`Fecha inválida: ${text}`);
  return date;
}

/**
 * DD/MM of a date text, the day as written (a UTC text is not moved to the local day);
 * text that is not a date comes back unchanged.
 */
export function fechaCorta(text: string): string {
  let date: Date;
  try {
    date = parseDateTime(text);
  } catch {
    return text;
  }
  return text.trim().endsWith('Z')
    ? `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}`
    : `${pad(date.getDate())}/${pad(date.getMonth() + 1)}`;
}

/**
 * DD/MM/YYYY of a date text, as the screens show dates that may span years; text that is not
 * a date comes back unchanged.
 */
export function fechaCompleta(text: string): string {
  let date: Date;
  try {
    date = parseDateTime(text);
  } catch {
    return text;
  }
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Month names, January first. */
export const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** Day names in the order of `Date.getDay()`, Sunday first. */
export const DIAS_SEMANA = [
  'domingo',
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
];

/** A local calendar day in full: "lunes 28 de diciembre de 2026". */
export function fechaLarga(date: Date): string {
  return (
    `${DIAS_SEMANA[date.getDay()]} ${date.getDate()} de ${MESES[date.getMonth()]} ` +
    `de ${date.getFullYear()}`
  );
}

/** Local midnight of a calendar date; month and day overflow carry (month 13, day 0). */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day);
  return date;
}

/** Days in a month (1-12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return localDate(year, month + 1, 0).getDate();
}

/** Local midnight of the day the date falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The calendar day of `date` named beside `today`: "Hoy", "Ayer", or in full. */
export function nombreDelDia(date: Date, today: Date): string {
  const day = startOfDay(date).getTime();
  const hoy = startOfDay(today);
  if (day === hoy.getTime()) return 'Hoy';
  const ayer = localDate(hoy.getFullYear(), hoy.getMonth() + 1, hoy.getDate() - 1);
  return day === ayer.getTime() ? 'Ayer' : fechaLarga(date);
}
