/*
 * Exercises savings goals, whose stored `monto_actual` must agree with the sum of their rows in
 * `aportes_ahorro`. The first block goes through the ledger: it changes goals and contributions,
 * reads the tables back with SQL, and uses `conciliarValoresDerivados` to see whether a stored sum
 * had to be corrected. The second block needs no database and passes dates and goals straight to
 * the functions that work out months and monthly amounts.
 */
import { ArgumentError } from '../../errors';
import { conciliarValoresDerivados } from '../derived_values';
import { mesesHasta, progresoMeta, type MetaAhorro } from '../savings';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * Reads the stored column itself, not a sum over the contributions, so a stale total would show.
 */
const guardado = async (id: number) =>
  Number((await l.query('SELECT monto_actual FROM ahorros WHERE id = ?', [id]))[0].monto_actual);

const meta = (over: Partial<MetaAhorro>): MetaAhorro => ({
  id: 1,
  meta_nombre: 'Viaje',
  monto_actual: 0,
  monto_meta: 1000,
  fecha_limite: null,
  ...over,
});

describe('savings goals', () => {
  it('creates, edits and deletes a goal with its contributions', async () => {
    // The opening 50000 is recorded as a contribution as well as in the total, which is why
    // deleting the goal below counts 2 rows: the goal and that contribution. The name is stored
    // without its outer blanks.
    const id = await l.db.crearMetaAhorro(' Viaje ', 1000000, new Date(2026, 11, 20), 50000);
    expect(
      await l.query('SELECT meta_nombre, monto_actual, monto_meta, fecha_limite FROM ahorros'),
    ).toEqual([
      {
        meta_nombre: 'Viaje',
        monto_actual: 50000,
        monto_meta: 1000000,
        fecha_limite: '2026-12-20T00:00:00.000',
      },
    ]);
    // Editing leaves the saved amount alone, and a null deadline clears the old one, so there is
    // no monthly figure any more.
    await l.db.actualizarMetaAhorro(id, 'Viaje a Cusco', 1200000, null);
    const [goal] = await l.db.obtenerMetasAhorro();
    expect(goal.meta).toMatchObject({ meta_nombre: 'Viaje a Cusco', monto_actual: 50000 });
    expect(goal.porMes).toBeNull();
    expect(await l.db.eliminarMetaAhorro(id)).toBe(2);
    expect(await l.query('SELECT COUNT(*) AS n FROM aportes_ahorro')).toEqual([{ n: 0 }]);
  });

  it('adds and takes out money; the saved amount is the sum of the contributions', async () => {
    const id = await l.db.crearMetaAhorro('Carro', 5000, null);
    // Each call returns the new total. `toBe` allows no tolerance, so cent amounts must come back
    // as exactly 1200.3, with no binary remainder.
    expect(await l.db.registrarAporteAhorro(id, 1200.1)).toBe(1200.1);
    expect(await l.db.registrarAporteAhorro(id, 0.2)).toBe(1200.3);
    expect(await l.db.registrarAporteAhorro(id, -200.3)).toBe(1000);
    expect((await l.db.obtenerAportesAhorro(id)).map((a) => a.monto)).toEqual([
      -200.3, 0.2, 1200.1,
    ]);
    // The result counts corrected goals; 0 means the stored total already equalled the sum.
    expect(await conciliarValoresDerivados(await l.db.database)).toBe(0);
  });

  // The withdrawal is a single cent more than the 100 saved, so the limit is tested right at its
  // edge.
  it.each([
    ['a withdrawal beyond what is saved', 'Carro', -100.01, 'No puedes retirar más de lo ahorrado'],
    ['nothing', 'Carro', 0, 'distinto de cero'],
    ['an amount that is no number', 'Carro', Number.POSITIVE_INFINITY, 'números finitos'],
  ])('refuses %s and keeps what was saved', async (_, nombre, monto, texto) => {
    const id = await l.db.crearMetaAhorro(nombre, 5000, null, 100);
    // The rejection is turned into a value to inspect both its class and its text. Had the call
    // succeeded, `error` would be a number and the class check would fail.
    const error = await l.db.registrarAporteAhorro(id, monto).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toContain(texto);
    expect(await guardado(id)).toBe(100);
    // The one row is the opening contribution of 100; the refused amount must leave none behind.
    expect(await l.query('SELECT COUNT(*) AS n FROM aportes_ahorro')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['no name', '  ', 1000, 'Escribe el nombre de la meta.'],
    ['a target of zero', 'Casa', 0, 'mayor que cero'],
  ])('refuses a goal with %s', async (_, nombre, objetivo, texto) => {
    await expect(l.db.crearMetaAhorro(nombre, objetivo, null)).rejects.toThrow(texto);
    expect(await l.query('SELECT COUNT(*) AS n FROM ahorros')).toEqual([{ n: 0 }]);
  });

  it('keeps what a goal held before it had contributions as the first one', async () => {
    // Written directly, so the goal holds 300 with no contribution row to account for it.
    await l.execute(
      "INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta) VALUES ('Antigua', 300, 1000)",
    );
    const [{ id }] = await l.query('SELECT id FROM ahorros');
    // A goal without contributions is left as it is; taking its empty sum as the truth would wipe
    // out the 300.
    expect(await conciliarValoresDerivados(await l.db.database)).toBe(0);
    expect(await l.db.registrarAporteAhorro(Number(id), 50)).toBe(350);
    // `sort` without a comparator orders numbers as text, so 300 comes before 50.
    expect((await l.db.obtenerAportesAhorro(Number(id))).map((a) => a.monto).sort()).toEqual([
      300, 50,
    ]);
  });

  it('adds up contributions made apart on two devices once both are on one device', async () => {
    const id = await l.db.crearMetaAhorro('Casa', 10000, null, 1000);
    // This device's copy of the goal says 1000 + 500; the other device's contribution of 250
    // arrives with its copy saying 1000 + 250, which wins as the later write.
    await l.db.registrarAporteAhorro(id, 500);
    await l.execute(
      "INSERT INTO aportes_ahorro (ahorro_id, monto, fecha) VALUES (?, 250, '2026-03-10T10:00:00.000')",
      [id],
    );
    await l.execute('UPDATE ahorros SET monto_actual = 1250 WHERE id = ?', [id]);
    // The sum 1000 + 500 + 250 = 1750 differs from the stored 1250, so exactly one goal is
    // corrected.
    expect(await conciliarValoresDerivados(await l.db.database)).toBe(1);
    expect(await guardado(id)).toBe(1750);
  });
});

describe('what a goal with a deadline needs each month', () => {
  // Days past the same day of the month count as one more month: 10 March to 10 June is 3, to 15
  // June is 4. The result is at least 1, even when the deadline is today, so it can be divided by.
  it.each([
    // today, deadline, months
    [new Date(2026, 2, 10), new Date(2026, 5, 10), 3],
    [new Date(2026, 2, 10), new Date(2026, 5, 15), 4],
    [new Date(2026, 2, 10), new Date(2026, 2, 10), 1],
    [new Date(2026, 2, 31), new Date(2026, 3, 30), 1],
    [new Date(2026, 11, 20), new Date(2027, 0, 5), 1],
    [new Date(2026, 0, 1), new Date(2026, 11, 31), 12],
  ])('from %s to %s: %p months', (hoy, limite, meses) => {
    expect(mesesHasta(hoy, limite)).toBe(meses);
  });

  // 1000 over 3 months is 333.333…, and three payments of 333.33 would end one cent short, hence
  // 333.34. With 1200 saved of 1000 the missing amount stops at 0 and the proportion at 1.
  it.each([
    [
      'rounds each month up to the cent',
      meta({ monto_actual: 0, monto_meta: 1000, fecha_limite: '2026-06-10T00:00:00.000' }),
      { porMes: 333.34, mesesRestantes: 3, vencida: false },
    ],
    [
      'needs nothing once reached',
      meta({ monto_actual: 1200, fecha_limite: '2026-06-10T00:00:00.000' }),
      { porMes: 0, faltante: 0, proporcion: 1 },
    ],
    [
      'asks all that is missing once the deadline passed',
      meta({ monto_actual: 400, fecha_limite: '2026-03-09T00:00:00.000' }),
      { porMes: 600, vencida: true },
    ],
    [
      'has no monthly figure without a deadline',
      meta({ monto_actual: 250 }),
      { porMes: null, proporcion: 0.25, faltante: 750 },
    ],
  ])('%s', (_, goal, expected) => {
    // The match covers just the members each case lists. The fixed date makes the deadline of 9
    // March a past one.
    expect(progresoMeta(goal, new Date(2026, 2, 10, 9, 30))).toMatchObject(expected);
  });
});
