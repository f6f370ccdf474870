import { type ComponentProps, type ComponentRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { fieldIcon } from './field_icon';

type PaperTextInputProps = ComponentProps<typeof TextInput>;

export type TextFieldHandle = ComponentRef<typeof TextInput>;

export interface TextFieldProps extends Omit<PaperTextInputProps, 'error' | 'left' | 'ref'> {
  /** Validation message shown under the field, or none. */
  error?: string | null;
  /** Icon name shown at the start of the field. */
  icon?: string;
  /** Shows "typed/allowed" under the field; needs `maxLength`. */
  counter?: boolean;
  /** None while the field is on its way out (a closing dialog). */
  testID?: string;
  ref?: Ref<TextFieldHandle>;
}

/** An outlined text field with its icon, validation message and character counter. */
export function TextField({
  error,
  icon,
  counter,
  maxLength,
  value,
  testID,
  ref,
  ...input
}: TextFieldProps) {
  const showCounter = counter === true && maxLength !== undefined;
  return (
    <View>
      <TextInput
        ref={ref as PaperTextInputProps['ref']}
        mode="outlined"
        value={value}
        maxLength={maxLength}
        error={!!error}
        left={icon ? fieldIcon(icon) : undefined}
        testID={testID}
        {...input}
        // Paper's floating label is no label of the input on the web: name it for assistive
        // technology with the same text.
        accessibilityLabel={input.accessibilityLabel ?? labelText(input.label)}
      />
      {error || showCounter ? (
        <View style={styles.below}>
          <HelperText
            type="error"
            visible={!!error}
            style={styles.message}
            testID={error && testID ? `${testID}-error` : undefined}
          >
            {error ?? ''}
          </HelperText>
          {showCounter ? (
            <HelperText type="info" style={styles.counter}>
              {`${value?.length ?? 0}/${maxLength}`}
            </HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function labelText(label: PaperTextInputProps['label']): string | undefined {
  return typeof label === 'string' ? label : undefined;
}

const styles = StyleSheet.create({
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1 },
  counter: { textAlign: 'right' },
});
