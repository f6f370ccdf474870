/**
 * JSON schemas of the API's bodies and answers. Fastify validates request bodies with them
 * (Ajv, no type coercion) and @fastify/swagger writes them into the OpenAPI document.
 *
 * A fault is answered with the Spanish text of the member it concerns: the annotation
 * "x-error" of that member, or of the body itself when the body is not an object.
 */
import type { FastifySchemaValidationError } from 'fastify';

import type { WireAccount } from '../protocol';
import type { Agrees, Check } from './schema_types';

export const FAULT = 'x-error';
export const NOT_AN_OBJECT = 'El cuerpo de la solicitud debe ser un objeto JSON.';
const INVALID = 'La solicitud no es válida.';

type Schema = Record<string, unknown>;

/** The body of a route: an object with these members (others are ignored). */
export function body(properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'object', [FAULT]: NOT_AN_OBJECT, required, properties };
}

/** No NUL character: PostgreSQL cannot store one in a text. */
const NO_NUL = { not: { pattern: '\\u0000' } };

/** A text with at least one character that is not a space, at most `max` characters. */
export function text(max: number, fault: string, description: string): Schema {
  return {
    type: 'string',
    minLength: 1,
    maxLength: max,
    pattern: '\\S',
    ...NO_NUL,
    description,
    [FAULT]: fault,
  };
}

/** Any text without NUL characters. */
export function anyText(fault: string): Schema {
  return { type: 'string', ...NO_NUL, [FAULT]: fault };
}

export const EMAIL_FAULT = 'El correo electrónico no es válido.';

export const email: Schema = {
  type: 'string',
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  ...NO_NUL,
  description: 'Correo electrónico; se compara sin espacios alrededor y sin distinguir mayúsculas.',
  [FAULT]: EMAIL_FAULT,
};

/** The Spanish text for the first fault Ajv found in a body validated against `schema`. */
export function validationMessage(
  schema: unknown,
  errors: readonly FastifySchemaValidationError[],
): string {
  const root = (schema ?? {}) as Schema & { properties?: Record<string, Schema> };
  const [first] = errors;
  if (!first) return INVALID;
  const member =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: unknown }).missingProperty)
      : first.instancePath.split('/')[1];
  const fault = member === undefined ? root[FAULT] : root.properties?.[member]?.[FAULT];
  return typeof fault === 'string' ? fault : INVALID;
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Cuerpo o valores no válidos.',
  401: 'Falta el token de acceso, no es válido o expiró.',
  403: 'Sin acceso a la cuenta o a la acción.',
  404: 'No existe.',
  409: 'En conflicto con lo guardado.',
  410: 'Ya no es válido.',
  413: 'El cuerpo de la solicitud es demasiado grande.',
  415: 'El cuerpo no es application/json.',
  429: 'Demasiados intentos; la cabecera Retry-After dice cuántos segundos esperar.',
  503: 'El servicio se está cerrando, está ocupado (Retry-After) o la base de datos no responde.',
};

export const errorAnswer: Schema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: { type: 'string', description: 'Explicación en español.' },
    codigo: {
      type: 'string',
      enum: ['sin_acceso', 'solo_lectura', 'cuota_excedida'],
      description:
        'Solo en las negativas que la app trata aparte: "sin_acceso" (no es, o ya no es, ' +
        'miembro de la cuenta), "solo_lectura" (un lector envió cambios), "cuota_excedida".',
    },
  },
};

const SUCCESS_TEXTS: Record<number, string> = { 200: 'Correcto.', 201: 'Creado.' };

/** Answers of a route: its successes and the listed failure statuses, all {"error": …}. */
export function answers(
  success: Record<number, Schema>,
  failures: number[],
): Record<number, Schema> {
  const all: Record<number, Schema> = {};
  for (const [status, schema] of Object.entries(success)) {
    all[Number(status)] = { description: SUCCESS_TEXTS[Number(status)], ...schema };
  }
  for (const status of failures) {
    all[status] = { description: STATUS_TEXTS[status] ?? INVALID, ...errorAnswer };
  }
  return all;
}

export const account = {
  type: 'object',
  required: ['id', 'nombre', 'tipo', 'rol'],
  properties: {
    id: { type: 'string', format: 'uuid' },
    nombre: { type: 'string' },
    tipo: { type: 'string', enum: ['personal', 'compartida'] },
    rol: {
      type: 'string',
      description:
        '"admin" (administrador: invita y quita miembros), "editor" (escribe) o "lector" ' +
        '(solo recibe los cambios); el rol de una invitación es el de quien la acepta.',
    },
  },
} as const satisfies Schema;

/** The account object describes the shared wire type exactly (checked by the compiler). */
export type AccountSchemaAgrees = Check<Agrees<typeof account, WireAccount>>;

export const accountParams: Schema = {
  type: 'object',
  required: ['cuentaId'],
  properties: { cuentaId: { type: 'string', description: 'Id de la cuenta.' } },
};

export const bearer = [{ bearer: [] }];
