/*
 * Pins how values of any SQLite kind become the typed members of a record. Single values are
 * turned into a number or a text first, then whole rows according to their table, and at the end
 * the same conversion is seen through the lists the ledger returns. What cannot be read becomes 0
 * or an empty text, and a null stays null where the column allows it.
 */
import type { SqlValue } from '../../platform';
import { asRecord, numberOf, textOf } from '../records';
import { type Ledger, openLedger } from './ledger_fixture';

/**
 * Each member already has the kind its column asks for, so conversion must change nothing. The
 * cases below replace one member at a time.
 */
const MOVIMIENTO = {
  id: 1,
  titulo: 'Café',
  monto: 4.5,
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-02T08:00:00.000',
};

describe('numberOf', () => {
  // 9007199254740993 is 2^53 + 1, which no double can hold, so it reads as its even neighbour
  // 9007199254740992. Text that parses to infinity, such as 1e400, counts as unreadable and gives
  // 0.
  it.each<[string, Parameters<typeof numberOf>[0], number]>([
    ['a real', 12.5, 12.5],
    ['a big integer', 9007199254740993n, 9007199254740992],
    ['decimal text with blanks', ' 1500.25 ', 1500.25],
    ['exponent text', '1e3', 1000],
    ['blank text', '  ', 0],
    ['text that is no number', '12 pesos', 0],
    // Read as a field would read it: hexadecimal is no amount.
    ['hexadecimal text', '0x10', 0],
    ['text beyond a double', '1e400', 0],
    ['null', null, 0],
    ['an absent member', undefined, 0],
    ['bytes', new Uint8Array([1]), 0],
  ])('%s reads as %p', (_name, value, expected) => {
    // `toBe` compares with Object.is, so neither NaN nor -0 would pass for 0.
    expect(numberOf(value)).toBe(expected);
  });
});

describe('textOf', () => {
  // Bytes are not decoded: 65 would be the letter A, yet the result is the empty text.
  it.each<[Parameters<typeof textOf>[0], string]>([
    ['Banco', 'Banco'],
    [15, '15'],
    [2.5, '2.5'],
    [7n, '7'],
    [null, ''],
    [undefined, ''],
    [new Uint8Array([65]), ''],
  ])('%p reads as %p', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('a stored row read as its record', () => {
  it('leaves a row the app wrote as it is', () => {
    const row = { ...MOVIMIENTO };
    expect(asRecord('transacciones', row)).toEqual(MOVIMIENTO);
  });

  // Whether null survives depends on the column: `titulo` turns it into an empty text,
  // `subtipo_ingreso` keeps it. A comma is no decimal sign, so '12,5' reads as 0 and not as 12 or
  // 12.5.
  it.each<[string, string, SqlValue, SqlValue]>([
    ['a text in decimal notation', 'monto', ' 12.5 ', 12.5],
    ['a text that holds no number', 'monto', '12,5', 0],
    ['a number in a text', 'titulo', 42, '42'],
    ['a null in a text that allows none', 'titulo', null, ''],
    ['a null where the column allows it', 'subtipo_ingreso', null, null],
    ['a number where a null is allowed', 'subtipo_ingreso', 7, '7'],
    ['a text id', 'id', '9', 9],
  ])('%s', (_, member, stored, read) => {
    const row: Record<string, SqlValue> = { ...MOVIMIENTO, [member]: stored };
    // The other members are compared too, so converting one must not disturb its neighbours.
    expect(asRecord('transacciones', row)).toEqual({ ...MOVIMIENTO, [member]: read });
  });
});

describe('what the repositories return', () => {
  let l: Ledger;
  beforeEach(async () => {
    l = await openLedger(2026, 3, 10, 9, 30);
  });

  // The account file keeps a value it cannot convert to its column's affinity as it came.
  it('a ledger row holding another kind reaches the lists typed', async () => {
    // The TEXT column turns 123 into '123' on insert, but 'mucho' has no numeric form and stays a
    // text in the REAL column. It is the reader that makes it 0.
    await l.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (123, 'mucho', 'gasto', 'Varios', NULL, '2026-03-02T08:00:00.000')",
    );
    // `adicional_total` is left out of the insert, so the 0 expected below comes from the column's
    // default.
    await l.execute(
      'INSERT INTO prestamos_personales (persona_nombre, monto, tipo, descripcion, ' +
        'fecha_prestamo, fecha_limite_pago, pagado, numero_cuotas) ' +
        "VALUES ('Ana', 300, 'me_deben', NULL, '2026-03-01', '2026-06-01', 0, '3')",
    );
    const [movimiento] = await l.db.obtenerTransacciones();
    expect(movimiento).toMatchObject({ titulo: '123', monto: 0, subtipo_ingreso: null });
    const [pagina] = await l.db.obtenerPaginaTransacciones(null, 1);
    // The page reader and the full read must convert the same row alike.
    expect(pagina).toEqual(movimiento);
    const [prestamo] = await l.db.obtenerPrestamosPersonales();
    expect(prestamo).toMatchObject({ descripcion: null, numero_cuotas: 3, adicional_total: 0 });
  });

  it('a credit carries the counts of its paid and pending instalments as numbers', async () => {
    await l.db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
    const [cuota] = await l.query('SELECT id FROM cronograma_cuotas ORDER BY numero_cuota');
    await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
    const [credito] = await l.db.obtenerCreditosBancarios();
    // One of twelve instalments was paid, leaving 11. The match is strict about kind, so the text
    // '11' would fail.
    expect(credito).toMatchObject({
      entidad: 'Banco Azul',
      cuotas_pagadas: 1,
      cuotas_pendientes: 11,
    });
  });
});
