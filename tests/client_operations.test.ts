/*
 * Exercises what a user can do on an established link: refreshing, setting thresholds, interval
 * and clock, and holding the firmware lock. Most tests connect first, then change the simulated
 * logger's values or faults behind the client's back, run one operation under the fake clock and
 * compare its result with the simulator's write log and read counters. Besides the outcome they
 * fix the order of checks, meaning which input is refused before the device is asked and which
 * after. The status line is tested separately, since it must reflect the latest action even if its
 * text does not change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimLoggerFaults, SimLoggerOptions } from '../src/platform/sim';
import { connected, failureOf, rig, settle } from './client_harness';

// Starting on the last millisecond of a second makes rounding up visible wherever a time is cut to
// whole seconds.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T04:00:00.999Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connecting to an idle logger already writes its clock, so the write log is emptied in place to
 * leave just the writes of the test itself. Read counters are not reset, which is why tests
 * compare them with a value taken beforehand. Options given by the caller override the 12 records.
 */
async function connectedRig(options: SimLoggerOptions = {}) {
  const r = rig({ records: 12, ...options });
  await connected(r);
  r.logger.writeLog.length = 0;
  return r;
}

describe('reading values', () => {
  it('refreshes every value and reports the record count', async () => {
    const r = await connectedRig({ thresholds: { high: 40, low: 2.5 }, alarmCode: 3 });
    // Both values differ from those read while connecting, so the expectations can be met only by
    // a fresh read.
    r.logger.thresholds = { high: 35.5, low: -12.3 };
    r.logger.alarmCode = 1;
    await settle(r.client.refresh());
    expect(r.client.status).toBe('参数已刷新，设备记录数 12');
    expect(r.client.telemetry.threshold).toEqual({ high: 35.5, low: -12.3 });
    expect(r.client.telemetry.alarm).toMatchObject({ code: 1, text: '温度高报警' });
  });

  it('fails a required read that times out twice, after 1800 + 80 + 1800 + 200 ms', async () => {
    const r = await connectedRig();
    r.logger.faults.neverAnswerReads = ['FFE2'];
    const before = r.client.status;
    const outcome = await settle(r.client.refresh(), 20_000, 1);
    expect(outcome.ok).toBe(false);
    expect(String(!outcome.ok && outcome.error)).toBe(
      'Bad state: 记录数读取失败：记录数读取超时（1800 毫秒）',
    );
    // Two time-outs of 1800 ms, 80 ms after the first and 200 ms after the second, add up to 3880.
    // The 1 ms step lets the total be checked exactly.
    expect(outcome.at).toBe(3880);
    expect(before).not.toMatch(/失败/);
    expect(r.client.status).toBe('参数刷新失败：记录数读取失败：记录数读取超时（1800 毫秒）');
  });

  it('passes over optional reads that fail, keeping the old value', async () => {
    const r = await connectedRig({ thresholds: { high: 40, low: 2.5 } });
    r.logger.thresholds = { high: 50, low: 0 };
    // The failure has no end, so a repeat cannot rescue the read and the earlier thresholds have
    // to survive.
    r.logger.faults.failReads = { FFE7: Infinity };
    await settle(r.client.refresh());
    expect(r.client.status).toBe('参数已刷新，设备记录数 12');
    expect(r.client.telemetry.threshold).toEqual({ high: 40, low: 2.5 });
  });

  it('counts an undecodable interval value as a failed read', async () => {
    const r = await connectedRig();
    // The real read is bound before the spy replaces it; calling r.central.read inside the mock
    // would call the mock again. Reads of other characteristics pass through, while FFE1 answers
    // three bytes, a length the decoder rejects.
    const read = r.central.read.bind(r.central);
    vi.spyOn(r.central, 'read').mockImplementation(async (c) =>
      c.id.toString().includes('ffe1') ? Uint8Array.of(0, 5, 0) : read(c),
    );
    expect(await failureOf(r.client.setIntervalMinutes(5))).toBe(
      'Bad state: 采集间隔写后校验读取失败：FormatException: 无效采集间隔长度',
    );
    expect(r.client.telemetry.interval).toBe(1);
  });
});

describe('thresholds read from the logger', () => {
  // Both ends, 85 and -40, belong to the range, and a tenth of a degree beyond either makes the
  // pair unknown. Equal values are unknown too, as high must be strictly above low.
  it.each([
    ['within the range', true, { high: 30, low: -5 }],
    ['at its ends', true, { high: 85, low: -40 }],
    ['far outside it', false, { high: 1867.4, low: -1776.5 }],
    ['high above 85', false, { high: 85.1, low: 0 }],
    ['low below -40', false, { high: 10, low: -40.1 }],
    ['high not above low', false, { high: 20, low: 20 }],
  ])('%s: known %s', async (_name, known, thresholds) => {
    const r = await connectedRig({ thresholds });
    expect(r.client.thresholdKnown).toBe(known);
    expect(r.client.telemetry.thresholdKnown).toBe(known);
    if (known) expect(r.client.telemetry.threshold).toEqual(thresholds);
    // Never the numbers read: what the telemetry holds is still within the range.
    const { high, low } = r.client.telemetry.threshold;
    expect(high <= 85 && low >= -40 && low < high).toBe(true);
  });

  it('become unknown when a later read is out of range, and known again after a write', async () => {
    const r = await connectedRig({ thresholds: { high: 30, low: -5 } });
    r.logger.thresholds = { high: 1867.4, low: -1776.5 };
    await settle(r.client.refresh());
    expect(r.client.thresholdKnown).toBe(false);
    // A successful write settles the matter without another read, because the client then knows
    // what the logger holds.
    await settle(r.client.setThreshold(25, 0));
    expect(r.client.thresholdKnown).toBe(true);
    expect(r.client.telemetry.threshold).toEqual({ high: 25, low: 0 });
  });

  it('are unknown until read on every new connection', async () => {
    const r = await connectedRig({ thresholds: { high: 30, low: -5 } });
    expect(r.client.thresholdKnown).toBe(true);
    // The thresholds read is optional, so the second connection succeeds without it. Values of the
    // previous connection must not pass as known, since they may have changed in the meantime.
    r.logger.faults.failReads = { FFE7: Infinity };
    await settle(r.client.disconnect());
    await connected(r);
    expect(r.client.thresholdKnown).toBe(false);
  });
});

describe('idle check', () => {
  it.each([
    ['an idle logger', {}, null],
    ['a recording logger', { recording: true }, 'Bad state: 设备记录中，不能同步设备时间'],
    [
      'a logger whose state is unclear',
      { statusValid: false, records: 0, startUnix: 0, endUnix: 0 },
      'Bad state: 无法确认设备状态，已取消同步设备时间',
    ],
  ])('decides from fresh reads for %s', async (_name, options: SimLoggerOptions, failure) => {
    // The connected rig has dropped the clock write made while connecting, so a single entry below
    // belongs to syncDeviceTime.
    const r = await connectedRig(options);
    const outcome = await settle(r.client.syncDeviceTime());
    const clockWrites = r.logger.writeLog.filter((w) => w.char === 'FFE9');
    if (failure === null) {
      expect(outcome.ok).toBe(true);
      expect(r.client.status).toBe('设备时间已同步');
      expect(clockWrites).toHaveLength(1);
    } else {
      expect(String(!outcome.ok && outcome.error)).toBe(failure);
      expect(clockWrites).toEqual([]);
    }
  });

  it('sees a logger that started recording after the connection', async () => {
    const r = await connectedRig();
    // The telemetry still says idle at this point. Relying on it would let the write through, so
    // the check has to read the state again.
    r.logger.startRecording();
    expect(await failureOf(r.client.setThreshold(30, 0))).toBe('Bad state: 设备记录中，不能修改报警阈值');
    expect(r.logger.writeLog).toEqual([]);
  });

  it('refuses while disconnected without touching the device', async () => {
    const r = rig({ records: 1 });
    expect(await failureOf(r.client.syncDeviceTime())).toBe('Bad state: 蓝牙未连接');
    // The refusal must not open a connection on its own either.
    expect(r.central.connectRequests).toEqual([]);
  });
});

describe('device time', () => {
  it('writes the current second big-endian, dropping the fraction, and shows it in local time', async () => {
    const r = await connectedRig();
    // Connecting has moved the clock, so it is set back to .999. The private method is called
    // directly to skip the queue and the idle reads, which could carry the time into the next
    // second.
    vi.setSystemTime(new Date('2026-03-01T04:00:00.999Z'));
    // Months count from zero in Date.UTC, so 2 is March.
    const second = Date.UTC(2026, 2, 1, 4, 0, 0) / 1000;
    await settle(r.client['_writeCurrentTime'](), 5000, 1);
    const write = r.logger.writeLog.find((w) => w.char === 'FFE9')!;
    expect(write.bytes).toEqual([
      (second >>> 24) & 0xff,
      (second >>> 16) & 0xff,
      (second >>> 8) & 0xff,
      second & 0xff,
    ]);
    // 04:00:00 UTC is 12:00:00 at UTC+8.
    expect(r.client.telemetry.deviceTime).toBe('2026-03-01 12:00:00');
  });

  it('keeps the shown clock when the write fails', async () => {
    const r = await connectedRig();
    const shown = r.client.telemetry.deviceTime;
    r.logger.faults.failWrites = { FFE9: 1 };
    // An hour's jump ensures that a wrongly updated clock would show a different text.
    vi.setSystemTime(Date.now() + 3_600_000);
    expect(await failureOf(r.client.syncDeviceTime())).toMatch(/^GATT 写入失败/);
    expect(r.client.telemetry.deviceTime).toBe(shown);
    expect(r.client.status).not.toBe('设备时间已同步');
  });
});

describe('settings', () => {
  it('writes thresholds little-endian and keeps the values as given', async () => {
    const r = await connectedRig();
    await settle(r.client.setThreshold(30.04, -5));
    // Values travel as signed 16-bit tenths of a degree, low byte first. 30.04 becomes 300, or
    // 0x012c, sent as 2c 01; -5 becomes -50, or 0xffce, sent as ce ff. The telemetry keeps 30.04,
    // not the rounded 30.
    expect(r.logger.writeLog.map((w) => [w.char, w.bytes])).toEqual([['FFE7', [0x2c, 0x01, 0xce, 0xff]]]);
    expect(r.client.telemetry.threshold).toEqual({ high: 30.04, low: -5 });
    expect(r.client.status).toBe('温度阈值已写入');
  });

  it.each([
    [85.1, 0],
    [20, 20],
  ])('refuses thresholds %d / %d after reading the status, leaving the old ones', async (high, low) => {
    const r = await connectedRig();
    const statusReads = r.logger.readCounts.FFE6 ?? 0;
    expect(await failureOf(r.client.setThreshold(high, low))).toBe(
      'FormatException: 阈值须在 -40℃ 至 85℃ 内，且高温值大于低温值',
    );
    // One more status read shows that the idle check runs before the range check here. Interval
    // values are checked the other way round, before anything is read.
    expect(r.logger.readCounts.FFE6).toBe(statusReads + 1);
    expect(r.logger.writeLog).toEqual([]);
    expect(r.client.telemetry.threshold).toEqual({ high: 60, low: -20 });
  });

  it('writes minutes and confirms them by reading back', async () => {
    const r = await connectedRig();
    await settle(r.client.setIntervalMinutes(300));
    // 300 is 0x012c, again low byte first.
    expect(r.logger.writeLog.map((w) => w.bytes)).toEqual([[0x2c, 0x01]]);
    expect(r.client.status).toBe('采集间隔已写入并读回确认');
    expect(r.client.telemetry.interval).toBe(300);
  });

  it('fails when the read-back differs, keeping what was read', async () => {
    const r = await connectedRig({ interval: { form: 'minutes', minutes: 10 } });
    r.logger.faults.ignoreWrites = ['FFE1'];
    expect(await failureOf(r.client.setIntervalMinutes(5))).toBe('Bad state: 采集间隔写入后读回不一致');
    // The write was sent and logged, but the logger kept 10. The telemetry shows the value read
    // back, not the 5 that was asked for.
    expect(r.logger.writeLog).toHaveLength(1);
    expect(r.client.telemetry.interval).toBe(10);
  });

  it('writes the seconds form, also when asked in minutes', async () => {
    const r = await connectedRig({
      interval: { form: 'seconds', seconds: 30, historySeconds: 30, minSeconds: 10, maxSeconds: 600 },
    });
    await settle(r.client.setIntervalMinutes(2));
    await settle(r.client.setIntervalSeconds(300));
    // The seconds form is 0x53 0x34 followed by the seconds, low byte first. 2 minutes become 120,
    // and 300 becomes 2c 01.
    expect(r.logger.writeLog.map((w) => w.bytes)).toEqual([
      [0x53, 0x34, 120, 0],
      [0x53, 0x34, 0x2c, 0x01],
    ]);
    expect(r.client.telemetry).toMatchObject({ intervalSeconds: 300, intervalInSeconds: true });
  });

  it.each([
    ['seconds below the minimum', 9, 'FormatException: 采集间隔必须为 10 至 600 秒'],
    ['seconds above the maximum', 601, 'FormatException: 采集间隔必须为 10 至 600 秒'],
    ['a fraction of a second', 12.5, 'FormatException: 采集间隔必须为 10 至 600 秒'],
  ])('refuses %s at once', async (_name, seconds, message) => {
    const r = await connectedRig({
      interval: { form: 'seconds', seconds: 30, historySeconds: 30, minSeconds: 10, maxSeconds: 600 },
    });
    const reads = r.logger.reads;
    expect(await failureOf(r.client.setIntervalSeconds(seconds))).toBe(message);
    // An unchanged read counter means the value was refused before the idle check. Both limits
    // themselves are accepted, as the two writes that follow show.
    expect(r.logger.reads).toBe(reads);
    await settle(r.client.setIntervalSeconds(10));
    await settle(r.client.setIntervalSeconds(600));
    expect(r.logger.writeLog.map((w) => w.accepted)).toEqual([true, true]);
  });

  // The upper limit depends on what the logger announced: 65535, the largest 16-bit value, if it
  // named none, otherwise its own, so 121 fails against 120. A fixed interval is refused whatever
  // the value.
  it.each([
    ['0 minutes', {}, 0, 'FormatException: 采集间隔必须为 1 至 65535 分钟'],
    [
      'minutes over the announced limit',
      { interval: { form: 'minutesWithLimit', minutes: 5, historySeconds: 300, maxMinutes: 120 } },
      121,
      'FormatException: 采集间隔必须为 1 至 120 分钟',
    ],
    [
      'a fixed interval',
      { interval: { form: 'fixedSeconds', seconds: 60 } },
      5,
      'Bad state: 此固件固定60秒采集',
    ],
  ] as [string, SimLoggerOptions, number, string][])(
    'refuses %s before queuing anything',
    async (_name, options, minutes, message) => {
      const r = await connectedRig(options);
      const reads = r.logger.reads;
      expect(await failureOf(r.client.setIntervalMinutes(minutes))).toBe(message);
      expect(r.logger.reads).toBe(reads);
    },
  );

  it('refuses a seconds write on a minutes-only logger', async () => {
    const r = await connectedRig();
    expect(await failureOf(r.client.setIntervalSeconds(120))).toBe('Bad state: 设备不支持秒级间隔设置');
  });
});

describe('the status line after an action', () => {
  it('says a write failed once a later write is refused, for the interval and the thresholds', async () => {
    const r = await connectedRig();
    await settle(r.client.setIntervalMinutes(5));
    expect(r.client.status).toBe('采集间隔已写入并读回确认');
    // A refused value has to replace the earlier success text, or the line would still claim that
    // the last write worked. The status carries the name of the action and drops the error's kind
    // prefix.
    await failureOf(r.client.setIntervalMinutes(0));
    expect(r.client.status).toBe('采集间隔写入失败：采集间隔必须为 1 至 65535 分钟');

    await settle(r.client.setThreshold(30, 0));
    expect(r.client.status).toBe('温度阈值已写入');
    await failureOf(r.client.setThreshold(90, 10));
    expect(r.client.status).toBe('温度阈值写入失败：阈值须在 -40℃ 至 85℃ 内，且高温值大于低温值');
    await settle(r.client.setThreshold(30, 0));
    r.logger.faults.failWrites = { FFE7: 1 };
    await failureOf(r.client.setThreshold(30, 0));
    expect(r.client.status).toBe('温度阈值写入失败：GATT 写入失败（FFE7）');
  });

  it.each([
    ['the read-back differs', { ignoreWrites: ['FFE1'] }, '采集间隔写入失败：采集间隔写入后读回不一致'],
    ['the logger refuses the write', { failWrites: { FFE1: 1 } }, '采集间隔写入失败：GATT 写入失败（FFE1）'],
  ] as [string, SimLoggerFaults, string][])(
    'says the interval write failed when %s',
    async (_when, faults, status) => {
      const r = await connectedRig();
      await settle(r.client.setIntervalMinutes(2));
      // The faults are merged in after a successful write, so they hit the second one and the old
      // success text is there to be replaced.
      Object.assign(r.logger.faults, faults);
      await failureOf(r.client.setIntervalMinutes(5));
      expect(r.client.status).toBe(status);
    },
  );

  it('says a clock setting or a refresh failed', async () => {
    const r = await connectedRig();
    await settle(r.client.syncDeviceTime());
    r.logger.faults.failWrites = { FFE9: 1 };
    await failureOf(r.client.syncDeviceTime());
    expect(r.client.status).toBe('设备时间同步失败：GATT 写入失败（FFE9）');
    await settle(r.client.refresh());
    // A required read is tried twice, so it takes two failures to make the refresh fail; a single
    // one would be hidden by the repeat.
    r.logger.faults.failReads = { FFE2: 2 };
    await failureOf(r.client.refresh());
    expect(r.client.status).toBe('参数刷新失败：记录数读取失败：GATT 读取失败（FFE2）');
  });

  it('says the link is lost when an action fails for that reason', async () => {
    const r = await connectedRig();
    r.logger.powerOff();
    await vi.advanceTimersByTimeAsync(50);
    // While the link is gone, the reason shown is the lost link.
    await failureOf(r.client.setThreshold(30, 0));
    expect(r.client.status).toBe('温度阈值写入失败：蓝牙连接已断开');
    // A scan needs no link: its own reason stands.
    r.permissions.setStatus('bluetoothScan', 'denied');
    await failureOf(r.client.startScan());
    expect(r.client.status).toBe('扫描失败：蓝牙扫描/连接权限未通过，请在系统设置中允许');
  });

  it('announces a repeated success although its text is the same', async () => {
    const r = await connectedRig();
    await settle(r.client.setIntervalMinutes(5));
    // The serial lets an observer tell a new announcement from an old one when the text is
    // identical. Two equal threshold writes raise it by exactly two.
    const serial = r.client.statusSerial;
    const notifications = r.counter.notifications;
    await settle(r.client.setIntervalMinutes(5));
    expect(r.client.status).toBe('采集间隔已写入并读回确认');
    expect(r.client.statusSerial).toBeGreaterThan(serial);
    expect(r.counter.notifications).toBeGreaterThan(notifications);
    const again = r.client.statusSerial;
    await settle(r.client.setThreshold(30, 0));
    await settle(r.client.setThreshold(30, 0));
    expect(r.client.statusSerial).toBe(again + 2);
  });
});

describe('operation chain on a real link', () => {
  it('runs user operations in submission order and refuses them under the firmware lock', async () => {
    const r = await connectedRig();
    const order: string[] = [];
    // The operations are submitted without waiting in between. Threshold and refresh came before
    // the lock request and still finish in that order, while the clock setting came after it and
    // is refused.
    const a = r.client.setThreshold(30, 0).then(() => order.push('threshold'));
    const b = r.client.refresh().then(() => order.push('refresh'));
    let locked = false;
    const lock = r.client.firmwareLock(true).then(() => (locked = true));
    const refused = r.client.syncDeviceTime();
    expect(await failureOf(refused)).toBe('Bad state: 固件更新中，请稍候');
    await settle(Promise.all([a, b, lock]));
    expect(order).toEqual(['threshold', 'refresh']);
    expect(locked).toBe(true);
    // Firmware access stays open to the holder of the lock, whereas downloadHistory is turned away
    // before it marks a download as running.
    const bytes = await settle(r.client.firmwareRead());
    expect(bytes.ok && bytes.value[0]).toBe(0xd5);
    expect(await failureOf(r.client.downloadHistory())).toBe('Bad state: 固件更新中，请稍候');
    expect(r.client.status).toBe('固件更新中，请稍候');
    expect(r.client.telemetry.downloading).toBe(false);
  });
});
