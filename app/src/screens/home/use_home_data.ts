import { useCallback, useMemo, useRef, useState } from 'react';

import { DBHelper } from '../../database/db_helper';
import { errorText } from '../../errors';
import { platform, type Row } from '../../platform';
import { useNotice } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { primerDiaDelMes } from './format';

/** Every list the home screen shows, replaced as a whole by each reload. */
export interface HomeLists {
  movimientosMes: Row[];
  alertas: Row[];
  transacciones: Row[];
  creditos: Row[];
  gastosFijos: Row[];
  diezmos: Row[];
  prestamosPersonales: Row[];
  conflictosSync: Row[];
}

const EMPTY: HomeLists = {
  movimientosMes: [],
  alertas: [],
  transacciones: [],
  creditos: [],
  gastosFijos: [],
  diezmos: [],
  prestamosPersonales: [],
  conflictosSync: [],
};

export interface HomeData {
  db: DBHelper;
  lists: HomeLists;
  cargando: boolean;
  /** The text of the last reload's failure; null once a reload succeeds. */
  errorCarga: string | null;
  mesSeleccionado: Date;
  /** Reloads every list; a failure is shown as a notice and the previous lists stay. */
  cargarDatos(): Promise<void>;
  /** Reloads every list; a failure is left to the caller. */
  recargar(): Promise<void>;
  /** Selects the month of `date` and reloads. */
  cambiarMes(date: Date): Promise<void>;
  /** Drops the alert with this id from the list the bell counts. */
  quitarAlerta(id: number): void;
  mounted(): boolean;
  notice(text: string): void;
}

/** The home screen's lists and the reload that fills them. */
export function useHomeData(): HomeData {
  const mounted = useMounted();
  const notice = useNotice();
  const db = useMemo(() => new DBHelper(), []);
  const [lists, setLists] = useState<HomeLists>(EMPTY);
  const [cargando, setCargando] = useState(true);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  const [mesSeleccionado, setMesSeleccionado] = useState(() => primerDiaDelMes(platform().now()));
  const mes = useRef(mesSeleccionado);

  const recargar = useCallback(async () => {
    setCargando(true);
    try {
      await db.asegurarAlertasGastosFijos();
      const movimientosMes = await db.obtenerMovimientosPresupuestoMes(mes.current);
      const alertas = await db.obtenerAlertasProximas();
      const transacciones = await db.obtenerTransacciones();
      const creditos = await db.obtenerCreditosBancarios();
      const gastosFijos = await db.obtenerGastosFijos();
      const diezmos = await db.obtenerDiezmos();
      const prestamosPersonales = await db.obtenerPrestamosPersonales();
      const conflictosSync = await db.obtenerConflictosSync();
      if (!mounted()) return;
      setLists({
        movimientosMes,
        alertas,
        transacciones,
        creditos,
        gastosFijos,
        diezmos,
        prestamosPersonales,
        conflictosSync,
      });
      setErrorCarga(null);
      setCargando(false);
    } catch (error) {
      if (mounted()) {
        setErrorCarga(errorText(error));
        setCargando(false);
      }
      throw error;
    }
  }, [db, mounted]);

  const cargarDatos = useCallback(async () => {
    try {
      await recargar();
    } catch (error) {
      if (mounted()) notice(`No se pudieron cargar los datos: ${errorText(error)}`);
    }
  }, [recargar, mounted, notice]);

  const cambiarMes = useCallback(
    async (date: Date) => {
      const first = primerDiaDelMes(date);
      mes.current = first;
      setMesSeleccionado(first);
      await cargarDatos();
    },
    [cargarDatos],
  );

  const quitarAlerta = useCallback((id: number) => {
    setLists((current) => ({
      ...current,
      alertas: current.alertas.filter((a) => Number(a.id) !== id),
    }));
  }, []);

  return {
    db,
    lists,
    cargando,
    errorCarga,
    mesSeleccionado,
    cargarDatos,
    recargar,
    cambiarMes,
    quitarAlerta,
    mounted,
    notice,
  };
}
