import { stringifyJson } from './json';
import type { JsonReal, JsonValue } from './json';
import type { TrackedTable } from './tables';

/** Paths of the service's calls, below the base URL. */
export const API_PATHS = {
  login: '/v1/auth/login',
  register: '/v1/auth/register',
  logout: '/v1/auth/logout',
  logoutEverywhere: '/v1/auth/logout-all',
  password: '/v1/auth/password',
  deleteUser: '/v1/auth/delete-account',
  accounts: '/v1/accounts',
  acceptInvitation: '/v1/invitations/accept',
  invitations: (accountId: string) => `/v1/accounts/${accountId}/invitations`,
  sync: (accountId: string) => `/v1/accounts/${accountId}/sync`,
  members: (accountId: string) => `/v1/accounts/${accountId}/members`,
  member: (accountId: string, userId: string) => `/v1/accounts/${accountId}/members/${userId}`,
} as const;

/**
 * A member's role in an account: the administrator ("admin", the name older apps know)
 * invites and removes members; an editor writes; a reader ("lector") only receives.
 */
export const ROLES = { administrador: 'admin', editor: 'editor', lector: 'lector' } as const;
export type WireRole = (typeof ROLES)[keyof typeof ROLES];

/**
 * The `codigo` of an error answer the app acts on rather than only shows: the caller is not
 * (or no longer) a member of the account, a reader pushed changes, or a quota is full.
 */
export const ERROR_CODES = {
  noAccess: 'sin_acceso',
  readOnly: 'solo_lectura',
  quota: 'cuota_excedida',
} as const;
export type WireErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/**
 * An answer with this many changes or more is a full page: more may be waiting, so the app
 * asks again at once. The service may send more than this in one answer, never fewer while
 * more wait.
 */
export const SYNC_PAGE_SIZE = 500;
/** Most mutations the app sends in one sync request. */
export const SYNC_PUSH_BATCH = 1000;
/** Longest record text (UTF-8 bytes of its JSON) a mutation may carry. */
export const MAX_RECORD_BYTES = 16 * 1024;

// The bodies of the calls. These are type aliases rather than interfaces so that each is a
// JsonValue and can go through the codec as it is.

export type WireUser = {
  id: string;
  nombre?: string | null;
};

export type AuthResponse = {
  token: string;
  usuario: WireUser;
};

export type WireAccount = {
  id: string;
  nombre: string;
  tipo: 'personal' | 'compartida';
  rol: string;
};

/** A member of a record: a text, a number in any of the codec's forms, or null. */
export type WireScalar = string | number | bigint | JsonReal | null;
/** A record as a flat row, members in column order. */
export type WireRecord = { [column: string]: WireScalar };

export type WireOperation = 'upsert' | 'delete';

export type WireMutation = {
  mutationId: string;
  id: string;
  entidad: TrackedTable;
  operacion: WireOperation;
  baseVersion: number;
  /** Only in an upsert. */
  datos?: WireRecord;
};

export type WireAccepted = {
  mutationId: string;
  version: number;
};

/** The service's copy of a record a conflict names. */
export type WireCurrent = {
  entidad: TrackedTable;
  version: number;
  datos: WireRecord | null;
  eliminado: boolean;
};

export type WireConflict = {
  mutationId: string;
  id: string;
  current: WireCurrent;
};

/** A mutation the service cannot apply, with the reason. */
export type WireRejected = {
  mutationId: string;
  error: string;
};

export type WireChange = {
  entidad: TrackedTable;
  id: string;
  version: number;
  operacion: WireOperation;
  /** Only in an upsert. */
  datos?: WireRecord;
};

export type SyncRequest = {
  cursor: number;
  push: WireMutation[];
};

export type SyncResponse = {
  accepted: WireAccepted[];
  conflicts: WireConflict[];
  rejected: WireRejected[];
  changes: WireChange[];
  nextCursor: number;
};

/** One member of an account as its administrator sees it. */
export type WireMember = {
  usuarioId: string;
  nombre: string;
  email: string;
  rol: WireRole;
  /** When the membership began (ISO 8601). */
  desde: string;
};

export type ErrorBody = {
  error: string;
  codigo?: WireErrorCode;
};

/**
 * A received object, read by the member names of its wire type before its values are
 * checked: a misspelt member is a compile error, while every value is still any JSON.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: JsonValue };

declare const encodes: unique symbol;

/**
 * JSON text of a value of type T. Texts are made only by the writers below, so a body put
 * together from stored texts (spliced in, not parsed and written again) keeps its type.
 */
export type JsonText<T> = string & { readonly [encodes]: T };

/** The codec's JSON text of `value`. */
export function jsonText<T extends JsonValue>(value: T): JsonText<T> {
  return stringifyJson(value) as JsonText<T>;
}

/**
 * A record text the codec wrote earlier (kept in a database), taken as it is. The caller
 * vouches that it is one; nothing is parsed.
 */
export function storedRecordText(text: string): JsonText<WireRecord> {
  return text as JsonText<WireRecord>;
}

/** The JSON list of the given texts. */
export function arrayText<T>(items: readonly JsonText<T>[]): JsonText<T[]> {
  return `[${items.join(',')}]` as JsonText<T[]>;
}

/**
 * The JSON object of T from the texts of its members, written in the order given; a member
 * left undefined is left out, as the codec does.
 */
export function objectText<T>(members: { [K in keyof T]: JsonText<T[K]> }): JsonText<T> {
  let out = '';
  for (const name of Object.keys(members) as (keyof T & string)[]) {
    const member: string | undefined = members[name];
    if (member === undefined) continue;
    out += `${out === '' ? '{' : ','}${JSON.stringify(name)}:${member}`;
  }
  return (out === '' ? '{}' : `${out}}`) as JsonText<T>;
}
