// Shared by the benchmark scripts (and the screenshot script): finding Chromium, building and serving pages and
// the demo (scripts/demo_server.mjs), a phone-sized context, the throttle and medians. Plain JavaScript, so Node
// runs the .mjs scripts on it without a loader; bench_support.d.mts types it for the TypeScript ones.
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE, serveDemoBuild, serveFolder } from '../scripts/demo_server.mjs';

/** The repository's root, with a trailing separator. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Vite in middleware mode, for loading TypeScript modules (and packages that need a bundler's resolution) into
 * Node with `ssrLoadModule`; `config` is added to its settings. Close it when done.
 */
export async function createModuleLoader(config = {}) {
  const { createServer } = await import('vite');
  return createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    ...config,
  });
}

/** The value below which the fraction `q` of the values lie (nearest rank); NaN for no values. */
export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The middle value (the upper one of an even count). */
export const median = (values) => quantile(values, 0.5);

/** "model (n threads)" of this machine's CPU. */
export const machine = () => `${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads)`;

/** The Chromium binary from CHROME_PATH or Debian's places, or null. */
export function chromiumPath() {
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

/** The flags every benchmark's Chromium starts with; a script adds its own. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run'];

export async function launchChromium(executablePath, extraArgs = []) {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Slows the page's main thread `rate` times through DevTools (1 lifts it). */
export async function throttle(cdp, rate) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** An init script collecting every long task as `window.__longTasks` entries [start, duration]. */
export const LONG_TASKS = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

export { PHONE, serveFolder };

/**
 * A bench page as a production build in `dir`/dist (no dev server: its unbundled modules would distort every
 * figure): an index.html loading `mainSource` as main.ts. `config` is added to Vite's (e.g. `worker`).
 */
export async function buildPage(dir, mainSource, config = {}) {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>',
  );
  writeFileSync(join(dir, 'main.ts'), mainSource);
  const { build } = await import('vite');
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    base: './',
    ...config,
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1 << 20 },
  });
  return outDir;
}

/**
 * Builds a bench page from `mainSource` (as `buildPage` does), serves it, launches Chromium and runs
 * `measure(browser, url)`; everything is closed and removed after. Without Chromium it says so and skips.
 */
export async function withBenchPage(prefix, mainSource, measure, config = {}) {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('Chromium: not found (set CHROME_PATH), skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    const outDir = await buildPage(dir, mainSource, config);
    const server = await serveFolder(outDir);
    const browser = await launchChromium(executablePath);
    try {
      await measure(browser, server.url);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The demo as `npm run build` builds it for production, served from a temporary folder `close` removes. */
export const serveDemo = () => serveDemoBuild({ production: true });

/** Scans from the settings page and connects to the demo's idle logger; the connect action has ended after. */
export async function connectToIdleLogger(page) {
  await page.getByTestId('nav-3').click();
  await page.getByRole('button', { name: '扫描设备' }).click();
  const entry = page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0001' });
  await entry.waitFor();
  await page.getByRole('button', { name: '停止扫描' }).click();
  await page.getByRole('button', { name: '扫描设备' }).waitFor();
  await entry.click();
  await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor({ timeout: 60_000 });
}
