/*
 * Drives the page stack through the harness with a test account open, from home to a form and
 * back.
 */
import { act, screen } from '@testing-library/react-native';

import { openTestAccount } from '../../test_support';
import { renderFormStack } from './form_harness';

jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => createElement(Text, { testID: `icon-${name}` }),
  };
});

beforeEach(async () => {
  await openTestAccount({ now: () => new Date(2026, 2, 15, 10) });
});

it('opens a form over home and hands back nothing on back', async () => {
  const stack = renderFormStack();
  // Raises home's counter to 1 first; the final "Inicio 1" then shows that home kept its state
  // under the form, where a fresh mount would read "Inicio 0".
  await stack.press('home-bump');
  await stack.open('AddFixedExpense');
  expect(screen.getByText('Registrar Gasto Fijo')).toBeTruthy();
  await stack.back();
  await act(async () => {});
  expect(stack.results).toEqual([undefined]);
  expect(screen.queryByText('Registrar Gasto Fijo')).toBeNull();
  expect(screen.getByTestId('home-count')).toHaveTextContent('Inicio 1');
});
