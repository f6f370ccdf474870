/*
 * Tests the movement index that `obtenerIndiceMovimientos` returns: its searches, totals and
 * categories, and when it is read again. Two hooks run before each test, the first opening a new
 * account and the second filling it from `FILAS`, and the expected lists name the rows by id. An
 * index is a picture of the table at the time of reading, so later writes show only in an index
 * asked for afterwards. `hayFiltros` and `plegar` are checked on their own, without an index.
 */
import { type FiltrosMovimientos, SIN_FILTROS, hayFiltros, plegar } from '../movement_search';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/** Small ledger: accents and case in titles and categories, days at both ends of a month. */
const FILAS: [titulo: string, monto: number, tipo: string, categoria: string, fecha: string][] = [
  ['Café con Ana', 4.5, 'gasto', 'Comida', '2026-03-01T00:00:00.000'],
  ['CAFETERÍA central', 12.3, 'gasto', 'comida', '2026-03-15T08:30:00.000'],
  ['Salario marzo', 2500, 'ingreso', 'Salario', '2026-03-31T23:59:59.999'],
  ['Pago crédito: Banco Azul', 340.02, 'gasto', 'Crédito bancario', '2026-04-01T00:00:00.000'],
  ['Regalo de la abuela', 100, 'ingreso', 'Regalos', '2026-02-28T12:00:00.000'],
  ['Cena', 0.1, 'gasto', 'Ocio', '2026-03-20T21:00:00.000'],
  ['Cena', 0.2, 'gasto', 'Ocio', '2026-03-20T21:00:00.000'],
];

// Runs after the hook above, as hooks keep their order of declaration. The rows go in one at a
// time, so ids follow the array: 'Café con Ana' is 1 and the second 'Cena' is 7.
beforeEach(async () => {
  for (const [titulo, monto, tipo, categoria, fecha] of FILAS) {
    await l.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        'VALUES (?, ?, ?, ?, NULL, ?)',
      [titulo, monto, tipo, categoria, fecha],
    );
  }
});

/**
 * Takes the filters a case does not name from `SIN_FILTROS`, so `{}` means no filter at all.
 */
const f = (extra: Partial<FiltrosMovimientos>): FiltrosMovimientos => ({
  ...SIN_FILTROS,
  ...extra,
});

describe('searching and filtering the movements', () => {
  // The full order 4, 3, 7, 6, 2, 1, 5 runs from 1 April back to 28 February, with the two 'Cena'
  // rows of one moment as 7, 6. Date limits cover whole days: `hasta: '2026-03-31'` still takes
  // row 3 at 23:59:59.999 and leaves out row 4, a millisecond later. In the combined case 'caf'
  // finds rows 1 and 2, and the minimum of 5 drops row 1, whose amount is 4.5.
  it.each<[string, Partial<FiltrosMovimientos>, number[]]>([
    // Ids newest first; rows of the same moment by id, highest first.
    ['no filters: everything', {}, [4, 3, 7, 6, 2, 1, 5]],
    ['blank text is no filter', { texto: '   ' }, [4, 3, 7, 6, 2, 1, 5]],
    ['no accent finds an accent', { texto: 'cafe' }, [2, 1]],
    ['an accent and capitals find plain text', { texto: 'CAFÉ' }, [2, 1]],
    ['accent in the middle of a word', { texto: 'cafeteria' }, [2]],
    ['the category is searched too', { texto: 'credito banc' }, [4]],
    ['every word must be found', { texto: 'cafe ana' }, [1]],
    ['a word across title and category is not found', { texto: 'anacomida' }, []],
    ['nothing matches', { texto: 'zapatos' }, []],
    ['type', { tipo: 'ingreso' }, [3, 5]],
    ['category ignores case and accents', { categoria: 'COMIDA' }, [2, 1]],
    [
      'first and last moment of the month',
      { desde: '2026-03-01', hasta: '2026-03-31' },
      [3, 7, 6, 2, 1],
    ],
    ['one day', { desde: '2026-03-20', hasta: '2026-03-20' }, [7, 6]],
    ['from a day on', { desde: '2026-04-01' }, [4]],
    ['up to a day', { hasta: '2026-02-28' }, [5]],
    ['amount range includes its ends', { montoMin: 4.5, montoMax: 100 }, [2, 1, 5]],
    ['amount just above an end', { montoMin: 4.51 }, [4, 3, 2, 5]],
    ['amount at most', { montoMax: 0.1 }, [6]],
    [
      'combined: text, type, month and amount',
      { texto: 'caf', tipo: 'gasto', desde: '2026-03-01', hasta: '2026-03-31', montoMin: 5 },
      [2],
    ],
    ['combined filters that exclude each other', { tipo: 'ingreso', categoria: 'Comida' }, []],
  ])('%s', async (_, filtros, ids) => {
    const indice = await l.db.obtenerIndiceMovimientos();
    const r = indice.buscar(f(filtros));
    // Compared as a list, so a right match in the wrong order fails too.
    expect(r.filas.map((t) => Number(t.id))).toEqual(ids);
    expect(r.cantidad).toBe(ids.length);
  });

  it('totals what is shown: income, expenses and the net, summed as stored', async () => {
    const indice = await l.db.obtenerIndiceMovimientos();
    const marzo = indice.buscar(f({ desde: '2026-03-01', hasta: '2026-03-31' }));
    expect(marzo.ingresos).toBe(2500);
    // Oldest first: 4.5 + 12.3 + 0.1 + 0.2, with no rounding.
    expect(marzo.gastos).toBe(4.5 + 12.3 + 0.1 + 0.2);
    // `toBe` allows no tolerance. Taking each expense from the income in turn could end in a
    // different last digit, so the net has to come from the finished sums.
    expect(marzo.neto).toBe(2500 - (4.5 + 12.3 + 0.1 + 0.2));
    const ninguno = indice.buscar(f({ texto: 'zapatos' }));
    expect([ninguno.ingresos, ninguno.gastos, ninguno.neto]).toEqual([0, 0, 0]);
  });

  it('agrees with the month budget on its recorded movements', async () => {
    const indice = await l.db.obtenerIndiceMovimientos();
    const r = indice.buscar(f({ desde: '2026-03-01', hasta: '2026-03-31' }));
    const mes = await l.db.obtenerMovimientosPresupuestoMes(new Date(2026, 2, 1));
    // Both sides are floating-point sums compared exactly. Adding the same rows in another order
    // on one side could be enough to make them differ.
    const suma = (tipo: string) =>
      mes.filter((m) => m.tipo === tipo).reduce((s, m) => s + Number(m.monto), 0.0);
    expect([r.ingresos, r.gastos]).toEqual([suma('ingreso'), suma('gasto')]);
  });

  it('lists each category once, newest spelling, alphabetically', async () => {
    const indice = await l.db.obtenerIndiceMovimientos();
    // Row 1 says 'Comida' and the later row 2 'comida'; they count as one category and the later
    // spelling is shown. It still comes first, so the sorting ignores case: by character code the
    // lower-case word would be last.
    expect(indice.categorias()).toEqual([
      'comida',
      'Crédito bancario',
      'Ocio',
      'Regalos',
      'Salario',
    ]);
  });

  it('reads rows written after an earlier index only when read again', async () => {
    const antes = await l.db.obtenerIndiceMovimientos();
    await l.db.insertarTransaccion('Café de la tarde', 3, 'gasto', 'Comida', null);
    expect(antes.buscar(f({ texto: 'tarde' })).cantidad).toBe(0);
    const despues = await l.db.obtenerIndiceMovimientos();
    expect(despues.buscar(f({ texto: 'tarde' })).cantidad).toBe(1);
  });
});

describe('filters in use and folded text', () => {
  // A minimum of 0 is a filter in use although 0 is falsy, so a plain truth test on the value
  // would get this case wrong.
  it.each<[Partial<FiltrosMovimientos>, boolean]>([
    [{}, false],
    [{ texto: ' \t' }, false],
    [{ texto: 'a' }, true],
    [{ tipo: 'gasto' }, true],
    [{ montoMin: 0 }, true],
    [{ hasta: '2026-01-01' }, true],
  ])('%j in use: %s', (filtros, enUso) => {
    expect(hayFiltros(f(filtros))).toBe(enUso);
  });

  // Folding takes the tilde off the ñ as well, so a search for 'nino' and one for 'niño' are the
  // same.
  it.each([
    ['Café', 'cafe'],
    ['NIÑO', 'nino'],
    ['Pingüino Ártico', 'pinguino artico'],
    ['ya plano', 'ya plano'],
  ])('%s folds to %s', (texto, plegado) => {
    expect(plegar(texto)).toBe(plegado);
  });
});

describe('the index read again only when the transactions may have changed', () => {
  it.each<[string, string]>([
    [
      'a new movement',
      "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES ('Pan', 2, 'gasto', 'Comida', '2026-03-09')",
    ],
    ['a title edited', "UPDATE transacciones SET titulo = 'Té con Ana' WHERE id = 1"],
    ['the newest deleted', 'DELETE FROM transacciones WHERE id = 7'],
  ])('%s gives a new index', async (_, sql) => {
    const previo = await l.db.obtenerIndiceMovimientos();
    await l.execute(sql);
    const nuevo = await l.db.obtenerIndiceMovimientos(previo);
    expect(nuevo).not.toBe(previo);
    // The expected rows come straight from the table, so the new index is checked for its contents
    // and not merely for being another object.
    const filas = await l.query(
      'SELECT id, titulo FROM transacciones ORDER BY fecha DESC, id DESC',
    );
    expect(nuevo.filas.map((t) => [t.id, t.titulo])).toEqual(filas.map((r) => [r.id, r.titulo]));
  });

  it('gives back the same index when nothing was written', async () => {
    const previo = await l.db.obtenerIndiceMovimientos();
    // A read in between is no reason for a new index. The check is on identity, so a caller can
    // tell by comparing references that nothing changed.
    await l.query('SELECT COUNT(*) FROM transacciones');
    expect(await l.db.obtenerIndiceMovimientos(previo)).toBe(previo);
  });
});
