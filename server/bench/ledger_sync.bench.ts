/**
 * Sync of a whole ledger in Node beside its floor. For each size the reference ledger
 * (app/bench/ledger.ts: movements, credits with their schedules, loans, fixed expenses and
 * their alerts) is built once on a device and copied into a fresh pusher for every run. Each
 * run, on a fresh service: the pusher's first sync (push of the whole ledger), a fresh
 * device's first sync (download), and the floor: the same rows and registrations inserted
 * into a third device's empty account file, one statement each and a commit per 500 records.
 * Medians over the runs; PostgreSQL too when DATABASE_URL is set.
 *
 *   npm run bench:sync [-- --sizes 10000,20000] [--runs 3]
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { commandLine } from '../../app/bench/command_line';
import type * as LedgerModule from '../../app/bench/ledger';
import type { Executor } from '../../app/src/database/connection';
import type * as DbHelperModule from '../../app/src/database/db_helper';
import type * as ProtocolModule from '../src/protocol';
import { Device } from '../test/devices';
import { TestService } from '../test/service';
import type { Engine } from '../test/storage';

/**
 * The modules below are loaded through `require`, while their types come from `import type`, which
 * leaves nothing at run time. The casts join the two, so a path here must name the same module as
 * its type import.
 */
const load = createRequire(import.meta.url);
const { buildLedger, sizeFor } = load('../../app/bench/ledger.ts') as typeof LedgerModule;
const { accountFileName } = load('../../app/src/database/db_helper.ts') as typeof DbHelperModule;
const { TRACKED_TABLES } = load('@monaval/protocol') as typeof ProtocolModule;

const { SIZES, RUNS } = commandLine(
  {
    command: 'npm run bench:sync --',
    about:
      "A whole ledger's push and first download in Node (the app's SyncService over\n" +
      'better-sqlite3 against the service on loopback), beside the floor: the same rows and\n' +
      'registrations inserted with a commit per 500. SQLite, and PostgreSQL too when\n' +
      'DATABASE_URL is set.',
    options: {
      '--sizes': { value: 'N,N', help: 'ledgers of these many transactions (default 10000,20000)' },
      '--runs': { value: 'N', help: 'runs per median, each on a fresh service (default 3)' },
    },
  },
  (line) => ({
    SIZES: line.counts('--sizes', [10_000, 20_000]),
    RUNS: line.count('--runs', 3),
  }),
);
const PASSWORD = 'contraseña-de-prueba';
/**
 * Statements per transaction in the floor. The heading of this bench and the help text state the
 * same number, so they change together.
 */
const COMMIT_EVERY = 500;

/**
 * The figures of one run. Times are in seconds and `records` is the number of registrations the
 * fresh device holds after its download.
 */
interface Run {
  push: number;
  download: number;
  floor: number;
  records: number;
  pushExchanges: number;
  downloadExchanges: number;
  /** Of push and download, the time spent waiting for the service's answers. */
  pushService: number;
  downloadService: number;
}

/**
 * Gives seconds from a monotonic clock, so an adjustment of the system time does not distort a
 * run. If `run` rejects, the rejection passes through and no time is returned.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/**
 * Counts across the whole process, so each registration has an email of its own; the process id
 * keeps two benches running at once apart.
 */
let users = 0;
async function newUser(service: TestService): Promise<{ device: Device; email: string }> {
  const device = new Device(service.url);
  const email = `bench-${process.pid}-${(users += 1)}@example.com`;
  await device.auth().register('Bench', email, PASSWORD);
  return { device, email };
}

/**
 * Works on a device that is already registered or signed in: it takes the first account listed and
 * builds the path of its file from the stored user id and the account id. The file need not exist
 * yet.
 */
async function accountOf(device: Device): Promise<{ accountId: string; file: string }> {
  const [account] = await device.auth().listAccounts();
  const userId = (await device.platform.secureStore.read('auth_user_id')) ?? '';
  return {
    accountId: account.id,
    file: path.join(device.platform.directory, accountFileName(userId, account.id)),
  };
}

/** The account file of a device that has built the ledger and never synced. */
async function template(size: number): Promise<string> {
  // SQLite serves here whatever engine is measured later, because only the device's own file is
  // kept and the service is thrown away.
  const service = await TestService.start('sqlite');
  const { device } = await newUser(service);
  try {
    const { accountId, file } = await accountOf(device);
    const store = await device.open(accountId);
    const now = new Date();
    // The builder calls back with the moment it is writing at, and the device's clock is shifted
    // to it. A moment one hour in the past gives an offset of about -3,600,000 ms, so records get
    // the date they are meant to have and not the time of the bench.
    await buildLedger(store, sizeFor(size), now, (d) => {
      device.clockOffsetMs = d.getTime() - Date.now();
    });
    device.clockOffsetMs = 0;
    // The database must be closed before the copy. SQLite moves its write-ahead log into the main
    // file when the last connection closes, and copying the main file alone while it was open
    // could lose the latest writes.
    await (await store.database).close();
    // The copy goes into a new directory beside the device's own, so it outlives the device
    // disposed of below. The caller removes that directory.
    const kept = path.join(
      fs.mkdtempSync(path.join(path.dirname(device.platform.directory), 'monaval-ledger-')),
      'ledger.db',
    );
    fs.copyFileSync(file, kept);
    return kept;
  } finally {
    await service.close();
    device.dispose();
  }
}

/** Writes every row and registration of `from` into the empty file of `to`. */
async function floor(from: Device, to: Device): Promise<number> {
  // Everything is read into memory before the clock starts, so the floor counts the inserts and
  // their commits but not the reading.
  const source = await from.db();
  const tables = new Map<string, Record<string, unknown>[]>();
  for (const table of TRACKED_TABLES)
    tables.set(table, await source.query(`SELECT * FROM ${table}`));
  const registros = await source.query(
    'SELECT entidad, local_id, registro_id, version_servidor, ultimo_payload FROM sync_registros',
  );
  const target = await to.db();
  return timed(async () => {
    // Statements waiting for the next commit. The batch runs on across tables: the last rows of
    // one table can share a transaction with the first of the next, and with the registrations.
    let pending: Array<(txn: Executor) => Promise<unknown>> = [];
    const commit = async () => {
      // Takes the batch and puts an empty one in its place before waiting, then runs its steps one
      // after another inside a single transaction.
      const steps = pending;
      pending = [];
      await target.transaction(async (txn) => {
        for (const step of steps) await step(txn);
      });
    };
    const add = async (step: (txn: Executor) => Promise<unknown>) => {
      pending.push(step);
      // Commits as soon as the batch is full. With 1,200 statements there are commits after 500
      // and 1,000, and the last 200 wait for the call at the end.
      if (pending.length >= COMMIT_EVERY) await commit();
    };
    for (const [table, rows] of tables) {
      if (rows.length === 0) continue;
      // The column list comes from the first row, which is enough because the rows of one `SELECT
      // *` share their columns. An empty table has no first row and is skipped above.
      const columns = Object.keys(rows[0]);
      const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      for (const row of rows) {
        await add((txn) =>
          txn.execute(
            sql,
            columns.map((c) => row[c] as never),
          ),
        );
      }
    }
    for (const r of registros) {
      await add((txn) =>
        txn.execute(
          'INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ultimo_payload) VALUES (?, ?, ?, ?, ?)',
          [r.entidad, r.local_id, r.registro_id, r.version_servidor, r.ultimo_payload],
        ),
      );
    }
    // Writes the remainder. Without it up to 499 statements would never reach the file, and the
    // floor would look faster than it is.
    await commit();
  });
}

async function measure(engine: Engine, ledger: string): Promise<Run> {
  const service = await TestService.start(engine);
  // Devices are added as they are made, so the cleanup below also covers those that exist when a
  // later step throws.
  const devices: Device[] = [];
  try {
    const { device: pusher, email } = await newUser(service);
    devices.push(pusher);
    const { accountId, file } = await accountOf(pusher);
    // Opening creates the account file at its proper path, and closing releases it so that it can
    // be replaced by the prepared ledger.
    await (await (await pusher.open(accountId)).database).close();
    // Leftover log files belong to the file being replaced. SQLite could apply an old log to the
    // copied ledger, so they go before the copy; `force` accepts that they may be missing.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    fs.copyFileSync(ledger, file);
    await pusher.open(accountId);
    const fresh = new Device(service.url);
    const raw = new Device(service.url);
    devices.push(fresh, raw);
    // Both devices sign in as the pusher's user and open the same account before any timing, so
    // neither the sign-in nor the creation of the file counts towards the download or the floor.
    for (const device of [fresh, raw]) {
      await device.auth().signIn(email, PASSWORD);
      await device.open(accountId);
    }

    // The order matters: the download has something to fetch only after the push, and the floor
    // takes its rows from the device that downloaded.
    const push = await timed(() => pusher.sync());
    const download = await timed(() => fresh.sync());
    const records = await fresh.count('SELECT COUNT(*) FROM sync_registros');
    const pushed = await pusher.count('SELECT COUNT(*) FROM sync_registros');
    // A partial download would give a flattering time, so a run whose two counts differ is an
    // error and not a result.
    if (records !== pushed) throw new Error(`downloaded ${records} records of ${pushed}`);
    const floorSeconds = await floor(fresh, raw);
    const sum = (device: Device) => device.exchanges.reduce((a, e) => a + e.ms, 0) / 1000;
    return {
      push,
      download,
      floor: floorSeconds,
      records,
      pushExchanges: pusher.exchanges.length,
      downloadExchanges: fresh.exchanges.length,
      pushService: sum(pusher),
      downloadService: sum(fresh),
    };
  } finally {
    await service.close();
    for (const device of devices) device.dispose();
  }
}

/**
 * Sorts a copy by number, since the default sort compares as text. [3, 1, 2] gives 2, and [4, 1,
 * 3, 2] gives (2 + 3) / 2 = 2.5. It needs at least one value: an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const engines: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const lines: string[] = [];
  for (const size of SIZES) {
    const started = performance.now();
    // One ledger per size serves every engine and run. Building it lies outside the measured times
    // and is reported on its own.
    const ledger = await template(size);
    console.log(`${size}: ledger built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    try {
      for (const engine of engines) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) {
          const run = await measure(engine, ledger);
          runs.push(run);
          console.log(
            `  ${engine} run ${i + 1}: push ${run.push.toFixed(2)} s, download ` +
              `${run.download.toFixed(2)} s, floor ${run.floor.toFixed(2)} s`,
          );
        }
        // Each figure takes its median separately, so the push and the floor in one row may come
        // from different runs.
        const m = (pick: (run: Run) => number) => median(runs.map(pick));
        const f = m((r) => r.floor);
        // The ratio divides by the median floor: a push of 12 s over a floor of 3 s prints 4.0×.
        // The exchange counts passed in are those of the first run, not medians.
        const row = (what: string, seconds: number, exchanges: number, service: number) =>
          `${String(size).padEnd(7)} ${engine.padEnd(9)} ${what.padEnd(9)} ${seconds.toFixed(2).padStart(7)} s ` +
          `${(seconds / f).toFixed(1).padStart(6)}×  ${String(exchanges).padStart(9)}  ${service.toFixed(2).padStart(7)} s`;
        lines.push(
          row(
            'push',
            m((r) => r.push),
            runs[0].pushExchanges,
            m((r) => r.pushService),
          ),
          row(
            'download',
            m((r) => r.download),
            runs[0].downloadExchanges,
            m((r) => r.downloadService),
          ),
          `${String(size).padEnd(7)} ${engine.padEnd(9)} ${'floor'.padEnd(9)} ${f.toFixed(2).padStart(7)} s ` +
            `(${runs[0].records} records)`,
        );
      }
    } finally {
      // Removes the whole temporary directory that `template` made, also when a run has failed.
      fs.rmSync(path.dirname(ledger), { recursive: true, force: true });
    }
  }
  // The table is printed after the last size, so the progress lines of the runs do not break it
  // up.
  console.log(`\n(medians of ${RUNS} runs)`);
  if (!process.env.DATABASE_URL) console.log('(PostgreSQL skipped: DATABASE_URL is not set)');
  console.log('size    engine    what       seconds  × floor  exchanges  on service');
  for (const line of lines) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
