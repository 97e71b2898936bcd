// The browser's save, share and print services, in Chromium.
import PDFDocument from 'pdfkit';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callHarness, openHarnessPage, servePages } from './page_harness';
import type { WebExportsHarness as Harness } from './pages/web_exports_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;

/** An A4 document of `pages` pages like the report. */
function a4Pdf(pages = 2): Promise<number[]> {
  // pdfkit delivers the file as a stream: the pieces arrive in 'data' and the file is complete at
  // 'end', which follows `doc.end()`. The result is a plain array of numbers because it is passed
  // to the browser page as an argument, where the harness turns it back into bytes.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56.69 });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve([...Buffer.concat(chunks)]));
    doc.on('error', reject);
    doc.fontSize(24).text('page 1');
    // A new document already has its first page, so the loop starts at 2: for `pages` = 4 it adds
    // pages 2, 3 and 4.
    for (let n = 2; n <= pages; n++) doc.addPage().text(`page ${n}`);
    doc.end();
  });
}

describe.skipIf(!chromePath)('browser save, share and print', () => {
  let server: ViteDevServer;
  let baseUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pdf: number[];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    pdf = await a4Pdf();
    ({ server, baseUrl } = await servePages());
    browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens the harness in a new context for one test. `init` replaces browser features and has to
  // be registered before the page is opened, so that it runs ahead of the page's own scripts.
  async function open(init?: string): Promise<void> {
    context = await browser.newContext({ acceptDownloads: true });
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    if (init) await page.addInitScript(init);
    await openHarnessPage(page, baseUrl, 'web_exports.html');
  }

  function call<K extends keyof Harness & string>(
    name: K,
    ...args: Parameters<Harness[K]>
  ): Promise<Awaited<ReturnType<Harness[K]>>> {
    return callHarness<Harness, K>(page, 'kivoExports', name, args);
  }

  beforeEach(() => {
    pageErrors.length = 0;
  });

  // Closes whichever context `open` made last; a test that opens two has to close the first
  // itself.
  afterEach(async () => {
    await context?.close();
    expect(pageErrors).toEqual([]);
  });

  // A4 at 150 dots per inch is 1240.16 by 1753.94 dots, so the expected 1241 by 1754 shows part
  // pixels rounded up.
  it('without a PDF viewer (Android Chrome), draws every page as a 150 dpi A4 image with progress, then prints', async () => {
    // The getter sits on the prototype, so the page sees a browser without a PDF viewer whatever
    // this Chromium has.
    await open(`Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });`);
    expect(await call('print', pdf)).toEqual({
      result: 'ok',
      progress: [
        [0, 2],
        [1, 2],
        [2, 2],
      ],
      // A short report is printed without asking.
      asked: [],
    });
    // The harness replaces `window.print` with a counter, so this is the number of times the
    // dialog would have opened.
    expect(await call('prints')).toBe(1);
    // 210 × 297 mm at 150 dots per inch.
    expect(await call('printImages')).toEqual([
      [1241, 1754],
      [1241, 1754],
    ]);
    // The container is hidden on screen and shown only under print media, which the next step
    // emulates.
    expect((await call('printLayout')).screenDisplay).toBe('none');
    await page.emulateMedia({ media: 'print' });
    const layout = await call('printLayout');
    expect(layout.screenDisplay).toBe('block');
    // 210 mm × 297 mm at 96 px per inch.
    expect(parseFloat(layout.width!)).toBeCloseTo(793.7, 0);
    // With 0 digits the difference has to stay under half a pixel; 297 / 25.4 × 96 is 1122.52.
    expect(parseFloat(layout.height!)).toBeCloseTo(1122.5, 0);
    // A second print replaces the first one's pages.
    expect((await call('print', pdf)).result).toBe('ok');
    // Two images, not four: the first run's pages are gone.
    expect(await call('printImages')).toHaveLength(2);
  });

  it('a cancelled preparation prints nothing and leaves nothing behind', async () => {
    await open(`Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });`);
    // The harness aborts inside the progress callback for page 1, so [2, 4] is never reported.
    // Cancelling counts as a normal end, hence 'ok'.
    const { result, progress } = await call('print', await a4Pdf(4), { cancelAt: 1 });
    expect(result).toBe('ok');
    expect(progress).toEqual([
      [0, 4],
      [1, 4],
    ]);
    expect(await call('prints')).toBe(0);
    expect(await page.locator('.kivo-print-root').count()).toBe(0);
  });

  it('asks before printing hundreds of sheets, and draws nothing when the answer is no', async () => {
    await open(`Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });`);
    // The empty progress list shows that the question comes before any drawing, even before the
    // [0, 301] report. Each page counts as one sheet.
    expect(await call('print', await a4Pdf(301), { confirm: false })).toEqual({
      result: 'ok',
      progress: [],
      asked: [301],
    });
    expect(await call('prints')).toBe(0);
    expect(await page.locator('.kivo-print-root').count()).toBe(0);
  });

  it('with a PDF viewer (desktop Chrome), prints the document itself from a hidden frame', async () => {
    // Headless Chromium's renderer can crash when a PDF frame really prints: the frame's print() is recorded
    // instead, with the title the job carries at that moment.
    await open(`
      Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => true });
      window.__framePrints = [];
      const realContentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow').get;
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
        get() {
          const frameWindow = realContentWindow.call(this);
          if (!frameWindow) return frameWindow;
          const src = this.src;
          return { focus() {}, print() { window.__framePrints.push([document.title, src.startsWith('blob:')]); } };
        },
      });
    `);
    expect((await call('print', pdf)).result).toBe('ok');
    // The frame is still in the page after printing, and no page images were drawn on this path.
    expect(await call('printFrames')).toBe(1);
    expect(await call('printImages')).toEqual([]);
    // One print call, made while the page's title was the job name; `true` means that the frame
    // showed the document from a blob URL.
    expect(
      await page.evaluate(() => (window as unknown as { __framePrints: unknown[] }).__framePrints),
    ).toEqual([['温湿度历史数据报告', true]]);
  });

  it('without a file picker, saves through a download under the suggested name', async () => {
    await open(`delete window.showSaveFilePicker;`);
    const name = '温湿度历史数据_20240305_142233.pdf';
    // The wait for the download starts together with the save; started afterwards, it could miss
    // the event.
    const [download, result] = await Promise.all([page.waitForEvent('download'), call('save', name, pdf)]);
    expect(result).toBe('ok');
    expect(download.suggestedFilename()).toBe(name);
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    // The path is available only once the download has finished, so the whole file is compared
    // byte by byte.
    expect([...(await readFile(path))]).toEqual(pdf);
  });

  it('a cancelled file picker is no failure and writes nothing', async () => {
    // An AbortError is how the browser's picker reports that the user closed it.
    await open(
      `window.showSaveFilePicker = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));`,
    );
    // The listener is in place before the save, so that falling back to a download after the
    // cancel would be noticed.
    let downloads = 0;
    page.on('download', () => downloads++);
    expect(await call('save', 'r.pdf', pdf)).toBe('ok');
    expect(downloads).toBe(0);
  });

  it('sharing where the browser cannot share files says so plainly; a dismissed share sheet is no failure', async () => {
    await open(`delete Navigator.prototype.share; delete Navigator.prototype.canShare;`);
    expect(await call('share', 'r.pdf', pdf)).toBe('此浏览器不支持分享 PDF 文件，请改用“保存”');
    // The name's ending decides the type, and the message names that type. The three bytes are the
    // UTF-8 byte order mark.
    expect(await call('share', 'r.csv', [0xef, 0xbb, 0xbf])).toBe(
      '此浏览器不支持分享 CSV 文件，请改用“保存”',
    );
    // `open` replaces `context`, and afterEach closes only the latest one.
    await context.close();
    await open(`
      Navigator.prototype.canShare = (data) => Array.isArray(data?.files) && data.files.length === 1;
      Navigator.prototype.share = (data) => {
        window.__shared = data.files.map((f) => [f.name, f.type, f.size]);
        return Promise.reject(new DOMException('Share canceled', 'AbortError'));
      };`);
    expect(await call('share', 'r.pdf', pdf)).toBe('ok');
    // The file did reach the share sheet with its name, type and full length before the dismissal.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown }).__shared)).toEqual([
      ['r.pdf', 'application/pdf', pdf.length],
    ]);
  });
});
