import type { Row, RunResult, SqlParams, SqliteConnection } from '../platform';
import { asDamage, checkIntegrity } from './integrity';
import { WriteSet, announceCommit } from './local_writes';

/** The savepoint of a transaction run inside others waiting for their commit. */
const SHARED = 'compartida';

/**
 * Rows the transactions waiting for one commit may change before it: their pages stay in the
 * page cache (a write to the file's indexes is paid once for all of them, not once each).
 */
export const SHARED_COMMIT_CHANGES = 30_000;

/** What a statement runs on: the database itself, or a transaction in progress. */
export interface Executor {
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  /**
   * Runs statements of the schema (no parameters, no rows read or written) in one call to the
   * connection: one round trip to the worker on the web instead of several each.
   */
  executeSchema(statements: readonly string[]): Promise<void>;
}

/**
 * Statements as one script. The semicolon follows each at once: the file keeps a statement's
 * text up to it, so the catalogue reads as if each had been run alone.
 */
const script = (statements: readonly string[]) => statements.map((sql) => `${sql};`).join('\n');

export interface OpenSteps {
  version: number;
  onCreate(txn: Executor): Promise<void>;
  onUpgrade(txn: Executor, oldVersion: number): Promise<void>;
}

/**
 * An open SQLite file. Work is serialised: one transaction at a time, and a statement
 * issued outside a transaction waits until the running one ends. Inside
 * `transaction(fn)` use only the executor handed to `fn`.
 */
export class Database implements Executor {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  /** Transactions done but not committed yet (see transaction's `more`). */
  private waiting: { changes: number } | null = null;

  private constructor(
    private readonly connection: SqliteConnection,
    readonly path: string,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Checks the file and brings it to `steps.version` inside one exclusive transaction (a file
   * of a later version stays as it is). A damaged file fails with DamagedDatabaseError
   * (closed, left as it is).
   */
  static async open(
    connection: SqliteConnection,
    path: string,
    steps: OpenSteps,
  ): Promise<Database> {
    const db = new Database(connection, path);
    try {
      await checkIntegrity(connection, path);
      await db.runInTransaction('BEGIN EXCLUSIVE', async (txn) => {
        const [row] = await txn.query('PRAGMA user_version');
        const oldVersion = Number(row?.user_version ?? 0);
        // A file of a newer build keeps its version: its steps ran, and must not run again.
        if (oldVersion >= steps.version) return;
        if (oldVersion === 0) await steps.onCreate(txn);
        else if (oldVersion < steps.version) await steps.onUpgrade(txn, oldVersion);
        await txn.execute(`PRAGMA user_version = ${Number(steps.version)}`);
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw asDamage(error, path);
    }
    return db;
  }

  /** Runs `fn` with the lock held; the next piece of work starts when it settles. */
  private serialize<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('La base de datos está cerrada.'));
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private direct(): Executor {
    const connection = this.connection;
    return {
      query: (sql, params) => connection.query(sql, params ?? []),
      execute: (sql, params) => connection.run(sql, params ?? []),
      executeSchema: async (statements) => {
        if (statements.length > 0) await connection.exec(script(statements));
      },
    };
  }

  private runInTransaction<T>(
    begin: string,
    fn: (txn: Executor) => Promise<T>,
    more = false,
  ): Promise<T> {
    return this.serialize(async () => {
      const joins = this.waiting !== null;
      if (!joins) await this.connection.exec(begin);
      let active = true;
      const writes = new WriteSet();
      let changes = 0;
      const guard: Executor = {
        query: (sql, params) => {
          if (!active) throw new Error('La transacción ya terminó.');
          return this.connection.query(sql, params ?? []);
        },
        execute: async (sql, params) => {
          if (!active) throw new Error('La transacción ya terminó.');
          const result = await this.connection.run(sql, params ?? []);
          writes.note(sql, result.changes);
          changes += result.changes;
          return result;
        },
        executeSchema: async (statements) => {
          if (!active) throw new Error('La transacción ya terminó.');
          if (statements.length > 0) await this.connection.exec(script(statements));
        },
      };
      if (joins) await this.connection.run(`SAVEPOINT ${SHARED}`);
      let result: T;
      try {
        result = await fn(guard);
        active = false;
      } catch (error) {
        active = false;
        await this.undo(joins);
        throw error;
      }
      if (joins) await this.connection.run(`RELEASE ${SHARED}`);
      this.waiting ??= { changes: 0 };
      this.waiting.changes += changes;
      if (!more || this.waiting.changes >= SHARED_COMMIT_CHANGES) await this.commitWaiting();
      announceCommit(writes);
      return result;
    });
  }

  /**
   * Undoes a failed transaction: alone when it joined others waiting for their commit (they
   * are committed then), all of it otherwise.
   */
  private async undo(joined: boolean): Promise<void> {
    if (joined) {
      try {
        await this.connection.run(`ROLLBACK TO ${SHARED}`);
        await this.connection.run(`RELEASE ${SHARED}`);
      } catch {
        // SQLite ended the transaction itself: the waiting ones went with it.
        this.waiting = null;
        return;
      }
      await this.commitWaiting();
      return;
    }
    this.waiting = null;
    try {
      await this.connection.exec('ROLLBACK');
    } catch {
      // SQLite may have rolled back on its own; the original failure matters.
    }
  }

  private async commitWaiting(): Promise<void> {
    if (!this.waiting) return;
    this.waiting = null;
    try {
      await this.connection.exec('COMMIT');
    } catch (error) {
      await this.connection.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /**
   * `BEGIN IMMEDIATE … COMMIT`, rolled back when `fn` fails. With `more` (more of the same work
   * follows at once, such as the next page of a download) the commit waits for the next
   * transaction, which runs as a savepoint of this one and commits both, unless it says
   * `more` too; the commit waits no longer than SHARED_COMMIT_CHANGES rows, or any write
   * outside a transaction, commit() or close(). Until it commits, what such transactions
   * wrote is seen by everything run here but not on storage: a page closed before loses it
   * all together, never a part. A transaction that fails is undone alone.
   */
  transaction<T>(fn: (txn: Executor) => Promise<T>, options?: { more?: boolean }): Promise<T> {
    return this.runInTransaction('BEGIN IMMEDIATE', fn, options?.more ?? false);
  }

  /** Commits the transactions waiting for their commit, if any. */
  commit(): Promise<void> {
    return this.serialize(() => this.commitWaiting());
  }

  query(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.serialize(() => this.direct().query(sql, params));
  }

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.serialize(async () => {
      // A write of its own (a pragma may not run inside a transaction at all).
      await this.commitWaiting();
      const result = await this.direct().execute(sql, params);
      const writes = new WriteSet();
      writes.note(sql, result.changes);
      announceCommit(writes);
      return result;
    });
  }

  executeSchema(statements: readonly string[]): Promise<void> {
    return this.serialize(async () => {
      await this.commitWaiting();
      await this.direct().executeSchema(statements);
    });
  }

  /** Closes after the work already queued. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = this.tail.then(async () => {
      try {
        await this.commitWaiting();
      } finally {
        await this.connection.close();
      }
    });
    this.closed = true;
    this.tail = done.catch(() => undefined);
    return done;
  }
}

/** A table or column name written into SQL text as a quoted identifier. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
