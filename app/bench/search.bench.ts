/**
 * Times the movements search and the dashboard charts over the 20,000-transaction ledger of
 * ./ledger.ts. Run with `npm run bench:search -w @monaval/app` (`-- --help` lists the options).
 *
 * Search: each keystroke of a few typed searches, alone and under filters, answered by the
 * in-memory index the app keeps, and the same answers from SQL over a folded copy of the
 * texts (SQLite folds no accents) kept beside the table, which is the alternative the index
 * was chosen over. Charts: the month's spending by category and the twelve months' income
 * against expenses, as the dashboard computes them after a reload.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { DBHelper } from '../src/database/db_helper';
import {
  type FiltrosMovimientos,
  SIN_FILTROS,
  diasDelMes,
  leerIndiceMovimientos,
  plegar,
} from '../src/database/movement_search';
import { configurePlatform, type Row } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import { gastosPorCategoria, ingresosGastosDoceMeses } from '../src/screens/home/chart_figures';
import { localDate } from '../src/utils/date_time';
import { ACCOUNT, NOW, USER } from './bench_setup';
import { commandLine } from './command_line';
import { buildLedger, sizeFor } from './ledger';

const MES = localDate(2026, 3, 1);

const { RUNS, SIZES } = commandLine(
  {
    command: 'npm run bench:search -w @monaval/app --',
    about:
      'Each keystroke of typed movement searches over a generated ledger, from the in-memory\n' +
      "index and from SQL over a folded copy, the index's read after a reload and after a\n" +
      "write, and the dashboard's two charts.",
    options: {
      '--runs': { value: 'N', help: 'runs per median (default 20)' },
      '--sizes': { value: 'N,N', help: 'ledgers of these many transactions (default 20000)' },
    },
  },
  (line) => ({ RUNS: line.count('--runs', 20), SIZES: line.counts('--sizes', [20_000]) }),
);

/** Each search typed a letter at a time, under the filters given. */
const BUSQUEDAS: { label: string; texto: string; filtros: Partial<FiltrosMovimientos> }[] = [
  { label: '"educacion" (finds Educación)', texto: 'educacion', filtros: {} },
  { label: '"compra 12"', texto: 'compra 12', filtros: {} },
  {
    label: '"compra" + gasto + month + amounts',
    texto: 'compra',
    filtros: { tipo: 'gasto', ...diasDelMes(2026, 3), montoMin: 50, montoMax: 300 },
  },
];

const keystrokes = (texto: string) => [...texto].map((_, i) => texto.slice(0, i + 1));

const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** The SQL counterpart of one search: the rows newest first and their totals. */
async function buscarSql(
  db: Awaited<DBHelper['database']>,
  f: FiltrosMovimientos,
): Promise<{ filas: Row[]; ingresos: number; gastos: number }> {
  const where: string[] = [];
  const params: (string | number)[] = [];
  for (const w of plegar(f.texto).split(/\s+/).filter(Boolean)) {
    where.push("b.texto LIKE ? ESCAPE '\\'");
    params.push(`%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  const add = (sql: string, value: string | number | null) => {
    if (value === null) return;
    where.push(sql);
    params.push(value);
  };
  add('t.tipo = ?', f.tipo);
  add('t.fecha >= ?', f.desde);
  add('t.fecha < ?', f.hasta === null ? null : `${f.hasta}T99`);
  add('t.monto >= ?', f.montoMin);
  add('t.monto <= ?', f.montoMax);
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const from = 'FROM transacciones t JOIN busqueda_bench b ON b.id = t.id';
  const filas = await db.query(
    `SELECT t.* ${from} ${cond} ORDER BY t.fecha DESC, t.id DESC`,
    params,
  );
  const [tot] = await db.query(
    `SELECT COALESCE(SUM(CASE WHEN t.tipo = 'ingreso' THEN t.monto END), 0) AS i, ` +
      `COALESCE(SUM(CASE WHEN t.tipo = 'gasto' THEN t.monto END), 0) AS g ${from} ${cond}`,
    params,
  );
  return { filas, ingresos: Number(tot.i), gastos: Number(tot.g) };
}

async function benchSize(transacciones: number) {
  let clock = NOW;
  const p = createTestPlatform({ now: () => new Date(clock.getTime()) });
  configurePlatform(p);
  const db = new DBHelper();
  await db.activarCuenta(ACCOUNT, false, USER);
  await buildLedger(db, sizeFor(transacciones), NOW, (d) => (clock = d));
  clock = NOW;
  const raw = await db.database;
  const [{ n }] = await raw.query('SELECT COUNT(*) AS n FROM transacciones');
  console.log(`\n${Number(n).toLocaleString('en')} transactions`);

  // Reading the index: after every reload while the search is in use.
  const lecturas: number[] = [];
  let indice = await leerIndiceMovimientos(raw);
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    indice = await leerIndiceMovimientos(raw);
    lecturas.push(performance.now() - t0);
  }
  const l = stats(lecturas);
  console.log(`  index read and built: median ${ms(l.median)}, p95 ${ms(l.p95)}`);

  // After a write, as after the reload that follows it: the index handed back to the read.
  const trasEscribir: Record<'added' | 'edited' | 'deleted', number[]> = {
    added: [],
    edited: [],
    deleted: [],
  };
  const alDia = async (que: keyof typeof trasEscribir) => {
    const t0 = performance.now();
    indice = await leerIndiceMovimientos(raw, indice);
    trasEscribir[que].push(performance.now() - t0);
  };
  for (let i = 0; i < RUNS; i += 1) {
    const id = await db.insertarTransaccion(`Bench ${i}`, 10 + i, 'gasto', 'Comida', null);
    await alDia('added');
    await db.actualizarTransaccion(id, `Bench editado ${i}`, 11 + i, 'gasto', 'Ocio', null);
    await alDia('edited');
    await db.eliminarRegistro('transacciones', id);
    await alDia('deleted');
  }
  const entero = await leerIndiceMovimientos(raw);
  if (JSON.stringify(entero.filas) !== JSON.stringify(indice.filas)) {
    throw new Error('the index after the writes differs from one read whole');
  }
  for (const [que, tiempos] of Object.entries(trasEscribir)) {
    const t = stats(tiempos);
    console.log(
      `  index after a movement ${que}: median ${ms(t.median)}, p95 ${ms(t.p95)}, max ${ms(t.max)}`,
    );
  }

  // The SQL alternative's folded copy, made once (its upkeep on every write is not timed).
  await raw.execute(
    'CREATE TABLE IF NOT EXISTS busqueda_bench (id INTEGER PRIMARY KEY, texto TEXT)',
  );
  await raw.transaction(async (txn) => {
    for (const t of await txn.query('SELECT id, titulo, categoria FROM transacciones')) {
      await txn.execute('INSERT OR REPLACE INTO busqueda_bench (id, texto) VALUES (?, ?)', [
        Number(t.id),
        `${plegar(String(t.titulo))}\n${plegar(String(t.categoria))}`,
      ]);
    }
  });
  await raw.execute(
    'CREATE INDEX IF NOT EXISTS idx_bench_tipo_fecha ON transacciones (tipo, fecha)',
  );

  for (const b of BUSQUEDAS) {
    const memoria: number[] = [];
    const sql: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (const texto of keystrokes(b.texto)) {
        const f = { ...SIN_FILTROS, ...b.filtros, texto };
        const t0 = performance.now();
        const r = indice.buscar(f);
        memoria.push(performance.now() - t0);
        const t1 = performance.now();
        const s = await buscarSql(raw, f);
        sql.push(performance.now() - t1);
        if (run === 0 && s.filas.length !== r.cantidad) {
          throw new Error(`SQL and index disagree on ${texto}: ${s.filas.length} / ${r.cantidad}`);
        }
      }
    }
    const m = stats(memoria);
    const q = stats(sql);
    const final = indice.buscar({ ...SIN_FILTROS, ...b.filtros, texto: b.texto });
    console.log(`  ${b.label}: ${final.cantidad} rows`);
    console.log(
      `    in memory per keystroke: median ${ms(m.median)}, p95 ${ms(m.p95)}, max ${ms(m.max)}`,
    );
    console.log(
      `    SQL per keystroke:       median ${ms(q.median)}, p95 ${ms(q.p95)}, max ${ms(q.max)}`,
    );
  }

  // Charts after a reload: the month's budget is already read; eleven more months are.
  const movimientos = await db.obtenerMovimientosPresupuestoMes(MES);
  const graficos: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    gastosPorCategoria(movimientos);
    await ingresosGastosDoceMeses(MES, (meses) => db.obtenerMovimientosPresupuestoMeses(meses), {
      mes: MES,
      movimientos,
    });
    graficos.push(performance.now() - t0);
  }
  const g = stats(graficos);
  console.log(`  charts (categories + 12 months): median ${ms(g.median)}, p95 ${ms(g.p95)}`);

  await raw.close();
  fs.rmSync(await p.sqlite.databaseDirectory(), { recursive: true, force: true });
}

async function main() {
  for (const size of SIZES) await benchSize(size);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
