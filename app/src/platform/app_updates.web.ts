import { databaseActivity } from './database_activity';
import { ServiceWorkerUpdates } from './service_worker_updates';

const WORKER_URL = '/sw.js';
const CHECK_EVERY_MS = 60 * 60 * 1000;

let updates: ServiceWorkerUpdates | null = null;

/**
 * Registers the service worker of an exported build (the dev server has none) and calls
 * `onReady` whenever a newer build is installed and waits. Returns a function that stops
 * the periodic checks.
 */
export function watchForUpdates(onReady: () => void): () => void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) {
    return () => undefined;
  }
  const current = new ServiceWorkerUpdates(
    {
      container: navigator.serviceWorker,
      holdDatabase: () => databaseActivity.hold(),
      reload: () => window.location.reload(),
    },
    onReady,
  );
  updates = current;
  const register = () => {
    // Without a worker (a plain `expo export`) or with registration refused, the app still
    // works online as before.
    current.start(WORKER_URL).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });

  const check = () => {
    if (document.visibilityState === 'visible') current.check().catch(() => undefined);
  };
  const timer = setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', check);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', check);
    window.removeEventListener('load', register);
    if (updates === current) updates = null;
  };
}

/** Reloads into the newer build once no save is under way. */
export async function applyUpdate(): Promise<void> {
  await updates?.apply();
}
