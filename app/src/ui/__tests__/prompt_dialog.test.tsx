/*
 * Asks two questions through one usePrompt hook and records how each promise resolves. The hook
 * returns the dialog element, which the component must render, and the function that asks. Both
 * questions share that one element, so the tests look at what passes from one to the next: text,
 * mounted field and pending answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import { usePrompt, type PromptOptions } from '../prompt_dialog';

const FIRST: PromptOptions = {
  title: 'Primera',
  label: 'Uno',
  confirmLabel: 'Crear',
  testID: 'first',
};
const SECOND: PromptOptions = {
  title: 'Segunda',
  label: 'Dos',
  confirmLabel: 'Ir',
  testID: 'second',
};

/**
 * Reports each answer under its question's name, so a test can tell which promise resolved and in
 * what order.
 */
function Asker({ onAnswer }: { onAnswer: (name: string, text: string | null) => void }) {
  const [dialog, ask] = usePrompt();
  return (
    <>
      <Button testID="ask-first" onPress={() => void ask(FIRST).then((t) => onAnswer('first', t))}>
        1
      </Button>
      <Button
        testID="ask-second"
        onPress={() => void ask(SECOND).then((t) => onAnswer('second', t))}
      >
        2
      </Button>
      {dialog}
    </>
  );
}

const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('prompt dialog', () => {
  it('resolves with the trimmed text, or null when cancelled', async () => {
    const answers: [string, string | null][] = [];
    renderScreen(<Asker onAnswer={(name, text) => answers.push([name, text])} />);
    fireEvent.press(screen.getByTestId('ask-first'));
    fireEvent.changeText(screen.getByTestId('first-input'), '  Casa  ');
    await act(async () => fireEvent.press(screen.getByTestId('first-confirm')));
    // Lets the first dialog fade out, so that this test covers questions asked well apart.
    await pause(400);
    fireEvent.press(screen.getByTestId('ask-second'));
    // The new question starts empty: "Casa" from the one before does not carry over.
    expect(screen.getByTestId('second-input').props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByTestId('second-cancel')));
    expect(answers).toEqual([
      ['first', 'Casa'],
      ['second', null],
    ]);
    // No pause comes first: the field is gone once the cancelling press has settled.
    expect(screen.queryByTestId('second-input')).toBeNull();
  });

  it('a question asked while the previous one fades out stays on screen', async () => {
    renderScreen(<Asker onAnswer={() => undefined} />);
    fireEvent.press(screen.getByTestId('ask-first'));
    await pause(400);
    await act(async () => fireEvent.press(screen.getByTestId('first-confirm')));
    // The next question comes before the first dialog has faded out.
    fireEvent.press(screen.getByTestId('ask-second'));
    // Kept to compare by identity after the wait, since a field mounted again would carry the same
    // id.
    const field = screen.getByTestId('second-input');
    fireEvent.changeText(field, 'a@b.co');
    await pause(600);
    // The same field, never unmounted and mounted again.
    expect(screen.getByTestId('second-input')).toBe(field);
    // The typed text must also outlive the end of the first dialog's fade.
    expect(screen.getByTestId('second-input').props.value).toBe('a@b.co');
  });

  it('asking again answers the open question with null', async () => {
    const answers: [string, string | null][] = [];
    renderScreen(<Asker onAnswer={(name, text) => answers.push([name, text])} />);
    fireEvent.press(screen.getByTestId('ask-first'));
    await act(async () => fireEvent.press(screen.getByTestId('ask-second')));
    // Exactly one entry: the replaced question has resolved, while the second still waits for its
    // answer.
    expect(answers).toEqual([['first', null]]);
    expect(screen.getByText('Segunda')).toBeTruthy();
  });
});
