import type { SqlValue } from '../../platform';
import { asRecord } from '../records';
import { type Ledger, openLedger } from './ledger_fixture';

const MOVIMIENTO = {
  id: 1,
  titulo: 'Café',
  monto: 4.5,
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-02T08:00:00.000',
};

describe('a stored row read as its record', () => {
  it('leaves a row the app wrote as it is', () => {
    const row = { ...MOVIMIENTO };
    expect(asRecord('transacciones', row)).toEqual(MOVIMIENTO);
  });

  it.each<[string, string, SqlValue, SqlValue]>([
    ['a whole number beyond the safe range', 'monto', 2n ** 60n, 2 ** 60],
    ['a text in decimal notation', 'monto', ' 12.5 ', 12.5],
    ['a text in exponent notation', 'monto', '1e3', 1000],
    ['a text that holds no number', 'monto', '12,5', 0],
    ['a text of an infinite number', 'monto', '1e999', 0],
    ['bytes in a number', 'monto', new Uint8Array([1]), 0],
    ['a number in a text', 'titulo', 42, '42'],
    ['bytes in a text', 'categoria', new Uint8Array([65]), ''],
    ['a null in a text that allows none', 'titulo', null, ''],
    ['a null where the column allows it', 'subtipo_ingreso', null, null],
    ['a number where a null is allowed', 'subtipo_ingreso', 7, '7'],
    ['a text id', 'id', '9', 9],
  ])('%s', (_, member, stored, read) => {
    const row: Record<string, SqlValue> = { ...MOVIMIENTO, [member]: stored };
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
    await l.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (123, 'mucho', 'gasto', 'Varios', NULL, '2026-03-02T08:00:00.000')",
    );
    await l.execute(
      'INSERT INTO prestamos_personales (persona_nombre, monto, tipo, descripcion, ' +
        'fecha_prestamo, fecha_limite_pago, pagado, numero_cuotas) ' +
        "VALUES ('Ana', 300, 'me_deben', NULL, '2026-03-01', '2026-06-01', 0, '3')",
    );
    const [movimiento] = await l.db.obtenerTransacciones();
    expect(movimiento).toMatchObject({ titulo: '123', monto: 0, subtipo_ingreso: null });
    const [pagina] = await l.db.obtenerPaginaTransacciones(null, 1);
    expect(pagina).toEqual(movimiento);
    const [prestamo] = await l.db.obtenerPrestamosPersonales();
    expect(prestamo).toMatchObject({ descripcion: null, numero_cuotas: 3, adicional_total: 0 });
  });

  it('a credit carries the counts of its paid and pending instalments as numbers', async () => {
    await l.db.insertarCreditoConCronograma('Banco Azul', 1200, 0, 12, 100, 20);
    const [cuota] = await l.query('SELECT id FROM cronograma_cuotas ORDER BY numero_cuota');
    await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
    const [credito] = await l.db.obtenerCreditosBancarios();
    expect(credito).toMatchObject({
      entidad: 'Banco Azul',
      cuotas_pagadas: 1,
      cuotas_pendientes: 11,
    });
  });
});
