import { FormatException } from './errors';
import type { JsonObject } from './json';
import {
  LEDGER_REGISTRY,
  type ChildTable,
  type ParentLink,
  type ParentTable,
} from './ledger_registry';
import { TRACKED_TABLES, type TrackedTable } from './tables';

export type { ChildTable, ParentTable } from './ledger_registry';

/**
 * Records of a child table name their parent's remote id in one member (a text). Parents
 * have no parents of their own. Deleting a parent deletes its children. Both lists follow
 * the tables' fixed order and come from the registry's parent links.
 */
export function parentLink(table: TrackedTable): ParentLink | undefined {
  return (LEDGER_REGISTRY.tables[table] as { parent?: ParentLink }).parent;
}
const linkOf = parentLink;

const targetsOf = (link: ParentLink): TrackedTable[] =>
  'table' in link ? [link.table] : Object.values(link.byKind);

export const CHILD_TABLES: readonly ChildTable[] = TRACKED_TABLES.filter(
  (t): t is ChildTable => linkOf(t) !== undefined,
);

const named = new Set(CHILD_TABLES.flatMap((t) => targetsOf(linkOf(t)!)));
export const PARENT_TABLES: readonly ParentTable[] = TRACKED_TABLES.filter((t): t is ParentTable =>
  named.has(t),
);

const CHILD_LINKS = Object.fromEntries(CHILD_TABLES.map((t) => [t, linkOf(t)!])) as Readonly<
  Record<ChildTable, ParentLink>
>;

/** The table an alert refers to through "referencia_id", by its "tipo_obligacion". */
export const ALERT_PARENTS: Readonly<Record<string, ParentTable>> = {
  ...(LEDGER_REGISTRY.tables.alertas_pagos.parent.byKind as Record<string, ParentTable>),
};

/** The member of each child table that holds the parent's id. */
export const RELATION_MEMBERS = Object.fromEntries(
  CHILD_TABLES.map((t) => [t, CHILD_LINKS[t].member]),
) as Readonly<Record<ChildTable, string>>;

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

/**
 * The table a record of a child table names, by its link: the one table, or the table of
 * its kind member's value (null for a kind that is not known).
 */
function parentTableOf(link: ParentLink, datos: JsonObject): ParentTable | null {
  if ('table' in link) return link.table as ParentTable;
  const kind = hasOwn(datos, link.kindMember) ? datos[link.kindMember] : undefined;
  return typeof kind === 'string' && hasOwn(link.byKind, kind)
    ? (link.byKind[kind] as ParentTable)
    : null;
}

/** The parent a record names (null for a table without parents), or why it names none. */
export type ParentReading = { parent: RecordParent | null } | { error: string };

/**
 * Reads the parent a record of `entidad` names. A child whose relation is not a text, or an
 * alert of an unknown kind, names none: the reading is an error (a Spanish text).
 */
export function readRecordParent(entidad: TrackedTable | string, datos: JsonObject): ParentReading {
  if (!isChildTable(entidad)) return { parent: null };
  const link = CHILD_LINKS[entidad];
  const parent = parentTableOf(link, datos);
  if (parent === null) {
    const kindMember = 'kindMember' in link ? link.kindMember : '';
    return { error: `El registro de ${entidad} tiene un "${kindMember}" desconocido.` };
  }
  const id = hasOwn(datos, link.member) ? datos[link.member] : undefined;
  if (typeof id !== 'string') {
    return {
      error: `El registro de ${entidad} necesita en "${link.member}" el identificador de texto de su registro de ${parent}.`,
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
