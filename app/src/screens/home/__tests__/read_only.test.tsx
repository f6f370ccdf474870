/*
 * Checks what the home screen offers for the role kept on the device: an editor gets the buttons
 * that change the ledger, a reader the same lists without them, and an administrator of a shared
 * account also the members entry. `openAs` fills the account and the device's storage before the
 * screen is drawn. The helpers then go through the tabs, the notifications dialog and the session
 * menu, and note what can be pressed in each.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DeviceAccounts } from '../../../device_accounts';
import { RemoteAccount } from '../../../services/auth_service';
import { TEST_ACCOUNT, TEST_USER } from '../../../test_support';
import { localDate } from '../../../utils/date_time';
import { HOME_TABS } from '../tabs';
import {
  openHomeAccount,
  renderHome,
  selectTab,
  waitUntil,
  type HomeFixture,
} from './home_harness';

/** The buttons that change the ledger, by the start of their ids. */
const WRITES =
  /^(home-add|movement-(edit|delete)-|credit-(edit|prepay|delete)-|fixed-delete-|tithe-(deliver|delete)-|loan-delete-|instalment-pay-|budget-pay-)/;

type Instance = typeof screen.UNSAFE_root;

let fixture: HomeFixture;

/** The test account with one record of each list, kept on the device with `rol`. */
async function openAs(rol: string) {
  fixture = await openHomeAccount();
  const { db, platform } = fixture;
  // Most write buttons belong to a row, so each list needs a record; on empty lists the reader's
  // test would pass without proving anything.
  await db.insertarTransaccion('Salario', 1000, 'ingreso', 'Salario', 'fijo');
  await db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
  await db.insertarGastoFijo('Internet', 200, 'Servicios', 20, 3);
  // Paid on the 5th: its alert is due at once.
  await db.insertarGastoFijo('Arriendo', 900, 'Vivienda', 5, 3);
  await db.insertarPrestamoPersonal('Beto', 300, 'me_deben', '', 1, 0, localDate(2026, 3, 25));
  // The user, the active account and its role are stored before `renderHome`, so the screen finds
  // them on its first load.
  await platform.secureStore.write('auth_user_id', TEST_USER);
  await platform.secureStore.write('active_account_id', TEST_ACCOUNT);
  await new DeviceAccounts(platform.secureStore).addOpened(
    TEST_USER,
    new RemoteAccount(TEST_ACCOUNT, 'Casa', 'compartida', rol),
  );
  await renderHome();
}

function writeButtons(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: Instance) =>
      // Drawn elements only: a component hands its id on to what it draws.
      typeof node.type === 'string' &&
      typeof node.props.testID === 'string' &&
      WRITES.test(node.props.testID),
  ).map((node: Instance) => String(node.props.testID));
}

/** Every tab, the loans opened to show their instalments; the write buttons seen on each. */
async function writesPerTab(): Promise<Record<string, boolean>> {
  const seen: Record<string, boolean> = {};
  for (const tab of HOME_TABS) {
    await selectTab(tab.key);
    // A loan's instalments are not listed until it is opened, so its payment buttons would be
    // missed without this press.
    for (const toggle of screen.queryAllByTestId(/^loan-toggle-/)) {
      await act(async () => {
        fireEvent.press(toggle);
      });
      await waitUntil(
        () => screen.queryAllByTestId(/^instalment-\d+$/).length > 0,
        'the instalments',
      );
    }
    // Noted after the loans are opened, so instalment buttons count for their tab.
    seen[tab.key] = writeButtons().length > 0;
  }
  return seen;
}

/**
 * Built from `HOME_TABS`, like the record it is compared with, so a tab added there is checked
 * without a change here.
 */
const everyTab = (value: boolean) => Object.fromEntries(HOME_TABS.map((t) => [t.key, value]));

/** The alerts the notifications dialog lists, and how many of them offer their actions. */
async function alertsWithActions(): Promise<[number, number]> {
  // Going through the tabs leaves the last one selected, so this returns to the summary before
  // opening the dialog.
  await selectTab('resumen');
  await act(async () => {
    fireEvent.press(screen.getByTestId('action-notifications'));
  });
  // The digits must follow `alert-` directly, so the first pattern does not count the
  // `alert-menu-` elements too.
  return [
    screen.queryAllByTestId(/^alert-\d+$/).length,
    screen.queryAllByTestId(/^alert-menu-\d+$/).length,
  ];
}

async function openMenu() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('home-session-menu'));
  });
}

describe('the role kept on the device', () => {
  it('an editor sees the write buttons of every tab, and no read-only note', async () => {
    await openAs('editor');
    expect(screen.queryByTestId('home-read-only')).toBeNull();
    expect(await writesPerTab()).toEqual(everyTab(true));
    // One alert is due, that of the expense paid on the 5th. The one paid on the 20th gives notice
    // 3 days before, from the 17th, and today is the 15th.
    expect(await alertsWithActions()).toEqual([1, 1]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('notifications-close'));
    });
    await openMenu();
    expect(screen.getByTestId('home-import')).toBeTruthy();
    expect(screen.getByTestId('home-restore')).toBeTruthy();
    expect(screen.queryByTestId('home-members')).toBeNull();
  });

  it('a reader sees the same lists without a write button, and says "Solo lectura"', async () => {
    await openAs('lector');
    expect(screen.getByTestId('home-read-only')).toHaveTextContent('Solo lectura');
    expect(await writesPerTab()).toEqual(everyTab(false));
    // Shows that instalments were really drawn for the reader, so the missing payment buttons are
    // not due to a closed loan.
    expect(screen.getAllByTestId(/^instalment-\d+$/).length).toBeGreaterThan(0);
    expect(await alertsWithActions()).toEqual([1, 0]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('notifications-close'));
    });
    await openMenu();
    expect(screen.queryByTestId('home-import')).toBeNull();
    expect(screen.queryByTestId('home-restore')).toBeNull();
    // Making a backup and exporting change nothing in the ledger, so a reader keeps both, while
    // importing and restoring are gone.
    expect(screen.getByTestId('home-backup')).toBeTruthy();
    expect(screen.getByTestId('home-export-all')).toBeTruthy();
  });

  it('an administrator of a shared account finds its members in the menu', async () => {
    await openAs('admin');
    await openMenu();
    expect(screen.getByTestId('home-members')).toBeTruthy();
    expect(screen.getByTestId('home-user')).toBeTruthy();
  });
});
