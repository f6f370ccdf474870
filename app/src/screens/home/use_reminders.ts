import { useCallback, useEffect, useRef, useState } from 'react';

import type { AlertaPago } from '../../database/records';
import { errorText } from '../../errors';
import { platform } from '../../platform';
import { AuthService } from '../../services/auth_service';
import {
  activarAvisos,
  alCambiarAvisos,
  cancelarAvisos,
  estadoAvisos,
  reprogramarAvisos,
  type EstadoAvisos,
} from '../../services/reminders';
import type { HomeData } from './use_home_data';

/** The notifications dialog's switch "Avisos en este dispositivo". */
export interface AjusteAvisos {
  estado: EstadoAvisos;
  cambiando: boolean;
  cambiar(activar: boolean): void;
}

export interface Reminders {
  /** Null until read, and where the device has no notifications. */
  ajuste: AjusteAvisos | null;
  /** Cancels this device's notices, as the user signs out. */
  olvidar(): Promise<void>;
}

/**
 * Keeps the device's notices in line with the account's alerts: every reload (after a sync,
 * an edit, a payment, a deletion) and every alert the notifications dialog postpones or
 * removes changes the alert list, and each change reschedules. A tapped notice opens the
 * notifications dialog with the alerts of a fresh reload.
 */
export function useReminders(
  home: HomeData,
  /** Whether a reload is under way. */
  cargando: boolean,
  abrir: (alertas: readonly AlertaPago[]) => void,
): Reminders {
  const { db, mounted, notice, cargarDatos } = home;
  const { alertas } = home.lists;
  const [estado, setEstado] = useState<EstadoAvisos | null>(null);
  const [cambiando, setCambiando] = useState(false);
  const [abrirAlCargar, setAbrirAlCargar] = useState(false);
  const fallo = useRef(false);
  const abrirActual = useRef(abrir);
  abrirActual.current = abrir;

  const reprogramar = useCallback(async () => {
    if (!platform().notifications) return;
    try {
      const cuenta = await new AuthService().activeAccountId;
      if (cuenta) await reprogramarAvisos(await db.database, cuenta);
      const ahora = await estadoAvisos();
      if (mounted()) setEstado(ahora);
      fallo.current = false;
    } catch (error) {
      // Told once, not at every reload; the next change tries again.
      if (!fallo.current && mounted())
        notice(`No se pudieron programar los avisos: ${errorText(error)}`);
      fallo.current = true;
    }
  }, [db, mounted, notice]);

  useEffect(() => {
    void reprogramar();
  }, [alertas, reprogramar]);

  // The permission asked at the first saved reminder may come after the reload that followed.
  useEffect(() => alCambiarAvisos(() => void reprogramar()), [reprogramar]);

  useEffect(
    () =>
      platform().notifications?.onOpened(() => {
        if (!mounted()) return;
        setAbrirAlCargar(true);
        void cargarDatos();
      }),
    [cargarDatos, mounted],
  );

  useEffect(() => {
    if (!abrirAlCargar || cargando) return;
    setAbrirAlCargar(false);
    abrirActual.current(alertas);
  }, [abrirAlCargar, cargando, alertas]);

  const cambiar = useCallback(
    (activar: boolean) => {
      setCambiando(true);
      void (async () => {
        try {
          const nuevo = await activarAvisos(activar);
          if (mounted()) setEstado(nuevo);
        } catch (error) {
          if (mounted()) notice(`No se pudieron cambiar los avisos: ${errorText(error)}`);
        } finally {
          if (mounted()) setCambiando(false);
        }
      })();
    },
    [mounted, notice],
  );

  const olvidar = useCallback(async () => {
    const notificaciones = platform().notifications;
    if (notificaciones) await cancelarAvisos(notificaciones);
  }, []);

  return {
    ajuste: estado === null || estado === 'sin_soporte' ? null : { estado, cambiando, cambiar },
    olvidar,
  };
}
