// Analysis of a full logger (65535 records): statistics, the records beyond a limit, chart data decimated to
// 400 pixel columns (whole range and a zoomed quarter) and the CSV file. Each figure is the first call (cold, as
// the data page meets it) and the median of the warm runs; in Node, then, when Chromium is at hand (CHROME_PATH
// or /usr/bin/chromium), on the page's main thread as built for production, unthrottled and with the CPU
// throttled 4× (a phone).
//
//   npm run bench -- analysis                      (through bench/run.mjs)
//   node bench/run.mjs --one bench/analysis_bench.ts
import { COUNT, measureAll, type Figure } from './analysis_workload';
import { machine, ROOT, throttle, withBenchPage } from './bench_support.mjs';

const RUNS = 21;
const LIMITS = { statisticsMs: 10, csvMs: 100 };

function print(title: string, figures: readonly Figure[]): void {
  console.log(title);
  console.log('task                               cold ms   warm ms   output');
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(33)} ${f.coldMs.toFixed(2).padStart(8)} ${f.warmMs.toFixed(2).padStart(9)}   ${f.output}`,
    );
  }
}

export async function run(): Promise<void> {
  console.log(`${machine()}, Node ${process.version}`);
  const figures = measureAll(RUNS, (globalThis as { gc?: () => void }).gc);
  print(`Node: ${COUNT} records, first call and median of ${RUNS} warm runs`, figures);
  const stats = figures.find((f) => f.name === 'statistics')!;
  const csv = figures.find((f) => f.name === 'CSV')!;
  const verdict = [
    `statistics ${stats.warmMs.toFixed(1)} ms ${stats.warmMs <= LIMITS.statisticsMs ? '≤' : '>'} ${LIMITS.statisticsMs} ms`,
    `CSV ${csv.warmMs.toFixed(1)} ms ${csv.warmMs <= LIMITS.csvMs ? '≤' : '>'} ${LIMITS.csvMs} ms`,
  ];
  console.log(`Node, warm medians: ${verdict.join(', ')}`);
  if (stats.warmMs > LIMITS.statisticsMs || csv.warmMs > LIMITS.csvMs) process.exitCode = 1;

  await inChromium();
}

/** Builds a page that runs `measureAll`, serves it and runs it in Chromium, unthrottled and throttled 4×. */
async function inChromium(): Promise<void> {
  await withBenchPage(
    'kivo-analysis-bench-',
    `import { measureAll } from '${ROOT}bench/analysis_workload';
(window as unknown as { measureAll: typeof measureAll }).measureAll = measureAll;
`,
    async (browser, url) => {
      for (const rate of [1, 4]) {
        // A context of its own for each rate, so the first calls meet code that has not run yet.
        const context = await browser.newContext();
        const page = await context.newPage();
        if (rate !== 1) await throttle(await context.newCDPSession(page), rate);
        await page.goto(url);
        await page.waitForFunction(() => 'measureAll' in window);
        const figures = await page.evaluate(
          (runs) => (window as unknown as { measureAll: (runs: number) => Figure[] }).measureAll(runs),
          RUNS,
        );
        print(
          `Chromium ${browser.version()}, main thread${rate === 1 ? '' : `, CPU throttled ${rate}×`}`,
          figures,
        );
        await context.close();
      }
    },
  );
}
