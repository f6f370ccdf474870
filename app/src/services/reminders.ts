import { alertasAbiertas } from '../database/alerts';
import type { Executor } from '../database/connection';
import type { AlertaPago } from '../database/records';
import { platform, type LocalNotice, type LocalNotifications } from '../platform';
import { formatCurrency } from '../utils/currency_formatter';
import { fechaCorta, parseDateTime, startOfDay } from '../utils/date_time';

function parseFecha(text: string): Date | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

/** Reminders that come due in the night are shown at this hour of that morning. */
export const HORA_AVISO = 9;
/**
 * The notices kept scheduled per account, the soonest first: a phone keeps few (iOS 64 for the
 * whole app), and the later ones are scheduled as these are shown and the app opens again.
 */
export const MAX_AVISOS = 48;
/** On the device: "si" or "no" once the user chose; unset, on where the device allows it. */
export const AJUSTE_AVISOS = 'avisos_dispositivo';

const PREFIJO = 'aviso:';

/**
 * The moment an open alert comes due in the notifications: its reminder or its due day,
 * whichever is first; null for a due date that is not a date.
 */
export function momentoDeAlerta(alerta: AlertaPago): Date | null {
  const vence = parseFecha(alerta.fecha_vencimiento);
  if (!vence) return null;
  const dia = startOfDay(vence);
  const recordatorio = alerta.fecha_recordatorio ? parseFecha(alerta.fecha_recordatorio) : null;
  return recordatorio && recordatorio < dia ? recordatorio : dia;
}

/**
 * When the alert's notice is shown: the moment it comes due, at HORA_AVISO when that falls
 * earlier in its day, or when its postponement ends if that is later.
 */
export function momentoDeAviso(alerta: AlertaPago): Date | null {
  const momento = momentoDeAlerta(alerta);
  if (!momento) return null;
  const manana = new Date(momento.getFullYear(), momento.getMonth(), momento.getDate(), HORA_AVISO);
  let at = momento < manana ? manana : momento;
  const hasta = alerta.posponer_hasta ? parseFecha(alerta.posponer_hasta) : null;
  if (hasta && hasta > at) at = hasta;
  return at;
}

/** "Gasto fijo: Internet vence el 01/01 · $80.000", over the alert's description. */
export function textoDeAviso(alerta: AlertaPago): { title: string; body: string } {
  return {
    title:
      `${alerta.titulo} vence el ${fechaCorta(alerta.fecha_vencimiento)}` +
      ` · ${formatCurrency(alerta.monto)}`,
    body: alerta.descripcion,
  };
}

/**
 * The notice of each open alert of the account, the soonest first. Its id names the account,
 * the alert and the moment, so that a postponed alert's notice is a new one.
 */
export function avisosDeAlertas(cuenta: string, alertas: readonly AlertaPago[]): LocalNotice[] {
  const avisos: LocalNotice[] = [];
  for (const alerta of alertas) {
    if (alerta.notificado !== 0 || alerta.completado !== 0) continue;
    const at = momentoDeAviso(alerta);
    if (!at) continue;
    const id = `${PREFIJO}${cuenta}:${alerta.id}:${at.getTime()}`;
    avisos.push({ id, at, ...textoDeAviso(alerta) });
  }
  return avisos.sort((a, b) => a.at.getTime() - b.at.getTime() || (a.id < b.id ? -1 : 1));
}

const igual = (a: LocalNotice, b: LocalNotice) =>
  a.at.getTime() === b.at.getTime() && a.title === b.title && a.body === b.body;

/**
 * Makes the device's notices of one account those of its open alerts still ahead: cancels the
 * others and schedules the missing. A notice whose moment came with the app closed (the web)
 * is shown now if its alert is still open as it was, and dropped if not.
 */
export async function conciliarAvisos(
  notificaciones: LocalNotifications,
  cuenta: string,
  alertas: readonly AlertaPago[],
  ahora: Date,
): Promise<void> {
  const todos = avisosDeAlertas(cuenta, alertas);
  const porId = new Map(todos.map((aviso) => [aviso.id, aviso]));
  const deseados = new Map(
    todos
      .filter((aviso) => aviso.at > ahora)
      .slice(0, MAX_AVISOS)
      .map((aviso) => [aviso.id, aviso]),
  );
  const prefijo = `${PREFIJO}${cuenta}:`;
  const pendientes = (await notificaciones.pending()).filter((p) => p.id.startsWith(prefijo));
  const yaProgramados = new Set<string>();
  for (const pendiente of pendientes) {
    const abierto = porId.get(pendiente.id);
    if (pendiente.at <= ahora && abierto) {
      await notificaciones.schedule(abierto);
      continue;
    }
    const deseado = deseados.get(pendiente.id);
    if (deseado && igual(deseado, pendiente)) yaProgramados.add(pendiente.id);
    else await notificaciones.cancel(pendiente.id);
  }
  for (const aviso of deseados.values()) {
    if (!yaProgramados.has(aviso.id)) await notificaciones.schedule(aviso);
  }
}

/** Cancels every notice of this app on the device, of every account. */
export async function cancelarAvisos(notificaciones: LocalNotifications): Promise<void> {
  for (const pendiente of await notificaciones.pending()) {
    if (pendiente.id.startsWith(PREFIJO)) await notificaciones.cancel(pendiente.id);
  }
}

/** What the device does with reminders. */
export type EstadoAvisos =
  /** The device has no local notifications. */
  | 'sin_soporte'
  | 'activos'
  /** Turned off in the app, or never allowed. */
  | 'apagados'
  /** Wanted, but the device's settings refuse them. */
  | 'bloqueados';

async function leerAjuste(): Promise<'si' | 'no' | null> {
  const valor = await platform().secureStore.read(AJUSTE_AVISOS);
  return valor === 'si' || valor === 'no' ? valor : null;
}

export async function estadoAvisos(): Promise<EstadoAvisos> {
  const notificaciones = platform().notifications;
  if (!notificaciones) return 'sin_soporte';
  if ((await leerAjuste()) === 'no') return 'apagados';
  const permiso = await notificaciones.permission();
  if (permiso === 'granted') return 'activos';
  return permiso === 'denied' ? 'bloqueados' : 'apagados';
}

const oyentes = new Set<() => void>();

/** Calls `listener` after the setting or the permission changed here; returns the unsubscribe. */
export function alCambiarAvisos(listener: () => void): () => void {
  oyentes.add(listener);
  return () => oyentes.delete(listener);
}

function avisarCambio(): void {
  for (const listener of oyentes) listener();
}

/** Turns reminders on (asking the device's permission when it still can) or off. */
export async function activarAvisos(activar: boolean): Promise<EstadoAvisos> {
  const notificaciones = platform().notifications;
  if (!notificaciones) return 'sin_soporte';
  await platform().secureStore.write(AJUSTE_AVISOS, activar ? 'si' : 'no');
  if (!activar) {
    await cancelarAvisos(notificaciones);
    avisarCambio();
    return 'apagados';
  }
  const permiso = await notificaciones.requestPermission();
  avisarCambio();
  if (permiso === 'granted') return 'activos';
  return permiso === 'denied' ? 'bloqueados' : 'apagados';
}

/**
 * The first reminder the user saves asks for the device's permission, once: afterwards the
 * setting says what they chose.
 */
export async function pedirPermisoAlPrimerAviso(): Promise<void> {
  const notificaciones = platform().notifications;
  if (!notificaciones || (await leerAjuste()) !== null) return;
  if ((await notificaciones.permission()) === 'undetermined') {
    await notificaciones.requestPermission();
  }
  await platform().secureStore.write(AJUSTE_AVISOS, 'si');
  avisarCambio();
}

/**
 * Brings the device's notices in line with the account's alerts, or cancels them all when
 * reminders are off. Calls overlap freely: one runs at a time, and those that come meanwhile
 * make one more run, with the latest arguments.
 */
export function reprogramarAvisos(db: Executor, cuenta: string): Promise<void> {
  ultima = { db, cuenta };
  if (siguiente) return siguiente;
  if (!enCurso) return empezar();
  siguiente = enCurso
    .catch(() => undefined)
    .then(() => {
      siguiente = null;
      return empezar();
    });
  return siguiente;
}

let ultima: { db: Executor; cuenta: string } | null = null;
let enCurso: Promise<void> | null = null;
let siguiente: Promise<void> | null = null;

function empezar(): Promise<void> {
  const run: Promise<void> = ejecutar().finally(() => {
    if (enCurso === run) enCurso = null;
  });
  enCurso = run;
  return run;
}

async function ejecutar(): Promise<void> {
  const pedido = ultima;
  const notificaciones = platform().notifications;
  if (!pedido || !notificaciones) return;
  if ((await estadoAvisos()) !== 'activos') {
    await cancelarAvisos(notificaciones);
    return;
  }
  const alertas = await alertasAbiertas(pedido.db);
  await conciliarAvisos(notificaciones, pedido.cuenta, alertas, platform().now());
}
