/**
 * Statistics of a dataset: extremes, means, mean kinetic temperature, alarm excursions and gaps in the record
 * times, computed in one pass over the packed columns (about 1 ms for a full logger of 65535 records).
 *
 *   const stats = datasetStatistics(dataset);           // or computeStatistics(records, snapshot)
 *   stats.temperature?.max.value, stats.temperature?.max.timeMs, stats.temperature?.mkt
 *   stats.excursions === null                            // thresholds unknown: no excursion figures at all
 *   stats.excursions?.above.count                        // 0 means "known limits, never exceeded"
 *   stats.excursions?.above.events[k].start              // position of the event's first record (scroll target)
 *
 * Positions are positions in the dataset's `HistoryView` (0 for the first record), not the logger's record numbers.
 *
 * Limits: a record is above the high limit when its temperature is strictly greater than `high`, and below the
 * low limit when strictly less than `low`; a value equal to a limit is within it, as the logger's own alarm
 * treats it. Only temperature has limits. `classifyTemperature` is the one rule: the excursion figures, the
 * table's marks (`beyondKind`) and the "only records beyond a limit" filter (`beyondPositions`) all use it, so the
 * filter keeps exactly the marked records.
 *
 * Times: the time beyond a limit counts each record beyond it as one interval (records × interval). A gap is a
 * step between consecutive record times longer than 1.5 intervals; its missing time is the step less one
 * interval (the time in which records should have been taken). Without a positive interval there are no gaps.
 * Record times are expected not to decrease; a step backwards is not a gap.
 */
import type { Dataset, LoggerSnapshot } from '../dataset/dataset';
import type { HistoryColumnArrays, HistoryView } from '../history/history_columns';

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

function columnsOf(records: HistoryView | HistoryColumnArrays): HistoryColumnArrays {
  return 'columns' in records ? records.columns() : records;
}

export function datasetStatistics(dataset: Dataset): DatasetStatistics {
  return computeStatistics(dataset.records, dataset.meta.snapshot);
}

/** Builds the events of one side while the pass runs. */
class _SideBuilder {
  readonly events: Excursion[] = [];
  private _start = -1;
  private _peak = 0;
  records = 0;

  constructor(
    readonly limit: number,
    private readonly _above: boolean,
    private readonly _intervalMs: number,
  ) {}

  /** Record `i` is beyond this limit. */
  beyond(i: number, value: number): void {
    this.records++;
    if (this._start < 0) {
      this._start = i;
      this._peak = value;
    } else if (this._above ? value > this._peak : value < this._peak) {
      this._peak = value;
    }
  }

  /** Record `i` is not beyond this limit (or the records ended at `i`). */
  within(i: number, time: Float64Array): void {
    if (this._start < 0) return;
    const start = this._start;
    const records = i - start;
    this.events.push({
      start,
      end: i,
      startMs: time[start]!,
      endMs: time[i - 1]!,
      records,
      durationMs: records * this._intervalMs,
      peak: this._peak,
    });
    this._start = -1;
  }

  finish(): ExcursionSide {
    let longest: Excursion | null = null;
    for (const e of this.events) if (longest === null || e.records > longest.records) longest = e;
    return {
      limit: this.limit,
      count: this.events.length,
      records: this.records,
      totalMs: this.records * this._intervalMs,
      longest,
      firstMs: this.events[0]?.startMs ?? null,
      events: this.events,
    };
  }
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
  const above = threshold ? new _SideBuilder(threshold.high, true, intervalMs) : null;
  const below = threshold ? new _SideBuilder(threshold.low, false, intervalMs) : null;
  const gaps: Gap[] = [];
  let missingMs = 0;

  if (n === 0) {
    return {
      count: 0,
      firstMs: null,
      lastMs: null,
      spanMs: 0,
      intervalSeconds,
      temperature: null,
      humidity: null,
      excursions: above && below ? { above: above.finish(), below: below.finish() } : null,
      gaps: { count: 0, missingMs: 0, gaps },
    };
  }

  const c = MKT_DELTA_H / MKT_GAS_CONSTANT;
  const gapLimit = intervalMs * 1.5;
  const t0 = temperature[0]!;
  const h0 = humidity[0]!;
  let tMax = t0;
  let tMin = t0;
  let tMaxAt = 0;
  let tMinAt = 0;
  let hMax = h0;
  let hMin = h0;
  let hMaxAt = 0;
  let hMinAt = 0;
  // Sums of the differences from the first value: exact for constant data and less rounding for long runs.
  let tSum = 0;
  let hSum = 0;
  // The MKT's Σ exp(−c/T) as a running log-sum-exp: `lseMax` is the largest exponent so far and `lseSum` the sum
  // of exp(exponent − lseMax), rescaled whenever the largest exponent grows. Nothing underflows.
  let lseMax = -c / (t0 + KELVIN);
  let lseSum = 0;
  let previousTime = time[0]!;

  for (let i = 0; i < n; i++) {
    const t = temperature[i]!;
    const h = humidity[i]!;
    const at = time[i]!;
    if (t > tMax) {
      tMax = t;
      tMaxAt = i;
    } else if (t < tMin) {
      tMin = t;
      tMinAt = i;
    }
    if (h > hMax) {
      hMax = h;
      hMaxAt = i;
    } else if (h < hMin) {
      hMin = h;
      hMinAt = i;
    }
    tSum += t - t0;
    hSum += h - h0;

    const exponent = -c / (t + KELVIN);
    if (exponent > lseMax) {
      lseSum = lseSum * Math.exp(lseMax - exponent) + 1;
      lseMax = exponent;
    } else {
      lseSum += Math.exp(exponent - lseMax);
    }

    if (above !== null && below !== null) {
      const kind = classifyTemperature(t, threshold);
      if (kind === Beyond.above) above.beyond(i, t);
      else above.within(i, time);
      if (kind === Beyond.below) below.beyond(i, t);
      else below.within(i, time);
    }

    if (i > 0 && intervalMs > 0) {
      const step = at - previousTime;
      if (step > gapLimit) {
        const missing = step - intervalMs;
        gaps.push({ after: i - 1, fromMs: previousTime, toMs: at, missingMs: missing });
        missingMs += missing;
      }
    }
    previousTime = at;
  }
  above?.within(n, time);
  below?.within(n, time);

  // Rounding may put a mean of equal values an ulp outside the extremes; mathematically it lies within them, and
  // the MKT lies between the arithmetic mean and the highest value.
  const tMean = clamp(t0 + tSum / n, tMin, tMax);
  const hMean = clamp(h0 + hSum / n, hMin, hMax);
  const logMean = lseMax + Math.log(lseSum / n);
  const mkt = clamp(c / -logMean - KELVIN, tMean, tMax);

  return {
    count: n,
    firstMs: time[0]!,
    lastMs: time[n - 1]!,
    spanMs: time[n - 1]! - time[0]!,
    intervalSeconds,
    temperature: {
      max: { value: tMax, timeMs: time[tMaxAt]!, position: tMaxAt },
      min: { value: tMin, timeMs: time[tMinAt]!, position: tMinAt },
      mean: tMean,
      mkt,
    },
    humidity: {
      max: { value: hMax, timeMs: time[hMaxAt]!, position: hMaxAt },
      min: { value: hMin, timeMs: time[hMinAt]!, position: hMinAt },
      mean: hMean,
    },
    excursions: above && below ? { above: above.finish(), below: below.finish() } : null,
    gaps: { count: gaps.length, missingMs, gaps },
  };
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}
