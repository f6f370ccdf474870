import fs from 'node:fs';

import Database from 'better-sqlite3';

/** The ways an account file gets damaged on a device. */
export type DamageKind = 'garbage' | 'truncated' | 'header';

export const DAMAGE_KINDS: DamageKind[] = ['garbage', 'truncated', 'header'];

/** Two leaf pages of `table`'s b-tree (the file must hold enough of its rows for two). */
function leafPages(file: string, table: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .all(table) as { pageno: number }[];
    if (rows.length < 2) throw new Error(`${table} has fewer than two leaf pages`);
    return [rows[0].pageno, rows[rows.length - 1].pageno];
  } finally {
    db.close();
  }
}

/**
 * Damages a closed database file: `garbage` overwrites two pages of `table` with noise (the
 * rest of the file stays readable), `truncated` cuts the file in half, `header` overwrites
 * SQLite's file header.
 */
export function damageFile(file: string, kind: DamageKind, table = 'transacciones'): void {
  const pageSize = 4096;
  const fd = fs.openSync(file, 'r+');
  try {
    if (kind === 'garbage') {
      const noise = Buffer.alloc(pageSize, 0x5a);
      for (const page of leafPages(file, table)) {
        fs.writeSync(fd, noise, 0, pageSize, (page - 1) * pageSize);
      }
    } else if (kind === 'truncated') {
      fs.ftruncateSync(fd, Math.floor(fs.fstatSync(fd).size / 2));
    } else {
      fs.writeSync(fd, Buffer.from('no es una base de datos'), 0, 16, 0);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** What may stand where an account file should be without being one. */
export type ForeignKind =
  | 'directory'
  | 'unversioned'
  | 'versioned'
  | 'same names'
  | 'dropped table'
  | 'dropped column'
  | 'dropped sync table';

export const FOREIGN_KINDS: ForeignKind[] = [
  'directory',
  'unversioned',
  'versioned',
  'same names',
  'dropped table',
  'dropped column',
  'dropped sync table',
];

const NINE = [
  'transacciones',
  'creditos_bancarios',
  'cronograma_cuotas',
  'gastos_fijos',
  'ahorros',
  'prestamos_personales',
  'cuotas_prestamos_personales',
  'diezmos',
  'alertas_pagos',
];

/**
 * Puts in a closed account file's place: a directory (with a file in it), another program's
 * file without or with a version, a file of the ledger's version whose tables have the ledger's
 * names and other columns; or takes a ledger table, a column or a synchronisation table out of
 * the file.
 */
export function replaceFile(file: string, kind: ForeignKind): void {
  if (kind === 'directory') {
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(`${file}/nota.txt`, 'no es una base de datos');
    return;
  }
  const foreign = kind === 'unversioned' || kind === 'versioned' || kind === 'same names';
  if (foreign) fs.rmSync(file);
  const db = new Database(file);
  try {
    if (kind === 'unversioned')
      db.exec('CREATE TABLE contactos (id INTEGER PRIMARY KEY, nombre TEXT)');
    if (kind === 'versioned') {
      db.exec('CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT); PRAGMA user_version = 3');
    }
    if (kind === 'same names') {
      for (const table of NINE)
        db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, dato TEXT)`);
      db.exec('PRAGMA user_version = 5');
    }
    if (kind === 'dropped table') db.exec('DROP TABLE diezmos');
    if (kind === 'dropped column') db.exec('ALTER TABLE transacciones DROP COLUMN categoria');
    if (kind === 'dropped sync table') db.exec('DROP TABLE sync_registros');
  } finally {
    db.close();
  }
}
