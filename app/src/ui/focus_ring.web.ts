import { useEffect } from 'react';

const STYLE_ID = 'monaval-focus-ring';

/**
 * A clearly visible ring around whatever the keyboard focuses: 3 px in the theme's primary
 * colour, off the element's edge, over a halo of the page's background colour so that it
 * shows on the coloured app bar too. Text fields are left out (Paper thickens their outline
 * in the same colour), and so are the containers that only take the focus to pass it on
 * (dialogs and menus, tabindex -1). A switch's input is invisible: its track gets the ring.
 */
const RULES = `
:focus-visible:not([tabindex="-1"]):not(input):not(textarea),
div:has(> input[type="checkbox"]:focus-visible) {
  outline: 3px solid var(--monaval-focus, #1a5fd0) !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px var(--monaval-focus-halo, #ffffff) !important;
}`;

export function useFocusRing(color: string, halo: string): void {
  useEffect(() => {
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = RULES;
      document.head.appendChild(style);
    }
    document.documentElement.style.setProperty('--monaval-focus', color);
    document.documentElement.style.setProperty('--monaval-focus-halo', halo);
  }, [color, halo]);
}
