import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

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

type Pending = PromptOptions & { resolve: (text: string | null) => void };

/**
 * A modal dialog with one text field. `ask` opens it and resolves with the trimmed text,
 * or null when it is cancelled or dismissed.
 */
export function usePrompt(): [ReactNode, (options: PromptOptions) => Promise<string | null>] {
  const [pending, setPending] = useState<Pending | null>(null);
  const [text, setText] = useState('');
  const pendingRef = useRef<Pending | null>(null);

  const ask = useCallback(
    (options: PromptOptions) =>
      new Promise<string | null>((resolve) => {
        pendingRef.current?.resolve(null);
        const next = { ...options, resolve };
        pendingRef.current = next;
        setText('');
        setPending(next);
      }),
    [],
  );

  const close = useCallback((result: string | null) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(result);
  }, []);

  useEffect(() => () => pendingRef.current?.resolve(null), []);

  const element = (
    <Portal>
      <Dialog
        visible={pending !== null}
        onDismiss={() => close(null)}
        testID={pending ? `${pending.testID}-dialog` : undefined}
      >
        <Dialog.Title>{pending?.title}</Dialog.Title>
        <Dialog.Content>
          {pending ? (
            <TextField
              autoFocus
              label={pending.label}
              placeholder={pending.placeholder}
              maxLength={pending.maxLength}
              counter={pending.maxLength !== undefined}
              keyboardType={pending.keyboardType}
              autoCapitalize={pending.autoCapitalize}
              autoCorrect={false}
              icon={pending.icon}
              value={text}
              onChangeText={setText}
              onSubmitEditing={() => close(text.trim())}
              testID={`${pending.testID}-input`}
            />
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => close(null)}
            testID={pending ? `${pending.testID}-cancel` : undefined}
          >
            Cancelar
          </Button>
          <Button
            onPress={() => close(text.trim())}
            testID={pending ? `${pending.testID}-confirm` : undefined}
          >
            {pending?.confirmLabel ?? ''}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return [element, ask];
}
