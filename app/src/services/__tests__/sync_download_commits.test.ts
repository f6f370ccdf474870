import { SYNC_PAGE_SIZE } from '@monaval/protocol';
import Sqlite from 'better-sqlite3';

import type { Reply } from '../../__tests__/fake_service';
import { TEST_ACCOUNT } from '../../test_support';
import { remoteChange, setUpSync } from './sync_fixtures';

/** Page `index` of a download: full pages up to `pages`, each moving the cursor past it. */
function page(index: number, pages: number): Reply {
  const count = index < pages - 1 ? SYNC_PAGE_SIZE : 3;
  const first = index * SYNC_PAGE_SIZE + 1;
  return {
    json: {
      accepted: [],
      conflicts: [],
      changes: Array.from({ length: count }, (_, i) => remoteChange(first + i)),
      nextCursor: first + count - 1,
    },
  };
}

/** The cursor and the received transactions of the file on storage, as a reopened page reads it. */
function onStorage(file: string): { cursor: number; transactions: number; registrations: number } {
  const reader = new Sqlite(file, { readonly: true });
  try {
    const cursor = reader.prepare("SELECT valor FROM sync_estado WHERE clave = 'cursor'").get() as
      { valor: string } | undefined;
    const count = (sql: string) => (reader.prepare(sql).get() as { n: number }).n;
    return {
      cursor: cursor ? Number(cursor.valor) : 0,
      transactions: count("SELECT COUNT(*) AS n FROM transacciones WHERE titulo LIKE 'Remota%'"),
      registrations: count(
        "SELECT COUNT(*) AS n FROM sync_registros WHERE entidad = 'transacciones'",
      ),
    };
  } finally {
    reader.close();
  }
}

describe('a download of several pages', () => {
  it('has all of it on storage once the run has succeeded', async () => {
    const { db, sync } = await setUpSync((_, index) => page(index, 3));
    expect(await sync.sincronizar(TEST_ACCOUNT)).toMatchObject({
      descargados: 2 * SYNC_PAGE_SIZE + 3,
    });
    const all = 2 * SYNC_PAGE_SIZE + 3;
    expect(onStorage(db.path)).toEqual({ cursor: all, transactions: all, registrations: all });
  });

  it('cut off midway keeps on storage every page received before the failure', async () => {
    const { db, sync } = await setUpSync((_, index) =>
      index < 3 ? page(index, 5) : new TypeError('Failed to fetch'),
    );
    await expect(sync.sincronizar(TEST_ACCOUNT)).rejects.toThrow();
    // Committed when the run ends, not left open until the next write or the file's close.
    const received = 3 * SYNC_PAGE_SIZE;
    expect(onStorage(db.path)).toEqual({
      cursor: received,
      transactions: received,
      registrations: received,
    });
  });
});
