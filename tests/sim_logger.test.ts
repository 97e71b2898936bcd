/*
 * Checks the simulated logger and central as a phone would see them: advertising, connecting,
 * reading and writing values, streaming history and injected faults. Tests build a logger, wrap it
 * in a central, open a link and then move the fake clock, since replies and notifications arrive
 * on timers. Values are compared as raw bytes, and streamed records also go through the history
 * parser. Faults are set on the logger, either at construction or by changing its faults object
 * while the test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../src/protocol/errors';
import { HistoryStreamParser } from '../src/history/history_stream_parser';
import { KivoProtocol } from '../src/protocol/kivo_protocol';
import type { ScanResult } from '../src/platform/ble';
import {
  SimCentral,
  SimLogger,
  SimPermissions,
  type SimInterval,
  type SimLoggerOptions,
} from '../src/platform/sim';
import { failureOf, fullId, hex, openLink, settle } from './sim_helpers';

/**
 * Date.UTC counts months from 0, so 2 is March. The time falls on a whole second, which keeps
 * nowUnix an integer that can be compared exactly with the 32-bit times read from the logger.
 */
const now = Date.UTC(2026, 2, 1, 8, 0, 0);
const nowUnix = now / 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * No link option is given, so unlike the timed-link tests these do not set a data length or a
 * starting priority.
 */
function setup(options: SimLoggerOptions = {}) {
  const logger = new SimLogger({ serial: '0042', ...options });
  const central = new SimCentral({ loggers: [logger] });
  return { logger, central };
}

describe('advertising and scanning', () => {
  it('advertises repeatedly with a drifting, reproducible signal and lists non-loggers too', async () => {
    const logger = new SimLogger({ serial: '01', seed: 7, rssi: -55 });
    const central = new SimCentral({
      loggers: [
        logger,
        new SimLogger({ serial: '02', name: 'Mi Band 7', foreign: true }),
        new SimLogger({ serial: '03', name: null, foreign: true }),
      ],
    });
    // The three loggers cover a plain name, a foreign name and no name at all; the nameless one
    // turns up in the results with an empty string, not null.
    const seen: ScanResult[] = [];
    const errors: unknown[] = [];
    const scan = central.scan(
      { lowLatency: true, requireLocationServices: false },
      (r) => seen.push(r),
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await settle(scan.cancel());
    // Counted after the cancel has settled, so a single result delivered during the second that
    // follows would show up as a difference.
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(1000);

    expect(seen.length).toBe(count);
    expect(errors).toEqual([]);
    const mine = seen.filter((r) => r.id === 'SIM:00:01');
    // Nine or more results in 1000 ms mean a gap of roughly 100 ms or less between advertisements.
    expect(mine.length).toBeGreaterThanOrEqual(9);
    // The drift may take the signal 8 either side of -55, so readings from -63 to -47 pass. The
    // next check asks for more than one distinct value, which a constant signal would fail.
    expect(mine.every((r) => r.name === 'RM_TX_OWLP01' && Math.abs(r.rssi + 55) <= 8)).toBe(true);
    expect(new Set(mine.map((r) => r.rssi)).size).toBeGreaterThan(1);
    expect(new Set(seen.map((r) => r.name))).toEqual(new Set(['RM_TX_OWLP01', 'Mi Band 7', '']));

    // The same seed gives the same drift.
    const again = new SimLogger({ serial: '01', seed: 7, rssi: -55 });
    // A fresh logger replays the sequence from its start: one advertise call for each result seen.
    // This holds only if the first logger drew exactly one value per result, so an extra call
    // anywhere would shift the two lists apart.
    expect(mine.map(() => again.advertise().rssi)).toEqual(mine.map((r) => r.rssi));
  });

  it('stops advertising while connected or powered off, and scans fail when the adapter goes off', async () => {
    const { logger, central } = setup();
    const seen: ScanResult[] = [];
    const errors: unknown[] = [];
    central.scan(
      { lowLatency: true, requireLocationServices: false },
      (r) => seen.push(r),
      (e) => errors.push(e),
    );
    const link = await openLink(central, logger.id);
    // Advertisements heard before the link came up are dropped here, so the next check sees only
    // what arrives while connected.
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);

    await settle(link.subscription.cancel());
    logger.powerOff();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);
    // The scan opened at the top was never cancelled, so results after power-on show that it
    // outlives both the connection and the power cut.
    logger.powerOn();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.length).toBeGreaterThan(0);

    const states: string[] = [];
    central.onAdapterStateChanged((s) => states.push(s));
    // Switching the adapter off is reported twice over: to the state listener, and as one error to
    // the scan that was still running.
    central.setAdapterState('poweredOff');
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(['poweredOff']);
    expect(central.adapterState).toBe('poweredOff');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformError);
  });
});

describe('connection and discovery', () => {
  it('reports connecting then connected, asynchronously, and negotiates min(request, peer) MTU', async () => {
    const { logger, central } = setup();
    const updates: string[] = [];
    central.connect(
      { deviceId: logger.id, services: [], connectionTimeoutMs: 8000 },
      (u) => updates.push(u.state),
      () => undefined,
    );
    // Nothing may be reported from inside connect itself; the caller gets to store the returned
    // subscription before the first update comes.
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates).toEqual(['connecting', 'connected']);
    expect(logger.connected).toBe(true);
    // The logger's side allows 247, so asking for 517 yields 247 and asking for 100 yields 100.
    // The later, smaller result replaces the earlier one.
    expect(await settle(central.requestMtu(logger.id, 517))).toBe(247);
    expect(await settle(central.requestMtu(logger.id, 100))).toBe(100);
    expect(central.mtuOf(logger.id)).toBe(100);
  });

  it.each([
    { shortUuids: false, idLength: 16 },
    { shortUuids: true, idLength: 2 },
  ])(
    'discovers FFE0 (FFE1-FFE7, FFE9) and FFF0/FFF1 with shortUuids=$shortUuids',
    async ({ shortUuids, idLength }) => {
      // The same services are listed with 2-byte or 16-byte ids. The checks below go through
      // canonicalUuid, so one set of expectations fits both.
      const { logger, central } = setup({ shortUuids });
      const link = await openLink(central, logger.id);
      expect(link.services.map((s) => s.id.byteLength)).toEqual([idLength, idLength]);
      const [ffe0, fff0] = link.services;
      expect(KivoProtocol.canonicalUuid(ffe0!.id).equals(KivoProtocol.service)).toBe(true);
      // Compared as an ordered list, so the logger must present its characteristics in the same
      // order as KivoProtocol.characteristics.
      expect(ffe0!.characteristics.map((c) => KivoProtocol.canonicalUuid(c.id).toString())).toEqual(
        KivoProtocol.characteristics.map((c) => c.toString()),
      );
      expect(KivoProtocol.canonicalUuid(fff0!.characteristics[0]!.id).equals(fullId('FFF1'))).toBe(true);
      expect(ffe0!.characteristics.some((c) => c.id.toString().includes('ffe8'))).toBe(false);
    },
  );

  it('serves no update service without firmware, and only the update service in recovery mode', async () => {
    // openLink asks for both services each time, yet the result lists just what the logger has, so
    // a missing service is not an error at this level.
    const old = setup({ firmware: null });
    const oldLink = await openLink(old.central, old.logger.id);
    expect(oldLink.services.map((s) => s.id.toString())).toEqual([KivoProtocol.service.toString()]);

    const recovery = setup({ firmware: { mode: 1 } });
    // Firmware mode 1 changes the advertised name too, so a scan can tell this state apart before
    // connecting.
    expect(recovery.logger.advertisedName).toBe('KIVO-FOTA');
    const link = await openLink(recovery.central, recovery.logger.id);
    expect(link.services.map((s) => s.id.toString())).toEqual([fullId('FFF0').toString()]);
  });

  it('gives up after the connection time-out on a logger that never answers', async () => {
    const { logger, central } = setup({ faults: { ignoreConnection: true } });
    const updates: { state: string; failure?: unknown }[] = [];
    central.connect(
      { deviceId: logger.id, services: [], connectionTimeoutMs: 8000 },
      (u) => updates.push(u),
      () => undefined,
    );
    // 7990 and then 20 ms bracket the 8000 ms limit: still connecting just before it, given up at
    // 8010 ms.
    await vi.advanceTimersByTimeAsync(7990);
    expect(updates.map((u) => u.state)).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(20);
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'disconnected']);
    expect(updates[1]!.failure).toBeInstanceOf(PlatformError);
    // Nothing more arrives, even once the logger would answer.
    logger.faults.ignoreConnection = false;
    // The attempt is over for good after the time-out; a logger that starts to answer later must
    // not bring the link up behind the caller's back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates).toHaveLength(2);
    expect(logger.connected).toBe(false);
  });

  it('refuses, and drops at connect, as told', async () => {
    const { logger, central } = setup({ faults: { refuseConnection: true } });
    const states: string[] = [];
    central.connect(
      { deviceId: logger.id, services: [], connectionTimeoutMs: 8000 },
      (u) => states.push(u.state),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    // A refusal goes straight from connecting to disconnected. The drop tested next passes through
    // "connected" first, so a caller may see a link that is gone almost at once.
    expect(states).toEqual(['connecting', 'disconnected']);

    // Replacing the whole object also clears refuseConnection, which would otherwise still stop
    // the second attempt.
    logger.faults = { dropLinkOnConnect: true };
    states.length = 0;
    central.connect(
      { deviceId: logger.id, services: [], connectionTimeoutMs: 8000 },
      (u) => states.push(u.state),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('fails operations on a link that is down, and pending ones when it drops', async () => {
    const { logger, central } = setup({ faults: { neverAnswerReads: ['FFE2'] } });
    const link = await openLink(central, logger.id);
    const pending = central.read(link.char('FFE2'));
    // No await stands between the power cut and failureOf, so the pending read has its handlers
    // attached before its rejection could count as unhandled.
    logger.powerOff();
    expect(await failureOf(pending)).toBeInstanceOf(PlatformError);
    expect(link.updates.at(-1)?.state).toBe('disconnected');
    // link.char searches the service list fetched earlier, so it still finds the characteristic;
    // the failure comes from the operation on the lost link.
    expect(await failureOf(central.read(link.char('FFE5')))).toBeInstanceOf(PlatformError);
    expect(await failureOf(central.write(link.char('FFE9'), new Uint8Array(4)))).toBeInstanceOf(
      PlatformError,
    );
    expect(await failureOf(central.requestMtu(logger.id, 247))).toBeInstanceOf(PlatformError);
  });

  it('releases the link when the connection subscription is cancelled, without further updates', async () => {
    const { logger, central } = setup();
    const link = await openLink(central, logger.id);
    await settle(link.subscription.cancel());
    await vi.advanceTimersByTimeAsync(100);
    expect(logger.connected).toBe(false);
    // A link the caller gives up itself ends silently: the list stops at "connected", whereas a
    // loss from the logger's side adds "disconnected".
    expect(link.updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
    expect(await failureOf(central.read(link.char('FFE2')))).toBeInstanceOf(PlatformError);
  });
});

describe('central controls for tests', () => {
  it('reports "disconnected" after a cancel when told, fails notification streams and removes peripherals', async () => {
    const logger = new SimLogger({ serial: '0042' });
    // This option turns on the update that a cancel otherwise leaves out, for code that has to
    // cope with platforms reporting it.
    const central = new SimCentral({ loggers: [logger], reportDisconnectAfterCancel: true });
    const first = await openLink(central, logger.id);
    await settle(first.subscription.cancel());
    await vi.advanceTimersByTimeAsync(10);
    expect(first.updates.map((u) => u.state)).toEqual(['connecting', 'connected', 'disconnected']);

    // The cancel freed the logger, so the same one can be connected again with its own, separate
    // update list.
    const second = await openLink(central, logger.id);
    const errors: unknown[] = [];
    await settle(
      central.subscribe(
        second.char('FFE4'),
        () => undefined,
        (e) => errors.push(e),
      ),
    );
    // The failure goes to the error callback of the subscription, once, and not to the
    // connection's callbacks.
    central.failNotifications(logger.id, 'FFE4');
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformError);

    // Removing a logger that is still connected ends its link as a loss, so the second connection
    // hears "disconnected".
    central.removeLogger(logger);
    await vi.advanceTimersByTimeAsync(10);
    expect(second.updates.at(-1)?.state).toBe('disconnected');
    expect(central.loggers).toEqual([]);
  });

  it('gives up on an unknown peripheral after the connection time-out', async () => {
    const central = new SimCentral();
    const states: string[] = [];
    central.connect(
      { deviceId: 'SIM:99:99', services: [], connectionTimeoutMs: 3000 },
      (u) => states.push(u.state),
      () => undefined,
    );
    // An id that nobody answers to is not rejected at once but runs into the time limit:
    // connecting at 2990 ms, disconnected by 3010 ms.
    await vi.advanceTimersByTimeAsync(2990);
    expect(states).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(20);
    expect(states).toEqual(['connecting', 'disconnected']);
  });
});

describe('values', () => {
  const records = [
    { temperature: 21.5, humidity: 48.2 },
    { temperature: -3.7, humidity: 100 },
    { temperature: 85, humidity: 0 },
  ];

  it('reads every value byte-exact', async () => {
    const { logger, central } = setup({
      records,
      startUnix: 0x6a000000,
      endUnix: 0x6a000078,
      interval: { form: 'minutes', minutes: 5 },
      thresholds: { high: 60, low: -20 },
      alarmCode: 2,
      clockUnix: 0x6a001234,
    });
    const link = await openLink(central, logger.id);
    // Each call looks the characteristic up again and renders the reply as spaced hex, so a wrong
    // byte order or width is visible in the failure message.
    const read = async (c: string) => hex(await settle(central.read(link.char(c))));
    expect(await read('FFE1')).toBe('00 05');
    expect(await read('FFE2')).toBe('00 03');
    // Two big-endian 32-bit times, start first; the end is 0x78 = 120 s later.
    expect(await read('FFE5')).toBe('6a 00 00 00 6a 00 00 78');
    // Alarm code 2 comes back as 42 because bit 6 (0x40) is set along with it.
    expect(await read('FFE6')).toBe('42');
    // Signed tenths of a degree, high threshold first: 60.0 is 600 = 0x0258, and -20.0 is -200 =
    // 0xff38 in two's complement.
    expect(await read('FFE7')).toBe('02 58 ff 38');
    expect(await read('FFE9')).toBe('6a 00 12 34');
    expect(await read('FFF1')).toBe('d5 01 00 00 21 59 01 00 11 27 00 00 e4 0c f0 00 00 00 00 00');
    expect(logger.readCounts.FFE2).toBe(1);
  });

  // The plain form is just the minutes: 300 = 0x012c. The longer forms put a marker after the
  // minutes, which are 0 when the interval is in seconds: 53 32, 53 33 or 53 34. Big-endian 16-bit
  // fields follow, such as 0x0078 = 120 s of history interval and 0x003c = 60 minutes at most.
  it.each<[SimInterval, string]>([
    [{ form: 'minutes', minutes: 300 }, '01 2c'],
    [{ form: 'fixedSeconds', seconds: 10 }, '00 00 53 32 00 0a'],
    [
      { form: 'minutesWithLimit', minutes: 2, historySeconds: 120, maxMinutes: 60 },
      '00 02 53 33 00 78 00 3c',
    ],
    [
      { form: 'seconds', seconds: 30, historySeconds: 30, minSeconds: 2, maxSeconds: 3600 },
      '00 00 53 34 00 1e 00 1e 00 02 0e 10',
    ],
  ])('reads the %o interval form as the app decodes it', async (interval, bytes) => {
    const { logger, central } = setup({ interval });
    const link = await openLink(central, logger.id);
    const value = await settle(central.read(link.char('FFE1')));
    expect(hex(value)).toBe(bytes);
    expect(() => KivoProtocol.decodeInterval(value)).not.toThrow();
  });

  it('reports the recording state: end 0, status bit 7, samples appended at the interval', async () => {
    const { logger, central } = setup({ interval: { form: 'minutes', minutes: 1 }, clockUnix: nowUnix });
    logger.startRecording();
    // The first sample is taken at the start itself, not one interval later.
    expect(logger.records).toHaveLength(1);
    const link = await openLink(central, logger.id);
    // 0xc0 is the recording bit 0x80 on top of 0x40; once recording stops, only 0x40 is left.
    expect(hex(await settle(central.read(link.char('FFE6'))))).toBe('c0');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Ten one-minute intervals add ten samples to the one taken at the start, giving 11.
    expect(KivoProtocol.uint16BE(await settle(central.read(link.char('FFE2'))))).toBe(11);
    const times = await settle(central.read(link.char('FFE5')));
    expect(KivoProtocol.uint32BE(times, 0)).toBe(nowUnix);
    expect(KivoProtocol.uint32BE(times, 4)).toBe(0);
    logger.stopRecording();
    const after = await settle(central.read(link.char('FFE5')));
    // Until the stop the end time reads 0; afterwards it is the start plus ten intervals of 60 s.
    expect(KivoProtocol.uint32BE(after, 4)).toBe(nowUnix + 600);
    expect(hex(await settle(central.read(link.char('FFE6'))))).toBe('40');
    expect(logger.records.every((r) => r.temperature >= -40 && r.temperature <= 85)).toBe(true);
  });

  // With limits of 20 and -20, 25 sets bit 0 (0x41), -25 sets bit 1 (0x42) and 10 sets neither,
  // leaving 0x40.
  it.each([
    { temperature: 25, code: 0x41 },
    { temperature: -25, code: 0x42 },
    { temperature: 10, code: 0x40 },
  ])(
    'derives the alarm bits from the latest sample at $temperature ℃ when told',
    async ({ temperature, code }) => {
      // The first record lies within the limits in all three cases, so the expected bits can only
      // come from the second, latest one.
      const { logger, central } = setup({
        alarmCode: 'auto',
        thresholds: { high: 20, low: -20 },
        records: [
          { temperature: 0, humidity: 50 },
          { temperature, humidity: 50 },
        ],
      });
      const link = await openLink(central, logger.id);
      expect((await settle(central.read(link.char('FFE6'))))[0]).toBe(code);
    },
  );

  it('takes threshold, interval and clock writes by its own rules and reads them back', async () => {
    // The interval form sets the rules used below: 10 to 7200 seconds, so both 300 and 120 are
    // allowed. The clock starts far from nowUnix, which makes the later clock write visible.
    const { logger, central } = setup({
      interval: { form: 'seconds', seconds: 60, historySeconds: 60, minSeconds: 10, maxSeconds: 7200 },
      clockUnix: 1000,
    });
    const link = await openLink(central, logger.id);
    const write = (c: string, bytes: number[]) => settle(central.write(link.char(c), Uint8Array.from(bytes)));
    const read = async (c: string) => hex(await settle(central.read(link.char(c))));

    await write('FFE7', [...KivoProtocol.thresholdWriteBytes(30.5, -12.3)]);
    // Values are written low byte first and read back high byte first: 30.5 is 305 = 0x0131, sent
    // as 31 01 and read as 01 31; -12.3 is -123 = 0xff85, sent as 85 ff.
    expect(await read('FFE7')).toBe('01 31 ff 85');
    expect(logger.thresholds).toEqual({ high: 30.5, low: -12.3 });

    // The marker 53 34 announces seconds, followed by 0x012c = 300, low byte first. The write
    // after it has no marker and means 2 minutes, which a logger of the seconds form also takes
    // and reports as 120 s.
    await write('FFE1', [0x53, 0x34, 0x2c, 0x01]);
    expect(KivoProtocol.decodeInterval(await settle(central.read(link.char('FFE1')))).seconds).toBe(300);
    await write('FFE1', [...KivoProtocol.intervalWriteBytes(2)]);
    expect(KivoProtocol.decodeInterval(await settle(central.read(link.char('FFE1')))).seconds).toBe(120);

    await write('FFE9', [...KivoProtocol.unixSecondsWriteBytes(nowUnix)]);
    await vi.advanceTimersByTimeAsync(3000);
    // The written clock keeps running: 3 s of simulated time later it reads 3 more. The few
    // milliseconds spent settling do not reach the next whole second.
    expect(KivoProtocol.uint32BE(await settle(central.read(link.char('FFE9'))))).toBe(nowUnix + 3);

    // The log keeps the bytes as they were sent, in order of arrival, so it shows the
    // low-byte-first form and not the form read back.
    expect(logger.writeLog.map((w) => [w.char, hex(w.bytes), w.accepted])).toEqual([
      ['FFE7', '31 01 85 ff', true],
      ['FFE1', '53 34 2c 01', true],
      ['FFE1', '02 00', true],
      ['FFE9', hex(KivoProtocol.unixSecondsWriteBytes(nowUnix)), true],
    ]);
  });

  // The threshold bytes sit just past each rule: 0x00c8 twice is 20.0 for both limits, 0x0353 is
  // 851 or 85.1, and 0xfe6f is -401 or -40.1. The interval cases likewise use 11 minutes against a
  // limit of 10 and 9 seconds against a minimum of 10.
  it.each<[string, SimInterval, string, number[]]>([
    ['threshold low not below high', { form: 'minutes', minutes: 1 }, 'FFE7', [0xc8, 0, 0xc8, 0]],
    ['threshold high above 85.0', { form: 'minutes', minutes: 1 }, 'FFE7', [0x53, 0x03, 0, 0]],
    ['threshold low below -40.0', { form: 'minutes', minutes: 1 }, 'FFE7', [0x64, 0, 0x6f, 0xfe]],
    ['minutes 0', { form: 'minutes', minutes: 1 }, 'FFE1', [0, 0]],
    [
      'minutes above the limit',
      { form: 'minutesWithLimit', minutes: 1, historySeconds: 60, maxMinutes: 10 },
      'FFE1',
      [11, 0],
    ],
    ['seconds on a minutes logger', { form: 'minutes', minutes: 1 }, 'FFE1', [0x53, 0x34, 30, 0]],
    [
      'seconds below the minimum',
      { form: 'seconds', seconds: 60, historySeconds: 60, minSeconds: 10, maxSeconds: 600 },
      'FFE1',
      [0x53, 0x34, 9, 0],
    ],
    ['any write to a fixed interval', { form: 'fixedSeconds', seconds: 10 }, 'FFE1', [1, 0]],
    ['a clock of 3 bytes', { form: 'minutes', minutes: 1 }, 'FFE9', [1, 2, 3]],
  ])('rejects %s, or ignores it when told', async (_what, interval, char, bytes) => {
    const { logger, central } = setup({ interval });
    const link = await openLink(central, logger.id);
    // The clock moves on between two reads and cannot be compared for equality, so the clock case
    // reads the thresholds instead.
    const before = hex(await settle(central.read(link.char(char === 'FFE9' ? 'FFE7' : char))));
    expect(await failureOf(central.write(link.char(char), Uint8Array.from(bytes)))).toBeInstanceOf(
      PlatformError,
    );
    // In this mode the write succeeds for the caller although nothing changes, so only reading the
    // value back reveals it.
    logger.faults.invalidWrites = 'ignore';
    await settle(central.write(link.char(char), Uint8Array.from(bytes)));
    expect(hex(await settle(central.read(link.char(char === 'FFE9' ? 'FFE7' : char))))).toBe(before);
    // The flag records how the write was answered, not whether it took effect: the ignored write
    // counts as accepted.
    expect(logger.writeLog.map((w) => w.accepted)).toEqual([false, true]);
  });
});

describe('history stream', () => {
  // Subscribes first, then writes the start command. It returns once the command is acknowledged,
  // not when the stream ends: the packets array keeps filling, and the caller has to advance the
  // clock before judging it.
  async function download(logger: SimLogger, central: SimCentral, mtu: number) {
    const link = await openLink(central, logger.id, mtu);
    const packets: Uint8Array[] = [];
    await settle(
      central.subscribe(
        link.char('FFE4'),
        (v) => packets.push(v),
        () => undefined,
      ),
    );
    await settle(central.write(link.char('FFE3'), Uint8Array.of(0xa0, 0x01)));
    return { link, packets };
  }

  const join = (packets: Uint8Array[]) => {
    // The total is summed first so that the buffer is allocated once; each packet is then copied
    // in at the running offset, in order of arrival.
    const out = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of packets) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };

  // 65535 is the largest count a 16-bit field can hold. At MTU 247 it gives 393210 octets in 1612
  // packets; 2000 records at MTU 23 fill exactly 600 packets of 20; 7 records fit in a single
  // packet of 42.
  it.each([
    { mtu: 247, count: 65535 },
    { mtu: 23, count: 2000 },
    { mtu: 100, count: 7 },
  ])('streams $count records split at MTU $mtu boundaries', async ({ mtu, count }) => {
    const { logger, central } = setup({ records: count, seed: 3 });
    const { packets } = await download(logger, central, mtu);
    // A whole 65535-record stream at pace 0 takes well under a second of simulated time.
    await vi.advanceTimersByTimeAsync(1000);
    const stream = join(packets);
    expect(stream.length).toBe(count * 6);
    // Only the last packet may be short. With a single packet the slice is empty and this check
    // passes trivially, which leaves the length checks after it to do the work.
    expect(packets.slice(0, -1).every((p) => p.length === mtu - 3)).toBe(true);
    expect(packets.at(-1)!.length).toBeLessThanOrEqual(mtu - 3);
    expect(packets.length).toBe(Math.ceil((count * 6) / (mtu - 3)));

    const parser = new HistoryStreamParser(count, nowUnix, 60);
    // Fed packet by packet on purpose: 244 octets are 40 records and 4 octets over, so records
    // straddle packets and the parser must carry the remainder across.
    for (const p of packets) parser.add(p);
    expect(parser.records).toHaveLength(count);
    // The first two, the middle and the last record stand for the rest; for 7 records these are
    // positions 0, 1, 3 and 6. Positions count from 0 but a record's index from 1.
    const sample = [0, 1, Math.floor(count / 2), count - 1];
    for (const i of sample) {
      expect(parser.records.at(i)!.index).toBe(i + 1);
      expect(parser.records.at(i)!.temperature).toBeCloseTo(logger.records[i]!.temperature, 5);
      expect(parser.records.at(i)!.humidity).toBeCloseTo(logger.records[i]!.humidity, 5);
    }
  });

  it('paces notifications by notifyIntervalMs and sends nothing without a subscription', async () => {
    const { logger, central } = setup({ records: 100, notifyIntervalMs: 10 });
    const link = await openLink(central, logger.id, 23);
    await settle(central.write(link.char('FFE3'), Uint8Array.of(0xa0, 0x01)));
    await vi.advanceTimersByTimeAsync(200);
    // The command itself succeeds, but without a subscriber it starts nothing.
    expect(logger.notificationsSent).toBe(0);

    const packets: Uint8Array[] = [];
    await settle(
      central.subscribe(
        link.char('FFE4'),
        (v) => packets.push(v),
        () => undefined,
      ),
    );
    // The command has to be sent again, because the earlier one is not remembered when the
    // subscription arrives.
    await settle(central.write(link.char('FFE3'), Uint8Array.of(0xa0, 0x01)));
    // Packets may already have come in while the write settled, so only those after this point
    // count towards the pace: 100 ms at 10 ms each is about 10.
    const start = packets.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(packets.length - start).toBeGreaterThanOrEqual(9);
    expect(packets.length - start).toBeLessThanOrEqual(11);
    await vi.advanceTimersByTimeAsync(1000);
    // 100 records of 6 octets, once: the first command did not leave a second stream behind.
    expect(join(packets).length).toBe(600);
  });

  // Positions in these faults count from 1, like the sequence numbers. The messages say that
  // record 3 is out of range at 85.1 (851 tenths), and that the numbering breaks: 4 expected but 5
  // received, then 2 expected but 9 received.
  it.each([
    {
      what: 'a corrupted value',
      faults: { corruptRecords: [{ index: 3, temperatureTenths: 851 }] },
      message: '第 3 条数据越界：85.1 ℃',
    },
    { what: 'a skipped record', faults: { skipRecords: [4] }, message: '记录序号不连续：期望 4，收到 5' },
    {
      what: 'a reordered sequence number',
      faults: { sequenceOverrides: [{ index: 2, sequence: 9 }] },
      message: '记录序号不连续：期望 2，收到 9',
    },
  ])('puts $what on the wire for the parser to catch', async ({ faults, message }) => {
    const { logger, central } = setup({ records: 10, faults });
    const { packets } = await download(logger, central, 247);
    await vi.advanceTimersByTimeAsync(100);
    const parser = new HistoryStreamParser(10, nowUnix, 60);
    // Ten records are 60 octets, and joining the packets hands them over in one call, so the error
    // has to come out of this single add.
    expect(() => parser.add(join(packets))).toThrow(message);
  });

  it('stops early, sends surplus records, or drops the link mid-stream after K records', async () => {
    const early = setup({ records: 50, faults: { stopStreamAfterRecords: 20 } });
    const a = await download(early.logger, early.central, 23);
    await vi.advanceTimersByTimeAsync(500);
    // 20 of the 50 records arrive, 120 octets, and the link stays up, so a receiver sees only
    // silence and no disconnect.
    expect(join(a.packets).length).toBe(120);
    expect(early.logger.connected).toBe(true);

    const surplus = setup({ records: 5, faults: { extraRecords: 3 } });
    const b = await download(surplus.logger, surplus.central, 247);
    await vi.advanceTimersByTimeAsync(100);
    // Record 8 starts at octet 7 * 6 = 42 with its sequence number, so the surplus records carry
    // on the numbering. The count read from FFE2 stays at 5, so the stream and the announced count
    // disagree.
    expect(KivoProtocol.uint16BE(join(b.packets), 42)).toBe(8);
    expect(join(b.packets).length).toBe(48);
    expect(KivoProtocol.uint16BE(await settle(surplus.central.read(b.link.char('FFE2'))))).toBe(5);

    const dropping = setup({ records: 100, faults: { dropLinkAfterRecords: 33 } });
    const c = await download(dropping.logger, dropping.central, 23);
    await vi.advanceTimersByTimeAsync(500);
    // All 33 records sent before the drop arrive here, 198 octets with a last packet of 18. On a
    // timed link, what is still queued at that moment is lost.
    expect(join(c.packets).length).toBe(33 * 6);
    expect(c.link.updates.at(-1)?.state).toBe('disconnected');
    expect(dropping.logger.connected).toBe(false);
  });
});

describe('faults', () => {
  it('drops the link after N operations', async () => {
    const { logger, central } = setup({ faults: { dropLinkAfterOperations: 2 } });
    const link = await openLink(central, logger.id);
    // The MTU request and discovery inside openLink do not use up the two operations, as both
    // reads still get their answers; the link drops after the second one.
    await settle(central.read(link.char('FFE2')));
    await settle(central.read(link.char('FFE5')));
    await vi.advanceTimersByTimeAsync(10);
    expect(link.updates.at(-1)?.state).toBe('disconnected');
    expect(await failureOf(central.read(link.char('FFE6')))).toBeInstanceOf(PlatformError);
  });

  it('fails the MTU request, delays or fails reads and writes, and omits what it is told to', async () => {
    const { logger, central } = setup({
      faults: {
        failMtu: true,
        readDelayMs: { FFE2: 3000 },
        failReads: { FFE5: 1 },
        failWrites: { FFE9: Infinity },
        neverAnswerWrites: ['FFE7'],
        omitCharacteristics: ['FFE4'],
      },
    });
    const updates: string[] = [];
    // Connects by hand because openLink awaits the MTU request, and would throw on the failure
    // this test wants to see.
    central.connect(
      { deviceId: logger.id, services: [], connectionTimeoutMs: 8000 },
      (u) => updates.push(u.state),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await failureOf(central.requestMtu(logger.id, 247))).toBeInstanceOf(PlatformError);
    await settle(central.discoverServices(logger.id));
    const [ffe0] = await settle(central.getDiscoveredServices(logger.id));
    // Eight characteristics less the omitted FFE4.
    expect(ffe0!.characteristics).toHaveLength(7);
    // Ids are compared without canonicalUuid, which works because this logger lists them in full
    // form.
    const char = (s: string) => ffe0!.characteristics.find((c) => c.id.equals(fullId(s)))!;

    const slow = central.read(char('FFE2'));
    let answered = false;
    // A flag is used in place of settle, which would run the clock on until the answer came and
    // hide the delay: nothing at 2990 ms, answered by 3010 ms.
    void slow.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(2990);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(answered).toBe(true);

    expect(await failureOf(central.read(char('FFE5')))).toBeInstanceOf(PlatformError);
    // A count of 1 fails one read, so the retry succeeds; Infinity in failWrites never runs out.
    await settle(central.read(char('FFE5')));
    expect(await failureOf(central.write(char('FFE9'), new Uint8Array(4)))).toBeInstanceOf(PlatformError);
    const unanswered = central.write(char('FFE7'), Uint8Array.of(0x2c, 0x01, 0, 0));
    let settled = false;
    void unanswered.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Neither outcome may arrive in 20 s: the central does not end an unanswered write by itself
    // in that time, so a caller that needs a limit has to bring its own.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(settled).toBe(false);
  });

  it('finds no services during the first discoveries when told, and lists foreign services', async () => {
    const { logger, central } = setup({
      faults: { emptyDiscoveries: 1, omitServices: ['FFE0'] },
      extraServices: ['1800', '180A'],
    });
    // The discovery inside openLink uses up the one empty answer, so the list is still empty
    // afterwards and the second discovery finds the services.
    await openLink(central, logger.id).catch(() => undefined);
    expect(await settle(central.getDiscoveredServices(logger.id))).toEqual([]);
    await settle(central.discoverServices(logger.id));
    const services = await settle(central.getDiscoveredServices(logger.id));
    // FFE0 is left out, and the extra services follow FFF0 in the order given, with their short
    // ids expanded to full form.
    expect(services.map((s) => s.id.toString())).toEqual([
      fullId('FFF0').toString(),
      fullId('1800').toString(),
      fullId('180A').toString(),
    ]);
  });
});

describe('SimPermissions', () => {
  it('grants by default, answers per permission and can leave one out', async () => {
    const permissions = new SimPermissions({
      statuses: { bluetoothScan: 'permanentlyDenied' },
      omitted: ['locationWhenInUse'],
    });
    const answer = await settle(
      permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']),
    );
    // An omitted permission has no entry at all, not a denied one, so callers must expect a lookup
    // to come back undefined.
    expect([...answer]).toEqual([
      ['bluetoothScan', 'permanentlyDenied'],
      ['bluetoothConnect', 'granted'],
    ]);
    permissions.setStatus('bluetoothConnect', 'denied');
    expect((await settle(permissions.request(['bluetoothConnect']))).get('bluetoothConnect')).toBe('denied');
    // Counts calls, not permissions: one request for three and one for a single permission make 2.
    // The changed status applied to the second without a new object.
    expect(permissions.requests).toHaveLength(2);
  });
});
