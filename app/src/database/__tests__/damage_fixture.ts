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
