/**
 * Times the home screen's reload over a large ledger, at 1/4, 1/2 and full size, with and
 * without the extra indexes. Run with `npm run bench` (options: --runs N, --full-only, --keep to leave
 * the files in place).
 *
 * The ledger is built month by month over 24 months, as a user would fill it: fixed
 * expenses topped up and mostly settled each month, credits and loans started along the
 * way with their due instalments paid, and plain movements filling the rest.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { DBHelper } from '../src/database/db_helper';
import type { Database } from '../src/database/connection';
import { INDEXES } from '../src/database/schema';
import { insertarTransaccion } from '../src/database/transactions';
import { configurePlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import { localDate, toLocalDateTimeText } from '../src/utils/date_time';

const USER = '11111111-1111-4111-8111-111111111111';
const ACCOUNT = '22222222-2222-4222-8222-222222222222';
const MONTHS = 24;
const FULL = { transacciones: 20_000, creditos: 60, prestamos: 300, gastosFijos: 150 };
/** The moment the reload is timed at; the ledger covers the 24 months up to it. */
const NOW = new Date(2026, 2, 10, 9, 30);

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 15;
const FULL_ONLY = args.includes('--full-only');
const KEEP = args.includes('--keep');

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CATEGORIAS = ['Comida', 'Transporte', 'Hogar', 'Salud', 'Ocio', 'Educación', 'Ropa'];
const PERSONAS = ['Ana', 'Luis', 'Marta', 'Jorge', 'Lucía', 'Pedro', 'Sofía', 'Diego'];

interface Size {
  transacciones: number;
  creditos: number;
  prestamos: number;
  gastosFijos: number;
}

async function build(
  size: Size,
  setClock: (d: Date) => void,
): Promise<{ db: DBHelper; raw: Database }> {
  const db = new DBHelper();
  await db.activarCuenta(ACCOUNT, false, USER);
  const raw = await db.database;
  // Building only: skip the disk flushes of thousands of small commits.
  await raw.execute('PRAGMA synchronous = OFF');
  const rnd = random(size.transacciones);
  const y0 = NOW.getFullYear();
  const m0 = NOW.getMonth() + 1 - (MONTHS - 1);
  const inMonth = (i: number, day: number, hour = 10) => {
    const first = localDate(y0, m0 + i, 1);
    return new Date(first.getFullYear(), first.getMonth(), day, hour, Math.floor(rnd() * 60));
  };

  setClock(inMonth(0, 1, 8));
  await raw.transaction(async (txn) => {
    for (let i = 0; i < size.gastosFijos; i += 1) {
      await txn.execute(
        'INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, ' +
          'fecha_inicio, activo) VALUES (?, ?, ?, ?, ?, ?, 1)',
        [
          `Gasto fijo ${i + 1}`,
          50 + Math.round(rnd() * 950),
          CATEGORIAS[i % CATEGORIAS.length],
          1 + (i % 31),
          1 + (i % 5),
          toLocalDateTimeText(inMonth(0, 1, 8)),
        ],
      );
    }
  });

  for (let month = 0; month < MONTHS; month += 1) {
    const last = month === MONTHS - 1;
    const lastDay = last ? NOW.getDate() : 28;
    setClock(inMonth(month, 1, 7));
    await db.asegurarAlertasGastosFijos();

    // Credits and loans are started evenly along the months.
    const credits =
      Math.round(((month + 1) * size.creditos) / MONTHS) -
      Math.round((month * size.creditos) / MONTHS);
    for (let c = 0; c < credits; c += 1) {
      setClock(inMonth(month, 2 + c, 11));
      const monto = 5_000 + Math.round(rnd() * 45_000);
      const tasa = 10 + Math.round(rnd() * 20);
      const cuota = db._calcularCuotaFija(36, monto, tasa / 1200);
      await db.insertarCreditoConCronograma(
        `Banco ${month}-${c}`,
        monto,
        tasa,
        36,
        cuota,
        1 + Math.floor(rnd() * 28),
      );
    }
    const loans =
      Math.round(((month + 1) * size.prestamos) / MONTHS) -
      Math.round((month * size.prestamos) / MONTHS);
    for (let p = 0; p < loans; p += 1) {
      setClock(inMonth(month, 1 + (p % 27), 12));
      await db.insertarPrestamoPersonal(
        PERSONAS[p % PERSONAS.length],
        100 + Math.round(rnd() * 2_000),
        p % 2 === 0 ? 'debo' : 'me_deben',
        '',
        12,
        Math.round(rnd() * 100),
        inMonth(month + 1, 1 + Math.floor(rnd() * 28)),
      );
    }

    // Settle what fell due this month (nine in ten fixed expenses, every instalment).
    setClock(inMonth(month, lastDay, last ? 9 : 20));
    const until = toLocalDateTimeText(inMonth(month, lastDay, 0));
    const from = toLocalDateTimeText(inMonth(month, 1, 0));
    const fixed = await raw.query(
      "SELECT id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' AND completado = 0 " +
        'AND fecha_vencimiento >= ? AND fecha_vencimiento < ?',
      [from, until],
    );
    for (const { id } of fixed) if (rnd() < 0.9) await db.marcarGastoFijoPagado(Number(id));
    const creditDue = await raw.query(
      "SELECT id FROM cronograma_cuotas WHERE estado = 'pendiente' AND fecha_vencimiento < ?",
      [until],
    );
    for (const { id } of creditDue) await db.marcarCuotaCreditoPagada(Number(id));
    const loanDue = await raw.query(
      'SELECT q.id, q.prestamo_id, q.fecha_vencimiento, q.monto_cuota, p.persona_nombre, p.tipo ' +
        'FROM cuotas_prestamos_personales q JOIN prestamos_personales p ON p.id = q.prestamo_id ' +
        "WHERE q.estado = 'pendiente' AND q.fecha_vencimiento < ?",
      [until],
    );
    for (const q of loanDue) {
      await db.marcarCuotaPrestamoPagada(
        Number(q.id),
        Number(q.prestamo_id),
        String(q.fecha_vencimiento),
        String(q.persona_nombre),
        String(q.tipo),
        Number(q.monto_cuota),
      );
    }

    // Plain movements fill the month up to its share of the total.
    const [{ n }] = await raw.query('SELECT COUNT(*) AS n FROM transacciones');
    const target = Math.round(((month + 1) * size.transacciones) / MONTHS);
    const plain = Math.max(0, target - Number(n));
    await raw.transaction(async (txn) => {
      for (let t = 0; t < plain; t += 1) {
        const day = 1 + Math.floor((t * lastDay) / Math.max(plain, 1));
        setClock(inMonth(month, Math.min(day, lastDay), last ? 8 : 8 + (t % 12)));
        const ingreso = t % 5 === 0;
        await insertarTransaccion(
          txn,
          ingreso ? 'Salario' : `Compra ${t % 400}`,
          ingreso ? 1_000 + Math.round(rnd() * 3_000) : Math.round(rnd() * 50_000) / 100,
          ingreso ? 'ingreso' : 'gasto',
          CATEGORIAS[t % CATEGORIAS.length],
          ingreso ? 'fijo' : null,
        );
      }
    });
  }
  setClock(NOW);
  await raw.execute('PRAGMA synchronous = FULL');
  return { db, raw };
}

const STEPS = [
  'asegurarAlertasGastosFijos',
  'obtenerMovimientosPresupuestoMes',
  'obtenerAlertasProximas',
  'obtenerTransacciones',
  'obtenerCreditosBancarios',
  'obtenerGastosFijos',
  'obtenerDiezmos',
  'obtenerPrestamosPersonales',
  'obtenerConflictosSync',
] as const;

/** The home screen's reload, in its order; returns the time of each step in ms. */
async function reload(
  db: DBHelper,
  mes = localDate(NOW.getFullYear(), NOW.getMonth() + 1, 1),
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
  await time(() => db.obtenerTransacciones());
  await time(() => db.obtenerCreditosBancarios());
  await time(() => db.obtenerGastosFijos());
  await time(() => db.obtenerDiezmos());
  await time(() => db.obtenerPrestamosPersonales());
  await time(() => db.obtenerConflictosSync());
  return times;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A reload follows a change: each run first saves one transaction again (not timed). */
async function measure(db: DBHelper): Promise<{ total: number; steps: number[] }> {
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
  for (let i = 0; i < 3; i += 1) {
    await change();
    await reload(db);
  }
  const runs: number[][] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await change();
    runs.push(await reload(db));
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
  fraction: number;
  without: Measurement;
  with: Measurement;
  /** Full size only: the total with each index left out in turn. */
  ablation: { index: string; total: number }[];
  /** Full size only: the first reload of a month, by indexes left out. */
  rollover: { label: string; total: number }[];
}
type Measurement = Awaited<ReturnType<typeof measure>>;

async function main(): Promise<void> {
  const fractions = FULL_ONLY ? [1] : [0.25, 0.5, 1];
  const results: Result[] = [];
  for (const fraction of fractions) {
    let clock = NOW;
    const p = createTestPlatform({ now: () => new Date(clock.getTime()) });
    configurePlatform(p);
    const size: Size = {
      transacciones: Math.round(FULL.transacciones * fraction),
      creditos: Math.round(FULL.creditos * fraction),
      prestamos: Math.round(FULL.prestamos * fraction),
      gastosFijos: Math.round(FULL.gastosFijos * fraction),
    };
    const started = performance.now();
    const { db, raw } = await build(size, (d) => {
      clock = d;
    });
    const counts: Record<string, number> = {};
    for (const table of [
      'transacciones',
      'diezmos',
      'creditos_bancarios',
      'cronograma_cuotas',
      'prestamos_personales',
      'cuotas_prestamos_personales',
      'gastos_fijos',
      'alertas_pagos',
    ]) {
      counts[table] = Number((await raw.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    }
    const buildSeconds = (performance.now() - started) / 1000;
    console.log(`size ${fraction} built in ${buildSeconds.toFixed(1)} s:`, JSON.stringify(counts));

    for (const sql of INDEXES) await dropIndex(raw, sql);
    const without = await measure(db);
    for (const sql of INDEXES) await raw.execute(sql);
    const withIndexes = await measure(db);
    const ablation: Result['ablation'] = [];
    const rollover: Result['rollover'] = [];
    if (fraction === 1) {
      for (const sql of INDEXES) {
        await dropIndex(raw, sql);
        ablation.push({ index: indexName(sql) ?? sql, total: (await measure(db)).total });
        await raw.execute(sql);
      }
      const setClock = (d: Date) => {
        clock = d;
      };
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
    results.push({ fraction, without, with: withIndexes, ablation, rollover });
    await raw.close();
    if (KEEP) console.log(`kept in ${p.directory}`);
    else fs.rmSync(p.directory, { recursive: true, force: true });
  }

  const fmt = (n: number) => n.toFixed(2).padStart(9);
  console.log(
    `\nReload, median of ${RUNS} runs (ms); "sin": without the ${INDEXES.length} extra indexes`,
  );
  console.log(
    'step'.padEnd(34) +
      results
        .map((r) => `${`${r.fraction} sin`.padStart(9)}${`${r.fraction} con`.padStart(9)}`)
        .join(''),
  );
  STEPS.forEach((step, s) => {
    console.log(
      step.padEnd(34) + results.map((r) => fmt(r.without.steps[s]) + fmt(r.with.steps[s])).join(''),
    );
  });
  console.log(
    'total'.padEnd(34) + results.map((r) => fmt(r.without.total) + fmt(r.with.total)).join(''),
  );
  const full = results.find((r) => r.fraction === 1);
  if (full) {
    console.log('\nFull size, each index left out:');
    for (const { index, total } of full.ablation) {
      console.log(
        `  without ${index.padEnd(30)}${fmt(total)}  (+${(total - full.with.total).toFixed(2)})`,
      );
    }
    console.log(`\nFull size, first reload of a month (median of ${Math.min(RUNS, 7)} months):`);
    for (const { label, total } of full.rollover) console.log(`  ${label.padEnd(38)}${fmt(total)}`);
    if (results.length > 1) {
      const base = results[0];
      console.log(
        '\nGrowth of the total with indexes, relative to 1/4 size: ' +
          results
            .map((r) => `${r.fraction}: ×${(r.with.total / base.with.total).toFixed(2)}`)
            .join(', '),
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
