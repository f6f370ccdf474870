import type { Executor } from '../../database/connection';
import type { Row } from '../../platform';

const key = (table: string, localId: number): string => `${table}\u0000${localId}`;

/**
 * "sync_registros" and the outbox's records, read once at the start of a capture so that
 * it looks records up in memory instead of with one query per row. The capture keeps it
 * current as it registers records; it lives only as long as the capture's transaction.
 */
export class CaptureSnapshot {
  private constructor(
    private readonly byRecord: Map<string, Row>,
    private readonly outbox: Set<string>,
  ) {}

  static async read(txn: Executor): Promise<CaptureSnapshot> {
    const byRecord = new Map<string, Row>();
    for (const row of await txn.query('SELECT * FROM sync_registros')) {
      byRecord.set(key(String(row.entidad), Number(row.local_id)), row);
    }
    const outbox = new Set<string>();
    for (const row of await txn.query('SELECT entidad, local_id FROM sync_outbox')) {
      outbox.add(key(String(row.entidad), Number(row.local_id)));
    }
    return new CaptureSnapshot(byRecord, outbox);
  }

  registro(table: string, localId: number): Row | undefined {
    return this.byRecord.get(key(table, localId));
  }

  /** Every "sync_registros" row, in the order the table returned them, then new ones. */
  registros(): IterableIterator<Row> {
    return this.byRecord.values();
  }

  /** A record registered by the capture, with the columns' defaults. */
  register(table: string, localId: number, registroId: string): void {
    this.byRecord.set(key(table, localId), {
      entidad: table,
      local_id: localId,
      registro_id: registroId,
      version_servidor: 0,
      ultimo_payload: null,
      conflicto_pendiente: 0,
    });
  }

  hasOutboxItem(table: string, localId: number): boolean {
    return this.outbox.has(key(table, localId));
  }
}

/** The snapshot of the capture running in a transaction. */
export const captureSnapshots = new WeakMap<Executor, CaptureSnapshot>();
