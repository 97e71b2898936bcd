import type { AssetName } from '../platform/assets';
import { ReportDocumentWriter } from './pdf_document';
import {
  checkColumns,
  deserializeError,
  serializeError,
  type ReportReply,
  type ReportRequest,
} from './pdf_job';

type Post = (reply: ReportReply, transfer?: Transferable[]) => void;

/** Time between progress messages: each one redraws the app's screen, which a slow phone feels. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * The worker's side: one document writer for the worker's lifetime (its parsed fonts and buffers serve every
 * report), reports built one after another, assets asked of the app when first needed.
 */
export function reportWorkerHandler(post: Post): (message: ReportRequest) => void {
  const waiting = new Map<AssetName, { resolve(bytes: Uint8Array): void; reject(error: Error): void }[]>();
  const writer = new ReportDocumentWriter(
    (name) =>
      new Promise<Uint8Array>((resolve, reject) => {
        const queue = waiting.get(name);
        if (queue) {
          queue.push({ resolve, reject });
          return;
        }
        waiting.set(name, [{ resolve, reject }]);
        post({ type: 'asset', name });
      }),
  );
  let chain: Promise<void> = Promise.resolve();

  return (message) => {
    switch (message.type) {
      case 'asset':
      case 'asset-error': {
        const queue = waiting.get(message.name) ?? [];
        waiting.delete(message.name);
        for (const w of queue) {
          if (message.type === 'asset') w.resolve(message.bytes);
          else w.reject(deserializeError(message.error));
        }
        return;
      }
      case 'prepare':
        // A failure here is reported by the report that needs the font.
        chain = chain.then(() => writer.prepare().catch(() => undefined));
        return;
      case 'generate': {
        const { id, count, columns, telemetry, summary } = message;
        chain = chain.then(async () => {
          try {
            checkColumns(columns, count);
            let postedAt = -Infinity;
            const progress = (done: number, total: number) => {
              const now = performance.now();
              if (done === 1 || done === total || now - postedAt >= PROGRESS_INTERVAL_MS) {
                postedAt = now;
                post({ type: 'progress', id, done, total });
              }
            };
            // The summary's statistics are taken here, from the columns that came for the pages anyway.
            const bytes = await writer.generate({ count, columns }, telemetry, progress, summary ?? null);
            post({ type: 'done', id, bytes }, [bytes.buffer as ArrayBuffer]);
          } catch (error) {
            post({ type: 'error', id, error: serializeError(error) });
          }
        });
        return;
      }
    }
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
}

// Inside a dedicated worker.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && self instanceof workerScope) {
  const scope = self as unknown as WorkerScope;
  const handle = reportWorkerHandler((reply, transfer) =>
    scope.postMessage(reply, { transfer: transfer ?? [] }),
  );
  scope.onmessage = (event) => handle(event.data);
}
