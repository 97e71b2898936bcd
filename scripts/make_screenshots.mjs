// Takes the web app's install screenshots (manifest `screenshots`, phone-sized) from the demo build in
// Debian's Chromium. Run: node scripts/make_screenshots.mjs (CHROME_PATH overrides /usr/bin/chromium); the PNGs
// under public/screenshots/ are committed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'kivo-shots-'));
const target = join(root, 'public/screenshots');
/** The viewport of a common Android phone, in CSS pixels; the manifest declares the same size. */
const viewport = { width: 412, height: 915 };

await build({ root, mode: 'demo', logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await preview({
  root,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const address = server.httpServer.address();
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/?demo`);
  await page.getByText('温湿度记录仪').first().waitFor();
  mkdirSync(target, { recursive: true });
  const shot = async (name) => {
    await page.evaluate(() => document.fonts.ready);
    // Let ripples and transitions finish.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(target, `${name}.png`) });
    console.log(`public/screenshots/${name}.png`);
  };

  // Connected to the idle demo logger: its state on the download page.
  await page.getByTestId('nav-3').click();
  await page.getByRole('button', { name: '扫描设备' }).click();
  const entry = page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0001' });
  await entry.waitFor();
  await page.getByRole('button', { name: '停止扫描' }).click();
  await page.getByRole('button', { name: '扫描设备' }).waitFor();
  await entry.click();
  await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor({ timeout: 60_000 });
  await page.getByTestId('nav-0').click();
  await shot('phone-1-device');

  // The downloaded history as a table.
  await page.getByRole('button', { name: '开始下载' }).click();
  await page.getByTestId('page-1').waitFor({ timeout: 60_000 });
  await shot('phone-2-history');

  // The report's first page in the preview.
  await page.getByTestId('nav-2').click();
  await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
  await page.locator('canvas[data-rendered="true"]').first().waitFor({ timeout: 60_000 });
  await shot('phone-3-report');
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
}
