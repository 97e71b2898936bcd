// PDF report generation: time, peak memory and size for 1, 29, 2000 and 65535 records (the writer kept between
// reports, as the app's worker keeps it), the first report of a fresh writer (font loading and parsing), 65535
// records with and without the summary page (statistics and chart, taken in the worker) in alternation, then the
// largest report once more in a process limited to a 256 MB heap, and, when Chromium is at hand (CHROME_PATH or
// /usr/bin/chromium), in the browser's report worker as the app runs it (with and without the summary page) and
// on a 4× throttled main thread.
//
//   npm run bench -- report                       (through bench/run.mjs)
//   node bench/run.mjs --one bench/report_bench.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FileAssetStore } from '../src/platform/sim/file_assets';
import { DeviceTelemetry, HistoryRecord } from '../src/protocol/models';
import { ReportDocumentWriter } from '../src/report/pdf_document';
import { encodeHistory } from '../src/report/pdf_job';
import { median, ROOT, throttle, withBenchPage } from './bench_support.mjs';

const SIZES = [1, 29, 2000, 65535];
const RUNS = 5;
/**
 * Pairs of runs (without, then with the summary page) when comparing the two: the page adds a few ms to a report
 * of a few hundred, well inside the run-to-run spread of a busy machine, so medians need many runs.
 */
const SUMMARY_RUNS = 15;
const LIMITS = { ms: 1500, heapMb: 256, outputMb: 5, summaryExtra: 0.1 };
/** The summary page's limits and interval for the generated records. */
const SUMMARY = { threshold: { high: 20, low: -20 }, intervalSeconds: 60 };
const MB = 1024 * 1024;

function history(count: number): HistoryRecord[] {
  const start = Date.UTC(2024, 0, 1) / 1000;
  return Array.from({ length: count }, (_, i) => {
    const temperature = Math.round((Math.sin(i / 50) * 30 - 5) * 10) / 10;
    const humidity = Math.round((50 + Math.cos(i / 70) * 40) * 10) / 10;
    return new HistoryRecord(i + 1, new Date((start + i * 60) * 1000), temperature, humidity);
  });
}

const telemetry = DeviceTelemetry.connectingTo('RM_TX_OWLP01', 0).copyWith({
  connecting: false,
  historyIntervalSeconds: 60,
  startTime: '2024-01-01 08:00:00',
  endTime: '2024-02-15 20:14:00',
});

interface Measurement {
  ms: number;
  heapMb: number;
  rssMb: number;
  bytes: number;
  pages: number;
}

function newWriter(): ReportDocumentWriter {
  const files = new FileAssetStore();
  return new ReportDocumentWriter((name) => files.load(name));
}

async function measure(
  writer: ReportDocumentWriter,
  records: HistoryRecord[],
  summary: typeof SUMMARY | null = null,
): Promise<Measurement> {
  (globalThis as { gc?: () => void }).gc?.();
  let heap = process.memoryUsage().heapUsed;
  let rss = process.memoryUsage().rss;
  let pages = 0;
  const sample = () => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
    rss = Math.max(rss, m.rss);
  };
  const t0 = performance.now();
  const columns = { count: records.length, columns: encodeHistory(records) };
  const bytes = await writer.generate(
    columns,
    telemetry,
    (done) => {
      pages = done;
      if (done % 16 === 0) sample();
    },
    summary,
  );
  const ms = performance.now() - t0;
  sample();
  return { ms, heapMb: heap / MB, rssMb: rss / MB, bytes: bytes.length, pages };
}

/** "without … ms, with … ms (+x %)", medians and minimums of the alternating runs. */
function comparison(label: string, without: number[], withSummary: number[]): string {
  const extra = median(withSummary) / median(without) - 1;
  const sign = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
  return (
    `${label}, median of ${without.length}: without the summary page ${median(without).toFixed(0)} ms, ` +
    `with it ${median(withSummary).toFixed(0)} ms (${sign(extra)} ${extra <= LIMITS.summaryExtra ? '≤' : '>'} ` +
    `+${LIMITS.summaryExtra * 100} %); minimum ${Math.min(...without).toFixed(0)} and ` +
    `${Math.min(...withSummary).toFixed(0)} ms (${sign(Math.min(...withSummary) / Math.min(...without) - 1)})`
  );
}

async function child(): Promise<void> {
  const m = await measure(newWriter(), history(65535));
  console.log(JSON.stringify(m));
}

export async function run(): Promise<void> {
  if (process.env.REPORT_BENCH_CHILD === '1') return child();

  const cold = newWriter();
  const t0 = performance.now();
  await cold.generate({ count: 29, columns: encodeHistory(history(29)) }, telemetry);
  console.log(
    `First report of a new writer (29 records): ${(performance.now() - t0).toFixed(0)} ms (loads the writer and fonts)`,
  );
  const service = newWriter();
  await service.generate({ count: 29, columns: encodeHistory(history(29)) }, telemetry); // warm-up
  console.log(`PDF report, median of ${RUNS} runs with the writer kept between reports`);
  console.log('records   pages      ms (min)   peak heap MB   peak RSS MB    output KB');
  let largest: Measurement | null = null;
  for (const count of SIZES) {
    const records = history(count);
    const runs: Measurement[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await measure(service, records));
    const ms = median(runs.map((m) => m.ms));
    const min = Math.min(...runs.map((m) => m.ms));
    const heap = Math.max(...runs.map((m) => m.heapMb));
    const rss = Math.max(...runs.map((m) => m.rssMb));
    const m = runs[0]!;
    console.log(
      `${String(count).padStart(7)} ${String(m.pages).padStart(7)} ${ms.toFixed(0).padStart(8)} (${min.toFixed(0)})` +
        `${heap.toFixed(0).padStart(14)} ${rss.toFixed(0).padStart(13)} ${(m.bytes / 1024).toFixed(0).padStart(12)}`,
    );
    if (count === 65535) largest = { ...m, ms, heapMb: heap, rssMb: rss };
  }

  // The summary page on the largest report, alternating with the report without it so both see the same machine.
  const full = history(65535);
  const without: number[] = [];
  const withSummary: number[] = [];
  let summarySize = 0;
  for (let r = 0; r < SUMMARY_RUNS; r++) {
    without.push((await measure(service, full)).ms);
    const m = await measure(service, full, SUMMARY);
    withSummary.push(m.ms);
    summarySize = m.bytes;
  }
  console.log(`${comparison('65535 records', without, withSummary)}, ${(summarySize / 1024).toFixed(0)} KB`);
  // The summary page's own work: statistics and chart data of the columns.
  {
    const { computeStatistics } = await import('../src/analysis/statistics');
    const { chartData } = await import('../src/analysis/chart_data');
    const encoded = encodeHistory(full);
    const n = full.length;
    const arrays = {
      index: Uint32Array.from(encoded.subarray(0, n)),
      timeMs: encoded.subarray(n, 2 * n),
      temperature: encoded.subarray(2 * n, 3 * n),
      humidity: encoded.subarray(3 * n, 4 * n),
    };
    const times: number[] = [];
    for (let r = 0; r < SUMMARY_RUNS; r++) {
      const t = performance.now();
      computeStatistics(arrays, SUMMARY);
      chartData(arrays, SUMMARY, { width: 467 });
      times.push(performance.now() - t);
    }
    // The page itself (tables and chart drawn, one more page written), where the rest of the report is small.
    const small = history(29);
    const pageCost: number[] = [];
    for (let r = 0; r < SUMMARY_RUNS; r++) {
      const plain = (await measure(service, small)).ms;
      pageCost.push((await measure(service, small, SUMMARY)).ms - plain);
    }
    console.log(
      `  the summary page's own work: statistics and chart data of 65535 records ${median(times).toFixed(1)} ms, ` +
        `its layout and writing ${median(pageCost).toFixed(1)} ms (medians)`,
    );
  }

  // A fresh process with the heap capped: the largest report must still finish.
  const runner = fileURLToPath(new URL('./run.mjs', import.meta.url));
  const limited = spawnSync(
    process.execPath,
    [`--max-old-space-size=${LIMITS.heapMb}`, '--expose-gc', runner, '--one', 'bench/report_bench.ts'],
    { env: { ...process.env, REPORT_BENCH_CHILD: '1' }, encoding: 'utf8' },
  );
  const line = limited.stdout.trim().split('\n').at(-1) ?? '';
  if (limited.status === 0 && line.startsWith('{')) {
    const m = JSON.parse(line) as Measurement;
    console.log(
      `--max-old-space-size=${LIMITS.heapMb}: 65535 records in ${m.ms.toFixed(0)} ms, ` +
        `peak heap ${m.heapMb.toFixed(0)} MB, peak RSS ${m.rssMb.toFixed(0)} MB, ${(m.bytes / 1024).toFixed(0)} KB`,
    );
  } else {
    console.log(`--max-old-space-size=${LIMITS.heapMb}: FAILED (exit ${limited.status ?? limited.signal})`);
    console.log(limited.stderr.slice(-2000));
    process.exitCode = 1;
  }

  await inChromium();

  if (largest) {
    const verdict = [
      `time ${largest.ms.toFixed(0)} ms ${largest.ms <= LIMITS.ms ? '≤' : '>'} ${LIMITS.ms} ms`,
      `output ${(largest.bytes / MB).toFixed(2)} MB ${largest.bytes <= LIMITS.outputMb * MB ? '≤' : '>'} ${LIMITS.outputMb} MB`,
    ];
    console.log(`65535 records: ${verdict.join(', ')}`);
  }
}

/** Builds a page that runs the app's worker client on generated records, serves it and times it in Chromium. */
async function inChromium(): Promise<void> {
  await withBenchPage(
    'kivo-report-bench-',
    `import { WebAssetStore } from '${ROOT}src/platform/web/web_assets';
import { ReportClient } from '${ROOT}src/report/pdf_client';
import { ReportDocumentWriter } from '${ROOT}src/report/pdf_document';
import { encodeHistory } from '${ROOT}src/report/pdf_job';
import { HistoryRecord } from '${ROOT}src/protocol/models';
function records(n: number) {
  const start = Date.UTC(2024, 0, 1) / 1000;
  return Array.from({ length: n }, (_, i) => new HistoryRecord(i + 1, new Date((start + i * 60) * 1000),
    Math.round((Math.sin(i / 50) * 30 - 5) * 10) / 10, Math.round((50 + Math.cos(i / 70) * 40) * 10) / 10));
}
const telemetry = { deviceName: 'RM_TX_OWLP01', historyIntervalSeconds: 60, startTime: '2024-01-01 08:00:00',
  endTime: '2024-02-15 20:14:00' };
const assets = new WebAssetStore();
const client = new ReportClient({ assets });
const here = new ReportDocumentWriter((name) => assets.load(name));
const summary = { threshold: { high: 20, low: -20 }, intervalSeconds: 60 };
(window as unknown as Record<string, unknown>).runReport = async (n: number, withSummary = false) => {
  const history = records(n);
  const t0 = performance.now();
  const bytes = await client.generate(history, telemetry, undefined, withSummary ? summary : null);
  return { ms: performance.now() - t0, bytes: bytes.length };
};
(window as unknown as Record<string, unknown>).runHere = async (n: number, withSummary = false) => {
  const columns = { count: n, columns: encodeHistory(records(n)) };
  await here.prepare();
  const t0 = performance.now();
  const bytes = await here.generate(columns, telemetry, undefined, withSummary ? summary : null);
  return { ms: performance.now() - t0, bytes: bytes.length };
};
`,
    async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'runReport' in window);
      const runs: { ms: number; bytes: number }[] = [];
      for (let r = 0; r < RUNS; r++) {
        runs.push(
          await page.evaluate(
            (n) =>
              (
                window as unknown as { runReport: (n: number) => Promise<{ ms: number; bytes: number }> }
              ).runReport(n),
            65535,
          ),
        );
      }
      const ms = median(runs.slice(1).map((m) => m.ms));
      console.log(
        `Chromium worker: 65535 records, first report ${runs[0]!.ms.toFixed(0)} ms (worker start, font fetch and ` +
          `parse), then ${ms.toFixed(0)} ms (median of ${RUNS - 1}), ${(runs[0]!.bytes / 1024).toFixed(0)} KB`,
      );
      const plain: number[] = [];
      const summarised: number[] = [];
      const runWith = (withSummary: boolean) =>
        page.evaluate(
          ([n, s]) =>
            (
              window as unknown as {
                runReport: (n: number, s: boolean) => Promise<{ ms: number; bytes: number }>;
              }
            ).runReport(n, s),
          [65535, withSummary] as const,
        );
      for (let r = 0; r < SUMMARY_RUNS; r++) {
        plain.push((await runWith(false)).ms);
        summarised.push((await runWith(true)).ms);
      }
      console.log(comparison('Chromium worker, 65535 records', plain, summarised));
      // The throttle slows the page's own thread only: the same work there shows what a phone's worker costs.
      const cdp = await page.context().newCDPSession(page);
      for (const rate of [1, 4]) {
        await throttle(cdp, rate);
        const here: number[] = [];
        for (let r = 0; r < 3; r++) {
          here.push(
            (
              await page.evaluate(
                (n) => (window as unknown as { runHere: (n: number) => Promise<{ ms: number }> }).runHere(n),
                65535,
              )
            ).ms,
          );
        }
        console.log(
          `Chromium main thread at ${rate}× CPU: 65535 records in ${median(here).toFixed(0)} ms (median of 3)`,
        );
      }
      // As a phone feels it: the summary page at 4× (pairs, fewer: each report takes about a second here).
      const runHere = (withSummary: boolean) =>
        page.evaluate(
          ([n, s]) =>
            (window as unknown as { runHere: (n: number, s: boolean) => Promise<{ ms: number }> }).runHere(
              n,
              s,
            ),
          [65535, withSummary] as const,
        );
      const slowPlain: number[] = [];
      const slowSummary: number[] = [];
      for (let r = 0; r < 7; r++) {
        slowPlain.push((await runHere(false)).ms);
        slowSummary.push((await runHere(true)).ms);
      }
      console.log(comparison('Chromium main thread at 4× CPU, 65535 records', slowPlain, slowSummary));
      await throttle(cdp, 1);
    },
    { worker: { format: 'es' } },
  );
}
