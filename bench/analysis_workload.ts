// The analysis tasks the benchmark times, on a generated full logger. Kept apart from the benchmark script so
// the browser page can bundle it without the script's Node-only parts.
import { chartData } from '../src/analysis/chart_data';
import { csvBytes } from '../src/analysis/csv';
import { beyondPositions, computeStatistics, type StatisticsSnapshot } from '../src/analysis/statistics';
import { HistoryColumns } from '../src/history/history_columns';

export const COUNT = 65535;

/**
 * Holds only strings and numbers, because the browser run hands these objects from the page back
 * to Node through `page.evaluate`, which serialises them.
 */
export interface Figure {
  readonly name: string;
  readonly coldMs: number;
  readonly warmMs: number;
  readonly output: string;
}

/** The measured tasks; the same source runs in Node and, bundled, in the browser page. */
export function measureAll(runs: number, gc?: () => void): Figure[] {
  const WIDTH = 400;
  const records = new HistoryColumns(COUNT);
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < COUNT; i++) {
    // Swings between -35.0 and 25.0 in steps of a tenth, so it crosses both limits of the snapshot
    // (20 and -20) about every 314 records.
    const temperature = Math.round((Math.sin(i / 50) * 30 - 5) * 10) / 10;
    const humidity = Math.round((50 + Math.cos(i / 70) * 40) * 10) / 10;
    records.append(i + 1, start + i * 60_000, temperature, humidity);
  }
  const snapshot: StatisticsSnapshot = { threshold: { high: 20, low: -20 }, intervalSeconds: 60 };
  const { timeMs } = records.columns();
  // 65535 >> 2 is 16383 and 65535 >> 1 is 32767, so the window covers the second quarter of the
  // records; the division turns milliseconds into seconds.
  const quarter = { xMin: timeMs[COUNT >> 2]! / 1000, xMax: timeMs[COUNT >> 1]! / 1000 };

  const figures: Figure[] = [];
  const time = <T>(name: string, task: () => T, output: (result: T) => string): void => {
    let t0 = performance.now();
    const result = task();
    const coldMs = performance.now() - t0;
    const warm: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Runs before the clock starts, so the collection is not counted; without a `gc` argument,
      // as in the page, it is skipped.
      gc?.();
      t0 = performance.now();
      task();
      warm.push(performance.now() - t0);
    }
    warm.sort((a, b) => a - b);
    // With 21 runs this takes index 10 of the sorted times; `runs` must be at least 1, or there is
    // no median to read.
    figures.push({ name, coldMs, warmMs: warm[Math.floor(warm.length / 2)]!, output: output(result) });
  };
  // `run` in the benchmark script finds this figure and 'CSV' by these exact names, so a rename
  // has to be made in both places.
  time(
    'statistics',
    () => computeStatistics(records, snapshot),
    (s) => `${s.excursions!.above.count} events above`,
  );
  time(
    'records beyond a limit',
    () => beyondPositions(records, snapshot.threshold),
    (p) => `${p.length} positions`,
  );
  time(
    `chart data, ${WIDTH} px`,
    () => chartData(records, snapshot, { width: WIDTH }),
    (c) => `${c.x.length} points`,
  );
  // `chartData` has already run for the whole range here, so this cold figure is the first call
  // with a zoom, not the first run of that code.
  time(
    `chart data, a quarter, ${WIDTH} px`,
    () => chartData(records, snapshot, { width: WIDTH, ...quarter }),
    (c) => `${c.x.length} points`,
  );
  time(
    'CSV',
    () => csvBytes(records),
    (b) => `${(b.length / 1024).toFixed(0)} KB`,
  );
  return figures;
}
