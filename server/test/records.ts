import {
  LEDGER_COLUMNS,
  type ColumnKind,
  type JsonObject,
  type JsonValue,
  type ParentTable,
  type TrackedTable,
} from '../src/protocol';

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A value of each kind; reals are whole so that a record reads back equal to the one sent. */
const BY_KIND: Readonly<Record<Exclude<ColumnKind, 'relation'>, JsonValue>> = {
  integer: 1,
  real: 1000,
  text: 'texto',
  date: '2027-12-31',
};

/** Members whose value means something to the app. */
const MEANINGFUL: Readonly<Record<TrackedTable, JsonObject>> = {
  transacciones: { titulo: 'Mercado', tipo: 'gasto', categoria: 'Comida' },
  creditos_bancarios: { entidad: 'Banco', plazo_meses: 12, dia_pago_mes: 15 },
  cronograma_cuotas: { estado: 'pendiente' },
  gastos_fijos: { titulo: 'Arriendo', categoria: 'Vivienda', dia_pago: 5, recordatorio_dias: 3 },
  ahorros: { meta_nombre: 'Viaje' },
  prestamos_personales: { persona_nombre: 'Ana', tipo: 'me_deben', pagado: 0 },
  cuotas_prestamos_personales: { estado: 'pendiente' },
  diezmos: { estado: 'pendiente' },
  alertas_pagos: {
    titulo: 'Cuota Crédito: Banco',
    descripcion: 'Cuota 1 programada',
    tipo_obligacion: 'credito',
    completado: 0,
    notificado: 0,
  },
  limites_categoria: { categoria: 'Comida' },
  aportes_ahorro: {},
};

/**
 * A complete record of `table` as a device sends it: every member in the table's order,
 * `members` as given, null where the member may be empty, a value of its kind elsewhere.
 * A child record needs its parent's remote id in `members`.
 */
export function record(table: TrackedTable, members: JsonObject = {}): JsonObject {
  const columns = LEDGER_COLUMNS[table];
  for (const name of Object.keys(members)) {
    if (!columns.some((column) => column.name === name)) {
      throw new Error(`${table} has no member ${name}`);
    }
  }
  const datos: JsonObject = {};
  for (const { name, kind, nullable } of columns) {
    if (hasOwn(members, name)) {
      datos[name] = members[name];
    } else if (hasOwn(MEANINGFUL[table], name)) {
      datos[name] = MEANINGFUL[table][name];
    } else if (kind === 'relation') {
      throw new Error(`a record of ${table} names its parent in ${name}`);
    } else {
      datos[name] = nullable ? null : BY_KIND[kind];
    }
  }
  return datos;
}

/** `datos` without the members named. */
export function without(datos: JsonObject, ...names: string[]): JsonObject {
  return Object.fromEntries(Object.entries(datos).filter(([name]) => !names.includes(name)));
}

/** The member that names a parent record on the app's screens. */
const NAME_MEMBERS: Readonly<Record<ParentTable, string>> = {
  creditos_bancarios: 'entidad',
  gastos_fijos: 'titulo',
  prestamos_personales: 'persona_nombre',
  ahorros: 'meta_nombre',
};

/** A complete record of a parent table named `name`. */
export function named(table: ParentTable, name: string, members: JsonObject = {}): JsonObject {
  return record(table, { [NAME_MEMBERS[table]]: name, ...members });
}
