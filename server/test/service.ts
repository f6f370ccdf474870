import net, { type AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/app';
import {
  APP_VERSION_HEADER,
  parseJson,
  PROTOCOL_VERSION,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../src/protocol';
import { freshStorage, type Engine, type Storage } from './storage';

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
    const storage = await freshStorage(engine);
    try {
      return await TestService.startOn(storage, options, true);
    } catch (error) {
      await storage.drop();
      throw error;
    }
  }

  /** Another instance over an existing database (closing it leaves the database). */
  static async startOn(
    storage: Storage,
    options: Partial<ServerOptions> = {},
    ownsStorage = false,
  ): Promise<TestService> {
    const app = await buildServer({
      scryptCost: 1024,
      ...storage.options,
      ...options,
      // Suites register many users, send bad tokens and invite from one address; those limits
      // have their own tests.
      limits: {
        registration: { perAddress: 1_000_000 },
        badTokens: { freeFailures: 1_000_000 },
        invitationCreation: { perUser: 1_000_000, perAddress: 1_000_000 },
        ...options.limits,
      },
    });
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

  /** Runs constant SQL texts straight on the service's database. */
  async execute(...statements: string[]): Promise<void> {
    if (this.storage.options.databaseUrl) {
      const client = new pg.Client({ connectionString: this.storage.options.databaseUrl });
      await client.connect();
      try {
        for (const statement of statements) await client.query(statement);
      } finally {
        await client.end();
      }
      return;
    }
    const db = new Database(this.storage.options.sqliteFile!);
    try {
      for (const statement of statements) db.exec(statement);
    } finally {
      db.close();
    }
  }

  /**
   * Sends `request` byte for byte on a connection of its own (no URL normalisation) and
   * returns everything received until the connection closes; ask for "Connection: close".
   */
  raw(request: string | Buffer): Promise<string> {
    const { port } = new URL(this.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')));
      socket.write(request);
    });
  }

  async close(): Promise<void> {
    await this.app.close();
    if (this.ownsStorage) await this.storage.drop();
  }

  async call(method: string, route: string, options: CallOptions = {}): Promise<Reply> {
    // As this build's app: a request without the header is of the first protocol version.
    const headers: Record<string, string> = {
      [APP_VERSION_HEADER]: String(PROTOCOL_VERSION),
      ...options.headers,
    };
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
