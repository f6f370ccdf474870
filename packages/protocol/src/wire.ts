import type { JsonObject } from './json';

/** Paths of the service's calls, below the base URL. */
export const API_PATHS = {
  login: '/v1/auth/login',
  register: '/v1/auth/register',
  accounts: '/v1/accounts',
  acceptInvitation: '/v1/invitations/accept',
  invitations: (accountId: string) => `/v1/accounts/${accountId}/invitations`,
  sync: (accountId: string) => `/v1/accounts/${accountId}/sync`,
} as const;

/** Most changes one sync response carries; a full page means more are waiting. */
export const SYNC_PAGE_SIZE = 500;
/** Most mutations the app sends in one sync request. */
export const SYNC_PUSH_BATCH = 500;
/** Longest record text (UTF-8 bytes of its JSON) a mutation may carry. */
export const MAX_RECORD_BYTES = 16 * 1024;

export interface WireUser {
  id: string;
  nombre?: string | null;
}

export interface AuthResponse {
  token: string;
  usuario: WireUser;
}

export interface WireAccount {
  id: string;
  nombre: string;
  tipo: 'personal' | 'compartida';
  rol: string;
}

export interface WireMutation {
  mutationId: string;
  id: string;
  entidad: string;
  operacion: 'upsert' | 'delete';
  baseVersion: number;
  datos?: JsonObject;
}

export interface WireAccepted {
  mutationId: string;
  version: number;
}

export interface WireCurrent {
  entidad: string;
  version: number;
  datos: JsonObject | null;
  eliminado: boolean;
}

export interface WireConflict {
  mutationId: string;
  id: string;
  current: WireCurrent;
}

export interface WireChange {
  entidad: string;
  id: string;
  version: number;
  operacion: 'upsert' | 'delete';
  datos?: JsonObject;
}

export interface SyncRequest {
  cursor: number;
  push: WireMutation[];
}

export interface SyncResponse {
  accepted: WireAccepted[];
  conflicts: WireConflict[];
  changes: WireChange[];
  nextCursor: number;
}

export interface ErrorBody {
  error: string;
}
