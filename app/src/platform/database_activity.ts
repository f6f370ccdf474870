import type { RunResult, SqlParams, SqliteConnection, SqliteDriver } from './types';

/** Time without any database work after which no save is taken to be under way. */
export const QUIET_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The database work in progress on the connections of one driver, so that a page reload (a
 * new version of the web app) waits for the save under way instead of cutting it off.
 */
export class DatabaseActivity {
  private running = 0;
  private readonly inTransaction = new Set<object>();
  /** Grows whenever a piece of work ends. */
  private finished = 0;
  private held = false;

  /**
   * Runs one statement of `connection` (`sql` null: its closing, which ends any transaction);
   * while held, new work waits for good.
   */
  async track<T>(connection: object, sql: string | null, work: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<never>(() => undefined);
    this.running += 1;
    let succeeded = false;
    try {
      const result = await work();
      succeeded = true;
      return result;
    } finally {
      this.running -= 1;
      this.finished += 1;
      const verb = sql === null ? null : /^\s*(\w+)/.exec(sql)?.[1].toUpperCase();
      if (verb === 'BEGIN' && succeeded) this.inTransaction.add(connection);
      else if (verb === null || verb === 'ROLLBACK' || (verb === 'COMMIT' && succeeded)) {
        this.inTransaction.delete(connection);
      }
    }
  }

  get idle(): boolean {
    return this.running === 0 && this.inTransaction.size === 0;
  }

  /**
   * Resolves once no statement runs, no transaction is open and nothing ran for `quietMs`
   * (the steps of one save follow each other closely); from then on new work waits, so the
   * page can go away between two saves, never within one.
   */
  async hold(quietMs = QUIET_MS): Promise<void> {
    for (;;) {
      const seen = this.finished;
      if (this.idle) {
        await sleep(quietMs);
        if (this.idle && this.finished === seen) {
          this.held = true;
          return;
        }
      } else {
        await sleep(Math.min(quietMs, 50));
      }
    }
  }
}

class TrackedConnection implements SqliteConnection {
  constructor(
    private readonly inner: SqliteConnection,
    private readonly activity: DatabaseActivity,
  ) {}

  query(sql: string, params?: SqlParams) {
    return this.activity.track(this, sql, () => this.inner.query(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.activity.track(this, sql, () => this.inner.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.activity.track(this, sql, () => this.inner.exec(sql));
  }

  close(): Promise<void> {
    return this.activity.track(this, null, () => this.inner.close());
  }
}

/** `driver` unchanged, its connections' work counted by `activity`. */
export function trackedDriver(driver: SqliteDriver, activity: DatabaseActivity): SqliteDriver {
  return {
    open: async (file) => new TrackedConnection(await driver.open(file), activity),
    exists: (file) => driver.exists(file),
    keepAside: (file, asideName) => driver.keepAside(file, asideName),
    databaseDirectory: () => driver.databaseDirectory(),
    join: (directory, fileName) => driver.join(directory, fileName),
  };
}

/** The page's database work (web: see app_platform.web). */
export const databaseActivity = new DatabaseActivity();
