/*
 * Registers the HTTP routes for signing up, signing in, signing out, changing the password and
 * deleting a user, and supplies the hook that turns a bearer token into the user of a request. A
 * session is a row in `sesiones` found by the hash of its token; the clear token goes only to the
 * client. Routes behind the hook take the user and the session hash from `currentUser`. Password
 * work needs a ticket from `ctx.passwordWork`, which is released in a `finally`, and sign-in
 * attempts also pass the limits in `ctx.guards`. Where sessions end in the database, the rows go
 * first and the live channels are told afterwards.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deleteUser } from '../auth/deletion';
import { BusyError, type PasswordTicket } from '../auth/password_work';
import { hashPassword, spendVerification, verifyPassword } from '../auth/passwords';
import { newSecret, secretHash } from '../auth/tokens';
import { currentUser, isUniqueViolation, type ServiceContext } from '../context';
import type { Db } from '../db/tables';
import { inTransaction } from '../db/transaction';
import { normalizeEmail } from '../http/body';
import { HttpError, tooManyRequests } from '../http/errors';
import { answers, anyText, bearer, body, email, FAULT, text } from '../http/schemas';
import { addressKey } from '../limits/guards';
import { API_PATHS, ROLES } from '../protocol';

/**
 * 16,384 bytes. Fastify refuses a larger body with a 413, which is why the routes here list that
 * status among their answers.
 */
export const AUTH_BODY_LIMIT = 16 * 1024;
export const PERSONAL_ACCOUNT_NAME = 'Cuenta personal';

/**
 * Closes the live channels of ended sessions on every instance. Awaited so they are closed
 * before the answer; a failed notice leaves them to the hub's periodic check.
 */
export async function endLiveSessions(
  ctx: ServiceContext,
  hashes: readonly string[],
): Promise<void> {
  // An empty list sends nothing. Without `ctx.live` the optional chain stops before `catch` and
  // the await gets undefined; a rejected notice is swallowed, because the rows are already deleted
  // and the request has succeeded.
  if (hashes.length > 0) await ctx.live?.sessionsEnded(hashes).catch(() => undefined);
}

/**
 * HTTP expects a 401 to name the scheme to use, hence the header on every error built here.
 */
const unauthorized = (message: string) =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer' });

/**
 * `db` is passed apart from `ctx` so that sign-up can write the session inside its own
 * transaction, while sign-in uses the plain connection.
 */
async function openSession(ctx: ServiceContext, db: Db, userId: string): Promise<string> {
  const token = newSecret();
  // One clock reading serves both columns, so a session lasts exactly `sessionTtlMs` from its
  // creation. The hook reads `expira_en` without extending it, so use does not prolong a session.
  const now = ctx.now();
  await db
    .insertInto('sesiones')
    .values({
      token_hash: secretHash(token),
      usuario_id: userId,
      creado_en: now,
      expira_en: now + ctx.sessionTtlMs,
    })
    .execute();
  // The caller must hand this to the client now: the row holds only the hash, so the token cannot
  // be read back later.
  return token;
}

/** onRequest hook of every route that needs a signed-in user; runs before the body is read. */
export function requireSession(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    // The scheme may be in either case and be followed by several spaces: "bearer  abc" yields
    // "abc", while "Basic abc" or a token with other characters yields null.
    const header = request.headers.authorization;
    const match =
      typeof header === 'string' ? /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(header.trim()) : null;
    // A missing or empty header is a plain 401 and is not reported to the guards, so a client that
    // is merely signed out uses up none of its address's allowance.
    if (!header) throw unauthorized('Falta el token de acceso. Inicia sesión.');
    // A token that matches no session counts against the address; a valid one never does.
    const refuse = async () => {
      // Too many bad tokens are thrown from here as a 429; otherwise the 401 is returned for the
      // caller to throw. Writing `throw await refuse()` at the call also lets TypeScript treat
      // `match` and `row` as present afterwards.
      const refused = await ctx.guards.badToken(request.ip);
      if (refused) {
        throw tooManyRequests(
          'Demasiados intentos con tokens de acceso no válidos.',
          refused.waitMs,
        );
      }
      return unauthorized('La sesión no es válida. Inicia sesión de nuevo.');
    };
    if (!match) throw await refuse();
    const tokenHash = secretHash(match[1]);
    const row = await ctx.db
      .selectFrom('sesiones')
      .innerJoin('usuarios', 'usuarios.id', 'sesiones.usuario_id')
      .select([
        'usuarios.id',
        'usuarios.nombre',
        'usuarios.email_normalizado',
        'sesiones.expira_en',
      ])
      .where('sesiones.token_hash', '=', tokenHash)
      .executeTakeFirst();
    // The inner join needs both rows, so a session without its user is refused like an unknown
    // token.
    if (!row) throw await refuse();
    // The end is exclusive: a session with `expira_en` 1500 works at 1499 and is refused at 1500.
    // This path skips `refuse`, so it does not count against the address. The row is deleted, so
    // the same token sent again is an unknown one and does count.
    if (row.expira_en <= ctx.now()) {
      await ctx.db.deleteFrom('sesiones').where('token_hash', '=', tokenHash).execute();
      throw unauthorized('La sesión expiró. Inicia sesión de nuevo.');
    }
    // `sessionHash` is kept so that signing out can delete just this session and a password change
    // can spare it.
    request.usuario = {
      id: row.id,
      nombre: row.nombre,
      emailNormalizado: row.email_normalizado,
      sessionHash: tokenHash,
    };
  };
}

/**
 * The 10 and 72 repeat the `minLength` and `maxLength` of the sign-up and password-change schemas;
 * change them together.
 */
const PASSWORD_FAULT = 'La contraseña debe tener entre 10 y 72 caracteres.';
const CURRENT_FAULT = 'Escribe tu contraseña actual.';
const WRONG_PASSWORD = 'La contraseña actual no es correcta.';

/**
 * A place in the password-hash queue for a check of `email`'s password from `ip`. Refused
 * at once (429) when the address would be refused anyway, so it takes no place; a sign-in
 * from an address known to the e-mail may take the places kept for the owner. A 503 of a
 * full queue, now or later in its turn, counts against the address.
 */
async function passwordTurn(
  ctx: ServiceContext,
  email: string,
  ip: string,
): Promise<PasswordTicket> {
  const gate = await ctx.guards.signInGate(email, ip);
  if (gate.refused) {
    throw tooManyRequests('Demasiados intentos fallidos de inicio de sesión.', gate.refused.waitMs);
  }
  let ticket: PasswordTicket;
  try {
    ticket = ctx.passwordWork.admit(addressKey(ip), gate.known);
  } catch (error) {
    // Whatever `admit` throws is counted here, then passed on unchanged so that the client still
    // gets the original error.
    await ctx.guards.signInBusy(email, ip);
    throw error;
  }
  // Has the same shape as the ticket it wraps. The caller owns it and must release it even if
  // `run` is not reached, for instance when a limit or a query fails first.
  return {
    run: async (work) => {
      try {
        return await ticket.run(work);
      } catch (error) {
        // Errors of the work itself also come out of `ticket.run`, so only `BusyError` is counted
        // as a busy queue.
        if (error instanceof BusyError) await ctx.guards.signInBusy(email, ip);
        throw error;
      }
    },
    release: () => ticket.release(),
  };
}

/**
 * Checks the signed-in user's password as a sign-in would (same limits and queue); a wrong
 * one is a 403, not a 401, since the session itself stays valid.
 */
async function confirmPassword(
  ctx: ServiceContext,
  request: FastifyRequest,
  password: string,
): Promise<void> {
  const user = currentUser(request);
  const ticket = await passwordTurn(ctx, user.emailNormalizado, request.ip);
  // Declared outside the `try` because both are needed after the place has been released.
  let attempt;
  let valid: boolean;
  try {
    // The limits are asked again once the place is held, this time for the attempt itself; the
    // gate in `passwordTurn` came before it.
    attempt = await ctx.guards.signIn(user.emailNormalizado, request.ip);
    if (attempt.refused) {
      throw tooManyRequests(
        'Demasiados intentos con una contraseña incorrecta.',
        attempt.refused.waitMs,
      );
    }
    // The hash is read afresh rather than carried in the request. If the user was deleted after
    // the hook ran, this throws and the `finally` still gives the place back.
    const row = await ctx.db
      .selectFrom('usuarios')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    valid = await ticket.run(() => verifyPassword(password, row.password_hash));
  } finally {
    ticket.release();
  }
  // Throwing here skips `attempt.succeeded()`, so the guards are told of a success only when the
  // password matched.
  if (!valid) throw new HttpError(403, WRONG_PASSWORD);
  await attempt.succeeded();
}

/**
 * Answer of both sign-out routes and of the password change; user deletion has its own.
 */
const closed = {
  type: 'object',
  required: ['sesionesCerradas'],
  properties: {
    sesionesCerradas: { type: 'integer', minimum: 0, description: 'Sesiones terminadas.' },
  },
};
/**
 * Attached to both fields of the sign-in body, so a fault in either carries the same text.
 */
const SIGN_IN_FAULT = 'Escribe el correo electrónico y la contraseña.';

const user = {
  type: 'object',
  required: ['id', 'nombre', 'email'],
  properties: {
    id: { type: 'string', format: 'uuid' },
    nombre: { type: 'string' },
    email: { type: 'string', description: 'Tal como se registró.' },
  },
};
/**
 * The 30 days are only text for API readers. The real lifetime is `ctx.sessionTtlMs`, so a change
 * there needs a change here.
 */
const session = {
  type: 'object',
  required: ['token', 'usuario'],
  properties: {
    token: { type: 'string', description: 'Token de acceso (Authorization: Bearer …), 30 días.' },
    usuario: user,
  },
};

interface RegisterBody {
  nombre: string;
  email: string;
  password: string;
}

/**
 * Unlike sign-up, the sign-in schema sets no length for the password; one that is too short simply
 * fails the check with a 401.
 */
interface SignInBody {
  email: string;
  password: string;
}

/**
 * Sign-up and sign-in are registered without the session hook, as their callers have no token yet;
 * `sessionRoutes` adds the routes that require one.
 */
export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: RegisterBody }>(
    API_PATHS.register,
    {
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Registra un usuario con su cuenta personal e inicia su sesión',
        tags: ['sesión'],
        body: body(
          {
            nombre: text(
              100,
              'El nombre es obligatorio (hasta 100 caracteres).',
              'Nombre visible.',
            ),
            email,
            password: { type: 'string', minLength: 10, maxLength: 72, [FAULT]: PASSWORD_FAULT },
          },
          ['nombre', 'email', 'password'],
        ),
        response: answers({ 201: session }, [400, 409, 413, 415, 429, 503]),
      },
    },
    async (request, reply) => {
      const nombre = request.body.nombre.trim();
      const email = request.body.email.trim();
      const password = request.body.password;
      // The trimmed address is stored for display, while this form is the one used to look users
      // up and to detect duplicates.
      const emailNormalizado = normalizeEmail(email);
      // A function, so that the early lookup and the failed insert give the same 409.
      const taken = () => new HttpError(409, 'Ya existe un usuario con ese correo electrónico.');

      // Counted before it takes a place, so one the full queue turns away counts too.
      const refused = await ctx.guards.register(request.ip);
      if (refused)
        throw tooManyRequests('Demasiados registros desde esta conexión.', refused.waitMs);
      // No second argument, so sign-up does not ask for the places kept for known owners. A full
      // queue throws straight to the client, since the attempt was counted above.
      const ticket = ctx.passwordWork.admit(addressKey(request.ip));
      let passwordHash: string;
      try {
        // Spares the costly hash when the address is taken, but does not settle it: two
        // simultaneous sign-ups can both find nothing and both hash. The unique violation caught
        // below then turns the loser into a 409.
        const existing = await ctx.db
          .selectFrom('usuarios')
          .select('id')
          .where('email_normalizado', '=', emailNormalizado)
          .executeTakeFirst();
        if (existing) throw taken();

        // Hashing finishes before the transaction opens, so the slow work does not hold it open.
        passwordHash = await ticket.run(() => hashPassword(password, ctx.scryptCost));
      } finally {
        ticket.release();
      }
      const userId = randomUUID();
      const accountId = randomUUID();
      const now = ctx.now();
      let token: string;
      try {
        // User, personal account, membership and session are saved together or not at all, so a
        // failure midway cannot leave a user without an account. The membership comes after the
        // two rows whose ids it holds.
        token = await inTransaction(ctx.db, ctx.engine, async (tx) => {
          await tx
            .insertInto('usuarios')
            .values({
              id: userId,
              nombre,
              email,
              email_normalizado: emailNormalizado,
              password_hash: passwordHash,
              creado_en: now,
            })
            .execute();
          await tx
            .insertInto('cuentas')
            .values({
              id: accountId,
              nombre: PERSONAL_ACCOUNT_NAME,
              tipo: 'personal',
              cambio_seq: 0,
              creado_en: now,
            })
            .execute();
          await tx
            .insertInto('membresias')
            .values({
              cuenta_id: accountId,
              usuario_id: userId,
              rol: ROLES.administrador,
              creado_en: now,
            })
            .execute();
          // Must use `tx`: the new user is not visible to other connections until the commit.
          return openSession(ctx, tx, userId);
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      return reply.code(201).send({ token, usuario: { id: userId, nombre, email } });
    },
  );

  app.post<{ Body: SignInBody }>(
    API_PATHS.login,
    {
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Inicia una sesión',
        description:
          'Tras unos fallos de un correo desde una misma conexión, cada intento espera el doble ' +
          'que el anterior (429 con Retry-After); la conexión desde la que ese correo ya inició ' +
          'sesión antes no queda bloqueada por los fallos de otras.',
        tags: ['sesión'],
        body: body(
          {
            email: anyText(SIGN_IN_FAULT),
            password: { type: 'string', [FAULT]: SIGN_IN_FAULT },
          },
          ['email', 'password'],
        ),
        response: answers({ 200: session }, [400, 401, 413, 415, 429, 503]),
      },
    },
    async (request) => {
      const emailNormalizado = normalizeEmail(request.body.email);
      const password = request.body.password;
      let user;
      let valid: boolean;
      let attempt;
      const ticket = await passwordTurn(ctx, emailNormalizado, request.ip);
      try {
        attempt = await ctx.guards.signIn(emailNormalizado, request.ip);
        if (attempt.refused) {
          throw tooManyRequests(
            'Demasiados intentos fallidos de inicio de sesión.',
            attempt.refused.waitMs,
          );
        }

        user = await ctx.db
          .selectFrom('usuarios')
          .select(['id', 'nombre', 'email', 'password_hash'])
          .where('email_normalizado', '=', emailNormalizado)
          .executeTakeFirst();
        const stored = user?.password_hash;
        // For an unknown e-mail the comma expression awaits `spendVerification` and then yields
        // false. Such a request thus also takes its turn in the queue and does password work,
        // instead of being answered straight after the lookup.
        valid = await ticket.run(async () =>
          stored !== undefined
            ? verifyPassword(password, stored)
            : (await spendVerification(password, ctx.scryptCost), false),
        );
      } finally {
        ticket.release();
      }
      // An unknown address and a wrong password share one message, and both leave before
      // `attempt.succeeded()`.
      if (!user || !valid) throw unauthorized('Correo electrónico o contraseña incorrectos.');
      await attempt.succeeded();
      // Clears this user's expired sessions, with the same `<=` limit as the hook. Unexpired ones
      // stay, so a user can be signed in on several devices.
      await ctx.db
        .deleteFrom('sesiones')
        .where('usuario_id', '=', user.id)
        .where('expira_en', '<=', ctx.now())
        .execute();
      const token = await openSession(ctx, ctx.db, user.id);
      return { token, usuario: { id: user.id, nombre: user.nombre, email: user.email } };
    },
  );
  sessionRoutes(app, ctx);
}

/**
 * `actual` is checked against the stored hash, and `nueva` is the password that replaces it.
 */
interface PasswordChangeBody {
  actual: string;
  nueva: string;
}

/** Signing out, changing the password and deleting one's user. */
function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One hook serves the routes below, and their handlers rely on it having set the user before
  // they call `currentUser`.
  const onRequest = requireSession(ctx);

  app.post(
    API_PATHS.logout,
    {
      onRequest,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Cierra la sesión del token enviado',
        description: 'El token deja de servir en el acto; las demás sesiones siguen.',
        tags: ['sesión'],
        security: bearer,
        response: answers({ 200: closed }, [400, 401, 413, 415, 429]),
      },
    },
    async (request) => {
      const { sessionHash } = currentUser(request);
      const result = await ctx.db
        .deleteFrom('sesiones')
        .where('token_hash', '=', sessionHash)
        .executeTakeFirst();
      // By now the row is gone, so the token already fails `requireSession` when its channels are
      // closed.
      await endLiveSessions(ctx, [sessionHash]);
      // The count arrives as a bigint, which JSON cannot hold. It is 0 if another request removed
      // the session after the hook had accepted it.
      return { sesionesCerradas: Number(result.numDeletedRows) };
    },
  );

  app.post(
    API_PATHS.logoutEverywhere,
    {
      onRequest,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Cierra la sesión en todos los dispositivos, también en este',
        tags: ['sesión'],
        security: bearer,
        response: answers({ 200: closed }, [400, 401, 413, 415, 429]),
      },
    },
    async (request) => {
      // Returning the hashes gives both the channels to close and the count. Expired rows not yet
      // cleared are included in that count.
      const ended = await ctx.db
        .deleteFrom('sesiones')
        .where('usuario_id', '=', currentUser(request).id)
        .returning('token_hash')
        .execute();
      await endLiveSessions(
        ctx,
        ended.map((row) => row.token_hash),
      );
      return { sesionesCerradas: ended.length };
    },
  );

  app.post<{ Body: PasswordChangeBody }>(
    API_PATHS.password,
    {
      onRequest,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Cambia la contraseña y cierra las demás sesiones',
        description:
          'Pide la contraseña actual (403 si no es correcta; cuenta como un intento fallido de ' +
          'inicio de sesión). La sesión del token enviado sigue abierta.',
        tags: ['sesión'],
        security: bearer,
        body: body(
          {
            actual: { type: 'string', maxLength: 1000, [FAULT]: CURRENT_FAULT },
            nueva: { type: 'string', minLength: 10, maxLength: 72, [FAULT]: PASSWORD_FAULT },
          },
          ['actual', 'nueva'],
        ),
        response: answers({ 200: closed }, [400, 401, 403, 413, 415, 429, 503]),
      },
    },
    async (request) => {
      const user = currentUser(request);
      await confirmPassword(ctx, request, request.body.actual);
      let ticket;
      try {
        // `confirmPassword` has already released its own place, so hashing the new password needs
        // a second one. The caller has just proved the current password, hence `true` where
        // `passwordTurn` passes `gate.known`.
        ticket = ctx.passwordWork.admit(addressKey(request.ip), true);
      } catch (error) {
        // This place is not taken through `passwordTurn`, so a refusal has to be counted here.
        await ctx.guards.signInBusy(user.emailNormalizado, request.ip);
        throw error;
      }
      let passwordHash: string;
      try {
        passwordHash = await ticket.run(() => hashPassword(request.body.nueva, ctx.scryptCost));
      } finally {
        ticket.release();
      }
      // The new hash and the removal of the other sessions commit together, so the password cannot
      // change while sessions opened under the old one stay. With three sessions, two are deleted
      // and the one making the request remains.
      const ended = await inTransaction(ctx.db, ctx.engine, async (tx) => {
        await tx
          .updateTable('usuarios')
          .set({ password_hash: passwordHash })
          .where('id', '=', user.id)
          .execute();
        return tx
          .deleteFrom('sesiones')
          .where('usuario_id', '=', user.id)
          .where('token_hash', '!=', user.sessionHash)
          .returning('token_hash')
          .execute();
      });
      // Sent after the commit, so a transaction that fails closes no channels.
      await endLiveSessions(
        ctx,
        ended.map((row) => row.token_hash),
      );
      return { sesionesCerradas: ended.length };
    },
  );

  app.post<{ Body: { password: string } }>(
    API_PATHS.deleteUser,
    {
      onRequest,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        summary: 'Elimina el usuario, sus sesiones y sus membresías',
        description:
          'Pide la contraseña. Las cuentas en las que es el único miembro se eliminan con sus ' +
          'registros; una cuenta compartida que solo él administra pasa a su miembro más ' +
          'antiguo, como administrador.',
        tags: ['sesión'],
        security: bearer,
        body: body({ password: { type: 'string', maxLength: 1000, [FAULT]: CURRENT_FAULT } }, [
          'password',
        ]),
        response: answers(
          {
            200: {
              type: 'object',
              required: ['cuentasEliminadas', 'cuentasTraspasadas'],
              properties: {
                cuentasEliminadas: {
                  type: 'array',
                  items: { type: 'string' },
                  description: 'Cuentas eliminadas con todos sus registros.',
                },
                cuentasTraspasadas: {
                  type: 'array',
                  description: 'Cuentas compartidas que pasaron a otro administrador.',
                  items: {
                    type: 'object',
                    required: ['cuentaId', 'usuarioId'],
                    properties: { cuentaId: { type: 'string' }, usuarioId: { type: 'string' } },
                  },
                },
              },
            },
          },
          [400, 401, 403, 413, 415, 429, 503],
        ),
      },
    },
    async (request) => {
      // Must come first: it throws on a wrong password or a reached limit, before anything is
      // deleted.
      await confirmPassword(ctx, request, request.body.password);
      const user = currentUser(request);
      const summary = await deleteUser(ctx.db, ctx.engine, user.id);
      // The hashes come from the summary because the session rows can no longer be queried once
      // the user is deleted.
      await endLiveSessions(ctx, summary.sessionHashes);
      // Each notice has its own `catch`, so one that fails does not keep the remaining accounts
      // from being told, nor turn a completed deletion into an error.
      for (const accountId of summary.memberOf) {
        await ctx.live?.membershipEnded(user.id, accountId).catch(() => undefined);
      }
      return { cuentasEliminadas: summary.deleted, cuentasTraspasadas: summary.handedOver };
    },
  );
}
