import { openLedger, type Ledger } from '../../database/__tests__/ledger_fixture';
import type { Row } from '../../platform';
import {
  exportarMovimientosCsv,
  faltaEnMapeo,
  leerCsv,
  leerFecha,
  leerMonto,
  revisarImportacion,
  sugerirMapeo,
  type Mapeo,
} from '../ledger_csv';
import { importarMovimientos, movimientosExistentes } from '../ledger_import';

const utf8 = (text: string) => new TextEncoder().encode(text);
/** Latin-1 bytes of a text whose characters are all below U+0100. */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('leerFecha', () => {
  it.each([
    ['15/03/2026', '2026-03-15T00:00:00.000'],
    ['5/3/26', '2026-03-05T00:00:00.000'],
    ['31/12/99', '1999-12-31T00:00:00.000'],
    ['2026-03-05', '2026-03-05T00:00:00.000'],
    [' 29/02/2024 ', '2024-02-29T00:00:00.000'],
    ['29/02/2026', null],
    ['32/01/2026', null],
    ['15/13/2026', null],
    ['2026/03/05', null],
    ['03-15-2026', null],
    ['', null],
    ['ayer', null],
  ])('%p → %p', (texto, esperado) => {
    expect(leerFecha(texto)).toBe(esperado);
  });
});

describe('leerMonto', () => {
  it.each([
    ['1.500.000,50', 1500000.5],
    ['1500.50', 1500.5],
    ['-25.000', -25000],
    ['$ 25.000', 25000],
    ['$-25.000', -25000],
    ['-$ 25.000', -25000],
    ['(1.200,00)', -1200],
    ['25.000-', -25000],
    ['1,500.25', 1500.25],
    ['0,1', 0.1],
    ['0.30', 0.3],
    ['1234,56', 1234.56],
    ['1,234,567', 1234567],
    ['\u00A01 500 000,5', 1500000.5],
    ['+42', 42],
    ['€ 12,50', 12.5],
    ['1.200 COP', 1200],
    ['USD -5', -5],
    ['US$ 3.5', 3.5],
    ['$$5', null],
    ['1.50.000', null],
    ['12,34,5', null],
    ['1.2.3,4', null],
    ['abc', null],
    ['$', null],
    ['', null],
    ['12a', null],
  ])('%p → %p', (texto, esperado) => {
    expect(leerMonto(texto)).toBe(esperado);
  });
});

describe('leerCsv', () => {
  it.each([
    [
      '";" with a BOM',
      utf8('\uFEFFFecha;Monto\r\n01/02/2026;5,5\r\n'),
      ';',
      'UTF-8',
      ['01/02/2026', '5,5'],
    ],
    ['","', utf8('Fecha,Monto\n01/02/2026,"5,5"\n'), ',', 'UTF-8', ['01/02/2026', '5,5']],
    [
      'Latin-1',
      latin1('Fecha;Descripción\n01/02/2026;Café\n'),
      ';',
      'Windows-1252',
      ['01/02/2026', 'Café'],
    ],
    [
      'quotes around ";" and doubled quotes',
      utf8('Fecha;Descripción\n01/02/2026;"Pan; leche y ""queso"""\n'),
      ';',
      'UTF-8',
      ['01/02/2026', 'Pan; leche y "queso"'],
    ],
  ])('%s', (_name, bytes, separador, codificacion, primera) => {
    const leido = leerCsv(bytes);
    expect(leido).toMatchObject({ separador, codificacion });
    expect(leido.registros[0]).toEqual({ linea: 2, campos: primera });
  });

  it('numbers records by the line they start on, past blank lines and quoted line breaks', () => {
    const leido = leerCsv(utf8('a;b\n1;"dos\nlíneas"\n\n3;4\n'));
    expect(leido.encabezados).toEqual(['a', 'b']);
    expect(leido.registros).toEqual([
      { linea: 2, campos: ['1', 'dos\nlíneas'] },
      { linea: 5, campos: ['3', '4'] },
    ]);
  });

  it('skips the lines a bank writes above the header', () => {
    const leido = leerCsv(
      utf8(
        'Banco Ejemplo\nCuenta: 123-456; ahorros\n\nFecha;Concepto;Cargo;Abono\n01/02/2026;Pan;5;\n02/02/2026;Sueldo;;9\n',
      ),
    );
    expect(leido).toMatchObject({
      separador: ';',
      omitidas: 2,
      encabezados: ['Fecha', 'Concepto', 'Cargo', 'Abono'],
    });
    expect(leido.registros.map((r) => r.linea)).toEqual([5, 6]);
  });

  it('keeps a header that lacks the trailing separator of the rows', () => {
    const leido = leerCsv(utf8('Fecha;Concepto;Monto\n01/02/2026;Pan;-5;\n02/02/2026;Té;-3;\n'));
    expect(leido).toMatchObject({ omitidas: 0, encabezados: ['Fecha', 'Concepto', 'Monto'] });
    expect(leido.registros).toHaveLength(2);
  });

  it('finds "," past a first line without separators', () => {
    expect(leerCsv(utf8('Movimientos\nFecha,Monto\n01/02/2026,5\n'))).toMatchObject({
      separador: ',',
      omitidas: 1,
      encabezados: ['Fecha', 'Monto'],
    });
  });

  it('reads the Windows-1252 characters that Latin-1 lacks', () => {
    expect(leerCsv(Uint8Array.from([0x61, 0x0a, 0x80, 0x35])).registros[0].campos).toEqual(['€5']);
  });
});

describe('sugerirMapeo', () => {
  it.each<[string[], Partial<Mapeo>]>([
    [
      ['Fecha', 'Descripción', 'Categoría', 'Tipo', 'Monto'],
      { fecha: 0, descripcion: 1, categoria: 2, tipo: 3, monto: 4, ingreso: null, gasto: null },
    ],
    [
      ['FECHA OPERACIÓN', 'Concepto', 'Cargos', 'Abonos'],
      { fecha: 0, descripcion: 1, gasto: 2, ingreso: 3, monto: null, tipo: null },
    ],
    [['x', 'y'], { fecha: null, descripcion: null, monto: null }],
  ])('%p', (encabezados, esperado) => {
    expect(sugerirMapeo(encabezados)).toMatchObject(esperado);
  });

  it('says what a mapping lacks', () => {
    const base = sugerirMapeo(['Fecha', 'Concepto', 'Importe']);
    expect(faltaEnMapeo(base)).toBeNull();
    expect(faltaEnMapeo({ ...base, fecha: null })).toMatch(/fecha/);
    expect(faltaEnMapeo({ ...base, monto: null })).toMatch(/monto/);
  });
});

describe('revisarImportacion', () => {
  const revisar = (csv: string, existentes: Row[] = []) => {
    const leido = leerCsv(utf8(csv));
    return revisarImportacion(leido, sugerirMapeo(leido.encabezados), existentes);
  };

  it('reads signed amounts, separate columns, a type column and default categories', () => {
    const firmado = revisar(
      'Fecha;Concepto;Importe\n01/02/2026;Sueldo;1.500.000,50\n2026-02-03;Taxi;-25.000\n',
    );
    expect(firmado.nuevos).toEqual([
      {
        linea: 2,
        fecha: '2026-02-01T00:00:00.000',
        titulo: 'Sueldo',
        monto: 1500000.5,
        tipo: 'ingreso',
        categoria: 'Otro',
      },
      {
        linea: 3,
        fecha: '2026-02-03T00:00:00.000',
        titulo: 'Taxi',
        monto: 25000,
        tipo: 'gasto',
        categoria: 'General',
      },
    ]);
    const columnas = revisar(
      'Fecha,Concepto,Cargo,Abono,Rubro\n1/2/26,Pan,"$ 4.500",,Comida\n1/2/26,Venta,,300,\n',
    );
    expect(columnas.nuevos.map((m) => [m.tipo, m.monto, m.categoria])).toEqual([
      ['gasto', 4500, 'Comida'],
      ['ingreso', 300, 'Otro'],
    ]);
    const tipo = revisar('Fecha;Descripción;Tipo;Monto\n01/02/2026;Renta;Gasto;900\n');
    expect(tipo.nuevos[0]).toMatchObject({ tipo: 'gasto', monto: 900 });
  });

  it('lists each bad row with its line and reason', () => {
    const r = revisar(
      'Fecha;Concepto;Importe;Tipo\n' +
        '31/02/2026;A;1;Gasto\n' +
        ';B;1;Gasto\n' +
        '01/02/2026;;1;Gasto\n' +
        '01/02/2026;D;uno;Gasto\n' +
        '01/02/2026;E;0;Gasto\n' +
        '01/02/2026;F;5;Quizás\n' +
        '01/02/2026;G;5;Ingreso\n',
    );
    expect(r.malas).toEqual([
      { linea: 2, motivo: 'La fecha «31/02/2026» no es válida.' },
      { linea: 3, motivo: 'Falta la fecha.' },
      { linea: 4, motivo: 'Falta la descripción.' },
      { linea: 5, motivo: 'El monto «uno» no es válido.' },
      { linea: 6, motivo: 'El monto es cero.' },
      { linea: 7, motivo: 'El tipo «Quizás» no es Ingreso ni Gasto.' },
    ]);
    expect(r.nuevos.map((m) => m.titulo)).toEqual(['G']);
    const ambos = revisar('Fecha;Concepto;Cargo;Abono\n01/02/2026;X;1;2\n01/02/2026;Y;;\n');
    expect(ambos.malas.map((m) => m.motivo)).toEqual([
      'Tiene ingreso y gasto a la vez.',
      'Falta el monto.',
    ]);
  });

  it('sets aside one row per matching movement of the ledger', () => {
    const existentes: Row[] = [
      { fecha: '2026-02-01T09:15:00.000', tipo: 'gasto', monto: 4500, titulo: 'Pan' },
      { fecha: '2026-02-01T10:00:00.000', tipo: 'ingreso', monto: 4500, titulo: 'Otro' },
    ];
    const r = revisar(
      'Fecha;Concepto;Importe\n01/02/2026; pan ;-4500\n01/02/2026;Pan;-4.500\n02/02/2026;Pan;-4500\n01/02/2026;Pan;4500\n',
      existentes,
    );
    expect(r.duplicados.map((m) => m.linea)).toEqual([2]);
    expect(r.nuevos.map((m) => m.linea)).toEqual([3, 4, 5]);
  });
});

describe('writing an import', () => {
  let l: Ledger;
  beforeEach(async () => {
    l = await openLedger(2026, 3, 10, 9, 30);
  });

  const csv =
    'Fecha;Concepto;Importe\n01/02/2026;Sueldo;1.000.000\n02/02/2026;Taxi;-25.000\n03/02/2026;Venta;1234,56\n';
  const movimientos = () => {
    const leido = leerCsv(utf8(csv));
    return revisarImportacion(leido, sugerirMapeo(leido.encabezados), []).nuevos;
  };

  it.each([
    [
      true,
      [
        [1000000, 100000],
        [1234.56, 1234.56 * 0.1],
      ],
    ],
    [false, []],
  ])(
    'with tithes %p writes the movements on their days and the tithes %p',
    async (conDiezmo, diezmos) => {
      expect(await importarMovimientos(movimientos(), { conDiezmo })).toEqual({
        movimientos: 3,
        diezmos: diezmos.length,
      });
      const { transacciones, diezmos: filas } = await l.snapshot();
      expect(transacciones).toEqual([
        {
          id: 1,
          titulo: 'Sueldo',
          monto: 1000000,
          tipo: 'ingreso',
          categoria: 'Otro',
          subtipo_ingreso: 'ocasional',
          fecha: '2026-02-01T00:00:00.000',
        },
        {
          id: 2,
          titulo: 'Taxi',
          monto: 25000,
          tipo: 'gasto',
          categoria: 'General',
          subtipo_ingreso: null,
          fecha: '2026-02-02T00:00:00.000',
        },
        {
          id: 3,
          titulo: 'Venta',
          monto: 1234.56,
          tipo: 'ingreso',
          categoria: 'Otro',
          subtipo_ingreso: 'ocasional',
          fecha: '2026-02-03T00:00:00.000',
        },
      ]);
      expect(filas.map((d) => [d.monto_ingreso, d.monto_diezmo])).toEqual(diezmos);
      expect(filas.map((d) => [d.estado, d.fecha])).toEqual(
        diezmos.length
          ? [
              ['pendiente', '2026-02-01T00:00:00.000'],
              ['pendiente', '2026-02-03T00:00:00.000'],
            ]
          : [],
      );
    },
  );

  it('makes the tithe insertarTransaccion makes for the same income', async () => {
    await l.db.insertarTransaccion('A mano', 1234.56, 'ingreso', 'Otro', 'ocasional');
    await importarMovimientos(movimientos().slice(2), { conDiezmo: true });
    const [aMano, importado] = (await l.snapshot()).diezmos;
    expect({ ...importado, id: 0, fecha: '' }).toEqual({ ...aMano, id: 0, fecha: '' });
  });

  it('writes a long file in its order, across statement batches', async () => {
    const filas = Array.from({ length: 401 }, (_, i) => `01/02/2026;Fila ${i};-${i + 1}`);
    const leido = leerCsv(utf8(`Fecha;Concepto;Importe\n${filas.join('\n')}\n`));
    const { nuevos } = revisarImportacion(leido, sugerirMapeo(leido.encabezados), []);
    await importarMovimientos(nuevos, { conDiezmo: true });
    const escritas = await l.query('SELECT id, titulo, monto FROM transacciones ORDER BY id');
    expect(escritas).toEqual(
      filas.map((_, i) => ({ id: i + 1, titulo: `Fila ${i}`, monto: i + 1 })),
    );
  });

  it('writes nothing when one row fails', async () => {
    await l.failInserts('transacciones', "NEW.titulo = 'Venta'");
    await expect(importarMovimientos(movimientos(), { conDiezmo: true })).rejects.toThrow(
      'fallo forzado',
    );
    const vacio = await l.snapshot();
    expect([vacio.transacciones, vacio.diezmos]).toEqual([[], []]);
  });

  it('export then import gives back the same movements', async () => {
    await l.db.insertarTransaccion('Sueldo; marzo', 1500000.5, 'ingreso', 'Salario', 'ocasional');
    await l.db.insertarTransaccion('Café "grande"', 0.1, 'gasto', 'Comida', null);
    l.at(2025, 12, 31, 23, 59);
    await l.db.insertarTransaccion('Línea\nnueva', 1e-3, 'gasto', 'Ocio', null);
    const original = await l.db.obtenerTransacciones();
    const bytes = utf8(exportarMovimientosCsv(original));
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);

    const otro = await openLedger(2026, 4, 1);
    const leido = leerCsv(bytes);
    expect(leido.encabezados).toEqual(['Fecha', 'Descripción', 'Categoría', 'Tipo', 'Monto']);
    const revision = revisarImportacion(
      leido,
      sugerirMapeo(leido.encabezados),
      await movimientosExistentes(),
    );
    expect(revision.malas).toEqual([]);
    await importarMovimientos(revision.nuevos, { conDiezmo: false });
    const sinHora = (rows: Row[]) =>
      rows
        .map(({ titulo, monto, tipo, categoria, fecha }) => ({
          titulo,
          monto,
          tipo,
          categoria,
          dia: String(fecha).slice(0, 10),
        }))
        .sort((a, b) => String(a.titulo).localeCompare(String(b.titulo)));
    expect(sinHora(await otro.db.obtenerTransacciones())).toEqual(sinHora(original));

    // A second import of the same file finds every row already there.
    const otraVez = revisarImportacion(
      leido,
      sugerirMapeo(leido.encabezados),
      await movimientosExistentes(),
    );
    expect([otraVez.nuevos.length, otraVez.duplicados.length]).toEqual([0, 3]);
  });

  it('exports amounts with a decimal comma and dates as DD/MM/YYYY', async () => {
    await l.db.insertarTransaccion('Renta', 1500000, 'gasto', 'Servicios', null);
    l.advance(1000);
    await l.db.insertarTransaccion('Bono', 0.5, 'ingreso', 'Otro', 'ocasional');
    const texto = exportarMovimientosCsv(await l.db.obtenerTransacciones());
    expect(texto.slice(1).split('\r\n')).toEqual([
      'Fecha;Descripción;Categoría;Tipo;Monto',
      '10/03/2026;Bono;Otro;Ingreso;0,5',
      '10/03/2026;Renta;Servicios;Gasto;-1500000',
      '',
    ]);
  });
});
