/*
 * Follows the paged lists of movements and tithes while they grow, reload, fail and race with a
 * reload, running the same tests on both tabs. Rows are seeded straight into the database, and the
 * full read gives the order that the pages must add up to. Reaching the end is simulated by firing
 * the list's event, while spies on the page reads record the arguments, fail a call or hold one
 * back. The last tests check empty lists and the headings put among the rows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { DBHelper } from '../../../database/db_helper';
import type { Row } from '../../../platform';
import { conEncabezados } from '../long_list';
import { PAGINA } from '../paging';
import {
  findText,
  openHomeAccount,
  pressAndSettle,
  renderHome,
  selectTab,
  waitForLoaded,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

beforeEach(async () => {
  fixture = await openHomeAccount();
});

afterEach(() => jest.restoreAllMocks());

/** `n` incomes with their tithes, two at each moment, so that dates repeat. */
async function seed(n: number): Promise<void> {
  const db = await fixture.db.database;
  // One transaction holds all the inserts, so the seed is stored whole or not at all.
  await db.transaction(async (txn) => {
    for (let i = 0; i < n; i += 1) {
      // The hour moves on every two rows and the minute every 48: rows 0 and 1 are at 00:00, 2 and
      // 3 at 01:00, and 48 is back at 00:01. Dates therefore do not follow the order of insertion,
      // and the tests take the expected order from a full read.
      const fecha =
        `2026-03-01T${String(Math.floor(i / 2) % 24).padStart(2, '0')}:` +
        `${String(Math.floor(i / 48)).padStart(2, '0')}:00.000`;
      await txn.execute(
        'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
          "VALUES (?, ?, 'ingreso', 'Salario', 'fijo', ?)",
        [`Pago ${i}`, 100 + i, fecha],
      );
      await txn.execute(
        "INSERT INTO diezmos (monto_ingreso, monto_diezmo, estado, fecha) VALUES (?, ?, 'pendiente', ?)",
        [100 + i, 10 + i / 10, fecha],
      );
    }
  });
}

const TABS = [
  {
    tab: 'movimientos',
    prefix: 'movements',
    card: 'movement',
    read: 'obtenerPaginaTransacciones' as const,
    // A function, because the fixture does not exist yet when this table is built; `beforeEach`
    // assigns it later.
    all: () => fixture.db.obtenerTransacciones(),
  },
  {
    tab: 'diezmos',
    prefix: 'tithes',
    card: 'tithe',
    read: 'obtenerPaginaDiezmos' as const,
    all: () => fixture.db.obtenerDiezmos(),
  },
];

/** The ids of the rows the tab's list holds, in its order (drawn or not), days' headings left out. */
const listed = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Row[])
    .filter((r) => 'id' in r)
    .map((r) => Number(r.id));

/**
 * No real scrolling or layout happens: the event is fired on the `FlatList` itself, as if its end
 * had been reached.
 */
async function scrollToEnd(): Promise<void> {
  await act(async () => {
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached', { distanceFromEnd: 0 });
  });
}

describe.each(TABS)('the $tab tab', ({ tab, prefix, card, read, all }) => {
  it('reads a page at a time, newest first, until the last row', async () => {
    // Enough for three reads: one page, then three pages, then the 30 rows that remain.
    const total = 4 * PAGINA + 30;
    await seed(total);
    const order = (await all()).map((r) => Number(r.id));
    const reads = jest.spyOn(DBHelper.prototype, read);
    await renderHome();
    await selectTab(tab);
    expect(listed()).toEqual(order.slice(0, PAGINA));
    expect(screen.getByTestId(`${card}-${order[0]}`)).toBeTruthy();
    expect(screen.getByTestId(`${prefix}-more`)).toBeTruthy();

    // Each page is three times the list read so far: 3 × PAGINA, then the rest.
    for (const length of [4 * PAGINA, total]) {
      await scrollToEnd();
      await waitUntil(() => listed().length === length, `${length} rows`);
    }
    expect(listed()).toEqual(order);
    expect(screen.queryByTestId(`${prefix}-more`)).toBeNull();
    // Each read starts after the last row listed, or from `null` at the beginning, and asks for
    // one row more than it will show. That extra row tells whether there is more to read, so no
    // count is needed. With 4 × `PAGINA` rows listed, the third read asks for 12 × `PAGINA` + 1
    // and gets 30.
    expect(reads.mock.calls.map(([despues, limite]) => [despues?.id ?? null, limite])).toEqual([
      [null, PAGINA + 1],
      [order[PAGINA - 1], 3 * PAGINA + 1],
      [order[4 * PAGINA - 1], 12 * PAGINA + 1],
    ]);

    // The end reached again reads nothing.
    await scrollToEnd();
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('starts from the newest page again after a reload', async () => {
    await seed(PAGINA + 5);
    const order = (await all()).map((r) => Number(r.id));
    await renderHome();
    await selectTab(tab);
    await scrollToEnd();
    await waitUntil(() => listed().length === PAGINA + 5, 'every row');

    // The deletion leaves `PAGINA + 4` rows, so the list goes back to one page and still has more
    // to read.
    await pressAndSettle(`${card}-delete-${order[0]}`);
    expect(listed()).toEqual(order.slice(1, PAGINA + 1));
    expect(screen.getByTestId(`${prefix}-more`)).toBeTruthy();
  });

  it('offers to read a failed page again', async () => {
    await seed(PAGINA + 1);
    await renderHome();
    await selectTab(tab);
    // Set after the first page has been drawn, so the failure falls on the second one and the rows
    // already listed must stay.
    jest.spyOn(DBHelper.prototype, read).mockRejectedValueOnce(new Error('disco lleno'));
    await scrollToEnd();
    await findText('No se pudieron cargar los datos: Error: disco lleno');
    expect(listed()).toHaveLength(PAGINA);

    await act(async () => {
      fireEvent.press(screen.getByTestId(`${prefix}-retry`));
    });
    await waitUntil(() => listed().length === PAGINA + 1, 'the last row');
    expect(screen.queryByTestId(`${prefix}-retry`)).toBeNull();
  });

  it('drops a page that arrives after a reload, reading one page at a time', async () => {
    await seed(PAGINA + 10);
    const order = (await all()).map((r) => Number(r.id));
    await renderHome();
    await selectTab(tab);
    // Replaced by the promise's own `resolve` once the delayed read is called, so it must not be
    // called before that.
    let release = () => undefined as void;
    // Both page reads take the same arguments; one of their signatures serves the spy.
    const method = read as 'obtenerPaginaTransacciones';
    // Taken before the spy is set, so the released read runs the real method without adding a call
    // to the count.
    const original = DBHelper.prototype[method];
    // A `function` and not an arrow, because the real method needs the `DBHelper` instance as
    // `this`.
    const reads = jest.spyOn(DBHelper.prototype, method).mockImplementationOnce(function (
      this: DBHelper,
      ...args: Parameters<typeof original>
    ) {
      return new Promise<void>((resolve) => (release = resolve)).then(() =>
        original.apply(this, args),
      );
    });
    await scrollToEnd();
    // A second end reached while the page is read starts no other read.
    await scrollToEnd();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(listed()).toHaveLength(PAGINA);
    await pressAndSettle(`${card}-delete-${order[0]}`);
    expect(listed()).toEqual(order.slice(1, PAGINA + 1));
    // The reloaded list reads its own next page while the old one is still under way.
    await scrollToEnd();
    // `PAGINA + 10` rows less the deleted one leave `PAGINA + 9`.
    await waitUntil(() => listed().length === PAGINA + 9, 'the reloaded list to its end');
    // The old page now arrives, read from a position in the list before the reload. Added to the
    // complete list, its rows would appear twice.
    await act(async () => release());
    await waitForLoaded();
    expect(listed()).toEqual(order.slice(1));
  });
});

it('an empty list shows its text and no progress indicator', async () => {
  await renderHome();
  for (const { tab, prefix } of TABS) {
    await selectTab(tab);
    expect(screen.getByTestId(`${prefix}-empty`)).toBeTruthy();
    expect(screen.queryByTestId(`${prefix}-more`)).toBeNull();
  }
});

describe('day headings among the rows', () => {
  const dia = (clave: string) => ({ clave, titulo: `día ${clave}` });
  // Each row's id is its position and a heading is written in brackets. A row is told from a
  // heading by having an `id` at all, since 0 is a valid one.
  const shown = (claves: string[]) =>
    conEncabezados(
      claves.map((clave, id) => ({ id, clave })),
      (r) => dia(r.clave),
    ).map((item) => ('id' in item ? item.id : `[${(item as { clave: string }).clave}]`));

  // A day can come back after another one when dates are out of order. Its second run gets the
  // suffix `-2`, as two items of a list must not share a key.
  it.each<[string, string[], (string | number)[]]>([
    ['none for no rows', [], []],
    ['one before each run of a day', ['b', 'b', 'a'], ['[b]', 0, 1, '[a]', 2]],
    ['a day in two runs keys each apart', ['x', 'a', 'x'], ['[x]', 0, '[a]', 1, '[x-2]', 2]],
  ])('%s', (_case, claves, items) => {
    expect(shown(claves)).toEqual(items);
  });
});
