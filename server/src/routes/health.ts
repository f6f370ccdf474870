import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { ServiceContext } from '../context';
import { sendError } from '../http/errors';
import { answers } from '../http/schemas';

/** The service's version, from its package.json. */
export const SERVICE_VERSION: string = JSON.parse(
  fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
).version;

/** Longest wait for the database before the check says it does not answer. */
const DATABASE_CHECK_MS = 3000;

async function storedSchemaVersion(ctx: ServiceContext): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database check timed out')), DATABASE_CHECK_MS);
  });
  try {
    const read = sql<{ version: number }>`select version from esquema`.execute(ctx.db);
    const { rows } = await Promise.race([read, late]);
    return Number(rows[0]?.version);
  } finally {
    clearTimeout(timer);
  }
}

/** GET /v1/health for load balancers and orchestrators: no token, no limits, logged only when failing. */
export function healthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    '/v1/health',
    {
      logLevel: 'warn',
      schema: {
        summary: 'Estado del servicio: la base de datos responde',
        tags: ['servicio'],
        response: answers(
          {
            200: {
              type: 'object',
              required: ['estado', 'version', 'esquema', 'baseDeDatos'],
              properties: {
                estado: { const: 'ok' },
                version: { type: 'string', description: 'Versión del servicio.' },
                esquema: {
                  type: 'integer',
                  description: 'Versión del esquema de la base de datos.',
                },
                baseDeDatos: { type: 'string', enum: ['sqlite', 'postgres'] },
              },
            },
          },
          [503],
        ),
      },
    },
    async (request, reply) => {
      let esquema: number;
      try {
        esquema = await storedSchemaVersion(ctx);
      } catch (error) {
        request.log.warn({ err: error }, 'La base de datos no está disponible');
        return sendError(reply, 503, 'La base de datos no está disponible.');
      }
      return { estado: 'ok', version: SERVICE_VERSION, esquema, baseDeDatos: ctx.engine };
    },
  );
}
