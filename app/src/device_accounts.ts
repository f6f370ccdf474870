import { isJsonObject, parseJson, stringifyJson } from '@monaval/protocol';

import { platform } from './platform';
import type { SecureStore } from './platform';
import { RemoteAccount } from './services/auth_service';

const keyOf = (usuarioId: string) => `device_accounts_${usuarioId}`;

/**
 * The accounts a user has opened on this device, as the service last listed them: what the
 * account chooser offers when the list cannot be loaded. Kept in the secure store, one entry
 * per user; the accounts' database files are what they open.
 */
export class DeviceAccounts {
  constructor(private readonly store: SecureStore = platform().secureStore) {}

  /** The stored accounts in the order last listed; none when nothing readable is stored. */
  async list(usuarioId: string): Promise<RemoteAccount[]> {
    const text = await this.store.read(keyOf(usuarioId));
    if (text === null) return [];
    try {
      const value = parseJson(text);
      if (!Array.isArray(value)) return [];
      return value.filter(isJsonObject).map((item) => RemoteAccount.fromJson(item));
    } catch {
      return [];
    }
  }

  /** Adds an account just opened here, or brings its stored name, kind and role up to date. */
  async addOpened(usuarioId: string, account: RemoteAccount): Promise<void> {
    const stored = await this.list(usuarioId);
    const index = stored.findIndex((known) => known.id === account.id);
    if (index < 0) stored.push(account);
    else stored[index] = account;
    await this.save(usuarioId, stored);
  }

  /**
   * Follows a list the service just gave: the stored accounts it still holds, with their new
   * names and roles and in its order; those it no longer holds are forgotten.
   */
  async followList(usuarioId: string, listed: readonly RemoteAccount[]): Promise<void> {
    const stored = await this.list(usuarioId);
    const ids = new Set(stored.map((account) => account.id));
    const kept = listed.filter((account) => ids.has(account.id));
    if (sameAccounts(kept, stored)) return;
    await this.save(usuarioId, kept);
  }

  /** The account's role for this user as last listed, or null when it is not kept here. */
  async roleOf(usuarioId: string, cuentaId: string): Promise<string | null> {
    return (await this.list(usuarioId)).find((account) => account.id === cuentaId)?.rol ?? null;
  }

  /** Forgets every account of the user (its user was deleted). */
  async forget(usuarioId: string): Promise<void> {
    await this.store.delete(keyOf(usuarioId));
  }

  private async save(usuarioId: string, accounts: readonly RemoteAccount[]): Promise<void> {
    const json = accounts.map(({ id, nombre, tipo, rol }) => ({ id, nombre, tipo, rol }));
    await this.store.write(keyOf(usuarioId), stringifyJson(json));
  }
}

function sameAccounts(a: readonly RemoteAccount[], b: readonly RemoteAccount[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.id === b[i].id && x.nombre === b[i].nombre && x.tipo === b[i].tipo && x.rol === b[i].rol,
    )
  );
}
