// The archive of datasets in Node: the record blob's codec, the native store's base64, and saving, opening and
// listing through both stores (Dexie over fake-indexeddb, SQLite on sql.js behind the SQL seam). These are
// in-memory stand-ins: the figures that count are Chromium's, from bench/archive_browser.mjs, which this runs
// at the end when Chromium is at hand.
//
//   npm run bench -- archive
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { StoredDatasetArchive } from '../src/dataset/stored_archive';
import { decodeRecords, encodeRecords } from '../src/dataset/dataset_codec';
import { decodeBase64Portable, encodeBase64Portable } from '../src/platform/native/base64';
import { dexieKind, sampleDataset, sqliteKinds, type StoreKind } from '../tests/archive_stores';
import { machine, median } from './bench_support.mjs';

const RUNS = 7;
const FULL = 65535;
const LISTED = 500;
const LISTED_RECORDS = 2880;

/**
 * The await covers both kinds of action: a promise is timed until it settles, a plain return value
 * adds next to nothing.
 */
async function time(action: () => unknown): Promise<number> {
  const t0 = performance.now();
  await action();
  return performance.now() - t0;
}

/**
 * Runs go strictly one after another, and each gets its index, so a save can write under a new id
 * and a later open can read that same id back. With 7 runs the median is the fourth smallest time.
 */
async function timeRuns(action: (run: number) => unknown): Promise<{ median: number; max: number }> {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await time(() => action(r)));
  return { median: median(runs), max: Math.max(...runs) };
}

const ms = (m: { median: number; max: number }) =>
  `${m.median.toFixed(1).padStart(7)} ms (max ${m.max.toFixed(1)})`;

async function codec(): Promise<void> {
  const dataset = sampleDataset(FULL);
  let bytes = encodeRecords(dataset.records);
  // The assignment keeps the blob for the decode and base64 steps below; the untimed encode above
  // has already run this code once.
  const encode = await timeRuns(() => (bytes = encodeRecords(dataset.records)));
  const decode = await timeRuns(() => decodeRecords(bytes));
  let text = '';
  const toBase64 = await timeRuns(() => (text = encodeBase64Portable(bytes)));
  const fromBase64 = await timeRuns(() => decodeBase64Portable(text));
  console.log(`record blob, ${FULL} records: ${(bytes.byteLength / 1024 / 1024).toFixed(2)} MB`);
  console.log(`  encode (with CRC-32)        ${ms(encode)}`);
  console.log(`  decode (views, CRC-32)      ${ms(decode)}`);
  console.log(
    `  base64 out (portable)       ${ms(toBase64)}   ${(text.length / 1024 / 1024).toFixed(2)} MB of text`,
  );
  console.log(`  base64 in (portable)        ${ms(fromBase64)}`);
}

/**
 * The order matters: the opens read the ids the saves wrote, and the small datasets come last, so
 * saving and opening are timed on a nearly empty store and listing on a full one.
 */
async function store(kind: StoreKind): Promise<void> {
  const t = await kind.make();
  const archive = new StoredDatasetArchive(() => t.store);
  try {
    const full = sampleDataset(FULL);
    await archive.save({ ...full, meta: { ...full.meta, id: 'warm-up' } });
    const save = await timeRuns((r) => archive.save({ ...full, meta: { ...full.meta, id: `full-${r}` } }));
    const open = await timeRuns(async (r) => {
      const opened = await archive.open(`full-${r}`);
      // Reading the last row inside the timed action makes the figure cover records that can be
      // used, not just a returned object.
      opened.records.at(FULL - 1);
    });
    // The store already holds the warm-up and the 7 full datasets, so 500 - 7 - 1 = 492 more bring
    // the list to 500.
    for (let i = 0; i < LISTED - RUNS - 1; i++) {
      await archive.save(
        sampleDataset(LISTED_RECORDS, { id: `d${i}`, seed: i, downloadedAtMs: 1_700_000_000_000 + i }),
      );
    }
    let count = 0;
    const list = await timeRuns(async () => (count = (await archive.list()).length));
    const usage = await archive.usage();
    console.log(`${kind.name}`);
    console.log(`  save ${FULL} records          ${ms(save)}`);
    console.log(`  open ${FULL} records          ${ms(open)}`);
    console.log(
      `  list ${count} datasets         ${ms(list)}   (${(usage.usedBytes / 1024 / 1024).toFixed(1)} MB stored)`,
    );
  } finally {
    await t.close();
  }
}

export async function run(): Promise<void> {
  console.log(`Node ${process.version}, ${machine()}; median of ${RUNS} runs`);
  await codec();
  await store(dexieKind);
  // Only the first SQLite variant is measured; the assertion relies on the list not being empty.
  await store(sqliteKinds[0]!);

  const browser = fileURLToPath(new URL('./archive_browser.mjs', import.meta.url));
  // Blocks until the child ends, its output going straight to this terminal. A child killed by a
  // signal has a null status, which also counts as a failure; when Chromium is not found the
  // script returns normally and passes.
  const result = spawnSync(process.execPath, [browser], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
