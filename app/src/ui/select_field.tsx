import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Menu, TextInput, useTheme } from 'react-native-paper';

export interface SelectOption<T extends string> {
  value: T;
  label: string;
}

export interface SelectFieldProps<T extends string> {
  label: string;
  /** The option shown in the field. */
  value: T;
  options: readonly SelectOption<T>[];
  onSelect: (value: T) => void;
  /** The field gets this id; each entry of the open list gets `${testID}-${value}`. */
  testID: string;
}

/** An outlined drop-down: the field shows the current entry, pressing it lists them all. */
export function SelectField<T extends string>({
  label,
  value,
  options,
  onSelect,
  testID,
}: SelectFieldProps<T>) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const shown = options.find((option) => option.value === value)?.label ?? '';
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const field = (
    <Pressable
      onPress={() => setOpen(true)}
      onLayout={onLayout}
      testID={testID}
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown }}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
          outlineColor={open ? theme.colors.primary : undefined}
          testID={`${testID}-value`}
        />
      </View>
    </Pressable>
  );

  // The menu is mounted only while open: a menu kept mounted closed can still be finishing
  // its closing animation when it is opened again, and then hides itself.
  if (!open) return <View>{field}</View>;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={width ? { width } : undefined}
    >
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          onPress={() => {
            setOpen(false);
            onSelect(option.value);
          }}
          style={styles.item}
          titleStyle={option.value === value ? { color: theme.colors.primary } : undefined}
          testID={`${testID}-${option.value}`}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  item: { maxWidth: undefined },
});
