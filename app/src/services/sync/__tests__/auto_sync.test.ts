/*
 * Drives the automatic sync scheduler through its triggers, retries and stops under Jest's fake
 * clock, with a fake device, change channel and engine around it. setUp wires these together and
 * records runs, outcomes, statuses and stops, which the tests compare after moving time with wait.
 * A run gets its trigger only when it ends, so a test must let it finish before reading triggers.
 * Each scheduler is disposed at the end of its test, since its timers would otherwise outlive it.
 * The last table checks on its own which errors stop automatic runs.
 */
import { LIVE_CLOSE } from '@monaval/protocol';

import { AuthException, UpdateRequiredException } from '../../../errors';
import { FakeDevice } from '../../../platform/testing_device';
import type { SyncResult } from '../../sync_service';
import {
  AUTO_SYNC,
  AutoSync,
  NO_ACCESS,
  SESSION_ENDED,
  stopOf,
  type ChangeChannel,
  type RunOutcome,
  type StopKind,
  type SyncStatus,
  type Trigger,
} from '../auto_sync';
import type { LiveChannelEvents } from '../live_channel';

const OK: SyncResult = { enviados: 0, descargados: 0, conflictos: 0 };
const offline = () => new TypeError('Failed to fetch');

/** A channel the test opens, tells of changes and closes. */
class FakeChannel implements ChangeChannel {
  open = false;
  running = false;
  starts = 0;
  constructor(readonly events: LiveChannelEvents) {}
  start() {
    // Only a change from stopped to running counts, so a repeated start leaves the count alone.
    if (!this.running) this.starts += 1;
    this.running = true;
  }
  stop() {
    this.running = false;
    this.open = false;
  }
  ready(cursor: number) {
    // Opened before the event goes out, so a handler that looks at the channel already finds it
    // open.
    this.open = true;
    this.events.onReady(cursor);
  }
}

/**
 * The scheduler over a fake engine: each run takes `runMs` of fake time and ends as the next
 * entry of `answers` says (then as OK); the service's cursor is `serverCursor`.
 */
function setUp(options: { runMs?: number; answers?: (SyncResult | Error)[] } = {}) {
  const device = new FakeDevice();
  // Copied because each run shifts an entry off; the caller's array, which may sit in a test
  // table, stays whole.
  const answers = [...(options.answers ?? [])];
  // `cursor` is the device's place and `serverCursor` the service's. `most` keeps the highest
  // number of runs seen in flight together, so 1 proves that none overlapped.
  const state = { serverCursor: 0, cursor: 0, pending: 0, inFlight: 0, most: 0 };
  const runs: { at: number; trigger: Trigger | undefined }[] = [];
  const outcomes: RunOutcome[] = [];
  const statuses: SyncStatus[] = [];
  const stops: [StopKind, string][] = [];
  // Does nothing until the scheduler subscribes and again once it unsubscribes; an edit made then
  // only raises the pending count.
  let edit: () => void = () => undefined;
  let channel!: FakeChannel;
  const sync = new AutoSync({
    device,
    // Takes the chance out of the jitter, so the retry gaps can be compared exactly.
    random: () => 0,
    channel: (events) => (channel = new FakeChannel(events)),
    localEdits: (listener) => {
      edit = listener;
      return () => (edit = () => undefined);
    },
    engine: {
      run: async () => {
        // The start time is noted at once, but the engine is not told why it runs; onRun fills in
        // the trigger.
        runs.push({ at: Date.now(), trigger: undefined });
        state.inFlight += 1;
        state.most = Math.max(state.most, state.inFlight);
        const ms = options.runMs ?? 100;
        // With `runMs` 0 no timer is set and the run ends on promises alone, so `wait(0)` is
        // enough to see it through.
        if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
        state.inFlight -= 1;
        const answer = answers.shift() ?? OK;
        // Thrown before the cursor and the pending count change: a failed run leaves the device as
        // far behind as it was, with its edits still unsent.
        if (answer instanceof Error) throw answer;
        state.cursor = state.serverCursor;
        state.pending = 0;
        return answer;
      },
      cursor: async () => state.cursor,
      pending: async () => state.pending,
    },
    onStatus: (status) => statuses.push(status),
    onRun: (outcome) => {
      outcomes.push(outcome);
      // The run that ended is the last one begun only because runs do not overlap; otherwise the
      // trigger would land on the wrong entry.
      runs[runs.length - 1].trigger = outcome.trigger;
    },
    onStopped: (kind, reason) => stops.push([kind, reason]),
  });
  /** Advances fake time by `ms` and lets the promises it woke settle. */
  const wait = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
  };
  /** A local edit of `count` rows not yet sent. */
  const localEdit = () => {
    // Counted before the scheduler hears of it, so a pending count taken in answer to the edit
    // includes this row.
    state.pending += 1;
    edit();
  };
  return {
    sync,
    device,
    state,
    runs,
    outcomes,
    statuses,
    stops,
    wait,
    localEdit,
    // A getter, because a plain property would keep whatever the variable held when setUp
    // returned.
    get channel() {
      return channel;
    },
    triggers: () => runs.map((run) => run.trigger),
  };
}

describe('automatic synchronisation', () => {
  // The clock starts at 0, so each run's `at` reads as milliseconds since the test began.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('syncs on start, then once after a burst of edits is over', async () => {
    const t = setUp();
    t.sync.start();
    await t.wait(200);
    expect(t.triggers()).toEqual(['inicio']);
    // Each edit comes 100 ms before the previous one's debounce would end, and so has to start it
    // over.
    const gap = AUTO_SYNC.debounceMs - 100;
    for (let i = 0; i < 5; i++) {
      t.localEdit();
      await t.wait(gap);
    }
    expect(t.runs).toHaveLength(1);
    // Covers the 100 ms left of the debounce and the 100 ms the run takes, after which its trigger
    // is known.
    await t.wait(200);
    expect(t.triggers()).toEqual(['inicio', 'escritura']);
    // Its run began the debounce after the last edit.
    expect(t.runs[1].at).toBe(200 + 4 * gap + AUTO_SYNC.debounceMs);
    t.sync.dispose();
  });

  it('runs one at a time: what is asked during a run makes one more run after it', async () => {
    const t = setUp({ runMs: 5_000 });
    t.sync.start();
    await t.wait(100);
    t.localEdit();
    await t.wait(AUTO_SYNC.debounceMs);
    t.device.setForeground(false);
    t.device.setForeground(true);
    // Moved before the channel speaks, so the next run to end takes the device to 9 and the news
    // needs no run of its own.
    t.state.serverCursor = 9;
    t.channel.ready(9);
    // Not awaited here: it settles only as fake time advances, so awaiting it before the next wait
    // would hang the test.
    const manual = t.sync.syncNow();
    await t.wait(20_000);
    await expect(manual).resolves.toEqual(OK);
    expect(t.state.most).toBe(1);
    // The edit's, the foreground's and the channel's are one run, which brought the
    // channel's change; the manual one waits its turn.
    expect(t.triggers()).toEqual(['inicio', 'escritura', 'manual']);
    t.sync.dispose();
  });

  it('waits out capped, jittered retries after failures, and never spins', async () => {
    const failures = Array.from({ length: 12 }, () => new AuthException('Falló (500).', 500));
    const t = setUp({ runMs: 0, answers: failures });
    t.sync.start();
    // Edits and changes heard while retrying go with the next retry.
    for (let i = 0; i < 100; i++) {
      t.localEdit();
      await t.wait(1_000);
    }
    // The twelve waits below add up to 855 s, so the hour covers them and leaves many polls to
    // measure.
    await t.wait(60 * 60_000);
    // Index i of the sliced list is run i + 1, so `t.runs[i]` is the run just before it.
    const gaps = t.runs.slice(1).map((run, i) => run.at - t.runs[i].at);
    // Random 0 draws half of each ceiling: 1 s, 2 s, 4 s, ... up to half the cap; once a run
    // succeeds, the fallback's minute.
    const seconds = [1, 2, 4, 8, 16, 32, 64, 128, 150, 150, 150, 150];
    expect(gaps.slice(0, 12)).toEqual(seconds.map((s) => s * 1_000));
    expect(gaps.slice(12).every((gap) => gap === AUTO_SYNC.pollMs)).toBe(true);
    // Only the first failure of the streak asks for a notice.
    const told = t.outcomes.filter((o) => 'error' in o && o.firstOfStreak);
    expect(told).toHaveLength(1);
    t.sync.dispose();
  });

  it('starts the retries over when the connection returns', async () => {
    // Six of the failures are spent before the connection drops; the seventh meets the run on its
    // return, which is what sets the 1 s retry measured at the end.
    const t = setUp({ runMs: 0, answers: Array.from({ length: 8 }, offline) });
    t.sync.start();
    await t.wait(60_000);
    const before = t.runs.length;
    expect(before).toBe(6); // at 0, 1, 3, 7, 15 and 31 s
    t.device.setOnline(false);
    await t.wait(10 * 60_000);
    // The retry due at 63 s fell within the offline time and did not run.
    expect(t.runs).toHaveLength(before);
    t.device.setOnline(true);
    await t.wait(0);
    expect(t.triggers()[before]).toBe('conexion');
    await t.wait(1_000);
    // The first wait again, not the seventh.
    expect(t.runs[before + 1].at - t.runs[before].at).toBe(1_000);
    t.sync.dispose();
  });

  it('syncs at once when the channel reaches the service again after failed runs', async () => {
    // These fail at 0, 1, 3, 7, 15, 31 and 63 s, and the next retry is due at 127 s, so at 120 s
    // only the channel can cause a run.
    const t = setUp({ runMs: 0, answers: Array.from({ length: 7 }, offline) });
    t.sync.start();
    await t.wait(120_000);
    const before = t.runs.length;
    // The next retry would be minutes away; the channel's return does not wait for it.
    t.channel.ready(0);
    await t.wait(0);
    expect(t.runs).toHaveLength(before + 1);
    expect(t.triggers()[before]).toBe('conexion');
    t.sync.dispose();
  });

  it('polls no faster than once a minute, and less often while the channel is open', async () => {
    const t = setUp({ runMs: 0 });
    t.sync.start();
    await t.wait(0);
    await t.wait(10 * 60_000);
    const withoutChannel = t.runs.length;
    // The run on start and ten polls, one a minute.
    expect(withoutChannel).toBe(11);
    t.channel.ready(0);
    // Counting begins a minute later, so a poll still due at the shorter gap cannot fall among
    // those measured.
    await t.wait(60_000);
    const since = t.runs.length;
    await t.wait(60 * 60_000);
    // The first gap reaches back to the run before `since`, so it too must have the longer length.
    const gaps = t.runs.slice(since).map((run, i) => run.at - t.runs[since + i - 1].at);
    expect(gaps.every((gap) => gap === AUTO_SYNC.pollLiveMs)).toBe(true);
    expect(t.runs.length - since).toBe(12);
    t.sync.dispose();
  });

  it('does nothing in the background but send the edit just made', async () => {
    const t = setUp({ runMs: 0 });
    t.sync.start();
    await t.wait(0);
    t.localEdit();
    // Leaving the foreground sends the edit without waiting for its debounce, as no time passes
    // before the check.
    t.device.setForeground(false);
    await t.wait(0);
    expect(t.triggers()).toEqual(['inicio', 'segundo_plano']);
    expect(t.channel.running).toBe(false);
    t.localEdit();
    // News from a channel already stopped must not start a run either.
    t.channel.events.onChanges(40);
    await t.wait(6 * 60 * 60_000);
    expect(t.runs).toHaveLength(2);
    t.device.setForeground(true);
    await t.wait(0);
    expect(t.triggers()).toEqual(['inicio', 'segundo_plano', 'primer_plano']);
    expect(t.channel.running).toBe(true);
    t.sync.dispose();
  });

  it('waits offline, counting what is pending, and syncs as the connection returns', async () => {
    const t = setUp({ runMs: 0, answers: [OK, offline()] });
    t.sync.start();
    await t.wait(0);
    t.localEdit();
    await t.wait(AUTO_SYNC.debounceMs);
    // The device still counts as online here; the failed request alone gives this status, and its
    // row stays pending.
    expect(t.sync.status).toEqual({ estado: 'sin_conexion', pendientes: 1 });
    t.device.setOnline(false);
    expect(t.channel.running).toBe(false);
    t.localEdit();
    t.localEdit();
    await t.wait(30 * 60_000);
    expect(t.runs).toHaveLength(2);
    // The row whose run failed plus the two edited while offline.
    expect(t.sync.status).toEqual({ estado: 'sin_conexion', pendientes: 3 });
    t.device.setOnline(true);
    await t.wait(0);
    expect(t.triggers()).toEqual(['inicio', 'escritura', 'conexion']);
    expect(t.sync.status).toEqual({ estado: 'sincronizado' });
    expect(t.statuses.map((s) => s.estado)).toContain('sincronizando');
    t.sync.dispose();
  });

  it('syncs when the channel hears of a cursor past the device, not of its own', async () => {
    const t = setUp({ runMs: 0 });
    t.state.cursor = 5;
    t.state.serverCursor = 5;
    t.sync.start();
    await t.wait(0);
    t.channel.ready(5);
    await t.wait(0);
    expect(t.runs).toHaveLength(1);
    t.state.serverCursor = 6;
    t.channel.events.onChanges(6);
    await t.wait(0);
    expect(t.triggers()).toEqual(['inicio', 'canal']);
    // The run before took the device to 6, so hearing of 6 again asks for nothing.
    t.channel.events.onChanges(6);
    await t.wait(0);
    expect(t.runs).toHaveLength(2);
    t.sync.dispose();
  });

  const refused = new AuthException('Token inválido.', 401);
  // The cause is a function because the scheduler it acts on exists only once the test has called
  // setUp.
  it.each<
    [string, (SyncResult | Error)[], (t: ReturnType<typeof setUp>) => void, StopKind, string]
  >([
    ['a refused session', [OK, refused], (t) => t.localEdit(), 'sesion', SESSION_ENDED],
    [
      'a closed channel of a removed member',
      [],
      (t) => t.channel.events.onFinal(LIVE_CLOSE.access, 'x'),
      'acceso',
      NO_ACCESS,
    ],
  ])('stops after %s and says so once', async (_, answers, cause, kind, reason) => {
    const t = setUp({ runMs: 0, answers });
    t.sync.start();
    await t.wait(0);
    cause(t);
    await t.wait(AUTO_SYNC.debounceMs);
    expect(t.stops).toEqual([[kind, reason]]);
    const runs = t.runs.length;
    // Every kind of trigger is tried after the stop, then a whole day in which a poll or retry
    // would show.
    t.localEdit();
    t.device.setForeground(false);
    t.device.setForeground(true);
    t.device.setOnline(false);
    t.device.setOnline(true);
    t.channel.events.onChanges(99);
    await t.wait(24 * 60 * 60_000);
    expect(t.runs).toHaveLength(runs);
    expect(t.channel.running).toBe(false);
    expect(t.sync.status).toMatchObject({ estado: 'error', motivo: reason, detenido: kind });
    expect(t.stops).toHaveLength(1);

    // The user's own run still goes; once it succeeds, automatic runs are back.
    await t.sync.syncNow();
    expect(t.channel.running).toBe(true);
    t.localEdit();
    await t.wait(AUTO_SYNC.debounceMs);
    expect(t.triggers().slice(-2)).toEqual(['manual', 'escritura']);
    t.sync.dispose();
  });

  it('keeps nothing running once disposed', async () => {
    const t = setUp({ runMs: 0 });
    t.sync.start();
    await t.wait(0);
    t.localEdit();
    t.sync.dispose();
    t.device.setOnline(false);
    t.device.setOnline(true);
    await t.wait(60 * 60_000);
    expect(t.runs).toHaveLength(1);
    // Neither the edit's debounce nor the next poll may leave a timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('failures the user must act on', () => {
  // Null means the failure is left to the retries. Session and access stops use fixed texts, while
  // a refused edit and an old version pass on the error's own message. A 403 without a code counts
  // as lost access.
  it.each<[string, unknown, ReturnType<typeof stopOf>]>([
    ['a refused session', new AuthException('x', 401), { kind: 'sesion', reason: SESSION_ENDED }],
    [
      'a removed member',
      new AuthException('x', 403, 'sin_acceso'),
      { kind: 'acceso', reason: NO_ACCESS },
    ],
    ['a 403 without a code', new AuthException('x', 403), { kind: 'acceso', reason: NO_ACCESS }],
    [
      "a reader's edits",
      new AuthException('Solo puedes leer esta cuenta.', 403, 'solo_lectura'),
      { kind: 'rechazo', reason: 'Solo puedes leer esta cuenta.' },
    ],
    [
      'an old version',
      new UpdateRequiredException('Actualiza Monaval'),
      { kind: 'version', reason: 'Actualiza Monaval' },
    ],
    ['a failing service', new AuthException('x', 500), null],
    ['a busy service', new AuthException('x', 429), null],
    ['no connection', new TypeError('Failed to fetch'), null],
    [
      'an invalid answer',
      new AuthException('El servidor devolvió una lista accepted inválida.'),
      null,
    ],
  ])('%s', (_, error, stop) => {
    expect(stopOf(error)).toEqual(stop);
  });
});
