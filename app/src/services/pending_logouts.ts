import { parseJson, stringifyJson } from '@monaval/protocol';

import { platform } from '../platform';
import type { SecureStore } from '../platform';
import { AuthService } from './auth_service';
import { SESSION_KEYS } from './session_keys';

/** Tokens kept at most; an older one has expired on the service long before. */
const MOST_KEPT = 20;

/** Queued store work and the running send, shared by every instance on the device. */
let queue: Promise<unknown> = Promise.resolve();
let sending: Promise<number> | null = null;

function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Signed-out tokens whose logout the service has not confirmed yet. Each stays in the
 * secure store (never shown or logged) until the service ends its session or says it no
 * longer knows it; until then a copy of it would still work.
 */
export class PendingLogouts {
  constructor(
    private readonly store: SecureStore = platform().secureStore,
    private readonly auth: AuthService = new AuthService(undefined, store),
  ) {}

  /** The tokens waiting, oldest first; none when nothing readable is stored. */
  async list(): Promise<string[]> {
    const text = await this.store.read(SESSION_KEYS.pendingLogouts);
    if (text === null) return [];
    try {
      const value = parseJson(text);
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Keeps a token until its logout is confirmed. */
  add(token: string): Promise<void> {
    return serially(async () => {
      const kept = (await this.list()).filter((t) => t !== token);
      await this.save([...kept, token].slice(-MOST_KEPT));
    });
  }

  private forget(token: string): Promise<void> {
    return serially(async () => {
      const kept = await this.list();
      if (kept.includes(token)) await this.save(kept.filter((t) => t !== token));
    });
  }

  private async save(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) await this.store.delete(SESSION_KEYS.pendingLogouts);
    else await this.store.write(SESSION_KEYS.pendingLogouts, stringifyJson([...tokens]));
  }

  /**
   * Sends the logout of every waiting token, forgetting each the service confirmed; those
   * that could not be sent stay for the next try. Returns how many stay. One send runs at
   * a time: a call during one waits for it.
   */
  send(): Promise<number> {
    sending ??= (async () => {
      try {
        for (const token of await this.list()) {
          try {
            await this.auth.endSession(token);
          } catch {
            continue;
          }
          await this.forget(token);
        }
        return (await this.list()).length;
      } finally {
        sending = null;
      }
    })();
    return sending;
  }
}
