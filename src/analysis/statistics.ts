/**
 * Statistics of a dataset: extremes, means, mean kinetic temperature, alarm excursions and gaps in the record
 * times, computed by a few tight passes over the packed columns (a few ms for a full logger of 65535 records).
 *
 *   const stats = computeStatistics(dataset.records, dataset.meta.snapshot);
 *   stats.temperature?.max.value, stats.temperature?.max.timeMs, stats.temperature?.mkt
 *   stats.excursions === null                            // thresholds unknown: no excursion figures at all
 *   stats.excursions?.above.count                        // 0 means "known limits, never exceeded"
 *   stats.excursions?.above.events[k].start              // position of the event's first record (scroll target)
 *
 * Positions are positions in the dataset's `HistoryView` (0 for the first record), not the logger's record numbers.
 *
 * Limits: a record is above the high limit when its temperature is strictly greater than `high`, and below the
 * low limit when strictly less than `low`; a value equal to a limit is within it, as with the logger's alarm
 * flags. Only temperature has limits. `classifyTemperature` is the one rule: the excursion figures, the
 * table's marks (`beyondKind`) and the "only records beyond a limit" filter (`beyondPositions`) all use it, so the
 * filter keeps exactly the marked records. `rowOfPosition` finds an event's first record among the filtered rows.
 * Each of these is one pass; the screens keep their results per dataset version.
 *
 * Times: the time beyond a limit counts each record beyond it as one interval (records × interval). A gap is a
 * step between consecutive record times longer than 1.5 intervals; its missing time is the step less one
 * interval (the time in which records should have been taken). Without a positive interval there are no gaps.
 * Record times are expected not to decrease; a step backwards is not a gap.
 */
import type { LoggerSnapshot } from '../dataset/dataset';
import { columnsOf, type HistoryColumnArrays, type HistoryView } from '../history/history_columns';
import { lowerBound } from './sorted_search';

/** Activation energy (J/mol) and gas constant (J/(mol·K)) of the mean kinetic temperature. */
export const MKT_DELTA_H = 83144.72;
export const MKT_GAS_CONSTANT = 8.3144598;
const KELVIN = 273.15;

/** A value and where it first occurred. */
export interface TimedValue {
  readonly value: number;
  readonly timeMs: number;
  readonly position: number;
}

export interface TemperatureStatistics {
  readonly max: TimedValue;
  readonly min: TimedValue;
  /** Arithmetic mean, ℃. */
  readonly mean: number;
  /** Mean kinetic temperature, ℃. */
  readonly mkt: number;
}

export interface HumidityStatistics {
  readonly max: TimedValue;
  readonly min: TimedValue;
  readonly mean: number;
}

/** One run of consecutive records beyond a limit. */
export interface Excursion {
  /** Position of the first record beyond the limit. */
  readonly start: number;
  /** Position after the last one (as in `slice`): the run is `start` … `end - 1`. */
  readonly end: number;
  readonly startMs: number;
  /** Time of the last record of the run. */
  readonly endMs: number;
  /** Records in the run (`end - start`). */
  readonly records: number;
  /** records × interval. */
  readonly durationMs: number;
  /** The farthest value of the run: its highest above the high limit, its lowest below the low one. */
  readonly peak: number;
}

/** The excursions beyond one limit. */
export interface ExcursionSide {
  readonly limit: number;
  /** Number of events. */
  readonly count: number;
  /** Records beyond the limit, all events together. */
  readonly records: number;
  /** Total time beyond the limit: records × interval. */
  readonly totalMs: number;
  /** The event with most records (the first of equals); null without events. */
  readonly longest: Excursion | null;
  /** When the limit was first exceeded; null without events. */
  readonly firstMs: number | null;
  /** All events in record order. */
  readonly events: readonly Excursion[];
}

export interface ExcursionStatistics {
  readonly above: ExcursionSide;
  readonly below: ExcursionSide;
}

/** A step between two consecutive records longer than 1.5 intervals. */
export interface Gap {
  /** Position of the record before the gap; the next record is at `after + 1`. */
  readonly after: number;
  readonly fromMs: number;
  readonly toMs: number;
  /** The step less one interval. */
  readonly missingMs: number;
}

export interface GapStatistics {
  readonly count: number;
  readonly missingMs: number;
  readonly gaps: readonly Gap[];
}

export interface DatasetStatistics {
  readonly count: number;
  /** Times of the first and last record, ms; null without records. */
  readonly firstMs: number | null;
  readonly lastMs: number | null;
  /** Last record time less the first; 0 for fewer than two records. */
  readonly spanMs: number;
  readonly intervalSeconds: number;
  /** Null without records. */
  readonly temperature: TemperatureStatistics | null;
  readonly humidity: HumidityStatistics | null;
  /** Null when the thresholds are unknown (not the same as zero events: limits known, never exceeded). */
  readonly excursions: ExcursionStatistics | null;
  readonly gaps: GapStatistics;
}

/** What the statistics need of the logger snapshot. */
export type StatisticsSnapshot = Pick<LoggerSnapshot, 'threshold' | 'intervalSeconds'>;
export type Thresholds = LoggerSnapshot['threshold'];

/** Where a temperature stands against the limits. */
export const Beyond = { none: 0, above: 1, below: 2 } as const;
export type BeyondKind = (typeof Beyond)[keyof typeof Beyond];

/** The one rule for "beyond a limit": strictly above `high` or strictly below `low`; never with unknown limits. */
export function classifyTemperature(temperature: number, threshold: Thresholds): BeyondKind {
  if (threshold === null) return Beyond.none;
  if (temperature > threshold.high) return Beyond.above;
  if (temperature < threshold.low) return Beyond.below;
  return Beyond.none;
}

/** The mark of the record at `position` (for the table). */
export function beyondKind(records: HistoryView, position: number, threshold: Thresholds): BeyondKind {
  return classifyTemperature(records.temperatureAt(position), threshold);
}

/**
 * Positions of the records beyond a limit, in record order: the rows of the "only records beyond a limit" view.
 * `side` narrows it to one limit. Empty with unknown thresholds.
 */
export function beyondPositions(
  records: HistoryView | HistoryColumnArrays,
  threshold: Thresholds,
  side: 'any' | 'above' | 'below' = 'any',
): Uint32Array {
  const temperature = columnsOf(records).temperature;
  const n = temperature.length;
  if (threshold === null || n === 0) return new Uint32Array(0);
  const out = new Uint32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const kind = classifyTemperature(temperature[i]!, threshold);
    if (kind === Beyond.none) continue;
    if (side === 'any' || (side === 'above') === (kind === Beyond.above)) out[k++] = i;
  }
  // A copy of the filled part, so a short list does not hold a full-length buffer.
  return out.slice(0, k);
}

/**
 * The row of `position` in a filtered list of positions (such as `beyondPositions`): where the table scrolls to
 * show an event's first record while the filter is on. -1 when the position is not in the list.
 */
export function rowOfPosition(positions: Uint32Array, position: number): number {
  const row = lowerBound(positions, position);
  return positions[row] === position ? row : -1;
}

/** The figures of one side from its events. */
function sideOf(limit: number, events: Excursion[], intervalMs: number): ExcursionSide {
  let longest: Excursion | null = null;
  let records = 0;
  for (const e of events) {
    records += e.records;
    if (longest === null || e.records > longest.records) longest = e;
  }
  return {
    limit,
    count: events.length,
    records,
    totalMs: records * intervalMs,
    longest,
    firstMs: events[0]?.startMs ?? null,
    events,
  };
}

/** Statistics of `records` against the snapshot's thresholds and interval. */
export function computeStatistics(
  records: HistoryView | HistoryColumnArrays,
  snapshot: StatisticsSnapshot,
): DatasetStatistics {
  const { timeMs: time, temperature, humidity } = columnsOf(records);
  const n = time.length;
  const intervalSeconds = snapshot.intervalSeconds;
  const intervalMs = Number.isFinite(intervalSeconds) && intervalSeconds > 0 ? intervalSeconds * 1000 : 0;
  const threshold = snapshot.threshold;
  const events = excursionRuns(temperature, time, threshold, intervalMs);
  const excursions: ExcursionStatistics | null =
    threshold === null
      ? null
      : {
          above: sideOf(threshold.high, events.above, intervalMs),
          below: sideOf(threshold.low, events.below, intervalMs),
        };
  const gaps = gapsOf(time, intervalMs);
  if (n === 0) {
    return {
      count: 0,
      firstMs: null,
      lastMs: null,
      spanMs: 0,
      intervalSeconds,
      temperature: null,
      humidity: null,
      excursions,
      gaps,
    };
  }

  const t = extremesOf(temperature, time);
  const h = extremesOf(humidity, time);
  // The MKT lies between the arithmetic mean and the highest value; rounding may put it an ulp outside.
  const mkt = clamp(meanKineticTemperature(temperature), t.mean, t.max.value);
  return {
    count: n,
    firstMs: time[0]!,
    lastMs: time[n - 1]!,
    spanMs: time[n - 1]! - time[0]!,
    intervalSeconds,
    temperature: { ...t, mkt },
    humidity: h,
    excursions,
    gaps,
  };
}

// The figures come from a few tight passes over one column each rather than one loop doing everything: each
// loop is small enough to be optimised early in its first run, and the humidity pass reuses the temperature
// pass's optimised code. A full logger takes about 2 ms, also on the first call.

/** Highest and lowest (first occurrence) and mean of a non-empty column. */
function extremesOf(values: Float64Array, time: Float64Array): HumidityStatistics {
  const n = values.length;
  const v0 = values[0]!;
  let max = v0;
  let min = v0;
  let maxAt = 0;
  let minAt = 0;
  // The sum of the differences from the first value: exact for constant data and less rounding for long runs.
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    if (v > max) {
      max = v;
      maxAt = i;
    } else if (v < min) {
      min = v;
      minAt = i;
    }
    sum += v - v0;
  }
  return {
    max: { value: max, timeMs: time[maxAt]!, position: maxAt },
    min: { value: min, timeMs: time[minAt]!, position: minAt },
    // Rounding may put a mean of equal values an ulp outside the extremes; it lies within them.
    mean: clamp(v0 + sum / n, min, max),
  };
}

/** Tenths of a degree counted in bins instead of an exponential per record: the logger measures in tenths. */
const BIN_LOW = -1000;
const BIN_HIGH = 1500;

/**
 * The mean kinetic temperature (℃) of a non-empty column: (ΔH/R) / −ln((1/n) Σ exp(−ΔH/(R·T))), T in kelvin. The
 * sum is taken as a log-sum-exp: every term is scaled by the largest exponent, so nothing underflows. Values on a
 * tenth of a degree are counted per tenth and each tenth's term computed once; others are summed one by one.
 */
export function meanKineticTemperature(temperature: Float64Array): number {
  const c = MKT_DELTA_H / MKT_GAS_CONSTANT;
  const n = temperature.length;
  const bins = new Uint32Array(BIN_HIGH - BIN_LOW + 1);
  // `top` is the largest exponent so far and `sum` the sum of exp(exponent − top), rescaled when `top` grows.
  let top = -Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const t = temperature[i]!;
    const tenths = t * 10;
    const bin = Math.round(tenths);
    if (bin >= BIN_LOW && bin <= BIN_HIGH && Math.abs(tenths - bin) < 1e-6) {
      bins[bin - BIN_LOW]!++;
      continue;
    }
    const exponent = -c / (t + KELVIN);
    if (exponent > top) {
      sum = sum * Math.exp(top - exponent) + 1;
      top = exponent;
    } else {
      sum += Math.exp(exponent - top);
    }
  }
  for (let k = bins.length - 1; k >= 0; k--) {
    const count = bins[k]!;
    if (count === 0) continue;
    const exponent = -c / ((k + BIN_LOW) / 10 + KELVIN);
    if (exponent > top) {
      sum = sum * Math.exp(top - exponent) + count;
      top = exponent;
    } else {
      sum += count * Math.exp(exponent - top);
    }
  }
  return c / -(top + Math.log(sum / n)) - KELVIN;
}

/** The runs of records beyond each limit, in record order. */
function excursionRuns(
  temperature: Float64Array,
  time: Float64Array,
  threshold: Thresholds,
  intervalMs: number,
): { above: Excursion[]; below: Excursion[] } {
  const above: Excursion[] = [];
  const below: Excursion[] = [];
  if (threshold === null) return { above, below };
  const n = temperature.length;
  // The run under way: its kind (none between runs), first position and farthest value.
  let kind: BeyondKind = Beyond.none;
  let start = 0;
  let peak = 0;
  const close = (end: number): void => {
    const records = end - start;
    (kind === Beyond.above ? above : below).push({
      start,
      end,
      startMs: time[start]!,
      endMs: time[end - 1]!,
      records,
      durationMs: records * intervalMs,
      peak,
    });
  };
  for (let i = 0; i < n; i++) {
    const t = temperature[i]!;
    const k = classifyTemperature(t, threshold);
    if (k !== kind) {
      if (kind !== Beyond.none) close(i);
      kind = k;
      start = i;
      peak = t;
    } else if (k === Beyond.above) {
      if (t > peak) peak = t;
    } else if (k === Beyond.below) {
      if (t < peak) peak = t;
    }
  }
  if (kind !== Beyond.none) close(n);
  return { above, below };
}

/** Steps between consecutive records longer than 1.5 intervals. */
function gapsOf(time: Float64Array, intervalMs: number): GapStatistics {
  const gaps: Gap[] = [];
  let missingMs = 0;
  if (intervalMs > 0) {
    const limit = intervalMs * 1.5;
    for (let i = 1; i < time.length; i++) {
      const step = time[i]! - time[i - 1]!;
      if (step > limit) {
        const missing = step - intervalMs;
        gaps.push({ after: i - 1, fromMs: time[i - 1]!, toMs: time[i]!, missingMs: missing });
        missingMs += missing;
      }
    }
  }
  return { count: gaps.length, missingMs, gaps };
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}
