import { FormatException, MAX_RECORD_BYTES, isTrackedTable } from '@monaval/protocol';
import type { JsonObject } from '@monaval/protocol';

import type { Database, Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import { DBHelper } from '../../database/db_helper';
import { StateError } from '../../errors';
import { platform } from '../../platform';
import type { Row, SqlValue } from '../../platform';
import { toUtcDateTimeText } from '../../utils/date_time';
import { CaptureScope } from './capture_scope';
import { CaptureSnapshot, captureSnapshots } from './capture_snapshot';
import { derivedRegistroIds, dropSettledLinks } from './derived_ids';
import { tableShape, textAgainst } from './kept_members';
import {
  alertReferenceEntity,
  insertRows,
  encodeStoredValue,
  columnSets,
  newUuid,
  relationOf,
  tableColumns,
} from './records';
import { holdRefused } from './refused_records';

const TRACKED_TABLES = DBHelper._trackedTables;

/**
 * Tables in the order their new records get ids: a payment movement's id comes from the
 * instalment or alert it settles, so movements come last.
 */
const REGISTRATION_ORDER = [
  ...TRACKED_TABLES.filter((table) => table !== 'transacciones'),
  'transacciones',
];

const RECORD_TOO_LARGE = `El registro es demasiado grande para sincronizarse (más de ${
  MAX_RECORD_BYTES / 1024
} KB).`;

/** Whether the text takes more than `limit` bytes in UTF-8 (at most 3 per UTF-16 unit). */
const longerThan = (text: string, limit: number): boolean =>
  text.length * 3 > limit && new TextEncoder().encode(text).length > limit;

const OUTBOX_COLUMNS = [
  'mutation_id',
  'entidad',
  'local_id',
  'registro_id',
  'operacion',
  'base_version',
  'payload',
  'creado_en',
];

/** Fixed-expense alerts whose expense is gone. */
const ORPHANED_ALERTS =
  "DELETE FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' AND NOT EXISTS " +
  '(SELECT 1 FROM gastos_fijos WHERE gastos_fijos.id = alertas_pagos.referencia_id)';

/**
 * The local change capture: finds what changed since the service last agreed, by comparing
 * each record's encoding with the agreed text, and queues one mutation per record.
 */
export class ChangeCapture {
  /**
   * Registers new records and writes one mutation per changed or deleted record. After the
   * first capture on a connection it looks only at the records noted as touched since the
   * last one (see CaptureScope); the outcome is the same as looking at every record.
   */
  async _encolarCambiosLocales(db: Database): Promise<void> {
    await db.transaction((txn) => this._captureIn(txn));
  }

  /** The capture, in the transaction given (the run makes it one step of an exchange's). */
  async _captureIn(txn: Executor): Promise<void> {
    const scope = await CaptureScope.open(txn);
    // Nothing noted since the last capture (after a page of records received as they read
    // back): no record can have changed, lost its expense or need a registration.
    if (!scope.full && !(await scope.anyNoted(txn))) {
      await scope.close(txn, []);
      return;
    }

    // An alert loses its expense only when the expense goes or the alert is written: unless
    // a noted expense is gone, only the noted alerts need checking.
    if (scope.full || (await scope.anyMarkedGone(txn, 'gastos_fijos'))) {
      await txn.execute(ORPHANED_ALERTS);
    } else {
      const marked = scope.isMarkedCondition('alertas_pagos');
      await txn.execute(`${ORPHANED_ALERTS} AND ${marked.sql}`, marked.params);
    }

    await scope.readMarks(txn);
    const snapshot = await CaptureSnapshot.readScope(txn, scope);
    captureSnapshots.set(txn, snapshot);
    // A record held back by a conflict is noted again when it is settled (its registration
    // is written); one held back by a waiting mutation stays noted only when it changed
    // since (the acknowledgement leaves unchanged ones alone).

    const existing = new Map<string, Set<number>>();
    const queued: SqlValue[][] = [];
    // Records changed after their waiting mutation was queued: looked at again once it is
    // settled.
    const edited: Array<[string, number]> = [];
    for (const table of REGISTRATION_ORDER) {
      // Nothing noted in the table: nothing of it to register or encode (the capture's own
      // writes note only records already noted).
      if (!scope.looksAt(table)) continue;
      const { where, params } = scope.rowFilter(table);
      const rows = await txn.query(
        `SELECT id FROM ${quoteIdentifier(table)}${where} ORDER BY id ASC`,
        params,
      );
      const ids = new Set(rows.map((row) => Number(row.id)));
      existing.set(table, ids);
      let fresh = [...ids].filter((id) => !snapshot.registro(table, id));
      const derived = await derivedRegistroIds(txn, table, fresh, {
        lookup: (t, id) => snapshot.lookup(txn, t, id),
        prefetch: (t, ids) => snapshot.prefetch(txn, t, ids),
      });
      if (derived.superseded.length > 0) {
        const gone = new Set(derived.superseded);
        for (const id of gone) {
          await txn.execute(`DELETE FROM ${quoteIdentifier(table)} WHERE id = ?`, [id]);
          ids.delete(id);
        }
        fresh = fresh.filter((id) => !gone.has(id));
      }
      const registered: SqlValue[][] = [];
      for (const id of fresh) {
        const found = derived.ids.get(id);
        if (found?.holder && (await this._adopt(txn, snapshot, table, id, found.holder))) {
          continue;
        }
        const registroId = found && !found.holder ? found.registroId : this._newUuid();
        registered.push([table, id, registroId]);
        snapshot.register(table, id, registroId);
      }
      await insertRows(txn, 'sync_registros', ['entidad', 'local_id', 'registro_id'], registered);
    }
    await dropSettledLinks(txn);

    for (const table of TRACKED_TABLES) {
      if (!scope.looksAt(table)) continue;
      const { where, params } = scope.rowFilter(table);
      const rows = await txn.query(
        `SELECT * FROM ${quoteIdentifier(table)}${where} ORDER BY id ASC`,
        params,
      );
      // Rows of a table without a relation encode without looking anything up.
      const plainReals = relationOf(table)
        ? null
        : columnSets(await tableColumns(txn, table)).reals;
      const shape = await tableShape(txn, table);
      await prefetchParents(txn, snapshot, table, rows);
      for (const row of rows) {
        const id = Number(row.id);
        const covered = snapshot.covers(table, id);
        const meta = covered
          ? snapshot.registro(table, id)
          : await this._readRecordMetadata(txn, table, id);
        if (!meta) throw missingRegistration(table, id);
        if (Number(meta.conflicto_pendiente) === 1) continue;
        if (
          covered ? snapshot.hasOutboxItem(table, id) : await this._hasOutboxItem(txn, table, id)
        ) {
          if (await this._changedSinceQueued(txn, table, row)) edited.push([table, id]);
          continue;
        }
        let payload: string;
        try {
          payload = textAgainst(
            plainReals
              ? encodePlainRecord(row, plainReals)
              : await this._encodeLocalRecord(txn, table, row),
            row,
            agreedText(meta),
            shape,
          );
        } catch (error) {
          // A record that cannot be written for the wire waits for the user, not the rest.
          if (!(error instanceof FormatException)) throw error;
          await holdRefused(txn, meta, error.message);
          continue;
        }
        if (payload === meta.ultimo_payload) continue;
        if (longerThan(payload, MAX_RECORD_BYTES)) {
          await holdRefused(txn, meta, RECORD_TOO_LARGE);
          continue;
        }
        queued.push(this._mutationRow(meta, 'upsert', payload));
      }
    }

    for (const meta of snapshot.registros()) {
      const table = meta.entidad;
      const id = Number(meta.local_id);
      if (!isTrackedTable(table)) continue;
      if (existing.get(table)?.has(id)) continue;
      if (Number(meta.conflicto_pendiente) === 1) continue;
      if (await this._hasOutboxItem(txn, table, id)) {
        if (await this._changedSinceQueued(txn, table, null, id)) edited.push([table, id]);
        continue;
      }
      if (meta.ultimo_payload === null) continue;
      queued.push(this._mutationRow(meta, 'delete', null));
    }

    await insertRows(txn, 'sync_outbox', OUTBOX_COLUMNS, queued);
    await scope.close(txn, edited);
    // Later steps of the same transaction look records up afresh.
    captureSnapshots.delete(txn);
  }

  /**
   * Gives a new record the derived id another local record holds, so that one thing stays
   * one record. A holder whose row is gone gives its place to the new record (a schedule
   * written again). A live holder is only ever replaced by a payment movement, as the
   * earlier payment of the same settlement (paid again after a synchronisation set it
   * back to pending): one not sent yet goes; one agreed with the service becomes, with the
   * new one, one record in conflict, and the user keeps either copy; a holder already in
   * conflict leaves that conflict to the new record.
   */
  private async _adopt(
    txn: Executor,
    snapshot: CaptureSnapshot,
    table: string,
    localId: number,
    holder: Row,
  ): Promise<boolean> {
    const holderId = Number(holder.local_id);
    const [live] = await txn.query(`SELECT id FROM ${quoteIdentifier(table)} WHERE id = ?`, [
      holderId,
    ]);
    // Only a payment movement replaces a live record: instalments and alerts never go.
    if (live && table !== 'transacciones') return false;
    if (Number(holder.conflicto_pendiente) === 1) {
      // The conflict stays, now between the service's copy and the new record.
      await txn.execute(`DELETE FROM ${quoteIdentifier(table)} WHERE id = ?`, [holderId]);
      await txn.execute('UPDATE sync_conflictos SET local_id = ? WHERE registro_id = ?', [
        localId,
        holder.registro_id,
      ]);
      await txn.execute(
        'UPDATE sync_registros SET local_id = ? WHERE entidad = ? AND local_id = ?',
        [localId, table, holderId],
      );
      snapshot.adopt(holder, localId, true);
      return true;
    }
    const { changes: waiting } = await txn.execute(
      'DELETE FROM sync_outbox WHERE entidad = ? AND local_id = ?',
      [table, holderId],
    );
    if (live) await txn.execute(`DELETE FROM ${quoteIdentifier(table)} WHERE id = ?`, [holderId]);
    const conflict = live !== undefined && waiting === 0 && holder.ultimo_payload !== null;
    await txn.execute(
      'UPDATE sync_registros SET local_id = ?, conflicto_pendiente = ? ' +
        'WHERE entidad = ? AND local_id = ?',
      [localId, conflict ? 1 : 0, table, holderId],
    );
    if (conflict) {
      await txn.execute(
        'INSERT OR REPLACE INTO sync_conflictos (registro_id, entidad, local_id, ' +
          'version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, 0)',
        [holder.registro_id, table, localId, holder.version_servidor, holder.ultimo_payload],
      );
    }
    snapshot.adopt(holder, localId, conflict);
    return true;
  }

  /**
   * Whether a record with a waiting mutation is no longer what that mutation carries
   * (`row` none: the record is gone).
   */
  private async _changedSinceQueued(
    txn: Executor,
    table: string,
    row: Row | null,
    localId = Number(row?.id),
  ): Promise<boolean> {
    const [waiting] = await txn.query(
      'SELECT operacion, payload FROM sync_outbox WHERE entidad = ? AND local_id = ? LIMIT 1',
      [table, localId],
    );
    if (!waiting) return false;
    if (row === null) return waiting.operacion !== 'delete';
    if (waiting.operacion === 'delete') return true;
    try {
      const queued = waiting.payload === null ? null : String(waiting.payload);
      const encoded = await this._encodeLocalRecord(txn, table, row);
      return textAgainst(encoded, row, queued, await tableShape(txn, table)) !== queued;
    } catch {
      return true;
    }
  }

  /** The outbox row of a new mutation of the record. */
  private _mutationRow(
    meta: Row,
    operacion: 'upsert' | 'delete',
    payload: string | null,
  ): SqlValue[] {
    return [
      this._newUuid(),
      meta.entidad,
      meta.local_id,
      meta.registro_id,
      operacion,
      meta.version_servidor,
      payload,
      queuedAt(platform().now()),
    ];
  }

  /** The record object of a row: every column but "id", relations as remote ids. */
  async _encodeLocalRecord(txn: Executor, table: string, row: Row): Promise<JsonObject> {
    const realColumns = columnSets(await tableColumns(txn, table)).reals;
    const relation = relationOf(table);
    if (!relation) return encodePlainRecord(row, realColumns);
    const record: JsonObject = {};
    for (const [name, value] of Object.entries(row)) {
      if (name === 'id') continue;
      record[name] =
        relation?.member === name
          ? await this._remoteId(txn, relation.target(row), value)
          : encodeStoredValue(value, realColumns.has(name));
    }
    return record;
  }

  async _remoteId(txn: Executor, table: string, value: SqlValue): Promise<string> {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new FormatException('Una relación local tiene un identificador inválido.');
    }
    const snapshot = captureSnapshots.get(txn);
    const [row] = snapshot
      ? [await snapshot.lookup(txn, table, value)].filter((found) => found !== undefined)
      : await txn.query(
          'SELECT registro_id FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
          [table, value],
        );
    if (!row) {
      throw new FormatException(`No existe correspondencia sincronizable para ${table}/${value}.`);
    }
    return String(row.registro_id);
  }

  _alertReferenceEntity(kind: string): string {
    return alertReferenceEntity(kind);
  }

  async _hasOutboxItem(txn: Executor, table: string, id: number): Promise<boolean> {
    const snapshot = captureSnapshots.get(txn);
    if (snapshot?.covers(table, id)) return snapshot.hasOutboxItem(table, id);
    const rows = await txn.query(
      'SELECT mutation_id FROM sync_outbox WHERE entidad = ? AND local_id = ? LIMIT 1',
      [table, id],
    );
    return rows.length > 0;
  }

  async _readRecordMetadata(txn: Executor, table: string, id: number): Promise<Row> {
    const snapshot = captureSnapshots.get(txn);
    const [row] = snapshot?.covers(table, id)
      ? [snapshot.registro(table, id)].filter((found) => found !== undefined)
      : await txn.query('SELECT * FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1', [
          table,
          id,
        ]);
    if (!row) throw missingRegistration(table, id);
    return row;
  }

  _newUuid(): string {
    return newUuid();
  }
}

/** The text of the moment a mutation is queued; a capture queues many in the same millisecond. */
let lastQueued: [number, string] = [Number.NaN, ''];
function queuedAt(moment: Date): string {
  const ms = moment.getTime();
  if (ms !== lastQueued[0]) lastQueued = [ms, toUtcDateTimeText(moment)];
  return lastQueued[1];
}

/** The text a registration last agreed on with the service, if any. */
export function agreedText(meta: Row): string | null {
  return meta.ultimo_payload === null || meta.ultimo_payload === undefined
    ? null
    : String(meta.ultimo_payload);
}

function missingRegistration(table: string, id: number): StateError {
  return new StateError(`Falta la correspondencia local de ${table}/${id}.`);
}

/** Reads the registrations of the parents the rows refer to, one statement per table. */
async function prefetchParents(
  txn: Executor,
  snapshot: CaptureSnapshot,
  table: string,
  rows: Row[],
): Promise<void> {
  const relation = relationOf(table);
  if (!relation) return;
  const byTarget = new Map<string, number[]>();
  for (const row of rows) {
    const value = row[relation.member];
    if (typeof value !== 'number' || !Number.isInteger(value)) continue;
    let target: string;
    try {
      target = relation.target(row);
    } catch {
      // An unknown alert kind fails when its row is encoded.
      continue;
    }
    let ids = byTarget.get(target);
    if (!ids) byTarget.set(target, (ids = []));
    ids.push(value);
  }
  for (const [target, ids] of byTarget) await snapshot.prefetch(txn, target, ids);
}

/** The record object of a row of a table without a relation: every column but "id". */
function encodePlainRecord(row: Row, realColumns: ReadonlySet<string>): JsonObject {
  const record: JsonObject = {};
  for (const name in row) {
    if (name === 'id') continue;
    record[name] = encodeStoredValue(row[name], realColumns.has(name));
  }
  return record;
}
