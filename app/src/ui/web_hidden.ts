/**
 * Props that hide a part from assistive technology on the web only. On phones a pressable
 * with a label already reads as one element with that label, and its parts stay readable to
 * tests; in a browser its parts would be read, and checked, one by one.
 */
export const hiddenOnWeb = {};
