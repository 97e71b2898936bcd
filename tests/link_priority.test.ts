/** High connection priority while a download or a firmware transfer runs, balanced at every end of it. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoDevice } from '../src/protocol/models';
import {
  SimCentral,
  SimLogger,
  SimFotaError,
  type SimCentralOptions,
  type SimLoggerOptions,
} from '../src/platform/sim';
import { connected, rig, settle } from './client_harness';
import { connectRig, firmwareRig } from './firmware_rig';

// Timers and the date stand still until a test advances them, so minutes of transfer cost no real
// waiting and each test starts at the same instant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T04:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

type Rig = ReturnType<typeof rig>;

/**
 * Requests in the order they were made, refused ones included, as the refusal test below relies
 * on.
 */
const priorities = (r: { central: SimCentral }) => r.central.priorityRequests.map((p) => p.priority);
/**
 * Time of the first write to FFE3, or undefined when there was none.
 */
const downloadCommandAt = (r: Rig) => r.logger.writeLog.find((w) => w.char === 'FFE3')?.at;

/**
 * `options` is spread last, so a test's own `records` replaces the 300.
 */
async function connectedRig(options: SimLoggerOptions, central: Omit<SimCentralOptions, 'loggers'> = {}) {
  const r = rig({ records: 300, ...options }, central);
  await connected(r);
  return r;
}

/** Runs until the stream is under way (the status line says so, and packets have come in). */
async function untilReceiving(r: Rig, download: Promise<void>): Promise<void> {
  // The handler keeps a rejection during the polling below from being reported as unhandled.
  // Callers still hold the original promise and see its outcome.
  download.catch(() => undefined);
  // Polls in 5 ms steps of fake time and stops at the first received record. The cap of 2000 steps
  // is 10 seconds, after which the status check fails instead of the loop hanging.
  for (let i = 0; i < 2000 && r.client.history.length === 0; i++) await vi.advanceTimersByTimeAsync(5);
  expect(r.client.status).toBe('正在接收历史数据');
}

describe('a history download', () => {
  it('asks for high priority before the command and gets the link at high while receiving', async () => {
    const r = await connectedRig({ records: 4066 }, { link: { dataLength: 251 } });
    const download = r.client.downloadHistory();
    await untilReceiving(r, download);
    expect(r.central.priorityOf(r.logger.id)).toBe('high');
    const [high] = r.central.priorityRequests;
    expect(high).toMatchObject({ deviceId: r.logger.id, priority: 'high' });
    expect(high!.at).toBeLessThan(downloadCommandAt(r)!);
    expect((await settle(download)).ok).toBe(true);
    expect(priorities(r)).toEqual(['high', 'balanced']);
    // The request is listed when it is made; the link's own state is read after a further 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.central.priorityOf(r.logger.id)).toBe('balanced');
  });

  // The third column is what ends the download from outside while it is receiving. With null it
  // runs to its own end, good or bad.
  const ends: Array<[string, SimLoggerOptions, ((r: Rig) => unknown) | null]> = [
    ['success', {}, null],
    ['a bad record', { faults: { corruptRecords: [{ index: 3, temperatureTenths: 851 }] } }, null],
    ['the stall watchdog', { records: 10, faults: { stopStreamAfterRecords: 4 } }, null],
    ['cancel (disconnect)', { notifyIntervalMs: 20 }, (r) => r.client.disconnect()],
    ['dispose', { notifyIntervalMs: 20 }, (r) => r.client.dispose()],
  ];
  it.each(ends)('gives the link back to balanced after %s', async (_end, options, end) => {
    const r = await connectedRig(options);
    const download = r.client.downloadHistory();
    if (end) {
      await untilReceiving(r, download);
      expect(priorities(r)).toEqual(['high']);
      // Handed back while the link is still there to take it.
      const ended = end(r);
      // Nothing is awaited between the call and this check, so `disconnect` and `dispose` must ask
      // for balanced synchronously, before their first await. Moving the request behind an await
      // would fail here.
      expect(priorities(r)).toEqual(['high', 'balanced']);
      await settle(Promise.resolve(ended));
    }
    // The outcome is ignored because several of these cases end in an error; what counts is that
    // the download has finished.
    await settle(download, 20_000);
    // Checked again after the download has settled: its own cleanup must not add a second balanced
    // to the one that `end` already caused.
    expect(priorities(r)).toEqual(['high', 'balanced']);
    expect(r.central.priorityRequests.every((p) => p.deviceId === r.logger.id)).toBe(true);
  });

  it('after a link loss asks nothing of the lost link, and asks the next link afresh', async () => {
    const r = await connectedRig({
      records: 300,
      notifyIntervalMs: 5,
      faults: { dropLinkAfterRecords: 100 },
    });
    const outcome = await settle(r.client.downloadHistory());
    // If the download succeeded, the expression is `false`, and the text "false" fails the match,
    // so this line also proves the failure.
    expect(String(!outcome.ok && outcome.error)).toContain('蓝牙连接中断');
    // No balanced follows, because the link that was raised is gone.
    expect(priorities(r)).toEqual(['high']);

    // Without clearing the fault, the second download would be cut after 100 records too.
    r.logger.faults.dropLinkAfterRecords = undefined;
    await connected(r);
    // The new link starts at the system's default; nothing was carried over to it.
    expect(priorities(r)).toEqual(['high']);
    expect(r.central.priorityOf(r.logger.id)).toBe('balanced');
    expect((await settle(r.client.downloadHistory())).ok).toBe(true);
    expect(priorities(r)).toEqual(['high', 'high', 'balanced']);
    // Entry 1 is the second high. It must be later than the newest connect request, so it went to
    // the new link.
    expect(r.central.priorityRequests[1]!.at).toBeGreaterThan(r.central.connectRequests.at(-1)!.at);
  });

  it('goes ahead when the system refuses the request', async () => {
    const r = await connectedRig({});
    // Refusal must not stop the download. Both requests are still made and listed, though neither
    // is granted.
    r.central.refuseConnectionPriority = true;
    expect((await settle(r.client.downloadHistory())).ok).toBe(true);
    expect(r.client.history).toHaveLength(300);
    expect(priorities(r)).toEqual(['high', 'balanced']);
  });

  it('runs unchanged where the central does not offer it (web, iOS)', async () => {
    const r = await connectedRig({}, { connectionPriority: false });
    expect((await settle(r.client.downloadHistory())).ok).toBe(true);
    expect(r.client.history).toHaveLength(300);
    expect(r.central.priorityRequests).toEqual([]);
  });

  it('on the timed link, a full-memory download is several times faster with it than without', async () => {
    const durations: number[] = [];
    // The order fixes the indexes below: `durations[0]` is with the priority, `durations[1]`
    // without.
    for (const offered of [true, false]) {
      const r = await connectedRig({ records: 20_000 }, { link: {}, connectionPriority: offered });
      const outcome = await settle(r.client.downloadHistory(), 600_000, 50);
      expect(outcome.ok).toBe(true);
      durations.push(outcome.at);
    }
    // 1M without the data length extension, 6 packets per event: 45 ms against 7.5 ms once it applies.
    expect(durations[1]! / durations[0]!).toBeGreaterThan(4);
  });
});

describe('a firmware update', () => {
  async function updateRig(options: Omit<SimLoggerOptions, 'firmware'> = {}) {
    const r = await firmwareRig({}, options);
    await connectRig(r);
    return r;
  }

  const dataWrites = (logger: SimLogger) =>
    logger.writeLog.filter((w) => w.char === 'FFF1' && w.bytes[0] === 0x22);

  it('holds high on the recovery link for the whole image and gives it back before the restart', async () => {
    const r = await updateRig();
    // The rig has already connected, so the count is taken here and the slice below holds just the
    // connects the update makes itself.
    const connectsBefore = r.central.connectRequests.length;
    await settle(r.updater.connected(), 600_000, 50);
    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    expect(priorities(r)).toEqual(['high', 'balanced']);
    const [high, balanced] = r.central.priorityRequests;
    const [intoRecovery, afterImage] = r.central.connectRequests.slice(connectsBefore);
    // Asked on the link the image went over, not on the one the restart into recovery ended.
    expect(high!.at).toBeGreaterThan(intoRecovery!.at);
    expect(balanced!.at).toBeLessThan(afterImage!.at);
    const writes = dataWrites(r.logger);
    // The count comes first because `every` is true for an empty list, so the timing check alone
    // would pass with no writes at all.
    expect(writes).toHaveLength(5);
    expect(writes.every((w) => w.at > high!.at && w.at < balanced!.at)).toBe(true);
    // TypeScript lets bracket access reach a private member. An empty set means the update left no
    // claim behind.
    expect(r.client['_fastLinkHolders'].size).toBe(0);
  });

  it('gives it back on the same link when the logger refuses the image', async () => {
    const r = await updateRig({ faults: { fotaErrors: { 0x22: SimFotaError.badChunk } } });
    await settle(r.updater.connected(), 600_000, 50);
    expect(r.updater.message).toContain('设备拒绝升级');
    expect(priorities(r)).toEqual(['high', 'balanced']);
    // The link outlives the refusal, so the balanced request still has a link to act on.
    expect(r.central.isConnected(r.logger.id)).toBe(true);
    expect(r.central.priorityOf(r.logger.id)).toBe('balanced');
  });

  it.each([
    ['the link is lost', (r: Awaited<ReturnType<typeof updateRig>>) => r.logger.powerOff()],
    ['the user disconnects', (r: Awaited<ReturnType<typeof updateRig>>) => void r.client.disconnect()],
  ])('asks nothing more when %s mid-image, and the next link starts balanced', async (_what, cut) => {
    const r = await updateRig();
    // Lets the cut happen once, even if the listener is called again while the message still shows
    // the same percentage.
    let done = false;
    r.updater.addListener(() => {
      // Matches the exact text. If a change in progress steps meant 47% was not shown, there would
      // be no cut, the update would run on and the checks below would fail.
      if (!done && r.updater.message === '正在更新固件 47%') {
        done = true;
        cut(r);
      }
    });
    await settle(r.updater.connected(), 600_000, 50);
    expect(r.updater.message.startsWith('升级未完成')).toBe(true);
    expect(priorities(r)).toEqual(['high']);
    expect(r.client['_fastLinkHolders'].size).toBe(0);

    // Needed after `powerOff`; the disconnect case goes through the same steps.
    r.logger.powerOn();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(r.client.connect(new KivoDevice(r.logger.id, 'KIVO-FOTA', -50)), 60_000, 50);
    expect(r.central.priorityOf(r.logger.id)).toBe('balanced');
    // Still the single request from before the cut: connecting again asks for nothing once no
    // transfer holds a claim.
    expect(priorities(r)).toEqual(['high']);
  });

  it('a transfer holding on across a reconnection asks the link that came up, after failed attempts', async () => {
    const r = await updateRig();
    // The lock is taken before the priority, and the two are released in reverse order at the end
    // of the test.
    await settle(r.client.firmwareLock(true), 10_000, 10);
    await settle(r.client.firmwareLinkPriority(true), 1000, 1);
    expect(priorities(r)).toEqual(['high']);
    // Two refusals and then a success make the three attempts counted below, with `attempts[2]`
    // the one that came up.
    r.central.refuseNext = 2;
    const connectsBefore = r.central.connectRequests.length;
    await settle(r.client.firmwareReconnect(), 60_000, 50);
    const attempts = r.central.connectRequests.slice(connectsBefore);
    expect(attempts).toHaveLength(3);
    // One request, after the attempt that succeeded; none to the refused ones.
    expect(priorities(r)).toEqual(['high', 'high']);
    expect(r.central.priorityRequests[1]!.at).toBeGreaterThan(attempts[2]!.at);
    expect(r.central.priorityOf(r.logger.id)).toBe('high');
    await settle(r.client.firmwareLinkPriority(false), 1000, 1);
    expect(priorities(r)).toEqual(['high', 'high', 'balanced']);
    await settle(r.client.firmwareLock(false), 60_000, 50);
    // Releasing the lock adds no second balanced, since the priority was already given back.
    expect(priorities(r)).toEqual(['high', 'high', 'balanced']);
  });
});
