/*
 * Pins down the codec's JSON form from three sides: values written to text, text read to values,
 * and text that must survive both steps unchanged. Most cases sit in tables whose loops register
 * one test per row, so a failure names its own case. The distinction checked throughout is between
 * integers and reals, which plain JavaScript numbers lose.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  FormatException,
  JsonReal,
  parseJson,
  parseJsonBytes,
  real,
  stringifyJson,
  type JsonValue,
} from '../src';

describe('stringifyJson', () => {
  // Each row is the test's name, the value to write and the exact text expected.
  const cases: [string, JsonValue, string][] = [
    ['whole real keeps .0', real(1500), '1500.0'],
    ['fraction', real(0.1), '0.1'],
    ['shortest round trip', real(123.456), '123.456'],
    ['large real in exponent form', real(1e21), '1e+21'],
    ['negative real', real(-1234.5), '-1234.5'],
    ['negative zero real', real(-0), '-0.0'],
    ['integer', 42, '42'],
    ['negative integer', -7, '-7'],
    ['plain fractional number is a real', 2.5, '2.5'],
    ['bigint', 12345678901234567890n, '12345678901234567890'],
    ['literals', [true, false, null], '[true,false,null]'],
    ['escapes', 'a"b\\c\n\t\u0001', '"a\\"b\\\\c\\n\\t\\u0001"'],
    ['non-ASCII kept as is', 'Ñandú € 😀', '"Ñandú € 😀"'],
    ['a lone surrogate escaped', 'a\ud800b', '"a\\ud800b"'],
    ['DEL and line separators kept as they are', '\u007f\u2028', '"\u007f\u2028"'],
    ['escapes in member names', { 'a"b\n': 1 }, '{"a\\"b\\n":1}'],
    [
      'nested objects, no white space, member order kept',
      { z: 1, a: { y: [real(1), 'x'], b: null }, m: real(0.5) },
      '{"z":1,"a":{"y":[1.0,"x"],"b":null},"m":0.5}',
    ],
  ];
  for (const [name, value, text] of cases) {
    it(name, () => assert.equal(stringifyJson(value), text));
  }

  // JSON.stringify would write null for these, silently changing the value; the codec must throw
  // instead.
  it('refuses numbers JSON cannot hold', () => {
    assert.throws(() => stringifyJson(Number.NaN), FormatException);
    assert.throws(() => stringifyJson(real(Infinity)), FormatException);
  });

  it('leaves out undefined members', () => {
    // The cast is needed because undefined is no JsonValue.
    assert.equal(stringifyJson({ a: 1, b: undefined as unknown as JsonValue }), '{"a":1}');
  });
});

describe('parseJson', () => {
  it('keeps integers and reals apart', () => {
    // A point or an exponent makes a real, even when the value is whole: 1500 stays a plain
    // number, while 1500.0 and 1e21 become JsonReal.
    const value = parseJson('{"a":1500,"b":1500.0,"c":1e21,"d":-0.5}') as Record<string, unknown>;
    assert.equal(value.a, 1500);
    assert.ok(value.b instanceof JsonReal);
    assert.equal((value.b as JsonReal).value, 1500);
    assert.equal((value.c as JsonReal).value, 1e21);
    assert.equal((value.d as JsonReal).value, -0.5);
  });

  it('reads integers past 2^53 as bigint', () => {
    // This is 2^53 + 1, which a double cannot hold: as a number it would round to
    // 9007199254740992.
    assert.equal(parseJson('9007199254740993'), 9007199254740993n);
  });

  // The texts have no white space, since the writer adds none. Forms such as 1.50 and 1E3 come
  // back only if a real keeps its own text as well as its value.
  const roundTrips = [
    '{"monto":1500.0,"plazo":12,"tasa":0.1,"x":123.456,"big":1e+21,"neg":-1234.5}',
    '{"z":{"b":[1,2.5,{"q":"Ñ\\"\\\\\\n"}],"a":null},"t":true,"f":false}',
    '{"forms":[1.50,1E3,0.0]}',
    '[]',
    '"texto con tilde: acción"',
  ];
  for (const text of roundTrips) {
    it(`round-trips ${text}`, () => assert.equal(stringifyJson(parseJson(text)), text));
  }

  it('does not let __proto__ change the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // The first check looks at a fresh object, to see that the shared prototype is untouched; the
    // second sees that the name was kept as an ordinary member.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(value), ['__proto__']);
  });

  for (const bad of ['{', '{"a":}', 'nul', '{"a":1,}', '']) {
    it(`fails with a format error on ${JSON.stringify(bad)}`, () => {
      assert.throws(() => parseJson(bad), FormatException);
    });
  }

  it('refuses malformed UTF-8', () => {
    // The bytes are two quotes around 0xff, which never occurs in UTF-8. The valid two-byte ñ
    // below shows that non-ASCII input as such is accepted.
    assert.throws(() => parseJsonBytes(new Uint8Array([0x22, 0xff, 0x22])), FormatException);
    assert.equal(parseJsonBytes(new TextEncoder().encode('"ñ"')), 'ñ');
  });
});
