import { KivoBleClient } from '../client/kivo_ble_client';
import { FirmwareUpdater } from '../firmware/firmware_update';
import { errorText, formatError, stripKindPrefixes } from '../protocol/errors';
import type { HistoryView } from '../history/history_columns';
import type { DeviceTelemetry, KivoDevice, ThresholdState } from '../protocol/models';
import type { PrintOptions } from '../platform/export_services';
import { PrintJob } from './print_job';
import { ChangeNotifier, TextController } from './store';

/** Report generation and export, loaded only when the report page needs them. */
export interface ReportServices {
  /** Builds the PDF; `onProgress` gets the fraction done (0 to 1). */
  generate(
    history: HistoryView,
    telemetry: DeviceTelemetry,
    onProgress: (fraction: number) => void,
  ): Promise<Uint8Array>;
  print(bytes: Uint8Array, options?: PrintOptions): Promise<void>;
  share(bytes: Uint8Array): Promise<void>;
  saveAs(bytes: Uint8Array): Promise<void>;
  /** Readies the report worker and the preview while the user is on the report page. */
  prepare?(): void;
}

export interface HomePageOptions {
  createClient?: () => KivoBleClient;
  createUpdater?: (client: KivoBleClient) => FirmwareUpdater;
  report?: ReportServices;
}

/** The transient message at the bottom of the screen; a new id replaces the one shown. */
export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

export type ExportKind = 'print' | 'share' | 'saveAs';

/** Generation in a worker and the export services, both behind dynamic imports. */
export const lazyReportServices: ReportServices = {
  async generate(history, telemetry, onProgress) {
    const { generateInWorker } = await import('../report/pdf_client');
    return generateInWorker(history, telemetry, (done: number, total?: number) =>
      onProgress(total === undefined ? done : total > 0 ? done / total : 0),
    );
  },
  async print(bytes, options) {
    const { PdfService } = await import('../report/pdf_service');
    await new PdfService().print(bytes, options);
  },
  async share(bytes) {
    const { PdfService } = await import('../report/pdf_service');
    await new PdfService().share(bytes);
  },
  async saveAs(bytes) {
    const { PdfService } = await import('../report/pdf_service');
    await new PdfService().saveAs(bytes);
  },
  prepare() {
    void import('../report/pdf_client').then((m) => m.sharedReportClient().prepare());
    void import('./pdf_preview_loader').then((m) => m.loadPdfPreview());
  },
};

/** Shortest decimal that reads back as the same number, always with a fractional part (60 → "60.0"). */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Decimal digits with an optional sign, or hexadecimal with 0x/0X; null when the text is no integer. */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(t);
  if (hex) {
    const value = Number.parseInt(hex[2]!, 16);
    return hex[1] === '-' ? -value : value;
  }
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** Decimal notation with optional sign and exponent, or NaN/Infinity; null when the text is no number. */
export function parseDoubleText(text: string): number | null {
  const t = text.trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return Number(t);
  const word = /^([+-]?)(NaN|Infinity)$/.exec(t);
  if (word) return word[2] === 'NaN' ? Number.NaN : word[1] === '-' ? -Infinity : Infinity;
  return null;
}

/**
 * The controller of the home screen: owns the client and the updater, the editor texts, the selected page, the
 * busy flag and the generated report, and runs every user action one at a time. Underscore members are the
 * screen's own: the page components in this folder read them, nothing else does.
 */
export class _HomePageState extends ChangeNotifier {
  readonly _client: KivoBleClient;
  readonly _updater: FirmwareUpdater;
  readonly _intervalController = new TextController('1');
  readonly _highController = new TextController('60');
  readonly _lowController = new TextController('-20');
  _pageIndex = 0;
  _busy = false;
  _pdfBytes: Uint8Array | undefined = undefined;
  /** Fraction of the report generated while a generation runs; null otherwise. */
  _pdfProgress: number | null = null;
  /** The transient message on screen, or null. */
  _message: TransientMessage | null = null;
  /** The print job being prepared (page images), with its progress and cancellation. */
  readonly _printJob = new PrintJob();

  private readonly _report: ReportServices;
  private _mounted = true;
  private _version = 0;
  private _messageSeq = 0;
  /**
   * The thresholds the telemetry held when a connect finished. A connect reads only the record count, times and
   * status; the interval and thresholds follow in the background reads right after it, so the editors are
   * copied once more when those land (the thresholds are read last of the two). The next action ends the wait:
   * from then on a change of the thresholds is that action's doing, and the editors hold what the user typed.
   */
  private _thresholdAtConnect: ThresholdState | null = null;
  private readonly _onClientChanged = (): void => {
    if (!this._mounted) return;
    const t = this._client.telemetry;
    if (this._thresholdAtConnect && t.threshold !== this._thresholdAtConnect) {
      this._thresholdAtConnect = null;
      if (t.connected) this._syncEditors();
    }
    this._rebuild();
  };

  constructor(options: HomePageOptions = {}) {
    super();
    this._client = (options.createClient ?? (() => new KivoBleClient()))();
    this._client.addListener(this._onClientChanged);
    this._updater = (options.createUpdater ?? ((client) => new FirmwareUpdater(client)))(this._client);
    this._updater.addListener(this._onClientChanged);
    this._report = options.report ?? lazyReportServices;
  }

  /** Starts the release check without waiting; called once the screen is shown. */
  initState(): void {
    void this._updater.check();
  }

  /** Changes whenever the screen must be rebuilt. */
  get version(): number {
    return this._version;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._client.removeListener(this._onClientChanged);
    this._client.dispose();
    this._updater.removeListener(this._onClientChanged);
    this._updater.dispose();
    this._intervalController.dispose();
    this._highController.dispose();
    this._lowController.dispose();
    this.releaseListeners();
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    this.notifyListeners();
  }

  /** Runs one user action; refused without a trace while another one or a firmware update runs. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this._busy || this._updater.updating) return;
    this._thresholdAtConnect = null;
    this._busy = true;
    this._rebuild();
    try {
      await action();
    } catch (error) {
      if (this._mounted) this._showMessage(this._cleanError(error));
    } finally {
      if (this._mounted) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  _cleanError(error: unknown): string {
    return stripKindPrefixes(errorText(error));
  }

  private _showMessage(text: string): void {
    this._message = { id: ++this._messageSeq, text };
    this._rebuild();
  }

  /** The message bar closed itself (or was swiped away). */
  dismissMessage(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this._rebuild();
  }

  selectPage(index: number): void {
    if (index === this._pageIndex) return;
    this._pageIndex = index;
    if (index === 2 && this._pdfBytes === undefined && this._client.history.length > 0)
      this._report.prepare?.();
    this._rebuild();
  }

  async _connect(device: KivoDevice): Promise<void> {
    this._thresholdAtConnect = null;
    await this._client.connect(device);
    this._syncEditors();
    this._thresholdAtConnect = this._client.telemetry.threshold;
    await this._updater.connected();
  }

  _syncEditors(): void {
    const t = this._client.telemetry;
    this._intervalController.text = String(t.intervalInSeconds ? t.intervalSeconds : t.interval);
    this._highController.text = doubleText(t.threshold.high);
    this._lowController.text = doubleText(t.threshold.low);
  }

  async _download(): Promise<void> {
    await this._client.downloadHistory();
    if (this._mounted) {
      this._pageIndex = 1;
      this._rebuild();
    }
  }

  async _generatePdf(): Promise<void> {
    this._pdfProgress = 0;
    this._rebuild();
    try {
      const bytes = await this._report.generate(this._client.history, this._client.telemetry, (fraction) => {
        if (!this._mounted) return;
        // Whole percents: a long report reports thousands of pages, the screen needs a hundred steps.
        const next = Math.floor(Math.min(1, Math.max(0, fraction)) * 100) / 100;
        if (next === this._pdfProgress) return;
        this._pdfProgress = next;
        this._rebuild();
      });
      if (this._mounted && this._pdfBytes === undefined) this._pdfBytes = bytes;
    } finally {
      this._pdfProgress = null;
      this._rebuild();
    }
  }

  async _export(kind: ExportKind): Promise<void> {
    const bytes = this._pdfBytes;
    if (!bytes) return;
    if (kind === 'print') await this._printJob.run((options) => this._report.print(bytes, options));
    else await this._report[kind](bytes);
  }

  async _writeInterval(): Promise<void> {
    const value = parseIntegerText(this._intervalController.text);
    if (value === null) throw formatError('请输入有效的整数间隔');
    if (this._client.telemetry.intervalInSeconds) await this._client.setIntervalSeconds(value);
    else await this._client.setIntervalMinutes(value);
  }

  async _writeThreshold(): Promise<void> {
    const high = parseDoubleText(this._highController.text);
    const low = parseDoubleText(this._lowController.text);
    if (high === null || low === null) throw formatError('请输入有效的温度阈值');
    await this._client.setThreshold(high, low);
  }

  async _checkUpdate(): Promise<void> {
    await this._updater.check();
    if (this._client.telemetry.connected) await this._updater.connected();
  }

  get _canConfigure(): boolean {
    const t = this._client.telemetry;
    return (
      t.connected &&
      t.recordingKnown &&
      !t.recording &&
      !this._busy &&
      !this._updater.updating &&
      !t.downloading
    );
  }

  get _canDownload(): boolean {
    const t = this._client.telemetry;
    return (
      t.connected && t.recordingKnown && !t.recording && t.recordCount >= 1 && !t.downloading && !this._busy
    );
  }

  // The buttons of the pages, each one action through the runner.

  toggleScan(): Promise<void> {
    const scanning = this._client.scanning;
    return this._run(() => (scanning ? this._client.stopScan() : this._client.startScan()));
  }

  disconnect(): Promise<void> {
    return this._run(() => this._client.disconnect());
  }

  connectTo(device: KivoDevice): Promise<void> {
    return this._run(() => this._connect(device));
  }

  checkUpdate(): Promise<void> {
    return this._run(() => this._checkUpdate());
  }

  writeInterval(): Promise<void> {
    return this._run(() => this._writeInterval());
  }

  writeThreshold(): Promise<void> {
    return this._run(() => this._writeThreshold());
  }

  syncTime(): Promise<void> {
    return this._run(() => this._client.syncDeviceTime());
  }

  download(): Promise<void> {
    return this._run(() => this._download());
  }

  refresh(): Promise<void> {
    return this._run(() => this._client.refresh());
  }

  generatePdf(): Promise<void> {
    return this._run(() => this._generatePdf());
  }

  exportPdf(kind: ExportKind): Promise<void> {
    return this._run(() => this._export(kind));
  }
}
