import { bodyObject } from '../http/body';
import { badRequest } from '../http/errors';
import {
  appTables,
  isJsonObject,
  isTrackedTable,
  JsonReal,
  LEDGER_REGISTRY,
  PROTOCOL_VERSION,
  readRecordParent,
  recordFault,
  stringifyJson,
  type JsonObject,
  type LedgerRegistry,
  type RecordParent,
  type TrackedTable,
} from '../protocol';

/** Most mutations one request may carry (the app sends at most `SYNC_PUSH_BATCH`). */
export const MAX_PUSH = 1000;
const MAX_ID_LENGTH = 200;
/**
 * Largest record text one mutation may carry, in UTF-8 bytes: room above the app's own cap, so
 * a record the app lets through is never refused here.
 */
export const MAX_RECORD_BYTES = 64 * 1024;

export interface PushMutation {
  mutationId: string;
  id: string;
  entidad: TrackedTable;
  operacion: 'upsert' | 'delete';
  baseVersion: number;
  /** The record object as JSON text written by the codec from what was received; null for a delete. */
  datos: string | null;
  /** The parent the record names (upserts of child tables only). */
  parent: RecordParent | null;
}

/** A mutation whose content is not valid: left unapplied and reported back by its id. */
export interface RejectedMutation {
  mutationId: string;
  error: string;
}

export interface SyncRequestBody {
  cursor: number;
  push: PushMutation[];
  rejected: RejectedMutation[];
  /** The ledger tables the device holds (by its app version): it is sent no other. */
  tables?: readonly TrackedTable[];
}

/** A text of 1 to 200 characters without NUL (which PostgreSQL cannot store). */
function isId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_ID_LENGTH &&
    !value.includes('\u0000')
  );
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A record is a flat row: every member a text, a number or null. */
function isRecord(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  for (const name of Object.keys(value)) {
    if (name.length === 0) return false;
    const member = value[name];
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

/** Content that cannot be applied; the message is the reason reported back. */
class InvalidMutation extends Error {}

/** The mutation's content; an InvalidMutation when it cannot be applied. */
function readMutation(
  mutationId: string,
  value: JsonObject,
  registry: LedgerRegistry,
  tables: readonly TrackedTable[],
): PushMutation {
  const fail = (what: string) => new InvalidMutation(`La mutación ${what}`);
  const { id, entidad, operacion, baseVersion, datos } = value;
  if (!isId(id)) {
    throw fail(`necesita un "id" de texto (1 a ${MAX_ID_LENGTH} caracteres, sin NUL).`);
  }
  if (!isTrackedTable(entidad)) throw fail('tiene una "entidad" desconocida.');
  if (!tables.includes(entidad)) {
    throw fail(`es de la tabla ${entidad}, que esta versión de la aplicación no tiene.`);
  }
  if (operacion !== 'upsert' && operacion !== 'delete') {
    throw fail('tiene una "operacion" distinta de "upsert" y "delete".');
  }
  if (!isNonNegativeInteger(baseVersion)) {
    throw fail('necesita un "baseVersion" entero no negativo.');
  }
  if (operacion === 'delete') {
    if (datos !== undefined && datos !== null) throw fail('de borrado no lleva "datos".');
    return { mutationId, id, entidad, operacion, baseVersion, datos: null, parent: null };
  }
  if (!isRecord(datos)) throw fail('necesita en "datos" un objeto con textos, números o null.');
  const text = stringifyJson(datos);
  // A UTF-16 unit takes at most 3 bytes in UTF-8: most texts need no counting.
  if (text.length * 3 > MAX_RECORD_BYTES && Buffer.byteLength(text, 'utf8') > MAX_RECORD_BYTES) {
    throw fail(`lleva unos "datos" de más de ${MAX_RECORD_BYTES / 1024} KiB.`);
  }
  const reading = readRecordParent(entidad, datos);
  if ('error' in reading) throw new InvalidMutation(reading.error);
  // Only what every device can store: one member a device cannot write stops its sync.
  const fault = recordFault(entidad, datos, registry);
  if (fault) throw new InvalidMutation(fault);
  if (reading.parent?.id.includes('\u0000')) {
    throw fail('nombra a su registro padre con un carácter NUL.');
  }
  return { mutationId, id, entidad, operacion, baseVersion, datos: text, parent: reading.parent };
}

/**
 * A body that is not a sync request, or a mutation without a usable "mutationId", is a 400
 * for the whole request; any other fault of a mutation rejects that mutation alone, one of a
 * table the app of `appVersion` does not hold among them.
 */
export function parseSyncRequest(
  body: unknown,
  registry: LedgerRegistry = LEDGER_REGISTRY,
  appVersion: number = PROTOCOL_VERSION,
): SyncRequestBody {
  const tables = appTables(appVersion);
  const object = bodyObject(body);
  const { cursor, push } = object;
  if (!isNonNegativeInteger(cursor)) {
    throw badRequest('El cursor de sincronización debe ser un entero no negativo.');
  }
  if (!Array.isArray(push)) throw badRequest('"push" debe ser una lista de mutaciones.');
  if (push.length > MAX_PUSH) {
    throw badRequest(`Se enviaron demasiadas mutaciones en una solicitud (máximo ${MAX_PUSH}).`);
  }
  const request: SyncRequestBody = { cursor, push: [], rejected: [], tables };
  push.forEach((value, i) => {
    if (!isJsonObject(value)) throw badRequest(`La mutación ${i + 1} no es un objeto.`);
    const { mutationId } = value;
    if (!isId(mutationId)) {
      throw badRequest(
        `La mutación ${i + 1} necesita un "mutationId" de texto (1 a ${MAX_ID_LENGTH} caracteres, sin NUL).`,
      );
    }
    try {
      request.push.push(readMutation(mutationId, value, registry, tables));
    } catch (error) {
      if (!(error instanceof InvalidMutation)) throw error;
      request.rejected.push({ mutationId, error: error.message });
    }
  });
  return request;
}
