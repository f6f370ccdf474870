import { HttpError } from '../http/errors';
import { ERROR_CODES } from '../protocol';
import type { SyncRequestBody } from '../sync/request';

/** How much one user and one account may hold, and how many syncs run at once. */
export interface Quotas {
  /** Records (live or deleted) one account keeps. */
  recordsPerAccount: number;
  /** UTF-8 bytes of the live records' texts of one account. */
  bytesPerAccount: number;
  /** Accounts one user belongs to (its personal one included). */
  accountsPerUser: number;
  /** Sync requests of one user at once (each may carry a 5 MiB body). */
  syncsPerUser: number;
  /** Sync requests at once in one instance. */
  syncsTotal: number;
}

export const DEFAULT_QUOTAS: Quotas = {
  recordsPerAccount: 200_000,
  bytesPerAccount: 200 * 1024 * 1024,
  accountsPerUser: 20,
  syncsPerUser: 4,
  syncsTotal: 64,
};

export function quotasWith(options: Partial<Quotas> = {}): Quotas {
  return { ...DEFAULT_QUOTAS, ...options };
}

/** A refusal for a full quota: a 403 with its Spanish text and the code the app acts on. */
export class QuotaError extends HttpError {
  constructor(message: string) {
    super(403, message, {}, ERROR_CODES.quota);
  }
}

const thousands = (n: number) => n.toLocaleString('es-ES');
const dataSize = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${thousands(Math.ceil(bytes / 1024))} KiB`
    : `${thousands(Math.round(bytes / (1024 * 1024)))} MiB`;

export function accountsQuotaError(quotas: Quotas): QuotaError {
  return new QuotaError(
    `Ya perteneces a ${thousands(quotas.accountsPerUser)} cuentas, el máximo por usuario.`,
  );
}

/** What an account holds, as kept in its row. */
export interface AccountSize {
  records: number;
  bytes: number;
}

/** UTF-8 bytes of a record text, as the databases count them. */
export const textBytes = (text: string | null): number =>
  text === null ? 0 : Buffer.byteLength(text, 'utf8');

/**
 * Refuses a push that would take the account past its records or bytes. Conservative: every
 * creation (base version 0) counts as a new record, and every pushed text is added to what the
 * account holds, as if no record were replaced. Called in the exchange's transaction, with
 * the account's row locked: pushes that run at once are checked one after another.
 */
export function checkAccountQuota(
  stored: AccountSize,
  body: SyncRequestBody,
  quotas: Quotas,
): void {
  let created = 0;
  let bytes = 0;
  for (const mutation of body.push) {
    if (mutation.operacion !== 'upsert') continue;
    if (mutation.baseVersion === 0) created += 1;
    bytes += textBytes(mutation.datos);
  }
  if (created === 0 && bytes === 0) return;
  if (stored.records + created > quotas.recordsPerAccount) {
    throw new QuotaError(
      `La cuenta llegó a su máximo de ${thousands(quotas.recordsPerAccount)} registros ` +
        `(tiene ${thousands(stored.records)} y el envío añade ${thousands(created)}). ` +
        'No se guardó nada de este envío.',
    );
  }
  if (stored.bytes + bytes > quotas.bytesPerAccount) {
    throw new QuotaError(
      `La cuenta llegó a su máximo de ${dataSize(quotas.bytesPerAccount)} de datos ` +
        `(tiene ${dataSize(stored.bytes)} y el envío trae ${dataSize(bytes)}). ` +
        'No se guardó nada de este envío.',
    );
  }
}

/**
 * Sync requests running at once, per user and in all; taken before the body is read, so
 * parallel bodies cannot fill the memory.
 */
export class SyncSlots {
  private total = 0;
  private readonly byUser = new Map<string, number>();

  constructor(private readonly quotas: Quotas) {}

  /** A place for one sync of `userId` (its release, to call once), or a 429/503 HttpError. */
  take(userId: string): () => void {
    const mine = this.byUser.get(userId) ?? 0;
    if (mine >= this.quotas.syncsPerUser) {
      throw new HttpError(
        429,
        `Ya hay ${this.quotas.syncsPerUser} sincronizaciones tuyas en curso. ` +
          'Espera 1 segundo e inténtalo de nuevo.',
        { 'retry-after': '1' },
      );
    }
    if (this.total >= this.quotas.syncsTotal) {
      throw new HttpError(
        503,
        'El servicio está atendiendo demasiadas sincronizaciones. Inténtalo de nuevo en unos segundos.',
        { 'retry-after': '2' },
      );
    }
    this.total += 1;
    this.byUser.set(userId, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.total -= 1;
      const left = (this.byUser.get(userId) ?? 1) - 1;
      if (left > 0) this.byUser.set(userId, left);
      else this.byUser.delete(userId);
    };
  }
}
