// Updates of the installed app: a second build deployed at the same address is offered, and taken on request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  buildDemo,
  launchChromium,
  openPhone,
  seriousAccessibilityFailures,
  serveFolder,
  shot,
  type FolderServer,
} from './app_helpers';

let first: string;
let second: string;
let server: FolderServer;
let browser: Browser;

beforeAll(async () => {
  first = mkdtempSync(join(tmpdir(), 'kivo-build-a-'));
  second = mkdtempSync(join(tmpdir(), 'kivo-build-b-'));
  await buildDemo(first, { production: true, env: { VITE_APP_BUILD: 'build-a' } });
  await buildDemo(second, { production: true, env: { VITE_APP_BUILD: 'build-b' } });
  server = await serveFolder(first);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of [first, second]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const buildShown = (page: Page) => page.locator('[data-app-build]').first().getAttribute('data-app-build');

describe('the installed app', () => {
  it('offers a new build as 发现新版本 and reloads into it on 立即更新', async () => {
    const { page, errors } = await openPhone(browser, server.url, { serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Served by its worker from the next start on, as an installed app is.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByText('温湿度记录仪').first().waitFor();
    expect(await buildShown(page)).toBe('build-a');
    const offer = page.getByTestId('app-update');
    expect(await offer.getAttribute('data-shown')).toBe('false');

    // A new deployment at the same address. The next start still runs the installed build, and offers the new.
    server.serve(second);
    await page.reload();
    await page.getByText('温湿度记录仪').first().waitFor();
    await page.getByText('发现新版本').waitFor({ timeout: 30_000 });
    expect(await buildShown(page)).toBe('build-a');
    // Reloading by itself does not bring the new build: it waits for the user.
    await page.reload();
    await page.getByText('发现新版本').waitFor({ timeout: 30_000 });
    expect(await buildShown(page)).toBe('build-a');
    expect(await seriousAccessibilityFailures(page)).toEqual([]);
    await shot(page, 'ui-app-update-offered');

    await page.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => buildShown(page), { timeout: 30_000 }).toBe('build-b');
    await page.getByText('温湿度记录仪').first().waitFor();
    expect(await offer.getAttribute('data-shown')).toBe('false');
    expect(await page.getByText('发现新版本').count()).toBe(0);
    await shot(page, 'ui-app-updated');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
