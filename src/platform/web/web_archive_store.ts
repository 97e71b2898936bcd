import { Dexie, type EntityTable } from 'dexie';
import { archiveDamagedError, PlatformError } from '../../protocol/errors';
import {
  archiveFailure,
  errorChain,
  utf8Length,
  type ArchiveEntry,
  type ArchiveEntryHeader,
  type ArchiveOperation,
  type ArchiveStore,
  type ArchiveStoreUsage,
} from '../archive_store';

/** One record blob, keyed by its entry's id. */
interface RecordsRow {
  readonly id: string;
  readonly bytes: ArrayBuffer;
}

type ArchiveDb = Dexie & {
  headers: EntityTable<ArchiveEntryHeader, 'id'>;
  records: EntityTable<RecordsRow, 'id'>;
};

export const webArchiveName = 'kivo_archive';

/** The text when the browser gives this page no IndexedDB (some private modes). */
export const archiveUnavailableText = '此浏览器无法在本机保存历史记录（隐私或无痕模式下不可用）';

/** What the web store reaches: IndexedDB and the storage manager, both replaceable in tests. */
export interface WebArchiveOptions {
  readonly name?: string;
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
  readonly storage?: Pick<StorageManager, 'estimate' | 'persist' | 'persisted'> | null;
}

/** A full quota, as IndexedDB reports it (also wrapped by Dexie, or inside the abort it caused). */
export function isQuotaError(error: unknown): boolean {
  return errorChain(error).some((e) => {
    if (typeof e !== 'object' || e === null) return false;
    const { name, code } = e as { name?: unknown; code?: unknown };
    return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
  });
}

/**
 * The archive in the browser: IndexedDB through Dexie, a table of headers and a table of record blobs. A save
 * and a removal write both tables in one transaction, so a page closed half-way leaves one or the other state
 * whole. The database opens on first use: constructing the store touches nothing.
 */
export class WebArchiveStore implements ArchiveStore {
  private _db: ArchiveDb | null = null;
  private readonly _storage: WebArchiveOptions['storage'];

  constructor(private readonly _options: WebArchiveOptions = {}) {
    this._storage =
      _options.storage !== undefined
        ? _options.storage
        : typeof navigator !== 'undefined' && navigator.storage
          ? navigator.storage
          : null;
  }

  private _open(): ArchiveDb {
    if (this._db) return this._db;
    const indexedDB = this._options.indexedDB ?? globalThis.indexedDB;
    const keyRange = this._options.IDBKeyRange ?? globalThis.IDBKeyRange;
    if (!indexedDB || !keyRange) throw new PlatformError(archiveUnavailableText, 'unavailable');
    const db = new Dexie(this._options.name ?? webArchiveName, {
      indexedDB,
      IDBKeyRange: keyRange,
      // A saved download must survive a power cut once the save reports success.
      chromeTransactionDurability: 'strict',
      // Nothing watches live queries; a cache would only keep copies of record blobs.
      cache: 'disabled',
    }) as ArchiveDb;
    db.version(1).stores({ headers: 'id, downloadedAtMs, deviceKey', records: 'id' });
    this._db = db;
    return db;
  }

  /** Runs one operation; its failure becomes one of our kinds. */
  private async _run<T>(operation: ArchiveOperation, action: (db: ArchiveDb) => Promise<T>): Promise<T> {
    try {
      return await action(this._open());
    } catch (error) {
      throw failure(error, operation);
    }
  }

  list(): Promise<ArchiveEntryHeader[]> {
    // Index order ties on the primary key, so equal times list the larger id first.
    return this._run('list', (db) => db.headers.orderBy('downloadedAtMs').reverse().toArray());
  }

  put(entry: ArchiveEntry): Promise<void> {
    const bytes = ownBuffer(entry.records);
    const header: ArchiveEntryHeader = {
      id: entry.id,
      deviceKey: entry.deviceKey,
      downloadedAtMs: entry.downloadedAtMs,
      sizeBytes: bytes.byteLength + utf8Length(entry.description),
      description: entry.description,
    };
    return this._run('put', (db) =>
      db.transaction('rw', db.records, db.headers, async () => {
        await db.records.put({ id: entry.id, bytes });
        await db.headers.put(header);
      }),
    );
  }

  load(id: string): Promise<{ header: ArchiveEntryHeader; records: Uint8Array } | null> {
    return this._run('load', async (db) => {
      const [header, row] = await db.transaction('r', db.headers, db.records, () =>
        Promise.all([db.headers.get(id), db.records.get(id)]),
      );
      if (!header) return null;
      if (!row || !(row.bytes instanceof ArrayBuffer)) throw archiveDamagedError('记录数据缺失');
      return { header, records: new Uint8Array(row.bytes) };
    });
  }

  remove(id: string): Promise<void> {
    return this._run('remove', (db) =>
      db.transaction('rw', db.records, db.headers, async () => {
        await db.headers.delete(id);
        await db.records.delete(id);
      }),
    );
  }

  usage(): Promise<ArchiveStoreUsage> {
    return this._run('usage', async (db) => {
      let usedBytes = 0;
      await db.headers.each((header) => {
        usedBytes += header.sizeBytes;
      });
      const storage = this._storage;
      const [estimate, persisted] = await Promise.all([
        storage?.estimate().catch(() => null) ?? null,
        storage?.persisted().catch(() => false) ?? false,
      ]);
      const quota = estimate?.quota;
      return {
        usedBytes,
        quotaBytes: typeof quota === 'number' && Number.isFinite(quota) ? quota : null,
        persisted,
      };
    });
  }

  async requestPersistence(): Promise<boolean> {
    const storage = this._storage;
    if (!storage) return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      // Refused or unsupported: the archive works all the same, only without the promise.
      return false;
    }
  }

  /** Closes the database (tests and benchmarks delete it afterwards). */
  close(): void {
    this._db?.close();
    this._db = null;
  }
}

/** The bytes in an ArrayBuffer of their own, as IndexedDB stores them (no copy when they fill one already). */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = bytes;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  return bytes.slice().buffer;
}

function failure(error: unknown, operation: ArchiveOperation): Error {
  // No usable IndexedDB: missing altogether, or refused at opening (private windows of some browsers).
  const chain = errorChain(error);
  const names = chain.map((e) => (typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : ''));
  const refused =
    names.includes('MissingAPIError') ||
    ((names.includes('OpenFailedError') || names.includes('DatabaseClosedError')) &&
      (names.includes('InvalidStateError') || names.includes('SecurityError')));
  if (refused && !isQuotaError(error)) {
    return new PlatformError(archiveUnavailableText, 'unavailable', { cause: error });
  }
  return archiveFailure(error, operation, isQuotaError);
}
