import { TextInput } from 'react-native-paper';

/**
 * A field's leading icon. It only illustrates the label beside it, so it is neither a Tab
 * stop nor an unnamed button for assistive technology, as Paper's icon button would be.
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus={false}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
