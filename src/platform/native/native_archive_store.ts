import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { archiveDamagedError } from '../../protocol/errors';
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
import { decodeBase64, encodeBase64 } from './base64';

// ---- the seam: a narrow SQL connection (the plugin in the app, sql.js in the tests) ----

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqlConnection {
  /** Runs statements that take no values (the schema). */
  executeScript(sql: string): Promise<void>;
  /** The rows of one query, keyed by column name. */
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: every one of them takes effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

// ---- every statement of the archive ----

/**
 * One row per entry, and its records as base64 text in parts of at most `partBytes` bytes: the plugin carries
 * a BLOB over the bridge as a JSON array of numbers (about 4 characters a byte, both ways), base64 TEXT as a
 * string (4 characters for 3 bytes); and Android reads a result through a cursor window of 1 to 2 MB, which a
 * full logger's records (1.8 MB, 2.4 MB as base64) in one row would not fit.
 */
export const archiveSql = {
  schema: `
    CREATE TABLE IF NOT EXISTS archive_entry (
      id TEXT PRIMARY KEY NOT NULL,
      device_key TEXT NOT NULL,
      downloaded_at_ms INTEGER NOT NULL,
      size_bytes INTEGER NOT NULL,
      description TEXT NOT NULL,
      records_bytes INTEGER NOT NULL,
      part_count INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS archive_entry_by_time ON archive_entry (downloaded_at_ms, id);
    CREATE TABLE IF NOT EXISTS archive_part (
      entry_id TEXT NOT NULL,
      part INTEGER NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (entry_id, part)
    );`,
  list:
    'SELECT id, device_key, downloaded_at_ms, size_bytes, description FROM archive_entry ' +
    'ORDER BY downloaded_at_ms DESC, id DESC',
  header:
    'SELECT id, device_key, downloaded_at_ms, size_bytes, description, records_bytes, part_count ' +
    'FROM archive_entry WHERE id = ?',
  part: 'SELECT data FROM archive_part WHERE entry_id = ? AND part = ?',
  deleteParts: 'DELETE FROM archive_part WHERE entry_id = ?',
  deleteEntry: 'DELETE FROM archive_entry WHERE id = ?',
  insertEntry:
    'INSERT INTO archive_entry (id, device_key, downloaded_at_ms, size_bytes, description, records_bytes, ' +
    'part_count) VALUES (?, ?, ?, ?, ?, ?, ?)',
  insertPart: 'INSERT INTO archive_part (entry_id, part, data) VALUES (?, ?, ?)',
  usage: 'SELECT COALESCE(SUM(size_bytes), 0) AS used FROM archive_entry',
} as const;

/** Raw bytes per part; a multiple of 3, so every part but the last is base64 without padding. */
export const partBytes = 192 * 1024;

/** A full disk, as SQLite reports it through the plugin (Android: SQLiteFullException; iOS: the SQLite text). */
export function isDiskFull(error: unknown): boolean {
  return errorChain(error).some((e) => {
    const text =
      typeof e === 'string' ? e : e instanceof Error ? `${e.name} ${e.message}` : String((e as object) ?? '');
    return /SQLITE_FULL|database or disk is full|SQLiteFullException|no space left|ENOSPC/i.test(text);
  });
}

/**
 * The archive in SQLite. Each operation runs after the one before it has finished, so a read of an entry's
 * parts never meets a save or removal of the same entry half-way.
 */
export class SqliteArchiveStore implements ArchiveStore {
  private _connection: Promise<SqlConnection> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _connect: () => Promise<SqlConnection>) {}

  private _db(): Promise<SqlConnection> {
    this._connection ??= (async () => {
      const db = await this._connect();
      await db.executeScript(archiveSql.schema);
      return db;
    })().catch((error: unknown) => {
      this._connection = null; // tried again next time
      throw error;
    });
    return this._connection;
  }

  private _run<T>(operation: ArchiveOperation, action: (db: SqlConnection) => Promise<T>): Promise<T> {
    const result = this._queue.then(async () => {
      try {
        return await action(await this._db());
      } catch (error) {
        throw archiveFailure(error, operation, isDiskFull);
      }
    });
    this._queue = result.catch(() => undefined);
    return result;
  }

  list(): Promise<ArchiveEntryHeader[]> {
    return this._run('list', async (db) => (await db.query(archiveSql.list, [])).map(headerOf));
  }

  put(entry: ArchiveEntry): Promise<void> {
    const records = entry.records;
    const parts: string[] = [];
    for (let at = 0; at < records.byteLength || parts.length === 0; at += partBytes) {
      parts.push(encodeBase64(records.subarray(at, at + partBytes)));
    }
    const sizeBytes = parts.reduce((sum, p) => sum + p.length, 0) + utf8Length(entry.description);
    const statements: SqlStatement[] = [
      { sql: archiveSql.deleteParts, params: [entry.id] },
      { sql: archiveSql.deleteEntry, params: [entry.id] },
      {
        sql: archiveSql.insertEntry,
        params: [
          entry.id,
          entry.deviceKey,
          entry.downloadedAtMs,
          sizeBytes,
          entry.description,
          records.byteLength,
          parts.length,
        ],
      },
      ...parts.map((data, part) => ({ sql: archiveSql.insertPart, params: [entry.id, part, data] })),
    ];
    return this._run('put', (db) => db.transaction(statements));
  }

  load(id: string): Promise<{ header: ArchiveEntryHeader; records: Uint8Array } | null> {
    return this._run('load', async (db) => {
      const row = (await db.query(archiveSql.header, [id]))[0];
      if (!row) return null;
      const header = headerOf(row);
      const total = integer(row, 'records_bytes');
      const count = integer(row, 'part_count');
      if (count !== Math.max(1, Math.ceil(total / partBytes))) throw archiveDamagedError('记录分段数不符');
      const records = new Uint8Array(total);
      // One part per query: each answer stays small on the bridge and in Android's cursor window.
      for (let part = 0; part < count; part++) {
        const data = (await db.query(archiveSql.part, [id, part]))[0]?.['data'];
        if (typeof data !== 'string') throw archiveDamagedError(`记录分段 ${part} 缺失`);
        let bytes: Uint8Array;
        try {
          bytes = decodeBase64(data);
        } catch (error) {
          throw archiveDamagedError(`记录分段 ${part} 不是有效的 base64`, error);
        }
        const expected = Math.min(partBytes, total - part * partBytes);
        if (bytes.byteLength !== expected) throw archiveDamagedError(`记录分段 ${part} 长度不符`);
        records.set(bytes, part * partBytes);
      }
      return { header, records };
    });
  }

  remove(id: string): Promise<void> {
    return this._run('remove', (db) =>
      db.transaction([
        { sql: archiveSql.deleteParts, params: [id] },
        { sql: archiveSql.deleteEntry, params: [id] },
      ]),
    );
  }

  usage(): Promise<ArchiveStoreUsage> {
    return this._run('usage', async (db) => {
      const row = (await db.query(archiveSql.usage, []))[0];
      // The app's own files: the system does not reclaim them, and it gives no quota.
      return { usedBytes: row ? integer(row, 'used') : 0, quotaBytes: null, persisted: true };
    });
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }
}

function headerOf(row: SqlRow): ArchiveEntryHeader {
  return {
    id: text(row, 'id'),
    deviceKey: text(row, 'device_key'),
    downloadedAtMs: integer(row, 'downloaded_at_ms'),
    sizeBytes: integer(row, 'size_bytes'),
    description: text(row, 'description'),
  };
}

function text(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw archiveDamagedError(`字段 ${column} 不是文本`);
  return v;
}

function integer(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw archiveDamagedError(`字段 ${column} 不是整数`);
  return v;
}

// ---- the seam over @capacitor-community/sqlite ----

export type PluginDb = Pick<SQLiteDBConnection, 'open' | 'execute' | 'query' | 'executeSet'>;
export type PluginSqlite = {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDb>;
};

export const nativeArchiveName = 'kivo_archive';

/** Statements through the plugin: a transaction is one `executeSet`, which the native side runs in one. */
export class PluginSqlConnection implements SqlConnection {
  constructor(private readonly _db: PluginDb) {}

  async executeScript(sql: string): Promise<void> {
    await this._db.execute(sql, true);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this._db.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this._db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: [...s.params] })),
      true,
    );
  }
}

/**
 * The app's database, opened once. After a reload of the web view the native side may still hold the
 * connection: it is taken up again when both sides agree on it, made anew otherwise.
 */
export async function openPluginConnection(
  sqlite: PluginSqlite,
  name: string = nativeArchiveName,
): Promise<SqlConnection> {
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = (await sqlite.isConnection(name, false)).result === true;
  const db =
    consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return new PluginSqlConnection(db);
}

/** The archive of the native app, in SQLite among the app's own files. */
export function createNativeArchiveStore(
  sqlite: () => PluginSqlite = () => new SQLiteConnection(CapacitorSQLite),
): SqliteArchiveStore {
  return new SqliteArchiveStore(() => openPluginConnection(sqlite()));
}
