/*
 * Checks the logger codec's byte layouts and user texts from both sides: hex bytes are decoded and
 * compared with numbers, and numbers are encoded and compared with hex bytes. Refusals run through
 * `formatMessage`, which hands back the exact message, so rewording an error in the codec fails
 * these tests. Private members are reached by bracket access. The time cases depend on the process
 * time zone, which one of them switches and puts back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, errorText } from './errors';
import { KivoProtocol } from './kivo_protocol';
import { Uuid } from './uuid';

const P = KivoProtocol;
/**
 * `filter(Boolean)` drops empty pieces, so an empty string gives an empty array. `parseInt` needs
 * its own arrow function because `Uint8Array.from` also passes the index, which would be taken as
 * the radix.
 */
const bytes = (hex: string) => Uint8Array.from(hex.split(' ').filter(Boolean), (h) => parseInt(h, 16));
const formatMessage = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as FormatError).msg;
  }
  // Stands after the try block so that the catch above cannot swallow it; a call that returns
  // normally therefore fails the test.
  throw new Error('expected a format error');
};

describe('identifiers', () => {
  it('builds the logger identifiers on the Bluetooth base, case-insensitively', () => {
    expect(P['_uuid']('ffe0').equals(P['_uuid']('FFE0'))).toBe(true);
    expect(P.service.toString()).toBe('0000ffe0-0000-1000-8000-00805f9b34fb');
    // Characters 4 to 8 of "0000ffe1-…" are the 16-bit part. The order is compared too, and FFE8
    // is absent from the sequence.
    expect(P.characteristics.map((u) => u.toString().slice(4, 8))).toEqual([
      'ffe1',
      'ffe2',
      'ffe3',
      'ffe4',
      'ffe5',
      'ffe6',
      'ffe7',
      'ffe9',
    ]);
    // `toBe` compares object identity, so this holds only while the getter hands out one cached
    // instance instead of parsing anew on each read.
    expect(P.recordCount).toBe(P.recordCount);
  });

  it('expands 16-bit identifiers only', () => {
    expect(P.canonicalUuid(Uuid.parse('FFE2')).equals(P.recordCount)).toBe(true);
    expect(P.canonicalUuid(P.recordCount)).toBe(P.recordCount);
    // Has the same number as FFE2 but four bytes. It is returned untouched, and `equals` compares
    // lengths first, so it never equals the 16-byte form.
    const short32 = Uuid.parse('0000ffe2');
    expect(P.canonicalUuid(short32)).toBe(short32);
    expect(P.canonicalUuid(short32).equals(P.recordCount)).toBe(false);
    expect(P.canonicalUuid(Uuid.parse('ffe0')).equals(P.service)).toBe(true);
  });

  // The normal name is matched as a case-sensitive prefix, so a serial may follow it, while the
  // recovery name must match in full.
  it.each([
    ['RM_TX_OWLP', true],
    ['RM_TX_OWLP0042', true],
    ['rm_tx_owlp0042', false],
    ['KIVO-FOTA', true],
    ['KIVO-FOTA1', false],
    ['kivo-fota', false],
    ['', false],
    [null, false],
  ])('recognises %s as a logger: %s', (name, expected) => {
    expect(P.isLoggerName(name)).toBe(expected);
  });
});

describe('names in user text', () => {
  // The rows cover each way to a name: a 128-bit id on the base, a 16-bit id, a 32-bit id whose
  // leading zeros are dropped, a base id without a known role, which shows its short id alone, and
  // a vendor id cut to 8 digits.
  it.each([
    [P.downloadCommand, 'FFE3', '下载命令(FFE3)'],
    [Uuid.parse('ffe7'), 'FFE7', '报警阈值(FFE7)'],
    [Uuid.parse('0000fff1'), 'FFF1', '固件升级通道(FFF1)'],
    [Uuid.parse('0000180a-0000-1000-8000-00805f9b34fb'), '180A', '180A'],
    [Uuid.parse('6e400001-b5a3-f393-e0a9-e50e24dcca9e'), null, '6E400001…'],
  ])('%s: short id %s, named %s', (id, short, name) => {
    expect(P.shortId(id)).toBe(short);
    expect(P.gattName(id)).toBe(name);
    expect(P.gattName(id)).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}/i);
  });
});

describe('integer decoders', () => {
  // The all-ones case guards the top byte, which is multiplied, since shifting it by 24 would make
  // the result negative. For signed values, fe 70 is 65136, and 65136 - 65536 gives -400.
  it.each([
    ['uint32BE', () => P.uint32BE(bytes('ff ff ff ff')), 4294967295],
    ['uint32BE at offset 4', () => P.uint32BE(bytes('00 00 00 00 12 34 56 78'), 4), 0x12345678],
    ['uint16BE', () => P.uint16BE(bytes('80 00')), 32768],
    ['int16BE negative limit', () => P.int16BE(bytes('80 00'), 0), -32768],
    ['int16BE -400', () => P.int16BE(bytes('fe 70'), 0), -400],
    ['int16BE positive', () => P.int16BE(bytes('7f ff'), 0), 32767],
  ])('%s', (_name, fn, expected) => {
    expect(fn()).toBe(expected);
  });

  it('names both byte counts when data is short', () => {
    expect(formatMessage(() => P.uint32BE(bytes('01 02 03')))).toBe('协议数据过短：需要 4 字节，实际 3 字节');
    // The needed count includes the offset: 2 bytes read from offset 2 need 4 in total, although
    // the array holds 3.
    expect(formatMessage(() => P.uint16BE(bytes('01 02 03'), 2))).toBe(
      '协议数据过短：需要 4 字节，实际 3 字节',
    );
  });
});

describe('decodeInterval', () => {
  // The length picks the form, and the longer ones must also carry 53 followed by 32, 33 or 34. In
  // the 8-byte row 00 78 is a history spacing of 120 s and 00 0a a limit of 10 minutes, hence 600
  // s. In the 12-byte row the upper limit 00 77 is 119 s, which truncates to 1 whole minute.
  it.each([
    [
      'minutes',
      '00 05',
      {
        minutes: 5,
        seconds: 300,
        historySeconds: 300,
        minSeconds: 60,
        maxSeconds: 3932100,
        maxMinutes: 65535,
        fixed: false,
        configurableSeconds: false,
      },
    ],
    [
      'fixed seconds',
      '00 00 53 32 00 0a',
      {
        minutes: 0,
        seconds: 10,
        historySeconds: 10,
        minSeconds: 10,
        maxSeconds: 10,
        maxMinutes: 0,
        fixed: true,
        configurableSeconds: false,
      },
    ],
    [
      'minutes with limit',
      '00 02 53 33 00 78 00 0a',
      {
        minutes: 2,
        seconds: 120,
        historySeconds: 120,
        minSeconds: 60,
        maxSeconds: 600,
        maxMinutes: 10,
        fixed: false,
        configurableSeconds: false,
      },
    ],
    [
      'seconds',
      '00 01 53 34 00 1e 00 1e 00 02 00 77',
      {
        minutes: 1,
        seconds: 30,
        historySeconds: 30,
        minSeconds: 2,
        maxSeconds: 119,
        maxMinutes: 1,
        fixed: false,
        configurableSeconds: true,
      },
    ],
  ])('decodes the %s form', (_name, hex, expected) => {
    expect(P.decodeInterval(bytes(hex))).toEqual(expected);
  });

  // Length is checked before content, so 7 bytes with a valid marker still get the length message.
  // With an accepted length, a wrong marker or a value out of range gives the general one: 00 80
  // is 128 s, above the maximum of 119.
  it.each([
    ['zero minutes', '00 00', '无效采集间隔'],
    ['fixed seconds of 0', '00 00 53 32 00 00', '无效采集间隔'],
    ['seconds below the minimum', '00 01 53 34 00 01 00 01 00 02 00 77', '无效采集间隔'],
    ['seconds above the maximum', '00 01 53 34 00 80 00 01 00 02 00 77', '无效采集间隔'],
    ['limit below minutes', '00 05 53 33 00 3c 00 04', '无效采集间隔'],
    ['history spacing 0', '00 05 53 33 00 00 00 0a', '无效采集间隔'],
    ['8 bytes with the S4 marker', '00 05 53 34 00 3c 00 0a', '无效采集间隔'],
    ['6 bytes without a marker', '00 05 00 00 00 0a', '无效采集间隔'],
    ['3 bytes', '00 05 00', '无效采集间隔长度'],
    ['4 bytes', '00 05 00 00', '无效采集间隔长度'],
    ['5 bytes', '00 05 00 00 00', '无效采集间隔长度'],
    ['7 bytes', '00 05 53 32 00 0a 00', '无效采集间隔长度'],
    ['9 bytes', '00 05 53 33 00 0a 00 0a 00', '无效采集间隔长度'],
    ['10 bytes', '00 05 53 33 00 0a 00 0a 00 00', '无效采集间隔长度'],
    ['11 bytes', '00 05 53 34 00 0a 00 0a 00 00 00', '无效采集间隔长度'],
    ['13 bytes', '00 05 53 34 00 0a 00 0a 00 02 00 77 00', '无效采集间隔长度'],
    ['1 byte', '05', '无效采集间隔长度'],
  ])('rejects %s', (_name, hex, message) => {
    expect(formatMessage(() => P.decodeInterval(bytes(hex)))).toBe(message);
  });
});

describe('encoders', () => {
  const thresholdMessage = '阈值须在 -40℃ 至 85℃ 内，且高温值大于低温值';

  // Values are rounded to tenths before the range check: 60 becomes 600, or 0x0258, sent as 58 02.
  // So -40.04 rounds to -400 and passes, and 0.05 and -0.05 round away from zero to 1 and -1.
  it.each([
    [60, -20, '58 02 38 ff'],
    [85, -40, '52 03 70 fe'],
    [10, -40.04, '64 00 70 fe'],
    [30.04, 0, '2c 01 00 00'],
    [0.05, -0.05, '01 00 ff ff'],
  ])('threshold high %d low %d → %s', (high, low, hex) => {
    expect(P.thresholdWriteBytes(high, low)).toEqual(bytes(hex));
  });

  // 85.05 rounds up to 851 tenths, just past the limit of 850. Equal thresholds are refused as
  // well, and non-finite input gets the same message as a range error.
  it.each([
    [85.05, 0],
    [85.1, 0],
    [20, 20],
    [10, -40.1],
    [10, 20],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [10, Number.NEGATIVE_INFINITY],
  ])('refuses thresholds high %d low %d', (high, low) => {
    expect(formatMessage(() => P.thresholdWriteBytes(high, low))).toBe(thresholdMessage);
  });

  // The written byte order is the reverse of the one `decodeInterval` reads: 300 is 0x012c and
  // goes out as 2c 01. Zero and fractions are refused, not rounded.
  it('encodes minutes little-endian within 1..65535', () => {
    expect(P.intervalWriteBytes(300)).toEqual(bytes('2c 01'));
    expect(P.intervalWriteBytes(65535)).toEqual(bytes('ff ff'));
    for (const bad of [0, 65536, -1, 1.5]) {
      expect(formatMessage(() => P.intervalWriteBytes(bad))).toBe('采集间隔必须为 1 至 65535 分钟');
    }
  });

  it('encodes Unix seconds big-endian within uint32', () => {
    expect(P.unixSecondsWriteBytes(0)).toEqual(bytes('00 00 00 00'));
    expect(P.unixSecondsWriteBytes(4294967295)).toEqual(bytes('ff ff ff ff'));
    // Four different bytes, the first above 0, show a swapped position that the all-zero and
    // all-ones cases cannot.
    expect(P.unixSecondsWriteBytes(0x65a1b2c3)).toEqual(bytes('65 a1 b2 c3'));
    for (const bad of [4294967296, -1]) {
      expect(formatMessage(() => P.unixSecondsWriteBytes(bad))).toBe('Unix 时间超出 uint32 范围');
    }
  });

  it('gives the format error its text form', () => {
    try {
      P.intervalWriteBytes(0);
    } catch (e) {
      expect(String(e)).toBe('FormatException: 采集间隔必须为 1 至 65535 分钟');
      expect(errorText(e)).toBe('FormatException: 采集间隔必须为 1 至 65535 分钟');
    }
  });
});

describe('times', () => {
  it('treats 0 and negatives as unset', () => {
    expect(P.dateTimeFromUnix(0)).toBeNull();
    expect(P.dateTimeFromUnix(-5)).toBeNull();
    expect(P.formatTime(P.dateTimeFromUnix(0))).toBe('--');
    // One is the smallest value that counts as a time; seconds become the milliseconds that `Date`
    // expects.
    expect(P.dateTimeFromUnix(1)?.getTime()).toBe(1000);
  });

  it('formats in the local zone, zero-padded', () => {
    // The test run pins Asia/Shanghai (UTC+8).
    expect(P.formatTime(P.dateTimeFromUnix(1))).toBe('1970-01-01 08:00:01');
    expect(P.formatTime(P.dateTimeFromUnix(1709619753))).toBe('2024-03-05 14:22:33');
  });

  it('shows the same bytes differently under two zones', () => {
    const seconds = P.uint32BE(bytes('65 e6 ba 29'));
    // The environment is shared by the whole process, so the old zone is restored in `finally`
    // even when an expectation fails. The bytes hold the instant 1709619753, and only the
    // formatting moves it: 06:22:33 in UTC is 01:22:33 in New York, five hours behind on that
    // date.
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      expect(P.formatTime(P.dateTimeFromUnix(seconds))).toBe('2024-03-05 06:22:33');
      process.env.TZ = 'America/New_York';
      expect(P.formatTime(P.dateTimeFromUnix(seconds))).toBe('2024-03-05 01:22:33');
    } finally {
      process.env.TZ = saved;
    }
  });
});
