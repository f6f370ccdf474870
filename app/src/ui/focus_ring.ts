/** Phones draw their own focus for switch access and keyboards: nothing to add there. */
export function useFocusRing(_color: string, _halo: string): void {}
