import type { AssetStore } from '../platform/assets';
import { platform } from '../platform/platform';
import { PlatformError, stateError } from '../protocol/errors';
import {
  deserializeError,
  encodeHistory,
  FONT_ASSET,
  LOGO_ASSET,
  reportTelemetry,
  type ReportJob,
  type ReportReply,
} from './pdf_job';
import type { HistoryView } from '../history/history_columns';
import type { ReportHistory, ReportTelemetry } from './pdf_service';

/** The part of a dedicated worker the client uses. */
export interface ReportWorker {
  onmessage: ((event: MessageEvent<ReportReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ReportJob, transfer: Transferable[]): void;
  terminate(): void;
}

export interface GenerateInWorkerOptions {
  readonly assets?: AssetStore;
  /** Starts the worker; without one (no Worker in this environment) the report is built here. */
  readonly createWorker?: (() => ReportWorker) | null;
}

function defaultWorker(): (() => ReportWorker) | null {
  if (typeof Worker === 'undefined') return null;
  return () =>
    new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' }) as unknown as ReportWorker;
}

/**
 * Builds the report off the UI thread. The font and logo are loaded here through the asset store and moved to the
 * worker with the history packed into columns; `onProgress` gets pages done and the page count.
 */
export async function generateInWorker(
  history: ReportHistory | HistoryView,
  telemetry: ReportTelemetry,
  onProgress?: (pagesDone: number, pageCount: number) => void,
  options: GenerateInWorkerOptions = {},
): Promise<Uint8Array> {
  if (history.length === 0) throw stateError('没有可导出的历史数据');
  const assets = options.assets ?? platform().assets;
  const font = await assets.load(FONT_ASSET);
  const logo = await assets.load(LOGO_ASSET);
  const createWorker = options.createWorker === undefined ? defaultWorker() : options.createWorker;

  if (createWorker === null) {
    const { PdfService } = await import('./pdf_service');
    const fixed: AssetStore = { load: async (name) => (name === FONT_ASSET ? font : logo) };
    return new PdfService({ assets: fixed }).generate(history, reportTelemetry(telemetry), {
      onProgress: (done, total) => onProgress?.(done, total),
    });
  }

  // Copies, so moving them to the worker never empties a buffer the asset store may keep.
  const job: ReportJob = {
    type: 'generate',
    count: history.length,
    columns: encodeHistory(history),
    telemetry: reportTelemetry(telemetry),
    font: font.slice(),
    logo: logo.slice(),
  };
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = createWorker();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.type === 'progress') {
        if (!settled) onProgress?.(reply.done, reply.total);
      } else if (reply.type === 'done') {
        finish(() => resolve(reply.bytes));
      } else {
        finish(() => reject(deserializeError(reply.error)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      finish(() => reject(new PlatformError(`PDF 生成失败：${event.message || '工作线程异常退出'}`)));
    };
    worker.onmessageerror = () => {
      finish(() => reject(new PlatformError('PDF 生成失败：结果无法传回')));
    };
    worker.postMessage(job, [job.columns.buffer, job.font.buffer, job.logo.buffer] as Transferable[]);
  });
}
