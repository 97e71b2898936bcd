import {
  paintRows,
  type PaintContext,
  type PaintRow,
  type PaintSize,
  type PainterReply,
  type PainterRequest,
} from './table_paint';

type Post = (reply: PainterReply) => void;
type Schedule = (draw: () => void) => void;

/** What the painter needs of its scope: font loading, where it is offered. */
export interface PainterScope {
  readonly fonts?: { add(face: FontFace): unknown };
  readonly FontFace?: typeof FontFace;
}

/**
 * The painter's side: it holds the rows of the table's span and draws those in view once a frame, at the latest
 * position it was told. The first picture waits for the table's font, so it never changes face under the reader;
 * a font that cannot be had leaves the next one in the list.
 */
export function tablePainterHandler(
  post: Post,
  schedule: Schedule,
  scope: PainterScope,
): (message: PainterRequest) => void {
  let ctx: PaintContext | null = null;
  let canvas: OffscreenCanvas | null = null;
  let size: PaintSize | null = null;
  let scrollTop = 0;
  let fontsReady = false;
  let painted = false;
  let due = false;
  const rows = new Map<number, PaintRow>();

  const draw = () => {
    due = false;
    if (!ctx || !canvas || !size || !fontsReady) return;
    paintRows(ctx, size, scrollTop, rows);
    if (!painted) {
      painted = true;
      post({ type: 'painted' });
    }
  };
  const request = () => {
    if (due) return;
    due = true;
    schedule(draw);
  };

  return (message) => {
    switch (message.type) {
      case 'start': {
        canvas = message.canvas;
        const context = canvas.getContext('2d', { alpha: false });
        if (!context) {
          post({ type: 'failed' });
          return;
        }
        ctx = context as unknown as PaintContext;
        const Face = scope.FontFace;
        const set = scope.fonts;
        if (!Face || !set || message.fonts.length === 0) {
          fontsReady = true;
          request();
          return;
        }
        const loads = message.fonts.map((font) => {
          const face = new Face(font.family, font.source, { weight: font.weight });
          set.add(face);
          return face.load();
        });
        void Promise.allSettled(loads).then(() => {
          fontsReady = true;
          request();
        });
        return;
      }
      case 'size': {
        size = message.size;
        if (canvas) {
          canvas.width = Math.max(1, Math.round(size.width * size.ratio));
          canvas.height = Math.max(1, Math.round(size.height * size.ratio));
        }
        request();
        return;
      }
      case 'rows': {
        if (message.reset) rows.clear();
        else for (const row of rows.keys()) if (row < message.start || row >= message.end) rows.delete(row);
        for (const row of message.rows) rows.set(row.row, row);
        scrollTop = message.scrollTop;
        request();
        return;
      }
    }
  };
}

interface WorkerScope extends PainterScope {
  onmessage: ((event: MessageEvent<PainterRequest>) => void) | null;
  postMessage(message: unknown): void;
  requestAnimationFrame?: (callback: () => void) => number;
}

// Inside a dedicated worker.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && self instanceof workerScope) {
  const scope = self as unknown as WorkerScope;
  // A frame's worth of messages makes one picture; without frames in the worker, one per task.
  const frame = scope.requestAnimationFrame?.bind(scope);
  const schedule: Schedule = frame ? (draw) => frame(draw) : (draw) => setTimeout(draw, 0);
  const handle = tablePainterHandler((reply) => scope.postMessage(reply), schedule, scope);
  scope.onmessage = (event) => handle(event.data);
}
