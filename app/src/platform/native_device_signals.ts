import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { DeviceSignals } from './types';

/** The phone's connection (NetInfo) and whether the app is active (AppState). */
export function nativeDeviceSignals(): DeviceSignals {
  // Unknown until NetInfo's first answer: taken as connected, a failed run says otherwise.
  let connected = true;
  let active = AppState.currentState !== 'background';
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false;
    if (now === connected) return;
    connected = now;
    tell();
  });
  AppState.addEventListener('change', (state) => {
    // "inactive" (iOS: a call, the app switcher) passes; only a real change counts.
    const now = state === 'active' ? true : state === 'background' ? false : active;
    if (now === active) return;
    active = now;
    tell();
  });
  return {
    online: () => connected,
    foreground: () => active,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
