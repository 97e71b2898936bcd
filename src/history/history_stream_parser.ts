import { formatError } from '../protocol/errors';
import { HistoryRecord } from '../protocol/models';
import { HistoryColumns } from './history_columns';

const recordBytes = 6;
const empty = new Uint8Array(0);

/**
 * Turns the logger's history notification stream back into records. The stream is a plain run of
 * 6-byte records (sequence, temperature, humidity; all 16-bit big-endian) cut at arbitrary points,
 * so a record may straddle two notifications. One parser serves one download.
 */
export class HistoryStreamParser {
  /**
   * Every record accepted so far, packed. The download shares this very list with the screens, so it is never
   * replaced; it is sized for the announced count up front.
   */
  readonly records: HistoryColumns;
  private _pending: Uint8Array = empty;

  constructor(
    /** Records announced by the logger; 0 or less means no limit. */
    readonly expectedCount: number,
    /** Time of record 1, Unix seconds. */
    readonly startUnix: number,
    /** Seconds between consecutive records. */
    readonly intervalSeconds: number,
  ) {
    this.records = new HistoryColumns(expectedCount > 0 ? Math.min(expectedCount, 0x10000) : 0);
  }

  /** Feeds one notification payload; returns the records it completed, which are also appended to `records`. */
  add(chunk: Uint8Array): HistoryRecord[] {
    const completed: HistoryRecord[] = [];
    if (chunk.length === 0) return completed;
    const limit = this.expectedCount;
    const records = this.records;
    if (limit >= 1 && records.length >= limit) return completed;

    let buffer: Uint8Array;
    if (this._pending.length === 0) {
      buffer = chunk;
    } else {
      buffer = new Uint8Array(this._pending.length + chunk.length);
      buffer.set(this._pending, 0);
      buffer.set(chunk, this._pending.length);
    }

    let position = 0;
    const end = buffer.length;
    while (end - position >= recordBytes && (limit < 1 || records.length < limit)) {
      const sequence = (buffer[position]! << 8) | buffer[position + 1]!;
      const expected = records.length + 1;
      if (sequence !== expected) {
        throw formatError(`记录序号不连续：期望 ${expected}，收到 ${sequence}`);
      }
      let rawTemperature = (buffer[position + 2]! << 8) | buffer[position + 3]!;
      if (rawTemperature >= 0x8000) rawTemperature -= 0x10000;
      const rawHumidity = (buffer[position + 4]! << 8) | buffer[position + 5]!;
      const temperature = rawTemperature / 10.0;
      const humidity = rawHumidity / 10.0;
      if (temperature < -40.0 || temperature > 85.0 || humidity < 0.0 || humidity > 100.0) {
        throw formatError(
          `第 ${sequence} 条数据越界：${temperature.toFixed(1)} ℃，${humidity.toFixed(1)} %RH`,
        );
      }
      const unix = this.startUnix + this.intervalSeconds * (sequence - 1);
      const timeMs = unix > 0 ? unix * 1000 : 0;
      records.append(sequence, timeMs, temperature, humidity);
      completed.push(new HistoryRecord(sequence, new Date(timeMs), temperature, humidity));
      position += recordBytes;
    }

    // Copy: the caller may reuse its notification buffer.
    this._pending = position === end ? empty : buffer.slice(position);
    return completed;
  }
}
