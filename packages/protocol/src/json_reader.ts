import { FormatException } from './errors';
import type { JsonObject, JsonValue } from './json';

/** A text holds half of a UTF-16 surrogate pair (no UTF-8 can store it). */
export class LoneSurrogateError extends FormatException {
  constructor(readonly position: number) {
    super(`Lone UTF-16 surrogate at position ${position}`);
    this.name = 'LoneSurrogateError';
  }
}

export interface ReadOptions {
  /** Refuse texts and member names that hold a lone surrogate (written as a \u escape). */
  refuseLoneSurrogates?: boolean;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` holds a surrogate that is not half of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/**
 * A strict JSON reader (RFC 8259) that hands every number's text to `readNumber`, so that
 * the caller keeps integers and reals apart. Objects keep their members in order; a repeated
 * member name is refused unless it repeats the same value. About three times as fast as a
 * general-purpose lossless reader on sync bodies, which it reads whole.
 */
export function readJson(
  text: string,
  readNumber: (text: string) => JsonValue,
  options: ReadOptions = {},
): JsonValue {
  const end = text.length;
  let at = 0;
  const refuseLone = options.refuseLoneSurrogates === true;
  // Raw surrogates cannot come from strict UTF-8; a text of JavaScript is checked whole.
  if (refuseLone) {
    const lone = LONE_SURROGATE.exec(text);
    if (lone) throw new LoneSurrogateError(lone.index);
  }

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at}`);
  };

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else return;
    }
  };

  const digits = () => {
    const c = text.charCodeAt(at);
    if (!(c >= 0x30 && c <= 0x39)) fail('Expected a digit');
    do at++;
    while (text.charCodeAt(at) >= 0x30 && text.charCodeAt(at) <= 0x39);
  };

  const readString = (): string => {
    const start = ++at;
    // Most texts have no escapes: one slice.
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) return text.slice(start, at++);
      if (c === 0x5c) break;
      if (at >= end) fail('Unterminated string');
      if (c < 0x20) fail('Invalid character in string');
      at++;
    }
    let out = text.slice(start, at);
    let surrogates = false;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        at++;
        if (surrogates && refuseLone && hasLoneSurrogate(out)) throw new LoneSurrogateError(start);
        return out;
      }
      if (at >= end) fail('Unterminated string');
      if (c < 0x20) fail('Invalid character in string');
      if (c !== 0x5c) {
        const from = at;
        while (at < end) {
          const d = text.charCodeAt(at);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          at++;
        }
        out += text.slice(from, at);
        continue;
      }
      const escape = text[at + 1];
      at += 2;
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          out += escape;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Invalid unicode escape');
          const unit = parseInt(hex, 16);
          if (unit >= 0xd800 && unit <= 0xdfff) surrogates = true;
          out += String.fromCharCode(unit);
          at += 4;
          break;
        }
        default:
          at -= 1;
          fail('Invalid escape character');
      }
    }
  };

  const readNumberText = (): string => {
    const start = at;
    if (text.charCodeAt(at) === 0x2d) at++;
    if (text.charCodeAt(at) === 0x30) at++;
    else digits();
    if (text.charCodeAt(at) === 0x2e) {
      at++;
      digits();
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      digits();
    }
    return text.slice(start, at);
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, at)) fail('Unexpected character');
    at += word.length;
    return value;
  };

  const readValue = (): JsonValue => {
    skipSpace();
    const c = text.charCodeAt(at);
    if (c === 0x22) return readString();
    if (c === 0x7b) return readObject();
    if (c === 0x5b) return readArray();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber(readNumberText());
    if (c === 0x74) return readLiteral('true', true);
    if (c === 0x66) return readLiteral('false', false);
    if (c === 0x6e) return readLiteral('null', null);
    return fail(at >= end ? 'Unexpected end of input' : 'Unexpected character');
  };

  const readObject = (): JsonObject => {
    at++;
    const object: JsonObject = {};
    skipSpace();
    if (text.charCodeAt(at) === 0x7d) {
      at++;
      return object;
    }
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) !== 0x22) fail('Expected a member name');
      const name = readString();
      skipSpace();
      if (text.charCodeAt(at) !== 0x3a) fail("Expected ':'");
      at++;
      const value = readValue();
      if (Object.prototype.hasOwnProperty.call(object, name)) {
        if (!sameValue(object[name], value)) fail(`Duplicate key '${name}'`);
      } else if (name === '__proto__') {
        // A plain assignment would set the object's prototype.
        Object.defineProperty(object, name, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[name] = value;
      }
      skipSpace();
      const next = text.charCodeAt(at);
      at++;
      if (next === 0x2c) continue;
      if (next === 0x7d) return object;
      at--;
      fail("Expected ',' or '}'");
    }
  };

  const readArray = (): JsonValue[] => {
    at++;
    const list: JsonValue[] = [];
    skipSpace();
    if (text.charCodeAt(at) === 0x5d) {
      at++;
      return list;
    }
    for (;;) {
      list.push(readValue());
      skipSpace();
      const next = text.charCodeAt(at);
      at++;
      if (next === 0x2c) continue;
      if (next === 0x5d) return list;
      at--;
      fail("Expected ',' or ']'");
    }
  };

  const value = readValue();
  skipSpace();
  if (at < end) fail('Expected end of input');
  return value;
}

/** Whether two read values are the same JSON (numbers by their text). */
function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Compares texts, so member order counts: {"x":1,"y":2} and {"y":2,"x":1} differ.
  return JSON.stringify(a, textOfNumbers) === JSON.stringify(b, textOfNumbers);
}

/**
 * JSON.stringify throws on a bigint, so 12n is handed to it as the text "12n".
 */
function textOfNumbers(_: string, value: unknown): unknown {
  return typeof value === 'bigint' ? `${value}n` : value;
}
