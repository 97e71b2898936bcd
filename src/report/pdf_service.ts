import type { ExportServices, PageFormat, PrintOptions } from '../platform/export_services';
import { platform } from '../platform/platform';
import type { HistoryView } from '../history/history_columns';
import { sharedReportClient, type ReportClient } from './pdf_client';
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  type ReportHistory,
  type ReportProgress,
  type ReportSummary,
  type ReportTelemetry,
} from './report_types';

export {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  ROWS_PER_PAGE,
  type ReportHistory,
  type ReportRecord,
  type ReportSummary,
  type ReportTelemetry,
} from './report_types';

const PDF_MIME = 'application/pdf';
const PRINT_JOB_NAME = '温湿度历史数据报告';
/** What the print dialog suggests; the document itself keeps its own margins. */
export const A4_PRINT_FORMAT: PageFormat = {
  widthPt: A4_WIDTH_PT,
  heightPt: A4_HEIGHT_PT,
  marginPt: (2 / 2.54) * 72,
};

export interface GenerateOptions {
  /** Called after finished pages with the pages done and the page count. */
  readonly onProgress?: ReportProgress;
  /** Begins the report with the summary page (statistics, excursions, chart). */
  readonly summary?: ReportSummary | null;
}

/** Bytes and file name of the report, and its export through the platform's save, share and print services. */
export class PdfService {
  private readonly _exports: ExportServices | undefined;
  private readonly _client: ReportClient | undefined;

  /** `client` replaces the page's shared report worker, `exports` the platform's services (tests). */
  constructor(options: { exports?: ExportServices; client?: ReportClient } = {}) {
    this._exports = options.exports;
    this._client = options.client;
  }

  private get exports(): ExportServices {
    return this._exports ?? platform().exports;
  }

  /** The report as PDF bytes, built in the report worker. */
  generate(
    history: ReportHistory | HistoryView,
    telemetry: ReportTelemetry,
    options: GenerateOptions = {},
  ): Promise<Uint8Array> {
    return (this._client ?? sharedReportClient()).generate(
      history,
      telemetry,
      options.onProgress,
      options.summary,
    );
  }

  /** "温湿度历史数据_YYYYMMDD_HHMMSS.pdf" for the current local time. */
  _fileName(): string {
    const now = new Date();
    const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
    return (
      `温湿度历史数据_${now.getFullYear()}${p2(now.getMonth() + 1)}${p2(now.getDate())}` +
      `_${p2(now.getHours())}${p2(now.getMinutes())}${p2(now.getSeconds())}.pdf`
    );
  }

  /** The save-file dialog with the report's name; a cancelled dialog simply completes. */
  async saveAs(bytes: Uint8Array): Promise<void> {
    await this.exports.saveFile({ suggestedName: this._fileName(), mimeType: PDF_MIME, bytes });
  }

  /** The share sheet with the report as a PDF file. */
  async share(bytes: Uint8Array): Promise<void> {
    await this.exports.share({ fileName: this._fileName(), mimeType: PDF_MIME, bytes });
  }

  /**
   * A print job of the report as generated, whatever paper the printer has. Where pages must be drawn first,
   * `onProgress`, `confirmSheets` and `signal` follow and steer that.
   */
  async print(bytes: Uint8Array, options: PrintOptions = {}): Promise<void> {
    await this.exports.print({ jobName: PRINT_JOB_NAME, bytes, pageFormat: A4_PRINT_FORMAT, ...options });
  }
}
