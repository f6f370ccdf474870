import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { I18nManager } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { DecorativeIcon } from './decorative_icon';

const NOTICE_MS = 4000;
/** A notice with a button stays longer: there is something to read and then to press. */
const ACTION_NOTICE_MS = 7000;

/** A button on a short notice, such as the "Deshacer" of a deletion. */
export interface NoticeAction {
  label: string;
  onPress(): void;
}

export type ShowNotice = (text: string, action?: NoticeAction) => void;

interface NoticeApi {
  show: ShowNotice;
  /** Takes away the short notice shown, if any. */
  hide(): void;
  /** Room kept free below the notice, for a bottom bar of the screen shown. */
  setBottomInset(px: number): void;
}

const NoticeContext = createContext<NoticeApi>({
  show: () => undefined,
  hide: () => undefined,
  setBottomInset: () => undefined,
});

/** A notice that stays until acted on or closed, such as a newer version to reload into. */
export interface StandingNotice {
  text: string;
  actionLabel: string;
  onAction(): void;
  onClose(): void;
}

/**
 * One short notice at a time for the whole app; a new one replaces the one shown. A standing
 * notice shows in the same place whenever no short one does.
 */
export function NoticeHost({
  children,
  standing = null,
}: {
  children: ReactNode;
  standing?: StandingNotice | null;
}) {
  const [notice, setNotice] = useState<{
    text: string;
    key: number;
    action?: NoticeAction;
  } | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const show = useCallback<ShowNotice>((text, action) => {
    setNotice((previous) => ({ text, key: (previous?.key ?? 0) + 1, action }));
  }, []);
  const hide = useCallback(() => setNotice(null), []);
  const value = useMemo(() => ({ show, hide, setBottomInset }), [show, hide]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      {/* A portal mounted with each notice lies above the dialogs open at that moment. */}
      <Portal key={notice?.key}>
        <Snackbar
          visible={notice !== null}
          duration={notice?.action ? ACTION_NOTICE_MS : NOTICE_MS}
          // Only this notice: its button may already have shown the next one.
          onDismiss={() => setNotice((shown) => (shown?.key === notice?.key ? null : shown))}
          action={
            notice?.action && {
              label: notice.action.label,
              onPress: notice.action.onPress,
              testID: 'notice-action',
            }
          }
          wrapperStyle={{ bottom: bottomInset }}
          testID="notice"
        >
          {notice?.text ?? ''}
        </Snackbar>
      </Portal>
      <Portal>
        <Snackbar
          visible={standing !== null && notice === null}
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => undefined}
          action={
            standing ? { label: standing.actionLabel, onPress: standing.onAction } : undefined
          }
          onIconPress={standing?.onClose}
          // Paper draws this glyph itself, past the app's icon setting: hidden the same way.
          icon={closeGlyph}
          iconAccessibilityLabel="Cerrar aviso"
          wrapperStyle={{ bottom: bottomInset }}
          testID="standing-notice"
        >
          {standing?.text ?? ''}
        </Snackbar>
      </Portal>
    </NoticeContext.Provider>
  );
}

function closeGlyph({ size, color }: { size: number; color: string }) {
  return (
    <DecorativeIcon
      name="close"
      size={size}
      color={color}
      direction={I18nManager.getConstants().isRTL ? 'rtl' : 'ltr'}
    />
  );
}

/** Shows a short notice at the bottom of the screen. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext).show;
}

/**
 * Takes away the notice of the screen left behind as the calling page opens: it spoke of
 * that screen, and would cover this page's fields.
 */
export function useFreshNotices(): void {
  const { hide } = useContext(NoticeContext);
  useEffect(() => hide(), [hide]);
}

/** Keeps notices above a bottom bar of `px` while the calling screen is shown. */
export function useNoticeBottomInset(px: number): void {
  const { setBottomInset } = useContext(NoticeContext);
  useEffect(() => {
    setBottomInset(px);
    return () => setBottomInset(0);
  }, [px, setBottomInset]);
}
