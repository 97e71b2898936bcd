/*
 * Runs the SQLite archive store and the plugin connection under it against vi fakes, so what
 * counts is which plugin calls go out, in what order and with which values; no SQL is executed. A
 * save passes from the store through PluginSqlConnection into one `executeSet`, and the test reads
 * statements and parts back from that call's arguments. The rest covers opening the database,
 * turning failures into the app's own errors, and the queue that keeps operations apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, StorageFullError } from '../../protocol/errors';
import {
  archiveSql,
  openPluginConnection,
  partBytes,
  PluginSqlConnection,
  SqliteArchiveStore,
  type PluginDb,
  type PluginSqlite,
} from './native_archive_store';

/** The plugin's connection as vi fakes: an empty archive unless a test says otherwise. */
function fakeDb() {
  return {
    open: vi.fn(async () => undefined),
    execute: vi.fn<PluginDb['execute']>(async () => ({ changes: { changes: 0 } })),
    query: vi.fn<PluginDb['query']>(async () => ({ values: [] })),
    executeSet: vi.fn<PluginDb['executeSet']>(async () => ({ changes: { changes: 1 } })),
  };
}

/**
 * The real PluginSqlConnection stays in between, so assertions on the fake see the exact arguments
 * a store operation sends to the plugin.
 */
function storeOver(db: ReturnType<typeof fakeDb>) {
  return new SqliteArchiveStore(async () => new PluginSqlConnection(db as unknown as PluginDb));
}

const entry = (records: Uint8Array) => ({
  id: 'lq2x5k0-0a1b2c3d',
  deviceKey: 'RM_TX_OWLP0001',
  downloadedAtMs: 1_700_000_000_000,
  description: '{"format":1}',
  records,
});

describe('the archive on the SQLite plugin', () => {
  it.each([
    [true, true, 'retrieveConnection'],
    [false, true, 'createConnection'],
    [true, false, 'createConnection'],
  ] as const)(
    'consistent %s, known %s: opens the database through %s',
    async (consistent, known, expected) => {
      const db = fakeDb();
      const sqlite = {
        checkConnectionsConsistency: vi.fn(async () => ({ result: consistent })),
        isConnection: vi.fn(async () => ({ result: known })),
        retrieveConnection: vi.fn(async () => db as unknown as PluginDb),
        createConnection: vi.fn(async () => db as unknown as PluginDb),
      } satisfies PluginSqlite;
      await openPluginConnection(sqlite);
      expect(sqlite[expected]).toHaveBeenCalledTimes(1);
      if (expected === 'createConnection') {
        expect(sqlite.createConnection).toHaveBeenCalledWith(
          'kivo_archive',
          false,
          'no-encryption',
          1,
          false,
        );
      }
      // Both ways give back a connection that still has to be opened, so one `open` is expected in
      // either case.
      expect(db.open).toHaveBeenCalledTimes(1);
    },
  );

  it('saves in one transaction call, every value bound, the records as base64 parts', async () => {
    const db = fakeDb();
    // At 196,608 bytes a part this makes ten parts: nine full ones and a last one of 65,524 bytes,
    // which is no multiple of 3 and so ends in padding.
    const records = new Uint8Array(1_834_996).map((_, i) => (i * 7) % 256);
    await storeOver(db).put(entry(records));

    expect(db.execute).toHaveBeenCalledWith(archiveSql.schema, true);
    expect(db.executeSet).toHaveBeenCalledTimes(1);
    const [set, transaction] = db.executeSet.mock.calls[0]!;
    expect(transaction).toBe(true);
    const statements = set.map((s) => s.statement);
    // The deletes come first so that saving an id again replaces its rows; an insert before them
    // would collide with the old entry's primary key.
    expect(statements.slice(0, 3)).toEqual([
      archiveSql.deleteParts,
      archiveSql.deleteEntry,
      archiveSql.insertEntry,
    ]);
    expect(new Set(statements.slice(3))).toEqual(new Set([archiveSql.insertPart]));
    // No value is written into a statement's text.
    for (const s of set) expect(s.statement).not.toContain('lq2x5k0');
    const parts = set.slice(3).map((s) => s.values![2] as string);
    expect(parts).toHaveLength(Math.ceil(records.length / partBytes));
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual((partBytes / 3) * 4);
    const joined = Buffer.concat(parts.map((p) => Buffer.from(p, 'base64')));
    expect(joined.equals(Buffer.from(records))).toBe(true);
  });

  // The first failure is a bare string, the others are Error objects, and `isDiskFull` reads both.
  // The last one matches none of its patterns and gets the general message.
  it.each([
    ['Android, as a message', 'ExecuteSet: database or disk is full (code 13 SQLITE_FULL)', StorageFullError],
    [
      'iOS',
      new Error('Error: prepareSQL step failed rc: 13 message: database or disk is full'),
      StorageFullError,
    ],
    ['a full file system', new Error('write failed: No space left on device'), StorageFullError],
    ['another failure', new Error('Database not opened'), PlatformError],
  ] as const)('a failure to save (%s) becomes one of our kinds in Chinese', async (_, failure, kind) => {
    const db = fakeDb();
    db.executeSet.mockRejectedValue(failure);
    const saving = storeOver(db).put(entry(new Uint8Array(44)));
    await expect(saving).rejects.toBeInstanceOf(kind);
    await expect(saving).rejects.toThrow(
      kind === StorageFullError ? '手机存储空间不足，历史记录未保存' : '历史记录保存失败',
    );
  });

  it('opens the database again after a failed attempt', async () => {
    const db = fakeDb();
    const connect = vi
      .fn<() => Promise<PluginSqlConnection>>()
      .mockRejectedValueOnce(new Error('unable to open database file'))
      .mockResolvedValue(new PluginSqlConnection(db as unknown as PluginDb));
    const store = new SqliteArchiveStore(connect);
    // `_db` drops its failed connection promise, so the next `list` calls `connect` again instead
    // of meeting the same rejection.
    await expect(store.list()).rejects.toMatchObject({ name: 'PlatformError', message: '无法读取历史记录' });
    await expect(store.list()).resolves.toEqual([]);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('runs one operation at a time: a load waits for the save before it', async () => {
    const db = fakeDb();
    let finishSave!: () => void;
    // The save hangs in the plugin until `finishSave` is called, which holds up the store's queue.
    db.executeSet.mockImplementation(
      () => new Promise((resolve) => (finishSave = () => resolve({ changes: { changes: 1 } }))),
    );
    const store = storeOver(db);
    const saving = store.put(entry(new Uint8Array(44)));
    const loading = store.load('lq2x5k0-0a1b2c3d');
    await vi.waitFor(() => expect(db.executeSet).toHaveBeenCalled());
    // The load is already queued, but `_run` chains it behind the save's result, so no query may
    // have gone out yet.
    expect(db.query).not.toHaveBeenCalled();
    finishSave();
    await saving;
    // The fake answers the header query with no rows, which `load` turns into null.
    await expect(loading).resolves.toBeNull();
    expect(db.query).toHaveBeenCalledWith(archiveSql.header, ['lq2x5k0-0a1b2c3d']);
  });
});
