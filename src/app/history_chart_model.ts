/**
 * The chart's arithmetic, free of the DOM and of uPlot: x ranges after a pinch, a pan or a zoom step (kept inside
 * the records' span and never narrower than a few intervals), the time axis' labels for the visible span, and
 * the read-out's texts. Times are seconds since the Unix epoch, as on uPlot's time scale.
 */
import { humidityText, temperatureText, timeText } from '../analysis/statistics_text';

export interface XRange {
  readonly min: number;
  readonly max: number;
}

/** The narrowest range a zoom reaches: a few sampling intervals, at least a minute. */
export function minimumSpan(intervalSeconds: number, full: XRange): number {
  const span = full.max - full.min;
  const wanted = Math.max(
    60,
    4 * (Number.isFinite(intervalSeconds) && intervalSeconds > 0 ? intervalSeconds : 60),
  );
  return Math.min(wanted, span > 0 ? span : wanted);
}

/** `range` with its span between `minSpan` and the full span, moved (not squeezed) to lie inside `full`. */
export function clampRange(range: XRange, full: XRange, minSpan: number): XRange {
  const fullSpan = full.max - full.min;
  if (!(fullSpan > 0)) return full;
  let span = range.max - range.min;
  if (!Number.isFinite(span) || span >= fullSpan) return full;
  let min = range.min;
  if (span < minSpan) {
    const mid = (range.min + range.max) / 2;
    span = minSpan;
    min = mid - span / 2;
  }
  if (min < full.min) min = full.min;
  if (min + span > full.max) min = full.max - span;
  return { min, max: min + span };
}

export function isFullRange(range: XRange, full: XRange): boolean {
  const eps = (full.max - full.min) * 1e-9;
  return range.min <= full.min + eps && range.max >= full.max - eps;
}

/**
 * Two fingers moved from (a0, b0) to (a1, b1), in pixels from the plot's left edge of width `width`: the range
 * that keeps the time under the fingers' midpoint under it and scales by their change in distance.
 */
export function pinchRange(
  start: XRange,
  a0: number,
  b0: number,
  a1: number,
  b1: number,
  width: number,
  full: XRange,
  minSpan: number,
): XRange {
  const span0 = start.max - start.min;
  const d0 = Math.max(8, Math.abs(b0 - a0));
  const d1 = Math.max(8, Math.abs(b1 - a1));
  const w = Math.max(1, width);
  const anchor = start.min + (((a0 + b0) / 2) * span0) / w;
  let span = (span0 * d0) / d1;
  const fullSpan = full.max - full.min;
  span = Math.min(fullSpan, Math.max(minSpan, span));
  const min = anchor - (((a1 + b1) / 2) * span) / w;
  return clampRange({ min, max: min + span }, full, minSpan);
}

/** One finger moved by `dx` pixels: the range follows it. */
export function panRange(start: XRange, dx: number, width: number, full: XRange, minSpan: number): XRange {
  const span = start.max - start.min;
  const shift = (dx * span) / Math.max(1, width);
  return clampRange({ min: start.min - shift, max: start.max - shift }, full, minSpan);
}

/** A zoom step around the range's middle: `factor` < 1 zooms in. */
export function zoomStep(range: XRange, factor: number, full: XRange, minSpan: number): XRange {
  const mid = (range.min + range.max) / 2;
  const half = ((range.max - range.min) * factor) / 2;
  return clampRange({ min: mid - half, max: mid + half }, full, minSpan);
}

const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * The labels of the time axis' ticks: the date ("05-01") over spans of several days, the date and hour
 * ("05-01 08:00") over a day or two, the time of day below that, with seconds under ten minutes.
 */
export function timeTicks(ticks: readonly number[], span: number): string[] {
  return ticks.map((t) => {
    const d = new Date(t * 1000);
    const date = `${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
    const time = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
    if (span > 4 * 86400) return date;
    if (span > 86400) return `${date}\n${time}`;
    if (span > 600) return time;
    return `${time}:${p2(d.getSeconds())}`;
  });
}

/** The read-out of the point under the cursor. */
export function readoutTexts(
  timeSeconds: number,
  temperature: number,
  humidity: number,
): { time: string; temperature: string; humidity: string } {
  return {
    time: timeText(timeSeconds * 1000),
    temperature: temperatureText(temperature),
    humidity: humidityText(humidity),
  };
}
