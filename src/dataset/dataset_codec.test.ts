/*
 * Checks both halves of the archive's storage format, the packed record blob and the JSON
 * description, by writing a value, reading it back and then damaging it in one place at a time.
 * The blob tests read raw offsets, so they pin the byte layout itself and not just that encoder
 * and decoder agree. Each damaged input must fail with the same error type, whichever check
 * catches it. The checksum both blob directions rely on is compared with an independent bitwise
 * calculation.
 */
import { describe, expect, it } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import { ArchiveDamagedError, StateError } from '../protocol/errors';
import type { DatasetMeta } from './dataset';
import {
  crc32,
  decodeDescription,
  decodeRecords,
  encodeDescription,
  encodeRecords,
  encodedRecordsLength,
} from './dataset_codec';

/**
 * Every column gets a different slope, so swapped columns or a shifted row would show up in the
 * values read back.
 */
function records(n: number): HistoryColumns {
  const store = new HistoryColumns(n);
  for (let i = 0; i < n; i++)
    store.append(i + 1, 1_700_000_000_000 + i * 60_000, -40 + i * 0.1, 55.55 - i * 0.01);
  return store;
}

/**
 * The numbers fit a download that lost its last record: 96 announced, 95 received, and the last
 * time is 94 * 900 s = 84,600 s after the first. The alarm code 3 is the highest one the decoder
 * accepts.
 */
const meta: DatasetMeta = {
  id: 'lq2x5k0-0a1b2c3d',
  snapshot: {
    deviceName: 'RM_TX_OWLP0003',
    deviceId: 'AA:BB:CC:DD:EE:03',
    firmwareVersion: null,
    announcedCount: 96,
    startUnix: 1_700_000_000,
    endUnix: 1_700_085_500,
    intervalSeconds: 900,
    threshold: { high: 30, low: -2.5 },
    alarmCode: 3,
  },
  downloadedAtMs: 1_700_090_000_123,
  recordCount: 95,
  firstTimeMs: 1_700_000_000_000,
  lastTimeMs: 1_700_084_600_000,
  completeness: 'partial',
  partialReason: '连接已断开',
};

describe('record blob', () => {
  it('lays out a header and the columns with the Float64 ones 8-byte aligned', () => {
    const bytes = encodeRecords(records(3));
    const view = new DataView(bytes.buffer);
    expect(bytes.byteLength).toBe(16 + 3 * 28);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('KVHR');
    expect([view.getUint16(4, true), view.getUint16(6, true), view.getUint32(8, true)]).toEqual([1, 16, 3]);
    expect(view.getUint32(12, true)).toBe(crc32(bytes.subarray(16)));
    // times, temperatures, humidities, then the record numbers
    expect(view.getFloat64(16, true)).toBe(1_700_000_000_000);
    // With three records each Float64 column takes 24 bytes: times start at 16, temperatures at
    // 40, humidities at 64 and record numbers at 88. The third humidity is therefore at 80 and the
    // third number at 96.
    expect(view.getFloat64(16 + 24, true)).toBe(-40);
    expect(view.getFloat64(16 + 48 + 16, true)).toBe(55.55 - 0.02);
    expect(view.getUint32(16 + 72 + 8, true)).toBe(3);
  });

  it('reads back as views over the loaded buffer, without copying', () => {
    const bytes = encodeRecords(records(1000));
    const columns = decodeRecords(bytes);
    for (const column of [columns.index, columns.timeMs, columns.temperature, columns.humidity]) {
      // Sharing the buffer object is the proof that nothing was copied. It also means the columns
      // stay valid only as long as nobody overwrites those bytes.
      expect(column.buffer).toBe(bytes.buffer);
      expect(column.length).toBe(1000);
    }
    expect(columns.timeMs.byteOffset % 8).toBe(0);
    expect(columns.temperature[999]).toBe(-40 + 999 * 0.1);
    expect(columns.index[999]).toBe(1000);
  });

  it('reads a blob that sits unaligned in a larger buffer through one aligned copy', () => {
    const bytes = encodeRecords(records(10));
    // An offset of 3 is not a multiple of 8, and a Float64Array cannot start there, so the decoder
    // has to copy first. The same offset sends the checksum down its byte-by-byte path.
    const carrier = new Uint8Array(bytes.byteLength + 3);
    carrier.set(bytes, 3);
    const columns = decodeRecords(carrier.subarray(3));
    expect(columns.timeMs.buffer).not.toBe(carrier.buffer);
    expect([...columns.index]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([...columns.humidity]).toEqual([...records(10).columns().humidity]);
  });

  it('holds no records as a header alone', () => {
    const bytes = encodeRecords(new HistoryColumns(0));
    expect(bytes.byteLength).toBe(16);
    expect(decodeRecords(bytes).timeMs.length).toBe(0);
  });

  // Four records make 16 + 4 * 28 = 128 bytes, the base for every damaged variant below.
  const good = encodeRecords(records(4));
  // Works on a copy, so the cases cannot affect each other. A longer length leaves zero bytes at
  // the end, and the stored checksum is not recalculated after the edit.
  const changed = (edit: (bytes: Uint8Array, view: DataView) => void, length = good.byteLength) => {
    const bytes = new Uint8Array(length);
    bytes.set(good.subarray(0, Math.min(length, good.byteLength)));
    edit(bytes, new DataView(bytes.buffer));
    return bytes;
  };
  // The rows follow the decoder's order of checks. Header and length faults are caught before the
  // checksum is computed; a count of 5 would need 156 bytes, not 128. The last row flips a bit at
  // byte 51, inside the first temperature, where only the checksum can notice.
  it.each([
    ['shorter than a header', new Uint8Array(12)],
    ['another magic', changed((_, v) => v.setUint32(0, 0x46445025, true))],
    ['a later version', changed((_, v) => v.setUint16(4, 2, true))],
    ['another header length', changed((_, v) => v.setUint16(6, 24, true))],
    ['cut short', changed(() => undefined, good.byteLength - 4)],
    ['bytes after the records', changed(() => undefined, good.byteLength + 8)],
    ['a count the length does not hold', changed((_, v) => v.setUint32(8, 5, true))],
    ['one bit changed in a temperature', changed((b) => (b[16 + 32 + 3]! ^= 0x01))],
  ])('fails as damaged with %s', (_, bytes) => {
    expect(() => decodeRecords(bytes)).toThrow(ArchiveDamagedError);
    // The detail differs per check, but the message must be this one text in every case.
    expect(() => decodeRecords(bytes)).toThrow('历史记录已损坏，无法打开');
  });

  it('sizes 65535 records at 1.8 MB', () => {
    // 65535 * 28 + 16 = 1,834,996 bytes.
    expect(encodedRecordsLength(65535)).toBe(1_834_996);
  });
});

describe('description', () => {
  it('reads back the meta it was written from, and only its fields', () => {
    expect(decodeDescription(encodeDescription(meta))).toEqual(meta);
    const complete: DatasetMeta = { ...meta, completeness: 'complete', partialReason: null };
    // The decoder builds its result from named fields, so an unknown key is dropped and does not
    // make the description damaged.
    const withExtra = JSON.stringify({ ...JSON.parse(encodeDescription(complete)), extra: 1 });
    expect(decodeDescription(withExtra)).toEqual(complete);
    // Swaps which optional fields are null compared with `meta`, so both forms of the threshold
    // and the firmware version make the round trip.
    const noThreshold = {
      ...meta,
      snapshot: { ...meta.snapshot, threshold: null, firmwareVersion: '1.1.0' },
    };
    expect(decodeDescription(encodeDescription(noThreshold))).toEqual(noThreshold);
  });

  it('is not written for a download still running', () => {
    // Refused on writing as a wrong state; the same value found in stored text is treated as
    // damage instead.
    expect(() => encodeDescription({ ...meta, completeness: 'receiving' })).toThrow(StateError);
  });

  const written = JSON.parse(encodeDescription(meta)) as Record<string, unknown>;
  const snapshot = written['snapshot'] as Record<string, unknown>;
  // JSON.stringify leaves out undefined values, so `id: undefined` produces a description without
  // that key. The snapshot is spread last and replaces any given in `fields`, which is why the "no
  // snapshot" row builds its own text.
  const variant = (fields: Record<string, unknown>, snapshotFields: Record<string, unknown> = {}) =>
    JSON.stringify({ ...written, ...fields, snapshot: { ...snapshot, ...snapshotFields } });
  // The two rows about times break one rule from both sides: the first and last times are null
  // exactly when the count is 0.
  it.each([
    ['text that is not JSON', '{"format":1,"id":'],
    ['JSON that is not an object', '[1,2]'],
    ['a later format', variant({ format: 2 })],
    ['no id', variant({ id: undefined })],
    ['an empty id', variant({ id: '' })],
    ['a count as text', variant({ recordCount: '95' })],
    ['a fractional count', variant({ recordCount: 9.5 })],
    ['a negative count', variant({ recordCount: -1 })],
    ['records without a first time', variant({ firstTimeMs: null })],
    ['no records but a last time', variant({ recordCount: 0, firstTimeMs: null })],
    ['a download still running', variant({ completeness: 'receiving' })],
    ['an unknown completeness', variant({ completeness: 'done' })],
    ['no snapshot', JSON.stringify({ ...written, snapshot: null })],
    ['an unknown alarm code', variant({}, { alarmCode: 7 })],
    ['a threshold without its low', variant({}, { threshold: { high: 30 } })],
    ['a device name that is a number', variant({}, { deviceName: 3 })],
    ['an interval that is not finite', variant({}, { intervalSeconds: 'Infinity' })],
  ])('fails as damaged with %s', (_, text) => {
    expect(() => decodeDescription(text)).toThrow(ArchiveDamagedError);
  });
});

describe('CRC-32', () => {
  it('gives the standard check values, eight bytes a step or one, aligned or not', () => {
    const ascii = (text: string) => new TextEncoder().encode(text);
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // 1027 is 128 * 8 + 3, so the fast path runs 128 steps and leaves three bytes for the tail
    // loop.
    const bytes = new Uint8Array(1027).map((_, i) => (i * 131 + 7) % 256);
    // Reference: one byte a step, straight from the polynomial.
    let c = 0xffffffff;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    // Bitwise operators give signed 32-bit results; the unsigned shift makes this comparable with
    // what crc32 returns.
    const expected = (c ^ 0xffffffff) >>> 0;
    expect(crc32(bytes)).toBe(expected);
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    // Starting at byte 1 rules out 32-bit word reads, so the same data now goes through the byte
    // loop alone and must give the same sum.
    expect(crc32(shifted.subarray(1))).toBe(expected);
  });
});
