import { AuthException } from '../errors';
import { platform } from '../platform';
import type { SecureStore } from '../platform';
import { SESSION_KEYS } from './session_keys';

export { AuthException };

/** The signed-in session on the device and the calls to the sync service. */
export class AuthService {
  readonly _client: typeof fetch;
  readonly _store: SecureStore;

  constructor(client?: typeof fetch, store?: SecureStore) {
    this._client = client ?? platform().fetch;
    this._store = store ?? platform().secureStore;
  }

  get token(): Promise<string | null> {
    return this._store.read(SESSION_KEYS.token);
  }

  get userId(): Promise<string | null> {
    return this._store.read(SESSION_KEYS.userId);
  }

  get activeAccountId(): Promise<string | null> {
    return this._store.read(SESSION_KEYS.activeAccountId);
  }

  get hasImportedLegacyData(): Promise<boolean> {
    return this._store.read(SESSION_KEYS.legacyDataImported).then((value) => value === 'true');
  }

  async saveActiveAccount(cuentaId: string): Promise<void> {
    await this._store.write(SESSION_KEYS.activeAccountId, cuentaId);
  }

  async clearActiveAccount(): Promise<void> {
    await this._store.delete(SESSION_KEYS.activeAccountId);
  }

  async markLegacyDataImported(): Promise<void> {
    await this._store.write(SESSION_KEYS.legacyDataImported, 'true');
  }

  /** Deletes the session entries one after the other, stopping at the first failure. */
  async signOut(): Promise<void> {
    await this._store.delete(SESSION_KEYS.token);
    await this._store.delete(SESSION_KEYS.userId);
    await this._store.delete(SESSION_KEYS.userName);
    await this._store.delete(SESSION_KEYS.activeAccountId);
  }
}
