// The page bench/archive_browser.mjs builds and drives in Chromium: the app's own archive (Dexie over the
// browser's IndexedDB) saving, opening and listing generated datasets, and the base64 the native store uses.
import { Dexie } from 'dexie';
import { encodeRecords } from '../src/dataset/dataset_codec';
import { StoredDatasetArchive } from '../src/dataset/stored_archive';
import {
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
} from '../src/platform/native/base64';
import { WebArchiveStore, webArchiveName } from '../src/platform/web/web_archive_store';
import { sampleDataset } from '../tests/sample_dataset';

let store = new WebArchiveStore();
let archive = new StoredDatasetArchive(() => store);

/** A fresh task, so what was built before is not timed with what follows. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Long tasks (installed by the bench before the page loads) that overlap [from, to]. */
async function longTasksBetween(from: number, to: number): Promise<number[]> {
  await new Promise((resolve) => setTimeout(resolve, 150)); // entries arrive after their task
  // [start, duration] pairs, collected by the bench's init script.
  const all = (window as unknown as { __longTasks?: [number, number][] }).__longTasks ?? [];
  return all
    .filter(([start, duration]) => start < to && start + duration > from)
    .map(([, duration]) => duration);
}

const harness = {
  async clear(): Promise<void> {
    store.close();
    await Dexie.delete(webArchiveName);
    store = new WebArchiveStore();
    archive = new StoredDatasetArchive(() => store);
  },

  /** Saves a dataset of `count` records; the time until the save reports success, and long tasks meanwhile. */
  async save(count: number, id: string): Promise<{ ms: number; longTasks: number[] }> {
    const dataset = sampleDataset(count, { id, seed: count });
    await nextTask();
    const t0 = performance.now();
    await archive.save(dataset);
    const t1 = performance.now();
    return { ms: t1 - t0, longTasks: await longTasksBetween(t0, t1) };
  },

  /** Opens a dataset until its records are ready for the table (its last row read). */
  async open(id: string): Promise<{ ms: number; records: number }> {
    await nextTask();
    const t0 = performance.now();
    const dataset = await archive.open(id);
    dataset.records.at(dataset.records.length - 1);
    return { ms: performance.now() - t0, records: dataset.records.length };
  },

  /** Saves datasets until the archive holds `total`, untimed. */
  async fill(total: number, records: number): Promise<number> {
    let have = (await archive.list()).length;
    for (let i = 0; have < total; i++, have++) {
      await archive.save(
        sampleDataset(records, { id: `fill-${i}`, seed: i, downloadedAtMs: 1_700_000_000_000 + i * 1000 }),
      );
    }
    return have;
  },

  async list(): Promise<{ ms: number; count: number }> {
    await nextTask();
    const t0 = performance.now();
    const listed = await archive.list();
    return { ms: performance.now() - t0, count: listed.length };
  },

  async usage(): Promise<{ usedBytes: number; quotaBytes: number | null; persisted: boolean }> {
    return archive.usage();
  },

  /** The native store's base64 of a full logger's blob: the engine's codec and the portable one. */
  async base64(): Promise<Record<string, number>> {
    const records = sampleDataset(65535).records;
    const timed = (action: () => unknown) => {
      const t0 = performance.now();
      action();
      return performance.now() - t0;
    };
    let bytes: Uint8Array = new Uint8Array(0);
    const codec = timed(() => (bytes = encodeRecords(records)));
    let text = '';
    const native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
    return {
      native: native ? 1 : 0,
      encode: timed(() => (text = encodeBase64(bytes))),
      decode: timed(() => decodeBase64(text)),
      encodePortable: timed(() => encodeBase64Portable(bytes)),
      decodePortable: timed(() => decodeBase64Portable(text)),
      codec,
    };
  },
};

export type ArchiveBenchHarness = typeof harness;

(window as unknown as { kivoArchiveBench: ArchiveBenchHarness }).kivoArchiveBench = harness;
(window as unknown as { kivoReady: boolean }).kivoReady = true;
