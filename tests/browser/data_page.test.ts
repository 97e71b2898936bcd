// The data page in a phone-sized Chromium: statistics, marks and the filter, jumps from the card to the table, the
// chart, the CSV file and the table's keyboard and accessibility, against the demo's simulated loggers.
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { computeStatistics, beyondPositions, rowOfPosition } from '../../src/analysis/statistics';
import { humidityText, oneDecimal, temperatureText } from '../../src/analysis/statistics_text';
import { HistoryColumns } from '../../src/history/history_columns';
import { demoLoggers } from '../../src/platform/sim/demo_platform';
import {
  accessibilityFailures,
  connectTo,
  downloadAll,
  inkedPixels,
  openPhone,
  shot,
  touchSteps,
  setUpDemoInChromium,
} from './app_helpers';

const app = setUpDemoInChromium();

/** The idle demo logger's records and limits as the simulator makes them (its values do not depend on the clock). */
function idleLogger() {
  const logger = demoLoggers()[0]!;
  const records = HistoryColumns.fromRecords(
    logger.records.map((r, i) => ({ index: i + 1, time: new Date(i * 60_000), ...r })),
  );
  const threshold = logger.thresholds;
  return { records, threshold, stats: computeStatistics(records, { threshold, intervalSeconds: 60 }) };
}

/** The rows in view, top to bottom (the row elements stay in the document in the order of their slots). */
async function visibleRows(page: Page) {
  return page.getByTestId('data-row').evaluateAll((rows) => {
    const table = document.querySelector('[data-testid="data-scroll"]')!.getBoundingClientRect();
    return rows
      .filter((r) => {
        const box = r.getBoundingClientRect();
        return box.top >= table.top + 44 - 1 && box.bottom <= table.bottom + 1;
      })
      .map((r) => ({
        row: Number(r.getAttribute('data-index')),
        position: Number(r.getAttribute('data-position')),
        rowIndex: Number(r.getAttribute('aria-rowindex')),
        beyond: r.getAttribute('data-beyond'),
        text: r.textContent ?? '',
        cells: [...r.querySelectorAll('[role="cell"]')].map((c) => c.textContent ?? ''),
        markName: r.querySelector('[role="cell"]:nth-child(3)')?.getAttribute('aria-label') ?? null,
      }))
      .sort((a, b) => a.row - b.row);
  });
}

/**
 * The table below its header as the painter shows it and as the row elements show it: the share of pixels that
 * differ between the two (a channel off by more than a quarter), and the share inked in the painter's picture.
 */
async function pictureAgainstRows(page: Page): Promise<{ differ: number; inked: number }> {
  const box = (await page.getByTestId('data-scroll').boundingBox())!;
  const clip = { x: box.x, y: box.y + 44, width: box.width, height: box.height - 44 };
  const painted = PNG.sync.read(await page.screenshot({ clip }));
  await page.getByTestId('data-scroll').evaluate((el) => el.classList.remove('kv-painted'));
  const rows = PNG.sync.read(await page.screenshot({ clip }));
  await page.getByTestId('data-scroll').evaluate((el) => el.classList.add('kv-painted'));
  let differ = 0;
  let inked = 0;
  for (let i = 0; i < painted.data.length; i += 4) {
    const d = [0, 1, 2].map((c) => Math.abs(painted.data[i + c]! - rows.data[i + c]!));
    if (Math.max(...d) > 64) differ++;
    if (painted.data[i]! < 128) inked++;
  }
  const pixels = painted.data.length / 4;
  return { differ: differ / pixels, inked: inked / pixels };
}

const focusedPosition = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-position') ?? null);

describe('the data page', () => {
  it('shows the statistics, marks and filters the records beyond the limits and jumps to an excursion', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    const { records, threshold, stats } = idleLogger();
    expect(stats.excursions!.above.count).toBeGreaterThan(1);
    expect(stats.excursions!.below.count).toBeGreaterThan(1);
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    const card = page.getByTestId('statistics-card');

    // Closed, the card sums up in two lines and leaves the table most of the screen.
    const summary = await card.getByTestId('statistics-summary').innerText();
    expect(summary).toContain(`最高 ${temperatureText(stats.temperature!.max.value)}`);
    expect(summary).toContain(`超上限 ${stats.excursions!.above.count} 次`);
    const tableBox = await page.getByTestId('data-scroll').boundingBox();
    expect(tableBox!.height).toBeGreaterThan(9 * 48);
    expect(await accessibilityFailures(page, 'main')).toEqual([]);
    await shot(page, 'dp-01-table');

    // Open: the figures of the simulator's own records.
    await page.getByRole('button', { name: '数据统计' }).click();
    expect(await page.getByRole('button', { name: '数据统计' }).getAttribute('aria-expanded')).toBe('true');
    const value = (label: string) => card.getByTestId(`stat-${label}`).getByTestId('stat-value').innerText();
    expect(await value('最高温度')).toBe(temperatureText(stats.temperature!.max.value));
    expect(await value('最低温度')).toBe(temperatureText(stats.temperature!.min.value));
    expect(await value('平均温度')).toBe(`${oneDecimal(stats.temperature!.mean)} ℃`);
    expect(await value('平均动力学温度')).toBe(temperatureText(stats.temperature!.mkt));
    expect(await value('最高湿度')).toBe(humidityText(stats.humidity!.max.value));
    expect(await value('平均湿度')).toBe(humidityText(stats.humidity!.mean));
    expect(await value('超上限')).toMatch(new RegExp(`^${stats.excursions!.above.count} 次，共 `));
    expect(await value('超下限')).toMatch(new RegExp(`^${stats.excursions!.below.count} 次，共 `));
    expect(await card.getByTestId('stat-最高温度').getByTestId('stat-time').innerText()).toMatch(
      /^出现时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    expect(await accessibilityFailures(page, 'main')).toEqual([]);
    await shot(page, 'dp-02-statistics-open');

    // 超上限: the table scrolls to the first event's first record, marked and focused.
    const firstAbove = stats.excursions!.above.events[0]!;
    await card.getByTestId('stat-jump-above').click();
    await expect.poll(() => focusedPosition(page)).toBe(String(firstAbove.start));
    let rows = await visibleRows(page);
    expect(rows[0]!.position).toBe(firstAbove.start);
    expect(rows[0]!.beyond).toBe('above');
    const above = temperatureText(records.temperatureAt(firstAbove.start));
    expect(rows[0]!.cells[2]).toBe(`${above}↑`);
    expect(rows[0]!.markName).toBe(`${above} 超上限`);
    // The card closed to give the table its room.
    expect(await page.getByRole('button', { name: '数据统计' }).getAttribute('aria-expanded')).toBe('false');
    await shot(page, 'dp-03-jumped-above');

    // Every visible record is marked exactly when it is beyond a limit, with an arrow beside the colour.
    for (const r of rows) {
      const t = records.temperatureAt(r.position);
      expect(r.beyond).toBe(t > threshold!.high ? 'above' : t < threshold!.low ? 'below' : null);
      if (r.beyond) {
        expect(r.cells[2]).toMatch(r.beyond === 'above' ? /↑$/ : /↓$/);
        expect(r.markName).toBe(`${r.cells[2]!.slice(0, -1)} ${r.beyond === 'above' ? '超上限' : '超下限'}`);
      } else {
        expect(r.markName).toBeNull();
      }
    }
    const colours = await page
      .locator('[data-beyond] [role="cell"]:nth-child(3)')
      .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).color));
    expect(new Set(colours).size).toBeGreaterThan(0);
    expect(colours).not.toContain('rgb(0, 0, 0)');

    // The filter keeps exactly the records beyond a limit, and starts at the record on top.
    const beyond = beyondPositions(records, threshold);
    await page.getByRole('switch', { name: '仅显示超限记录' }).check();
    const table = page.getByTestId('data-scroll');
    await expect.poll(() => table.getAttribute('aria-rowcount')).toBe(String(beyond.length + 1));
    expect(await page.getByTestId('filter-hint').innerText()).toBe(`共 ${beyond.length} 条超限记录`);
    rows = await visibleRows(page);
    expect(rows[0]!.position).toBe(firstAbove.start);
    expect(
      rows.every((r, k) => r.position === beyond[r.row] && (k === 0 || r.row === rows[k - 1]!.row + 1)),
    ).toBe(true);
    expect(rows.every((r) => r.beyond !== null && r.rowIndex === r.row + 2)).toBe(true);
    await shot(page, 'dp-04-filtered');

    // With the filter on, an event of 超下限 is found among the filtered rows.
    const secondBelow = stats.excursions!.below.events[1]!;
    await page.getByRole('button', { name: '数据统计' }).click();
    await card.getByRole('button', { name: /^第 2 次超下限：/ }).click();
    await expect.poll(() => focusedPosition(page)).toBe(String(secondBelow.start));
    rows = await visibleRows(page);
    expect(rows[0]!.row).toBe(rowOfPosition(beyond, secondBelow.start));
    expect(rows[0]!.beyond).toBe('below');
    expect(await accessibilityFailures(page, 'main')).toEqual([]);
    await shot(page, 'dp-05-filtered-jump-below');

    // Off again: every record, the one on top kept there.
    await page.getByRole('switch', { name: '仅显示超限记录' }).uncheck();
    await expect.poll(() => table.getAttribute('aria-rowcount')).toBe(String(records.length + 1));
    rows = await visibleRows(page);
    expect(rows[0]!.position).toBe(secondBelow.start);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps table semantics and scrolls by keyboard', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    const table = page.getByRole('table', { name: '历史数据' });
    expect(await table.getAttribute('aria-rowcount')).toBe('2881');
    expect(await page.getByRole('columnheader').allInnerTexts()).toEqual([
      '序号',
      '记录时间',
      '温度',
      '相对湿度',
    ]);
    const first = page.getByRole('row').nth(1);
    expect(await first.getAttribute('aria-rowindex')).toBe('2');
    expect(await first.getByRole('cell').allInnerTexts()).toEqual([
      '1',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      expect.stringMatching(/^-?\d+\.\d ℃$/),
      expect.stringMatching(/^\d+\.\d %RH$/),
    ]);
    const scrollTop = () => table.evaluate((el) => el.scrollTop);
    await table.focus();
    await page.keyboard.press('PageDown');
    const page1 = await scrollTop();
    expect(page1).toBeGreaterThanOrEqual(8 * 48);
    expect(page1 % 48).toBe(0);
    // The row that was last in view is now first: the header never hides a row between two pages.
    expect((await visibleRows(page))[0]!.row).toBe(page1 / 48);
    // A row further touches one row element only: the one whose slot takes the record that came into reach.
    const touchedRows = await page.evaluateHandle(() => {
      const touched = new Set<Element>();
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(
            '[role="row"]',
          );
          if (row) touched.add(row);
        }
      });
      observer.observe(document.querySelector('[data-testid="data-scroll"]')!, {
        subtree: true,
        attributes: true,
        characterData: true,
        childList: true,
      });
      return () => {
        observer.disconnect();
        return touched.size;
      };
    });
    await page.keyboard.press('ArrowDown');
    expect(await scrollTop()).toBe(page1 + 48);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await touchedRows.evaluate((stop) => stop())).toBe(1);
    await page.keyboard.press('End');
    await expect.poll(async () => (await visibleRows(page)).at(-1)?.cells[0]).toBe('2880');
    expect(await page.getByTestId('data-row').count()).toBeLessThan(40);
    await page.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws the chart, zooms it by pinch and drag, reads out a point and resets on double tap', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    await page.getByRole('tab', { name: '曲线' }).click();
    const plot = page.getByRole('img', { name: '温度和相对湿度随时间变化的曲线' });
    await page.locator('[data-testid="chart-plot"][data-drawn="true"]').waitFor({ timeout: 30_000 });
    expect(await inkedPixels(page, '[data-testid="chart-plot"] canvas')).toBeGreaterThan(2000);
    // Described by the statistics.
    const described = await plot.getAttribute('aria-describedby');
    expect(await page.locator(`[id="${described}"]`).getAttribute('aria-label')).toBe('数据统计');
    expect(await accessibilityFailures(page, 'main')).toEqual([]);
    await shot(page, 'dp-06-chart');

    const box = (await page.locator('[data-testid="chart-plot"] .u-over').boundingBox())!;
    const y = box.y + box.height / 2;
    const reset = page.getByRole('button', { name: '复原' });
    expect(await reset.isDisabled()).toBe(true);

    // A tap reads out the point under it.
    const readout = page.getByTestId('chart-readout');
    await touchSteps(page, [[[box.x + box.width / 3, y]], []]);
    await expect
      .poll(() => readout.innerText())
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+温度 -?\d+\.\d ℃\s+湿度 \d+\.\d %RH$/);

    // Two fingers spread apart zoom in.
    const mid = box.x + box.width / 2;
    await touchSteps(page, [
      [
        [mid - 20, y],
        [mid + 20, y],
      ],
      [
        [mid - 60, y],
        [mid + 60, y],
      ],
      [
        [mid - 120, y],
        [mid + 120, y],
      ],
      [],
    ]);
    await expect.poll(() => reset.isEnabled()).toBe(true);
    await shot(page, 'dp-07-chart-pinched');
    expect(await inkedPixels(page, '[data-testid="chart-plot"] canvas')).toBeGreaterThan(1000);

    // A double tap shows everything again.
    await touchSteps(page, [[[mid, y]], []]);
    await page.waitForTimeout(80);
    await touchSteps(page, [[[mid, y]], []]);
    await expect.poll(() => reset.isDisabled()).toBe(true);

    // With the mouse: a drag across the plot zooms, a double click resets.
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => reset.isEnabled()).toBe(true);
    await page.mouse.dblclick(mid, y);
    await expect.poll(() => reset.isDisabled()).toBe(true);

    // Back to the table where it was.
    await page.getByRole('tab', { name: '表格' }).click();
    await page.getByTestId('data-row').first().waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('paints the rows off the page thread as the row elements show them, the elements catching up after a fling', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    const { stats } = idleLogger();
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    const table = page.getByTestId('data-scroll');
    await expect.poll(() => table.evaluate((el) => el.classList.contains('kv-painted'))).toBe(true);

    // Marked records in view: the picture has their colours, weights and arrows where the elements have them.
    const start = stats.excursions!.above.events[0]!.start - 3;
    await table.evaluate((el, top) => (el.scrollTop = top), start * 48);
    await expect.poll(async () => (await visibleRows(page))[0]?.row).toBe(start);
    expect((await visibleRows(page)).some((r) => r.beyond === 'above')).toBe(true);
    let picture = await pictureAgainstRows(page);
    expect(picture.inked).toBeGreaterThan(0.01);
    expect(picture.differ).toBeLessThan(0.001);
    await shot(page, 'dp-07-painted');

    // A fling: after its first frame the row elements are left alone, and they catch up once it ends.
    const touched = await table.evaluate(async (el) => {
      const observer = new MutationObserver(() => undefined);
      for (let frame = 0; frame < 30; frame++) {
        if (frame === 2)
          observer.observe(el, { subtree: true, attributes: true, characterData: true, childList: true });
        el.scrollTop += 240;
        await new Promise((r) => requestAnimationFrame(r));
      }
      const records = observer.takeRecords();
      observer.disconnect();
      return records.length;
    });
    expect(touched).toBe(0);
    await expect.poll(async () => (await visibleRows(page))[0]?.row).toBe(start + 150);
    picture = await pictureAgainstRows(page);
    expect(picture.differ).toBeLessThan(0.001);
    expect(await accessibilityFailures(page, 'main')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('saves a CSV file whose rows are those of the table', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`, {
      // Headless Chromium's file picker refuses at once; without one the app saves through a download.
      init: 'delete window.showSaveFilePicker;',
      acceptDownloads: true,
    });
    await connectTo(page, 'RM_TX_OWLP0003');
    await downloadAll(page);
    const button = page.getByRole('button', { name: '导出 CSV' });
    await button.click();
    const menu = page.getByRole('menu', { name: '导出 CSV' });
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['分享', '另存']);
    // Checked once the menu has faded in, so the colours are the final ones.
    await expect
      .poll(() => menu.evaluate((el) => getComputedStyle(el.closest('.MuiPaper-root')!).opacity))
      .toBe('1');
    expect(await accessibilityFailures(page, '[role="menu"]')).toEqual([]);
    await shot(page, 'dp-08-csv-menu');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      menu.getByRole('menuitem', { name: '另存' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^温湿度历史数据_\d{8}_\d{6}\.csv$/);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual(['序号', '记录时间', '温度(℃)', '相对湿度(%RH)']);
    expect(parsed.data).toHaveLength(96 + 1);
    // The rows the table shows, the units left out.
    const shown = await visibleRows(page);
    expect(shown.length).toBeGreaterThan(5);
    for (const r of shown) {
      expect(parsed.data[r.position + 1]).toEqual([
        r.cells[0],
        r.cells[1],
        r.cells[2]!.replace(' ℃', ''),
        r.cells[3]!.replace(' %RH', ''),
      ]);
    }
    // The focus is back on the button.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByTestId('transient-message').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
