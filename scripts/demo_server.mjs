// Building the demo and serving a built folder on 127.0.0.1, for the browser tests, the benchmarks and the
// screenshot script. Plain JavaScript, so Node runs the .mjs scripts on it without a loader; demo_server.d.mts
// types it for the TypeScript ones.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A phone's screen and settings for a browser context showing the demo (or a persistent context's options). */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  serviceWorkers: 'block',
};

/** Builds the demo into `outDir`. */
export async function buildDemo(outDir, options = {}) {
  const { build } = await import('vite');
  const saved = { ...process.env };
  if (options.production) process.env.NODE_ENV = 'production';
  Object.assign(process.env, options.env ?? {});
  try {
    await build({
      root,
      mode: 'demo',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.input ? { rollupOptions: { input: options.input } } : {}),
      },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/** Serves a folder (a folder's index.html for the folder); `serve` swaps it, as a new deployment does. */
export async function serveFolder(initial, onClose = () => undefined) {
  let outDir = initial;
  const server = createServer((req, res) => {
    const served = normalize(outDir + sep);
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(served)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    get outDir() {
      return outDir;
    },
    serve(folder) {
      outDir = folder;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          onClose();
          resolve();
        });
      }),
  };
}

/** Builds the demo once into a temporary folder and serves it; `close` also removes the folder. */
export async function serveDemoBuild(options = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'kivo-demo-'));
  await buildDemo(outDir, options);
  return serveFolder(outDir, () => rmSync(outDir, { recursive: true, force: true }));
}
