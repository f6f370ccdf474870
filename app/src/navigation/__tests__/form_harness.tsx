import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import {
  FormStack,
  useOpenForm,
  type FormArgs,
  type FormName,
  type FormResult,
  type OpenForm,
} from '../form_stack';

export interface FormHarness {
  /** Opens a form as the home page does; its result is appended to `results`. */
  open<N extends FormName>(name: N, params?: FormArgs[N]): Promise<void>;
  /** The results handed back so far, in order. */
  results: FormResult[];
  /** Presses the open form's back arrow. */
  back(): Promise<void>;
  /** Presses a button and lets the work it starts finish. */
  press(testID: string): Promise<void>;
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

  return {
    results,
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
