import { TRACKED_TABLES, type TrackedTable } from './tables';

/**
 * How a member travels: a whole number, a real, a text, a date-time text, or the remote id of
 * the parent record (a text on the wire, the parent's local id on the device).
 */
export type ColumnKind = 'integer' | 'real' | 'text' | 'date' | 'relation';

/** A member of a ledger table's records, as the service checks it. */
export interface LedgerColumn {
  name: string;
  kind: ColumnKind;
  /** Whether the member may be null. */
  nullable: boolean;
  /** Whether the account file fills the member in when a record lacks it. */
  hasDefault?: boolean;
}

/** A column of a ledger table: the member, and how the account file declares it. */
export interface RegistryColumn extends LedgerColumn {
  /** The declared SQL type ("INTEGER", "REAL", "TEXT"). */
  sqlType: string;
  /** The SQL default, as written after DEFAULT (present exactly when hasDefault is). */
  default?: string;
  /** The schema version the column arrived in. */
  since: number;
  /** The comment after the column in the table's CREATE TABLE text. */
  comment?: string;
  /** The table whose id the column holds, declared as a cascading foreign key. */
  references?: TrackedTable;
  /**
   * Statements that give an older file's table the column, instead of the ALTER TABLE
   * derived from its declaration.
   */
  upgrade?: readonly string[];
}

/**
 * The record a child names: always one table, or the table of the value its `kindMember`
 * holds (an alert's "tipo_obligacion").
 */
export type ParentLink =
  | { readonly member: string; readonly table: TrackedTable }
  | {
      readonly member: string;
      readonly kindMember: string;
      readonly byKind: Readonly<Record<string, TrackedTable>>;
    };

export interface RegistryTable {
  name: TrackedTable;
  /** The schema version the table arrived in. */
  since: number;
  /** What people call one record and several ("movimiento", "movimientos"). */
  label: string;
  labelPlural: string;
  /** The columns besides "id", in the account file's order. */
  columns: readonly RegistryColumn[];
  parent?: ParentLink;
}

/** Every ledger table at one schema version of the account file. */
export interface LedgerRegistry {
  version: number;
  /** The tables in the account file's order (the order their CREATE TABLE texts run in). */
  tables: Readonly<Record<TrackedTable, RegistryTable>>;
}

/** The declared SQL type of each kind. */
export const SQL_TYPES: Readonly<Record<ColumnKind, string>> = {
  integer: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  date: 'TEXT',
  relation: 'INTEGER',
};

/**
 * The schema version synchronisation began at. From then on another device may hold records
 * of an older version, so a column added to a table must be nullable or have a default.
 */
export const FIRST_SYNCED_VERSION = 5;

export interface ColumnOptions {
  nullable?: boolean;
  default?: string;
  since?: number;
  comment?: string;
  references?: TrackedTable;
  upgrade?: readonly string[];
  sqlType?: string;
}

/** A column of the registry; `since` defaults to its table's. */
type Column<N extends string, K extends ColumnKind, O extends ColumnOptions> = RegistryColumn & {
  name: N;
  kind: K;
  nullable: O extends { nullable: true } ? true : false;
};

function column<
  const N extends string,
  const K extends ColumnKind,
  const O extends ColumnOptions = Record<never, never>,
>(name: N, kind: K, options?: O): Column<N, K, O> {
  const o: ColumnOptions = options ?? {};
  return {
    name,
    kind,
    nullable: (o.nullable ?? false) as Column<N, K, O>['nullable'],
    sqlType: o.sqlType ?? SQL_TYPES[kind],
    since: o.since ?? 0,
    ...(o.default !== undefined ? { hasDefault: true, default: o.default } : {}),
    ...(o.comment !== undefined ? { comment: o.comment } : {}),
    ...(o.references !== undefined ? { references: o.references } : {}),
    ...(o.upgrade !== undefined ? { upgrade: o.upgrade } : {}),
  };
}

function table<
  const N extends TrackedTable,
  const S extends Omit<RegistryTable, 'name' | 'columns'> & {
    columns: readonly RegistryColumn[];
  },
>(name: N, spec: S): S & { name: N } {
  const columns = spec.columns.map((c) => (c.since === 0 ? { ...c, since: spec.since } : c));
  return { ...spec, name, columns } as S & { name: N };
}

const TABLES = {
  transacciones: table('transacciones', {
    since: 1,
    label: 'movimiento',
    labelPlural: 'movimientos',
    columns: [
      column('titulo', 'text'),
      column('monto', 'real'),
      column('tipo', 'text', { comment: "'ingreso' o 'gasto'" }),
      column('categoria', 'text'),
      column('subtipo_ingreso', 'text', {
        nullable: true,
        comment: "'fijo' u 'ocasional' (Solo para ingresos)",
      }),
      column('fecha', 'date'),
    ],
  }),
  creditos_bancarios: table('creditos_bancarios', {
    since: 1,
    label: 'crédito',
    labelPlural: 'créditos',
    columns: [
      column('entidad', 'text'),
      column('monto_total', 'real'),
      column('tasa_interes', 'real'),
      column('plazo_meses', 'integer'),
      column('cuota_mensual', 'real'),
      column('interes_total_estimado', 'real'),
      column('saldo_pendiente', 'real'),
      column('dia_pago_mes', 'integer'),
      column('fecha_inicio', 'date'),
    ],
  }),
  cronograma_cuotas: table('cronograma_cuotas', {
    since: 1,
    label: 'cuota de crédito',
    labelPlural: 'cuotas de crédito',
    parent: { member: 'credito_id', table: 'creditos_bancarios' },
    columns: [
      column('credito_id', 'relation', { references: 'creditos_bancarios' }),
      column('numero_cuota', 'integer'),
      column('monto_cuota', 'real'),
      column('capital', 'real'),
      column('interes', 'real'),
      column('fecha_vencimiento', 'date'),
      column('estado', 'text', { comment: "'pendiente' o 'pagado'" }),
    ],
  }),
  gastos_fijos: table('gastos_fijos', {
    since: 1,
    label: 'gasto fijo',
    labelPlural: 'gastos fijos',
    columns: [
      column('titulo', 'text'),
      column('monto', 'real'),
      column('categoria', 'text'),
      column('dia_pago', 'integer'),
      column('recordatorio_dias', 'integer', { default: '3', since: 3 }),
      // Older rows take the moment of the upgrade as their start.
      column('fecha_inicio', 'date', {
        since: 4,
        upgrade: [
          "ALTER TABLE gastos_fijos ADD COLUMN fecha_inicio TEXT NOT NULL DEFAULT ''",
          "UPDATE gastos_fijos SET fecha_inicio = datetime('now') WHERE fecha_inicio = ''",
        ],
      }),
      column('activo', 'integer', { comment: '1 = Activo, 0 = Inactivo' }),
    ],
  }),
  ahorros: table('ahorros', {
    since: 1,
    label: 'ahorro',
    labelPlural: 'ahorros',
    columns: [
      column('meta_nombre', 'text'),
      column('monto_actual', 'real'),
      column('monto_meta', 'real'),
      column('fecha_limite', 'date', { nullable: true }),
    ],
  }),
  prestamos_personales: table('prestamos_personales', {
    since: 1,
    label: 'préstamo personal',
    labelPlural: 'préstamos personales',
    columns: [
      column('persona_nombre', 'text'),
      column('monto', 'real'),
      column('tipo', 'text', { comment: "'me_deben' o 'debo'" }),
      column('descripcion', 'text', { nullable: true }),
      column('fecha_prestamo', 'date'),
      column('fecha_limite_pago', 'date'),
      column('pagado', 'integer'),
      column('numero_cuotas', 'integer', { default: '1', since: 2 }),
      column('adicional_total', 'real', { default: '0', since: 2 }),
      column('monto_cuota', 'real', { default: '0', since: 2 }),
    ],
  }),
  cuotas_prestamos_personales: table('cuotas_prestamos_personales', {
    since: 2,
    label: 'cuota de préstamo',
    labelPlural: 'cuotas de préstamo',
    parent: { member: 'prestamo_id', table: 'prestamos_personales' },
    columns: [
      column('prestamo_id', 'relation', { references: 'prestamos_personales' }),
      column('numero_cuota', 'integer'),
      column('monto_cuota', 'real'),
      column('fecha_vencimiento', 'date'),
      column('estado', 'text'),
    ],
  }),
  diezmos: table('diezmos', {
    since: 1,
    label: 'diezmo',
    labelPlural: 'diezmos',
    columns: [
      column('monto_ingreso', 'real'),
      column('monto_diezmo', 'real'),
      column('estado', 'text', { comment: "'pendiente' o 'entregado'" }),
      column('fecha', 'date'),
    ],
  }),
  alertas_pagos: table('alertas_pagos', {
    since: 1,
    label: 'alerta',
    labelPlural: 'alertas',
    parent: {
      member: 'referencia_id',
      kindMember: 'tipo_obligacion',
      byKind: {
        credito: 'creditos_bancarios',
        gasto_fijo: 'gastos_fijos',
        prestamo_personal: 'prestamos_personales',
        cobro_prestamo_personal: 'prestamos_personales',
      },
    },
    columns: [
      column('titulo', 'text'),
      column('descripcion', 'text'),
      column('monto', 'real'),
      column('fecha_vencimiento', 'date'),
      column('fecha_recordatorio', 'date', { nullable: true, since: 2 }),
      column('posponer_hasta', 'date', { nullable: true, since: 3 }),
      column('completado', 'integer', { default: '0', since: 4 }),
      column('tipo_obligacion', 'text', {
        comment: "'credito', 'gasto_fijo', 'prestamo_personal'",
      }),
      column('referencia_id', 'relation'),
      column('notificado', 'integer', { comment: '0 = No visto, 1 = Visto/Atendido' }),
    ],
  }),
  limites_categoria: table('limites_categoria', {
    since: 6,
    label: 'límite de categoría',
    labelPlural: 'límites de categoría',
    columns: [column('categoria', 'text'), column('monto_limite', 'real')],
  }),
  // A goal's saved amount is the sum of its contributions (a withdrawal is negative).
  aportes_ahorro: table('aportes_ahorro', {
    since: 6,
    label: 'aporte de ahorro',
    labelPlural: 'aportes de ahorro',
    parent: { member: 'ahorro_id', table: 'ahorros' },
    columns: [
      column('ahorro_id', 'relation', { references: 'ahorros' }),
      column('monto', 'real'),
      column('fecha', 'date'),
    ],
  }),
} as const satisfies { [T in TrackedTable]: RegistryTable & { name: T } };

/** Today's ledger: schema version 6 of the account file. */
export const LEDGER_REGISTRY = {
  version: 6,
  tables: TABLES,
} as const satisfies LedgerRegistry;

type Tables = typeof TABLES;
type ColumnsOf<T extends TrackedTable> = Tables[T]['columns'][number];

/** Values of each kind on the device: a relation holds the parent's local id. */
interface DeviceValues {
  integer: number;
  real: number;
  text: string;
  date: string;
  relation: number;
}
/** Values of each kind in a pushed or pulled record: a relation names the parent's remote id. */
interface WireValues {
  integer: number;
  real: number;
  text: string;
  date: string;
  relation: string;
}

type Value<C, V extends Record<ColumnKind, unknown>> = C extends {
  kind: infer K extends ColumnKind;
  nullable: infer N;
}
  ? V[K] | (N extends true ? null : never)
  : never;

/** The members of a record of `T` as a row of the account file holds them (without "id"). */
export type LedgerMembers<T extends TrackedTable> = {
  [C in ColumnsOf<T> as C['name']]: Value<C, DeviceValues>;
};

/** A row of a ledger table on the device. */
export type LedgerRecord<T extends TrackedTable> = { id: number } & LedgerMembers<T>;

/** The members of a record of `T` as they travel (reals as numbers, the parent as its remote id). */
export type LedgerWireMembers<T extends TrackedTable> = {
  [C in ColumnsOf<T> as C['name']]: Value<C, WireValues>;
};

/** The names of the members of `T`. */
export type LedgerMemberName<T extends TrackedTable> = ColumnsOf<T>['name'];

type LinkOf<T extends TrackedTable> = T extends TrackedTable
  ? Tables[T] extends { parent: infer P }
    ? P
    : never
  : never;
type LinkTargets<P> = P extends { table: infer X }
  ? X
  : P extends { byKind: infer B }
    ? B[keyof B]
    : never;

/** The tables whose records name a parent. */
export type ChildTable = { [T in TrackedTable]: LinkOf<T> extends never ? never : T }[TrackedTable];
/** The tables some child names. */
export type ParentTable = LinkTargets<LinkOf<TrackedTable>> & TrackedTable;

/** A new column of a later version: nullable, or with a default. */
export interface NewColumn extends Omit<ColumnOptions, 'since' | 'upgrade'> {
  name: string;
  kind: ColumnKind;
}

/**
 * Why a registry breaks a rule (Spanish texts; none when it keeps them all): each column
 * arrives with or after its table and no later than the registry's version, and a column
 * added to a table once synchronisation began is nullable or has a default, since a device
 * of an older version sends records without it. (Before that, a step of its own that fills
 * the older rows in was enough.)
 */
export function registryFaults(registry: LedgerRegistry): string[] {
  const faults: string[] = [];
  for (const t of Object.values(registry.tables) as RegistryTable[]) {
    if (t.since > registry.version) {
      faults.push(`La tabla ${t.name} llega después de la versión ${registry.version}.`);
    }
    const names = new Set<string>(['id']);
    for (const c of t.columns) {
      const where = `${t.name}.${c.name}`;
      if (names.has(c.name)) faults.push(`La columna ${where} está repetida.`);
      names.add(c.name);
      if (c.since < t.since || c.since > registry.version) {
        faults.push(`La columna ${where} llega en una versión fuera de su tabla.`);
      }
      if ((c.default !== undefined) !== (c.hasDefault === true)) {
        faults.push(`La columna ${where} no dice con claridad si tiene valor por defecto.`);
      }
      const added = c.since > t.since;
      const fillsIn = c.nullable || c.default !== undefined;
      if (added && !fillsIn && (c.since >= FIRST_SYNCED_VERSION || c.upgrade === undefined)) {
        faults.push(
          `La columna ${where} llega en la versión ${c.since}: debe admitir vacío o tener un valor por defecto.`,
        );
      }
    }
  }
  return faults;
}

/**
 * The registry of the next version: `registry` with `column` added at the end of `table`,
 * arriving in that version. The column must be nullable or have a default.
 */
export function withColumn(
  registry: LedgerRegistry,
  table: TrackedTable,
  newColumn: NewColumn,
): LedgerRegistry {
  const version = registry.version + 1;
  const { name, kind, ...options } = newColumn;
  const added = column(name, kind, { ...options, since: version });
  const current = registry.tables[table];
  const next: LedgerRegistry = {
    version,
    tables: { ...registry.tables, [table]: { ...current, columns: [...current.columns, added] } },
  };
  const faults = registryFaults(next);
  if (faults.length > 0) throw new Error(faults.join(' '));
  return next;
}

/**
 * The ledger as a build of an earlier `version` had it: the columns up to it; a table that
 * arrived later stays listed but is no table of that version (see `tablesAt`).
 */
export function registryAt(registry: LedgerRegistry, version: number): LedgerRegistry {
  const tables = Object.fromEntries(
    Object.entries(registry.tables).map(([name, t]) => [
      name,
      { ...t, columns: t.columns.filter((c) => c.since <= version) },
    ]),
  ) as unknown as LedgerRegistry['tables'];
  return { version, tables };
}

/** The tables an account file of `version` has, in their fixed order. */
export function tablesAt(registry: LedgerRegistry, version: number): TrackedTable[] {
  return TRACKED_TABLES.filter((t) => registry.tables[t].since <= version);
}

/**
 * The schema version of the ledger that apps of each protocol version hold, from the first:
 * the service sends an app only the tables of its ledger (an older app fails on a record of
 * a table it has no place for) and refuses its changes to any other.
 */
const LEDGER_OF_PROTOCOL = [5, 6] as const;

/** The tables an app of protocol version `appVersion` holds (a later one: all of them). */
export function appTables(appVersion: number): readonly TrackedTable[] {
  const index = Math.min(Math.max(appVersion, 1), LEDGER_OF_PROTOCOL.length) - 1;
  return appVersion > LEDGER_OF_PROTOCOL.length
    ? TRACKED_TABLES
    : tablesAt(LEDGER_REGISTRY, LEDGER_OF_PROTOCOL[index]);
}

/** The columns of a table at `version` of the account file, in its order (none before the table). */
export function columnsAt(
  registry: LedgerRegistry,
  table: TrackedTable,
  version: number,
): readonly RegistryColumn[] {
  return registry.tables[table].columns.filter((c) => c.since <= version);
}
