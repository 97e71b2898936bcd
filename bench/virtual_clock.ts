// A virtual clock for benchmarks: replaces the timer functions and Date.now so simulated minutes pass in
// real milliseconds. Between two timers every pending promise continuation runs first; when nothing is
// scheduled at all the clock waits for real work outside it (a WebCrypto digest) instead of jumping.

interface VirtualTimer {
  /** Ascending in the order the timers were set: among timers due at once, the earlier set runs first. */
  readonly id: number;
  at: number;
  readonly run: () => void;
  readonly repeatMs: number | null;
}

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  dateNow: Date.now,
};

const turn = (): Promise<void> => new Promise((resolve) => real.setImmediate(resolve));

export class VirtualClock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, VirtualTimer>();
  /** Timers run so far. */
  fired = 0;

  constructor(startMs: number = real.dateNow()) {
    this._now = startMs;
  }

  get now(): number {
    return this._now;
  }

  install(): void {
    const add = (run: () => void, ms: number | undefined, repeat: boolean): number => {
      const delay = Math.max(0, Math.floor(Number(ms) || 0));
      const id = this._nextId++;
      this._timers.set(id, {
        id,
        at: this._now + (repeat ? Math.max(1, delay) : delay),
        run,
        repeatMs: repeat ? Math.max(1, delay) : null,
      });
      return id;
    };
    const remove = (id: unknown): void => {
      if (typeof id === 'number') this._timers.delete(id);
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g['setTimeout'] = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      add(() => fn(...args), ms, false);
    g['setInterval'] = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      add(() => fn(...args), ms, true);
    g['clearTimeout'] = remove;
    g['clearInterval'] = remove;
    Date.now = () => this._now;
  }

  uninstall(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g['setTimeout'] = real.setTimeout;
    g['setInterval'] = real.setInterval;
    g['clearTimeout'] = real.clearTimeout;
    g['clearInterval'] = real.clearInterval;
    Date.now = real.dateNow;
    this._timers.clear();
  }

  /** Runs timers in time order until the promise settles; fails if nothing can make it settle. */
  async run<T>(promise: Promise<T>, limitMs = 60 * 60_000): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    const until = this._now + limitMs;
    let idleTurns = 0;
    for (;;) {
      await turn();
      if (settled) return promise;
      const next = this._earliest();
      if (!next) {
        // Something outside the clock is under way; give it real time.
        if (++idleTurns > 5000) throw new Error('virtual clock: nothing scheduled and nothing settles');
        await new Promise((resolve) => real.setTimeout(resolve, 1));
        continue;
      }
      idleTurns = 0;
      if (next.at > until) throw new Error(`virtual clock: still pending after ${limitMs} ms`);
      this._now = Math.max(this._now, next.at);
      if (next.repeatMs === null) this._timers.delete(next.id);
      else next.at += next.repeatMs;
      this.fired++;
      next.run();
    }
  }

  private _earliest(): VirtualTimer | null {
    let best: VirtualTimer | null = null;
    for (const timer of this._timers.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
