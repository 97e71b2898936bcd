import type { AppUpdateService } from '../app_update';

/** How often, at most, returning to the app asks the server for a newer version. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

export interface WebAppUpdateOptions {
  /** Reloads the page; the default is `location.reload()`. */
  readonly reload?: () => void;
  /** The page whose return to the foreground starts an update check; none when absent. */
  readonly document?: Pick<Document, 'addEventListener' | 'visibilityState'>;
}

/**
 * The installed web app's updates. The service worker of a new build installs in the background and then
 * waits, since the running page is still served by the old one; it takes over only when the user asks for it
 * (its worker listens for SKIP_WAITING), and the page then reloads into the new version once the new worker
 * controls it.
 */
export class WebAppUpdate implements AppUpdateService {
  private _waiting: ServiceWorker | null = null;
  private _applying = false;
  private _reloaded = false;
  private _listeners: (() => void)[] = [];
  private _registration: ServiceWorkerRegistration | null = null;
  private _checkedAt = Date.now();
  private readonly _reload: () => void;

  constructor(
    private readonly _container: ServiceWorkerContainer,
    registration: Promise<ServiceWorkerRegistration>,
    options: WebAppUpdateOptions = {},
  ) {
    this._reload = options.reload ?? (() => globalThis.location.reload());
    _container.addEventListener('controllerchange', () => {
      if (this._applying) this._reloadOnce();
    });
    registration.then(
      // Some browsers answer a registration they refuse (service workers blocked) with nothing at all.
      (r: ServiceWorkerRegistration | undefined) => {
        if (r) this._watch(r);
      },
      () => undefined,
    );
    const page = options.document;
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'visible') this._checkNow();
    });
  }

  get available(): boolean {
    return this._waiting !== null;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  apply(): void {
    const worker = this._waiting;
    if (!worker || this._applying) return;
    this._applying = true;
    // A page not controlled by any worker (opened with a forced reload) sees no controllerchange.
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' && this._container.controller === null) this._reloadOnce();
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    this._registration = registration;
    if (registration.waiting) this._offer(registration.waiting, registration);
    this._track(registration.installing, registration);
    registration.addEventListener('updatefound', () => this._track(registration.installing, registration));
  }

  private _track(worker: ServiceWorker | null, registration: ServiceWorkerRegistration): void {
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') this._offer(worker, registration);
      else if (worker.state === 'redundant' && this._waiting === worker) this._set(null);
    });
  }

  private _offer(worker: ServiceWorker, registration: ServiceWorkerRegistration): void {
    // The very first worker has nothing to replace and takes over by itself: there is nothing to offer.
    if (!registration.active) return;
    if (worker.state === 'redundant') return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant' && this._waiting === worker) this._set(null);
    });
    this._set(worker);
  }

  private _set(worker: ServiceWorker | null): void {
    if (this._waiting === worker) return;
    this._waiting = worker;
    for (const listener of [...this._listeners]) listener();
  }

  private _checkNow(): void {
    const registration = this._registration;
    if (!registration || Date.now() - this._checkedAt < updateCheckIntervalMs) return;
    this._checkedAt = Date.now();
    registration.update().catch(() => undefined);
  }

  private _reloadOnce(): void {
    if (this._reloaded) return;
    this._reloaded = true;
    this._reload();
  }
}
