// The app as a phone feels it: the production demo build in Chromium at 412 × 915, a full logger (65535 records),
// CPU throttled through the DevTools protocol. Measures
//   - the table: frame gaps, long tasks and rows in the DOM during a fling and a mouse-wheel scroll (4×);
//   - the report: from the tap on "生成 PDF 并预览" to the first preview page with ink on it, at 1× and 4×, the
//     renderer's extra memory at the peak and after leaving the page (the throttle does not slow the report
//     worker: `npm run bench -- report` times the same generation on a 4× throttled main thread);
//   - printing on the image path (as on Android Chrome): time until the print dialog would open;
//   - the first install: what the service worker precaches.
// Not part of `npm test` or `npm run bench` (it needs Chromium and takes a few minutes):
//
//   node bench/browser_bench.mjs                 everything, 3 runs each
//   node bench/browser_bench.mjs report --runs 1 only the report (or: table, print, install)
//   node bench/browser_bench.mjs report --read-ms 0  tap the moment the report page shows (default: after 1 s)
//   node bench/browser_bench.mjs report --profile /tmp/report.cpuprofile   the page's thread during a report
//   CHROME_PATH=/path/to/chromium node bench/browser_bench.mjs
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromiumPath,
  connectToIdleLogger,
  launchChromium,
  LONG_TASKS,
  machine,
  median,
  PHONE,
  quantile,
  serveDemo,
  throttle,
} from './bench_support.mjs';
import { fling } from './table_bench.mjs';

const RECORDS = 65535;
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
const readAt = args.indexOf('--read-ms');
/** How long the user looks at the report page before tapping. */
const READ_MS = readAt >= 0 ? Number(args[readAt + 1]) : 1000;
const profileAt = args.indexOf('--profile');
/** Where to write a CPU profile of the page's thread during the first report at 1× (open it in DevTools). */
const PROFILE = profileAt >= 0 ? args[profileAt + 1] : null;
const wanted = args.filter(
  (a, i) => !a.startsWith('--') && !['--runs', '--read-ms', '--profile'].includes(args[i - 1]),
);
const want = (part) => wanted.length === 0 || wanted.includes(part);

// ---------------------------------------------------------------------------------------------------------------
// The renderer's resident memory: the processes below our browser whose command line says renderer.

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

function processTree(rootPid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(name, 'stat');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const all = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      all.push(child);
      walk(child);
    }
  };
  walk(rootPid);
  return all;
}

/** Resident MB of the renderer processes of the browser started with `marker` among its flags. */
function rendererRssMb(marker) {
  const browserPid = readdirSync('/proc').find(
    (name) =>
      /^\d+$/.test(name) &&
      readProc(name, 'cmdline').includes(marker) &&
      !readProc(name, 'cmdline').includes('--type='),
  );
  if (!browserPid) return NaN;
  let kb = 0;
  for (const pid of processTree(Number(browserPid))) {
    const cmd = readProc(pid, 'cmdline');
    if (!cmd.includes('--type=renderer') || cmd.includes('--extension-process')) continue;
    const m = /VmRSS:\s+(\d+)/.exec(readProc(pid, 'status'));
    if (m) kb += Number(m[1]);
  }
  return kb / 1024;
}

// ---------------------------------------------------------------------------------------------------------------

const f0 = (n) => (Number.isFinite(n) ? n.toFixed(0) : '–');

async function phone(browser, url) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.getByText('温湿度记录仪').first().waitFor();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

/** Connects to the idle demo logger and downloads its full memory; the data page is shown after. */
async function downloadFullLogger(page, records = RECORDS) {
  await connectToIdleLogger(page);
  await page.getByTestId('nav-0').click();
  await page.getByRole('button', { name: '开始下载' }).click();
  await page.getByTestId('page-1').waitFor({ timeout: 300_000 });
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="status-text"]')?.textContent?.includes(`${n} 条`),
    records,
    { timeout: 300_000 },
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Table

async function tableRun(page, cdp) {
  await page.getByTestId('nav-1').click();
  await page.getByTestId('data-scroll').waitFor();
  await throttle(cdp, 4);
  // The same fling as bench/table_bench.mjs.
  const flung = await fling(page);
  // Mouse-wheel: the browser's own scroll path as well.
  const box = await page.getByTestId('data-scroll').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const wheelSince = await page.evaluate(() => performance.now());
  for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 400);
  await page.waitForTimeout(500);
  const wheelTasks = await page.evaluate(
    (since) => window.__longTasks.filter(([t]) => t >= since),
    wheelSince,
  );
  await throttle(cdp, 1);
  return {
    p50: quantile(flung.gaps, 0.5),
    p95: quantile(flung.gaps, 0.95),
    over33: flung.gaps.filter((g) => g > 33).length,
    longTasks: flung.tasks.length,
    longest: Math.max(0, ...flung.tasks),
    rows: flung.rows,
    wheelTasks: wheelTasks.length,
    wheelMs: wheelTasks.reduce((s, [, d]) => s + d, 0),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Report

let profiled = false;

async function reportRun(page, cdp, rate, marker) {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  const rssBefore = rendererRssMb(marker);
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await throttle(cdp, rate);
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMb(marker))), 25);
  // Opening the page readies the report worker; the tap comes as a user's would, after a look at the page.
  await page.getByTestId('nav-2').click();
  await page.getByRole('button', { name: '生成 PDF 并预览' }).waitFor();
  await page.waitForTimeout(READ_MS);
  const since = await page.evaluate(() => performance.now());
  // Times taken in the page: the tap, the export buttons (the bytes are there), the first page with ink.
  await page.evaluate(() => {
    const w = window;
    w.__tapAt = 0;
    w.__previewAt = 0;
    document.addEventListener('pointerdown', () => (w.__tapAt ||= performance.now()), { capture: true });
    new MutationObserver((_, observer) => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent === '打印')) {
        w.__previewAt = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const profiling = PROFILE && rate === 1 && !profiled;
  if (profiling) {
    profiled = true;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
  const ms = await (
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector('[data-testid="pdf-page"][data-page="1"]');
        if (!canvas || canvas.width === 0 || canvas.getAttribute('data-rendered') !== 'true') return false;
        const ctx = canvas.getContext('2d');
        const data = ctx.getImageData(0, 0, canvas.width, Math.min(canvas.height, 200)).data;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128) return performance.now() - window.__tapAt;
        return false;
      },
      undefined,
      { timeout: 120_000, polling: 'raf' },
    )
  ).jsonValue();
  const bytesMs = await page.evaluate(() => window.__previewAt - window.__tapAt);
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
  }
  await page.waitForTimeout(300);
  clearInterval(sampler);
  const tasks = await page.evaluate((s) => window.__longTasks.filter(([t]) => t >= s), since);
  await throttle(cdp, 1);
  // Leave the page, let everything settle and collect garbage.
  await page.getByTestId('nav-0').click();
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
  const rssAfter = rendererRssMb(marker);
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  return {
    heapHeldMb: (heapAfter - heapBefore) / 1024 / 1024,
    ms,
    bytesMs,
    peakMb: peak - rssBefore,
    heldMb: rssAfter - rssBefore,
    longTasks: tasks.length,
    longest: Math.max(0, ...tasks.map(([, d]) => d)),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Printing on the image path

async function printRun(page, cdp, rate) {
  await throttle(cdp, rate);
  const t0 = Date.now();
  await page.getByTestId('nav-2').click();
  await page.getByRole('button', { name: '打印' }).click();
  await page.waitForFunction(() => (window.__prints ?? 0) > 0, undefined, { timeout: 600_000 });
  const ms = Date.now() - t0;
  await throttle(cdp, 1);
  return ms;
}

// ---------------------------------------------------------------------------------------------------------------

function precache(outDir) {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
  let bytes = 0;
  const biggest = [];
  for (const url of urls) {
    const size = statSync(join(outDir, url), { throwIfNoEntry: false })?.size ?? 0;
    bytes += size;
    biggest.push([size, url]);
  }
  biggest.sort((a, b) => b[0] - a[0]);
  return { entries: urls.length, bytes, biggest: biggest.slice(0, 6) };
}

async function main() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium not found: set CHROME_PATH');
    process.exit(1);
  }
  console.log(`Machine: ${machine()}; ${executablePath}`);
  const served = await serveDemo();
  const { url, outDir } = served;
  const marker = `--kivo-bench=${process.pid}`;
  const browser = await launchChromium(executablePath, [
    '--disable-background-networking',
    '--disable-quic',
    marker,
  ]);
  const demo = `${url}?demo&records=${RECORDS}`;
  try {
    if (want('install')) {
      const p = precache(outDir);
      console.log(
        `\nFirst install: ${p.entries} precached entries, ${(p.bytes / 1024 / 1024).toFixed(2)} MB`,
      );
      for (const [size, name] of p.biggest)
        console.log(`  ${(size / 1024).toFixed(0).padStart(7)} KB  ${name}`);
    }

    if (want('table')) {
      const results = [];
      for (let r = 0; r < RUNS; r++) {
        const { context, page, cdp } = await phone(browser, demo);
        await downloadFullLogger(page);
        results.push(await tableRun(page, cdp));
        await context.close();
      }
      console.log(
        `\nTable, ${RECORDS} records, 4× CPU, fling of 240 px per frame over 120 frames (median of ${RUNS})`,
      );
      console.log(
        `  frame p50 ${f0(median(results.map((x) => x.p50)))} ms, p95 ${f0(median(results.map((x) => x.p95)))} ms, ` +
          `${f0(median(results.map((x) => x.over33)))} frames over 33 ms, ` +
          `${f0(median(results.map((x) => x.longTasks)))} long tasks (longest ${f0(median(results.map((x) => x.longest)))} ms)`,
      );
      console.log(`  rows in the DOM: ${results[0].rows.join(' ')}`);
      console.log(
        `  mouse wheel ×60: ${f0(median(results.map((x) => x.wheelTasks)))} long tasks, ` +
          `${f0(median(results.map((x) => x.wheelMs)))} ms in total`,
      );
    }

    if (want('report')) {
      for (const rate of [1, 4]) {
        const results = [];
        for (let r = 0; r < RUNS; r++) {
          const { context, page, cdp, errors } = await phone(browser, demo);
          await downloadFullLogger(page);
          results.push(await reportRun(page, cdp, rate, marker));
          if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
          await context.close();
        }
        console.log(
          `\nReport, ${RECORDS} records, ${rate}× CPU, tap ${READ_MS} ms after opening the page (median of ${RUNS}; runs ${results.map((x) => f0(x.ms)).join(', ')} ms)`,
        );
        console.log(
          `  tap → first preview page ${f0(median(results.map((x) => x.ms)))} ms (PDF bytes after ${f0(median(results.map((x) => x.bytesMs)))} ms); ` +
            `${f0(median(results.map((x) => x.longTasks)))} long tasks (longest ${f0(median(results.map((x) => x.longest)))} ms)`,
        );
        console.log(
          `  renderer memory: +${f0(median(results.map((x) => x.peakMb)))} MB at the peak, ` +
            `+${f0(median(results.map((x) => x.heldMb)))} MB held after leaving the page ` +
            `(the page's own JS heap +${median(results.map((x) => x.heapHeldMb)).toFixed(1)} MB; the rest is the ` +
            `report worker with its prepared fonts and the PDF reader's worker, both kept for the next report, ` +
            `and memory the renderer has not given back yet)`,
        );
      }
    }

    if (want('print')) {
      for (const rate of [1, 4]) {
        const results = [];
        for (let r = 0; r < RUNS; r++) {
          const { context, page, cdp } = await phone(browser, `${url}?demo&records=2800`);
          await page.evaluate(() => {
            Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });
            window.__prints = 0;
            window.print = () => void window.__prints++;
          });
          await downloadFullLogger(page, 2800);
          await page.getByTestId('nav-2').click();
          await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
          await page.getByTestId('pdf-preview').waitFor({ timeout: 120_000 });
          results.push(await printRun(page, cdp, rate));
          await context.close();
        }
        console.log(
          `\nPrinting 100 pages as images (Android Chrome path), ${rate}× CPU: ${f0(median(results))} ms to the dialog`,
        );
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
