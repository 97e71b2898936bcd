// The installable app: manifest, offline start from the service worker, firmware URLs never cached.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, downloadAll } from './app_helpers';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;

/** A stand-in firmware directory on the app's own origin, counting how often it is asked. */
function firmwareDirectory(counter: { hits: number }): Plugin {
  return {
    name: 'test-firmware-directory',
    // Middleware added directly in this hook runs before Vite's own, so the firmware address is
    // answered here before the preview server looks for a file or falls back to the app page.
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.includes('/kivo/firmware/')) return next();
        counter.hits++;
        res.setHeader('content-type', 'application/json');
        // The hit number makes each answer different, so a repeated body would reveal a cached
        // one.
        res.end(JSON.stringify({ available: false, hit: counter.hits }));
      });
    },
  };
}

describe.skipIf(!chromePath)('installable app', () => {
  let outDir: string;
  let server: PreviewServer;
  let baseUrl: string;
  let browser: Browser;
  // An object rather than a plain number, so that the plugin and the tests see the same count.
  const firmware = { hits: 0 };

  // Builds the app once into a temporary directory, then serves it for all the tests here. The
  // build takes longer than the usual hook limit, hence the 180 seconds.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kivo-pwa-'));
    // Built as `npm run build` builds it: the test runner's NODE_ENV would make it a development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    // Port 0 lets the system pick a free port, which is read back from the server below.
    server = await preview({
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      plugins: [firmwareDirectory(firmware)],
    });
    const address = server.httpServer.address();
    // `address()` gives null when the server is not listening and a string for a pipe; only the
    // object form has a port.
    if (!address || typeof address === 'string') throw new Error('no server address');
    baseUrl = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    // An empty value means that beforeAll failed before making the directory, so there is nothing
    // to remove.
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('declares a portrait, standalone app with its icons', async () => {
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.webmanifest'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: '温湿度记录仪',
      short_name: '温湿度记录仪',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#159B9B',
      background_color: '#FFFFFF',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    // A maskable icon may be cropped to the launcher's own shape, so it is listed apart from the
    // plain one of the same size.
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    // Reading each file shows that the manifest points at icons the build really wrote.
    for (const icon of icons) await expect(readFile(join(outDir, icon.src))).resolves.toBeTruthy();
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('manifest.webmanifest');
  });

  it('carries the install metadata: description, phone screenshots, theme colour and touch icon', async () => {
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.webmanifest'), 'utf8')) as {
      description?: string;
      screenshots?: Array<{ src: string; sizes: string; type: string; form_factor?: string; label?: string }>;
    };
    expect(manifest.description).toMatch(/温湿度记录仪.*蓝牙/);
    /** Width and height from a PNG's header, and whether it has an alpha channel. */
    const png = async (path: string) => {
      const bytes = await readFile(join(outDir, path));
      // In a PNG the width is stored at byte 16, the height at byte 20 and the colour type at byte
      // 25. The bit worth 4 marks an alpha channel: type 6 (RGBA) has it, type 2 (RGB) does not.
      return { size: `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, alpha: (bytes[25]! & 4) !== 0 };
    };
    const shots = manifest.screenshots ?? [];
    // Chrome's richer install dialog on phones wants narrow screenshots of one aspect ratio.
    expect(shots.length).toBeGreaterThanOrEqual(1);
    for (const shot of shots) {
      expect(shot).toMatchObject({ type: 'image/png', form_factor: 'narrow', label: expect.any(String) });
      // The size declared in the manifest has to match the image file itself.
      expect((await png(shot.src)).size).toBe(shot.sizes);
    }
    expect(new Set(shots.map((s) => s.sizes)).size).toBe(1);

    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(html).toMatch(/<meta name="theme-color" content="#159B9B"/);
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]*温湿度记录仪/);
    // The pattern captures the path after `./`, so it can be read straight from the build
    // directory.
    const touchIcon = /<link rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(html)?.[1];
    // iOS draws a touch icon's transparent parts black: it must be opaque.
    expect(await png(touchIcon!)).toEqual({ size: '180x180', alpha: false });
  });

  it('precaches a light first install: the app shell without the whole report font or every UI font subset', async () => {
    const sw = await readFile(join(outDir, 'sw.js'), 'utf8');
    // The precache list is read from the built worker's text, and the Set keeps an address named
    // twice from being counted twice.
    const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!))];
    let bytes = 0;
    for (const url of urls) bytes += (await readFile(join(outDir, url))).length;
    // The limit is 4,194,304 bytes, measured on the files as they lie on disk.
    expect(bytes).toBeLessThan(4 * 1024 * 1024);
    expect(urls.some((u) => /NotoSansSC-Report\.ttf-.*\.deflate$/.test(u))).toBe(true);
    expect(urls.some((u) => /NotoSansSC-UI-400-.*\.woff2$/.test(u))).toBe(true);
    // The filter collects the whole report font, the font subsets and pdfkit. Only the pdfkit
    // script may remain, since reports must also be built offline; either font turning up would
    // make the list longer and fail.
    expect(urls.filter((u) => /NotoSansSC-Regular|noto-sans-sc-|pdfkit/.test(u))).toEqual([
      expect.stringMatching(/pdfkit\.browser-.*\.js$/),
    ]);
  });

  it('starts offline from the service worker, and always asks the network for firmware URLs', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${baseUrl}/`);
    // `ready` resolves once a worker is active. Only its state is returned, because a registration
    // cannot be passed out of the page.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // Controlled from the next load on.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Turns success and failure alike into text, so that the online and offline answers can be
    // compared without a thrown error ending the test.
    const ask = () =>
      page.evaluate(async (url) => {
        try {
          // As the app's HTTPS client asks: never from the browser's HTTP cache.
          const response = await fetch(url, { cache: 'no-store', redirect: 'manual' });
          return `${response.status} ${await response.text()}`;
        } catch (error) {
          return `failed ${(error as Error).name}`;
        }
      }, `${baseUrl}/kivo/firmware/stable/manifest.json`);
    const first = await ask();
    const second = await ask();
    expect(first).toMatch(/^200 /);
    // Each check reaches the server.
    expect(second).not.toBe(first);
    // The count is kept before going offline; if it is unchanged at the end, none of the offline
    // requests reached the server.
    const hits = firmware.hits;

    await context.setOffline(true);
    // With the network off, this load can come only from the service worker.
    await page.reload();
    await expect(page.title()).resolves.toBe('温湿度记录仪');
    // The title is in the HTML alone; a child under the root shows that the scripts loaded and
    // drew the app too.
    await page.waitForSelector('#root > *');
    // Offline, a firmware URL fails instead of being answered from a cache or with the app page.
    expect(await ask()).toMatch(/^failed/);
    // Opening the address as a page is tested apart from fetch, because a worker may answer
    // navigations with the app page. A failed `goto` throws; it becomes null here and counts as
    // not ok.
    const navigation = await page.goto(`${baseUrl}/kivo/firmware/stable/manifest.json`).catch(() => null);
    expect(navigation?.ok() ?? false).toBe(false);
    expect(firmware.hits).toBe(hits);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('builds and previews a report offline once installed', async () => {
    // A new context has no worker and no stored settings, so the app is installed afresh and the
    // summary switch has not been turned on.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${baseUrl}/`);
    // A worker becomes active only after its install step has finished, so the network may be cut
    // from here on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    // The simulated loggers stand in for Bluetooth; everything else comes from the install.
    await page.goto(`${baseUrl}/?demo&records=60`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    await page.getByTestId('nav-2').click();
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    await page.locator('canvas[data-rendered="true"]').first().waitFor({ timeout: 60_000 });
    // 60 records at 28 to a page fill two pages and leave 4 for a third; there is no summary page.
    expect(await page.getByTestId('pdf-preview').getAttribute('data-pages')).toBe('3');
    expect(await page.getByTestId('transient-message').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
