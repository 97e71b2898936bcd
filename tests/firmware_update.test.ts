/** The updater driving the real client against simulated loggers and a simulated release server. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimFotaError, SimLogger, type SimLoggerOptions } from '../src/platform/sim/sim_logger';
import { connectRig, firmwareRig, settle } from './firmware_rig';

/**
 * Shared start of the message for an update that was begun and then failed; the cause follows it.
 * It goes into regular expressions unescaped, which works because it contains no character with a
 * special meaning there.
 */
const failurePrefix = '升级未完成，请保持供电并重新连接重试：';

/** The update-channel writes the logger took, from the given index of its write log. */
const fotaWrites = (logger: SimLogger, from = 0) =>
  logger.writeLog
    .slice(from)
    .filter((w) => w.char === 'FFF1')
    .map((w) => w.bytes);

// firmwareRig already waits through settle, which moves the faked clock, so the timers must be
// faked before a test body calls it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('firmware update against the simulated logger', () => {
  it('installs a release on a logger in normal mode and hands the refreshed link back', async () => {
    const r = await firmwareRig();
    await connectRig(r);
    const requestsBefore = r.central.connectRequests.length;
    const lockedDuring: boolean[] = [];
    // Samples the lock at each notification of the updater, which shows whether the link was ever
    // free between two steps.
    r.updater.addListener(() => lockedDuring.push(r.client['_firmwareLocked']));

    // Resolves only when the whole update is over, including both restarts and the hand-back, so
    // everything below reads the final state.
    await settle(r.updater.connected());

    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    expect(r.updater.deviceVersion).toBe('V1.0.2');
    expect(r.updater.updateProgress).toBe(1);
    expect(r.updater.updating).toBe(false);
    expect(r.logger.installedVersions).toEqual([10002]);
    expect(r.logger.firmwareMode).toBe(0);
    // The percentages follow the packets of 240 bytes, rounded: 240 of 1024 is 23.4, 480 is 46.9,
    // 720 is 70.3, 960 is 93.75, and the last 64 bytes complete it.
    expect(r.messages.slice(r.messages.indexOf('正在下载并校验固件'))).toEqual([
      '正在下载并校验固件',
      '正在验证固件签名',
      '正在更新固件 23%',
      '正在更新固件 47%',
      '正在更新固件 70%',
      '正在更新固件 94%',
      '正在更新固件 100%',
      '正在重启并核对版本',
      '更新完成，设备版本已确认',
    ]);

    const writes = fotaWrites(r.logger);
    // This command sends a logger in normal mode into recovery, so it has to come before any part
    // of the update.
    expect(writes[0]).toEqual([0x10]);
    // Byte 1 is the offset and the data follows it. Six pieces of 18 bytes and one of 12 make 120
    // bytes, and each write stays within 20 bytes.
    expect(writes.filter((w) => w[0] === 0x20).map((w) => [w[1], w.length - 2])).toEqual([
      [0, 18],
      [18, 18],
      [36, 18],
      [54, 18],
      [72, 18],
      [90, 18],
      [108, 12],
    ]);
    // MTU 247 and a logger chunk of 240: 240-byte packets, the last one the remainder.
    expect(writes.filter((w) => w[0] === 0x22).map((w) => w.length - 3)).toEqual([240, 240, 240, 240, 64]);
    // Nothing follows this command on the update channel, neither during the restart nor in the
    // version check after it.
    expect(writes[writes.length - 1]).toEqual([0x23]);

    // Two reconnections (into recovery, back to normal), the link locked throughout.
    expect(r.central.connectRequests.length - requestsBefore).toBe(2);
    // Taken right after "正在下载并校验固件" is shown, held until the final notification.
    expect(lockedDuring.slice(2, -1).every(Boolean)).toBe(true);
    expect(r.client['_firmwareLocked']).toBe(false);

    // Handed back: values were read again and ordinary operations work.
    expect(r.client.telemetry.connected).toBe(true);
    expect(r.client.telemetry.recordCount).toBe(20);
    // This settle passes a rejection on, so a client that still refused ordinary operations would
    // fail the test here.
    await settle(r.client.refresh());
  });

  it('sends packets sized by the negotiated MTU', async () => {
    const r = await firmwareRig({}, { faults: { peerMtu: 100 } }, { version: 10002, payloadLength: 256 });
    await connectRig(r);
    expect(r.client.telemetry.mtu).toBe(100);
    await settle(r.updater.connected());
    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    const data = fotaWrites(r.logger).filter((w) => w[0] === 0x22);
    // With an MTU of 100 a write carries 97 bytes, three of them the packet's own header. The data
    // takes 92 of the remaining 94, a multiple of 4, and 92 + 92 + 72 gives the 256 bytes of
    // payload.
    expect(data.map((w) => w.length - 3)).toEqual([92, 92, 72]);
  });

  it('reconnects with up to 4 attempts while it holds the link', async () => {
    const r = await firmwareRig({}, {}, { version: 10002, payloadLength: 256 });
    await connectRig(r);
    let armed = false;
    r.updater.addListener(() => {
      // Armed at the start of the update, so the first connection is not affected. The flag keeps
      // later notifications with the same message from refusing more.
      if (r.updater.message === '正在下载并校验固件' && !armed) {
        armed = true;
        r.central.refuseNext = 3;
      }
    });
    const before = r.central.connectRequests.length;
    await settle(r.updater.connected());
    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    // Three refusals and one success lead into recovery, and one more connection leads back to
    // normal mode.
    expect(r.central.connectRequests.length - before).toBe(5);
  });

  it('gives up when all 4 reconnection attempts fail, and releases the link', async () => {
    const r = await firmwareRig({}, {}, { version: 10002, payloadLength: 256 });
    await connectRig(r);
    r.updater.addListener(() => {
      if (r.updater.message === '正在下载并校验固件') r.central.refuseNext = 4;
    });
    const before = r.central.connectRequests.length;
    await settle(r.updater.connected());
    expect(r.updater.message).toMatch(new RegExp(`^${failurePrefix}Bad state: 连接失败：`));
    // Exactly the four refused attempts: after giving up, the updater does not try once more to
    // hand the link back.
    expect(r.central.connectRequests.length - before).toBe(4);
    expect(r.client['_firmwareLocked']).toBe(false);
    expect(r.updater.updating).toBe(false);
  });

  it('updates a logger found in recovery mode', async () => {
    const r = await firmwareRig({ mode: 1, version: 10001 }, {}, { version: 10002, payloadLength: 256 });
    await connectRig(r);
    expect(r.client.status).toBe('已连接固件恢复模式');
    await settle(r.updater.connected());
    expect(r.messages).toContain('正在验证固件签名');
    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    // The logger is already in recovery, so the command that would send it there must not be
    // written.
    expect(fotaWrites(r.logger).some((w) => w[0] === 0x10)).toBe(false);
    expect(r.logger.installedVersions).toEqual([10002]);
    // Back in normal mode, the hand-back reads the logger's values again.
    expect(r.client.telemetry.recordCount).toBe(20);
  });

  it('shows the device version in recovery mode before updating', async () => {
    const r = await firmwareRig({ mode: 1, version: 10001 }, {}, { version: 10002, payloadLength: 256 });
    await connectRig(r);
    const versions: string[] = [];
    r.updater.addListener(() => versions.push(r.updater.deviceVersion));
    await settle(r.updater.connected());
    // Taken from the first notification, because the text changes once the update has gone
    // through.
    expect(versions[0]).toBe('V1.01 · 恢复模式');
  });

  it('reports the error code the logger answers with', async () => {
    const r = await firmwareRig(
      {},
      { faults: { fotaErrors: { 0x21: SimFotaError.badMagic } } },
      { version: 10002, payloadLength: 256 },
    );
    await connectRig(r);
    await settle(r.updater.connected());
    expect(r.updater.message).toBe(
      `${failurePrefix}Bad state: 设备拒绝升级，错误码 ${SimFotaError.badMagic}`,
    );
    expect(r.client['_firmwareLocked']).toBe(false);
    // The refusal comes after the logger has entered recovery. It stays there, and a later
    // connection can take the update up again.
    expect(r.logger.firmwareMode).toBe(1);
  });

  it('times out when the logger stays busy', async () => {
    const r = await firmwareRig(
      { mode: 1 },
      { faults: { fotaStuckBusy: true } },
      { version: 10002, payloadLength: 256 },
    );
    await connectRig(r);
    let startedAt = 0;
    r.updater.addListener(() => {
      // The 20 s limit is measured from here, where the updater starts talking to the logger in
      // recovery.
      if (r.updater.message === '正在验证固件签名') startedAt = Date.now();
    });
    await settle(r.updater.connected());
    expect(r.updater.message).toBe(`${failurePrefix}设备升级响应超时（20 秒）`);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(20_000);
    // Only one write went out: while the logger reports that it is busy, the updater waits and
    // neither repeats the command nor sends the next.
    expect(fotaWrites(r.logger)).toHaveLength(1);
  });

  it('starts over from offset 0 at the next connection after losing the link mid-payload', async () => {
    const r = await firmwareRig({}, {}, { version: 10002, payloadLength: 1024 });
    await connectRig(r);
    let cut = false;
    r.updater.addListener(() => {
      // The second attempt passes 47% as well, so the flag makes sure that the power is cut only
      // once.
      if (!cut && r.updater.message === '正在更新固件 47%') {
        cut = true;
        r.logger.powerOff();
      }
    });
    await settle(r.updater.connected());
    expect(r.updater.message.startsWith(failurePrefix)).toBe(true);
    // Two packets of 240 bytes had gone through, and 480 / 1024 is the 47% last shown. The failure
    // leaves the value where it stopped.
    expect(r.updater.updateProgress).toBeCloseTo(480 / 1024);
    expect(r.client['_firmwareLocked']).toBe(false);
    expect(r.logger.firmwareMode).toBe(1);

    r.logger.powerOn();
    await vi.advanceTimersByTimeAsync(1000);
    // Marks the end of the first attempt in the log, so that only the writes of the second are
    // examined below.
    const from = r.logger.writeLog.length;
    await connectRig(r);
    expect(r.client.status).toBe('已连接固件恢复模式');
    await settle(r.updater.connected());
    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    const again = fotaWrites(r.logger, from);
    expect(again.some((w) => w[0] === 0x10)).toBe(false);
    expect(again.filter((w) => w[0] === 0x20).map((w) => w[1])).toEqual([0, 18, 36, 54, 72, 90, 108]);
    const data = again.filter((w) => w[0] === 0x22);
    // The offset is stored low byte first: 480 arrives as 224 and 1, and 224 + 1 × 256 is 480.
    // Beginning at 0 shows that nothing is resumed from the broken attempt.
    expect(data.map((w) => w[1]! | (w[2]! << 8))).toEqual([0, 240, 480, 720, 960]);
    expect(r.logger.installedVersions).toEqual([10002]);
  });

  it.each([
    // Operations on the link after the restart: the connection's status read, then the updater's version check.
    ['during the final version check', 1, failurePrefix],
    ['during the refresh that hands the link back', 2, '更新完成，设备版本已确认'],
  ])('says the link is lost when it drops %s', async (_when, operations, message) => {
    const r = await firmwareRig({}, {}, { version: 10002, payloadLength: 256 });
    await connectRig(r);
    r.updater.addListener(() => {
      // Set only when the restart is announced, so the operations of the transfer itself do not
      // use up the count.
      if (r.updater.message === '正在重启并核对版本') r.logger.faults.dropLinkAfterOperations = operations;
    });
    await settle(r.updater.connected());
    await vi.advanceTimersByTimeAsync(10_000);
    // A drop before the version is confirmed counts as a failed update. Once it is confirmed,
    // losing the link during the refresh does not take the success back.
    expect(r.updater.message.startsWith(message)).toBe(true);
    expect(r.client.telemetry.connected).toBe(false);
    expect(r.client.status).toBe('蓝牙连接已断开');
    expect(r.client['_firmwareLocked']).toBe(false);
  });

  it('does not confirm a logger that restarts into recovery mode', async () => {
    const r = await firmwareRig(
      {},
      { faults: { restartIntoRecovery: true } },
      { version: 10002, payloadLength: 256 },
    );
    await connectRig(r);
    await settle(r.updater.connected());
    // Reconnecting is not enough: a logger that comes back in recovery mode has not proved that
    // the new version runs.
    expect(r.updater.message).toBe(`${failurePrefix}Bad state: 重启后版本未确认，请保持设备供电并重新连接`);
    expect(r.updater.deviceVersion).toBe('V1.01');
    expect(r.client['_firmwareLocked']).toBe(false);
  });

  it('stops when the logger does not restart into recovery mode', async () => {
    const r = await firmwareRig(
      {},
      { faults: { ignoreEnterRecovery: true } },
      { version: 10002, payloadLength: 256 },
    );
    await connectRig(r);
    await settle(r.updater.connected());
    // The updater checks the mode after reconnecting and does not send firmware to a logger that
    // is still in normal mode.
    expect(r.updater.message).toBe(`${failurePrefix}Bad state: 记录仪未进入恢复升级模式`);
    expect(r.client['_firmwareLocked']).toBe(false);
    // Handed back on a normal-mode logger: ordinary operations work again.
    await settle(r.client.refresh());
  });

  describe('with an update channel that misbehaves', () => {
    it.each([
      ['answers garbage', { fotaStatusBytes: [0xde, 0xad] }, 'FormatException: 不兼容的固件升级协议'],
      ['never answers', { neverAnswerReads: ['FFF1'] }, '固件升级通道(FFF1)读取超时（1800 毫秒）'],
      [
        'never answers and holds the link with it, as a phone does',
        { neverAnswerReads: ['FFF1'], unansweredHoldsLink: true },
        '固件升级通道(FFF1)读取超时（1800 毫秒）',
      ],
    ] as const)(
      'connects a logger whose channel %s, holds the update back and keeps everything else working',
      async (_how, faults, reason) => {
        // The rows are readonly because of "as const", hence the copy and the cast.
        const r = await firmwareRig({}, { records: 30, faults: { ...faults } as SimLoggerOptions['faults'] });
        const started = Date.now();
        await connectRig(r);
        // The unanswered read gives up after 1800 ms, and connecting carries on without the update
        // channel.
        expect(Date.now() - started).toBeLessThan(5000);
        expect(r.client.status).toBe('已连接，设备时间已自动同步，记录数 30');
        await settle(r.updater.connected());
        expect(r.updater.message).toBe(`固件升级通道异常，已暂缓更新：${reason}`);
        expect(r.updater.deviceVersion).toBe('未知');
        expect(r.client['_firmwareLocked']).toBe(false);
        expect(r.https.requests).toHaveLength(1); // the manifest only
        expect(fotaWrites(r.logger)).toHaveLength(0);

        // The next three operations use the same link as the failed read, so they show that it
        // does not block them, even in the row where it holds the link.
        await settle(r.client.refresh());
        expect(r.client.status).toBe('参数已刷新，设备记录数 30');
        await settle(r.client.setIntervalMinutes(5));
        expect(r.client.status).toBe('采集间隔已写入并读回确认');
        await settle(r.client.downloadHistory());
        expect(r.client.history).toHaveLength(30);
      },
    );

    it('uses the channel again at the next connection once it answers', async () => {
      const r = await firmwareRig({}, { faults: { fotaStatusBytes: [0] } });
      await connectRig(r);
      await settle(r.updater.connected());
      // The logger now answers properly, but the new connection below is what makes the client try
      // the channel again.
      delete r.logger.faults.fotaStatusBytes;
      await settle(r.client.disconnect());
      await connectRig(r);
      await settle(r.updater.connected());
      expect(r.updater.message).toBe('更新完成，设备版本已确认');
    });
  });

  describe('holds back', () => {
    // The last row is 1 mV under the limit; the test after this group installs the update at
    // exactly 3000 mV.
    it.each([
      ['an up-to-date logger', { version: 10002 }, {}, '固件已是最新版本'],
      ['a recording logger', {}, { recording: true }, '有新固件；正在采集，停止后重新连接自动更新'],
      ['a logger on 2999 mV', { supplyMv: 2999 }, {}, '供电电压不足，恢复稳定供电后重新连接更新'],
    ])('%s', async (_name, firmware, options, message) => {
      const r = await firmwareRig(firmware, options, { version: 10002, payloadLength: 256 });
      await connectRig(r);
      await settle(r.updater.connected());
      expect(r.updater.message).toBe(message);
      expect(fotaWrites(r.logger)).toHaveLength(0);
      // The reasons for waiting are checked before the download, so the image itself is never
      // requested.
      expect(r.https.requests).toHaveLength(1); // the manifest only
      expect(r.client['_firmwareLocked']).toBe(false);
    });

    it('not a logger on 3000 mV', async () => {
      const r = await firmwareRig({ supplyMv: 3000 }, {}, { version: 10002, payloadLength: 256 });
      await connectRig(r);
      await settle(r.updater.connected());
      expect(r.updater.message).toBe('更新完成，设备版本已确认');
    });

    it('while a history download runs', async () => {
      const r = await firmwareRig(
        {},
        { records: 2000, notifyIntervalMs: 20 },
        { version: 10002, payloadLength: 256 },
      );
      await connectRig(r);
      const download = r.client.downloadHistory();
      // 2000 records are 12,000 bytes, or 50 packets at 20 ms, about one second. After 500 ms the
      // transfer is still under way.
      await vi.advanceTimersByTimeAsync(500);
      expect(r.client.telemetry.downloading).toBe(true);
      await settle(r.updater.connected());
      expect(r.updater.message).toBe('下载进行中，固件更新暂缓');
      expect(r.client['_firmwareLocked']).toBe(false);
      await settle(download);
      // Finishing the download does not start the postponed update by itself.
      expect(fotaWrites(r.logger)).toHaveLength(0);
    });
  });

  it('tells a logger without the update service apart', async () => {
    // Null means no update firmware at all. Leaving the argument out would give the default logger
    // with version 10001.
    const r = await firmwareRig(null);
    await connectRig(r);
    await settle(r.updater.connected());
    expect(r.updater.deviceVersion).toBe('旧版（首次需安装升级引导）');
    expect(r.updater.message).toBe('此设备不支持无线升级，需先有线安装 V1.0');
  });
});
