/** A scripted stand-in for the sync service's HTTP API, for screen tests. */

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

/** A JSON answer, a thrown failure (no network), or an answer that waits for a test. */
export type Reply = { status?: number; body: unknown } | Error;

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const USER_ID = '11111111-1111-4111-8111-111111111111';
export const PERSONAL_ID = '22222222-2222-4222-8222-222222222222';
export const SHARED_ID = '33333333-3333-4333-8333-333333333333';

export const PERSONAL = { id: PERSONAL_ID, nombre: 'Personal', tipo: 'personal', rol: 'admin' };
export const SHARED = { id: SHARED_ID, nombre: 'Casa', tipo: 'compartida', rol: 'admin' };

const session = { token: 'tok-1', usuario: { id: USER_ID, nombre: 'Ana' } };

function response(reply: { status?: number; body: unknown }): Response {
  const bytes = new Uint8Array(Buffer.from(JSON.stringify(reply.body), 'utf8'));
  return {
    status: reply.status ?? 200,
    ok: (reply.status ?? 200) < 300,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    text: async () => JSON.stringify(reply.body),
  } as unknown as Response;
}

/** A reply that a test releases later, to look at the screen while a request runs. */
export function deferred(): { promise: Promise<Reply>; resolve: (reply: Reply) => void } {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  accounts: unknown[] = [PERSONAL];
  private readonly overrides = new Map<string, Handler>();

  /** Answers "METHOD /path" with `handler` from now on. */
  on(route: string, handler: Handler | Reply): this {
    this.overrides.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The requests sent to one route. */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const text = typeof init?.body === 'string' ? init.body : null;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      body: text === null ? null : JSON.parse(text),
      authorization: headers.Authorization ?? null,
    };
    this.requests.push(request);
    const route = `${request.method} ${request.path}`;
    const handler = this.overrides.get(route) ?? ((r: RecordedRequest) => this.standard(r));
    const reply = await handler(request);
    if (reply instanceof Error) throw reply;
    return response(reply);
  };

  private standard(request: RecordedRequest): Reply {
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /v1/auth/login' || route === 'POST /v1/auth/register') {
      return { body: session };
    }
    if (route === 'GET /v1/accounts') return { body: { cuentas: this.accounts } };
    if (route === 'POST /v1/accounts') {
      const { nombre } = request.body as { nombre: string };
      const cuenta = { id: SHARED_ID, nombre, tipo: 'compartida', rol: 'admin' };
      this.accounts = [...this.accounts, cuenta];
      return { body: { cuenta } };
    }
    if (/^POST \/v1\/accounts\/[^/]+\/invitations$/.test(route)) {
      return { body: { tokenInvitacion: 'INV-123' } };
    }
    if (route === 'POST /v1/invitations/accept') return { body: { ok: true } };
    return { status: 404, body: { error: 'No encontrado.' } };
  }
}
