import { ERROR_CODES, LIVE_CLOSE } from '@monaval/protocol';

import { onLocalEdit } from '../../database/local_writes';
import {
  AuthException,
  UpdateRequiredException,
  errorText,
  isConnectionFailure,
} from '../../errors';
import type { DeviceSignals } from '../../platform';
import { backoffDelay } from '../backoff';
import type { SyncResult } from '../sync_service';
import { LiveChannel, platformRandom, type LiveChannelEvents } from './live_channel';

/** The waits of automatic synchronisation. */
export const AUTO_SYNC = {
  /** After the last local edit of a burst (a save's writes come well within it). */
  debounceMs: 1_000,
  /** Between runs while the live channel is not open. */
  pollMs: 60_000,
  /** Between runs while the live channel is open (it tells of changes itself). */
  pollLiveMs: 5 * 60_000,
  /** Retries after failed runs: doubling from the first, capped, with jitter. */
  retryBaseMs: 2_000,
  retryCapMs: 5 * 60_000,
} as const;

/** What started a run. */
export type Trigger =
  | 'inicio'
  | 'escritura'
  | 'conexion'
  | 'primer_plano'
  | 'segundo_plano'
  | 'periodico'
  | 'canal'
  | 'reintento'
  | 'manual';

/** Why automatic runs stopped until the user acts. */
export type StopKind = 'sesion' | 'acceso' | 'version' | 'rechazo';

export const NO_ACCESS = 'Ya no tienes acceso a esta cuenta.';
export const SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo para sincronizar.';

/** What the indicator shows. */
export type SyncStatus =
  | { estado: 'sincronizado' }
  | { estado: 'sincronizando' }
  | { estado: 'sin_conexion'; pendientes: number }
  | { estado: 'error'; motivo: string; pendientes: number; detenido: StopKind | null };

/** A failure the user must act on: retrying cannot help. Null for any other. */
export function stopOf(error: unknown): { kind: StopKind; reason: string } | null {
  if (error instanceof UpdateRequiredException) return { kind: 'version', reason: error.message };
  if (!(error instanceof AuthException)) return null;
  if (error.statusCode === 401) return { kind: 'sesion', reason: SESSION_ENDED };
  if (error.statusCode !== 403) return null;
  // A reader's edits or a full quota are refused on every run alike: the user decides.
  if (error.codigo === undefined || error.codigo === ERROR_CODES.noAccess) {
    return { kind: 'acceso', reason: NO_ACCESS };
  }
  return { kind: 'rechazo', reason: error.message };
}

/** The stop a final close of the live channel means. */
function stopOfClose(code: number, reason: string): { kind: StopKind; reason: string } {
  if (code === LIVE_CLOSE.access) return { kind: 'acceso', reason: NO_ACCESS };
  if (code === LIVE_CLOSE.session) return { kind: 'sesion', reason: SESSION_ENDED };
  return { kind: 'version', reason };
}

/** How a run ended, as the owner hears of it. */
export type RunOutcome =
  | { trigger: Trigger; result: SyncResult }
  | {
      trigger: Trigger;
      error: unknown;
      /** No answer from the service: the indicator says so, no notice needed. */
      connection: boolean;
      /** No failure but for want of a connection since the last good run. */
      firstOfStreak: boolean;
    };

export interface SyncEngine {
  /** One synchronisation run of the account. */
  run(): Promise<SyncResult>;
  /** The account's cursor on the device. */
  cursor(): Promise<number>;
  /** The local changes waiting to go, after capturing the edits not captured yet. */
  pending(): Promise<number>;
}

/** The live channel as the scheduler uses it. */
export interface ChangeChannel {
  start(): void;
  stop(): void;
  readonly open: boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutoSyncOptions {
  engine: SyncEngine;
  device: DeviceSignals;
  /** The live change channel of the account, given its events. */
  channel(events: LiveChannelEvents): ChangeChannel;
  /** Subscribes to committed local edits; default: the store's announcements. */
  localEdits?: (listener: () => void) => () => void;
  timers?: Timers;
  /** In [0, 1), for the jitter of retries. */
  random?: () => number;
  onStatus?(status: SyncStatus): void;
  /** A run ended; `manual` runs are reported by their caller too. */
  onRun?(outcome: RunOutcome): void;
  /** Automatic runs stopped, by the run of `trigger` or (null) the channel; told once per stop. */
  onStopped?(kind: StopKind, reason: string, trigger: Trigger | null): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Triggers that come from the user or the device itself, and so do not wait out a retry. */
const URGENT: readonly Trigger[] = ['inicio', 'conexion', 'primer_plano', 'segundo_plano'];

/**
 * Runs the account's synchronisation by itself: after local edits (once a burst is over),
 * when the connection returns, when the app comes to the foreground, when the live channel
 * says the account moved past the device's cursor, and now and then as a fallback; nothing
 * while the app is in the background or offline. One run at a time: a trigger during a run
 * makes one more run after it. Failed runs are retried after capped, jittered waits; a failure
 * the user must act on stops everything automatic until a run the user starts succeeds.
 */
export class AutoSync {
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly channel: ChangeChannel;
  private unsubscribe: (() => void)[] = [];
  private disposed = false;
  private running: Promise<void> | null = null;
  private again: Trigger | null = null;
  private debounce: unknown = null;
  private poll: unknown = null;
  private retry: unknown = null;
  private failures = 0;
  private lastFailure: { motivo: string; connection: boolean } | null = null;
  private stopped: { kind: StopKind; reason: string } | null = null;
  private pendientes = 0;
  private cursor: number | null = null;
  private heard = 0;
  /** `heard` when the run going on began. */
  private heardAtStart = 0;
  private wasActive = false;
  private wasOnline = true;
  private lastStatus = '';

  constructor(private readonly options: AutoSyncOptions) {
    this.timers = options.timers ?? globalTimers;
    this.random = options.random ?? platformRandom;
    this.channel = options.channel({
      onReady: (cursor) => {
        this.heardOf(cursor);
        this.serviceBack();
      },
      onChanges: (cursor) => this.heardOf(cursor),
      onLost: () => this.channelLost(),
      onFinal: (code, reason) => this.stop(stopOfClose(code, reason), null),
    });
  }

  /** Listens to the device and the store, and syncs once if the app is in use. */
  start(): void {
    const { device } = this.options;
    this.unsubscribe.push(device.subscribe(() => this.deviceChanged()));
    this.unsubscribe.push((this.options.localEdits ?? onLocalEdit)(() => this.localEdit()));
    this.wasActive = this.active;
    this.wasOnline = device.online();
    if (this.wasActive) {
      this.channel.start();
      this.request('inicio');
    } else {
      void this.refreshPending();
    }
    this.publish();
  }

  /** Stops listening, timers and the channel; a run going on ends by itself. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
    this.clearTimers();
    this.channel.stop();
  }

  /** What the indicator shows now. */
  get status(): SyncStatus {
    const pendientes = this.pendientes;
    if (this.stopped) {
      return {
        estado: 'error',
        motivo: this.stopped.reason,
        pendientes,
        detenido: this.stopped.kind,
      };
    }
    if (this.running) return { estado: 'sincronizando' };
    if (!this.options.device.online() || this.lastFailure?.connection) {
      return { estado: 'sin_conexion', pendientes };
    }
    if (this.lastFailure) {
      return { estado: 'error', motivo: this.lastFailure.motivo, pendientes, detenido: null };
    }
    return { estado: 'sincronizado' };
  }

  /**
   * A run the user asked for: after the one going on, if any; it runs even when automatic
   * runs stopped, and a success starts them again. Fails as the run failed.
   */
  async syncNow(): Promise<SyncResult> {
    while (this.running) await this.running;
    let outcome: RunOutcome | null = null;
    await this.launch('manual', (o) => (outcome = o));
    const ended = outcome as RunOutcome | null;
    if (!ended) throw new Error('La sincronización no terminó.');
    if ('error' in ended) throw ended.error;
    return ended.result;
  }

  /** Whether automatic runs may happen now. */
  private get active(): boolean {
    const { device } = this.options;
    return !this.disposed && !this.stopped && device.foreground() && device.online();
  }

  private deviceChanged(): void {
    if (this.disposed) return;
    const { device } = this.options;
    const active = this.active;
    const was = this.wasActive;
    const cameOnline = device.online() && !this.wasOnline;
    this.wasActive = active;
    this.wasOnline = device.online();
    if (active && !was) {
      this.channel.start();
      // Back online, the retries start over; the return of the app keeps their count.
      if (cameOnline) this.failures = 0;
      this.request(cameOnline ? 'conexion' : 'primer_plano');
    } else if (!active && was) {
      const flush = this.debounce !== null && device.online() && !this.stopped;
      this.clearTimers();
      this.channel.stop();
      // The edit just made goes out now: a phone put away may stay closed for hours.
      if (flush) this.request('segundo_plano');
    }
    this.publish();
  }

  private localEdit(): void {
    if (this.disposed) return;
    if (!this.active) {
      void this.refreshPending();
      return;
    }
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      this.request('escritura');
    }, AUTO_SYNC.debounceMs);
  }

  /** The service said the account's cursor is `cursor`. */
  private heardOf(cursor: number): void {
    if (this.disposed) return;
    this.heard = Math.max(this.heard, cursor);
    // During a run its end compares; the poll gets the longer wait from the next run on.
    if (this.running) return;
    void (async () => {
      const ours = this.cursor ?? (await this.options.engine.cursor().catch(() => 0));
      this.cursor ??= ours;
      if (this.heard > ours) this.request('canal');
    })();
  }

  /**
   * The channel reached the service again: runs that failed for want of it need not wait out
   * their retry.
   */
  private serviceBack(): void {
    if (this.disposed || this.running || !this.lastFailure?.connection) return;
    this.failures = 0;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.request('conexion');
  }

  private channelLost(): void {
    // Without the channel the shorter fallback applies until it is back.
    if (this.poll === null || this.running || !this.active) return;
    this.timers.clearTimeout(this.poll);
    this.schedulePoll();
  }

  private request(trigger: Trigger): void {
    if (this.disposed || this.stopped) return;
    const { device } = this.options;
    const flush = trigger === 'segundo_plano';
    if (!device.online() || (!device.foreground() && !flush)) return;
    if (this.running) {
      this.again ??= trigger;
      return;
    }
    // Waiting out a retry: what is asked meanwhile goes with it.
    if (this.retry !== null && !URGENT.includes(trigger)) return;
    void this.launch(trigger);
  }

  private launch(trigger: Trigger, report?: (outcome: RunOutcome) => void): Promise<void> {
    this.clearTimers();
    this.again = null;
    this.heardAtStart = this.heard;
    const run = this.execute(trigger).then((outcome) => {
      this.running = null;
      report?.(outcome);
      this.after(outcome);
      if ('result' in outcome) void this.refreshPending();
    });
    this.running = run;
    this.publish();
    return run;
  }

  private async execute(trigger: Trigger): Promise<RunOutcome> {
    const { engine } = this.options;
    let outcome: RunOutcome;
    try {
      const result = await engine.run();
      outcome = { trigger, result };
    } catch (error) {
      outcome = {
        trigger,
        error,
        connection: isConnectionFailure(error),
        firstOfStreak: this.lastFailure === null || this.lastFailure.connection,
      };
    }
    // After a good run the count shows nowhere: it is read once the owner has heard.
    if ('error' in outcome) this.pendientes = await engine.pending().catch(() => this.pendientes);
    this.cursor = await engine.cursor().catch(() => this.cursor);
    return outcome;
  }

  private after(outcome: RunOutcome): void {
    if (this.disposed) return;
    if ('result' in outcome) {
      this.failures = 0;
      this.lastFailure = null;
      if (this.stopped && outcome.trigger === 'manual') {
        this.stopped = null;
        this.wasActive = this.active;
        if (this.wasActive) this.channel.start();
      }
      // Only news heard during the run makes another: a cursor the exchange did not reach
      // is taken as the service's last word, so a wrong notice cannot make runs spin.
      const behind = this.cursor !== null && this.heard > this.cursor;
      if (behind && this.heard > this.heardAtStart) this.again ??= 'canal';
      else if (this.again === 'canal') this.again = null;
      if (behind && this.heard <= this.heardAtStart) this.heard = this.cursor ?? 0;
    } else {
      const stop = stopOf(outcome.error);
      this.lastFailure = { motivo: errorText(outcome.error), connection: outcome.connection };
      if (stop) {
        this.options.onRun?.(outcome);
        this.stop(stop, outcome.trigger);
        return;
      }
      this.failures += 1;
      this.again = null;
    }
    this.options.onRun?.(outcome);
    this.publish();
    if (!this.active) {
      // An edit made as the app went to the background still goes out, once.
      if (this.again === 'segundo_plano' && 'result' in outcome) this.request(this.again);
      return;
    }
    if ('error' in outcome) {
      const wait = backoffDelay(
        this.failures,
        AUTO_SYNC.retryBaseMs,
        AUTO_SYNC.retryCapMs,
        this.random,
      );
      this.retry = this.timers.setTimeout(() => {
        this.retry = null;
        this.request('reintento');
      }, wait);
      return;
    }
    const again = this.again;
    if (again !== null) this.request(again);
    else this.schedulePoll();
  }

  private schedulePoll(): void {
    const wait = this.channel.open ? AUTO_SYNC.pollLiveMs : AUTO_SYNC.pollMs;
    this.poll = this.timers.setTimeout(() => {
      this.poll = null;
      this.request('periodico');
    }, wait);
  }

  private stop(stop: { kind: StopKind; reason: string }, trigger: Trigger | null): void {
    if (this.disposed || this.stopped) return;
    this.stopped = stop;
    this.wasActive = false;
    this.clearTimers();
    this.channel.stop();
    this.publish();
    this.options.onStopped?.(stop.kind, stop.reason, trigger);
  }

  private async refreshPending(): Promise<void> {
    if (this.running) return;
    const pendientes = await this.options.engine.pending().catch(() => this.pendientes);
    if (this.disposed) return;
    this.pendientes = pendientes;
    this.publish();
  }

  private clearTimers(): void {
    for (const handle of [this.debounce, this.poll, this.retry]) {
      if (handle !== null) this.timers.clearTimeout(handle);
    }
    this.debounce = this.poll = this.retry = null;
  }

  private publish(): void {
    if (this.disposed) return;
    const status = this.status;
    const key = JSON.stringify(status);
    if (key === this.lastStatus) return;
    this.lastStatus = key;
    this.options.onStatus?.(status);
  }
}

/** The scheduler's channel: the account's live change channel. */
export function liveChannelFor(cuentaId: string) {
  return (events: LiveChannelEvents): ChangeChannel => new LiveChannel({ cuentaId, events });
}
