/*
 * Drives the built demo app in a real Chromium through whole user journeys: scan, connect,
 * download, table, PDF report, saved history, settings and firmware update. One server and one
 * browser are shared by the tests, while each test opens its own page through `openPhone` and
 * closes its context at the end, so stored data doesn't pass between them. Within a test the steps
 * depend on their order, since a report needs a dataset and a dataset needs a connected logger.
 * Texts that change asynchronously are polled or waited for first; the plain one-shot reads that
 * follow rely on that wait.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  accessibilityFailures,
  connectTo,
  downloadAll,
  openPhone,
  shot,
  setUpDemoInChromium,
} from './app_helpers';

/**
 * The hooks that build, serve and launch are registered here. `server` and `browser` are getters
 * that throw until `beforeAll` has run, so read them inside a test and don't destructure them at
 * this level.
 */
const app = setUpDemoInChromium();

describe('the demo app in a phone-sized Chromium', () => {
  it('goes from a scan to a downloaded table and a previewed report', async () => {
    // `errors` keeps filling for as long as the page lives, so checking it as the last step covers
    // the whole journey.
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    expect(await page.title()).toBe('温湿度记录仪');
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe('请到设置页扫描并连接设备');
    expect(await page.getByTestId('status-strip').getAttribute('data-connected')).toBe('false');
    // Every text is set in NotoSansSC, regular and semi-bold faces loaded.
    const fonts = await page.evaluate(async () => {
      // Without this wait a face could still be loading and be missing from the list below.
      // Weights are then reduced to distinct values, because several faces may share one weight.
      await document.fonts.ready;
      return {
        family: getComputedStyle(document.querySelector('h2')!).fontFamily,
        loaded: [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'NotoSansSC' && f.status === 'loaded')
          .map((f) => f.weight)
          .filter((w, i, all) => all.indexOf(w) === i)
          .sort(),
      };
    });
    // The browser may report the family with or without quotes; the comma demands that a fallback
    // family follows it.
    expect(fonts).toEqual({
      family: expect.stringMatching(/^"?NotoSansSC"?,/),
      loaded: ['400', '600'],
    });
    await shot(page, '01-start-download-page');
    // The data page is opened before any download to see its empty state. The hint is waited for
    // first because `count()` doesn't wait and would also give 0 on a page not yet drawn.
    await page.getByTestId('nav-1').click();
    await page.getByText('下载完成后在这里查看历史数据').waitFor();
    expect(await page.getByTestId('data-header').count()).toBe(0);

    // Returns only when the scan button is enabled again, which is after the firmware step, so the
    // updater's message is about to settle or already has.
    await connectTo(page, 'RM_TX_OWLP0001');
    await expect
      .poll(() => page.getByTestId('status-text').textContent())
      .toMatch(/^已连接，设备时间已自动同步，记录数 2880$/);
    expect(await page.getByTestId('status-strip').getAttribute('data-connected')).toBe('true');
    await expect.poll(() => page.getByTestId('updater-message').textContent()).toBe('固件已是最新版本');
    await shot(page, '02-settings-connected');

    await page.getByTestId('nav-0').click();
    expect(await page.getByTestId('metric-设备记录数').textContent()).toBe('2880');
    await page.getByRole('button', { name: '开始下载' }).click();
    // Nobody taps the data tab here: the app must switch to it by itself when the download
    // completes.
    await page.getByTestId('page-1').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('status-text').textContent())
      .toMatch(/^历史数据下载完成：2880 条，/);
    const rows = page.getByTestId('data-row');
    // `textContent` joins the cells without separators, so the leading 1 is the row number and the
    // four digits after it are the year; likewise the seconds run straight into the temperature.
    expect(await rows.first().textContent()).toMatch(
      /^1\d{4}-\d\d-\d\d \d\d:\d\d:\d\d-?\d+\.\d ℃\d+\.\d %RH$/,
    );
    // Striped, as the screen shows it (painted or drawn by the row elements): a pixel left of the texts.
    const shade = async (k: number) => {
      // The box is null for a row that isn't visible, so `shade` may only be asked about rows on
      // screen.
      const box = (await rows.nth(k).boundingBox())!;
      // Six pixels in and halfway down lies in the row's left padding, clear of the glyphs. The
      // decoded PNG holds RGBA bytes, and the first three give a string such as '255,255,255'.
      const clip = { x: box.x + 6, y: box.y + box.height / 2, width: 1, height: 1 };
      return [...PNG.sync.read(await page.screenshot({ clip })).data.subarray(0, 3)].join();
    };
    expect(await shade(0)).toBe('255,255,255');
    expect(await shade(1)).not.toBe('255,255,255');
    // Collapsing the heights into a set makes one odd row fail the test, and an empty table too,
    // since its set would be empty rather than {48}.
    const heights = await rows.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights)).toEqual(new Set([48]));
    await shot(page, '03-data-page');

    await page.getByTestId('nav-2').click();
    expect(await page.getByTestId('value-数据条数').textContent()).toBe('2880 条');
    await shot(page, '04-report-first-form');
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    const preview = page.getByTestId('pdf-preview');
    // A failure would show as a message instead; name it rather than time out.
    await page
      .locator('[data-testid="pdf-preview"], [data-testid="transient-message"]')
      .first()
      .waitFor({ timeout: 60_000 });
    // The wait above ends with whichever of the two elements comes first; this tells that it was
    // the preview.
    expect(await page.getByTestId('transient-message').count()).toBe(0);
    // 28 records fit on a page: 2880 / 28 is 102.86, so 103 pages. Attributes are strings, hence
    // `String`.
    expect(await preview.getAttribute('data-pages')).toBe(String(Math.ceil(2880 / 28)));
    await page.locator('canvas[data-rendered="true"]').first().waitFor({ timeout: 30_000 });
    // Only the pages near the viewport exist.
    expect(await page.getByTestId('pdf-page').count()).toBeLessThanOrEqual(4);
    for (const label of ['打印', '分享', '另存']) {
      expect(await page.getByRole('button', { name: label }).isEnabled()).toBe(true);
    }
    await shot(page, '05-report-preview');
    // Comparing with an empty array, rather than checking the length, prints the collected
    // messages when it fails.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('leaves the report page while its pages are still being fetched without a stray error', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    await page.getByTestId('nav-2').click();
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    // A drawn canvas shows that the report is built and can be opened, so the rounds below test
    // leaving the page and not the building of the PDF.
    await page.locator('canvas[data-rendered="true"]').first().waitFor({ timeout: 60_000 });
    // Away again the moment the page canvases appear, before the document has answered for them.
    const left = await page.evaluate(async () => {
      const nav = (i: number) => document.querySelector<HTMLElement>(`[data-testid="nav-${i}"]`)!;
      let count = 0;
      for (let round = 0; round < 5; round++) {
        nav(0).click();
        // Gives the app time to take the old pages out of the document. Were they still there, the
        // observer's first callback would find them and end the round too early.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The observer runs inside the browser because a round trip to the test would be too slow
        // to catch the moment. It has no timeout of its own: if no page element ever appears, the
        // promise stays pending and the test times out.
        await new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="pdf-page"]')) return;
            observer.disconnect();
            resolve();
          });
          // Observing starts before the click, so that pages inserted during the click itself are
          // not missed.
          observer.observe(document.body, { childList: true, subtree: true });
          nav(2).click();
        });
        // Runs as a microtask right after `resolve`, before timers or network replies get a turn,
        // so the page is left while its requests are still open.
        nav(0).click();
        count++;
        // Lets the abandoned requests of this round come back before the next one starts.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return count;
    });
    expect(left).toBe(5);
    // Late rejections reach `errors` asynchronously; checking at once could pass before they
    // arrive.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('writes the settings, shows their status, and refuses bad input and a second action', async () => {
    const { page } = await openPhone(app.browser, `${app.server.url}?demo`);
    await connectTo(page, 'RM_TX_OWLP0001');

    const interval = page.getByTestId('interval-field');
    // The blanks around the number are deliberate input: the field must still be accepted as 5.
    await interval.fill(' 5 ');
    await page.getByRole('button', { name: '写入采集间隔' }).click();
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe('采集间隔已写入并读回确认');

    await page.getByTestId('high-field').fill('abc');
    await page.getByRole('button', { name: '写入温度阈值' }).click();
    const message = page.getByTestId('transient-message');
    await expect.poll(() => message.textContent()).toBe('请输入有效的温度阈值');
    await shot(page, '06-threshold-message');

    // Only the high threshold is replaced; the low field keeps what it held, and the pair is
    // written together.
    await page.getByTestId('high-field').fill('35.5');
    await page.getByRole('button', { name: '写入温度阈值' }).click();
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe('温度阈值已写入');

    // Two taps in one go: the refresh starts, the download is dropped.
    await page.getByTestId('nav-0').click();
    // The clicks below are made by script and don't wait for a button to become usable, so
    // readiness is awaited here.
    await page.getByRole('button', { name: '刷新设备参数', disabled: false }).waitFor();
    // Playwright's own `click` waits until a button is enabled, which would postpone the second
    // tap until the refresh had ended. Two DOM clicks in one script leave no such gap.
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('button')];
      const refresh = buttons.find((b) => b.textContent?.includes('刷新设备参数'));
      refresh?.click();
      const download = buttons.find((b) => b.textContent?.includes('开始下载'));
      download?.click();
    });
    await expect
      .poll(() => page.getByTestId('status-text').textContent())
      .toMatch(/^参数已刷新，设备记录数 \d+$/);
    // A started download would have set its progress at once; it stayed untouched.
    expect(await page.getByTestId('progress-text').textContent()).toBe('0%');
    expect(await page.getByRole('button', { name: '开始下载' }).isEnabled()).toBe(true);
    // A completed download would have moved the app to the data page, so still being on page 0 is
    // further evidence that none ran.
    expect(await page.getByTestId('page-0').count()).toBe(1);
    await shot(page, '07-after-double-tap');
    await page.context().close();
  });

  it('keeps the table bounded in the DOM with 65535 records, growing live during the download', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo&records=65535`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await page.getByTestId('nav-0').click();
    await page.getByRole('button', { name: '开始下载' }).click();
    // Leaves for the data page while records are still arriving, rather than waiting for the
    // automatic switch.
    await page.getByTestId('nav-1').click();
    await page.getByTestId('data-row').first().waitFor({ timeout: 30_000 });
    // The table grows while it is open.
    const tableHeight = () => page.getByTestId('data-scroll').evaluate((el) => el.scrollHeight);
    const first = await tableHeight();
    // `tableHeight` is passed uncalled so that each poll measures afresh. The status and badge
    // read next show that the growth happened during the download and not at its end.
    await expect.poll(tableHeight).toBeGreaterThan(first);
    expect(await page.getByTestId('status-text').textContent()).toBe('正在接收历史数据');
    expect(await page.getByTestId('dataset-badge').textContent()).toBe('下载中');
    await shot(page, '08a-data-receiving');
    await expect
      .poll(() => page.getByTestId('status-text').textContent(), { timeout: 90_000 })
      .toMatch(/^历史数据下载完成：65535 条，/);
    await expect.poll(() => page.getByTestId('dataset-badge').count()).toBe(0);
    const scroller = page.getByTestId('data-scroll');
    // A bound on the rendered rows, whatever the number of records; it is checked again at the
    // bottom and in the middle, where rows have been reused.
    expect(await page.getByTestId('data-row').count()).toBeLessThan(60);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The row elements keep their place in the document as they take other records: found by row, not order.
    await expect
      .poll(() => page.locator('[data-testid="data-row"][data-index="65534"]').textContent())
      .toMatch(/^65535/);
    expect(await page.getByTestId('data-row').count()).toBeLessThan(60);
    // Rows are 48 px high, so 65535 of them take 3,145,680 px. Half of that divided by 48 is
    // 32767.5, which puts zero-based row 32767 at the top edge, give or take a header.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await expect.poll(() => page.locator('[data-testid="data-row"][data-index="32767"]').count()).toBe(1);
    expect(await page.getByTestId('data-row').count()).toBeLessThan(60);
    await shot(page, '08-data-65535');

    // On a narrow phone the summary needs three lines: the strip shows two and cuts the rest.
    await page.setViewportSize({ width: 300, height: 915 });
    // `clientHeight` is the visible part and `scrollHeight` the full text. With a line height of
    // 20 px, for example, 40 and 60 px give 2 lines shown and 3 needed.
    const lines = await page.getByTestId('status-text').evaluate((el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return {
        shown: Math.round(el.clientHeight / lineHeight),
        needed: Math.round(el.scrollHeight / lineHeight),
      };
    });
    expect(lines.shown).toBe(2);
    expect(lines.needed).toBeGreaterThan(2);
    await shot(page, '08b-status-two-lines');
    // Back to the usual width, so the report steps below run on the normal phone layout.
    await page.setViewportSize({ width: 412, height: 915 });

    // The 2341-page report is built off the UI thread and previewed a few pages at a time.
    await page.getByTestId('nav-2').click();
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    await page.getByTestId('pdf-progress').waitFor();
    await page
      .locator('[data-testid="pdf-preview"], [data-testid="transient-message"]')
      .first()
      .waitFor({ timeout: 90_000 });
    expect(await page.getByTestId('transient-message').count()).toBe(0);
    // 65535 / 28 is 2340.5, rounded up to 2341.
    expect(await page.getByTestId('pdf-preview').getAttribute('data-pages')).toBe('2341');
    await page.locator('canvas[data-rendered="true"]').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('pdf-preview').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // `data-page` counts from 1, unlike `data-index` in the table, so the last page carries the
    // page count itself.
    await page.locator('canvas[data-page="2341"][data-rendered="true"]').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('pdf-page').count()).toBeLessThanOrEqual(4);
    await shot(page, '11-report-65535-last-page');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps every download in 历史记录, opens one after disconnecting and deletes one', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    // Locators are looked up anew at each use, so this one serves each time the list is opened,
    // though the dialog leaves the document in between.
    const dialog = page.getByRole('dialog', { name: '历史记录' });
    const historyButton = page.getByRole('button', { name: '历史记录' });

    // Empty at first; Escape closes the list and the focus is back on its button.
    await page.getByTestId('nav-1').click();
    await historyButton.click();
    await dialog.getByText('还没有保存的数据').waitFor();
    await shot(page, '12a-archive-empty');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await historyButton.evaluate((el) => el === document.activeElement)).toBe(true);

    // The order matters later: this logger's 96 records are saved first, which makes them the
    // older entry, at index 1 of the list.
    await connectTo(page, 'RM_TX_OWLP0003');
    await downloadAll(page);
    expect(await page.getByTestId('dataset-name').textContent()).toBe('RM_TX_OWLP0003');
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    expect(await page.getByTestId('dataset-name').textContent()).toBe('RM_TX_OWLP0001');
    expect(await page.getByTestId('dataset-time').textContent()).toMatch(
      /^下载时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 2880 条$/,
    );
    await page.getByTestId('nav-3').click();
    await page.getByRole('button', { name: '断开连接' }).click();
    // With the link gone, what the list opens below must come from storage and not from a
    // connected logger.
    await expect.poll(() => page.getByTestId('status-strip').getAttribute('data-connected')).toBe('false');

    // Newest first, grouped by logger, with the space used.
    await page.getByTestId('nav-1').click();
    await historyButton.click();
    const entries = dialog.getByTestId('archive-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(
      await dialog
        .getByRole('list')
        .evaluateAll((lists) => lists.map((l) => l.getAttribute('aria-labelledby'))),
    ).toHaveLength(2);
    expect(await dialog.locator('.MuiListSubheader-root').allTextContents()).toEqual([
      'RM_TX_OWLP0001',
      'RM_TX_OWLP0003',
    ]);
    expect(await dialog.getByTestId('archive-entry-text').allTextContents()).toEqual([
      expect.stringMatching(/^2880 条 · \d{4}-.+ 至 \d{4}-.+$/),
      expect.stringMatching(/^96 条 · /),
    ]);
    expect(await dialog.getByTestId('archive-usage').textContent()).toMatch(/^已用 \d+\.\d (KB|MB)$/);
    // Checked once the list has faded in, so the colours are the final ones.
    await expect
      .poll(() => dialog.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container')!).opacity))
      .toBe('1');
    // Contrast is measured on computed colours, so a half-faded dialog could report failures that
    // the finished one doesn't have.
    expect(await accessibilityFailures(page, '[role="dialog"]')).toEqual([]);
    await shot(page, '12-archive-list');

    // Open the older download: the list closes, the page shows it, the report is made from it.
    await entries.nth(1).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await historyButton.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByTestId('dataset-name').textContent()).toBe('RM_TX_OWLP0003');
    expect(await page.getByTestId('data-row').first().textContent()).toMatch(/^1\d{4}-/);
    await page.getByTestId('nav-2').click();
    expect(await page.getByTestId('value-数据条数').textContent()).toBe('96 条');
    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    await page.getByTestId('pdf-preview').waitFor({ timeout: 60_000 });
    // 96 / 28 is 3.43, so 4 pages; 103 would mean the report was still made from the newer
    // download.
    expect(await page.getByTestId('pdf-preview').getAttribute('data-pages')).toBe(String(Math.ceil(96 / 28)));

    // Delete it, confirming by name: the list keeps the other one and the focus stays in the list.
    await page.getByTestId('nav-1').click();
    await historyButton.click();
    await dialog.getByRole('button', { name: /^删除 RM_TX_OWLP0003 / }).click();
    const confirm = page.getByRole('dialog', { name: '删除这份数据？' });
    expect(await confirm.textContent()).toContain('RM_TX_OWLP0003');
    expect(await confirm.textContent()).toContain('96 条');
    await shot(page, '13-archive-delete');
    // Searched inside `confirm`, because the list's own delete buttons also have names beginning
    // with this word.
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => entries.count()).toBe(1);
    // Removing a focused element drops the focus to the body, which has no test id and would read
    // as ''. Getting 'archive-entry' means the focus was moved to the remaining entry.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''))
      .toBe('archive-entry');
    await page.keyboard.press('Escape');
    // The deleted dataset was the one open on the data page, so the page must fall back to its
    // empty hint even though another download is still saved.
    await page.getByText('下载完成后在这里查看历史数据').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('updates an out-of-date logger after connecting and refuses actions meanwhile', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    await page.getByTestId('nav-3').click();
    // `connectTo` isn't used here: it returns only after the firmware step, when the states to be
    // checked would be over.
    await page.getByRole('button', { name: '扫描设备' }).click();
    const entry = page.getByTestId('device-entry').filter({ hasText: 'RM_TX_OWLP0004' });
    await entry.click();
    await expect
      .poll(() => page.getByTestId('updater-message').textContent(), { timeout: 30_000 })
      .toMatch(/^正在更新固件 \d+%$/);
    // These reads don't wait, so they must come straight after the progress text, while the update
    // is still running.
    expect(await page.getByRole('progressbar', { name: '固件更新进度' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '扫描设备' }).isDisabled()).toBe(true);
    await shot(page, '09-firmware-updating');
    await expect
      .poll(() => page.getByTestId('updater-message').textContent(), { timeout: 60_000 })
      .toBe('更新完成，设备版本已确认');
    expect(await page.getByTestId('device-firmware').textContent()).toBe('设备固件：V1.1.0');
    // The final message can appear before the action has ended; the enabled button marks the end,
    // and the screenshot then shows the settled page.
    await page.getByRole('button', { name: '检查更新', disabled: false }).waitFor();
    await shot(page, '10-firmware-updated');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
