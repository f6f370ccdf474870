import { API_PATHS, ROLES, isJsonObject } from '@monaval/protocol';
import type { JsonObject, JsonValue, WireRole } from '@monaval/protocol';

import { DBHelper } from '../database/db_helper';
import { AuthException } from '../errors';
import { platform } from '../platform';
import type { SecureStore } from '../platform';
import { decodeJsonResponse, jsonText, sendJson, serviceUrl } from './http';
import { SESSION_KEYS } from './session_keys';

export { AuthException };

/** Time limit of the sign-in, registration, account and invitation calls. */
export const AUTH_TIMEOUT_MS = 25_000;

const isText = (value: JsonValue | undefined): value is string => typeof value === 'string';

/** The twelve symbols of an invitation code (no 0, O, 1, I or L). */
const INVITATION_CODE = /^[2-9A-HJKMNP-Z]{12}$/;

/**
 * An invitation code as the service writes it, XXXX-XXXX-XXXX, from what the user typed:
 * any case, with or without dashes or spaces. Other text is only trimmed.
 */
export function invitationCodeText(typed: string): string {
  const text = typed.trim();
  const symbols = text.replace(/[\s-]/g, '').toUpperCase();
  // The lookahead adds a dash only where more symbols follow, so "abcd efgh-jkmn" becomes
  // "ABCD-EFGH-JKMN" with none at the end. Text that fails the pattern keeps its case and inner
  // dashes.
  return INVITATION_CODE.test(symbols) ? symbols.replace(/(.{4})(?=.)/g, '$1-') : text;
}

/** One account of the user as the service lists it. */
export class RemoteAccount {
  constructor(
    readonly id: string,
    readonly nombre: string,
    readonly tipo: string,
    readonly rol: string,
  ) {}

  /**
   * All four fields must be text; a missing, null or numeric one rejects the whole account instead
   * of building a partial one.
   */
  static fromJson(json: JsonObject): RemoteAccount {
    const { id, nombre, tipo, rol } = json;
    if (!isText(id) || !isText(nombre) || !isText(tipo) || !isText(rol)) {
      throw new AuthException('Los datos de la cuenta están incompletos.');
    }
    return new RemoteAccount(id, nombre, tipo, rol);
  }
}

const ROLE_VALUES: readonly string[] = Object.values(ROLES);
const isRole = (value: JsonValue | undefined): value is WireRole =>
  isText(value) && ROLE_VALUES.includes(value);

/** One member of a shared account, as its administrator sees it. */
export class RemoteMember {
  constructor(
    readonly usuarioId: string,
    readonly nombre: string,
    readonly email: string,
    readonly rol: WireRole,
    /** When the membership began (ISO 8601 text). */
    readonly desde: string,
  ) {}

  static fromJson(json: JsonObject): RemoteMember {
    const { usuarioId, nombre, email, rol, desde } = json;
    if (!isText(usuarioId) || !isText(nombre) || !isText(email) || !isText(desde)) {
      throw new AuthException('Los datos del miembro están incompletos.');
    }
    if (!isRole(rol)) throw new AuthException('El servidor devolvió un rol desconocido.');
    return new RemoteMember(usuarioId, nombre, email, rol, desde);
  }
}

/** What deleting the user did on the service: accounts deleted and accounts handed over. */
export interface UserDeletion {
  /** Accounts deleted with their records (their files on the device can go). */
  cuentasEliminadas: string[];
  /** Shared accounts now administered by another member. */
  cuentasTraspasadas: { cuentaId: string; usuarioId: string }[];
}

function userDeletionOf(data: JsonObject): UserDeletion {
  const { cuentasEliminadas, cuentasTraspasadas } = data;
  const invalid = () => new AuthException('El servidor no confirmó la eliminación del usuario.');
  if (!Array.isArray(cuentasEliminadas) || !cuentasEliminadas.every(isText)) throw invalid();
  if (!Array.isArray(cuentasTraspasadas)) throw invalid();
  const handed = cuentasTraspasadas.map((entry) => {
    if (!isJsonObject(entry) || !isText(entry.cuentaId) || !isText(entry.usuarioId)) {
      throw invalid();
    }
    return { cuentaId: entry.cuentaId, usuarioId: entry.usuarioId };
  });
  return { cuentasEliminadas: [...cuentasEliminadas], cuentasTraspasadas: handed };
}

/** The number of sessions an answer says were ended. */
function sessionsEnded(data: JsonObject): number {
  const { sesionesCerradas } = data;
  if (typeof sesionesCerradas !== 'number' || !Number.isSafeInteger(sesionesCerradas)) {
    throw new AuthException('El servidor no confirmó el cierre de las sesiones.');
  }
  return sesionesCerradas;
}

/** The signed-in session on the device and the calls to the sync service. */
export class AuthService {
  readonly _client: typeof fetch;
  readonly _store: SecureStore;

  /**
   * The platform is consulted only for an argument left out, at construction time.
   */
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

  /** The signed-in user's name as the service gave it. */
  get userName(): Promise<string | null> {
    return this._store.read(SESSION_KEYS.userName);
  }

  get activeAccountId(): Promise<string | null> {
    return this._store.read(SESSION_KEYS.activeAccountId);
  }

  /**
   * An entry never written reads as null and so counts as false.
   */
  get hasImportedLegacyData(): Promise<boolean> {
    return this._store.read(SESSION_KEYS.legacyDataImported).then((value) => value === 'true');
  }

  async saveActiveAccount(cuentaId: string): Promise<void> {
    await this._store.write(SESSION_KEYS.activeAccountId, cuentaId);
  }

  async clearActiveAccount(): Promise<void> {
    await this._store.delete(SESSION_KEYS.activeAccountId);
  }

  /**
   * signOut leaves this entry in place, so the mark outlives the session.
   */
  async markLegacyDataImported(): Promise<void> {
    await this._store.write(SESSION_KEYS.legacyDataImported, 'true');
  }

  /** Deletes the session entries one after the other, stopping at the first failure. */
  async signOut(): Promise<void> {
    // The token goes first: if a later delete fails, calls that need a token are already refused.
    await this._store.delete(SESSION_KEYS.token);
    await this._store.delete(SESSION_KEYS.userId);
    await this._store.delete(SESSION_KEYS.userName);
    await this._store.delete(SESSION_KEYS.activeAccountId);
  }

  async signIn(email: string, password: string): Promise<void> {
    // Only the e-mail is trimmed; spaces in a password are part of it.
    await this._authenticate(API_PATHS.login, { email: email.trim(), password });
  }

  async register(nombre: string, email: string, password: string): Promise<void> {
    await this._authenticate(API_PATHS.register, {
      nombre: nombre.trim(),
      email: email.trim(),
      password,
    });
  }

  /** Sends the credentials and stores the session the service returns. */
  async _authenticate(path: string, body: JsonObject): Promise<void> {
    const data = await sendJson(
      this._client,
      { method: 'POST', url: serviceUrl(path), body },
      AUTH_TIMEOUT_MS,
      (response) => this._decodeResponse(response),
    );
    const { token, usuario } = data;
    // Token and user id are both checked before the first write, so an incomplete answer leaves
    // the stored session as it was.
    if (!isText(token) || !isJsonObject(usuario)) {
      throw new AuthException('El servidor devolvió una respuesta incompleta.');
    }
    const { id, nombre } = usuario;
    if (!isText(id)) throw new AuthException('El servidor devolvió un usuario inválido.');
    await this._store.write(SESSION_KEYS.token, token);
    await this._store.write(SESSION_KEYS.userId, id);
    // The name is optional. Writing an empty text when it is absent replaces any name stored
    // earlier, and a value that is not text is stored as its JSON text.
    await this._store.write(
      SESSION_KEYS.userName,
      nombre === undefined || nombre === null ? '' : jsonText(nombre),
    );
  }

  async _decodeResponse(response: Response): Promise<JsonObject> {
    return decodeJsonResponse(response, {
      invalid: 'El servidor devolvió una respuesta inválida.',
      // Used only when the answer carries no "error" member: a bare 503 gives "La solicitud falló
      // (503).", otherwise the service's own text is the message.
      failed: (status) => `La solicitud falló (${status}).`,
    });
  }

  async listAccounts(): Promise<RemoteAccount[]> {
    const token = await this._requireToken('Inicia sesión para consultar tus cuentas.');
    const data = await this._send(token, 'GET', API_PATHS.accounts);
    const { cuentas } = data;
    if (!Array.isArray(cuentas)) {
      throw new AuthException('El servidor devolvió una lista de cuentas inválida.');
    }
    // One malformed entry fails the whole list. Account repair takes an absent id to mean the
    // account is no longer listed, so skipping entries here would mislead it.
    return cuentas.map((cuenta) => {
      if (!isJsonObject(cuenta))
        throw new AuthException('El servidor devolvió una cuenta inválida.');
      return RemoteAccount.fromJson(cuenta);
    });
  }

  async createSharedAccount(nombre: string): Promise<RemoteAccount> {
    const token = await this._requireToken('Inicia sesión para crear una cuenta.');
    const data = await this._send(token, 'POST', API_PATHS.accounts, {
      nombre: nombre.trim(),
      tipo: 'compartida',
    });
    const { cuenta } = data;
    if (!isJsonObject(cuenta)) {
      throw new AuthException('El servidor no confirmó la cuenta compartida.');
    }
    return RemoteAccount.fromJson(cuenta);
  }

  /**
   * Invites a collaborator by e-mail, as an editor unless `rol` says otherwise; returns the
   * invitation code.
   */
  async createInvitation(cuentaId: string, email: string, rol?: WireRole): Promise<string> {
    const token = await this._requireToken('Inicia sesión para invitar a un colaborador.');
    if (!new DBHelper()._isUuid(cuentaId)) {
      throw new AuthException(
        'La cuenta a la que se quiere invitar tiene un identificador inválido.',
      );
    }
    if (rol !== undefined && !isRole(rol)) {
      throw new AuthException('El rol de la invitación debe ser editor, lector o administrador.');
    }
    const data = await this._send(
      token,
      'POST',
      API_PATHS.invitations(cuentaId),
      rol === undefined ? { email: email.trim() } : { email: email.trim(), rol },
    );
    const { tokenInvitacion } = data;
    if (!isText(tokenInvitacion)) {
      throw new AuthException('El servidor no devolvió el código de invitación.');
    }
    return tokenInvitacion;
  }

  async acceptInvitation(codigo: string): Promise<void> {
    const token = await this._requireToken('Inicia sesión para aceptar una invitación.');
    // This "token" is the invitation code in the body; the session token travels separately in the
    // Authorization header.
    await this._send(token, 'POST', API_PATHS.acceptInvitation, {
      token: invitationCodeText(codigo),
    });
  }

  /**
   * Ends the session of `token` on the service (the one stored unless given), so a copy of
   * it stops working. A session the service no longer knows (401) counts as ended. The
   * device's entries are left as they are: the caller forgets them, even offline, and may
   * call this again later with the token it kept.
   */
  async endSession(token?: string): Promise<void> {
    const sent = token ?? (await this._requireToken('No hay una sesión que cerrar.'));
    try {
      await this._send(sent, 'POST', API_PATHS.logout, {});
    } catch (error) {
      if (error instanceof AuthException && error.statusCode === 401) return;
      throw error;
    }
  }

  /**
   * Ends every session of the user on the service, this device's too, then forgets the
   * session here; returns how many the service ended.
   */
  async signOutEverywhere(): Promise<number> {
    const token = await this._requireToken('Inicia sesión para cerrar tus sesiones.');
    const ended = sessionsEnded(await this._send(token, 'POST', API_PATHS.logoutEverywhere, {}));
    await this.signOut();
    return ended;
  }

  /**
   * Changes the password, given the current one; the service ends every other session and
   * this one stays. Returns how many sessions were ended.
   */
  async changePassword(actual: string, nueva: string): Promise<number> {
    const token = await this._requireToken('Inicia sesión para cambiar tu contraseña.');
    const data = await this._send(token, 'POST', API_PATHS.password, { actual, nueva });
    return sessionsEnded(data);
  }

  /**
   * Deletes the user on the service (asks its password), then forgets the session here.
   * Says which accounts were deleted and which passed to another administrator; the
   * caller removes the deleted accounts' files.
   */
  async deleteUser(password: string): Promise<UserDeletion> {
    const token = await this._requireToken('Inicia sesión para eliminar tu usuario.');
    const deletion = userDeletionOf(
      await this._send(token, 'POST', API_PATHS.deleteUser, { password }),
    );
    await this.signOut();
    return deletion;
  }

  /** The members of a shared account, oldest first (its administrators only). */
  async listMembers(cuentaId: string): Promise<RemoteMember[]> {
    const token = await this._requireToken('Inicia sesión para ver los miembros.');
    this._checkAccountId(cuentaId);
    const data = await this._send(token, 'GET', API_PATHS.members(cuentaId));
    const { miembros } = data;
    if (!Array.isArray(miembros)) {
      throw new AuthException('El servidor devolvió una lista de miembros inválida.');
    }
    return miembros.map((miembro) => {
      if (!isJsonObject(miembro)) {
        throw new AuthException('Los datos del miembro están incompletos.');
      }
      return RemoteMember.fromJson(miembro);
    });
  }

  /** Removes a member from a shared account (its administrators only). */
  async removeMember(cuentaId: string, usuarioId: string): Promise<void> {
    const token = await this._requireToken('Inicia sesión para quitar a un miembro.');
    this._checkAccountId(cuentaId);
    if (!new DBHelper()._isUuid(usuarioId)) {
      throw new AuthException('El miembro que se quiere quitar tiene un identificador inválido.');
    }
    await this._send(token, 'DELETE', API_PATHS.member(cuentaId, usuarioId));
  }

  private _checkAccountId(cuentaId: string): void {
    if (!new DBHelper()._isUuid(cuentaId)) {
      throw new AuthException('La cuenta tiene un identificador inválido.');
    }
  }

  /** The stored token; without one the call fails with `message` and nothing is sent. */
  private async _requireToken(message: string): Promise<string> {
    // Read from the store on each call, so a sign-in or sign-out takes effect on the next request.
    const token = await this.token;
    if (token === null) throw new AuthException(message);
    return token;
  }

  private _send(
    token: string,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: JsonObject,
  ): Promise<JsonObject> {
    return sendJson(
      this._client,
      { method, url: serviceUrl(path), token, body },
      AUTH_TIMEOUT_MS,
      (response) => this._decodeResponse(response),
    );
  }
}
