import type { ReactNode } from 'react';
import { StyleSheet, View, type TextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { fieldIcon } from './field_icon';

type Keyboard = 'text' | 'decimal' | 'whole';

const KEYBOARDS: Record<Keyboard, Pick<TextInputProps, 'keyboardType' | 'inputMode'>> = {
  text: { keyboardType: 'default', inputMode: 'text' },
  // No sign key on either: amounts and counts are never negative.
  decimal: { keyboardType: 'decimal-pad', inputMode: 'decimal' },
  whole: { keyboardType: 'number-pad', inputMode: 'numeric' },
};

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The validation message shown under the field, when there is one. */
  error?: string | null;
  /** An explanatory line under the field, shown while there is no error. */
  helper?: string;
  prefix?: string;
  suffix?: string;
  /** Icon at the start of the field (a MaterialCommunityIcons name). */
  icon?: string;
  keyboard?: Keyboard;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  multiline?: boolean;
  maxLines?: number;
  testID: string;
}

/** An outlined text field with a floating label and its message line. */
export function FormTextField({
  label,
  value,
  onChangeText,
  error,
  helper,
  prefix,
  suffix,
  icon,
  keyboard = 'text',
  autoCapitalize,
  multiline,
  maxLines,
  testID,
}: FormTextFieldProps) {
  let left: ReactNode;
  if (prefix) left = <TextInput.Affix text={prefix} />;
  else if (icon) left = fieldIcon(icon);
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={Boolean(error)}
        left={left}
        right={suffix ? <TextInput.Affix text={suffix} /> : undefined}
        autoCapitalize={autoCapitalize}
        autoCorrect={keyboard === 'text' ? undefined : false}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        style={multiline && maxLines ? { maxHeight: 24 * maxLines + 40 } : undefined}
        testID={testID}
        {...KEYBOARDS[keyboard]}
      />
      {error ? (
        <HelperText type="error" testID={`${testID}-error`} style={styles.message}>
          {error}
        </HelperText>
      ) : helper ? (
        <HelperText type="info" style={styles.message}>
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
}

/** A money field: prefix "$ " and the decimal keyboard. */
export function MoneyField(props: Omit<FormTextFieldProps, 'prefix' | 'keyboard' | 'icon'>) {
  return <FormTextField {...props} prefix="$ " keyboard="decimal" />;
}

const styles = StyleSheet.create({
  message: { paddingHorizontal: 4 },
});
