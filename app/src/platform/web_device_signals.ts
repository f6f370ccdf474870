/*
 * Answers whether the page is online and in the foreground from live browser state at each call.
 * Listeners are called without arguments, so they must ask both getters again after a change.
 */
import type { DeviceSignals } from './types';

/** The page's connection (the online and offline events) and visibility. */
export function webDeviceSignals(): DeviceSignals {
  return {
    // Without a navigator, or with onLine undefined, the answer is true.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    foreground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    subscribe(listener) {
      // One reference serves all three events, because removal needs the same function that was
      // added.
      const changed = () => listener();
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      document.addEventListener('visibilitychange', changed);
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        document.removeEventListener('visibilitychange', changed);
      };
    },
  };
}
