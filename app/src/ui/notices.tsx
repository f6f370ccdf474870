import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

const NOTICE_MS = 4000;

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice>(() => undefined);

/** One short notice at a time for the whole app; a new one replaces the one shown. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback<ShowNotice>((text) => {
    setNotice((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      <Snackbar
        key={notice?.key}
        visible={notice !== null}
        duration={NOTICE_MS}
        onDismiss={() => setNotice(null)}
        testID="notice"
      >
        {notice?.text ?? ''}
      </Snackbar>
    </NoticeContext.Provider>
  );
}

/** Shows a short notice at the bottom of the screen. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
