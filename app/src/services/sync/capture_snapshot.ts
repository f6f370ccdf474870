import type { Executor } from '../../database/connection';
import type { Row } from '../../platform';
import type { CaptureScope } from './capture_scope';

const key = (table: string, localId: number): string => `${table}\u0000${localId}`;

/**
 * The "sync_registros" rows and waiting mutations of the records a capture looks at, read
 * once at its start so that it looks them up in memory instead of with one query per row.
 * A full capture reads every record; one limited to the noted records reads only those,
 * and any other record (a parent whose remote id a dependent needs) is read when asked
 * for. The capture keeps it current as it registers records; it lives only as long as the
 * capture's transaction.
 */
export class CaptureSnapshot {
  /** "sync_registros" rows of records outside the scope, read on demand. */
  private readonly others = new Map<string, Row | null>();

  private constructor(
    private readonly byRecord: Map<string, Row>,
    private readonly outbox: Set<string>,
    /** null when every record is in scope. */
    private readonly scope: CaptureScope | null,
  ) {}

  /** Every record. */
  static async read(txn: Executor): Promise<CaptureSnapshot> {
    return CaptureSnapshot.fill(
      await txn.query('SELECT * FROM sync_registros'),
      await txn.query('SELECT entidad, local_id FROM sync_outbox'),
      null,
    );
  }

  /** The records noted in `scope` (every record when the scope is full). */
  static async readScope(txn: Executor, scope: CaptureScope): Promise<CaptureSnapshot> {
    if (scope.full) return CaptureSnapshot.read(txn);
    return CaptureSnapshot.fill(
      await scope.markedRegistros(txn),
      await scope.markedOutbox(txn),
      scope,
    );
  }

  private static fill(registros: Row[], outbox: Row[], scope: CaptureScope | null) {
    const byRecord = new Map<string, Row>();
    for (const row of registros) byRecord.set(key(String(row.entidad), Number(row.local_id)), row);
    const waiting = new Set<string>();
    for (const row of outbox) waiting.add(key(String(row.entidad), Number(row.local_id)));
    return new CaptureSnapshot(byRecord, waiting, scope);
  }

  /** Whether the snapshot knows this record's state; otherwise ask the database. */
  covers(table: string, localId: number): boolean {
    return this.scope === null || this.scope.isMarked(table, localId);
  }

  registro(table: string, localId: number): Row | undefined {
    return this.byRecord.get(key(table, localId));
  }

  /** The "sync_registros" row of any record, in scope or not (read once). */
  async lookup(txn: Executor, table: string, localId: number): Promise<Row | undefined> {
    if (this.covers(table, localId)) return this.registro(table, localId);
    const k = key(table, localId);
    let row = this.others.get(k);
    if (row === undefined) {
      [row = null] = await txn.query(
        'SELECT * FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
        [table, localId],
      );
      this.others.set(k, row);
    }
    return row ?? undefined;
  }

  /** The in-scope "sync_registros" rows, in the order the table returned them, then new ones. */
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

  /** A registration moved from another local record to `localId`. */
  adopt(meta: Row, localId: number, conflict: boolean): void {
    this.byRecord.delete(key(String(meta.entidad), Number(meta.local_id)));
    this.byRecord.set(key(String(meta.entidad), localId), {
      ...meta,
      local_id: localId,
      conflicto_pendiente: conflict ? 1 : Number(meta.conflicto_pendiente),
    });
  }

  hasOutboxItem(table: string, localId: number): boolean {
    return this.outbox.has(key(table, localId));
  }
}

/** The snapshot of the capture running in a transaction. */
export const captureSnapshots = new WeakMap<Executor, CaptureSnapshot>();
