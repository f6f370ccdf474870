/*
 * Pins down the text a user gets for each kind of failure, and which failures count as a refused
 * session. Both tables pass a thrown value of unknown type through one function and compare the
 * result exactly.
 */
import { FormatException } from '@monaval/protocol';

import {
  ArgumentError,
  AuthException,
  CONNECTION_FAILED,
  errorText,
  isUnauthorized,
  StateError,
} from '../errors';
import { TimeoutException } from '../services/http';

describe('errorText', () => {
  // Browsers, phones and Node word a lost connection differently, yet all must end in the same
  // CONNECTION_FAILED text, as must time-outs and aborts. Since they arrive as TypeError, the
  // class alone can't decide: the "Cannot read properties" row is a TypeError too and keeps its
  // description. A thrown string is returned as it is.
  it.each<[string, unknown, string]>([
    ['a message meant for the user', new AuthException('Sesión vencida.', 401), 'Sesión vencida.'],
    [
      'refused input',
      new ArgumentError('El monto debe ser positivo.'),
      'Invalid argument(s): El monto debe ser positivo.',
    ],
    [
      'a missing record',
      new StateError('No existe el crédito.'),
      'Bad state: No existe el crédito.',
    ],
    ['unparsable text', new FormatException('Cursor inválido'), 'FormatException: Cursor inválido'],
    ['Chromium without a network', new TypeError('Failed to fetch'), CONNECTION_FAILED],
    [
      'Firefox without a network',
      new TypeError('NetworkError when attempting to fetch resource.'),
      CONNECTION_FAILED,
    ],
    ['Safari without a network', new TypeError('Load failed'), CONNECTION_FAILED],
    ['a phone without a network', new TypeError('Network request failed'), CONNECTION_FAILED],
    ['Node without a network', new TypeError('fetch failed'), CONNECTION_FAILED],
    ['a time-out', new TimeoutException(35_000), CONNECTION_FAILED],
    [
      'an aborted request',
      new DOMException('signal is aborted without reason', 'AbortError'),
      CONNECTION_FAILED,
    ],
    // A fault of the app itself is no connection problem: it keeps its own description.
    [
      'a programming fault',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      "TypeError: Cannot read properties of undefined (reading 'id')",
    ],
    ['a thrown text', 'sin detalle', 'sin detalle'],
  ])('%s', (_case, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe('isUnauthorized', () => {
  // Both the class and the status count: an AuthException with 403 or without a status is false,
  // and so is a plain Error that carries 401.
  it.each<[string, unknown, boolean]>([
    ['a refused token', new AuthException('Sesión expirada', 401), true],
    ['a forbidden account', new AuthException('Sin acceso', 403), false],
    ['an answer without status', new AuthException('Sin conexión'), false],
    ['another failure carrying 401', Object.assign(new Error('x'), { statusCode: 401 }), false],
  ])('%s → %p', (_case, failure, expected) => {
    expect(isUnauthorized(failure)).toBe(expected);
  });
});
