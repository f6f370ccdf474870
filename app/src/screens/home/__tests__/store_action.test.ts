/*
 * Checks the order in which home actions write, notify, reload and run their next step, with a
 * stub in place of the screen and its database. A shared `log` array records the steps, and the
 * stub's reload hangs on a promise that the test resolves by hand, so the state can be examined
 * while a reload is still under way. Each test starts an action without awaiting it, flushes,
 * releases the reload and only then awaits the action; awaiting it earlier would block for good.
 */
import type { DBHelper } from '../../../database/db_helper';
import type { RegistroEliminado } from '../../../database/deletion_undo';
import {
  cambiarYRecargar,
  eliminarConDeshacer,
  pagarCuotaPrestamo,
  type HomeActions,
} from '../store_action';

/** Home actions over a store stub; every step lands in `log`, the reload only once released. */
function fakeHome(db: Partial<DBHelper>, { mounted = true } = {}) {
  const log: string[] = [];
  // Starts as a no-op, so `releaseReload` can be called even after a failed write, when no reload
  // ever began.
  let release: () => void = () => undefined;
  const home: HomeActions = {
    db: db as DBHelper,
    mounted: () => mounted,
    notice: (text, action) => log.push(`notice ${text}${action ? ` [${action.label}]` : ''}`),
    cargarDatos: () => {
      log.push('reload');
      return new Promise<void>((resolve) => {
        release = () => {
          log.push('reloaded');
          resolve();
        };
      });
    },
  };
  // Wrapped in a function because `release` is reassigned when a reload starts; returning it
  // directly would hand out the initial no-op.
  return { home, log, releaseReload: () => release() };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries an action
 * up to the reload it waits for.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a home action', () => {
  it.each([
    {
      name: 'writes, reloads, and settles with its next step after the reload',
      change: async () => undefined,
      mounted: true,
      expected: ['change', 'reload', 'reloaded', 'next'],
    },
    {
      name: 'shows a failing write with its prefix and reloads nothing',
      change: () => Promise.reject(new Error('disco lleno')),
      mounted: true,
      expected: ['change', 'notice No se pudo X: Error: disco lleno'],
    },
    {
      name: 'runs no next step once the screen is gone',
      change: async () => undefined,
      mounted: false,
      expected: ['change', 'reload', 'reloaded'],
    },
  ])('$name', async ({ change, mounted, expected }) => {
    const { home, log, releaseReload } = fakeHome({}, { mounted });
    let settled = false;
    const action = cambiarYRecargar(
      home,
      'No se pudo X: ',
      () => {
        log.push('change');
        return change();
      },
      async () => {
        log.push('next');
      },
    ).then(() => (settled = true));
    await flush();
    // An action that reloads must still be pending here. The failing case logs no reload and may
    // already have settled, so it is left out.
    if (log.includes('reload')) expect(settled).toBe(false);
    releaseReload();
    await action;
    expect(log).toEqual(expected);
  });

  it('pays a loan instalment with its six values in the store order', async () => {
    const marcarCuotaPrestamoPagada = jest.fn(async () => undefined);
    const { home, log, releaseReload } = fakeHome({ marcarCuotaPrestamoPagada });
    const action = pagarCuotaPrestamo(
      home,
      {
        cuotaId: 7,
        prestamoId: 3,
        fechaVencimiento: '2026-04-15',
        personaNombre: 'Ana',
        tipoPrestamo: 'debo',
        monto: 100000,
      },
      'No se pudo registrar la cuota: ',
      { alPagar: () => log.push('forget') },
    );
    await flush();
    releaseReload();
    await action;
    expect(marcarCuotaPrestamoPagada).toHaveBeenCalledWith(
      7,
      3,
      '2026-04-15',
      'Ana',
      'debo',
      100000,
    );
    expect(log).toEqual(['forget', 'reload', 'reloaded']);
  });

  it('a deletion offers its undo as the reload starts and settles after it', async () => {
    const copia = { tabla: 'diezmos', id: 4, eliminados: 1 } as RegistroEliminado;
    const { home, log, releaseReload } = fakeHome({
      eliminarRegistro: (async () => copia) as unknown as DBHelper['eliminarRegistro'],
    });
    const action = eliminarConDeshacer(home, 'diezmos', 4);
    await flush();
    // The notice comes first, so the undo is on offer before the reload has finished.
    expect(log).toEqual(['notice Diezmo eliminado [Deshacer]', 'reload']);
    releaseReload();
    await action;
    expect(log).toEqual(['notice Diezmo eliminado [Deshacer]', 'reload', 'reloaded']);
  });
});
