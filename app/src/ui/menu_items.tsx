import { useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { useEscape, useFocusOnOpen } from './keyboard';

/**
 * The entries of an open pop-up menu: a menu named `label` for assistive technology (Paper's
 * entries are menu items with no menu around them), which takes the keyboard focus so that
 * Tab reaches its entries, gives it back as it closes, and which Escape closes first when it
 * was opened over a dialog. Paper draws the entries only while the menu is open.
 */
export function MenuItems({
  label,
  onDismiss,
  nativeID,
  children,
}: {
  label: string;
  onDismiss: () => void;
  /** The id a control that opens the menu refers to. */
  nativeID?: string;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEscape(true, onDismiss);
  useFocusOnOpen(true, ref);
  return (
    <View ref={ref} role="menu" aria-label={label} tabIndex={-1} nativeID={nativeID}>
      {children}
    </View>
  );
}
