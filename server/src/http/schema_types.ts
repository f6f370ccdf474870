/**
 * Compile-time agreement between a route's JSON schema and the shared wire type it
 * documents: a member added, dropped, renamed, made optional or given another type on one
 * side only fails the type check.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import type { JsonReal } from '../protocol';

/** A wire type as a plain JSON document: the codec's number forms are all numbers there. */
type OnTheWire<T> = T extends JsonReal | bigint
  ? number
  : T extends readonly (infer U)[]
    ? OnTheWire<U>[]
    : T extends object
      ? { [K in keyof T]: OnTheWire<T[K]> }
      : T;

/**
 * A schema's document without the index signature that an open object (one that allows
 * other members) gets; an object of an index signature alone (a record) keeps it.
 */
type Closed<T> = T extends readonly (infer U)[]
  ? Closed<U>[]
  : T extends object
    ? [keyof Named<T>] extends [never]
      ? { [K in keyof T]: Closed<T[K]> }
      : { [K in keyof T as Name<K>]: Closed<T[K]> }
    : T;

/** K unless it is the key type of an index signature. */
type Name<K> = string extends K ? never : number extends K ? never : K;
type Named<T> = { [K in keyof T as Name<K>]: 0 };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** True when every document `S` admits is a `T` on the wire, and every `T` is admitted. */
export type Agrees<S extends JSONSchema, T> = Same<Closed<FromSchema<S>>, OnTheWire<T>>;

/** Fails to compile unless given true. */
export type Check<T extends true> = T;
