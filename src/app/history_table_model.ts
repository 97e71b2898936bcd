/**
 * The arithmetic of the history table, free of the DOM: the texts of a row (formatted once per record and kept),
 * which rows a scroll position needs, the row of a record with the filter on or off, and where the keys scroll.
 *
 * Rows are `ROW_HEIGHT` high and counted from 0 below the header; a row shows the record at `rows[row]` with the
 * filter on and the record at position `row` without it.
 */
import {
  Beyond,
  classifyTemperature,
  rowOfPosition,
  type BeyondKind,
  type Thresholds,
} from '../analysis/statistics';
import { lowerBound } from '../analysis/sorted_search';
import { humidityText, temperatureText, timeText } from '../analysis/statistics_text';
import type { HistoryView } from '../history/history_columns';

export const ROW_HEIGHT = 48;
export const HEADER_HEIGHT = 44;
/** Rows built beyond each edge of the viewport: a fling moves about five rows a frame. */
export const OVERSCAN = 8;

export interface RowTexts {
  readonly index: string;
  readonly time: string;
  readonly temperature: string;
  readonly humidity: string;
  readonly beyond: BeyondKind;
}

/** The arrow beside a temperature beyond a limit (none within the limits). */
export const MARK_GLYPH = { [Beyond.none]: '', [Beyond.above]: '↑', [Beyond.below]: '↓' } as const;

/** The accessible word for each mark, read after the temperature. */
export const BEYOND_WORDS: Record<BeyondKind, string> = {
  [Beyond.none]: '',
  [Beyond.above]: '超上限',
  [Beyond.below]: '超下限',
};

/**
 * The texts of the records, formatted the first time a row shows them and kept for later visits: a fling builds
 * only the rows that scroll in, and each of those formats nothing it formatted before. At most `limit` records are
 * kept (the oldest-used go first), so a walk through a full logger does not keep every text alive.
 */
export class RowTextCache {
  private readonly _texts = new Map<number, RowTexts>();
  /** Records formatted so far (for tests). */
  formatted = 0;

  constructor(
    private readonly _records: HistoryView,
    private readonly _threshold: Thresholds,
    private readonly _limit = 4096,
  ) {}

  get size(): number {
    return this._texts.size;
  }

  textsAt(position: number): RowTexts {
    const kept = this._texts.get(position);
    if (kept) {
      // Most recently used last, so eviction takes the row farthest back in time of use.
      this._texts.delete(position);
      this._texts.set(position, kept);
      return kept;
    }
    const r = this._records;
    const temperature = r.temperatureAt(position);
    const texts: RowTexts = {
      index: String(r.indexAt(position)),
      time: timeText(r.timeMsAt(position)),
      temperature: temperatureText(temperature),
      humidity: humidityText(r.humidityAt(position)),
      beyond: classifyTemperature(temperature, this._threshold),
    };
    this.formatted++;
    this._texts.set(position, texts);
    if (this._texts.size > this._limit) {
      const oldest = this._texts.keys().next();
      if (!oldest.done) this._texts.delete(oldest.value);
    }
    return texts;
  }
}

/**
 * How many row elements the table keeps: every row in view, `overscan` either side and one for a partly visible
 * row, rounded up to an even number. The table always builds this many (fewer only when it has fewer rows), and a
 * row element stays in place as its slot (`row % size`) takes the next record: a fling changes the texts of a few
 * elements instead of removing and inserting elements, and an element's odd or even tint never changes.
 */
export function poolSize(viewportHeight: number, overscan: number = OVERSCAN): number {
  const n = Math.ceil(Math.max(0, viewportHeight) / ROW_HEIGHT) + 1 + 2 * overscan;
  return n + (n % 2);
}

/**
 * The rows to build for a scroll position: [start, end), `size` rows (at least `poolSize` of the viewport) beginning
 * `overscan` rows above the first one in view (moved up near the end, so the count stays the same), clipped to the
 * table.
 */
export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  count: number,
  overscan: number = OVERSCAN,
  size: number = poolSize(viewportHeight, overscan),
): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT);
  const start = Math.max(0, Math.min(first - overscan, count - size));
  return { start, end: Math.min(count, start + size) };
}

/** The row at the top of the viewport (just below the header). */
export function topRow(scrollTop: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT)));
}

/**
 * The row showing the record at `position`. Without a filter (`rows` null) it is the position itself. With one,
 * `exact` wants the record's own row (-1 when it is not among the rows); otherwise the first row at or after it,
 * or the last row when none is. -1 for an empty table.
 */
export function rowOf(rows: Uint32Array | null, count: number, position: number, exact: boolean): number {
  if (count <= 0) return -1;
  if (rows === null) return position >= 0 && position < count ? position : exact ? -1 : count - 1;
  if (exact) return rowOfPosition(rows, position);
  return Math.min(rows.length - 1, lowerBound(rows, position));
}

/** The record shown at `row`. */
export function positionOf(rows: Uint32Array | null, row: number): number {
  return rows === null ? row : (rows[row] ?? -1);
}

/** The scrollTop that puts `row` at the top of the viewport, just below the header. */
export function scrollTopOf(row: number): number {
  return Math.max(0, row) * ROW_HEIGHT;
}

/**
 * Where a key scrolls the table, or null for keys the table leaves alone. A page is the rows in view less one, so
 * the row that was last in view is first after PageDown; the header band stays over the top of the viewport.
 */
export function keyScrollTop(
  key: string,
  scrollTop: number,
  viewportHeight: number,
  count: number,
): number | null {
  const max = Math.max(0, count * ROW_HEIGHT + HEADER_HEIGHT - viewportHeight);
  const page = Math.max(1, Math.floor((viewportHeight - HEADER_HEIGHT) / ROW_HEIGHT) - 1) * ROW_HEIGHT;
  const clamp = (v: number) => Math.max(0, Math.min(max, v));
  switch (key) {
    case 'ArrowDown':
      return clamp(scrollTop + ROW_HEIGHT);
    case 'ArrowUp':
      return clamp(scrollTop - ROW_HEIGHT);
    case 'PageDown':
    case ' ':
      return clamp(scrollTop + page);
    case 'PageUp':
      return clamp(scrollTop - page);
    case 'Home':
      return 0;
    case 'End':
      return max;
    default:
      return null;
  }
}
