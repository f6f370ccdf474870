import { isJsonObject, type JsonObject } from '../protocol';

import { badRequest } from './errors';

/** The request body as a JSON object, or a 400. */
export function bodyObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw badRequest('El cuerpo de la solicitud debe ser un objeto JSON.');
  return body;
}

/** A text member, trimmed, non-empty and at most `max` characters; otherwise a 400 with `message`. */
export function requiredText(body: JsonObject, name: string, max: number, message: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(message);
  const text = value.trim();
  if (text.length === 0 || [...text].length > max) throw badRequest(message);
  return text;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Trimmed, lower-cased e-mail, the form that identifies a user. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function requiredEmail(body: JsonObject, name = 'email'): string {
  const value = body[name];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length === 0 || text.length > 254 || !EMAIL.test(text)) {
    throw badRequest('El correo electrónico no es válido.');
  }
  return text;
}
