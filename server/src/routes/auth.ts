/*
 * Registers users, signs them in and recognises them on later requests by a bearer token. Both
 * routes end in openSession, which stores the token's hash with an expiry; the hook built by
 * requireSession hashes the presented token the same way, finds that row and fills
 * request.usuario. Each route takes a passwordWork ticket first, then asks ctx.guards, and does
 * its password work through the ticket, giving it back whatever the outcome. Clock, database and
 * guards all come from the ServiceContext.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { hashPassword, spendVerification, verifyPassword } from '../auth/passwords';
import { newSecret, secretHash } from '../auth/tokens';
import { isUniqueViolation, type ServiceContext } from '../context';
import type { Db } from '../db/tables';
import { inTransaction } from '../db/transaction';
import { normalizeEmail } from '../http/body';
import { HttpError, tooManyRequests } from '../http/errors';
import { answers, anyText, body, email, FAULT, text } from '../http/schemas';
import { API_PATHS } from '../protocol';

export const AUTH_BODY_LIMIT = 16 * 1024;
export const PERSONAL_ACCOUNT_NAME = 'Cuenta personal';

/**
 * Returns the error instead of throwing it, so callers write the throw themselves and TypeScript
 * sees that the flow ends there. HTTP expects a 401 to name its scheme in WWW-Authenticate.
 */
const unauthorized = (message: string) =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer' });

/**
 * The database handle is a parameter apart from ctx so that registration can pass its transaction:
 * if that rolls back, the session goes too.
 */
async function openSession(ctx: ServiceContext, db: Db, userId: string): Promise<string> {
  // Only the hash is stored, so the returned value is the one chance to hand the token to the
  // client.
  const token = newSecret();
  // One clock reading serves both columns: with now = 1000 and a sessionTtlMs of 500, expira_en is
  // 1500, and the session is already refused at 1500.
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
  return token;
}

/** onRequest hook of every route that needs a signed-in user; runs before the body is read. */
export function requireSession(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    // The scheme is matched in any case and may be followed by several spaces: "bearer  abc" gives
    // "abc", while "Bearer a.b" gives null because of the dot.
    const match =
      typeof header === 'string' ? /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(header.trim()) : null;
    // A missing or empty header is answered before refuse exists, so a client that sends no token
    // is not reported to badToken.
    if (!header) throw unauthorized('Falta el token de acceso. Inicia sesión.');
    // A token that matches no session counts against the address; a valid one never does.
    const refuse = async () => {
      const refused = await ctx.guards.badToken(request.ip);
      if (refused) {
        throw tooManyRequests(
          'Demasiados intentos con tokens de acceso no válidos.',
          refused.waitMs,
        );
      }
      return unauthorized('La sesión no es válida. Inicia sesión de nuevo.');
    };
    // A malformed header is reported like an unknown token, but without a database read.
    if (!match) throw await refuse();
    const tokenHash = secretHash(match[1]);
    // The inner join also drops a session whose user row is gone, which then counts as an unknown
    // token.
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
    if (!row) throw await refuse();
    // An expired token did belong to a session, so it is not reported to badToken. Its row is
    // deleted here, so presenting it again takes the unknown-token path above.
    if (row.expira_en <= ctx.now()) {
      await ctx.db.deleteFrom('sesiones').where('token_hash', '=', tokenHash).execute();
      throw unauthorized('La sesión expiró. Inicia sesión de nuevo.');
    }
    request.usuario = { id: row.id, nombre: row.nombre, emailNormalizado: row.email_normalizado };
  };
}

const PASSWORD_FAULT = 'La contraseña debe tener entre 10 y 72 caracteres.';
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
const session = {
  type: 'object',
  required: ['token', 'usuario'],
  properties: {
    token: { type: 'string', description: 'Token de acceso (Authorization: Bearer …), 30 días.' },
    usuario: user,
  },
};

/**
 * Compile-time shape only; the route's schema is what checks the body at run time, so the two must
 * change together.
 */
interface RegisterBody {
  nombre: string;
  email: string;
  password: string;
}

interface SignInBody {
  email: string;
  password: string;
}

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
      const emailNormalizado = normalizeEmail(email);
      const taken = () => new HttpError(409, 'Ya existe un usuario con ese correo electrónico.');

      // Taken outside the try: if admit throws, there is no ticket to release.
      const ticket = ctx.passwordWork.admit();
      let passwordHash: string;
      try {
        const refused = await ctx.guards.register(request.ip);
        if (refused)
          throw tooManyRequests('Demasiados registros desde esta conexión.', refused.waitMs);

        // Spares the cost of hashing when the address is taken. It cannot settle the matter alone,
        // since two simultaneous requests may both find nothing; the unique violation caught below
        // does.
        const existing = await ctx.db
          .selectFrom('usuarios')
          .select('id')
          .where('email_normalizado', '=', emailNormalizado)
          .executeTakeFirst();
        if (existing) throw taken();

        // Hashed before the transaction opens, so the slow work does not hold it open.
        passwordHash = await ticket.run(() => hashPassword(password, ctx.scryptCost));
      } finally {
        ticket.release();
      }
      const userId = randomUUID();
      const accountId = randomUUID();
      const now = ctx.now();
      let token: string;
      try {
        // User, personal account, membership and session are stored together or not at all, so a
        // failure midway leaves no user without an account.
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
          // The sync exchange raises cambio_seq before each write, so the first record gets 1 and
          // a device starting at cursor 0 receives it.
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
            .values({ cuenta_id: accountId, usuario_id: userId, rol: 'admin', creado_en: now })
            .execute();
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
      // Admitted before the attempt is counted, so a busy service costs the user no try.
      const ticket = ctx.passwordWork.admit();
      // Declared outside the try because they are needed after the ticket has been released.
      let user;
      let valid: boolean;
      let attempt;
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
        // For an unknown address a verification is still spent and the comma expression then
        // yields false, so both kinds of failure do password work before the same 401.
        valid = await ticket.run(async () =>
          stored !== undefined
            ? verifyPassword(password, stored)
            : (await spendVerification(password, ctx.scryptCost), false),
        );
      } finally {
        ticket.release();
      }
      if (!user || !valid) throw unauthorized('Correo electrónico o contraseña incorrectos.');
      // Reported only once the password has matched; a failed sign-in leaves the attempt without
      // this call.
      await attempt.succeeded();
      // Clears only this user's expired sessions; live ones on other devices stay signed in.
      await ctx.db
        .deleteFrom('sesiones')
        .where('usuario_id', '=', user.id)
        .where('expira_en', '<=', ctx.now())
        .execute();
      const token = await openSession(ctx, ctx.db, user.id);
      return { token, usuario: { id: user.id, nombre: user.nombre, email: user.email } };
    },
  );
}
