/*
 * Drives the fixed-expense form through its rendered fields and checks both the rows it leaves in
 * the database and the value it closes with. Before each test an account with a pinned clock is
 * opened and the form is put on a fresh stack, so a test only types, presses save and reads back.
 * `stack.results` tells the outcomes apart: empty while the form is open, `[true]` after a save,
 * `[undefined]` after going back. Failures and slow saves are produced by spying on
 * `DBHelper.prototype`, which the form's own helper instance also inherits from.
 */
import { screen } from '@testing-library/react-native';

import { DBHelper } from '../../database/db_helper';
import { openTestAccount } from '../../test_support';
import { MONTO_ILEGIBLE } from '../../utils/amount_text';
import { deferred, messageOf, renderFormStack, type, type FormHarness } from './form_harness';

let stack: FormHarness;

// The clock is pinned because the reminders are laid out from the current date. Month index 2 is
// March, so today is 10 March 2026.
beforeEach(async () => {
  await openTestAccount({ now: () => new Date(2026, 2, 10, 9, 30) });
  stack = renderFormStack();
  await stack.open('AddFixedExpense');
});

// The spies sit on a shared prototype. Left in place, their call counts would carry over and break
// the exact counts in later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the table directly, so the checks don't depend on what the screen shows. The id is left
 * out so that whole rows can be compared.
 */
async function stored() {
  const db = await new DBHelper().database;
  return db.query('SELECT titulo, monto, categoria, dia_pago, recordatorio_dias FROM gastos_fijos');
}

it('shows its texts and starts with day 5, 3 reminder days and "Servicios"', () => {
  expect(screen.getByText('Registrar Gasto Fijo')).toBeTruthy();
  expect(
    screen.getByText(
      'Este gasto se incluirá automáticamente en el presupuesto de cada mes y te recordaremos antes de la fecha de pago.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('La alerta se repetirá cada mes.')).toBeTruthy();
  // Inputs hold text, so the defaults are compared as strings here and as numbers once stored.
  expect(screen.getByTestId('fixed-day').props.value).toBe('5');
  expect(screen.getByTestId('fixed-reminder').props.value).toBe('3');
  expect(screen.getByTestId('fixed-category-value').props.value).toBe('Servicios');
  expect(screen.getByTestId('fixed-amount').props.value).toBe('');
});

it('saves the untouched defaults with the name and amount, then closes with true', async () => {
  type('fixed-title', 'Internet');
  type('fixed-amount', '89900.5');
  await stack.press('fixed-save');
  // Comparing the whole array also proves that one press wrote exactly one row.
  expect(await stored()).toEqual([
    {
      titulo: 'Internet',
      monto: 89900.5,
      categoria: 'Servicios',
      dia_pago: 5,
      recordatorio_dias: 3,
    },
  ]);
  expect(stack.results).toEqual([true]);
  // The store also lays out the month's alerts.
  const db = await new DBHelper().database;
  expect(
    await db.query("SELECT COUNT(*) AS n FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo'"),
  ).toEqual([{ n: 18 }]);
});

it('saves the category picked in the drop-down', async () => {
  type('fixed-title', 'Colegio');
  type('fixed-amount', '100');
  await stack.pick('fixed-category', 'Educación');
  expect(screen.getByTestId('fixed-category-value').props.value).toBe('Educación');
  await stack.press('fixed-save');
  expect((await stored())[0]).toMatchObject({ categoria: 'Educación' });
});

describe('validation on save', () => {
  // Limits are tried one step outside: 0 and 32 for the day, -1 and 31 for the reminder. A blank
  // amount and an unreadable one get different messages. 400 nines overflow a JavaScript number to
  // Infinity and count as unreadable.
  it.each([
    ['fixed-day', '0', 'Ingresa un día válido entre 1 y 31'],
    ['fixed-day', '32', 'Ingresa un día válido entre 1 y 31'],
    ['fixed-day', '5,5', 'Ingresa un día válido entre 1 y 31'],
    ['fixed-day', '', 'Ingresa un día válido entre 1 y 31'],
    ['fixed-reminder', '-1', 'Ingresa entre 0 y 30 días'],
    ['fixed-reminder', '31', 'Ingresa entre 0 y 30 días'],
    ['fixed-amount', '1.2.3,4,5', MONTO_ILEGIBLE],
    ['fixed-amount', 'abc', MONTO_ILEGIBLE],
    ['fixed-amount', '', 'Ingresa un monto válido'],
    ['fixed-amount', '   ', 'Ingresa un monto válido'],
    ['fixed-amount', '9'.repeat(400), MONTO_ILEGIBLE],
    ['fixed-title', '', 'Ingresa una descripción'],
  ])('%s %j is refused with %j', async (field, text, message) => {
    // Valid values go in first and the case then overwrites one field, so only that field can
    // cause the refusal.
    type('fixed-title', 'Arriendo');
    type('fixed-amount', '1000');
    type(field, text);
    // The bad text is already in place here; the message may appear only after save is pressed.
    expect(messageOf(field)).toBeNull();
    await stack.press('fixed-save');
    expect(messageOf(field)).toBe(message);
    expect(await stored()).toEqual([]);
    expect(stack.results).toEqual([]);
  });

  // The inclusive ends of each range. Spaces around numbers are dropped (" 7 " becomes 7), while a
  // title made of spaces is stored unchanged.
  it.each([
    ['fixed-day', '1', { dia_pago: 1 }],
    ['fixed-day', '31', { dia_pago: 31 }],
    ['fixed-day', ' 7 ', { dia_pago: 7 }],
    ['fixed-reminder', '0', { recordatorio_dias: 0 }],
    ['fixed-reminder', '30', { recordatorio_dias: 30 }],
    ['fixed-amount', '0', { monto: 0 }],
    ['fixed-amount', ' 12.5 ', { monto: 12.5 }],
    ['fixed-title', '   ', { titulo: '   ' }],
  ])('%s %j is accepted', async (field, text, saved) => {
    type('fixed-title', 'Arriendo');
    type('fixed-amount', '1000');
    type(field, text);
    await stack.press('fixed-save');
    expect((await stored())[0]).toMatchObject(saved);
    expect(stack.results).toEqual([true]);
  });

  // Title and amount are left empty, so four fields fail together; checking must not stop at the
  // first one.
  it('shows every failing message at once', async () => {
    type('fixed-day', '40');
    type('fixed-reminder', '99');
    await stack.press('fixed-save');
    expect(messageOf('fixed-title')).toBe('Ingresa una descripción');
    expect(messageOf('fixed-amount')).toBe('Ingresa un monto válido');
    expect(messageOf('fixed-day')).toBe('Ingresa un día válido entre 1 y 31');
    expect(messageOf('fixed-reminder')).toBe('Ingresa entre 0 y 30 días');
  });
});

it('stays open without a result when the store fails, and saves on the next press', async () => {
  // Only the first call rejects. Later calls fall through to the real method, so the second press
  // performs a real insert.
  const insert = jest
    .spyOn(DBHelper.prototype, 'insertarGastoFijo')
    .mockRejectedValueOnce(new Error('disco lleno'));
  type('fixed-title', 'Agua');
  type('fixed-amount', '30000');
  await stack.press('fixed-save');
  expect(stack.results).toEqual([]);
  expect(screen.getByText('Registrar Gasto Fijo')).toBeTruthy();
  expect(screen.getByTestId('fixed-title').props.value).toBe('Agua');
  await stack.press('fixed-save');
  expect(insert).toHaveBeenCalledTimes(2);
  expect(stack.results).toEqual([true]);
});

it('ignores a second press while the save runs', async () => {
  // A promise the test settles itself keeps the save running for as long as needed.
  const pending = deferred<void>();
  const insert = jest
    .spyOn(DBHelper.prototype, 'insertarGastoFijo')
    .mockReturnValueOnce(pending.promise);
  type('fixed-title', 'Agua');
  type('fixed-amount', '30000');
  await stack.press('fixed-save');
  await stack.press('fixed-save');
  // A second press that got through would reach the real insert and raise this count to 2.
  expect(insert).toHaveBeenCalledTimes(1);
  expect(stack.results).toEqual([]);
  pending.resolve();
  // Lets the code waiting on the save run, so the form can close before the result is read.
  await stack.flush();
  expect(stack.results).toEqual([true]);
});

it('writes nothing when the user goes back', async () => {
  type('fixed-title', 'Agua');
  type('fixed-amount', '30000');
  await stack.back();
  expect(stack.results).toEqual([undefined]);
  expect(await stored()).toEqual([]);
});
