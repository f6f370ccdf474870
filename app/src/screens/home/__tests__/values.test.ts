/*
 * Pins how stored values become numbers and text: in these cases whatever cannot be read as a
 * finite number gives 0, and null, absent or binary values give an empty string.
 */
import { asNumber, asText } from '../values';

describe('asNumber', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so the neighbouring 9007199254740992
  // is expected.
  it.each<[string, Parameters<typeof asNumber>[0], number]>([
    ['a real', 12.5, 12.5],
    ['a big integer', 9007199254740993n, 9007199254740992],
    ['decimal text with blanks', ' 1500.25 ', 1500.25],
    ['exponent text', '1e3', 1000],
    ['blank text', '  ', 0],
    ['text that is no number', '12 pesos', 0],
    // Read as a field would read it: hexadecimal is no amount.
    ['hexadecimal text', '0x10', 0],
    ['text beyond a double', '1e400', 0],
    ['null', null, 0],
    ['an absent member', undefined, 0],
    ['bytes', new Uint8Array([1]), 0],
  ])('%s reads as %p', (_name, value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });
});

describe('asText', () => {
  it.each<[Parameters<typeof asText>[0], string]>([
    ['Banco', 'Banco'],
    [15, '15'],
    [2.5, '2.5'],
    [7n, '7'],
    [null, ''],
    [undefined, ''],
    [new Uint8Array([65]), ''],
  ])('%p reads as %p', (value, expected) => {
    expect(asText(value)).toBe(expected);
  });
});
