// The archive stores as the contract tests and the benchmark drive them: Dexie over fake-indexeddb, and the
// SQLite store over sql.js, once through the SQL seam directly and once through a stand-in of the plugin.
import { Dexie } from 'dexie';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { ArchiveStore } from '../src/platform/archive_store';
import {
  PluginSqlConnection,
  SqliteArchiveStore,
  type PluginDb,
  type SqlConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../src/platform/native/native_archive_store';
import { WebArchiveStore, webArchiveName } from '../src/platform/web/web_archive_store';

export { sampleDataset } from './sample_dataset';

/** Which write of the next save fails as if the page were closed there: by position, or the last one. */
export type WritePosition = number | 'last';

export interface StoreUnderTest {
  readonly store: ArchiveStore;
  /** Reads of record data since the store was made. */
  recordReads(): number;
  /** From now on, writes fail as a full disk or quota would once `bytes` more have been written. */
  limitSpace(bytes: number): Promise<void>;
  /** The next save is cut off at the given write. */
  interruptNextSave(at: WritePosition): void;
  /** Changes an entry behind the store's back. */
  damage(id: string, what: 'records' | 'description' | 'missing records'): Promise<void>;
  close(): Promise<void>;
}

export interface StoreKind {
  readonly name: string;
  make(): Promise<StoreUnderTest>;
}

// ---- IndexedDB (fake-indexeddb) ----

interface PutHook {
  (store: IDBObjectStore, value: unknown): void;
}

const putHooks = new Set<PutHook>();
const readHooks = new Set<(store: IDBObjectStore) => void>();
let patched = false;

/** fake-indexeddb's object stores, watched once for every test: hooks see writes and reads as they happen. */
function patchObjectStores(): void {
  if (patched) return;
  patched = true;
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    for (const hook of putHooks) hook(this, value);
    return put.call(this, value, key);
  };
  for (const name of ['get', 'getAll', 'openCursor'] as const) {
    const original = proto[name] as (...args: unknown[]) => IDBRequest;
    (proto as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      for (const hook of readHooks) hook(this);
      return original.apply(this, args);
    };
  }
}

let dbCounter = 0;

export const dexieKind: StoreKind = {
  name: 'IndexedDB (Dexie over fake-indexeddb)',
  async make() {
    patchObjectStores();
    const factory = new IDBFactory();
    const name = `${webArchiveName}_${++dbCounter}`;
    const storage = {
      estimate: async () => ({ usage: 0, quota: 1 << 30 }),
      persist: async () => true,
      persisted: async () => false,
    };
    const store = new WebArchiveStore({ name, indexedDB: factory, IDBKeyRange, storage });
    let reads = 0;
    let budget = Infinity;
    let interrupt: WritePosition | null = null;
    let writes = 0;
    const onRead = (s: IDBObjectStore) => {
      if (s.name === 'records' && s.transaction.db.name === name) reads++;
    };
    const onPut: PutHook = (s, value) => {
      if (s.transaction.db.name !== name) return;
      const bytes = (value as { bytes?: ArrayBuffer }).bytes?.byteLength ?? JSON.stringify(value).length;
      if (interrupt !== null) {
        const at = interrupt === 'last' ? 1 : interrupt; // a save writes records, then the header
        if (writes++ === at) {
          interrupt = null;
          writes = 0;
          s.transaction.abort(); // the page went away: the browser drops the transaction
          return;
        }
      }
      if (bytes > budget) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      budget -= bytes;
    };
    readHooks.add(onRead);
    putHooks.add(onPut);
    // A second connection to the same database, to change entries behind the store's back.
    const raw = new Dexie(name, { indexedDB: factory, IDBKeyRange });
    raw.version(1).stores({ headers: 'id, downloadedAtMs, deviceKey', records: 'id' });
    return {
      store,
      recordReads: () => reads,
      async limitSpace(bytes) {
        budget = bytes;
      },
      interruptNextSave(at) {
        interrupt = at;
        writes = 0;
      },
      async damage(id, what) {
        const budgetBefore = budget;
        budget = Infinity;
        try {
          if (what === 'description') {
            await raw.table('headers').update(id, { description: '{"format":1,"id":' });
          } else if (what === 'missing records') {
            await raw.table('records').delete(id);
          } else {
            const row = (await raw.table('records').get(id)) as { id: string; bytes: ArrayBuffer };
            const bytes = new Uint8Array(row.bytes);
            bytes[bytes.length - 1]! ^= 0x40;
            await raw.table('records').put({ id, bytes: bytes.buffer });
          }
        } finally {
          budget = budgetBefore;
        }
      },
      async close() {
        readHooks.delete(onRead);
        putHooks.delete(onPut);
        raw.close();
        store.close();
      },
    };
  },
};

// ---- SQLite (sql.js) ----

let sqlJs: Promise<SqlJsStatic> | null = null;
export function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

/** Rows of a query on sql.js, keyed by column name. */
function queryRows(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind([...params]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

/** What a test can do to the SQLite side: watch every statement, and cut a transaction off. */
export class SqlWatch {
  readonly executed: string[] = [];
  interrupt: WritePosition | null = null;

  /** Called before each statement of a transaction; throws where the transaction is to be cut off. */
  beforeWrite(position: number, count: number): void {
    if (this.interrupt === null) return;
    const at = this.interrupt === 'last' ? count - 1 : this.interrupt;
    if (position === at) {
      this.interrupt = null;
      throw new Error('interrupted');
    }
  }
}

/** The SQL seam on sql.js: what the plugin's native side does, in one process. */
export class SqlJsConnection implements SqlConnection {
  constructor(
    readonly db: Database,
    readonly watch: SqlWatch = new SqlWatch(),
  ) {}

  async executeScript(sql: string): Promise<void> {
    this.watch.executed.push(sql);
    this.db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this.watch.executed.push(sql);
    return queryRows(this.db, sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    runInTransaction(this.db, this.watch, statements);
  }
}

function runInTransaction(db: Database, watch: SqlWatch, statements: readonly SqlStatement[]): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    statements.forEach((s, i) => {
      watch.beforeWrite(i, statements.length);
      watch.executed.push(s.sql);
      db.run(s.sql, [...s.params]);
    });
    db.exec('COMMIT');
  } catch (error) {
    // SQLite may have rolled back already (a full disk does); the first failure is the one to report.
    try {
      db.exec('ROLLBACK');
    } catch {
      // no transaction left
    }
    throw error;
  }
}

/**
 * A stand-in for the plugin's connection on sql.js, shaped as the plugin answers: rows under `values`, a set
 * run in one transaction, failures as the plugin's message text.
 */
export function sqlJsPluginDb(db: Database, watch: SqlWatch): PluginDb {
  const asPluginFailure = (error: unknown) =>
    `ExecuteSet: ${error instanceof Error ? error.message : String(error)}`;
  return {
    open: async () => undefined,
    execute: async (statements: string) => {
      db.exec(statements);
      return { changes: { changes: 0 } };
    },
    query: async (statement: string, values?: unknown[]) => {
      watch.executed.push(statement);
      return { values: queryRows(db, statement, (values ?? []) as SqlValue[]) };
    },
    executeSet: async (set, transaction = true) => {
      if (!transaction) throw new Error('the archive always asks for a transaction');
      try {
        runInTransaction(
          db,
          watch,
          set.map((s) => ({ sql: s.statement ?? '', params: (s.values ?? []) as SqlValue[] })),
        );
      } catch (error) {
        throw asPluginFailure(error);
      }
      return { changes: { changes: set.length } };
    },
  } as PluginDb;
}

function sqliteKind(name: string, throughPlugin: boolean): StoreKind {
  return {
    name,
    async make() {
      const SQL = await loadSqlJs();
      const db = new SQL.Database();
      const watch = new SqlWatch();
      const connection = throughPlugin
        ? new PluginSqlConnection(sqlJsPluginDb(db, watch))
        : new SqlJsConnection(db, watch);
      const store = new SqliteArchiveStore(async () => connection);
      await store.list(); // the schema is in place before a test reaches behind the store
      const pageSize = Number(db.exec('PRAGMA page_size')[0]!.values[0]![0]);
      return {
        store,
        recordReads: () =>
          watch.executed.filter((sql) => /\barchive_part\b/.test(sql) && /^\s*SELECT/i.test(sql)).length,
        async limitSpace(bytes) {
          const pages = Number(db.exec('PRAGMA page_count')[0]!.values[0]![0]);
          db.exec(`PRAGMA max_page_count = ${pages + Math.ceil(bytes / pageSize)}`);
        },
        interruptNextSave(at) {
          watch.interrupt = at;
        },
        async damage(id, what) {
          if (what === 'description') {
            db.run('UPDATE archive_entry SET description = ? WHERE id = ?', ['{"format":1,"id":', id]);
          } else if (what === 'missing records') {
            db.run('DELETE FROM archive_part WHERE entry_id = ? AND part = 0', [id]);
          } else {
            const [row] = queryRows(db, 'SELECT data FROM archive_part WHERE entry_id = ? AND part = 0', [
              id,
            ]);
            // One character in the middle of the records: still base64, other bytes.
            const data = String(row!['data']);
            const at = Math.floor(data.length / 2);
            const changed = data.slice(0, at) + (data[at] === 'A' ? 'B' : 'A') + data.slice(at + 1);
            db.run('UPDATE archive_part SET data = ? WHERE entry_id = ? AND part = 0', [changed, id]);
          }
        },
        async close() {
          db.close();
        },
      };
    },
  };
}

export const sqliteKinds: readonly StoreKind[] = [
  sqliteKind('SQLite (sql.js through the SQL seam)', false),
  sqliteKind('SQLite (sql.js through the plugin stand-in)', true),
];

export const storeKinds: readonly StoreKind[] = [dexieKind, ...sqliteKinds];
