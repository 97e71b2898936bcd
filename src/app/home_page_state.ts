import { KivoBleClient } from '../client/kivo_ble_client';
import { FirmwareUpdater } from '../firmware/firmware_update';
import { errorText, formatError, stateError, stripKindPrefixes } from '../protocol/errors';
import type { HistoryView } from '../history/history_columns';
import type { DeviceTelemetry, KivoDevice, ThresholdState } from '../protocol/models';
import { CurrentDataset } from '../dataset/current_dataset';
import {
  deviceNameText,
  msText,
  reportHeaderOf,
  type Dataset,
  type DatasetMeta,
  type ReportHeader,
  type SnapshotSource,
} from '../dataset/dataset';
import type { ArchiveUsage, DatasetArchive } from '../dataset/dataset_archive';
import { MemoryArchive } from '../dataset/memory_archive';
import { platformDatasetArchive } from '../dataset/stored_archive';
import { noAppUpdates, type AppUpdateService } from '../platform/app_update';
import { hasPlatform, platform } from '../platform/platform';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { DeviceListOrder } from './device_order';
import type { PrintOptions } from '../platform/export_services';
import type { ReportSummary } from '../report/report_types';
import { PrintJob } from './print_job';
import { ChangeNotifier, TextController } from './store';

/** Report generation and export, loaded only when the report page needs them. */
export interface ReportServices {
  /**
   * Builds the PDF; `onProgress` gets the fraction done (0 to 1). With `summary` (the dataset's limits and
   * interval) the report begins with the summary page; null gives the data pages only.
   */
  generate(
    history: HistoryView,
    header: ReportHeader,
    onProgress: (fraction: number) => void,
    summary: ReportSummary | null,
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
  /** Where every download is kept; see `createDefaultArchive`. */
  archive?: DatasetArchive;
  /** Updates of the app itself; none when absent. */
  appUpdates?: AppUpdateService;
  /** Where the report page's switch is remembered; the platform's (or, without one, this run's) by default. */
  preferences?: Preferences;
}

/** The stored position of the "包含统计摘要和曲线图" switch: "1" on, anything else off. */
export const REPORT_SUMMARY_PREFERENCE = 'report.summary';

/**
 * The archive a screen keeps its downloads in when it is given none: the platform's own store (IndexedDB on the
 * web, SQLite in the native app); only where no platform was chosen (a test) the downloads live in memory.
 */
export function createDefaultArchive(): DatasetArchive {
  return hasPlatform() ? platformDatasetArchive() : new MemoryArchive();
}

/** What the "历史记录" list shows: the saved datasets (newest first) and the space they take. */
export interface ArchiveListing {
  readonly loading: boolean;
  /** null until the first listing answered. */
  readonly entries: readonly DatasetMeta[] | null;
  readonly usage: ArchiveUsage | null;
  /** Why listing, opening or deleting failed, as shown; null otherwise. */
  readonly error: string | null;
}

/** The transient message at the bottom of the screen; a new id replaces the one shown. */
export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

export type ExportKind = 'print' | 'share' | 'saveAs';

/** The two ways the data page hands its CSV file on. */
export type CsvExportKind = 'share' | 'saveAs';

/** The report service (generation in its worker, and the exports), behind a dynamic import. */
export const lazyReportServices: ReportServices = {
  async generate(history, header, onProgress, summary) {
    const { PdfService } = await import('../report/pdf_service');
    return new PdfService().generate(history, header, {
      onProgress: (done: number, total?: number) =>
        onProgress(total === undefined ? done : total > 0 ? done / total : 0),
      summary,
    });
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
  // Chinese keyboards type full-width digits and signs ("３０", "－5"); they stand for the ASCII ones.
  const t = text
    .normalize('NFKC')
    .replace(/[\u2212\uff0d]/g, '-')
    .trim();
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(t);
  if (hex) {
    const value = Number.parseInt(hex[2]!, 16);
    return hex[1] === '-' ? -value : value;
  }
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** Decimal notation with optional sign and exponent, or NaN/Infinity; null when the text is no number. */
export function parseDoubleText(text: string): number | null {
  const t = text
    .normalize('NFKC')
    .replace(/[\u2212\uff0d]/g, '-')
    .trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return Number(t);
  const word = /^([+-]?)(NaN|Infinity)$/.exec(t);
  if (word) return word[2] === 'NaN' ? Number.NaN : word[1] === '-' ? -Infinity : Infinity;
  return null;
}

/**
 * The controller of the home screen: owns the client and the updater, the editor texts, the selected page, the
 * busy flag, the current dataset with the report made from it and the archive of downloads, and runs every user
 * action one at a time. Underscore members are the screen's own: the page components in this folder read them,
 * nothing else does.
 */
export class _HomePageState extends ChangeNotifier {
  readonly _client: KivoBleClient;
  readonly _updater: FirmwareUpdater;
  readonly _intervalController = new TextController('1');
  readonly _highController = new TextController('60');
  readonly _lowController = new TextController('-20');
  _pageIndex = 0;
  _busy = false;
  /**
   * The report of the current dataset, made with the summary setting now in force; dropped when another dataset
   * becomes current or the setting changes.
   */
  _pdfBytes: Uint8Array | undefined = undefined;
  /** The report begins with the summary page (statistics, excursions, chart); remembered across restarts. */
  _reportSummary: boolean;
  /** Fraction of the report generated while a generation runs; null otherwise. */
  _pdfProgress: number | null = null;
  /** The transient message on screen, or null. */
  _message: TransientMessage | null = null;
  /** The dataset the data and report pages show. */
  readonly _dataset = new CurrentDataset();
  readonly _archive: DatasetArchive;
  /** The "历史记录" list is open. */
  _archiveShown = false;
  _archiveListing: ArchiveListing = { loading: false, entries: null, usage: null, error: null };
  /** The order the found loggers are shown in; it holds still under the finger. */
  readonly _deviceOrder = new DeviceListOrder();
  /** The user put off the waiting app update until the next start. */
  _appUpdateDeferred = false;
  /** The print job being prepared (page images), with its progress and cancellation. */
  readonly _printJob = new PrintJob();

  private readonly _report: ReportServices;
  private readonly _appUpdates: AppUpdateService;
  private readonly _preferences: Preferences;
  /**
   * The logger's values as they were when it was last connected before a firmware update restarted it. The
   * restart drops the link and the reconnect starts the telemetry from a connection's starting values; the
   * pages show these instead while the update runs.
   */
  private _lastConnected: DeviceTelemetry | null = null;
  /** The running firmware update has dropped the link (the logger restarts into the new firmware). */
  private _updateDroppedLink = false;
  /** The dataset `_pdfBytes` was generated from. */
  private _pdfDatasetId: string | null = null;
  private _listingSeq = 0;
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
    if (this._dataset.downloading) this._dataset.observe(this._client.history, this._snapshotSource);
    const t = this._client.telemetry;
    if (!this._updater.updating) this._updateDroppedLink = false;
    else if (!t.connected) this._updateDroppedLink = true;
    // Values read on the update's own link before the restart (a background read landing late) still count.
    if (t.connected && !this._updateDroppedLink) this._lastConnected = t;
    this._deviceOrder.update(this._client.devices);
    if (this._thresholdAtConnect && t.threshold !== this._thresholdAtConnect) {
      this._thresholdAtConnect = null;
      if (t.connected) this._syncEditors();
    }
    this._rebuild();
  };

  private readonly _onShownChanged = (): void => this._rebuild();

  private readonly _onDatasetChanged = (): void => {
    // A stored report belongs to the dataset it was made from.
    if (this._pdfBytes !== undefined && (this._dataset.current?.meta.id ?? null) !== this._pdfDatasetId) {
      this._pdfBytes = undefined;
      this._pdfDatasetId = null;
    }
    this._rebuild();
  };

  /** The logger as the client and the updater know it now: what a download's snapshot is taken from. */
  private readonly _snapshotSource = (): SnapshotSource => {
    const { startUnix, endUnix } = this._client.recordSpanUnix;
    return {
      telemetry: this._client.telemetry,
      deviceId: this._client.deviceId,
      startUnix,
      endUnix,
      firmwareVersion: this._updater.deviceVersion,
      thresholdKnown: this._client.thresholdKnown,
    };
  };

  constructor(options: HomePageOptions = {}) {
    super();
    this._client = (options.createClient ?? (() => new KivoBleClient()))();
    this._client.addListener(this._onClientChanged);
    this._updater = (options.createUpdater ?? ((client) => new FirmwareUpdater(client)))(this._client);
    this._updater.addListener(this._onClientChanged);
    this._report = options.report ?? lazyReportServices;
    this._archive = options.archive ?? createDefaultArchive();
    this._dataset.addListener(this._onDatasetChanged);
    this._appUpdates = options.appUpdates ?? noAppUpdates;
    this._appUpdates.addListener(this._onShownChanged);
    this._preferences =
      options.preferences ?? (hasPlatform() ? platform().preferences : new MemoryPreferences());
    this._reportSummary = this._preferences.get(REPORT_SUMMARY_PREFERENCE) === '1';
    this._deviceOrder.addListener(this._onShownChanged);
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
    this._dataset.removeListener(this._onDatasetChanged);
    this._appUpdates.removeListener(this._onShownChanged);
    this._deviceOrder.dispose();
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
    if (index === 2 && this._pdfBytes === undefined && (this._dataset.current?.records.length ?? 0) > 0)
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
    // Thresholds not (yet) read within the logger's range are no values to offer: the editors keep their text.
    if (!t.thresholdKnown) return;
    this._highController.text = doubleText(t.threshold.high);
    this._lowController.text = doubleText(t.threshold.low);
  }

  /**
   * Downloads the connected logger's history into a new dataset. Whatever arrived is saved before the page
   * changes or a message shows. A complete download opens the data page; one that stopped part-way stays on the
   * download page with the reason, its records current and labelled partial; one that brought nothing leaves
   * the previous dataset current and says so.
   */
  async _download(): Promise<void> {
    const previous = this._dataset.current;
    this._dataset.begin(Date.now(), this._client.history);
    let failure: unknown = null;
    try {
      await this._client.downloadHistory();
    } catch (error) {
      failure = error;
    }
    const reason = failure === null ? null : this._cleanError(failure);
    const dataset = this._dataset.finish(this._client.history, reason, this._snapshotSource);
    const saveFailure = dataset ? await this._saveDataset(dataset) : null;
    if (!this._mounted) return;

    const texts: string[] = [];
    if (reason === null) {
      this._pageIndex = 1;
    } else if (dataset) {
      const m = dataset.meta;
      texts.push(
        `${reason}。已收到 ${m.recordCount}/${m.snapshot.announcedCount} 条，` +
          (saveFailure === null ? '已作为部分数据保存' : '作为部分数据显示'),
      );
    } else if (previous) {
      texts.push(
        `${reason}。未收到新数据，仍显示之前的数据（${deviceNameText(previous.meta.snapshot)}，` +
          `${msText(previous.meta.downloadedAtMs)} 下载）`,
      );
    } else {
      texts.push(reason);
    }
    if (saveFailure !== null) texts.push(`保存到历史记录失败：${saveFailure}，数据仍可查看和导出`);
    if (texts.length > 0) this._showMessage(texts.join('；'));
    this._rebuild();
  }

  /** Saves one download; gives the reason shown when that failed. The dataset stays current either way. */
  private async _saveDataset(dataset: Dataset): Promise<string | null> {
    try {
      await this._archive.save(dataset);
    } catch (error) {
      return this._cleanError(error);
    }
    if (this._mounted && this._archiveShown) void this._loadArchive();
    return null;
  }

  /**
   * Turns the summary page on or off and remembers it. A report made with the other setting is no longer the one
   * asked for: the page goes back to its first form.
   */
  setReportSummary(on: boolean): void {
    if (on === this._reportSummary) return;
    this._reportSummary = on;
    this._preferences.set(REPORT_SUMMARY_PREFERENCE, on ? '1' : '0');
    this._pdfBytes = undefined;
    this._pdfDatasetId = null;
    this._rebuild();
  }

  async _generatePdf(): Promise<void> {
    const dataset = this._dataset.current;
    if (!dataset) throw stateError('没有可导出的历史数据');
    const withSummary = this._reportSummary;
    this._pdfProgress = 0;
    this._rebuild();
    try {
      // The header and the summary's limits are the dataset's own logger's, whichever one is connected now.
      const { snapshot } = dataset.meta;
      const summary = withSummary
        ? { threshold: snapshot.threshold, intervalSeconds: snapshot.intervalSeconds }
        : null;
      const onProgress = (fraction: number) => {
        if (!this._mounted) return;
        // Whole percents: a long report reports thousands of pages, the screen needs a hundred steps.
        const next = Math.floor(Math.min(1, Math.max(0, fraction)) * 100) / 100;
        if (next === this._pdfProgress) return;
        this._pdfProgress = next;
        this._rebuild();
      };
      const bytes = await this._report.generate(
        dataset.records,
        reportHeaderOf(dataset.meta),
        onProgress,
        summary,
      );
      if (
        this._mounted &&
        this._dataset.current?.meta.id === dataset.meta.id &&
        this._reportSummary === withSummary
      ) {
        this._pdfBytes = bytes;
        this._pdfDatasetId = dataset.meta.id;
      }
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

  // ---- the "历史记录" list ----

  /** Opens the list and reads it afresh. */
  showArchive(): void {
    if (this._archiveShown) return;
    this._archiveShown = true;
    this._rebuild();
    void this._loadArchive();
  }

  hideArchive(): void {
    if (!this._archiveShown) return;
    this._archiveShown = false;
    this._rebuild();
  }

  /** Reads the list and the space used; only the latest of overlapping reads is shown. */
  async _loadArchive(): Promise<void> {
    const seq = ++this._listingSeq;
    this._archiveListing = { ...this._archiveListing, loading: true, error: null };
    this._rebuild();
    // The space used is extra: the list shows without it.
    const usage = this._archive.usage().catch(() => null);
    let next: ArchiveListing;
    try {
      const entries = await this._archive.list();
      next = { loading: false, entries, usage: await usage, error: null };
    } catch (error) {
      next = {
        ...this._archiveListing,
        loading: false,
        usage: await usage,
        error: `读取历史记录失败：${this._cleanError(error)}`,
      };
    }
    if (seq !== this._listingSeq || !this._mounted) return;
    this._archiveListing = next;
    this._rebuild();
  }

  private _showArchiveError(text: string): void {
    this._archiveListing = { ...this._archiveListing, error: text };
    this._rebuild();
  }

  /** Makes a saved dataset current and shows it on the data page; the list closes. */
  async _openSaved(id: string): Promise<void> {
    if (this._dataset.current?.meta.id !== id) {
      let dataset: Dataset;
      try {
        dataset = await this._archive.open(id);
      } catch (error) {
        this._showArchiveError(`打开失败：${this._cleanError(error)}`);
        return;
      }
      if (!this._mounted) return;
      this._dataset.open(dataset);
    }
    this._archiveShown = false;
    this._pageIndex = 1;
    this._rebuild();
  }

  /** Deletes a saved dataset; when it is the one shown, the pages go back to their empty form. */
  async _deleteSaved(id: string): Promise<void> {
    try {
      await this._archive.remove(id);
    } catch (error) {
      this._showArchiveError(`删除失败：${this._cleanError(error)}`);
      return;
    }
    this._dataset.clearIf(id);
    await this._loadArchive();
  }

  async _writeInterval(): Promise<void> {
    const value = parseIntegerText(this._intervalController.text);
    if (value === null) throw this._refused('采集间隔写入', formatError('请输入有效的整数间隔'));
    if (this._client.telemetry.intervalInSeconds) await this._client.setIntervalSeconds(value);
    else await this._client.setIntervalMinutes(value);
  }

  async _writeThreshold(): Promise<void> {
    const high = parseDoubleText(this._highController.text);
    const low = parseDoubleText(this._lowController.text);
    if (high === null || low === null)
      throw this._refused('温度阈值写入', formatError('请输入有效的温度阈值'));
    await this._client.setThreshold(high, low);
  }

  /** Input refused before it reached the client still ends the action's success on the status line. */
  private _refused(action: string, error: Error): Error {
    this._client.reportActionFailure(action, error);
    return error;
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

  get _canRefresh(): boolean {
    const t = this._client.telemetry;
    return t.connected && !this._busy && !this._updater.updating && !t.downloading;
  }

  /** The logger's values the download page shows: the last ones known while a firmware update runs. */
  get _shownTelemetry(): DeviceTelemetry {
    return this._updater.updating && this._lastConnected ? this._lastConnected : this._client.telemetry;
  }

  /** The found loggers in the order shown. */
  get _devices(): readonly KivoDevice[] {
    return this._deviceOrder.devices;
  }

  /**
   * "发现新版本" is offered when a new version of the app waits, but never in the middle of something the
   * reload would cut short: an action (a settings write, a connect), a firmware update or a download.
   */
  get _appUpdateShown(): boolean {
    return (
      this._appUpdates.available &&
      !this._appUpdateDeferred &&
      !this._busy &&
      !this._updater.updating &&
      !this._client.telemetry.downloading
    );
  }

  /** Reloads into the new version; refused whenever the offer is not shown. */
  applyAppUpdate(): void {
    if (this._appUpdateShown) this._appUpdates.apply();
  }

  deferAppUpdate(): void {
    if (this._appUpdateDeferred) return;
    this._appUpdateDeferred = true;
    this._rebuild();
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

  /**
   * Stops the running download. It is the one control that acts while an action runs: the download is that
   * action, and `_download` then keeps what arrived as a partial dataset.
   */
  cancelDownload(): Promise<void> {
    if (!this._client.telemetry.downloading) return Promise.resolve();
    return this._client.cancelDownload();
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

  openSaved(id: string): Promise<void> {
    return this._run(() => this._openSaved(id));
  }

  deleteSaved(id: string): Promise<void> {
    return this._run(() => this._deleteSaved(id));
  }

  /** The current dataset as a CSV file, shared or saved through the platform's export services. */
  exportCsv(kind: CsvExportKind): Promise<void> {
    return this._run(() => this._exportCsv(kind));
  }

  async _exportCsv(kind: CsvExportKind): Promise<void> {
    const dataset = this._dataset.current;
    if (!dataset) throw stateError('没有可导出的历史数据');
    const { CsvService } = await import('../analysis/csv_service');
    const service = new CsvService();
    const bytes = service.generate(dataset.records);
    await (kind === 'share' ? service.share(bytes) : service.saveAs(bytes));
  }
}
