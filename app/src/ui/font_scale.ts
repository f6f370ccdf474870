/**
 * The scale applied to the app's type sizes. On phones the system scales text itself
 * (`allowFontScaling`), so the type stays as designed here.
 */
export function useFontScale(): number {
  return 1;
}
