import { isJsonObject, type JsonObject } from '../protocol';
import { badRequest } from './errors';

/** The request body as a JSON object, or a 400. */
export function bodyObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw badRequest('El cuerpo de la solicitud debe ser un objeto JSON.');
  return body;
}

/** Trimmed, lower-cased e-mail, the form that identifies a user. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
