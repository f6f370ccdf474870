/*
 * Runs the home screen over a test account and checks what it says about category limits and
 * savings goals. Each test writes its limit, expenses or goal to the fixture's database first and
 * draws the screen afterwards, so the first load already finds them. The texts appear after
 * asynchronous reads, which is why the tests wait for an element before they look at its content.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  START,
  findText,
  openHomeAccount,
  renderHome,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

beforeEach(async () => {
  fixture = await openHomeAccount();
});

/**
 * `exact: false` accepts a part of the element's text, so other words around it do not matter.
 */
const expectIn = (testID: string, part: string) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(part, { exact: false });

const spend = (monto: number, categoria = 'Comida') =>
  fixture.db.insertarTransaccion('Compra', monto, 'gasto', categoria, null, START);

describe("a category limit's bar", () => {
  // Percentages are cut down, not rounded: 479.99 of 600 is 79.998 and reads 79, and 700 of 600 is
  // 116.67 and reads 116. The state changes at exactly 480, and spending the whole 600 already
  // counts as `excedido`.
  it.each([
    [0, 'normal', '$0 de $600 · 0 %'],
    [479.99, 'normal', '$479,99 de $600 · 79 %'],
    [480, 'cerca', '$480 de $600 · 80 % · Cerca del límite'],
    [600, 'excedido', '$600 de $600 · 100 % · Límite alcanzado'],
    [700, 'excedido', '$700 de $600 · 116 % · Te pasaste por $100'],
  ])('with %p spent: %s, "%s"', async (monto, estado, texto) => {
    await fixture.db.guardarLimiteCategoria('Comida', 600);
    if (monto > 0) await spend(monto);
    // Spending in another category is larger than the limit, so a sum that ignored the category
    // would fail each case.
    await spend(1000, 'Ocio');
    await renderHome();
    await waitUntil(() => screen.queryByTestId('limit-Comida-text') !== null, 'the limit');
    expectIn('limit-Comida-text', texto);
    expect(
      screen.getByTestId(`limit-Comida-fill-${estado}`, { includeHiddenElements: true }),
    ).toBeTruthy();
  });
});

describe('a passed limit', () => {
  it('is told once on this device in its month', async () => {
    await fixture.db.guardarLimiteCategoria('Comida', 100);
    await spend(150);
    const first = await renderHome();
    await findText('Pasaste el límite de Comida este mes: $150 de $100.');
    first.unmount();
    // The second screen uses the same fixture, so what the first one stored about the notice is
    // still there.
    await renderHome();
    await waitUntil(() => screen.queryByTestId('limit-Comida-text') !== null, 'the limit');
    // Gives a late notice 50 ms to appear; without the wait its absence would prove little.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(/Pasaste el límite/)).toBeNull();
  });
});

describe('a goal', () => {
  it('shows what each month needs to its deadline and takes money in', async () => {
    await fixture.db.crearMetaAhorro('Viaje', 1000, new Date(2026, 5, 15), 100);
    await renderHome();
    await waitUntil(() => screen.queryByTestId('goal-0-saved') !== null, 'the goal');
    expectIn('goal-0-saved', '$100 de $1.000 · 10 %');
    // 15 March to 15 June: three months for the $900 still missing.
    expectIn('goal-0-needed', 'Faltan $900 · $300 al mes hasta el 15/06/2026 (3 meses)');

    await act(async () => {
      fireEvent.press(screen.getByTestId('goal-0-in'));
    });
    await act(async () => {
      // The dot separates thousands here, so the preview must read 4500 and not 4.5.
      fireEvent.changeText(screen.getByTestId('money-amount'), '4.500');
    });
    expect(screen.getByText('Se guardará $4.500')).toBeTruthy();
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('money-amount'), '50');
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('money-save'));
    });
    await waitUntil(() => screen.queryByTestId('money-dialog') === null, 'the dialog to close');
    await waitUntil(
      () => /\$150 de/.test(String(screen.getByTestId('goal-0-saved').props.children)),
      'the new amount',
    );
    // 1000 less 150 leaves 850, and 850 / 3 is 283.33…, rounded up to 283.34 so that three
    // payments reach the goal.
    expectIn('goal-0-needed', '$283,34 al mes');
  });
});
