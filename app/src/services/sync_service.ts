import {
  API_PATHS,
  FormatException,
  MAX_RECORD_BYTES,
  SYNC_PAGE_SIZE,
  SYNC_PUSH_BATCH,
  isJsonObject,
  isTrackedTable,
  jsonInteger,
  parseJson,
  stringifyJson,
  toSqlValue,
} from '@monaval/protocol';
import type { JsonObject, JsonValue } from '@monaval/protocol';

import type { Database, Executor } from '../database/connection';
import { quoteIdentifier } from '../database/connection';
import { DBHelper } from '../database/db_helper';
import { AuthException, StateError } from '../errors';
import { platform } from '../platform';
import type { Row, SqlValue } from '../platform';
import { toUtcDateTimeText } from '../utils/date_time';
import { AuthService } from './auth_service';
import { decodeJsonResponse, sendJson, serviceUrl } from './http';
import { CaptureScope } from './sync/capture_scope';
import { CaptureSnapshot, captureSnapshots } from './sync/capture_snapshot';
import { derivedRegistroIds, dropSettledLinks } from './sync/derived_ids';
import {
  alertReferenceEntity,
  encodeStoredValue,
  hasRealAffinity,
  insertRow,
  newUuid,
  relationOf,
  tableColumns,
  writeRow,
} from './sync/records';
import { forgetRefusal, holdRefused } from './sync/refused_records';

/** Time limit of one synchronisation exchange. */
export const SYNC_TIMEOUT_MS = 35_000;

/** Counts of one run, summed over its exchanges. */
export interface SyncResult {
  /** Acknowledgements received: local changes the service took. */
  enviados: number;
  /** Remote changes received, those held back included. */
  descargados: number;
  /** Conflicts received. */
  conflictos: number;
}

const TRACKED_TABLES = DBHelper._trackedTables;

const RECORD_TOO_LARGE = `El registro es demasiado grande para sincronizarse (más de ${
  MAX_RECORD_BYTES / 1024
} KB).`;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** Fixed-expense alerts whose expense is gone. */
const ORPHANED_ALERTS =
  "DELETE FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' AND NOT EXISTS " +
  '(SELECT 1 FROM gastos_fijos WHERE gastos_fijos.id = alertas_pagos.referencia_id)';

/** Keeps the active account's ledger in step with the service. */
export class SyncService {
  readonly _dbHelper = new DBHelper();
  readonly _authService = new AuthService();
  readonly _client: typeof fetch = platform().fetch;

  /** One run: capture, then exchange until nothing is left to send or receive. */
  async sincronizar(cuentaId: string): Promise<SyncResult> {
    const token = await this._authService.token;
    if (token === null) throw new AuthException('Inicia sesión para sincronizar tus cuentas.');
    if (!this._dbHelper._isUuid(cuentaId)) {
      throw new AuthException('La cuenta a sincronizar tiene un identificador inválido.');
    }
    const url = serviceUrl(API_PATHS.sync(cuentaId));

    const db = await this._dbHelper.database;
    await this._encolarCambiosLocales(db);
    let cursor = await this._leerCursor(db);
    const result: SyncResult = { enviados: 0, descargados: 0, conflictos: 0 };

    for (;;) {
      const rows = await db.query(
        'SELECT * FROM sync_outbox ORDER BY creado_en ASC, rowid ASC LIMIT ?',
        [SYNC_PUSH_BATCH],
      );
      const push = rows.map((row) => this._encodeMutation(row));
      const response = await sendJson(
        this._client,
        { method: 'POST', url, token, body: { cursor, push } },
        SYNC_TIMEOUT_MS,
        (answer) => this._decodeResponse(answer),
      );

      const accepted = this._asMapList(response.accepted, 'accepted');
      const conflicts = this._asMapList(response.conflicts, 'conflicts');
      const changes = this._asMapList(response.changes, 'changes');
      const rejected =
        response.rejected === undefined ? [] : this._asMapList(response.rejected, 'rejected');
      const nextCursor = jsonInteger(response.nextCursor);
      if (nextCursor === undefined || nextCursor < cursor) {
        throw new AuthException('El servidor devolvió un cursor de sincronización inválido.');
      }

      await this._applyAcknowledgements(db, accepted);
      result.enviados += accepted.length;
      result.conflictos += await this._saveConflicts(db, conflicts);
      result.conflictos += await this._saveRejections(db, rejected);
      result.descargados += await this._applyChanges(db, changes);
      await this._guardarCursor(db, nextCursor);
      await this._encolarCambiosLocales(db);

      const fullPage = changes.length >= SYNC_PAGE_SIZE;
      if (!fullPage && push.length > 0 && !(await this._settledAny(db, rows))) {
        // Sending the same batch again would get the same answer: stop instead of looping.
        throw new AuthException(
          'El servidor no confirmó ninguno de los cambios enviados. Quedan guardados en este dispositivo para la próxima sincronización.',
        );
      }
      if (!fullPage && !(await this._hayPendientes(db))) return result;
      cursor = nextCursor;
    }
  }

  /** Whether any of the sent outbox rows is gone (acknowledged or turned into a conflict). */
  async _settledAny(db: Database, sent: Row[]): Promise<boolean> {
    const ids = sent.map((row) => row.mutation_id);
    const [row] = await db.query(
      `SELECT COUNT(*) AS n FROM sync_outbox WHERE mutation_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return Number(row.n) < ids.length;
  }

  async _leerCursor(db: Executor): Promise<number> {
    const [row] = await db.query('SELECT valor FROM sync_estado WHERE clave = ? LIMIT 1', [
      'cursor',
    ]);
    if (!row) return 0;
    const text = String(row.valor);
    const value = Number(text.trim());
    if (!/^\s*[+-]?\d+\s*$/.test(text) || !Number.isSafeInteger(value)) {
      throw new FormatException(`Cursor de sincronización inválido: ${text}`);
    }
    return value;
  }

  async _guardarCursor(db: Executor, cursor: number): Promise<void> {
    await db.execute('INSERT OR REPLACE INTO sync_estado (clave, valor) VALUES (?, ?)', [
      'cursor',
      String(cursor),
    ]);
  }

  async _hayPendientes(db: Executor): Promise<boolean> {
    const rows = await db.query('SELECT mutation_id FROM sync_outbox LIMIT 1');
    return rows.length > 0;
  }

  _encodeMutation(row: Row): JsonObject {
    const mutation: JsonObject = {
      mutationId: row.mutation_id as string,
      id: row.registro_id as string,
      entidad: row.entidad as string,
      operacion: row.operacion as string,
      baseVersion: row.base_version as number,
    };
    if (row.payload !== null && row.payload !== undefined) {
      mutation.datos = parseJson(String(row.payload));
    }
    return mutation;
  }

  async _decodeResponse(response: Response): Promise<JsonObject> {
    return decodeJsonResponse(response, {
      invalid: 'El servidor devolvió una respuesta de sincronización inválida.',
      failed: (status) => `Falló la sincronización (${status}).`,
    });
  }

  _asMapList(value: JsonValue | undefined, name: string): JsonObject[] {
    if (!Array.isArray(value)) {
      throw new AuthException(`El servidor devolvió una lista ${name} inválida.`);
    }
    return value.map((item) => {
      if (!isJsonObject(item)) {
        throw new AuthException(`El servidor devolvió un elemento ${name} inválido.`);
      }
      return item;
    });
  }

  // Local change capture

  /**
   * Registers new records and writes one mutation per changed or deleted record. After the
   * first capture on a connection it looks only at the records noted as touched since the
   * last one (see CaptureScope); the outcome is the same as looking at every record.
   */
  async _encolarCambiosLocales(db: Database): Promise<void> {
    await db.transaction(async (txn) => {
      const scope = await CaptureScope.open(txn);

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
      // Noted records held back by a waiting mutation or a conflict stay noted.
      const keep: Array<[string, number]> = [];
      const holdBack = (table: string, id: number): void => {
        if (scope.isMarked(table, id)) keep.push([table, id]);
      };

      const existing = new Map<string, Set<number>>();
      for (const table of TRACKED_TABLES) {
        const { where, params } = scope.rowFilter(table);
        const rows = await txn.query(
          `SELECT id FROM ${quoteIdentifier(table)}${where} ORDER BY id ASC`,
          params,
        );
        const ids = new Set(rows.map((row) => Number(row.id)));
        existing.set(table, ids);
        const fresh = [...ids].filter((id) => !snapshot.registro(table, id));
        const derived = await derivedRegistroIds(txn, table, fresh, (t, id) =>
          snapshot.lookup(txn, t, id),
        );
        for (const id of fresh) {
          const registroId = derived.get(id) ?? this._newUuid();
          await txn.execute(
            'INSERT INTO sync_registros (entidad, local_id, registro_id) VALUES (?, ?, ?)',
            [table, id, registroId],
          );
          snapshot.register(table, id, registroId);
        }
      }
      await dropSettledLinks(txn);

      for (const table of TRACKED_TABLES) {
        const { where, params } = scope.rowFilter(table);
        const rows = await txn.query(
          `SELECT * FROM ${quoteIdentifier(table)}${where} ORDER BY id ASC`,
          params,
        );
        for (const row of rows) {
          const id = Number(row.id);
          const meta = await this._readRecordMetadata(txn, table, id);
          if (
            Number(meta.conflicto_pendiente) === 1 ||
            (await this._hasOutboxItem(txn, table, id))
          ) {
            holdBack(table, id);
            continue;
          }
          let payload: string;
          try {
            payload = stringifyJson(await this._encodeLocalRecord(txn, table, row));
          } catch (error) {
            // A record that cannot be written for the wire waits for the user, not the rest.
            if (!(error instanceof FormatException)) throw error;
            await holdRefused(txn, meta, error.message);
            continue;
          }
          if (payload === meta.ultimo_payload) continue;
          if (utf8Length(payload) > MAX_RECORD_BYTES) {
            await holdRefused(txn, meta, RECORD_TOO_LARGE);
            continue;
          }
          await this._enqueue(txn, meta, 'upsert', payload);
        }
      }

      for (const meta of snapshot.registros()) {
        const table = meta.entidad;
        const id = Number(meta.local_id);
        if (!isTrackedTable(table)) continue;
        if (existing.get(table)?.has(id)) continue;
        if (Number(meta.conflicto_pendiente) === 1 || (await this._hasOutboxItem(txn, table, id))) {
          holdBack(table, id);
          continue;
        }
        if (meta.ultimo_payload === null) continue;
        await this._enqueue(txn, meta, 'delete', null);
      }

      await scope.close(txn, keep);
    });
  }

  private async _enqueue(
    txn: Executor,
    meta: Row,
    operacion: 'upsert' | 'delete',
    payload: string | null,
  ): Promise<void> {
    await txn.execute(
      'INSERT INTO sync_outbox (mutation_id, entidad, local_id, registro_id, operacion, ' +
        'base_version, payload, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        this._newUuid(),
        meta.entidad,
        meta.local_id,
        meta.registro_id,
        operacion,
        meta.version_servidor,
        payload,
        toUtcDateTimeText(platform().now()),
      ],
    );
  }

  /** The record object of a row: every column but "id", relations as remote ids. */
  async _encodeLocalRecord(txn: Executor, table: string, row: Row): Promise<JsonObject> {
    const realColumns = new Set(
      (await tableColumns(txn, table))
        .filter((column) => hasRealAffinity(column.type))
        .map((column) => column.name),
    );
    const relation = relationOf(table);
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
    if (!row) throw new StateError(`Falta la correspondencia local de ${table}/${id}.`);
    return row;
  }

  _newUuid(): string {
    return newUuid();
  }

  // Applying what the service sent

  /** Moves acknowledged records forward and empties their outbox entries. */
  async _applyAcknowledgements(db: Database, accepted: JsonObject[]): Promise<void> {
    await db.transaction(async (txn) => {
      for (const entry of accepted) {
        const { mutationId } = entry;
        const version = jsonInteger(entry.version);
        if (typeof mutationId !== 'string' || version === undefined) {
          throw new AuthException('Confirmación de sincronización inválida.');
        }
        const [outbox] = await txn.query(
          'SELECT * FROM sync_outbox WHERE mutation_id = ? LIMIT 1',
          [mutationId],
        );
        if (!outbox) continue;
        await txn.execute(
          'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = ? ' +
            'WHERE entidad = ? AND local_id = ?',
          [
            version,
            outbox.operacion === 'upsert' ? outbox.payload : null,
            outbox.entidad,
            outbox.local_id,
          ],
        );
        await txn.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [mutationId]);
      }
    });
  }

  /** Stores the refused mutations' conflicts and freezes those records. */
  async _saveConflicts(db: Database, conflicts: JsonObject[]): Promise<number> {
    if (conflicts.length === 0) return 0;
    await db.transaction(async (txn) => {
      for (const entry of conflicts) {
        const { mutationId, id, current } = entry;
        if (typeof mutationId !== 'string' || typeof id !== 'string' || !isJsonObject(current)) {
          throw new AuthException('El servidor devolvió un conflicto inválido.');
        }
        const { entidad, datos } = current;
        const version = jsonInteger(current.version);
        if (typeof entidad !== 'string' || version === undefined) {
          throw new AuthException('El servidor devolvió un conflicto incompleto.');
        }
        const [meta] = await txn.query(
          'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
          [entidad, id],
        );
        if (!meta) continue;
        const copy =
          current.eliminado === true || !isJsonObject(datos) ? null : stringifyJson(datos);
        if (await this._matchesLocal(txn, entidad, Number(meta.local_id), copy)) {
          // Both sides made the same change: nothing to choose, the record is agreed.
          await txn.execute(
            'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = ? ' +
              'WHERE entidad = ? AND local_id = ?',
            [version, copy, entidad, meta.local_id],
          );
          await txn.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [mutationId]);
          continue;
        }
        await txn.execute(
          'UPDATE sync_registros SET version_servidor = ?, conflicto_pendiente = 1 ' +
            'WHERE entidad = ? AND local_id = ?',
          [version, entidad, meta.local_id],
        );
        await txn.execute(
          'INSERT OR REPLACE INTO sync_conflictos (registro_id, entidad, local_id, ' +
            'version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
          [
            id,
            entidad,
            meta.local_id,
            version,
            datos === undefined || datos === null ? null : stringifyJson(datos),
            current.eliminado === true ? 1 : 0,
          ],
        );
        await forgetRefusal(txn, id);
        await txn.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [mutationId]);
      }
    });
    return conflicts.length;
  }

  /**
   * Whether the record as it is on the device equals the service's copy (`copy` none: the
   * service deleted it): its row is gone too, or its encoding is that text.
   */
  async _matchesLocal(
    txn: Executor,
    table: string,
    localId: number,
    copy: string | null,
  ): Promise<boolean> {
    if (!isTrackedTable(table)) return false;
    const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(table)} WHERE id = ?`, [
      localId,
    ]);
    if (!row || copy === null) return !row && copy === null;
    try {
      return stringifyJson(await this._encodeLocalRecord(txn, table, row)) === copy;
    } catch {
      return false;
    }
  }

  /**
   * Holds back the mutations the service refused for good (it names them with the reason in
   * "rejected"), so that the rest of the outbox goes on; the user settles them as conflicts.
   */
  async _saveRejections(db: Database, rejected: JsonObject[]): Promise<number> {
    if (rejected.length === 0) return 0;
    await db.transaction(async (txn) => {
      for (const entry of rejected) {
        const { mutationId, error } = entry;
        if (typeof mutationId !== 'string') {
          throw new AuthException('El servidor devolvió un rechazo inválido.');
        }
        const [outbox] = await txn.query(
          'SELECT entidad, local_id FROM sync_outbox WHERE mutation_id = ? LIMIT 1',
          [mutationId],
        );
        if (!outbox) continue;
        const [meta] = await txn.query(
          'SELECT * FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
          [outbox.entidad, outbox.local_id],
        );
        if (!meta) continue;
        const motivo =
          typeof error === 'string' && error.length > 0
            ? error
            : 'El servidor no aceptó este cambio.';
        await holdRefused(txn, meta, motivo);
      }
    });
    return rejected.length;
  }

  /** Writes the changes made elsewhere into the ledger tables, in the order received. */
  async _applyChanges(db: Database, changes: JsonObject[]): Promise<number> {
    if (changes.length === 0) return 0;
    await db.transaction(async (txn) => {
      for (const change of changes) {
        const { entidad, id, operacion } = change;
        const version = jsonInteger(change.version);
        if (
          !isTrackedTable(entidad) ||
          typeof id !== 'string' ||
          version === undefined ||
          (operacion !== 'upsert' && operacion !== 'delete')
        ) {
          throw new AuthException('El servidor devolvió un registro de sincronización inválido.');
        }
        const [held] = await txn.query(
          'SELECT entidad, local_id, version_remota FROM sync_conflictos WHERE registro_id = ? LIMIT 1',
          [id],
        );
        if (held) {
          await this._refreshHeldCopy(txn, held, change, id, version);
          continue;
        }
        const [meta] = await txn.query(
          'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
          [entidad, id],
        );
        let localId = meta ? Number(meta.local_id) : null;
        // A local change still waiting to be sent settles the record when its answer comes;
        // so does one made since the last capture, which the next capture sends.
        if (localId !== null && (await this._hasOutboxItem(txn, entidad, localId))) continue;
        if (localId !== null && (await this._hasUncapturedEdit(txn, entidad, localId))) continue;

        if (operacion === 'upsert') {
          const { datos } = change;
          if (!isJsonObject(datos)) {
            throw new AuthException('El servidor devolvió los datos de una cuenta incompletos.');
          }
          const values = await this._decodeRemoteRecord(txn, entidad, datos);
          const payload = stringifyJson(datos);
          if (localId === null) {
            localId = await insertRow(txn, entidad, values);
            if (localId < 1)
              throw new AuthException('No se pudo guardar un registro sincronizado.');
            await txn.execute(
              'INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ' +
                'ultimo_payload) VALUES (?, ?, ?, ?, ?)',
              [entidad, localId, id, version, payload],
            );
          } else {
            if (localId < 1)
              throw new AuthException('No se pudo guardar un registro sincronizado.');
            await writeRow(txn, entidad, localId, values);
            await txn.execute(
              'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = ? ' +
                'WHERE entidad = ? AND local_id = ?',
              [version, payload, entidad, localId],
            );
          }
        } else if (localId !== null) {
          await txn.execute(`DELETE FROM ${quoteIdentifier(entidad)} WHERE id = ?`, [localId]);
          await txn.execute(
            'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = NULL ' +
              'WHERE entidad = ? AND local_id = ?',
            [version, entidad, localId],
          );
        }
      }
    });
    return changes.length;
  }

  /**
   * A change of a record held by a conflict is not applied, but it becomes the conflict's
   * service copy: taking that copy then gives the service's current version, and keeping
   * the local one sends it on that version.
   */
  async _refreshHeldCopy(
    txn: Executor,
    held: Row,
    change: JsonObject,
    id: string,
    version: number,
  ): Promise<void> {
    if (held.entidad !== change.entidad || version < Number(held.version_remota)) return;
    const deleted = change.operacion === 'delete';
    if (!deleted && !isJsonObject(change.datos)) {
      throw new AuthException('El servidor devolvió los datos de una cuenta incompletos.');
    }
    await txn.execute(
      'UPDATE sync_conflictos SET version_remota = ?, datos_remotos = ?, eliminado_remoto = ? ' +
        'WHERE registro_id = ?',
      [version, deleted ? null : stringifyJson(change.datos!), deleted ? 1 : 0, id],
    );
    await txn.execute(
      'UPDATE sync_registros SET version_servidor = ? WHERE entidad = ? AND local_id = ?',
      [version, held.entidad, held.local_id],
    );
  }

  /**
   * Whether the record was changed or deleted on the device after its last agreed text and
   * not captured yet (an edit made while an exchange was under way). A remote change must
   * not overwrite it: the next capture sends it on the old version and the service answers
   * with a conflict, so the user chooses.
   */
  async _hasUncapturedEdit(txn: Executor, table: string, localId: number): Promise<boolean> {
    const [meta] = await txn.query(
      'SELECT ultimo_payload FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
      [table, localId],
    );
    if (!meta || meta.ultimo_payload === null) return false;
    const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(table)} WHERE id = ?`, [
      localId,
    ]);
    if (!row) return true;
    let encoded: string;
    try {
      encoded = stringifyJson(await this._encodeLocalRecord(txn, table, row));
    } catch {
      // A record the capture cannot encode either is left to the change, as before.
      return false;
    }
    return encoded !== meta.ultimo_payload;
  }

  /**
   * The column values of a received record, relations mapped to local ids. Only columns
   * of the local table are taken, never "id"; any other member is refused.
   */
  async _decodeRemoteRecord(
    txn: Executor,
    table: string,
    datos: JsonObject,
  ): Promise<Record<string, SqlValue>> {
    const columns = new Set((await tableColumns(txn, table)).map((column) => column.name));
    for (const name of Object.keys(datos)) {
      if (name === 'id' || !columns.has(name)) {
        throw new AuthException(
          `El servidor envió un registro de ${table} con un campo que no se puede guardar: ${name}.`,
        );
      }
    }
    // The relation is mapped before any value is checked for binding, so a relation that is
    // no text fails as a relation whatever its form.
    const relation = relationOf(table);
    const relationId = relation
      ? await this._localId(txn, relation.target(datos), datos[relation.member])
      : null;
    const values: Record<string, SqlValue> = {};
    for (const [name, value] of Object.entries(datos)) {
      values[name] =
        relationId !== null && name === relation?.member ? relationId : toSqlValue(value);
    }
    return values;
  }

  async _localId(txn: Executor, table: string, value: JsonValue | undefined): Promise<number> {
    if (typeof value !== 'string') {
      throw new AuthException('El servidor devolvió una relación inválida.');
    }
    const [row] = await txn.query(
      'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
      [table, value],
    );
    if (!row) throw new AuthException(`No se encontró el registro relacionado de ${table}.`);
    return Number(row.local_id);
  }

  /** Settles a stored conflict with the local version or the service's copy. */
  async resolverConflicto(registroId: string, conservarLocal: boolean): Promise<void> {
    const db = await this._dbHelper.database;
    await db.transaction(async (txn) => {
      const [conflict] = await txn.query(
        'SELECT * FROM sync_conflictos WHERE registro_id = ? LIMIT 1',
        [registroId],
      );
      if (!conflict) return;
      const table = String(conflict.entidad);
      const localId = Number(conflict.local_id);
      const datosRemotos = conflict.datos_remotos === null ? null : String(conflict.datos_remotos);
      const deleted = Number(conflict.eliminado_remoto) === 1;
      if (!isTrackedTable(table)) {
        throw new AuthException('El conflicto guardado no corresponde a una tabla sincronizable.');
      }

      if (!conservarLocal) {
        if (deleted) {
          await txn.execute(`DELETE FROM ${quoteIdentifier(table)} WHERE id = ?`, [localId]);
        } else {
          if (datosRemotos === null) {
            throw new AuthException('El servidor no tiene una copia para restaurar.');
          }
          const datos = parseJson(datosRemotos);
          if (!isJsonObject(datos)) {
            throw new AuthException('La copia remota del conflicto no es válida.');
          }
          await writeRow(txn, table, localId, await this._decodeRemoteRecord(txn, table, datos));
        }
      }

      await txn.execute(
        'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = ?, ' +
          'conflicto_pendiente = 0 WHERE entidad = ? AND local_id = ?',
        [conflict.version_remota, deleted ? null : datosRemotos, table, localId],
      );
      await txn.execute('DELETE FROM sync_conflictos WHERE registro_id = ?', [registroId]);
      await forgetRefusal(txn, registroId);
    });
  }
}
