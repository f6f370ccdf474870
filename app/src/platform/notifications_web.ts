import type { LocalNotice, LocalNotifications, NoticePermission } from './notifications_types';

const STORE_KEY = 'monaval.avisos.pendientes';
/** Timers are armed at most this far ahead, then again: a long delay overflows or drifts. */
const MAX_DELAY = 60 * 60 * 1000;

interface Stored {
  id: string;
  at: number;
  title: string;
  body: string;
}

function asPermission(value: NotificationPermission): NoticePermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

function read(): Stored[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter(
          (s: Partial<Stored>): s is Stored =>
            typeof s?.id === 'string' &&
            typeof s.at === 'number' &&
            typeof s.title === 'string' &&
            typeof s.body === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

/**
 * The browser's Notifications API, shown while the app is open: timers on the given clock.
 * The notices still to come are kept in the browser, so that those whose moment passed with
 * the app closed can be shown at the next start; undefined where the browser has no API.
 */
export function webNotifications(now: () => Date): LocalNotifications | undefined {
  if (typeof window === 'undefined' || typeof window.Notification !== 'function') return undefined;
  const listeners = new Set<(id: string) => void>();
  const stored = new Map(read().map((s) => [s.id, s]));
  // What this page shows when its moment comes: the notices it scheduled, and those of an
  // earlier page still ahead. The ones an earlier page missed wait to be scheduled again.
  const armed = new Set<string>();
  const started = now().getTime();
  for (const s of stored.values()) if (s.at > started) armed.add(s.id);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const save = () => {
    try {
      localStorage.setItem(STORE_KEY, JSON.stringify([...stored.values()]));
    } catch {
      // Storage full or refused: the notices of this page still come while it is open.
    }
  };

  const show = (s: Stored) => {
    if (Notification.permission !== 'granted') return;
    const options = { body: s.body, tag: s.id, lang: 'es' };
    let shown: Notification;
    try {
      shown = new Notification(s.title, options);
    } catch {
      // Chrome on Android shows notifications only through the service worker.
      void navigator.serviceWorker?.ready
        .then((registration) => registration.showNotification(s.title, options))
        .catch(() => undefined);
      return;
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of listeners) listener(s.id);
    };
  };

  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    let next = Infinity;
    for (const id of armed) next = Math.min(next, stored.get(id)?.at ?? Infinity);
    if (next === Infinity) return;
    const delay = Math.min(Math.max(0, next - now().getTime()), MAX_DELAY);
    timer = setTimeout(fire, delay);
  };

  function fire() {
    const t = now().getTime();
    for (const id of [...armed]) {
      const s = stored.get(id);
      if (s && s.at > t) continue;
      armed.delete(id);
      stored.delete(id);
      if (s) show(s);
    }
    save();
    arm();
  }

  return {
    permission: async () => asPermission(Notification.permission),
    requestPermission: async () => asPermission(await Notification.requestPermission()),
    pending: async () =>
      [...stored.values()].map((s) => ({
        id: s.id,
        at: new Date(s.at),
        title: s.title,
        body: s.body,
      })),
    async schedule(notice: LocalNotice) {
      const s = { id: notice.id, at: notice.at.getTime(), title: notice.title, body: notice.body };
      stored.set(s.id, s);
      armed.add(s.id);
      if (s.at <= now().getTime()) fire();
      else {
        save();
        arm();
      }
    },
    async cancel(id: string) {
      armed.delete(id);
      if (stored.delete(id)) save();
      arm();
    },
    onOpened(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
