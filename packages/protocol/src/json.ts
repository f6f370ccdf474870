import { FormatException } from './errors';
import { readJson } from './json_reader';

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

function write(value: JsonValue | undefined, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(writeNumber(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof JsonReal) {
    out.push(value.text ?? formatReal(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out);
    }
    out.push('}');
  } else {
    throw new FormatException(`Valor no representable en JSON: ${String(value)}`);
  }
}

/** Writes JSON with no white space, members in insertion order, integers and reals apart. */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function readNumber(text: string): number | bigint | JsonReal {
  if (/[.eE]/.test(text)) return new JsonReal(Number(text), text);
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

/** Reads JSON keeping each number's kind: integers as numbers (bigint past 2^53), reals as `JsonReal`. */
export function parseJson(text: string): JsonValue {
  try {
    return readJson(text, readNumber);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** Decodes UTF-8 bytes strictly (malformed input is a format error) and parses the JSON. */
export function parseJsonBytes(bytes: ArrayBuffer | Uint8Array): JsonValue {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('Texto UTF-8 mal formado.');
  }
  return parseJson(text);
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
