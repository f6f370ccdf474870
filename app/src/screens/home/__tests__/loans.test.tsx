/*
 * Exercises the personal loans tab of the home screen: its texts, the reading of instalments on
 * expansion, collecting, deleting, retrying and its link with the dashboard. The rendered tests
 * write their loans straight to the database, then render the screen, open the "personas" tab and
 * press elements by test id. Loans must be stored before rendering, because the writes go past the
 * screen. Results are checked both on screen and in rows read back from the same database. The
 * shared fixture is replaced before each test and spies on DBHelper are undone after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import { localDate } from '../../../utils/date_time';
import { detallePrestamo, tituloCuota } from '../loans_tab';
import {
  findText,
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

afterEach(() => jest.restoreAllMocks());

/**
 * Matches a part of the element's text, because a card or row holds several texts under one test
 * id.
 */
const expectIn = (testID: string, part: string) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(part, { exact: false });

/**
 * Every loan is for 300 with an empty description and its first instalment due on 15 April 2026,
 * which is where the "15/04" and the amounts expected below come from.
 */
const addLoan = (nombre: string, tipo: string, cuotas: number, adicional = 0) =>
  fixture.db.insertarPrestamoPersonal(
    nombre,
    300,
    tipo,
    '',
    cuotas,
    adicional,
    localDate(2026, 4, 15),
  );

async function openLoans() {
  await renderHome();
  await selectTab('personas');
}

/**
 * The async act lets a read started by the press settle its pending promises, but a test that
 * needs the loaded list still has to wait for it with waitUntil.
 */
const toggle = (id: number) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(`loan-toggle-${id}`));
  });

/**
 * Test ids of instalments carry database ids, so these are looked up by loan. Ordering by
 * numero_cuota makes the first element the id of "Cuota 1".
 */
const instalments = async (id: number) =>
  (
    await query(
      fixture,
      'SELECT id FROM cuotas_prestamos_personales WHERE prestamo_id = ? ORDER BY numero_cuota',
      [id],
    )
  ).map((r) => Number(r.id));

describe('loan texts', () => {
  it.each([
    [0, 'Monto: $500.000 • Sin adicional\n5 cuotas de $100.000 aprox.'],
    [50000, 'Monto: $500.000 • Adicional: $50.000\n5 cuotas de $100.000 aprox.'],
  ])('an additional amount of %p', (adicional, detalle) => {
    // The amount per instalment is handed in, not computed: both cases expect $100.000 although
    // the second one adds 50000.
    const p = { monto: 500000, adicional_total: adicional, numero_cuotas: 5, monto_cuota: 100000 };
    expect(detallePrestamo(p)).toBe(detalle);
  });

  // A due date that can't be parsed leaves out the separator and the day, so the title never shows
  // a broken date.
  it.each([
    ['2026-04-15T00:00:00.000', 'Cuota 2 • 15/04'],
    ['sin fecha', 'Cuota 2'],
  ])('instalment due %p is titled %p', (fecha, titulo) => {
    expect(tituloCuota({ numero_cuota: 2, fecha_vencimiento: fecha })).toBe(titulo);
  });

  it('shows an empty tab with its two texts', async () => {
    await openLoans();
    expect(screen.getByTestId('loans-empty')).toHaveTextContent(
      'Todavía no tienes préstamos personales.',
    );
    expect(
      screen.getByText('Agrega uno para planificar sus cuotas y fechas de pago.'),
    ).toBeTruthy();
  });
});

describe('instalments', () => {
  it('reads each loan once, on its first expansion only', async () => {
    const ana = await addLoan('Ana', 'me_deben', 2);
    const luis = await addLoan('Luis', 'debo', 3, 30);
    await openLoans();
    // Spying on the prototype catches the call whichever DBHelper instance the screen holds. The
    // spy still runs the real method, so the lists fill with stored rows.
    const reads = jest.spyOn(DBHelper.prototype, 'obtenerCuotasPrestamo');

    // All four presses share one act, so Luis is expanded, collapsed and expanded again before his
    // read can be drawn. He ends up open, and the two later presses must not start another read.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`loan-toggle-${ana}`));
      fireEvent.press(screen.getByTestId(`loan-toggle-${luis}`));
      fireEvent.press(screen.getByTestId(`loan-toggle-${luis}`)); // collapse while loading
      fireEvent.press(screen.getByTestId(`loan-toggle-${luis}`)); // and expand again
    });
    await waitUntil(() => screen.queryByTestId(`loan-loading-${luis}`) === null, 'the read');
    expect(reads.mock.calls).toEqual([[ana], [luis]]);

    // Collapses and reopens a list that is already loaded; the count of two shows that it is kept
    // and not read again.
    await toggle(ana);
    await toggle(ana);
    expect(reads).toHaveBeenCalledTimes(2);

    const [first] = await instalments(ana);
    // Ana's 300 over two instalments gives $150 each. Luis's total further down is 300 plus the
    // additional 30, hence $330.
    expectIn(`instalment-${first}`, 'Cuota 1 • 15/04');
    expectIn(`instalment-${first}`, '$150');
    // The button depends on the direction of the loan: money owed to the user ("me_deben") is
    // collected, money the user owes ("debo") is paid.
    expect(screen.getByTestId(`instalment-pay-${first}`)).toHaveTextContent('Cobrar');
    const [mine] = await instalments(luis);
    expect(screen.getByTestId(`instalment-pay-${mine}`)).toHaveTextContent('Pagar');
    expectIn(`loan-${luis}`, 'Me prestaron');
    expectIn(`loan-total-${luis}`, '$330');
    expectIn(`loan-${ana}`, 'Yo presté');
  });

  it('collects every instalment until the card shows "Pagado"', async () => {
    const ana = await addLoan('Ana', 'me_deben', 2);
    await openLoans();
    await toggle(ana);
    const [first, second] = await instalments(ana);
    await waitUntil(() => screen.queryByTestId(`instalment-pay-${first}`) !== null, 'the list');

    await pressAndSettle(`instalment-pay-${first}`);
    await waitUntil(() => screen.queryByTestId(`instalment-done-${first}`) !== null, 'Listo');
    // With one of two instalments settled the loan still counts as open, so the card must not
    // carry the paid mark yet.
    expect(screen.queryByTestId(`loan-paid-${ana}`)).toBeNull();

    await pressAndSettle(`instalment-pay-${second}`);
    await waitUntil(() => screen.queryByTestId(`instalment-done-${second}`) !== null, 'Listo');
    expect(screen.getByTestId(`loan-paid-${ana}`)).toHaveTextContent('Pagado');
    // The total disappears once the loan is paid; the paid mark stands on the card without it.
    expect(screen.queryByTestId(`loan-total-${ana}`)).toBeNull();
    // Each collected instalment also records an income. The query has no ORDER BY, which does no
    // harm here because both expected rows are equal.
    expect(
      await query(
        fixture,
        "SELECT titulo, tipo FROM transacciones WHERE categoria = 'Préstamo personal'",
      ),
    ).toEqual([
      { titulo: 'Abono préstamo de Ana', tipo: 'ingreso' },
      { titulo: 'Abono préstamo de Ana', tipo: 'ingreso' },
    ]);
  });

  it('tells a loan without planned instalments', async () => {
    const db = await fixture.db.database;
    // Inserting with plain SQL creates the loan without rows in cuotas_prestamos_personales, which
    // insertarPrestamoPersonal would not do. That is the case the tab has to explain with a text.
    const { lastInsertRowId: id } = await db.execute(
      "INSERT INTO prestamos_personales (persona_nombre, monto, tipo, descripcion, fecha_prestamo, fecha_limite_pago, pagado) VALUES ('Eva', 90, 'debo', 'Almuerzo', '2025-01-01T00:00:00.000', '2025-02-01T00:00:00.000', 0)",
    );
    await openLoans();
    await toggle(Number(id));
    await waitUntil(() => screen.queryByTestId(`loan-no-instalments-${id}`) !== null, 'the text');
    expect(screen.getByText('Este préstamo anterior no tiene cuotas planificadas.')).toBeTruthy();
    expect(screen.getByText('Almuerzo')).toBeTruthy();
  });

  it('reports a failed read and lets the user try again', async () => {
    const ana = await addLoan('Ana', 'me_deben', 2);
    await openLoans();
    // The rejection applies to one call, and later calls reach the real method, so the retry below
    // can succeed without restoring the spy.
    jest
      .spyOn(DBHelper.prototype, 'obtenerCuotasPrestamo')
      .mockRejectedValueOnce(new Error('ocupado'));
    await toggle(ana);
    await findText('No se pudieron cargar las cuotas: Error: ocupado');
    // A failure must end the loading state too, or the card would show progress and the error
    // together.
    expect(screen.queryByTestId(`loan-loading-${ana}`)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`loan-retry-${ana}`));
    });
    const [first] = await instalments(ana);
    await waitUntil(() => screen.queryByTestId(`instalment-${first}`) !== null, 'the list');
  });

  it('deletes a loan with its instalments at once', async () => {
    const ana = await addLoan('Ana', 'me_deben', 2);
    await openLoans();
    await toggle(ana);
    await pressAndSettle(`loan-delete-${ana}`);
    expect(screen.getByTestId('loans-empty')).toBeTruthy();
    // Checks the table itself: an empty tab alone would not reveal instalment rows left behind
    // without their loan.
    expect(await instalments(ana)).toEqual([]);
  });

  it('reads a kept list again after the dashboard settles one of its instalments', async () => {
    const ana = await addLoan('Ana', 'me_deben', 1);
    const db = await fixture.db.database;
    // Brings the due date forward from 15 April to 20 March so that the dashboard offers the
    // instalment for payment. It has no WHERE because the single loan has a single instalment, and
    // it runs before the screen reads anything.
    await db.execute(
      "UPDATE cuotas_prestamos_personales SET fecha_vencimiento = '2026-03-20T00:00:00.000'",
    );
    await openLoans();
    await toggle(ana);
    const [first] = await instalments(ana);
    // The list has to be loaded before leaving the tab; otherwise the later check would pass on a
    // first read and prove nothing about refreshing a kept one.
    await waitUntil(() => screen.queryByTestId(`instalment-pay-${first}`) !== null, 'the list');

    await selectTab('resumen');
    // Settles the instalment from the dashboard, so the loans tab learns of it without a press of
    // its own.
    await pressAndSettle('budget-pay-0');
    await selectTab('personas');
    await waitUntil(() => screen.queryByTestId(`instalment-done-${first}`) !== null, 'Listo');
    expect(screen.getByTestId(`loan-paid-${ana}`)).toBeTruthy();
  });
});
