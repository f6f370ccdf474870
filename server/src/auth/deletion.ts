import type { Db, Engine } from '../db/tables';
import { inTransaction } from '../db/transaction';
import { ROLES } from '../protocol';

/** What deleting a user did to the accounts it belonged to. */
export interface DeletionSummary {
  /** Accounts deleted with their records: those the user was the only member of. */
  deleted: string[];
  /** Shared accounts whose administration passed to another member (account id, user id). */
  handedOver: { cuentaId: string; usuarioId: string }[];
  /** Every account the user was a member of, deleted or not. */
  memberOf: string[];
  /** The hashes of the sessions ended with it. */
  sessionHashes: string[];
}

/** Removes an account with its records, mutations and invitations. */
async function deleteAccount(tx: Db, accountId: string): Promise<void> {
  await tx.deleteFrom('registros').where('cuenta_id', '=', accountId).execute();
  await tx.deleteFrom('mutaciones').where('cuenta_id', '=', accountId).execute();
  await tx.deleteFrom('invitaciones').where('cuenta_id', '=', accountId).execute();
  await tx.deleteFrom('membresias').where('cuenta_id', '=', accountId).execute();
  await tx.deleteFrom('cuentas').where('id', '=', accountId).execute();
}

/**
 * Deletes a user, its sessions and memberships. An account it was the only member of goes
 * with it; a shared account it administered alone passes to its longest-standing other member
 * (earliest membership, whatever role) as administrator; other accounts only lose the member.
 */
export async function deleteUser(db: Db, engine: Engine, userId: string): Promise<DeletionSummary> {
  return inTransaction(db, engine, async (tx) => {
    const summary: DeletionSummary = {
      deleted: [],
      handedOver: [],
      memberOf: [],
      sessionHashes: [],
    };
    const memberships = await tx
      .selectFrom('membresias')
      .select(['cuenta_id', 'rol'])
      .where('usuario_id', '=', userId)
      .orderBy('cuenta_id')
      .execute();
    for (const { cuenta_id: accountId, rol } of memberships) {
      summary.memberOf.push(accountId);
      // A sync of the account running on PostgreSQL finishes first (it holds this row).
      if (engine === 'postgres') {
        await tx
          .selectFrom('cuentas')
          .select('id')
          .where('id', '=', accountId)
          .forUpdate()
          .execute();
      }
      const others = await tx
        .selectFrom('membresias')
        .select(['usuario_id', 'rol'])
        .where('cuenta_id', '=', accountId)
        .where('usuario_id', '!=', userId)
        .orderBy('creado_en')
        .orderBy('usuario_id')
        .execute();
      if (others.length === 0) {
        await deleteAccount(tx, accountId);
        summary.deleted.push(accountId);
        continue;
      }
      const administered = others.some((m) => m.rol === ROLES.administrador);
      if (rol === ROLES.administrador && !administered) {
        const heir = others[0].usuario_id;
        await tx
          .updateTable('membresias')
          .set({ rol: ROLES.administrador })
          .where('cuenta_id', '=', accountId)
          .where('usuario_id', '=', heir)
          .execute();
        summary.handedOver.push({ cuentaId: accountId, usuarioId: heir });
      }
      await tx
        .deleteFrom('membresias')
        .where('cuenta_id', '=', accountId)
        .where('usuario_id', '=', userId)
        .execute();
    }
    const sessions = await tx
      .deleteFrom('sesiones')
      .where('usuario_id', '=', userId)
      .returning('token_hash')
      .execute();
    summary.sessionHashes = sessions.map((row) => row.token_hash);
    // Invitations it made and nobody used are withdrawn with it.
    await tx
      .deleteFrom('invitaciones')
      .where('creado_por', '=', userId)
      .where('usada_en', 'is', null)
      .execute();
    await tx.deleteFrom('usuarios').where('id', '=', userId).execute();
    return summary;
  });
}
