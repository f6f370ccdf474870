import { TRACKED_TABLES } from '@monaval/protocol';

import { ArgumentError } from '../errors';
import { onPlatformReset, platform } from '../platform';
import type { Row } from '../platform';
import { Database } from './connection';
import { importLegacyLedger } from './legacy_import';
import { INDEXES, SCHEMA_VERSION, createSchema, createSyncTables, upgradeSchema } from './schema';

const LEGACY_FILE = 'monaval.db';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The one open database of the whole application, shared by every DBHelper. */
const shared: {
  database: Database | null;
  databasePath: string | null;
  opening: Promise<Database> | null;
} = { database: null, databasePath: null, opening: null };

onPlatformReset(() => {
  void shared.database?.close().catch(() => undefined);
  shared.database = null;
  shared.databasePath = null;
  shared.opening = null;
});

/** The local store: a handle on the active account's database. */
export class DBHelper {
  /** The nine ledger tables in their fixed order. */
  static readonly _trackedTables = TRACKED_TABLES;

  /** The open database; the first use opens the active file (the legacy file when none). */
  get database(): Promise<Database> {
    if (shared.database) return Promise.resolve(shared.database);
    if (!shared.opening) {
      const opening = this._initDB(shared.databasePath).then(
        (db) => {
          if (shared.opening === opening) {
            shared.database = db;
            shared.opening = null;
          }
          return db;
        },
        (error: unknown) => {
          if (shared.opening === opening) shared.opening = null;
          throw error;
        },
      );
      shared.opening = opening;
    }
    return shared.opening;
  }

  /** Opens a file with the schema brought to version 5. */
  async _initDB(path: string | null): Promise<Database> {
    const { sqlite } = platform();
    const file = path ?? sqlite.join(await sqlite.databaseDirectory(), LEGACY_FILE);
    const connection = await sqlite.open(file);
    const db = await Database.open(connection, file, {
      version: SCHEMA_VERSION,
      onCreate: createSchema,
      onUpgrade: upgradeSchema,
    });
    try {
      for (const sql of INDEXES) await db.execute(sql);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  async _createSyncTables(db: Database): Promise<void> {
    await db.transaction(createSyncTables);
  }

  /** Makes the file of this user and account the active database, opening it. */
  async activarCuenta(cuentaId: string, importarLegado: boolean, usuarioId: string): Promise<void> {
    if (!this._isUuid(usuarioId) || !this._isUuid(cuentaId)) {
      throw new ArgumentError('La cuenta o el usuario tienen un identificador inválido.');
    }
    const { sqlite } = platform();
    const directory = await sqlite.databaseDirectory();
    const file = sqlite.join(directory, `monaval_${usuarioId}_${cuentaId}.db`);

    const previous = shared.database;
    if (previous?.isOpen) await previous.close();
    shared.database = null;
    shared.opening = null;
    shared.databasePath = file;

    const db = await this.database;
    if (!importarLegado) return;

    const [flag] = await db.query('SELECT valor FROM sync_estado WHERE clave = ? LIMIT 1', [
      'legacy_imported',
    ]);
    if (flag && flag.valor === 'true') return;

    const legacyFile = sqlite.join(directory, LEGACY_FILE);
    if (await sqlite.exists(legacyFile)) {
      const legacy = await this._initDB(legacyFile);
      try {
        await importLegacyLedger(legacy, db);
      } finally {
        await legacy.close();
      }
    }
    await db.execute('INSERT OR REPLACE INTO sync_estado (clave, valor) VALUES (?, ?)', [
      'legacy_imported',
      'true',
    ]);
  }

  _isUuid(text: string): boolean {
    return UUID.test(text);
  }

  /** The stored synchronisation conflicts, by table and local id. */
  async obtenerConflictosSync(): Promise<Row[]> {
    const db = await this.database;
    return db.query('SELECT * FROM sync_conflictos ORDER BY entidad, local_id');
  }
}
