/*
 * Seeds four dated movements, then searches and filters them through the rendered movements tab.
 * Results are compared as ordered lists of row ids, so both the matches and their order count. The
 * chart tests start on the dashboard and end in that same list, filtered by the tapped category
 * and month. The last group calls the amount parser and the date label directly, without a screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SIN_FILTROS } from '../../../database/movement_search';
import { MONTO_INVALIDO, MONTOS_CRUZADOS, leerMontos, textoFechas } from '../movement_filters';
import {
  openHomeAccount,
  pressAndSettle,
  query,
  renderHome,
  selectTab,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

/**
 * Ids follow this order: Café con Ana 1, Cafetería 2, Salario 3, Libros 4. The tab lists newest
 * first, so the unfiltered list reads 2, 3, 1, 4.
 */
const FILAS: [string, number, string, string, string][] = [
  ['Café con Ana', 4.5, 'gasto', 'Comida', '2026-03-01T08:00:00.000'],
  ['Cafetería', 12.25, 'gasto', 'Comida', '2026-03-14T08:00:00.000'],
  ['Salario', 2500, 'ingreso', 'Salario', '2026-03-05T09:00:00.000'],
  ['Libros', 80, 'gasto', 'Educación', '2026-02-10T09:00:00.000'],
];

beforeEach(async () => {
  fixture = await openHomeAccount();
  const db = await fixture.db.database;
  for (const [titulo, monto, tipo, categoria, fecha] of FILAS) {
    // Written with plain SQL to fix the dates, and awaited one by one to keep the ids predictable.
    await db.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        'VALUES (?, ?, ?, ?, NULL, ?)',
      [titulo, monto, tipo, categoria, fecha],
    );
  }
});

/**
 * The anchored pattern takes the rows themselves and skips longer ids such as movement-delete-3.
 * Ids come back in display order.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^movement-\d+$/)
    .map((e) => Number(String(e.props.testID).slice('movement-'.length)));

async function type(testID: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
}

async function waitForIds(ids: number[]) {
  // Comparing the JSON text makes order matter: [2,1] does not match [1,2].
  await waitUntil(() => JSON.stringify(shownIds()) === JSON.stringify(ids), `rows ${ids}`);
}

describe('searching the movements tab', () => {
  it('finds while typing, without accents or case, and totals what it shows', async () => {
    await renderHome();
    await selectTab('movimientos');
    await waitForIds([2, 3, 1, 4]);
    await type('search-input', 'CAFE');
    await waitForIds([2, 1]);
    expect(screen.getByTestId('search-count')).toHaveTextContent('2 movimientos');
    expect(screen.getByTestId('search-income')).toHaveTextContent('Ingresos: $0');
    // 4.50 + 12.25 = 16.75, and with no income among the matches the net is the same amount below
    // zero.
    expect(screen.getByTestId('search-expense')).toHaveTextContent('Gastos: $16,75');
    expect(screen.getByTestId('search-net')).toHaveTextContent('Neto: $-16,75');
  });

  it('shows "Sin resultados" with a way back to the whole list', async () => {
    await renderHome();
    await selectTab('movimientos');
    await type('search-input', 'zapatos');
    await waitUntil(() => screen.queryByText('Sin resultados') !== null, 'no results');
    expect(screen.getByTestId('search-count')).toHaveTextContent('0 movimientos');
    await pressAndSettle('search-empty-clear');
    await waitForIds([2, 3, 1, 4]);
    expect(screen.getByTestId('search-input').props.value).toBe('');
  });

  it('keeps its filters across tabs and reloads, and reads rows added meanwhile', async () => {
    await renderHome();
    await selectTab('movimientos');
    await pressAndSettle('filters-toggle');
    await pressAndSettle('filter-type-gasto');
    // Expenses of at least 10 leave Cafetería (12.25) and Libros (80). Café con Ana costs 4.50 and
    // Salario is income.
    await type('filter-amount-min', '10');
    await waitForIds([2, 4]);
    await selectTab('resumen');
    // Added while another tab is showing. At 15 it passes the filter, so it must appear on
    // returning without the filters being entered again.
    await fixture.db.insertarTransaccion('Cuaderno', 15, 'gasto', 'Educación', null);
    const [nuevo] = await query(fixture, 'SELECT max(id) AS id FROM transacciones');
    await pressAndSettle('month-next');
    await selectTab('movimientos');
    // February's Libros is still listed beside March rows, so the month picked on the dashboard
    // does not narrow this tab.
    await waitForIds([Number(nuevo.id), 2, 4]);
    expect(screen.getByTestId('filter-amount-min').props.value).toBe('10');
  });

  it('refuses a bad amount with a message and keeps the text', async () => {
    await renderHome();
    await selectTab('movimientos');
    await pressAndSettle('filters-toggle');
    await type('filter-amount-max', '1.2.3,4');
    expect(screen.getByText(MONTO_INVALIDO)).toBeTruthy();
    expect(screen.getByTestId('filter-amount-max').props.value).toBe('1.2.3,4');
    // The rejected amount filters nothing, so the four rows stay.
    await waitForIds([2, 3, 1, 4]);
  });
});

describe('the dashboard charts', () => {
  it('list the month by category and open the movements of the one tapped', async () => {
    await renderHome();
    await waitUntil(() => screen.queryByTestId('chart-category-0') !== null, 'the chart');
    // March: Cafetería and Café (16.75, Comida); February's Libros is another month.
    expect(screen.getByTestId('chart-category-0')).toHaveTextContent('Comida $16,75 100,0 %');
    // Comida is the month's one expense category, hence 100 %. The donut is a drawing, so its
    // content is checked through the accessibility label.
    expect(screen.getByTestId('chart-donut').props.accessibilityLabel).toContain(
      'Comida: $16,75, 100,0 %',
    );
    await waitUntil(() => screen.queryByTestId('chart-bars') !== null, 'the months');
    expect(screen.getByTestId('chart-bars').props.accessibilityLabel).toContain(
      'Marzo 2026: ingresos $2.500, gastos $16,75',
    );
    await pressAndSettle('chart-category-0');
    await waitForIds([2, 1]);
    expect(screen.getByTestId('search-count')).toHaveTextContent('2 movimientos');
    await pressAndSettle('filters-toggle');
    // The value element may be hidden from accessibility, and the query would then miss it without
    // this option.
    const shown = (id: string) =>
      screen.getByTestId(`${id}-value`, { includeHiddenElements: true }).props.value;
    expect(shown('filter-category')).toBe('Comida');
    expect(shown('filter-month')).toBe('Marzo 2026');
  });
});

describe('filter texts', () => {
  // Expected values are min, max, error of min, error of max. An unreadable field becomes null
  // with its own error while the other still applies. Crossed limits drop both and put the error
  // on the maximum, but equal limits are valid. A dot before three digits groups thousands, so
  // "4.500" is 4500, while "10.5" keeps its decimal.
  it.each([
    [{ min: '', max: '' }, [null, null, null, null]],
    [{ min: ' 5 ', max: '10.5' }, [5, 10.5, null, null]],
    [{ min: 'x', max: '10' }, [null, 10, MONTO_INVALIDO, null]],
    [{ min: '20', max: '10' }, [null, null, null, MONTOS_CRUZADOS]],
    [{ min: '10', max: '10' }, [10, 10, null, null]],
    [{ min: '4.500', max: '1.234.567,5' }, [4500, 1234567.5, null, null]],
  ])('amounts %j read as %j', (montos, [min, max, errorMin, errorMax]) => {
    expect(leerMontos(montos)).toEqual({
      montoMin: min,
      montoMax: max,
      errorMin,
      errorMax,
    });
  });

  it.each([
    [{}, 'Cualquier fecha'],
    [{ desde: '2026-03-01', hasta: '2026-03-15' }, '01/03/2026 – 15/03/2026'],
    [{ desde: '2026-03-01' }, 'Desde 01/03/2026'],
    [{ hasta: '2026-03-15' }, 'Hasta 15/03/2026'],
  ])('days %j read %p', (dias, texto) => {
    // Spreading over the empty filters leaves a missing bound unset, which is what selects the
    // "Desde" or "Hasta" wording.
    expect(textoFechas({ ...SIN_FILTROS, ...dias })).toBe(texto);
  });
});
