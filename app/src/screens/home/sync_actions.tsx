import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { AuthException, UpdateRequiredException, errorText } from '../../errors';
import { platform } from '../../platform';
import { AuthService } from '../../services/auth_service';
import {
  AutoSync,
  liveChannelFor,
  stopOf,
  type RunOutcome,
  type StopKind,
  type SyncStatus,
  type Trigger,
} from '../../services/sync/auto_sync';
import { type ConflictoPorDecidir, conflictosPorDecidir } from '../../services/sync/conflict_view';
import { SyncService, type SyncResult } from '../../services/sync_service';
import { syncDoneText, syncReceivedText } from '../../ui/sync_texts';
import { ConflictDialog, type Eleccion } from './conflict_dialog';
import type { HomeData } from './use_home_data';

export interface SyncActions {
  sincronizando: boolean;
  sincronizarAhora(): Promise<void>;
  resolverConflictosSync(): Promise<void>;
  /** The conflict dialog, while it is open. */
  dialog: ReactNode;
  /** What automatic sync is at, for the indicator; null where the device gives no signals. */
  estado: SyncStatus | null;
  /** The notice that this user is no longer a member of the account is open. */
  sinAcceso: boolean;
  setSinAcceso(open: boolean): void;
}

/** The notice that reports a finished run. */
export function textoSincronizacion(r: {
  enviados: number;
  descargados: number;
  conflictos: number;
}): string {
  // Conflicts take the place of the usual summary: with 3 sent and 1 in conflict, the notice
  // speaks only of the 1.
  return r.conflictos === 0
    ? syncDoneText(r)
    : `Sincronizado. ${r.conflictos} conflicto(s) requieren revisión; tus cambios locales se conservaron.`;
}

/**
 * The notice of a round of the conflict dialog: how many groups took the service's version,
 * and the failure that stopped it, if any.
 */
export function textoResolucion(tomadas: number, fallo: string | null): string | null {
  const partes: string[] = [];
  if (tomadas === 1) partes.push('Se aplicó la versión sincronizada.');
  if (tomadas > 1)
    partes.push(`Se aplicaron las versiones sincronizadas de ${tomadas} conflictos.`);
  if (fallo !== null) partes.push(`No se pudo resolver el conflicto: ${fallo}`);
  return partes.length > 0 ? partes.join(' ') : null;
}

type StopArgs = [kind: StopKind, reason: string, trigger: Trigger | null];

interface Pregunta {
  grupo: ConflictoPorDecidir;
  quedan: number;
  aplicando: Eleccion | null;
}

/**
 * "Sincronizar ahora" and the resolution of stored conflicts: one group after another in the
 * same dialog, until none is left or the dialog is closed.
 */
export function useSyncActions(home: HomeData): SyncActions {
  const { db, mounted, notice, recargar } = home;
  const [sincronizando, setSincronizando] = useState(false);
  const busy = useRef(false);
  const [pregunta, setPregunta] = useState<Pregunta | null>(null);
  const resolviendo = useRef(false);
  const respuesta = useRef<((eleccion: Eleccion | undefined) => void) | null>(null);
  const auto = useRef<AutoSync | null>(null);
  const [estado, setEstado] = useState<SyncStatus | null>(null);
  const [sinAcceso, setSinAcceso] = useState(false);

  /** Shows a group and waits for the choice; the dialog stays open while it is applied. */
  const preguntar = useCallback(
    (grupo: ConflictoPorDecidir, quedan: number) =>
      new Promise<Eleccion | undefined>((resolve) => {
        respuesta.current = resolve;
        setPregunta({ grupo, quedan, aplicando: null });
      }),
    [],
  );

  const responder = useCallback((eleccion: Eleccion | undefined) => {
    const resolve = respuesta.current;
    if (!resolve) return;
    respuesta.current = null;
    if (eleccion === undefined || eleccion === 'todas') setPregunta(null);
    else setPregunta((shown) => shown && { ...shown, aplicando: eleccion });
    resolve(eleccion);
  }, []);

  /** One run with its reload; what its notice says, or null when a run is already going. */
  const sincronizar = useCallback(async (): Promise<{ texto: string; ok: boolean } | null> => {
    if (busy.current) return null;
    busy.current = true;
    setSincronizando(true);
    try {
      const cuentaId = await new AuthService().activeAccountId;
      if (!cuentaId) throw new AuthException('Selecciona una cuenta antes de sincronizar.');
      // Through the automatic runs, so that it waits for one going on and they hear of it.
      const result = await (auto.current?.syncNow() ?? new SyncService().sincronizar(cuentaId));
      await recargar();
      return { texto: textoSincronizacion(result), ok: true };
    } catch (error) {
      // Nothing failed: this version of the app no longer syncs, and says so as it is.
      if (error instanceof UpdateRequiredException) return { texto: error.message, ok: false };
      if (stopOf(error)?.kind === 'acceso') {
        // Said once, by the notice that offers to export what the device holds.
        if (mounted()) setSinAcceso(true);
        return { texto: '', ok: false };
      }
      return { texto: `No se pudo sincronizar: ${errorText(error)}`, ok: false };
    } finally {
      busy.current = false;
      if (mounted()) setSincronizando(false);
    }
  }, [mounted, recargar]);

  const sincronizarAhora = useCallback(async () => {
    const run = await sincronizar();
    if (run?.texto && mounted()) notice(run.texto);
  }, [sincronizar, mounted, notice]);

  const resolverConflictosSync = useCallback(async () => {
    if (resolviendo.current) return;
    resolviendo.current = true;
    let grupos: ConflictoPorDecidir[];
    try {
      grupos = await conflictosPorDecidir(await db.database);
    } catch (error) {
      resolviendo.current = false;
      if (mounted()) notice(`No se pudo resolver el conflicto: ${errorText(error)}`);
      return;
    }
    // One notice when the round ends: the versions kept here go out in one run then.
    let enviar = false;
    let todas = false;
    let tomadas = 0;
    let fallo: string | null = null;
    try {
      while (grupos.length > 0 && mounted()) {
        const [grupo] = grupos;
        const eleccion = await preguntar(grupo, grupos.length);
        if (eleccion === undefined || !mounted()) break;
        if (eleccion === 'todas') {
          todas = true;
          for (const cada of grupos) {
            try {
              await new SyncService().resolverConflicto(cada.registroId, false);
              tomadas += 1;
            } catch (error) {
              fallo ??= errorText(error);
            }
          }
          await recargar();
          break;
        }
        await new SyncService().resolverConflicto(grupo.registroId, eleccion === 'mia');
        if (eleccion === 'mia') enviar = true;
        else tomadas += 1;
        await recargar();
        grupos = await conflictosPorDecidir(await db.database);
      }
    } catch (error) {
      fallo ??= errorText(error);
    } finally {
      respuesta.current = null;
      resolviendo.current = false;
      if (mounted()) setPregunta(null);
    }
    const run = enviar && mounted() ? await sincronizar() : null;
    if (!mounted()) return;
    const resumen = textoResolucion(tomadas, fallo);
    // The run's notice, unless something failed or every version was taken from the service.
    const aviso = fallo === null && run && (!run.ok || !todas) ? run.texto : resumen;
    if (aviso) notice(aviso);
  }, [db, mounted, notice, recargar, preguntar, sincronizar]);

  // What an automatic run's end shows, read when it ends (the callbacks change with renders).
  const heard = useRef({ onRun: (_: RunOutcome) => {}, onStopped: (..._: StopArgs) => {} });
  heard.current = {
    onRun: (outcome) => void avisarAutomatica(outcome),
    onStopped: (kind, reason, trigger) => {
      if (!mounted()) return;
      if (kind === 'acceso') setSinAcceso(true);
      // The user's own press tells its failure itself.
      else if (trigger !== 'manual') notice(reason);
    },
  };

  /** An automatic run tells only what came from elsewhere, and a failure once. */
  const avisarAutomatica = async (outcome: RunOutcome) => {
    if (outcome.trigger === 'manual') return;
    if ('result' in outcome) {
      const { descargados, conflictos }: SyncResult = outcome.result;
      if (descargados === 0 && conflictos === 0) return;
      await recargar();
      if (!mounted()) return;
      if (conflictos > 0) void resolverConflictosSync();
      else notice(syncReceivedText(descargados));
      return;
    }
    if (outcome.connection || !outcome.firstOfStreak || stopOf(outcome.error)) return;
    if (mounted()) notice(`No se pudo sincronizar: ${errorText(outcome.error)}`);
  };

  useEffect(() => {
    const device = platform().device;
    if (!device) return;
    let cancelled = false;
    let started: AutoSync | null = null;
    void (async () => {
      const cuentaId = await new AuthService().activeAccountId.catch(() => null);
      if (cancelled || !cuentaId) return;
      started = new AutoSync({
        device,
        channel: liveChannelFor(cuentaId),
        engine: {
          run: () => new SyncService().sincronizar(cuentaId),
          cursor: () => new SyncService().cursor(),
          pending: () => new SyncService().pendientes(),
        },
        onStatus: (status) => {
          if (mounted()) setEstado(status);
        },
        onRun: (outcome) => heard.current.onRun(outcome),
        onStopped: (...args) => heard.current.onStopped(...args),
      });
      auto.current = started;
      started.start();
    })();
    return () => {
      cancelled = true;
      started?.dispose();
      auto.current = null;
    };
  }, [db, mounted]);

  const dialog = pregunta ? (
    <ConflictDialog
      grupo={pregunta.grupo}
      quedan={pregunta.quedan}
      aplicando={pregunta.aplicando}
      onElegir={responder}
      onDismiss={() => responder(undefined)}
    />
  ) : null;

  return {
    sincronizando,
    sincronizarAhora,
    resolverConflictosSync,
    dialog,
    estado,
    sinAcceso,
    setSinAcceso,
  };
}
