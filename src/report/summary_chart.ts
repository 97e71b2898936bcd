/**
 * The summary page's chart of temperature and humidity over time, as PDF path operators and text labels.
 *
 *   const chart = chartDrawing(chartData(records, summary, { width: plotWidth }), box, stats);
 *   content += chart.graphics;                       // axes, grid, threshold lines, both curves (PDF coordinates)
 *   for (const label of chart.labels) …              // tick labels and legend, placed by the caller's font
 *
 * The curves are the decimated points of `chartData` (at most a few per point of plot width), broken at gaps in
 * the records. Temperature has the left axis, humidity the right one; both share the grid lines. The temperature
 * range takes in the alarm limits, so their dashed lines are always on the plot. Times are ticked at steps that
 * fit the plot (seconds to years), in local time, with the date written under a time where the day changes.
 */
import type { ChartData } from '../analysis/chart_data';
import { A4_HEIGHT_PT } from './report_types';

/** Where the chart goes, in top-down page coordinates: legend, axes and labels all inside. */
export interface ChartBox {
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A text to be written by the caller at a baseline, aligned at `x`. */
export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  readonly baseline: number;
  readonly size: number;
  /** A PDF colour operand ("r g b"). */
  readonly colour: string;
  readonly align: 'left' | 'center' | 'right';
}

export interface ChartDrawing {
  /** Path operators in PDF coordinates, each part in its own graphics state. */
  readonly graphics: string;
  readonly labels: readonly ChartLabel[];
}

/** A scale's ticks: lowest, highest, the step between them and the decimals their labels need. */
export interface ValueScale {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly decimals: number;
}

export interface TimeTick {
  readonly ms: number;
  readonly text: string;
  /** The date or year under the time, where it changes (and at the first tick); null otherwise. */
  readonly under: string | null;
}

// Colours as PDF operands.
const colour = (hex: number) =>
  [hex >> 16, (hex >> 8) & 0xff, hex & 0xff]
    .map((c) => String(Math.round((c / 255) * 1000) / 1000))
    .join(' ');
const TEMPERATURE_COLOUR = colour(0xd9480f);
const HUMIDITY_COLOUR = colour(0x1864ab);
const LIMIT_COLOUR = colour(0xc92a2a);
const AXIS_COLOUR = colour(0x757575);
const GRID_COLOUR = colour(0xe0e0e0);
const LABEL_COLOUR = colour(0x424242);

const LABEL_SIZE = 7;
const LEGEND_SIZE = 7.5;
/** Width kept for the tick labels left and right of the plot. */
const AXIS_LABEL_WIDTH = 30;
const LEGEND_HEIGHT = 12;
const UNIT_ROW_HEIGHT = 12;
const TIME_LABEL_HEIGHT = 20;
/** Space between two time labels, at least. */
const TIME_TICK_SPACING = 64;
const VALUE_TICKS = 6;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Steps below a day, in ms; from a day on, days, months and years are counted on the calendar. */
const CLOCK_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200].map(
  (s) => s * SECOND,
);
const DAY_STEPS = [1, 2, 7, 14];
const MONTH_STEPS = [1, 2, 3, 6];

/** A number as a short PDF operand. */
function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? '0' : String(rounded);
}

/** 1, 2 or 5 times a power of ten, the smallest such not below `value`. */
function niceStep(value: number): number {
  const power = 10 ** Math.floor(Math.log10(value));
  for (const m of [1, 2, 5, 10]) if (m * power >= value * (1 - 1e-9)) return m * power;
  return 10 * power;
}

const decimalsOf = (step: number) => Math.max(0, -Math.floor(Math.log10(step) + 1e-9));

/** Ticks on round values covering [low, high] with at most about `ticks` intervals. */
export function valueScale(low: number, high: number, ticks = VALUE_TICKS): ValueScale {
  let lo = low;
  let hi = high;
  if (!(hi - lo > 1e-9)) {
    // One value: a band of ±1 around it.
    lo -= 1;
    hi += 1;
  }
  let step = niceStep((hi - lo) / ticks);
  let min = Math.floor(lo / step + 1e-9) * step;
  let max = Math.ceil(hi / step - 1e-9) * step;
  while (Math.round((max - min) / step) > ticks) {
    step = niceStep(step * 1.01);
    min = Math.floor(lo / step + 1e-9) * step;
    max = Math.ceil(hi / step - 1e-9) * step;
  }
  return { min, max, step, decimals: decimalsOf(step) };
}

/**
 * A second scale over [low, high] with the same number of intervals as `like`, so that both share its grid
 * lines; its step is a round value too.
 */
export function alignedScale(low: number, high: number, like: ValueScale): ValueScale {
  const intervals = Math.max(1, Math.round((like.max - like.min) / like.step));
  let lo = low;
  let hi = high;
  if (!(hi - lo > 1e-9)) {
    lo -= 1;
    hi += 1;
  }
  let step = niceStep((hi - lo) / intervals);
  for (;;) {
    const min = Math.floor(lo / step + 1e-9) * step;
    if (min + intervals * step >= hi - 1e-9) {
      return { min, max: min + intervals * step, step, decimals: decimalsOf(step) };
    }
    step = niceStep(step * 1.01);
  }
}

const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const dateText = (d: Date) => `${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
const clockText = (d: Date, seconds: boolean) =>
  `${p2(d.getHours())}:${p2(d.getMinutes())}${seconds ? `:${p2(d.getSeconds())}` : ''}`;

/** Local midnight at or after `ms`. */
function nextMidnight(ms: number): Date {
  const d = new Date(ms);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  if (midnight.getTime() < ms) midnight.setDate(midnight.getDate() + 1);
  return midnight;
}

/** Round times between `from` and `to` (ms), at most `maxTicks` of them, with their labels in local time. */
export function timeTicks(from: number, to: number, maxTicks: number): TimeTick[] {
  const span = Math.max(to - from, 1);
  const limit = Math.max(2, maxTicks);
  const out: TimeTick[] = [];
  const clockStep = CLOCK_STEPS.find((s) => span / s <= limit);
  if (clockStep !== undefined) {
    // Steps of the clock, counted from local midnight (whole hours and minutes in any zone).
    const offset = new Date(from).getTimezoneOffset() * MINUTE;
    let ms = Math.ceil((from - offset) / clockStep) * clockStep + offset;
    let lastDate = '';
    for (; ms <= to; ms += clockStep) {
      const d = new Date(ms);
      const date = dateText(d);
      out.push({ ms, text: clockText(d, clockStep < MINUTE), under: date !== lastDate ? date : null });
      lastDate = date;
    }
    return out;
  }
  const days = DAY_STEPS.find((n) => span / (n * DAY) <= limit);
  if (days !== undefined) {
    const d = nextMidnight(from);
    let lastYear = NaN;
    for (; d.getTime() <= to; d.setDate(d.getDate() + days)) {
      const year = d.getFullYear();
      out.push({ ms: d.getTime(), text: dateText(d), under: year !== lastYear ? String(year) : null });
      lastYear = year;
    }
    return out;
  }
  // Months, then years, from the first of a month.
  const months =
    MONTH_STEPS.find((n) => span / (n * 30.44 * DAY) <= limit) ??
    12 * niceStep(span / (365.25 * DAY) / limit);
  const start = new Date(from);
  const d = new Date(start.getFullYear(), start.getMonth(), 1);
  if (d.getTime() < from) d.setMonth(d.getMonth() + 1);
  // Steps of years start in January of a round year; steps of months on a month divisible by the step.
  while (
    months >= 12 ? d.getMonth() !== 0 || d.getFullYear() % (months / 12) !== 0 : d.getMonth() % months !== 0
  )
    d.setMonth(d.getMonth() + 1);
  for (; d.getTime() <= to; d.setMonth(d.getMonth() + months)) {
    const text = months >= 12 ? String(d.getFullYear()) : `${d.getFullYear()}-${p2(d.getMonth() + 1)}`;
    out.push({ ms: d.getTime(), text, under: null });
  }
  return out;
}

/** What the chart needs of the statistics: the extremes of both series (the whole range, not the decimated one). */
export interface ChartExtremes {
  readonly temperature: { readonly min: number; readonly max: number };
  readonly humidity: { readonly min: number; readonly max: number };
}

/** The plot area inside a chart box: what `chartData` is decimated to. */
export function plotArea(box: ChartBox): ChartBox {
  const top = box.top + LEGEND_HEIGHT + UNIT_ROW_HEIGHT;
  return {
    x: box.x + AXIS_LABEL_WIDTH,
    top,
    width: box.width - 2 * AXIS_LABEL_WIDTH,
    height: box.top + box.height - TIME_LABEL_HEIGHT - top,
  };
}

/** The chart of `data` in `box`. */
export function chartDrawing(data: ChartData, box: ChartBox, extremes: ChartExtremes): ChartDrawing {
  const plot = plotArea(box);
  const labels: ChartLabel[] = [];
  const parts: string[] = [];
  const left = plot.x;
  const right = plot.x + plot.width;
  const topY = A4_HEIGHT_PT - plot.top;
  const bottomY = A4_HEIGHT_PT - (plot.top + plot.height);
  const threshold = data.threshold;

  // Scales. The time range is the records' own; one instant gets half an hour either side.
  let t0 = (data.range?.min ?? 0) * 1000;
  let t1 = (data.range?.max ?? 0) * 1000;
  if (t1 - t0 < 1) {
    t0 -= 30 * MINUTE;
    t1 += 30 * MINUTE;
  }
  let tLow = extremes.temperature.min;
  let tHigh = extremes.temperature.max;
  if (threshold) {
    tLow = Math.min(tLow, threshold.low);
    tHigh = Math.max(tHigh, threshold.high);
  }
  // A little room above and below, so that neither a curve nor a limit line runs along the frame.
  const pad = (low: number, high: number): [number, number] => {
    const room = (high - low) * 0.04;
    return [low - room, high + room];
  };
  const tScale = valueScale(...pad(tLow, tHigh));
  const hScale = alignedScale(...pad(extremes.humidity.min, extremes.humidity.max), tScale);
  const xOf = (ms: number) => left + ((ms - t0) / (t1 - t0)) * plot.width;
  const yOf = (value: number, s: ValueScale) => bottomY + ((value - s.min) / (s.max - s.min)) * plot.height;

  // Grid and value ticks: one line per tick of the temperature scale, shared by the humidity scale.
  const intervals = Math.round((tScale.max - tScale.min) / tScale.step);
  const grid: string[] = [];
  const labelOffset = LABEL_SIZE * 0.35;
  for (let k = 0; k <= intervals; k++) {
    const y = bottomY + (k / intervals) * plot.height;
    if (k > 0 && k < intervals) grid.push(`${num(left)} ${num(y)} m ${num(right)} ${num(y)} l`);
    const baseline = A4_HEIGHT_PT - y + labelOffset;
    const tValue = tScale.min + k * tScale.step;
    const hValue = hScale.min + k * hScale.step;
    labels.push(
      label(tickText(tValue, tScale.decimals), left - 4, baseline, LABEL_SIZE, LABEL_COLOUR, 'right'),
    );
    labels.push(
      label(tickText(hValue, hScale.decimals), right + 4, baseline, LABEL_SIZE, LABEL_COLOUR, 'left'),
    );
  }
  const maxTicks = Math.max(2, Math.floor(plot.width / TIME_TICK_SPACING) + 1);
  const ticks = timeTicks(t0, t1, maxTicks);
  const tickMarks: string[] = [];
  const timeBaseline = plot.top + plot.height + 4 + LABEL_SIZE;
  for (const tick of ticks) {
    const x = xOf(tick.ms);
    if (x > left + 0.5 && x < right - 0.5) grid.push(`${num(x)} ${num(bottomY)} m ${num(x)} ${num(topY)} l`);
    tickMarks.push(`${num(x)} ${num(bottomY)} m ${num(x)} ${num(bottomY - 3)} l`);
    labels.push(label(tick.text, x, timeBaseline, LABEL_SIZE, LABEL_COLOUR, 'center'));
    if (tick.under !== null) {
      labels.push(label(tick.under, x, timeBaseline + LABEL_SIZE + 1.5, LABEL_SIZE, LABEL_COLOUR, 'center'));
    }
  }
  if (grid.length > 0) parts.push(`q ${GRID_COLOUR} RG 0.3 w\n${grid.join('\n')}\nS Q`);

  // The curves, clipped to the plot; the threshold lines dashed over them.
  const clip = `${num(left)} ${num(bottomY)} ${num(plot.width)} ${num(plot.height)} re W n`;
  const curve = (values: Float64Array, s: ValueScale, rgb: string) => {
    const path = seriesPath(data, values, xOf, (v) => yOf(v, s));
    const dots = path.dots === '' ? '' : `${rgb} rg\n${path.dots}f\n`;
    return `q ${clip}\n${rgb} RG 0.9 w 1 j 1 J\n${path.line}S\n${dots}Q`;
  };
  if (data.x.length > 0) {
    parts.push(curve(data.humidity, hScale, HUMIDITY_COLOUR));
    parts.push(curve(data.temperature, tScale, TEMPERATURE_COLOUR));
  }
  if (threshold) {
    const lines: string[] = [];
    for (const [value, name, above] of [
      [threshold.high, '上限', true],
      [threshold.low, '下限', false],
    ] as const) {
      const y = yOf(value, tScale);
      lines.push(`${num(left)} ${num(y)} m ${num(right)} ${num(y)} l`);
      const baseline = A4_HEIGHT_PT - y + (above ? -2 : LABEL_SIZE + 1);
      labels.push(
        label(`${name} ${tickText(value, 1)} ℃`, right - 3, baseline, LABEL_SIZE, LIMIT_COLOUR, 'right'),
      );
    }
    parts.push(`q ${LIMIT_COLOUR} RG 0.8 w [4 2] 0 d\n${lines.join('\n')}\nS Q`);
  }

  // The frame and the time ticks.
  parts.push(
    `q ${AXIS_COLOUR} RG 0.5 w 0 J\n${num(left)} ${num(bottomY)} ${num(plot.width)} ${num(plot.height)} re\n` +
      `${tickMarks.join('\n')}\nS Q`,
  );

  // Units over the axes, and the legend on top.
  const unitBaseline = plot.top - 7;
  labels.push(label('温度(℃)', box.x, unitBaseline, LABEL_SIZE, TEMPERATURE_COLOUR, 'left'));
  labels.push(label('湿度(%RH)', box.x + box.width, unitBaseline, LABEL_SIZE, HUMIDITY_COLOUR, 'right'));
  const legend: [string, string, boolean][] = [
    ['温度', TEMPERATURE_COLOUR, false],
    ['相对湿度', HUMIDITY_COLOUR, false],
  ];
  if (threshold) legend.push(['报警上下限', LIMIT_COLOUR, true]);
  const legendBaseline = box.top + LEGEND_SIZE;
  const legendY = A4_HEIGHT_PT - (box.top + LEGEND_SIZE * 0.65);
  const samples: string[] = [];
  // Each entry: a 16 pt line sample and its name; entries spaced by their names' length.
  let x = left;
  for (const [name, rgb, dashed] of legend) {
    samples.push(
      `q ${rgb} RG ${dashed ? '0.8 w [4 2] 0 d' : '1.2 w'} ${num(x)} ${num(legendY)} m ${num(x + 16)} ${num(legendY)} l S Q`,
    );
    labels.push(label(name, x + 20, legendBaseline, LEGEND_SIZE, LABEL_COLOUR, 'left'));
    x += 20 + name.length * LEGEND_SIZE + 14;
  }
  if (!threshold) labels.push(label('阈值未知', x, legendBaseline, LEGEND_SIZE, LABEL_COLOUR, 'left'));
  parts.push(samples.join('\n'));

  return { graphics: `${parts.join('\n')}\n`, labels };
}

function label(
  text: string,
  x: number,
  baseline: number,
  size: number,
  rgb: string,
  align: ChartLabel['align'],
): ChartLabel {
  return { text, x, baseline, size, colour: rgb, align };
}

function tickText(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** Radius of the dot that stands for a point without neighbours on its line. */
const DOT_RADIUS = 1.6;

/** A filled circle's path (four Bezier quarters). */
function dotPath(x: number, y: number): string {
  const r = DOT_RADIUS;
  const k = r * 0.5523;
  return (
    `${num(x + r)} ${num(y)} m ${num(x + r)} ${num(y + k)} ${num(x + k)} ${num(y + r)} ${num(x)} ${num(y + r)} c ` +
    `${num(x - k)} ${num(y + r)} ${num(x - r)} ${num(y + k)} ${num(x - r)} ${num(y)} c ` +
    `${num(x - r)} ${num(y - k)} ${num(x - k)} ${num(y - r)} ${num(x)} ${num(y - r)} c ` +
    `${num(x + k)} ${num(y - r)} ${num(x + r)} ${num(y - k)} ${num(x + r)} ${num(y)} c h\n`
  );
}

/**
 * One series as a path: a line through its points, broken where the records have a gap; a point standing alone
 * (one record, or one between two gaps) is a dot of its own, so that it shows.
 */
function seriesPath(
  data: ChartData,
  values: Float64Array,
  xOf: (ms: number) => number,
  yOf: (value: number) => number,
): { line: string; dots: string } {
  const n = data.x.length;
  const gaps = data.gaps;
  let g = 0;
  let out = '';
  let dots = '';
  let run = 0;
  let lastX = 0;
  let lastY = 0;
  for (let k = 0; k < n; k++) {
    const s = data.x[k]!;
    // A gap lies between this point and the previous one when it starts at or after the previous point.
    let broken = false;
    while (g < gaps.length && gaps[g + 1]! <= s) {
      if (k > 0 && gaps[g]! >= data.x[k - 1]!) broken = true;
      g += 2;
    }
    const x = xOf(s * 1000);
    const y = yOf(values[k]!);
    if (k === 0 || broken) {
      if (run === 1) dots += dotPath(lastX, lastY);
      out += `${num(x)} ${num(y)} m\n`;
      run = 1;
    } else {
      out += `${num(x)} ${num(y)} l\n`;
      run++;
    }
    lastX = x;
    lastY = y;
  }
  if (run === 1) dots += dotPath(lastX, lastY);
  return { line: out, dots };
}
