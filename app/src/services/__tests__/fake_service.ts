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

/** An answer: a JSON value (written with the codec) or a raw text or bytes. */
export interface Reply {
  status?: number;
  json?: JsonValue;
  raw?: string | Uint8Array;
}

export type Handler = (request: SeenRequest, index: number) => Reply | Promise<Reply>;

export interface FakeService {
  fetch: typeof fetch;
  requests: SeenRequest[];
}

/** An in-process service: records every request and answers with `handler`. */
export function fakeService(handler: Handler): FakeService {
  const requests: SeenRequest[] = [];
  const fetchFn = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      url: String(input),
      headers: { ...((init?.headers ?? {}) as Record<string, string>) },
      body: text === undefined ? undefined : parseJson(text),
      text,
    };
    requests.push(request);
    const reply = await handler(request, requests.length - 1);
    const body = reply.raw ?? stringifyJson(reply.json ?? {});
    return new Response(body as BodyInit, { status: reply.status ?? 200 });
  };
  return { fetch: fetchFn as typeof fetch, requests };
}

/** Answers the requests in turn with the given replies; one more request fails the test. */
export function scripted(...replies: Reply[]): FakeService {
  return fakeService((_, index) => {
    const reply = replies[index];
    if (!reply) throw new Error(`Unexpected request #${index + 1}`);
    return reply;
  });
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
