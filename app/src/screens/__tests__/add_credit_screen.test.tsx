/*
 * Tests the credit form in both of its modes: from a rate it computes the instalment, and from an
 * instalment it estimates the rate. Each test opens the form on a small navigation stack over a
 * fresh test account, types texts, and checks the summary card, the rows written to the database
 * and the result with which the page closed. Figures that are hard to write by hand come from
 * _calcular, the form's own calculation, so those tests check that the form reads, shows and
 * stores its values faithfully.
 */
import { screen } from '@testing-library/react-native';

import { DBHelper } from '../../database/db_helper';
import type { CreditoBancario } from '../../database/records';
import type { Row } from '../../platform';
import { openTestAccount } from '../../test_support';
import { MONTO_ILEGIBLE, numeroEnCampo } from '../../utils/amount_text';
import { formatCurrency } from '../../utils/currency_formatter';
import { _calcular } from '../add_credit_screen';
import {
  deferred,
  isDisabled,
  messageOf,
  renderFormStack,
  type,
  type FormHarness,
} from './form_harness';

/**
 * The general text for a missing estimate. Besides too small an instalment, it also covers an
 * unreadable amount, a term of 0 and a negative rate.
 */
const NO_ESTIMATE = 'La cuota no cubre el saldo en el plazo indicado.';

let stack: FormHarness;

beforeEach(async () => {
  // Months count from 0, so the clock stands at 15 March 2026 and dates do not depend on the day
  // of the run.
  await openTestAccount({ now: () => new Date(2026, 2, 15, 10, 0) });
  stack = renderFormStack();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Reads the tables directly, so a test checks what was stored and not what the screen claims.
 */
async function query(sql: string): Promise<Row[]> {
  return (await new DBHelper().database).query(sql);
}

/**
 * The id is left out, so whole rows can be compared with toEqual.
 */
const credits = () =>
  query(
    'SELECT entidad, monto_total, tasa_interes, plazo_meses, cuota_mensual, saldo_pendiente, dia_pago_mes FROM creditos_bancarios',
  );

const instalmentLine = () => screen.getByTestId('credit-summary-instalment');
const missingLine = () => screen.queryByTestId('credit-summary-missing');
const fieldValue = (testID: string) => screen.getByTestId(testID).props.value;

/**
 * A field left out keeps what the form holds, such as the initial term of 12. The comparison with
 * undefined matters: an empty string is still typed and clears the field.
 */
function fill(texts: {
  entidad?: string;
  monto?: string;
  plazo?: string;
  tasa?: string;
  dia?: string;
}) {
  if (texts.entidad !== undefined) type('credit-entity', texts.entidad);
  if (texts.monto !== undefined) type('credit-amount', texts.monto);
  if (texts.plazo !== undefined) type('credit-term', texts.plazo);
  if (texts.tasa !== undefined) type('credit-rate', texts.tasa);
  if (texts.dia !== undefined) type('credit-day', texts.dia);
}

/**
 * The mode is switched before typing, because the form shows the input of the chosen mode; the
 * rate field, for one, is gone while this mode is on.
 */
async function instalmentMode(cuota: string) {
  await stack.press('credit-mode-cuota');
  type('credit-instalment', cuota);
}

describe('create mode', () => {
  // Returning the result of open lets Jest wait for the page before the test body starts.
  beforeEach(() => stack.open('AddCredit'));

  it('starts with the empty card and a disabled button', () => {
    expect(screen.getByText('Registrar crédito')).toBeTruthy();
    expect(screen.getAllByText('Monto recibido').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Plazo en meses').length).toBeGreaterThan(0);
    expect(fieldValue('credit-term')).toBe('12');
    expect(fieldValue('credit-day')).toBe('15');
    expect(instalmentLine()).toHaveTextContent('Cuota mensual: $0');
    expect(missingLine()).toHaveTextContent(NO_ESTIMATE);
    expect(screen.getByText('Guardar crédito y generar plan')).toBeTruthy();
    expect(isDisabled('credit-save')).toBe(true);
  });

  // 10.000.000 / 24 is 416.666,666…, shown as 416.666,67. The total comes from the unrounded
  // instalment: 24 times the rounded one would give 10.000.000,08 and an interest above 0.
  it('estimates a zero-rate credit on every keystroke', () => {
    fill({ monto: '10000000', plazo: '24', tasa: '0' });
    expect(instalmentLine()).toHaveTextContent('Cuota mensual: $416.666,67');
    expect(screen.getByText('Intereses estimados en el plazo: $0')).toBeTruthy();
    expect(screen.getByText('Total estimado pagado: $10.000.000')).toBeTruthy();
    expect(screen.getByText('Tasa nominal anual estimada: 0.00%')).toBeTruthy();
    expect(
      screen.getByText(
        'Estimación con cuotas fijas mensuales; el valor real puede variar según seguros, cargos y condiciones del crédito.',
      ),
    ).toBeTruthy();
    // The entity is still empty: the button depends on the estimate, and the entity is checked on
    // pressing it.
    expect(isDisabled('credit-save')).toBe(false);
  });

  it.each([
    ['a comma', '18,5'],
    ['a dot', '18.5'],
  ])('reads a rate with %s, as the card and the line under it tell', (_case, tasa) => {
    fill({ monto: '10.000.000', plazo: '24', tasa });
    expect(screen.getByText('Tasa nominal anual estimada: 18.50%')).toBeTruthy();
    expect(screen.getByText('Se guardará 18,5 %')).toBeTruthy();
    expect(screen.getByText('Se guardará $10.000.000')).toBeTruthy();
    // The expected figure is computed from plain digits and a decimal dot, so equality proves that
    // the dotted amount and either form of the rate were read as the same numbers.
    expect(instalmentLine()).toHaveTextContent(
      `Cuota mensual: ${formatCurrency(_calcular('tasa', { monto: '10000000', plazo: '24', tasa: '18.5', cuota: '' }).cuota)}`,
    );
  });

  it('estimates from an amount and an instalment written with thousands dots', async () => {
    fill({ monto: '10.000.000', plazo: '24' });
    // Read as five hundred thousand, not 500, which could not repay 10.000.000 in 24 months and
    // would give no estimate.
    await instalmentMode('500.000');
    expect(screen.getByText('Tasa nominal anual estimada: 18.16%')).toBeTruthy();
  });

  it('estimates the rate from the instalment, keeping the rate text while hidden', async () => {
    fill({ monto: '10000000', plazo: '24', tasa: '7' });
    await instalmentMode('500000');
    expect(screen.queryByTestId('credit-rate')).toBeNull();
    expect(instalmentLine()).toHaveTextContent('Cuota mensual: $500.000');
    expect(screen.getByText('Tasa nominal anual estimada: 18.16%')).toBeTruthy();
    // 24 instalments of 500.000 make 12.000.000, which is 2.000.000 above the amount.
    expect(screen.getByText('Intereses estimados en el plazo: $2.000.000')).toBeTruthy();
    await stack.press('credit-mode-tasa');
    expect(fieldValue('credit-rate')).toBe('7');
  });

  // 1000 over 10 months needs at least 100 a month without interest, so 99 can never repay it. A
  // term of 601 is just past the limit and gets its own text, which names the range.
  it.each([
    ['an instalment below amount / term', { monto: '1000', plazo: '10' }, '99', NO_ESTIMATE],
    ['an amount that is no number', { monto: '1.2.3', plazo: '10' }, '200', NO_ESTIMATE],
    ['a term of 0', { monto: '1000', plazo: '0' }, '200', NO_ESTIMATE],
    ['a zero instalment', { monto: '1000', plazo: '10' }, '0', NO_ESTIMATE],
    [
      'a term above 600',
      { monto: '1000', plazo: '601' },
      '200',
      'Ingresa un plazo entre 1 y 600 meses',
    ],
  ])('instalment mode: %s gives no estimate', async (_case, texts, cuota, line) => {
    fill(texts);
    await instalmentMode(cuota);
    expect(missingLine()).toHaveTextContent(line);
    expect(isDisabled('credit-save')).toBe(true);
  });

  // 400 nines exceed the largest double, about 1.8e308, so the amount becomes Infinity. A term of
  // 2.5 is refused with the general text because months must be whole, while a huge whole term
  // gets the range text.
  it.each([
    ['a negative rate', { monto: '1000', plazo: '12', tasa: '-1' }, NO_ESTIMATE],
    ['an amount that overflows', { monto: '9'.repeat(400), plazo: '12', tasa: '12' }, NO_ESTIMATE],
    [
      'a term above 600',
      { monto: '1000', plazo: '601', tasa: '12' },
      'Ingresa un plazo entre 1 y 600 meses',
    ],
    [
      'a term far above 600',
      { monto: '1000', plazo: '99999999999', tasa: '12' },
      'Ingresa un plazo entre 1 y 600 meses',
    ],
    ['a term of 2.5', { monto: '1000', plazo: '2.5', tasa: '12' }, NO_ESTIMATE],
  ])('rate mode: %s gives no estimate', (_case, texts, line) => {
    fill(texts);
    expect(missingLine()).toHaveTextContent(line);
    expect(isDisabled('credit-save')).toBe(true);
  });

  it('shows a clear text for an instalment that overflows and never saves it', () => {
    // 12000 % a year is 1000 % a month, so the growth factor is 11 to the power of 600, about
    // 1e625 and beyond a double. The card says so instead of printing Infinity or NaN.
    fill({ entidad: 'Banco', monto: '1000', plazo: '600', tasa: '12000' });
    expect(instalmentLine()).toHaveTextContent('Cuota mensual: fuera de rango');
    expect(missingLine()).toHaveTextContent(
      'La cuota calculada está fuera de rango; revisa la tasa y el plazo.',
    );
    expect(isDisabled('credit-save')).toBe(true);
  });

  it('shows a clear text for a total beyond the money format', () => {
    // The amount is 1e21, where JavaScript's own number formatting changes to exponent notation,
    // and the total with interest is larger still.
    fill({ monto: '1.000.000.000.000.000.000.000', plazo: '600', tasa: '12' });
    expect(screen.getByText('Total estimado pagado: fuera de rango')).toBeTruthy();
  });

  it('saves in rate mode with the computed instalment, unrounded, and closes with true', async () => {
    fill({ entidad: '  Banco Azul  ', monto: '1200', plazo: '12', tasa: '12', dia: '31' });
    // The stored instalment must equal this number exactly. At 1 % a month it is about 106,62, and
    // saving the rounded figure would fail the comparison.
    const { cuota } = _calcular('tasa', { monto: '1200', plazo: '12', tasa: '12', cuota: '' });
    await stack.press('credit-save');
    expect(await credits()).toEqual([
      {
        entidad: 'Banco Azul',
        monto_total: 1200,
        tasa_interes: 12,
        plazo_meses: 12,
        cuota_mensual: cuota,
        saldo_pendiente: 1200,
        dia_pago_mes: 31,
      },
    ]);
    expect(await query('SELECT COUNT(*) AS n FROM cronograma_cuotas')).toEqual([{ n: 12 }]);
    expect(stack.results).toEqual([true]);
  });

  it("saves in instalment mode with the estimator's rate", async () => {
    fill({ entidad: 'Banco', monto: '10000000', plazo: '24' });
    await instalmentMode('500000');
    // The rate is stored with full precision, not as the two decimals that the card shows.
    const { estimate } = _calcular('cuota', {
      monto: '10000000',
      plazo: '24',
      tasa: '',
      cuota: '500000',
    });
    await stack.press('credit-save');
    expect((await credits())[0]).toMatchObject({
      cuota_mensual: 500000,
      tasa_interes: estimate!.tasaNominalAnual,
      plazo_meses: 24,
    });
  });

  it.each([
    ['credit-entity', '', 'Ingresa la entidad'],
    ['credit-entity', '   ', 'Ingresa la entidad'],
    ['credit-day', '0', 'Ingresa un día entre 1 y 31'],
    ['credit-day', '32', 'Ingresa un día entre 1 y 31'],
    ['credit-day', '', 'Ingresa un día entre 1 y 31'],
    ['credit-rate', 'abc', MONTO_ILEGIBLE],
    ['credit-rate', '1.2.3,4,5', MONTO_ILEGIBLE],
  ])('refuses %s %j with %j on save', async (field, text, message) => {
    // All fields start valid and then one is spoilt, so the message and the refusal can only come
    // from that field.
    fill({ entidad: 'Banco', monto: '1200', plazo: '12', tasa: '12', dia: '10' });
    type(field, text);
    // An unreadable rate counts as 0 for the card, so the button stays enabled.
    expect(isDisabled('credit-save')).toBe(false);
    await stack.press('credit-save');
    expect(messageOf(field)).toBe(message);
    expect(await credits()).toEqual([]);
    expect(stack.results).toEqual([]);
  });

  // Both ends of the day and term ranges are allowed, and a rate of 0 is a valid value, not a
  // missing one.
  it.each([
    ['credit-day', '1', { dia_pago_mes: 1 }],
    ['credit-day', '31', { dia_pago_mes: 31 }],
    ['credit-term', '1', { plazo_meses: 1 }],
    ['credit-term', '600', { plazo_meses: 600 }],
    ['credit-rate', '0', { tasa_interes: 0 }],
  ])('accepts %s %j', async (field, text, saved) => {
    fill({ entidad: 'Banco', monto: '1200', plazo: '12', tasa: '12', dia: '10' });
    type(field, text);
    await stack.press('credit-save');
    expect((await credits())[0]).toMatchObject(saved);
    expect(stack.results).toEqual([true]);
  });

  it('shows the store refusal in a notice and stays open', async () => {
    // 0.004 short of 1000 / 3: the estimate is interest-free, but the schedule leaves a balance.
    fill({ entidad: 'Banco', monto: '1000', plazo: '3' });
    // Three payments of 333.3293 add up to 999.9879, leaving 0.0121 unpaid. The dot counts as a
    // decimal point here, unlike in 500.000, where it groups thousands.
    await instalmentMode('333.3293');
    expect(isDisabled('credit-save')).toBe(false);
    await stack.press('credit-save');
    expect(screen.getByTestId('notice')).toHaveTextContent(
      'No se pudo guardar el crédito: Invalid argument(s): El plazo y la cuota no alcanzan para pagar el saldo del crédito.',
    );
    expect(await credits()).toEqual([]);
    expect(stack.results).toEqual([]);
    // The form leaves its saving state after a failure, so the user can correct the values and try
    // again.
    expect(isDisabled('credit-save')).toBe(false);
    expect(screen.getByText('Guardar crédito y generar plan')).toBeTruthy();
  });

  it('shows "Guardando..." and ignores presses while the save runs', async () => {
    const pending = deferred<void>();
    // The mocked promise stays open, which holds the form in its saving state. The mock covers one
    // call; the count below proves that the second press did not reach the store.
    const insert = jest
      .spyOn(DBHelper.prototype, 'insertarCreditoConCronograma')
      .mockReturnValueOnce(pending.promise);
    fill({ entidad: 'Banco', monto: '1200', plazo: '12', tasa: '12' });
    await stack.press('credit-save');
    expect(screen.getByText('Guardando...')).toBeTruthy();
    expect(isDisabled('credit-save')).toBe(true);
    await stack.press('credit-save');
    expect(insert).toHaveBeenCalledTimes(1);
    pending.resolve();
    await stack.flush();
    expect(stack.results).toEqual([true]);
  });

  // Both rows settle the write after the page has been left, once with success and once with an
  // error. Going back has already recorded undefined, and a late success must not add true or
  // close another page.
  it.each([
    ['saves', (pending: ReturnType<typeof deferred<void>>) => pending.resolve()],
    ['fails', (pending: ReturnType<typeof deferred<void>>) => pending.reject(new Error('lleno'))],
  ])('left while the write runs, a write that %s changes nothing on screen', async (_, end) => {
    const pending = deferred<void>();
    jest
      .spyOn(DBHelper.prototype, 'insertarCreditoConCronograma')
      .mockReturnValueOnce(pending.promise);
    fill({ entidad: 'Banco', monto: '1200', plazo: '12', tasa: '12' });
    await stack.press('credit-save');
    await stack.back();
    end(pending);
    await stack.flush();
    // The home page stays, with no notice and no second result.
    expect(screen.getByTestId('home-count')).toBeTruthy();
    expect(screen.queryByText(/No se pudo guardar el crédito/)).toBeNull();
    expect(stack.results).toEqual([undefined]);
  });

  it('going back writes nothing', async () => {
    fill({ entidad: 'Banco', monto: '1200', plazo: '12', tasa: '12' });
    await stack.back();
    // undefined marks a page left without saving; a successful save closes with true.
    expect(stack.results).toEqual([undefined]);
    expect(await credits()).toEqual([]);
  });
});

describe('edit mode', () => {
  // Stores a credit of 1.500.000 at 24 % over 12 months and pays the first instalments in schedule
  // order. The row is read again at the end, so its balance and pending count reflect those
  // payments.
  async function storedCredit(pagadas: number): Promise<CreditoBancario> {
    const db = new DBHelper();
    await db.insertarCreditoConCronograma('Banco Azul', 1500000, 24, 12, 141839.6, 10);
    const schedule = await query('SELECT id FROM cronograma_cuotas ORDER BY numero_cuota');
    for (const row of schedule.slice(0, pagadas)) {
      await db.marcarCuotaCreditoPagada(Number(row['id']));
    }
    return (await db.obtenerCreditosBancarios())[0];
  }

  it('shows what is still owed and rebuilds the pending plan', async () => {
    const row = await storedCredit(2);
    await stack.open('AddCredit', { credito: row });
    expect(screen.getByText('Editar crédito')).toBeTruthy();
    expect(screen.getAllByText('Saldo actual que debes').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Cuotas restantes').length).toBeGreaterThan(0);
    expect(fieldValue('credit-entity')).toBe('Banco Azul');
    expect(fieldValue('credit-amount')).toBe(numeroEnCampo(Number(row['saldo_pendiente'])));
    // 12 instalments less the 2 paid ones.
    expect(fieldValue('credit-term')).toBe('10');
    expect(fieldValue('credit-rate')).toBe('24');
    expect(fieldValue('credit-day')).toBe('10');
    expect(screen.getByText(/^Intereses estimados restantes: /)).toBeTruthy();
    expect(screen.getByText('Guardar cambios y actualizar plan')).toBeTruthy();

    await stack.press('credit-mode-cuota');
    expect(fieldValue('credit-instalment')).toBe('141.839,6');
    await stack.press('credit-mode-tasa');
    type('credit-term', '8');
    type('credit-day', '20');
    await stack.press('credit-save');
    // The stored term covers paid and pending instalments together: the 2 paid ones stay and 8 are
    // planned anew, which makes 10.
    expect((await credits())[0]).toMatchObject({ plazo_meses: 10, dia_pago_mes: 20 });
    expect(
      await query("SELECT COUNT(*) AS n FROM cronograma_cuotas WHERE estado = 'pendiente'"),
    ).toEqual([{ n: 8 }]);
    expect(stack.results).toEqual([true]);
  });

  it('shows amounts as the app writes them and the full term when nothing is pending', async () => {
    // The values are overridden in the object handed to the form, not in the database. With 0
    // pending instalments the form falls back on the full term of 18 instead of showing 0.
    const row = {
      ...(await storedCredit(0)),
      saldo_pendiente: 1500000,
      cuotas_pendientes: 0,
      plazo_meses: 18,
    };
    await stack.open('AddCredit', { credito: row });
    expect(fieldValue('credit-amount')).toBe('1.500.000');
    expect(fieldValue('credit-term')).toBe('18');
  });
});

describe('_calcular', () => {
  it('keeps the interest of a rate-mode estimate from going below zero', () => {
    // 100 / 3 has no exact binary form, so three instalments less the amount depend on rounding.
    // toBe(0) accepts neither a tiny remainder nor -0.
    const { estimate } = _calcular('tasa', { monto: '100', plazo: '3', tasa: '0', cuota: '' });
    expect(estimate?.interesesEstimados).toBe(0);
  });
});
