/**
 * The texts of the statistics card (and of the report's summary), from `DatasetStatistics`.
 *
 *   statisticsRows(stats) → 9 rows { key, label, value, timeLabel, time } in card order:
 *     最高温度 "25.3 ℃" (time of first occurrence), 最低温度, 平均温度, 平均动力学温度,
 *     最高湿度 "61.0 %RH", 最低湿度, 平均湿度, 超上限 "2 次，共 1 小时 30 分" (time first triggered), 超下限.
 *
 * Values have one decimal and their unit and are never "-0.0". Times are "yyyy-MM-dd HH:mm:ss" in local time.
 * Without records every value is "--"; with unknown thresholds 超上限/超下限 read "阈值未知", never "0 次".
 * Durations read as days, hours, minutes and seconds with the zero parts left out ("1 天 2 小时", "1 小时 30 分",
 * "45 秒", "0 秒"); `durationText` is the one formatter for them.
 */
import { KivoProtocol } from '../protocol/kivo_protocol';
import type { DatasetStatistics, Excursion, ExcursionSide, GapStatistics } from './statistics';

export const TEMPERATURE_UNIT = ' ℃';
export const HUMIDITY_UNIT = ' %RH';
export const NO_VALUE = '--';
export const THRESHOLD_UNKNOWN = '阈值未知';

export type StatisticsKey =
  | 'temperatureMax'
  | 'temperatureMin'
  | 'temperatureMean'
  | 'temperatureMkt'
  | 'humidityMax'
  | 'humidityMin'
  | 'humidityMean'
  | 'aboveHigh'
  | 'belowLow';

export interface StatisticsRow {
  readonly key: StatisticsKey;
  readonly label: string;
  readonly value: string;
  /** What `time` is ("出现时间", "首次超限"); null exactly when `time` is. */
  readonly timeLabel: string | null;
  /** The time of the row as text; null for the means, and when there is nothing to date (no records, no event). */
  readonly time: string | null;
}

/** One decimal, as the table shows measurements; never "-0.0". */
export function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

export function temperatureText(value: number): string {
  return oneDecimal(value) + TEMPERATURE_UNIT;
}

export function humidityText(value: number): string {
  return oneDecimal(value) + HUMIDITY_UNIT;
}

export function timeText(ms: number): string {
  return KivoProtocol.formatTime(new Date(ms));
}

/** A duration in whole seconds as "1 天 2 小时 3 分 4 秒", zero parts left out; "0 秒" for nothing. */
export function durationText(ms: number): string {
  let seconds = Math.round(Math.max(0, ms) / 1000);
  if (seconds === 0) return '0 秒';
  const parts: string[] = [];
  const units: readonly [number, string][] = [
    [86400, '天'],
    [3600, '小时'],
    [60, '分'],
    [1, '秒'],
  ];
  for (const [size, unit] of units) {
    const amount = Math.floor(seconds / size);
    if (amount > 0) parts.push(`${amount} ${unit}`);
    seconds -= amount * size;
  }
  return parts.join(' ');
}

/** "2 次，共 1 小时 30 分"; "0 次" without events. */
export function excursionSideText(side: ExcursionSide): string {
  return side.count === 0 ? '0 次' : `${side.count} 次，共 ${durationText(side.totalMs)}`;
}

/** One event for a list: its start and length ("2024-05-01 08:00:00 起，30 分，最高 9.2 ℃"). */
export function excursionEventText(event: Excursion, side: 'above' | 'below'): string {
  const peak = `${side === 'above' ? '最高' : '最低'} ${temperatureText(event.peak)}`;
  return `${timeText(event.startMs)} 起，${durationText(event.durationMs)}，${peak}`;
}

/** "2 处，共缺 3 小时"; "无" without gaps. */
export function gapsText(gaps: GapStatistics): string {
  return gaps.count === 0 ? '无' : `${gaps.count} 处，共缺 ${durationText(gaps.missingMs)}`;
}

const OCCURRED = '出现时间';
const FIRST_TRIGGERED = '首次超限';

/** The nine rows of the statistics card, in card order. */
export function statisticsRows(stats: DatasetStatistics): StatisticsRow[] {
  const t = stats.temperature;
  const h = stats.humidity;
  const ex = stats.excursions;
  const row = (
    key: StatisticsKey,
    label: string,
    value: string,
    timeLabel: string | null = null,
    time: string | null = null,
  ): StatisticsRow => ({ key, label, value, timeLabel: time === null ? null : timeLabel, time });
  const side = (key: StatisticsKey, label: string, s: ExcursionSide | undefined): StatisticsRow => {
    if (stats.count === 0) return row(key, label, NO_VALUE, FIRST_TRIGGERED);
    if (s === undefined) return row(key, label, THRESHOLD_UNKNOWN, FIRST_TRIGGERED);
    return row(
      key,
      label,
      excursionSideText(s),
      FIRST_TRIGGERED,
      s.firstMs === null ? null : timeText(s.firstMs),
    );
  };
  return [
    t
      ? row('temperatureMax', '最高温度', temperatureText(t.max.value), OCCURRED, timeText(t.max.timeMs))
      : row('temperatureMax', '最高温度', NO_VALUE, OCCURRED),
    t
      ? row('temperatureMin', '最低温度', temperatureText(t.min.value), OCCURRED, timeText(t.min.timeMs))
      : row('temperatureMin', '最低温度', NO_VALUE, OCCURRED),
    row('temperatureMean', '平均温度', t ? temperatureText(t.mean) : NO_VALUE),
    row('temperatureMkt', '平均动力学温度', t ? temperatureText(t.mkt) : NO_VALUE),
    h
      ? row('humidityMax', '最高湿度', humidityText(h.max.value), OCCURRED, timeText(h.max.timeMs))
      : row('humidityMax', '最高湿度', NO_VALUE, OCCURRED),
    h
      ? row('humidityMin', '最低湿度', humidityText(h.min.value), OCCURRED, timeText(h.min.timeMs))
      : row('humidityMin', '最低湿度', NO_VALUE, OCCURRED),
    row('humidityMean', '平均湿度', h ? humidityText(h.mean) : NO_VALUE),
    side('aboveHigh', '超上限', ex?.above),
    side('belowLow', '超下限', ex?.below),
  ];
}
