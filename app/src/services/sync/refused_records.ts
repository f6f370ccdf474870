import type { Executor } from '../../database/connection';
import type { Row } from '../../platform';

/**
 * Holds back a record whose change can never be sent as it is (the service refused it, or
 * it cannot be written for the wire), so that it no longer stops the rest of the outbox.
 * It is kept as a conflict whose service copy is the last agreed version (none: deleted),
 * with the reason beside it: the user either takes that copy, which undoes the change, or
 * keeps theirs once corrected, which captures it again.
 */
export async function holdRefused(txn: Executor, meta: Row, motivo: string): Promise<void> {
  const agreed = meta.ultimo_payload === null ? null : String(meta.ultimo_payload);
  await txn.execute(
    'INSERT OR REPLACE INTO sync_conflictos (registro_id, entidad, local_id, version_remota, ' +
      'datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
    [meta.registro_id, meta.entidad, meta.local_id, meta.version_servidor, agreed, agreed ? 0 : 1],
  );
  await txn.execute(
    'UPDATE sync_registros SET conflicto_pendiente = 1 WHERE entidad = ? AND local_id = ?',
    [meta.entidad, meta.local_id],
  );
  await txn.execute('INSERT OR REPLACE INTO sync_rechazos (registro_id, motivo) VALUES (?, ?)', [
    meta.registro_id,
    motivo,
  ]);
  await txn.execute('DELETE FROM sync_outbox WHERE entidad = ? AND local_id = ?', [
    meta.entidad,
    meta.local_id,
  ]);
}

/** Forgets the reason of a settled conflict. */
export async function forgetRefusal(txn: Executor, registroId: string): Promise<void> {
  await txn.execute('DELETE FROM sync_rechazos WHERE registro_id = ?', [registroId]);
}
