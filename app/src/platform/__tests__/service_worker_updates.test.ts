/*
 * Drives the update watcher through a page's service worker life with fake container, registration
 * and workers that fire events by hand. A test sets who controls the page, starts the watcher,
 * then lets a build arrive and watches for an offer, a message or a reload. The environment's
 * `holdDatabase` stays pending until the test calls `release`, which stands for a save coming to
 * its end.
 */
import { ServiceWorkerUpdates, type UpdateEnvironment } from '../service_worker_updates';

type Listener = () => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    // Stores a new array instead of pushing, so a listener added while an event is being emitted
    // doesn't run for that event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

class FakeWorker extends Events {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state changes before the event, since listeners read it from the worker.
    this.state = state;
    this.emit('statechange');
  }
}

class FakeRegistration extends Events {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates += 1;
  }
  /** A newer build found: it installs, then waits while an older one controls the page. */
  found(worker = new FakeWorker()): FakeWorker {
    this.installing = worker;
    this.emit('updatefound');
    return worker;
  }
  installed(worker: FakeWorker): void {
    // The worker moves from installing to waiting before its event fires, so a listener that looks
    // at the registration finds it in `waiting`.
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
  }
}

class FakeContainer extends Events {
  controller: object | null = null;
  readonly registration = new FakeRegistration();
  readonly registered: string[] = [];
  async register(url: string): Promise<FakeRegistration> {
    this.registered.push(url);
    return this.registration;
  }
}

let container: FakeContainer;
let reload: jest.Mock;
let onReady: jest.Mock;
let release: () => void;
let holds: number;

function updates(): ServiceWorkerUpdates {
  const env: UpdateEnvironment = {
    container,
    holdDatabase: () => {
      holds += 1;
      // `release` is replaced on each hold, so it resolves only the latest one.
      return new Promise<void>((resolve) => (release = resolve));
    },
    reload,
  };
  return new ServiceWorkerUpdates(env, onReady);
}

beforeEach(() => {
  container = new FakeContainer();
  reload = jest.fn();
  onReady = jest.fn();
  holds = 0;
});

describe('ServiceWorkerUpdates', () => {
  it('the first worker of the page takes over without an offer or a reload', async () => {
    await updates().start('/sw.js');
    const worker = container.registration.found();
    worker.become('installed');
    // No controller existed while this worker installed, so there was no older build to replace
    // and its takeover must not reload the page.
    container.controller = worker;
    container.emit('controllerchange');
    expect(container.registered).toEqual(['/sw.js']);
    expect(onReady).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['found after the page registered', false, (r: FakeRegistration) => r.installed(r.found())],
    ['found before the page registered', true, (r: FakeRegistration) => void r.found()],
    ['already waiting', true, (r: FakeRegistration) => void (r.waiting = new FakeWorker())],
  ])('offers a newer build %s', async (_case, beforeStart, arrive) => {
    // Any non-null controller means an older build is running the page, which turns a new worker
    // into an offer.
    container.controller = {};
    const registration = container.registration;
    if (beforeStart) arrive(registration);
    await updates().start('/sw.js');
    if (!beforeStart) arrive(registration);
    // Applies only to the build found before registering, which is still installing here; the
    // other two are already waiting.
    if (registration.installing) registration.installed(registration.installing);
    expect(onReady).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads only after the user applies it and no save is under way', async () => {
    container.controller = {};
    const watcher = updates();
    await watcher.start('/sw.js');
    const worker = container.registration.found();
    container.registration.installed(worker);

    const applying = watcher.apply();
    await Promise.resolve();
    expect(holds).toBe(1);
    // The worker must not be told to take over while the hold is pending, as that would lead to a
    // reload in the middle of a save.
    expect(worker.messages).toEqual([]);

    release();
    await applying;
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The message only asks for the takeover; the reload waits for `controllerchange`, when the
    // newer build serves the page.
    expect(reload).not.toHaveBeenCalled();
    container.emit('controllerchange');
    expect(reload).toHaveBeenCalledTimes(1);

    // Applying again must not start a second hold.
    await watcher.apply();
    expect(holds).toBe(1);
  });

  it('reloads at once when another tab already let the newer build take over', async () => {
    container.controller = {};
    const watcher = updates();
    await watcher.start('/sw.js');
    const applying = watcher.apply();
    // Works only because `apply` calls `holdDatabase` before it first yields; with no worker
    // waiting, no `controllerchange` is needed for the reload.
    release();
    await applying;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks the server for a newer build on request', async () => {
    const watcher = updates();
    // Before `start` there is no registration to ask, so this check does nothing and the count
    // ends at 1.
    await watcher.check();
    await watcher.start('/sw.js');
    await watcher.check();
    expect(container.registration.updates).toBe(1);
  });
});
