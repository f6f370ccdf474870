/*
 * Runs the credits tab and its prepayment dialog against a test database, and checks the two pure
 * helpers, lineaPlazo and validarAbono, without rendering. Each test starts from a new account
 * holding one credit without interest: balance 1200, 12 instalments of 100, payment day 20. Its id
 * is read back because the testIDs of the card carry it. The UI tests render through openCredits,
 * then go through openDialog, chooseStrategy and apply in the order a user would. Rows changed
 * before openCredits appear on the card; rows changed after it stay unseen until a reload.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import { lineaPlazo } from '../credits_tab';
import { ABONO_INVALIDO, validarAbono } from '../prepayment_dialog';
import {
  findText,
  openForm,
  openHomeAccount,
  pressAndSettle,
  query,
  renderHome,
  selectTab,
  waitForLoaded,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;
let creditId: number;

beforeEach(async () => {
  // The mock is shared by the whole module, so recorded calls and queued answers would otherwise
  // carry over from the previous test.
  openForm.mockReset();
  fixture = await openHomeAccount();
  await fixture.db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
  // The account is new, so the table holds just the credit inserted above and the first row is the
  // right one.
  [{ id: creditId }] = (await query(fixture, 'SELECT id FROM creditos_bancarios')) as {
    id: number;
  }[];
});

// The spies sit on DBHelper.prototype, which outlives a test; left in place they would also affect
// the instances of later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Matches a part of the text, because a card joins several labels and figures into one string.
 */
const expectIn = (testID: string, part: string) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(part, { exact: false });

async function openCredits() {
  await renderHome();
  await selectTab('creditos');
}

async function openDialog() {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`credit-prepay-${creditId}`));
  });
  // Later steps look up fields inside the dialog with getByTestId, which throws if it is not
  // mounted yet.
  await waitUntil(() => screen.queryByTestId('prepay-dialog') !== null, 'the dialog');
}

async function chooseStrategy(value: string) {
  // The items can be found only once the menu is open, so the press on the anchor comes first and
  // the item is awaited before it is pressed.
  fireEvent.press(screen.getByTestId('prepay-strategy'));
  const item = `prepay-strategy-${value}`;
  await waitUntil(() => screen.queryByTestId(item) !== null, 'the strategy menu');
  await act(async () => {
    fireEvent.press(screen.getByTestId(item));
  });
}

async function apply() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('prepay-apply'));
  });
  // Returns at once when no reload is running, so this helper serves refused input as well as an
  // accepted prepayment.
  await waitForLoaded();
}

describe('credit card', () => {
  it('shows the credit with its rate to two decimals', async () => {
    await openCredits();
    expectIn(`credit-${creditId}`, 'Banco Azul');
    expectIn(`credit-balance-${creditId}`, 'Saldo pendiente: $1.200');
    expectIn(`credit-instalment-${creditId}`, 'Cuota: $100');
    expectIn(`credit-term-${creditId}`, 'Plazo: 12 meses • Tasa nominal: 0.00% anual');
    expectIn(`credit-${creditId}`, 'Intereses estimados restantes: $0');
    expectIn(`credit-${creditId}`, 'Día de pago: Días 20 de cada mes');
  });

  // 0.125 lies exactly halfway between 0.12 and 0.13, and the line is expected to round it up.
  it.each([
    [12, 'Tasa nominal: 12.00% anual'],
    [18.5, 'Tasa nominal: 18.50% anual'],
    [0.125, 'Tasa nominal: 0.13% anual'],
  ])('a rate of %p reads %p', (tasa, part) => {
    expect(lineaPlazo({ plazo_meses: 36, tasa_interes: tasa })).toBe(`Plazo: 36 meses • ${part}`);
  });

  it('disables the prepayment of a credit without balance', async () => {
    const db = await fixture.db.database;
    // Must run before the render, since the button takes its state from the row read by the first
    // load.
    await db.execute('UPDATE creditos_bancarios SET saldo_pendiente = 0');
    await openCredits();
    const button = screen.getByTestId(`credit-prepay-${creditId}`);
    expect(button.props.accessibilityState.disabled).toBe(true);
  });

  it('deletes at once and the card is gone after the reload', async () => {
    await openCredits();
    // One press is enough: there is no confirmation step between it and the delete.
    await pressAndSettle(`credit-delete-${creditId}`);
    expect(screen.getByTestId('credits-empty')).toHaveTextContent(
      'No tienes créditos registrados.',
    );
    // The 12 instalments created with the credit have to go along with it, or they would remain as
    // rows without an owner.
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM cronograma_cuotas')).toEqual([{ n: 0 }]);
  });

  it('opens the edit form with the row and reloads only after a save', async () => {
    // The first opening answers undefined (the user went back) and the second true (something was
    // saved).
    openForm.mockResolvedValueOnce(undefined).mockResolvedValueOnce(true);
    await openCredits();
    // Set after the first load so that this load is not counted. The month's budget read stands
    // for a reload here.
    const reads = jest.spyOn(DBHelper.prototype, 'obtenerMovimientosPresupuestoMes');
    await pressAndSettle(`credit-edit-${creditId}`);
    expect(openForm).toHaveBeenCalledWith('AddCredit', {
      credito: expect.objectContaining({
        id: creditId,
        entidad: 'Banco Azul',
        cuotas_pendientes: 12,
      }),
    });
    expect(reads).not.toHaveBeenCalled();
    await pressAndSettle(`credit-edit-${creditId}`);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('prepayment input', () => {
  // The amount must be above zero and strictly below the balance of 1200, so 1200 itself is
  // refused. 1e400 exceeds the range of a number and becomes Infinity. The last row has a good
  // amount but no strategy.
  it.each([
    ['', 'reducir_plazo'],
    ['   ', 'reducir_plazo'],
    ['0', 'reducir_plazo'],
    ['-5', 'reducir_cuota'],
    ['1200', 'reducir_plazo'],
    ['1200.01', 'reducir_plazo'],
    ['1.2.3,4,5', 'reducir_plazo'],
    ['1.000.000', 'reducir_plazo'],
    ['abc', 'reducir_plazo'],
    ['Infinity', 'reducir_plazo'],
    ['1e400', 'reducir_plazo'],
    ['100', ''],
  ])('%p with strategy %p is refused', (text, estrategia) => {
    expect(validarAbono(text, estrategia, 1200)).toBeNull();
  });

  // Both separators are accepted. In '1.100' the dot groups thousands and gives 1100, while in
  // '1199.99' and '.5' it marks the decimals; in '1.199,99' the dot groups and the comma marks the
  // decimals.
  it.each([
    [' 400 ', 'reducir_cuota', 400],
    ['1199.99', 'reducir_plazo', 1199.99],
    ['.5', 'reducir_plazo', 0.5],
    ['12,5', 'reducir_plazo', 12.5],
    ['1.100', 'reducir_plazo', 1100],
    ['1.199,99', 'reducir_cuota', 1199.99],
  ])('%p with %p is taken as %p', (text, estrategia, monto) => {
    expect(validarAbono(text, estrategia, 1200)).toEqual({ monto, estrategia });
  });
});

describe('prepayment dialog', () => {
  it('keeps the dialog and its input when the input is invalid', async () => {
    // The spy still calls the real method, so an unwanted prepayment would be recorded here and
    // also reach the database.
    const calls = jest.spyOn(DBHelper.prototype, 'abonarCapitalCredito');
    await openCredits();
    await openDialog();
    expect(screen.getByText('Abonar a Banco Azul')).toBeTruthy();
    expectIn('prepay-balance', 'Saldo actual: $1.200');

    fireEvent.changeText(screen.getByTestId('prepay-amount'), '300');
    await apply(); // no strategy yet
    await findText(ABONO_INVALIDO);
    expect(screen.getByTestId('prepay-amount').props.value).toBe('300');

    await chooseStrategy('reducir_plazo');
    fireEvent.changeText(screen.getByTestId('prepay-amount'), '1200');
    await apply(); // equal to the balance
    expect(screen.getByTestId('prepay-dialog')).toBeTruthy();
    expect(calls).not.toHaveBeenCalled();
  });

  it('applies a valid prepayment and reports it', async () => {
    await openCredits();
    await openDialog();
    // 1200 - 400 leaves 800. Lowering the instalment keeps the 12 months, so each becomes 800 / 12
    // = 66.67, shown with a decimal comma.
    fireEvent.changeText(screen.getByTestId('prepay-amount'), '400');
    await chooseStrategy('reducir_cuota');
    await apply();
    await findText('Abono aplicado y plan actualizado.');
    expect(screen.queryByTestId('prepay-dialog')).toBeNull();
    expectIn(`credit-balance-${creditId}`, 'Saldo pendiente: $800');
    expectIn(`credit-instalment-${creditId}`, 'Cuota: $66,67');
  });

  it.each(['prepay-cancel', 'dismiss'])('%s calls nothing and says nothing', async (how) => {
    const calls = jest.spyOn(DBHelper.prototype, 'abonarCapitalCredito');
    await openCredits();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('prepay-amount'), '400');
    await act(async () => {
      // Dismissing has no button to press, so the handler is called straight from the props of the
      // first component carrying the testID.
      if (how === 'dismiss')
        screen.UNSAFE_getAllByProps({ testID: 'prepay-dialog' })[0].props.onDismiss();
      else fireEvent.press(screen.getByTestId(how));
    });
    expect(screen.queryByTestId('prepay-dialog')).toBeNull();
    expect(calls).not.toHaveBeenCalled();
    // The pattern is case-sensitive: it finds the success notice 'Abono aplicado' but not the
    // 'Abonar' of a title or button.
    expect(screen.queryByText(/Abono/)).toBeNull();

    await openDialog(); // each opening starts empty
    expect(screen.getByTestId('prepay-amount').props.value).toBe('');
  });

  it("reports the store's refusal", async () => {
    await openCredits();
    const db = await fixture.db.database;
    // Done once the card is loaded. The balance stays at 1200, so 100 passes validarAbono and the
    // refusal has to come from the store, which finds no pending instalment.
    await db.execute("UPDATE cronograma_cuotas SET estado = 'pagado'");
    await openDialog();
    fireEvent.changeText(screen.getByTestId('prepay-amount'), '100');
    await chooseStrategy('reducir_plazo');
    await apply();
    await findText(
      'No se pudo aplicar el abono: Bad state: Este crédito no tiene cuotas pendientes.',
    );
    expectIn(`credit-balance-${creditId}`, 'Saldo pendiente: $1.200');
  });
});
