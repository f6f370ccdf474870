/** The parts of the browser's service worker API that updates use. */
export interface WorkerContainer {
  readonly controller: object | null;
  register(url: string): Promise<WorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerRegistration {
  readonly installing: InstallingWorker | null;
  readonly waiting: { postMessage(message: unknown): void } | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

interface InstallingWorker {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface UpdateEnvironment {
  container: WorkerContainer;
  /** Resolves when no save is under way, and keeps any new one from starting. */
  holdDatabase(): Promise<void>;
  reload(): void;
}

/**
 * The service worker of the web build. A newer build installs beside the running one and waits;
 * `onReady` tells the user, and only `apply` (the user's choice) lets it take over and reloads.
 */
export class ServiceWorkerUpdates {
  private registration: WorkerRegistration | null = null;
  private applying = false;

  constructor(
    private readonly env: UpdateEnvironment,
    private readonly onReady: () => void,
  ) {}

  async start(url: string): Promise<void> {
    const { container } = this.env;
    const registration = await container.register(url);
    this.registration = registration;
    // The first worker also takes over the page (it claims it): that calls for no reload.
    container.addEventListener('controllerchange', () => {
      if (this.applying) this.env.reload();
    });
    const follow = (worker: InstallingWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') this.announce();
      });
    registration.addEventListener('updatefound', () => follow(registration.installing));
    // A check started by the page load may have found the newer build before registering.
    follow(registration.installing);
    this.announce();
  }

  /** Asks the server for a newer build. */
  async check(): Promise<void> {
    await this.registration?.update();
  }

  /** Reloads into the waiting build once no save is under way. */
  async apply(): Promise<void> {
    if (this.applying) return;
    this.applying = true;
    await this.env.holdDatabase();
    const waiting = this.registration?.waiting;
    // Another tab may have let it take over already: then only this page is old.
    if (waiting) waiting.postMessage({ type: 'SKIP_WAITING' });
    else this.env.reload();
  }

  private announce(): void {
    if (this.registration?.waiting && this.env.container.controller) this.onReady();
  }
}
