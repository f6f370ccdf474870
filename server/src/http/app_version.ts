import type { FastifyInstance } from 'fastify';

import {
  APP_VERSION_HEADER,
  LIVE_PATH,
  UPDATE_REQUIRED_MESSAGE,
  UPDATE_REQUIRED_STATUS,
} from '../protocol';
import { HttpError } from './errors';

/** The protocol version a request says it speaks; an app without the header speaks the first. */
export function requestAppVersion(header: string | string[] | undefined): number {
  return typeof header === 'string' && /^\d{1,9}$/.test(header.trim()) ? Number(header.trim()) : 1;
}

/**
 * Answers every API request of an app older than `minimum` with "update required" (426), so
 * the app tells its user to update instead of reporting a failed sync. The health check stays
 * open to every version; the live channel checks the version its hello names.
 */
export function installAppVersionCheck(app: FastifyInstance, minimum: number): void {
  if (minimum <= 1) return;
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/v1/') || request.url.startsWith('/v1/health')) return;
    // A browser cannot set headers on a WebSocket: the live channel's hello says the version.
    if (request.url.startsWith(LIVE_PATH)) return;
    if (requestAppVersion(request.headers[APP_VERSION_HEADER]) < minimum) {
      throw new HttpError(UPDATE_REQUIRED_STATUS, UPDATE_REQUIRED_MESSAGE);
    }
  });
}
