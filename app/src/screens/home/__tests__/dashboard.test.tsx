/*
 * Checks the dashboard tab against a test database: the month's totals, the budget lines with
 * their pay buttons, the month selector, the recent movements and the twelve months chart. The
 * clock starts at 15 March 2026, 10:00, so rows stored through DBHelper fall in the month first
 * shown. Tests store their rows, render, and then compare texts found by testID. The date picker
 * is replaced by a stub that keeps its latest props, through which a test confirms or dismisses
 * it. Store calls are spied on DBHelper.prototype, because the screen does not use the fixture's
 * instance.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import { localDate } from '../../../utils/date_time';
import {
  openHomeAccount,
  pressAndSettle,
  query,
  renderHome,
  waitForLoaded,
  waitUntil,
  type HomeFixture,
} from './home_harness';

/**
 * The props of the date picker that these tests read or call.
 */
interface PickerProps {
  visible: boolean;
  date: Date;
  label: string;
  validRange: { startDate: Date; endDate: Date };
  onConfirm(params: { date: Date | undefined }): void;
  onDismiss(): void;
}
/**
 * The name has to start with "mock": Jest lifts jest.mock above the other statements and lets its
 * factory refer only to outer variables named that way. The object is filled when the picker
 * renders.
 */
const mockPicker: { props?: PickerProps } = {};
jest.mock('react-native-paper-dates', () => ({
  ...jest.requireActual('react-native-paper-dates'),
  DatePickerModal: (p: PickerProps) => {
    // Replaced at each render, so a test has to read mockPicker.props again after a state change;
    // an object taken earlier keeps the old values.
    mockPicker.props = p;
    return null;
  },
}));

let fixture: HomeFixture;

beforeEach(async () => {
  fixture = await openHomeAccount();
});

// Undoes the spies on DBHelper.prototype, which would otherwise stay active in the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Gives the element, not its string, and throws when it is absent.
 */
const text = (testID: string) => screen.getByTestId(testID);
/** The element's text contains `part`. */
const expectIn = (testID: string, part: string) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(part, { exact: false });
const HOUR = 3600_000;

describe('month figures', () => {
  // 1000 - 1500 gives '$-500', while the sentence below drops the sign and says 500 are missing. A
  // result of exactly zero counts as money left, with or without movements.
  it.each([
    {
      name: 'expenses above income',
      rows: [
        ['Salario', 1000, 'ingreso'],
        ['Mercado', 1500, 'gasto'],
      ],
      result: '$-500',
      detail: '$1.000 ingresos \u2212 $1.500 gastos',
      balance: 'Te faltan $500 para cubrir los gastos del mes',
    },
    {
      name: 'income equal to expenses',
      rows: [
        ['Venta', 500.5, 'ingreso'],
        ['Cena', 500.5, 'gasto'],
      ],
      result: '$0',
      detail: '$500,50 ingresos \u2212 $500,50 gastos',
      balance: 'Te quedan $0 este mes',
    },
    {
      name: 'an empty month',
      rows: [],
      result: '$0',
      detail: '$0 ingresos \u2212 $0 gastos',
      balance: 'Te quedan $0 este mes',
    },
  ] as const)('$name', async ({ rows, result, detail, balance }) => {
    for (const [titulo, monto, tipo] of rows) {
      // Stored one after another before the render, so the first load already finds them.
      await fixture.db.insertarTransaccion(titulo, monto, tipo, 'Otros', null);
    }
    await renderHome();
    expectIn('month-result', result);
    expectIn('month-result-detail', detail);
    expectIn('month-result-balance', balance);
    expectIn('summary-pending', 'No hay pagos programados este mes');
    if (rows.length === 0) {
      expectIn('budget-empty', 'No hay ingresos, gastos ni pagos programados para este mes.');
      expect(text('recent-empty')).toBeTruthy();
    }
  });

  // Income is 1000 + 300 from Ana = 1300, expenses are 200, and the result is 1100. Only Internet
  // counts as pending: the money Ana owes is scheduled too, but it is income.
  it('counts scheduled movements in the totals and scheduled expenses as pending', async () => {
    await fixture.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Salario', 'fijo');
    await fixture.db.insertarGastoFijo('Internet', 200, 'Servicios', 20, 3);
    await fixture.db.insertarPrestamoPersonal(
      'Ana',
      300,
      'me_deben',
      '',
      1,
      0,
      localDate(2026, 3, 25),
    );
    await renderHome();

    expectIn('summary-income-amount', '$1.300');
    expectIn('summary-expense-amount', '$200');
    expectIn('summary-pending-amount', '$200');
    expectIn('summary-pending', 'Ya están incluidos en los gastos del mes');
    expectIn('month-result', '$1.100');

    // Sorted by date: the income of today (15/03), Internet (20/03), Ana (25/03).
    expectIn('budget-line-0', 'Salario');
    expectIn('budget-line-0', 'Registrado • 15/03');
    expectIn('budget-line-1', 'Internet');
    expectIn('budget-line-1', 'Programado • 20/03');
    expectIn('budget-line-1', '-$200');
    // The number in the testID is the position of the line after sorting, so it ties the button to
    // the line just checked.
    expectIn('budget-pay-1', 'Registrar pago');
    expectIn('budget-line-2', 'Cobro préstamo: Ana');
    expectIn('budget-line-2', '+$300');
    expectIn('budget-pay-2', 'Cobrar');
    // The salary is already recorded, so there is nothing left to settle on its line.
    expect(screen.queryByTestId('budget-pay-0')).toBeNull();
  });
});

describe('settling a scheduled movement', () => {
  // setUp is a function because this table is built before beforeEach has assigned the fixture.
  it.each([
    {
      name: 'a credit instalment',
      setUp: () => fixture.db.insertarCreditoConCronograma('Banco', 1200, 0, 12, 100, 20),
      scheduled: 'Cuota crédito: Banco',
      recorded: 'Pago crédito: Banco',
    },
    {
      name: 'a fixed expense',
      setUp: () => fixture.db.insertarGastoFijo('Arriendo', 900, 'Vivienda', 28, 3),
      scheduled: 'Arriendo',
      recorded: 'Arriendo',
    },
    {
      name: 'a loan instalment owed to the user',
      setUp: () =>
        fixture.db.insertarPrestamoPersonal(
          'Luis',
          400,
          'me_deben',
          '',
          2,
          0,
          localDate(2026, 3, 30),
        ),
      scheduled: 'Cobro préstamo: Luis',
      recorded: 'Abono préstamo de Luis',
    },
  ])('$name turns into a recorded movement', async ({ setUp, scheduled, recorded }) => {
    await setUp();
    await renderHome();
    expectIn('budget-line-0', scheduled);
    await pressAndSettle('budget-pay-0');
    expectIn('budget-line-0', recorded);
    // The recorded line carries the day of the payment, 15/03, and not the due date, which is the
    // 20th, 28th or 30th in these cases.
    expectIn('budget-line-0', 'Registrado • 15/03');
    // The recorded movement takes the place of the scheduled one; a second line would count the
    // same amount twice.
    expect(screen.queryByTestId('budget-line-1')).toBeNull();
  });

  it('disables the button of a fixed expense without an alert for the month', async () => {
    // Written directly with a start date in January 2025, so that the expense also has a line in
    // February 2026. March gets its alert when it is loaded and February has none, which is why
    // the same button is enabled in one month and disabled in the other.
    const db = await fixture.db.database;
    await db.execute(
      'INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['Gimnasio', 80, 'Salud', 10, 3, '2025-01-01T00:00:00.000', 1],
    );
    await renderHome();
    expect(screen.getByTestId('budget-pay-0').props.accessibilityState.disabled).toBe(false);
    await pressAndSettle('month-prev');
    expectIn('budget-line-0', 'Gimnasio');
    expect(screen.getByTestId('budget-pay-0').props.accessibilityState.disabled).toBe(true);
  });

  it('reports a failing store call and keeps the line', async () => {
    await fixture.db.insertarCreditoConCronograma('Banco', 1200, 0, 12, 100, 20);
    // Only the next call fails. The notice is a fixed text followed by the error as a string,
    // hence the 'Error: ' before the message.
    jest
      .spyOn(DBHelper.prototype, 'marcarCuotaCreditoPagada')
      .mockRejectedValueOnce(new Error('sin espacio'));
    await renderHome();
    await pressAndSettle('budget-pay-0');
    expect(screen.getByText('No se pudo registrar el pago: Error: sin espacio')).toBeTruthy();
    expectIn('budget-line-0', 'Cuota crédito: Banco');
  });
});

describe('month selector', () => {
  it('moves across years with the arrows and reads the new month', async () => {
    await renderHome();
    // Set after the first load, so it records just the reads caused by the arrows.
    const reads = jest.spyOn(DBHelper.prototype, 'obtenerMovimientosPresupuestoMes');
    expectIn('month-pick', 'Marzo 2026');
    // Three steps back from March 2026 pass February and January and end in December 2025.
    for (let i = 0; i < 3; i++) await pressAndSettle('month-prev');
    expectIn('month-pick', 'Diciembre 2025');
    // A month is passed to the store as its first day; localDate counts months from 1.
    expect(reads).toHaveBeenLastCalledWith(localDate(2025, 12, 1));
    await pressAndSettle('month-next');
    expectIn('month-pick', 'Enero 2026');
  });

  it('opens the date picker on the month, within 2000-01-01 and 2100-01-01', async () => {
    await renderHome();
    fireEvent.press(text('month-pick'));
    // fireEvent applies the state change before returning, so these are already the props of the
    // opened picker.
    const picker = mockPicker.props!;
    expect(picker.visible).toBe(true);
    expect(picker.label).toBe('Selecciona una fecha del mes que quieres consultar');
    expect(picker.date).toEqual(localDate(2026, 3, 1));
    expect(picker.validRange).toEqual({
      startDate: localDate(2000, 1, 1),
      endDate: localDate(2100, 1, 1),
    });

    // Closing without a choice leaves the month as it was.
    await act(async () => picker.onDismiss());
    expectIn('month-pick', 'Marzo 2026');

    fireEvent.press(text('month-pick'));
    // The Date constructor counts months from 0, so 5 is June. The day is dropped: any day of June
    // 2027 selects that month.
    await act(async () => mockPicker.props!.onConfirm({ date: new Date(2027, 5, 17) }));
    await waitForLoaded();
    expectIn('month-pick', 'Junio 2027');
    expect(mockPicker.props!.visible).toBe(false);
  });
});

describe('recent movements', () => {
  it('lists the newest five and "Ver todos" opens the movements tab', async () => {
    for (let i = 1; i <= 6; i++) {
      await fixture.db.insertarTransaccion(`Compra ${i}`, i * 10, 'gasto', 'Comida', null);
      // One hour between purchases gives each its own time, which makes "newest" unambiguous; the
      // last one is at 15:00, still on the same day.
      fixture.advance(HOUR);
    }
    await renderHome();
    expectIn('recent-0', 'Compra 6');
    expectIn('recent-0', '-$60');
    // Of six purchases the five newest run from 6 down to 2, and number 1 is left out.
    expectIn('recent-4', 'Compra 2');
    expect(screen.queryByTestId('recent-5')).toBeNull();

    await pressAndSettle('see-all');
    expectIn('home-title', 'Movimientos');
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM transacciones')).toEqual([{ n: 6 }]);
  });
});

describe('the twelve months chart', () => {
  // The chart is read through its accessibility label. While there is no chart or label a filler
  // text is returned, so a check fails quietly and can be repeated instead of throwing.
  const bars = () =>
    String(screen.queryByTestId('chart-bars')?.props.accessibilityLabel ?? 'sin cifras');
  // Polls, because the chart may receive its figures after the cover of the reload has gone.
  const until = (part: string) => waitUntil(() => bars().includes(part), `the chart's ${part}`);

  it('ends with the month shown, and reads its months again after a write', async () => {
    await fixture.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Salario', null);
    await renderHome();
    await until('Marzo 2026: ingresos $1.000, gastos $0');
    // Twelve months ending in March 2026 begin in April 2025.
    expect(bars()).toContain('Abril 2025: ingresos $0');
    // Months it has read come back with the reload; the month left out is gone.
    await pressAndSettle('month-prev');
    // With February as the last month the range moves back by one: March 2025 enters and March
    // 2026 leaves.
    await until('Marzo 2025: ingresos $0');
    expect(bars()).not.toContain('Marzo 2026');
    await pressAndSettle('month-next');
    await until('Marzo 2026: ingresos $1.000, gastos $0');
    expect(bars()).not.toContain('Marzo 2025');
    // A movement written into February (not the month shown) is in the next reload's chart.
    await (
      await fixture.db.database
    ).execute(
      "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES ('Pan', 40, 'gasto', 'Comida', '2026-02-10T10:00:00.000')",
    );
    // The direct insert does not make the screen reload. Stepping away and back does, and February
    // must then be read anew instead of keeping its earlier figures.
    await pressAndSettle('month-prev');
    await pressAndSettle('month-next');
    await until('Febrero 2026: ingresos $0, gastos $40');
    expect(bars()).toContain('Marzo 2026: ingresos $1.000, gastos $0');
  });
});
