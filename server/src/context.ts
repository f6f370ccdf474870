import type { PasswordWork } from './auth/password_work';
import type { Db, Engine } from './db/tables';
import type { Guards } from './limits/guards';
import type { Quotas, SyncSlots } from './limits/quotas';
import type { LiveHub } from './live/hub';
import type { LedgerRegistry } from './protocol';
import type { SyncPageLimits } from './sync/exchange';

/** What every route needs: the database and the service's settings. */
export interface ServiceContext {
  db: Db;
  engine: Engine;
  /** Milliseconds since the epoch (injectable for tests). */
  now: () => number;
  sessionTtlMs: number;
  invitationTtlMs: number;
  scryptCost: number;
  guards: Guards;
  /** Bounds the password hashes computed at once. */
  passwordWork: PasswordWork;
  /** How much of a backlog one sync answer carries. */
  syncPage: SyncPageLimits;
  /** The ledger tables pushed records are checked against (this build's when unset). */
  ledgerRegistry?: LedgerRegistry;
  /** Tells the devices connected to an account's live channel that it changed. */
  live?: LiveHub;
  quotas: Quotas;
  /** Sync requests running at once (per user and in all). */
  syncSlots: SyncSlots;
}

export interface SignedInUser {
  id: string;
  nombre: string;
  emailNormalizado: string;
  /** The SHA-256 of the token the request came with: its session. */
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    usuario: SignedInUser | null;
  }
}

/** The signed-in user of a route that runs behind the token check. */
export function currentUser(request: { usuario: SignedInUser | null }): SignedInUser {
  if (!request.usuario) throw new Error('Route without authentication');
  return request.usuario;
}

/** True when `error` is a unique-constraint violation (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
