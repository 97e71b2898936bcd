/*
 * Checks the CSV bytes against two references: literal rows for a fixed start time, and rows built
 * from the same records with formatTime and oneDecimal. Inputs become a HistoryColumns through
 * store, pass through csvBytes and come back as string rows through parse, header included. The
 * writer has shortcuts of its own for times and decimals, so the large, random and zone-switching
 * inputs compare those shortcuts with the slower text functions. The remaining cases cover
 * quoting, file names and the service, whose export calls are collected in a list.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import { recordingExports } from '../platform/sim/sim_exports';
import { StateError } from '../protocol/errors';
import { KivoProtocol } from '../protocol/kivo_protocol';
import { csvBytes, csvField, csvFileName, csvLine } from './csv';
import { CsvService } from './csv_service';
import { oneDecimal } from './statistics_text';

/**
 * Midnight UTC. The literal rows below read 08:00:00 for it, so they hold only when the tests run
 * in a UTC+8 zone.
 */
const T0 = Date.UTC(2024, 4, 1);

function store(rows: readonly { timeMs: number; t: number; h: number }[]) {
  const s = new HistoryColumns(rows.length);
  rows.forEach((r, i) => s.append(i + 1, r.timeMs, r.t, r.h));
  return s;
}

/** The rows the table shows for the records: what the file must hold. */
function expectedRows(records: HistoryColumns): string[][] {
  // Reads the records back from the store instead of taking the raw input, so both sides of a
  // comparison start from the same stored values.
  return records.map((r) => [
    String(r.index),
    KivoProtocol.formatTime(r.time),
    oneDecimal(r.temperature),
    oneDecimal(r.humidity),
  ]);
}

/** Decodes the file (BOM checked and dropped) and parses it with a real CSV parser. */
function parse(bytes: Uint8Array): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With ignoreBOM the decoder keeps a byte-order mark it meets, so a second one would show up in
  // the first header cell; fatal turns malformed UTF-8 into an exception.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(3));
  // Every line ends in CRLF, and there is no bare CR or LF.
  expect(text.endsWith('\r\n')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // Without skipEmptyLines the CRLF after the last row would give one more row holding a single
  // empty field.
  const result = Papa.parse<string[]>(text, { newline: '\r\n', skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return result.data;
}

describe('csvBytes', () => {
  // The values pick different branches of the decimal writer: 23.4 is 234 tenths and is written
  // digit by digit, while −0.04 (−0.4 tenths) and 45.05 (about 450.5 tenths) lie too far from a
  // whole tenth and go through oneDecimal.
  it('holds the header and one row per record as the table shows them', () => {
    const records = store([
      { timeMs: T0, t: 23.4, h: 56.7 },
      { timeMs: T0 + 60_000, t: -0.04, h: 0 },
      { timeMs: T0 + 3_600_000 + 59_000, t: -40, h: 100 },
      { timeMs: T0 + 86_400_000, t: 85, h: 45.05 },
    ]);
    const rows = parse(csvBytes(records));
    expect(rows[0]).toEqual(['序号', '记录时间', '温度(℃)', '相对湿度(%RH)']);
    expect(rows.slice(1)).toEqual([
      ['1', '2024-05-01 08:00:00', '23.4', '56.7'],
      ['2', '2024-05-01 08:01:00', '0.0', '0.0'],
      ['3', '2024-05-01 09:00:59', '-40.0', '100.0'],
      ['4', '2024-05-02 08:00:00', '85.0', '45.0'],
    ]);
  });

  it('is the header alone for no records, and exactly sized', () => {
    const bytes = csvBytes(new HistoryColumns(0));
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe('序号,记录时间,温度(℃),相对湿度(%RH)\r\n');
    // The writer starts with spare room, so this holds only because the result is cut to a copy of
    // the written length.
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  });

  it('matches the table for a full logger', () => {
    // At 10 s steps 360 records share one local hour, so nearly all times here are written from
    // the cached hour prefix.
    const rows = Array.from({ length: 65535 }, (_, i) => ({
      timeMs: T0 + i * 10_000,
      t: Math.round(Math.sin(i / 50) * 400) / 10,
      h: Math.round(500 + Math.cos(i / 70) * 400) / 10,
    }));
    const records = store(rows);
    const parsed = parse(csvBytes(records));
    expect(parsed.length).toBe(65536);
    expect(parsed.slice(1)).toEqual(expectedRows(records));
  });

  it('matches the table for any values and times', () => {
    // Fractional and negative times test the truncation to whole milliseconds. The unrestricted
    // doubles bring NaN, infinities and magnitudes from 1e15 tenths up, which the digit-by-digit
    // path must leave to oneDecimal.
    const arb = fc.array(
      fc.record({
        timeMs: fc.oneof(
          fc.integer({ min: 0, max: 4_102_444_800_000 }),
          fc.double({ min: -1e13, max: 1e14, noNaN: true }),
        ),
        t: fc.oneof(
          fc.integer({ min: -400, max: 850 }).map((v) => v / 10),
          // Hundredths: every other one is a rounding midpoint for one decimal.
          fc.integer({ min: -10000, max: 10000 }).map((v) => v / 100),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
          fc.double(),
        ),
        h: fc.oneof(
          fc.integer({ min: 0, max: 1000 }).map((v) => v / 10),
          fc.double({ min: -1, max: 1 }),
        ),
      }),
      { maxLength: 50 },
    );
    fc.assert(
      fc.property(arb, (rows) => {
        const records = store(rows);
        expect(parse(csvBytes(records)).slice(1)).toEqual(expectedRows(records));
      }),
    );
  });
});

describe('times across changes of the UTC offset', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    // Spring and autumn switches of a whole hour, a zone that moves by half an hour, and one with a half-hour
    // offset.
    ['Europe/Berlin', Date.UTC(2024, 2, 30, 22), Date.UTC(2024, 9, 26, 22)],
    ['America/New_York', Date.UTC(2024, 2, 10, 4), Date.UTC(2024, 10, 3, 3)],
    ['Australia/Lord_Howe', Date.UTC(2024, 3, 6, 12), Date.UTC(2024, 9, 5, 12)],
    ['Asia/Kolkata', Date.UTC(2024, 0, 1), Date.UTC(2024, 0, 2)],
  ])('%s', (zone, first, second) => {
    // Must come before the rows are formatted: the expected texts and the writer's hour cache both
    // depend on the local zone.
    process.env.TZ = zone;
    // The length 14400 / 7 is cut to 2057, and a 7 s step does not divide a minute, so the seconds
    // vary from one minute to the next.
    const rows = [first, second].flatMap((start) =>
      // Every 7 s for four hours around the switch.
      Array.from({ length: (4 * 3600) / 7 }, (_, i) => ({ timeMs: start + i * 7000, t: 1, h: 1 })),
    );
    // The same times out of order: an hour cached on one side of a switch must not serve the other side.
    const shuffled = rows.map((r, i) => rows[(i * 7919) % rows.length]!);
    // The shuffle drops and repeats no row: there are 2 × 2057 = 4114 of them, which shares no
    // factor with 7919.
    for (const records of [store(rows), store(shuffled)]) {
      expect(parse(csvBytes(records)).slice(1)).toEqual(expectedRows(records));
    }
  });
});

describe('fields and names', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\r\nbreak', '"line\r\nbreak"'],
    ['cr\ronly', '"cr\ronly"'],
    ['lf\nonly', '"lf\nonly"'],
    ['温度(℃)', '温度(℃)'],
  ])('csvField(%j) = %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // The CRLF inside the third field must stay within its quotes; otherwise the parser would return
  // two rows instead of one.
  it('quotes fields in a line so a parser reads them back', () => {
    const fields = ['a,b', 'say "hi"', 'x\r\ny', 'plain'];
    const line = csvLine(fields);
    expect(line.endsWith('\r\n')).toBe(true);
    expect(Papa.parse<string[]>(line, { newline: '\r\n', skipEmptyLines: true }).data).toEqual([fields]);
  });

  // Months count from 0 in the Date constructor, so 2 gives "03". The dates are built from local
  // parts, which makes the names independent of the zone.
  it.each([
    [new Date(2024, 2, 5, 14, 22, 33), '温湿度历史数据_20240305_142233.csv'],
    [new Date(2025, 0, 1, 0, 0, 1), '温湿度历史数据_20250101_000001.csv'],
    [new Date(2024, 11, 31, 23, 59, 59), '温湿度历史数据_20241231_235959.csv'],
  ])('names the file after the local time %s', (now, name) => {
    expect(csvFileName(now)).toBe(name);
  });
});

describe('CsvService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses to export no records', () => {
    const service = new CsvService({ exports: recordingExports().exports });
    expect(() => service.generate(new HistoryColumns(0))).toThrow(StateError);
    expect(() => service.generate(new HistoryColumns(0))).toThrow('没有可导出的历史数据');
  });

  // One second passes between the two calls, so the names end in 33 and 34: the name is taken at
  // the call, not when the bytes are generated.
  it('hands the exact bytes and a fresh name to save and share', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 14, 22, 33));
    const { calls, exports } = recordingExports();
    const service = new CsvService({ exports });
    const bytes = service.generate(store([{ timeMs: T0, t: 1, h: 2 }]));

    await service.saveAs(bytes);
    await vi.advanceTimersByTimeAsync(1000);
    await service.share(bytes);

    expect(calls).toEqual([
      {
        kind: 'save',
        request: { suggestedName: '温湿度历史数据_20240305_142233.csv', mimeType: 'text/csv', bytes },
      },
      {
        kind: 'share',
        request: { fileName: '温湿度历史数据_20240305_142234.csv', mimeType: 'text/csv', bytes },
      },
    ]);
    // toEqual above accepts an equal copy; toBe demands the very same array.
    for (const call of calls) expect((call.request as { bytes: Uint8Array }).bytes).toBe(bytes);
  });
});
