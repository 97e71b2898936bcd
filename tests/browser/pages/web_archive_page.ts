// Drives the app's archive on the browser's own IndexedDB from the browser test.
import { StoredDatasetArchive } from '../../../src/dataset/stored_archive';
import { errorText } from '../../../src/protocol/errors';
import { WebArchiveStore } from '../../../src/platform/web/web_archive_store';
import { sampleDataset } from '../../sample_dataset';
import { outcome, publishHarness } from './page_support';

// One store for the page, as the app holds one.
const store = new WebArchiveStore();
const archive = new StoredDatasetArchive(() => store);

/**
 * Armed, the next write of a header (a save's second write, its records written before it in the same
 * transaction) announces itself and then holds the page, for the test to kill it there.
 */
let holdBeforeHeader = false;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  if (holdBeforeHeader && this.name === 'headers') {
    console.log('kivo: records written, header next');
    const until = performance.now() + 30_000;
    while (performance.now() < until) {
      // held until the process is killed
    }
  }
  return put.apply(this, args);
};

const harness = {
  holdBeforeHeader: () => {
    holdBeforeHeader = true;
  },
  save: (count: number, id: string, seed: number) =>
    outcome(() => archive.save(sampleDataset(count, { id, seed, downloadedAtMs: 1_700_000_000_000 + seed }))),
  /** Starts a save and returns at once, leaving it to run (or to be cut off by the page closing). */
  startSave: (count: number, id: string, seed: number) => {
    void archive
      .save(sampleDataset(count, { id, seed, downloadedAtMs: 1_700_000_000_000 + seed }))
      .catch(() => undefined);
  },
  ids: async () => (await archive.list()).map((m) => m.id),
  /** The entry as opened: its seed (from the first temperature) and record count, or the failure's text. */
  open: async (id: string) => {
    try {
      const dataset = await archive.open(id);
      const n = dataset.records.length;
      const seed = [1, 2, 3, 4, 5, 6, 7, 8].find(
        (s) => sampleDataset(1, { seed: s }).records.temperatureAt(0) === dataset.records.temperatureAt(0),
      );
      return { records: n, seed: seed ?? null, last: dataset.records.at(n - 1)?.index ?? null };
    } catch (error) {
      return errorText(error);
    }
  },
  remove: (id: string) => outcome(() => archive.remove(id)),
  usage: () => archive.usage(),
  /** What the browser counts against the origin's quota. */
  originUsage: async () => (await navigator.storage.estimate()).usage ?? 0,
};

export type WebArchiveHarness = typeof harness;

publishHarness('kivoArchive', harness);
