/**
 * Times the home screen's reload over a large ledger (the generator in ./ledger.ts) of 5,000,
 * 20,000 and 80,000 transactions over 24 months, with and without the extra indexes, and of
 * 80,000 over 96 months (the 20,000 ledger's monthly activity, four times the history); at
 * 20,000 also each index left out and the first reload of a month. Run with
 * `npm run bench -w @monaval/app` (`-- --help` lists the options).
 *
 * The reload reads what the home screen's does, in its order: the long lists (transactions
 * and tithes) a first page only. The whole-list reads it made before are timed beside it.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { Database } from '../src/database/connection';
import { DBHelper } from '../src/database/db_helper';
import { INDEXES } from '../src/database/schema';
import { configurePlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import { PAGINA } from '../src/screens/home/paging';
import { localDate } from '../src/utils/date_time';
import { ACCOUNT, NOW, USER, median } from './bench_setup';
import { commandLine } from './command_line';
import { FULL, MONTHS, buildLedger, ledgerCounts, sizeFor, type LedgerSize } from './ledger';

interface Spec {
  label: string;
  size: LedgerSize;
  months: number;
}

const k = (n: number) => `${n / 1000}k`;
const spec = (transacciones: number): Spec => ({
  label: k(transacciones),
  size: sizeFor(transacciones),
  months: MONTHS,
});
/** The 20,000 ledger's months again and again: as many fixed expenses, four times the rest. */
const LONG_HISTORY: Spec = {
  label: '80k/96m',
  size: { ...sizeFor(80_000), gastosFijos: FULL.gastosFijos },
  months: 4 * MONTHS,
};

const { RUNS, SIZES, KEEP } = commandLine(
  {
    command: 'npm run bench -w @monaval/app --',
    about:
      "The home screen's reload in Node over generated ledgers of 5,000, 20,000 and 80,000\n" +
      'transactions over 24 months and of 80,000 over 96 months, with and without the extra\n' +
      'indexes; at 20,000 also each index left out and the first reload of a month.',
    options: {
      '--runs': { value: 'N', help: 'reloads per median (default 15)' },
      '--sizes': { value: 'N,N', help: 'only 24-month ledgers of these many transactions' },
      '--keep': { help: "leave the ledgers' files in place (their folders are printed)" },
    },
  },
  (line) => ({
    RUNS: line.count('--runs', 15),
    SIZES: line.counts('--sizes', []),
    KEEP: line.flag('--keep'),
  }),
);

const STEPS = [
  'asegurarAlertasGastosFijos',
  'obtenerMovimientosPresupuestoMes',
  'obtenerAlertasProximas',
  'obtenerPaginaTransacciones',
  'obtenerCreditosBancarios',
  'obtenerGastosFijos',
  'obtenerPaginaDiezmos',
  'obtenerPrestamosPersonales',
  'obtenerConflictosSync',
] as const;

/**
 * The home screen's reload, in its order; returns the time of each step in ms. `whole`
 * reads the long lists whole instead of their first page, as the reload used to.
 */
async function reload(
  db: DBHelper,
  mes = localDate(NOW.getFullYear(), NOW.getMonth() + 1, 1),
  whole = false,
): Promise<number[]> {
  const times: number[] = [];
  const time = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  };
  await time(() => db.asegurarAlertasGastosFijos());
  await time(() => db.obtenerMovimientosPresupuestoMes(mes));
  await time(() => db.obtenerAlertasProximas());
  await time(() =>
    whole ? db.obtenerTransacciones() : db.obtenerPaginaTransacciones(null, PAGINA + 1),
  );
  await time(() => db.obtenerCreditosBancarios());
  await time(() => db.obtenerGastosFijos());
  await time(() => (whole ? db.obtenerDiezmos() : db.obtenerPaginaDiezmos(null, PAGINA + 1)));
  await time(() => db.obtenerPrestamosPersonales());
  await time(() => db.obtenerConflictosSync());
  return times;
}

/** A reload follows a change: each run first saves one transaction again (not timed). */
async function measure(db: DBHelper, whole = false): Promise<{ total: number; steps: number[] }> {
  const [row] = await (await db.database).query('SELECT * FROM transacciones LIMIT 1');
  const change = () =>
    db.actualizarTransaccion(
      Number(row.id),
      String(row.titulo),
      Number(row.monto),
      String(row.tipo),
      String(row.categoria),
      row.subtipo_ingreso === null ? null : String(row.subtipo_ingreso),
    );
  const mes = localDate(NOW.getFullYear(), NOW.getMonth() + 1, 1);
  for (let i = 0; i < 3; i += 1) {
    await change();
    await reload(db, mes, whole);
  }
  const runs: number[][] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await change();
    runs.push(await reload(db, mes, whole));
  }
  return {
    total: median(runs.map((r) => r.reduce((a, b) => a + b, 0))),
    steps: STEPS.map((_, s) => median(runs.map((r) => r[s]))),
  };
}

/**
 * The first reload of each new month, when every fixed expense gets the month that enters
 * its window: each run moves the clock to the 1st of the next month.
 */
async function measureRollover(
  db: DBHelper,
  setClock: (d: Date) => void,
  firstMonth: number,
  runs: number,
): Promise<number> {
  const totals: number[] = [];
  for (let k = 0; k < runs; k += 1) {
    const first = localDate(NOW.getFullYear(), NOW.getMonth() + 1 + firstMonth + k, 1);
    setClock(new Date(first.getFullYear(), first.getMonth(), 1, 8));
    totals.push((await reload(db, first)).reduce((a, b) => a + b, 0));
  }
  setClock(NOW);
  return median(totals);
}

const indexName = (sql: string) => /INDEX IF NOT EXISTS (\w+)/i.exec(sql)?.[1];

async function dropIndex(raw: Database, sql: string): Promise<void> {
  const name = indexName(sql);
  if (name) await raw.execute(`DROP INDEX IF EXISTS ${name}`);
}

interface Result {
  spec: Spec;
  without: Measurement;
  with: Measurement;
  /** The reload as it was, reading the long lists whole (with the indexes). */
  whole: Measurement;
  /** Reference size only: the total with each index left out in turn. */
  ablation: { index: string; total: number }[];
  /** Reference size only: the first reload of a month, by indexes left out. */
  rollover: { label: string; total: number }[];
}
type Measurement = Awaited<ReturnType<typeof measure>>;

async function main(): Promise<void> {
  const specs = SIZES.length
    ? SIZES.map(spec)
    : [spec(5_000), spec(FULL.transacciones), spec(80_000), LONG_HISTORY];
  const results: Result[] = [];
  for (const ledger of specs) {
    let clock = NOW;
    const setClock = (d: Date) => {
      clock = d;
    };
    const p = createTestPlatform({ now: () => new Date(clock.getTime()) });
    configurePlatform(p);
    const started = performance.now();
    const db = new DBHelper();
    await db.activarCuenta(ACCOUNT, false, USER);
    await buildLedger(db, ledger.size, NOW, setClock, ledger.months);
    const raw = await db.database;
    const counts = await ledgerCounts(db);
    const buildSeconds = (performance.now() - started) / 1000;
    console.log(`${ledger.label} built in ${buildSeconds.toFixed(1)} s:`, JSON.stringify(counts));

    for (const sql of INDEXES) await dropIndex(raw, sql);
    const without = await measure(db);
    for (const sql of INDEXES) await raw.execute(sql);
    const withIndexes = await measure(db);
    const whole = await measure(db, true);
    const ablation: Result['ablation'] = [];
    const rollover: Result['rollover'] = [];
    if (ledger.size.transacciones === FULL.transacciones && ledger.months === MONTHS) {
      for (const sql of INDEXES) {
        await dropIndex(raw, sql);
        ablation.push({ index: indexName(sql) ?? sql, total: (await measure(db)).total });
        await raw.execute(sql);
      }
      const runs = Math.min(RUNS, 7);
      let month = 1;
      rollover.push({
        label: 'all indexes',
        total: await measureRollover(db, setClock, month, runs),
      });
      month += runs;
      for (const sql of INDEXES) {
        await dropIndex(raw, sql);
        const label = `without ${indexName(sql) ?? sql}`;
        rollover.push({ label, total: await measureRollover(db, setClock, month, runs) });
        month += runs;
        await raw.execute(sql);
      }
      for (const sql of INDEXES) await dropIndex(raw, sql);
      rollover.push({
        label: 'no extra index',
        total: await measureRollover(db, setClock, month, runs),
      });
    }
    results.push({ spec: ledger, without, with: withIndexes, whole, ablation, rollover });
    await raw.close();
    if (KEEP) console.log(`kept in ${p.directory}`);
    else fs.rmSync(p.directory, { recursive: true, force: true });
  }

  const fmt = (n: number) => n.toFixed(2).padStart(9);
  console.log(
    `\nReload, median of ${RUNS} runs (ms), by transactions (over 24 months unless "/96m"); ` +
      `"sin": without the ${INDEXES.length} extra indexes; "antes": reading the long lists whole`,
  );
  console.log(
    'step'.padEnd(34) +
      results
        .map((r) =>
          [`${r.spec.label} sin`, `${r.spec.label} con`, `${r.spec.label} antes`]
            .map((h) => h.padStart(Math.max(9, h.length + 1)))
            .join(''),
        )
        .join(' '),
  );
  STEPS.forEach((step, s) => {
    console.log(
      step.padEnd(34) +
        results
          .map((r) => fmt(r.without.steps[s]) + fmt(r.with.steps[s]) + fmt(r.whole.steps[s]))
          .join(' '),
    );
  });
  console.log(
    'total'.padEnd(34) +
      results.map((r) => fmt(r.without.total) + fmt(r.with.total) + fmt(r.whole.total)).join(' '),
  );
  const full = results.find((r) => r.ablation.length > 0);
  if (full) {
    console.log(`\n${full.spec.label}, each index left out:`);
    for (const { index, total } of full.ablation) {
      console.log(
        `  without ${index.padEnd(30)}${fmt(total)}  (+${(total - full.with.total).toFixed(2)})`,
      );
    }
    console.log(
      `\n${full.spec.label}, first reload of a month (median of ${Math.min(RUNS, 7)} months):`,
    );
    for (const { label, total } of full.rollover) console.log(`  ${label.padEnd(38)}${fmt(total)}`);
  }
  if (results.length > 1) {
    const base = results[0];
    const growth = (pick: (r: Result) => number) =>
      results.map((r) => `${r.spec.label}: ×${(pick(r) / pick(base)).toFixed(2)}`).join(', ');
    console.log(`\nGrowth of the total relative to ${base.spec.label}:`);
    console.log(`  now (first pages):  ${growth((r) => r.with.total)}`);
    console.log(`  whole lists:        ${growth((r) => r.whole.total)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
