import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { PHONE, serveDemoBuild, type DemoBuildOptions, type DemoServer } from '../../scripts/demo_server.mjs';

export {
  buildDemo,
  serveDemoBuild,
  serveFolder,
  type DemoBuildOptions,
  type DemoServer,
  type FolderServer,
} from '../../scripts/demo_server.mjs';

export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** The demo built and served, and a Chromium to open it in, for the tests of the calling file. */
export interface DemoInChromium {
  readonly server: DemoServer;
  readonly browser: Browser;
}

/** Builds and serves the demo and launches Chromium before the file's tests, and closes both after them. */
export function setUpDemoInChromium(options: DemoBuildOptions = {}): DemoInChromium {
  let server: DemoServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await serveDemoBuild(options);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the demo is served from beforeAll on');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is launched from beforeAll on');
      return browser;
    },
  };
}

/**
 * A phone-sized page with the demo open and its console errors collected. `init` runs in the page before its own
 * scripts (to replace a browser service for a test); `acceptDownloads` lets the test catch saved files;
 * `beforeLoad` runs on the new page before the app is loaded (e.g. to set a storage quota).
 */
export async function openPhone(
  browser: Browser,
  url: string,
  options: {
    init?: string;
    acceptDownloads?: boolean;
    serviceWorkers?: 'allow' | 'block';
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: options.serviceWorkers ?? 'block',
    acceptDownloads: options.acceptDownloads ?? false,
  });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await options.beforeLoad?.(page);
  await page.goto(url);
  await page.getByText('温湿度记录仪').first().waitFor();
  return { page, errors };
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** Scans from the settings page and connects to the named logger. */
export async function connectTo(page: Page, name: string): Promise<void> {
  await page.getByTestId('nav-3').click();
  await page.getByRole('button', { name: '扫描设备' }).click();
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.waitFor();
  await page.getByRole('button', { name: '停止扫描' }).click();
  await page.getByRole('button', { name: '扫描设备' }).waitFor();
  await entry.click();
  await page.getByTestId('value-连接状态').filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 });
  // The connect action ends after the firmware step; the scan button comes back then.
  await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor({ timeout: 60_000 });
  if ((await page.getByTestId('transient-message').count()) > 0) {
    throw new Error(`connect showed: ${await page.getByTestId('transient-message').textContent()}`);
  }
}

const axePath = new URL('../../node_modules/axe-core/axe.min.js', import.meta.url).pathname;

/** The WCAG 2 A/AA failures axe finds inside the element, as "rule: target" lines. */
export async function accessibilityFailures(page: Page, selector: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(within, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, selector);
}

/** Waits until no finite animation or transition runs (the final colours are on screen). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * The serious and critical WCAG 2.2 A/AA failures axe finds on the whole page, as "rule: target" lines, once the
 * page has come to rest.
 */
export async function seriousAccessibilityFailures(page: Page): Promise<string[]> {
  await animationsDone(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

/** The focused element's role and accessible name as a test reads them ("button 扫描设备"). */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${role} ${name}`;
  });
}

/** Downloads the connected logger's history from the download page and waits for the data page. */
export async function downloadAll(page: Page): Promise<void> {
  await page.getByTestId('nav-0').click();
  await page.getByRole('button', { name: '开始下载' }).click();
  await page.getByTestId('page-1').waitFor({ timeout: 60_000 });
  await page.getByTestId('data-row').first().waitFor();
}

/** Pixels of the canvas that are neither transparent nor white. */
export async function inkedPixels(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d');
    if (!ctx) return 0;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0 && (data[i]! < 250 || data[i + 1]! < 250 || data[i + 2]! < 250)) inked++;
    }
    return inked;
  });
}

/**
 * Touches through DevTools, as a finger on a phone sends them: each step lists the points held down (in page
 * pixels); an empty step lifts them all.
 */
export async function touchSteps(page: Page, steps: readonly (readonly [number, number][])[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let down = 0;
  for (const points of steps) {
    const touchPoints = points.map(([x, y], id) => ({ x, y, id }));
    const type = points.length === 0 ? 'touchEnd' : points.length !== down ? 'touchStart' : 'touchMove';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    down = points.length;
  }
  await cdp.detach();
}
