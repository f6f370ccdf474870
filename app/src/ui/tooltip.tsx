import { cloneElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** Hover (web) or long press (phones) before the tooltip shows, and how long it stays. */
const SHOW_DELAY_MS = 500;
const HIDE_DELAY_MS = 1500;
const MARGIN = 8;

interface ButtonProps {
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  onPressOut?: (event: GestureResponderEvent) => void;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A tooltip over one button. Unlike Paper's, its hover area is no Tab stop of its own (the
 * button is the only one), and it goes away as the button is pressed, so that it is never
 * left drawn over the dialog or page the button opens.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ButtonProps>;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [visible, setVisible] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [width, setWidth] = useState(0);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = useCallback((delay: number) => {
    clear();
    const open = () => {
      setVisible(true);
      anchorRef.current?.measureInWindow((x, y, w, h) => setAnchor({ x, y, width: w, height: h }));
    };
    if (delay === 0) open();
    else timer.current = setTimeout(open, delay);
  }, []);
  const hide = useCallback((delay = 0) => {
    clear();
    const close = () => {
      setVisible(false);
      setAnchor(null);
    };
    if (delay === 0) close();
    else timer.current = setTimeout(close, delay);
  }, []);
  useEffect(() => clear, []);

  const button = children.props;
  const child = cloneElement(children, {
    onPress: (event: GestureResponderEvent) => {
      hide();
      button.onPress?.(event);
    },
    onLongPress: (event: GestureResponderEvent) => {
      show(0);
      button.onLongPress?.(event);
    },
    onPressOut: (event: GestureResponderEvent) => {
      if (visible) hide(HIDE_DELAY_MS);
      button.onPressOut?.(event);
    },
  });

  const left = anchor
    ? Math.max(
        MARGIN,
        Math.min(anchor.x + anchor.width / 2 - width / 2, window.width - width - MARGIN),
      )
    : 0;

  return (
    <>
      <Pressable
        ref={anchorRef}
        tabIndex={-1}
        accessible={false}
        onHoverIn={() => show(SHOW_DELAY_MS)}
        onHoverOut={() => hide()}
        // A disabled button passes no touches on: its tooltip still shows on a long press.
        onLongPress={() => show(0)}
        onPressOut={() => {
          if (visible) hide(HIDE_DELAY_MS);
        }}
      >
        {child}
      </Pressable>
      {visible ? (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
            style={[
              styles.tip,
              {
                backgroundColor: theme.colors.inverseSurface,
                borderRadius: theme.roundness,
                top: anchor ? anchor.y + anchor.height + 4 : 0,
                left,
                // Drawn once its place is known.
                opacity: anchor && width > 0 ? 1 : 0,
              },
            ]}
            testID="tooltip-container"
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={{ color: theme.colors.inverseOnSurface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 12,
    height: 32,
    maxWidth: 320,
  },
});
