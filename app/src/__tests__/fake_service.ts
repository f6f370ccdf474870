// A scripted stand-in for the sync service's HTTP API, for the services' and screens' tests.

import { parseJson, stringifyJson } from '@monaval/protocol';
import type { JsonObject, JsonValue } from '@monaval/protocol';

/** A request as the fake service saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The parsed JSON body (numbers keep their kind), or undefined without one. */
  body: JsonValue | undefined;
  text: string | undefined;
}

/**
 * An answer: a JSON value (written with the codec) or a raw text or bytes; or a failure that
 * the fetch throws, as a network without connection does.
 */
export type Reply = { status?: number; json?: JsonValue; raw?: string | Uint8Array } | Error;

/** "METHOD /path", as routes are named. */
function routeOf(request: SeenRequest): string {
  return `${request.method} ${new URL(request.url).pathname}`;
}

/** Answers a request; `index` counts every request the service has seen, from 0. */
export type Handler = (request: SeenRequest, index: number) => Reply | Promise<Reply>;

export const USER_ID = '11111111-1111-4111-8111-111111111111';
export const PERSONAL_ID = '22222222-2222-4222-8222-222222222222';
export const SHARED_ID = '33333333-3333-4333-8333-333333333333';

export const PERSONAL = { id: PERSONAL_ID, nombre: 'Personal', tipo: 'personal', rol: 'admin' };
export const SHARED = { id: SHARED_ID, nombre: 'Casa', tipo: 'compartida', rol: 'admin' };

const session = { token: 'tok-1', usuario: { id: USER_ID, nombre: 'Ana' } };

// Built by hand: the screens' test environment has no fetch Response of its own.
function response(status: number, body: string | Uint8Array): Response {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    ok: status >= 200 && status < 300,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    text: async () => new TextDecoder().decode(bytes),
  } as unknown as Response;
}

/**
 * Records every request and answers it: a route set with `on` first, else the handler it was
 * made with, else the account routes of a signed-in user with `accounts`.
 */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  accounts: JsonValue[] = [PERSONAL];
  private readonly routes = new Map<string, Handler>();
  private readonly handler: Handler;

  constructor(handler?: Handler) {
    this.handler = handler ?? ((request) => this.standard(request));
  }

  /** Answers "METHOD /path" with `handler` from now on. */
  on(route: string, handler: Handler | Reply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The requests sent to one route. */
  sent(route: string): SeenRequest[] {
    return this.requests.filter((r) => routeOf(r) === route);
  }

  readonly fetch = (async (input: unknown, init?: RequestInit): Promise<Response> => {
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      url: String(input),
      headers: { ...((init?.headers ?? {}) as Record<string, string>) },
      body: text === undefined ? undefined : parseJson(text),
      text,
    };
    const index = this.requests.push(request) - 1;
    const handler = this.routes.get(routeOf(request)) ?? this.handler;
    const reply = await handler(request, index);
    if (reply instanceof Error) throw reply;
    return response(reply.status ?? 200, reply.raw ?? stringifyJson(reply.json ?? {}));
  }) as typeof fetch;

  private standard(request: SeenRequest): Reply {
    const route = routeOf(request);
    if (route === 'POST /v1/auth/login' || route === 'POST /v1/auth/register') {
      return { json: session };
    }
    if (route === 'POST /v1/auth/logout') return { json: { sesionesCerradas: 1 } };
    if (route === 'GET /v1/accounts') return { json: { cuentas: this.accounts } };
    if (route === 'POST /v1/accounts') {
      const { nombre } = asObject(request.body);
      const cuenta = { id: SHARED_ID, nombre, tipo: 'compartida', rol: 'admin' };
      this.accounts = [...this.accounts, cuenta];
      return { json: { cuenta } };
    }
    if (/^POST \/v1\/accounts\/[^/]+\/invitations$/.test(route)) {
      return { json: { tokenInvitacion: 'INV-123' } };
    }
    if (route === 'POST /v1/invitations/accept') return { json: { ok: true } };
    return { status: 404, json: { error: 'No encontrado.' } };
  }
}

/** A service that answers every request with `handler`. */
export function fakeService(handler: Handler): FakeService {
  return new FakeService(handler);
}

/** Answers the requests in turn with the given replies; one more request fails the test. */
export function scripted(...replies: Reply[]): FakeService {
  return fakeService((_, index) => {
    const reply = replies[index];
    if (!reply) throw new Error(`Unexpected request #${index + 1}`);
    return reply;
  });
}

/** A reply that a test releases later, to look at the screen while a request runs. */
export function deferred(): { promise: Promise<Reply>; resolve: (reply: Reply) => void } {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A fetch that answers only when aborted, with the abort's failure. */
export const hangingFetch = ((_: unknown, init?: RequestInit) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  })) as typeof fetch;

export function asObject(value: JsonValue | undefined): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Expected a JSON object');
  }
  return value as JsonObject;
}
