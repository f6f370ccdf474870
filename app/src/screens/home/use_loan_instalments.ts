import { useCallback, useRef, useState } from 'react';

import type { CuotaPrestamo } from '../../database/records';
import { errorText } from '../../errors';
import type { HomeData } from './use_home_data';

export interface LoanInstalments {
  /** Loan id → its instalments, read on demand and kept across reloads. */
  cuotasPorPrestamo: ReadonlyMap<number, CuotaPrestamo[]>;
  /** Loans whose instalments are being read. */
  prestamosCargando: ReadonlySet<number>;
  /** Loans whose last read failed (the card offers to try again). */
  prestamosConError: ReadonlySet<number>;
  /** Loans whose card is expanded. */
  expandidos: ReadonlySet<number>;
  cargarCuotasPrestamo(prestamoId: number): Promise<void>;
  olvidarCuotas(prestamoId: number): void;
  /** Reads a loan's instalments again when a list is kept for it. */
  refrescarCuotas(prestamoId: number): Promise<void>;
  alternar(prestamoId: number): void;
}

const without = <T>(set: ReadonlySet<T>, value: T): Set<T> => {
  const next = new Set(set);
  next.delete(value);
  return next;
};

/** The instalments of the personal loans, read once per loan on its first expansion. */
export function useLoanInstalments(home: HomeData): LoanInstalments {
  const { db, mounted, notice } = home;
  const [cuotasPorPrestamo, setCuotas] = useState<ReadonlyMap<number, CuotaPrestamo[]>>(new Map());
  const [prestamosCargando, setCargando] = useState<ReadonlySet<number>>(new Set());
  const [prestamosConError, setConError] = useState<ReadonlySet<number>>(new Set());
  const [expandidos, setExpandidos] = useState<ReadonlySet<number>>(new Set());
  // Read synchronously, so that a second expansion while a read runs starts nothing.
  const loading = useRef(new Set<number>());
  const kept = useRef(cuotasPorPrestamo);
  kept.current = cuotasPorPrestamo;
  const expandidosRef = useRef(expandidos);
  expandidosRef.current = expandidos;

  const cargarCuotasPrestamo = useCallback(
    async (prestamoId: number) => {
      if (loading.current.has(prestamoId)) return;
      loading.current.add(prestamoId);
      setCargando(new Set(loading.current));
      setConError((current) => without(current, prestamoId));
      try {
        const cuotas = await db.obtenerCuotasPrestamo(prestamoId);
        if (!mounted()) return;
        setCuotas((current) => new Map(current).set(prestamoId, cuotas));
      } catch (error) {
        if (!mounted()) return;
        setConError((current) => new Set(current).add(prestamoId));
        notice(`No se pudieron cargar las cuotas: ${errorText(error)}`);
      } finally {
        loading.current.delete(prestamoId);
        if (mounted()) setCargando(new Set(loading.current));
      }
    },
    [db, mounted, notice],
  );

  const olvidarCuotas = useCallback((prestamoId: number) => {
    setCuotas((current) => {
      if (!current.has(prestamoId)) return current;
      const next = new Map(current);
      next.delete(prestamoId);
      return next;
    });
  }, []);

  const refrescarCuotas = useCallback(
    async (prestamoId: number) => {
      if (!kept.current.has(prestamoId)) return;
      olvidarCuotas(prestamoId);
      await cargarCuotasPrestamo(prestamoId);
    },
    [olvidarCuotas, cargarCuotasPrestamo],
  );

  const alternar = useCallback(
    (prestamoId: number) => {
      setExpandidos((current) =>
        current.has(prestamoId) ? without(current, prestamoId) : new Set(current).add(prestamoId),
      );
      if (!expandidosRef.current.has(prestamoId) && !kept.current.has(prestamoId)) {
        void cargarCuotasPrestamo(prestamoId);
      }
    },
    [cargarCuotasPrestamo],
  );

  return {
    cuotasPorPrestamo,
    prestamosCargando,
    prestamosConError,
    expandidos,
    cargarCuotasPrestamo,
    olvidarCuotas,
    refrescarCuotas,
    alternar,
  };
}
