/*
 * Checks which typed amounts amountError accepts, with null as the answer for a valid one.
 */
import { amountError } from '../form_numbers';

const MESSAGES = { aboveZero: 'mayor', zeroOrMore: 'igual o mayor' };

describe('amountError', () => {
  // Text, whether zero is allowed, and the expected message. A number too large to hold, such as
  // 1e400, becomes Infinity and is refused like the word itself.
  it.each<[string | null | undefined, boolean, string | null]>([
    ['12.5', false, null],
    [' 1e3 ', false, null],
    ['.5', false, null],
    ['0', true, null],
    ['0', false, 'mayor'],
    ['-0.01', true, 'igual o mayor'],
    ['-3', false, 'mayor'],
    ['', false, 'mayor'],
    ['   ', true, 'igual o mayor'],
    [null, false, 'mayor'],
    [undefined, true, 'igual o mayor'],
    ['1,5', false, 'mayor'],
    ['1.000.000', false, 'mayor'],
    ['abc', true, 'igual o mayor'],
    ['1e400', false, 'mayor'],
    ['Infinity', true, 'igual o mayor'],
  ])('%p (zero allowed: %p) gives %p', (text, zeroAllowed, expected) => {
    expect(amountError(text, zeroAllowed, MESSAGES)).toBe(expected);
  });
});
