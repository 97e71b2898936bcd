import { useCallback, useSyncExternalStore } from 'react';

/** A state holder that tells its listeners after every change. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Reads a state holder from React. `getSnapshot` must return the same value (by identity) while the holder has
 * not changed, so it should pick immutable or primitive parts, or a version counter.
 */
export function useStore<H extends Listenable, T>(holder: H, getSnapshot: (holder: H) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  return useSyncExternalStore(
    subscribe,
    () => getSnapshot(holder),
    () => getSnapshot(holder),
  );
}

/** Listener list shared by the app's own small holders. */
export class ChangeNotifier implements Listenable {
  private _listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  protected releaseListeners(): void {
    this._listeners = [];
  }
}

/** The text of one editable field; the field shows it and writes every keystroke back. */
export class TextController extends ChangeNotifier {
  private _text: string;
  private _disposed = false;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** What the field calls on every edit. */
  setText(value: string): void {
    this.text = value;
  }

  dispose(): void {
    this._disposed = true;
    this.releaseListeners();
  }
}

/**
 * Returns the previous snapshot object when every part is identical to the last call's, so composite snapshots
 * stay stable for useSyncExternalStore.
 */
export function memoParts<K extends object, P extends readonly unknown[], T>(
  build: (parts: P) => T,
): (key: K, parts: P) => T {
  const cache = new WeakMap<K, { parts: P; value: T }>();
  return (key, parts) => {
    const last = cache.get(key);
    if (last && last.parts.length === parts.length && last.parts.every((p, i) => Object.is(p, parts[i]))) {
      return last.value;
    }
    const value = build(parts);
    cache.set(key, { parts, value });
    return value;
  };
}
