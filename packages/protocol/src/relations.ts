import { FormatException } from './errors';
import type { JsonObject } from './json';
import type { TrackedTable } from './tables';

/**
 * Records of a child table name their parent's remote id in one member (a text). Parents
 * have no parents of their own. Deleting a parent deletes its children.
 */
export const PARENT_TABLES = [
  'creditos_bancarios',
  'gastos_fijos',
  'prestamos_personales',
] as const;
export const CHILD_TABLES = [
  'cronograma_cuotas',
  'cuotas_prestamos_personales',
  'alertas_pagos',
] as const;

export type ParentTable = (typeof PARENT_TABLES)[number];
export type ChildTable = (typeof CHILD_TABLES)[number];

/** The table an alert refers to through "referencia_id", by its "tipo_obligacion". */
export const ALERT_PARENTS: Readonly<Record<string, ParentTable>> = {
  credito: 'creditos_bancarios',
  gasto_fijo: 'gastos_fijos',
  prestamo_personal: 'prestamos_personales',
  cobro_prestamo_personal: 'prestamos_personales',
};

/** The member of each child table that holds the parent's id. */
export const RELATION_MEMBERS: Readonly<Record<ChildTable, string>> = {
  cronograma_cuotas: 'credito_id',
  cuotas_prestamos_personales: 'prestamo_id',
  alertas_pagos: 'referencia_id',
};

const FIXED_PARENTS: Readonly<Record<Exclude<ChildTable, 'alertas_pagos'>, ParentTable>> = {
  cronograma_cuotas: 'creditos_bancarios',
  cuotas_prestamos_personales: 'prestamos_personales',
};

export interface RecordParent {
  entidad: ParentTable;
  id: string;
}

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

export function isParentTable(name: unknown): name is ParentTable {
  return typeof name === 'string' && (PARENT_TABLES as readonly string[]).includes(name);
}

export function isChildTable(name: unknown): name is ChildTable {
  return typeof name === 'string' && (CHILD_TABLES as readonly string[]).includes(name);
}

/** The parent table of an alert kind, or null for a kind that is not known. */
export function alertParentTable(kind: unknown): ParentTable | null {
  return typeof kind === 'string' && hasOwn(ALERT_PARENTS, kind) ? ALERT_PARENTS[kind] : null;
}

/** The parent a record names (null for a table without parents), or why it names none. */
export type ParentReading = { parent: RecordParent | null } | { error: string };

/**
 * Reads the parent a record of `entidad` names. A child whose relation is not a text, or an
 * alert of an unknown kind, names none: the reading is an error (a Spanish text).
 */
export function readRecordParent(entidad: TrackedTable | string, datos: JsonObject): ParentReading {
  if (!isChildTable(entidad)) return { parent: null };
  const parent =
    entidad === 'alertas_pagos' ? alertParentTable(datos.tipo_obligacion) : FIXED_PARENTS[entidad];
  if (parent === null) {
    return { error: 'El registro de alertas_pagos tiene un "tipo_obligacion" desconocido.' };
  }
  const member = RELATION_MEMBERS[entidad];
  const id = hasOwn(datos, member) ? datos[member] : undefined;
  if (typeof id !== 'string') {
    return {
      error: `El registro de ${entidad} necesita en "${member}" el identificador de texto de su registro de ${parent}.`,
    };
  }
  return { parent: { entidad: parent, id } };
}

/** The parent a record names, as readRecordParent; a FormatException when it names none. */
export function recordParent(
  entidad: TrackedTable | string,
  datos: JsonObject,
): RecordParent | null {
  const reading = readRecordParent(entidad, datos);
  if ('error' in reading) throw new FormatException(reading.error);
  return reading.parent;
}
