import type { HistoryColumnArrays, HistoryView } from '../history/history_columns';
import { archiveDamagedError, stateError } from '../protocol/errors';
import type { DatasetCompleteness, DatasetMeta, LoggerSnapshot } from './dataset';

/**
 * How a dataset is written to the archive: its records as one packed blob, its meta as JSON.
 *
 * The blob (little-endian throughout):
 *
 *   offset  size  field
 *        0     4  magic "KVHR"
 *        4     2  format version (1)
 *        6     2  header length in bytes (16)
 *        8     4  record count n
 *       12     4  CRC-32 of everything after the header
 *       16    8n  times, ms since the Unix epoch (Float64)
 *    16+8n    8n  temperatures, ℃ (Float64)
 *   16+16n    8n  humidities, %RH (Float64)
 *   16+24n    4n  record numbers (Uint32)
 *
 * The Float64 columns come first and start at a multiple of 8, so reading one back makes typed-array views over
 * the loaded buffer instead of copying 65535 records.
 */

const magic = 0x5248564b; // "KVHR" read as a little-endian Uint32
export const recordsFormatVersion = 1;
const headerBytes = 16;
export const bytesPerRecord = 28;

/** Typed arrays use the host's byte order; every phone and desktop the app runs on is little-endian. */
const hostLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function encodedRecordsLength(count: number): number {
  return headerBytes + count * bytesPerRecord;
}

/** The records of a view as one blob of their own. */
export function encodeRecords(records: HistoryView): Uint8Array {
  const { index, timeMs, temperature, humidity } = records.columns();
  const n = index.length;
  const buffer = new ArrayBuffer(encodedRecordsLength(n));
  const view = new DataView(buffer);
  const at = columnOffsets(n);
  if (hostLittleEndian) {
    new Float64Array(buffer, at.time, n).set(timeMs);
    new Float64Array(buffer, at.temperature, n).set(temperature);
    new Float64Array(buffer, at.humidity, n).set(humidity);
    new Uint32Array(buffer, at.index, n).set(index);
  } else {
    for (let i = 0; i < n; i++) {
      view.setFloat64(at.time + i * 8, timeMs[i]!, true);
      view.setFloat64(at.temperature + i * 8, temperature[i]!, true);
      view.setFloat64(at.humidity + i * 8, humidity[i]!, true);
      view.setUint32(at.index + i * 4, index[i]!, true);
    }
  }
  const bytes = new Uint8Array(buffer);
  view.setUint32(0, magic, true);
  view.setUint16(4, recordsFormatVersion, true);
  view.setUint16(6, headerBytes, true);
  view.setUint32(8, n, true);
  view.setUint32(12, crc32(bytes.subarray(headerBytes)), true);
  return bytes;
}

/**
 * The columns of a blob written by `encodeRecords`: views over its own buffer when that buffer lets them be
 * aligned (as a loaded blob always does), else over one aligned copy. A blob that is not exactly as written
 * fails with `ArchiveDamagedError`.
 */
export function decodeRecords(bytes: Uint8Array): HistoryColumnArrays {
  if (bytes.byteLength < headerBytes) throw archiveDamagedError('记录数据不足一个文件头');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== magic) throw archiveDamagedError('记录数据的标识不符');
  const version = view.getUint16(4, true);
  if (version !== recordsFormatVersion) throw archiveDamagedError(`记录数据的格式版本 ${version} 无法读取`);
  if (view.getUint16(6, true) !== headerBytes) throw archiveDamagedError('记录数据的文件头长度不符');
  const n = view.getUint32(8, true);
  if (bytes.byteLength !== encodedRecordsLength(n)) {
    throw archiveDamagedError(
      `记录数据长 ${bytes.byteLength} 字节，${n} 条记录应为 ${encodedRecordsLength(n)} 字节`,
    );
  }
  if (view.getUint32(12, true) !== crc32(bytes.subarray(headerBytes))) {
    throw archiveDamagedError('记录数据的校验和不符');
  }
  const at = columnOffsets(n);
  if (!hostLittleEndian) {
    const columns = {
      index: new Uint32Array(n),
      timeMs: new Float64Array(n),
      temperature: new Float64Array(n),
      humidity: new Float64Array(n),
    };
    for (let i = 0; i < n; i++) {
      columns.timeMs[i] = view.getFloat64(at.time + i * 8, true);
      columns.temperature[i] = view.getFloat64(at.temperature + i * 8, true);
      columns.humidity[i] = view.getFloat64(at.humidity + i * 8, true);
      columns.index[i] = view.getUint32(at.index + i * 4, true);
    }
    return columns;
  }
  let buffer = bytes.buffer;
  let base = bytes.byteOffset;
  if (base % 8 !== 0) {
    buffer = bytes.slice().buffer;
    base = 0;
  }
  return {
    timeMs: new Float64Array(buffer, base + at.time, n),
    temperature: new Float64Array(buffer, base + at.temperature, n),
    humidity: new Float64Array(buffer, base + at.humidity, n),
    index: new Uint32Array(buffer, base + at.index, n),
  };
}

function columnOffsets(n: number) {
  return {
    time: headerBytes,
    temperature: headerBytes + 8 * n,
    humidity: headerBytes + 16 * n,
    index: headerBytes + 24 * n,
  };
}

/** CRC-32 tables for eight bytes a step: table k holds the CRC of a byte followed by k zero bytes. */
const crcTables = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const t0 = tables[0]!;
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[i] = c >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    const previous = tables[k - 1]!;
    const table = tables[k]!;
    for (let i = 0; i < 256; i++) table[i] = (previous[i]! >>> 8) ^ t0[previous[i]! & 0xff]!;
  }
  return tables as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
})();

/**
 * CRC-32 (IEEE 802.3, as zip and PNG use it), eight bytes a step where the bytes can be read as 32-bit words
 * (a 65535-record blob in a few milliseconds on a phone instead of tens).
 */
export function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables;
  let c = 0xffffffff;
  let i = 0;
  if (hostLittleEndian && bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (bytes.byteLength >>> 3) << 1);
    for (let w = 0; w < words.length; w += 2) {
      const a = words[w]! ^ c;
      const b = words[w + 1]!;
      c =
        t7[a & 0xff]! ^
        t6[(a >>> 8) & 0xff]! ^
        t5[(a >>> 16) & 0xff]! ^
        t4[a >>> 24]! ^
        t3[b & 0xff]! ^
        t2[(b >>> 8) & 0xff]! ^
        t1[(b >>> 16) & 0xff]! ^
        t0[b >>> 24]!;
    }
    i = words.length * 4;
  }
  for (; i < bytes.length; i++) c = t0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---- the description: the meta as JSON ----

export const descriptionFormat = 1;

/** The meta of a finished download as the archive's description. */
export function encodeDescription(meta: DatasetMeta): string {
  if (meta.completeness === 'receiving') throw stateError('下载尚未结束，不能保存为历史记录');
  const s = meta.snapshot;
  return JSON.stringify({
    format: descriptionFormat,
    id: meta.id,
    downloadedAtMs: meta.downloadedAtMs,
    recordCount: meta.recordCount,
    firstTimeMs: meta.firstTimeMs,
    lastTimeMs: meta.lastTimeMs,
    completeness: meta.completeness,
    partialReason: meta.partialReason,
    snapshot: {
      deviceName: s.deviceName,
      deviceId: s.deviceId,
      firmwareVersion: s.firmwareVersion,
      announcedCount: s.announcedCount,
      startUnix: s.startUnix,
      endUnix: s.endUnix,
      intervalSeconds: s.intervalSeconds,
      threshold: s.threshold ? { high: s.threshold.high, low: s.threshold.low } : null,
      alarmCode: s.alarmCode,
    },
  });
}

/** A description read back, every field checked; anything else fails with `ArchiveDamagedError`. */
export function decodeDescription(text: string): DatasetMeta {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw archiveDamagedError('描述不是有效的 JSON', error);
  }
  const d = new Fields(parsed, '描述');
  const format = d.number('format');
  if (format !== descriptionFormat) throw archiveDamagedError(`描述的格式版本 ${format} 无法读取`);
  const s = d.object('snapshot');
  const threshold = s.nullable('threshold', (t) => ({ high: t.finite('high'), low: t.finite('low') }));
  const snapshot: LoggerSnapshot = {
    deviceName: s.string('deviceName'),
    deviceId: s.string('deviceId'),
    firmwareVersion: s.stringOrNull('firmwareVersion'),
    announcedCount: s.count('announcedCount'),
    startUnix: s.finite('startUnix'),
    endUnix: s.finite('endUnix'),
    intervalSeconds: s.finite('intervalSeconds'),
    threshold,
    alarmCode: s.oneOf('alarmCode', [0, 1, 2, 3] as const),
  };
  const recordCount = d.count('recordCount');
  const firstTimeMs = d.finiteOrNull('firstTimeMs');
  const lastTimeMs = d.finiteOrNull('lastTimeMs');
  if ((recordCount === 0) !== (firstTimeMs === null) || (recordCount === 0) !== (lastTimeMs === null)) {
    throw archiveDamagedError('描述的记录数与首末记录时间不符');
  }
  const id = d.string('id');
  if (id === '') throw archiveDamagedError('描述没有编号');
  const completeness: DatasetCompleteness = d.oneOf('completeness', ['complete', 'partial'] as const);
  return {
    id,
    snapshot,
    downloadedAtMs: d.finite('downloadedAtMs'),
    recordCount,
    firstTimeMs,
    lastTimeMs,
    completeness,
    partialReason: d.stringOrNull('partialReason'),
  };
}

/** Typed reads of a parsed JSON object; a missing or mistyped field fails with `ArchiveDamagedError`. */
class Fields {
  private readonly _value: Record<string, unknown>;

  constructor(
    value: unknown,
    private readonly _where: string,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw archiveDamagedError(`${_where}不是对象`);
    }
    this._value = value as Record<string, unknown>;
  }

  private _bad(key: string): never {
    throw archiveDamagedError(`${this._where}的字段 ${key} 缺失或类型不符`);
  }

  private _get(key: string): unknown {
    return Object.hasOwn(this._value, key) ? this._value[key] : undefined;
  }

  string(key: string): string {
    const v = this._get(key);
    return typeof v === 'string' ? v : this._bad(key);
  }

  stringOrNull(key: string): string | null {
    const v = this._get(key);
    return v === null ? null : typeof v === 'string' ? v : this._bad(key);
  }

  number(key: string): number {
    const v = this._get(key);
    return typeof v === 'number' ? v : this._bad(key);
  }

  finite(key: string): number {
    const v = this.number(key);
    return Number.isFinite(v) ? v : this._bad(key);
  }

  finiteOrNull(key: string): number | null {
    return this._get(key) === null ? null : this.finite(key);
  }

  /** A whole number ≥ 0. */
  count(key: string): number {
    const v = this.number(key);
    return Number.isSafeInteger(v) && v >= 0 ? v : this._bad(key);
  }

  oneOf<const T extends string | number>(key: string, allowed: readonly T[]): T {
    const v = this._get(key);
    return allowed.includes(v as T) ? (v as T) : this._bad(key);
  }

  object(key: string): Fields {
    return new Fields(this._get(key), `${this._where}.${key}`);
  }

  nullable<T>(key: string, read: (fields: Fields) => T): T | null {
    return this._get(key) === null ? null : read(this.object(key));
  }
}
