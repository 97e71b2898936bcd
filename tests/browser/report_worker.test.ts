// The report built by the real worker in Chromium, from the bundled fonts and logo.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callHarness, openHarnessPage, servePages } from './page_harness';
import type { ReportWorkerHarness as Harness } from './pages/report_worker_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;
const A4_WIDTH_PT = 595.275590551181;

describe.skipIf(!chromePath)('the report worker in the browser', () => {
  let server: ViteDevServer;
  let baseUrl: string;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    ({ server, baseUrl } = await servePages({ include: ['pdfkit', 'pdfjs-dist'] }));
    browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await openHarnessPage(page, baseUrl, 'report_worker.html');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Every report goes through the one page opened in beforeAll, so a font loaded by one call is
  // still there for the next, and `fetched` lists what was loaded since the page opened.
  const report = (name: string, count: number) =>
    callHarness<Harness, 'report'>(page, 'kivoReport', 'report', [name, count]);

  it('fits the longest advertised name on the information line, shortened with an ellipsis', async () => {
    // The prefix has 10 characters, so 238 digits are added to reach 248.
    const name = 'RM_TX_OWLP'.padEnd(248, '0123456789');
    // With 28 records to a page, the 29th starts a second page.
    const { pages, items, fetched } = await report(name, 29);
    expect(pages).toBe(2);
    const infoY = items.find((i) => i.str.startsWith('设备：'))!.y;
    // The PDF may hold one printed line as several text items; those with the same y are joined to
    // read it whole.
    const line = items.filter((i) => i.y === infoY);
    expect(line.map((i) => i.str).join('')).toMatch(
      /^设备：RM_TX_OWLP0123456789.*… +记录数：29 +采集间隔：60 秒$/,
    );
    // The line has to end 34 points before the right edge, at about 561.28; the 0.01 absorbs
    // rounding.
    expect(Math.max(...line.map((i) => i.x + i.width))).toBeLessThanOrEqual(A4_WIDTH_PT - 34 + 0.01);
    // The common font did; nothing else was fetched.
    expect(fetched).toEqual(['common font']);
  });

  it('keeps its font between reports, and fetches the whole font only for a name that needs it', async () => {
    await report('RM_TX_OWLP01', 3);
    expect((await report('RM_TX_OWLP02', 3)).fetched).toEqual(['common font']);
    // The character 㐀 is what the common font lacks, so this name brings in the second font.
    const { items, fetched } = await report('冷库㐀号', 3);
    expect(items.map((i) => i.str).join(' ')).toContain('设备：冷库㐀号');
    expect(fetched).toEqual(['common font', 'whole font']);
    expect(errors).toEqual([]);
  });
});
