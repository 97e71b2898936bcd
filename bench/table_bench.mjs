// The data page in Chromium with a full logger (65535 records), as a phone feels it: the demo built for
// production, a 412 × 915 touch viewport, the history downloaded from the simulated logger, then
//   - the table: a fling (a requestAnimationFrame loop moving scrollTop 240 px per frame), frame gaps p50/p95,
//     frames over 33 ms, long tasks and their longest, and the rows in the DOM at several positions; then the
//     frames its painter drew in its worker during one more fling;
//   - the chart (when the page has one): its first draw of the whole range, as the page measures it;
// unthrottled and with the CPU throttled 4× (DevTools `Emulation.setCPUThrottlingRate`).
//
//   node bench/table_bench.mjs            (or: npm run bench -- table)
//   FRAMES=240 RUNS=9 node bench/table_bench.mjs
//
// Each rate runs RUNS flings (default 5) after a warm-up one and prints each and the median by p95; each is
// followed by a fling that updates no row, whose median shows how much of the frame the host itself takes.
import { fileURLToPath } from 'node:url';
import {
  chromiumPath,
  connectToIdleLogger,
  launchChromium,
  LONG_TASKS,
  machine,
  PHONE,
  quantile,
  serveDemo,
  throttle,
} from './bench_support.mjs';

const FRAMES = Number(process.env.FRAMES ?? 120);
const RUNS = Number(process.env.RUNS ?? 5);
const STEP_PX = 240;
const LIMITS = { p95Ms: 20, longTaskMs: 50 };

async function openDownloaded(browser, url) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  await page.goto(`${url}?demo&records=65535`);
  await connectToIdleLogger(page);
  await page.getByTestId('nav-0').click();
  await page.getByRole('button', { name: '开始下载' }).click();
  await page.waitForFunction(
    () =>
      /^历史数据下载完成：65535 条/.test(
        document.querySelector('[data-testid="status-text"]')?.textContent ?? '',
      ),
    null,
    { timeout: 180_000, polling: 500 },
  );
  await page.getByTestId('page-1').waitFor();
  await page.getByTestId('data-row').first().waitFor();
  return { context, page };
}

/**
 * The fling, driven from the page; frame gaps, long tasks in its time and DOM rows along the way. `alone` keeps
 * the table from hearing its scroll events, so the rows stay as they are: what scrolling alone costs on this host.
 */
export async function fling(page, { alone = false } = {}) {
  return page.evaluate(
    async ({ frames, step, alone }) => {
      const scroller = document.querySelector('[data-testid="data-scroll"]');
      const deaf = (event) => event.stopImmediatePropagation();
      if (alone) window.addEventListener('scroll', deaf, { capture: true });
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const startMark = performance.now();
      const before = window.__longTasks.length;
      const gaps = [];
      const rows = [];
      let last = performance.now();
      await new Promise((resolve) => {
        let n = 0;
        const tick = (now) => {
          if (n > 0) gaps.push(now - last);
          last = now;
          if (n % 20 === 0) rows.push(scroller.querySelectorAll('[data-testid="data-row"]').length);
          if (n++ >= frames) return resolve();
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      window.removeEventListener('scroll', deaf, { capture: true });
      // Long tasks are reported a little later.
      await new Promise((r) => setTimeout(r, 300));
      const tasks = window.__longTasks.slice(before).filter(([start]) => start >= startMark);
      return { gaps, rows, tasks: tasks.map(([, d]) => d), scrollTop: scroller.scrollTop };
    },
    { frames: FRAMES, step: STEP_PX, alone },
  );
}

/**
 * One fling traced for the painter's frames, drawn in its worker: how many, how far apart, how long each took. The
 * CPU throttle does not slow workers, so its draw times are this host's own; times the rate, a phone's.
 */
async function painterFrames(cdp, page) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  await page.evaluate(() => performance.mark('painter-fling'));
  const result = await fling(page);
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const start = events.find((e) => e.name === 'painter-fling')?.ts ?? 0;
  const workers = new Set(
    events.filter((e) => e.name === 'thread_name' && /Worker/.test(e.args?.name)).map((e) => e.tid),
  );
  const frames = events
    .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && e.ts >= start && workers.has(e.tid))
    .sort((a, b) => a.ts - b.ts);
  const gaps = frames.slice(1).map((e, k) => (e.ts - frames[k].ts) / 1000);
  const draws = frames.map((e) => e.dur / 1000);
  return { frames: frames.length, of: result.gaps.length, gaps, draws };
}

/** The chart's first draw of the whole range, when the data page has a chart; ms or null. */
async function chartFirstDraw(page) {
  const tab = page.getByRole('tab', { name: '曲线' });
  if ((await tab.count()) === 0) return null;
  await tab.click();
  await page.waitForFunction(() => performance.getEntriesByName('chart-first-draw').length > 0, null, {
    timeout: 30_000,
  });
  const ms = await page.evaluate(() => performance.getEntriesByName('chart-first-draw')[0].duration);
  await page.getByRole('tab', { name: '表格' }).click();
  await page.getByTestId('data-row').first().waitFor();
  return ms;
}

function summary(result) {
  const { gaps } = result;
  return {
    frames: gaps.length,
    p50: quantile(gaps, 0.5),
    p95: quantile(gaps, 0.95),
    over33: gaps.filter((g) => g > 33).length,
    tasks: result.tasks.length,
    longest: result.tasks.length ? Math.max(...result.tasks) : 0,
    total: result.tasks.reduce((a, b) => a + b, 0),
    rows: [...new Set(result.rows)].join('/'),
    scrollTop: result.scrollTop,
  };
}

const rateLabel = (rate) => (rate === 1 ? 'unthrottled' : `CPU throttled ${rate}×`);

function print(rate, s, what) {
  const label = `${rateLabel(rate)}, ${what}`;
  console.log(
    `${label.padEnd(34)} p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, over 33 ms ${s.over33}/${s.frames}; ` +
      `long tasks ${s.tasks} (longest ${s.longest.toFixed(0)} ms, total ${s.total.toFixed(0)} ms); ` +
      `DOM rows ${s.rows}; scrolled to ${s.scrollTop} px`,
  );
}

export async function run() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium: not found (set CHROME_PATH), skipped');
    return;
  }
  console.log(machine());
  const served = await serveDemo();
  const browser = await launchChromium(executablePath, ['--disable-background-networking']);
  console.log(
    `Chromium ${browser.version()}, demo build, 412 × 915, 65535 records, ` +
      `${RUNS} flings of ${FRAMES} frames × ${STEP_PX} px per rate`,
  );
  let failed = false;
  try {
    for (const rate of [1, 4]) {
      // A fresh page per rate, so the chart's first draw is a first one.
      const { context, page } = await openDownloaded(browser, served.url);
      const cdp = await context.newCDPSession(page);
      await throttle(cdp, rate);
      const chartMs = await chartFirstDraw(page);
      if (chartMs !== null) {
        console.log(
          `${`${rateLabel(rate)}, chart`.padEnd(34)} first draw of the whole range ${chartMs.toFixed(1)} ms`,
        );
      }
      // A warm-up fling, then the measured ones; other work on the machine shows in single runs, so the run
      // with the median p95 is the figure.
      await fling(page);
      // Each fling is followed by one that updates no row: the host's own share, measured in the same minute (its
      // speed drifts more than most changes move the table).
      const runs = [];
      const alone = [];
      for (let k = 0; k < RUNS; k++) {
        runs.push(summary(await fling(page)));
        alone.push(summary(await fling(page, { alone: true })));
      }
      runs.forEach((r, k) => print(rate, r, `fling ${k + 1}`));
      const median = [...runs].sort((a, b) => a.p95 - b.p95)[Math.floor(runs.length / 2)];
      print(rate, median, 'median');
      print(rate, [...alone].sort((a, b) => a.p95 - b.p95)[Math.floor(alone.length / 2)], 'no row updated');
      const painter = await painterFrames(cdp, page);
      console.log(
        `${`${rateLabel(rate)}, painter`.padEnd(34)} ` +
          (painter.frames === 0
            ? 'no frames drawn in a worker (the row elements show the rows)'
            : `${painter.frames} frames for ${painter.of}, apart p50 ${quantile(painter.gaps, 0.5).toFixed(1)} / ` +
              `p95 ${quantile(painter.gaps, 0.95).toFixed(1)} ms; drawing p50 ${quantile(painter.draws, 0.5).toFixed(2)} / ` +
              `p95 ${quantile(painter.draws, 0.95).toFixed(2)} ms in the worker, not throttled`),
      );
      if (rate === 4 && (median.p95 > LIMITS.p95Ms || median.longest > LIMITS.longTaskMs)) failed = true;
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }
  if (failed) {
    console.log(
      `over the limits under 4×: frame p95 ≤ ${LIMITS.p95Ms} ms, no task over ${LIMITS.longTaskMs} ms`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
