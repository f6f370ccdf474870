import { sql } from 'kysely';

import { CASCADE_MUTATION_PREFIX, type Db, type Engine } from '../db/tables';
import { inTransaction } from '../db/transaction';
import { HttpError } from '../http/errors';
import { checkAccountQuota, DEFAULT_QUOTAS, textBytes, type Quotas } from '../limits/quotas';
import {
  arrayText,
  isParentTable,
  jsonText,
  objectText,
  storedRecordText,
  SYNC_PAGE_SIZE,
  TRACKED_TABLES,
  type JsonText,
  type RecordParent,
  type SyncResponse,
  type TrackedTable,
  type WireAccepted,
  type WireChange,
  type WireConflict,
  type WireCurrent,
  type WireRejected,
} from '../protocol';
import {
  RECORD_COLUMNS,
  type RecordRow,
  appliedMutations,
  insertMutations,
  recordsWithKeys,
  writeRecords,
} from './records_store';
import type { PushMutation, RejectedMutation, SyncRequestBody } from './request';

/** Rows per multi-row statement (well below both engines' bound-parameter limits). */
const CHUNK = 200;

/**
 * How much of a backlog one answer carries. The app takes an answer of at least
 * `SYNC_PAGE_SIZE` changes as a full page and asks again at once, so a page always holds that
 * many while more wait; past them it takes more changes, up to `changes` of them, while the
 * record texts so far stay under `bytes` (fewer exchanges for a device catching up, an answer
 * of bounded size whatever the records hold).
 */
export interface SyncPageLimits {
  changes: number;
  bytes: number;
}

export const DEFAULT_SYNC_PAGE: SyncPageLimits = { changes: 2000, bytes: 1024 * 1024 };

/** The defaults with `options` over them; a page smaller than the app's full page is refused. */
export function syncPageLimits(options: Partial<SyncPageLimits> = {}): SyncPageLimits {
  const limits = { ...DEFAULT_SYNC_PAGE, ...options };
  if (!Number.isSafeInteger(limits.changes) || limits.changes < SYNC_PAGE_SIZE) {
    throw new Error(`syncPage.changes must be an integer of at least ${SYNC_PAGE_SIZE}`);
  }
  if (!(limits.bytes > 0)) throw new Error('syncPage.bytes must be positive');
  return limits;
}

interface RecordState {
  version: number;
  datos: string | null;
  eliminado: boolean;
}

/** A record as stored, with its latest write. */
interface StoredState extends RecordState {
  seq: number;
  mutationId: string;
  /** The stored row it was read from (none for a state this request writes). */
  row?: StoredChange;
}

type StoredChange = RecordRow;

/** What a conflict reports for a child the service never had whose parent is not live. */
const NEVER_STORED_ORPHAN: RecordState = { version: 0, datos: null, eliminado: true };

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const recordKey = (entidad: string, id: string) => `${entidad}\u0000${id}`;
const isCascade = (mutationId: string) => mutationId.startsWith(CASCADE_MUTATION_PREFIX);

/** The parent of a live child row, with its key; null for any other row. */
function parentOf(row: StoredChange): { entidad: string; id: string; key: string } | null {
  if (row.eliminado || row.padre_entidad === null || row.padre_id === null) return null;
  return {
    entidad: row.padre_entidad,
    id: row.padre_id,
    key: recordKey(row.padre_entidad, row.padre_id),
  };
}

/** The response, written from its members' texts so that stored record texts go out byte for byte. */
class ResponseWriter {
  /** The tables the device holds: changes of any other are left out. */
  constructor(private readonly tables?: ReadonlySet<string>) {}

  readonly accepted: JsonText<WireAccepted>[] = [];
  readonly conflicts: JsonText<WireConflict>[] = [];
  readonly rejected: JsonText<WireRejected>[] = [];
  readonly changes: JsonText<WireChange>[] = [];

  // Acknowledgements and changes, the bulk of an answer, are written as templates: what
  // objectText writes for them, without walking their members.
  accept(mutationId: string, version: number): void {
    this.accepted.push(
      `{"mutationId":${jsonText(mutationId)},"version":${jsonText(version)}}` as JsonText<WireAccepted>,
    );
  }

  conflict(mutation: PushMutation, current: RecordState): void {
    const datos = current.eliminado ? null : current.datos;
    this.conflicts.push(
      objectText<WireConflict>({
        mutationId: jsonText(mutation.mutationId),
        id: jsonText(mutation.id),
        current: objectText<WireCurrent>({
          entidad: jsonText(mutation.entidad),
          version: jsonText(current.version),
          datos: datos === null ? jsonText(null) : storedRecordText(datos),
          eliminado: jsonText(current.eliminado),
        }),
      }),
    );
  }

  reject(rejection: RejectedMutation): void {
    this.rejected.push(
      jsonText<WireRejected>({ mutationId: rejection.mutationId, error: rejection.error }),
    );
  }

  change(row: StoredChange): void {
    if (this.tables && !this.tables.has(row.entidad)) return;
    // Stored rows hold only tracked tables: the service takes no other.
    const head = `{"entidad":${jsonText(row.entidad as TrackedTable)},"id":${jsonText(row.registro_id)},"version":${jsonText(row.version)}`;
    const deleted = row.eliminado || row.datos === null;
    this.changes.push(
      (deleted
        ? `${head},"operacion":"delete"}`
        : `${head},"operacion":"upsert","datos":${storedRecordText(row.datos!)}}`) as JsonText<WireChange>,
    );
  }

  toJson(nextCursor: number): JsonText<SyncResponse> {
    return objectText<SyncResponse>({
      accepted: arrayText(this.accepted),
      conflicts: arrayText(this.conflicts),
      rejected: arrayText(this.rejected),
      changes: arrayText(this.changes),
      nextCursor: jsonText(nextCursor),
    });
  }
}

/** Versions produced by the mutations of `ids` that this account has applied before. */
async function appliedVersions(
  tx: Db,
  engine: Engine,
  accountId: string,
  ids: string[],
): Promise<Map<string, number>> {
  const applied = new Map<string, number>();
  for (const row of await appliedMutations(tx, engine, accountId, [...new Set(ids)])) {
    applied.set(row.mutation_id, row.version);
  }
  return applied;
}

/** The stored state of the records of `keys` (table and id) that the service has. */
async function currentRecords(
  tx: Db,
  engine: Engine,
  accountId: string,
  keys: { entidad: string; id: string }[],
): Promise<Map<string, StoredState>> {
  const wanted = new Map<string, { entidad: string; registro_id: string }>();
  for (const { entidad, id } of keys)
    wanted.set(recordKey(entidad, id), { entidad, registro_id: id });
  const states = new Map<string, StoredState>();
  for (const row of await recordsWithKeys(tx, engine, accountId, [...wanted.values()])) {
    states.set(recordKey(row.entidad, row.registro_id), {
      version: row.version,
      datos: row.datos,
      eliminado: Number(row.eliminado) === 1,
      seq: Number(row.seq),
      mutationId: row.mutation_id,
      row,
    });
  }
  return states;
}

/**
 * Records changed after `cursor`, each once in its latest state, in change order; those
 * whose latest write came from one of `ownMutations` are left out. At most one page.
 */
async function changesAfter(
  tx: Db,
  accountId: string,
  cursor: number,
  ownMutations: Set<string>,
  limits: SyncPageLimits,
  tables?: readonly string[],
): Promise<StoredChange[]> {
  const rows = await tx
    .selectFrom('registros')
    .select(RECORD_COLUMNS)
    .where('cuenta_id', '=', accountId)
    .where('seq', '>', cursor)
    .$if(tables !== undefined, (q) => q.where('entidad', 'in', tables!))
    .orderBy('seq')
    .limit(limits.changes + ownMutations.size)
    .execute();
  const page: StoredChange[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (ownMutations.has(row.mutation_id) && !isCascade(row.mutation_id)) continue;
    if (page.length >= SYNC_PAGE_SIZE && (page.length >= limits.changes || bytes >= limits.bytes)) {
      break;
    }
    page.push(row);
    bytes += row.datos?.length ?? 0;
  }
  return page;
}

/** The rows of the parents of `keys` written after `cursor`, by key. */
async function parentsAfter(
  tx: Db,
  accountId: string,
  cursor: number,
  parents: Map<string, { entidad: string; id: string }>,
): Promise<Map<string, StoredChange>> {
  const byTable = new Map<string, string[]>();
  for (const { entidad, id } of parents.values()) {
    byTable.set(entidad, [...(byTable.get(entidad) ?? []), id]);
  }
  const found = new Map<string, StoredChange>();
  for (const [entidad, ids] of byTable) {
    for (const part of chunks(ids)) {
      const rows = await tx
        .selectFrom('registros')
        .select(RECORD_COLUMNS)
        .where('cuenta_id', '=', accountId)
        .where('entidad', '=', entidad)
        .where('registro_id', 'in', part)
        .where('seq', '>', cursor)
        .execute();
      for (const row of rows) found.set(recordKey(row.entidad, row.registro_id), row);
    }
  }
  return found;
}

/**
 * `rows` in order, each live child preceded by its parent where the device may not have
 * that parent yet: a parent written after `cursor` that is not sent earlier in the answer
 * and not among `known` (records the device wrote in this request). Such a parent is sent
 * again at its own place; applying it twice is harmless.
 */
async function withParentsFirst(
  tx: Db,
  accountId: string,
  cursor: number,
  rows: StoredChange[],
  known: Set<string>,
): Promise<StoredChange[]> {
  if (!rows.some((row) => parentOf(row) !== null)) return rows;
  const inAnswer = new Map<string, StoredChange>();
  for (const row of rows) inAnswer.set(recordKey(row.entidad, row.registro_id), row);
  const elsewhere = new Map<string, { entidad: string; id: string }>();
  for (const row of rows) {
    const parent = parentOf(row);
    if (parent && !inAnswer.has(parent.key) && !known.has(parent.key)) {
      elsewhere.set(parent.key, parent);
    }
  }
  const later = elsewhere.size ? await parentsAfter(tx, accountId, cursor, elsewhere) : new Map();

  const out: StoredChange[] = [];
  const sent = new Set<string>();
  for (const row of rows) {
    const key = parentOf(row)?.key;
    if (key !== undefined && !sent.has(key) && !known.has(key)) {
      const parent = inAnswer.get(key) ?? later.get(key);
      if (parent && !parent.eliminado) {
        out.push(parent);
        sent.add(key);
      }
    }
    out.push(row);
    sent.add(recordKey(row.entidad, row.registro_id));
  }
  return out;
}

interface Write {
  entidad: string;
  id: string;
  mutationId: string;
  state: RecordState;
  seq: number;
  parent: RecordParent | null;
  /** The account had no such record before this exchange. */
  created: boolean;
}

/** The write of a pushed mutation (built field by field: spreading a mutation is slow). */
function writeOf(mutation: PushMutation, state: RecordState, seq: number, created = false): Write {
  const { entidad, id, mutationId, parent } = mutation;
  return { entidad, id, mutationId, state, seq, parent, created };
}

/**
 * The live children of the deleted parents, as deletes following their parents' mutations,
 * with the bytes of the texts they held.
 */
async function cascadeDeletes(
  tx: Db,
  accountId: string,
  deleted: PushMutation[],
  nextSeq: () => number,
): Promise<{ writes: Write[]; bytes: number }> {
  const byTable = new Map<string, Map<string, PushMutation>>();
  for (const mutation of deleted) {
    const ids = byTable.get(mutation.entidad) ?? new Map<string, PushMutation>();
    ids.set(mutation.id, mutation);
    byTable.set(mutation.entidad, ids);
  }
  const children: { entidad: string; id: string; version: number; seq: number; by: string }[] = [];
  let bytes = 0;
  for (const [entidad, ids] of byTable) {
    for (const part of chunks([...ids.keys()])) {
      const rows = await tx
        .selectFrom('registros')
        .select(['entidad', 'registro_id', 'version', 'seq', 'padre_id'])
        .select(sql<number | null>`octet_length(datos)`.as('bytes'))
        .where('cuenta_id', '=', accountId)
        .where('padre_entidad', '=', entidad)
        .where('padre_id', 'in', part)
        .where('eliminado', '=', 0)
        .execute();
      for (const row of rows) {
        const by = ids.get(row.padre_id!)!.mutationId;
        bytes += Number(row.bytes ?? 0);
        children.push({
          entidad: row.entidad,
          id: row.registro_id,
          version: row.version,
          seq: row.seq,
          by,
        });
      }
    }
  }
  children.sort((x, y) => x.seq - y.seq);
  const writes = children.map((child) => ({
    entidad: child.entidad,
    id: child.id,
    mutationId: `${CASCADE_MUTATION_PREFIX}${child.by}:${child.id}`,
    state: { version: child.version + 1, datos: null, eliminado: true },
    seq: nextSeq(),
    parent: null,
    created: false,
  }));
  return { writes, bytes };
}

async function storeWrites(
  tx: Db,
  engine: Engine,
  accountId: string,
  records: Write[],
  mutations: Write[],
): Promise<void> {
  const row = (w: Write): RecordRow => ({
    entidad: w.entidad,
    registro_id: w.id,
    version: w.state.version,
    datos: w.state.datos,
    eliminado: w.state.eliminado ? 1 : 0,
    seq: w.seq,
    mutation_id: w.mutationId,
    padre_entidad: w.parent?.entidad ?? null,
    padre_id: w.parent?.id ?? null,
  });
  for (const created of [true, false]) {
    const rows = records.filter((w) => w.created === created).map(row);
    await writeRecords(tx, engine, accountId, rows, created);
  }
  await insertMutations(
    tx,
    engine,
    accountId,
    mutations.map((w) => ({
      mutation_id: w.mutationId,
      entidad: w.entidad,
      registro_id: w.id,
      version: w.state.version,
      seq: w.seq,
    })),
  );
}

/**
 * One sync exchange for one account, in one transaction. On PostgreSQL the account row is
 * locked first, so exchanges of one account run one after another across instances; on
 * SQLite the single connection already runs transactions one at a time.
 *
 * While a full page (`SYNC_PAGE_SIZE`) or more of other writers' changes waits after the
 * cursor, the answer carries only changes, and the pushed mutations are neither applied nor
 * answered (the app sends them again in its next
 * exchange); they are applied once the device has caught up. So every change the device
 * has not seen is below the counter value it had before this request, the request's own
 * writes come after it, and the next cursor can step over them without hiding anything.
 *
 * A live child always has a live parent. Mutations of parent tables are applied first; an
 * upsert of a child whose parent is not live is a conflict; the live children of a parent
 * this request deletes are deleted after its mutations. Those deletes are no mutation of
 * the device, so they close the answer's changes.
 */
/** What an exchange changed: the account's new cursor when it stored anything. */
export interface ExchangeOutcome {
  head: number | null;
}

export async function runExchange(
  db: Db,
  engine: Engine,
  accountId: string,
  request: SyncRequestBody,
  pageLimits: SyncPageLimits = DEFAULT_SYNC_PAGE,
  outcome: ExchangeOutcome = { head: null },
  quotas: Quotas = DEFAULT_QUOTAS,
): Promise<JsonText<SyncResponse>> {
  return inTransaction(db, engine, async (tx) => {
    outcome.head = null;
    const account = await tx
      .selectFrom('cuentas')
      .select(['cambio_seq', 'num_registros', 'bytes_registros'])
      .where('id', '=', accountId)
      .$if(engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!account) throw new HttpError(403, 'No tienes acceso a esta cuenta.');
    checkAccountQuota(
      { records: Number(account.num_registros), bytes: Number(account.bytes_registros) },
      request,
      quotas,
    );
    let counter = account.cambio_seq;
    const { cursor, push, rejected } = request;
    if (cursor > counter) {
      throw new HttpError(
        409,
        'El cursor de sincronización no corresponde a los datos de esta cuenta en el servidor.',
      );
    }

    const sentIds = [...push, ...rejected].map((m) => m.mutationId);
    const applied = sentIds.length
      ? await appliedVersions(tx, engine, accountId, sentIds)
      : new Map<string, number>();
    // A device of an older app version is sent only the tables it holds: the cursor steps over
    // the others' records, which it receives once updated (its file then downloads again).
    const tables = request.tables?.length === TRACKED_TABLES.length ? undefined : request.tables;
    const pending = await changesAfter(
      tx,
      accountId,
      cursor,
      new Set(applied.keys()),
      pageLimits,
      tables,
    );
    const out = new ResponseWriter(tables && new Set(tables));

    if (pending.length >= SYNC_PAGE_SIZE) {
      for (const row of await withParentsFirst(tx, accountId, cursor, pending, new Set())) {
        out.change(row);
      }
      return out.toJson(pending[pending.length - 1].seq);
    }

    // A rejected mutation that was applied before (a re-send) is acknowledged as any re-send.
    for (const rejection of rejected) {
      const version = applied.get(rejection.mutationId);
      if (version === undefined) out.reject(rejection);
      else out.accept(rejection.mutationId, version);
    }

    const ordered = [
      ...push.filter((m) => isParentTable(m.entidad)),
      ...push.filter((m) => !isParentTable(m.entidad)),
    ];
    const states = ordered.length
      ? await currentRecords(tx, engine, accountId, [
          ...ordered,
          ...ordered.flatMap((m) => (m.parent ? [m.parent] : [])),
        ])
      : new Map<string, StoredState>();
    const written = new Map<string, Write>();
    const newMutations: Write[] = [];
    const deletedParents: PushMutation[] = [];
    // A parent's delete is all or nothing: its children's deletes in the same request are
    // refused with it, so that a device taking the service's copy gets the whole back.
    const keptParents = new Set<string>();
    // Records of re-sent mutations that changed after them: the device, which never got the
    // first answer, may have skipped those changes while its mutation waited.
    const movedOn = new Map<string, StoredChange>();
    // What the writes add to the account's records and bytes.
    let createdRecords = 0;
    let addedBytes = 0;
    for (const mutation of ordered) {
      const key = recordKey(mutation.entidad, mutation.id);
      const version = applied.get(mutation.mutationId);
      if (version !== undefined) {
        out.accept(mutation.mutationId, version);
        const now = states.get(key);
        if (now?.row && now.version > version) movedOn.set(key, now.row);
        continue;
      }
      const stored = states.get(key);
      if (mutation.parent) {
        const parent = states.get(recordKey(mutation.parent.entidad, mutation.parent.id));
        if (!parent || parent.eliminado) {
          out.conflict(mutation, stored ?? NEVER_STORED_ORPHAN);
          continue;
        }
      }
      if (mutation.operacion === 'delete' && stored?.eliminado && isCascade(stored.mutationId)) {
        // Deleted with its parent already: the device agrees, there is nothing to write.
        newMutations.push(writeOf(mutation, stored, stored.seq));
        applied.set(mutation.mutationId, stored.version);
        out.accept(mutation.mutationId, stored.version);
        continue;
      }
      const current: RecordState = stored ?? { version: 0, datos: null, eliminado: false };
      const storedParent = stored?.row ? parentOf(stored.row)?.key : undefined;
      const parentKept =
        mutation.operacion === 'delete' &&
        storedParent !== undefined &&
        keptParents.has(storedParent);
      if (mutation.baseVersion !== current.version || parentKept) {
        if (mutation.operacion === 'delete' && isParentTable(mutation.entidad)) {
          keptParents.add(key);
        }
        out.conflict(mutation, current);
        continue;
      }
      counter += 1;
      // A record new to the account adds one; the first write of a stored one takes its
      // stored text away (each written record's last text is added once, below).
      if (stored === undefined) createdRecords += 1;
      else if (stored.row) addedBytes -= textBytes(stored.row.datos);
      const state: StoredState = {
        version: current.version + 1,
        datos: mutation.datos,
        eliminado: mutation.operacion === 'delete',
        seq: counter,
        mutationId: mutation.mutationId,
      };
      const created = stored === undefined || written.get(key)?.created === true;
      const write = writeOf(mutation, state, counter, created);
      states.set(key, state);
      written.set(key, write);
      newMutations.push(write);
      if (state.eliminado && isParentTable(mutation.entidad)) deletedParents.push(mutation);
      applied.set(mutation.mutationId, state.version);
      out.accept(mutation.mutationId, state.version);
    }

    if (newMutations.length > 0) {
      await storeWrites(tx, engine, accountId, [...written.values()], newMutations);
    }
    for (const write of written.values()) addedBytes += textBytes(write.state.datos);
    const { writes: cascade, bytes: cascadeBytes } = deletedParents.length
      ? await cascadeDeletes(tx, accountId, deletedParents, () => ++counter)
      : { writes: [], bytes: 0 };
    if (cascade.length > 0) await storeWrites(tx, engine, accountId, cascade, []);
    addedBytes -= cascadeBytes;
    if (counter !== account.cambio_seq) {
      await tx
        .updateTable('cuentas')
        .set({
          cambio_seq: counter,
          num_registros: sql<number>`num_registros + ${createdRecords}`,
          bytes_registros: sql<number>`bytes_registros + ${addedBytes}`,
        })
        .where('id', '=', accountId)
        .execute();
      outcome.head = counter;
    }

    for (const write of cascade) written.set(recordKey(write.entidad, write.id), write);
    const rest = pending.filter((row) => !written.has(recordKey(row.entidad, row.registro_id)));
    for (const row of rest) movedOn.delete(recordKey(row.entidad, row.registro_id));
    for (const key of written.keys()) movedOn.delete(key);
    rest.unshift(...movedOn.values());
    for (const row of await withParentsFirst(
      tx,
      accountId,
      cursor,
      rest,
      new Set(written.keys()),
    )) {
      out.change(row);
    }
    for (const write of cascade) {
      out.change({
        entidad: write.entidad,
        registro_id: write.id,
        version: write.state.version,
        datos: null,
        eliminado: 1,
        seq: write.seq,
        mutation_id: write.mutationId,
        padre_entidad: null,
        padre_id: null,
      });
    }
    return out.toJson(counter);
  });
}
