/*
 * Tables of typed texts fix how amounts are read, refused, written back into a field and previewed
 * under it. The readers share one parser, so the first table carries the separator and sign rules,
 * and the second only what changes without currency or when a whole number is asked. The later
 * tables build on the same reading. Results are compared with toBe, so a double must match
 * exactly, with no tolerance.
 */
import {
  MONTO_ILEGIBLE,
  errorDeMonto,
  leerEntero,
  leerMonto,
  leerNumero,
  lineaMonto,
  numeroEnCampo,
} from '../amount_text';

describe('leerMonto', () => {
  it.each([
    // As every screen writes money.
    ['4.500', 4500],
    ['3.500.000', 3500000],
    ['1.060.000', 1060000],
    ['52.300,50', 52300.5],
    ['1.234,56', 1234.56],
    ['3,5', 3.5],
    ['$4.500', 4500],
    // A dot with other than three digits after it is the decimal point.
    ['4.5', 4.5],
    ['1500.50', 1500.5],
    ['0.30', 0.3],
    ['12.5', 12.5],
    ['1234,56', 1234.56],
    [' 12.5 ', 12.5],
    ['0', 0],
    // Spreadsheets and statements.
    ['1,500.25', 1500.25],
    ['1,234,567', 1234567],
    ['-25.000', -25000],
    ['$ 25.000', 25000],
    ['$-25.000', -25000],
    ['-$ 25.000', -25000],
    ['(1.200,00)', -1200],
    ['25.000-', -25000],
    ['\u00A01 500 000,5', 1500000.5],
    ['+42', 42],
    ['€ 12,50', 12.5],
    ['1.200 COP', 1200],
    ['USD -5', -5],
    ['US$ 3.5', 3.5],
    // Nonsense.
    ['1.2.3,4,5', null],
    ['1.2.3,4', null],
    ['1.50.000', null],
    ['12,34,5', null],
    ['4.500.5', null],
    ['1e3', null],
    ['$$5', null],
    ['abc', null],
    ['12a', null],
    ['$', null],
    ['.', null],
    ['', null],
  ])('%p → %p', (texto, esperado) => {
    expect(leerMonto(texto)).toBe(esperado);
  });
});

// Currency signs and accounting parentheses belong to amounts only, so "$12" and "(12)" give null
// here. "1.200" passes as whole because its lone dot has three digits after it and separates
// thousands.
describe('leerNumero and leerEntero', () => {
  it.each([
    ['18,5', 18.5, null],
    ['18.5', 18.5, null],
    ['12', 12, 12],
    ['1.200', 1200, 1200],
    ['-1', -1, -1],
    ['2,5', 2.5, null],
    ['$12', null, null],
    ['(12)', null, null],
    ['', null, null],
  ])('%p → %p, whole %p', (texto, numero, entero) => {
    expect(leerNumero(texto)).toBe(numero);
    expect(leerEntero(texto)).toBe(entero);
  });
});

// Blank text gets the message for the allowed range, while other unreadable text is told how to
// write a number. Zero passes or fails by the flag alone.
describe('errorDeMonto', () => {
  const MENSAJES = { mayorQueCero: 'mayor', ceroOMas: 'cero o más' };
  it.each([
    ['4.500', false, null],
    ['0', true, null],
    ['0', false, 'mayor'],
    ['', false, 'mayor'],
    ['  ', true, 'cero o más'],
    [null, true, 'cero o más'],
    ['-3', true, 'cero o más'],
    ['1.2.3,4,5', false, MONTO_ILEGIBLE],
    ['abc', true, MONTO_ILEGIBLE],
  ])('%p (zero allowed: %p) → %p', (texto, cero, esperado) => {
    expect(errorDeMonto(texto, cero, MENSAJES)).toBe(esperado);
  });
});

describe('numeroEnCampo', () => {
  it.each([
    [4500, '4.500'],
    [1500000, '1.500.000'],
    [1600.25, '1.600,25'],
    [0.1 + 0.2, '0,30000000000000004'],
    [999, '999'],
    [-25000, '-25.000'],
    [1e-7, '0,0000001'],
    [1.5e-7, '0,00000015'],
    [Number.NaN, ''],
  ])('%p → %p, which reads back the same', (valor, texto) => {
    expect(numeroEnCampo(valor)).toBe(texto);
    // NaN is written as an empty text, which reads as null, so it has no round trip to check.
    if (texto !== '') expect(leerMonto(texto)).toBe(valor);
  });
});

describe('lineaMonto', () => {
  it.each([
    ['4.500', 'Se guardará $4.500'],
    ['4.5', 'Se guardará $4,50'],
    ['1.234,56', 'Se guardará $1.234,56'],
    ['3,5', 'Se guardará $3,50'],
    ['0', 'Se guardará $0'],
    ['1.2.3,4,5', MONTO_ILEGIBLE],
    ['-5', null],
    ['', null],
  ])('%p → %p', (texto, linea) => {
    // "-5" is readable but gives no line, unlike nonsense, which gets the writing hint.
    expect(lineaMonto(texto)).toBe(linea);
  });
});
