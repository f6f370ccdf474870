/*
 * Exercises the movement form in both of its modes and follows typed text, type, category and date
 * into the `transacciones` table. Without a parameter the form creates a movement; given a stored
 * row as `transaccion` it rewrites that row. The shared setup therefore only opens the account and
 * the stack, and each group opens the form itself, after storing a row where it needs one. The
 * clock stands at 15 March 2026, 10:00, which fixes saved dates, the words for today and
 * yesterday, and the days the calendar allows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { DBHelper } from '../../database/db_helper';
import type { Movimiento } from '../../database/records';
import type { Row } from '../../platform';
import { openTestAccount } from '../../test_support';
import { MONTO_ILEGIBLE } from '../../utils/amount_text';
import { deferred, messageOf, renderFormStack, type, type FormHarness } from './form_harness';

/**
 * Types the nodes found by searching the rendered tree, without importing the renderer's own type.
 */
type Instance = typeof screen.UNSAFE_root;

let stack: FormHarness;

// The form is not opened here, because the edit tests need a stored row to pass to it first.
beforeEach(async () => {
  await openTestAccount({ now: () => new Date(2026, 2, 15, 10, 0) });
  stack = renderFormStack();
});

// Spies live on the shared `DBHelper.prototype` and would otherwise keep their call counts from
// one test to the next.
afterEach(() => jest.restoreAllMocks());

async function query(sql: string): Promise<Row[]> {
  return (await new DBHelper().database).query(sql);
}

const transactions = () =>
  query('SELECT titulo, monto, tipo, categoria, subtipo_ingreso, fecha FROM transacciones');

/**
 * The strict comparison turns a missing accessibility state into false, so the result is a plain
 * boolean.
 */
const selected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.checked === true;
const fieldValue = (testID: string) => screen.getByTestId(testID).props.value;

/** A stored row, as the movements list hands it over. */
async function storedRow(
  titulo: string,
  monto: number,
  tipo: string,
  categoria: string,
  subtipo: string | null,
): Promise<Movimiento> {
  // Goes through the real insert and reads the row back by its id, so the form receives every
  // column the list would give it, including the date the store set.
  const db = new DBHelper();
  const id = await db.insertarTransaccion(titulo, monto, tipo, categoria, subtipo);
  return (await db.obtenerTransacciones()).find((row) => row.id === id)!;
}

describe('create mode', () => {
  // The arrow function returns the promise, so each test waits until the form is open.
  beforeEach(() => stack.open('AddTransaction'));

  it('starts as an expense with empty fields and "General"', () => {
    expect(screen.getByText('Nueva Transacción')).toBeTruthy();
    expect(screen.getByText('Guardar Transacción')).toBeTruthy();
    expect(selected('transaction-type-gasto')).toBe(true);
    expect(selected('transaction-type-ingreso')).toBe(false);
    expect(screen.queryByTestId('transaction-subtype')).toBeNull();
    expect(fieldValue('transaction-title')).toBe('');
    expect(fieldValue('transaction-amount')).toBe('');
    expect(fieldValue('transaction-category-value')).toBe('General');
  });

  // The category goes back to the default of the newly chosen type, "Salario" or "General". The
  // subtype is remembered while hidden: "ocasional" is still chosen after a detour through
  // expense.
  it('switching the type swaps the category list and shows the subtype only for incomes', async () => {
    await stack.press('transaction-type-ingreso');
    expect(fieldValue('transaction-subtype-value')).toBe('Fijo (Ej. Sueldo mensual)');
    expect(fieldValue('transaction-category-value')).toBe('Salario');
    await stack.pick('transaction-subtype', 'ocasional');
    await stack.press('transaction-type-gasto');
    expect(screen.queryByTestId('transaction-subtype')).toBeNull();
    expect(fieldValue('transaction-category-value')).toBe('General');
    await stack.press('transaction-type-ingreso');
    expect(fieldValue('transaction-subtype-value')).toBe('Ocasional (Ej. Venta extra)');
  });

  it('saves an income with its subtype and category; the store adds its tithe', async () => {
    await stack.press('transaction-type-ingreso');
    await stack.pick('transaction-subtype', 'ocasional');
    await stack.pick('transaction-category', 'Venta Extra');
    type('transaction-title', 'Bicicleta');
    type('transaction-amount', '350000');
    await stack.press('transaction-save');
    expect(await transactions()).toEqual([
      {
        titulo: 'Bicicleta',
        monto: 350000,
        tipo: 'ingreso',
        categoria: 'Venta Extra',
        subtipo_ingreso: 'ocasional',
        fecha: '2026-03-15T10:00:00.000',
      },
    ]);
    // The tithe is a tenth of the income: 350000 gives 35000. It is written by the store as part
    // of the insert, not by anything pressed in the form.
    expect(await query('SELECT monto_diezmo FROM diezmos')).toEqual([{ monto_diezmo: 35000 }]);
    expect(stack.results).toEqual([true]);
  });

  // The form still remembers "ocasional" at this point, so the null shows that the subtype is
  // dropped on saving an expense.
  it('saves an expense without a subtype even after one was chosen for an income', async () => {
    await stack.press('transaction-type-ingreso');
    await stack.pick('transaction-subtype', 'ocasional');
    await stack.press('transaction-type-gasto');
    await stack.pick('transaction-category', 'Comida');
    type('transaction-title', 'Mercado');
    type('transaction-amount', '120000');
    await stack.press('transaction-save');
    expect(await transactions()).toMatchObject([
      { tipo: 'gasto', categoria: 'Comida', subtipo_ingreso: null },
    ]);
  });

  // Text that can't be read as one number gets the unreadable message: in "4.500.5" the last group
  // has one digit, and "1e3" uses an exponent. "-5" is refused with the other message, the one
  // blank text gets.
  it.each([
    ['transaction-amount', '1.2.3,4,5', MONTO_ILEGIBLE],
    ['transaction-amount', '4.500.5', MONTO_ILEGIBLE],
    ['transaction-amount', '1e3', MONTO_ILEGIBLE],
    ['transaction-amount', '-5', 'Ingresa un monto válido'],
    ['transaction-amount', '', 'Ingresa un monto válido'],
    ['transaction-amount', '  ', 'Ingresa un monto válido'],
    ['transaction-amount', 'abc', MONTO_ILEGIBLE],
    ['transaction-title', '', 'Por favor ingresa una descripción'],
  ])('refuses %s %j with %j and writes nothing', async (field, text, message) => {
    type('transaction-title', 'Almuerzo');
    type('transaction-amount', '15000');
    // Replaces one of two valid values, so a refusal can only come from the field under test.
    type(field, text);
    await stack.press('transaction-save');
    expect(messageOf(field)).toBe(message);
    expect(await transactions()).toEqual([]);
    expect(stack.results).toEqual([]);
  });

  // A dot followed by exactly three digits groups thousands, so "4.500" is 4500. With one or two
  // digits after it the dot is decimal: "4.5" is 4.5 and "1500.50" is 1500.5. A zero amount is
  // accepted when typed.
  it.each([
    ['transaction-amount', '0', { monto: 0 }],
    ['transaction-amount', ' 12.5 ', { monto: 12.5 }],
    // As every screen writes money: dots group thousands, the comma is decimal.
    ['transaction-amount', '4.500', { monto: 4500 }],
    ['transaction-amount', '3.500.000', { monto: 3500000 }],
    ['transaction-amount', '1.234,56', { monto: 1234.56 }],
    ['transaction-amount', '3,5', { monto: 3.5 }],
    ['transaction-amount', '4.5', { monto: 4.5 }],
    ['transaction-amount', '1500.50', { monto: 1500.5 }],
    ['transaction-title', '   ', { titulo: '   ' }],
  ])('accepts %s %j', async (field, text, saved) => {
    type('transaction-title', 'Almuerzo');
    type('transaction-amount', '15000');
    type(field, text);
    await stack.press('transaction-save');
    expect((await transactions())[0]).toMatchObject(saved);
    expect(stack.results).toEqual([true]);
  });

  it('does not validate while typing', () => {
    type('transaction-amount', '1.2.3');
    // `messageOf` sees only the validation message. The same text does appear as a hint below the
    // amount, which the next test checks.
    expect(messageOf('transaction-amount')).toBeNull();
  });

  // The hint shows how the text was understood before anything is saved. Whole amounts appear
  // without decimals and fractions with two, so "4.5" reads $4,50 and can't be mistaken for
  // $4.500.
  it.each([
    ['4.500', 'Se guardará $4.500'],
    ['4.5', 'Se guardará $4,50'],
    ['1.234,56', 'Se guardará $1.234,56'],
    ['1.2.3', MONTO_ILEGIBLE],
  ])('tells under the amount %j how it will be saved', (text, line) => {
    type('transaction-amount', text);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('stays open without a result when the store fails', async () => {
    jest
      .spyOn(DBHelper.prototype, 'insertarTransaccion')
      .mockRejectedValueOnce(new Error('disco lleno'));
    type('transaction-title', 'Almuerzo');
    type('transaction-amount', '15000');
    await stack.press('transaction-save');
    expect(stack.results).toEqual([]);
    expect(screen.getByText('Nueva Transacción')).toBeTruthy();
    // The rejection was used up by the first press, so this one reaches the real insert.
    await stack.press('transaction-save');
    expect(stack.results).toEqual([true]);
    // One row in total: the failed attempt left nothing behind.
    expect(await transactions()).toHaveLength(1);
  });

  it('ignores a second press while the save runs', async () => {
    const pending = deferred<number>();
    const insert = jest
      .spyOn(DBHelper.prototype, 'insertarTransaccion')
      .mockReturnValueOnce(pending.promise);
    type('transaction-title', 'Almuerzo');
    type('transaction-amount', '15000');
    await stack.press('transaction-save');
    // Pressed while the first save is still pending. If it were let through, the real insert would
    // run and the count would be 2.
    await stack.press('transaction-save');
    expect(insert).toHaveBeenCalledTimes(1);
    pending.resolve(1);
    await stack.flush();
    expect(stack.results).toEqual([true]);
  });

  it('going back writes nothing', async () => {
    type('transaction-title', 'Almuerzo');
    type('transaction-amount', '15000');
    await stack.back();
    // Undefined marks a form that closed without saving, which a caller can tell apart from true.
    expect(stack.results).toEqual([undefined]);
    expect(await transactions()).toEqual([]);
  });
});

describe('edit mode', () => {
  it('shows the row and rewrites it, keeping its date', async () => {
    const row = await storedRow('Sueldo', 1500, 'ingreso', 'Salario', 'fijo');
    // Passing a row is what switches the title, the button text and the save into edit mode.
    await stack.open('AddTransaction', { transaccion: row });
    expect(screen.getByText('Editar Transacción')).toBeTruthy();
    expect(screen.getByText('Actualizar Transacción')).toBeTruthy();
    expect(selected('transaction-type-ingreso')).toBe(true);
    expect(fieldValue('transaction-title')).toBe('Sueldo');
    // The amount is written with the same grouping the form reads, so saving it untouched gives
    // 1500 again.
    expect(fieldValue('transaction-amount')).toBe('1.500');
    expect(fieldValue('transaction-category-value')).toBe('Salario');
    type('transaction-title', 'Sueldo marzo');
    type('transaction-amount', '1.600,25');
    await stack.press('transaction-save');
    // A single row in the table proves that the edit replaced the movement instead of adding a
    // second one.
    expect(await transactions()).toEqual([
      {
        titulo: 'Sueldo marzo',
        monto: 1600.25,
        tipo: 'ingreso',
        categoria: 'Salario',
        subtipo_ingreso: 'fijo',
        fecha: row['fecha'],
      },
    ]);
    expect(stack.results).toEqual([true]);
  });

  // In binary floating point 0.1 + 0.2 is 0.30000000000000004. The field shows every digit, with a
  // decimal comma, because rounding here would change the stored amount on an otherwise untouched
  // save.
  it('shows the shortest text of a fractional amount, as the app writes it', async () => {
    const row = await storedRow('Café', 0.1 + 0.2, 'gasto', 'Comida', null);
    await stack.open('AddTransaction', { transaccion: row });
    expect(fieldValue('transaction-amount')).toBe('0,30000000000000004');
  });

  it('starts with an empty amount for a zero amount, which then fails', async () => {
    const row = await storedRow('Regalo', 0, 'gasto', 'General', null);
    await stack.open('AddTransaction', { transaccion: row });
    // A stored 0 opens as an empty field, and an empty amount is refused on save. A typed "0" is
    // accepted in create mode.
    expect(fieldValue('transaction-amount')).toBe('');
    await stack.press('transaction-save');
    expect(messageOf('transaction-amount')).toBe('Ingresa un monto válido');
  });

  it('keeps a category outside both lists unless another is picked', async () => {
    const row = await storedRow('Pago crédito: Banco', 500, 'gasto', 'Crédito bancario', null);
    await stack.open('AddTransaction', { transaccion: row });
    // The drop-down can only show a category from its list, so it falls back to "General" while
    // the form keeps the stored one for saving.
    expect(fieldValue('transaction-category-value')).toBe('General');
    // Pressing the segment already chosen changes nothing.
    await stack.press('transaction-type-gasto');
    // Saved without picking a category, so the stored name must survive. Had the press above
    // counted as a change of type, the category would have been reset to the default.
    await stack.press('transaction-save');
    expect((await transactions())[0]).toMatchObject({ categoria: 'Crédito bancario' });
  });

  // The row's subtype is null, so the form needs a default once it becomes an income. The change
  // of type also replaces "General" with "Salario".
  it('offers "fijo" for a row without a subtype turned into an income', async () => {
    const row = await storedRow('Venta', 800, 'gasto', 'General', null);
    await stack.open('AddTransaction', { transaccion: row });
    await stack.press('transaction-type-ingreso');
    expect(fieldValue('transaction-subtype-value')).toBe('Fijo (Ej. Sueldo mensual)');
    await stack.press('transaction-save');
    expect((await transactions())[0]).toMatchObject({
      tipo: 'ingreso',
      categoria: 'Salario',
      subtipo_ingreso: 'fijo',
    });
    // An edit never adds a tithe.
    expect(await query('SELECT * FROM diezmos')).toEqual([]);
  });
});

describe('the date', () => {
  /** The calendar draws its months once it knows its size, which nothing measures here. */
  async function openCalendar() {
    await stack.press('transaction-date');
    // Looked up by the component's function name, so the search depends on the picker library
    // continuing to use that name.
    const sizers = screen.UNSAFE_root.findAll(
      (node: Instance) => typeof node.type === 'function' && node.type.name === 'AutoSizer',
    );
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } };
    // The layout events change state; `act` makes sure the months are drawn before a day is
    // searched for.
    await act(async () => {
      for (const sizer of sizers) fireEvent(sizer.findByType(View), 'layout', layout);
    });
  }

  // Month indexes count from 0: 2026-2-14 is 14 March 2026.
  const day = (month: number, date: number) =>
    screen.getByTestId(`react-native-paper-dates-day-2026-${month}-${date}`, {
      includeHiddenElements: true,
    });

  // Runs the whole path a user takes: open the calendar, press a day, confirm. The day is looked
  // up first, so one that isn't drawn fails here and not later.
  async function chooseDay(month: number, date: number) {
    await openCalendar();
    await stack.press(day(month, date).props.testID);
    await stack.press('react-native-paper-dates-save');
  }

  const shown = () => screen.getByTestId('transaction-date-value');

  it('a new movement is dated today; a chosen earlier day saves it on that day', async () => {
    await stack.open('AddTransaction');
    // 15 March 2026 is the pinned today and a Sunday. Only today and yesterday get a word in
    // front; older days show the weekday and date alone.
    expect(shown()).toHaveTextContent('Hoy, domingo 15 de marzo de 2026');
    await openCalendar();
    // Tomorrow is disabled: a movement can't be dated in the future.
    expect(day(2, 16).props.accessibilityState?.disabled).toBe(true);
    await stack.press('react-native-paper-dates-close');
    await chooseDay(2, 14);
    expect(shown()).toHaveTextContent('Ayer, sábado 14 de marzo de 2026');
    // Month index 1 is February, so this picks a day in the previous month.
    await chooseDay(1, 28);
    expect(shown()).toHaveTextContent('sábado 28 de febrero de 2026');
    type('transaction-title', 'Recibo');
    type('transaction-amount', '4.500');
    await stack.press('transaction-save');
    // The chosen day is joined with the current time of the pinned clock, 10:00, and not stored as
    // midnight.
    expect(await transactions()).toMatchObject([
      { titulo: 'Recibo', monto: 4500, fecha: '2026-02-28T10:00:00.000' },
    ]);
  });

  it('an edit shows the stored day and moves the movement to another, keeping its time', async () => {
    const row = await storedRow('Taxi', 12, 'gasto', 'Transporte', null);
    // The insert always stamps the pinned time, so the date is rewritten afterwards. The statement
    // needs no condition because the table holds one row.
    await (
      await new DBHelper().database
    ).execute("UPDATE transacciones SET fecha = '2026-03-02T07:45:00.000'");
    // The row object was read before the update, so the new date is copied into it to match the
    // table.
    await stack.open('AddTransaction', {
      transaccion: { ...row, fecha: '2026-03-02T07:45:00.000' },
    });
    expect(shown()).toHaveTextContent('lunes 2 de marzo de 2026');
    await chooseDay(2, 5);
    await stack.press('transaction-save');
    // Only the day moves from 2 to 5 March; 07:45 comes from the stored date and not from the
    // clock.
    expect((await transactions())[0].fecha).toBe('2026-03-05T07:45:00.000');
  });

  // The text "ayer" can't be parsed as a date. The form says so, and saving without choosing a day
  // must put the same text back and not replace it with today.
  it('keeps a stored date it cannot read unless a day is chosen', async () => {
    const row = await storedRow('Taxi', 12, 'gasto', 'Transporte', null);
    await (await new DBHelper().database).execute("UPDATE transacciones SET fecha = 'ayer'");
    await stack.open('AddTransaction', { transaccion: { ...row, fecha: 'ayer' } });
    expect(shown()).toHaveTextContent('Sin fecha legible');
    await stack.press('transaction-save');
    expect((await transactions())[0].fecha).toBe('ayer');
  });
});
