/*
 * Opens and closes AppMenu through its own anchor button and entry. The harness holds the
 * visibility, as the menu only asks to be closed. Real waits let the fades end, or are left out to
 * catch the menu halfway through one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Menu } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import { AppMenu } from '../app_menu';

function Harness({ onChoose }: { onChoose: () => void }) {
  const [visible, setVisible] = useState(false);
  return (
    <AppMenu
      label="Archivo"
      visible={visible}
      onDismiss={() => setVisible(false)}
      anchor={
        <Button testID="open" onPress={() => setVisible(true)}>
          Opciones
        </Button>
      }
    >
      <Menu.Item
        title="Exportar"
        testID="item"
        onPress={() => {
          setVisible(false);
          onChoose();
        }}
      />
    </AppMenu>
  );
}

const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

describe('app menu', () => {
  it('is named by its label and closed by its entry', async () => {
    const onChoose = jest.fn();
    renderScreen(<Harness onChoose={onChoose} />);
    // Before the first opening AppMenu mounts no menu at all, so the entry is absent rather than
    // hidden.
    expect(screen.queryByTestId('item')).toBeNull();
    await press('open');
    expect(screen.getByLabelText('Archivo')).toBeTruthy();
    expect(screen.getByTestId('item')).toBeTruthy();
    await press('item');
    expect(onChoose).toHaveBeenCalledTimes(1);
    await pause(600);
    expect(screen.queryByTestId('item')).toBeNull();
  });

  it.each([
    ['while it still fades out', 0],
    ['after its fade-out', 600],
  ])('opens again when pressed %s, and keeps opening', async (_when, wait) => {
    renderScreen(<Harness onChoose={() => undefined} />);
    // Several rounds, because a menu that missed one opening could stay closed for every later
    // press.
    for (let round = 0; round < 3; round++) {
      await press('open');
      await pause(600);
      expect(screen.getByTestId('item')).toBeTruthy();
      await press('item');
      // With 0 the next round presses while the menu still fades; with 600 the fade has ended.
      await pause(wait);
    }
  });
});
