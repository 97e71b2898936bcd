/**
 * The history as a CSV file: UTF-8 with a byte-order mark (so spreadsheet programs in a Chinese locale pick the
 * encoding), RFC 4180 fields (a field with a comma, quote, CR or LF is quoted, its quotes doubled), CRLF line ends,
 * the header "序号,记录时间,温度(℃),相对湿度(%RH)" and one row per record with the texts of the table: the
 * record number, the time as "yyyy-MM-dd HH:mm:ss" in local time, temperature and humidity with one decimal
 * (never "-0.0"), without units.
 *
 *   const bytes = csvBytes(dataset.records);    // header only for no records
 *   csvFileName()                                // "温湿度历史数据_20240501_083000.csv", local clock
 *
 * The rows are written straight into one byte buffer: no string per row, and a record's date is formatted once
 * per hour of local time (minutes and seconds are counted on from there), so a full logger takes a few
 * milliseconds.
 */
import { columnsOf, type HistoryColumnArrays, type HistoryView } from '../history/history_columns';
import { KivoProtocol } from '../protocol/kivo_protocol';
import { oneDecimal } from './statistics_text';

export const CSV_MIME = 'text/csv';
export const CSV_HEADER = ['序号', '记录时间', '温度(℃)', '相对湿度(%RH)'] as const;

const BOM = [0xef, 0xbb, 0xbf] as const;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const ZERO = 0x30;
const MINUS = 0x2d;
const DOT = 0x2e;
const COLON = 0x3a;
const HOUR = 3600000;
/** The largest time a `Date` holds, ms. */
const MAX_TIME = 8.64e15;

/** One field as RFC 4180 writes it: quoted when it holds a comma, quote, CR or LF, with its quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of fields, CRLF ended. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** "温湿度历史数据_YYYYMMDD_HHMMSS.csv" for the given local time (now by default). */
export function csvFileName(now: Date = new Date()): string {
  const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
  return (
    `温湿度历史数据_${now.getFullYear()}${p2(now.getMonth() + 1)}${p2(now.getDate())}` +
    `_${p2(now.getHours())}${p2(now.getMinutes())}${p2(now.getSeconds())}.csv`
  );
}

/** A growing byte buffer for ASCII row content. */
class _Bytes {
  buf: Uint8Array;
  len = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = Math.max(64, this.buf.length * 2);
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  /** Plain ASCII text (every row field is). */
  ascii(text: string): void {
    this.room(text.length);
    const buf = this.buf;
    let len = this.len;
    for (let i = 0; i < text.length; i++) buf[len++] = text.charCodeAt(i);
    this.len = len;
  }

  /** A non-negative integer below 2^53, in decimal; room for its digits must be reserved. */
  uint(value: number): void {
    const buf = this.buf;
    if (value < 10) {
      buf[this.len++] = ZERO + value;
      return;
    }
    let digits = 0;
    for (let v = value; v >= 1; v = Math.floor(v / 10)) digits++;
    let at = this.len + digits;
    this.len = at;
    for (let v = value; v >= 1; v = Math.floor(v / 10)) buf[--at] = ZERO + (v % 10);
  }

  /** A value with one decimal, as `oneDecimal` writes it. */
  decimal(value: number): void {
    const tenths = Math.round(value * 10);
    // Away from a rounding midpoint the nearest tenth is what toFixed(1) picks; elsewhere it decides itself.
    if (!(Math.abs(value * 10 - tenths) < 0.25 && Math.abs(tenths) < 1e15)) {
      this.ascii(oneDecimal(value));
      return;
    }
    this.room(20);
    let t = tenths;
    if (t < 0) {
      this.buf[this.len++] = MINUS;
      t = -t;
    }
    const whole = Math.floor(t / 10);
    this.uint(whole);
    this.buf[this.len++] = DOT;
    this.buf[this.len++] = ZERO + (t - whole * 10);
  }
}

/**
 * Writes record times as `KivoProtocol.formatTime` does, formatting a date once per local hour: within an hour
 * whose UTC offset does not change, minutes and seconds follow from the instant. An hour with a change of offset
 * (a daylight-saving switch) is formatted record by record.
 */
class _TimeWriter {
  // The instants the cached local hour starts and ends, and its bytes "yyyy-MM-dd HH:".
  private _hourStart = NaN;
  private _hourEnd = NaN;
  private _prefix = new Uint8Array(0);

  write(out: _Bytes, ms: number): void {
    // A Date drops the fraction of a millisecond; so does the cache.
    const t = Math.trunc(ms);
    if (!(t >= this._hourStart && t < this._hourEnd) && !this._cache(t)) {
      out.ascii(KivoProtocol.formatTime(new Date(ms)));
      return;
    }
    const prefix = this._prefix;
    out.room(prefix.length + 5);
    const buf = out.buf;
    buf.set(prefix, out.len);
    let at = out.len + prefix.length;
    const seconds = Math.floor((t - this._hourStart) / 1000);
    const minutes = Math.floor(seconds / 60);
    const rest = seconds - minutes * 60;
    buf[at++] = ZERO + Math.floor(minutes / 10);
    buf[at++] = ZERO + (minutes % 10);
    buf[at++] = COLON;
    buf[at++] = ZERO + Math.floor(rest / 10);
    buf[at++] = ZERO + (rest % 10);
    out.len = at;
  }

  /** Caches the local hour of `t`; false when the time cannot be cached. */
  private _cache(t: number): boolean {
    this._hourStart = this._hourEnd = NaN;
    if (!(Math.abs(t) <= MAX_TIME - HOUR)) return false;
    const date = new Date(t);
    const start = t - date.getMinutes() * 60000 - date.getSeconds() * 1000 - date.getMilliseconds();
    const end = start + HOUR;
    const offset = date.getTimezoneOffset();
    if (new Date(start).getTimezoneOffset() !== offset || new Date(end - 1).getTimezoneOffset() !== offset) {
      return false;
    }
    const text = KivoProtocol.formatTime(date);
    // "yyyy-MM-dd HH:" is all but the last five characters, whatever the length of the year.
    this._prefix = Uint8Array.from(text.slice(0, text.length - 5), (ch) => ch.charCodeAt(0));
    this._hourStart = start;
    this._hourEnd = end;
    return true;
  }
}

/** The CSV file of `records` as bytes. */
export function csvBytes(records: HistoryView | HistoryColumnArrays): Uint8Array {
  const { index, timeMs, temperature, humidity } = columnsOf(records);
  const n = index.length;
  const header = new TextEncoder().encode(csvLine(CSV_HEADER));
  // A typical row: "12345,2024-05-01 08:30:00,-12.3,45.6\r\n" is under 40 bytes.
  const out = new _Bytes(BOM.length + header.length + n * 40 + 64);
  out.buf.set(BOM, 0);
  out.buf.set(header, BOM.length);
  out.len = BOM.length + header.length;
  const times = new _TimeWriter();
  for (let i = 0; i < n; i++) {
    out.room(24);
    out.uint(index[i]!);
    out.buf[out.len++] = COMMA;
    times.write(out, timeMs[i]!);
    out.room(1);
    out.buf[out.len++] = COMMA;
    out.decimal(temperature[i]!);
    out.room(1);
    out.buf[out.len++] = COMMA;
    out.decimal(humidity[i]!);
    out.room(2);
    out.buf[out.len++] = CR;
    out.buf[out.len++] = LF;
  }
  // Exactly the written bytes, so a caller that takes `.buffer` (a transfer, a Blob part) gets only the file.
  return out.len === out.buf.length ? out.buf : out.buf.slice(0, out.len);
}
