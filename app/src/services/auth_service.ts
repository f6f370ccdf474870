/*
 * Keeps the signed-in session in the platform's secure store and makes the JSON calls for signing
 * in, accounts and invitations. Signing in and registering share one path that checks the answer
 * and then writes the session entries; the account and invitation calls first read the stored
 * token and send it with the request. Both routes go through sendJson with the same time limit and
 * response decoder, so failures reported by the service surface as AuthException. The class holds
 * no session in memory: the store is the only state its methods share.
 */
import { API_PATHS, isJsonObject } from '@monaval/protocol';
import type { JsonObject, JsonValue } from '@monaval/protocol';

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

  /** Invites a collaborator by e-mail; returns the invitation code. */
  async createInvitation(cuentaId: string, email: string): Promise<string> {
    const token = await this._requireToken('Inicia sesión para invitar a un colaborador.');
    // Checked before the id becomes part of the request path; nothing is sent for a malformed one.
    if (!new DBHelper()._isUuid(cuentaId)) {
      throw new AuthException(
        'La cuenta a la que se quiere invitar tiene un identificador inválido.',
      );
    }
    const data = await this._send(token, 'POST', API_PATHS.invitations(cuentaId), {
      email: email.trim(),
    });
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

  /** The stored token; without one the call fails with `message` and nothing is sent. */
  private async _requireToken(message: string): Promise<string> {
    // Read from the store on each call, so a sign-in or sign-out takes effect on the next request.
    const token = await this.token;
    if (token === null) throw new AuthException(message);
    return token;
  }

  private _send(
    token: string,
    method: 'GET' | 'POST',
    path: string,
    body?: JsonObject,
  ): Promise<JsonObject> {
    // The time limit covers reading the answer as well as waiting for it. A GET passes no body,
    // and sendJson then sends none.
    return sendJson(
      this._client,
      { method, url: serviceUrl(path), token, body },
      AUTH_TIMEOUT_MS,
      (response) => this._decodeResponse(response),
    );
  }
}
