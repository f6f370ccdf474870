import { useMemo } from 'react';

import type { RegistroEliminado } from '../../database/deletion_undo';
import { errorText } from '../../errors';
import type { HomeData } from './use_home_data';

/** What a list row's buttons need of the home screen; each part keeps its identity. */
export type HomeActions = Pick<HomeData, 'db' | 'mounted' | 'notice' | 'cargarDatos'>;

/** The home screen's actions as one object that changes only when one of them does. */
export function useHomeActions(home: HomeData): HomeActions {
  const { db, mounted, notice, cargarDatos } = home;
  return useMemo(() => ({ db, mounted, notice, cargarDatos }), [db, mounted, notice, cargarDatos]);
}

/*
 * Every action here writes through the store, then reloads every list; its promise settles
 * once that reload has, so that a step which needs the new lists can follow it. A button
 * that has nothing to do afterwards starts the action without waiting for it.
 */

/**
 * Runs one store change, reloads, then runs `trasRecargar` while the screen is shown. A
 * failing change is shown as `prefijo` + its text and nothing is reloaded.
 */
export async function cambiarYRecargar(
  home: HomeActions,
  prefijo: string,
  change: () => Promise<unknown>,
  trasRecargar?: () => Promise<unknown>,
): Promise<void> {
  try {
    await change();
  } catch (error) {
    if (home.mounted()) home.notice(`${prefijo}${errorText(error)}`);
    return;
  }
  await home.cargarDatos();
  if (trasRecargar && home.mounted()) await trasRecargar();
}

/** One loan instalment as the store settles it, whichever list it was pressed in. */
export interface PagoCuota {
  cuotaId: number;
  prestamoId: number;
  fechaVencimiento: string;
  personaNombre: string;
  tipoPrestamo: string;
  monto: number;
}

/**
 * Pays (a loan the user owes) or collects one instalment, records its movement and reloads.
 * `alPagar` runs after the write, before the reload; `trasRecargar` after the reload.
 */
export function pagarCuotaPrestamo(
  home: HomeActions,
  pago: PagoCuota,
  prefijo: string,
  { alPagar, trasRecargar }: { alPagar?(): void; trasRecargar?(): Promise<unknown> } = {},
): Promise<void> {
  return cambiarYRecargar(
    home,
    prefijo,
    async () => {
      await home.db.marcarCuotaPrestamoPagada(
        pago.cuotaId,
        pago.prestamoId,
        pago.fechaVencimiento,
        pago.personaNombre,
        pago.tipoPrestamo,
        pago.monto,
      );
      alPagar?.();
    },
    trasRecargar,
  );
}

export const NO_SE_PUDO_ELIMINAR = 'No se pudo eliminar: ';

export const NO_SE_PUDO_DESHACER = 'No se pudo deshacer: ';
export const DESHACER = 'Deshacer';

/** What a notice calls a record of each table that can be deleted, once gone and once back. */
const AVISOS: Record<string, [eliminado: string, restaurado: string]> = {
  transacciones: ['Movimiento eliminado', 'Movimiento restaurado'],
  diezmos: ['Diezmo eliminado', 'Diezmo restaurado'],
  gastos_fijos: ['Gasto fijo eliminado', 'Gasto fijo restaurado'],
  creditos_bancarios: ['Crédito eliminado', 'Crédito restaurado'],
  prestamos_personales: ['Préstamo eliminado', 'Préstamo restaurado'],
};

/** What a tab keeps of a record beside the reloaded lists, to drop or read again. */
export interface AlCambiar {
  /** After the deletion, before the reload. */
  alEliminar?(): void;
  /** After the undo, before the reload. */
  alRestaurar?(): void;
}

/**
 * Deletes a record at once and reloads; the notice that tells so, shown as the reload
 * starts, offers "Deshacer", which writes back the record and everything deleted with it
 * and reloads again. A failing deletion or undo is shown with its text and nothing is
 * reloaded.
 */
export async function eliminarConDeshacer(
  home: HomeActions,
  tabla: string,
  id: number,
  alCambiar: AlCambiar = {},
): Promise<void> {
  let copia: RegistroEliminado;
  try {
    copia = await home.db.eliminarRegistro(tabla, id, true);
  } catch (error) {
    if (home.mounted()) home.notice(`${NO_SE_PUDO_ELIMINAR}${errorText(error)}`);
    return;
  }
  alCambiar.alEliminar?.();
  // Nothing to undo when the record was gone already.
  if (copia.eliminados > 0 && home.mounted()) {
    let [eliminado, restaurado] = AVISOS[tabla] ?? ['Registro eliminado', 'Registro restaurado'];
    // A payment's deletion reopened what it paid; the undo settles it again.
    if (copia.reapertura) {
      eliminado = `${eliminado}. ${copia.reapertura.aviso}`;
      restaurado = `${restaurado}. ${copia.reapertura.avisoDeshecho}`;
    }
    home.notice(eliminado, {
      label: DESHACER,
      onPress: () => void deshacer(home, copia, restaurado, alCambiar),
    });
  }
  await home.cargarDatos();
}

async function deshacer(
  home: HomeActions,
  copia: RegistroEliminado,
  restaurado: string,
  alCambiar: AlCambiar,
): Promise<void> {
  try {
    await home.db.restaurarRegistro(copia);
  } catch (error) {
    if (home.mounted()) home.notice(`${NO_SE_PUDO_DESHACER}${errorText(error)}`);
    return;
  }
  alCambiar.alRestaurar?.();
  if (home.mounted()) home.notice(restaurado);
  await home.cargarDatos();
}
