// Builds reports in the real report worker with the bundled assets and reads them back with pdf.js.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { WebAssetStore } from '../../../src/platform/web/web_assets';
import { HistoryRecord } from '../../../src/protocol/models';
import { ReportClient } from '../../../src/report/pdf_client';
import { publishHarness } from './page_support';

GlobalWorkerOptions.workerSrc = workerUrl;
const client = new ReportClient({ assets: new WebAssetStore() });

function records(count: number): HistoryRecord[] {
  const start = Date.UTC(2024, 4, 1);
  return Array.from(
    { length: count },
    (_, i) => new HistoryRecord(i + 1, new Date(start + i * 60_000), 21.5, 48),
  );
}

const harness = {
  /** The first page's text items (string, left edge, width, size), the page count and the fonts fetched. */
  report: async (deviceName: string, count: number) => {
    const bytes = await client.generate(records(count), {
      deviceName,
      historyIntervalSeconds: 60,
      startTime: '2024-05-01 08:00:00',
      endTime: '2024-05-01 09:00:00',
    });
    const doc = await getDocument({ data: bytes, isEvalSupported: false }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    const items = content.items.flatMap((item) =>
      'str' in item && item.str.trim() !== ''
        ? [
            {
              str: item.str,
              x: item.transform[4] as number,
              y: item.transform[5] as number,
              width: item.width,
            },
          ]
        : [],
    );
    const pages = doc.numPages;
    await doc.destroy();
    // The asset store's fetches (the dev server also serves the modules that give their URLs).
    const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'fetch')
      .map((e) => e.name)
      .filter((name) => /NotoSansSC-(Regular|Report)/.test(name))
      .map((name) => (name.includes('Regular') ? 'whole font' : 'common font'));
    return { pages, items, fetched };
  },
};

export type ReportWorkerHarness = typeof harness;

publishHarness('kivoReport', harness);
