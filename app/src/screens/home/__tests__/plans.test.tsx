/*
 * Tests the payment plan dialog opened from a bank credit or a personal loan, and the summary
 * sentence it uses. The rendered tests build the plan through the database helper first, then open
 * the card's tab and press its plan button. Round figures make each balance and date easy to check
 * by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { localDate } from '../../../utils/date_time';
import { textoResumen } from '../plan_dialog';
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
beforeEach(async () => {
  fixture = await openHomeAccount();
});

const expectIn = (testID: string, part: string) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(part, { exact: false });

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('plans', () => {
  it("open a credit's schedule from its card, with the last prepayment", async () => {
    // 1200 at 0 % in 12 instalments of 100, paid on the 20th; then 300 prepaid.
    await fixture.db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
    // No WHERE is needed, since the fresh account holds this one credit.
    const [c] = await query(fixture, 'SELECT id FROM creditos_bancarios');
    const [q] = await query(fixture, 'SELECT id FROM cronograma_cuotas WHERE numero_cuota = 1');
    // Paying comes before the prepayment, so the balance goes from 1200 to 1100 and then to 800.
    await fixture.db.marcarCuotaCreditoPagada(Number(q.id));
    // "reducir_plazo" keeps the instalment at 100 and shortens the term, so 800 takes 8 more
    // instalments.
    await fixture.db.abonarCapitalCredito(Number(c.id), 300, 'reducir_plazo');
    await renderHome();
    await selectTab('creditos');
    await press(`credit-plan-${Number(c.id)}`);
    // Here "-p" ends the test id of a paid row and "-n" that of a pending one, so the id itself
    // also proves the state.
    await waitUntil(() => screen.queryByTestId('plan-row-1-p') !== null, 'the plan');
    expect(screen.getByText('Plan de pagos: Banco Azul')).toBeTruthy();
    expectIn('plan-row-1-p', 'Cuota 1 • 20/03/2026');
    expectIn('plan-row-1-p', 'Pagada');
    expectIn('plan-row-1-p', 'Saldo restante: $1.100');
    // 800 left after the prepayment: instalments 2 to 9, the last one clearing it.
    expectIn('plan-row-2-n', 'Cuota 2 • 20/04/2026');
    expectIn('plan-row-2-n', 'Pendiente');
    expectIn('plan-row-2-n', 'Cuota $100 • Capital $100 • Interés $0');
    expectIn('plan-row-9-n', 'Saldo restante: $0');
    // Instalments 10 to 12 of the first schedule must be gone after the prepayment.
    expect(screen.queryByTestId('plan-row-10-n')).toBeNull();
    expectIn('plan-prepayment', 'Último abono a capital: $300 el 15/03/2026');
    // Eleven instalments from 20 April 2026 end on 20 February 2027; eight end on 20 November
    // 2026. Paying 300 ahead thus saves three.
    expectIn('plan-prepayment', 'Antes: 11 cuotas de $100, hasta el 20/02/2027');
    expectIn('plan-prepayment', 'Después: 8 cuotas de $100, hasta el 20/11/2026');
    await press('plan-close');
    expect(screen.queryByTestId('plan-dialog')).toBeNull();
  });

  it("open a loan's instalments from its card", async () => {
    const id = await fixture.db.insertarPrestamoPersonal(
      'Ana',
      300,
      'me_deben',
      '',
      3,
      0,
      localDate(2026, 4, 1),
    );
    await renderHome();
    await selectTab('personas');
    // The card is expanded before its plan button is pressed.
    await pressAndSettle(`loan-toggle-${id}`);
    await press(`loan-plan-${id}`);
    await waitUntil(() => screen.queryByTestId('plan-row-3-n') !== null, 'the plan');
    expect(screen.getByText('Plan de cuotas: Ana')).toBeTruthy();
    expect(screen.getByText('Por cobrar')).toBeTruthy();
    expectIn('plan-row-1-n', 'Cuota 1 • 01/04/2026');
    // 300 in three instalments is 100 each, so 200 is left after the first. The due dates advance
    // by one month from 1 April to 1 June.
    expectIn('plan-row-1-n', 'Saldo restante: $200');
    expectIn('plan-row-3-n', 'Cuota 3 • 01/06/2026');
  });
});

describe('plan summary text', () => {
  // The second case covers two edges at once: a single instalment takes the singular "cuota", and
  // a null end date drops the "hasta el" part.
  it.each([
    [
      { cuota: 340.02, cuotas: 3, interes: 20.07, fin: '2026-05-20T00:00:00.000' },
      '3 cuotas de $340,02, hasta el 20/05/2026; intereses $20,07',
    ],
    [{ cuota: 100, cuotas: 1, interes: 0, fin: null }, '1 cuota de $100; intereses $0'],
  ])('%j reads %p', (r, texto) => {
    expect(textoResumen(r)).toBe(texto);
  });
});
