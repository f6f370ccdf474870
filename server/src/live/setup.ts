import { sql } from 'kysely';

import type { Db, Engine } from '../db/tables';
import { LIVE_CHANNEL, MemoryBus, PostgresBus, type LiveBus } from './bus';
import { DEFAULT_LIVE_LIMITS, LiveHub, type LiveLimits } from './hub';

/**
 * The live channel's hub with the bus its engine needs: in the process for SQLite (one
 * instance), PostgreSQL's LISTEN/NOTIFY for one or several instances on one database.
 */
export async function createLiveHub(options: {
  db: Db;
  engine: Engine;
  databaseUrl?: string;
  now: () => number;
  limits?: Partial<LiveLimits>;
  minAppVersion: number;
}): Promise<LiveHub> {
  const { db, engine, databaseUrl } = options;
  let bus: LiveBus;
  if (engine === 'postgres' && databaseUrl) {
    const postgres = new PostgresBus(databaseUrl, async (payload) => {
      await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db);
    });
    await postgres.started();
    bus = postgres;
  } else {
    bus = new MemoryBus();
  }
  return new LiveHub(
    db,
    bus,
    options.now,
    { ...DEFAULT_LIVE_LIMITS, ...options.limits },
    options.minAppVersion,
  );
}
