import {
  API_PATHS,
  ERROR_CODES,
  FormatException,
  SYNC_PAGE_SIZE,
  SYNC_PUSH_BATCH,
  isJsonObject,
  jsonInteger,
  mutationText,
  syncRequestText,
} from '@monaval/protocol';
import type {
  JsonObject,
  JsonText,
  JsonValue,
  SyncResponse,
  Unchecked,
  WireAccepted,
  WireChange,
  WireConflict,
  WireMutation,
  WireRejected,
} from '@monaval/protocol';

import type { Database, Executor } from '../database/connection';
import { DBHelper } from '../database/db_helper';
import { conciliarValoresDerivados } from '../database/derived_values';
import { AuthException } from '../errors';
import { platform } from '../platform';
import type { Row } from '../platform';
import { AuthService } from './auth_service';
import { decodeJsonResponse, sendJson, serviceUrl } from './http';
import { RemoteApply } from './sync/remote_apply';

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

/** Most payload bytes one request carries, well below the service's body limit. */
const PUSH_BYTES = 4 * 1024 * 1024;

/** The oldest mutations whose payloads fit in one request (always at least one). */
function withinBudget(rows: Row[]): Row[] {
  let bytes = 0;
  for (let i = 0; i < rows.length; i++) {
    bytes += rows[i].payload === null ? 0 : String(rows[i].payload).length * 3;
    if (bytes > PUSH_BYTES && i > 0) return rows.slice(0, i);
  }
  return rows;
}

type Step = (txn: Executor) => Promise<void>;

/**
 * Runs the steps of an exchange in one transaction, so that the exchange commits once. A
 * failing step is undone alone: the steps before it are committed and its failure is raised
 * then, as if each step had been a transaction of its own. Each step after the first opens
 * a savepoint of its own inside the one before (COMMIT releases them all): one statement a
 * step instead of a SAVEPOINT and RELEASE pair, each a round trip to the worker on the web.
 * A failing first step has nothing before it to keep: the whole transaction is rolled back.
 */
async function inSteps(db: Database, more: boolean, steps: Array<Step | null>): Promise<void> {
  const exchange = async (txn: Executor) => {
    let first = true;
    for (const step of steps) {
      if (!step) continue;
      if (first) {
        first = false;
        await step(txn);
        continue;
      }
      await txn.execute('SAVEPOINT paso');
      try {
        await step(txn);
      } catch (error) {
        try {
          await txn.execute('ROLLBACK TO paso');
        } catch {
          // SQLite ended the transaction itself (and with it the savepoint): nothing of it
          // stays, and the step's failure is the one to report.
          throw error;
        }
        return { error };
      }
    }
    return null;
  };
  // A page with more behind it commits with the next one (see Database.transaction).
  const failure = await db.transaction(exchange, { more });
  if (failure) {
    await db.commit();
    throw failure.error;
  }
}

/** Whether an acknowledgement names a sent outbox row: its step took that row out. */
function acknowledgesAny(accepted: Unchecked<WireAccepted>[], sent: Row[]): boolean {
  if (accepted.length === 0) return false;
  const ids = new Set(sent.map((row) => row.mutation_id));
  return accepted.some((entry) => ids.has(entry.mutationId as string));
}

/** The last run begun on each platform's store: a run starts when the one before it ends. */
const lanes = new WeakMap<object, Promise<unknown>>();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const lane = platform();
  const done = (lanes.get(lane) ?? Promise.resolve()).then(work);
  lanes.set(
    lane,
    done.catch(() => undefined),
  );
  return done;
}

/** Keeps the active account's ledger in step with the service. */
export class SyncService extends RemoteApply {
  readonly _dbHelper = new DBHelper();
  readonly _authService = new AuthService();
  readonly _client: typeof fetch = platform().fetch;

  /**
   * One run: capture, then exchange until nothing is left to send or receive. Runs never
   * overlap: one asked for during another starts when that one ends.
   */
  sincronizar(cuentaId: string): Promise<SyncResult> {
    return inTurn(() => this._sincronizar(cuentaId));
  }

  /**
   * The local changes waiting to go, after capturing the edits not captured yet; nothing
   * leaves the device. In turn with the runs.
   */
  pendientes(): Promise<number> {
    return inTurn(async () => {
      const db = await this._dbHelper.database;
      await this._encolarCambiosLocales(db);
      const [row] = await db.query('SELECT COUNT(*) AS n FROM sync_outbox');
      return Number(row.n);
    });
  }

  /** The account's cursor on the device. */
  async cursor(): Promise<number> {
    return this._leerCursor(await this._dbHelper.database);
  }

  private async _sincronizar(cuentaId: string): Promise<SyncResult> {
    const token = await this._authService.token;
    if (token === null) throw new AuthException('Inicia sesión para sincronizar tus cuentas.');
    if (!this._dbHelper._isUuid(cuentaId)) {
      throw new AuthException('La cuenta a sincronizar tiene un identificador inválido.');
    }
    const url = serviceUrl(API_PATHS.sync(cuentaId));

    const db = await this._dbHelper.database;
    let result: SyncResult;
    try {
      result = await this._intercambiar(db, url, token);
    } catch (error) {
      // The pages received before the failure are kept; the failure is what is told.
      await db.commit().catch(() => undefined);
      throw error;
    }
    await db.commit();
    return result;
  }

  /** The exchanges of one run; a full page may leave its commit to the next (see inSteps). */
  private async _intercambiar(db: Database, url: string, token: string): Promise<SyncResult> {
    await this._encolarCambiosLocales(db);
    let cursor = await this._leerCursor(db);
    const result: SyncResult = { enviados: 0, descargados: 0, conflictos: 0 };
    // A reader's changes are refused whole: once told so, the run only receives, and what
    // waits in the outbox stays there (the role may change back).
    let onlyReceive = false;

    for (;;) {
      // In the order queued, never by the moment written: the clock may have been wrong then.
      const rows = onlyReceive
        ? []
        : withinBudget(
            await db.query('SELECT * FROM sync_outbox ORDER BY rowid ASC LIMIT ?', [
              SYNC_PUSH_BATCH,
            ]),
          );
      const push = rows.map((row) => this._encodeMutation(row));
      const bodyText = syncRequestText(cursor, push);
      let response: Unchecked<SyncResponse>;
      try {
        response = await sendJson(
          this._client,
          { method: 'POST', url, token, bodyText },
          SYNC_TIMEOUT_MS,
          (answer) => this._decodeResponse(answer),
        );
      } catch (error) {
        if (
          !onlyReceive &&
          push.length > 0 &&
          error instanceof AuthException &&
          error.codigo === ERROR_CODES.readOnly
        ) {
          onlyReceive = true;
          continue;
        }
        throw error;
      }

      const accepted: Unchecked<WireAccepted>[] = this._asMapList(response.accepted, 'accepted');
      const conflicts: Unchecked<WireConflict>[] = this._asMapList(response.conflicts, 'conflicts');
      const changes: Unchecked<WireChange>[] = this._asMapList(response.changes, 'changes');
      // A service that never refuses a mutation may leave "rejected" out.
      const rejected: Unchecked<WireRejected>[] =
        response.rejected === undefined ? [] : this._asMapList(response.rejected, 'rejected');
      const nextCursor = jsonInteger(response.nextCursor);
      if (nextCursor === undefined || nextCursor < cursor) {
        throw new AuthException('El servidor devolvió un cursor de sincronización inválido.');
      }

      const fullPage = changes.length >= SYNC_PAGE_SIZE;
      // A step with nothing to write is left out (no savepoint for it).
      await inSteps(db, fullPage, [
        accepted.length > 0 ? (txn) => this._applyAcknowledgementsIn(txn, accepted) : null,
        conflicts.length > 0 ? (txn) => this._saveConflictsIn(txn, conflicts) : null,
        rejected.length > 0 ? (txn) => this._saveRejectionsIn(txn, rejected) : null,
        // The cursor moves with the changes of its page (an exchange that leaves it where it
        // was writes nothing, so its commit has nothing to flush to disk).
        async (txn) => {
          if (changes.length > 0) await this._applyChangesIn(txn, changes);
          if (nextCursor !== cursor || !(await this._tieneCursor(txn))) {
            await this._guardarCursor(txn, nextCursor);
          }
        },
        // Once the page is the last one, every instalment the service has is here: balances
        // left short by payments made elsewhere are put right, and the capture sends them.
        fullPage
          ? null
          : async (txn) => {
              await conciliarValoresDerivados(txn);
            },
        (txn) => this._captureIn(txn),
      ]);
      result.enviados += accepted.length;
      result.conflictos += conflicts.length + rejected.length;
      result.descargados += changes.length;

      if (
        !fullPage &&
        push.length > 0 &&
        !acknowledgesAny(accepted, rows) &&
        !(await this._settledAny(db, rows))
      ) {
        // Sending the same batch again would get the same answer: stop instead of looping.
        throw new AuthException(
          'El servidor no confirmó ninguno de los cambios enviados. Quedan guardados en este dispositivo para la próxima sincronización.',
        );
      }
      if (!fullPage && (onlyReceive || !(await this._hayPendientes(db)))) return result;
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

  /** Whether a cursor is stored at all. */
  async _tieneCursor(db: Executor): Promise<boolean> {
    const rows = await db.query('SELECT 1 AS n FROM sync_estado WHERE clave = ? LIMIT 1', [
      'cursor',
    ]);
    return rows.length > 0;
  }

  async _hayPendientes(db: Executor): Promise<boolean> {
    const rows = await db.query('SELECT mutation_id FROM sync_outbox LIMIT 1');
    return rows.length > 0;
  }

  /** The mutation object of an outbox row, as JSON text. */
  _encodeMutation(row: Row): JsonText<WireMutation> {
    return mutationText(row);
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
}
