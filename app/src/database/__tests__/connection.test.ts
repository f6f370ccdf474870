/*
 * Pins down how the database wrapper orders and ends transactions, using sync_estado as a scratch
 * table. Each test opens a test account first and reaches the database through DBHelper.
 * Statements and transactions wait their turn, a failed callback is rolled back, and the handle
 * passed to a callback is refused once the transaction has ended.
 */
import { openTestAccount } from '../../test_support';
import { DBHelper } from '../db_helper';

describe('database layer', () => {
  beforeEach(() => openTestAccount());

  it('rolls a failing transaction back and passes the failure on', async () => {
    const db = await new DBHelper().database;
    await expect(
      db.transaction(async (txn) => {
        await txn.execute("INSERT INTO sync_estado (clave, valor) VALUES ('a', '1')");
        throw new Error('falla');
      }),
    ).rejects.toThrow('falla');
    expect(await db.query('SELECT * FROM sync_estado')).toEqual([]);
  });

  it('makes a statement outside a transaction wait for the running one', async () => {
    const db = await new DBHelper().database;
    const order: string[] = [];
    // The promise callback runs at once, so release is set before it is used. Until it is called,
    // the transaction stays open with its row uncommitted.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.execute("INSERT INTO sync_estado (clave, valor) VALUES ('k', 'txn')");
      await gate;
      order.push('txn');
    });
    const read = db.query("SELECT valor FROM sync_estado WHERE clave = 'k'").then((rows) => {
      order.push('read');
      return rows;
    });
    await Promise.resolve();
    release();
    await txn;
    expect(await read).toEqual([{ valor: 'txn' }]);
    expect(order).toEqual(['txn', 'read']);
  });

  it('runs one transaction at a time', async () => {
    const db = await new DBHelper().database;
    const events: string[] = [];
    const run = (name: string) =>
      db.transaction(async (t) => {
        events.push(`${name}:begin`);
        await t.query('SELECT 1');
        // The pause gives the other transaction time to start, so overlapping runs would show as
        // mixed events.
        await new Promise((r) => setTimeout(r, 5));
        events.push(`${name}:end`);
      });
    await Promise.all([run('a'), run('b')]);
    expect(events).toEqual(['a:begin', 'a:end', 'b:begin', 'b:end']);
  });

  it('refuses work on a transaction that has ended', async () => {
    const db = await new DBHelper().database;
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      leaked = t;
    });
    // The refusal is thrown at once, not as a rejected promise.
    expect(() => leaked!.query('SELECT 1')).toThrow('La transacción ya terminó.');
  });
});
