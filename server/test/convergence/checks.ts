/** What must hold once the devices are quiet; each check returns its problems as text. */
import { TRACKED_TABLES } from '../../src/protocol';
import { LEDGER_RULES } from '../ledger_faults';
import { errorMessage, type Journal } from './journal';
import type { Peer, ServiceRecord } from './world';

/** Per table, [remote id, record text] sorted by remote id (see Device.ledger). */
export type Ledger = Record<string, [string, string][]>;

/**
 * Tables whose records the service may only show as deleted when some device deleted them.
 * Instalments, alerts and goal contributions are left out because they go together with their
 * parent, so serviceProblems asks for no journaled deletion of their own.
 */
const TOP_LEVEL = new Set([
  'transacciones',
  'creditos_bancarios',
  'gastos_fijos',
  'prestamos_personales',
  'ahorros',
  'diezmos',
  'limites_categoria',
]);

/**
 * Gives the ledger, or a text when reading it fails, so the caller has to tell the two apart by
 * type before comparing.
 */
export async function readLedger(peer: Peer): Promise<Ledger | string> {
  try {
    // The await has to stay: without it a rejected read would leave this function as the returned
    // promise and never reach the catch.
    return await peer.device.ledger();
  } catch (error) {
    return `${peer.name}: the ledger cannot be read: ${errorMessage(error)}`;
  }
}

/** Queries that must find no row on a device: what they find, and the query. */
const MUST_FIND_NOTHING: [string, string][] = [
  ['rows waiting in the outbox', 'SELECT entidad, registro_id, operacion FROM sync_outbox'],
  ['conflicts held', 'SELECT entidad, registro_id FROM sync_conflictos'],
  [
    "goals whose saved amount is not their contributions' sum",
    'SELECT a.id, a.monto_actual, SUM(c.monto) AS aportes FROM ahorros a ' +
      'JOIN aportes_ahorro c ON c.ahorro_id = a.id GROUP BY a.id ' +
      'HAVING ABS(a.monto_actual - SUM(c.monto)) > 0.005',
  ],
  [
    'instalments whose credit is gone',
    'SELECT id, credito_id FROM cronograma_cuotas ' +
      'WHERE credito_id NOT IN (SELECT id FROM creditos_bancarios)',
  ],
  [
    'loan instalments whose loan is gone',
    'SELECT id, prestamo_id FROM cuotas_prestamos_personales ' +
      'WHERE prestamo_id NOT IN (SELECT id FROM prestamos_personales)',
  ],
  [
    'credit alerts whose credit is gone',
    "SELECT id, referencia_id FROM alertas_pagos WHERE tipo_obligacion = 'credito' " +
      'AND referencia_id NOT IN (SELECT id FROM creditos_bancarios)',
  ],
  [
    'fixed-expense alerts whose expense is gone',
    "SELECT id, referencia_id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' " +
      'AND referencia_id NOT IN (SELECT id FROM gastos_fijos)',
  ],
  [
    'loan alerts whose loan is gone',
    'SELECT id, referencia_id FROM alertas_pagos ' +
      "WHERE tipo_obligacion IN ('prestamo_personal', 'cobro_prestamo_personal') " +
      'AND referencia_id NOT IN (SELECT id FROM prestamos_personales)',
  ],
  [
    'alerts of an unknown kind',
    'SELECT id, tipo_obligacion FROM alertas_pagos WHERE tipo_obligacion NOT IN ' +
      "('credito', 'gasto_fijo', 'prestamo_personal', 'cobro_prestamo_personal')",
  ],
  [
    'pending instalments of one credit due on one day',
    'SELECT credito_id, fecha_vencimiento, COUNT(*) AS n FROM cronograma_cuotas ' +
      "WHERE estado = 'pendiente' GROUP BY credito_id, fecha_vencimiento HAVING COUNT(*) > 1",
  ],
  [
    'instalments of one loan with one number',
    'SELECT prestamo_id, numero_cuota, COUNT(*) AS n FROM cuotas_prestamos_personales ' +
      'GROUP BY prestamo_id, numero_cuota HAVING COUNT(*) > 1',
  ],
  [
    'alerts of one fixed expense due on one day',
    'SELECT referencia_id, fecha_vencimiento, group_concat(r.registro_id) AS registros ' +
      'FROM alertas_pagos a LEFT JOIN sync_registros r ' +
      "ON r.entidad = 'alertas_pagos' AND r.local_id = a.id WHERE tipo_obligacion = 'gasto_fijo' " +
      'GROUP BY referencia_id, fecha_vencimiento HAVING COUNT(*) > 1',
  ],
  ...TRACKED_TABLES.map((table): [string, string] => [
    `${table} rows without a registration`,
    `SELECT id FROM ${table} WHERE id NOT IN ` +
      `(SELECT local_id FROM sync_registros WHERE entidad = '${table}')`,
  ]),
];

/** The database file is sound, children have their parents, every row is registered. */
export async function integrityProblems(peer: Peer, ledger: Ledger | null): Promise<string[]> {
  const problems: string[] = [];
  // Everything in this block shares one try, so the first query that throws ends the remaining
  // checks; the problems found before it are kept and the error becomes one more of them.
  try {
    const [row] = await peer.device.rows('PRAGMA integrity_check');
    // Takes the value of the first column whatever its name is. SQLite answers a single row
    // holding "ok" when it finds nothing wrong.
    const verdict = String(Object.values(row)[0]);
    if (verdict !== 'ok') problems.push(`${peer.name}: integrity_check says ${verdict}`);
    for (const [what, sql] of [...MUST_FIND_NOTHING, ...LEDGER_RULES]) {
      const rows = await peer.device.rows(sql);
      if (rows.length === 0) continue;
      problems.push(`${peer.name}: ${rows.length} ${what}, e.g. ${JSON.stringify(rows[0])}`);
    }
  } catch (error) {
    problems.push(`${peer.name}: checks could not run: ${errorMessage(error)}`);
  }
  if (ledger) {
    // Remote ids must be unique across all tables, not just within one, so a single map spans the
    // whole ledger. An id seen under ahorros and again under diezmos is reported with both names.
    const seen = new Map<string, string>();
    for (const [table, records] of Object.entries(ledger)) {
      for (const [id] of records) {
        const other = seen.get(id);
        if (other) problems.push(`${peer.name}: remote id ${id} on two rows (${other}, ${table})`);
        seen.set(id, table);
      }
    }
  }
  return problems;
}

/** The live records of the service as a ledger. */
export function serviceLedger(records: ServiceRecord[]): Ledger {
  const out: Ledger = {};
  // Each tracked table gets a list even when it has no records, because sameLedger compares text
  // and {"ahorros":[]} differs from {}.
  for (const table of TRACKED_TABLES) out[table] = [];
  for (const record of records) {
    if (record.eliminado || record.datos === null) continue;
    // A record of a table outside TRACKED_TABLES still gets an entry here, so it shows up as a
    // difference instead of vanishing.
    (out[record.entidad] ??= []).push([record.id, record.datos]);
  }
  for (const records of Object.values(out)) records.sort((a, b) => a[0].localeCompare(b[0]));
  return out;
}

/**
 * Compares the serialized text, so the order of the tables and of the rows counts as much as their
 * content. Both ledgers must be built in the same order to be found equal.
 */
export function sameLedger(a: Ledger, b: Ledger): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The first `limit` rows that differ, each with the members that differ. */
export function ledgerDiff(
  a: Ledger,
  b: Ledger,
  nameA: string,
  nameB: string,
  limit = 6,
): string[] {
  const lines: string[] = [];
  // Counts each differing row, also those past the limit that get no line. With 9 differing rows
  // and a limit of 6, six are described and the last line says 3 more.
  let differing = 0;
  for (const table of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const left = new Map(a[table] ?? []);
    const right = new Map(b[table] ?? []);
    const ids = [...new Set([...left.keys(), ...right.keys()])].sort();
    for (const id of ids) {
      const x = left.get(id);
      const y = right.get(id);
      if (x === y) continue;
      differing += 1;
      if (lines.length >= limit) continue;
      if (x === undefined || y === undefined) {
        // The ids come from both sides together and equal values were skipped above, so exactly
        // one of the two is missing here and the other can be used without a check.
        const [has, text] = x === undefined ? [nameB, y!] : [nameA, x];
        lines.push(`${table} ${id}: only on ${has}: ${shorten(text)}`);
      } else {
        lines.push(`${table} ${id}: ${memberDiff(x, y, nameA, nameB)}`);
      }
    }
  }
  if (differing > lines.length) lines.push(`… ${differing - lines.length} more differing rows`);
  return lines;
}

/**
 * Compares member by member through JSON text, so nested values are compared by content. A member
 * that only one side has is shown as undefined on the other.
 */
function memberDiff(x: string, y: string, nameA: string, nameB: string): string {
  const left = JSON.parse(x) as Record<string, unknown>;
  const right = JSON.parse(y) as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
    const l = JSON.stringify(left[key]);
    const r = JSON.stringify(right[key]);
    if (l !== r) parts.push(`${key} ${l} (${nameA}) vs ${r} (${nameB})`);
  }
  // Two texts can differ although no member does, for instance {"a":1,"b":2} against
  // {"b":2,"a":1}. The raw texts are then shown, since an empty list would hide why the row was
  // reported.
  return parts.length > 0
    ? parts.join(', ')
    : `${shorten(x)} (${nameA}) vs ${shorten(y)} (${nameB})`;
}

function shorten(text: string, max = 160): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Translates a device's local id into the remote id shared by all devices, as it stands when the
 * check runs. The result is null when the row has no registration on that device.
 */
async function registroOf(peer: Peer, table: string, localId: number): Promise<string | null> {
  const [row] = await peer.device.rows(
    'SELECT registro_id FROM sync_registros WHERE entidad = ? AND local_id = ?',
    [table, localId],
  );
  return row ? String(row.registro_id) : null;
}

/** Remote ids of the payment movements the run's settlements wrote. */
export async function movementIds(journal: Journal): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const settlement of journal.settlements) {
    for (const local of settlement.movements) {
      const id = await registroOf(settlement.peer, 'transacciones', local);
      if (id) ids.add(id);
    }
  }
  return ids;
}

/**
 * In `ledger` (the service's live records), each settled row has exactly one payment
 * movement left however many devices settled it, and a row no longer settled at most one.
 */
export async function paymentProblems(journal: Journal, ledger: Ledger): Promise<string[]> {
  interface Settled {
    table: string;
    id: string;
    by: string[];
    movements: Set<string>;
  }
  // Groups settlements by remote id, because the same row has a different local id on each device.
  // If A paid its row 12 and B its row 9, and both are registered under one id, they form one
  // entry with two devices in `by` and the movements of both.
  const byRecord = new Map<string, Settled>();
  for (const s of journal.settlements) {
    // Without a registration the settlement is kept under a device-local key such as "B:9", so it
    // stays a separate entry instead of being merged with others that also lack one.
    const id = (await registroOf(s.peer, s.table, s.localId)) ?? `${s.peer.name}:${s.localId}`;
    const key = `${s.table}/${id}`;
    const entry = byRecord.get(key) ?? { table: s.table, id, by: [], movements: new Set() };
    entry.by.push(`${s.peer.name}@${s.step}`);
    for (const local of s.movements) {
      entry.movements.add(
        (await registroOf(s.peer, 'transacciones', local)) ?? `${s.peer.name}:m${local}`,
      );
    }
    byRecord.set(key, entry);
  }
  const alive = new Set((ledger.transacciones ?? []).map(([id]) => id));
  const problems: string[] = [];
  for (const { table, id, by, movements } of byRecord.values()) {
    // Counts only the movements still live on the service. If two devices each wrote one for the
    // same instalment, the set holds two ids and one of them must be gone by now.
    const left = [...movements].filter((m) => alive.has(m)).length;
    const record = (ledger[table] ?? []).find(([rid]) => rid === id);
    const datos = record ? (JSON.parse(record[1]) as Record<string, unknown>) : null;
    // Alerts mark settlement in `completado`, instalments in `estado`. A row that is no longer in
    // the ledger counts as not settled, so having no movement left is then no problem.
    const settled =
      datos !== null &&
      (table === 'alertas_pagos' ? datos.completado === 1 : datos.estado === 'pagado');
    const what = `${table} ${id} (settled by ${by.join(', ')})`;
    if (left > 1) problems.push(`${what} has ${left} payment movements`);
    else if (settled && left === 0) problems.push(`${what} is settled but has no payment movement`);
  }
  return problems;
}

/**
 * Nothing the service confirmed is lost: each record a device held a service version of
 * is on the service at that version or later, and a top-level record deleted on the
 * service was deleted by some device.
 */
export function serviceProblems(
  journal: Journal,
  records: ServiceRecord[],
  movements: Set<string>,
): string[] {
  // The keys have the same "entidad/id" form as those of journal.acknowledged. Deleted records
  // must be among `records` too, or each confirmed record that was later deleted would be reported
  // as unknown.
  const byKey = new Map(records.map((r) => [`${r.entidad}/${r.id}`, r]));
  const problems: string[] = [];
  for (const [key, version] of journal.acknowledged) {
    const record = byKey.get(key);
    if (!record)
      problems.push(`${key}: confirmed to a device at version ${version}, unknown to the service`);
    else if (record.version < version) {
      problems.push(`${key}: a device held version ${version}, the service has ${record.version}`);
    }
  }
  for (const record of records) {
    if (!record.eliminado || !TOP_LEVEL.has(record.entidad)) continue;
    // Payment movements are excused because a duplicate written by a second device has to
    // disappear without any device deleting it; paymentProblems checks that no more than one
    // remains.
    if (journal.deleted.has(record.id) || movements.has(record.id)) continue;
    problems.push(
      `${record.entidad}/${record.id}: deleted on the service, though no device deleted it`,
    );
  }
  return problems;
}

/** The account's kept figures are those of its stored records (what its quota is read from). */
export function sizeProblems(
  records: ServiceRecord[],
  kept: { records: number; bytes: number },
): string[] {
  // Measures UTF-8 bytes, not characters: "Préstamo" has 8 characters but takes 9 bytes. A record
  // without data adds 0 bytes yet still counts as one record below.
  const bytes = records.reduce(
    (sum, r) => sum + (r.datos === null ? 0 : Buffer.byteLength(r.datos, 'utf8')),
    0,
  );
  const stored = { records: records.length, bytes };
  return kept.records === stored.records && kept.bytes === stored.bytes
    ? []
    : [`the account says it holds ${JSON.stringify(kept)}, its records ${JSON.stringify(stored)}`];
}
