import { formatReal } from '@monaval/protocol';

import type { SqlValue } from '../platform';

// Decimal or exponent notation with "." as the decimal point; no commas, no grouping.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * The real a field's text holds (blanks around it ignored), or null when it holds none.
 * A number too large for a double reads as infinite.
 */
export function parseReal(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The finite number a field's text holds (blanks around it ignored), or null. */
export function parseDecimal(text: string | null | undefined): number | null {
  const value = parseReal(text);
  return value !== null && Number.isFinite(value) ? value : null;
}

/** The whole number a field's text holds (blanks around it ignored), or null. */
export function parseWholeNumber(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** What an amount field says when refused: above zero asked, or zero or more. */
export interface AmountMessages {
  readonly aboveZero: string;
  readonly zeroOrMore: string;
}

/**
 * Null for a text holding a finite amount not below zero, and zero only when `zeroAllowed`;
 * otherwise the message for what the field takes. An absent text counts as empty.
 */
export function amountError(
  text: string | null | undefined,
  zeroAllowed: boolean,
  messages: AmountMessages,
): string | null {
  const value = parseDecimal(text);
  if (value !== null && value >= 0 && (zeroAllowed || value !== 0)) return null;
  return zeroAllowed ? messages.zeroOrMore : messages.aboveZero;
}

/** A stored number as a field shows it: shortest text, ".0" after whole values. */
export function numberText(value: SqlValue | undefined): string {
  if (typeof value === 'bigint') return `${value}.0`;
  if (typeof value === 'number') return Number.isFinite(value) ? formatReal(value) : '';
  if (typeof value === 'string') {
    const parsed = parseDecimal(value);
    return parsed === null ? '' : formatReal(parsed);
  }
  return '';
}
