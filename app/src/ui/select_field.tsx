import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, Menu, TextInput, useTheme } from 'react-native-paper';

import { MenuItems } from './menu_items';
import { hiddenOnWeb } from './web_hidden';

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
  const menuId = `${testID}-menu`;
  const shown = options.find((option) => option.value === value)?.label ?? '';
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const field = (
    <Pressable
      onPress={() => setOpen(true)}
      onLayout={onLayout}
      testID={testID}
      // A drop-down named by its label and the current choice; the field drawn inside is only
      // its picture, hidden from assistive technology.
      role="combobox"
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      accessibilityLabel={shown ? `${label}: ${shown}` : label}
      accessibilityHint="Abre la lista de opciones"
    >
      <View pointerEvents="none" {...hiddenOnWeb}>
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          focusable={false}
          contentStyle={styles.value}
          outlineColor={open ? theme.colors.primary : undefined}
          testID={`${testID}-value`}
        />
        {/* Not the field's own icon, which is a button: no button may sit inside this one. */}
        <View style={styles.arrow}>
          <Icon
            source={open ? 'menu-up' : 'menu-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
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
      <MenuItems label={label} onDismiss={() => setOpen(false)} nativeID={menuId}>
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
      </MenuItems>
    </Menu>
  );
}

const styles = StyleSheet.create({
  item: { maxWidth: undefined },
  value: { paddingRight: 48 },
  // Where Paper puts a field's right icon: centred on the outline, which starts 6 px down.
  arrow: { position: 'absolute', right: 12, top: 22 },
});
