/*
 * Checks which texts parseJson accepts and which it refuses, token by token. One table pairs
 * accepted texts with their values, and another lists texts that must fail. Between them, two
 * separate tests cover member order and a whole sync body.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FormatException, JsonReal, parseJson, stringifyJson, type JsonValue } from '../src';

describe('parseJson reads strict JSON', () => {
  // Each row is the test's name, the text and the value expected. Reals are built with their
  // source text, so 1e2 is expected as 100 written "1e2".
  const values: [string, string, JsonValue][] = [
    ['white space around and between tokens', ' \t\n\r[ 1 ,\n{ "a" : null } ] ', [1, { a: null }]],
    ['every escape', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00f1\\u20AC"', '"\\/\b\f\n\r\tñ€'],
    ['a surrogate pair and a lone surrogate', '["\\ud83d\\ude00","\\ud800"]', ['😀', '\ud800']],
    ['text around escapes', '"a\\nb\\tc"', 'a\nb\tc'],
    [
      'zero, minus zero and exponents',
      '[0,-0,1e2,1E-2,-0.5e+1]',
      [0, -0, new JsonReal(100, '1e2'), new JsonReal(0.01, '1E-2'), new JsonReal(-5, '-0.5e+1')],
    ],
    [
      'a member repeated with the same value',
      '{"a":[1.0],"a":[1.0]}',
      { a: [new JsonReal(1, '1.0')] },
    ],
    ['literals', '[true,false,null]', [true, false, null]],
    ['an empty object and list', '{"a":{},"b":[]}', { a: {}, b: [] }],
  ];
  for (const [name, text, expected] of values) {
    // The strict deepEqual tells -0 from 0 and compares prototypes, so a plain 100 does not pass
    // for a JsonReal.
    it(name, () => assert.deepEqual(parseJson(text), expected));
  }

  // deepEqual ignores the order of members, so order needs a test of its own.
  it('keeps member order', () => {
    assert.deepEqual(Object.keys(parseJson('{"z":1,"a":2,"m":3}') as object), ['z', 'a', 'm']);
  });

  it('reads a sync body back to the same text', () => {
    // nextCursor is past 2^53, and monto must keep its ".0"; comparing whole texts catches a
    // change in either.
    const text =
      '{"accepted":[],"changes":[{"entidad":"transacciones","id":"r1","version":3,' +
      '"operacion":"upsert","datos":{"titulo":"Café \\"bueno\\"","monto":1500.0,"n":12}}],' +
      '"nextCursor":9007199254740993}';
    assert.equal(stringifyJson(parseJson(text)), text);
  });

  // Mind the two levels of escaping: '"a\tb"' holds a real tab character, while '"\\x41"' holds a
  // backslash followed by x41. In the repeated member, 1 and 1.0 differ because one is an integer
  // and the other a real.
  const refused: [string, string][] = [
    ['a leading zero', '01'],
    ['a sign alone', '-'],
    ['a point without digits', '1.'],
    ['an exponent without digits', '1e'],
    ['a plus sign', '+1'],
    ['a trailing comma in a list', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a member name that is no text', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['a member repeated with another value', '{"a":1,"a":1.0}'],
    ['a control character in a text', '"a\tb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated text', '"abc'],
    ['data after the value', '{"a":1} x'],
    ['single quotes', "'a'"],
    ['a misspelt literal', 'tru'],
    ['nothing', '   '],
    ['an unclosed list', '[1,2'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => parseJson(text), FormatException));
  }
});
