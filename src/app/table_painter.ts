import { HEADER_HEIGHT, positionOf } from './history_table_model';
import type { RowSource, RowSpan } from './history_table_rows';
import type { PaintFont, PaintRow, PaintSize, PainterReply, PainterRequest } from './table_paint';

/** The part of a dedicated worker the painter uses. */
export interface PainterWorker {
  postMessage(message: PainterRequest, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<PainterReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

// The UI font's faces as `ui_fonts.css` declares them: the phone's own copy first, then the app's subset.
const FONTS: readonly PaintFont[] = [
  {
    family: 'NotoSansSC',
    weight: '400',
    source: `local('Noto Sans CJK SC Regular'), local('NotoSansCJKsc-Regular'), local('Noto Sans SC Regular'), local('NotoSansSC-Regular'), url('${new URL('../../assets/fonts/ui/NotoSansSC-UI-400.woff2', import.meta.url).href}') format('woff2')`,
  },
  {
    family: 'NotoSansSC',
    weight: '600',
    source: `local('Noto Sans SC SemiBold'), local('NotoSansSC-SemiBold'), url('${new URL('../../assets/fonts/ui/NotoSansSC-UI-600.woff2', import.meta.url).href}') format('woff2')`,
  },
];

function startWorker(): PainterWorker {
  return new Worker(new URL('./table_paint_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as PainterWorker;
}

/** The table's size, colours and font as the page has them now. */
export function measureTable(table: HTMLElement): PaintSize {
  const style = getComputedStyle(table);
  const colour = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const text = colour('--kv-fg', '#000000');
  return {
    width: table.clientWidth,
    height: Math.max(0, table.clientHeight - HEADER_HEIGHT),
    ratio: window.devicePixelRatio || 1,
    colours: {
      background: style.backgroundColor || '#ffffff',
      text,
      odd: colour('--kv-odd-bg', '#ffffff'),
      above: colour('--kv-above', text),
      below: colour('--kv-below', text),
      primary: colour('--kv-primary', text),
    },
    fontFamily: style.fontFamily,
    fontSize: parseFloat(style.fontSize) || 13,
  };
}

/**
 * Draws the table's rows in a worker, on a canvas that stays over the table's viewport, so a scroll frame costs the
 * page's own thread a message and no layout or paint: what a fling costs on a slow phone. The row elements stay
 * for assistive technology, the focus and text selection, with their texts made invisible once the first picture
 * is up (`onPainted`); a painter that fails hands the picture back to them (`onFailed`).
 */
export class TablePainter {
  private readonly _worker: PainterWorker;
  private readonly _canvas: HTMLCanvasElement;
  private _painted = false;
  private _source: RowSource | null = null;
  private _start = 0;
  private _end = 0;
  private _scrollTop = -1;

  /** Where the painter can run: a worker with a canvas of its own, and colours of the page's choosing. */
  static supported(): boolean {
    return (
      typeof Worker === 'function' &&
      typeof HTMLCanvasElement === 'function' &&
      'transferControlToOffscreen' in HTMLCanvasElement.prototype &&
      // Forced colours restyle the row elements, never a canvas: those keep the picture there.
      !(typeof matchMedia === 'function' && matchMedia('(forced-colors: active)').matches)
    );
  }

  constructor(
    canvas: HTMLCanvasElement,
    private readonly _events: { onPainted(): void; onFailed(): void },
    createWorker: () => PainterWorker = startWorker,
  ) {
    this._canvas = canvas;
    this._worker = createWorker();
    this._worker.onmessage = (event) => {
      if (event.data.type === 'painted') {
        this._painted = true;
        this._events.onPainted();
      } else this._fail();
    };
    this._worker.onerror = () => this._fail();
    const offscreen = canvas.transferControlToOffscreen();
    this._worker.postMessage({ type: 'start', canvas: offscreen, fonts: FONTS }, [offscreen]);
  }

  /** The first picture is up. */
  get painted(): boolean {
    return this._painted;
  }

  /** The canvas to `size` (its pixels are the worker's to set) and the picture drawn at it. */
  resize(size: PaintSize): void {
    this._canvas.style.height = `${size.height}px`;
    this._worker.postMessage({ type: 'size', size });
  }

  /** The rows of `span` from `source`, at `scrollTop`: only the rows the painter does not hold yet are sent. */
  show(scrollTop: number, span: RowSpan, source: RowSource): void {
    const reset = source !== this._source;
    const rows: PaintRow[] = [];
    for (let row = span.start; row < span.end; row++) {
      if (!reset && row >= this._start && row < this._end) continue;
      const position = positionOf(source.rows, row);
      rows.push({ row, texts: source.textsAt(position), target: position === source.targetPosition });
    }
    if (!reset && rows.length === 0 && scrollTop === this._scrollTop) return;
    this._source = source;
    this._start = span.start;
    this._end = span.end;
    this._scrollTop = scrollTop;
    this._worker.postMessage({ type: 'rows', scrollTop, start: span.start, end: span.end, rows, reset });
  }

  dispose(): void {
    this._worker.onmessage = null;
    this._worker.onerror = null;
    this._worker.terminate();
  }

  private _fail(): void {
    this._painted = false;
    this.dispose();
    this._events.onFailed();
  }
}
