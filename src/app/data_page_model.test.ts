/*
 * Drives `DataPageModel` directly, without rendering, under fake timers so that the refresh
 * interval can be stepped exactly. The helpers wrap a real `HistoryColumns` store in a minimal
 * dataset; a test grows the store and wraps it again to imitate a download. The first group checks
 * when figures are recomputed and which rows the filter gives, the second how requests to the
 * table are numbered and acknowledged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dataset, DatasetCompleteness, LoggerSnapshot } from '../dataset/dataset';
import { HistoryColumns } from '../history/history_columns';
import { DataPageModel, STATISTICS_REFRESH_MS, type ModelClock } from './data_page_model';

/**
 * With limits 8 and 2, the values 9 and 10 are above, 1 is below, and 5 is inside.
 */
const snapshot: LoggerSnapshot = {
  deviceName: 'RM_TX_OWLP0001',
  deviceId: 'id',
  firmwareVersion: null,
  announcedCount: 0,
  startUnix: 0,
  endUnix: 0,
  intervalSeconds: 60,
  threshold: { high: 8, low: 2 },
  alarmCode: 0,
};

/**
 * The store is shared, not copied, so later appends show in datasets made earlier. The default id
 * 'a' makes repeated wrappers count as the same dataset to the model. Passing null for `threshold`
 * really means unknown limits, since the default replaces only undefined.
 */
function dataset(
  records: HistoryColumns,
  completeness: DatasetCompleteness,
  id = 'a',
  threshold: LoggerSnapshot['threshold'] = snapshot.threshold,
): Dataset {
  return {
    meta: {
      id,
      snapshot: { ...snapshot, threshold },
      downloadedAtMs: 0,
      recordCount: records.length,
      firstTimeMs: null,
      lastTimeMs: null,
      completeness,
      partialReason: null,
    },
    records,
  };
}

/**
 * Arguments are read before the store grows: the first record gets index 1 and time 0, the second
 * index 2 and time 60,000, matching the 60-second interval.
 */
function append(store: HistoryColumns, temperatures: readonly number[]): void {
  for (const t of temperatures) store.append(store.length + 1, store.length * 60_000, t, 50);
}

/**
 * Each function looks up the global when called, so it meets the fake timers installed before each
 * test; a direct reference taken here would keep the real ones.
 */
const clock: ModelClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the figures of the data page', () => {
  it('are computed once per dataset, and again for another one', () => {
    const model = new DataPageModel(clock);
    const store = new HistoryColumns();
    append(store, [5, 9, 9, 1]);
    const d = dataset(store, 'complete');
    const first = model.analysis(d)!;
    // The two adjacent 9s form one excursion, so this counts runs and not records.
    expect(first.statistics.excursions?.above.count).toBe(1);
    expect(first.rows.map((r) => r.label)).toContain('平均动力学温度');
    for (let i = 0; i < 100; i++) expect(model.analysis(d)).toBe(first);
    expect(model.computations).toBe(1);
    // Same records under another id: the cache goes by dataset id, not only by length.
    const other = dataset(store, 'complete', 'b');
    expect(model.analysis(other)).not.toBe(first);
    expect(model.computations).toBe(2);
    expect(model.analysis(null)).toBeNull();
  });

  it('follow a growing download at most once a second, and at once when it ends', () => {
    const model = new DataPageModel(clock);
    const changed = vi.fn();
    model.addListener(changed);
    const store = new HistoryColumns();
    append(store, [5]);
    expect(model.analysis(dataset(store, 'receiving'))!.count).toBe(1);
    // Batches every 50 ms: the page asks after each, the figures stay until a second has passed.
    for (let k = 0; k < 10; k++) {
      vi.advanceTimersByTime(50);
      append(store, [9]);
      // The first request at 50 ms sets a timer for the remaining 950 ms; the other nine find it
      // pending and set none.
      expect(model.analysis(dataset(store, 'receiving'))!.count).toBe(1);
    }
    expect(model.computations).toBe(1);
    // The page is told when the next computation is due, once.
    vi.advanceTimersByTime(STATISTICS_REFRESH_MS - 500);
    // The clock is now at 1000 ms, where the single timer fires. The wait is then 0, so the next
    // request computes 1 + 10 = 11 records.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(model.analysis(dataset(store, 'receiving'))!.count).toBe(11);
    expect(model.computations).toBe(2);
    // The last batch arrives and the download ends within the second: the final figures come at once.
    append(store, [1, 1]);
    // No time has passed since the last computation, but a dataset no longer 'receiving' skips the
    // wait: 11 + 2 = 13.
    const done = model.analysis(dataset(store, 'complete'))!;
    expect(done.count).toBe(13);
    expect(done.statistics.excursions?.below.count).toBe(1);
    expect(model.computations).toBe(3);
    vi.advanceTimersByTime(5 * STATISTICS_REFRESH_MS);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('filter to exactly the records beyond a limit, and only when the limits are known', () => {
    const model = new DataPageModel(clock);
    const store = new HistoryColumns();
    append(store, [5, 9, 9, 5, 1, 5, 10, 2, 8]);
    const d = dataset(store, 'complete');
    expect(model.rowsOf(d)).toBeNull();
    model.setOnlyBeyond(true);
    // Positions count from 0. The last two values, 2 and 8, equal the limits and are not beyond
    // them.
    expect([...model.rowsOf(d)!]).toEqual([1, 2, 4, 6]);
    expect(model.rowsOf(d)).toBe(model.rowsOf(d));
    const unknown = dataset(store, 'complete', 'c', null);
    expect(model.canFilter(unknown)).toBe(false);
    expect(model.rowsOf(unknown)).toBeNull();
    model.setOnlyBeyond(false);
    expect(model.rowsOf(d)).toBeNull();
  });

  it('while a download runs, filter the records the figures cover', () => {
    const model = new DataPageModel(clock);
    const store = new HistoryColumns();
    append(store, [9, 5]);
    model.setOnlyBeyond(true);
    expect([...model.rowsOf(dataset(store, 'receiving'))!]).toEqual([0]);
    append(store, [9]);
    // The new 9 is in the store, but the analysis still covers two records and the filter is cut
    // to that count.
    expect([...model.rowsOf(dataset(store, 'receiving'))!]).toEqual([0]);
    vi.advanceTimersByTime(STATISTICS_REFRESH_MS);
    expect([...model.rowsOf(dataset(store, 'receiving'))!]).toEqual([0, 2]);
  });
});

describe('the requests to the table', () => {
  it('show a record: the table view, the card closed, the focus asked for, each request once', () => {
    const model = new DataPageModel(clock);
    // Starts from the opposite view and an open card, so `showRecord` has to change both.
    model.setView('chart');
    model.setStatisticsOpen(true);
    model.showRecord(42);
    expect(model.view).toBe('table');
    expect(model.statisticsOpen).toBe(false);
    const target = model.target!;
    expect(target).toMatchObject({ position: 42, exact: true, focus: true });
    model.targetApplied(target.seq);
    expect(model.appliedTarget).toBe(target.seq);
    // The filter anchors the table at the record on top, without taking the focus.
    model.setOnlyBeyond(true, 7);
    expect(model.target).toMatchObject({ position: 7, exact: false, focus: false });
    expect(model.target!.seq).toBeGreaterThan(target.seq);
    // Repeating the old number leaves the newer request unacknowledged.
    model.targetApplied(target.seq);
    expect(model.appliedTarget).toBe(target.seq);
  });
});
