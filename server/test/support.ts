import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/app';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/protocol';

export type Engine = 'sqlite' | 'postgres';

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

/** A fresh, empty PostgreSQL schema; the URL selects it through search_path. */
async function freshPostgresUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface Storage {
  options: Pick<ServerOptions, 'sqliteFile' | 'databaseUrl'>;
  drop: () => Promise<void>;
}

/** An empty database of the engine (SQLite file in a temp folder, or a PostgreSQL schema). */
export async function freshStorage(engine: Engine): Promise<Storage> {
  if (engine === 'postgres') {
    const { url, drop } = await freshPostgresUrl();
    return { options: { databaseUrl: url }, drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-server-'));
  return {
    options: { sqliteFile: path.join(dir, 'monaval.sqlite') },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Reply {
  status: number;
  text: string;
  /** The body read with the shared codec (reals stay JsonReal). */
  body: JsonObject;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: JsonValue;
  /** Sent as is instead of `body`. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** A running service on a free loopback port, with helpers to call it. */
export class TestService {
  private constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly storage: Storage,
    private readonly ownsStorage: boolean,
  ) {}

  static async start(engine: Engine, options: Partial<ServerOptions> = {}): Promise<TestService> {
    return TestService.startOn(await freshStorage(engine), options, true);
  }

  /** Another instance over an existing database (closing it leaves the database). */
  static async startOn(
    storage: Storage,
    options: Partial<ServerOptions> = {},
    ownsStorage = false,
  ): Promise<TestService> {
    const app = await buildServer({ scryptCost: 1024, ...storage.options, ...options });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return new TestService(app, `http://127.0.0.1:${port}`, storage, ownsStorage);
  }

  /** Rows of a constant SQL text, read straight from the service's database. */
  async rows(sqlText: string): Promise<Record<string, unknown>[]> {
    if (this.storage.options.databaseUrl) {
      const client = new pg.Client({ connectionString: this.storage.options.databaseUrl });
      await client.connect();
      try {
        return (await client.query(sqlText)).rows;
      } finally {
        await client.end();
      }
    }
    const db = new Database(this.storage.options.sqliteFile!, { readonly: true });
    try {
      return db.prepare(sqlText).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  async close(): Promise<void> {
    await this.app.close();
    if (this.ownsStorage) await this.storage.drop();
  }

  async call(method: string, route: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = stringifyJson(options.body);
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    const response = await fetch(this.url + route, {
      method,
      headers,
      body: body as BodyInit | undefined,
    });
    const text = await response.text();
    let parsed: JsonValue = null;
    try {
      parsed = parseJson(text);
    } catch {
      parsed = null;
    }
    return {
      status: response.status,
      text,
      body: (parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? parsed
        : {}) as JsonObject,
      headers: response.headers,
    };
  }

  post(route: string, options: CallOptions = {}): Promise<Reply> {
    return this.call('POST', route, options);
  }

  get(route: string, options: CallOptions = {}): Promise<Reply> {
    return this.call('GET', route, options);
  }

  /** Registers a user and returns its token, id and personal account id. */
  async register(
    email: string,
    nombre = 'Prueba',
    password = 'contraseña-segura',
  ): Promise<TestUser> {
    const reply = await this.post('/v1/auth/register', { body: { nombre, email, password } });
    if (reply.status !== 201) throw new Error(`register ${email}: ${reply.status} ${reply.text}`);
    const token = reply.body.token as string;
    const usuario = reply.body.usuario as JsonObject;
    const accounts = await this.get('/v1/accounts', { token });
    const cuentas = accounts.body.cuentas as JsonObject[];
    return { token, id: usuario.id as string, email, personalAccountId: cuentas[0].id as string };
  }

  /** Creates a shared account owned by `owner`; returns its id. */
  async sharedAccount(owner: TestUser, nombre = 'Casa'): Promise<string> {
    const reply = await this.post('/v1/accounts', {
      token: owner.token,
      body: { nombre, tipo: 'compartida' },
    });
    if (reply.status !== 201) throw new Error(`shared account: ${reply.status} ${reply.text}`);
    return (reply.body.cuenta as JsonObject).id as string;
  }

  sync(user: TestUser | string, accountId: string, cursor: number, push: JsonValue[] = []) {
    const token = typeof user === 'string' ? user : user.token;
    return this.post(`/v1/accounts/${accountId}/sync`, { token, body: { cursor, push } });
  }
}

export interface TestUser {
  token: string;
  id: string;
  email: string;
  personalAccountId: string;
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
