/**
 * The app's own failure kinds. Every failure the app raises itself is one of these,
 * built here; `String(error)` gives the kind's text form.
 */

/** The operation is not possible in the present state, or the logger answered wrongly. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(readonly msg: string) {
    super(msg);
  }
  override toString(): string {
    return `Bad state: ${this.msg}`;
  }
}

/** Input or data is invalid or out of range. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(readonly msg: string) {
    super(msg);
  }
  override toString(): string {
    return `FormatException: ${this.msg}`;
  }
}

/** A time limit expired. The text form is the message, followed by the limit where one is known. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly msg: string,
    readonly limitMs?: number,
  ) {
    super(msg);
  }
  override toString(): string {
    return this.limitMs === undefined ? this.msg : `${this.msg}（${limitText(this.limitMs)}）`;
  }
}

/** Whole seconds where the limit is one ("20 秒"), milliseconds otherwise ("1800 毫秒"). */
function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`;
}

/** A failure of a platform service (Bluetooth, network, files, share, print), with the platform's own text. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    message: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The phone (or the browser's quota) has no room for what was being saved. Nothing was written: what was
 * stored before is as it was.
 */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor(message = '手机存储空间不足，历史记录未保存', options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/** A saved entry cannot be read back as it was written; it is never shown in part. */
export class ArchiveDamagedError extends Error {
  override readonly name = 'ArchiveDamagedError';
  constructor(
    /** What was found wrong, for the developer (the message is what the user sees). */
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super('历史记录已损坏，无法打开', options);
  }
  override toString(): string {
    return this.message;
  }
}

export const stateError = (message: string): StateError => new StateError(message);
export const formatError = (message: string): FormatError => new FormatError(message);
export const timeoutError = (message: string, limitMs?: number): TimeoutError =>
  new TimeoutError(message, limitMs);
export const storageFullError = (cause?: unknown): StorageFullError =>
  new StorageFullError(undefined, cause === undefined ? undefined : { cause });
export const archiveDamagedError = (detail: string, cause?: unknown): ArchiveDamagedError =>
  new ArchiveDamagedError(detail, cause === undefined ? undefined : { cause });

/** The text form of any failure: our kinds give their prefixed form, others their own text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (
      error instanceof StateError ||
      error instanceof FormatError ||
      error instanceof TimeoutError ||
      error instanceof PlatformError ||
      error instanceof StorageFullError ||
      error instanceof ArchiveDamagedError
    ) {
      return error.toString();
    }
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error);
}

/** Removes the first "Bad state: " and then the first "FormatException: ", as user text shows failures. */
export function stripKindPrefixes(text: string): string {
  return text.replace('Bad state: ', '').replace('FormatException: ', '');
}

/** Waits for `promise` at most `ms`; on expiry fails with a TimeoutError (the operation itself is not withdrawn). */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(message, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new PlatformError(String(error)));
      },
    );
  });
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
