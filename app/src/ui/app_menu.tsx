import { useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Menu } from 'react-native-paper';

import { MenuItems } from './menu_items';

type MenuProps = ComponentProps<typeof Menu>;

export interface AppMenuProps extends Omit<
  MenuProps,
  'anchor' | 'anchorPosition' | 'visible' | 'onDismiss' | 'children'
> {
  /** The menu's name for assistive technology. */
  label: string;
  visible: boolean;
  onDismiss: () => void;
  /** The button that opens the menu. */
  anchor: ReactNode;
  /** The id a control that opens the menu refers to. */
  nativeID?: string;
  children: ReactNode;
}

/**
 * A pop-up menu under its button. Paper's menu asked to open while it still fades out skips
 * its opening, then stays closed for good: every later press asks for the state it already
 * has. So each opening mounts a menu of its own, and the one fading out goes with it. The
 * menu is anchored to a stand-in of the button's size laid over it, so that the button itself
 * stays mounted and the focus the menu hands back as it closes lands on it.
 */
export function AppMenu({
  label,
  visible,
  onDismiss,
  anchor,
  nativeID,
  children,
  ...menu
}: AppMenuProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [opening, setOpening] = useState({ key: visible ? 1 : 0, visible });
  if (opening.visible !== visible) {
    setOpening({ key: visible ? opening.key + 1 : opening.key, visible });
  }
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  return (
    <View onLayout={onLayout}>
      {anchor}
      {opening.key > 0 ? (
        // The menu itself is drawn in a portal: only the stand-in lives here.
        <View style={styles.place} pointerEvents="none">
          <Menu
            key={opening.key}
            visible={visible}
            onDismiss={onDismiss}
            anchor={<View style={size} />}
            anchorPosition="bottom"
            overlayAccessibilityLabel="Cerrar menú"
            {...menu}
          >
            <MenuItems label={label} onDismiss={onDismiss} nativeID={nativeID}>
              {children}
            </MenuItems>
          </Menu>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 0, left: 0 },
});
