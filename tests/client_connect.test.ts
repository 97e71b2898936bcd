/*
 * Runs the client's connect, disconnect and firmware reconnect paths against a simulated central
 * and logger, and pins down status texts, telemetry, retries and timing. Time is faked, so nothing
 * advances unless a test drives it: connected and settle step the clock until the operation ends,
 * then the test reads the client and the simulator's own logs. Faults handed to the rig are in
 * force from the first attempt, while faults set on the logger afterwards act on an established
 * link. The later tests start from a connected client and cover lost links, deliberate disconnects
 * and the firmware lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { KivoProtocol } from '../src/protocol/kivo_protocol';
import { KivoDevice } from '../src/protocol/models';
import { SimLogger } from '../src/platform/sim';
import type { Subscription } from '../src/platform/ble';
import { connected, failureOf, rig, settle } from './client_harness';

// The clock starts 700 ms into a second, so a second count that is rounded instead of truncated
// can come out one too high. Fake timers have to be in place before connect is called, because its
// time-outs must be scheduled on them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T04:00:00.700Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Splits a second count into four bytes, most significant first. 2026-03-01T04:00:00Z is
 * 1772337600, or 0x69a3b9c0, and gives 69 a3 b9 c0 in hex.
 */
const beBytes = (unix: number) => [
  (unix >>> 24) & 0xff,
  (unix >>> 16) & 0xff,
  (unix >>> 8) & 0xff,
  unix & 0xff,
];

describe('connecting', () => {
  it('connects to an idle logger, sets its clock once and reports the record count', async () => {
    const r = rig({
      records: 120,
      thresholds: { high: 30.5, low: -5 },
      interval: { form: 'minutes', minutes: 5 },
    });
    await connected(r);
    const t = r.client.telemetry;
    expect(r.client.status).toBe('已连接，设备时间已自动同步，记录数 120');
    // The rig drops consecutive repeats of a status, so this list proves the order of the stages
    // but not how often listeners were notified.
    expect(r.statuses).toEqual([
      '正在连接蓝牙设备',
      '正在协商高速传输参数',
      '正在发现设备服务',
      '正在读取设备参数',
      '已连接，设备时间已自动同步，记录数 120',
    ]);
    expect(t).toMatchObject({
      connected: true,
      connecting: false,
      connectionProgress: 100,
      mtu: 247,
      recordCount: 120,
      recording: false,
      recordingKnown: true,
      autoTimeSynced: true,
      interval: 5,
      deviceName: 'RM_TX_OWLP01',
    });
    // The supplemental reads after connecting.
    expect(t.threshold).toEqual({ high: 30.5, low: -5 });

    // The expected bytes come from the time the simulator logged for the write, since the fake
    // clock has moved on by the time connected returns.
    const clockWrites = r.logger.writeLog.filter((w) => w.char === 'FFE9');
    expect(clockWrites).toHaveLength(1);
    const written = Math.floor(clockWrites[0]!.at / 1000);
    expect(clockWrites[0]!.bytes).toEqual(beBytes(written));
    expect(t.deviceTime).toBe(KivoProtocol.formatTime(new Date(written * 1000)));
    expect(r.client.firmwareSupported).toBe(true);

    const request = r.central.connectRequests[0]!.request;
    expect(request.connectionTimeoutMs).toBe(8000);
    // Both sides are turned into text, so identifiers are compared by value and not by object
    // instance.
    expect(request.services.map((s) => [s.service.toString(), s.characteristics.map(String)])).toEqual([
      [KivoProtocol.service.toString(), KivoProtocol.characteristics.map(String)],
      ['0000fff0-0000-1000-8000-00805f9b34fb', ['0000fff1-0000-1000-8000-00805f9b34fb']],
    ]);
    expect(r.central.mtuRequests).toEqual([247]);
  });

  it('connects to a logger reporting 16-bit identifiers', async () => {
    const r = rig({ records: 3, shortUuids: true });
    await connected(r);
    expect(r.client.status).toBe('已连接，设备时间已自动同步，记录数 3');
    expect(r.client.firmwareSupported).toBe(true);
  });

  it('leaves the clock of a recording logger alone', async () => {
    const r = rig({ records: 10, recording: true });
    await connected(r);
    expect(r.client.status).toBe('已连接，设备正在记录，记录数 10，已跳过自动校时');
    expect(r.client.telemetry).toMatchObject({ recording: true, autoTimeSynced: false, endTime: '记录中' });
    expect(r.logger.writeLog.filter((w) => w.char === 'FFE9')).toEqual([]);
  });

  // Without valid flags the state has to come from the other reads, and zero records with zero
  // times say nothing. Unclear is treated like recording: the connection stands, but nothing at
  // all is written. The next test has the same invalid flags with 10 records, which is enough to
  // infer an idle logger.
  it('does not set the clock when the recording state cannot be established', async () => {
    const r = rig({ records: 0, statusValid: false, startUnix: 0, endUnix: 0 });
    await connected(r);
    expect(r.client.status).toBe('已连接，记录数 0，记录状态不明确，未自动校时');
    expect(r.client.telemetry).toMatchObject({
      recordingKnown: false,
      autoTimeSynced: false,
      connected: true,
    });
    expect(r.logger.writeLog).toEqual([]);
  });

  it('infers an idle logger from its start and end times when the flags are not valid', async () => {
    const r = rig({ records: 10, statusValid: false });
    await connected(r);
    expect(r.client.status).toBe('已连接，设备时间已自动同步，记录数 10');
  });

  // 23 is the MTU that Bluetooth LE uses when none has been negotiated, so a failed request costs
  // speed but not the connection.
  it('connects normally with the default MTU when the MTU request fails', async () => {
    const r = rig({ records: 1, faults: { failMtu: true } });
    await connected(r);
    expect(r.client.telemetry).toMatchObject({ connected: true, mtu: 23 });
  });

  it('discovers again after 300 ms when the first discovery misses the logger service', async () => {
    const r = rig({ records: 1, faults: { emptyDiscoveries: 1 } });
    await connected(r);
    expect(r.client.telemetry.connected).toBe(true);
  });

  // A bad service list fails both attempts, and the last reason ends up in the message. In the
  // first case 180F was supplied in its long form and is shown shortened, while firmware: null
  // keeps FFF0 out of the list; the second case leaves the firmware service in and therefore names
  // FFF0. 99 empty discoveries outlast every repeat the client makes.
  it.each([
    [
      'lists the services it found',
      {
        firmware: null,
        extraServices: ['180A', '0000180f-0000-1000-8000-00805f9b34fb'],
        faults: { omitServices: ['FFE0' as const] },
      },
      '未找到 FFE0 服务；实际发现：180A, 180F',
    ],
    [
      'lists them as reported, not expanded',
      { shortUuids: true, extraServices: ['180A'], faults: { omitServices: ['FFE0' as const] } },
      '未找到 FFE0 服务；实际发现：FFF0, 180A',
    ],
    [
      'says none when nothing was found',
      { faults: { emptyDiscoveries: 99 } },
      '未找到 FFE0 服务；实际发现：无',
    ],
    [
      'refuses a logger service without the history characteristic',
      { faults: { omitCharacteristics: ['FFE4' as const] } },
      'FFE0 服务缺少记录数或历史数据特征',
    ],
  ])('fails on a logger without a usable FFE0 service: %s', async (_name, options, message) => {
    const r = rig(options);
    const text = await failureOf(r.client.connect(r.device));
    expect(text).toBe(`Bad state: 连接失败：Bad state: ${message}`);
    expect(r.central.connectRequests).toHaveLength(2);
    // Bracket access reaches the private field. A failed connect forgets the device, whereas a
    // link lost after connecting keeps its id.
    expect(r.client['_deviceId']).toBe('');
  });

  it('gives up on a logger that never answers after two attempts and a 350 ms pause', async () => {
    const r = rig({ faults: { ignoreConnection: true } });
    let retryAnnouncedAt = 0;
    r.client.addListener(() => {
      // Zero means not yet seen, so the first announcement is kept and later notifications with
      // the same status do not overwrite it.
      if (r.client.status === '连接未完成，正在重新连接' && !retryAnnouncedAt) retryAnnouncedAt = Date.now();
    });
    const started = Date.now();
    // Steps of 1 ms instead of the usual 10 keep the measured times precise enough for the exact
    // 350 ms check below.
    const outcome = await settle(r.client.connect(r.device), 60_000, 1);
    const [first, second] = r.central.connectRequests;
    expect(r.central.connectRequests).toHaveLength(2);
    // The central gives up after its 8 s time-out and reports the link disconnected.
    expect(retryAnnouncedAt - first!.at).toBeGreaterThanOrEqual(8000);
    expect(retryAnnouncedAt - first!.at).toBeLessThan(8100);
    expect(second!.at - retryAnnouncedAt).toBe(350);
    // Two full 9 s client time-outs plus the pause would take 18350 ms. Staying below that shows
    // the central's earlier disconnect report ended the attempts, not the client's own limit.
    expect(outcome.at).toBeLessThan(2 * 9000 + 350);
    expect(outcome.ok).toBe(false);
    expect(String(!outcome.ok && outcome.error)).toBe(
      'Bad state: 连接失败：Bad state: 设备拒绝连接或连接中断',
    );
    expect(r.statuses.filter((s) => s === '正在连接蓝牙设备')).toHaveLength(2);
    expect(r.client.status).toBe('连接失败：设备拒绝连接或连接中断');
    expect(r.client['_deviceId']).toBe('');
    expect(r.client.telemetry).toMatchObject({ connected: false, connecting: false, connectionProgress: 0 });
    expect(started).toBeLessThanOrEqual(first!.at);
  });

  it('does not end an attempt connected when the link dropped during its optional reads', async () => {
    // Firmware status, record count and times are answered, then the link drops before the status flags.
    const r = rig({
      records: 0,
      statusValid: false,
      startUnix: 0,
      endUnix: 0,
      faults: { dropLinkAfterOperations: 3 },
    });
    // The reads that follow the drop are optional, so their failures alone would be passed over.
    // The attempt must still notice that the link is gone before it announces success.
    const text = await failureOf(r.client.connect(r.device));
    expect(text).toBe('Bad state: 连接失败：Bad state: 设备拒绝连接或连接中断');
    expect(r.statuses.some((s) => s.startsWith('已连接'))).toBe(false);
    expect(r.client.telemetry.connected).toBe(false);
  });

  it('ends an attempt after 9 s when the central reports nothing at all', async () => {
    const r = rig();
    const cancels: number[] = [];
    // This central returns a subscription but delivers no event, which leaves the client's own 9 s
    // limit as the way out.
    vi.spyOn(r.central, 'connect').mockImplementation((): Subscription => ({
      cancel: async () => {
        cancels.push(Date.now());
      },
    }));
    const started = Date.now();
    const text = await failureOf(r.client.connect(r.device));
    expect(text).toMatch(/^Bad state: 连接失败：蓝牙连接超时（9 秒）$/);
    // Each attempt cancels its subscription once, at its own time-out: 9000, then 9000 + 350 +
    // 9000 = 18350.
    expect(cancels.map((at) => at - started)).toEqual([9000, 18350]);
  });

  it('is connected in recovery mode without the logger service', async () => {
    const r = rig({ firmware: { mode: 1 } });
    const outcome = await settle(r.client.connect(new KivoDevice(r.logger.id, 'KIVO-FOTA', -50)));
    expect(outcome.ok).toBe(true);
    expect(r.client.status).toBe('已连接固件恢复模式');
    expect(r.client.telemetry).toMatchObject({ connected: true, recordingKnown: true, recording: false });
    expect(r.client['_recoveryMode']).toBe(true);
    // Recovery mode reads the firmware status once and none of the logger's values, which is why a
    // missing logger service does not matter here.
    expect(r.logger.readCounts).toEqual({ FFF1: 1 });
  });

  it('releases a link it still holds before connecting to another logger', async () => {
    const r = rig({ records: 1 });
    const second = new SimLogger({ serial: '02', records: 2 });
    r.central.addLogger(second);
    await connected(r);
    const outcome = await settle(r.client.connect(new KivoDevice(second.id, 'RM_TX_OWLP02', -50)));
    expect(outcome.ok).toBe(true);
    expect(r.central.isConnected(r.logger.id)).toBe(false);
    expect(r.central.isConnected(second.id)).toBe(true);
    r.logger.powerOff(); // the first logger's late news must not touch the new link
    await vi.advanceTimersByTimeAsync(100);
    expect(r.client.status).toBe('已连接，设备时间已自动同步，记录数 2');
  });

  it('leaves no link behind when disposed during a connection attempt', async () => {
    const r = rig({ records: 1 });
    const operation = r.client.connect(r.device);
    await vi.advanceTimersByTimeAsync(10);
    r.client.dispose();
    await settle(operation);
    // 20 s is longer than a pause and another full attempt would need, so a retry scheduled
    // despite the dispose would show up as a second connect request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.central.isConnected(r.logger.id)).toBe(false);
    expect(r.central.connectRequests).toHaveLength(1);
  });
});

describe('after connecting', () => {
  it('reports a lost link and refuses operations that need it', async () => {
    const r = rig({ records: 5 });
    await connected(r);
    r.logger.powerOff();
    await vi.advanceTimersByTimeAsync(50);
    expect(r.client.status).toBe('蓝牙连接已断开');
    expect(r.client.telemetry).toMatchObject({ connected: false, connecting: false, connectionProgress: 0 });
    expect(r.client['_deviceId']).toBe(r.logger.id);
    expect(await failureOf(r.client.refresh())).toBe('Bad state: 蓝牙未连接');
  });

  it('does not mistake its own disconnect for a lost link', async () => {
    // With this option the central reports a disconnect even after the client cancelled the link
    // itself, and that late report must not replace the status of a deliberate disconnect.
    const r = rig({ records: 5 }, { reportDisconnectAfterCancel: true });
    await connected(r);
    await settle(r.client.disconnect());
    await vi.advanceTimersByTimeAsync(100);
    expect(r.client.status).toBe('已断开');
    expect(r.statuses).not.toContain('蓝牙连接已断开');
    expect(r.client.telemetry).toMatchObject({ connected: false, connectionProgress: 0, recordCount: 5 });
    expect(r.central.isConnected(r.logger.id)).toBe(false);
  });

  it('reconnects after a firmware update with up to 4 attempts under the lock', async () => {
    const r = rig({ records: 5 });
    await connected(r);
    await settle(r.client.firmwareLock(true));
    r.logger.faults.ignoreConnection = true;
    const operation = r.client.firmwareReconnect();
    const text = await failureOf(operation);
    expect(text).toBe('Bad state: 连接失败：Bad state: 设备拒绝连接或连接中断');
    // slice(1) leaves out the request made by the initial connect, so these are the four reconnect
    // attempts.
    const times = r.central.connectRequests.slice(1).map((c) => c.at);
    expect(times).toHaveLength(4);
    // 8 s central time-out, the pause and the next request a few ms later.
    const gaps = times.slice(1).map((at, i) => at - times[i]! - 8000);
    // The pause grows by 600 ms per attempt. Rounding to 100 ms absorbs the few milliseconds
    // between the announced failure and the next request.
    expect(gaps.map((g) => Math.round(g / 100) * 100)).toEqual([600, 1200, 1800]);
    expect(await failureOf(r.client.firmwareReconnect())).toBe('Bad state: 设备已断开，请在设置中重新连接');
  });

  it('succeeds at the firmware status read when reconnecting under the lock', async () => {
    const r = rig({ records: 5 });
    await connected(r);
    await settle(r.client.firmwareLock(true));
    // FFE2 holds the record count. Its read counter standing still proves that a reconnect under
    // the lock stops before the normal parameter reads; releasing the lock then makes up for them
    // with one refresh.
    const reads = r.logger.readCounts.FFE2;
    const outcome = await settle(r.client.firmwareReconnect());
    expect(outcome.ok).toBe(true);
    expect(r.client.status).toBe('已重新连接，正在核对固件版本');
    expect(r.logger.readCounts.FFE2).toBe(reads);
    await settle(r.client.firmwareLock(false));
    expect(r.logger.readCounts.FFE2).toBe((reads ?? 0) + 1);
    expect(r.client.status).toBe('参数已刷新，设备记录数 5');
    expect(r.client.telemetry.autoTimeSynced).toBe(true);
  });

  it('reports that values should be refreshed when the hand-back refresh fails', async () => {
    const r = rig({ records: 5 });
    await connected(r);
    await settle(r.client.firmwareLock(true));
    // Failing without end also defeats the repeat that a required read gets.
    r.logger.faults.failReads = { FFE2: Infinity };
    await settle(r.client.firmwareLock(false));
    expect(r.client.status).toBe('已连接，请刷新设备参数');
  });
});

it('traces reads and connection states to the debug log only', async () => {
  const lines: string[] = [];
  // The log hook is static and shared by all clients, so it must be cleared in the finally block
  // even when an expectation fails.
  KivoBleClient.debugLog = (line) => lines.push(line);
  try {
    const r = rig({ records: 258 });
    await connected(r);
    expect(lines).toContain('连接状态=connected 设备=SIM:00:01 failure=');
    // 258 is 0x0102, so the two bytes differ and the trace shows their order.
    expect(lines).toContain('记录数(0000ffe2-0000-1000-8000-00805f9b34fb)=01 02');
    expect(r.statuses.some((s) => s.includes('0000ffe2'))).toBe(false);
  } finally {
    KivoBleClient.debugLog = null;
  }
});
