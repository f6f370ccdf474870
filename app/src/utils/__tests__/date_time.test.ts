/*
 * Checks date-time text in both directions, calendar arithmetic and the Spanish wording of days.
 * Expected dates are built from local parts, or with Date.UTC where the text ends in Z, so the
 * results do not hang on the machine's time zone. Date counts months from 0, while localDate and
 * daysInMonth are called with months from 1.
 */
import { FormatException } from '../../errors';
import {
  fechaLarga,
  daysInMonth,
  fechaCompleta,
  localDate,
  nombreDelDia,
  parseDateTime,
  toLocalDateTimeText,
  toUtcDateTimeText,
} from '../date_time';

describe('date-time text', () => {
  it('writes local time without zone and UTC with Z', () => {
    const d = new Date(2026, 2, 15, 9, 5, 7, 42);
    expect(toLocalDateTimeText(d)).toBe('2026-03-15T09:05:07.042');
    expect(toUtcDateTimeText(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(
      '2026-01-02T03:04:05.006Z',
    );
  });

  // Text without a zone means local time, even a bare date, which JavaScript's own parser would
  // take as UTC. Digits past the milliseconds are dropped: .123456 gives 123.
  it.each([
    ['2026-03-15T00:00:00.000', new Date(2026, 2, 15)],
    ['2026-03-15T10:20:30.123456', new Date(2026, 2, 15, 10, 20, 30, 123)],
    ['2026-03-15', new Date(2026, 2, 15)],
    ['2026-03-15 10:20:30', new Date(2026, 2, 15, 10, 20, 30)],
    ['2026-03-15T10:20:30.123Z', new Date(Date.UTC(2026, 2, 15, 10, 20, 30, 123))],
  ])('reads %s', (text, date) => {
    expect(parseDateTime(text).getTime()).toBe(date.getTime());
  });

  // A day the month lacks is refused, not rolled into March, and an hour needs its minutes.
  it.each(['', '2026-13-01', '2026-02-30', '15/03/2026', '2026-03-15T10'])('refuses %p', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatException);
  });

  // Unlike parsing, building from parts rolls over: month 13 of 2026 is January 2027, and day 0 of
  // March is the last of February.
  it('carries calendar overflow', () => {
    expect(toLocalDateTimeText(localDate(2026, 13, 1))).toBe('2027-01-01T00:00:00.000');
    expect(toLocalDateTimeText(localDate(2026, 3, 0))).toBe('2026-02-28T00:00:00.000');
    expect([daysInMonth(2024, 2), daysInMonth(2026, 2), daysInMonth(2026, 12)]).toEqual([
      29, 28, 31,
    ]);
  });

  it.each([
    ['2026-03-05T10:20:30.000', '05/03/2026'],
    ['2026-12-31', '31/12/2026'],
    ['2026-03-05 23:59:59', '05/03/2026'],
    ['mañana', 'mañana'],
  ])('shows %s as %s', (text, shown) => {
    expect(fechaCompleta(text)).toBe(shown);
  });
});

describe('fechaLarga', () => {
  it.each([
    [2026, 12, 28, 'lunes 28 de diciembre de 2026'],
    [2027, 1, 1, 'viernes 1 de enero de 2027'],
    [2024, 2, 29, 'jueves 29 de febrero de 2024'],
    [2026, 3, 8, 'domingo 8 de marzo de 2026'],
    [2026, 9, 5, 'sábado 5 de septiembre de 2026'],
  ])('%i-%i-%i → %p', (y, m, d, texto) => {
    expect(fechaLarga(new Date(y, m - 1, d))).toBe(texto);
  });
});

describe('nombreDelDia', () => {
  // Five past midnight shows that calendar days count, not elapsed hours: the start of 31 December
  // is over 24 hours earlier and still "Ayer".
  const hoy = new Date(2027, 0, 1, 0, 5);
  it.each<[string, string, Date]>([
    ['today, late', 'Hoy', new Date(2027, 0, 1, 23, 59)],
    ['yesterday across a year', 'Ayer', new Date(2026, 11, 31, 0, 0)],
    ['two days ago', 'miércoles 30 de diciembre de 2026', new Date(2026, 11, 30, 12)],
    ['tomorrow', 'sábado 2 de enero de 2027', new Date(2027, 0, 2)],
  ])('%s → %p', (_case, texto, dia) => {
    expect(nombreDelDia(dia, hoy)).toBe(texto);
  });

  it('yesterday of the first of March is the last of February', () => {
    expect(nombreDelDia(new Date(2028, 1, 29, 18), new Date(2028, 2, 1, 7))).toBe('Ayer');
  });
});
