import type { FastifyInstance } from 'fastify';

import { parseJsonBytes, stringifyJson, type JsonValue } from '../protocol';
import { HttpError } from './errors';

/** A reply body that is already JSON text (record data spliced in byte for byte). */
export class RawJson {
  constructor(readonly text: string) {}
}

/**
 * Bodies are read and replies written with the shared codec, so integers and reals keep
 * their forms (Fastify's own parser would turn 1500.0 into 1500).
 */
export function installJsonCodec(app: FastifyInstance): void {
  // JSON only: any other content type is answered with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let value: JsonValue;
    try {
      // Neither engine can store half a surrogate pair: SQLite would keep U+FFFD instead (two
      // different ids read alike) and PostgreSQL refuses the text.
      value = parseJsonBytes(body as Buffer, { refuseLoneSurrogates: true });
    } catch (error) {
      done(
        new HttpError(
          400,
          // By name: the protocol's CommonJS modules may be loaded twice under ESM.
          (error as Error | null)?.name === 'LoneSurrogateError'
            ? 'El cuerpo de la solicitud tiene un texto con un carácter Unicode incompleto (un sustituto UTF-16 suelto).'
            : 'El cuerpo de la solicitud no es JSON válido.',
        ),
        undefined,
      );
      return;
    }
    done(null, value);
  });
  app.setReplySerializer((payload) =>
    payload instanceof RawJson ? payload.text : stringifyJson(payload as JsonValue),
  );
}
