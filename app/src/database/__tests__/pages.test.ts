/*
 * Pages through the `transacciones` and `diezmos` tables by position: each page is asked for with
 * the last row of the page before it, not with an offset. The same seven dates go into the table
 * under test, the pages are read one after the other, and the outcome is compared with SQL run
 * directly on the same ledger. `l` is replaced before each test, and the last test counts on it
 * starting empty.
 */
import type { DBHelper } from '../db_helper';
import type { Diezmo, Movimiento } from '../records';
import type { PosicionLista } from '../transactions';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * The name is spliced into SQL text, where a placeholder cannot stand for a table, so the type
 * admits just these two literals.
 */
type Tabla = 'transacciones' | 'diezmos';
/**
 * Arrow functions keep each method called on `db`; handing out the bare method would lose its
 * `this`.
 */
const leer = (db: DBHelper, tabla: Tabla) =>
  tabla === 'transacciones'
    ? (despues: PosicionLista | null, limite: number) =>
        db.obtenerPaginaTransacciones(despues, limite)
    : (despues: PosicionLista | null, limite: number) => db.obtenerPaginaDiezmos(despues, limite);

/** Dates with repeats, inserted out of order: three rows share one moment. */
const FECHAS = [
  '2026-03-02T08:00:00.000',
  '2026-03-05T10:00:00.000',
  '2026-03-01T07:00:00.000',
  '2026-03-05T10:00:00.000',
  '2026-03-09T12:00:00.000',
  '2026-03-05T10:00:00.000',
  '2026-02-28T23:59:59.999',
];

async function llenar(tabla: Tabla): Promise<void> {
  // In an empty table the ids follow the array, 1 to 7, so the shared moment falls on ids 2, 4 and
  // 6. Newest first with ties by descending id is then 5, 6, 4, 2, 1, 3, 7.
  for (const [i, fecha] of FECHAS.entries()) {
    if (tabla === 'transacciones') {
      await l.execute(
        'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
          "VALUES (?, ?, 'gasto', 'Varios', NULL, ?)",
        [`T${i}`, i, fecha],
      );
    } else {
      await l.execute(
        'INSERT INTO diezmos (monto_ingreso, monto_diezmo, estado, fecha) ' +
          "VALUES (?, ?, 'pendiente', ?)",
        [i * 10, i, fecha],
      );
    }
  }
}

/** Every page of `limite` rows, read one after the other until a short one. */
async function todasLasPaginas(tabla: Tabla, limite: number): Promise<(Movimiento | Diezmo)[][]> {
  const paginas: (Movimiento | Diezmo)[][] = [];
  let ultima: PosicionLista | null = null;
  for (;;) {
    const filas: (Movimiento | Diezmo)[] = await leer(l.db, tabla)(ultima, limite);
    paginas.push(filas);
    // A full last page cannot be told from a middle one: seven rows at a limit of 7 give a page of
    // 7 and then an empty one, while a limit of 2 gives 2, 2, 2 and 1.
    if (filas.length < limite) return paginas;
    ultima = filas[filas.length - 1];
  }
}

describe.each<Tabla>(['transacciones', 'diezmos'])('pages of %s', (tabla) => {
  beforeEach(() => llenar(tabla));

  it.each([1, 2, 3, 7, 50])(
    'pages of %i rows make up the whole list, newest first, ties by id',
    async (limite) => {
      const todas = await l.query(`SELECT * FROM ${tabla} ORDER BY fecha DESC, id DESC`);
      const paginas = await todasLasPaginas(tabla, limite);
      expect(paginas.flat()).toEqual(todas);
      expect(paginas.slice(0, -1).every((p) => p.length === limite)).toBe(true);
      // The same rows, in the same date order, as the full read.
      const completa =
        tabla === 'transacciones' ? l.db.obtenerTransacciones() : l.db.obtenerDiezmos();
      // Just the dates are compared here, so the order of tied rows in the full read is left open.
      expect(paginas.flat().map((r) => r.fecha)).toEqual((await completa).map((r) => r.fecha));
    },
  );

  it('goes on after a row that is gone, and leaves out rows newer than it', async () => {
    // The first page holds ids 5, 6 and 4, so the position is the middle one of the three tied
    // rows.
    const [primera] = await todasLasPaginas(tabla, 3);
    const ultima = primera[2];
    await l.execute(`DELETE FROM ${tabla} WHERE id = ?`, [Number(ultima.id)]);
    // The second filling gets ids 8 to 14. Ids 9, 11 and 13 share the position's date but have
    // higher ids, so they must stay out; the next page is id 2, then id 8.
    await llenar(tabla);
    const siguiente = await leer(l.db, tabla)(ultima, 2);
    expect(siguiente.map((r) => [r.fecha, r.id])).toEqual(
      (
        await l.query(
          `SELECT fecha, id FROM ${tabla} WHERE fecha < ? OR (fecha = ? AND id < ?) ` +
            'ORDER BY fecha DESC, id DESC LIMIT 2',
          [String(ultima.fecha), String(ultima.fecha), Number(ultima.id)],
        )
      ).map((r) => [r.fecha, r.id]),
    );
  });

  it('reads a page from the date index, without sorting the table', async () => {
    const plan = await l.query(
      `EXPLAIN QUERY PLAN SELECT * FROM ${tabla} WHERE (fecha, id) < (?, ?) ` +
        'ORDER BY fecha DESC, id DESC LIMIT ?',
      ['2026-03-05T10:00:00.000', 4, 10],
    );
    const detail = plan.map((r) => String(r.detail)).join('; ');
    // SEARCH means SQLite seeks into the index at the position, where SCAN would walk it from one
    // end. A TEMP B-TREE in the plan would mean a separate sort.
    expect(detail).toMatch(new RegExp(`SEARCH ${tabla} USING INDEX idx_${tabla}_fecha`));
    expect(detail).not.toMatch(/TEMP B-TREE/);
  });
});

it('an empty table has an empty first page', async () => {
  expect(await l.db.obtenerPaginaTransacciones(null, 10)).toEqual([]);
  expect(await l.db.obtenerPaginaDiezmos(null, 10)).toEqual([]);
});
