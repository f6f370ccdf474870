/*
 * Drives the rendered home screen and reads the effect in a fake notification platform instead of
 * the device. The setup swaps that fake into the account fixture before rendering, and both share
 * the fixture's clock, so advancing it makes scheduled notices due. The tests follow a payment
 * alert from the database to a scheduled notice, then postpone it, tap it, switch notices off or
 * meet a refused permission.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeNotifications } from '../../../platform/notifications_fake';
import { SESSION_KEYS } from '../../../services/session_keys';
import { TEST_ACCOUNT } from '../../../test_support';
import {
  openHomeAccount,
  renderHome,
  selectTab,
  waitUntil,
  type HomeFixture,
} from './home_harness';

const DAY = 24 * 3600_000;

let fixture: HomeFixture;
let fake: FakeNotifications;

beforeEach(async () => {
  fixture = await openHomeAccount();
  // The clock is a closure over the fixture, so fixture.advance also moves the time the fake sees.
  fake = new FakeNotifications(() => fixture.platform.now());
  fake.permiso = 'granted';
  Object.assign(fixture.platform, { notifications: fake });
  await fixture.platform.secureStore.write(SESSION_KEYS.activeAccountId, TEST_ACCOUNT);
});

/** Luz was due on the 5th; Agua's reminder comes on the 17th, at nine. */
async function twoExpenses(): Promise<{ luz: number; agua: number }> {
  await fixture.db.insertarGastoFijo('Luz', 120, 'Servicios', 5, 3);
  await fixture.db.insertarGastoFijo('Agua', 60.5, 'Servicios', 20, 3);
  // An expense may own several alerts, so the earliest due one is taken to give a stable id.
  const id = async (titulo: string) => {
    const db = await fixture.db.database;
    const [row] = await db.query(
      'SELECT id FROM alertas_pagos WHERE titulo = ? ORDER BY fecha_vencimiento LIMIT 1',
      [titulo],
    );
    return Number(row.id);
  };
  return { luz: await id('Gasto fijo: Luz'), agua: await id('Gasto fijo: Agua') };
}

/**
 * The alert id is the third colon-separated part of a notice id: "a:b:7" belongs to alert 7. An
 * alert with no notice gives an empty list.
 */
const scheduledFor = (alertId: number) =>
  [...fake.programadas.values()]
    .filter((n) => Number(n.id.split(':')[2]) === alertId)
    .map((n) => n.at);

const scheduledSoon = () => waitUntil(() => fake.programadas.size > 0, 'the notices');

it('schedules the reload’s alerts, and "Recordar mañana" brings back a due one tomorrow', async () => {
  const { luz, agua } = await twoExpenses();
  await renderHome();
  await scheduledSoon();
  // Day 20 less 3 days of notice is the 17th; month 2 is March, as Date counts months from zero.
  expect(scheduledFor(agua)).toEqual([new Date(2026, 2, 17, 9)]);
  // Luz's notice day, the 2nd, has already passed, so its alert gets no notice until it is
  // postponed.
  expect(scheduledFor(luz)).toEqual([]);
  await act(async () => {
    fireEvent.press(screen.getByTestId('action-notifications'));
  });
  fireEvent.press(screen.getByTestId(`alert-menu-${luz}`));
  await waitUntil(() => screen.queryByTestId(`alert-manana-${luz}`) !== null, 'the menu');
  await act(async () => {
    fireEvent.press(screen.getByTestId(`alert-manana-${luz}`));
  });
  await waitUntil(() => scheduledFor(luz).length > 0, 'the postponed notice');
  expect(scheduledFor(luz)).toEqual([new Date(2026, 2, 16, 10)]);
});

it('a tapped notice opens the dialog on the dashboard with what is due now', async () => {
  const { agua } = await twoExpenses();
  await renderHome();
  await scheduledSoon();
  // Leaving the dashboard first makes the title check at the end prove that the tap switched tabs.
  await selectTab('fijos');
  // From March 15th, two days reach the 17th, when Agua's notice can be delivered.
  fixture.advance(2 * DAY);
  fake.entregar();
  const [shown] = fake.mostradas;
  await act(async () => {
    fake.tocar(shown.id);
  });
  await waitUntil(() => screen.queryByTestId('notifications-dialog') !== null, 'the dialog');
  expect(screen.getByTestId(`alert-${agua}`)).toHaveTextContent('Gasto fijo: Agua', {
    exact: false,
  });
  expect(screen.getByTestId('home-title')).toHaveTextContent('Resumen Financiero');
});

it('the switch turns the notices off and on again', async () => {
  await twoExpenses();
  await renderHome();
  await scheduledSoon();
  const count = fake.programadas.size;
  await act(async () => {
    fireEvent.press(screen.getByTestId('action-notifications'));
  });
  // Queried afresh at each use, because an element kept from before the change could hold old
  // props.
  const toggle = () => screen.getByTestId('notifications-device-switch');
  expect(toggle().props.value).toBe(true);
  await act(async () => {
    fireEvent(toggle(), 'valueChange', false);
  });
  await waitUntil(() => fake.programadas.size === 0 && !toggle().props.value, 'off');
  await act(async () => {
    fireEvent(toggle(), 'valueChange', true);
  });
  await waitUntil(() => fake.programadas.size === count && toggle().props.value, 'on');
});

it('a device that refuses them says so under the switch, and nothing is scheduled', async () => {
  // Must precede the render. There is no wait for notices here, since none will come.
  fake.permiso = 'denied';
  await twoExpenses();
  await renderHome();
  await act(async () => {
    fireEvent.press(screen.getByTestId('action-notifications'));
  });
  await waitUntil(
    () => screen.queryByTestId('notifications-device-blocked') !== null,
    'the blocked note',
  );
  expect(screen.getByTestId('notifications-device-blocked')).toHaveTextContent(
    'Este dispositivo no permite los avisos de Monaval: actívalos en sus ajustes.',
  );
  expect(screen.getByTestId('notifications-device-switch').props.value).toBe(false);
  expect(fake.programadas.size).toBe(0);
});
