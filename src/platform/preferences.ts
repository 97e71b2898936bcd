/**
 * A few small settings the app keeps across restarts (a switch's last position). Values are short strings read
 * and written at once; a store that cannot keep them still answers for this run.
 */
export interface Preferences {
  /** The stored value, or null when none was stored. */
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Preferences for this run only: tests, and where nothing persists. */
export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, string>();

  get(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
  }
}
