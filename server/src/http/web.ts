import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

import { API_POLICY, sendError } from './errors';

export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === '/v1' || pathname.startsWith('/v1/');
}

/** A file Metro named by its content hash (bundles, the SQLite WebAssembly, fonts, images). */
const HASHED_FILE = /[.-][0-9a-f]{32}(@\dx)?\.\w+(\.(br|gz))?$/;

/** A year: a hashed file never changes under its name. */
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Serves the exported web app at "/"; a GET outside /v1 that names no file gets
 * index.html (the app does its own routing). Everything else unknown is a JSON 404.
 * The export writes a brotli and a gzip copy beside each compressible hashed file, sent to
 * a browser that takes them; hashed files may be kept for a year, the rest (the page, the
 * service worker, the manifest) are checked again each time.
 */
export async function installWebApp(
  app: FastifyInstance,
  webRoot: string | undefined,
): Promise<void> {
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', HASHED_FILE.test(file) ? HASHED_CACHE_CONTROL : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (webRoot && get && !isApiPath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, 'Ruta no encontrada.');
  });
}

/** Lets the listed browser origins (the Expo dev server) call the API. */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });
  app.options('/v1/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Monaval-Version')
      .header('access-control-max-age', '600')
      .send(),
  );
}

/** sha256 sources for the inline scripts of the web app's index.html (Expo writes none today). */
function inlineScriptHashes(webRoot: string | undefined): string[] {
  if (!webRoot) return [];
  let html: string;
  try {
    html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const [, attributes, content] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(content, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The web app's policy: its own files only. WebAssembly (SQLite) needs 'wasm-unsafe-eval';
 * react-native-web and expo-font write style elements at run time, hence inline styles.
 * Calls go to the same origin, the service worker is /sw.js and the manifest /manifest.json.
 */
export function webAppPolicy(webRoot: string | undefined): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(webRoot)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** HSTS for a year, sent only on answers that went out over TLS (through the proxy). */
const HSTS = 'max-age=31536000';

/**
 * Headers every answer carries (helmet): a Content-Security-Policy (the web app's, or the
 * API's), no framing, no referrer, nosniff, same-origin opener and resources; HSTS when the
 * request came over HTTPS, which behind a proxy (trustProxy) X-Forwarded-Proto tells.
 * API answers are never cached.
 *
 * helmet's middleware is built once; @fastify/helmet builds it again for every request.
 */
export function installSecurityHeaders(app: FastifyInstance, webRoot: string | undefined): void {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: webAppPolicy(webRoot) },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, () => done()),
  );
  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) {
      reply.header('content-security-policy', API_POLICY).header('cache-control', 'no-store');
    }
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
