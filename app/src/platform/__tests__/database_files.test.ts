/*
 * Checks that a database file can be kept aside so that its name opens something new while the old
 * bytes survive. The Node half works on real files in the test platform's directory, where keeping
 * aside means renaming. The browser half renames nothing: it replaces localStorage with a map,
 * where a record of earlier generations decides which storage name a file name leads to.
 */
import fs from 'node:fs';
import path from 'node:path';

import { currentFileName, keepDatabaseFileAside } from '../database_files.web';
import { storageFileName } from '../database_names.web';
import { createTestPlatform } from '../testing';

describe('keeping a database file aside on Node', () => {
  it('renames the file with its journal, never over an earlier one, and frees the name', async () => {
    const p = createTestPlatform();
    const file = path.join(p.directory, 'cuenta.db');
    const write = (name: string, text: string) =>
      fs.writeFileSync(path.join(p.directory, name), text);

    write('cuenta.db', 'primero');
    write('cuenta.db-journal', 'diario');
    expect(await p.sqlite.keepAside(file, 'cuenta.danado.db')).toBe('cuenta.danado.db');
    write('cuenta.db', 'segundo');
    // The first label is taken by now, so the number goes before the extension: "cuenta.danado.db"
    // becomes "cuenta.danado-2.db".
    expect(await p.sqlite.keepAside(file, 'cuenta.danado.db')).toBe('cuenta.danado-2.db');

    const read = (name: string) => fs.readFileSync(path.join(p.directory, name), 'utf8');
    expect(read('cuenta.danado.db')).toBe('primero');
    expect(read('cuenta.danado.db-journal')).toBe('diario');
    expect(read('cuenta.danado-2.db')).toBe('segundo');
    expect(fs.existsSync(file)).toBe(false);
    expect(await p.sqlite.exists(file)).toBe(false);
  });
});

describe('keeping a database file aside in the browser', () => {
  const store = new Map<string, string>();
  beforeAll(() => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    };
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('gives the name a new storage file each time and keeps the old ones where they are', async () => {
    // 84 characters long, so with a leading "/" and "-journal" it would come to 93, past the limit
    // of 64 checked below.
    const name = `monaval_${'1'.repeat(36)}_${'2'.repeat(36)}.db`;
    const first = await storageFileName(name);
    expect(await keepDatabaseFileAside(name, 'apartado.db')).toBe('apartado.db');
    const second = await storageFileName(name);
    // The leading slash is cut off before the lookup, so this counts as the second generation of
    // the same name.
    expect(await keepDatabaseFileAside(`/${name}`, 'apartado.db')).toBe('apartado-2.db');
    const third = await storageFileName(name);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(`/${third}-journal`.length).toBeLessThanOrEqual(64);
    expect(currentFileName('monaval.db')).toBe('monaval.db');
    expect(await storageFileName('monaval.db')).toBe('monaval.db');
  });
});
