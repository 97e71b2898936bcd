// The archive on Chromium's own IndexedDB: kept across reloads, a real quota failure, a page closed mid-save.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callHarness, openHarnessPage, servePages } from './page_harness';
import type { WebArchiveHarness as Harness } from './pages/web_archive_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;

describe.skipIf(!chromePath)('the archive in Chromium', () => {
  let server: ViteDevServer;
  let baseUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    ({ server, baseUrl } = await servePages({ include: ['dexie'] }));
    browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens the harness in the current context. The crash test calls it a second time to get a
  // working page over the same stored data.
  async function newPage(): Promise<void> {
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await openHarnessPage(page, baseUrl, 'web_archive.html');
  }

  // K ties the method name to its own arguments and result, so a wrong call to the page fails type
  // checking.
  function call<K extends keyof Harness & string>(
    name: K,
    ...args: Parameters<Harness[K]>
  ): Promise<Awaited<ReturnType<Harness[K]>>> {
    return callHarness<Harness, K>(page, 'kivoArchive', name, args);
  }

  beforeEach(async () => {
    // Emptied in place, because the page listeners push into this same array.
    pageErrors.length = 0;
    // A context of its own: every test starts with an empty archive.
    context = await browser.newContext();
    await newPage();
  });

  // The context is closed before the check, so a page error that fails the test does not leave it
  // open.
  afterEach(async () => {
    await context?.close();
    expect(pageErrors).toEqual([]);
  });

  it('keeps a full logger across a reload, and removes it', async () => {
    expect(await call('save', 65535, 'full', 1)).toBe('ok');
    expect(await call('save', 10, 'small', 2)).toBe('ok');
    await page.reload();
    // The reload discards the harness with the old page; calls can go through only once the new
    // one has set this flag.
    await page.waitForFunction(() => (window as unknown as { kivoReady?: boolean }).kivoReady === true);

    // The later save is listed first.
    expect(await call('ids')).toEqual(['small', 'full']);
    expect(await call('open', 'full')).toEqual({ records: 65535, seed: 1, last: 65535 });
    expect((await call('usage')).usedBytes).toBeGreaterThan(65535 * 28);
    expect(await call('remove', 'full')).toBe('ok');
    expect(await call('ids')).toEqual(['small']);
    expect(await call('open', 'full')).toBe('Bad state: 这条历史记录已不存在');
  });

  it("the browser's own quota failure gives its message and keeps the entries saved before", async () => {
    // Chromium takes an origin's quota when its storage is first used: set before the first save.
    const cdp = await context.newCDPSession(page);
    // The limit is 409,600 bytes. At 28 bytes or more a record, 500 records fit easily, while
    // 65535 need over 1.8 million bytes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl, quotaSize: 400 * 1024 });
    try {
      expect(await call('save', 500, 'old', 1)).toBe('ok');
      expect(await call('save', 65535, 'big', 2)).toBe('手机存储空间不足，历史记录未保存');
      // This save reuses the id of a stored entry. The seed of 1 read back below shows that the
      // failed overwrite did not touch it.
      expect(await call('save', 65535, 'old', 3)).toBe('手机存储空间不足，历史记录未保存');
    } finally {
      // Without a quotaSize the override is lifted, even when an expectation above has failed.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseUrl });
    }
    expect(await call('ids')).toEqual(['old']);
    expect(await call('open', 'old')).toEqual({ records: 500, seed: 1, last: 500 });
  });

  it('a page killed between the two writes of a save leaves the old entry whole', async () => {
    expect(await call('save', 65535, 'x', 1)).toBe('ok');
    await call('holdBeforeHeader');
    // Both waits are set up before the save starts, since an event fired earlier would be missed.
    const held = page.waitForEvent('console', (m) => m.text() === 'kivo: records written, header next');
    const crashed = page.waitForEvent('crash');
    await call('startSave', 65535, 'x', 2);
    await held;
    // The page's renderer, killed as the system kills an app: the transaction never commits.
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // The process list covers the whole browser and does not say which renderer serves the page,
    // so each one is killed; `id` is the operating system's process id.
    const renderers = processInfo.filter((p) => p.type === 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const { id } of renderers) process.kill(id, 'SIGKILL');
    await crashed;
    await cdp.detach();

    // A crashed page cannot be used again, but its context still holds the storage.
    await newPage();
    expect(await call('ids')).toEqual(['x']);
    // Seed 1 is the first save; seed 2 here would mean that the interrupted one had got through.
    expect(await call('open', 'x')).toEqual({ records: 65535, seed: 1, last: 65535 });
    // And the archive goes on working.
    expect(await call('save', 65535, 'x', 2)).toBe('ok');
    expect(await call('open', 'x')).toEqual({ records: 65535, seed: 2, last: 65535 });
  });
});
