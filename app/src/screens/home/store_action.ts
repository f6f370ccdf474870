import { useMemo } from 'react';

import { errorText } from '../../errors';
import type { HomeData } from './use_home_data';

/** What a list row's buttons need of the home screen; each part keeps its identity. */
export type HomeActions = Pick<HomeData, 'db' | 'mounted' | 'notice' | 'cargarDatos'>;

/** The home screen's actions as one object that changes only when one of them does. */
export function useHomeActions(home: HomeData): HomeActions {
  const { db, mounted, notice, cargarDatos } = home;
  return useMemo(() => ({ db, mounted, notice, cargarDatos }), [db, mounted, notice, cargarDatos]);
}

/**
 * Runs one store change and then reloads (not waited for). A failing change is shown as
 * `prefijo` + its text and nothing is reloaded.
 */
export async function cambiarYRecargar(
  home: HomeActions,
  prefijo: string,
  change: () => Promise<unknown>,
): Promise<void> {
  try {
    await change();
  } catch (error) {
    if (home.mounted()) home.notice(`${prefijo}${errorText(error)}`);
    return;
  }
  void home.cargarDatos();
}

export const NO_SE_PUDO_ELIMINAR = 'No se pudo eliminar: ';
