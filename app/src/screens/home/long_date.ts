import { parseFecha } from './format';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * DD/MM/YYYY of a date text, for what spans years (plans, filter ranges); text that is not
 * a date comes back unchanged.
 */
export function fechaCompleta(text: string): string {
  const d = parseFecha(text);
  return d ? `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}` : text;
}
