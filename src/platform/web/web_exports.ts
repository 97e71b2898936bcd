import { PlatformError } from '../../protocol/errors';
import { EXPORT_WORDING, platformFailure } from '../adapter_support';
import type {
  ExportServices,
  PageFormat,
  PrintOptions,
  PrintRequest,
  SaveFileRequest,
  ShareRequest,
} from '../export_services';

/** What the browser said when the user closed a picker, share sheet or dialog without choosing. */
export function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: Array<{ description?: string; accept: Record<string, string[]> }>;
}
type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<{
  createWritable(): Promise<{ write(data: BlobPart): Promise<void>; close(): Promise<void> }>;
}>;

/** What a file of this type is called in messages and in the file picker. */
function kindOf(mimeType: string): string {
  if (mimeType === 'application/pdf') return 'PDF';
  if (mimeType.startsWith('text/csv')) return 'CSV';
  return '';
}

const shareUnsupported = (mimeType: string): string =>
  `此浏览器不支持分享${kindOf(mimeType) ? ` ${kindOf(mimeType)} ` : ''}文件，请改用“保存”`;

/** Resolution of the page images for browsers that cannot print a PDF themselves: ample for 8.5 pt text. */
const PRINT_DPI = 150;
const PRINT_ROOT_CLASS = 'kivo-print-root';
/** Above this many pages the user is told how many sheets will come out before any page is drawn. */
export const CONFIRM_PRINT_PAGES = 300;

/** Mime type → file extension for the save picker's type list. */
function extensionFor(mimeType: string, name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot > 0) return name.slice(dot);
  return mimeType === 'application/pdf' ? '.pdf' : '';
}

/**
 * Save, share and print in the browser. Save uses the file picker where Chrome offers it (desktop), otherwise a
 * download; share uses the Web Share API with a file; print hands the PDF to the browser's own viewer where it
 * has one (desktop Chrome), otherwise prints page images rendered with pdf.js.
 */
export class WebExportServices implements ExportServices {
  /** The last print's frame or page images; kept until the next print so the print job can still read them. */
  private _printCleanup: (() => void) | null = null;

  async saveFile(request: SaveFileRequest): Promise<void> {
    const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      try {
        const handle = await picker.call(window, {
          suggestedName: request.suggestedName,
          types: [
            {
              description: kindOf(request.mimeType) || '文件',
              accept: { [request.mimeType]: [extensionFor(request.mimeType, request.suggestedName)] },
            },
          ],
        });
        const writable = await handle.createWritable();
        await writable.write(new Blob([request.bytes.slice()], { type: request.mimeType }));
        await writable.close();
        return;
      } catch (error) {
        if (isCancellation(error)) return;
        // The picker refuses without a fresh user gesture (SecurityError/NotAllowedError): a download still works.
        const name = (error as { name?: unknown }).name;
        if (name !== 'SecurityError' && name !== 'NotAllowedError')
          throw platformFailure(error, '保存文件失败', EXPORT_WORDING);
      }
    }
    this._download(request.suggestedName, request.mimeType, request.bytes);
  }

  private _download(name: string, mimeType: string, bytes: Uint8Array): void {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async share(request: ShareRequest): Promise<void> {
    const file = new File([request.bytes.slice()], request.fileName, { type: request.mimeType });
    const data: ShareData = { files: [file] };
    if (
      typeof navigator.share !== 'function' ||
      typeof navigator.canShare !== 'function' ||
      !navigator.canShare(data)
    ) {
      throw new PlatformError(shareUnsupported(request.mimeType), 'unsupported');
    }
    try {
      await navigator.share(data);
    } catch (error) {
      if (isCancellation(error)) return;
      throw platformFailure(error, '分享失败', EXPORT_WORDING);
    }
  }

  async print(request: PrintRequest): Promise<void> {
    this._printCleanup?.();
    this._printCleanup = null;
    try {
      if (navigator.pdfViewerEnabled) {
        await this._printInFrame(request.jobName, request.bytes);
      } else {
        await this._printAsImages(request.jobName, request.bytes, request.pageFormat, request);
      }
    } catch (error) {
      // The page reader, its loading or the canvas failing is a failure of the print service too.
      throw platformFailure(error, '打印失败', EXPORT_WORDING);
    }
  }

  /** Desktop Chrome: its PDF viewer prints the document as it is. */
  private async _printInFrame(jobName: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.title = jobName;
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    this._printCleanup = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new PlatformError('无法载入打印文档', 'print'));
      frame.src = url;
      document.body.appendChild(frame);
    });
    const target = frame.contentWindow;
    if (!target) throw new PlatformError('无法打开打印服务', 'print');
    // The viewer needs a moment after load before it accepts print().
    await new Promise((resolve) => setTimeout(resolve, 250));
    const previousTitle = document.title;
    document.title = jobName;
    try {
      target.focus();
      target.print();
    } catch (error) {
      throw platformFailure(error, '打印失败', EXPORT_WORDING);
    } finally {
      document.title = previousTitle;
    }
  }

  /**
   * Android Chrome and iOS Safari cannot print a PDF from a frame: the pages are drawn with pdf.js one at a time
   * on one canvas, each kept only as a compressed image, and the images are printed, each filling one A4 sheet
   * without margins (the document already has its own). Nothing is decoded ahead: the browser decodes each image
   * when it lays out that sheet, so memory holds a few pages at a time whatever the report's length.
   */
  private async _printAsImages(
    jobName: string,
    bytes: Uint8Array,
    format: PageFormat,
    options: PrintOptions,
  ): Promise<void> {
    const { signal, onProgress, confirmSheets } = options;
    const pdfjs = await import('pdfjs-dist');
    if (!pdfjs.GlobalWorkerOptions.workerSrc) {
      const worker = await import('pdfjs-dist/build/pdf.worker.min.mjs?url');
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    }
    const urls: string[] = [];
    const root = document.createElement('div');
    root.className = PRINT_ROOT_CLASS;
    const style = document.createElement('style');
    const widthMm = (format.widthPt / 72) * 25.4;
    const heightMm = (format.heightPt / 72) * 25.4;
    style.textContent = `
      .${PRINT_ROOT_CLASS} { display: none; }
      @page { size: ${widthMm.toFixed(2)}mm ${heightMm.toFixed(2)}mm; margin: 0; }
      @media print {
        body > *:not(.${PRINT_ROOT_CLASS}) { display: none !important; }
        .${PRINT_ROOT_CLASS} { display: block; }
        .${PRINT_ROOT_CLASS} img {
          display: block; width: ${widthMm.toFixed(2)}mm; height: ${heightMm.toFixed(2)}mm;
          break-after: page; page-break-after: always;
        }
        .${PRINT_ROOT_CLASS} img:last-child { break-after: auto; page-break-after: auto; }
      }`;
    root.appendChild(style);
    const cleanup = () => {
      root.remove();
      for (const url of urls) URL.revokeObjectURL(url);
    };
    this._printCleanup = cleanup;

    // pdf.js takes the buffer it is given; the report keeps its own.
    const document_ = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
    const images: HTMLImageElement[] = [];
    let prepared = false;
    try {
      const pageCount = document_.numPages;
      if (pageCount > CONFIRM_PRINT_PAGES && confirmSheets && !(await confirmSheets(pageCount))) return;
      if (signal?.aborted) return;
      onProgress?.(0, pageCount);
      const canvas = document.createElement('canvas');
      try {
        for (let n = 1; n <= pageCount; n++) {
          if (signal?.aborted) return;
          const page = await document_.getPage(n);
          const viewport = page.getViewport({ scale: PRINT_DPI / 72 });
          const width = Math.ceil(viewport.width);
          const height = Math.ceil(viewport.height);
          if (canvas.width !== width || canvas.height !== height) {
            canvas.width = width;
            canvas.height = height;
          }
          await page.render({ canvas, viewport, intent: 'print' }).promise;
          page.cleanup();
          const blob = await new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (b) => (b ? resolve(b) : reject(new PlatformError('无法生成打印页面', 'print'))),
              'image/png',
            ),
          );
          const url = URL.createObjectURL(blob);
          urls.push(url);
          const img = document.createElement('img');
          img.alt = `${n}`;
          img.decoding = 'async';
          img.src = url;
          images.push(img);
          onProgress?.(n, pageCount);
        }
      } finally {
        // Frees the canvas memory at once rather than at the next collection.
        canvas.width = 0;
        canvas.height = 0;
      }
      prepared = true;
    } finally {
      await document_.destroy();
      // Cancelled, refused or failed: nothing of the job stays.
      if (!prepared) cleanup();
    }
    if (signal?.aborted) return cleanup();
    for (const img of images) root.appendChild(img);
    document.body.appendChild(root);
    // Loaded (the file read), not decoded: decoding is left to the sheet being laid out.
    await Promise.all(
      images.map((img) =>
        img.complete
          ? undefined
          : new Promise((resolve) => {
              img.addEventListener('load', resolve, { once: true });
              img.addEventListener('error', resolve, { once: true });
            }),
      ),
    );
    if (signal?.aborted) {
      cleanup();
      return;
    }
    const previousTitle = document.title;
    document.title = jobName;
    try {
      window.print();
    } finally {
      document.title = previousTitle;
    }
  }
}
