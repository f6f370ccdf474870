import { quoteIdentifier } from '../database/connection';
import { DBHelper } from '../database/db_helper';
import { DeviceAccounts } from '../device_accounts';
import { AuthException } from '../errors';
import { AuthService, type UserDeletion } from './auth_service';

/** What deleting the user came to, on the service and on this device. */
export interface UserDeleted extends UserDeletion {
  /** Accounts of this device whose data could not be erased (their files stay). */
  sinBorrar: number;
}

/** Empties one account file of the user: every row of every table, then its free pages. */
async function eraseAccountFile(usuarioId: string, cuentaId: string): Promise<void> {
  const helper = new DBHelper();
  await helper.activarCuenta(cuentaId, false, usuarioId);
  const db = await helper.database;
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  await db.transaction(async (txn) => {
    for (const { name } of tables)
      await txn.execute(`DELETE FROM ${quoteIdentifier(String(name))}`);
  });
  await db.execute('VACUUM');
}

/**
 * Deletes the user on the service (`password` confirms it), then the data of every account
 * it opened on this device, shared ones too: those stay on the service for their other
 * members. Nothing on the device changes when the service refuses.
 */
export async function deleteUserEverywhere(
  password: string,
  auth: AuthService = new AuthService(),
  device: DeviceAccounts = new DeviceAccounts(auth._store),
): Promise<UserDeleted> {
  const usuarioId = await auth.userId;
  if (!usuarioId) throw new AuthException('Inicia sesión para eliminar tu usuario.');
  const active = await auth.activeAccountId;
  const opened = (await device.list(usuarioId).catch(() => [])).map((account) => account.id);
  const deletion = await auth.deleteUser(password);
  let sinBorrar = 0;
  for (const cuentaId of new Set(active ? [...opened, active] : opened)) {
    try {
      await eraseAccountFile(usuarioId, cuentaId);
    } catch {
      sinBorrar += 1;
    }
  }
  await device.forget(usuarioId).catch(() => undefined);
  return { ...deletion, sinBorrar };
}
