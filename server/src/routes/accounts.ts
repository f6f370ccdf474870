/*
 * Serves a signed-in user's accounts: listing and creating them, inviting by email and accepting a
 * code, syncing, and listing or removing members. Routes on one account first pass hooks that
 * check the session, then the membership, which stays on the request for the handler; some add an
 * admin check or a sync place. Creating an account, accepting an invitation and removing a member
 * check and write within one transaction, so a refusal leaves nothing half done. After a sync
 * moves the cursor or a member is removed, the live hub is told, and a failed notice does not
 * change the answer.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { invitationCodeHash, newInvitationCode } from '../auth/invitation_codes';
import { currentUser, type ServiceContext } from '../context';
import type { Db } from '../db/tables';
import { inTransaction } from '../db/transaction';
import { requestAppVersion } from '../http/app_version';
import { normalizeEmail } from '../http/body';
import { HttpError, tooManyRequests } from '../http/errors';
import { RawJson } from '../http/json';
import {
  account as accountSchema,
  accountParams,
  answers,
  bearer,
  body,
  email,
  FAULT,
  text,
} from '../http/schemas';
import { accountsQuotaError } from '../limits/quotas';
import {
  API_PATHS,
  APP_VERSION_HEADER,
  ERROR_CODES,
  ROLES,
  type WireMember,
  type WireRole,
} from '../protocol';
import { runExchange, type ExchangeOutcome } from '../sync/exchange';
import { parseSyncRequest } from '../sync/request';
import { syncRequestSchema, syncResponseSchema } from '../sync/schemas';
import { AUTH_BODY_LIMIT, requireSession } from './auth';

/**
 * Fastify refuses a larger body with a 413 before the handler runs. Fewer than 80 mutations of 64
 * KiB fit in 5 MiB, so large mutations meet this limit long before a count of 1000.
 */
export const SYNC_BODY_LIMIT = 5 * 1024 * 1024;

/**
 * The field name has to match `:cuentaId` in the route paths; the type itself checks nothing at
 * run time.
 */
interface AccountParams {
  cuentaId: string;
}

/** Not (or no longer) a member: the code tells the app it is no network failure. */
const noAccess = () =>
  new HttpError(403, 'No tienes acceso a esta cuenta.', {}, ERROR_CODES.noAccess);
/**
 * `what` ends a Spanish sentence, so it has to be an infinitive phrase such as "invitar
 * colaboradores". No error code is passed, unlike `noAccess`: the caller is still a member and
 * just lacks the role.
 */
const adminOnly = (what: string) =>
  new HttpError(403, `Solo un administrador de la cuenta puede ${what}.`);

/** Refused unless the user belongs to fewer accounts than the quota. */
async function checkAccountsQuota(ctx: ServiceContext, db: Db, userId: string): Promise<void> {
  // Takes `db` as a parameter so that callers can pass their transaction and count in the same one
  // that inserts the membership. Accounts of every type count, and a user with none still yields a
  // row, with 0.
  const row = await db
    .selectFrom('membresias')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('usuario_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Checked before the insert, hence `>=`: with a quota of 20, a user with 19 passes and ends at
  // 20, and one with 20 is refused. `Number` is there because PostgreSQL's driver may give a count
  // as text.
  if (Number(row.n) >= ctx.quotas.accountsPerUser) throw accountsQuotaError(ctx.quotas);
}

/**
 * Taken from the protocol's roles, so the schemas accept a new role without a change here.
 */
const ROLE_VALUES = Object.values(ROLES);
/**
 * Unlike the list above, this names the roles by hand and has to be edited when they change.
 */
const ROLE_FAULT = 'El rol debe ser "editor", "lector" o "admin".';

/**
 * Describes what the members route builds from its rows; keep the two in step. `desde` is when the
 * membership was created, not the user.
 */
const member = {
  type: 'object',
  required: ['usuarioId', 'nombre', 'email', 'rol', 'desde'],
  properties: {
    usuarioId: { type: 'string', format: 'uuid' },
    nombre: { type: 'string' },
    email: { type: 'string' },
    rol: { type: 'string', enum: ROLE_VALUES },
    desde: { type: 'string', format: 'date-time', description: 'Desde cuándo es miembro.' },
  },
} as const;

/**
 * An account as one caller sees it: `rol` belongs to the caller's membership, the rest to the
 * account. `tipo` and `rol` are plain database text, compared with the known values where they
 * matter.
 */
export interface AccountAccess {
  id: string;
  nombre: string;
  tipo: string;
  rol: string;
}

/**
 * Adds the field to Fastify's request type for the whole program, but sets no value. It holds an
 * account once the membership hook has run, so handlers read it through `currentAccount`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    cuenta: AccountAccess | null;
  }
}

/** The caller's membership of an account (with the account), or a 403. */
async function membership(
  ctx: ServiceContext,
  accountId: string,
  userId: string,
): Promise<AccountAccess> {
  const row = await ctx.db
    .selectFrom('membresias')
    .innerJoin('cuentas', 'cuentas.id', 'membresias.cuenta_id')
    .select(['cuentas.id', 'cuentas.nombre', 'cuentas.tipo', 'membresias.rol'])
    .where('membresias.cuenta_id', '=', accountId)
    .where('membresias.usuario_id', '=', userId)
    .executeTakeFirst();
  // An account that does not exist and one the user does not belong to both give no row, so the
  // answer does not reveal which ids exist.
  if (!row) throw noAccess();
  return row;
}

/** The account of the path, checked before the body is read; kept on the request. */
function currentAccount(request: { cuenta: AccountAccess | null }): AccountAccess {
  // A plain error rather than an `HttpError`: this is a mistake in how a route was registered, not
  // something the caller did.
  if (!request.cuenta) throw new Error('Route without membership check');
  return request.cuenta;
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Has to come first in each hook list, since the later hooks ask `currentUser` who is calling.
  const onRequest = requireSession(ctx);
  const memberOnly = [
    onRequest,
    async (request: FastifyRequest<{ Params: AccountParams }>) => {
      // `onRequest` hooks run before Fastify validates the parameters, so this id has not been
      // through `accountParams` yet.
      const { cuentaId } = request.params;
      // No account id holds a NUL, and PostgreSQL refuses one in a parameter.
      if (cuentaId.includes('\u0000')) throw noAccess();
      // Read once per request: the handler works with the role as it was here, and a later change
      // counts from the next request.
      request.cuenta = await membership(ctx, cuentaId, currentUser(request).id);
    },
  ];
  // Goes after `memberOnly` in a hook list; without the membership on the request,
  // `currentAccount` would throw. The invitation route checks the role in its handler instead,
  // with its own wording.
  const adminHook = async (request: FastifyRequest) => {
    if (currentAccount(request).rol !== ROLES.administrador) {
      throw adminOnly('ver y quitar miembros');
    }
  };
  // A sync holds its place from before its body is read until its answer is gone.
  const syncSlot = async (request: FastifyRequest, reply: FastifyReply) => {
    // Last in the sync route's hooks, so a caller without a session or membership takes no place.
    // Being taken before the body is read, it also bounds how many large bodies are read at once.
    const release = ctx.syncSlots.take(currentUser(request).id);
    // The raw response emits `close` both when the answer is finished and when the connection
    // breaks, so a device that disconnects midway does not keep its place.
    reply.raw.once('close', release);
  };

  app.get(
    API_PATHS.accounts,
    {
      onRequest,
      schema: {
        summary: 'Cuentas del usuario: la personal primero, luego las compartidas',
        tags: ['cuentas'],
        security: bearer,
        response: answers(
          {
            200: {
              type: 'object',
              required: ['cuentas'],
              properties: { cuentas: { type: 'array', items: accountSchema } },
            },
          },
          [401, 429],
        ),
      },
    },
    async (request) => {
      const user = currentUser(request);
      // The `case` gives 0 to personal accounts and 1 to the rest. A personal account joined at
      // 300 therefore comes before shared ones joined at 100 and 200. Name and id settle equal
      // times, which keeps the order stable between calls.
      const cuentas = await ctx.db
        .selectFrom('membresias')
        .innerJoin('cuentas', 'cuentas.id', 'membresias.cuenta_id')
        .select(['cuentas.id', 'cuentas.nombre', 'cuentas.tipo', 'membresias.rol'])
        .where('membresias.usuario_id', '=', user.id)
        .orderBy((eb) => eb.case().when('cuentas.tipo', '=', 'personal').then(0).else(1).end())
        .orderBy('membresias.creado_en')
        .orderBy('cuentas.nombre')
        .orderBy('cuentas.id')
        .execute();
      return { cuentas };
    },
  );

  // Only shared accounts can be made here: the body schema refuses any other `tipo`. No membership
  // hook is needed, as the account does not exist yet.
  app.post<{ Body: { nombre: string; tipo: 'compartida' } }>(
    API_PATHS.accounts,
    {
      onRequest,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Crea una cuenta compartida administrada por quien la crea',
        tags: ['cuentas'],
        security: bearer,
        body: body(
          {
            tipo: {
              const: 'compartida',
              [FAULT]: 'Solo se pueden crear cuentas compartidas ("tipo": "compartida").',
            },
            nombre: text(
              100,
              'El nombre de la cuenta es obligatorio (hasta 100 caracteres).',
              'Nombre de la cuenta.',
            ),
          },
          ['tipo', 'nombre'],
        ),
        response: answers(
          { 201: { type: 'object', required: ['cuenta'], properties: { cuenta: accountSchema } } },
          [400, 401, 403, 413, 415, 429],
        ),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const nombre = request.body.nombre.trim();
      // Id and time are chosen once, so both rows and the answer agree without reading anything
      // back.
      const id = randomUUID();
      const now = ctx.now();
      // Both rows or neither: an account without a member could not be reached by anyone, since
      // every route on one account asks for a membership.
      await inTransaction(ctx.db, ctx.engine, async (tx) => {
        await checkAccountsQuota(ctx, tx, user.id);
        // The change cursor starts at 0, and live channels are told of a change when the cursor
        // rises above the one they know.
        await tx
          .insertInto('cuentas')
          .values({ id, nombre, tipo: 'compartida', cambio_seq: 0, creado_en: now })
          .execute();
        await tx
          .insertInto('membresias')
          .values({ cuenta_id: id, usuario_id: user.id, rol: ROLES.administrador, creado_en: now })
          .execute();
      });
      return reply
        .code(201)
        .send({ cuenta: { id, nombre, tipo: 'compartida', rol: ROLES.administrador } });
    },
  );

  // Uses `memberOnly` without `adminHook`, so the handler makes the role check itself before
  // anything else.
  app.post<{ Params: AccountParams; Body: { email: string; rol?: WireRole } }>(
    '/v1/accounts/:cuentaId/invitations',
    {
      onRequest: memberOnly,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Invita a una persona, por su correo, a una cuenta compartida',
        description:
          'Solo un administrador de la cuenta. El código sirve una vez, durante 7 días, a quien ' +
          'inicie sesión con ese correo, que entra con el rol de la invitación ("editor" si no ' +
          'se indica).',
        tags: ['invitaciones'],
        security: bearer,
        params: accountParams,
        body: body(
          {
            email,
            rol: {
              type: 'string',
              enum: ROLE_VALUES,
              description: 'Rol de quien acepte: "editor" (por omisión), "lector" o "admin".',
              [FAULT]: ROLE_FAULT,
            },
          },
          ['email'],
        ),
        response: answers(
          {
            201: {
              type: 'object',
              required: ['tokenInvitacion', 'email', 'rol', 'expiraEn'],
              properties: {
                tokenInvitacion: {
                  type: 'string',
                  pattern: '^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$',
                  description:
                    'Código de 12 símbolos en grupos de 4; se acepta en mayúsculas o ' +
                    'minúsculas, con o sin guiones.',
                },
                email: { type: 'string', description: 'El correo invitado, normalizado.' },
                rol: { type: 'string', enum: ROLE_VALUES },
                expiraEn: { type: 'string', format: 'date-time' },
              },
            },
          },
          [400, 401, 403, 409, 413, 415, 429],
        ),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const account = currentAccount(request);
      if (account.rol !== ROLES.administrador) throw adminOnly('invitar colaboradores');
      if (account.tipo !== 'compartida') {
        throw new HttpError(403, 'Solo se puede invitar colaboradores a una cuenta compartida.');
      }
      // Asked after the role and type checks, so calls refused by those do not reach the guard,
      // and before the lookup and the insert, which a refused call does not run.
      const refused = await ctx.guards.createInvitation(user.id, request.ip);
      if (refused) throw tooManyRequests('Demasiadas invitaciones creadas.', refused.waitMs);
      // Stored and compared in normalized form here and again on acceptance; the address as typed
      // could fail to match the same person's account.
      const emailNormalizado = normalizeEmail(request.body.email);
      const rol = request.body.rol ?? ROLES.editor;
      // An address with no user yet finds no row and can be invited. Someone who joins between
      // this check and the insert is still stopped on acceptance, where membership is checked
      // again.
      const existing = await ctx.db
        .selectFrom('membresias')
        .innerJoin('usuarios', 'usuarios.id', 'membresias.usuario_id')
        .select('usuarios.id')
        .where('membresias.cuenta_id', '=', account.id)
        .where('usuarios.email_normalizado', '=', emailNormalizado)
        .executeTakeFirst();
      if (existing) throw new HttpError(409, 'Esa persona ya es miembro de la cuenta.');

      // The plain code leaves in this answer and only its hash is stored, so it cannot be shown a
      // second time; a lost code means a new invitation.
      const code = newInvitationCode();
      const now = ctx.now();
      // Both are in milliseconds: a lifetime of 7 days adds 604,800,000. The code is good while
      // the clock is below this value.
      const expiresAt = now + ctx.invitationTtlMs;
      // `usada_en` null marks the invitation as unused, and the update on acceptance depends on it
      // to let a code work once.
      await ctx.db
        .insertInto('invitaciones')
        .values({
          codigo_hash: invitationCodeHash(code),
          cuenta_id: account.id,
          email_normalizado: emailNormalizado,
          creado_por: user.id,
          creado_en: now,
          expira_en: expiresAt,
          usada_en: null,
          usada_por: null,
          rol,
        })
        .execute();
      return reply.code(201).send({
        tokenInvitacion: code,
        email: emailNormalizado,
        rol,
        expiraEn: new Date(expiresAt).toISOString(),
      });
    },
  );

  // Needs a session but no membership, since the caller is not in the account yet; the code and
  // the email decide.
  app.post<{ Body: { token: string } }>(
    API_PATHS.acceptInvitation,
    {
      onRequest,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Acepta una invitación: quien la acepta entra con el rol de la invitación',
        description:
          'Los intentos fallidos se cuentan por usuario y por conexión; pasado el límite se ' +
          'responde 429 con Retry-After.',
        tags: ['invitaciones'],
        security: bearer,
        body: body(
          {
            token: text(200, 'Falta el código de invitación.', 'El código, con o sin guiones.'),
          },
          ['token'],
        ),
        response: answers(
          { 200: { type: 'object', required: ['cuenta'], properties: { cuenta: accountSchema } } },
          [400, 401, 403, 404, 409, 410, 413, 415, 429],
        ),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const codeHash = invitationCodeHash(request.body.token);
      // Asked before the code is looked up, so a caller over the limit learns nothing about it.
      // The attempt is kept to report success at the end.
      const attempt = await ctx.guards.acceptInvitation(user.id, request.ip);
      if (attempt.refused) {
        throw tooManyRequests(
          'Demasiados intentos con códigos de invitación.',
          attempt.refused.waitMs,
        );
      }
      // One time serves the expiry check, the used mark and the membership date.
      const now = ctx.now();
      const accepted = await inTransaction(ctx.db, ctx.engine, async (tx) => {
        // The `id` selected is the account's, from `cuentas`, while `rol` is the one offered by
        // the invitation. The row itself is identified by `codigo_hash`.
        const invitation = await tx
          .selectFrom('invitaciones')
          .innerJoin('cuentas', 'cuentas.id', 'invitaciones.cuenta_id')
          .select([
            'invitaciones.codigo_hash',
            'invitaciones.email_normalizado',
            'invitaciones.expira_en',
            'invitaciones.usada_en',
            'invitaciones.rol',
            'cuentas.id',
            'cuentas.nombre',
            'cuentas.tipo',
          ])
          .where('invitaciones.codigo_hash', '=', codeHash)
          .executeTakeFirst();
        if (!invitation) throw new HttpError(404, 'La invitación no existe.');
        // Checked before use and expiry, so someone with another email is not told whether the
        // code was used or has expired.
        if (invitation.email_normalizado !== user.emailNormalizado) {
          throw new HttpError(403, 'Esta invitación es para otro correo electrónico.');
        }
        // Comes before the expiry check: a code that is both used and expired answers 409, not
        // 410.
        if (invitation.usada_en !== null)
          throw new HttpError(409, 'La invitación ya fue utilizada.');
        // The limit itself is already too late: with `expira_en` at 1000, a call at 999 passes and
        // one at 1000 gets the 410.
        if (invitation.expira_en <= now) throw new HttpError(410, 'La invitación expiró.');
        const already = await tx
          .selectFrom('membresias')
          .select('rol')
          .where('cuenta_id', '=', invitation.id)
          .where('usuario_id', '=', user.id)
          .executeTakeFirst();
        // This refusal and the quota's come before the invitation is marked, so the code stays
        // unused; after leaving another account, the user can try it again until it expires.
        if (already) throw new HttpError(409, 'Ya eres miembro de esta cuenta.');
        await checkAccountsQuota(ctx, tx, user.id);

        // Two requests may both have read the invitation as unused. The `is null` condition lets
        // one of them change the row; the other changes none and gets the 409 below.
        const used = await tx
          .updateTable('invitaciones')
          .set({ usada_en: now, usada_por: user.id })
          .where('codigo_hash', '=', invitation.codigo_hash)
          .where('usada_en', 'is', null)
          .executeTakeFirst();
        // Kysely gives the count as a bigint, and `1n !== 1` is true, so without `Number` every
        // acceptance would be refused.
        if (Number(used.numUpdatedRows) !== 1)
          throw new HttpError(409, 'La invitación ya fue utilizada.');
        // If this insert fails, the transaction also undoes the used mark and the code can be
        // tried again.
        await tx
          .insertInto('membresias')
          .values({
            cuenta_id: invitation.id,
            usuario_id: user.id,
            rol: invitation.rol,
            creado_en: now,
          })
          .execute();
        return {
          cuenta: {
            id: invitation.id,
            nombre: invitation.nombre,
            tipo: invitation.tipo,
            rol: invitation.rol,
          },
        };
      });
      // Reached once the transaction has succeeded. Any refusal above throws past this line, so
      // that attempt is not reported as a success.
      await attempt.succeeded();
      return accepted;
    },
  );

  app.post<{ Params: AccountParams }>(
    '/v1/accounts/:cuentaId/sync',
    {
      onRequest: [...memberOnly, syncSlot],
      bodyLimit: SYNC_BODY_LIMIT,
      schema: {
        summary:
          'Sincroniza: aplica las mutaciones enviadas y devuelve los cambios desde el cursor',
        description:
          'Un cuerpo que no es una solicitud de sincronización, o una mutación sin "mutationId" ' +
          'válido, es un 400; cualquier otro fallo de una mutación la deja sin aplicar y listada ' +
          'en "rejected". Un lector solo recibe: si envía mutaciones, 403 con "codigo": ' +
          '"solo_lectura". Quien no es (o ya no es) miembro recibe 403 con "codigo": ' +
          '"sin_acceso"; un envío que pasaría la cuota de la cuenta, 403 con "codigo": ' +
          '"cuota_excedida" y nada guardado.',
        tags: ['sincronización'],
        security: bearer,
        params: accountParams,
        body: syncRequestSchema,
        response: answers({ 200: syncResponseSchema }, [400, 401, 403, 413, 415, 429, 503]),
      },
      // The body can hold 1000 mutations of 64 KiB: it is read by parseSyncRequest alone, in
      // one pass, instead of also by a schema validator. The schema above documents it.
      validatorCompiler: () => () => true,
    },
    async (request) => {
      const account = currentAccount(request);
      // The first check of the body, as the route's validator accepts everything. Mutations that
      // cannot be applied may come back in `rejected` beside the good ones in `push`.
      const body = parseSyncRequest(
        request.body,
        ctx.ledgerRegistry,
        requestAppVersion(request.headers[APP_VERSION_HEADER]),
      );
      // Rejected mutations count as well: a reader who sends one invalid mutation gets the 403,
      // not a 200 that lists it. With both lists empty, the reader goes on and receives changes.
      if (account.rol === ROLES.lector && (body.push.length > 0 || body.rejected.length > 0)) {
        throw new HttpError(
          403,
          'Tienes acceso de solo lectura a esta cuenta: tus cambios no se guardan en el servicio.',
          {},
          ERROR_CODES.readOnly,
        );
      }
      // Passed into `runExchange` to be filled in, since the return value is the answer. If `head`
      // is still null afterwards, there is no cursor to announce and the hub is not called.
      const outcome: ExchangeOutcome = { head: null };
      const answer = await runExchange(
        ctx.db,
        ctx.engine,
        account.id,
        body,
        ctx.syncPage,
        outcome,
        ctx.quotas,
      );
      // Committed: the account's other devices hear of it (a failed notice loses nothing,
      // their next sync finds the change).
      if (outcome.head !== null) ctx.live?.changed(account.id, outcome.head).catch(() => undefined);
      return new RawJson(answer);
    },
  );

  app.get<{ Params: AccountParams }>(
    '/v1/accounts/:cuentaId/members',
    {
      onRequest: [...memberOnly, adminHook],
      schema: {
        summary: 'Miembros de la cuenta, del más antiguo al más reciente',
        description: 'Solo un administrador de la cuenta.',
        tags: ['miembros'],
        security: bearer,
        params: accountParams,
        response: answers(
          {
            200: {
              type: 'object',
              required: ['miembros'],
              properties: { miembros: { type: 'array', items: member } },
            },
          },
          [401, 403, 429],
        ),
      },
    },
    async (request) => {
      const account = currentAccount(request);
      // Members who joined at the same moment are ordered by user id, so the list does not shuffle
      // between calls.
      const rows = await ctx.db
        .selectFrom('membresias')
        .innerJoin('usuarios', 'usuarios.id', 'membresias.usuario_id')
        .select([
          'usuarios.id',
          'usuarios.nombre',
          'usuarios.email',
          'membresias.rol',
          'membresias.creado_en',
        ])
        .where('membresias.cuenta_id', '=', account.id)
        .orderBy('membresias.creado_en')
        .orderBy('usuarios.id')
        .execute();
      // `Number` handles a time that the database driver gives as text: `new
      // Date('1700000000000')` is an invalid date, and `toISOString` would throw on it.
      const miembros: WireMember[] = rows.map((row) => ({
        usuarioId: row.id,
        nombre: row.nombre,
        email: row.email,
        rol: row.rol as WireRole,
        desde: new Date(Number(row.creado_en)).toISOString(),
      }));
      return { miembros };
    },
  );

  app.delete<{ Params: AccountParams & { usuarioId: string } }>(
    '/v1/accounts/:cuentaId/members/:usuarioId',
    {
      onRequest: [...memberOnly, adminHook],
      schema: {
        summary: 'Quita a un miembro de la cuenta',
        description:
          'Solo un administrador. Sus sincronizaciones de esta cuenta responden desde entonces ' +
          '403 con "codigo": "sin_acceso". El último administrador no puede quitarse.',
        tags: ['miembros'],
        security: bearer,
        params: {
          type: 'object',
          required: ['cuentaId', 'usuarioId'],
          properties: {
            cuentaId: { type: 'string', description: 'Id de la cuenta.' },
            usuarioId: { type: 'string', description: 'Id del usuario que se quita.' },
          },
        },
        response: answers(
          {
            200: {
              type: 'object',
              required: ['usuarioId'],
              properties: { usuarioId: { type: 'string' } },
            },
          },
          [401, 403, 404, 409, 429],
        ),
      },
    },
    async (request) => {
      const account = currentAccount(request);
      const { usuarioId } = request.params;
      // The same rule as for account ids, but a 404: the caller's own access has been confirmed,
      // and it is the member who cannot exist.
      if (usuarioId.includes('\u0000')) throw new HttpError(404, 'No es miembro de esta cuenta.');
      await inTransaction(ctx.db, ctx.engine, async (tx) => {
        // On PostgreSQL a running sync of the account ends first (it holds this row).
        if (ctx.engine === 'postgres') {
          // Removals from the same account also wait for each other on this row. The lock has to
          // come before the member list is read, because the count of administrators is taken from
          // that list.
          await tx
            .selectFrom('cuentas')
            .select('id')
            .where('id', '=', account.id)
            .forUpdate()
            .execute();
        }
        // The whole list is read, not just the target, because the administrators have to be
        // counted too.
        const members = await tx
          .selectFrom('membresias')
          .select(['usuario_id', 'rol'])
          .where('cuenta_id', '=', account.id)
          .execute();
        const target = members.find((m) => m.usuario_id === usuarioId);
        if (!target) throw new HttpError(404, 'No es miembro de esta cuenta.');
        const admins = members.filter((m) => m.rol === ROLES.administrador).length;
        // With two administrators either can go, even the caller; with one, that member gets the
        // 409. Editors and readers are not held by this rule.
        if (target.rol === ROLES.administrador && admins === 1) {
          throw new HttpError(
            409,
            account.tipo === 'personal'
              ? 'La cuenta personal no puede quedarse sin su titular.'
              : 'Es el único administrador de la cuenta: no se puede quitar.',
          );
        }
        await tx
          .deleteFrom('membresias')
          .where('cuenta_id', '=', account.id)
          .where('usuario_id', '=', usuarioId)
          .execute();
      });
      // Its open channels of the account close now (the hub's periodic check would later).
      await ctx.live?.membershipEnded(usuarioId, account.id).catch(() => undefined);
      // Sent whether or not the hub could be told: the membership is already deleted, and that
      // user's next request on the account fails in the membership hook.
      return { usuarioId };
    },
  );
}
