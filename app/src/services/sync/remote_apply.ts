import {
  PARENT_TABLES,
  isJsonObject,
  isParentTable,
  isTrackedTable,
  jsonInteger,
  parseJson,
  stringifyJson,
  toSqlValue,
} from '@monaval/protocol';
import type {
  JsonObject,
  JsonValue,
  Unchecked,
  WireAccepted,
  WireChange,
  WireConflict,
  WireCurrent,
  WireRejected,
} from '@monaval/protocol';

import type { Database, Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import type { DBHelper } from '../../database/db_helper';
import { conciliarValoresDerivados, derivedMembersOf } from '../../database/derived_values';
import { AuthException } from '../../errors';
import type { Row, SqlValue } from '../../platform';
import { ChangeCapture } from './capture';
import { CaptureScope } from './capture_scope';
import { conflictGroup } from './conflict_groups';
import { missingDefaults, tableShape, textAgainst } from './kept_members';
import type { TableShape } from './kept_members';
import { NOT_READ, PageRows } from './page_rows';
import type { Settled } from './page_rows';
import type { ColumnInfo } from './records';
import { readsBackAsReceived, relationOf, tableColumns, textForm, writeRow } from './records';
import { forgetRefusal, holdRefused } from './refused_records';

/**
 * Writes what the service sent into the local database: acknowledgements, conflicts,
 * refusals and remote changes; and settles a stored conflict with the user's choice.
 */
export abstract class RemoteApply extends ChangeCapture {
  abstract readonly _dbHelper: DBHelper;

  /** Moves acknowledged records forward and empties their outbox entries. */
  async _applyAcknowledgements(db: Database, accepted: Unchecked<WireAccepted>[]): Promise<void> {
    await db.transaction((txn) => this._applyAcknowledgementsIn(txn, accepted));
  }

  async _applyAcknowledgementsIn(
    txn: Executor,
    accepted: Unchecked<WireAccepted>[],
  ): Promise<void> {
    // The first acknowledgement of a mutation counts; a repeated one finds it settled.
    const versions = new Map<string, number>();
    for (const entry of accepted) {
      const { mutationId } = entry;
      const version = jsonInteger(entry.version);
      if (typeof mutationId !== 'string' || version === undefined) {
        throw new AuthException('Confirmación de sincronización inválida.');
      }
      if (!versions.has(mutationId)) versions.set(mutationId, version);
    }
    if (versions.size === 0) return;
    const list = JSON.stringify([...versions]);
    // A record acknowledged as it was queued now agrees with the service: the notes these
    // writes leave need no second look. One changed since its capture was noted then.
    const unchanged = await CaptureScope.unnotedMutations(txn, list);
    await txn.execute(
      'UPDATE sync_registros SET version_servidor = a.version, ultimo_payload = ' +
        "CASE WHEN o.operacion = 'upsert' THEN o.payload END " +
        "FROM (SELECT json_extract(value, '$[0]') AS mutation_id, " +
        "json_extract(value, '$[1]') AS version FROM json_each(?)) AS a " +
        'JOIN sync_outbox AS o ON o.mutation_id = a.mutation_id ' +
        'WHERE sync_registros.entidad = o.entidad AND sync_registros.local_id = o.local_id',
      [list],
    );
    await txn.execute(
      "DELETE FROM sync_outbox WHERE mutation_id IN (SELECT json_extract(value, '$[0]') " +
        'FROM json_each(?))',
      [list],
    );
    await CaptureScope.unnote(txn, unchanged);
  }

  /** Stores the refused mutations' conflicts and freezes those records. */
  async _saveConflicts(db: Database, conflicts: Unchecked<WireConflict>[]): Promise<number> {
    if (conflicts.length === 0) return 0;
    await db.transaction((txn) => this._saveConflictsIn(txn, conflicts));
    return conflicts.length;
  }

  async _saveConflictsIn(txn: Executor, conflicts: Unchecked<WireConflict>[]): Promise<void> {
    for (const entry of conflicts) {
      const { mutationId, id, current } = entry;
      if (typeof mutationId !== 'string' || typeof id !== 'string' || !isJsonObject(current)) {
        throw new AuthException('El servidor devolvió un conflicto inválido.');
      }
      const serviceCopy: Unchecked<WireCurrent> = current;
      const { entidad, datos, eliminado } = serviceCopy;
      const version = jsonInteger(serviceCopy.version);
      if (typeof entidad !== 'string' || version === undefined) {
        throw new AuthException('El servidor devolvió un conflicto incompleto.');
      }
      const [meta] = await txn.query(
        'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
        [entidad, id],
      );
      if (!meta) continue;
      const copy = eliminado === true || !isJsonObject(datos) ? null : stringifyJson(datos);
      if (await this._matchesLocal(txn, entidad, Number(meta.local_id), copy)) {
        // Both sides made the same change: nothing to choose, the record is agreed. Values
        // derived from instalments are recomputed before the next capture sends them.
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
          eliminado === true ? 1 : 0,
        ],
      );
      await forgetRefusal(txn, id);
      await txn.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [mutationId]);
    }
  }

  /**
   * Whether the record as it is on the device equals the service's copy (`copy` none: the
   * service deleted it): its row is gone too, or its encoding is that text, or they differ
   * only in members derived from instalments (a balance two payments changed apart), which
   * is nothing a person could choose.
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
      const local = await this._encodeLocalRecord(txn, table, row);
      if (textAgainst(local, row, copy, await tableShape(txn, table)) === copy) return true;
      const derived = await derivedMembersOf(txn, table, localId);
      if (derived.length === 0) return false;
      const remote = parseJson(copy);
      return (
        isJsonObject(remote) &&
        stringifyJson(withoutMembers(local, derived)) ===
          stringifyJson(withoutMembers(remote, derived))
      );
    } catch {
      return false;
    }
  }

  /**
   * Holds back the mutations the service refused for good (it names them with the reason in
   * "rejected"), so that the rest of the outbox goes on; the user settles them as conflicts.
   */
  async _saveRejections(db: Database, rejected: Unchecked<WireRejected>[]): Promise<number> {
    if (rejected.length === 0) return 0;
    await db.transaction((txn) => this._saveRejectionsIn(txn, rejected));
    return rejected.length;
  }

  async _saveRejectionsIn(txn: Executor, rejected: Unchecked<WireRejected>[]): Promise<void> {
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
  }

  /** Writes the changes made elsewhere into the ledger tables, in the order received. */
  async _applyChanges(db: Database, changes: Unchecked<WireChange>[]): Promise<number> {
    if (changes.length === 0) return 0;
    await db.transaction((txn) => this._applyChangesIn(txn, changes));
    return changes.length;
  }

  /**
   * The changes of one page, in one transaction: the registrations, conflicts and waiting
   * mutations they touch are read with a few statements first, and the records they create
   * are written together at the end.
   */
  async _applyChangesIn(txn: Executor, changes: Unchecked<WireChange>[]): Promise<void> {
    for (const change of changes) checkChange(change);
    const page = new PageRows();
    await page.load(txn, remoteIdsOf(changes));
    const held = await heldConflicts(txn, changes);
    const heldParents = await heldParentKeys(txn);
    const waiting = await waitingMutations(txn, page, changes);
    // What each record needs is read up front, so the loop below waits only to write.
    const tables = new Set(changes.map((change) => change.entidad as string));
    const columns = new Map<string, readonly ColumnInfo[]>();
    for (const table of tables) columns.set(table, await tableColumns(txn, table));
    await page.reserveIds(txn, tables);

    for (const change of changes) {
      const entidad = change.entidad as string;
      const id = change.id as string;
      const version = jsonInteger(change.version)!;
      const heldConflict = held.get(id);
      if (heldConflict) {
        if (change.operacion === 'delete' && isParentTable(entidad)) {
          heldParents.add(localKey(entidad, heldConflict.local_id));
        }
        await this._refreshHeldCopy(txn, heldConflict, change, id, version);
        heldConflict.version_remota = Math.max(Number(heldConflict.version_remota), version);
        continue;
      }
      const peeked = page.peek(entidad, id);
      const known = peeked === NOT_READ ? await page.find(txn, entidad, id) : peeked;
      if (known && !known.pending) {
        // A local change still waiting to be sent settles the record when its answer comes;
        // so does one made since the last capture, which the next capture sends.
        if (waiting.has(localKey(entidad, known.localId))) {
          if (
            change.operacion === 'delete' &&
            isParentTable(entidad) &&
            (await holdDeletedParent(txn, entidad, known.localId, id, version))
          ) {
            // Its instalments' and alerts' deletions, in this page or a later one, wait with it.
            heldParents.add(localKey(entidad, known.localId));
          }
          continue;
        }
        if (await this._hasUncapturedEdit(txn, entidad, known.localId, known.ultimoPayload)) {
          continue;
        }
        if (
          change.operacion === 'delete' &&
          heldParents.size > 0 &&
          (await underHeldParent(txn, heldParents, entidad, known))
        ) {
          // Its credit, loan or fixed expense was deleted there and waits for the user's
          // choice: the deletion waits with it, so that keeping the device's copy keeps the
          // whole.
          await holdRemoteDeletion(txn, entidad, known.localId, id, version);
          held.set(id, {
            registro_id: id,
            entidad,
            local_id: known.localId,
            version_remota: version,
          });
          continue;
        }
      }

      if (change.operacion === 'upsert') {
        const { datos } = change;
        if (!isJsonObject(datos)) {
          throw new AuthException('El servidor devolvió los datos de una cuenta incompletos.');
        }
        const tableColumnsOf = columns.get(entidad)!;
        const shape = await tableShape(txn, entidad);
        checkMembers(entidad, datos);
        const relation = relationOf(entidad);
        let relationId: number | null = null;
        if (relation) {
          const target = relation.target(datos);
          relationId =
            localIdIn(page, target, datos[relation.member]) ??
            (await this._localId(txn, target, datos[relation.member], page));
        }
        const values = valuesOf(datos, shape, relation?.member ?? null, relationId);
        const payload = stringifyJson(datos);
        const settled = needsNoCapture(entidad, datos, tableColumnsOf, relationId);
        if (!known) {
          page.create(entidad, id, version, payload, values, settled);
        } else if (known.pending) {
          page.replace(entidad, id, version, payload, values, settled);
        } else {
          if (known.localId < 1) {
            throw new AuthException('No se pudo guardar un registro sincronizado.');
          }
          await writeRow(txn, entidad, known.localId, {
            ...missingDefaults(datos, shape),
            ...values,
          });
          await txn.execute(
            'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = ? ' +
              'WHERE entidad = ? AND local_id = ?',
            [version, payload, entidad, known.localId],
          );
          page.agreed(entidad, id, payload, settled);
        }
      } else if (known?.pending) {
        page.replace(entidad, id, version, null, null, false);
      } else if (known) {
        await txn.execute(`DELETE FROM ${quoteIdentifier(entidad)} WHERE id = ?`, [known.localId]);
        await txn.execute(
          'UPDATE sync_registros SET version_servidor = ?, ultimo_payload = NULL ' +
            'WHERE entidad = ? AND local_id = ?',
          [version, entidad, known.localId],
        );
        page.agreed(entidad, id, null, false);
      }
    }
    await page.flush(txn);
  }

  /**
   * A change of a record held by a conflict is not applied, but it becomes the conflict's
   * service copy: taking that copy then gives the service's current version, and keeping
   * the local one sends it on that version.
   */
  async _refreshHeldCopy(
    txn: Executor,
    held: Row,
    change: Unchecked<WireChange>,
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
  async _hasUncapturedEdit(
    txn: Executor,
    table: string,
    localId: number,
    agreed: string | null,
  ): Promise<boolean> {
    if (agreed === null) return false;
    const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(table)} WHERE id = ?`, [
      localId,
    ]);
    if (!row) return true;
    let encoded: string;
    try {
      const local = await this._encodeLocalRecord(txn, table, row);
      encoded = textAgainst(local, row, agreed, await tableShape(txn, table));
    } catch {
      // A record the capture cannot encode either is left to the change, as before.
      return false;
    }
    return encoded !== agreed;
  }

  /**
   * The column values of a received record, relations mapped to local ids. Only columns
   * of the local table are taken, never "id"; any other member is refused.
   */
  async _decodeRemoteRecord(
    txn: Executor,
    table: string,
    datos: JsonObject,
    page?: PageRows,
  ): Promise<Record<string, SqlValue>> {
    checkMembers(table, datos);
    const shape = await tableShape(txn, table);
    // The relation is mapped before any value is checked for binding, so a relation that is
    // no text fails as a relation whatever its form.
    const relation = relationOf(table);
    const relationId = relation
      ? await this._localId(txn, relation.target(datos), datos[relation.member], page)
      : null;
    return {
      ...missingDefaults(datos, shape),
      ...valuesOf(datos, shape, relation?.member ?? null, relationId),
    };
  }

  async _localId(
    txn: Executor,
    table: string,
    value: JsonValue | undefined,
    page?: PageRows,
  ): Promise<number> {
    const rows = page ?? new PageRows();
    const local = localIdIn(rows, table, value);
    if (local !== undefined) return local;
    await rows.find(txn, table, value as string);
    return localIdIn(rows, table, value)!;
  }

  /**
   * Settles a stored conflict with the local version or the service's copy, together with
   * the conflicts of the same credit, loan or fixed expense and its instalments and alerts.
   */
  async resolverConflicto(registroId: string, conservarLocal: boolean): Promise<void> {
    const db = await this._dbHelper.database;
    await db.transaction(async (txn) => {
      for (const conflict of await conflictGroup(txn, registroId)) {
        await this._settleConflict(txn, conflict, conservarLocal);
      }
      await conciliarValoresDerivados(txn);
    });
  }

  async _settleConflict(txn: Executor, conflict: Row, conservarLocal: boolean): Promise<void> {
    const registroId = String(conflict.registro_id);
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
  }
}

function withoutMembers(datos: JsonObject, members: readonly string[]): JsonObject {
  const rest: JsonObject = { ...datos };
  for (const member of members) delete rest[member];
  return rest;
}

/**
 * Whether the record, once written, leaves the capture nothing to do: its row reads back as
 * received. A fixed expense's alert does so only while its expense is on the device: the
 * capture removes an alert whose expense is gone.
 */
function needsNoCapture(
  table: string,
  datos: JsonObject,
  columns: readonly ColumnInfo[],
  relationId: number | null,
): Settled {
  if (!readsBackAsReceived(columns, datos, relationOf(table)?.member ?? null)) return false;
  if (table === 'alertas_pagos' && textForm(datos.tipo_obligacion) === 'gasto_fijo') {
    return relationId === null ? false : { table: 'gastos_fijos', localId: relationId };
  }
  return true;
}

/**
 * Refuses a received record with an "id" member: the row's id is this device's own. Members
 * the file has no column for are a newer app version's: kept aside, not refused.
 */
function checkMembers(table: string, datos: JsonObject): void {
  if (Object.prototype.hasOwnProperty.call(datos, 'id')) {
    throw new AuthException(
      `El servidor envió un registro de ${table} con un campo que no se puede guardar: id.`,
    );
  }
}

/**
 * The values to bind: the members the file has columns for, the relation member (if any) as
 * its parent's local id.
 */
function valuesOf(
  datos: JsonObject,
  shape: TableShape,
  member: string | null,
  relationId: number | null,
): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(datos)) {
    if (!shape.names.has(name)) continue;
    values[name] = relationId !== null && name === member ? relationId : toSqlValue(value);
  }
  return values;
}

/**
 * A relation's local id as far as the page has read its registrations; undefined when the
 * page has not looked that id up.
 */
function localIdIn(
  page: PageRows,
  table: string,
  value: JsonValue | undefined,
): number | undefined {
  if (typeof value !== 'string') {
    throw new AuthException('El servidor devolvió una relación inválida.');
  }
  const found = page.peek(table, value);
  if (found === NOT_READ) return undefined;
  if (!found) throw new AuthException(`No se encontró el registro relacionado de ${table}.`);
  return found.localId;
}

/** Checks a received change, as each one must be before anything is applied. */
function checkChange(change: Unchecked<WireChange>): void {
  const { entidad, id, operacion } = change;
  if (
    !isTrackedTable(entidad) ||
    typeof id !== 'string' ||
    jsonInteger(change.version) === undefined ||
    (operacion !== 'upsert' && operacion !== 'delete')
  ) {
    throw new AuthException('El servidor devolvió un registro de sincronización inválido.');
  }
}

/** The remote ids a page names, by table: its records and the parents they refer to. */
function remoteIdsOf(changes: Unchecked<WireChange>[]): Map<string, Set<string>> {
  const ids = new Map<string, Set<string>>();
  const add = (table: string, id: unknown) => {
    if (typeof id !== 'string') return;
    let set = ids.get(table);
    if (!set) ids.set(table, (set = new Set()));
    set.add(id);
  };
  for (const change of changes) {
    add(change.entidad as string, change.id);
    const relation = relationOf(change.entidad as string);
    if (!relation || !isJsonObject(change.datos)) continue;
    try {
      add(relation.target(change.datos), change.datos[relation.member]);
    } catch {
      // An unknown alert kind fails when its record is applied.
    }
  }
  return ids;
}

/** A local record as "table NUL local id". */
const localKey = (table: string, localId: unknown): string => `${table}\u0000${String(localId)}`;

/**
 * A parent deleted on the service while the device's edit of it waits to be sent: the
 * service would refuse that edit as a conflict, so the conflict is held now, before the
 * deletions of its instalments and alerts arrive. Returns whether it was held.
 */
async function holdDeletedParent(
  txn: Executor,
  table: string,
  localId: number,
  id: string,
  version: number,
): Promise<boolean> {
  const [mutation] = await txn.query(
    'SELECT mutation_id, operacion, base_version FROM sync_outbox ' +
      'WHERE entidad = ? AND local_id = ? LIMIT 1',
    [table, localId],
  );
  if (!mutation || mutation.operacion !== 'upsert' || Number(mutation.base_version) >= version) {
    return false;
  }
  await txn.execute('DELETE FROM sync_outbox WHERE mutation_id = ?', [mutation.mutation_id]);
  await holdRemoteDeletion(txn, table, localId, id, version);
  return true;
}

/** Parents held by a conflict with their deletion on the service, as "table NUL local id". */
async function heldParentKeys(txn: Executor): Promise<Set<string>> {
  const rows = await txn.query(
    'SELECT entidad, local_id FROM sync_conflictos WHERE eliminado_remoto = 1 ' +
      'AND entidad IN (SELECT value FROM json_each(?))',
    [JSON.stringify(PARENT_TABLES)],
  );
  return new Set(rows.map((row) => localKey(String(row.entidad), row.local_id)));
}

/** Whether a local child record's parent is one of `parents`. */
async function underHeldParent(
  txn: Executor,
  parents: Set<string>,
  table: string,
  known: { localId: number },
): Promise<boolean> {
  const relation = relationOf(table);
  if (!relation) return false;
  const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(table)} WHERE id = ?`, [
    known.localId,
  ]);
  if (!row) return false;
  try {
    return parents.has(localKey(relation.target(row), row[relation.member]));
  } catch {
    return false;
  }
}

/** Holds a record as a conflict whose service copy is its deletion at `version`. */
async function holdRemoteDeletion(
  txn: Executor,
  table: string,
  localId: number,
  id: string,
  version: number,
): Promise<void> {
  await txn.execute(
    'UPDATE sync_registros SET version_servidor = ?, conflicto_pendiente = 1 ' +
      'WHERE entidad = ? AND local_id = ?',
    [version, table, localId],
  );
  await txn.execute(
    'INSERT OR REPLACE INTO sync_conflictos (registro_id, entidad, local_id, ' +
      'version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, NULL, 1)',
    [id, table, localId, version],
  );
}

/** The stored conflicts of the page's records, by remote id. */
async function heldConflicts(
  txn: Executor,
  changes: Unchecked<WireChange>[],
): Promise<Map<string, Row>> {
  const rows = await txn.query(
    'SELECT registro_id, entidad, local_id, version_remota FROM sync_conflictos ' +
      'WHERE registro_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify([...new Set(changes.map((change) => change.id as string))])],
  );
  return new Map(rows.map((row) => [String(row.registro_id), row]));
}

/** The page's known records that have a waiting mutation, as "table NUL local id". */
async function waitingMutations(
  txn: Executor,
  page: PageRows,
  changes: Unchecked<WireChange>[],
): Promise<Set<string>> {
  const byTable = new Map<string, number[]>();
  for (const change of changes) {
    const table = change.entidad as string;
    const peeked = page.peek(table, change.id as string);
    const known = peeked === NOT_READ ? await page.find(txn, table, change.id as string) : peeked;
    if (!known || known.pending) continue;
    let list = byTable.get(table);
    if (!list) byTable.set(table, (list = []));
    list.push(known.localId);
  }
  const waiting = new Set<string>();
  for (const [table, localIds] of byTable) {
    const rows = await txn.query(
      'SELECT local_id FROM sync_outbox WHERE entidad = ? AND local_id IN (SELECT value FROM json_each(?))',
      [table, JSON.stringify(localIds)],
    );
    for (const row of rows) waiting.add(localKey(table, Number(row.local_id)));
  }
  return waiting;
}
