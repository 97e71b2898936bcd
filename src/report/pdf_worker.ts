import type { AssetStore } from '../platform/assets';
import {
  decodeHistory,
  FONT_ASSET,
  LOGO_ASSET,
  serializeError,
  type ReportJob,
  type ReportReply,
} from './pdf_job';
import { PdfService } from './pdf_service';

type Post = (reply: ReportReply, transfer?: Transferable[]) => void;

/** Progress messages per report at most; more would only flood the app's event loop. */
const PROGRESS_STEPS = 100;

/** Generates the report of one job and posts progress, then the bytes (transferred) or the failure. */
export async function runReportJob(job: ReportJob, post: Post): Promise<void> {
  try {
    const assets: AssetStore = {
      load: async (name) => {
        if (name === FONT_ASSET) return job.font;
        if (name === LOGO_ASSET) return job.logo;
        throw new Error(`unknown asset ${String(name)}`);
      },
    };
    const history = decodeHistory(job.columns, job.count);
    let posted = 0;
    const bytes = await new PdfService({ assets }).generate(history, job.telemetry, {
      onProgress: (done, total) => {
        if (done === total || done - posted >= Math.max(1, Math.floor(total / PROGRESS_STEPS))) {
          posted = done;
          post({ type: 'progress', done, total });
        }
      },
    });
    post({ type: 'done', bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    post({ type: 'error', error: serializeError(error) });
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportJob>) => void) | null;
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
}

// Inside a dedicated worker: one job per message.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && self instanceof workerScope) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void runReportJob(event.data, (reply, transfer) =>
      scope.postMessage(reply, { transfer: transfer ?? [] }),
    );
  };
}
