/**
 * "Sincronización lista: …": how every notice of a run that sent or downloaded changes
 * reports them (after a press of the sync button, on opening an account, at start-up).
 */
export function syncDoneText({ enviados, descargados }: { enviados: number; descargados: number }) {
  return `Sincronización lista: ${enviados} cambio(s) enviados y ${descargados} descargados.`;
}
