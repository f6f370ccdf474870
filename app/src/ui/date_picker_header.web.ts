/**
 * The picker's header keeps its help text on one line, which pushes the button that switches
 * to typing the date off a narrow phone. The text column may shrink (and the text wrap) so
 * that the button keeps its place: a style rule added once, for every picker of the page.
 */
const RULE =
  'div:has(> div > [data-testid="react-native-paper-dates-toggle-edit"]) > div:first-child' +
  ' { flex-shrink: 1; min-width: 0; }';

export function roomForPickerToggle(): void {
  if (typeof document === 'undefined' || document.getElementById('picker-header-room')) return;
  const style = document.createElement('style');
  style.id = 'picker-header-room';
  style.textContent = RULE;
  document.head.appendChild(style);
}
