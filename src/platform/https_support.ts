import type { HttpsRequestEvents } from './https';

/** Pieces the browser's and the native HTTPS clients share. */

/** A declared Content-Length, or null when there is none or it is not a plain number. */
export function declaredContentLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

/**
 * The `sent` event for a stack that shows no connection phase: the request counts as sent once the time allowed
 * for connecting is over, or when the answer comes (`mark`), whichever is first. `stop` lets the time go by
 * unmarked (the request failed).
 */
export class SentSignal {
  private _sent = false;
  private readonly _timer: ReturnType<typeof setTimeout>;

  constructor(
    connectionTimeoutMs: number,
    private readonly _events: HttpsRequestEvents | undefined,
  ) {
    this._timer = setTimeout(() => this.mark(), connectionTimeoutMs);
  }

  get sent(): boolean {
    return this._sent;
  }

  mark(): void {
    this.stop();
    if (this._sent) return;
    this._sent = true;
    this._events?.sent?.();
  }

  stop(): void {
    clearTimeout(this._timer);
  }
}
