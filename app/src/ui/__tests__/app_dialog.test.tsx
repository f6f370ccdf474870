/*
 * Drives AppDialog through a harness whose button flips its visibility. Presses run inside an
 * async act, so effects settle before the next query. The waits use real timers, long enough for a
 * fade to end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import { AppDialog } from '../app_dialog';

function Harness({ startOpen }: { startOpen: boolean }) {
  const [visible, setVisible] = useState(startOpen);
  return (
    <>
      <Button testID="toggle" onPress={() => setVisible((v) => !v)}>
        Alternar
      </Button>
      <AppDialog label="Aviso" visible={visible} onDismiss={() => setVisible(false)}>
        <Dialog.Title>Aviso</Dialog.Title>
        <Dialog.Content>
          <Text testID="body">Hola</Text>
        </Dialog.Content>
      </AppDialog>
    </>
  );
}

const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const toggle = () => act(async () => fireEvent.press(screen.getByTestId('toggle')));

describe('app dialog', () => {
  it.each([
    ['one that starts open', true],
    ['one opened later', false],
  ])('%s is named by its label and closes with its fade', async (_name, startOpen) => {
    renderScreen(<Harness startOpen={startOpen} />);
    // A dialog that starts open skips this press, which would close it.
    if (!startOpen) await toggle();
    expect(screen.getByLabelText('Aviso')).toBeTruthy();
    expect(screen.getByTestId('body')).toBeTruthy();
    await toggle();
    await pause(600);
    expect(screen.queryByTestId('body')).toBeNull();
  });

  it('opened again while it fades out stays on screen', async () => {
    renderScreen(<Harness startOpen />);
    await toggle();
    // Opened again before the fade-out has ended.
    await toggle();
    // Keeping the node itself lets the last check tell content that stayed from content unmounted
    // and mounted again, which a lookup by id alone would accept.
    const body = screen.getByTestId('body');
    // Long enough for the interrupted fade-out to end, the moment at which the content could
    // vanish.
    await pause(600);
    // The same content, never gone in between.
    expect(screen.getByTestId('body')).toBe(body);
  });
});
