/*
 * Drives the store behind the movements search without drawing anything. The store reads an index
 * of the movements when it is wanted, searches it with the current text and filters, and tells its
 * subscribers when its state changes. Fake timers control the delayed reads, and each read stays
 * open until the test resolves or rejects it, so the order in which timers, keys, reloads and
 * reads fall is decided by the test.
 */
import { IndiceMovimientos } from '../../../database/movement_search';
import type { Movimiento } from '../../../database/records';
import { MovementSearch } from '../use_movement_search';

/**
 * The accent in "Café" matters: the tests search for it as `cafe` and `CAFE`. One row of each type
 * lets a filter by type find exactly one.
 */
const FILAS: Movimiento[] = [
  {
    id: 2,
    titulo: 'Café',
    categoria: 'Comida',
    tipo: 'gasto',
    subtipo_ingreso: null,
    monto: 4,
    fecha: '2026-03-02',
  },
  {
    id: 1,
    titulo: 'Salario',
    categoria: 'Salario',
    tipo: 'ingreso',
    subtipo_ingreso: 'fijo',
    monto: 90,
    fecha: '2026-03-01',
  },
];

/** A store over a database whose reads of the index end when the test says. */
function setup() {
  // Each read adds its own pair of functions, so `lecturas[1]` is the second read and may be ended
  // before the first.
  const lecturas: { resolve(i: IndiceMovimientos): void; reject(e: Error): void }[] = [];
  const db = {
    obtenerIndiceMovimientos: jest.fn(
      () => new Promise<IndiceMovimientos>((resolve, reject) => lecturas.push({ resolve, reject })),
    ),
  };
  const busqueda = new MovementSearch(db);
  // Opened before the listener is added, so a notice from opening would not be counted in
  // `avisos`.
  busqueda.abrir();
  const avisos = jest.fn();
  busqueda.subscribe(avisos);
  return { busqueda, db, lecturas, avisos, estado: () => busqueda.getSnapshot() };
}

/**
 * Promise callbacks are not timers, so advancing the fake clock does not run them. Three turns let
 * an ended read pass through its chain of `then` steps.
 */
const settle = async () => {
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the movements search store', () => {
  it('reads the index shortly after the tab opens, and a key meanwhile reads it at once', () => {
    const quieto = setup();
    quieto.busqueda.setPestanaAbierta(true);
    expect(quieto.db.obtenerIndiceMovimientos).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(quieto.db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(1);

    const rapido = setup();
    rapido.busqueda.setPestanaAbierta(true);
    rapido.busqueda.cambiar({ texto: 'cafe' });
    expect(rapido.db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(1);
    // The delay begun when the tab opened passes here; it must not start a second read after the
    // one the key started.
    jest.advanceTimersByTime(1000);
    expect(rapido.db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(1);

    const cerrado = setup();
    cerrado.busqueda.setPestanaAbierta(true);
    // Closing the tab before the delay is over cancels the read.
    cerrado.busqueda.setPestanaAbierta(false);
    jest.advanceTimersByTime(1000);
    expect(cerrado.db.obtenerIndiceMovimientos).not.toHaveBeenCalled();
  });

  it('keys typed while the read runs wait for it, then find what they ask', async () => {
    const { busqueda, db, lecturas, estado, avisos } = setup();
    busqueda.setPestanaAbierta(true);
    jest.advanceTimersByTime(1000);
    busqueda.cambiar({ texto: 'c' });
    // Both keys share the read under way, and the search that follows uses the last text.
    busqueda.cambiar({ texto: 'CAFE' });
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(1);
    expect(estado().resultado).toBeNull();
    lecturas[0].resolve(new IndiceMovimientos(FILAS));
    await settle();
    expect(estado().resultado?.filas.map((f) => f.id)).toEqual([2]);
    expect(estado().activa).toBe(true);
    // Every change is told, and the state stays the same object until the next one.
    const visto = estado();
    expect(busqueda.getSnapshot()).toBe(visto);
    // Two keys and the end of the read make three; opening the tab and starting the read add none.
    expect(avisos).toHaveBeenCalledTimes(3);
    busqueda.limpiar();
    expect(estado()).not.toBe(visto);
    expect(estado().resultado).toBeNull();
  });

  it('reads again after a reload while wanted, dropping the read of the older one', async () => {
    const { busqueda, db, lecturas, estado } = setup();
    // A filter by type is enough to want the index, even without any text.
    busqueda.cambiar({ tipo: 'ingreso' });
    busqueda.setRecarga(1);
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(2);
    lecturas[1].resolve(new IndiceMovimientos(FILAS));
    await settle();
    // The older read ends last, with an empty index. The one income found must remain, so a late
    // answer cannot replace a newer one.
    lecturas[0].resolve(new IndiceMovimientos([]));
    await settle();
    expect(estado().resultado?.cantidad).toBe(1);

    // Not wanted any more: a reload reads nothing.
    busqueda.limpiar();
    busqueda.setRecarga(2);
    jest.advanceTimersByTime(1000);
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(2);
  });

  it('shows a failed read and tries again on "Reintentar" or after a reload', async () => {
    const { busqueda, db, lecturas, estado } = setup();
    busqueda.cambiar({ texto: 'cafe' });
    lecturas[0].reject(new Error('disco lleno'));
    await settle();
    expect(estado().error).toContain('disco lleno');
    // Typing after a failure starts no read; otherwise each key would repeat a failing one.
    busqueda.cambiar({ texto: 'caf' });
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(1);

    busqueda.reintentar();
    // The error goes as soon as the new read starts, not when it ends.
    expect(estado().error).toBeNull();
    lecturas[1].reject(new Error('disco lleno'));
    await settle();
    busqueda.setRecarga(1);
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(3);
    lecturas[2].resolve(new IndiceMovimientos(FILAS));
    await settle();
    expect(estado()).toMatchObject({ error: null, resultado: { cantidad: 1 } });
  });

  it('drops a read under way when the screen goes, and reads again when it comes back', async () => {
    const { busqueda, db, lecturas, estado } = setup();
    busqueda.cambiar({ texto: 'cafe' });
    busqueda.cerrar();
    // The read ends after the store was closed, so its index is dropped. The text is still set,
    // which is why opening again reads at once.
    lecturas[0].resolve(new IndiceMovimientos(FILAS));
    await settle();
    expect(estado().resultado).toBeNull();
    busqueda.abrir();
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(2);
  });

  // `setRecarga` starts the wait: without it 5000 ms pass with no read. After it the read comes
  // later than 1000 ms and by 2000 ms, longer than the wait with the tab open.
  it('reads the index a while after the first lists even with the tab closed', () => {
    const { busqueda, db } = setup();
    jest.advanceTimersByTime(5000);
    expect(db.obtenerIndiceMovimientos).not.toHaveBeenCalled();
    busqueda.setRecarga(1);
    jest.advanceTimersByTime(1000);
    expect(db.obtenerIndiceMovimientos).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(1);
  });

  it('after a reload hands the index it holds to the read, and an unchanged one draws nothing', async () => {
    const { busqueda, db, lecturas, estado, avisos } = setup();
    busqueda.setPestanaAbierta(true);
    jest.advanceTimersByTime(1000);
    const indice = new IndiceMovimientos(FILAS);
    lecturas[0].resolve(indice);
    await settle();
    // There is no index to build on yet, so the first read is given `null`.
    expect(db.obtenerIndiceMovimientos).toHaveBeenLastCalledWith(null);
    const avisados = avisos.mock.calls.length;
    const visto = estado();

    // With the tab open, an index held is brought up to date as soon as the reload is over.
    busqueda.setRecarga(1);
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(2);
    expect(db.obtenerIndiceMovimientos).toHaveBeenLastCalledWith(indice);
    jest.advanceTimersByTime(1000);
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(2);
    // Resolving with the same object stands for "nothing changed". The store must then keep its
    // state object and stay silent, so whoever compares states by identity does not draw again.
    lecturas[1].resolve(indice);
    await settle();
    expect(estado()).toBe(visto);
    expect(avisos).toHaveBeenCalledTimes(avisados);
    // Read for this reload: a key searches at once, with no read of its own.
    busqueda.cambiar({ texto: 'cafe' });
    expect(db.obtenerIndiceMovimientos).toHaveBeenCalledTimes(2);
    expect(estado().resultado?.filas.map((f) => f.id)).toEqual([2]);
  });
});
