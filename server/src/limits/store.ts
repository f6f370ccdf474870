import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from '../db/tables';

/** A counter in its window: `count` hits since `startedAt`, the latest at `lastAt`. */
export interface Counter {
  count: number;
  startedAt: number;
  lastAt: number;
  endsAt: number;
}

export interface Hit {
  key: string;
  /** Length of the window a first hit opens. */
  windowMs: number;
  /**
   * The count from which the counter holds a lock or a wait: a bounded store never drops it
   * before its window ends.
   */
  holdFrom?: number;
}

/**
 * Keyed counters in fixed windows: a hit on a counter whose window has ended starts a new
 * window. Every operation is atomic on its own, also across instances sharing a database.
 */
export interface LimitStore {
  /** The counters of `keys` whose window is still open. */
  read(keys: readonly string[]): Promise<Map<string, Counter>>;
  /** Adds one to each counter; returns them as they are after it. */
  hit(hits: readonly Hit[]): Promise<Map<string, Counter>>;
  /** Takes back one hit of each counter that is still open. */
  unhit(keys: readonly string[]): Promise<void>;
  /** Starts the counter again with one hit in a new window. */
  restart(hit: Hit): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Counters of one instance, in memory. Bounded: past `capacity` keys the ended windows go,
 * then the oldest that hold nothing back; a counter that holds a lock or a wait (its count
 * at or past the `holdFrom` of its hit) is never dropped before its window ends, so a flood
 * of new keys cannot lift a lock.
 */
export class MemoryLimitStore implements LimitStore {
  private readonly counters = new Map<string, Counter>();
  /** From which count each counter holds a lock or a wait. */
  private readonly holds = new Map<string, number>();
  private pruneAt: number;

  constructor(
    private readonly now: () => number,
    private readonly capacity = 100_000,
  ) {
    this.pruneAt = capacity;
  }

  /** Keys kept (for tests and monitoring). */
  get size(): number {
    return this.counters.size;
  }

  async read(keys: readonly string[]): Promise<Map<string, Counter>> {
    const found = new Map<string, Counter>();
    for (const key of keys) {
      const counter = this.live(key);
      if (counter) found.set(key, { ...counter });
    }
    return found;
  }

  async hit(hits: readonly Hit[]): Promise<Map<string, Counter>> {
    const now = this.now();
    const after = new Map<string, Counter>();
    for (const { key, windowMs, holdFrom } of hits) {
      let counter = this.live(key);
      if (counter) {
        counter.count += 1;
        counter.lastAt = now;
      } else {
        counter = { count: 1, startedAt: now, lastAt: now, endsAt: now + windowMs };
        this.put(key, counter);
      }
      if (holdFrom !== undefined) this.holds.set(key, holdFrom);
      after.set(key, { ...counter });
    }
    return after;
  }

  async unhit(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const counter = this.live(key);
      if (counter && counter.count > 0) counter.count -= 1;
    }
  }

  async restart({ key, windowMs, holdFrom }: Hit): Promise<void> {
    const now = this.now();
    this.drop(key);
    this.put(key, { count: 1, startedAt: now, lastAt: now, endsAt: now + windowMs });
    if (holdFrom !== undefined) this.holds.set(key, holdFrom);
  }

  async remove(key: string): Promise<void> {
    this.drop(key);
  }

  private drop(key: string): void {
    this.counters.delete(key);
    this.holds.delete(key);
  }

  private live(key: string): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && counter.endsAt <= this.now()) {
      this.drop(key);
      return undefined;
    }
    return counter;
  }

  private put(key: string, counter: Counter): void {
    if (this.counters.size >= this.pruneAt) this.prune();
    this.counters.set(key, counter);
  }

  /**
   * Drops ended windows and, if that is not enough, the oldest (insertion order) that hold
   * nothing back, down to nine tenths of the capacity. When held counters alone fill it, the
   * next pass waits for a tenth more keys, so each pass stays rare.
   */
  private prune(): void {
    for (const key of [...this.counters.keys()]) this.live(key);
    let excess = this.counters.size - Math.floor(this.capacity * 0.9);
    for (const [key, counter] of this.counters) {
      if (excess <= 0) break;
      const holdFrom = this.holds.get(key);
      if (holdFrom !== undefined && counter.count >= holdFrom) continue;
      this.drop(key);
      excess -= 1;
    }
    this.pruneAt = Math.max(this.capacity, this.counters.size + Math.ceil(this.capacity / 10));
  }
}

/** How often one instance deletes ended windows from the table. */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

type Row = { clave: string; cuenta: number; inicio: number; ultimo: number; vence: number };

const counterOf = (row: Row): Counter => ({
  count: Number(row.cuenta),
  startedAt: Number(row.inicio),
  lastAt: Number(row.ultimo),
  endsAt: Number(row.vence),
});

/**
 * Counters in the table `limites`, shared by every instance on the database. Each key is
 * stored as its SHA-256, so the table holds no address or e-mail.
 */
export class DatabaseLimitStore implements LimitStore {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async read(keys: readonly string[]): Promise<Map<string, Counter>> {
    const found = new Map<string, Counter>();
    if (keys.length === 0) return found;
    const byHash = new Map(keys.map((key) => [hashKey(key), key]));
    const rows = await this.db
      .selectFrom('limites')
      .selectAll()
      .where('clave', 'in', [...byHash.keys()])
      .where('vence', '>', this.now())
      .execute();
    for (const row of rows) found.set(byHash.get(row.clave)!, counterOf(row));
    return found;
  }

  async hit(hits: readonly Hit[]): Promise<Map<string, Counter>> {
    const after = new Map<string, Counter>();
    if (hits.length === 0) return after;
    const now = this.now();
    this.pruneNow(now);
    const byHash = new Map(hits.map(({ key }) => [hashKey(key), key]));
    const values = hits.map(({ key, windowMs }) => ({
      clave: hashKey(key),
      cuenta: 1,
      inicio: now,
      ultimo: now,
      vence: now + windowMs,
    }));
    // An ended window starts again; both engines read the old row in every SET expression.
    const ended = sql<boolean>`limites.vence <= excluded.inicio`;
    const rows = await this.db
      .insertInto('limites')
      .values(values)
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet({
          cuenta: sql`case when ${ended} then 1 else limites.cuenta + 1 end`,
          inicio: sql`case when ${ended} then excluded.inicio else limites.inicio end`,
          vence: sql`case when ${ended} then excluded.vence else limites.vence end`,
          ultimo: sql`excluded.ultimo`,
        }),
      )
      .returningAll()
      .execute();
    for (const row of rows) after.set(byHash.get(row.clave)!, counterOf(row));
    return after;
  }

  async unhit(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db
      .updateTable('limites')
      .set({ cuenta: sql`cuenta - 1` })
      .where('clave', 'in', keys.map(hashKey))
      .where('cuenta', '>', 0)
      .where('vence', '>', this.now())
      .execute();
  }

  async restart({ key, windowMs }: Hit): Promise<void> {
    const now = this.now();
    const row = { cuenta: 1, inicio: now, ultimo: now, vence: now + windowMs };
    await this.db
      .insertInto('limites')
      .values({ clave: hashKey(key), ...row })
      .onConflict((oc) => oc.column('clave').doUpdateSet(row))
      .execute();
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('limites').where('clave', '=', hashKey(key)).execute();
  }

  /** Deletes ended windows now and then, in the background; a failure waits for the next time. */
  private pruneNow(now: number): void {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    this.db
      .deleteFrom('limites')
      .where('vence', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}

function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}
