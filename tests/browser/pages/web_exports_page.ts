// Drives the browser's save, share and print services from the browser test.
import { WebExportServices } from '../../../src/platform/web/web_exports';
import { outcome, publishHarness } from './page_support';

const mimeOf = (name: string): string => (name.endsWith('.csv') ? 'text/csv' : 'application/pdf');

const services = new WebExportServices();
const A4 = { widthPt: 595.275590551181, heightPt: 841.8897637795275, marginPt: 56.69291338582677 };
let prints = 0;
// The dialog itself cannot be driven headless: count the calls instead.
window.print = () => {
  prints++;
};

const harness = {
  save: (name: string, bytes: number[]) =>
    outcome(() =>
      services.saveFile({ suggestedName: name, mimeType: mimeOf(name), bytes: Uint8Array.from(bytes) }),
    ),
  share: (name: string, bytes: number[]) =>
    outcome(() => services.share({ fileName: name, mimeType: mimeOf(name), bytes: Uint8Array.from(bytes) })),
  /**
   * Prints and records the progress reports; `cancelAt` cancels once that many pages are ready, `confirm` is
   * the answer to a sheet-count question (recorded in `asked`).
   */
  print: async (bytes: number[], steer: { cancelAt?: number; confirm?: boolean } = {}) => {
    const progress: [number, number][] = [];
    const asked: number[] = [];
    const abort = new AbortController();
    const result = await outcome(() =>
      services.print({
        jobName: '温湿度历史数据报告',
        bytes: Uint8Array.from(bytes),
        pageFormat: A4,
        signal: abort.signal,
        onProgress: (ready, total) => {
          progress.push([ready, total]);
          if (ready === steer.cancelAt) abort.abort();
        },
        confirmSheets: async (sheets) => {
          asked.push(sheets);
          return steer.confirm ?? true;
        },
      }),
    );
    return { result, progress, asked };
  },
  prints: () => prints,
  printImages: () =>
    Array.from(
      document.querySelectorAll<HTMLImageElement>('.kivo-print-root img'),
      (img): [number, number] => [img.naturalWidth, img.naturalHeight],
    ),
  printFrames: () => document.querySelectorAll('iframe').length,
  /** How the print-only container lays out when printing. */
  printLayout: () => {
    const root = document.querySelector('.kivo-print-root');
    const img = root?.querySelector('img');
    return {
      screenDisplay: root ? getComputedStyle(root).display : null,
      width: img ? getComputedStyle(img).width : null,
      height: img ? getComputedStyle(img).height : null,
    };
  },
};

/** What the test calls in the page. */
export type WebExportsHarness = typeof harness;

publishHarness('kivoExports', harness);
