/*
 * Checks the chart's range arithmetic and its texts through plain function calls. One day-long
 * span and the narrowest span derived from it feed the range cases; pinch, pan and zoom step all
 * end in the same clamp, so their cases reach its limits too. The tick cases read one instant
 * through local-time getters, so they need a process running at UTC+8.
 */
import { describe, expect, it } from 'vitest';
import {
  clampRange,
  isFullRange,
  minimumSpan,
  panRange,
  pinchRange,
  readoutTexts,
  timeTicks,
  zoomStep,
} from './history_chart_model';

const full = { min: 1_000_000, max: 1_000_000 + 86_400 };
const minSpan = minimumSpan(60, full);

describe('zoomed ranges', () => {
  it('stay inside the records and never narrower than a few intervals', () => {
    expect(minSpan).toBe(240);
    // An interval of zero falls back to 60 s, giving 4 * 60 again.
    expect(minimumSpan(0, full)).toBe(240);
    // Records spanning only 100 s cap the wanted 240 s.
    expect(minimumSpan(60, { min: 0, max: 100 })).toBe(100);
    expect(clampRange({ min: full.min - 500, max: full.min + 500 }, full, minSpan)).toEqual({
      min: full.min,
      max: full.min + 1000,
    });
    expect(clampRange({ min: full.max - 100, max: full.max + 400 }, full, minSpan)).toEqual({
      min: full.max - 500,
      max: full.max,
    });
    // Too narrow: widened around its middle.
    expect(clampRange({ min: full.min + 5000, max: full.min + 5010 }, full, minSpan)).toEqual({
      min: full.min + 5005 - 120,
      max: full.min + 5005 + 120,
    });
    // An infinite span returns the full range before any midpoint is computed from it.
    expect(clampRange({ min: 0, max: Infinity }, full, minSpan)).toEqual(full);
    expect(isFullRange(clampRange({ min: 0, max: 9e9 }, full, minSpan), full)).toBe(true);
  });

  it('follow two fingers: the time under their midpoint stays under it, the span scales with their distance', () => {
    const width = 400;
    const valueAt = (r: { min: number; max: number }, x: number) => r.min + (x / width) * (r.max - r.min);
    const anchor = valueAt(full, 150);
    // Spread from 100 px apart to 300 px apart, the midpoint moving from 150 to 200.
    const zoomed = pinchRange(full, 100, 200, 50, 350, width, full, minSpan);
    // The span becomes 86,400 * 100 / 300 = 28,800 s and starts 18,000 s into the records, so the
    // clamp leaves the anchor in place.
    expect(zoomed.max - zoomed.min).toBeCloseTo(86_400 / 3, 6);
    expect(valueAt(zoomed, 200)).toBeCloseTo(anchor, 6);
    // Pinching together from the whole range stays at the whole range.
    expect(pinchRange(full, 100, 300, 180, 220, width, full, minSpan)).toEqual(full);
    // An extreme spread stops at the narrowest range.
    const part = { min: full.min + 5000, max: full.min + 6000 };
    // Fingers going from 20 to 400 px apart ask for 1000 * 20 / 400 = 50 s, raised to 240.
    const tight = pinchRange(part, 190, 210, 0, 400, width, full, minSpan);
    expect(tight.max - tight.min).toBeCloseTo(minSpan, 6);
  });

  it('move with one finger and by zoom steps, inside the records', () => {
    const part = { min: full.min + 10_000, max: full.min + 20_000 };
    // A finger moving right by a quarter of the plot shows earlier times.
    expect(panRange(part, 100, 400, full, minSpan)).toEqual({
      min: full.min + 7_500,
      max: full.min + 17_500,
    });
    // Ten plot widths shift by 100,000 s, past the start; the 10,000 s span survives.
    expect(panRange(part, 4000, 400, full, minSpan)).toEqual({ min: full.min, max: full.min + 10_000 });
    expect(zoomStep(part, 0.5, full, minSpan)).toEqual({ min: full.min + 12_500, max: full.min + 17_500 });
    expect(zoomStep(part, 100, full, minSpan)).toEqual(full);
  });
});

describe('the texts of the chart', () => {
  // 2024-05-01 08:30:15 in Shanghai.
  const t = Date.UTC(2024, 4, 1, 0, 30, 15) / 1000;

  // The span alone picks the format, by strict limits: above four days, above one day, above 600
  // s, then the rest.
  it.each([
    [10 * 86400, '05-01'],
    [2 * 86400, '05-01\n08:30'],
    [3600, '08:30'],
    [300, '08:30:15'],
  ])('over a span of %i s a tick reads %j', (span, text) => {
    expect(timeTicks([t], span)).toEqual([text]);
  });

  it('reads a point out with its time, one decimal and the units', () => {
    expect(readoutTexts(t, -5.04, 55)).toEqual({
      time: '2024-05-01 08:30:15',
      temperature: '-5.0 ℃',
      humidity: '55.0 %RH',
    });
  });
});
