/*
 * Pins the tick arithmetic of the chart's value and time axes with worked cases. The value scales
 * are checked for range and step, and the second scale is built from the first because both must
 * share grid lines. Time cases compare label texts, since inputs and labels both use local time.
 */
import { describe, expect, it } from 'vitest';
import { alignedScale, timeTicks, valueScale } from './summary_chart';

// Times in the pinned test zone (Asia/Shanghai, UTC+8).
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('the chart scales', () => {
  // For 2.3 to 9.04, a sixth of the span is 1.12, which rounds up to step 2 and widens the range
  // to 2 … 10. Equal ends are first spread by 1 each way, so 4.5 gives 3.5 … 5.5.
  it.each([
    // low, high → min, max, step, decimals
    [2.3, 9.04, 2, 10, 2, 0],
    [-20, 60, -20, 60, 20, 0],
    [4.5, 4.5, 3.5, 5.5, 0.5, 1],
    [-0.25, 0.12, -0.3, 0.2, 0.1, 1],
    [0, 1000, 0, 1000, 200, 0],
  ])('covers %d … %d with round ticks', (low, high, min, max, step, decimals) => {
    const s = valueScale(low, high);
    // Ends are multiples of the step, so -3 × 0.1 carries a rounding error that exact equality
    // would reject.
    expect(s.min).toBeCloseTo(min, 9);
    expect(s.max).toBeCloseTo(max, 9);
    expect(s.step).toBeCloseTo(step, 9);
    expect(s.decimals).toBe(decimals);
    expect(Math.round((s.max - s.min) / s.step)).toBeLessThanOrEqual(6);
  });

  it.each([
    [30.04, 60, valueScale(1.5, 9.04)],
    [45.6, 45.6, valueScale(-20, -9.5)],
    [0, 100, valueScale(-3, 2)],
  ])(
    'gives humidity %d … %d as many intervals as the temperature scale, on round values',
    (low, high, like) => {
      // With 5 intervals, 30.04 to 60 needs step 10 and yields 30 … 80: the top may overshoot to
      // keep the count.
      const s = alignedScale(low, high, like);
      const intervals = Math.round((like.max - like.min) / like.step);
      expect((s.max - s.min) / s.step).toBeCloseTo(intervals, 9);
      expect(s.min).toBeLessThanOrEqual(low);
      expect(s.max).toBeGreaterThanOrEqual(high);
      expect(s.max - s.min).toBeGreaterThan(0);
      // A step of 1, 2 or 5 times a power of ten.
      const mantissa = s.step / 10 ** Math.floor(Math.log10(s.step) + 1e-9);
      expect([1, 2, 5].some((m) => Math.abs(mantissa - m) < 1e-6)).toBe(true);
    },
  );
});

describe('timeTicks', () => {
  it('ticks a morning in whole minutes of local time, the date under the first', () => {
    // The span of 820 s over 8 ticks needs 102.5 s, so the step is 2 min and the first tick rounds
    // up to 08:02.
    const ticks = timeTicks(local(2024, 5, 1, 8, 0, 20), local(2024, 5, 1, 8, 14), 8);
    expect(ticks.map((t) => t.text)).toEqual(['08:02', '08:04', '08:06', '08:08', '08:10', '08:12', '08:14']);
    expect(ticks.map((t) => t.under)).toEqual(['05-01', null, null, null, null, null, null]);
  });

  it('writes the date under the time where the day changes', () => {
    const ticks = timeTicks(local(2024, 5, 1, 8), local(2024, 5, 3, 11), 8);
    expect(ticks.map((t) => `${t.text}${t.under ? `/${t.under}` : ''}`)).toEqual([
      '12:00/05-01',
      '00:00/05-02',
      '12:00',
      '00:00/05-03',
    ]);
  });

  // The 7.5 years exceed eight half-year steps, so yearly ticks start at the next January, 2021.
  it.each([
    // A logger's full memory at 1 min (45 days), at 1 h (7.5 years), and a minute at 1 s.
    [
      local(2024, 1, 1, 8),
      local(2024, 2, 15, 20, 14),
      8,
      ['01-02', '01-09', '01-16', '01-23', '01-30', '02-06', '02-13'],
    ],
    [local(2020, 3, 5), local(2027, 9, 1), 8, ['2021', '2022', '2023', '2024', '2025', '2026', '2027']],
    [
      local(2024, 5, 1, 8, 0, 0),
      local(2024, 5, 1, 8, 1, 0),
      8,
      ['08:00:00', '08:00:10', '08:00:20', '08:00:30', '08:00:40', '08:00:50', '08:01:00'],
    ],
  ])('picks a step that fits: %#', (from, to, max, texts) => {
    const ticks = timeTicks(from, to, max);
    expect(ticks.map((t) => t.text)).toEqual(texts);
    expect(ticks.length).toBeLessThanOrEqual(max);
    for (const t of ticks) {
      expect(t.ms).toBeGreaterThanOrEqual(from);
      expect(t.ms).toBeLessThanOrEqual(to);
    }
  });
});
