/** Rows a reload reads of each long list: a screenful and more, the dashboard's five too. */
export const PAGINA = 50;
/**
 * The largest page read while scrolling; pages grow with the list up to it. The list draws
 * only what is on screen, so a large page costs its read, not its drawing.
 */
export const PAGINA_MAX = 20_000;

/**
 * The size of the page that follows `leidas` rows: three times as many, within the bounds, so
 * that a list scrolled to its end reaches it in few pages.
 */
export const tamanoPagina = (leidas: number) => Math.min(PAGINA_MAX, Math.max(PAGINA, 3 * leidas));
