/*
 * Checks how chartData turns logger records into chart series, with and without decimation. Each
 * case builds an in-memory HistoryColumns through store, passes it to chartData with a shared
 * snapshot, and compares the result with the source columns by position. Fixed examples pin down
 * thresholds, empty input, spikes, zooming and gaps. A fast-check property then recomputes the
 * pixel columns independently and compares their extremes with the drawn points.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import { alignedData, chartData, type ChartData, type ChartSnapshot } from './chart_data';

/**
 * Months count from zero, so this is 1 May 2024, UTC. It is a whole second, which keeps the
 * expected times in seconds exact.
 */
const T0 = Date.UTC(2024, 4, 1);
const snapshot: ChartSnapshot = { threshold: { high: 8, low: 2 }, intervalSeconds: 60 };

/**
 * Times are offsets from T0 in seconds. The default step of 60 s equals the snapshot's interval,
 * so a store without explicit times has no gaps. Humidity defaults to a constant 50, leaving
 * temperature alone to decide the extremes.
 */
function store(temps: readonly number[], hums?: readonly number[], timesS?: readonly number[]) {
  const s = new HistoryColumns(temps.length);
  temps.forEach((t, i) => s.append(i + 1, T0 + (timesS?.[i] ?? i * 60) * 1000, t, hums?.[i] ?? 50));
  return s;
}

/** Every point is the record at its position, and positions rise. */
function expectRealRecords(data: ChartData, records: HistoryColumns): void {
  const { timeMs, temperature, humidity } = records.columns();
  const n = data.x.length;
  expect(data.temperature.length).toBe(n);
  expect(data.humidity.length).toBe(n);
  expect(data.positions.length).toBe(n);
  for (let k = 0; k < n; k++) {
    const p = data.positions[k]!;
    // Strictly rising also means no record is drawn twice, although one record can be the first,
    // lowest and highest of its column at once.
    if (k > 0) expect(p).toBeGreaterThan(data.positions[k - 1]!);
    expect(data.x[k]).toBe(timeMs[p]! / 1000);
    expect(data.temperature[k]).toBe(temperature[p]);
    expect(data.humidity[k]).toBe(humidity[p]);
  }
}

describe('chartData', () => {
  it('passes few records through unchanged, x in seconds, with the threshold lines', () => {
    const records = store([5, 9, 1]);
    const data = chartData(records, snapshot, { width: 400 });
    expect(data.decimated).toBe(false);
    expect([...data.positions]).toEqual([0, 1, 2]);
    expect([...data.x]).toEqual([T0 / 1000, T0 / 1000 + 60, T0 / 1000 + 120]);
    expect([...data.thresholdLines!.high]).toEqual([8, 8, 8]);
    expect([...data.thresholdLines!.low]).toEqual([2, 2, 2]);
    expect(data.range).toEqual({ min: T0 / 1000, max: T0 / 1000 + 120 });
    expect(alignedData(data)).toEqual([
      data.x,
      data.temperature,
      data.humidity,
      data.thresholdLines!.high,
      data.thresholdLines!.low,
    ]);
  });

  it('gives no threshold lines with unknown thresholds, and nothing for no records', () => {
    const data = chartData(store([5, 6]), { threshold: null, intervalSeconds: 60 }, { width: 10 });
    expect(data.thresholdLines).toBeNull();
    expect(alignedData(data)).toHaveLength(3);
    const empty = chartData(new HistoryColumns(0), snapshot, { width: 10 });
    expect(empty).toMatchObject({ range: null, sourceCount: 0, decimated: false });
    expect(empty.x.length).toBe(0);
  });

  // The sine stays between 4 and 6, so the two altered records are the global extremes. Each
  // column covers about 164 records, and plain sampling at that spacing could skip both.
  it('keeps a one-record spike among 65535 records at 400 columns', () => {
    const temps = Array.from({ length: 65535 }, (_, i) => 5 + Math.sin(i / 300));
    temps[40000] = 12.5;
    temps[50001] = -3;
    const records = store(temps);
    const data = chartData(records, snapshot, { width: 400 });
    expect(data.decimated).toBe(true);
    expect(data.sourceCount).toBe(65535);
    expect(data.x.length).toBeLessThanOrEqual(6 * 400);
    expect([...data.positions]).toContain(40000);
    expect([...data.positions]).toContain(50001);
    expect(data.positions[0]).toBe(0);
    expect(data.positions[data.positions.length - 1]).toBe(65534);
    expectRealRecords(data, records);
  });

  it('re-decimates a zoomed range only, with one record beyond each end', () => {
    const records = store(Array.from({ length: 10000 }, (_, i) => i % 97));
    const xMin = T0 / 1000 + 1000 * 60 + 30; // between records 1000 and 1001
    // This end falls exactly on record 2000, so it also checks that the upper bound is inclusive.
    const xMax = T0 / 1000 + 2000 * 60;
    const data = chartData(records, snapshot, { width: 100, xMin, xMax });
    // Records 1001 … 2000 lie in the range; 1000 and 2001 are the neighbours.
    expect(data.sourceCount).toBe(1002);
    expect(data.positions[0]).toBe(1000);
    expect(data.positions[data.positions.length - 1]).toBe(2001);
    // The range is the requested zoom, not the times of the two neighbours read beyond it.
    expect(data.range).toEqual({ min: xMin, max: xMax });
    expectRealRecords(data, records);
    // Narrow enough to show every record.
    const close = chartData(records, snapshot, { width: 100, xMin, xMax: xMin + 10 * 60 });
    expect(close.decimated).toBe(false);
    // The ten-minute window holds records 1001 to 1010; with a neighbour at each end that makes
    // 12, well under 100 columns.
    expect([...close.positions]).toEqual(Array.from({ length: 12 }, (_, k) => 1000 + k));
  });

  it('lists the gaps of the range in seconds', () => {
    // The steps are 60, 540 and 90 s against a limit of 1.5 × 60 = 90 s. Only the 540 s step
    // exceeds it; a step equal to the limit is no gap. Four records at width 2 take the decimating
    // path, so gaps are found there too.
    const data = chartData(store([5, 5, 5, 5], undefined, [0, 60, 600, 690]), snapshot, { width: 2 });
    expect([...data.gaps]).toEqual([T0 / 1000 + 60, T0 / 1000 + 600]);
  });

  it('keeps the extremes of every pixel column, the first and last record, in order', () => {
    // Values are integers in tenths. A step of 0 produces records sharing a time, even a whole
    // history of a single instant.
    const arb = fc.record({
      rows: fc.array(
        fc.record({
          t: fc.integer({ min: -400, max: 850 }),
          h: fc.integer({ min: 0, max: 1000 }),
          step: fc.integer({ min: 0, max: 600 }),
        }),
        { minLength: 1, maxLength: 2000 },
      ),
      width: fc.integer({ min: 1, max: 300 }),
    });
    fc.assert(
      fc.property(arb, ({ rows, width }) => {
        let at = 0;
        const timesS = rows.map((r) => (at += r.step));
        const records = store(
          rows.map((r) => r.t / 10),
          rows.map((r) => r.h / 10),
          timesS,
        );
        const data = chartData(records, snapshot, { width });
        expectRealRecords(data, records);
        const n = rows.length;
        expect(data.positions[0]).toBe(0);
        expect(data.positions[data.positions.length - 1]).toBe(n - 1);
        expect(data.x.length).toBeLessThanOrEqual(Math.min(n, 6 * width));
        const { temperature, humidity, timeMs } = records.columns();
        const points = new Set(data.positions);
        // The global extremes of both series are drawn.
        expect(Math.max(...data.temperature)).toBe(Math.max(...temperature));
        expect(Math.min(...data.temperature)).toBe(Math.min(...temperature));
        expect(Math.max(...data.humidity)).toBe(Math.max(...humidity));
        expect(Math.min(...data.humidity)).toBe(Math.min(...humidity));
        if (!data.decimated) return;
        // And so is every column's: its values' range appears among its points.
        const x0 = timeMs[0]!;
        const span = timeMs[n - 1]! - x0;
        // Mirrors chartData's column formula, including multiplying before dividing, so both must
        // change together. With width 4 and a span of 600 s, a record at 150 s gives column 1, and
        // the last gives 4, clamped to 3.
        const columnOf = (p: number) =>
          span === 0 ? 0 : Math.min(width - 1, Math.floor(((timeMs[p]! - x0) * width) / span));
        const extremes = new Map<number, { tMax: number; tMin: number; hMax: number; hMin: number }>();
        for (let p = 0; p < n; p++) {
          const c = columnOf(p);
          const e = extremes.get(c) ?? { tMax: -Infinity, tMin: Infinity, hMax: -Infinity, hMin: Infinity };
          e.tMax = Math.max(e.tMax, temperature[p]!);
          e.tMin = Math.min(e.tMin, temperature[p]!);
          e.hMax = Math.max(e.hMax, humidity[p]!);
          e.hMin = Math.min(e.hMin, humidity[p]!);
          extremes.set(c, e);
        }
        const drawn = new Map<number, { t: number[]; h: number[] }>();
        for (const p of points) {
          const d = drawn.get(columnOf(p)) ?? { t: [], h: [] };
          d.t.push(temperature[p]!);
          d.h.push(humidity[p]!);
          drawn.set(columnOf(p), d);
        }
        for (const [c, e] of extremes) {
          const d = drawn.get(c)!;
          // Values are compared rather than positions, because records of equal value can tie for
          // an extreme and only one of them need be drawn.
          expect([Math.max(...d.t), Math.min(...d.t), Math.max(...d.h), Math.min(...d.h)]).toEqual([
            e.tMax,
            e.tMin,
            e.hMax,
            e.hMin,
          ]);
        }
      }),
    );
  });
});
