import type { SyncStatus } from '../services/sync/auto_sync';

/**
 * "Sincronización lista: …": how every notice of a run that sent or downloaded changes
 * reports them (after a press of the sync button, on opening an account, at start-up).
 */
export function syncDoneText({ enviados, descargados }: { enviados: number; descargados: number }) {
  return `Sincronización lista: ${enviados} cambio(s) enviados y ${descargados} descargados.`;
}

/** The notice of an automatic run that brought changes made elsewhere. */
export function syncReceivedText(descargados: number): string {
  return descargados === 1
    ? 'Llegó 1 cambio de otro dispositivo.'
    : `Llegaron ${descargados} cambios de otro dispositivo.`;
}

/** "3 cambios pendientes", "1 cambio pendiente". */
export function pendingText(pendientes: number): string {
  return pendientes === 1 ? '1 cambio pendiente' : `${pendientes} cambios pendientes`;
}

/** The indicator's words for the state of automatic sync. */
export function statusLabel(status: SyncStatus): string {
  switch (status.estado) {
    case 'sincronizado':
      return 'Sincronizado';
    case 'sincronizando':
      return 'Sincronizando…';
    case 'sin_conexion':
      return status.pendientes > 0
        ? `Sin conexión · ${pendingText(status.pendientes)}`
        : 'Sin conexión';
    case 'error':
      return 'Error de sincronización';
  }
}

/** What a tap on the indicator tells. */
export function statusDetail(status: SyncStatus): string {
  switch (status.estado) {
    case 'sincronizado':
      return 'Tus datos están al día con la cuenta.';
    case 'sincronizando':
      return 'Enviando y recibiendo los cambios de la cuenta…';
    case 'sin_conexion': {
      const { pendientes } = status;
      if (pendientes === 0) return 'Sin conexión. Lo que cambies se enviará cuando vuelva.';
      const cuales =
        pendientes === 1
          ? 'El cambio pendiente se enviará'
          : `Los ${pendientes} cambios pendientes se enviarán`;
      return `Sin conexión. ${cuales} cuando vuelva.`;
    }
    case 'error': {
      const siguiente =
        status.detenido !== null
          ? 'La sincronización automática se detuvo; tus datos siguen en este dispositivo.'
          : 'Se volverá a intentar por sí sola.';
      return `Error de sincronización: ${status.motivo} ${siguiente}`;
    }
  }
}
