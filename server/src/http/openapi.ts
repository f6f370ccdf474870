import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { LIVE_MESSAGE_SCHEMAS } from '../live/route';

/**
 * Collects every tagged route's schemas into an OpenAPI document, served at
 * GET /v1/openapi.json. Untagged routes (the web app's files, the CORS preflight) are left out.
 * Registered before the routes, whose declarations it listens to.
 */
export async function installOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Servicio Monaval',
        description:
          'Sesiones, cuentas, invitaciones y sincronización de la aplicación Monaval. Todo ' +
          'cuerpo es JSON; toda respuesta de error es {"error": "<explicación en español>"}.',
        version,
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'El token de la sesión.' },
        },
        // The live channel's messages, which no operation of the document can describe.
        schemas: LIVE_MESSAGE_SCHEMAS,
      },
    },
    hideUntagged: true,
  });
}

export function openApiRoute(app: FastifyInstance): void {
  app.get(
    '/v1/openapi.json',
    {
      schema: {
        summary: 'Este documento',
        tags: ['servicio'],
        response: { 200: { type: 'object', description: 'Documento OpenAPI 3.1.' } },
      },
    },
    async () => app.swagger(),
  );
}
