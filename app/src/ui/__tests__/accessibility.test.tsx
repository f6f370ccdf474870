/*
 * Renders form fields, a drop-down, a tooltip and a form page through the shared screen helper,
 * then queries them by role, label and text as a screen reader would meet them. Controls are also
 * found by testID, so a test can check that both routes lead to the same element. The interactive
 * cases wrap their events in an awaited act, so the state updates they cause are applied before
 * the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, IconButton } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import { FormTextField, MoneyField } from '../form_field';
import { FormPage } from '../form_page';
import { useNotice } from '../notices';
import { SelectField } from '../select_field';
import { TextField } from '../text_field';
import { Tooltip } from '../tooltip';

// The factory replaces the whole module, so useNavigation is its only export here; a component
// under test that needs another one must have it added. Every call returns a new goBack mock, so a
// test cannot assert on it without sharing one.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => ({ goBack: jest.fn() }),
}));

const OPCIONES = [
  { value: 'reducir_plazo', label: 'Mantener cuota y reducir plazo' },
  { value: 'reducir_cuota', label: 'Mantener plazo y reducir cuota' },
] as const;

describe('fields read by their labels', () => {
  it.each([
    [
      'a text field with an icon',
      <TextField key="t" label="Correo electrónico" icon="email-outline" value="" testID="f" />,
    ],
    [
      'a form field',
      <FormTextField
        key="f"
        label="Descripción"
        value=""
        onChangeText={() => undefined}
        testID="f"
      />,
    ],
    [
      'a money field',
      <MoneyField key="m" label="Monto ($)" value="" onChangeText={() => undefined} testID="f" />,
    ],
  ])('%s is named by its label, and its icon is no control', async (_, field) => {
    renderScreen(field);
    // The expected name is read from the rendered element, so one body serves the three rows.
    // getByLabelText throws when two elements share the label, which makes this a uniqueness check
    // too.
    const label = screen.getByTestId('f').props.accessibilityLabel as string;
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId('f'));
    // The icon only illustrates: hidden from screen readers, so no unnamed button.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('the drop-down', () => {
  // An empty value matches no option, so the name is the label alone; 'reducir_cuota' appends a
  // colon and that option's label, not its value.
  it.each([
    ['', 'Cómo recalcular el crédito'],
    ['reducir_cuota', 'Cómo recalcular el crédito: Mantener plazo y reducir cuota'],
  ])('with %p chosen is a combobox named %p', (value, name) => {
    renderScreen(
      <SelectField
        label="Cómo recalcular el crédito"
        value={value}
        options={OPCIONES}
        onSelect={() => undefined}
        testID="s"
      />,
    );
    // toBeCollapsed needs an explicit expanded state of false; a combobox that reports no state
    // fails.
    expect(screen.getByRole('combobox', { name })).toBeCollapsed();
  });

  it('says that it is open while its list is', async () => {
    renderScreen(
      <SelectField
        label="Categoría"
        value="Comida"
        options={[{ value: 'Comida', label: 'Comida' }]}
        onSelect={() => undefined}
        testID="s"
      />,
    );
    await act(async () => fireEvent.press(screen.getByRole('combobox')));
    expect(screen.getByRole('combobox')).toBeExpanded();
  });
});

describe('tooltips', () => {
  function Bar({ onPress }: { onPress: () => void }) {
    return (
      <Tooltip title="Notificaciones">
        <IconButton icon="bell" accessibilityLabel="Notificaciones" testID="b" onPress={onPress} />
      </Tooltip>
    );
  }

  it('leave with the press of their button, before what it opens is drawn', async () => {
    const onPress = jest.fn();
    renderScreen(<Bar onPress={onPress} />);
    await act(async () => fireEvent(screen.getByTestId('b'), 'longPress'));
    expect(screen.getByTestId('tooltip-container')).toHaveTextContent('Notificaciones');
    // The long press above has opened the tooltip, so this press must both reach the button's
    // handler once and close the tooltip.
    await act(async () => fireEvent.press(screen.getByTestId('b')));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tooltip-container')).toBeNull();
  });

  it('add no control of their own: the button is the only one', () => {
    renderScreen(<Bar onPress={() => undefined} />);
    expect(screen.getAllByRole('button')).toEqual([screen.getByTestId('b')]);
  });
});

describe('a form page', () => {
  // The form replaces the buttons inside one mounted component, because navigation is mocked and
  // cannot switch screens.
  function HomeThenForm() {
    const notice = useNotice();
    const [form, setForm] = useState(false);
    if (form) return <FormPage title="Nueva Transacción">{null}</FormPage>;
    return (
      <>
        <Button onPress={() => notice('La cuenta ya está sincronizada.')} testID="notice-home">
          Avisar
        </Button>
        <Button onPress={() => setForm(true)} testID="open-form">
          Abrir
        </Button>
      </>
    );
  }

  it('has a Spanish back button and its title as a level-one heading', () => {
    renderScreen(<FormPage title="Registrar Gasto Fijo">{null}</FormPage>);
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Registrar Gasto Fijo' }).props['aria-level']).toBe(
      1,
    );
  });

  it('does not carry over the notice of the screen that opened it', async () => {
    renderScreen(<HomeThenForm />);
    await act(async () => fireEvent.press(screen.getByTestId('notice-home')));
    // Seeing the notice first gives the final null check its meaning: the text was shown and then
    // went away.
    expect(screen.getByText('La cuenta ya está sincronizada.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('open-form')));
    expect(screen.queryByText('La cuenta ya está sincronizada.')).toBeNull();
  });
});
