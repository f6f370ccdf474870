import type { Executor } from '../../database/connection';
import type { Row } from '../../platform';
import { ByTable } from './by_table';
import type { CaptureScope } from './capture_scope';

/** Most ids in one statement of prefetch(). */
const PREFETCH_CHUNK = 500;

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
  private readonly others = new ByTable<number, Row | null>();
  /** The in-scope rows in the order they came: as read, then as registered. */
  private readonly order = new Set<Row>();

  private constructor(
    private readonly byRecord: ByTable<number, Row>,
    private readonly outbox: ByTable<number, true>,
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
    const waiting = new ByTable<number, true>();
    for (const row of outbox) waiting.set(String(row.entidad), Number(row.local_id), true);
    const snapshot = new CaptureSnapshot(new ByTable<number, Row>(), waiting, scope);
    for (const row of registros) snapshot.put(row);
    return snapshot;
  }

  private put(row: Row): void {
    const table = String(row.entidad);
    const localId = Number(row.local_id);
    const old = this.byRecord.get(table, localId);
    if (old) this.order.delete(old);
    this.byRecord.set(table, localId, row);
    this.order.add(row);
  }

  /** Whether the snapshot knows this record's state; otherwise ask the database. */
  covers(table: string, localId: number): boolean {
    return this.scope === null || this.scope.isMarked(table, localId);
  }

  registro(table: string, localId: number): Row | undefined {
    return this.byRecord.get(table, localId);
  }

  /** The "sync_registros" row of any record, in scope or not (read once). */
  async lookup(txn: Executor, table: string, localId: number): Promise<Row | undefined> {
    if (this.covers(table, localId)) return this.registro(table, localId);
    let row = this.others.get(table, localId);
    if (row === undefined) {
      [row = null] = await txn.query(
        'SELECT * FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
        [table, localId],
      );
      this.others.set(table, localId, row);
    }
    return row ?? undefined;
  }

  /**
   * Reads the "sync_registros" rows of the table's records in `localIds` that lookup() would
   * read, with one statement per 500 ids instead of one per record.
   */
  async prefetch(txn: Executor, table: string, localIds: Iterable<number>): Promise<void> {
    const wanted: number[] = [];
    for (const localId of new Set(localIds)) {
      if (!this.covers(table, localId) && !this.others.has(table, localId)) wanted.push(localId);
    }
    for (let i = 0; i < wanted.length; i += PREFETCH_CHUNK) {
      const part = wanted.slice(i, i + PREFETCH_CHUNK);
      for (const localId of part) this.others.set(table, localId, null);
      const rows = await txn.query(
        'SELECT * FROM sync_registros WHERE entidad = ? AND local_id IN ' +
          '(SELECT value FROM json_each(?))',
        [table, JSON.stringify(part)],
      );
      for (const row of rows) this.others.set(table, Number(row.local_id), row);
    }
  }

  /** The in-scope "sync_registros" rows, in the order the table returned them, then new ones. */
  registros(): IterableIterator<Row> {
    return this.order.values();
  }

  /** A record registered by the capture, with the columns' defaults. */
  register(table: string, localId: number, registroId: string): void {
    this.put({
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
    const table = String(meta.entidad);
    const moved = this.byRecord.get(table, Number(meta.local_id));
    if (moved) this.order.delete(moved);
    this.byRecord.delete(table, Number(meta.local_id));
    this.put({
      ...meta,
      local_id: localId,
      conflicto_pendiente: conflict ? 1 : Number(meta.conflicto_pendiente),
    });
  }

  hasOutboxItem(table: string, localId: number): boolean {
    return this.outbox.has(table, localId);
  }
}

/** The snapshot of the capture running in a transaction. */
export const captureSnapshots = new WeakMap<Executor, CaptureSnapshot>();
