import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { escapeStack } from './escape_stack';

let listening = false;

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // In the capture phase: text fields stop their key events from bubbling up.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (escapeStack.escape()) event.preventDefault();
    },
    true,
  );
}

/** While `active`, Escape runs `onEscape`, unless something opened later is still open. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return undefined;
    listen();
    return escapeStack.push(() => latest.current());
  }, [active]);
}

/**
 * Moves the keyboard focus into a dialog as it opens, unless a field of it took the focus
 * already, and back to where it was (the button that opened it) as it closes, unless another
 * dialog took it meanwhile.
 */
export function useFocusOnOpen(open: boolean, ref: RefObject<View | null>): void {
  useEffect(() => {
    if (!open) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let node: HTMLElement | null = null;
    const frame = requestAnimationFrame(() => {
      node = ref.current as unknown as HTMLElement | null;
      if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      // Only a focus it still holds (or lost as it went) goes back: a dialog opened from it
      // keeps its own.
      const active = document.activeElement;
      const held = active === null || active === document.body || node?.contains(active) === true;
      if (held && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, ref]);
}
