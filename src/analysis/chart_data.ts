/**
 * Data for the temperature and humidity chart (uPlot), decimated to the pixel width.
 *
 *   const data = chartData(dataset.records, dataset.meta.snapshot, { width: plotWidthPx });
 *   new uPlot(options, alignedData(data), element);          // [x (s), temperature, humidity, high?, low?]
 *   // after a zoom to [min, max] seconds:
 *   u.setData(alignedData(chartData(records, snapshot, { width, xMin: min, xMax: max })), false);
 *
 * When the range holds more records than `width`, each pixel column keeps at most six of its records: its first
 * and last and those with the lowest and highest temperature and humidity, in record order. Every point is a real
 * record, so the line still reaches every extreme (an excursion of one record stays visible), the first and last
 * record of the range are kept, and the cost beyond one pass over the range is bounded by the width. Columns are
 * taken by time, as the x axis is. A zoomed range is found by binary search and only its records are read; the
 * record just outside each end is included, so the line runs on to the plot's edges. Record times are expected
 * not to decrease.
 *
 * The threshold lines come as constant series aligned with x (null with unknown thresholds), and `gaps` lists the
 * record gaps in the range (steps longer than 1.5 intervals) as [from, to] pairs in seconds, for a gap-aware line.
 */
import type { LoggerSnapshot } from '../dataset/dataset';
import { columnsOf, type HistoryColumnArrays, type HistoryView } from '../history/history_columns';
import { lowerBound, upperBound } from './sorted_search';

export interface ChartOptions {
  /** Pixel columns of the plot area (CSS pixels, or device pixels for the finest line). */
  readonly width: number;
  /** A zoomed range in seconds since the Unix epoch; the whole dataset when left out. */
  readonly xMin?: number;
  readonly xMax?: number;
}

export interface ChartData {
  /** Record times in seconds (uPlot's time scale). */
  readonly x: Float64Array;
  readonly temperature: Float64Array;
  readonly humidity: Float64Array;
  /** Position in the dataset of each point, for the cursor read-out or a jump to the table. */
  readonly positions: Uint32Array;
  /** The high and low limit as series aligned with `x`; null with unknown thresholds. */
  readonly thresholdLines: { readonly high: Float64Array; readonly low: Float64Array } | null;
  readonly threshold: LoggerSnapshot['threshold'];
  /** Gaps in the records of the range: [from, to, from, to, …] in seconds. */
  readonly gaps: Float64Array;
  /** The x range the data was prepared for, seconds; null without records. */
  readonly range: { readonly min: number; readonly max: number } | null;
  /** Records read for the range (before decimation). */
  readonly sourceCount: number;
  readonly decimated: boolean;
}

/** What the chart needs of the logger snapshot. */
export type ChartSnapshot = Pick<LoggerSnapshot, 'threshold' | 'intervalSeconds'>;

/** The series in uPlot's order: x, temperature, humidity, then the high and low lines when known. */
export function alignedData(data: ChartData): Float64Array[] {
  const out = [data.x, data.temperature, data.humidity];
  if (data.thresholdLines) out.push(data.thresholdLines.high, data.thresholdLines.low);
  return out;
}

export function chartData(
  records: HistoryView | HistoryColumnArrays,
  snapshot: ChartSnapshot,
  options: ChartOptions,
): ChartData {
  const { timeMs: time, temperature, humidity } = columnsOf(records);
  const n = time.length;
  const width = Math.max(1, Math.floor(Number.isFinite(options.width) ? options.width : 1));
  const zoomed = options.xMin !== undefined || options.xMax !== undefined;

  if (n === 0) return build(new Uint32Array(0), 0, false, null, 0, []);

  // The range in ms and the positions [lo, hi) read for it.
  let x0: number;
  let x1: number;
  let lo = 0;
  let hi = n;
  if (zoomed) {
    x0 = options.xMin !== undefined ? options.xMin * 1000 : time[0]!;
    x1 = options.xMax !== undefined ? options.xMax * 1000 : time[n - 1]!;
    if (x1 < x0) [x0, x1] = [x1, x0];
    lo = Math.max(0, lowerBound(time, x0) - 1);
    hi = Math.min(n, upperBound(time, x1) + 1);
  } else {
    x0 = time[0]!;
    x1 = time[n - 1]!;
  }
  const range = { min: x0 / 1000, max: x1 / 1000 };
  const count = hi - lo;
  const gapLimit = snapshot.intervalSeconds > 0 ? snapshot.intervalSeconds * 1500 : Infinity;
  const gaps: number[] = [];

  if (count <= width) {
    const positions = new Uint32Array(count);
    for (let k = 0; k < count; k++) {
      const i = lo + k;
      positions[k] = i;
      if (k > 0 && time[i]! - time[i - 1]! > gapLimit) gaps.push(time[i - 1]! / 1000, time[i]! / 1000);
    }
    return build(positions, count, false, range, count, gaps);
  }

  // Column of a time: 0 … width − 1; a range of one instant is one column. Multiplying before dividing keeps
  // whole-millisecond times on exact column edges.
  const span = x1 - x0;
  const last = width - 1;
  let out = new Uint32Array(Math.min(count, 6 * width));
  let outLength = 0;
  const picks = [0, 0, 0, 0, 0, 0];

  let column = -1;
  let first = 0;
  let tMinAt = 0;
  let tMaxAt = 0;
  let hMinAt = 0;
  let hMaxAt = 0;
  let tMin = 0;
  let tMax = 0;
  let hMin = 0;
  let hMax = 0;

  const flush = (end: number): void => {
    picks[0] = first;
    picks[1] = tMinAt;
    picks[2] = tMaxAt;
    picks[3] = hMinAt;
    picks[4] = hMaxAt;
    picks[5] = end;
    // Six values: an insertion sort, then each distinct position once.
    for (let a = 1; a < 6; a++) {
      const v = picks[a]!;
      let b = a - 1;
      while (b >= 0 && picks[b]! > v) {
        picks[b + 1] = picks[b]!;
        b--;
      }
      picks[b + 1] = v;
    }
    if (outLength + 6 > out.length) {
      const grown = new Uint32Array(Math.min(count, Math.max(out.length * 2, outLength + 6)));
      grown.set(out.subarray(0, outLength));
      out = grown;
    }
    let previous = -1;
    for (let a = 0; a < 6; a++) {
      const p = picks[a]!;
      if (p !== previous) out[outLength++] = p;
      previous = p;
    }
  };

  for (let i = lo; i < hi; i++) {
    const at = time[i]!;
    if (i > lo && at - time[i - 1]! > gapLimit) gaps.push(time[i - 1]! / 1000, at / 1000);
    let c = span > 0 ? Math.floor(((at - x0) * width) / span) : 0;
    c = c < 0 ? 0 : c > last ? last : c;
    const t = temperature[i]!;
    const h = humidity[i]!;
    if (c !== column) {
      if (column >= 0) flush(i - 1);
      column = c;
      first = tMinAt = tMaxAt = hMinAt = hMaxAt = i;
      tMin = tMax = t;
      hMin = hMax = h;
      continue;
    }
    if (t < tMin) {
      tMin = t;
      tMinAt = i;
    } else if (t > tMax) {
      tMax = t;
      tMaxAt = i;
    }
    if (h < hMin) {
      hMin = h;
      hMinAt = i;
    } else if (h > hMax) {
      hMax = h;
      hMaxAt = i;
    }
  }
  flush(hi - 1);
  return build(out, outLength, true, range, count, gaps);

  function build(
    positions: Uint32Array,
    length: number,
    decimated: boolean,
    r: ChartData['range'],
    sourceCount: number,
    g: readonly number[],
  ): ChartData {
    const x = new Float64Array(length);
    const ts = new Float64Array(length);
    const hs = new Float64Array(length);
    for (let k = 0; k < length; k++) {
      const p = positions[k]!;
      x[k] = time[p]! / 1000;
      ts[k] = temperature[p]!;
      hs[k] = humidity[p]!;
    }
    const threshold = snapshot.threshold;
    return {
      x,
      temperature: ts,
      humidity: hs,
      positions: positions.length === length ? positions : positions.slice(0, length),
      thresholdLines: threshold
        ? {
            high: new Float64Array(length).fill(threshold.high),
            low: new Float64Array(length).fill(threshold.low),
          }
        : null,
      threshold,
      gaps: Float64Array.from(g),
      range: r,
      sourceCount,
      decimated,
    };
  }
}
