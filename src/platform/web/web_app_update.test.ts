import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateCheckIntervalMs, WebAppUpdate } from './web_app_update';

/**
 * Messages are only recorded, never acted on: after SKIP_WAITING the test itself has to move the
 * worker on or fire controllerchange.
 */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the listeners read worker.state and not
    // the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    // Counts the call and resolves; the method must return a promise, since the caller chains
    // catch onto it.
    this.updates++;
  }
  /** A new build's worker starts installing. */
  found(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Set before the event, as the updatefound listener picks the worker up from
    // registration.installing.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * With `controlled` false the container has a null controller, the one case in which a worker
 * reaching "activated" triggers the reload. The `changes` listener is added before the
 * registration promise settles, so an offer of an already waiting worker is counted too.
 */
function setUp(registration: FakeRegistration, controlled = true) {
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker('activated') : null,
  });
  const page = new FakePage();
  const reload = vi.fn();
  const updates = new WebAppUpdate(
    container as unknown as ServiceWorkerContainer,
    Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    { reload, document: page as unknown as Document },
  );
  const changes = vi.fn();
  updates.addListener(changes);
  return { container, page, reload, updates, changes };
}

beforeEach(() => {
  // Also fakes Date, which WebAppUpdate reads on construction and at a visibility check, so this
  // must run before setUp.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebAppUpdate', () => {
  it('offers nothing where the browser answers the registration with nothing (workers blocked)', async () => {
    const container = Object.assign(new EventTarget(), { controller: null });
    const failures: unknown[] = [];
    const onUnhandled = (reason: unknown) => failures.push(reason);
    // An error thrown while handling the missing registration would reject a promise nobody holds;
    // this listener is how the test would notice it.
    process.on('unhandledRejection', onUnhandled);
    try {
      const updates = new WebAppUpdate(
        container as unknown as ServiceWorkerContainer,
        Promise.resolve(undefined as unknown as ServiceWorkerRegistration),
      );
      await vi.runAllTimersAsync();
      expect(updates.available).toBe(false);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(failures).toEqual([]);
  });

  it('offers nothing for the first install, which takes over by itself', async () => {
    const registration = new FakeRegistration();
    const { updates, changes } = setUp(registration, false);
    // Lets the registration promise settle. Without it the worker would reach "installed" before
    // anyone listened to it.
    await vi.advanceTimersByTimeAsync(0);
    const first = registration.found();
    first.become('installed');
    expect(updates.available).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it('offers a version that waits, and takes it on request: SKIP_WAITING, then one reload under the new worker', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    registration.waiting = new FakeWorker('installed');
    const { container, reload, updates, changes } = setUp(registration);
    // A worker taking over that the user did not ask for (another tab's choice) reloads nothing.
    container.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.available).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();

    updates.apply();
    // The second call must send nothing, hence the single message expected below.
    updates.apply();
    expect(registration.waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // This page has a controller, so activation alone adds no reload, and the repeated
    // controllerchange after it is stopped by the once-only guard.
    registration.waiting.become('activated');
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('follows builds published while the app runs: the newest waiting one is offered', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { updates, changes } = setUp(registration);
    await vi.advanceTimersByTimeAsync(0);
    const second = registration.found();
    expect(updates.available).toBe(false);
    second.become('installed');
    expect(updates.available).toBe(true);

    // A third build replaces the waiting second one: nothing is offered until the third has installed.
    const third = registration.found();
    // The second worker carries two statechange listeners by now, one from tracking and one from
    // the offer. The first clears the offer and the other then finds nothing to clear, so
    // listeners are told once.
    second.become('redundant');
    expect(updates.available).toBe(false);
    third.become('installed');
    expect(updates.available).toBe(true);
    // Second offered, second withdrawn, third offered.
    expect(changes).toHaveBeenCalledTimes(3);
    updates.apply();
    expect(third.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(second.messages).toEqual([]);
  });

  it('reloads once the new worker is active on a page no worker controls', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    registration.waiting = new FakeWorker('installed');
    const { reload, updates } = setUp(registration, false);
    await vi.advanceTimersByTimeAsync(0);
    updates.apply();
    // "activating" is too early: the reload waits for "activated".
    registration.waiting.become('activating');
    expect(reload).not.toHaveBeenCalled();
    registration.waiting.become('activated');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks the server again when the app comes back to the front, at most once an hour', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { page } = setUp(registration);
    await vi.advanceTimersByTimeAsync(0);
    page.show('hidden');
    page.show('visible');
    // Construction counts as the last check, so returning at once asks nothing.
    expect(registration.updates).toBe(0);
    // Exactly one interval is enough, since only a shorter gap is refused.
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs);
    page.show('hidden');
    expect(registration.updates).toBe(0);
    page.show('visible');
    // No time has passed since the check just made, so the count stays at 1.
    page.show('visible');
    expect(registration.updates).toBe(1);
  });
});
