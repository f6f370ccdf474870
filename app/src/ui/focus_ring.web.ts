import { useEffect } from 'react';

const STYLE_ID = 'monaval-focus-ring';

/**
 * A clearly visible ring around whatever the keyboard focuses: 3 px in the theme's primary
 * colour, off the element's edge. Text fields are left out (Paper thickens their outline
 * in the same colour), and so are the containers that only take the focus to pass it on
 * (dialogs and menus, tabindex -1). A switch's input is invisible: its track gets the ring.
 */
const RULES = `
:focus-visible:not([tabindex="-1"]):not(input):not(textarea),
div:has(> input[type="checkbox"]:focus-visible) {
  outline: 3px solid var(--monaval-focus, #1a5fd0) !important;
  outline-offset: 2px !important;
}`;

export function useFocusRing(color: string): void {
  useEffect(() => {
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = RULES;
      document.head.appendChild(style);
    }
    document.documentElement.style.setProperty('--monaval-focus', color);
  }, [color]);
}
