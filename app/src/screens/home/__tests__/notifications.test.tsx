/*
 * Tests the notifications dialog and the count on its bell. Most tests store two due alerts first,
 * render the home screen, open the dialog and pick an action from an alert's menu. The outcome is
 * checked in the dialog, in the badge and in the alertas_pagos rows, since an action has to change
 * them together. A failed action must leave the alert in both places.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import {
  findText,
  openHomeAccount,
  query,
  renderHome,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

beforeEach(async () => {
  fixture = await openHomeAccount();
});

afterEach(() => jest.restoreAllMocks());

/**
 * In milliseconds, to be added to a timestamp.
 */
const DAY = 24 * 3600_000;

/** Two fixed expenses due on the 5th and the 10th: both alerts are due on the 15th. */
async function twoAlerts(): Promise<[number, number]> {
  await fixture.db.insertarGastoFijo('Luz', 120, 'Servicios', 5, 3);
  await fixture.db.insertarGastoFijo('Agua', 60.5, 'Servicios', 10, 3);
  // The ids are taken by position: the earliest alert comes first, so Luz (the 5th) precedes Agua
  // (the 10th). Tests destructure the pair in that order.
  const due = await fixture.db.obtenerAlertasProximas();
  return [Number(due[0].id), Number(due[1].id)];
}

async function openDialog() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('action-notifications'));
  });
  await waitUntil(() => screen.queryByTestId('notifications-dialog') !== null, 'the dialog');
}

/**
 * The menu has to be open before its item can be found, hence the wait between the two presses.
 * The action name is part of the item's test id, as in "alert-quitar-7" for alert 7.
 */
async function choose(alertId: number, action: string) {
  fireEvent.press(screen.getByTestId(`alert-menu-${alertId}`));
  const item = `alert-${action}-${alertId}`;
  await waitUntil(() => screen.queryByTestId(item) !== null, 'the menu');
  await act(async () => {
    fireEvent.press(screen.getByTestId(item));
  });
}

/**
 * A function, so that each check looks at the current screen. It gives null when there is no
 * badge, which is how zero alerts look.
 */
const badge = () => screen.queryByTestId('action-notifications-badge');

it('opens empty when nothing is due', async () => {
  await renderHome();
  await openDialog();
  expect(screen.getByTestId('notifications-empty')).toHaveTextContent(
    'No tienes notificaciones pendientes.',
  );
});

it('lists the due alerts, earliest first', async () => {
  const [luz, agua] = await twoAlerts();
  await renderHome();
  await openDialog();
  const first = screen.getByTestId(`alert-${luz}`);
  expect(first).toHaveTextContent('Gasto fijo: Luz', { exact: false });
  // Partial matching is needed because title, text, due day and amount are read together from one
  // row.
  expect(first).toHaveTextContent('Pago mensual programado\nVence 05/03', { exact: false });
  expect(first).toHaveTextContent('$120', { exact: false });
  // Cents appear when there are any: 60.5 reads "$60,50", while 120 reads "$120".
  expect(screen.getByTestId(`alert-${agua}`)).toHaveTextContent('$60,50', { exact: false });
});

it.each([
  ['manana', DAY],
  ['semana', 7 * DAY],
])('"%s" postpones the alert and removes it from the dialog and the bell', async (action, ms) => {
  const [luz, agua] = await twoAlerts();
  // The badge starts at 2, so the later 1 shows that the bell followed the dialog.
  await renderHome();
  expect(badge()).toHaveTextContent('2');
  await openDialog();
  await choose(luz, action);
  expect(screen.queryByTestId(`alert-${luz}`)).toBeNull();
  expect(screen.getByTestId(`alert-${agua}`)).toBeTruthy();
  expect(badge()).toHaveTextContent('1');
  const [row] = await query(
    fixture,
    'SELECT posponer_hasta, notificado FROM alertas_pagos WHERE id = ?',
    [luz],
  );
  // The postponement counts from 10:00 on 15 March 2026 (months start at 0 in Date). "manana"
  // gives 16 March at 10:00 and "semana" 22 March at 10:00.
  const until = new Date(2026, 2, 15, 10).getTime() + ms;
  const pad = (n: number) => String(n).padStart(2, '0');
  const d = new Date(until);
  // The stored moment is local time without a zone suffix. notificado stays 0, because a postponed
  // alert is still pending, unlike one removed with "quitar".
  expect(row).toEqual({
    posponer_hasta: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T10:00:00.000`,
    notificado: 0,
  });
});

it('"Quitar notificación" on the last alerts empties the dialog and the bell', async () => {
  const [luz, agua] = await twoAlerts();
  await renderHome();
  await openDialog();
  // The later alert goes first, so removal does not depend on the position in the list.
  await choose(agua, 'quitar');
  await choose(luz, 'quitar');
  expect(screen.getByTestId('notifications-empty')).toBeTruthy();
  expect(badge()).toBeNull();
  // The rows are kept and marked, not deleted.
  expect(
    await query(fixture, 'SELECT notificado FROM alertas_pagos WHERE id IN (?, ?)', [luz, agua]),
  ).toEqual([{ notificado: 1 }, { notificado: 1 }]);
});

it('keeps a failing alert in both lists and reports the failure', async () => {
  const [luz] = await twoAlerts();
  // One rejected write stands for a failed update; the alert's removal from the lists has to
  // depend on the write succeeding.
  jest
    .spyOn(DBHelper.prototype, 'marcarAlertaComoVista')
    .mockRejectedValueOnce(new Error('bloqueada'));
  await renderHome();
  await openDialog();
  await choose(luz, 'quitar');
  await findText('No se pudo actualizar la notificación: Error: bloqueada');
  expect(screen.getByTestId(`alert-${luz}`)).toBeTruthy();
  expect(badge()).toHaveTextContent('2');
});

it('closes without reloading', async () => {
  await twoAlerts();
  await renderHome();
  // Set after rendering, so the reads made while the screen loads are not counted. Zero calls then
  // covers both opening and closing the dialog.
  const reads = jest.spyOn(DBHelper.prototype, 'obtenerAlertasProximas');
  await openDialog();
  await act(async () => {
    fireEvent.press(screen.getByTestId('notifications-close'));
  });
  expect(screen.queryByTestId('notifications-dialog')).toBeNull();
  expect(reads).not.toHaveBeenCalled();
});
