/*
 * Tests how local edits are recognised and announced. `writtenTable` takes the target table out of
 * a statement, and a `WriteSet` gathers statements with their counts of changed rows and answers
 * through `localEdit`. Listeners added with `onLocalEdit` hear of such an edit once it is
 * committed. The first two groups work on plain text and numbers; the last runs real statements on
 * a test account.
 */
import { openTestAccount } from '../../test_support';
import { DBHelper } from '../db_helper';
import { WriteSet, onLocalEdit, writtenTable } from '../local_writes';

describe('the table a statement writes', () => {
  // Inside a quoted name a doubled quote stands for one, so the odd table comes back as `tabla
  // "rara"`. Statements that write to no table give null.
  it.each([
    ['INSERT INTO transacciones (titulo) VALUES (?)', 'transacciones'],
    ['insert or replace into "sync_estado" (clave) values (?)', 'sync_estado'],
    ['REPLACE INTO creditos VALUES (1)', 'creditos'],
    ['  UPDATE OR IGNORE gastos_fijos SET nombre = ?', 'gastos_fijos'],
    ['DELETE FROM "tabla ""rara""" WHERE id = 1', 'tabla "rara"'],
    ['SELECT * FROM transacciones', null],
    ['SAVEPOINT paso', null],
    ['PRAGMA user_version = 3', null],
  ])('%s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});

describe('a set of writes', () => {
  const edit = (writes: [string, number][]) => {
    const set = new WriteSet();
    for (const [sql, changes] of writes) set.note(sql, changes);
    return set.localEdit;
  };

  // One write to a sync table turns the whole set: the ledger insert alone would count as local,
  // but with `sync_registros` beside it the answer is false. A statement that changed 0 rows does
  // not count.
  it.each<[string, [string, number][], boolean]>([
    ['a ledger row', [['UPDATE transacciones SET monto = 1', 1]], true],
    ['a statement that matched nothing', [['DELETE FROM transacciones WHERE id = 9', 0]], false],
    [
      'the engine applying a page (ledger and sync tables together)',
      [
        ['INSERT INTO transacciones (id) VALUES (1)', 1],
        ['INSERT OR REPLACE INTO sync_registros (entidad) VALUES (?)', 1],
      ],
      false,
    ],
    ['only the engine tables', [['DELETE FROM sync_outbox', 3]], false],
    ['nothing written', [['SELECT 1', 0]], false],
  ])('%s', (_, writes, local) => {
    expect(edit(writes)).toBe(local);
  });
});

describe('announcements of committed local edits', () => {
  let heard: number;
  let stop: () => void;
  beforeEach(async () => {
    await openTestAccount();
    heard = 0;
    stop = onLocalEdit(() => (heard += 1));
  });
  // Without this, listeners of earlier tests would stay registered and add to the shared `heard`.
  afterEach(() => stop());

  const insertMovement =
    'INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES (?, ?, ?, ?, ?)';
  const values = ['Pan', 2500, 'gasto', 'Comida', '2026-03-01T08:00:00.000'];

  it('tells once per committed transaction, and after the commit', async () => {
    const db = await new DBHelper().database;
    // No count can be -1, so finding 0 below also proves that the callback ran to its end.
    let heardInside = -1;
    await db.transaction(async (txn) => {
      await txn.execute(insertMovement, values);
      await txn.execute(insertMovement, values);
      heardInside = heard;
    });
    expect(heardInside).toBe(0);
    expect(heard).toBe(1);
    await db.execute('UPDATE transacciones SET monto = 3000');
    expect(heard).toBe(2);
  });

  it('says nothing of a rolled back transaction or of the engine writes', async () => {
    const db = await new DBHelper().database;
    await expect(
      db.transaction(async (txn) => {
        await txn.execute(insertMovement, values);
        throw new Error('falla');
      }),
    ).rejects.toThrow('falla');
    await db.transaction(async (txn) => {
      await txn.execute(insertMovement, values);
      await txn.execute("INSERT OR REPLACE INTO sync_estado (clave, valor) VALUES ('cursor', '4')");
    });
    // No row has this id, so a committed statement that changes nothing must stay silent as well.
    await db.execute('UPDATE transacciones SET monto = 1 WHERE id = -1');
    expect(heard).toBe(0);
  });

  it('keeps telling the others when one listener fails', async () => {
    const failing = onLocalEdit(() => {
      throw new Error('listener roto');
    });
    try {
      const db = await new DBHelper().database;
      await db.execute(insertMovement, values);
      expect(heard).toBe(1);
    } finally {
      // Removed even when an expectation fails, so that the throwing listener does not outlive its
      // test.
      failing();
    }
  });
});
