/*
 * Checks exporting movements to CSV, creating a backup and restoring one, by pressing the buttons
 * of a small host component that calls the hook. The file picker and the hand-over of files are
 * mocks, while the rows are written to and read from the test account's database. Messages and
 * reload calls collect in module-level variables, which have to be emptied between tests. The
 * clock is set to 15 March 2026, so dated file names can be predicted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderScreen } from '../../__tests__/render_screen';
import { DBHelper } from '../../database/db_helper';
import type { Row } from '../../platform';
import { elegirArchivo, entregarArchivo } from '../../platform/files';
import { respaldoDeCuentaActiva, textoRespaldo } from '../../services/ledger_backup';
import { openTestAccount, TEST_USER } from '../../test_support';
import { resumenFilas, useDataActions } from '../data_actions';

// Jest lifts this call above the imports, so the hook receives the mocks as well. The picker
// returns undefined until a test queues a file, while the hand-over succeeds by default.
jest.mock('../../platform/files', () => ({
  elegirArchivo: jest.fn(),
  entregarArchivo: jest.fn(() => Promise.resolve()),
}));

const elegir = elegirArchivo as jest.MockedFunction<typeof elegirArchivo>;
const entregar = entregarArchivo as jest.MockedFunction<typeof entregarArchivo>;

/**
 * The host component pushes into this same array, so it is emptied through its length and never
 * replaced.
 */
const notices: string[] = [];
const recargas = jest.fn();

/**
 * A hook can run only inside a component. The dialog it returns has to be rendered here, or the
 * restore question would never appear. The month button passes new Date(2026, 1, 1), which is
 * February because months count from zero.
 */
function Acciones() {
  const datos = useDataActions({
    notice: (t) => notices.push(t),
    mounted: () => true,
    recargar: recargas,
  });
  return (
    <>
      <Button testID="all" onPress={() => void datos.exportarCsv()}>
        todo
      </Button>
      <Button testID="month" onPress={() => void datos.exportarCsv(new Date(2026, 1, 1))}>
        mes
      </Button>
      <Button testID="backup" onPress={() => void datos.crearCopia()}>
        copia
      </Button>
      <Button testID="restore" onPress={() => void datos.restaurarCopia()}>
        restaurar
      </Button>
      {datos.dialog}
    </>
  );
}

const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

/**
 * Inserts by SQL so that the test chooses the exact date text, down to the millisecond.
 */
async function movimiento(titulo: string, fecha: string, tipo = 'gasto') {
  const db = await new DBHelper().database;
  await db.execute(
    'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) VALUES (?, 10, ?, ?, NULL, ?)',
    [titulo, tipo, 'General', fecha],
  );
}

/**
 * The digit completes the first group of eight, so n must be a single digit for the id to keep the
 * shape of a UUID: 1 gives 33333331.
 */
const otraCuenta = (n: number) => `3333333${n}-3333-4333-8333-333333333333`;

/** Opens another account as its first download from a service without records leaves it. */
async function cuentaDescargada(n: number) {
  // Activation has to come first, because the cursor row must land in the new account's database.
  // That row marks the account as downloaded; the test of an account never downloaded leaves it
  // out, and the restore is refused.
  await new DBHelper().activarCuenta(otraCuenta(n), false, TEST_USER);
  await (
    await new DBHelper().database
  ).execute("INSERT INTO sync_estado (clave, valor) VALUES ('cursor', '0')");
}

beforeEach(async () => {
  notices.length = 0;
  // The account is open before the component is rendered, so a button pressed by a test finds a
  // database.
  await openTestAccount({ now: () => new Date(2026, 2, 15, 10, 0) });
  renderScreen(<Acciones />);
});

// Clears the recorded calls but keeps the implementations, so the hand-over mock goes on resolving
// in later tests.
afterEach(() => jest.clearAllMocks());

describe('CSV export', () => {
  it.each([
    [
      'all',
      'monaval-movimientos.csv',
      ['Enero', 'Febrero', 'Fin de febrero', 'Marzo'],
      '4 movimientos',
    ],
    ['month', 'monaval-movimientos-2026-02.csv', ['Febrero', 'Fin de febrero'], '2 movimientos'],
  ])(
    '%s: hands over %p with its movements, oldest first',
    async (boton, nombre, titulos, cuantos) => {
      // Inserted newest first, so the expected order cannot come from the order of insertion. The
      // times sit on the edges of February: its first instant, its last millisecond, and the
      // neighbours just outside.
      await movimiento('Marzo', '2026-03-01T00:00:00.000');
      await movimiento('Fin de febrero', '2026-02-28T23:59:59.999');
      await movimiento('Febrero', '2026-02-01T00:00:00.000');
      await movimiento('Enero', '2026-01-31T23:59:59.999');
      await press(boton);
      expect(entregar).toHaveBeenCalledTimes(1);
      const [archivo, contenido, tipo] = entregar.mock.calls[0];
      expect([archivo, tipo]).toEqual([nombre, 'csv']);
      // Drops the header and the empty piece after the final line ending. Two movements split into
      // four pieces, of which the middle two remain.
      const filas = contenido.split('\r\n').slice(1, -1);
      // The title is the second column.
      expect(filas.map((f) => f.split(';')[1])).toEqual(titulos);
      expect(notices).toEqual([`Se exportaron ${cuantos}.`]);
    },
  );

  it('says when the month has nothing', async () => {
    await press('month');
    expect(entregar).not.toHaveBeenCalled();
    expect(notices).toEqual(['No hay movimientos en febrero de 2026.']);
  });
});

describe('backup and restore', () => {
  it('hands over the backup, dated, and restores it into an empty account after the question', async () => {
    // An income recorded through the helper brings its tithe with it, which is why the messages
    // count one movement and one tithe after a single insertion.
    await new DBHelper().insertarTransaccion('Sueldo', 100, 'ingreso', 'Salario', 'fijo');
    await press('backup');
    const [nombre, texto, tipo] = entregar.mock.calls[0];
    expect([nombre, tipo]).toEqual(['monaval-copia-2026-03-15.json', 'respaldo']);
    expect(notices).toEqual(['Copia de seguridad creada: 1 movimiento y 1 diezmo.']);

    // The restore goes into a different, empty account, so the row found at the end can only have
    // come from the file.
    await cuentaDescargada(1);
    // Feeds back the very text that was handed over, as bytes, which is how the picker delivers a
    // file.
    elegir.mockResolvedValueOnce({ nombre, bytes: new TextEncoder().encode(texto) });
    await press('restore');
    expect(screen.getByTestId('restore-summary')).toHaveTextContent(
      'La copia del 15/03/2026 tiene 1 movimiento y 1 diezmo. Se escribirán en esta cuenta y se sincronizarán como cualquier cambio.',
    );
    await press('restore-confirm');
    // The first notice is the one about creating the backup.
    expect(notices[1]).toBe('Copia restaurada: 1 movimiento y 1 diezmo.');
    expect(recargas).toHaveBeenCalledTimes(1);
    const [fila] = (await (
      await new DBHelper().database
    ).query('SELECT titulo FROM transacciones')) as Row[];
    expect(fila.titulo).toBe('Sueldo');
  });

  // The contents are functions because some of them need the database, which is opened only when
  // the hook before each test runs.
  it.each([
    ['a CSV', () => 'Fecha;Monto\n', 'El archivo no es una copia de seguridad de Monaval.'],
    [
      'into an account with rows',
      async () => {
        // The backup is taken while the account is still empty. The row added afterwards is what
        // makes the restore refuse.
        const texto = textoRespaldo(await respaldoDeCuentaActiva());
        await new DBHelper().insertarTransaccion('Algo', 1, 'gasto', 'General', null);
        return texto;
      },
      'Esta cuenta ya tiene datos en este dispositivo. Restaura la copia en una cuenta vacía o en una cuenta compartida nueva.',
    ],
    [
      'into an account this device never downloaded',
      async () => {
        // Here the backup does hold a row and the target account is empty, so the missing download
        // is what stands in the way.
        await new DBHelper().insertarTransaccion('Algo', 1, 'gasto', 'General', null);
        const texto = textoRespaldo(await respaldoDeCuentaActiva());
        await new DBHelper().activarCuenta(otraCuenta(3), false, TEST_USER);
        return texto;
      },
      'Esta cuenta aún no se ha descargado del servicio en este dispositivo, y el servicio puede tener ya sus registros: restaurar la copia los pondría dos veces. Sincroniza la cuenta primero; si sigue vacía, restaura la copia.',
    ],
  ])('refuses %s before asking', async (_name, archivo, mensaje) => {
    elegir.mockResolvedValueOnce({ nombre: 'x', bytes: new TextEncoder().encode(await archivo()) });
    await press('restore');
    expect(screen.queryByTestId('restore-summary')).toBeNull();
    expect(notices).toEqual([`No se pudo restaurar la copia: ${mensaje}`]);
    expect(recargas).not.toHaveBeenCalled();
  });

  it('writes nothing when the question is cancelled', async () => {
    await new DBHelper().insertarTransaccion('Sueldo', 100, 'gasto', 'General', null);
    const texto = textoRespaldo(await respaldoDeCuentaActiva());
    await cuentaDescargada(2);
    elegir.mockResolvedValueOnce({ nombre: 'x', bytes: new TextEncoder().encode(texto) });
    await press('restore');
    await press('restore-cancel');
    // Queries the account activated above, the one the restore would have written to.
    expect(await (await new DBHelper().database).query('SELECT * FROM transacciones')).toEqual([]);
    expect(notices).toEqual([]);
  });
});

// Kinds with a count of zero are left out, one uses the singular, and the last is joined with "y".
// With nothing to count, a fixed phrase is used.
it.each([
  [{}, 'ningún registro'],
  [{ transacciones: 1 }, '1 movimiento'],
  [{ transacciones: 2, creditos_bancarios: 1, diezmos: 3 }, '2 movimientos, 1 crédito y 3 diezmos'],
])('resumenFilas(%p) = %p', (cuentas, texto) => {
  const todas = {
    transacciones: 0,
    creditos_bancarios: 0,
    gastos_fijos: 0,
    prestamos_personales: 0,
    cronograma_cuotas: 0,
    cuotas_prestamos_personales: 0,
    ahorros: 0,
    diezmos: 0,
    alertas_pagos: 0,
    limites_categoria: 0,
    aportes_ahorro: 0,
  };
  // The counts of the case come last in the spread, so they replace the zeros.
  expect(resumenFilas({ ...todas, ...cuentas })).toBe(texto);
});
