/*
 * Checks that a hold on the database comes only when no statement is running, no transaction is
 * open and nothing has run for the quiet time, and that it then blocks new work. A fake driver
 * records statements, fails chosen ones and keeps those starting with WAIT pending until released;
 * the tracked driver wraps it and reports to the activity. Time is faked, so the quiet time passes
 * only when a test advances the clock.
 */
import { DatabaseActivity, trackedDriver } from '../database_activity';
import type { SqliteConnection, SqliteDriver } from '../types';

const QUIET = 20;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A connection whose statements end at once, fail when listed in `failing`, or, for those
 * starting with "WAIT", end when the test releases them.
 */
function fakeDriver(failing: string[] = []) {
  const pending = new Map<string, () => void>();
  const ran: string[] = [];
  const statement = async (sql: string) => {
    // Recorded before the failure and the wait, so `ran` also lists statements that failed or are
    // still pending.
    ran.push(sql);
    if (failing.includes(sql)) throw new Error(`falló ${sql}`);
    if (sql.startsWith('WAIT')) await new Promise<void>((resolve) => pending.set(sql, resolve));
  };
  const connection: SqliteConnection = {
    query: async (sql) => {
      await statement(sql);
      return [{ sql }];
    },
    run: async (sql) => {
      await statement(sql);
      return { changes: 1, lastInsertRowId: 7 };
    },
    exec: (sql) => statement(sql),
    close: async () => undefined,
  };
  const driver: SqliteDriver = {
    open: async () => connection,
    exists: async () => true,
    keepAside: async (_file, asideName) => asideName,
    databaseDirectory: async () => '/datos',
    join: (directory, name) => `${directory}/${name}`,
  };
  return { driver, ran, release: (sql: string) => pending.get(sql)?.() };
}

async function setUp(failing?: string[]) {
  const fake = fakeDriver(failing);
  const activity = new DatabaseActivity();
  const connection = await trackedDriver(fake.driver, activity).open('/datos/a.db');
  return { ...fake, activity, connection };
}

/**
 * Remembers each hold's state across calls, so that asking several times about one hold attaches a
 * single callback and the hold need not settle for the test to go on.
 */
const reached = new WeakMap<Promise<void>, boolean>();

/** Whether the hold has been reached `ms` later. */
async function heldAfter(hold: Promise<void>, ms: number): Promise<boolean> {
  if (!reached.has(hold)) {
    reached.set(hold, false);
    void hold.then(() => reached.set(hold, true));
  }
  await jest.advanceTimersByTimeAsync(ms);
  return reached.get(hold) ?? false;
}

describe('trackedDriver', () => {
  it('passes results and failures through unchanged', async () => {
    const { driver, connection } = await setUp(['UPDATE y']);
    expect(await connection.query('SELECT 1')).toEqual([{ sql: 'SELECT 1' }]);
    expect(await connection.run('INSERT x')).toEqual({ changes: 1, lastInsertRowId: 7 });
    await expect(connection.exec('UPDATE y')).rejects.toThrow('falló UPDATE y');
    const tracked = trackedDriver(driver, new DatabaseActivity());
    expect(tracked.join('/datos', 'b.db')).toBe('/datos/b.db');
    expect(await tracked.databaseDirectory()).toBe('/datos');
  });
});

describe('DatabaseActivity.hold', () => {
  it('comes once nothing has run for the quiet time', async () => {
    const { activity, connection } = await setUp();
    await connection.query('SELECT 1');
    expect(await heldAfter(activity.hold(QUIET), QUIET * 3)).toBe(true);
  });

  it('waits for a statement that is running', async () => {
    const { activity, connection, release } = await setUp();
    // Not awaited yet: it ends only after the release, and awaiting it here would block the test.
    const running = connection.run('WAIT insert');
    const hold = activity.hold(QUIET);
    expect(await heldAfter(hold, QUIET * 3)).toBe(false);
    release('WAIT insert');
    await running;
    expect(await heldAfter(hold, QUIET * 3)).toBe(true);
  });

  // The third row keeps the transaction open through a failed COMMIT: the hold must still be out
  // after it and come only with the ROLLBACK.
  it.each([
    ['committed', ['BEGIN IMMEDIATE', 'INSERT x', 'COMMIT'], []],
    ['rolled back', ['BEGIN IMMEDIATE', 'INSERT x', 'ROLLBACK'], ['INSERT x']],
    ['rolled back after a failed commit', ['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK'], ['COMMIT']],
  ])(
    'waits for a transaction until it is %s, however long its steps pause',
    async (_c, steps, failing) => {
      const { activity, connection } = await setUp(failing);
      const hold = activity.hold(QUIET);
      for (const [i, sql] of steps.entries()) {
        await connection.exec(sql).catch(() => undefined);
        // After each step but the last, 60 ms pass, three times the quiet time, so only the open
        // transaction can hold it back.
        if (i < steps.length - 1) expect(await heldAfter(hold, QUIET * 3)).toBe(false);
      }
      expect(await heldAfter(hold, QUIET * 3)).toBe(true);
    },
  );

  it('takes a failed BEGIN for no transaction, and a closed connection for none either', async () => {
    const { activity, connection } = await setUp(['BEGIN IMMEDIATE']);
    await connection.exec('BEGIN IMMEDIATE').catch(() => undefined);
    expect(await heldAfter(activity.hold(QUIET), QUIET * 3)).toBe(true);

    const other = await setUp();
    // No COMMIT or ROLLBACK follows; closing the connection is what ends the transaction for the
    // hold.
    await other.connection.exec('BEGIN IMMEDIATE');
    await other.connection.query('SELECT 1');
    await other.connection.close();
    expect(await heldAfter(other.activity.hold(QUIET), QUIET * 3)).toBe(true);
  });

  it('waits while statements keep following each other', async () => {
    const { activity, connection } = await setUp();
    const hold = activity.hold(QUIET);
    // Eight statements 5 ms apart span 40 ms, twice the quiet time of 20, so the hold stays out
    // only if each statement starts the quiet time anew.
    for (let i = 0; i < 8; i++) {
      await connection.query(`SELECT ${i}`);
      expect(await heldAfter(hold, QUIET / 4)).toBe(false);
    }
    expect(await heldAfter(hold, QUIET * 3)).toBe(true);
  });

  it('keeps new work from starting once held', async () => {
    const { activity, connection, ran } = await setUp();
    expect(await heldAfter(activity.hold(QUIET), QUIET * 3)).toBe(true);
    // Not awaited, since it stays pending while held; an empty `ran` shows that the statement
    // never reached the driver.
    void connection.run('INSERT tarde');
    await jest.advanceTimersByTimeAsync(QUIET * 10);
    expect(ran).toEqual([]);
  });
});
