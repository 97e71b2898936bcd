// The screens under the hard cases: a success line never outlives a failure, a download cancelled part-way,
// and a list of loggers that holds still under the finger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callHarness } from './page_harness';
import type { AppSimHarness } from './pages/app_sim_page';
import {
  connectTo,
  focused,
  launchChromium,
  openPhone,
  serveDemoBuild,
  shot,
  type DemoServer,
} from './app_helpers';

let demo: DemoServer;
let harnessApp: DemoServer;
let browser: Browser;

beforeAll(async () => {
  demo = await serveDemoBuild();
  // The app on the demo loggers, with their signal strengths set from the test.
  harnessApp = await serveDemoBuild({ input: 'tests/browser/pages/app_sim.html' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  await harnessApp?.close();
});

const statusText = (page: Page) => page.getByTestId('status-text').textContent();

/** The status line's text and the node holding it; a new node is a new announcement. */
async function markStatusNode(page: Page): Promise<void> {
  await page.getByTestId('status-text').evaluate((el) => el.setAttribute('data-seen', 'true'));
}
const statusNodeIsNew = (page: Page) =>
  page.getByTestId('status-text').evaluate((el) => !el.hasAttribute('data-seen'));

describe('the screens in a phone-sized Chromium', () => {
  it('announces every write result, and never keeps a success beside a rejected value', async () => {
    const { page, errors } = await openPhone(browser, `${demo.url}?demo`);
    await connectTo(page, 'RM_TX_OWLP0001');
    const strip = page.getByRole('status').filter({ has: page.getByTestId('status-text') });
    expect(await strip.getAttribute('aria-live')).toBe('polite');

    const interval = page.getByTestId('interval-field');
    const write = page.getByRole('button', { name: '写入采集间隔' });
    await interval.fill('5');
    await write.click();
    await expect.poll(() => statusText(page)).toBe('采集间隔已写入并读回确认');
    // The same success once more: the same text in a new node, so a screen reader reads it again.
    await markStatusNode(page);
    await page.getByRole('button', { name: '写入采集间隔', disabled: false }).click();
    await expect.poll(() => statusNodeIsNew(page)).toBe(true);
    expect(await statusText(page)).toBe('采集间隔已写入并读回确认');

    await interval.fill('0');
    await page.getByRole('button', { name: '写入采集间隔', disabled: false }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('采集间隔必须为 1 至 65535 分钟');
    // Once the message has gone, the strip still tells the rejection, not the earlier success.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await statusText(page)).toBe('采集间隔写入失败：采集间隔必须为 1 至 65535 分钟');
    await shot(page, 'ui-status-after-rejected-interval');

    await page.getByTestId('high-field').fill('35');
    await page.getByTestId('low-field').fill('5');
    await page.getByRole('button', { name: '写入温度阈值', disabled: false }).click();
    await expect.poll(() => statusText(page)).toBe('温度阈值已写入');
    expect(await page.getByTestId('value-设备阈值').textContent()).toBe('35.0 ℃ / 5.0 ℃');
    await page.getByTestId('high-field').fill('200');
    await page.getByRole('button', { name: '写入温度阈值', disabled: false }).click();
    await page.getByRole('alert').waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await statusText(page)).toMatch(/^温度阈值写入失败：/);
    expect(await page.getByTestId('value-设备阈值').textContent()).toBe('35.0 ℃ / 5.0 ℃');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the fixed interval in seconds with its unit beside every interval editor', async () => {
    const { page, errors } = await openPhone(browser, `${demo.url}?demo`);
    const field = page.getByTestId('interval-field');
    const unit = () =>
      field.evaluate((el) => el.parentElement?.querySelector('.MuiInputAdornment-root')?.textContent);
    await page.getByTestId('nav-3').click();
    expect(await unit()).toBe('分钟');
    await connectTo(page, 'RM_TX_OWLP0003');
    await expect.poll(() => page.getByLabel('采集间隔固定为900秒').inputValue()).toBe('900');
    expect(await field.isDisabled()).toBe(true);
    expect(await unit()).toBe('秒');
    await field.scrollIntoViewIfNeeded();
    await shot(page, 'ui-fixed-interval-unit');
    await connectTo(page, 'RM_TX_OWLP0002');
    await expect.poll(unit).toBe('秒');
    expect(await field.inputValue()).toBe('300');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('cancels a running download: the link stays, what arrived is kept as partial data', async () => {
    const { page, errors } = await openPhone(browser, `${demo.url}?demo&records=65535`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await page.getByTestId('nav-0').click();
    const cancel = page.getByRole('button', { name: '取消下载' });
    expect(await cancel.count()).toBe(0);
    await page.getByRole('button', { name: '开始下载' }).click();
    await expect
      .poll(async () => Number(await page.getByTestId('metric-已下载').textContent()))
      .toBeGreaterThan(3000);
    await shot(page, 'ui-download-cancel-offered');
    // From the keyboard: the control the user acted on goes away, the focus goes to the download button.
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^下载已取消。已收到 \d+\/65535 条，已作为部分数据保存$/);
    const received = Number(/已收到 (\d+)\//.exec((await page.getByRole('alert').textContent()) ?? '')![1]);
    expect(received).toBeGreaterThan(3000);
    expect(received).toBeLessThan(65535);
    expect(await statusText(page)).toBe('下载已取消');
    expect(await page.getByTestId('status-strip').getAttribute('data-connected')).toBe('true');
    expect(await cancel.count()).toBe(0);
    expect(await focused(page)).toBe('button 开始下载');
    expect(await page.getByTestId('metric-已下载').textContent()).toBe(String(received));
    await shot(page, 'ui-download-cancelled');
    // Nothing more arrives, and the next download can start at once.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('metric-已下载').textContent()).toBe(String(received));
    expect(await page.getByRole('button', { name: '开始下载' }).isEnabled()).toBe(true);

    // The data page shows what arrived, marked partial.
    await page.getByTestId('nav-1').click();
    await page.getByTestId('data-row').first().waitFor();
    expect(await page.getByTestId('dataset-badge').textContent()).toBe('部分数据');
    expect(await page.getByTestId('dataset-partial').textContent()).toBe('未完成：下载已取消');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the found loggers in place under a finger and re-sorts them once it lifts', async () => {
    const { page, errors } = await openPhone(browser, `${harnessApp.url}tests/browser/pages/app_sim.html`);
    await page.waitForFunction(() => (window as unknown as { kivoReady?: boolean }).kivoReady === true);
    const sim = <K extends keyof AppSimHarness & string>(name: K, ...args: Parameters<AppSimHarness[K]>) =>
      callHarness<AppSimHarness, K>(page, 'kivoSim', name, args);
    const order = () =>
      page.getByTestId('device-entry').evaluateAll((els) => els.map((e) => e.textContent?.slice(0, 14)));
    const tops = () =>
      page
        .getByTestId('device-entry')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));

    // Each advertisement drifts up to 8 dBm from its logger's base: bases further apart keep one order.
    const bases = { RM_TX_OWLP0001: -40, RM_TX_OWLP0004: -60, RM_TX_OWLP0002: -80, RM_TX_OWLP0003: -100 };
    for (const [name, rssi] of Object.entries(bases)) await sim('setRssi', name, rssi);
    await page.getByTestId('nav-3').click();
    await page.getByRole('button', { name: '扫描设备' }).click();
    await expect
      .poll(order, { timeout: 10_000 })
      .toEqual(['RM_TX_OWLP0001', 'RM_TX_OWLP0004', 'RM_TX_OWLP0002', 'RM_TX_OWLP0003']);

    // A finger on the second entry while the signals turn the order upside down.
    const second = page.getByTestId('device-entry').nth(1);
    const box = (await second.boundingBox())!;
    const before = await tops();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await sim('setRssi', 'RM_TX_OWLP0001', -100);
    await sim('setRssi', 'RM_TX_OWLP0004', -75);
    await sim('setRssi', 'RM_TX_OWLP0002', -50);
    await sim('setRssi', 'RM_TX_OWLP0003', -25);
    // The values change in place.
    await expect
      .poll(() => page.getByTestId('device-entry').first().textContent())
      .toMatch(/RSSI -(9[2-9]|10[0-8]) dBm$/);
    await page.waitForTimeout(3000);
    expect(await order()).toEqual(['RM_TX_OWLP0001', 'RM_TX_OWLP0004', 'RM_TX_OWLP0002', 'RM_TX_OWLP0003']);
    expect(await tops()).toEqual(before);
    await shot(page, 'ui-device-list-held');

    // Lifted away from the entries (no tap): strongest first again, soon after.
    await page.mouse.move(box.x + box.width / 2, 20);
    await page.mouse.up();
    await expect
      .poll(order, { timeout: 3000 })
      .toEqual(['RM_TX_OWLP0003', 'RM_TX_OWLP0002', 'RM_TX_OWLP0004', 'RM_TX_OWLP0001']);
    expect(await page.getByTestId('value-连接状态').textContent()).toBe('未连接');

    // A tap held while the order would change lands on the logger under the finger.
    const target = page.getByTestId('device-entry').nth(3);
    expect(await target.textContent()).toMatch(/^RM_TX_OWLP0001/);
    const at = (await target.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await sim('setRssi', 'RM_TX_OWLP0001', -20);
    await page.waitForTimeout(2500);
    await page.mouse.up();
    await page.getByTestId('value-连接状态').filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('value-设备名称').textContent()).toBe('RM_TX_OWLP0001');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
