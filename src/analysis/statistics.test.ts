/*
 * Checks the statistics in three ways: against a small fixture with results worked out by hand,
 * against edge cases such as empty or constant data, and against properties that must hold for
 * random datasets. Temperatures, humidities and times become a HistoryColumns, which
 * computeStatistics reads together with a snapshot of limits and interval. The same records also
 * go through beyondKind and beyondPositions, because the marks, the filtered rows and the
 * excursion events must agree on which records lie outside the limits. The mean kinetic
 * temperature (MKT) is compared with a plain evaluation of its formula, except where that one
 * underflows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import {
  Beyond,
  beyondKind,
  beyondPositions,
  classifyTemperature,
  computeStatistics,
  MKT_DELTA_H,
  rowOfPosition,
  MKT_GAS_CONSTANT,
  type StatisticsSnapshot,
} from './statistics';

const T0 = Date.UTC(2024, 4, 1, 0, 0, 0);

/**
 * The three arrays run in parallel by position, with times in seconds after T0. Record numbers
 * start at 1 while positions in the results start at 0, so position 4 is record number 5.
 */
function columns(temps: readonly number[], hums: readonly number[], timesS: readonly number[]) {
  const store = new HistoryColumns(temps.length);
  temps.forEach((t, i) => store.append(i + 1, T0 + timesS[i]! * 1000, t, hums[i]!));
  return store;
}

/**
 * Spaces the records evenly, the first one at T0. Humidity is a constant 50 unless given, for
 * tests that look only at temperature.
 */
function evenly(temps: readonly number[], intervalS = 60, hums?: readonly number[]) {
  return columns(
    temps,
    hums ?? temps.map(() => 50),
    temps.map((_, i) => i * intervalS),
  );
}

/** The MKT straight from its definition, without log-sum-exp (fine for the logger's range). */
function directMkt(temps: readonly number[]): number {
  // With a single temperature the steps undo each other: the sum is exp(−c/T), minus its logarithm
  // is c/T, and c divided by that is T again. The list must not be empty, or the mean becomes 0 /
  // 0.
  const c = MKT_DELTA_H / MKT_GAS_CONSTANT;
  let sum = 0;
  for (const t of temps) sum += Math.exp(-c / (t + 273.15));
  return c / -Math.log(sum / temps.length) - 273.15;
}

describe('computeStatistics on a hand-computed fixture', () => {
  // Limits 2 … 8 ℃, 60 s apart but for one late record (a 120 s step: one gap of 60 s) and one 90 s step (not a
  // gap: a gap is strictly longer than 1.5 intervals).
  const temps = [5.0, 8.5, 9.0, 8.0, 1.5, 2.0, 9.0];
  // The highest values repeat on purpose: 60 at positions 2 and 3 here, and 9.0 at positions 2 and
  // 6 in the temperatures, so a search that kept the last maximum would fail.
  const hums = [40, 55.5, 60, 60, 30, 45, 50];
  // The steps are 60, 60, 60, 120, 90 and 60 s. With a 60 s interval a gap starts beyond 90 s, so
  // the 90 s step sits exactly on the boundary.
  const timesS = [0, 60, 120, 180, 300, 390, 450];
  const snapshot: StatisticsSnapshot = { threshold: { high: 8, low: 2 }, intervalSeconds: 60 };
  const stats = computeStatistics(columns(temps, hums, timesS), snapshot);

  it('counts and times', () => {
    expect(stats.count).toBe(7);
    expect(stats.firstMs).toBe(T0);
    expect(stats.lastMs).toBe(T0 + 450_000);
    expect(stats.spanMs).toBe(450_000);
  });

  // The sums are 43 for the seven temperatures and 340.5 for the humidities. Means are compared
  // with a tolerance, extremes exactly.
  it('takes extremes at their first occurrence and the means', () => {
    expect(stats.temperature).toMatchObject({
      max: { value: 9.0, position: 2, timeMs: T0 + 120_000 },
      min: { value: 1.5, position: 4, timeMs: T0 + 300_000 },
    });
    expect(stats.temperature!.mean).toBeCloseTo(43 / 7, 12);
    expect(stats.humidity).toMatchObject({
      max: { value: 60, position: 2 },
      min: { value: 30, position: 4, timeMs: T0 + 300_000 },
    });
    expect(stats.humidity!.mean).toBeCloseTo(340.5 / 7, 12);
    // Worked out separately (direct sum of exp(−ΔH/(R·T)) in double precision): 6.66392789 ℃.
    expect(stats.temperature!.mkt).toBeCloseTo(6.6639, 3);
  });

  it('splits excursions into runs; values on a limit are within it', () => {
    const above = stats.excursions!.above;
    // The 8.0 at position 3 is on the limit and ends the first run, leaving positions 1 and 2;
    // position 6 forms the second. Three records of 60 s each give 180 s.
    expect(above).toMatchObject({ limit: 8, count: 2, records: 3, totalMs: 180_000, firstMs: T0 + 60_000 });
    // The end position is exclusive, but endMs is the time of the last record inside the run. A
    // duration counts one interval per record, so the first event lasts 120 s although its two
    // records are only 60 s apart.
    expect(above.events).toEqual([
      {
        start: 1,
        end: 3,
        startMs: T0 + 60_000,
        endMs: T0 + 120_000,
        records: 2,
        durationMs: 120_000,
        peak: 9,
      },
      {
        start: 6,
        end: 7,
        startMs: T0 + 450_000,
        endMs: T0 + 450_000,
        records: 1,
        durationMs: 60_000,
        peak: 9,
      },
    ]);
    expect(above.longest).toBe(above.events[0]);
    const below = stats.excursions!.below;
    // Only 1.5 at position 4 is below; the 2.0 after it equals the low limit and closes the run.
    expect(below).toMatchObject({ limit: 2, count: 1, records: 1, totalMs: 60_000, firstMs: T0 + 300_000 });
    expect(below.events[0]).toMatchObject({ start: 4, end: 5, peak: 1.5 });
  });

  it('finds the gap', () => {
    // The step from position 3 to 4 takes 120 s. One interval of it is normal, so 60 s count as
    // missing.
    expect(stats.gaps).toEqual({
      count: 1,
      missingMs: 60_000,
      gaps: [{ after: 3, fromMs: T0 + 180_000, toMs: T0 + 300_000, missingMs: 60_000 }],
    });
  });

  it('marks and filters the same records the excursions count', () => {
    const records = columns(temps, hums, timesS);
    const kinds = temps.map((_, i) => beyondKind(records, i, snapshot.threshold));
    // The numbers are the values of Beyond: 0 within the limits, 1 above, 2 below.
    expect(kinds).toEqual([0, 1, 1, 0, 2, 0, 1]);
    expect([...beyondPositions(records, snapshot.threshold)]).toEqual([1, 2, 4, 6]);
    expect([...beyondPositions(records, snapshot.threshold, 'above')]).toEqual([1, 2, 6]);
    expect([...beyondPositions(records, snapshot.threshold, 'below')]).toEqual([4]);
    // An event's first record among the filtered rows (as the table scrolls to it).
    const kept = beyondPositions(records, snapshot.threshold);
    // The kept positions are 1, 2, 4 and 6, so the events starting at 1 and 6 are found in rows 0
    // and 3.
    expect(stats.excursions!.above.events.map((e) => rowOfPosition(kept, e.start))).toEqual([0, 3]);
    expect(rowOfPosition(kept, 4)).toBe(2);
    // Position 3 was filtered out, and 7 on the next line lies past the last kept one. Both must
    // give −1, not the row where they would be inserted.
    expect(rowOfPosition(kept, 3)).toBe(-1);
    expect(rowOfPosition(kept, 7)).toBe(-1);
  });
});

describe('mean kinetic temperature', () => {
  // The plain mean would be 25 ℃; the result is higher because the exponential gives the warmer
  // record more weight.
  it('matches a value worked out by hand', () => {
    // 20 ℃ and 30 ℃, c = ΔH/R = 10000.0147 K: exponents −c/293.15 = −34.11228 and −c/303.15 = −32.98702;
    // mean of exp: (1.53188e−15 + 4.71976e−15) / 2 = 3.12582e−15, ln = −33.39908; T = c / 33.39908 = 299.4099 K,
    // i.e. 26.26 ℃.
    const stats = computeStatistics(evenly([20, 30]), { threshold: null, intervalSeconds: 60 });
    expect(stats.temperature!.mkt).toBeCloseTo(26.26, 2);
  });

  it.each([
    ['the logger range', [-40, 85]],
    ['a cold store', [-40, -39.9, -40, -38.5]],
    ['a hot spike', [5, 5, 5, 5, 5, 5, 5, 5, 5, 85]],
    ['values off the tenths', [20.123, -39.987, 84.999, 5, 5.05, 5.1]],
    ['values beyond the logger range', [-90, 120, 151, 5]],
  ])('agrees with the direct formula over %s', (_, temps) => {
    const stats = computeStatistics(evenly(temps), { threshold: null, intervalSeconds: 60 });
    // Nine digits means a difference below 5e−10, so the two ways of summing may differ only by
    // rounding.
    expect(stats.temperature!.mkt).toBeCloseTo(directMkt(temps), 9);
  });

  it('does not underflow where the direct formula does', () => {
    // At 13 K every term exp(−c/T) ≈ e^−769 is below the smallest double: the direct sum is 0 and its MKT −273.15.
    const temps = [-260, -260, -260];
    // The logarithm of a zero sum is −Infinity, and c divided by Infinity is 0 K. This pins down
    // that the reference really fails here, so the next check cannot pass by the same route.
    expect(directMkt(temps)).toBe(-273.15);
    const stats = computeStatistics(evenly(temps), { threshold: null, intervalSeconds: 60 });
    expect(stats.temperature!.mkt).toBeCloseTo(-260, 9);
    const mixed = computeStatistics(evenly([-260, -250.05]), { threshold: null, intervalSeconds: 60 });
    // Shifted by hand: ln mean = a + ln((1 + e^(b−a)) / 2) with a the larger exponent.
    const c = MKT_DELTA_H / MKT_GAS_CONSTANT;
    // Here a is about −433 and b about −760. The factor e^(b−a) is then far too small to change
    // the 1 it is added to, so the colder record only halves the mean and the result is about
    // −250.09 ℃.
    const a = -c / (-250.05 + 273.15);
    const b = -c / (-260 + 273.15);
    expect(mixed.temperature!.mkt).toBeCloseTo(c / -(a + Math.log((1 + Math.exp(b - a)) / 2)) - 273.15, 9);
  });
});

describe('edge cases', () => {
  const known: StatisticsSnapshot = { threshold: { high: 8, low: 2 }, intervalSeconds: 60 };
  const unknown: StatisticsSnapshot = { threshold: null, intervalSeconds: 60 };

  // Whether excursions are null depends on the limits alone, not on the data: known limits with no
  // records still give both sides, with zero counts.
  it('no records: nothing measured, zero events when the limits are known, null when not', () => {
    const empty = new HistoryColumns(0);
    const withLimits = computeStatistics(empty, known);
    expect(withLimits).toMatchObject({ count: 0, firstMs: null, lastMs: null, spanMs: 0 });
    expect(withLimits.temperature).toBeNull();
    expect(withLimits.humidity).toBeNull();
    expect(withLimits.excursions!.above).toMatchObject({
      count: 0,
      totalMs: 0,
      longest: null,
      firstMs: null,
    });
    expect(computeStatistics(empty, unknown).excursions).toBeNull();
    expect(beyondPositions(empty, known.threshold)).toEqual(new Uint32Array(0));
  });

  // Start and end coincide, yet the event lasts one whole interval. The mean and the MKT must
  // equal the value exactly, since toEqual has no tolerance.
  it('one record', () => {
    const stats = computeStatistics(evenly([9.5]), known);
    expect(stats).toMatchObject({ count: 1, spanMs: 0, gaps: { count: 0 } });
    expect(stats.temperature).toEqual({
      max: { value: 9.5, position: 0, timeMs: T0 },
      min: { value: 9.5, position: 0, timeMs: T0 },
      mean: 9.5,
      mkt: 9.5,
    });
    expect(stats.excursions!.above.events).toEqual([
      { start: 0, end: 1, startMs: T0, endMs: T0, records: 1, durationMs: 60_000, peak: 9.5 },
    ]);
  });

  // Plain summing would not pass: adding 0.1 a thousand times gives slightly less than 100, and
  // dividing by 1000 does not return to 0.1. The result may not drift outside the span of the
  // data, here a single value.
  it.each([0.1, -12.3, 23.7, 85])('all values %s: mean and MKT are exactly that value', (value) => {
    const temps = Array.from({ length: 1000 }, () => value);
    const stats = computeStatistics(
      evenly(
        temps,
        60,
        temps.map(() => value + 10),
      ),
      unknown,
    );
    expect(stats.temperature).toMatchObject({ mean: value, mkt: value });
    expect(stats.humidity!.mean).toBe(value + 10);
    expect(stats.excursions).toBeNull();
  });

  it('unknown thresholds mark nothing', () => {
    const records = evenly([100, -100]);
    expect(classifyTemperature(100, null)).toBe(Beyond.none);
    expect(beyondPositions(records, null).length).toBe(0);
  });

  // With an interval of 0 the limit of 1.5 intervals would also be 0 and the 5000 s steps would
  // exceed it, so this case has to be excluded explicitly. The run of two records is still found,
  // and its length is 2 × 0.
  it('without a positive interval there are no gaps and excursions have no duration', () => {
    const records = columns([9, 9, 1], [50, 50, 50], [0, 5000, 10000]);
    const stats = computeStatistics(records, { threshold: known.threshold, intervalSeconds: 0 });
    expect(stats.gaps.count).toBe(0);
    expect(stats.excursions!.above).toMatchObject({ count: 1, records: 2, totalMs: 0 });
  });

  // The steps are +600 s and −540 s. Only the first is reported, with 600 − 60 = 540 s missing;
  // the backward step neither adds a gap nor reduces that sum.
  it('a step back in time is no gap', () => {
    const stats = computeStatistics(columns([5, 5, 5], [50, 50, 50], [0, 600, 60]), known);
    expect(stats.gaps.gaps).toEqual([{ after: 0, fromMs: T0, toMs: T0 + 600_000, missingMs: 540_000 }]);
  });

  // Alternating values give the largest number of events this many records can hold on one side:
  // the 32768 even positions are runs of one record each. The last event, index 32767, starts at 2
  // × 32767 = 65534.
  it('a full logger of 65535 records alternating across the high limit', () => {
    const temps = Array.from({ length: 65535 }, (_, i) => (i % 2 === 0 ? 9 : 5));
    const stats = computeStatistics(evenly(temps, 10), { ...known, intervalSeconds: 10 });
    expect(stats.count).toBe(65535);
    expect(stats.excursions!.above).toMatchObject({ count: 32768, records: 32768, totalMs: 32768 * 10_000 });
    expect(stats.excursions!.above.events[32767]).toMatchObject({ start: 65534, end: 65535 });
    expect(stats.temperature!.mean).toBeCloseTo((32768 * 9 + 32767 * 5) / 65535, 9);
    expect(stats.spanMs).toBe(65534 * 10_000);
  });
});

// Random datasets as the logger produces them: tenths within its range, times at the interval with some gaps.
const datasetArb = fc
  .record({
    rows: fc.array(
      fc.record({
        t: fc.integer({ min: -400, max: 850 }),
        h: fc.integer({ min: 0, max: 1000 }),
        skip: fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: 0, max: 5 })),
      }),
      { minLength: 1, maxLength: 300 },
    ),
    intervalSeconds: fc.integer({ min: 1, max: 3600 }),
    threshold: fc.option(
      fc
        .tuple(fc.integer({ min: -400, max: 850 }), fc.integer({ min: 1, max: 600 }))
        .map(([low, width]) => ({ low: low / 10, high: (low + width) / 10 })),
    ),
  })
  .map(({ rows, intervalSeconds, threshold }) => {
    // A skip of k makes a step of k + 1 intervals, so 0 is a regular step and 1 or more always
    // exceeds 1.5 intervals. Times strictly increase, because the interval is at least 1 s. The
    // limits are at least a tenth apart, so no record can be above and below at once; a null
    // threshold stands for unknown limits.
    let at = 0;
    const timesS = rows.map((r) => (at += intervalSeconds * (1 + r.skip)));
    const records = columns(
      rows.map((r) => r.t / 10),
      rows.map((r) => r.h / 10),
      timesS,
    );
    return { records, snapshot: { intervalSeconds, threshold } as StatisticsSnapshot };
  });

describe('properties over random datasets', () => {
  // The MKT cannot be less than the mean because exp(−c/T) is convex in T at these temperatures: a
  // mean of its values is at least its value at the mean. The comparisons have no tolerance, so
  // rounding must not break the order either.
  it('lowest ≤ mean ≤ highest, mean ≤ MKT ≤ highest, extremes at their first occurrence', () => {
    fc.assert(
      fc.property(datasetArb, ({ records, snapshot }) => {
        const stats = computeStatistics(records, snapshot);
        const { temperature: ts, humidity: hs } = records.columns();
        const t = stats.temperature!;
        const h = stats.humidity!;
        expect(t.min.value).toBeLessThanOrEqual(t.mean);
        expect(t.mean).toBeLessThanOrEqual(t.max.value);
        expect(t.mkt).toBeGreaterThanOrEqual(t.mean);
        expect(t.mkt).toBeLessThanOrEqual(t.max.value);
        expect(h.min.value).toBeLessThanOrEqual(h.mean);
        expect(h.mean).toBeLessThanOrEqual(h.max.value);
        // The reference is taken from the stored columns, and indexOf returns the first match,
        // which fixes the position when values tie.
        expect(t.max.position).toBe(ts.indexOf(Math.max(...ts)));
        expect(t.min.position).toBe(ts.indexOf(Math.min(...ts)));
        expect(h.max.position).toBe(hs.indexOf(Math.max(...hs)));
        expect(h.min.position).toBe(hs.indexOf(Math.min(...hs)));
        expect(t.mkt).toBeCloseTo(directMkt([...ts]), 6);
      }),
    );
  });

  it('events are the maximal runs of marked records, and their durations add up to marked × interval', () => {
    fc.assert(
      fc.property(datasetArb, ({ records, snapshot }) => {
        const stats = computeStatistics(records, snapshot);
        const threshold = snapshot.threshold;
        if (threshold === null) {
          expect(stats.excursions).toBeNull();
          // Ends only this random run; with unknown limits there are no events to compare.
          return;
        }
        const marked = beyondPositions(records, threshold);
        const intervalMs = snapshot.intervalSeconds * 1000;
        const { above, below } = stats.excursions!;
        // Time missing in gaps does not lengthen an event: each marked record counts one interval,
        // whatever the distance to the next. The sum also shows that no marked record is lost or
        // counted on both sides.
        expect(above.totalMs + below.totalMs).toBe(marked.length * intervalMs);
        for (const [side, kind] of [
          [above, Beyond.above],
          [below, Beyond.below],
        ] as const) {
          let sum = 0;
          // Starting at −1 lets the first event begin at position 0.
          let previousEnd = -1;
          for (const e of side.events) {
            sum += e.durationMs;
            // Strictly greater, because the end is exclusive: two runs of one side that touch
            // would be a single run cut in two. An event of the other side may follow directly,
            // which is why the sides are walked separately.
            expect(e.start).toBeGreaterThan(previousEnd);
            for (let i = e.start; i < e.end; i++) expect(beyondKind(records, i, threshold)).toBe(kind);
            // Together with the check after the run this makes it maximal: neither neighbour is on
            // the same side. At the ends of the data there is no neighbour to look at.
            if (e.start > 0) expect(beyondKind(records, e.start - 1, threshold)).not.toBe(kind);
            if (e.end < records.length) expect(beyondKind(records, e.end, threshold)).not.toBe(kind);
            previousEnd = e.end;
          }
          expect(sum).toBe(side.totalMs);
          expect(side.records * intervalMs).toBe(side.totalMs);
          // Without events longest has no records and the maximum runs over the lone 0, so both
          // sides give 0.
          expect(side.longest?.records ?? 0).toBe(Math.max(0, ...side.events.map((e) => e.records)));
        }
      }),
    );
  });

  it('filtering keeps exactly the marked records, in order', () => {
    fc.assert(
      fc.property(datasetArb, ({ records, snapshot }) => {
        const kept = [...beyondPositions(records, snapshot.threshold)];
        const marked: number[] = [];
        for (let i = 0; i < records.length; i++) {
          if (beyondKind(records, i, snapshot.threshold) !== Beyond.none) marked.push(i);
        }
        // Compared without sorting, so the filter must return ascending positions; rowOfPosition
        // is given such lists.
        expect(kept).toEqual(marked);
        const above = [...beyondPositions(records, snapshot.threshold, 'above')];
        const below = [...beyondPositions(records, snapshot.threshold, 'below')];
        // The two sides interleave, so they need merging before the comparison. The numeric
        // comparator matters: the default sort compares text and would put 10 before 9.
        expect([...above, ...below].sort((a, b) => a - b)).toEqual(marked);
      }),
    );
  });

  it('gaps account for every step longer than 1.5 intervals', () => {
    fc.assert(
      fc.property(datasetArb, ({ records, snapshot }) => {
        const stats = computeStatistics(records, snapshot);
        const intervalMs = snapshot.intervalSeconds * 1000;
        const { timeMs } = records.columns();
        let count = 0;
        let missing = 0;
        for (let i = 1; i < timeMs.length; i++) {
          const step = timeMs[i]! - timeMs[i - 1]!;
          // Repeats the gap rule independently of the tested code. A step of three intervals
          // counts as one gap with two intervals missing.
          if (step > 1.5 * intervalMs) {
            count++;
            missing += step - intervalMs;
          }
        }
        expect(stats.gaps.count).toBe(count);
        // Exact equality is fine: times and intervals are whole milliseconds, so the sums carry no
        // rounding.
        expect(stats.gaps.missingMs).toBe(missing);
      }),
    );
  });
});
