import type { AssetName, AssetStore } from '../platform/assets';
import { platform } from '../platform/platform';
import { PlatformError, stateError } from '../protocol/errors';
import type { HistoryView } from '../history/history_columns';
import {
  deserializeError,
  encodeHistory,
  reportSummary,
  reportTelemetry,
  serializeError,
  type ReportReply,
  type ReportRequest,
} from './pdf_job';
import type { ReportHistory, ReportProgress, ReportSummary, ReportTelemetry } from './report_types';

/** The part of a dedicated worker the client uses. */
export interface ReportWorker {
  onmessage: ((event: MessageEvent<ReportReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ReportRequest, transfer: Transferable[]): void;
  terminate(): void;
}

export interface ReportClientOptions {
  readonly assets?: AssetStore;
  /** Starts the worker (a module worker running pdf_worker.ts by default). */
  readonly createWorker?: () => ReportWorker;
}

function startWorker(): ReportWorker {
  return new Worker(new URL('./pdf_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as ReportWorker;
}

interface Job {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  onProgress: ReportProgress | undefined;
}

/**
 * Builds reports off the UI thread in one worker that lives as long as the page: the writer is parsed once and
 * the fonts are loaded and prepared once. The worker asks for assets when it first needs them; they are loaded
 * here through the asset store and moved to it, never copied.
 */
export class ReportClient {
  private _worker: ReportWorker | null = null;
  private _nextId = 1;
  private readonly _jobs = new Map<number, Job>();

  constructor(private readonly _options: ReportClientOptions = {}) {}

  private get _assets(): AssetStore {
    return this._options.assets ?? platform().assets;
  }

  /** Starts the worker and has it load the report font, so that a report asked for soon starts at once. */
  prepare(): void {
    this._ensure().postMessage({ type: 'prepare' }, []);
  }

  /**
   * The report's PDF bytes; `onProgress` gets pages done and the page count. With `summary` the report begins
   * with the summary page.
   */
  generate(
    history: ReportHistory | HistoryView,
    telemetry: ReportTelemetry,
    onProgress?: ReportProgress,
    summary?: ReportSummary | null,
  ): Promise<Uint8Array> {
    if (history.length === 0) return Promise.reject(stateError('没有可导出的历史数据'));
    const columns = encodeHistory(history);
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const worker = this._ensure();
      this._jobs.set(id, { resolve, reject, onProgress });
      worker.postMessage(
        {
          type: 'generate',
          id,
          count: history.length,
          columns,
          telemetry: reportTelemetry(telemetry),
          summary: reportSummary(summary),
        },
        [columns.buffer],
      );
    });
  }

  /** Ends the worker; reports still running fail. */
  dispose(): void {
    const worker = this._worker;
    if (worker) this._fail(worker, new PlatformError('PDF 生成已停止'));
  }

  private _ensure(): ReportWorker {
    if (this._worker) return this._worker;
    const worker = (this._options.createWorker ?? startWorker)();
    worker.onmessage = (event) => this._onReply(worker, event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this._fail(worker, new PlatformError(`PDF 生成失败：${event.message || '工作线程异常退出'}`));
    };
    worker.onmessageerror = () => this._fail(worker, new PlatformError('PDF 生成失败：结果无法传回'));
    this._worker = worker;
    return worker;
  }

  private _onReply(worker: ReportWorker, reply: ReportReply): void {
    if (worker !== this._worker) return;
    switch (reply.type) {
      case 'asset':
        void this._sendAsset(worker, reply.name);
        return;
      case 'progress':
        this._jobs.get(reply.id)?.onProgress?.(reply.done, reply.total);
        return;
      case 'done':
      case 'error': {
        const job = this._jobs.get(reply.id);
        this._jobs.delete(reply.id);
        if (reply.type === 'done') job?.resolve(reply.bytes);
        else job?.reject(deserializeError(reply.error));
        return;
      }
    }
  }

  private async _sendAsset(worker: ReportWorker, name: AssetName): Promise<void> {
    try {
      let bytes = await this._assets.load(name);
      // The store hands out bytes of their own; only a view into a larger buffer is copied before the move.
      if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice();
      if (worker === this._worker)
        worker.postMessage({ type: 'asset', name, bytes }, [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      if (worker === this._worker)
        worker.postMessage({ type: 'asset-error', name, error: serializeError(error) }, []);
    }
  }

  private _fail(worker: ReportWorker, error: Error): void {
    if (worker !== this._worker) return;
    this._worker = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
    const jobs = [...this._jobs.values()];
    this._jobs.clear();
    for (const job of jobs) job.reject(error);
  }
}

let shared: ReportClient | null = null;

/** The page's one report client. */
export function sharedReportClient(): ReportClient {
  shared ??= new ReportClient();
  return shared;
}
