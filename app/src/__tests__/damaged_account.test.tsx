/*
 * Damages a real account file on disk and follows AppEntry from the explanation on the offline
 * screen to the rebuilt account at home. The account is first created through DBHelper, then
 * closed, damaged and read back, and only then is the session stored and the app rendered. The
 * bytes read at that point are the reference for the last check.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { damageFile } from '../database/__tests__/damage_fixture';
import { DBHelper } from '../database/db_helper';
import { DAMAGED_FILE } from '../database/integrity';
import { AppEntry } from '../main';
import { setUpTestPlatform } from '../test_support';
import { FakeService, PERSONAL_ID, USER_ID } from './fake_service';
import { renderScreen } from './render_screen';

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

it('at start explains a damaged account file and rebuilds the account from the service', async () => {
  // An empty sync answer: the rebuilt account receives no changes.
  const service = new FakeService().on(`POST /v1/accounts/${PERSONAL_ID}/sync`, {
    json: { accepted: [], conflicts: [], changes: [], nextCursor: 0 },
  });
  const p = setUpTestPlatform({ fetch: service.fetch });
  const helper = new DBHelper();
  await helper.activarCuenta(PERSONAL_ID, false, USER_ID);
  // Closed before the damage, so that no open connection still holds or writes the file.
  await (await helper.database).close();
  const file = path.join(p.directory, `monaval_${USER_ID}_${PERSONAL_ID}.db`);
  damageFile(file, 'header');
  const damaged = fs.readFileSync(file);
  for (const [key, value] of [
    ['auth_token', 'tok-1'],
    ['auth_user_id', USER_ID],
    ['active_account_id', PERSONAL_ID],
  ]) {
    await p.secureStore.write(key, value);
  }

  renderScreen(<AppEntry />);
  await settle();
  expect(screen.getByTestId('offline-message')).toHaveTextContent(DAMAGED_FILE);
  expect(screen.getByTestId('damaged-explanation')).toHaveTextContent(
    /se guarda aparte, sin borrarlo/,
  );

  await act(async () => {
    fireEvent.press(screen.getByTestId('damaged-rebuild'));
  });
  await settle();
  expect(screen.queryByTestId('home-screen')).not.toBeNull();
  expect(
    await screen.findByText(/Cambios sin sincronizar rescatados del archivo dañado: ninguno\./),
  ).toBeTruthy();
  // Exactly one file is set aside, and it must equal the damaged one byte for byte.
  const kept = fs.readdirSync(p.directory).filter((name) => name.includes('.danado-'));
  expect(kept).toHaveLength(1);
  expect(fs.readFileSync(path.join(p.directory, kept[0])).equals(damaged)).toBe(true);
});
