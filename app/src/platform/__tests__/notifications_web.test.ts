/*
 * Runs the web notifications on fake timers, with a recording Notification class and a Map behind
 * localStorage, to check when notices show and what outlives a page. `openPage` builds a fresh
 * instance over the same storage and `closePage` drops the timers, so the two in sequence act as a
 * reload. Because the fake clock also drives Date, advancing the timers moves the page's time
 * along with them.
 */
import type { LocalNotice } from '../notifications_types';
import { webNotifications } from '../notifications_web';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface Shown {
  title: string;
  options: { body?: string; tag?: string };
  onclick: (() => void) | null;
}

let shown: Shown[];
let storage: Map<string, string>;

class RecordedNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = async () => RecordedNotification.permission;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    shown.push(this);
  }
  close() {}
}

/**
 * Months count from 0, so this is 31 December, 10:30 local time; the notices scheduled weeks ahead
 * cross into the next year.
 */
const START = new Date(2027, 11, 31, 10, 30);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
  shown = [];
  storage = new Map();
  RecordedNotification.permission = 'granted';
  // `window` is the global object itself, so a name reached through it or directly gives the same
  // fake.
  Object.assign(globalThis, {
    window: globalThis,
    focus: () => undefined,
    Notification: RecordedNotification,
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
    },
  });
});

afterEach(() => {
  jest.useRealTimers();
  for (const key of ['window', 'focus', 'Notification', 'localStorage']) {
    delete (globalThis as Record<string, unknown>)[key];
  }
});

/** A page of the app: its notifications on the page's clock. */
const openPage = () => webNotifications(() => new Date())!;
/** The page closes: its timers go with it, what it stored stays. */
const closePage = () => jest.clearAllTimers();

const notice = (id: string, ms: number): LocalNotice => ({
  id,
  at: new Date(START.getTime() + ms),
  title: `Aviso ${id}`,
  body: 'Pago mensual programado',
});

it('shows a notice when the clock reaches its moment, weeks ahead, and not before', async () => {
  const page = openPage();
  // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a single setTimeout can hold,
  // so the wait can't rest on one timer.
  await page.schedule(notice('a', 40 * 24 * HOUR));
  jest.advanceTimersByTime(40 * 24 * HOUR - MINUTE);
  expect(shown).toEqual([]);
  jest.advanceTimersByTime(MINUTE);
  expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
    ['Aviso a', 'Pago mensual programado', 'a'],
  ]);
  expect(await page.pending()).toEqual([]);
});

it('a later page shows what an earlier one scheduled, and holds what it missed', async () => {
  const first = openPage();
  await first.schedule(notice('perdida', HOUR));
  await first.schedule(notice('cancelada', HOUR));
  await first.schedule(notice('futura', 5 * HOUR));
  closePage();
  // Moving the clock fires no timers. Two hours in, the notices due at one hour are missed and
  // `futura` is still three hours away.
  jest.setSystemTime(START.getTime() + 2 * HOUR);

  const second = openPage();
  expect((await second.pending()).map((n) => n.id).sort()).toEqual([
    'cancelada',
    'futura',
    'perdida',
  ]);
  // Even with time running, the missed notices stay pending and silent until the scheduler decides
  // on each.
  jest.advanceTimersByTime(HOUR);
  expect(shown).toEqual([]);
  // The scheduler finds the missed ones: one still open is shown, the other dropped.
  await second.schedule(notice('perdida', HOUR));
  // Scheduling again at a moment already past shows the notice at once, while cancelling removes
  // it unseen.
  await second.cancel('cancelada');
  expect(shown.map((n) => n.title)).toEqual(['Aviso perdida']);
  // The clock goes from three hours to five, the moment of `futura`.
  jest.advanceTimersByTime(2 * HOUR);
  expect(shown.map((n) => n.title)).toEqual(['Aviso perdida', 'Aviso futura']);
  expect(await openPage().pending()).toEqual([]);
});

it('a cancelled notice never shows; a tapped one reaches the listeners with its id', async () => {
  const page = openPage();
  const tapped: string[] = [];
  page.onOpened((id) => tapped.push(id));
  await page.schedule(notice('a', HOUR));
  await page.schedule(notice('b', HOUR));
  await page.cancel('b');
  jest.advanceTimersByTime(HOUR);
  expect(shown.map((n) => n.title)).toEqual(['Aviso a']);
  // Calls the handler put on the notification, as the browser does on a tap.
  shown[0].onclick?.();
  expect(tapped).toEqual(['a']);
});

it('without permission nothing shows; without the API there are no notifications', async () => {
  RecordedNotification.permission = 'default';
  const page = openPage();
  expect(await page.permission()).toBe('undetermined');
  await page.schedule(notice('a', MINUTE));
  jest.advanceTimersByTime(MINUTE);
  expect(shown).toEqual([]);
  delete (globalThis as Record<string, unknown>).Notification;
  expect(webNotifications(() => new Date())).toBeUndefined();
});
