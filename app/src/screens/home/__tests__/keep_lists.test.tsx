/*
 * Checks two functions that work on the home lists when they are read again, with no database or
 * drawing. `conservar` compares the old rows with the new ones and hands back the old array itself
 * when nothing differs. `primerasPaginas` cuts the paged lists to `PAGINA` rows and brings their
 * `completas` flags into line with what is left.
 */
import { PAGINA } from '../paging';
import { conservar, primerasPaginas, type HomeLists } from '../use_home_data';

describe('a reloaded list keeps its identity when its rows are the same', () => {
  const a = { id: 1, titulo: 'Café', monto: 4 };
  const b = { id: 2, titulo: 'Pan', monto: 2 };
  it.each<[string, object[], object[], boolean]>([
    ['the same values in new rows', [a, b], [{ ...a }, { ...b }], true],
    ['both empty', [], [], true],
    ['an amount changed', [a, b], [a, { ...b, monto: 3 }], false],
    ['a row more', [a], [a, b], false],
    ['the same rows in another order', [a, b], [b, a], false],
    ['a field more', [a], [{ ...a, nota: null }], false],
    ['a field holding an object', [{ id: 1, x: {} }], [{ id: 1, x: {} }], false],
  ])('%s', (_, antes, nuevas, mismas) => {
    // Identity is checked here and contents on the next line, so an old array that is kept must
    // also equal the new rows.
    expect(conservar(antes, nuevas) === antes).toBe(mismas);
    expect(conservar(antes, nuevas)).toEqual(nuevas);
  });
});

describe('a reload after no write takes the long lists back to their first page', () => {
  // Ids run downwards, so `filas(3)` is 3, 2, 1 and the cut keeps the highest ids.
  const filas = (n: number) => Array.from({ length: n }, (_, i) => ({ id: n - i }));
  it.each<[string, number, boolean, boolean]>([
    ['a whole list within a page', PAGINA, true, true],
    ['a whole list of more than a page, scrolled to its end', PAGINA + 1, true, false],
    ['a list with more to read', 3 * PAGINA, false, false],
  ])('%s', (_, leidas, completa, completaDespues) => {
    const antes = {
      transacciones: filas(leidas),
      diezmos: filas(2),
      creditos: [{ id: 1 }],
      completas: { transacciones: completa, diezmos: true },
    } as unknown as HomeLists;
    // A list of `PAGINA + 1` rows loses one to the cut, so its flag must turn false or that row
    // would count as read.
    const resto = primerasPaginas(antes);
    expect(resto.transacciones).toEqual(filas(leidas).slice(0, PAGINA));
    expect(resto.completas).toEqual({ transacciones: completaDespues, diezmos: true });
    expect(resto.diezmos).toEqual(antes.diezmos);
    expect(resto.creditos).toBe(antes.creditos);
  });
});
