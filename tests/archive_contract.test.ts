// The archive's contract, run against every store: IndexedDB through Dexie and SQLite (sql.js) behind the SQL
// seam, directly and through a stand-in of the plugin.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dataset } from '../src/dataset/dataset';
import { StoredDatasetArchive } from '../src/dataset/stored_archive';
import type { HistoryView } from '../src/history/history_columns';
import { ArchiveDamagedError, StateError, StorageFullError } from '../src/protocol/errors';
import { sampleDataset, storeKinds, type StoreUnderTest, type WritePosition } from './archive_stores';

/**
 * A digest of each column's bytes: equal digests are equal values, bit for bit (and compare 65535 records in
 * a moment, where a deep comparison of the arrays takes seconds).
 */
function columnBytes(records: HistoryView) {
  const c = records.columns();
  // Hashes only the view's own range. A loaded column is a slice of a shared buffer, so hashing
  // a.buffer whole would take in the other columns too.
  const digest = (a: ArrayBufferView) =>
    createHash('sha256')
      .update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength))
      .digest('hex');
  return {
    length: records.length,
    index: digest(c.index),
    timeMs: digest(c.timeMs),
    temperature: digest(c.temperature),
    humidity: digest(c.humidity),
  };
}

// Each store kind runs the full set below, so a store passes only if it keeps the same rules as
// the others.
describe.each(storeKinds)('archive over $name', (kind) => {
  let t: StoreUnderTest;
  let archive: StoredDatasetArchive;

  // Each test gets a store of its own, so usage starts at zero and ids such as x or a can be
  // reused. The archive reaches the store through a function, not the object itself.
  beforeEach(async () => {
    t = await kind.make();
    archive = new StoredDatasetArchive(() => t.store);
  });

  afterEach(async () => {
    await t.close();
  });

  // Ids in the order list gives them, so comparing them checks order as well as presence.
  const ids = async () => (await archive.list()).map((m) => m.id);

  it.each([1, 2880, 65535])(
    'gives back %i records bit for bit, as views over the loaded bytes',
    async (n) => {
      const dataset = sampleDataset(n, { id: `n${n}` });
      await archive.save(dataset);
      const opened = await archive.open(`n${n}`);

      expect(opened.meta).toEqual(dataset.meta);
      expect(opened.records.length).toBe(n);
      expect(columnBytes(opened.records)).toEqual(columnBytes(dataset.records));
      expect(opened.records.at(-1)).toEqual(dataset.records.at(-1));
      // Negative temperatures and fractions came through as they were.
      const temperatures = opened.records.columns().temperature;
      // A single record cannot be expected to reach this low, so the check is kept to the larger
      // sets.
      if (n > 1000) expect(Math.min(...temperatures)).toBeLessThan(-39);
      // All four columns are views of one loaded buffer: nothing was copied per column.
      const c = opened.records.columns();
      // A Set holds each buffer object once, so size 1 means the four columns share the same one.
      expect(new Set([c.index.buffer, c.timeMs.buffer, c.temperature.buffer, c.humidity.buffer]).size).toBe(
        1,
      );
    },
  );

  it('lists newest download first without reading any records', async () => {
    await archive.save(sampleDataset(10, { id: 'b', downloadedAtMs: 2000, seed: 2 }));
    await archive.save(
      sampleDataset(10, { id: 'c', downloadedAtMs: 3000, seed: 3, deviceName: 'RM_TX_OWLP0003' }),
    );
    await archive.save(sampleDataset(10, { id: 'a', downloadedAtMs: 1000, seed: 4 }));
    // The same time as b: the larger id first.
    await archive.save(sampleDataset(10, { id: 'd', downloadedAtMs: 2000, seed: 5 }));
    // Taken after the saves, so the comparison at the end covers list and usage alone.
    const readsBefore = t.recordReads();

    const listed = await archive.list();
    await archive.usage();

    // c has the latest time; d and b tie at 2000 and the larger id goes first; a is oldest. The
    // saving order was b, c, a, d.
    expect(listed.map((m) => m.id)).toEqual(['c', 'd', 'b', 'a']);
    expect(listed[0]!.snapshot.deviceName).toBe('RM_TX_OWLP0003');
    expect(listed[0]!.recordCount).toBe(10);
    expect(t.recordReads()).toBe(readsBefore);
  });

  it('replaces an entry with the same id, records and description both', async () => {
    await archive.save(sampleDataset(300, { id: 'x', seed: 1 }));
    const before = (await archive.usage()).usedBytes;
    const replacement = sampleDataset(20, { id: 'x', seed: 9, deviceName: 'RM_TX_OWLP0002' });
    await archive.save(replacement);

    expect(await ids()).toEqual(['x']);
    const opened = await archive.open('x');
    expect(opened.meta).toEqual(replacement.meta);
    expect(columnBytes(opened.records)).toEqual(columnBytes(replacement.records));
    // 20 records in place of 300 must take less space, which would not hold if the old records
    // were left behind.
    expect((await archive.usage()).usedBytes).toBeLessThan(before);
  });

  it('removes an entry whole; removing one that is not there is no failure', async () => {
    await archive.save(sampleDataset(100, { id: 'keep', seed: 1 }));
    await archive.save(sampleDataset(65535, { id: 'gone', seed: 2 }));
    await archive.remove('gone');
    await archive.remove('never-saved');

    expect(await ids()).toEqual(['keep']);
    await expect(archive.open('gone')).rejects.toThrow(new StateError('这条历史记录已不存在'));
    expect((await archive.open('keep')).records.length).toBe(100);
  });

  it('tells the space the entries take', async () => {
    expect((await archive.usage()).usedBytes).toBe(0);
    await archive.save(sampleDataset(1000, { id: 'a' }));
    const one = await archive.usage();
    await archive.save(sampleDataset(1000, { id: 'b', seed: 2 }));
    const two = await archive.usage();

    // 28 bytes a record at least, and the second entry about as large as the first.
    expect(one.usedBytes).toBeGreaterThan(28 * 1000);
    // For 1000 records the total lies between 28000 and 42000 bytes, which leaves room for the
    // description and storage overhead.
    expect(one.usedBytes).toBeLessThan(28 * 1000 * 1.5);
    expect(two.usedBytes).toBeGreaterThan(one.usedBytes * 1.9);
    expect(typeof two.persisted).toBe('boolean');
    // A store may report no quota, but a quota it does report must be positive.
    expect(two.quotaBytes === null || two.quotaBytes > 0).toBe(true);
    await archive.remove('a');
    await archive.remove('b');
    expect((await archive.usage()).usedBytes).toBe(0);
  });

  it('asks the store to keep the archive once, on the first save', async () => {
    // The spy has to sit on the very object the archive gets from its function, and before the
    // first save.
    const ask = vi.spyOn(t.store, 'requestPersistence');
    await archive.save(sampleDataset(5, { id: 'a' }));
    await archive.save(sampleDataset(5, { id: 'b' }));
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('a full disk or quota fails with its message and keeps what was saved before', async () => {
    const old = sampleDataset(500, { id: 'old' });
    await archive.save(old);
    // The limit is 65536 bytes. At 28 bytes a record, 65535 records need 1834980, while the 500
    // already stored need about 14000.
    await t.limitSpace(64 * 1024);
    const big = sampleDataset(65535, { id: 'big', seed: 2 });
    const recordsBefore = columnBytes(big.records);

    // Kept as one promise so that both expectations look at the same attempt rather than saving
    // twice.
    const newEntry = archive.save(big);
    await expect(newEntry).rejects.toBeInstanceOf(StorageFullError);
    await expect(newEntry).rejects.toThrow('手机存储空间不足，历史记录未保存');
    // Replacing the old entry with one too large for the space keeps the old one.
    await expect(archive.save(sampleDataset(65535, { id: 'old', seed: 3 }))).rejects.toBeInstanceOf(
      StorageFullError,
    );

    expect(await ids()).toEqual(['old']);
    const opened = await archive.open('old');
    expect(opened.meta).toEqual(old.meta);
    expect(columnBytes(opened.records)).toEqual(columnBytes(old.records));
    // The caller's dataset is as it was.
    expect(big.records.length).toBe(65535);
    expect(columnBytes(big.records)).toEqual(recordsBefore);
  });

  // Covers a cut at the first write, the second and the last. In each case both a replacement and
  // a new entry are tried, as the first could lose old records and the second could leave half an
  // entry behind.
  it.each<WritePosition>([0, 1, 'last'])(
    'a save cut off at write %s leaves the archive as it was before it',
    async (at) => {
      const old = sampleDataset(65535, { id: 'x', seed: 1, downloadedAtMs: 1000 });
      await archive.save(old);

      t.interruptNextSave(at);
      await expect(archive.save(sampleDataset(400, { id: 'x', seed: 2 }))).rejects.toThrow();
      // Set again because the interruption applies to one save.
      t.interruptNextSave(at);
      await expect(
        archive.save(sampleDataset(400, { id: 'new', seed: 3, downloadedAtMs: 2000 })),
      ).rejects.toThrow();

      expect(await ids()).toEqual(['x']);
      const opened = await archive.open('x');
      expect(opened.meta).toEqual(old.meta);
      expect(columnBytes(opened.records)).toEqual(columnBytes(old.records));
      await expect(archive.open('new')).rejects.toBeInstanceOf(StateError);
      // The store goes on working after the interruption.
      await archive.save(sampleDataset(400, { id: 'new', seed: 3, downloadedAtMs: 2000 }));
      // new was downloaded at 2000 and x at 1000, so new is listed first.
      expect(await ids()).toEqual(['new', 'x']);
    },
  );

  it.each(['records', 'description', 'missing records'] as const)(
    'an entry with damaged %s fails to open with its message; the others open',
    async (what) => {
      await archive.save(sampleDataset(1000, { id: 'bad', downloadedAtMs: 2000 }));
      await archive.save(sampleDataset(1000, { id: 'good', downloadedAtMs: 1000, seed: 2 }));
      // Done to the stored data after both saves, so the archive can notice it only on reading.
      await t.damage('bad', what);

      const opening = archive.open('bad');
      await expect(opening).rejects.toBeInstanceOf(ArchiveDamagedError);
      await expect(opening).rejects.toThrow('历史记录已损坏，无法打开');
      expect((await archive.open('good')).records.length).toBe(1000);
      // A description that cannot be read keeps its entry out of the list; it can still be removed.
      expect(await ids()).toEqual(what === 'description' ? ['good'] : ['bad', 'good']);
      // Removal must not depend on reading the entry, since it has to work for all three kinds of
      // damage.
      await archive.remove('bad');
      // The good entry is still stored, so the space in use does not drop to zero.
      expect((await archive.usage()).usedBytes).toBeGreaterThan(0);
      await expect(archive.open('bad')).rejects.toBeInstanceOf(StateError);
    },
  );
});

describe('saving', () => {
  it('describes what it writes from the records themselves, and refuses a download still running', async () => {
    // Only the first store kind is used here, and the test closes it itself because the afterEach
    // above belongs to the other suite.
    const t = await storeKinds[0]!.make();
    const archive = new StoredDatasetArchive(() => t.store);
    const dataset = sampleDataset(10, { id: 'a' });
    // The meta was taken before the last records arrived.
    const lagging: Dataset = { ...dataset, meta: { ...dataset.meta, recordCount: 7, lastTimeMs: 1 } };
    await archive.save(lagging);
    // Equal to the original meta with its 10 records, not the lagging one with 7 and a last time
    // of 1.
    expect((await archive.list())[0]).toEqual(dataset.meta);

    await expect(
      archive.save({ ...dataset, meta: { ...dataset.meta, id: 'b', completeness: 'receiving' } }),
    ).rejects.toBeInstanceOf(StateError);
    // The refused entry leaves no trace in the list.
    expect((await archive.list()).map((m) => m.id)).toEqual(['a']);
    await t.close();
  });
});
