/**
 * End-to-end sync throughput on loopback: the app's SyncService over better-sqlite3 against
 * a running service. Two figures per engine: a device pushing 10,000 new local records, and
 * the first sync of a fresh device downloading them, each beside a raw insert of the same
 * rows (one statement each, in one transaction). Each figure is the median of several
 * runs, each on a fresh service and fresh devices (a shared machine's load varies by a
 * third from run to run). PostgreSQL runs when DATABASE_URL is set.
 * Usage: npm run bench -w @monaval/server [-- <records>] [--runs 5]; `-- --help` says more.
 */
import { performance } from 'node:perf_hooks';

import { commandLine } from '../../app/bench/command_line';
import { Device } from '../test/devices';
import { TestService } from '../test/service';
import type { Engine } from '../test/storage';

const { RECORDS, RUNS } = commandLine(
  {
    command: 'npm run bench -w @monaval/server --',
    about:
      "Sync throughput on loopback: the app's SyncService over better-sqlite3 against the\n" +
      'service, a device pushing new records and a fresh device downloading them, beside a raw\n' +
      'insert of the same rows. SQLite, and PostgreSQL too when DATABASE_URL is set.',
    positionals: [['<records>', 'records pushed and downloaded (default 10000)']],
    options: {
      '--runs': { value: 'N', help: 'runs per median, each on a fresh service (default 5)' },
    },
  },
  (line) => ({ RECORDS: line.positionalCount(0, 10_000), RUNS: line.count('--runs', 5) }),
);
const PASSWORD = 'contraseña-de-prueba';

interface Figure {
  engine: Engine;
  scenario: string;
  seconds: number;
  /** The same rows written straight into the ledger tables, one statement each. */
  rawSeconds: number;
  exchanges: number;
  /** Of `seconds`, the time spent waiting for the service's answers. */
  serviceSeconds: number;
}

/** Half the rows are transactions and half savings goals, as plain inserts. */
async function seed(device: Device, count: number): Promise<void> {
  const db = await device.db();
  await db.transaction(async (txn) => {
    for (let i = 0; i < count; i++) {
      if (i % 2 === 0) {
        await txn.execute(
          'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) VALUES (?, ?, ?, ?, ?, ?)',
          [`Movimiento ${i}`, 1000 + i / 100, 'gasto', 'Varios', null, '2026-01-15T10:00:00.000'],
        );
      } else {
        await txn.execute(
          'INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES (?, ?, ?, ?)',
          [`Meta ${i}`, i + 0.25, 5000, null],
        );
      }
    }
  });
}

/** Sync exchanges of a device and the time spent waiting for their answers. */
interface Exchanges {
  count: number;
  seconds: number;
}

/**
 * Gives the device a plain HTTP client that only counts sync exchanges and times them to
 * the answer's arrival (the service sends each answer whole), so the figures carry no
 * logging of the bodies.
 */
function countExchanges(device: Device): Exchanges {
  const log: Exchanges = { count: 0, seconds: 0 };
  device.platform.fetch = async (input, init) => {
    const started = performance.now();
    const response = await fetch(input, init);
    if (String(input).endsWith('/sync')) {
      log.count += 1;
      log.seconds += (performance.now() - started) / 1000;
    }
    return response;
  };
  return log;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

async function measure(engine: Engine): Promise<Figure[]> {
  const service = await TestService.start(engine);
  const devices: Device[] = [];
  try {
    const pusher = new Device(service.url);
    const fresh = new Device(service.url);
    devices.push(pusher, fresh);
    await pusher.auth().register('Bench', `bench-${engine}@example.com`, PASSWORD);
    const [account] = await pusher.auth().listAccounts();
    await fresh.auth().signIn(`bench-${engine}@example.com`, PASSWORD);
    await pusher.open(account.id);
    await fresh.open(account.id);
    const pushed = countExchanges(pusher);
    const pulled = countExchanges(fresh);

    const rawSeconds = await timed(() => seed(pusher, RECORDS));
    const pushSeconds = await timed(() => pusher.sync());
    const pullSeconds = await timed(() => fresh.sync());
    const got = await fresh.count(
      'SELECT (SELECT COUNT(*) FROM transacciones) + (SELECT COUNT(*) FROM ahorros)',
    );
    if (got !== RECORDS)
      throw new Error(`the fresh device has ${got} records, expected ${RECORDS}`);
    return [
      {
        engine,
        scenario: `push ${RECORDS} new local records`,
        seconds: pushSeconds,
        rawSeconds,
        exchanges: pushed.count,
        serviceSeconds: pushed.seconds,
      },
      {
        engine,
        scenario: `first sync downloading ${RECORDS}`,
        seconds: pullSeconds,
        rawSeconds,
        exchanges: pulled.count,
        serviceSeconds: pulled.seconds,
      },
    ];
  } finally {
    await service.close();
    for (const device of devices) device.dispose();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Each scenario's median over the runs, field by field. */
function medians(runs: Figure[][]): Figure[] {
  return runs[0].map((first, i) => ({
    ...first,
    seconds: median(runs.map((run) => run[i].seconds)),
    rawSeconds: median(runs.map((run) => run[i].rawSeconds)),
    serviceSeconds: median(runs.map((run) => run[i].serviceSeconds)),
  }));
}

async function main(): Promise<void> {
  const engines: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const figures: Figure[] = [];
  for (const engine of engines) {
    const runs: Figure[][] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measure(engine));
    figures.push(...medians(runs));
  }
  console.log(`(medians of ${RUNS} runs)`);
  if (!process.env.DATABASE_URL) console.log('(PostgreSQL skipped: DATABASE_URL is not set)');
  console.log(
    'engine     scenario                               seconds  records/s  × raw  exchanges  waiting on service',
  );
  for (const f of figures) {
    console.log(
      `${f.engine.padEnd(10)} ${f.scenario.padEnd(38)} ${f.seconds.toFixed(2).padStart(7)}  ` +
        `${Math.round(RECORDS / f.seconds)
          .toString()
          .padStart(
            9,
          )}  ${(f.seconds / f.rawSeconds).toFixed(1).padStart(5)}  ${String(f.exchanges).padStart(9)}  ` +
        `${f.serviceSeconds.toFixed(2).padStart(8)} s`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
