import type { Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import type { SqlValue } from '../../platform';
import { ByTable } from './by_table';
import { CaptureScope } from './capture_scope';
import { insertRows } from './records';

/** A registered record as a page of changes sees it. */
export interface KnownRecord {
  localId: number;
  ultimoPayload: string | null;
  /** Registered by this page: its row and registration are still to be written. */
  pending: boolean;
}

interface NewRecord {
  table: string;
  localId: number;
  registroId: string;
  version: number;
  payload: string | null;
  /** null once a later change of the page deleted it. */
  values: Record<string, SqlValue> | null;
  settled: Settled;
}

/**
 * Whether a record's row reads back as received (see readsBackAsReceived), so the capture
 * has nothing to look at: yes, no, or yes once the row it depends on is on the device (a
 * fixed expense's alert, which the capture removes when its expense is gone).
 */
export type Settled = boolean | { table: string; localId: number };

/** What peek() gives for a remote id the page has not looked up. */
export const NOT_READ = Symbol('not read');

/**
 * The registrations a page of changes touches, read with one statement per table, and the
 * records it creates, written with a few multi-row statements at the end. New rows get
 * their ids here, after the highest the table ever gave, so a record can refer to a parent
 * created earlier in the same page before anything is written.
 */
export class PageRows {
  private readonly known = new ByTable<string, KnownRecord>();
  /** Remote ids already looked up: absent from `known` means not registered. */
  private readonly looked = new ByTable<string, true>();
  /** The records the page creates, in the order it created them. */
  private readonly created: NewRecord[] = [];
  private readonly createdById = new ByTable<string, NewRecord>();
  private readonly nextIds = new Map<string, number>();
  /** Tables where an id given out by this page will have no row. */
  private readonly skipped = new Set<string>();
  /** Existing records the page wrote, and whether each now reads back as agreed. */
  private readonly written = new ByTable<string, [string, number, Settled]>();

  /** Reads the registrations of `ids` (remote ids by table). */
  async load(txn: Executor, ids: Map<string, Set<string>>): Promise<void> {
    for (const [table, wanted] of ids) {
      for (const id of wanted) this.looked.set(table, id, true);
      const rows = await txn.query(
        'SELECT registro_id, local_id, ultimo_payload FROM sync_registros ' +
          'WHERE entidad = ? AND registro_id IN (SELECT value FROM json_each(?))',
        [table, JSON.stringify([...wanted])],
      );
      for (const row of rows) {
        this.known.set(table, String(row.registro_id), {
          localId: Number(row.local_id),
          ultimoPayload: row.ultimo_payload === null ? null : String(row.ultimo_payload),
          pending: false,
        });
      }
    }
  }

  /** The record's registration as far as the page has read it (none: not registered). */
  peek(table: string, registroId: string): KnownRecord | undefined | typeof NOT_READ {
    const found = this.known.get(table, registroId);
    if (found || this.looked.has(table, registroId)) return found;
    return NOT_READ;
  }

  /** Reads the next free ids of the tables now, so that create() needs no statement. */
  async reserveIds(txn: Executor, tables: Iterable<string>): Promise<void> {
    for (const table of tables) {
      if (!this.nextIds.has(table)) this.nextIds.set(table, await nextFreeId(txn, table));
    }
  }

  /** The record's registration, from the page or the database. */
  async find(txn: Executor, table: string, registroId: string): Promise<KnownRecord | undefined> {
    const found = this.known.get(table, registroId);
    if (found || this.looked.has(table, registroId)) return found;
    this.looked.set(table, registroId, true);
    const [row] = await txn.query(
      'SELECT local_id, ultimo_payload FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
      [table, registroId],
    );
    if (!row) return undefined;
    const record: KnownRecord = {
      localId: Number(row.local_id),
      ultimoPayload: row.ultimo_payload === null ? null : String(row.ultimo_payload),
      pending: false,
    };
    this.known.set(table, registroId, record);
    return record;
  }

  /** Registers a new record of the page with the next free id of its table (reserveIds). */
  create(
    table: string,
    registroId: string,
    version: number,
    payload: string,
    values: Record<string, SqlValue>,
    settled: Settled,
  ): number {
    const next = this.nextIds.get(table);
    if (next === undefined) throw new Error(`No ids reserved for ${table}`);
    this.nextIds.set(table, next + 1);
    const record = { table, localId: next, registroId, version, payload, values, settled };
    this.created.push(record);
    this.createdById.set(table, registroId, record);
    this.known.set(table, registroId, { localId: next, ultimoPayload: payload, pending: true });
    return next;
  }

  /** A later change of a record created by this page: new values, or none once deleted. */
  replace(
    table: string,
    registroId: string,
    version: number,
    payload: string | null,
    values: Record<string, SqlValue> | null,
    settled: Settled,
  ): void {
    const record = this.createdById.get(table, registroId)!;
    Object.assign(record, { version, payload, values, settled });
    if (!values) this.skipped.add(table);
    this.known.get(table, registroId)!.ultimoPayload = payload;
  }

  /** Notes the agreed text of an existing record changed by the page. */
  agreed(table: string, registroId: string, payload: string | null, settled: Settled): void {
    const record = this.known.get(table, registroId);
    if (!record) return;
    record.ultimoPayload = payload;
    this.written.set(table, registroId, [table, record.localId, settled]);
  }

  /**
   * Writes the rows and registrations of the records the page created. The records whose
   * rows read back as received are agreed as they stand, so the notes that writing them left
   * are dropped: the next capture would only have encoded them to find nothing to send.
   */
  async flush(txn: Executor): Promise<void> {
    const groups = new Map<string, { table: string; columns: string[]; rows: SqlValue[][] }>();
    for (const record of this.created) {
      if (!record.values) continue;
      const names = Object.keys(record.values);
      const signature = `${record.table}\u0000${names.join('\u0000')}`;
      let group = groups.get(signature);
      if (!group) {
        group = { table: record.table, columns: ['id', ...names], rows: [] };
        groups.set(signature, group);
      }
      group.rows.push([record.localId, ...names.map((n) => record.values![n])]);
    }
    for (const group of groups.values()) {
      await insertRows(txn, group.table, group.columns, group.rows);
    }
    await insertRows(
      txn,
      'sync_registros',
      ['entidad', 'local_id', 'registro_id', 'version_servidor', 'ultimo_payload'],
      this.created.map((r) => [r.table, r.localId, r.registroId, r.version, r.payload]),
    );
    // An id given out must never come back, also when its row was not written.
    for (const table of this.skipped) {
      const top = this.nextIds.get(table)! - 1;
      const { changes } = await txn.execute(
        'UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?',
        [top, table],
      );
      if (changes === 0) {
        await txn.execute('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, top]);
      }
    }
    const settled: Array<[string, number, Settled]> = [];
    for (const record of this.created) {
      if (record.values && record.settled) {
        settled.push([record.table, record.localId, record.settled]);
      }
    }
    for (const entry of this.written.values()) if (entry[2]) settled.push(entry);
    await CaptureScope.unnoteIfTracked(txn, await whereDependedOnIsPresent(txn, settled));
    this.created.length = 0;
    this.createdById.clear();
    this.skipped.clear();
    this.written.clear();
  }
}

/** The records of `settled` but those whose row they depend on is not on the device. */
async function whereDependedOnIsPresent(
  txn: Executor,
  settled: Array<[string, number, Settled]>,
): Promise<Array<[string, number]>> {
  const wanted = new Map<string, Set<number>>();
  for (const [, , on] of settled) {
    if (on === true || on === false) continue;
    let ids = wanted.get(on.table);
    if (!ids) wanted.set(on.table, (ids = new Set()));
    ids.add(on.localId);
  }
  const present = new ByTable<number, true>();
  for (const [table, ids] of wanted) {
    const rows = await txn.query(
      `SELECT id FROM ${quoteIdentifier(table)} WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify([...ids])],
    );
    for (const row of rows) present.set(table, Number(row.id), true);
  }
  const records: Array<[string, number]> = [];
  for (const [table, localId, on] of settled) {
    if (on === true || (on && present.has(on.table, on.localId))) records.push([table, localId]);
  }
  return records;
}

/** The id after the highest the table ever gave. */
async function nextFreeId(txn: Executor, table: string): Promise<number> {
  const [{ top }] = await txn.query(
    `SELECT MAX(COALESCE((SELECT MAX(id) FROM ${quoteIdentifier(table)}), 0), ` +
      'COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ?), 0)) AS top',
    [table],
  );
  return Number(top) + 1;
}
