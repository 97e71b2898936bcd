import {
  ArchiveDamagedError,
  PlatformError,
  StateError,
  StorageFullError,
  storageFullError,
} from '../protocol/errors';

/**
 * The phone's store of saved downloads: entries of an opaque description and a blob of records, kept apart so
 * that a list reads descriptions only. The layer above decides what the description and the records hold.
 */

/** What the store keeps of an entry besides its records. */
export interface ArchiveEntryHeader {
  /** Unique; saving an entry with an id that is there already replaces it. */
  readonly id: string;
  /** Groups the entries of one device. */
  readonly deviceKey: string;
  /** When the entry's data was taken, ms since the Unix epoch; the list is ordered by it, newest first. */
  readonly downloadedAtMs: number;
  /** Bytes the entry takes in the store (its records as stored and its description). */
  readonly sizeBytes: number;
  /** Text written by the layer above (JSON), kept as it is. */
  readonly description: string;
}

/** An entry as it is saved. */
export interface ArchiveEntry {
  readonly id: string;
  readonly deviceKey: string;
  readonly downloadedAtMs: number;
  readonly description: string;
  readonly records: Uint8Array;
}

export interface ArchiveStoreUsage {
  /** The sum of the entries' sizes. */
  readonly usedBytes: number;
  /** What the platform lets this app store, when it says; null otherwise. */
  readonly quotaBytes: number | null;
  /** The platform promised not to reclaim the store under storage pressure. */
  readonly persisted: boolean;
}

/**
 * Failures are our own kinds with Chinese text: `StorageFullError` when there is no room (nothing was written),
 * `ArchiveDamagedError` when an entry's parts do not fit together, `PlatformError` for anything else.
 */
export interface ArchiveStore {
  /** Every entry's header, newest first (the same time: the larger id first). Never reads records. */
  list(): Promise<ArchiveEntryHeader[]>;
  /** Saves header and records in one transaction, replacing an entry with the same id: all of it or nothing. */
  put(entry: ArchiveEntry): Promise<void>;
  /** One entry's header and records, read together; null when there is no entry with the id. */
  load(id: string): Promise<{ readonly header: ArchiveEntryHeader; readonly records: Uint8Array } | null>;
  /** Removes header and records together; nothing happens when there is no entry with the id. */
  remove(id: string): Promise<void>;
  usage(): Promise<ArchiveStoreUsage>;
  /** Asks the platform to keep the store under storage pressure; whether it does. */
  requestPersistence(): Promise<boolean>;
}

/** The texts of the operations' failures. */
export const archiveFailureText = {
  put: '历史记录保存失败',
  list: '无法读取历史记录',
  load: '无法打开这条历史记录',
  remove: '无法删除这条历史记录',
  usage: '无法读取历史记录占用的空间',
} as const;

export type ArchiveOperation = keyof typeof archiveFailureText;

const utf8 = new TextEncoder();

/** Bytes of a text in UTF-8 (a lone surrogate as the three bytes of U+FFFD, as it is written). */
export function utf8Length(text: string): number {
  return utf8.encode(text).byteLength;
}

/**
 * A store's failure as one of our kinds: our own pass as they are, a full disk or quota (as `isFull` reads the
 * platform's error) becomes `StorageFullError`, anything else a platform failure with the operation's text and
 * the platform's error name as code. The platform's own text stays in `cause`, never in the message.
 */
export function archiveFailure(
  error: unknown,
  operation: ArchiveOperation,
  isFull: (error: unknown) => boolean,
): Error {
  if (
    error instanceof StorageFullError ||
    error instanceof ArchiveDamagedError ||
    error instanceof PlatformError ||
    error instanceof StateError
  ) {
    return error;
  }
  if (isFull(error)) return storageFullError(error);
  const code = error instanceof Error ? error.name : undefined;
  return new PlatformError(archiveFailureText[operation], code, { cause: error });
}

/** The error and the errors it wraps (`inner` as Dexie wraps them, `cause` as Error does), outermost first. */
export function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let at: unknown = error;
  while (at !== undefined && at !== null && chain.length < 8 && !chain.includes(at)) {
    chain.push(at);
    const next = at as { inner?: unknown; cause?: unknown };
    at = typeof at === 'object' ? (next.inner ?? next.cause) : undefined;
  }
  return chain;
}
