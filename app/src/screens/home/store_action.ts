import { errorText } from '../../errors';
import type { HomeData } from './use_home_data';

/**
 * Runs one store change and then reloads (not waited for). A failing change is shown as
 * `prefijo` + its text and nothing is reloaded.
 */
export async function cambiarYRecargar(
  home: HomeData,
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
