import { after, before, describe } from 'node:test';

import type { ServerOptions } from '../src/app';
import type { JsonObject } from '../src/protocol';
import { TestService } from './service';
import type { Engine } from './storage';

export { TestService, type Reply, type TestUser } from './service';
export { freshStorage, type Engine, type Storage } from './storage';

const DATABASE_URL = process.env.DATABASE_URL;

/**
 * Runs `body` once per engine: always on SQLite, and on PostgreSQL when DATABASE_URL is set
 * (reported as skipped otherwise).
 */
export function describeEngines(name: string, body: (engine: Engine) => void): void {
  describe(`${name} (SQLite)`, () => body('sqlite'));
  describe(`${name} (PostgreSQL)`, { skip: DATABASE_URL ? false : 'DATABASE_URL is not set' }, () =>
    body('postgres'),
  );
}

/** Starts a service for the enclosing suite and closes it after the suite. */
export function serviceFor(
  engine: Engine,
  options: Partial<ServerOptions> = {},
): () => TestService {
  let service: TestService | null = null;
  before(async () => {
    service = await TestService.start(engine, options);
  });
  after(async () => {
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('service not started yet');
    return service;
  };
}

/** An upsert mutation object as the app sends it. */
export function upsert(
  mutationId: string,
  id: string,
  baseVersion: number,
  datos: JsonObject,
  entidad = 'transacciones',
): JsonObject {
  return { mutationId, id, entidad, operacion: 'upsert', baseVersion, datos };
}

export function remove(
  mutationId: string,
  id: string,
  baseVersion: number,
  entidad = 'transacciones',
): JsonObject {
  return { mutationId, id, entidad, operacion: 'delete', baseVersion };
}
