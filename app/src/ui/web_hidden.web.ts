/**
 * Drops the element it is spread on, with its descendants, from the browser's accessibility tree.
 */
export const hiddenOnWeb = { 'aria-hidden': true } as const;
