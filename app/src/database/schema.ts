import {
  FIRST_SYNCED_VERSION,
  LEDGER_REGISTRY,
  type LedgerRegistry,
  type RegistryColumn,
  type RegistryTable,
} from '@monaval/protocol';

import { platform } from '../platform';
import type { Executor, OpenSteps } from './connection';
import { ABONOS_CAPITAL } from './credit_plan';

/** The account file's version this build writes. */
export const SCHEMA_VERSION = LEDGER_REGISTRY.version;

/** A column's declaration: name, type, NOT NULL and default. */
function columnDefinition(c: RegistryColumn): string {
  return (
    `${c.name} ${c.sqlType}` +
    (c.nullable ? '' : ' NOT NULL') +
    (c.default !== undefined ? ` DEFAULT ${c.default}` : '')
  );
}

/** The CREATE TABLE text of a ledger table with its columns up to `version`. */
export function ledgerTableSql(table: RegistryTable, version: number): string {
  const columns = table.columns.filter((c) => c.since <= version);
  const keys = columns
    .filter((c) => c.references !== undefined)
    .map((c) => `FOREIGN KEY (${c.name}) REFERENCES ${c.references} (id) ON DELETE CASCADE`);
  const lines = ['id INTEGER PRIMARY KEY AUTOINCREMENT', ...columns.map(columnDefinition), ...keys];
  const comments = [undefined, ...columns.map((c) => c.comment), ...keys.map(() => undefined)];
  const body = lines
    .map((line, i) => {
      const comma = i < lines.length - 1 ? ',' : '';
      const comment = comments[i] !== undefined ? ` -- ${comments[i]}` : '';
      return `  ${line}${comma}${comment}`;
    })
    .join('\n');
  return `CREATE TABLE ${table.name} (\n${body}\n)`;
}

/** The ledger tables of the registry's version, in the account file's order. */
const ledgerTables = (registry: LedgerRegistry) =>
  (Object.values(registry.tables) as RegistryTable[]).filter((t) => t.since <= registry.version);

/** What brings a file of version `version - 1` to `version`: its new tables, then its columns. */
export function upgradeStatements(registry: LedgerRegistry, version: number): string[] {
  const statements: string[] = [];
  for (const table of ledgerTables(registry)) {
    if (table.since === version) {
      statements.push(ledgerTableSql(table, version));
    } else if (table.since < version) {
      for (const c of table.columns) {
        if (c.since !== version) continue;
        statements.push(
          ...(c.upgrade ?? [`ALTER TABLE ${table.name} ADD COLUMN ${columnDefinition(c)}`]),
        );
      }
    }
  }
  return statements;
}

const SYNC_REGISTROS = `CREATE TABLE sync_registros (
  entidad TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  registro_id TEXT NOT NULL,
  version_servidor INTEGER NOT NULL DEFAULT 0,
  ultimo_payload TEXT,
  conflicto_pendiente INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (entidad, local_id),
  UNIQUE (entidad, registro_id)
)`;

const SYNC_OUTBOX = `CREATE TABLE sync_outbox (
  mutation_id TEXT PRIMARY KEY,
  entidad TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  registro_id TEXT NOT NULL,
  operacion TEXT NOT NULL,
  base_version INTEGER NOT NULL,
  payload TEXT,
  creado_en TEXT NOT NULL,
  UNIQUE (entidad, local_id)
)`;

const SYNC_CONFLICTOS = `CREATE TABLE sync_conflictos (
  registro_id TEXT PRIMARY KEY,
  entidad TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  version_remota INTEGER NOT NULL,
  datos_remotos TEXT,
  eliminado_remoto INTEGER NOT NULL DEFAULT 0
)`;

const SYNC_ESTADO = `CREATE TABLE sync_estado (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
)`;

/**
 * Indexes for the ledger's reads; not part of the versioned schema, so every file gets
 * them whatever version it came from.
 */
export const INDEXES: string[] = [
  // Alerts of a kind by due date: the fixed-expense top-up on every reload reads them from
  // the index alone; also an obligation's alert on a date. (A second index led by
  // referencia_id makes the planner pick it for the top-up's GROUP BY: much slower.)
  'CREATE INDEX IF NOT EXISTS idx_alertas_vencimiento ' +
    'ON alertas_pagos (tipo_obligacion, fecha_vencimiento, referencia_id, fecha_recordatorio)',
  // The month's movements and the newest-first list, read a page at a time.
  'CREATE INDEX IF NOT EXISTS idx_transacciones_fecha ON transacciones (fecha)',
  // The newest-first tithes, a page at a time.
  'CREATE INDEX IF NOT EXISTS idx_diezmos_fecha ON diezmos (fecha)',
  // Instalment counts per credit and a credit's pending schedule.
  'CREATE INDEX IF NOT EXISTS idx_cronograma_credito ON cronograma_cuotas (credito_id, estado)',
  // The oldest waiting mutations first, a batch at a time, without sorting the outbox.
  'CREATE INDEX IF NOT EXISTS idx_outbox_creado ON sync_outbox (creado_en)',
];

/**
 * Tables of this device alone, outside the versioned schema (every file gets them at open):
 * which instalment or monthly alert a payment movement settled, so that two devices
 * settling the same one make the same record; and why the service refused a record.
 */
export const LOCAL_TABLES: string[] = [
  'CREATE TABLE IF NOT EXISTS pagos_cuotas (transaccion_id INTEGER PRIMARY KEY, ' +
    'tabla TEXT NOT NULL, cuota_id INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS sync_rechazos (registro_id TEXT PRIMARY KEY, motivo TEXT NOT NULL)',
  // The plan before and after each capital prepayment made here.
  ABONOS_CAPITAL,
  // The categories whose passed limit this device told of, by month.
  'CREATE TABLE IF NOT EXISTS avisos_limite (mes TEXT NOT NULL, categoria TEXT NOT NULL, ' +
    'PRIMARY KEY (mes, categoria))',
];

async function runAll(txn: Executor, statements: string[]): Promise<void> {
  for (const sql of statements) await txn.execute(sql);
}

/** The synchronisation tables, part of the versioned schema since synchronisation began. */
const SYNC_TABLES = [SYNC_REGISTROS, SYNC_OUTBOX, SYNC_CONFLICTOS, SYNC_ESTADO];

export async function createSchema(
  txn: Executor,
  registry: LedgerRegistry = LEDGER_REGISTRY,
): Promise<void> {
  await txn.executeSchema([
    ...ledgerTables(registry).map((table) => ledgerTableSql(table, registry.version)),
    ...SYNC_TABLES,
  ]);
}

export async function upgradeSchema(
  txn: Executor,
  oldVersion: number,
  registry: LedgerRegistry = LEDGER_REGISTRY,
): Promise<void> {
  for (let version = oldVersion + 1; version <= registry.version; version++) {
    await runAll(txn, upgradeStatements(registry, version));
    if (version === FIRST_SYNCED_VERSION) await runAll(txn, SYNC_TABLES);
    if (version > FIRST_SYNCED_VERSION && bringsTables(registry, version)) {
      // The service sends a device only the tables its version knows: the records of the new
      // ones already behind the cursor come with a download from the start (records held at
      // the same version are left as they are).
      await txn.execute("UPDATE sync_estado SET valor = '0' WHERE clave = 'cursor'");
    }
  }
}

/** Whether `version` of the account file adds ledger tables. */
function bringsTables(registry: LedgerRegistry, version: number): boolean {
  return ledgerTables(registry).some((table) => table.since === version);
}

/** The ledger this device's account files have: the platform's, or today's. */
export function activeLedgerRegistry(): LedgerRegistry {
  return platform().ledgerRegistry ?? LEDGER_REGISTRY;
}

/** How an account file is created or brought to the version of `registry`. */
export function accountFileSteps(registry: LedgerRegistry = activeLedgerRegistry()): OpenSteps {
  return {
    version: registry.version,
    onCreate: (txn) => createSchema(txn, registry),
    onUpgrade: (txn, oldVersion) => upgradeSchema(txn, oldVersion, registry),
  };
}
