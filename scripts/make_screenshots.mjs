// Takes the web app's install screenshots (manifest `screenshots`, phone-sized) from the demo build in
// Debian's Chromium. Run: node scripts/make_screenshots.mjs (CHROME_PATH overrides /usr/bin/chromium); the PNGs
// under public/screenshots/ are committed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { connectToIdleLogger, PHONE, ROOT, serveDemo } from '../bench/bench_support.mjs';

const target = join(ROOT, 'public/screenshots');

const server = await serveDemo();
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  // A common Android phone's viewport, in CSS pixels; the manifest declares the same size.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${server.url}?demo`);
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
  await connectToIdleLogger(page);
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
  await server.close();
}
