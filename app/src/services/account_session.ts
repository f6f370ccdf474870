import { DBHelper } from '../database/db_helper';
import { isDamageFailure } from '../database/integrity';
import { DeviceAccounts } from '../device_accounts';
import { AuthException, isUnauthorized } from '../errors';
import { AuthService, type RemoteAccount } from './auth_service';
import { PendingLogouts } from './pending_logouts';
import { SyncService, type SyncResult } from './sync_service';

const NO_USER = 'La sesión no tiene un usuario válido.';

/** An account whose file on this device is damaged: kept, unused, until it is rebuilt. */
export interface DamagedAccount {
  usuarioId: string;
  cuentaId: string;
}

/**
 * Where the start-up goes from the stored session:
 * - `login`: no session (or the service ended it); `accounts`: none chosen, or no longer listed.
 * - `home`, verified: the service listed the account and its file is open; the first
 *   synchronisation is the caller's to start.
 * - `home`, unverified: the account could not be checked (`unverified` says why) and opens
 *   with the data stored here.
 * - `damaged`: neither check nor file: the file is damaged.
 * - `unopened`: neither check nor file; `failure` is why the file did not open.
 * - `unreadable`: the secure store itself failed.
 */
export type Resumed =
  | { route: 'login' }
  | { route: 'accounts' }
  | { route: 'home'; cuentaId: string; verified: true }
  | { route: 'home'; cuentaId: string; verified: false; unverified: unknown }
  | { route: 'damaged'; damaged: DamagedAccount }
  | { route: 'unopened'; unverified: unknown; failure: unknown }
  | { route: 'unreadable' };

/**
 * What opening an account from the chooser came to:
 * - `synced`: open, active, and its first synchronisation ran.
 * - `local`: open and usable, but a later step (the first synchronisation) failed.
 * - `damaged`: its file is damaged; nothing was opened.
 * - `failed`: nothing was opened (`failure` says why).
 * - `signedOut`: the service rejected the session, which was ended on this device.
 */
export type Opened =
  | { status: 'synced'; sync: SyncResult }
  | { status: 'local'; failure: unknown }
  | { status: 'damaged'; damaged: DamagedAccount }
  | { status: 'failed'; failure: unknown }
  | { status: 'signedOut' };

/** The service's list of accounts, or why there is none. */
export type Listed =
  | { status: 'listed'; accounts: RemoteAccount[] }
  | { status: 'failed'; failure: unknown }
  | { status: 'signedOut' };

/**
 * The signed-in user's way into an account on this device: the start-up's check and opening,
 * the chooser's list and opening (with the device's one legacy import), the accounts this
 * device keeps for a visit without a connection, and the first synchronisation. Every opening
 * goes through one `DBHelper.activarCuenta`.
 */
export class AccountSession {
  constructor(
    readonly auth: AuthService = new AuthService(),
    private readonly device: DeviceAccounts = new DeviceAccounts(),
    readonly pendingLogouts: PendingLogouts = new PendingLogouts(auth._store, auth),
  ) {}

  /** Reads the stored session and, with an active account, checks and opens it. */
  async resume(): Promise<Resumed> {
    void this.sendPendingLogouts();
    try {
      const token = await this.auth.token;
      const usuarioId = await this.auth.userId;
      const cuentaId = await this.auth.activeAccountId;
      if (!token || !usuarioId) return { route: 'login' };
      if (!cuentaId) return { route: 'accounts' };
      return await this.verifyAndOpen(usuarioId, cuentaId);
    } catch {
      // Only the secure store's own failures reach here (ending a rejected session included).
      return { route: 'unreadable' };
    }
  }

  private async verifyAndOpen(usuarioId: string, cuentaId: string): Promise<Resumed> {
    try {
      const accounts = await this.auth.listAccounts();
      const active = accounts.find((account) => account.id === cuentaId);
      if (!active) {
        await this.auth.clearActiveAccount();
        return { route: 'accounts' };
      }
      await new DBHelper().activarCuenta(cuentaId, false, usuarioId);
      // Before home reads it: the role kept here decides what home offers.
      await this.remember(usuarioId, accounts, active);
      return { route: 'home', cuentaId, verified: true };
    } catch (failure) {
      if (isUnauthorized(failure)) {
        await this.auth.signOut();
        return { route: 'login' };
      }
      return this.openUnverified(usuarioId, cuentaId, failure);
    }
  }

  /** Opens the file without the service's word: what the device holds is shown. */
  private async openUnverified(
    usuarioId: string,
    cuentaId: string,
    unverified: unknown,
  ): Promise<Resumed> {
    try {
      await new DBHelper().activarCuenta(cuentaId, false, usuarioId);
    } catch (failure) {
      if (isDamageFailure(failure)) return { route: 'damaged', damaged: { usuarioId, cuentaId } };
      return { route: 'unopened', unverified, failure };
    }
    return { route: 'home', cuentaId, verified: false, unverified };
  }

  /** What the chooser offers without a connection; losing it loses no data. */
  private async remember(usuarioId: string, listed: RemoteAccount[], opened: RemoteAccount) {
    await this.device.followList(usuarioId, listed).catch(() => undefined);
    await this.device.addOpened(usuarioId, opened).catch(() => undefined);
  }

  /** The service's list of the user's accounts; the device's list follows it. */
  async listAccounts(): Promise<Listed> {
    let accounts: RemoteAccount[];
    try {
      accounts = await this.auth.listAccounts();
    } catch (failure) {
      if (isUnauthorized(failure)) {
        await this.auth.signOut().catch(() => undefined);
        return { status: 'signedOut' };
      }
      return { status: 'failed', failure };
    }
    // Bookkeeping for a later offline visit; a failure here must not hide the list.
    const usuarioId = await this.auth.userId.catch(() => null);
    if (usuarioId) await this.device.followList(usuarioId, accounts).catch(() => undefined);
    return { status: 'listed', accounts };
  }

  /** The accounts this user opened on this device before, in the order last listed. */
  async storedAccounts(): Promise<RemoteAccount[]> {
    const usuarioId = await this.auth.userId.catch(() => null);
    return usuarioId ? this.device.list(usuarioId).catch(() => []) : [];
  }

  /**
   * Opens an account chosen from the list: its file (with the device's legacy ledger for the
   * first personal account), the device's list, the active account, then the first
   * synchronisation.
   */
  async open(account: RemoteAccount): Promise<Opened> {
    let opened = false;
    let usuarioId: string | null = null;
    try {
      usuarioId = await this.auth.userId;
      if (!usuarioId) throw new AuthException(NO_USER);
      const importarLegado =
        account.tipo === 'personal' && !(await this.auth.hasImportedLegacyData);
      await new DBHelper().activarCuenta(account.id, importarLegado, usuarioId);
      opened = true;
      // Only lets a later visit without a connection offer it; the opening goes on regardless.
      await this.device.addOpened(usuarioId, account).catch(() => undefined);
      if (importarLegado) await this.auth.markLegacyDataImported();
      await this.auth.saveActiveAccount(account.id);
      return { status: 'synced', sync: await this.synchronise(account.id) };
    } catch (failure) {
      if (isUnauthorized(failure)) {
        // A failed delete is reported by the entry's own sign-out, which runs next.
        await this.auth.signOut().catch(() => undefined);
        return { status: 'signedOut' };
      }
      if (opened) return { status: 'local', failure };
      if (usuarioId && isDamageFailure(failure)) {
        return { status: 'damaged', damaged: { usuarioId, cuentaId: account.id } };
      }
      return { status: 'failed', failure };
    }
  }

  /** The active account as this device last listed it: its name, kind and the user's role. */
  async activeAccount(): Promise<RemoteAccount | null> {
    const usuarioId = await this.auth.userId;
    const cuentaId = await this.auth.activeAccountId;
    if (!usuarioId || !cuentaId) return null;
    return (await this.device.list(usuarioId)).find((account) => account.id === cuentaId) ?? null;
  }

  /** The damaged account was rebuilt and is open: remembered here and made the active one. */
  async rebuilt(damaged: DamagedAccount, account: RemoteAccount): Promise<void> {
    await this.device.addOpened(damaged.usuarioId, account).catch(() => undefined);
    await this.auth.saveActiveAccount(damaged.cuentaId);
  }

  /** One synchronisation of the open account. */
  synchronise(cuentaId: string): Promise<SyncResult> {
    return new SyncService().sincronizar(cuentaId);
  }

  /**
   * Signs out on this device at once, online or not. The token is kept aside first and its
   * logout sent in the background: until the service confirms it, it is retried at the next
   * start or sign-in.
   */
  async signOut(): Promise<void> {
    const token = await this.auth.token;
    if (token !== null) await this.pendingLogouts.add(token);
    await this.auth.signOut();
    if (token !== null) void this.sendPendingLogouts();
  }

  /** Sends the logouts still waiting; what could not be sent waits for the next try. */
  async sendPendingLogouts(): Promise<void> {
    await this.pendingLogouts.send().catch(() => undefined);
  }
}
