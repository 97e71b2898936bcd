// Shared by the benchmark scripts (and the screenshot script): finding Chromium, building and serving pages and
// the demo, a phone-sized context, the throttle and medians. Plain JavaScript, so Node runs the .mjs scripts on
// it without a loader; bench_support.d.mts types it for the TypeScript ones.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The middle value (the upper one of an even count). */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

/** A phone's screen and settings for a browser context (or a persistent context's options). */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  serviceWorkers: 'block',
};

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

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Serves a built folder on 127.0.0.1 at a free port (a folder's index.html for the folder). */
export async function serveFolder(outDir) {
  const served = normalize(outDir + sep);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(served)) return void res.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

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
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The demo as `npm run build` builds it for production, in `outDir`. */
export async function buildDemo(outDir) {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, mode: 'demo', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** The production demo built into a temporary folder and served; `close` stops serving and removes it. */
export async function serveDemo(prefix = 'kivo-bench-') {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await buildDemo(outDir);
  const server = await serveFolder(outDir);
  return {
    url: server.url,
    outDir,
    close: () => {
      server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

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
