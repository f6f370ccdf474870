import { useEffect, useState, useSyncExternalStore } from 'react';

import type { DBHelper } from '../../database/db_helper';
import {
  type FiltrosMovimientos,
  type IndiceMovimientos,
  type ResultadoBusqueda,
  SIN_FILTROS,
  hayFiltros,
} from '../../database/movement_search';
import { errorText } from '../../errors';

/** The amount fields as typed: kept as text so that a bad entry is shown, not lost. */
export interface MontosEscritos {
  min: string;
  max: string;
}

const SIN_MONTOS: MontosEscritos = { min: '', max: '' };

/** How long after the movements tab opens its index is read. */
const LEER_TRAS_MS = 250;
/** How long after the home screen's first lists the index is read, should the tab not open. */
const PRECARGAR_TRAS_MS = 1500;

/** What the search shows; a new object after every change, the same one until then. */
export interface EstadoBusqueda {
  filtros: FiltrosMovimientos;
  activa: boolean;
  montos: MontosEscritos;
  /** Whether the filter panel is shown. */
  panelAbierto: boolean;
  indice: IndiceMovimientos | null;
  /** What the filters let through; null while the index is read or when none apply. */
  resultado: ResultadoBusqueda | null;
  /** The text of the index's failed read; null after a good one. */
  error: string | null;
}

/**
 * The movements tab's search and filters, kept by the home screen so that they survive
 * switching tabs and reloads. It is a store of its own: a key typed redraws only what shows
 * the search, never the whole home screen. The index of every transaction is read a while
 * after the home screen's first lists (at once when the filters are wanted), so that the first
 * key finds it read; after a reload, while the tab is open or the filters are wanted, it is
 * checked, and brought up to date with the rows written since, if any (read whole only after
 * many).
 */
export class MovementSearch {
  private estado: EstadoBusqueda = {
    filtros: SIN_FILTROS,
    activa: false,
    montos: SIN_MONTOS,
    panelAbierto: false,
    indice: null,
    resultado: null,
    error: null,
  };
  private readonly oyentes = new Set<() => void>();
  private pestanaAbierta = false;
  /** The reload the home screen's lists come from, and the one the index was read after. */
  private recarga = 0;
  private recargaLeida: number | null = null;
  // The latest read started (a later one drops its result) and the reload it is for.
  private lectura = 0;
  private leyendoPara: number | null = null;
  private espera: ReturnType<typeof setTimeout> | null = null;
  private cerrada = false;

  constructor(
    private readonly db: {
      obtenerIndiceMovimientos(previo: IndiceMovimientos | null): Promise<IndiceMovimientos>;
    },
  ) {}

  readonly subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly getSnapshot = (): EstadoBusqueda => this.estado;

  /** Replaces some of the filters. */
  readonly cambiar = (cambios: Partial<FiltrosMovimientos>): void => {
    this.publicar({ filtros: { ...this.estado.filtros, ...cambios } });
  };

  /** Clears every filter and the amount fields. */
  readonly limpiar = (): void => {
    this.publicar({ filtros: SIN_FILTROS, montos: SIN_MONTOS });
  };

  readonly setMontos = (montos: MontosEscritos): void => {
    this.publicar({ montos });
  };

  readonly setPanelAbierto = (panelAbierto: boolean): void => {
    this.publicar({ panelAbierto });
  };

  /** The movements tab tells whether it is shown. */
  readonly setPestanaAbierta = (abierta: boolean): void => {
    this.pestanaAbierta = abierta;
    this.revisar();
  };

  readonly reintentar = (): void => {
    this.publicar({ error: null });
  };

  /** The home screen's lists were read again: so is the index, while it is wanted. */
  setRecarga(recarga: number): void {
    if (recarga === this.recarga) return;
    this.recarga = recarga;
    // A reload tries again a read that failed.
    if (this.estado.error !== null) this.publicar({ error: null });
    else this.revisar();
  }

  /** The home screen is shown (again, after `cerrar`). */
  abrir(): void {
    this.cerrada = false;
    this.revisar();
  }

  /** The home screen is gone: nothing more is read or published. */
  cerrar(): void {
    this.cerrada = true;
    this.cancelarEspera();
    // A read under way is dropped, and made again if the screen comes back.
    this.lectura += 1;
    this.leyendoPara = null;
  }

  private publicar(cambios: Partial<EstadoBusqueda>): void {
    if (this.cerrada) return;
    const siguiente = { ...this.estado, ...cambios };
    siguiente.activa = hayFiltros(siguiente.filtros);
    if (siguiente.filtros !== this.estado.filtros || siguiente.indice !== this.estado.indice) {
      siguiente.resultado =
        siguiente.activa && siguiente.indice !== null
          ? siguiente.indice.buscar(siguiente.filtros)
          : null;
    }
    this.estado = siguiente;
    this.revisar();
    for (const oyente of [...this.oyentes]) oyente();
  }

  /**
   * Starts the index's read when it is wanted, out of date and not read already; `esperado`
   * once the wait after the tab's opening is over.
   */
  private revisar(esperado = false): void {
    const { activa, panelAbierto, error, indice } = this.estado;
    const urgente = activa || panelAbierto;
    const alDia = this.recargaLeida === this.recarga;
    // Never read yet, once the home screen has its lists.
    const precarga = indice === null && this.recarga > 0;
    // A failed read waits for "Reintentar"; one under way for this reload is awaited, not
    // started again: the first key typed while the tab's read runs waits for that one.
    if (this.cerrada || !(urgente || this.pestanaAbierta || precarga) || alDia || error !== null) {
      this.cancelarEspera();
      return;
    }
    if (this.leyendoPara === this.recarga) return;
    // An index already held is only brought up to date (the rows written since): at once, so
    // that a key typed right after a write finds it done.
    if (urgente || esperado || (this.pestanaAbierta && indice !== null)) {
      this.cancelarEspera();
      this.leer();
    } else if (this.espera === null) {
      // Only the tab is open: read once it has been drawn, not in the way of its first frame;
      // without it, once the home screen has settled.
      this.espera = setTimeout(
        () => {
          this.espera = null;
          this.revisar(true);
        },
        this.pestanaAbierta ? LEER_TRAS_MS : PRECARGAR_TRAS_MS,
      );
    }
  }

  private leer(): void {
    const numero = ++this.lectura;
    const recarga = this.recarga;
    this.leyendoPara = recarga;
    const vigente = () => !this.cerrada && numero === this.lectura;
    this.db.obtenerIndiceMovimientos(this.estado.indice).then(
      (indice) => {
        if (!vigente()) return;
        this.leyendoPara = null;
        this.recargaLeida = recarga;
        // The same index: nothing changed, nothing to draw again.
        if (indice === this.estado.indice) this.revisar();
        else this.publicar({ indice, error: null });
      },
      (e: unknown) => {
        if (!vigente()) return;
        this.leyendoPara = null;
        this.publicar({ error: errorText(e) });
      },
    );
  }

  private cancelarEspera(): void {
    if (this.espera !== null) clearTimeout(this.espera);
    this.espera = null;
  }
}

/** The home screen's search, the same object for as long as the screen is shown. */
export function useMovementSearch(db: DBHelper, recarga: number): MovementSearch {
  const [busqueda] = useState(() => new MovementSearch(db));
  useEffect(() => {
    busqueda.setRecarga(recarga);
  }, [busqueda, recarga]);
  useEffect(() => {
    busqueda.abrir();
    return () => busqueda.cerrar();
  }, [busqueda]);
  return busqueda;
}

/** What the search shows, redrawing the caller after every change. */
export function useEstadoBusqueda(busqueda: MovementSearch): EstadoBusqueda {
  return useSyncExternalStore(busqueda.subscribe, busqueda.getSnapshot, busqueda.getSnapshot);
}
