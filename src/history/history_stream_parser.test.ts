/*
 * Checks that raw byte chunks fed to one parser come out as history records, wherever the stream
 * is cut. Two helpers build the 6-byte records, valid or deliberately bad, and a third captures
 * the error that a refused chunk raises. The cases compare what a call returns with the list the
 * parser accumulates across calls. Some also look into the private carry-over buffer, so renaming
 * that field or changing when it is assigned breaks them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../protocol/errors';
import { HistoryStreamParser } from './history_stream_parser';

/** 6-byte wire records from (sequence, raw tenths °C, raw tenths %RH). */
function wire(...records: [number, number, number][]): Uint8Array {
  const out = new Uint8Array(records.length * 6);
  records.forEach(([seq, t, h], i) => {
    // Masking gives the 16-bit two's complement of a negative value: -5 becomes 0xfffb, which the
    // parser reads as 65531 and turns back into -5 by subtracting 0x10000.
    const raw = t & 0xffff;
    out.set([(seq >> 8) & 0xff, seq & 0xff, raw >> 8, raw & 0xff, (h >> 8) & 0xff, h & 0xff], i * 6);
  });
  return out;
}

/**
 * Sequences start at 1 as the parser demands. The temperature rises by 0.1 °C per record from
 * 20.0, so beyond 651 records it would pass 85.0 and be refused.
 */
const stream = (n: number) =>
  wire(...Array.from({ length: n }, (_, i): [number, number, number] => [i + 1, 200 + i, 500 + (i % 7)]));

function failure(run: () => unknown): FormatError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return e as FormatError;
  }
  // Stands outside the try, so a run that did not fail is not caught by the handler above.
  throw new Error('expected a failure');
}

describe('HistoryStreamParser', () => {
  it('decodes records and their times from the start time and spacing', () => {
    const parser = new HistoryStreamParser(3, 1_700_000_000, 300);
    // Record 3 sits exactly on two limits, -40.0 °C and 100.0 %RH, which are both accepted.
    const out = parser.add(wire([1, 215, 456], [2, -5, 0], [3, -400, 1000]));
    expect(out.map((r) => [r.index, r.temperature, r.humidity])).toEqual([
      [1, 21.5, 45.6],
      [2, -0.5, 0],
      [3, -40, 100],
    ]);
    expect(out.map((r) => r.time.getTime() / 1000)).toEqual([1_700_000_000, 1_700_000_300, 1_700_000_600]);
    expect([...parser.records]).toEqual(out);
  });

  it('returns a record split across chunks only with the chunk that completes it', () => {
    const parser = new HistoryStreamParser(2, 1000, 60);
    const bytes = stream(2);
    // Ten bytes are one whole record plus the first four bytes of the next.
    expect(parser.add(bytes.subarray(0, 10))).toHaveLength(1);
    expect(parser['_pending']).toHaveLength(4);
    const second = parser.add(bytes.subarray(10));
    expect(second.map((r) => r.index)).toEqual([2]);
    expect(parser['_pending']).toHaveLength(0);
  });

  it('keeps the same records list object for its whole life', () => {
    const parser = new HistoryStreamParser(0, 1000, 60);
    const list = parser.records;
    parser.add(stream(3));
    parser.add(new Uint8Array(0));
    expect(parser.records).toBe(list);
    expect(list).toHaveLength(3);
  });

  it('does not alias the caller buffer for carried-over bytes', () => {
    const parser = new HistoryStreamParser(0, 1000, 60);
    const chunk = stream(2).slice(0, 9);
    parser.add(chunk);
    // If the parser still pointed into this buffer, record 2 would now start with 0xeeee and be
    // refused as out of sequence.
    chunk.fill(0xee);
    expect(parser.add(stream(2).subarray(9)).map((r) => r.index)).toEqual([2]);
  });

  it.each([
    ['first record numbered 0', wire([0, 1, 1]), '记录序号不连续：期望 1，收到 0'],
    ['a repeated record', wire([1, 1, 1], [1, 1, 1]), '记录序号不连续：期望 2，收到 1'],
    ['a gap', wire([1, 1, 1], [3, 1, 1]), '记录序号不连续：期望 2，收到 3'],
    ['temperature below -40.0', wire([1, -401, 1]), '第 1 条数据越界：-40.1 ℃，0.1 %RH'],
    ['temperature above 85.0', wire([1, 851, 0]), '第 1 条数据越界：85.1 ℃，0.0 %RH'],
    ['humidity above 100.0', wire([1, 850, 1001]), '第 1 条数据越界：85.0 ℃，100.1 %RH'],
    ['out of order and out of range: order wins', wire([2, 2000, 5000]), '记录序号不连续：期望 1，收到 2'],
  ])('refuses %s', (_name, bytes, message) => {
    const parser = new HistoryStreamParser(0, 1000, 60);
    const e = failure(() => parser.add(bytes));
    expect(e.msg).toBe(message);
  });

  it('keeps the records before a bad one and the pending bytes it held before the call', () => {
    const parser = new HistoryStreamParser(0, 1000, 60);
    parser.add(wire([1, 1, 1]).subarray(0, 3));
    const rest = new Uint8Array([...wire([1, 1, 1]).subarray(3), ...wire([2, 1, 1], [4, 1, 1])]);
    // The pending bytes are reassigned only after the loop, so the throw at sequence 4 (3 was
    // expected) leaves the old three in place. Records 1 and 2 were already appended, though this
    // call never returns them.
    failure(() => parser.add(rest));
    expect(parser.records.map((r) => r.index)).toEqual([1, 2]);
    expect(parser['_pending']).toHaveLength(3);
  });

  it('stops at the announced count and ignores everything after it', () => {
    const parser = new HistoryStreamParser(3, 1000, 60);
    expect(parser.add(stream(4))).toHaveLength(3);
    // The loop stops at 18 of the 24 bytes, and the fourth record stays behind as pending.
    expect(parser['_pending']).toHaveLength(6);
    // Once the count is reached the call returns before looking at the bytes, so neither the wrong
    // sequence nor the impossible values raise an error.
    expect(parser.add(wire([99, 9999, 9999]))).toEqual([]);
    expect(parser.records).toHaveLength(3);
  });

  it('parses without limit when the announced count is 0', () => {
    const parser = new HistoryStreamParser(0, 1000, 60);
    expect(parser.add(stream(50))).toHaveLength(50);
  });

  it.each([
    [0, 60],
    [-100, 60],
    [60, -120],
  ])('gives the epoch for times not after it (start %i, spacing %i)', (start, spacing) => {
    const parser = new HistoryStreamParser(0, start, spacing);
    const [first, second] = parser.add(stream(2));
    expect(first!.time.getTime()).toBe(Math.max(0, start * 1000));
    // With start 60 and spacing -120 the second time would be -60 s, which is clamped to 0.
    expect(second!.time.getTime()).toBe(Math.max(0, (start + spacing) * 1000));
  });

  it('gives the same records however a valid stream is split', () => {
    const count = 40;
    const bytes = stream(count);
    const whole = new HistoryStreamParser(count, 1_600_000_000, 30);
    whole.add(bytes);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 60 }),
        (cuts) => {
          // The cuts are unique and strictly inside the stream, so no chunk is empty. The
          // comparator matters because the default sort orders numbers as text, placing 10 before
          // 9.
          const points = [0, ...cuts.sort((a, b) => a - b), bytes.length];
          const parser = new HistoryStreamParser(count, 1_600_000_000, 30);
          let returned = 0;
          for (let i = 1; i < points.length; i++) {
            returned += parser.add(bytes.subarray(points[i - 1], points[i])).length;
          }
          expect(returned).toBe(count);
          expect([...parser.records]).toEqual([...whole.records]);
        },
      ),
    );
  });

  it('streams 65535 records in 20-byte packets up to the last sequence number', () => {
    const total = 65535;
    const parser = new HistoryStreamParser(total, 1_600_000_000, 60);
    const bytes = new Uint8Array(total * 6);
    // Fixed values of 20.0 °C and 50.0 %RH, since the rising temperatures of the shared helper
    // would leave the accepted range long before 65535 records.
    for (let i = 0; i < total; i++) bytes.set([((i + 1) >> 8) & 0xff, (i + 1) & 0xff, 0, 200, 1, 244], i * 6);
    // Odd-sized packets keep a carry-over on nearly every call.
    for (let p = 0; p < bytes.length; p += 20) parser.add(bytes.subarray(p, p + 20));
    expect(parser.records).toHaveLength(total);
    expect(parser.records.at(total - 1)!.index).toBe(total);
  });
});
