/*
 * Runs the import of movements from a bank's CSV, from picking the file to the rows it leaves in
 * the database. The file picker is a mock that each test loads with the file it wants, while
 * parsing, preview and writing are the real code. The account starts with one expense, which
 * serves as the duplicate, and the form is opened on the page stack so that its closing result can
 * be checked. Each test queues a file before pressing the pick button, then reads the preview and,
 * where it matters, confirms and queries the tables.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../database/db_helper';
import type { Row } from '../../platform';
import { ArchivoDemasiadoGrande, elegirArchivo } from '../../platform/files';
import { MAX_BYTES_CSV } from '../../services/ledger_csv';
import { openTestAccount } from '../../test_support';
import { renderFormStack, type FormHarness } from './form_harness';

// The actual types module is spread in so that the error class for oversized files stays the real
// one. Only the two functions that deal with files are replaced.
jest.mock('../../platform/files', () => ({
  ...jest.requireActual<object>('../../platform/files_types'),
  elegirArchivo: jest.fn(),
  entregarArchivo: jest.fn(),
}));

const elegir = elegirArchivo as jest.MockedFunction<typeof elegirArchivo>;

let stack: FormHarness;

/**
 * Four rows, each with a purpose: an income with thousands dots and a decimal comma, an expense
 * already in the ledger, a date that does not exist, and a new expense.
 */
const CSV =
  'Fecha;Concepto;Importe\n' +
  '01/03/2026;Sueldo;1.500.000,50\n' +
  '02/03/2026;Pan;-4.500\n' +
  '31/02/2026;Roto;-1\n' +
  '03/03/2026;Taxi;-25.000\n';

async function query(sql: string): Promise<Row[]> {
  return (await new DBHelper().database).query(sql);
}

/**
 * Queues the file for one pick only, so a test that picks twice must queue twice.
 */
function archivo(texto: string) {
  elegir.mockResolvedValueOnce({ nombre: 'banco.csv', bytes: new TextEncoder().encode(texto) });
}

/**
 * Also finds elements the library treats as hidden, which its queries can otherwise skip.
 */
const text = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });

beforeEach(async () => {
  await openTestAccount({ now: () => new Date(2026, 2, 15, 10, 0) });
  // Already in the ledger: the bread of the 2nd.
  const db = await new DBHelper().database;
  // The file's row has no time and a negative amount, while this one is at 08:00 with a positive
  // amount and the type "gasto". It must still be recognised as the same movement.
  await db.execute(
    "INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) VALUES ('Pan', 4500, 'gasto', 'Comida', NULL, '2026-03-02T08:00:00.000')",
  );
  stack = renderFormStack();
  // The form opens after the row is stored, so the duplicate is there from the start.
  await stack.open('ImportMovements');
});

afterEach(() => jest.clearAllMocks());

it('shows the file, the preview, duplicates and bad rows, and writes nothing before the confirmation', async () => {
  archivo(CSV);
  await stack.press('import-pick');
  // The count includes the row with the bad date but not the header.
  expect(screen.getByTestId('import-file')).toHaveTextContent(
    /banco\.csv.*4 filas · separador «;» · UTF-8/,
  );
  expect(text('import-preview-0')).toHaveTextContent(
    /Sueldo.*01\/03\/2026 · Otro.*\+\$1\.500\.000/,
  );
  expect(text('import-preview-2')).toHaveTextContent(
    'Línea 4: La fecha «31/02/2026» no es válida.',
  );
  // Sueldo and Taxi are new, Pan is the duplicate and Roto has the bad date: 2 + 1 + 1 makes the
  // four rows.
  expect(text('import-summary')).toHaveTextContent(
    '2 movimientos nuevos, 1 duplicado y 1 fila con errores.',
  );
  expect(text('import-duplicates')).toHaveTextContent(/Línea 3.*Pan/);
  expect(text('import-bad-rows')).toHaveTextContent(/^Línea 4: /);
  expect(text('import-confirm')).toHaveTextContent('Importar 2 movimientos');
  expect(await query('SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Pan' }]);
});

// The second case presses both option rows, which turns the defaults around: Pan is stored again,
// in its place in the file, and the income gets no tithe.
it.each([
  ['as they come', [], ['Pan', 'Sueldo', 'Taxi'], 1],
  [
    'keeping the duplicates, without tithes',
    ['import-keep-duplicates-row', 'import-tithes-row'],
    ['Pan', 'Sueldo', 'Pan', 'Taxi'],
    0,
  ],
])('imports %s and closes with true', async (_name, toques, titulos, diezmos) => {
  archivo(CSV);
  await stack.press('import-pick');
  for (const id of toques) await stack.press(id);
  await stack.press('import-confirm');
  // Gives the form time to close and hand its result back before the checks.
  await stack.flush();
  expect(
    (await query('SELECT titulo FROM transacciones ORDER BY id')).map((r) => r.titulo),
  ).toEqual(titulos);
  // Sueldo is the only income in the file, so at most one tithe can appear.
  expect(await query('SELECT monto_diezmo FROM diezmos')).toHaveLength(diezmos);
  expect(stack.results).toEqual([true]);
});

it('lets the user map the columns, and says what is missing', async () => {
  // None of these headers is recognised, so the user has to choose the columns. The amount is
  // quoted, and the minus sign makes the row an expense.
  archivo('Cuándo,Texto,Valor\n2026-03-05,Libro,"-30.000"\n');
  await stack.press('import-pick');
  expect(text('import-mapping-missing')).toHaveTextContent('Elige la columna de la fecha.');
  // The entries of the drop-downs are identified by the column's position, counted from 0.
  await stack.pick('import-map-fecha', '0');
  await stack.pick('import-map-descripcion', '1');
  await stack.pick('import-map-monto', '2');
  expect(screen.queryByTestId('import-mapping-missing')).toBeNull();
  expect(text('import-preview-0')).toHaveTextContent(/Libro.*05\/03\/2026 · General.*-\$30\.000/);
  // The only row is an expense, so there is no tithe to offer.
  expect(screen.queryByTestId('import-tithes')).toBeNull();
});

it('says how many lines above the header it skipped', async () => {
  archivo(`Extracto de cuenta\n${CSV}`);
  await stack.press('import-pick');
  expect(screen.getByTestId('import-file')).toHaveTextContent(
    /4 filas · separador «;» · UTF-8 · 1 línea omitida antes de los encabezados/,
  );
  expect(text('import-bad-rows')).toHaveTextContent(/^Línea 5: /);
});

it('refuses a file without rows and stays open', async () => {
  archivo('Fecha;Concepto;Importe\n');
  await stack.press('import-pick');
  expect(text('import-error')).toHaveTextContent('«banco.csv» no tiene filas de movimientos.');
  // No file is queued for this press, so the picker mock returns undefined. The button is still
  // there to be pressed, and the form has handed back no result.
  await act(async () => {
    fireEvent.press(screen.getByTestId('import-pick'));
  });
  expect(stack.results).toEqual([]);
});

describe('files the import does not take', () => {
  // The size in the message counts a megabyte as 1024 × 1024 bytes: 90,000,000 bytes come to 85.8.
  it.each([
    [
      'over the size limit, before reading it',
      () => elegir.mockRejectedValueOnce(new ArchivoDemasiadoGrande('todo.csv', 90_000_000)),
      '«todo.csv» ocupa 85,8 MB y solo se importan archivos CSV de hasta 10 MB. Exporta periodos más cortos e impórtalos uno a uno.',
    ],
    [
      'that is not text',
      () =>
        elegir.mockResolvedValueOnce({
          nombre: 'foto.csv',
          bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
        }),
      '«foto.csv» no es un archivo de texto: la línea 2 tiene un carácter de control (U+001A). Elige el CSV que exportó tu banco o tu hoja de cálculo.',
    ],
  ])('refuses a file %s, in Spanish, keeping the file shown', async (_name, elegido, motivo) => {
    // A good file is loaded first, because the refusal must leave it on screen.
    archivo(CSV);
    await stack.press('import-pick');
    elegido();
    await stack.press('import-pick');
    // The limit is passed to the picker, so an oversized file is refused there and its bytes never
    // reach the screen.
    expect(elegir).toHaveBeenLastCalledWith('csv', MAX_BYTES_CSV);
    expect(text('import-error')).toHaveTextContent(motivo);
    expect(screen.getByTestId('import-file')).toHaveTextContent(/banco\.csv/);
    expect(await query('SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Pan' }]);
  });
});

describe('dates the file leaves open', () => {
  // In both dates each of the first two numbers is at most 12, so nothing in the column tells
  // which one is the month.
  const AMBIGUO = 'Fecha;Concepto;Importe\n07/02/2026;Pan;-4.500\n01/03/2026;Sueldo;100\n';

  it('asks, showing both readings of one row, and imports nothing before the answer', async () => {
    archivo(AMBIGUO);
    await stack.press('import-pick');
    expect(text('import-date-order')).toHaveTextContent(
      /¿Las fechas son día\/mes o mes\/día\?.*La línea 2 dice «07\/02\/2026»/,
    );
    expect(text('import-date-order-dm')).toHaveTextContent('Día/mes: sábado 7 de febrero de 2026');
    expect(text('import-date-order-md')).toHaveTextContent('Mes/día: jueves 2 de julio de 2026');
    expect(screen.queryByTestId('import-confirm')).toBeNull();
    expect(screen.queryByTestId('import-summary')).toBeNull();
  });

  // The answer applies to the whole column: 01/03/2026 becomes 1 March when the day comes first
  // and 3 January when the month does.
  it.each([
    ['import-date-order-dm', ['2026-02-07', '2026-03-01']],
    ['import-date-order-md', ['2026-07-02', '2026-01-03']],
  ])('after %s imports every date in that order', async (choice, dias) => {
    archivo(AMBIGUO);
    await stack.press('import-pick');
    await stack.press(choice);
    expect(text(choice).props.accessibilityState).toMatchObject({ checked: true });
    await stack.press('import-confirm');
    await stack.flush();
    // The row stored before each test has id 1, so the filter leaves only the imported ones. The
    // first ten characters of the stored date are the day without its time.
    expect(
      (await query('SELECT fecha FROM transacciones WHERE id > 1 ORDER BY id')).map((r) =>
        String(r.fecha).slice(0, 10),
      ),
    ).toEqual(dias);
  });

  // 07/15/2024 cannot be day first, as there is no month 15. That settles the column, so
  // 07/02/2024 is 2 July and is shown as 02/07/2024.
  it('asks nothing when a date of the column decides', async () => {
    archivo('Date,Description,Amount\n07/02/2024,Coffee,-5.75\n07/15/2024,Payroll,2500.00\n');
    await stack.press('import-pick');
    expect(screen.queryByTestId('import-date-order')).toBeNull();
    expect(text('import-preview-0')).toHaveTextContent(/Coffee.*02\/07\/2024/);
  });
});

describe('a card statement with charges as positive numbers', () => {
  const TARJETA =
    'Fecha;Concepto;Importe\n15/03/2026;Cine;30.000\n16/03/2026;Pago tarjeta;-100.000\n';

  it('imports the charges as expenses, without tithes, once the signs are inverted', async () => {
    archivo(TARJETA);
    await stack.press('import-pick');
    expect(text('import-preview-0')).toHaveTextContent(/Cine.*\+\$30\.000/);
    // One press flips every row, so the payment of the card turns into an income at the same time
    // as the charge turns into an expense.
    await stack.press('import-invert-signs-row');
    expect(text('import-preview-0')).toHaveTextContent(/Cine.*-\$30\.000/);
    expect(text('import-preview-1')).toHaveTextContent(/Pago tarjeta.*\+\$100\.000/);
    await stack.press('import-confirm');
    await stack.flush();
    // The amounts are stored positive and the type carries the direction. The filter leaves out
    // the expense stored before the test.
    expect(
      await query(
        "SELECT titulo, tipo, monto FROM transacciones WHERE titulo <> 'Pan' ORDER BY id",
      ),
    ).toEqual([
      { titulo: 'Cine', tipo: 'gasto', monto: 30000 },
      { titulo: 'Pago tarjeta', tipo: 'ingreso', monto: 100000 },
    ]);
    // Only the income has its tithe.
    expect(await query('SELECT monto_ingreso FROM diezmos')).toEqual([{ monto_ingreso: 100000 }]);
  });

  // With a column for charges and another for credits, the column itself gives the direction, so
  // there is no sign to invert.
  it('offers no inversion where separate columns or a type column tell', async () => {
    archivo('Fecha;Concepto;Cargo;Abono\n15/03/2026;Cine;30.000;\n');
    await stack.press('import-pick');
    expect(screen.queryByTestId('import-invert-signs')).toBeNull();
  });
});
