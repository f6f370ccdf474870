/**
 * A large ledger for the benchmarks, built month by month (24 months unless told) as a user
 * would fill it: fixed expenses topped up and mostly settled each month, credits and loans
 * started along the way with their due instalments paid, and plain movements filling the
 * rest. Everything is written through the store of the active account.
 */
import type { DBHelper } from '../src/database/db_helper';
import { insertarTransaccion } from '../src/database/transactions';
import { localDate, toLocalDateTimeText } from '../src/utils/date_time';

export const MONTHS = 24;

export interface LedgerSize {
  transacciones: number;
  creditos: number;
  prestamos: number;
  gastosFijos: number;
}

/** The reference ledger: 20,000 transactions (about 37,600 records in all). */
export const FULL: LedgerSize = {
  transacciones: 20_000,
  creditos: 60,
  prestamos: 300,
  gastosFijos: 150,
};

/** The reference ledger scaled to `transacciones`, the rest in proportion. */
export function sizeFor(transacciones: number): LedgerSize {
  const f = transacciones / FULL.transacciones;
  return {
    transacciones,
    creditos: Math.round(FULL.creditos * f),
    prestamos: Math.round(FULL.prestamos * f),
    gastosFijos: Math.round(FULL.gastosFijos * f),
  };
}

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

/**
 * Fills the open account with a ledger of `size` covering the `months` months up to `now`.
 * The store reads the clock, so `setClock` moves it along; it is left at `now`.
 */
export async function buildLedger(
  db: DBHelper,
  size: LedgerSize,
  now: Date,
  setClock: (d: Date) => void,
  months = MONTHS,
): Promise<void> {
  const raw = await db.database;
  // Building only: skip the disk flushes of thousands of small commits.
  await raw.execute('PRAGMA synchronous = OFF');
  const rnd = random(size.transacciones);
  const y0 = now.getFullYear();
  const m0 = now.getMonth() + 1 - (months - 1);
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

  for (let month = 0; month < months; month += 1) {
    const last = month === months - 1;
    const lastDay = last ? now.getDate() : 28;
    setClock(inMonth(month, 1, 7));
    await db.asegurarAlertasGastosFijos();

    // Credits and loans are started evenly along the months.
    const credits =
      Math.round(((month + 1) * size.creditos) / months) -
      Math.round((month * size.creditos) / months);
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
      Math.round(((month + 1) * size.prestamos) / months) -
      Math.round((month * size.prestamos) / months);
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
    const target = Math.round(((month + 1) * size.transacciones) / months);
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
  setClock(now);
  await raw.execute('PRAGMA synchronous = FULL');
}

/** The row counts of the ledger tables, for the benchmarks' reports. */
export async function ledgerCounts(db: DBHelper): Promise<Record<string, number>> {
  const raw = await db.database;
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
  return counts;
}
