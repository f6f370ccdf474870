import { type Ledger, openLedger } from '../../../database/__tests__/ledger_fixture';
import { localDate } from '../../../utils/date_time';
import { totalDelMes } from '../budget';
import { gastosPorCategoria, ingresosGastosDoceMeses, textoPorcentaje } from '../chart_figures';

let l: Ledger;
const MARZO = localDate(2026, 3, 1);
const ABRIL = localDate(2026, 4, 1);

/**
 * March 2026: a fixed expense and a credit instalment whose payments were recorded by hand
 * (each must count once), a loan instalment to collect, and plain movements.
 */
beforeEach(async () => {
  l = await openLedger(2026, 3, 5, 9, 0);
  const { db } = l;
  await db.insertarGastoFijo('Arriendo', 50000, 'Hogar', 10, 3);
  await db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
  await db.insertarPrestamoPersonal('Ana', 300, 'me_deben', '', 3, 0, localDate(2026, 3, 25));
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
    expect(categorias.map((c) => [c.categoria, c.monto])).toEqual([
      ['Hogar', 50000.004],
      ['Crédito bancario', 100],
      ['Comida', 20],
    ]);
    const total = categorias.reduce((s, c) => s + c.monto, 0);
    expect(total).toBeCloseTo(totalDelMes(movimientos, 'gasto'), 9);
    expect(categorias.reduce((s, c) => s + c.porcentaje, 0)).toBeCloseTo(100, 9);
    expect(categorias[2].porcentaje).toBeCloseTo((20 / 50120.004) * 100, 9);
  });

  it('counts what is still scheduled in a later month', async () => {
    const categorias = gastosPorCategoria(await mes(ABRIL));
    expect(categorias.map((c) => [c.categoria, c.monto])).toEqual([
      ['Hogar', 50000],
      ['Crédito bancario', 100],
    ]);
  });

  it('has nothing for a month without expenses', () => {
    expect(gastosPorCategoria([])).toEqual([]);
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
    expect(meses[0].mes).toEqual(localDate(2025, 5, 1));
    expect(meses[11].mes).toEqual(ABRIL);
    const marzo = meses[10];
    const movimientos = await mes(MARZO);
    expect([marzo.ingresos, marzo.gastos]).toEqual([
      totalDelMes(movimientos, 'ingreso'),
      totalDelMes(movimientos, 'gasto'),
    ]);
    expect(marzo.ingresos).toBe(1100);
    expect(meses[11]).toMatchObject({ ingresos: 100, gastos: 50100 });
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
    expect(leidos).toHaveLength(11);
    expect(leidos.some((m) => m.getTime() === MARZO.getTime())).toBe(false);
    expect(meses[11].gastos).toBe(totalDelMes(movimientos, 'gasto'));
  });
});
