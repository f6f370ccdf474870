import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import {
  useOpenForm,
  type FormArgs,
  type FormName,
  type FormResult,
  type OpenForm,
} from '../../navigation/form_results';
import { FormStack } from '../form_stack';

export interface FormHarness {
  /** Opens a form as the home page does; its result is appended to `results`. */
  open<N extends FormName>(name: N, params?: FormArgs[N]): Promise<void>;
  /** The results handed back so far, in order. */
  results: FormResult[];
  /** Presses the open form's back arrow. */
  back(): Promise<void>;
  /** Presses a button and lets the work it starts finish. */
  press(testID: string): Promise<void>;
  /** Picks an entry of a drop-down. */
  pick(testID: string, value: string): Promise<void>;
  /** Lets pending work (a held store call that was let go) finish. */
  flush(): Promise<void>;
}

/** The page stack with a minimal home page, inside the app's providers. */
export function renderFormStack(): FormHarness {
  const results: FormResult[] = [];
  let openForm: OpenForm | null = null;

  function Home() {
    openForm = useOpenForm();
    const [count, setCount] = useState(0);
    return (
      <>
        <Text testID="home-count">{`Inicio ${count}`}</Text>
        <Button testID="home-bump" onPress={() => setCount((value) => value + 1)}>
          +1
        </Button>
      </>
    );
  }

  renderScreen(<FormStack home={() => <Home />} />);

  const press = async (testID: string) => {
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
  };

  // The menu opens with an animation that never runs here, so its entries stay at opacity 0.
  const pick = async (testID: string, value: string) => {
    await press(testID);
    await act(async () => {
      fireEvent.press(screen.getByTestId(`${testID}-${value}`, { includeHiddenElements: true }));
    });
  };

  return {
    results,
    pick,
    flush: () => act(async () => {}),
    async open(name, params) {
      await act(async () => {
        if (!openForm) throw new Error('home not rendered');
        void openForm(name, params).then((result) => results.push(result));
      });
    },
    back: () => press('form-back'),
    press,
  };
}

/** Types a text into a field. */
export function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The message under a field, or null when it shows none. */
export function messageOf(testID: string): string | null {
  const node = screen.queryByTestId(`${testID}-error`);
  if (!node) return null;
  const children = ([] as unknown[]).concat(node.props.children);
  return children.join('');
}

/** Whether a button is disabled. */
export function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/** A promise and the functions that settle it, to hold a store call open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
