import { conservar } from '../use_home_data';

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
    expect(conservar(antes, nuevas) === antes).toBe(mismas);
    expect(conservar(antes, nuevas)).toEqual(nuevas);
  });
});
