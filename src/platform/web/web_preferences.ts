import { MemoryPreferences, type Preferences } from '../preferences';

const PREFIX = 'kivo.';

/**
 * Preferences in the page's `localStorage`. The native app uses it too: its WebView keeps `localStorage` with the
 * app's data, which is all a switch's position needs (the archive, which must not be evicted, lives in SQLite).
 * Private modes and blocked storage throw on access or on writing; the value is then kept for this run only.
 */
export class WebPreferences implements Preferences {
  private readonly _memory = new MemoryPreferences();

  constructor(private readonly _storage: () => Storage | undefined = () => globalThis.localStorage) {}

  get(key: string): string | null {
    const own = this._memory.get(key);
    if (own !== null) return own;
    try {
      return this._storage()?.getItem(PREFIX + key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    // This run sees the value whether or not the storage keeps it.
    this._memory.set(key, value);
    try {
      this._storage()?.setItem(PREFIX + key, value);
    } catch {
      // Full, blocked or private: not kept across restarts.
    }
  }
}
