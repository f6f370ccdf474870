import { formatCurrency } from './currency_formatter';

/** A currency sign or code before or after the digits ("$", "COP", "US$", "€"…). */
const MONEDA_INICIAL = /^(?:US\$|COP\$?|USD|EUR|MXN|ARS|CLP|PEN|€|\$)/i;
const MONEDA_FINAL = /(?:COP|USD|EUR|MXN|ARS|CLP|PEN|€|\$)$/i;

/** What a form says of a number text it cannot read. */
export const MONTO_ILEGIBLE = 'Escribe el número con cifras, como 4.500, 1.234,56 o 3,5';

/**
 * Reads a number as people write it. With both "." and "," the later one is the decimal
 * mark; a lone "," is decimal; a lone "." followed by exactly three digits, or several ".",
 * separate thousands (so "4.500" is four thousand five hundred and "4.5" four and a half).
 * Groups after the first must have three digits. The digits go to Number() as one decimal
 * text, so the result is the double nearest to what was written. With `moneda`, a currency
 * sign or code and the accountants' forms of a negative ("(25.000)", "25.000-") are read too.
 */
function leerCifra(texto: string, moneda: boolean): number | null {
  let t = texto.replace(/[\s\u00A0\u202F]/g, '');
  let negativo = false;
  if (moneda && /^\(.*\)$/.test(t)) {
    negativo = true;
    t = t.slice(1, -1);
  }
  if (t.startsWith('-')) {
    negativo = !negativo;
    t = t.slice(1);
  } else if (t.startsWith('+')) {
    t = t.slice(1);
  }
  if (moneda) {
    t = t.replace(MONEDA_INICIAL, '');
    if (t.startsWith('-')) {
      negativo = !negativo;
      t = t.slice(1);
    }
    t = t.replace(MONEDA_FINAL, '');
    if (t.endsWith('-')) {
      negativo = !negativo;
      t = t.slice(0, -1);
    }
  }
  if (!/^[\d.,]+$/.test(t) || !/\d/.test(t)) return null;

  const ultimoPunto = t.lastIndexOf('.');
  const ultimaComa = t.lastIndexOf(',');
  let decimal: '.' | ',' | null;
  if (ultimoPunto >= 0 && ultimaComa >= 0) decimal = ultimoPunto > ultimaComa ? '.' : ',';
  else if (ultimaComa >= 0) decimal = t.indexOf(',') === ultimaComa ? ',' : null;
  else if (ultimoPunto >= 0)
    decimal = t.indexOf('.') === ultimoPunto && t.length - ultimoPunto - 1 !== 3 ? '.' : null;
  else decimal = null;

  let entero = t;
  let fraccion = '';
  if (decimal !== null) {
    const at = t.lastIndexOf(decimal);
    entero = t.slice(0, at);
    fraccion = t.slice(at + 1);
    if (!/^\d+$/.test(fraccion)) return null;
  }
  const miles = decimal === ',' ? '.' : decimal === '.' ? ',' : /[.,]/.exec(entero)?.[0];
  if (miles !== undefined && entero.includes(miles)) {
    const grupos = entero.split(miles);
    if (!/^\d{1,3}$/.test(grupos[0]) || grupos.slice(1).some((g) => !/^\d{3}$/.test(g))) {
      return null;
    }
    entero = grupos.join('');
  }
  if (!/^\d*$/.test(entero) || (entero === '' && fraccion === '')) return null;
  const valor = Number(`${entero || '0'}${fraccion ? `.${fraccion}` : ''}`);
  if (!Number.isFinite(valor)) return null;
  return negativo && valor !== 0 ? -valor : valor;
}

/**
 * An amount as the app writes it and as spreadsheets and bank statements do: "4.500",
 * "1.500.000,50", "3,5", "1500.50", "-25.000", "$ 25.000", "(25.000)", "1,500.25"; null
 * when the text is no amount ("1.2.3,4,5", "12a", "").
 */
export function leerMonto(texto: string): number | null {
  return leerCifra(texto, true);
}

/** A number without currency, read as amounts are ("18,5", "1.200", "12"); null if none. */
export function leerNumero(texto: string): number | null {
  return leerCifra(texto, false);
}

/** A whole number read as amounts are ("12", "1.200"); null when there is none. */
export function leerEntero(texto: string): number | null {
  const valor = leerCifra(texto, false);
  return valor !== null && Number.isInteger(valor) ? valor : null;
}

/** What an amount field says when refused: above zero asked, or zero or more. */
export interface MensajesMonto {
  readonly mayorQueCero: string;
  readonly ceroOMas: string;
}

/**
 * Null for a text holding an amount not below zero (zero only when `ceroPermitido`),
 * otherwise the message for what the field takes; a text that is no number at all is told
 * how to write one.
 */
export function errorDeMonto(
  texto: string | null | undefined,
  ceroPermitido: boolean,
  mensajes: MensajesMonto,
  leer: (texto: string) => number | null = leerMonto,
): string | null {
  const t = texto ?? '';
  const valor = leer(t);
  if (valor !== null && valor >= 0 && (ceroPermitido || valor !== 0)) return null;
  if (valor === null && t.trim() !== '') return MONTO_ILEGIBLE;
  return ceroPermitido ? mensajes.ceroOMas : mensajes.mayorQueCero;
}

/**
 * A stored number as a field shows it, in the app's own writing, so that it reads back the
 * same: "4.500", "1.600,25", "0,30000000000000004". Values the fixed form cannot hold
 * (from 1e21 on) come back in exponent form; empty for no finite number.
 */
export function numeroEnCampo(valor: number): string {
  if (!Number.isFinite(valor)) return '';
  const texto = String(Math.abs(valor));
  const signo = valor < 0 ? '-' : '';
  if (/e/i.test(texto)) {
    if (Math.abs(valor) >= 1e21) return signo + texto;
    // Tiny values: the shortest digits, written out without an exponent.
    const [mantisa, exponente] = texto.split(/e/i);
    const digitos = mantisa.replace('.', '');
    const ceros = -Number(exponente) - 1;
    return `${signo}0,${'0'.repeat(ceros)}${digitos}`;
  }
  const [entero, fraccion] = texto.split('.');
  const agrupado = entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return signo + agrupado + (fraccion ? `,${fraccion}` : '');
}

/**
 * The live line under an amount field: "Se guardará $4.500" for what the text will store,
 * how to write an amount when the text is none, nothing for an empty or negative text.
 */
export function lineaMonto(texto: string): string | null {
  if (texto.trim() === '') return null;
  const valor = leerMonto(texto);
  if (valor === null) return MONTO_ILEGIBLE;
  return valor < 0 ? null : `Se guardará ${formatCurrency(valor)}`;
}
