// The demo app for keyboard and screen-reader users: axe over every page state, focus, landmarks, live regions.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectTo,
  focused,
  openPhone,
  seriousAccessibilityFailures,
  shot,
  setUpDemoInChromium,
} from './app_helpers';

const app = setUpDemoInChromium();

/** Checks the page in its present state; the state's name is in the failure lines. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  const failures = await seriousAccessibilityFailures(page);
  expect(failures.map((f) => `${state}: ${f}`)).toEqual([]);
}

/** Presses a button from the keyboard, as a keyboard or switch user does. */
async function pressFromKeyboard(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true, disabled: false });
  await button.focus();
  await page.keyboard.press('Enter');
}

describe('the demo app for keyboard and screen-reader users', () => {
  it('has no serious accessibility failure in any page state', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo&records=65535`);
    await expectAccessible(page, 'start');

    await page.getByTestId('nav-3').click();
    await page.getByRole('button', { name: '扫描设备' }).click();
    await expect.poll(() => page.getByTestId('device-entry').count()).toBe(4);
    await expectAccessible(page, 'scanning with results');
    await shot(page, 'ui-a11y-01-scanning');
    await page.getByRole('button', { name: '停止扫描' }).click();
    await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor();

    // A recording logger: its settings locked, the orange note shown.
    await page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0002' }).click();
    await page.getByText('设备记录中，参数修改和校时已锁定。').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor({ timeout: 60_000 });
    await page.getByTestId('page-3').evaluate((el) => el.querySelector('[role="region"]')!.scrollTo(0, 9999));
    await expectAccessible(page, 'recording logger');
    await shot(page, 'ui-a11y-02-recording');

    await connectTo(page, 'RM_TX_OWLP0001');
    await expectAccessible(page, 'connected idle, settings');
    await page.getByTestId('high-field').fill('abc');
    await page.getByRole('button', { name: '写入温度阈值' }).click();
    const message = page.getByRole('alert');
    await expect.poll(() => message.textContent()).toBe('请输入有效的温度阈值');
    await expectAccessible(page, 'settings error message');
    await shot(page, 'ui-a11y-03-settings-error');
    await page.getByTestId('high-field').fill('30');

    await page.getByTestId('nav-0').click();
    await expectAccessible(page, 'connected idle, download page');
    await page.getByRole('button', { name: '开始下载' }).click();
    await page.getByRole('button', { name: '取消下载' }).waitFor();
    await expectAccessible(page, 'download running');
    await shot(page, 'ui-a11y-04-download-running');
    // The data page's own states are checked with the data page.
    await page.getByTestId('page-1').waitFor({ timeout: 120_000 });

    await page.getByTestId('nav-2').click();
    await expectAccessible(page, 'report first form');
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    const generating = page.getByRole('progressbar', { name: 'PDF 生成进度' });
    await generating.waitFor();
    const whileGenerating = await seriousAccessibilityFailures(page);
    // A report that is done before the check is seen half-way into the preview, its buttons' colours still
    // changing: only a check that the generating state outlasted speaks of it (the preview is checked below).
    if (await generating.isVisible()) {
      expect(whileGenerating.map((f) => `report generating: ${f}`)).toEqual([]);
    }
    await shot(page, 'ui-a11y-05-report-generating');
    await page.locator('canvas[data-rendered="true"]').first().waitFor({ timeout: 120_000 });
    await expectAccessible(page, 'preview');

    // The firmware update of an out-of-date logger, seen from the download page.
    await page.getByTestId('nav-3').click();
    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByRole('button', { name: '扫描设备', disabled: false }).click();
    await page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0004' }).click();
    await expect
      .poll(() => page.getByTestId('updater-message').textContent(), { timeout: 30_000 })
      .toMatch(/^正在更新固件 \d+%$/);
    await expectAccessible(page, 'firmware update, settings');
    await page.getByTestId('nav-0').click();
    await expectAccessible(page, 'firmware update, download page');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a firmware update on the download page with the logger values it had, never an instruction', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    await page.getByTestId('nav-3').click();
    await page.getByRole('button', { name: '扫描设备' }).click();
    await page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0004' }).click();
    await page.getByTestId('page-3').waitFor();
    await expect
      .poll(() => page.getByTestId('updater-message').textContent(), { timeout: 30_000 })
      .toMatch(/^正在下载并校验固件|^正在验证固件签名|^正在更新固件/);
    await page.getByTestId('nav-0').click();
    const hint = page.getByTestId('record-hint');
    const seen = new Set<string>();
    // Sampled through the whole update, the restart and the reconnect included.
    for (;;) {
      const texts = await page.evaluate(() => ({
        hint: document.querySelector('[data-testid="record-hint"]')?.textContent ?? null,
        interval: document.querySelector('[data-testid="value-采集间隔"]')?.textContent ?? '',
        device: document.querySelector('[data-testid="value-设备"]')?.textContent ?? '',
        records: document.querySelector('[data-testid="metric-设备记录数"]')?.textContent ?? '',
        strip: document.querySelector('[data-testid="status-text"]')?.textContent ?? '',
      }));
      if (texts.hint === null) break;
      if (seen.size === 2) await shot(page, 'ui-download-firmware-updating');
      seen.add(texts.strip);
      expect(texts.hint).toMatch(/^固件更新中，请稍候… \d+%$/);
      expect(texts).toMatchObject({ interval: '120 秒', device: 'RM_TX_OWLP0004', records: '500' });
      await page.waitForTimeout(100);
    }
    // The status strip went through the restart meanwhile.
    expect(seen.size).toBeGreaterThan(2);
    await expect.poll(() => hint.count(), { timeout: 60_000 }).toBe(0);
    await page.getByTestId('nav-3').click();
    expect(await page.getByTestId('updater-message').textContent()).toBe('更新完成，设备版本已确认');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the focus where the user acted, and names the landmarks, the live regions and the preview pages', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    // One h1, a named navigation landmark exposing the current page, a polite status strip.
    expect(await page.locator('h1').allTextContents()).toEqual(['温湿度记录仪']);
    const nav = page.getByRole('navigation', { name: '主导航' });
    expect(await nav.locator('[aria-current="page"]').allTextContents()).toEqual(['下载']);
    expect(await page.getByRole('status').first().getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('main').getAttribute('aria-label')).toBe('下载');

    await nav.getByRole('button', { name: '设置' }).click();
    expect(await nav.locator('[aria-current="page"]').allTextContents()).toEqual(['设置']);
    expect(await page.getByRole('main').getAttribute('aria-label')).toBe('设置');
    await pressFromKeyboard(page, '扫描设备');
    // The button disables itself while its action runs; the focus stays on it.
    expect(await focused(page)).toMatch(/^button (扫描设备|停止扫描)$/);
    await page.getByRole('button', { name: '停止扫描', disabled: false }).waitFor();
    expect(await focused(page)).toBe('button 停止扫描');
    await page.getByTestId('device-entry').first().waitFor();
    expect(
      await page.getByRole('region', { name: '找到的记录仪' }).locator('ul > li').count(),
    ).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor();
    expect(await focused(page)).toBe('button 扫描设备');

    // Connecting from the keyboard: the entry keeps the focus through the whole connect action.
    const entry = page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0001' });
    await entry.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('value-连接状态').filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 });
    expect(await entry.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: '扫描设备', disabled: false }).waitFor({ timeout: 60_000 });
    expect(await entry.evaluate((el) => el === document.activeElement)).toBe(true);

    for (const name of ['写入采集间隔', '写入温度阈值', '立即同步手机时间']) {
      await pressFromKeyboard(page, name);
      expect(await focused(page)).toBe(`button ${name}`);
      await page.getByRole('button', { name, disabled: false }).waitFor();
      expect(await focused(page)).toBe(`button ${name}`);
    }

    // A download that switches the page leaves the focus on the new page, not on the body.
    await nav.getByRole('button', { name: '下载' }).click();
    await pressFromKeyboard(page, '开始下载');
    expect(await focused(page)).toBe('button 下载中');
    await page.getByTestId('page-1').waitFor({ timeout: 60_000 });
    await expect.poll(() => focused(page)).toBe('main 数据');

    // The report: generating keeps the focus, the preview hands it to the first export button.
    await nav.getByRole('button', { name: 'PDF' }).click();
    await pressFromKeyboard(page, '生成 PDF 并预览');
    await page.getByTestId('pdf-preview').waitFor({ timeout: 60_000 });
    expect(await focused(page)).toBe('button 打印');
    const pages = page.getByRole('img', { name: /^第 \d+ \/ 103 页$/ });
    await pages.first().waitFor();
    expect(await pages.first().getAttribute('aria-label')).toBe('第 1 / 103 页');
    // The preview scrolls from the keyboard.
    const preview = page.getByRole('region', { name: '报告预览' });
    await preview.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => preview.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await shot(page, 'ui-a11y-06-preview');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
