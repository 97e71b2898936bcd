/** The simulated logger on a link with radio timing, through the central interface. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimCentral, SimLogger, type SimCentralOptions, type SimLoggerOptions } from '../src/platform/sim';
import { failureOf, openLink, settle } from './sim_helpers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T04:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread after the defaults, so a test can replace the seed or serial. A link
 * object passed in replaces the default one whole: giving only initialPriority also drops
 * dataLength 251.
 */
function setup(options: SimLoggerOptions = {}, central: Omit<SimCentralOptions, 'loggers'> = {}) {
  const logger = new SimLogger({ serial: '0042', seed: 5, ...options });
  return { logger, central: new SimCentral({ link: { dataLength: 251 }, ...central, loggers: [logger] }) };
}

/** Starts the history stream and collects what arrives, with the fake time of each packet. */
async function stream(logger: SimLogger, central: SimCentral, mtu = 247) {
  // The subscription has to stand before the start command is written, because the logger sends
  // nothing to a characteristic without a subscriber.
  const link = await openLink(central, logger.id, mtu);
  const packets: { at: number; bytes: Uint8Array; ahead: number }[] = [];
  // The packet being delivered is not yet in the array when ahead is computed, hence the extra 1:
  // with 5 sent and 2 stored, this is the third, and the logger is 5 - 2 - 1 = 2 ahead.
  await settle(
    central.subscribe(
      link.char('FFE4'),
      // How far the logger has run ahead of what reached the phone.
      (bytes) =>
        packets.push({ at: Date.now(), bytes, ahead: logger.notificationsSent - packets.length - 1 }),
      () => undefined,
    ),
  );
  await settle(central.write(link.char('FFE3'), Uint8Array.of(0xa0, 0x01)));
  // Taken once the write is acknowledged, so durations measured from here leave out the round trip
  // of the command itself.
  return { link, packets, commandAt: Date.now() };
}

describe('the history stream on a timed link', () => {
  // 4066 records of 6 octets are 24396 octets, which at MTU 247 (244 of payload) make 99 full
  // packets and one of 240.
  it.each([
    // 100 notifications of 244 octets: 6 per 45 ms event; 3 per 7.5 ms event (air time).
    ['balanced', 45, 6],
    ['high', 7.5, 3],
  ] as const)('at %s goes out in bursts per event, held back by the link', async (priority, ms, burst) => {
    const { logger, central } = setup(
      { records: 4066 },
      { link: { dataLength: 251, initialPriority: priority } },
    );
    const { packets, commandAt } = await stream(logger, central);
    await vi.advanceTimersByTimeAsync(2000);
    expect(packets).toHaveLength(100);
    expect(packets.reduce((n, p) => n + p.bytes.length, 0)).toBe(4066 * 6);
    // About 100 / burst events after the command, within an event either way.
    const took = packets[99]!.at - commandAt;
    // Balanced: 100 / 6 events of 45 ms are 750 ms, so 705 to 795 ms passes. High: 100 / 3 events
    // of 7.5 ms are 250 ms, so 242.5 to 257.5 ms passes.
    expect(took).toBeGreaterThan((100 / burst - 1) * ms);
    expect(took).toBeLessThan((100 / burst + 1) * ms);
    // The logger never runs further ahead of the phone than its transmit buffer (two events and one) and
    // the rest of the event on the air; unpaced it would be thousands of packets ahead.
    expect(Math.max(...packets.map((p) => p.ahead))).toBeLessThanOrEqual(3 * burst);
  });

  it('a priority request speeds a running stream up after the update instant', async () => {
    const { logger, central } = setup({ records: 10_000 });
    const { link, packets } = await stream(logger, central);
    await vi.advanceTimersByTimeAsync(200);
    const before = packets.length;
    await settle(central.connectionPriority!.request(logger.id, 'high'));
    // The granted priority shows at once, while the interval in force stays at 45 ms until the
    // update instant, which falls within the next 300 ms.
    expect(central.priorityOf(logger.id)).toBe('high');
    expect(central.timingOf(logger.id)?.intervalMs).toBe(45);
    await vi.advanceTimersByTimeAsync(300);
    expect(central.timingOf(logger.id)?.intervalMs).toBe(7.5);
    // Counted only after the new interval is in force. 450 ms then hold 60 events of 3, or 180
    // packets, and the bound of 170 leaves some slack. The 10,000 records fill 246 packets, so the
    // stream must still have at least 170 to send here.
    const at = packets.length;
    await vi.advanceTimersByTimeAsync(450);
    // 450 ms: 10 events at 45 ms (60 packets) before, 60 events of 3 after.
    expect(packets.length - at).toBeGreaterThanOrEqual(170);
    // 200 ms at 45 ms touch five events or so; 36 packets are six full bursts.
    expect(before).toBeLessThanOrEqual(36);
    void link.subscription.cancel();
  });

  it('the fixed pace still holds on a timed link: the slower of the two wins', async () => {
    const { logger, central } = setup(
      { records: 400, notifyIntervalMs: 20 },
      { link: { dataLength: 251, initialPriority: 'high' } },
    );
    // MTU 23 leaves 20 octets per packet, so 400 records need 120 packets. At 20 ms each they last
    // about 2.4 s, longer than the second watched here, and the stream cannot run dry during the
    // count.
    const { packets, commandAt } = await stream(logger, central, 23);
    await vi.advanceTimersByTimeAsync(1000);
    // 500 ms at one packet per 20 ms is 25; the bounds allow for where the first one falls.
    const inFirst = packets.filter((p) => p.at - commandAt <= 500).length;
    expect(inFirst).toBeGreaterThanOrEqual(23);
    expect(inFirst).toBeLessThanOrEqual(26);
  });

  it('a link lost mid-stream delivers nothing queued after the loss', async () => {
    const { logger, central } = setup({ records: 4066, faults: { dropLinkAfterRecords: 2000 } });
    const { packets, link } = await stream(logger, central);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.updates.at(-1)?.state).toBe('disconnected');
    // The logger had queued up to record 2000; what was still in its buffer or on the air is lost.
    const lost = 2000 * 6 - packets.reduce((n, p) => n + p.bytes.length, 0);
    // Something must be missing, or the loss would not have caught packets in flight. The upper
    // bound is three bursts of six full packets, 4392 of the 12000 octets queued.
    expect(lost).toBeGreaterThan(0);
    expect(lost).toBeLessThanOrEqual(3 * 6 * 244);
    const count = packets.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(packets).toHaveLength(count);
  });
});

describe('round trips on a timed link', () => {
  it.each([
    ['balanced', 45],
    ['high', 7.5],
  ] as const)(
    'a read and a write with response at %s each take one to two intervals',
    async (priority, ms) => {
      const { logger, central } = setup({ records: 10 }, { link: { initialPriority: priority } });
      const link = await openLink(central, logger.id);
      for (const run of [
        (): Promise<unknown> => central.read(link.char('FFE2')),
        () => central.write(link.char('FFE9'), Uint8Array.of(0x69, 0, 0, 0)),
      ]) {
        // Moves the start of the request away from the moment the previous exchange ended.
        await vi.advanceTimersByTimeAsync(3);
        const sent = Date.now();
        // Steps of 1 ms instead of 5 keep the measurement fine enough for a 7.5 ms interval; the
        // extra 1 in the upper bound covers that step.
        await settle(run(), 1000, 1);
        expect(Date.now() - sent).toBeGreaterThanOrEqual(ms);
        expect(Date.now() - sent).toBeLessThanOrEqual(2 * ms + 1);
      }
      // The write took effect when it reached the logger, an event before the acknowledgement.
      const write = logger.writeLog.find((w) => w.char === 'FFE9')!;
      // The log holds the time of arrival at the logger, so what has passed since is the wait for
      // the acknowledgement: at least 44 ms at balanced.
      expect(Date.now() - write.at).toBeGreaterThanOrEqual(ms - 1);
    },
  );

  it('a failing write is answered in a later event too', async () => {
    // The number is how many writes to FFE7 fail, so this first one does.
    const { logger, central } = setup({ faults: { failWrites: { FFE7: 1 } } });
    const link = await openLink(central, logger.id);
    await vi.advanceTimersByTimeAsync(3);
    const sent = Date.now();
    const failure = await failureOf(central.write(link.char('FFE7'), Uint8Array.of(1, 0, 0, 0)));
    expect(String(failure)).toContain('GATT 写入失败');
    expect(Date.now() - sent).toBeGreaterThanOrEqual(45);
  });
});

describe('connection priority on the simulated central', () => {
  it('a new link starts balanced whatever the last one was given; a request needs the link up', async () => {
    const { logger, central } = setup();
    const first = await openLink(central, logger.id);
    await settle(central.connectionPriority!.request(logger.id, 'high'));
    expect(central.priorityOf(logger.id)).toBe('high');
    await settle(first.subscription.cancel());
    // With the link released there is nothing to update, and the request is rejected instead of
    // being kept for the next connection.
    const refused = await failureOf(central.connectionPriority!.request(logger.id, 'balanced'));
    expect(String(refused)).toContain('连接参数更新请求被拒绝');
    await openLink(central, logger.id);
    expect(central.priorityOf(logger.id)).toBe('balanced');
    expect(central.timingOf(logger.id)?.intervalMs).toBe(45);
    // Refused requests are logged as well: the "balanced" entry is the one turned down while the
    // link was down.
    expect(central.priorityRequests.map((r) => r.priority)).toEqual(['high', 'balanced']);
  });

  it('can be refused, or not offered at all as on iOS and the web', async () => {
    const { logger, central } = setup();
    await openLink(central, logger.id);
    central.refuseConnectionPriority = true;
    await failureOf(central.connectionPriority!.request(logger.id, 'high'));
    expect(central.priorityOf(logger.id)).toBe('balanced');
    // The property is absent, not a stub that fails, so callers have to test for it before asking.
    expect(new SimCentral({ connectionPriority: false }).connectionPriority).toBeUndefined();
  });
});
