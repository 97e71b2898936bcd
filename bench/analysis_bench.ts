// Analysis of a full logger (65535 records): statistics, the records beyond a limit, chart data decimated to
// 400 pixel columns (whole range and a zoomed quarter) and the CSV file. Each figure is the first call (cold, as
// the data page meets it) and the median of the warm runs; in Node, then, when Chromium is at hand (CHROME_PATH
// or /usr/bin/chromium), on the page's main thread as built for production, unthrottled and with the CPU
// throttled 4× (a phone).
//
//   npm run bench -- analysis                      (through bench/run.mjs)
//   node bench/run.mjs --one bench/analysis_bench.ts
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COUNT, measureAll, type Figure } from './analysis_workload';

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
  console.log(`${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads), Node ${process.version}`);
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

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function chromiumPath(): string | null {
  for (const file of [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Builds a page that runs `measureAll`, serves it and runs it in Chromium, unthrottled and throttled 4×. */
async function inChromium(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium: not found (set CHROME_PATH), skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kivo-analysis-bench-'));
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
    writeFileSync(
      join(dir, 'main.ts'),
      `import { measureAll } from '${ROOT}bench/analysis_workload';
(window as unknown as { measureAll: typeof measureAll }).measureAll = measureAll;
`,
    );
    const { build } = await import('vite');
    const outDir = join(dir, 'dist');
    await build({
      root: dir,
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const served = normalize(outDir + sep);
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(served)) return void res.writeHead(403).end();
      try {
        const body = readFileSync(file);
        const type =
          { '.html': 'text/html', '.js': 'text/javascript' }[extname(file)] ?? 'application/octet-stream';
        res.writeHead(200, { 'content-type': type }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    try {
      for (const rate of [1, 4]) {
        // A context of its own for each rate, so the first calls meet code that has not run yet.
        const context = await browser.newContext();
        const page = await context.newPage();
        if (rate !== 1)
          await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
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
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
