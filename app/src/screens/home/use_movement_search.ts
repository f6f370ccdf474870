import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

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

/**
 * The movements tab's search and filters, kept by the home screen so that they survive
 * switching tabs and reloads; the index of every transaction is read once they are wanted
 * and again after every reload while they are.
 */
export interface MovementSearch {
  filtros: FiltrosMovimientos;
  /** Replaces some of the filters. */
  cambiar(cambios: Partial<FiltrosMovimientos>): void;
  /** Clears every filter and the amount fields. */
  limpiar(): void;
  activa: boolean;
  montos: MontosEscritos;
  setMontos(montos: MontosEscritos): void;
  /** Whether the filter panel is shown. */
  panelAbierto: boolean;
  setPanelAbierto(abierto: boolean): void;
  indice: IndiceMovimientos | null;
  /** What the filters let through; null while the index is read or when none apply. */
  resultado: ResultadoBusqueda | null;
  /** The text of the index's failed read; null after a good one. */
  error: string | null;
  reintentar(): void;
}

/** `recarga` changes with every reload of the home screen's lists. */
export function useMovementSearch(db: DBHelper, recarga: number): MovementSearch {
  const [filtros, setFiltros] = useState<FiltrosMovimientos>(SIN_FILTROS);
  const [montos, setMontos] = useState<MontosEscritos>(SIN_MONTOS);
  const [panelAbierto, setPanelAbierto] = useState(false);
  const [leido, setLeido] = useState<{ indice: IndiceMovimientos; recarga: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [intento, setIntento] = useState(0);
  const lectura = useRef(0);

  const activa = hayFiltros(filtros);
  const querida = activa || panelAbierto;
  const alDia = leido !== null && leido.recarga === recarga;

  useEffect(() => {
    if (!querida || alDia) return;
    const esta = ++lectura.current;
    let vigente = true;
    db.obtenerIndiceMovimientos().then(
      (indice) => {
        if (!vigente || esta !== lectura.current) return;
        setLeido({ indice, recarga });
        setError(null);
      },
      (e: unknown) => {
        if (vigente && esta === lectura.current) setError(errorText(e));
      },
    );
    return () => {
      vigente = false;
    };
  }, [db, querida, alDia, recarga, intento]);

  const indice = leido?.indice ?? null;
  const resultado = useMemo(
    () => (activa && indice !== null ? indice.buscar(filtros) : null),
    [activa, indice, filtros],
  );

  const cambiar = useCallback(
    (cambios: Partial<FiltrosMovimientos>) => setFiltros((f) => ({ ...f, ...cambios })),
    [],
  );
  const limpiar = useCallback(() => {
    setFiltros(SIN_FILTROS);
    setMontos(SIN_MONTOS);
  }, []);
  const reintentar = useCallback(() => {
    setError(null);
    setIntento((n) => n + 1);
  }, []);

  return {
    filtros,
    cambiar,
    limpiar,
    activa,
    montos,
    setMontos,
    panelAbierto,
    setPanelAbierto,
    indice,
    resultado,
    error,
    reintentar,
  };
}
