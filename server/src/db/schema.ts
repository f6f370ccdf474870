import { sql } from 'kysely';

import {
  addInvitationRoles,
  countAccountRecords,
  createLimitsTable,
  linkRecordParents,
} from './migrations';
import type { Db, Engine } from './tables';
import { inTransaction } from './transaction';

export const SCHEMA_VERSION = 5;
/** The steps that bring a database of schema `version - 1` to `version`. */
const UPGRADES: Record<number, (tx: Db, engine: Engine) => Promise<void>> = {
  2: linkRecordParents,
  3: createLimitsTable,
  4: addInvitationRoles,
  5: countAccountRecords,
};
/** Advisory lock that serialises schema creation among instances sharing one PostgreSQL. */
const SCHEMA_LOCK_KEY = 7_410_253_001;

async function createTables(tx: Db, engine: Engine): Promise<void> {
  await tx.schema
    .createTable('esquema')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  await tx.schema
    .createTable('usuarios')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_normalizado', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'bigint', (c) => c.notNull())
    .execute();

  await tx.schema
    .createTable('sesiones')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('usuario_id', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'bigint', (c) => c.notNull())
    .addColumn('expira_en', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('sesiones_usuario_idx')
    .ifNotExists()
    .on('sesiones')
    .column('usuario_id')
    .execute();

  await tx.schema
    .createTable('cuentas')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('cambio_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('creado_en', 'bigint', (c) => c.notNull())
    .addColumn('num_registros', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bytes_registros', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await tx.schema
    .createTable('membresias')
    .ifNotExists()
    .addColumn('cuenta_id', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'text', (c) => c.notNull())
    .addColumn('rol', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('membresias_pk', ['cuenta_id', 'usuario_id'])
    .execute();
  await tx.schema
    .createIndex('membresias_usuario_idx')
    .ifNotExists()
    .on('membresias')
    .columns(['usuario_id', 'creado_en'])
    .execute();

  await tx.schema
    .createTable('invitaciones')
    .ifNotExists()
    .addColumn('codigo_hash', 'text', (c) => c.primaryKey())
    .addColumn('cuenta_id', 'text', (c) => c.notNull())
    .addColumn('email_normalizado', 'text', (c) => c.notNull())
    .addColumn('creado_por', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'bigint', (c) => c.notNull())
    .addColumn('expira_en', 'bigint', (c) => c.notNull())
    .addColumn('usada_en', 'bigint')
    .addColumn('usada_por', 'text')
    .addColumn('rol', 'text', (c) => c.notNull().defaultTo('editor'))
    .execute();

  await tx.schema
    .createTable('registros')
    .ifNotExists()
    .addColumn('cuenta_id', 'text', (c) => c.notNull())
    .addColumn('entidad', 'text', (c) => c.notNull())
    .addColumn('registro_id', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('datos', 'text')
    .addColumn('eliminado', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('mutation_id', 'text', (c) => c.notNull())
    .addColumn('padre_entidad', 'text')
    .addColumn('padre_id', 'text')
    .addPrimaryKeyConstraint('registros_pk', ['cuenta_id', 'entidad', 'registro_id'])
    .execute();
  await tx.schema
    .createIndex('registros_seq_idx')
    .ifNotExists()
    .unique()
    .on('registros')
    .columns(['cuenta_id', 'seq'])
    .execute();
  // Records are looked up by table and id, through the primary key; an index by id alone
  // only cost every write an entry.
  await tx.schema.dropIndex('registros_id_idx').ifExists().execute();

  await tx.schema
    .createTable('mutaciones')
    .ifNotExists()
    .addColumn('cuenta_id', 'text', (c) => c.notNull())
    .addColumn('mutation_id', 'text', (c) => c.notNull())
    .addColumn('entidad', 'text', (c) => c.notNull())
    .addColumn('registro_id', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('mutaciones_pk', ['cuenta_id', 'mutation_id'])
    .execute();

  const row = await tx.selectFrom('esquema').select('version').executeTakeFirst();
  if (!row) {
    await createLimitsTable(tx);
    await tx.insertInto('esquema').values({ version: SCHEMA_VERSION }).execute();
  } else if (row.version > SCHEMA_VERSION) {
    throw new Error(
      `La base de datos tiene un esquema más nuevo (${row.version}) que este servicio (${SCHEMA_VERSION}).`,
    );
  } else if (row.version < SCHEMA_VERSION) {
    for (let version = row.version + 1; version <= SCHEMA_VERSION; version++) {
      await UPGRADES[version](tx, engine);
    }
    await tx.updateTable('esquema').set({ version: SCHEMA_VERSION }).execute();
  }

  // Children of a parent, for the deletes that follow the parent's. Only rows that name a
  // parent (live children) are in it; it replaces an index that also held every other row.
  await tx.schema
    .createIndex('registros_hijos_idx')
    .ifNotExists()
    .on('registros')
    .columns(['cuenta_id', 'padre_entidad', 'padre_id'])
    .where('padre_id', 'is not', null)
    .execute();
  await tx.schema.dropIndex('registros_padre_idx').ifExists().execute();
}

/**
 * Creates every table and index that is missing and upgrades an older schema. Idempotent;
 * the work runs in one transaction, on PostgreSQL under an advisory lock, so instances
 * starting together do not race and an upgrade is done once, whole or not at all.
 */
export async function ensureSchema(db: Db, engine: Engine): Promise<void> {
  await inTransaction(db, engine, async (tx) => {
    if (engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK_KEY})`.execute(tx);
    }
    await createTables(tx, engine);
  });
}
