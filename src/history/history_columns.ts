import { HistoryRecord } from '../protocol/models';

/** The four columns of a run of records, each exactly as long as the run. */
export interface HistoryColumnArrays {
  /** Record numbers as the logger counted them (1 for the first). */
  readonly index: Uint32Array;
  /** Record times, milliseconds since the Unix epoch. */
  readonly timeMs: Float64Array;
  /** Degrees Celsius. */
  readonly temperature: Float64Array;
  /** Percent relative humidity. */
  readonly humidity: Float64Array;
}

/**
 * A read-only list of records held as packed columns. `at` builds a `HistoryRecord` only when asked, so a full
 * logger (65535 records) costs about 1.8 MB instead of one object and one date per record.
 */
export interface HistoryView extends Iterable<HistoryRecord> {
  readonly length: number;
  at(position: number): HistoryRecord | undefined;
  indexAt(position: number): number;
  timeMsAt(position: number): number;
  temperatureAt(position: number): number;
  humidityAt(position: number): number;
  /** Views of the filled part of the columns, without copying; they do not grow with later appends. */
  columns(): HistoryColumnArrays;
  /** Records from `start` up to, not including, `end`, as objects (a page of a table or a report). */
  slice(start?: number, end?: number): HistoryRecord[];
  forEach(visit: (record: HistoryRecord, position: number) => void): void;
  map<T>(project: (record: HistoryRecord, position: number) => T): T[];
}

/** A growing column store. One download appends to one store; the screens read it through `HistoryView`. */
export class HistoryColumns implements HistoryView {
  private _index: Uint32Array;
  private _time: Float64Array;
  private _temperature: Float64Array;
  private _humidity: Float64Array;
  private _length = 0;

  /** `capacity` is a hint (the announced count); the store grows beyond it when needed. */
  constructor(capacity = 0) {
    const n = Math.max(0, Math.floor(capacity));
    this._index = new Uint32Array(n);
    this._time = new Float64Array(n);
    this._temperature = new Float64Array(n);
    this._humidity = new Float64Array(n);
  }

  /** A store that holds exactly the given columns (taken as they are, not copied). */
  static fromColumns(columns: HistoryColumnArrays): HistoryColumns {
    const n = columns.index.length;
    if (columns.timeMs.length !== n || columns.temperature.length !== n || columns.humidity.length !== n) {
      throw new RangeError('history columns differ in length');
    }
    const store = new HistoryColumns(0);
    store._index = columns.index;
    store._time = columns.timeMs;
    store._temperature = columns.temperature;
    store._humidity = columns.humidity;
    store._length = n;
    return store;
  }

  static fromRecords(records: Iterable<Pick<HistoryRecord, 'index' | 'time' | 'temperature' | 'humidity'>>) {
    const list = Array.isArray(records) ? (records as readonly HistoryRecord[]) : [...records];
    const store = new HistoryColumns(list.length);
    for (const r of list) store.append(r.index, r.time.getTime(), r.temperature, r.humidity);
    return store;
  }

  get length(): number {
    return this._length;
  }

  append(index: number, timeMs: number, temperature: number, humidity: number): void {
    if (this._length === this._index.length) this._grow();
    const at = this._length++;
    this._index[at] = index;
    this._time[at] = timeMs;
    this._temperature[at] = temperature;
    this._humidity[at] = humidity;
  }

  private _grow(): void {
    const size = Math.max(64, this._index.length * 2);
    const index = new Uint32Array(size);
    const time = new Float64Array(size);
    const temperature = new Float64Array(size);
    const humidity = new Float64Array(size);
    index.set(this._index);
    time.set(this._time);
    temperature.set(this._temperature);
    humidity.set(this._humidity);
    this._index = index;
    this._time = time;
    this._temperature = temperature;
    this._humidity = humidity;
  }

  at(position: number): HistoryRecord | undefined {
    const i = position < 0 ? this._length + position : position;
    if (!Number.isInteger(i) || i < 0 || i >= this._length) return undefined;
    return new HistoryRecord(
      this._index[i]!,
      new Date(this._time[i]!),
      this._temperature[i]!,
      this._humidity[i]!,
    );
  }

  indexAt(position: number): number {
    return this._index[position]!;
  }

  timeMsAt(position: number): number {
    return this._time[position]!;
  }

  temperatureAt(position: number): number {
    return this._temperature[position]!;
  }

  humidityAt(position: number): number {
    return this._humidity[position]!;
  }

  columns(): HistoryColumnArrays {
    const n = this._length;
    return {
      index: this._index.subarray(0, n),
      timeMs: this._time.subarray(0, n),
      temperature: this._temperature.subarray(0, n),
      humidity: this._humidity.subarray(0, n),
    };
  }

  slice(start = 0, end = this._length): HistoryRecord[] {
    const from = clampPosition(start, this._length);
    const to = clampPosition(end, this._length);
    const out: HistoryRecord[] = [];
    for (let i = from; i < to; i++) out.push(this.at(i)!);
    return out;
  }

  forEach(visit: (record: HistoryRecord, position: number) => void): void {
    const n = this._length;
    for (let i = 0; i < n; i++) visit(this.at(i)!, i);
  }

  map<T>(project: (record: HistoryRecord, position: number) => T): T[] {
    const out: T[] = new Array<T>(this._length);
    for (let i = 0; i < this._length; i++) out[i] = project(this.at(i)!, i);
    return out;
  }

  *[Symbol.iterator](): Iterator<HistoryRecord> {
    for (let i = 0; i < this._length; i++) yield this.at(i)!;
  }
}

function clampPosition(value: number, length: number): number {
  const v = Math.trunc(value);
  if (v < 0) return Math.max(0, length + v);
  return Math.min(v, length);
}

/** The columns of a view, or the columns themselves: what the analysis passes read. */
export function columnsOf(records: HistoryView | HistoryColumnArrays): HistoryColumnArrays {
  return 'columns' in records ? records.columns() : records;
}
