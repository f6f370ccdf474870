import { isJsonObject, isTrackedTable, parseJson } from '@monaval/protocol';

import type { Database, Executor } from '../database/connection';
import { quoteIdentifier } from '../database/connection';
import { accountFileName, DBHelper } from '../database/db_helper';
import { isDamageFailure } from '../database/integrity';
import { AuthException, errorText } from '../errors';
import { platform } from '../platform';
import type { Row, SqliteConnection } from '../platform';
import { AuthService } from './auth_service';
import { insertRow, writeRow } from './sync/records';
import { SyncService } from './sync_service';

export const DAMAGE_EXPLANATION =
  'El archivo de esta cuenta en el dispositivo está dañado y no se puede abrir. Puedes ' +
  'reconstruirla con los datos del servicio: el archivo dañado se guarda aparte, sin ' +
  'borrarlo, la cuenta se descarga de nuevo y los cambios sin sincronizar que aún se puedan ' +
  'leer del archivo dañado se rescatan y se envían.';

const NOT_LISTED =
  'El servicio ya no incluye esta cuenta en tu lista; no se puede reconstruir desde allí.';

/** Key of "sync_estado" holding the rescued changes until the download is complete. */
const RESCUE_KEY = 'rescate_pendiente';

/** A change read from the damaged file's outbox, as it was waiting to be sent. */
interface RescuedChange {
  entidad: string;
  registroId: string;
  operacion: 'upsert' | 'delete';
  baseVersion: number;
  payload: string | null;
}

export interface RepairResult {
  /** Unsynchronised changes read from the damaged file and carried into the new one. */
  rescatados: number;
  /** The name the damaged file was kept under; null when a repair under way was resumed. */
  apartado: string | null;
  /** Why the rescued changes are not sent yet (the last exchange failed), or null. */
  envioPendiente: string | null;
}

/** What the user is told once the account is rebuilt. */
export function repairNotice({ rescatados, apartado, envioPendiente }: RepairResult): string {
  let text =
    'La cuenta se reconstruyó con los datos del servicio. Cambios sin sincronizar ' +
    `rescatados del archivo dañado: ${rescatados === 0 ? 'ninguno' : rescatados}.`;
  if (apartado !== null) text += ` El archivo dañado quedó guardado aparte como ${apartado}.`;
  if (envioPendiente !== null && rescatados > 0) {
    text += ` Se enviarán en la próxima sincronización (${envioPendiente}).`;
  }
  return text;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "monaval_…db" → "monaval_….danado-20260310-093000.db". */
function asideName(file: string, at: Date): string {
  const name = file.slice(file.lastIndexOf('/') + 1).replace(/\.db$/, '');
  const stamp =
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${name}.danado-${stamp}.db`;
}

const OUTBOX = 'SELECT entidad, registro_id, operacion, base_version, payload FROM sync_outbox';

function rescuedChange(row: Row): RescuedChange[] {
  const { entidad, registro_id: registroId, operacion, payload } = row;
  const baseVersion = Number(row.base_version);
  if (!isTrackedTable(entidad) || typeof registroId !== 'string') return [];
  if (!Number.isSafeInteger(baseVersion) || baseVersion < 0) return [];
  if (operacion === 'delete')
    return [{ entidad, registroId, operacion, baseVersion, payload: null }];
  if (operacion !== 'upsert' || typeof payload !== 'string') return [];
  try {
    if (!isJsonObject(parseJson(payload))) return [];
  } catch {
    return [];
  }
  return [{ entidad, registroId, operacion, baseVersion, payload }];
}

/** The outbox rows that can still be read, one by one past a damaged page. */
async function readOutbox(connection: SqliteConnection): Promise<Row[]> {
  try {
    return await connection.query(`${OUTBOX} ORDER BY rowid`);
  } catch {
    // Some page of the outbox is unreadable: take the rows that are not on it.
  }
  let ids: Row[];
  try {
    ids = await connection.query('SELECT rowid AS fila FROM sync_outbox ORDER BY rowid');
  } catch {
    return [];
  }
  const rows: Row[] = [];
  for (const { fila } of ids) {
    try {
      rows.push(...(await connection.query(`${OUTBOX} WHERE rowid = ?`, [fila])));
    } catch {
      // This row is lost with its page.
    }
  }
  return rows;
}

/** The unsent changes that can be read from a damaged file; none when nothing can be read. */
async function readRescuable(file: string): Promise<RescuedChange[]> {
  let connection: SqliteConnection;
  try {
    connection = await platform().sqlite.open(file);
  } catch {
    return [];
  }
  try {
    return (await readOutbox(connection)).flatMap(rescuedChange);
  } finally {
    await connection.close().catch(() => undefined);
  }
}

/**
 * Writes one rescued change into the ledger of the rebuilt file as a local edit made on the
 * version it was made on: the next capture queues it, and the service answers with a conflict
 * if the record moved on since (or agrees, when the change had reached it already).
 */
async function applyChange(txn: Executor, sync: SyncService, change: RescuedChange) {
  const { entidad, registroId, baseVersion, payload } = change;
  const [known] = await txn.query(
    'SELECT local_id, ultimo_payload FROM sync_registros WHERE entidad = ? AND registro_id = ?',
    [entidad, registroId],
  );
  const onBase = () =>
    txn.execute(
      'UPDATE sync_registros SET version_servidor = ? WHERE entidad = ? AND local_id = ?',
      [baseVersion, entidad, known!.local_id],
    );
  if (payload === null) {
    if (!known) return;
    await txn.execute(`DELETE FROM ${quoteIdentifier(entidad)} WHERE id = ?`, [known.local_id]);
    if (known.ultimo_payload !== null) await onBase();
    return;
  }
  if (known?.ultimo_payload === payload) return;
  const values = await sync._decodeRemoteRecord(txn, entidad, parseJson(payload) as never);
  if (known) {
    await writeRow(txn, entidad, Number(known.local_id), values);
    await onBase();
  } else {
    const localId = await insertRow(txn, entidad, values);
    await txn.execute(
      'INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor) ' +
        'VALUES (?, ?, ?, ?)',
      [entidad, localId, registroId, baseVersion],
    );
  }
}

/**
 * Carries the rescued changes kept in the file into its ledger, each whole or not at all; one
 * whose related record is not there yet is tried again after the others. Returns how many
 * were carried.
 */
async function applyRescued(db: Database, sync: SyncService): Promise<number> {
  return db.transaction(async (txn) => {
    const [row] = await txn.query('SELECT valor FROM sync_estado WHERE clave = ?', [RESCUE_KEY]);
    if (!row) return 0;
    let waiting = JSON.parse(String(row.valor)) as RescuedChange[];
    let carried = 0;
    for (let progress = true; progress && waiting.length > 0;) {
      progress = false;
      const later: RescuedChange[] = [];
      for (const change of waiting) {
        await txn.execute('SAVEPOINT rescate');
        try {
          await applyChange(txn, sync, change);
          await txn.execute('RELEASE rescate');
          carried += 1;
          progress = true;
        } catch {
          await txn.execute('ROLLBACK TO rescate');
          await txn.execute('RELEASE rescate');
          later.push(change);
        }
      }
      waiting = later;
    }
    await txn.execute('DELETE FROM sync_estado WHERE clave = ?', [RESCUE_KEY]);
    return carried;
  });
}

/**
 * Rebuilds an account whose file on the device is damaged: with the service's answer in
 * hand, reads what it can of the file's unsent changes, keeps the file aside (never deleted),
 * opens a new one, downloads the whole account and carries the rescued changes in, then sends
 * them. A rebuild that stopped after the file was kept aside (the download failed) goes on
 * from there when run again.
 */
export async function reconstruirCuenta(
  usuarioId: string,
  cuentaId: string,
): Promise<RepairResult> {
  const accounts = await new AuthService().listAccounts();
  if (!accounts.some((account) => account.id === cuentaId)) throw new AuthException(NOT_LISTED);

  const helper = new DBHelper();
  let apartado: string | null = null;
  try {
    await helper.activarCuenta(cuentaId, false, usuarioId);
  } catch (failure) {
    if (!isDamageFailure(failure)) throw failure;
    const { sqlite } = platform();
    const file = sqlite.join(
      await sqlite.databaseDirectory(),
      accountFileName(usuarioId, cuentaId),
    );
    const rescued = await readRescuable(file);
    apartado = await sqlite.keepAside(file, asideName(file, platform().now()));
    await helper.activarCuenta(cuentaId, false, usuarioId);
    if (rescued.length > 0) {
      await (
        await helper.database
      ).execute('INSERT OR REPLACE INTO sync_estado (clave, valor) VALUES (?, ?)', [
        RESCUE_KEY,
        JSON.stringify(rescued),
      ]);
    }
  }

  const sync = new SyncService();
  await sync.sincronizar(cuentaId);
  const rescatados = await applyRescued(await helper.database, sync);
  let envioPendiente: string | null = null;
  if (rescatados > 0) {
    try {
      await sync.sincronizar(cuentaId);
    } catch (failure) {
      envioPendiente = errorText(failure);
    }
  }
  return { rescatados, apartado, envioPendiente };
}
