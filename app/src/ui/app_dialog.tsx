import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useEscape, useFocusOnOpen } from './keyboard';

type DialogProps = ComponentProps<typeof Dialog>;

export interface AppDialogProps extends Omit<DialogProps, 'children' | 'visible' | 'onDismiss'> {
  /** The dialog's name for assistive technology: its title. */
  label: string;
  visible: boolean;
  /** Closing without an answer: a tap outside, Escape or the phone's back button. */
  onDismiss: () => void;
  children: ReactNode;
}

interface Showing {
  /** Counts the openings; each one gets a modal of its own. */
  key: number;
  visible: boolean;
  /** False in an opening's first frame, mounted hidden so that it fades in. */
  shown: boolean;
}

/**
 * Paper's modal shown again while it still fades out skips its show step, vanishes at the end
 * of the fade and comes back, and a tap in that gap lands on the screen under it. So each
 * opening after the first mounts a modal of its own, hidden for one frame, that fades in; the
 * one closing goes with it. A dialog that starts open shows at once, as Paper's does.
 */
function useShowing(visible: boolean): { key: number; shown: boolean } {
  const [showing, setShowing] = useState<Showing>({ key: 0, visible, shown: visible });
  if (showing.visible !== visible) {
    setShowing(
      visible
        ? { key: showing.key + 1, visible, shown: false }
        : { ...showing, visible, shown: false },
    );
  }
  useEffect(() => {
    if (showing.visible && !showing.shown) setShowing((s) => ({ ...s, shown: true }));
  }, [showing]);
  return { key: showing.key, shown: showing.visible && showing.shown };
}

/**
 * Paper's modal dialog, in its own portal, that assistive technology knows as a dialog named
 * by its title, that Escape closes and that takes the keyboard focus while it is open. Every
 * dialog of the app is one of these: it fades in and out, also when opened again at once.
 */
export function AppDialog({ label, visible, onDismiss, children, ...dialog }: AppDialogProps) {
  const body = useRef<View>(null);
  const { key, shown } = useShowing(visible);
  useEscape(visible, onDismiss);
  useFocusOnOpen(shown, body);
  return (
    <Portal>
      <Dialog key={key} visible={shown} onDismiss={onDismiss} {...dialog}>
        <DialogBody label={label} bodyRef={body}>
          {children}
        </DialogBody>
      </Dialog>
    </Portal>
  );
}

/**
 * Holds the dialog's parts. Paper spaces the first part of a dialog from its top edge by
 * restyling it; that part is now this body, so the body passes the spacing on to its own
 * first part and the dialog looks as before.
 */
function DialogBody({
  label,
  bodyRef,
  children,
}: {
  label: string;
  bodyRef: RefObject<View | null>;
  children: ReactNode;
  /** Paper's spacing for its first part, ignored here (see above). */
  style?: StyleProp<ViewStyle>;
}) {
  const parts = Children.toArray(children).filter(
    (child) => child != null && typeof child !== 'boolean',
  );
  return (
    <View
      ref={bodyRef}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={styles.body}
    >
      {parts.map((child, index) => {
        if (index > 0 || !isValidElement(child)) return child;
        const first = child as ReactElement<{ style?: StyleProp<ViewStyle> }>;
        return cloneElement(first, { style: [styles.firstPart, first.props.style] });
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // A dialog taller than the screen lets its scrolling part shrink.
  body: { flexShrink: 1 },
  firstPart: { marginTop: 24 },
});
