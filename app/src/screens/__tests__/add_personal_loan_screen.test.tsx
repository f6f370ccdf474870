/*
 * Checks the personal-loan form from its date helpers up to the stored loan and its instalments.
 * `openOn` pins the clock, opens an account and mounts the form; the date tests call it with their
 * own day, the form tests share 15 March 2026, which makes 15 April the proposed first due date.
 * Tests then type, press and compare database rows, field messages and `stack.results`. The
 * calendar tests must first feed the picker a size, since its days can't be found until it has
 * been laid out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { DBHelper } from '../../database/db_helper';
import type { Row } from '../../platform';
import { openTestAccount } from '../../test_support';
import { MONTO_ILEGIBLE } from '../../utils/amount_text';
import { localDate } from '../../utils/date_time';
import { _fechaLegible, _primerDiaDePagoPredeterminado } from '../add_personal_loan_screen';
import {
  deferred,
  isDisabled,
  messageOf,
  renderFormStack,
  type,
  type FormHarness,
} from './form_harness';

/**
 * Takes the node type from the library's own `screen`, so the tree searches below are typed
 * without another import.
 */
type Instance = typeof screen.UNSAFE_root;

// Removes the spies on the shared `DBHelper.prototype`, so a faked save or a call count can't
// reach the next test.
afterEach(() => jest.restoreAllMocks());

async function query(sql: string): Promise<Row[]> {
  return (await new DBHelper().database).query(sql);
}

const loans = () =>
  query(
    'SELECT persona_nombre, monto, tipo, descripcion, numero_cuotas, adicional_total, fecha_limite_pago FROM prestamos_personales',
  );
/**
 * The instalment with the lowest number carries the first due date, which is what the calendar
 * tests change.
 */
const firstDueDates = () =>
  query('SELECT fecha_vencimiento FROM cuotas_prestamos_personales ORDER BY numero_cuota LIMIT 1');

/**
 * Takes the date as a parameter because the proposed due date depends on it. The account comes
 * first, so the clock is already set when the form computes its defaults.
 */
async function openOn(now: Date): Promise<FormHarness> {
  await openTestAccount({ now: () => now });
  const stack = renderFormStack();
  await stack.open('AddPersonalLoan');
  return stack;
}

describe('dates', () => {
  // The same day one month later, cut back to the last day of a shorter month: 31 January gives 28
  // February, or 29 in leap year 2028. December rolls into the next year. In the last case 23:59
  // is dropped and the result is midnight. `localDate` counts months from 1 but `new Date` from 0,
  // so index 4 is May and its result, month 6, is June.
  it.each([
    [localDate(2026, 3, 15), localDate(2026, 4, 15)],
    [localDate(2026, 1, 31), localDate(2026, 2, 28)],
    [localDate(2028, 1, 31), localDate(2028, 2, 29)],
    [localDate(2026, 3, 31), localDate(2026, 4, 30)],
    [localDate(2026, 12, 10), localDate(2027, 1, 10)],
    [new Date(2026, 4, 20, 23, 59), localDate(2026, 6, 20)],
  ])('the first instalment after %s is due %s', (from, due) => {
    expect(_primerDiaDePagoPredeterminado(from)).toEqual(due);
  });

  it('writes dates as DD/MM/YYYY', () => {
    expect(_fechaLegible(localDate(2026, 3, 5))).toBe('05/03/2026');
  });

  // Shows that the form takes today from the account's clock and passes it through the same rule:
  // 31 January proposes 28 February.
  it.each([
    [new Date(2026, 0, 31, 8), 'Primera cuota: 28/02/2026'],
    [new Date(2026, 11, 15, 8), 'Primera cuota: 15/01/2027'],
  ])('opened at %s, the form proposes %j', async (now, label) => {
    await openOn(now);
    expect(screen.getByTestId('loan-first-date')).toHaveTextContent(label);
  });
});

describe('the form', () => {
  let stack: FormHarness;

  beforeEach(async () => {
    stack = await openOn(new Date(2026, 2, 15, 10, 0));
  });

  // The two fields without a usable default. The rest of the form can be saved as it opens.
  const fill = () => {
    type('loan-person', 'Ana');
    type('loan-amount', '1000');
  };

  it('shows its texts and defaults', () => {
    expect(screen.getByText('Préstamo entre personas')).toBeTruthy();
    expect(
      screen.getByText('Registra el acuerdo y crea automáticamente el plan de cuotas.'),
    ).toBeTruthy();
    expect(screen.getByTestId('loan-type-debo').props.accessibilityState?.checked).toBe(true);
    expect(screen.getByTestId('loan-instalments').props.value).toBe('1');
    expect(screen.getByText('¿Se pagará un adicional?')).toBeTruthy();
    expect(screen.getByText('Interés, comisión u otro monto acordado')).toBeTruthy();
    expect(screen.queryByTestId('loan-extra')).toBeNull();
  });

  it('saves the loan with trimmed texts and the proposed date, then closes with true', async () => {
    type('loan-person', '  Ana María ');
    type('loan-amount', ' 1000 ');
    type('loan-instalments', '3');
    type('loan-description', '  Para el arriendo  ');
    await stack.press('loan-type-me_deben');
    await stack.press('loan-save');
    // The deadline is the due date of the last instalment: three monthly ones starting on 15 April
    // fall in April, May and June, hence 15 June.
    expect(await loans()).toEqual([
      {
        persona_nombre: 'Ana María',
        monto: 1000,
        tipo: 'me_deben',
        descripcion: 'Para el arriendo',
        numero_cuotas: 3,
        adicional_total: 0,
        fecha_limite_pago: '2026-06-15T00:00:00.000',
      },
    ]);
    expect(await firstDueDates()).toEqual([{ fecha_vencimiento: '2026-04-15T00:00:00.000' }]);
    expect(stack.results).toEqual([true]);
  });

  // The switch and its row both toggle the field. The sequence is on, type 50, off, on again with
  // 50 still there, off, save. The hidden 50 is remembered by the form but stored as 0.
  it('saves the additional amount only while the switch is on', async () => {
    fill();
    await stack.press('loan-extra-switch');
    expect(
      screen.getByText('Se guardará $0 Este monto se reparte entre todas las cuotas.'),
    ).toBeTruthy();
    expect(screen.getByTestId('loan-extra').props.value).toBe('0');
    type('loan-extra', '50');
    await stack.press('loan-extra-switch');
    expect(screen.queryByTestId('loan-extra')).toBeNull();
    await stack.press('loan-extra-row');
    expect(screen.getByTestId('loan-extra').props.value).toBe('50');
    await stack.press('loan-extra-row');
    await stack.press('loan-save');
    expect((await loans())[0]).toMatchObject({ adicional_total: 0 });
  });

  it('saves an agreed additional amount', async () => {
    fill();
    type('loan-instalments', '4');
    await stack.press('loan-extra-switch');
    type('loan-extra', '150');
    await stack.press('loan-save');
    expect((await loans())[0]).toMatchObject({ monto: 1000, adicional_total: 150 });
    // The additional amount is spread over the instalments: (1000 + 150) / 4 = 287.5 each.
    expect(await query('SELECT monto_cuota FROM cuotas_prestamos_personales')).toEqual(
      Array(4).fill({ monto_cuota: 287.5 }),
    );
  });

  // Zero is refused for the loan but allowed for the additional amount, so the two messages
  // differ. Instalments must be a whole number, which is why 2.5 fails although it lies between 1
  // and 600.
  it.each([
    ['loan-person', '', 'Escribe el nombre de la persona'],
    ['loan-person', '   ', 'Escribe el nombre de la persona'],
    ['loan-amount', '0', 'Ingresa un monto mayor a cero'],
    ['loan-amount', '1.2.3,4,5', MONTO_ILEGIBLE],
    ['loan-amount', '', 'Ingresa un monto mayor a cero'],
    ['loan-amount', '-5', 'Ingresa un monto mayor a cero'],
    ['loan-instalments', '0', 'Ingresa entre 1 y 600 cuotas'],
    ['loan-instalments', '601', 'Ingresa entre 1 y 600 cuotas'],
    ['loan-instalments', '2.5', 'Ingresa entre 1 y 600 cuotas'],
    ['loan-instalments', '', 'Ingresa entre 1 y 600 cuotas'],
    ['loan-extra', '-1', 'Ingresa un monto igual o mayor a cero'],
    ['loan-extra', '', 'Ingresa un monto igual o mayor a cero'],
  ])('refuses %s %j with %j', async (field, text, message) => {
    fill();
    // The additional field exists only while the switch is on. It opens with 0, which is valid, so
    // it doesn't disturb the cases for other fields.
    await stack.press('loan-extra-switch');
    type(field, text);
    await stack.press('loan-save');
    expect(messageOf(field)).toBe(message);
    expect(await loans()).toEqual([]);
    expect(stack.results).toEqual([]);
  });

  // The accepted ends of the ranges: 1 and 600 instalments, an additional amount of 0, and one
  // cent as a loan above zero.
  it.each([
    ['loan-instalments', '1', { numero_cuotas: 1 }],
    ['loan-instalments', '600', { numero_cuotas: 600 }],
    ['loan-extra', '0', { adicional_total: 0 }],
    ['loan-amount', '0.01', { monto: 0.01 }],
  ])('accepts %s %j', async (field, text, saved) => {
    fill();
    await stack.press('loan-extra-switch');
    type(field, text);
    await stack.press('loan-save');
    expect((await loans())[0]).toMatchObject(saved);
    expect(stack.results).toEqual([true]);
  });

  it('does not check the hidden additional amount', async () => {
    fill();
    await stack.press('loan-extra-switch');
    // The same -1 is refused while the field is visible; hiding it must take it out of validation,
    // or the user would be blocked by a message they can't see.
    type('loan-extra', '-1');
    await stack.press('loan-extra-switch');
    await stack.press('loan-save');
    expect(stack.results).toEqual([true]);
  });

  /** The calendar draws its months once it knows its size, which nothing measures here. */
  async function openCalendar() {
    await stack.press('loan-first-date');
    // The sizing component is found by its function name. Renaming or replacing it inside the
    // library would leave this list empty and no day would be drawn.
    const sizers = screen.UNSAFE_root.findAll(
      (node: Instance) => typeof node.type === 'function' && node.type.name === 'AutoSizer',
    );
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } };
    // `act` applies the state updates caused by the layout events before any day is looked up.
    await act(async () => {
      for (const sizer of sizers) fireEvent(sizer.findByType(View), 'layout', layout);
    });
  }

  // Month indexes count from 0: 2026-2-15 is 15 March 2026.
  const day = (month: number, date: number) =>
    screen.getByTestId(`react-native-paper-dates-day-2026-${month}-${date}`, {
      includeHiddenElements: true,
    });

  it('offers days from today on, up to 3650 days ahead', async () => {
    await openCalendar();
    // Today is the first day that can be chosen; yesterday is disabled.
    expect(day(2, 14).props.accessibilityState?.disabled).toBe(true);
    expect(day(2, 15).props.accessibilityState?.disabled).toBe(false);
    // Reads the limit from the picker's props, which spares scrolling through ten years of months.
    const [picker] = screen.UNSAFE_root.findAll(
      (node: Instance) => node.props.validRange !== undefined,
    );
    // Ten calendar years from 15 March 2026 hold 3653 days because of the leap days in 2028, 2032
    // and 2036. 3650 days therefore end three days earlier, on 12 March.
    expect(picker.props.validRange.endDate).toEqual(localDate(2036, 3, 12));
    // Pressing a disabled day and then confirming must leave the proposed 15 April untouched.
    await stack.press(day(2, 14).props.testID);
    await stack.press('react-native-paper-dates-save');
    expect(screen.getByTestId('loan-first-date')).toHaveTextContent('Primera cuota: 15/04/2026');
  });

  // Uses today, the earliest day on offer, and follows it from the label into the first stored
  // instalment.
  it('makes a chosen day the first due date', async () => {
    await openCalendar();
    await stack.press(day(2, 15).props.testID);
    await stack.press('react-native-paper-dates-save');
    expect(screen.getByTestId('loan-first-date')).toHaveTextContent('Primera cuota: 15/03/2026');
    fill();
    await stack.press('loan-save');
    expect(await firstDueDates()).toEqual([{ fecha_vencimiento: '2026-03-15T00:00:00.000' }]);
  });

  it('keeps the date when the picker is closed without choosing', async () => {
    await stack.press('loan-first-date');
    await stack.press('react-native-paper-dates-close');
    expect(screen.getByTestId('loan-first-date')).toHaveTextContent('Primera cuota: 15/04/2026');
  });

  // After a failure the typed values must survive and the button must work again. The rejection
  // applies once, so the second press reaches the real insert.
  it('re-enables the button without a result when the store fails', async () => {
    jest
      .spyOn(DBHelper.prototype, 'insertarPrestamoPersonal')
      .mockRejectedValueOnce(new Error('disco lleno'));
    fill();
    await stack.press('loan-save');
    expect(stack.results).toEqual([]);
    expect(isDisabled('loan-save')).toBe(false);
    expect(screen.getByTestId('loan-person').props.value).toBe('Ana');
    await stack.press('loan-save');
    expect(stack.results).toEqual([true]);
  });

  it('disables the button while the save runs', async () => {
    const pending = deferred<number>();
    const insert = jest
      .spyOn(DBHelper.prototype, 'insertarPrestamoPersonal')
      .mockReturnValueOnce(pending.promise);
    fill();
    await stack.press('loan-save');
    // The button is disabled while the promise is pending, and the extra press below must not call
    // the store again.
    expect(isDisabled('loan-save')).toBe(true);
    await stack.press('loan-save');
    expect(insert).toHaveBeenCalledTimes(1);
    // The faked insert resolves with a number, as its type demands, but writes no row. Only the
    // closing result is checked here.
    pending.resolve(1);
    await stack.flush();
    expect(stack.results).toEqual([true]);
  });

  // The form is filled in validly first, so the empty table is due to going back and not to a
  // refusal.
  it('going back writes nothing', async () => {
    fill();
    await stack.back();
    expect(stack.results).toEqual([undefined]);
    expect(await loans()).toEqual([]);
  });
});
