/*
 * Feeds made-up connection and visibility changes to the device signals of the phone and of the
 * web page, and checks both what they answer and how often they tell a subscriber. The phone's
 * test calls the listeners captured by the module mocks; the page's test changes a plain `page`
 * object and dispatches DOM events. `told` counts the calls, so a notice without a real change
 * breaks the count even when the state read is right.
 */
import { nativeDeviceSignals } from '../native_device_signals';
import { webDeviceSignals } from '../web_device_signals';

type Listener = (state: never) => void;
const native = { netInfo: null as Listener | null, appState: null as Listener | null };

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: (listener: Listener) => (native.netInfo = listener) },
}));
jest.mock('react-native', () => ({
  AppState: {
    currentState: 'active',
    addEventListener: (_: string, listener: Listener) => (native.appState = listener),
  },
}));

describe("the phone's signals", () => {
  it('follow NetInfo and AppState, telling only real changes', () => {
    const signals = nativeDeviceSignals();
    let told = 0;
    signals.subscribe(() => (told += 1));
    const net = (state: object) => native.netInfo!(state as never);
    const app = (state: string) => native.appState!(state as never);
    expect([signals.online(), signals.foreground()]).toEqual([true, true]);

    // NetInfo's first answer says what it knows; "unknown" (null) counts as connected.
    net({ isConnected: null });
    // From null to true is no change, since null already counted as connected, so `told` stays at
    // 0.
    net({ isConnected: true });
    expect(told).toBe(0);
    net({ isConnected: false });
    expect([signals.online(), told]).toEqual([false, 1]);
    // The repeated false adds nothing: three answers, but only the drop and the return count,
    // hence 2.
    net({ isConnected: false });
    net({ isConnected: true });
    expect([signals.online(), told]).toEqual([true, 2]);

    // iOS's "inactive" (a call, the app switcher) is neither.
    app('inactive');
    expect([signals.foreground(), told]).toEqual([true, 2]);
    app('background');
    // After a background, inactive keeps false, just as it kept true after active: it holds the
    // previous value.
    app('inactive');
    expect([signals.foreground(), told]).toEqual([false, 3]);
    app('active');
    expect([signals.foreground(), told]).toEqual([true, 4]);
  });
});

describe("the page's signals", () => {
  const events = new EventTarget();
  const page = { onLine: true, visibilityState: 'visible' };
  const doc = new EventTarget();
  // Getters read `page` at every access, so a test sets the field first and dispatches the event
  // after.
  beforeAll(() => {
    Object.defineProperty(doc, 'visibilityState', { get: () => page.visibilityState });
    const nav = {};
    Object.defineProperty(nav, 'onLine', { get: () => page.onLine });
    Object.assign(globalThis, { window: events, document: doc, navigator: nav });
  });

  it('follow the online events and the visibility of the page', () => {
    const signals = webDeviceSignals();
    let told = 0;
    const unsubscribe = signals.subscribe(() => (told += 1));
    page.onLine = false;
    events.dispatchEvent(new Event('offline'));
    expect([signals.online(), told]).toEqual([false, 1]);
    page.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect([signals.foreground(), told]).toEqual([false, 2]);
    unsubscribe();
    // With nobody subscribed `told` stays at 2, yet online() still answers the new value.
    page.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect([signals.online(), told]).toEqual([true, 2]);
  });
});
