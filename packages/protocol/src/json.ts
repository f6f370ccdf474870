import { FormatException } from './errors';
import { readJson, type ReadOptions } from './json_reader';

/**
 * A JSON number written as a real (with a fraction or an exponent). JavaScript numbers
 * cannot tell 1500 from 1500.0, so reals are wrapped to keep their form on the wire.
 */
export class JsonReal {
  /** `text` is the number's form as it was read; written back unchanged. */
  constructor(
    readonly value: number,
    readonly text?: string,
  ) {}

  valueOf(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Marks a number to be written as a real. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** The shortest text that reads back as `value`, with ".0" after a whole value. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) {
    throw new FormatException(`Número no representable en JSON: ${value}`);
  }
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new FormatException(`Número no representable en JSON: ${value}`);
  }
  return Number.isInteger(value) ? String(value) : formatReal(value);
}

/** Characters a JSON string cannot hold as they are (surrogates: JSON.stringify decides). */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

function writeString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** The JSON text of a value (a string built by appending: faster than joining parts). */
function write(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new FormatException(`Valor no representable en JSON: ${String(value)}`);
  }
  if (value instanceof JsonReal) return value.text ?? formatReal(value.value);
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += write(value[i]);
    }
    return text + ']';
  }
  let text = '{';
  let first = true;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = value[key];
    if (member === undefined) continue;
    if (!first) text += ',';
    first = false;
    text += writeString(key) + ':' + write(member);
  }
  return text + '}';
}

/** Writes JSON with no white space, members in insertion order, integers and reals apart. */
export function stringifyJson(value: JsonValue): string {
  return write(value);
}

function readNumber(text: string): number | bigint | JsonReal {
  if (/[.eE]/.test(text)) return new JsonReal(Number(text), text);
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

/** Reads JSON keeping each number's kind: integers as numbers (bigint past 2^53), reals as `JsonReal`. */
export function parseJson(text: string, options?: ReadOptions): JsonValue {
  try {
    return readJson(text, readNumber, options);
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** Decodes UTF-8 bytes strictly (malformed input is a format error) and parses the JSON. */
export function parseJsonBytes(bytes: ArrayBuffer | Uint8Array, options?: ReadOptions): JsonValue {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('Texto UTF-8 mal formado.');
  }
  return parseJson(text, options);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

/** The integer a JSON value holds, or undefined when it is no integer (a real 5.0 is not one). */
export function jsonInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The number a JSON value holds, integer or real, or undefined. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

/** A value fit for binding to SQL: reals unwrapped, booleans as 0/1; lists and objects are refused. */
export function toSqlValue(value: JsonValue): string | number | bigint | null {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof JsonReal) return value.value;
  throw new FormatException('Un campo del registro no es un valor simple.');
}
