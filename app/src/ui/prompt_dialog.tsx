import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import { TextField } from './text_field';

export interface PromptOptions {
  title: string;
  label: string;
  placeholder?: string;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  icon?: string;
  /** Label of the button that closes the dialog with the text. */
  confirmLabel: string;
  testID: string;
}

type Answer = (text: string | null) => void;

/** The last question asked; kept once answered, so that its dialog fades out with it. */
interface Question {
  options: PromptOptions;
  open: boolean;
}

/**
 * A modal dialog with one text field. `ask` opens it and resolves with the trimmed text,
 * or null when it is cancelled or dismissed. A question asked while the last one fades out
 * gets a dialog of its own (the dialog sees to that).
 */
export function usePrompt(): [ReactNode, (options: PromptOptions) => Promise<string | null>] {
  const [question, setQuestion] = useState<Question | null>(null);
  const [text, setText] = useState('');
  const answerRef = useRef<Answer | null>(null);

  const ask = useCallback(
    (options: PromptOptions) =>
      new Promise<string | null>((resolve) => {
        answerRef.current?.(null);
        answerRef.current = resolve;
        setText('');
        setQuestion({ options, open: true });
      }),
    [],
  );

  const close = useCallback((result: string | null) => {
    const answer = answerRef.current;
    answerRef.current = null;
    setQuestion((previous) => previous && { ...previous, open: false });
    answer?.(result);
  }, []);

  useEffect(() => () => answerRef.current?.(null), []);

  const open = question?.open === true;
  const options = question?.options;
  const id = (suffix: string) => (open && options ? `${options.testID}-${suffix}` : undefined);
  const element = (
    <AppDialog
      label={options?.title ?? ''}
      visible={open}
      onDismiss={() => close(null)}
      testID={id('dialog')}
    >
      <Dialog.Title>{options?.title}</Dialog.Title>
      <Dialog.Content>
        {options ? (
          <TextField
            autoFocus
            label={options.label}
            placeholder={options.placeholder}
            maxLength={options.maxLength}
            counter={options.maxLength !== undefined}
            keyboardType={options.keyboardType}
            autoCapitalize={options.autoCapitalize}
            autoCorrect={false}
            icon={options.icon}
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => close(text.trim())}
            testID={id('input')}
          />
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)} testID={id('cancel')}>
          Cancelar
        </Button>
        <Button onPress={() => close(text.trim())} testID={id('confirm')}>
          {options?.confirmLabel ?? ''}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );

  return [element, ask];
}
