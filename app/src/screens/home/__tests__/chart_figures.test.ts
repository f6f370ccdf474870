/*
 * Checks the numbers behind the spending and twelve-month charts, and the store that spares the
 * latter repeated reads. Every test starts from the same March 2026 ledger, whose hand-recorded
 * payments overlap scheduled items. Chart results are compared with `totalDelMes`, so they must
 * agree with the monthly totals. The `MesesLeidos` tests wrap the real ledger in counting
 * functions and judge the store by which months it requests.
 */
import { type Ledger, openLedger } from '../../../database/__tests__/ledger_fixture';
import type { MovimientoPresupuesto } from '../../../database/budget';
import { localDate } from '../../../utils/date_time';
import { totalDelMes } from '../budget';
import {
  MesesLeidos,
  gastosPorCategoria,
  ingresosGastosDoceMeses,
  textoPorcentaje,
} from '../chart_figures';

let l: Ledger;
const MARZO = localDate(2026, 3, 1);
const ABRIL = localDate(2026, 4, 1);
const FEBRERO = localDate(2026, 2, 1);

/**
 * March 2026: a fixed expense and a credit instalment whose payments were recorded by hand
 * (each must count once), a loan instalment to collect, and plain movements.
 */
beforeEach(async () => {
  l = await openLedger(2026, 3, 5, 9, 0);
  const { db } = l;
  await db.insertarGastoFijo('Arriendo', 50000, 'Hogar', 10, 3);
  // The instalment is 1200 / 12 = 100, the same amount as the payment recorded by hand below.
  await db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
  // 300 over 3 instalments adds 100 of income a month, which the twelve-month totals rely on.
  await db.insertarPrestamoPersonal('Ana', 300, 'me_deben', '', 3, 0, localDate(2026, 3, 25));
  // Differs from the fixed expense in case, outer spaces and 0.004 of amount, yet must be taken as
  // its payment. Counted twice, Hogar would come to about 100000.
  await db.insertarTransaccion(' arriendo ', 50000.004, 'gasto', 'Hogar', null);
  await db.insertarTransaccion('Pago crédito: Banco Azul', 100, 'gasto', 'Crédito bancario', null);
  await db.insertarTransaccion('Almuerzo', 20, 'gasto', 'Comida', null);
  await db.insertarTransaccion('Salario', 1000, 'ingreso', 'Salario', 'fijo');
});

const mes = (m: Date) => l.db.obtenerMovimientosPresupuestoMes(m);

describe('spending by category', () => {
  it('counts a payment recorded for a scheduled item once, and adds up to the month', async () => {
    const movimientos = await mes(MARZO);
    const categorias = gastosPorCategoria(movimientos);
    // Largest amount first. Hogar shows the recorded 50000.004, not the scheduled 50000.
    expect(categorias.map((c) => [c.categoria, c.monto])).toEqual([
      ['Hogar', 50000.004],
      ['Crédito bancario', 100],
      ['Comida', 20],
    ]);
    const total = categorias.reduce((s, c) => s + c.monto, 0);
    expect(total).toBeCloseTo(totalDelMes(movimientos, 'gasto'), 9);
    expect(categorias.reduce((s, c) => s + c.porcentaje, 0)).toBeCloseTo(100, 9);
    // Lunch is 20 of 50120.004, about 0.04 percent.
    expect(categorias[2].porcentaje).toBeCloseTo((20 / 50120.004) * 100, 9);
  });

  it('counts what is still scheduled in a later month', async () => {
    // Nothing was recorded by hand in April, so only the scheduled 50000 and 100 remain and Comida
    // disappears.
    const categorias = gastosPorCategoria(await mes(ABRIL));
    expect(categorias.map((c) => [c.categoria, c.monto])).toEqual([
      ['Hogar', 50000],
      ['Crédito bancario', 100],
    ]);
  });

  it('has nothing for a month without expenses', () => {
    expect(gastosPorCategoria([])).toEqual([]);
    // Income alone creates no category, so the list is empty and there is no zero total to divide
    // by.
    expect(
      gastosPorCategoria([
        {
          titulo: 'Salario',
          tipo: 'ingreso',
          monto: 5,
          categoria: 'Salario',
          fecha: '2026-03-01T00:00:00.000',
          origen: 'movimiento',
          programado: 0,
        },
      ]),
    ).toEqual([]);
  });

  // One decimal, rounded, with a comma: 34.56 becomes 34,6, and whole numbers keep their ",0".
  it.each([
    [34.56, '34,6 %'],
    [100, '100,0 %'],
    [0, '0,0 %'],
  ])('%p percent reads %p', (p, texto) => {
    expect(textoPorcentaje(p)).toBe(texto);
  });
});

describe('income against expenses, twelve months', () => {
  it('gives each month the dashboard totals, oldest first, across the year', async () => {
    const leidos: Date[] = [];
    const meses = await ingresosGastosDoceMeses(ABRIL, (pedidos) => {
      leidos.push(...pedidos);
      return l.db.obtenerMovimientosPresupuestoMeses(pedidos);
    });
    expect(meses).toHaveLength(12);
    // Twelve months ending in April 2026 start in May 2025, so the range crosses a year boundary.
    expect(meses[0].mes).toEqual(localDate(2025, 5, 1));
    expect(meses[11].mes).toEqual(ABRIL);
    const marzo = meses[10];
    const movimientos = await mes(MARZO);
    expect([marzo.ingresos, marzo.gastos]).toEqual([
      totalDelMes(movimientos, 'ingreso'),
      totalDelMes(movimientos, 'gasto'),
    ]);
    // The salary of 1000 plus the loan instalment of 100.
    expect(marzo.ingresos).toBe(1100);
    // April has only scheduled items: 100 to collect, and 50000 + 100 to pay.
    expect(meses[11]).toMatchObject({ ingresos: 100, gastos: 50100 });
    // Months without movements keep their place with zeros instead of being dropped.
    expect(meses.slice(0, 10).every((m) => m.ingresos === 0 && m.gastos === 0)).toBe(true);
    expect(leidos).toHaveLength(12);
  });

  it('does not read again the month it is handed', async () => {
    const leidos: Date[] = [];
    const movimientos = await mes(MARZO);
    const meses = await ingresosGastosDoceMeses(
      MARZO,
      (pedidos) => {
        leidos.push(...pedidos);
        return l.db.obtenerMovimientosPresupuestoMeses(pedidos);
      },
      { mes: MARZO, movimientos },
    );
    // Twelve months less the one handed over, which still has to appear last with its totals.
    expect(leidos).toHaveLength(11);
    expect(leidos.some((m) => m.getTime() === MARZO.getTime())).toBe(false);
    expect(meses[11].gastos).toBe(totalDelMes(movimientos, 'gasto'));
  });
});

describe('the months the chart has read', () => {
  const gastos = (listas: MovimientoPresupuesto[][]) => listas.map((m) => totalDelMes(m, 'gasto'));
  // Both functions delegate to the real ledger, so results stay genuine while the calls are
  // recorded. The tests' own direct reads through `l.db` are not counted.
  function lector() {
    const db = {
      huellaEscrituras: jest.fn(() => l.db.huellaEscrituras()),
      obtenerMovimientosPresupuestoMeses: jest.fn((meses: readonly Date[]) =>
        l.db.obtenerMovimientosPresupuestoMeses(meses),
      ),
    };
    // The months asked for, in order.
    const pedidos = () =>
      db.obtenerMovimientosPresupuestoMeses.mock.calls.flatMap(([meses]) =>
        meses.map((m) => m.getMonth() + 1),
      );
    return { leidos: new MesesLeidos(db), pedidos };
  }
  const gasto = (monto: number, fecha: string) =>
    l.execute(
      "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES ('Pan', ?, 'gasto', 'Comida', ?)",
      [monto, fecha],
    );

  it('reads only the months it has not shown until something is written', async () => {
    // A month's first read settles the alerts of payments recorded by hand: a write of its own.
    await l.db.obtenerMovimientosPresupuestoMeses([FEBRERO, MARZO, ABRIL]);
    const { leidos, pedidos } = lector();
    const antes = gastos(await leidos.leer([FEBRERO, MARZO]));
    await leidos.leer([MARZO, ABRIL]);
    // The second call asks for March and April, but March is already kept, so only month 4 is
    // added.
    expect(pedidos()).toEqual([2, 3, 4]);
    await gasto(7, '2026-02-10T10:00:00.000');
    const despues = gastos(await leidos.leer([FEBRERO, MARZO]));
    // The write touched February alone, yet March is read again too: a changed fingerprint
    // discards every kept month, not just the affected one.
    expect(pedidos()).toEqual([2, 3, 4, 2, 3]);
    expect(despues).toEqual([antes[0] + 7, antes[1]]);
  });

  it('hands over what it read, without reading, only while nothing has been written', async () => {
    await l.db.obtenerMovimientosPresupuestoMeses([FEBRERO, MARZO, ABRIL]);
    const { leidos, pedidos } = lector();
    const huella = () => l.db.huellaEscrituras();
    expect(leidos.guardados([FEBRERO], await huella())).toBeNull();
    const leidas = await leidos.leer([FEBRERO, MARZO]);
    // Asked in the opposite order to the read; the result must follow the order of the request.
    const guardadas = leidos.guardados([MARZO, FEBRERO], await huella());
    expect(guardadas).toEqual([leidas[1], leidas[0]]);
    // A month not read yet, or a write since, and the chart has to read.
    expect(leidos.guardados([FEBRERO, ABRIL], await huella())).toBeNull();
    await gasto(7, '2026-02-10T10:00:00.000');
    // The same request for February was answerable before the write; the new fingerprint makes it
    // null.
    expect(leidos.guardados([FEBRERO], await huella())).toBeNull();
    // `guardados` never reads by itself, so only the two months from `leer` appear.
    expect(pedidos()).toEqual([2, 3]);
  });

  it('reads no month while a reload is under way, and the rest once the last one is over', async () => {
    const { leidos, pedidos } = lector();
    const dejarCorrer = () => new Promise((resolve) => setTimeout(resolve, 20));
    leidos.pausar();
    // Pauses are counted, not switched: two calls need two `reanudar` before any month is read.
    leidos.pausar();
    // Not awaited, since it cannot finish until the last `reanudar`.
    const leyendo = leidos.leer([FEBRERO, MARZO]);
    // Gives a read that ignored the pause time to show up; without the wait, the empty list would
    // prove little.
    await dejarCorrer();
    expect(pedidos()).toEqual([]);
    leidos.reanudar();
    await dejarCorrer();
    expect(pedidos()).toEqual([]);
    leidos.reanudar();
    expect(gastos(await leyendo)).toEqual(
      gastos(await l.db.obtenerMovimientosPresupuestoMeses([FEBRERO, MARZO])),
    );
    expect(pedidos()).toEqual([2, 3]);
  });

  it('reads a month once for the reads that ask for it meanwhile', async () => {
    const { leidos, pedidos } = lector();
    // Both calls want March while neither has finished. It must be requested once and serve both,
    // as the second element of `a` and the first of `b`.
    const [a, b] = await Promise.all([leidos.leer([FEBRERO, MARZO]), leidos.leer([MARZO, ABRIL])]);
    expect(pedidos()).toEqual([2, 3, 4]);
    expect(gastos(b)[0]).toBe(gastos(a)[1]);
  });

  it('a write made while it reads is seen by the next read', async () => {
    const { leidos, pedidos } = lector();
    const leyendo = leidos.leer([MARZO]);
    // Inserted while the read is still pending, so the first result may or may not include it.
    await gasto(5, '2026-03-20T10:00:00.000');
    const primero = gastos(await leyendo)[0];
    const segundo = gastos(await leidos.leer([MARZO]))[0];
    // The second `leer` must request March again, even though a result has just been kept.
    expect(pedidos()).toEqual([3, 3]);
    // The difference is 5 if the first read missed the write and 0 if it caught it; both orders
    // are valid.
    expect([0, 5]).toContain(segundo - primero);
    expect(segundo).toBe(gastos(await l.db.obtenerMovimientosPresupuestoMeses([MARZO]))[0]);
  });
});
