/*
 * Tests the monthly spending limits per category: storing them, measuring a month's expenses
 * against them, and reporting those that were passed. Each test starts with a new ledger set to 10
 * March 2026. Reporting leaves a mark, so the order of expenses and reports matters in the last
 * test.
 */
import { ArgumentError } from '../../errors';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * Takes an explicit date, so expenses can be put in different months without moving the ledger's
 * clock.
 */
const gasto = (titulo: string, monto: number, categoria: string, dia: Date) =>
  l.db.insertarTransaccion(titulo, monto, 'gasto', categoria, null, dia);

describe('monthly limits per category', () => {
  it('keeps one limit per category: setting it again changes its amount', async () => {
    await l.db.guardarLimiteCategoria('Comida', 600000);
    // The blanks around the name are dropped, so this replaces the first amount and adds no second
    // limit.
    await l.db.guardarLimiteCategoria(' Comida ', 650000);
    await l.db.guardarLimiteCategoria('Ocio', 100000);
    expect(
      (await l.db.obtenerLimitesCategoria()).map((x) => [x.categoria, x.monto_limite]),
    ).toEqual([
      ['Comida', 650000],
      ['Ocio', 100000],
    ]);
    expect(await l.db.eliminarLimiteCategoria('Ocio')).toBe(true);
    // The result tells whether there was a limit to remove.
    expect(await l.db.eliminarLimiteCategoria('Ocio')).toBe(false);
    expect(await l.db.obtenerLimitesCategoria()).toHaveLength(1);
  });

  it.each([
    ['no category', '  ', 1000, 'Elige la categoría del límite.'],
    ['a zero amount', 'Comida', 0, 'El límite debe ser mayor que cero.'],
    ['a negative amount', 'Comida', -5, 'El límite debe ser mayor que cero.'],
    ['an amount that is no number', 'Comida', Number.NaN, 'números finitos'],
  ])('refuses %s and keeps what was there', async (_, categoria, monto, texto) => {
    await l.db.guardarLimiteCategoria('Comida', 600000);
    // Turns the rejection into a value. Had the call succeeded, its result would fail the class
    // check that follows.
    const error = await l.db.guardarLimiteCategoria(categoria, monto).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toContain(texto);
    expect((await l.db.obtenerLimitesCategoria()).map((x) => x.monto_limite)).toEqual([600000]);
  });

  it("counts the month's recorded expenses of the category, not its incomes or other months", async () => {
    await l.db.guardarLimiteCategoria('Comida', 1000);
    await l.db.guardarLimiteCategoria('Transporte', 500);
    // The first and last minutes of March count, while the last of February and the first of April
    // do not.
    await gasto('Mercado', 700, 'Comida', new Date(2026, 2, 1, 0, 0));
    await gasto('Almuerzo', 150.5, 'Comida', new Date(2026, 2, 31, 23, 59));
    await gasto('Febrero', 999, 'Comida', new Date(2026, 1, 28, 23, 59));
    await gasto('Abril', 999, 'Comida', new Date(2026, 3, 1, 0, 0));
    await gasto('Cine', 80, 'Ocio', new Date(2026, 2, 5));
    await l.db.insertarTransaccion('Reintegro', 300, 'ingreso', 'Comida', 'ocasional');
    // 700 + 150.5 = 850.5, and 850.5 / 1000 = 0.8505. The income of 300 does not lower it, "Ocio"
    // has no limit and is absent, and a limit without expenses is listed with zero.
    expect(await l.db.obtenerProgresoLimites(new Date(2026, 2, 15))).toEqual([
      { categoria: 'Comida', limite: 1000, gastado: 850.5, proporcion: 0.8505 },
      { categoria: 'Transporte', limite: 500, gastado: 0, proporcion: 0 },
    ]);
  });

  it('tells of a passed limit once per category and month', async () => {
    const marzo = new Date(2026, 2, 10);
    await l.db.guardarLimiteCategoria('Comida', 100);
    await l.db.guardarLimiteCategoria('Ocio', 100);
    await gasto('Mercado', 100, 'Comida', marzo);
    // Reaching the limit is not passing it.
    expect(await l.db.tomarLimitesSuperados(marzo)).toEqual([]);
    // Takes the total from 100 to 101, just over the limit of 100.
    await gasto('Pan', 1, 'Comida', marzo);
    expect((await l.db.tomarLimitesSuperados(marzo)).map((p) => p.categoria)).toEqual(['Comida']);
    // The call before has used up the notice, although the category is still over its limit.
    expect(await l.db.tomarLimitesSuperados(marzo)).toEqual([]);
    // A category passed later in the same month is still reported, and without repeating "Comida".
    await gasto('Cine', 150, 'Ocio', marzo);
    expect((await l.db.tomarLimitesSuperados(marzo)).map((p) => p.categoria)).toEqual(['Ocio']);
    // A new month is told again.
    const abril = new Date(2026, 3, 2);
    await gasto('Mercado', 200, 'Comida', abril);
    expect((await l.db.tomarLimitesSuperados(abril)).map((p) => p.categoria)).toEqual(['Comida']);
  });
});
