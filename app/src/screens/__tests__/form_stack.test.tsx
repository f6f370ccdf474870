/*
 * Exercises the page stack that shows forms over a home page: what an open form hands back when it
 * is left, saved or unmounted, and whether home survives underneath. The first four tests drive
 * the stack through the harness, whose `results` array receives a value each time a promise from
 * opening a form settles, so its length tells how many have settled. The last test renders the
 * stack by hand, because it needs an owner whose own state changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useOpenForm } from '../../navigation/form_results';
import { openTestAccount } from '../../test_support';
import { appTheme } from '../../theme';
import { FormStack } from '../form_stack';
import { renderFormStack, type } from './form_harness';

beforeEach(async () => {
  // Months count from 0 in `Date`, so this is 15 March 2026 at 10:00.
  await openTestAccount({ now: () => new Date(2026, 2, 15, 10) });
});

describe('FormStack', () => {
  it('opens a form over home, which keeps its state, and hands back nothing on back', async () => {
    const stack = renderFormStack();
    // The count goes to 1 before the form opens; a home page that was mounted again would start
    // over at 0.
    await stack.press('home-bump');
    await stack.open('AddFixedExpense');
    expect(screen.getByText('Registrar Gasto Fijo')).toBeTruthy();
    await stack.back();
    expect(stack.results).toEqual([undefined]);
    expect(screen.queryByText('Registrar Gasto Fijo')).toBeNull();
    expect(screen.getByTestId('home-count')).toHaveTextContent('Inicio 1');
  });

  it('hands back true after a save, once', async () => {
    const stack = renderFormStack();
    await stack.open('AddFixedExpense');
    type('fixed-title', 'Internet');
    type('fixed-amount', '100');
    await stack.press('fixed-save');
    await stack.flush();
    expect(stack.results).toEqual([true]);
    expect(screen.queryByText('Registrar Gasto Fijo')).toBeNull();
  });

  it('opens one form at a time', async () => {
    const stack = renderFormStack();
    await stack.open('AddFixedExpense');
    await stack.open('AddPersonalLoan');
    // The second request settles at once with undefined and its form never shows. The first form
    // is still open, and going back settles it with the second undefined.
    expect(stack.results).toEqual([undefined]);
    expect(screen.queryByText('Préstamo entre personas')).toBeNull();
    await stack.back();
    expect(stack.results).toEqual([undefined, undefined]);
    await stack.open('AddPersonalLoan');
    expect(screen.getByText('Préstamo entre personas')).toBeTruthy();
  });

  it('settles an open form when the stack goes away', async () => {
    const stack = renderFormStack();
    await stack.open('AddCredit');
    screen.unmount();
    // The result is pushed in a promise callback, so an empty `act` lets that run before the
    // check.
    await act(async () => {});
    expect(stack.results).toEqual([undefined]);
  });

  it('redraws home with what its owner passes down', async () => {
    function Owner() {
      const [label, setLabel] = useState('uno');
      return (
        <>
          <Button testID="owner" onPress={() => setLabel('dos')}>
            cambiar
          </Button>
          <FormStack home={() => <Home label={label} />} />
        </>
      );
    }
    function Home({ label }: { label: string }) {
      useOpenForm();
      return <Text testID="label">{label}</Text>;
    }
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={appTheme}>
          <Owner />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('label')).toHaveTextContent('uno');
    await act(async () => {
      fireEvent.press(screen.getByTestId('owner'));
    });
    // The new label has to pass through the `home` function to a page that is already mounted.
    expect(screen.getByTestId('label')).toHaveTextContent('dos');
  });
});
