import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;
const resetHooks: (() => void)[] = [];

/** Installs the platform services; also closes and forgets the open database. */
export function configurePlatform(p: Platform): void {
  for (const hook of resetHooks) hook();
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not configured');
  return current;
}

/** Registers work to run whenever the platform is replaced (state tied to the old one). */
export function onPlatformReset(hook: () => void): void {
  resetHooks.push(hook);
}
