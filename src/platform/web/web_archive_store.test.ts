/*
 * Checks how WebArchiveStore behaves when the browser withholds something: no IndexedDB, a
 * database that won't open, a full quota, a refused persistence request or no estimate. The stores
 * run on fake-indexeddb factories and a mocked storage manager, both passed in as options.
 * Failures are forced either at the factory's open or at the object store's put, and the tests
 * then look at the error or fallback value the caller receives.
 */
import { Dexie } from 'dexie';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { StorageFullError } from '../../protocol/errors';
import { archiveUnavailableText, isQuotaError, WebArchiveStore } from './web_archive_store';

/**
 * The sizes matter to the usage test: 44 record bytes and the 2 characters of the description add
 * up to the 46 expected there.
 */
const entry = {
  id: 'a',
  deviceKey: 'RM_TX_OWLP0001',
  downloadedAtMs: 1,
  description: '{}',
  records: new Uint8Array(44),
};

/**
 * Builds new mocks per call, so call counts don't carry over between stores. By default
 * persistence is not yet granted but is given when asked for.
 */
function storage(overrides: Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>> = {}) {
  return {
    estimate: vi.fn(async () => ({ usage: 1, quota: 300 * 1024 * 1024 })),
    persist: vi.fn(async () => true),
    persisted: vi.fn(async () => false),
    ...overrides,
  };
}

describe('the archive in IndexedDB', () => {
  // The two AbortError rows share the same outer error and message and differ only in the inner
  // exception, so the inner name has to decide the result. The Firefox row is a plain object with
  // an empty message, leaving just its name to go by.
  it.each([
    ['a QuotaExceededError', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    [
      'the abort a full quota caused, as Dexie reports it',
      new Dexie.AbortError('Transaction aborted', new DOMException('', 'QuotaExceededError')),
      true,
    ],
    ["Firefox's name for it", { name: 'NS_ERROR_DOM_QUOTA_REACHED', message: '' }, true],
    ['another abort', new Dexie.AbortError('Transaction aborted', new DOMException('', 'AbortError')), false],
    ['a constraint failure', new DOMException('', 'ConstraintError'), false],
  ])('tells a full quota from other failures: %s', (_, error, full) => {
    expect(isQuotaError(error)).toBe(full);
  });

  it('without IndexedDB (a private window) every operation fails with a Chinese explanation', async () => {
    const store = new WebArchiveStore({ indexedDB: undefined, storage: null });
    // Makes sure the environment has no global IndexedDB either, which a store given undefined
    // could otherwise fall back on.
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(store.list()).rejects.toMatchObject({
      name: 'PlatformError',
      message: archiveUnavailableText,
    });
    await expect(store.put(entry)).rejects.toThrow(archiveUnavailableText);
    // With no storage manager the answer is false, not a rejection.
    await expect(store.requestPersistence()).resolves.toBe(false);
  });

  it('a database the browser refuses to open gives the same explanation', async () => {
    const factory = new IDBFactory();
    // Throws straight from the call instead of reporting through the request's error event.
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException(
        'A mutation operation was attempted on a database that did not allow mutations.',
        'InvalidStateError',
      );
    });
    const store = new WebArchiveStore({ indexedDB: factory, IDBKeyRange, storage: null });
    await expect(store.list()).rejects.toMatchObject({
      name: 'PlatformError',
      message: archiveUnavailableText,
    });
  });

  it('a full quota and any other failure come out in Chinese, without the browser text', async () => {
    const store = new WebArchiveStore({
      name: 'failures',
      indexedDB: new IDBFactory(),
      IDBKeyRange,
      storage: null,
    });
    // The spy sits on the prototype, which object stores in other tests share, so it must be
    // restored even when an expectation fails. Each mockImplementationOnce affects a single call;
    // later ones reach the real put.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    try {
      put.mockImplementationOnce(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      await expect(store.put(entry)).rejects.toBeInstanceOf(StorageFullError);
      put.mockImplementationOnce(() => {
        throw new DOMException('Data provided to an operation does not meet requirements.', 'DataError');
      });
      // The promise is kept so that both expectations examine the same failure; a second put would
      // no longer meet the one-time error.
      const failed = store.put(entry);
      await expect(failed).rejects.toMatchObject({ name: 'PlatformError', message: '历史记录保存失败' });
      await expect(failed).rejects.not.toThrow(/requirements/);
    } finally {
      put.mockRestore();
      store.close();
    }
  });

  it('asks for persistent storage unless granted already; a refusal is no failure', async () => {
    const granted = storage({ persisted: vi.fn(async () => true) });
    expect(await new WebArchiveStore({ storage: granted }).requestPersistence()).toBe(true);
    expect(granted.persist).not.toHaveBeenCalled();

    const asked = storage();
    expect(await new WebArchiveStore({ storage: asked }).requestPersistence()).toBe(true);
    expect(asked.persist).toHaveBeenCalledTimes(1);

    // A persist call that rejects must come out as false, so callers need not catch it.
    const refusing = storage({ persist: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) });
    expect(await new WebArchiveStore({ storage: refusing }).requestPersistence()).toBe(false);
  });

  it("gives the browser's quota when it tells one", async () => {
    // Both stores share one factory, and their different names keep the databases apart.
    const options = { indexedDB: new IDBFactory(), IDBKeyRange };
    const told = new WebArchiveStore({ ...options, name: 'told', storage: storage() });
    await told.put(entry);
    // usedBytes is 46, from the stored entry, and not the usage of 1 that the mocked estimate
    // reports; only the quota comes from there.
    expect(await told.usage()).toEqual({ usedBytes: 46, quotaBytes: 300 * 1024 * 1024, persisted: false });
    const silent = new WebArchiveStore({
      ...options,
      name: 'silent',
      storage: storage({ estimate: vi.fn(async () => Promise.reject(new Error('no'))) }),
    });
    // A failing estimate leaves the quota unknown as null while usage() itself still resolves.
    expect((await silent.usage()).quotaBytes).toBeNull();
    told.close();
    silent.close();
  });
});
