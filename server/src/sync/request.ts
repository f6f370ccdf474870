import {
  isJsonObject,
  isTrackedTable,
  JsonReal,
  stringifyJson,
  type JsonObject,
  type TrackedTable,
} from '../protocol';

import { bodyObject } from '../http/body';
import { badRequest } from '../http/errors';

/** Most mutations one request may carry (the app sends at most 100). */
export const MAX_PUSH = 1000;
const MAX_ID_LENGTH = 200;

export interface PushMutation {
  mutationId: string;
  id: string;
  entidad: TrackedTable;
  operacion: 'upsert' | 'delete';
  baseVersion: number;
  /** The record object as JSON text written by the codec from what was received; null for a delete. */
  datos: string | null;
}

export interface SyncRequestBody {
  cursor: number;
  push: PushMutation[];
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A record is a flat row: every member a text, a number or null. */
function isRecord(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  for (const [name, member] of Object.entries(value)) {
    if (name.length === 0) return false;
    const flat =
      member === null ||
      typeof member === 'string' ||
      typeof member === 'number' ||
      typeof member === 'bigint' ||
      member instanceof JsonReal;
    if (!flat) return false;
  }
  return true;
}

function parseMutation(value: unknown, position: number): PushMutation {
  const fail = (what: string) => badRequest(`La mutación ${position} ${what}`);
  if (!isJsonObject(value)) throw fail('no es un objeto.');
  const { mutationId, id, entidad, operacion, baseVersion, datos } = value;
  if (!isId(mutationId))
    throw fail(`necesita un "mutationId" de texto (1 a ${MAX_ID_LENGTH} caracteres).`);
  if (!isId(id)) throw fail(`necesita un "id" de texto (1 a ${MAX_ID_LENGTH} caracteres).`);
  if (!isTrackedTable(entidad)) throw fail('tiene una "entidad" desconocida.');
  if (operacion !== 'upsert' && operacion !== 'delete') {
    throw fail('tiene una "operacion" distinta de "upsert" y "delete".');
  }
  if (!isNonNegativeInteger(baseVersion))
    throw fail('necesita un "baseVersion" entero no negativo.');
  if (operacion === 'upsert') {
    if (!isRecord(datos)) {
      throw fail('necesita en "datos" un objeto con textos, números o null.');
    }
    return { mutationId, id, entidad, operacion, baseVersion, datos: stringifyJson(datos) };
  }
  if (datos !== undefined && datos !== null) throw fail('de borrado no lleva "datos".');
  return { mutationId, id, entidad, operacion, baseVersion, datos: null };
}

export function parseSyncRequest(body: unknown): SyncRequestBody {
  const object = bodyObject(body);
  const { cursor, push } = object;
  if (!isNonNegativeInteger(cursor)) {
    throw badRequest('El cursor de sincronización debe ser un entero no negativo.');
  }
  if (!Array.isArray(push)) throw badRequest('"push" debe ser una lista de mutaciones.');
  if (push.length > MAX_PUSH) {
    throw badRequest(`Se enviaron demasiadas mutaciones en una solicitud (máximo ${MAX_PUSH}).`);
  }
  return { cursor, push: push.map((item, i) => parseMutation(item, i + 1)) };
}
