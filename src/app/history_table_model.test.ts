/*
 * Exercises the table arithmetic without a DOM: memoised row texts, the window of built rows, the
 * mapping between rows and records, and key scrolling. Records come from `records`, which turns a
 * list of temperatures into a store, so position `i` in a test is the `i`-th number of its list.
 * The windowing and key tests use fixed viewport heights, and their expected values follow from
 * the 48-pixel row and the 44-pixel header.
 */
import { describe, expect, it } from 'vitest';
import { Beyond, beyondPositions } from '../analysis/statistics';
import { HistoryColumns } from '../history/history_columns';
import {
  HEADER_HEIGHT,
  OVERSCAN,
  ROW_HEIGHT,
  RowTextCache,
  keyScrollTop,
  poolSize,
  positionOf,
  rowOf,
  rowWindow,
  topRow,
} from './history_table_model';

const limits = { high: 8, low: 2 };

/**
 * Index numbers start at 1 while positions start at 0, and the records stand one minute apart. The
 * month argument 2 is March; 06:22:33 UTC is expected as 14:22:33 in the row text.
 */
function records(temperatures: readonly number[]): HistoryColumns {
  const store = new HistoryColumns(temperatures.length);
  temperatures.forEach((t, i) => store.append(i + 1, Date.UTC(2024, 2, 5, 6, 22, 33) + i * 60_000, t, 55));
  return store;
}

describe('the texts of a row', () => {
  it('formats the record once, with one decimal, its units and its mark', () => {
    const cache = new RowTextCache(records([-5.04, 8.05, 1.9, -0.04]), limits);
    expect(cache.textsAt(0)).toEqual({
      index: '1',
      time: '2024-03-05 14:22:33',
      temperature: '-5.0 ℃',
      humidity: '55.0 %RH',
      beyond: Beyond.below,
    });
    expect(cache.textsAt(1)).toMatchObject({ temperature: '8.1 ℃', beyond: Beyond.above });
    expect(cache.textsAt(2).beyond).toBe(Beyond.below);
    // Never "-0.0".
    expect(cache.textsAt(3)).toMatchObject({ temperature: '0.0 ℃', beyond: Beyond.below });
    // The same object on every later visit: a memoised row is not built again.
    const again = cache.textsAt(0);
    expect(again).toBe(cache.textsAt(0));
    // Six calls were made so far, three of them for position 0, yet only the four distinct records
    // were formatted.
    expect(cache.formatted).toBe(4);
  });

  it('marks nothing with unknown limits, and a value on a limit is within it', () => {
    expect(new RowTextCache(records([99, -99]), null).textsAt(0).beyond).toBe(Beyond.none);
    const cache = new RowTextCache(records([8, 2]), limits);
    expect([cache.textsAt(0).beyond, cache.textsAt(1).beyond]).toEqual([Beyond.none, Beyond.none]);
  });

  it('keeps at most its limit, dropping the record used longest ago', () => {
    // With a limit of 3 the order of use goes 0, 1, 2, then 1, 2, 0 after the repeat visit; adding
    // 3 makes four entries, and the first in the map, 1, goes.
    const cache = new RowTextCache(records([1, 2, 3, 4, 5]), limits, 3);
    const first = cache.textsAt(0);
    cache.textsAt(1);
    cache.textsAt(2);
    cache.textsAt(0); // used again: now the newest
    cache.textsAt(3); // drops 1
    expect(cache.size).toBe(3);
    expect(cache.textsAt(0)).toBe(first);
    const formatted = cache.formatted;
    // Record 1 was dropped, so it is formatted anew and the counter rises from 4 to 5.
    cache.textsAt(1);
    expect(cache.formatted).toBe(formatted + 1);
  });
});

describe('the rows a scroll position builds', () => {
  // Gives 571 pixels: 12 rows to cover them, one more for a partly visible row and 16 of overscan
  // make 29, rounded up to a pool of 30.
  const viewport = 915 - 300 - HEADER_HEIGHT;
  const size = poolSize(viewport);

  it('keeps the same even number of row elements wherever the table stands', () => {
    expect(size % 2).toBe(0);
    expect(size).toBeGreaterThanOrEqual(Math.ceil(viewport / ROW_HEIGHT) + 2 * OVERSCAN);
    for (const top of [0, 1, 47, 48, 5000, 65535 * 48 - viewport]) {
      const { start, end } = rowWindow(top, viewport, 65535);
      expect(end - start).toBe(size);
      // Every row in view is built, with the overscan either side where there is room.
      const first = Math.floor(top / ROW_HEIGHT);
      // Less one, because a row that begins exactly at the bottom edge is not in view.
      const last = Math.ceil((top + viewport) / ROW_HEIGHT) - 1;
      expect(start).toBeLessThanOrEqual(Math.max(0, first - OVERSCAN));
      expect(end - 1).toBeGreaterThanOrEqual(Math.min(65534, last));
    }
  });

  it('gives every built row a slot of its own, so a row keeps its element while it stays in view', () => {
    let previous = rowWindow(0, viewport, 65535);
    for (let top = 240; top < 30_000; top += 240) {
      const next = rowWindow(top, viewport, 65535);
      // Rows in both windows keep their slot (row % size); the rest take the slots that were freed.
      const slots = new Set<number>();
      for (let row = next.start; row < next.end; row++) slots.add(row % size);
      expect(slots.size).toBe(next.end - next.start);
      previous = next;
    }
    // The last step, 29760, has row 620 at the top and a window from 612, which shows that the
    // loop really moved.
    expect(previous.start).toBeGreaterThan(0);
  });

  it('builds what a short table has and nothing for an empty one', () => {
    expect(rowWindow(0, viewport, 3)).toEqual({ start: 0, end: 3 });
    // Row 18 would be at the top, but 3 - 30 is negative, so the start is held at 0.
    expect(rowWindow(900, viewport, 3)).toEqual({ start: 0, end: 3 });
    expect(rowWindow(0, viewport, 0)).toEqual({ start: 0, end: 0 });
    expect(topRow(10 * ROW_HEIGHT + 20, 5)).toBe(4);
  });
});

describe('the row of a record', () => {
  const data = records([5, 9, 9, 5, 1, 5, 10, 5]);
  const filtered = beyondPositions(data, limits); // 1, 2, 4, 6

  it.each([
    // rows, position, exact, row
    [null, 4, true, 4],
    [null, 99, true, -1],
    [null, 99, false, 7],
    [filtered, 4, true, 2],
    [filtered, 6, true, 3],
    [filtered, 3, true, -1],
    [filtered, 3, false, 2],
    [filtered, 0, false, 0],
    [filtered, 7, false, 3],
  ] as const)('with rows %o, position %i (exact %s) is row %i', (rows, position, exact, row) => {
    expect(rowOf(rows, rows === null ? data.length : rows.length, position, exact)).toBe(row);
  });

  it('reads the record of a row back', () => {
    expect(positionOf(null, 5)).toBe(5);
    expect(positionOf(filtered, 2)).toBe(4);
    // A count of 0 answers first, even though position 4 is in the filtered rows.
    expect(rowOf(filtered, 0, 4, true)).toBe(-1);
  });
});

describe('the keys', () => {
  const viewport = 520; // 10 rows under the header
  const count = 100;
  // 4800 + 44 - 520 = 4324. Nine whole rows fit under the header, so a page moves eight.
  const max = count * ROW_HEIGHT + HEADER_HEIGHT - viewport;

  it.each([
    ['ArrowDown', 0, ROW_HEIGHT],
    ['ArrowUp', ROW_HEIGHT, 0],
    ['ArrowUp', 0, 0],
    ['PageDown', 0, 8 * ROW_HEIGHT],
    [' ', 0, 8 * ROW_HEIGHT],
    ['PageUp', 20 * ROW_HEIGHT, 12 * ROW_HEIGHT],
    ['PageDown', max - 10, max],
    ['Home', 2000, 0],
    ['End', 0, max],
  ] as const)('%s from %i scrolls to %i', (key, from, to) => {
    expect(keyScrollTop(key, from, viewport, count)).toBe(to);
  });

  it('leaves other keys alone', () => {
    // Null differs from 0, which is a real target for Home.
    expect(keyScrollTop('Enter', 0, viewport, count)).toBeNull();
    expect(keyScrollTop('Tab', 0, viewport, count)).toBeNull();
  });
});
