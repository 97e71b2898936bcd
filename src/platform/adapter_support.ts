import { PlatformError, TimeoutError } from '../protocol/errors';
import type { Uuid } from '../protocol/uuid';
import type { AdapterState, Subscription } from './ble';
import type { HttpsRequestEvents } from './https';

/**
 * Small pieces the browser and native adapters share: identifiers in the long form both Bluetooth stacks want,
 * copies of the values they hand over, a subscription that cancels once, their failures as platform errors, and
 * for the HTTPS clients the declared length and the moment a request counts as sent.
 */

/** The 128-bit lower-case form of an identifier (16- and 32-bit ones expanded on the Bluetooth base). */
export function fullUuid(id: Uuid): string {
  if (id.byteLength === 16) return id.toString();
  return `${id.toString().padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** The bytes of a view in a buffer of their own: the stacks may reuse the buffer for the next value. */
export function copyBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Cancelling twice waits for the same cancellation. */
export class OnceSubscription implements Subscription {
  private _cancelling: Promise<void> | null = null;
  constructor(private readonly _onCancel: () => Promise<void> | void) {}
  get cancelled(): boolean {
    return this._cancelling !== null;
  }
  cancel(): Promise<void> {
    this._cancelling ??= (async () => {
      await this._onCancel();
    })();
    return this._cancelling;
  }
}

/** The adapter state as last reported, and the listeners told when it changes. */
export class AdapterStateReporter {
  private readonly _listeners = new Set<(state: AdapterState) => void>();
  constructor(private _state: AdapterState = 'unknown') {}
  get state(): AdapterState {
    return this._state;
  }
  listen(listener: (state: AdapterState) => void): Subscription {
    this._listeners.add(listener);
    return new OnceSubscription(() => {
      this._listeners.delete(listener);
    });
  }
  set(state: AdapterState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** A platform's failure texts (English) and our words for them, first match wins. */
export type FailureWording = readonly (readonly [RegExp, string])[];

/**
 * A platform's own failure as a platform error in our own words: the first wording whose pattern matches its
 * name or text, else `fallback`. Its text stays in `cause` and its name in `code`. Our own failures (a time-out we
 * ran) pass as they are, and so does a text that is Chinese already.
 */
export function platformFailure(error: unknown, fallback: string, wording: FailureWording = []): Error {
  if (error instanceof PlatformError || error instanceof TimeoutError) return error;
  const name = error instanceof Error ? error.name : undefined;
  const text = error instanceof Error ? error.message || error.name : String(error);
  const chinese = /[\u4e00-\u9fff]/.test(text);
  const words = chinese
    ? text
    : (wording.find(([pattern]) => pattern.test(`${name ?? ''} ${text}`))?.[1] ?? fallback);
  return new PlatformError(words, name, { cause: error });
}

/** The save, share and print services' failures (browser and plugins) that have words of their own. */
export const EXPORT_WORDING: FailureWording = [
  [/QuotaExceeded|no space|ENOSPC|disk full|storage full/i, '手机存储空间不足，文件未保存'],
  [/NotAllowedError|SecurityError/i, '浏览器未允许此操作，请再试一次'],
  [/no printer|print service/i, '没有可用的打印服务'],
];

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
