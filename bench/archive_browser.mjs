// The archive in Chromium: the app's own Dexie store on the browser's IndexedDB (on disk, in a profile of its
// own), saving and opening a full logger's 65535 records, listing 500 datasets, and the main thread's long tasks
// during a save. Run at the machine's speed and with the CPU throttled 4× (a phone's main thread).
//
//   node bench/archive_browser.mjs        (also run by `npm run bench -- archive`)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildPage,
  CHROMIUM_ARGS,
  chromiumPath,
  LONG_TASKS,
  machine,
  median,
  PHONE,
  ROOT,
  serveFolder,
  throttle as throttleTo,
} from './bench_support.mjs';

const RUNS = 5;
const FULL = 65535;
const LISTED = 500;
const LISTED_RECORDS = 2880;
const LIMITS = { saveMs: 200, openMs: 200, listMs: 100, taskMs: 100 };

const fixed = (v) => v.toFixed(1).padStart(6);

async function main() {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium: not found (set CHROME_PATH), skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kivo-archive-bench-'));
  let server = null;
  let context = null;
  try {
    // The bench page as a production build (no dev server: its unbundled modules would distort every figure).
    const outDir = await buildPage(dir, `import '${ROOT}bench/archive_page.ts';\n`);
    server = await serveFolder(outDir);
    const url = server.url;
    const { chromium } = await import('playwright-core');
    // A profile on disk: IndexedDB in an incognito-like context lives in memory and would flatter the figures.
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      ...PHONE,
    });
    // Installed before the page's own scripts, so every long task is seen.
    await context.addInitScript(LONG_TASKS);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const load = async () => {
      await page.goto(url);
      await page.waitForFunction(() => window.kivoReady === true);
    };
    await load();
    const cdp = await context.newCDPSession(page);
    const throttle = (rate) => throttleTo(cdp, rate);
    const call = (name, ...args) => page.evaluate(([n, a]) => window.kivoArchiveBench[n](...a), [name, args]);

    console.log(
      `Chromium ${context.browser()?.version() ?? ''} headless, IndexedDB on disk, ${machine()}; ` +
        `median of ${RUNS} runs (max in brackets)`,
    );
    await call('clear');
    const verdicts = [];
    const rows = [];
    for (const rate of [1, 4]) {
      await throttle(rate);
      await call('save', FULL, `warm-up-${rate}`);
      await call('open', `warm-up-${rate}`);
      const saves = [];
      const opens = [];
      for (let r = 0; r < RUNS; r++) saves.push(await call('save', FULL, `full-${rate}-${r}`));
      for (let r = 0; r < RUNS; r++) opens.push(await call('open', `full-${rate}-${r}`));
      const saveMs = saves.map((s) => s.ms);
      const openMs = opens.map((o) => o.ms);
      const tasks = saves.flatMap((s) => s.longTasks);
      const longest = tasks.length ? Math.max(...tasks) : 0;
      const b64 = await call('base64');
      rows.push({
        rate,
        save: median(saveMs),
        saveMax: Math.max(...saveMs),
        open: median(openMs),
        openMax: Math.max(...openMs),
        tasks,
        longest,
        b64,
      });
      console.log(`CPU ${rate}×:`);
      console.log(`  save ${FULL} records   ${fixed(median(saveMs))} ms (${fixed(Math.max(...saveMs))})`);
      console.log(
        `  open ${FULL} records   ${fixed(median(openMs))} ms (${fixed(Math.max(...openMs))})  records ready for the table`,
      );
      console.log(
        `  long tasks during ${RUNS} saves: ${tasks.length ? tasks.map((t) => t.toFixed(0)).join(', ') + ' ms' : 'none over 50 ms'}`,
      );
      console.log(
        `  encode blob ${b64.codec.toFixed(1)} ms; base64 of it (native store) ${b64.native ? "engine's" : 'no engine'} codec ` +
          `${b64.encode.toFixed(1)} / ${b64.decode.toFixed(1)} ms, portable ${b64.encodePortable.toFixed(1)} / ${b64.decodePortable.toFixed(1)} ms (out / in)`,
      );
      if (rate === 1) {
        verdicts.push(
          `save ${median(saveMs).toFixed(0)} ms ${median(saveMs) <= LIMITS.saveMs ? '≤' : '>'} ${LIMITS.saveMs}`,
        );
        verdicts.push(
          `open ${median(openMs).toFixed(0)} ms ${median(openMs) <= LIMITS.openMs ? '≤' : '>'} ${LIMITS.openMs}`,
        );
      }
      verdicts.push(
        `longest task during a save at ${rate}× ${longest.toFixed(0)} ms ${longest <= LIMITS.taskMs ? '≤' : '>'} ${LIMITS.taskMs}`,
      );
    }

    await throttle(1);
    const have = await call('fill', LISTED, LISTED_RECORDS);
    const usage = await call('usage');
    for (const rate of [1, 4]) {
      await load(); // a fresh page: the first list opens the database too
      await throttle(rate);
      const first = await call('list');
      const lists = [];
      for (let r = 0; r < RUNS; r++) lists.push(await call('list'));
      const listMs = lists.map((l) => l.ms);
      console.log(
        `CPU ${rate}×: list ${first.count} datasets  ${fixed(median(listMs))} ms (${fixed(Math.max(...listMs))}); ` +
          `first list after a reload (opens the database) ${first.ms.toFixed(1)} ms`,
      );
      if (rate === 1) {
        verdicts.push(
          `list ${median(listMs).toFixed(0)} ms ${median(listMs) <= LIMITS.listMs ? '≤' : '>'} ${LIMITS.listMs}`,
        );
      }
    }
    await throttle(1);
    console.log(
      `archive: ${have} datasets, ${(usage.usedBytes / 1024 / 1024).toFixed(1)} MB, quota ${usage.quotaBytes === null ? 'unknown' : (usage.quotaBytes / 1024 / 1024 / 1024).toFixed(1) + ' GB'}, persisted ${usage.persisted}`,
    );
    console.log(`Chromium: ${verdicts.join('; ')}`);
    if (errors.length) {
      console.log(`page errors: ${errors.join('\n')}`);
      process.exitCode = 1;
    }
  } finally {
    await context?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
