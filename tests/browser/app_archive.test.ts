// Every download kept: the demo's real archive (IndexedDB) across a reload, offline, and when storage runs out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectTo, downloadAll, openPhone, shot, setUpDemoInChromium } from './app_helpers';

// Built as users get it, with its service worker, so the app also starts and works offline.
const app = setUpDemoInChromium({ production: true });

const historyDialog = (page: Page) => page.getByRole('dialog', { name: '历史记录' });

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('nav-1').click();
  await page.getByRole('button', { name: '历史记录' }).click();
  await historyDialog(page).waitFor();
}

describe('the archive of downloads in the demo', () => {
  it('keeps a download across a reload, opens it offline for the table and a report, and deletes it', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`, {
      serviceWorkers: 'allow',
    });
    // The worker controls the page from its next load on; from then on everything comes from its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await connectTo(page, 'RM_TX_OWLP0003');
    await downloadAll(page);
    const firstRow = await page.getByTestId('data-row').first().textContent();

    // The app is closed and opened again, now without any network.
    await page.reload();
    await page.getByText('温湿度记录仪').first().waitFor();
    await page.context().setOffline(true);
    await page.getByTestId('nav-1').click();
    await page.getByText('下载完成后在这里查看历史数据').waitFor();

    await openHistory(page);
    const entries = historyDialog(page).getByTestId('archive-entry');
    await expect.poll(() => entries.count()).toBe(1);
    expect(await historyDialog(page).getByTestId('archive-entry-text').textContent()).toMatch(/^96 条 · /);
    await shot(page, '14-archive-after-reload');
    await entries.first().click();
    await historyDialog(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('dataset-name').textContent()).toBe('RM_TX_OWLP0003');
    expect(await page.getByTestId('data-row').first().textContent()).toBe(firstRow);

    // The report is built from the saved download alone: its logger, its records, offline.
    await page.getByTestId('nav-2').click();
    expect(await page.getByTestId('value-数据条数').textContent()).toBe('96 条');
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    const preview = page.getByTestId('pdf-preview');
    await preview.waitFor({ timeout: 60_000 });
    expect(await preview.getAttribute('data-pages')).toBe(String(Math.ceil(96 / 28)));
    await shot(page, '15-archive-offline-report');

    await openHistory(page);
    await historyDialog(page)
      .getByRole('button', { name: /^删除 RM_TX_OWLP0003 / })
      .click();
    await page.getByRole('dialog', { name: '删除这份数据？' }).getByRole('button', { name: '删除' }).click();
    await historyDialog(page).getByText('还没有保存的数据').waitFor();
    await page.keyboard.press('Escape');

    // Gone for good: not back after another restart.
    await page.reload();
    await page.getByText('温湿度记录仪').first().waitFor();
    await openHistory(page);
    await historyDialog(page).getByText('还没有保存的数据').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says so when the phone has no room for a download, keeps it on screen and the earlier ones saved', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo&records=65535`, {
      // Chromium takes an origin's quota when its storage is first used: set before the app starts.
      beforeLoad: async (p) => {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(app.server.url).origin,
          quotaSize: 400 * 1024,
        });
      },
    });
    await connectTo(page, 'RM_TX_OWLP0003');
    await downloadAll(page);

    // A full logger (65535 records, 1.8 MB) does not fit.
    await connectTo(page, 'RM_TX_OWLP0001');
    await page.getByTestId('nav-0').click();
    await page.getByRole('button', { name: '开始下载' }).click();
    const message = page.getByTestId('transient-message');
    await message.waitFor({ timeout: 90_000 });
    expect(await message.textContent()).toContain('手机存储空间不足，历史记录未保存');
    await shot(page, '16-archive-quota');

    // What was downloaded is still shown and can be used; only the earlier download is in the archive.
    await page.getByTestId('nav-1').click();
    expect(await page.getByTestId('dataset-name').textContent()).toBe('RM_TX_OWLP0001');
    expect(await page.getByTestId('dataset-time').textContent()).toContain('65535 条');
    await page.getByRole('button', { name: '历史记录' }).click();
    const entries = historyDialog(page).getByTestId('archive-entry');
    await expect.poll(() => entries.count()).toBe(1);
    expect(await historyDialog(page).getByTestId('archive-entry-text').textContent()).toMatch(/^96 条 · /);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
