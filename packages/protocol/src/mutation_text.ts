import { FormatException } from './errors';
import type { TrackedTable } from './tables';
import { arrayText, jsonText, objectText, storedRecordText } from './wire';
import type { JsonText, SyncRequest, WireMutation, WireOperation, WireRecord } from './wire';

/** The columns of an app outbox row that its mutation is made of, as read from SQLite. */
export interface OutboxRow {
  readonly mutation_id?: unknown;
  readonly registro_id?: unknown;
  readonly entidad?: unknown;
  readonly operacion?: unknown;
  readonly base_version?: unknown;
  readonly payload?: unknown;
}

/** A stored base version, which must be a safe integer. */
function baseVersionOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatException(`Versión base inválida en la cola de cambios: ${String(value)}`);
  }
  return value;
}

/** Fails with a format error, as reading it would, when the text is no JSON. */
function checkJson(text: string): void {
  try {
    JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The mutation of an outbox row, as JSON text. The stored payload is the capture's own JSON
 * text and goes in as it is, checked but not parsed into values and written again.
 */
export function mutationText(row: OutboxRow): JsonText<WireMutation> {
  const baseVersion = baseVersionOf(row.base_version);
  let datos: JsonText<WireRecord> | undefined;
  if (row.payload !== null && row.payload !== undefined) {
    const payload = String(row.payload);
    checkJson(payload);
    datos = storedRecordText(payload);
  }
  return objectText<WireMutation>({
    mutationId: jsonText(String(row.mutation_id)),
    id: jsonText(String(row.registro_id)),
    // The capture queues only tracked tables, as upserts or deletes.
    entidad: jsonText(String(row.entidad) as TrackedTable),
    operacion: jsonText(String(row.operacion) as WireOperation),
    baseVersion: jsonText(baseVersion),
    datos,
  });
}

/** The body of one sync exchange. */
export function syncRequestText(
  cursor: number,
  push: readonly JsonText<WireMutation>[],
): JsonText<SyncRequest> {
  return objectText<SyncRequest>({ cursor: jsonText(cursor), push: arrayText(push) });
}
