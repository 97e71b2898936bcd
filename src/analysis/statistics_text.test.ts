/*
 * Checks the Chinese texts of the statistics card by running small hand-made datasets through the
 * real `computeStatistics` and comparing the finished strings. A failure can therefore come from
 * the figures as well as from their formatting. The row tests look at whole cards, while the later
 * ones call the duration, decimal, event and gap formatters directly.
 */
import { describe, expect, it } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import { computeStatistics, type StatisticsSnapshot } from './statistics';
import { durationText, excursionEventText, gapsText, oneDecimal, statisticsRows } from './statistics_text';

// Times are shown in the pinned test zone (Asia/Shanghai, UTC+8).
const T0 = Date.UTC(2024, 4, 1, 0, 0, 0); // 2024-05-01 08:00:00 local

/**
 * Records are spaced exactly one interval apart, so no step passes 1.5 intervals and these
 * datasets have no gaps. A humidity that is not given becomes 50; `??` keeps a given 0.
 */
function stats(temps: readonly number[], snapshot: StatisticsSnapshot, hums?: readonly number[]) {
  const store = new HistoryColumns(temps.length);
  temps.forEach((t, i) => store.append(i + 1, T0 + i * snapshot.intervalSeconds * 1000, t, hums?.[i] ?? 50));
  return computeStatistics(store, snapshot);
}

const rowsOf = (s: ReturnType<typeof stats>) =>
  statisticsRows(s).map((r) => [r.label, r.value, r.timeLabel, r.time] as const);

describe('statisticsRows', () => {
  it('writes the nine rows of a dataset', () => {
    // 30 min apart; above 8 ℃ for 3 records in 2 runs (1 h 30 min), below 2 ℃ once (30 min).
    const s = stats(
      [5.0, 8.5, 9.04, 8.0, 1.5, 2.0, 9.0],
      { threshold: { high: 8, low: 2 }, intervalSeconds: 1800 },
      [40, 55.55, 60, 60, 30.04, 45, 50],
    );
    // Both 9.04 and the last 9.0 print as "9.0 ℃", so the time 09:00 (position 2) shows which
    // record was taken as the maximum. Humidity 60 occurs at positions 2 and 3 and the first one
    // is dated. The values 8.0 and 2.0 equal their limits and count as within them.
    expect(rowsOf(s)).toEqual([
      ['最高温度', '9.0 ℃', '出现时间', '2024-05-01 09:00:00'],
      ['最低温度', '1.5 ℃', '出现时间', '2024-05-01 10:00:00'],
      ['平均温度', '6.1 ℃', null, null],
      ['平均动力学温度', '6.7 ℃', null, null],
      ['最高湿度', '60.0 %RH', '出现时间', '2024-05-01 09:00:00'],
      ['最低湿度', '30.0 %RH', '出现时间', '2024-05-01 10:00:00'],
      ['平均湿度', '48.7 %RH', null, null],
      ['超上限', '2 次，共 1 小时 30 分', '首次超限', '2024-05-01 08:30:00'],
      ['超下限', '1 次，共 30 分', '首次超限', '2024-05-01 10:00:00'],
    ]);
    expect(statisticsRows(s).map((r) => r.key)).toEqual([
      'temperatureMax',
      'temperatureMin',
      'temperatureMean',
      'temperatureMkt',
      'humidityMax',
      'humidityMin',
      'humidityMean',
      'aboveHigh',
      'belowLow',
    ]);
  });

  // With no records the limit rows read "--" even when the limits are unknown, because the record
  // count is tested before the thresholds.
  it.each([
    [
      'no records, limits known',
      [],
      { high: 8, low: 2 },
      ['--', '--', '--', '--', '--', '--', '--', '--', '--'],
    ],
    ['no records, limits unknown', [], null, ['--', '--', '--', '--', '--', '--', '--', '--', '--']],
    [
      'limits unknown',
      [5],
      null,
      ['5.0 ℃', '5.0 ℃', '5.0 ℃', '5.0 ℃', '50.0 %RH', '50.0 %RH', '50.0 %RH', '阈值未知', '阈值未知'],
    ],
    [
      'limits never exceeded',
      [5],
      { high: 8, low: 2 },
      ['5.0 ℃', '5.0 ℃', '5.0 ℃', '5.0 ℃', '50.0 %RH', '50.0 %RH', '50.0 %RH', '0 次', '0 次'],
    ],
    [
      'values that round to zero from below',
      [-0.04, -0.01],
      { high: 8, low: -5 },
      ['0.0 ℃', '0.0 ℃', '0.0 ℃', '0.0 ℃', '50.0 %RH', '50.0 %RH', '50.0 %RH', '0 次', '0 次'],
    ],
  ] as const)('%s', (_, temps, threshold, values) => {
    const rows = statisticsRows(stats(temps, { threshold, intervalSeconds: 60 }));
    expect(rows.map((r) => r.value)).toEqual(values);
    // Nothing to date without events or records.
    if (temps.length === 0) expect(rows.every((r) => r.time === null && r.timeLabel === null)).toBe(true);
    // Row 7 is `aboveHigh`. No case here has a record above its limit, so there is no first time
    // to show.
    expect(rows[7]!.time).toBeNull();
  });
});

describe('texts', () => {
  // Rounding to whole seconds comes first, so 400 ms gives "0 秒". The last case is 65535 hours:
  // 2730 × 24 = 65520, leaving 15.
  it.each([
    [0, '0 秒'],
    [400, '0 秒'],
    [45_000, '45 秒'],
    [60_000, '1 分'],
    [90_000, '1 分 30 秒'],
    [5_400_000, '1 小时 30 分'],
    [3_600_000, '1 小时'],
    [86_400_000, '1 天'],
    [86_400_000 + 7_200_000 + 5_000, '1 天 2 小时 5 秒'],
    [65535 * 3_600_000, '2730 天 15 小时'],
  ])('durationText(%d) = %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // `toFixed` turns -0.04 into "-0.0", which loses its sign, while -0.05 rounds to a real -0.1 and
  // keeps it.
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [-0.04, '0.0'],
    [-0.05, '-0.1'],
    [-12.34, '-12.3'],
    [85, '85.0'],
    [23.45, '23.4'], // 23.45 is stored as 23.449999…
  ])('oneDecimal(%d) = %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  it('describes an event and the gaps', () => {
    // The first two records form one run: 2 × 600 s = 20 min, dated by its first record although
    // the peak 9.6 is in the second. The fourth record, 30 min after the start, is a run of its
    // own.
    const s = stats([9, 9.6, 5, 1.2], { threshold: { high: 8, low: 2 }, intervalSeconds: 600 });
    expect(excursionEventText(s.excursions!.above.events[0]!, 'above')).toBe(
      '2024-05-01 08:00:00 起，20 分，最高 9.6 ℃',
    );
    expect(excursionEventText(s.excursions!.below.events[0]!, 'below')).toBe(
      '2024-05-01 08:30:00 起，10 分，最低 1.2 ℃',
    );
    expect(gapsText(s.gaps)).toBe('无');
    // Built by hand because the text uses only `count` and `missingMs`; the empty list has no
    // effect.
    expect(gapsText({ count: 2, missingMs: 3 * 3_600_000, gaps: [] })).toBe('2 处，共缺 3 小时');
  });
});
