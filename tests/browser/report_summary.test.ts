/*
 * Drives the demo app in Chromium against a simulated logger to check the report's optional
 * summary page. The test connects, downloads the history, turns the switch on, builds the preview
 * and counts its pages. The order matters: the report needs downloaded records, and the reload
 * must happen in the same browser context for the switch's stored position to be found again.
 */
import { describe, expect, it } from 'vitest';
import {
  connectTo,
  downloadAll,
  openPhone,
  seriousAccessibilityFailures,
  shot,
  setUpDemoInChromium,
} from './app_helpers';

const app = setUpDemoInChromium();

describe('the report with its summary page', () => {
  it('is asked for with the switch, previews one page more than the data pages, and the switch stays on', async () => {
    const { page, errors } = await openPhone(app.browser, `${app.server.url}?demo`);
    await connectTo(page, 'RM_TX_OWLP0001');
    await downloadAll(page);
    await page.getByTestId('nav-2').click();

    const toggle = page.getByRole('switch', { name: '包含统计摘要和曲线图' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    expect(await toggle.isChecked()).toBe(true);
    expect(await seriousAccessibilityFailures(page)).toEqual([]);
    await shot(page, 'summary-01-report-first-form');

    await page.getByRole('button', { name: '生成 PDF 并预览' }).click();
    // Waits for the preview or a message, whichever comes first, so a failed build is caught by
    // the next check rather than by the timeout.
    await page
      .locator('[data-testid="pdf-preview"], [data-testid="transient-message"]')
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('transient-message').count()).toBe(0);
    // 2880 records at 28 to a page need 103 data pages (102.86 rounded up), and the summary makes
    // 104.
    expect(await page.getByTestId('pdf-preview').getAttribute('data-pages')).toBe(
      String(1 + Math.ceil(2880 / 28)),
    );
    await page.locator('canvas[data-page="1"][data-rendered="true"]').waitFor({ timeout: 30_000 });
    await shot(page, 'summary-02-preview-phone');
    // After a restart the switch is where it was left.
    await page.reload();
    await page.getByText('温湿度记录仪').first().waitFor();
    await page.getByTestId('nav-2').click();
    expect(await page.getByRole('switch', { name: '包含统计摘要和曲线图' }).isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
