/*
 * Runs the real print and share code against stubbed browser globals and a stubbed pdf.js, to pin
 * down how their failures reach the caller. Each case installs its own navigator before calling
 * the service, and the stubs are removed after each test so none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../protocol/errors';
import { WebExportServices } from './web_exports';

// The non-empty workerSrc makes print skip loading the real worker.
vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: { workerSrc: 'worker.js' },
  // Rejects only when called, so print is already awaiting the promise and no unhandled rejection
  // arises.
  getDocument: () => ({ promise: Promise.reject(new TypeError('Invalid PDF structure.')) }),
}));

/** Just enough of a page for the print set-up to reach the PDF reader. */
function fakeDocument() {
  const element = () => ({
    style: {},
    appendChild: () => undefined,
    remove: () => undefined,
    querySelectorAll: () => [],
  });
  return { title: '', createElement: element, body: element() };
}

/**
 * In points, 72 to the inch: 595.28 / 72 × 25.4 gives 210 mm.
 */
const A4 = { widthPt: 595.275590551181, heightPt: 841.8897637795275, marginPt: 56.69 };

describe('WebExportServices', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a print the browser cannot prepare fails with a platform failure in our words, the cause kept', async () => {
    // Without a built-in viewer, print takes the page-image path, the one that uses pdf.js.
    vi.stubGlobal('navigator', { pdfViewerEnabled: false });
    vi.stubGlobal('document', fakeDocument());
    const printing = new WebExportServices().print({
      jobName: '温湿度历史数据报告',
      bytes: new Uint8Array([1, 2, 3]),
      pageFormat: A4,
    });
    await expect(printing).rejects.toBeInstanceOf(PlatformError);
    await expect(printing).rejects.toMatchObject({
      message: '打印失败',
      code: 'TypeError',
      cause: { message: 'Invalid PDF structure.' },
    });
  });

  // A null third column means share must resolve quietly.
  it.each([
    ['the share sheet dismissed', 'AbortError', null],
    ['sharing refused', 'NotAllowedError', '浏览器未允许此操作，请再试一次'],
    ['sharing failed', 'DataError', '分享失败'],
  ])('%s: %s', async (_label, name, failure) => {
    const error = Object.assign(new Error(name === 'AbortError' ? 'Share canceled' : 'Permission denied'), {
      name,
    });
    vi.stubGlobal('navigator', {
      // Were this false, share would reject as unsupported before reaching the stub below.
      canShare: () => true,
      share: () => Promise.reject(error),
    });
    const sharing = new WebExportServices().share({
      fileName: 'r.pdf',
      mimeType: 'application/pdf',
      bytes: new Uint8Array([1]),
    });
    if (failure === null) await expect(sharing).resolves.toBeUndefined();
    else await expect(sharing).rejects.toMatchObject({ name: 'PlatformError', message: failure });
  });
});
