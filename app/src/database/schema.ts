import type { Executor } from './connection';
import { ABONOS_CAPITAL } from './credit_plan';

export const SCHEMA_VERSION = 5;

const TRANSACCIONES = `CREATE TABLE transacciones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  titulo TEXT NOT NULL,
  monto REAL NOT NULL,
  tipo TEXT NOT NULL, -- 'ingreso' o 'gasto'
  categoria TEXT NOT NULL,
  subtipo_ingreso TEXT, -- 'fijo' u 'ocasional' (Solo para ingresos)
  fecha TEXT NOT NULL
)`;

const CREDITOS_BANCARIOS = `CREATE TABLE creditos_bancarios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entidad TEXT NOT NULL,
  monto_total REAL NOT NULL,
  tasa_interes REAL NOT NULL,
  plazo_meses INTEGER NOT NULL,
  cuota_mensual REAL NOT NULL,
  interes_total_estimado REAL NOT NULL,
  saldo_pendiente REAL NOT NULL,
  dia_pago_mes INTEGER NOT NULL,
  fecha_inicio TEXT NOT NULL
)`;

const CRONOGRAMA_CUOTAS = `CREATE TABLE cronograma_cuotas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  credito_id INTEGER NOT NULL,
  numero_cuota INTEGER NOT NULL,
  monto_cuota REAL NOT NULL,
  capital REAL NOT NULL,
  interes REAL NOT NULL,
  fecha_vencimiento TEXT NOT NULL,
  estado TEXT NOT NULL, -- 'pendiente' o 'pagado'
  FOREIGN KEY (credito_id) REFERENCES creditos_bancarios (id) ON DELETE CASCADE
)`;

const GASTOS_FIJOS = `CREATE TABLE gastos_fijos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  titulo TEXT NOT NULL,
  monto REAL NOT NULL,
  categoria TEXT NOT NULL,
  dia_pago INTEGER NOT NULL,
  recordatorio_dias INTEGER NOT NULL DEFAULT 3,
  fecha_inicio TEXT NOT NULL,
  activo INTEGER NOT NULL -- 1 = Activo, 0 = Inactivo
)`;

const AHORROS = `CREATE TABLE ahorros (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  meta_nombre TEXT NOT NULL,
  monto_actual REAL NOT NULL,
  monto_meta REAL NOT NULL,
  fecha_limite TEXT
)`;

const PRESTAMOS_PERSONALES = `CREATE TABLE prestamos_personales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  persona_nombre TEXT NOT NULL,
  monto REAL NOT NULL,
  tipo TEXT NOT NULL, -- 'me_deben' o 'debo'
  descripcion TEXT,
  fecha_prestamo TEXT NOT NULL,
  fecha_limite_pago TEXT NOT NULL,
  pagado INTEGER NOT NULL,
  numero_cuotas INTEGER NOT NULL DEFAULT 1,
  adicional_total REAL NOT NULL DEFAULT 0,
  monto_cuota REAL NOT NULL DEFAULT 0
)`;

const CUOTAS_PRESTAMOS_PERSONALES = `CREATE TABLE cuotas_prestamos_personales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  prestamo_id INTEGER NOT NULL,
  numero_cuota INTEGER NOT NULL,
  monto_cuota REAL NOT NULL,
  fecha_vencimiento TEXT NOT NULL,
  estado TEXT NOT NULL,
  FOREIGN KEY (prestamo_id) REFERENCES prestamos_personales (id) ON DELETE CASCADE
)`;

const DIEZMOS = `CREATE TABLE diezmos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  monto_ingreso REAL NOT NULL,
  monto_diezmo REAL NOT NULL,
  estado TEXT NOT NULL, -- 'pendiente' o 'entregado'
  fecha TEXT NOT NULL
)`;

const ALERTAS_PAGOS = `CREATE TABLE alertas_pagos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  titulo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  monto REAL NOT NULL,
  fecha_vencimiento TEXT NOT NULL,
  fecha_recordatorio TEXT,
  posponer_hasta TEXT,
  completado INTEGER NOT NULL DEFAULT 0,
  tipo_obligacion TEXT NOT NULL, -- 'credito', 'gasto_fijo', 'prestamo_personal'
  referencia_id INTEGER NOT NULL,
  notificado INTEGER NOT NULL -- 0 = No visto, 1 = Visto/Atendido
)`;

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

/** Ledger tables in creation order. */
const LEDGER_TABLES = [
  TRANSACCIONES,
  CREDITOS_BANCARIOS,
  CRONOGRAMA_CUOTAS,
  GASTOS_FIJOS,
  AHORROS,
  PRESTAMOS_PERSONALES,
  CUOTAS_PRESTAMOS_PERSONALES,
  DIEZMOS,
  ALERTAS_PAGOS,
];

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
];

async function runAll(txn: Executor, statements: string[]): Promise<void> {
  for (const sql of statements) await txn.execute(sql);
}

export async function createSyncTables(txn: Executor): Promise<void> {
  await runAll(txn, [SYNC_REGISTROS, SYNC_OUTBOX, SYNC_CONFLICTOS, SYNC_ESTADO]);
}

export async function createSchema(txn: Executor): Promise<void> {
  await runAll(txn, LEDGER_TABLES);
  await createSyncTables(txn);
}

export async function upgradeSchema(txn: Executor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await runAll(txn, [
      'ALTER TABLE prestamos_personales ADD COLUMN numero_cuotas INTEGER NOT NULL DEFAULT 1',
      'ALTER TABLE prestamos_personales ADD COLUMN adicional_total REAL NOT NULL DEFAULT 0',
      'ALTER TABLE prestamos_personales ADD COLUMN monto_cuota REAL NOT NULL DEFAULT 0',
      CUOTAS_PRESTAMOS_PERSONALES,
      'ALTER TABLE alertas_pagos ADD COLUMN fecha_recordatorio TEXT',
    ]);
  }
  if (oldVersion < 3) {
    await runAll(txn, [
      'ALTER TABLE gastos_fijos ADD COLUMN recordatorio_dias INTEGER NOT NULL DEFAULT 3',
      'ALTER TABLE alertas_pagos ADD COLUMN posponer_hasta TEXT',
    ]);
  }
  if (oldVersion < 4) {
    await runAll(txn, [
      "ALTER TABLE gastos_fijos ADD COLUMN fecha_inicio TEXT NOT NULL DEFAULT ''",
      "UPDATE gastos_fijos SET fecha_inicio = datetime('now') WHERE fecha_inicio = ''",
      'ALTER TABLE alertas_pagos ADD COLUMN completado INTEGER NOT NULL DEFAULT 0',
    ]);
  }
  if (oldVersion < 5) await createSyncTables(txn);
}
