/*
 * Follows a history download from the command to the summary or the failure text, on a faked
 * clock. connectedRig supplies a client already linked to a simulated logger, whose faults
 * shorten, corrupt, stall or cut the stream of 6-byte records. Tests then compare the client's
 * history, status and telemetry with what the logger sent and was told. Some wrap or set the
 * client's private members to pin down a moment that the public methods do not expose. Where an
 * operation is going to reject during another awaited step, its catch is attached beforehand, as
 * the rejection would otherwise go unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryStreamParser } from '../src/history/history_stream_parser';
import type { Subscription } from '../src/platform/ble';
import { PlatformError } from '../src/protocol/errors';
import type { SimLoggerOptions } from '../src/platform/sim';
import { connected, failureOf, rig, settle } from './client_harness';

beforeEach(() => {
  vi.useFakeTimers();
  // Comes after the timers are faked, so Date.now() starts from this fixed moment and moves only
  // with them.
  vi.setSystemTime(new Date('2026-03-01T04:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread after the default, so a record count given by a test replaces the 100.
 */
async function connectedRig(options: SimLoggerOptions = {}, centralOptions = {}) {
  const r = rig({ records: 100, ...options }, centralOptions);
  await connected(r);
  return r;
}

/** Progress values the listeners saw, without repeats. */
function watchProgress(r: Awaited<ReturnType<typeof connectedRig>>) {
  const seen: number[] = [];
  r.client.addListener(() => {
    const p = r.client.telemetry.progress;
    // Compares with the last value only, so progress that fell back to an earlier value would be
    // recorded again and show up in the list.
    if (seen[seen.length - 1] !== p) seen.push(p);
  });
  return seen;
}

describe('downloading history', () => {
  it('receives every announced record with its time and reports a summary', async () => {
    const r = await connectedRig({ records: 500, interval: { form: 'minutes', minutes: 5 } });
    // Connecting has already produced statuses; this mark separates them from those of the
    // download.
    const statusesBefore = r.statuses.length;
    const outcome = await settle(r.client.downloadHistory());
    expect(outcome.ok).toBe(true);
    const history = r.client.history;
    expect(history).toHaveLength(500);
    const start = r.logger.startUnix;
    history.forEach((record, i) => {
      expect(record.index).toBe(i + 1);
      // Records are 300 s apart from the logger's start time: the first is at the start itself,
      // the second 300 s later, the 500th at 499 × 300 = 149,700 s.
      expect(record.time.getTime()).toBe((start + 300 * i) * 1000);
      expect(record.temperature).toBe(r.logger.records[i]!.temperature);
      expect(record.humidity).toBe(r.logger.records[i]!.humidity);
    });
    // The last status is left out because it is the summary, whose duration and rate depend on
    // timing and are matched by pattern below.
    expect(r.statuses.slice(statusesBefore, -1)).toEqual(['正在检查设备记录状态', '正在接收历史数据']);
    // 3000 bytes in packets of MTU − 3 = 244 bytes: 12 full ones and one of 72.
    expect(r.client.status).toMatch(
      /^历史数据下载完成：500 条，\d+\.\d 秒，\d+\.\d kB\/s，MTU 247，通知 13 包\/72-244 B$/,
    );
    expect(r.client.telemetry).toMatchObject({ downloading: false, progress: 100 });
    // Exactly one command went to FFE3. A repeated one would appear as a second entry.
    expect(r.logger.writeLog.filter((w) => w.char === 'FFE3').map((w) => w.bytes)).toEqual([[0xa0, 0x01]]);
  });

  it('goes 2, 20, then 100 for a single record', async () => {
    const r = await connectedRig({ records: 1 });
    const seen = watchProgress(r);
    await settle(r.client.downloadHistory());
    // 2 stands while the logger is being checked and 20 until the first record arrives. With one
    // record announced, that record brings 25 + 75 × 1 / 1 = 100.
    expect(seen).toEqual([2, 20, 100]);
    expect(r.client.status).toMatch(
      /^历史数据下载完成：1 条，\d+\.\d 秒，\d+\.\d kB\/s，MTU 247，通知 1 包\/6-6 B$/,
    );
  });

  it('reports a download finished within a millisecond as taking 1 ms', async () => {
    const r = await connectedRig({ records: 1 });
    r.client['_telemetry'] = r.client.telemetry.copyWith({ downloading: true });
    // Sets the start to the present moment, so no time has passed when the finish computes the
    // rate. Counting it as 1 ms avoids a division by zero: 1024 bytes are 1 kB here, and 1 kB in
    // 0.001 s gives 1000.0 kB/s.
    r.client['_downloadStartedAt'] = Date.now();
    r.client['_byteCount'] = 1024;
    r.client['_finishDownload']();
    expect(r.client.status).toBe('历史数据下载完成：0 条，0.0 秒，1000.0 kB/s，MTU 247，通知 0 包/0-0 B');
  });

  it('fails 5 to 6 s after the last packet when fewer records arrive, keeping them', async () => {
    const r = await connectedRig({ records: 10, faults: { stopStreamAfterRecords: 4 } });
    let lastPacketAt = 0;
    // Bound because the wrapper calls it detached from the client. The wrapper goes in before the
    // download starts, so it sees every packet.
    const handle = r.client['_handleHistoryBytes'].bind(r.client);
    r.client['_handleHistoryBytes'] = (value: Uint8Array) => {
      lastPacketAt = Date.now();
      handle(value);
    };
    const operation = r.client.downloadHistory();
    // Steps of 1 ms keep the time read after the failure close to the real one, which the limits
    // below depend on.
    const outcome = await settle(operation, 20_000, 1);
    expect(outcome.ok).toBe(false);
    expect(String(!outcome.ok && outcome.error)).toBe('Bad state: 5 秒未收到新数据，下载失败');
    const failedAt = Date.now();
    expect(failedAt - lastPacketAt).toBeGreaterThan(5000);
    expect(failedAt - lastPacketAt).toBeLessThanOrEqual(6000);
    // The status shows the bare sentence, while the thrown error carries "Bad state: " in front of
    // it.
    expect(r.client.status).toBe('5 秒未收到新数据，下载失败');
    // The logger still announced 10 records, so the 4 that came are kept as a partial history
    // although the download failed.
    expect(r.client.history).toHaveLength(4);
    // 4 × 75 / 10 + 25, integer division.
    expect(r.client.telemetry).toMatchObject({ downloading: false, progress: 55 });
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // nothing of the download left running
  });

  it('counts a stall from the set-up when nothing arrives at all', async () => {
    const r = await connectedRig({ faults: { ignoreDownloadCommand: true } });
    let setUpAt = 0;
    r.client.addListener(() => {
      // The check on setUpAt keeps the first moment, since later notifications can carry the same
      // status.
      if (r.client.status === '正在检查设备记录状态' && !setUpAt) setUpAt = Date.now();
    });
    const outcome = await settle(r.client.downloadHistory(), 20_000, 1);
    expect(String(!outcome.ok && outcome.error)).toBe('Bad state: 5 秒未收到新数据，下载失败');
    expect(Date.now() - setUpAt).toBeGreaterThan(5000);
    // The limit is 200 ms wider than in the test above, because this time is taken at the first
    // status and not at a packet.
    expect(Date.now() - setUpAt).toBeLessThanOrEqual(6200);
    expect(r.client.history).toHaveLength(0);
    // No record has arrived, so progress stays at the value set before receiving.
    expect(r.client.telemetry.progress).toBe(20);
  });

  it('ignores bytes beyond the announced records, also after the finish', async () => {
    const r = await connectedRig({ records: 50, faults: { extraRecords: 30 }, notifyIntervalMs: 5 });
    const outcome = await settle(r.client.downloadHistory());
    expect(outcome.ok).toBe(true);
    expect(r.client.history).toHaveLength(50);
    const status = r.client.status;
    // Gives the 30 surplus records, sent 5 ms apart, time to arrive after the finish. They must
    // neither extend the history nor replace the summary.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.client.history).toHaveLength(50);
    expect(r.client.status).toBe(status);
  });

  // Leaving out record 50 makes the parser meet 51 while it expects 50, so 49 remain. In the
  // second row 900 and 455 tenths read as 90.0 ℃ and 45.5 %RH, and record 30 is refused, which
  // leaves 29.
  it.each([
    ['a sequence gap', { skipRecords: [50] }, '记录序号不连续：期望 50，收到 51', 49],
    [
      'an implausible value',
      { corruptRecords: [{ index: 30, temperatureTenths: 900, humidityTenths: 455 }] },
      '第 30 条数据越界：90.0 ℃，45.5 %RH',
      29,
    ],
  ])('stops at %s, showing the parser message without its prefix', async (_name, faults, message, kept) => {
    const r = await connectedRig({ faults });
    const text = await failureOf(r.client.downloadHistory());
    expect(text).toBe(`Bad state: FormatException: ${message}`);
    expect(r.client.status).toBe(message);
    // Records ahead of the bad one count even when they share its packet: record 30 occupies bytes
    // 174 to 179 of a first packet of 244 bytes, and the 29 before it are kept.
    expect(r.client.history).toHaveLength(kept);
    expect(r.client.telemetry.downloading).toBe(false);
  });

  it('refuses a logger without records before subscribing, keeping the previous history', async () => {
    const r = await connectedRig({ records: 20 });
    await settle(r.client.downloadHistory());
    const previous = r.client.history;
    // Changed on the live logger after a good download, so there is a previous history that the
    // refusal could damage.
    r.logger.faults.announcedCount = 0;
    expect(await failureOf(r.client.downloadHistory())).toBe('Bad state: 设备暂无历史记录');
    expect(r.client.status).toBe('设备暂无历史记录');
    // Compares identity, not contents: the refusal must come before the client replaces its
    // history object.
    expect(r.client.history).toBe(previous);
    expect(r.logger.downloadCommands).toBe(1);
    // Progress stops at 2, the value of the checking step, because the refusal comes from that
    // step.
    expect(r.client.telemetry).toMatchObject({ downloading: false, progress: 2 });
  });

  it('refuses a start time of 0', async () => {
    // The end time is plausible and records exist, so the start time of 0 is the only ground for
    // refusal.
    const r = await connectedRig({ records: 20, startUnix: 0, endUnix: 1_700_000_000 });
    expect(await failureOf(r.client.downloadHistory())).toBe('Bad state: 设备记录起始时间无效');
    expect(r.logger.downloadCommands).toBe(0);
  });

  it('refuses while the logger records', async () => {
    // There are 20 records to fetch, so the refusal comes from the recording state and not from an
    // empty logger.
    const r = await connectedRig({ records: 20, recording: true });
    expect(await failureOf(r.client.downloadHistory())).toBe('Bad state: 设备记录中，不能下载历史数据');
  });

  it('refuses a second download while one runs, leaving the first to finish', async () => {
    const r = await connectedRig({ records: 200, notifyIntervalMs: 20 });
    const first = r.client.downloadHistory();
    // 200 records are 1200 bytes, or five packets 20 ms apart. With the set-up before them, the
    // first download is still running after 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(await failureOf(r.client.downloadHistory())).toBe('Bad state: 历史数据正在下载，请稍候');
    const outcome = await settle(first);
    expect(outcome.ok).toBe(true);
    expect(r.client.history).toHaveLength(200);
  });

  it('fails the download with the stream error text', async () => {
    const r = await connectedRig({ records: 200, notifyIntervalMs: 20 });
    const operation = r.client.downloadHistory();
    await vi.advanceTimersByTimeAsync(200);
    // The error arrives through the subscription and not through a call the download awaits, yet
    // it must reject the operation. failureOf takes the promise with no await in between, so the
    // rejection is handled in time.
    r.central.failNotifications(r.logger.id, 'FFE4');
    const text = await failureOf(operation);
    expect(text).toBe('Bad state: 历史通知失败：通知流异常');
    expect(r.client.status).toBe('历史通知失败：通知流异常');
  });

  it('is cancelled by disconnect, keeping the records received', async () => {
    const r = await connectedRig({ records: 300, notifyIntervalMs: 20 });
    const operation = r.client.downloadHistory();
    await vi.advanceTimersByTimeAsync(300);
    const got = r.client.history.length;
    expect(got).toBeGreaterThan(0);
    // Attached before disconnect, because the operation rejects while disconnect is still being
    // awaited.
    const failure = operation.catch((e: unknown) => String(e));
    await settle(r.client.disconnect());
    expect(await failure).toBe('Bad state: 下载已取消');
    // The final status is the one for the disconnection. The cancellation appears only in the
    // download's own error.
    expect(r.client.status).toBe('已断开');
    expect(r.client.history).toHaveLength(got);
    expect(r.client.telemetry.downloading).toBe(false);
    // Neither the download nor the link may leave a timer behind once disconnect has settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('cancelled by the user', () => {
    it('stops the notifications, keeps what arrived and leaves the link up for the next download', async () => {
      const r = await connectedRig({ records: 300, notifyIntervalMs: 20 });
      const operation = r.client.downloadHistory();
      const failure = operation.catch((e: unknown) => String(e));
      await vi.advanceTimersByTimeAsync(300);
      const got = r.client.history.length;
      expect(got).toBeGreaterThan(0);
      // Together with the check above this proves that the cancellation falls in the middle of the
      // stream: 1800 bytes need eight packets.
      expect(got).toBeLessThan(300);
      await settle(r.client.cancelDownload());
      expect(await failure).toBe('Bad state: 下载已取消');
      expect(r.client.status).toBe('下载已取消');
      expect(r.client.history).toHaveLength(got);
      // The interval is 60 s and positions count from 0. Two packets, for example, hold 488 bytes,
      // which is 81 whole records, and the last of them is at start + 80 × 60 s.
      expect(r.client.history.timeMsAt(got - 1)).toBe((r.logger.startUnix + 60 * (got - 1)) * 1000);
      expect(r.client.telemetry).toMatchObject({ downloading: false, connected: true });
      // Counted on the logger's side. A client that merely ignored further packets would keep its
      // history unchanged too, but this number would grow.
      const sent = r.logger.notificationsSent;
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.logger.notificationsSent).toBe(sent);
      expect(r.logger.streaming).toBe(false);
      expect(r.central.isConnected(r.logger.id)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);

      // Bytes of a record cut short by the cancellation must not leak into the next download,
      // which has to start again from record 1.
      expect((await settle(r.client.downloadHistory())).ok).toBe(true);
      expect(r.client.history).toHaveLength(300);
    });

    it('ends a download still checking the logger before anything is cleared or written', async () => {
      const r = await connectedRig({ records: 20 });
      await settle(r.client.downloadHistory());
      const previous = r.client.history;
      const operation = r.client.downloadHistory();
      const failure = operation.catch((e: unknown) => String(e));
      // No time has passed since the download was started, so it is cancelled during its first
      // check of the logger.
      await settle(r.client.cancelDownload());
      expect(await failure).toBe('Bad state: 下载已取消');
      // The same object as before: the old history is replaced only after the check, which this
      // download never completed.
      expect(r.client.history).toBe(previous);
      expect(r.logger.downloadCommands).toBe(1);
      expect(r.client.status).toBe('下载已取消');
      expect(r.client.telemetry.connected).toBe(true);
    });

    it('does nothing when no download runs', async () => {
      const r = await connectedRig({ records: 20 });
      const status = r.client.status;
      const notifications = r.counter.notifications;
      await settle(r.client.cancelDownload());
      expect(r.client.status).toBe(status);
      // A needless notification would leave the status unchanged, so it has to be counted
      // separately.
      expect(r.counter.notifications).toBe(notifications);
    });
  });

  it('ends with the client: no waiting caller left behind, nobody told, nothing running', async () => {
    const r = await connectedRig({ records: 300, notifyIntervalMs: 20 });
    const operation = r.client.downloadHistory();
    const failure = operation.catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(300);
    const notifications = r.counter.notifications;
    // Not awaited: the pending caller must still get its rejection, even though the client no
    // longer notifies its listeners.
    r.client.dispose();
    expect(await failure).toBe('Bad state: 下载已取消');
    // Longer than the 5 s stall limit, so any check left running would have fired and been
    // noticed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.counter.notifications).toBe(notifications);
    expect(r.central.isConnected(r.logger.id)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up switching notifications on after 3 s', async () => {
    const r = await connectedRig({ records: 10 });
    // Installed after connecting, so it affects only the download's own subscription, which then
    // never settles.
    vi.spyOn(r.central, 'subscribe').mockReturnValue(new Promise(() => undefined));
    const text = await failureOf(r.client.downloadHistory());
    expect(text).toBe('开启历史数据通知超时（3 秒）');
    expect(r.client.telemetry.downloading).toBe(false);
    // The command is sent only once notifications are on, so that no record can be streamed before
    // anyone listens.
    expect(r.logger.downloadCommands).toBe(0);
  });

  describe('when the download command is never acknowledged', () => {
    // The logger streams on the command itself; only the acknowledgement is lost.
    it.each([
      ['all records arrive before the write time-out', 300, {}],
      ['the records go on arriving after it', 1500, { notifyIntervalMs: 10, faults: { peerMtu: 23 } }],
    ] as [string, number, SimLoggerOptions][])(
      'a complete, verified history is a successful download: %s',
      async (_when, records, options) => {
        // The first row needs 1800 bytes in eight packets and is over long before the write times
        // out at 3 s. The second needs 9000 bytes in packets of 20, which is 450 packets at 10 ms
        // or about 4.5 s, so the time-out falls in the middle of the stream.
        const r = await connectedRig({
          ...options,
          records,
          faults: { ...options.faults, neverAnswerWrites: ['FFE3'] },
        });
        let commandAt = 0;
        let lastRecordAt = 0;
        r.client.addListener(() => {
          if (r.client.status === '正在接收历史数据' && !commandAt) commandAt = Date.now();
          if (r.client.history.length === records && !lastRecordAt) lastRecordAt = Date.now();
        });
        const outcome = await settle(r.client.downloadHistory(), 30_000, 5);
        expect(outcome.ok).toBe(true);
        const after = lastRecordAt - commandAt;
        // Confirms that each row really lies on its side of the 3 s time-out; otherwise both could
        // pass while testing the same case.
        if (records === 300) expect(after).toBeLessThan(3000);
        else expect(after).toBeGreaterThan(3000);
        expect(r.client.history).toHaveLength(records);
        expect(r.client.status).toMatch(new RegExp(`^历史数据下载完成：${records} 条，`));
        expect(r.client.telemetry).toMatchObject({ downloading: false, progress: 100, connected: true });
        // Leaves time for a late write time-out or stall check, neither of which may overwrite the
        // success.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(r.client.status).toMatch(/^历史数据下载完成：/);
      },
    );

    it('fails with the write time-out when nothing arrives either', async () => {
      // With no acknowledgement and no data, the 3 s write limit ends the download before the 5 s
      // stall limit can.
      const r = await connectedRig({ faults: { neverAnswerWrites: ['FFE3'], ignoreDownloadCommand: true } });
      const outcome = await settle(r.client.downloadHistory(), 20_000, 5);
      expect(String(!outcome.ok && outcome.error)).toBe('写入下载命令(FFE3)超时（3 秒）');
      expect(r.client.status).toBe('写入下载命令(FFE3)超时（3 秒）');
      expect(r.client.telemetry.downloading).toBe(false);
    });

    it('fails as the stream decides when it stalls after the write time-out', async () => {
      const r = await connectedRig({
        records: 1500,
        notifyIntervalMs: 10,
        faults: { peerMtu: 23, neverAnswerWrites: ['FFE3'], stopStreamAfterRecords: 1200 },
      });
      // 1200 records take 360 packets at 10 ms, about 3.6 s. The write has therefore timed out
      // while data was still coming, and the later silence decides the outcome.
      const outcome = await settle(r.client.downloadHistory(), 30_000, 5);
      expect(String(!outcome.ok && outcome.error)).toBe('Bad state: 5 秒未收到新数据，下载失败');
      expect(r.client.history).toHaveLength(1200);
    });
  });

  it('pays no heed to the previous download subscription once the next download has begun', async () => {
    const r = await connectedRig({ records: 20 });
    // Three big-endian 16-bit values: 21, 200 and 1 × 256 + 244 = 500. The first is the sequence
    // number, one past the 20 announced records.
    const surplus = Uint8Array.of(0, 21, 0, 200, 1, 244);
    const stale: { onValue: (v: Uint8Array) => void; onError: (e: unknown) => void }[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const subscribe = r.central.subscribe.bind(r.central);
    vi.spyOn(r.central, 'subscribe').mockImplementation(async (c, onValue, onError) => {
      const inner = await subscribe(c, onValue, onError);
      const entry = { onValue, onError };
      stale.push(entry);
      const subscription: Subscription = {
        cancel: () => {
          // A late packet while the cancellation is still under way.
          entry.onValue(surplus);
          return inner.cancel();
        },
      };
      return subscription;
    });
    expect((await settle(r.client.downloadHistory())).ok).toBe(true);
    // The callbacks of the first, already cancelled subscription, kept so that they can be called
    // when they should no longer matter.
    const old = stale[0]!;
    const second = r.client.downloadHistory();
    // Surplus bytes and a stream error while the next download still checks the logger.
    old.onValue(surplus);
    old.onError(new PlatformError('通知流异常'));
    // Neither the old packet nor the old error has touched the new download: it still runs and
    // stands at its checking step.
    expect(r.client.telemetry).toMatchObject({ downloading: true, progress: 2 });
    const outcome = await settle(second);
    expect(outcome.ok).toBe(true);
    expect(r.client.history).toHaveLength(20);
    expect(r.client.status).toMatch(/^历史数据下载完成：20 条，/);
    expect(r.logger.downloadCommands).toBe(2);
  });

  it('is stopped by a lost link', async () => {
    const r = await connectedRig({ records: 300, faults: { dropLinkAfterRecords: 120 } });
    const text = await failureOf(r.client.downloadHistory());
    expect(text).toBe('Bad state: 蓝牙连接中断，下载已停止');
    // The status names the lost link, while the download's error says that the download was
    // stopped. The two texts differ on purpose in this check.
    expect(r.client.status).toBe('蓝牙连接已断开');
    expect(r.client.history).toHaveLength(120);
    expect(r.client.telemetry).toMatchObject({ downloading: false, connected: false });
    // Goes past the 5 s stall limit, so a check that outlived the link would have replaced the
    // status by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.client.status).toBe('蓝牙连接已断开');
  });
});

describe('listener notifications while receiving', () => {
  it('passes the first packet on at once and the next only with the trailing flush', async () => {
    const r = await connectedRig({ records: 2 });
    r.client['_telemetry'] = r.client.telemetry.copyWith({ downloading: true });
    // Announces three records although only two are fed in. The download therefore never finishes,
    // and no final notification disturbs the times measured.
    r.client['_parser'] = new HistoryStreamParser(3, 1_700_000_000, 60);
    // Puts the last notification far in the past, so the first packet meets no waiting time.
    r.client['_lastNotifyAt'] = 0;
    const times: number[] = [];
    r.client.addListener(() => times.push(Date.now()));
    const start = Date.now();
    r.client['_handleHistoryBytes'](Uint8Array.of(0, 1, 0, 200, 1, 244));
    await vi.advanceTimersByTimeAsync(50);
    r.client['_handleHistoryBytes'](Uint8Array.of(0, 2, 0, 200, 1, 244));
    await vi.advanceTimersByTimeAsync(2000);
    // The packet at 50 ms comes too soon after the first notification and is held back. The flush
    // at 1000 ms delivers it.
    expect(times.map((t) => t - start)).toEqual([0, 1000]);
    // Two of three records: 2 × 75 / 3 + 25 = 75.
    expect(r.client.telemetry.progress).toBe(75);
    // This hand-made download never reaches its finish, so its timers have to be stopped here.
    r.client['_stopDownloadTimers']();
  });

  it('stays within 5 notifications per second over a long transfer, and ends up current', async () => {
    const records = 3000;
    // MTU 23: 20-byte notifications, every 10 ms, about 9 s of streaming.
    const r = await connectedRig({ records, notifyIntervalMs: 10, faults: { peerMtu: 23 } });
    const seen: { at: number; count: number; status: string }[] = [];
    r.client.addListener(() =>
      seen.push({ at: Date.now(), count: r.client.history.length, status: r.client.status }),
    );
    const outcome = await settle(r.client.downloadHistory(), 60_000, 5);
    expect(outcome.ok).toBe(true);
    expect(r.client.status).toMatch(/MTU 23，通知 900 包\/20-20 B$/);
    // What the data handler and its flush announce: everything between the two status reports.
    const from = seen.findIndex((s) => s.status === '正在接收历史数据');
    // The first and last entries are dropped because they report a change of status and are not
    // subject to the limit on data notifications.
    const during = seen.slice(from + 1, -1);
    const seconds = (seen[seen.length - 1]!.at - seen[from]!.at) / 1000;
    expect(seconds).toBeGreaterThan(8);
    expect(during.length / seconds).toBeLessThanOrEqual(5);
    for (let i = 1; i < during.length; i++) {
      // The average alone would let a burst through if a pause followed it. A gap of at least 200
      // ms between neighbours rules that out.
      expect(during[i]!.at - during[i - 1]!.at).toBeGreaterThanOrEqual(200);
    }
    // Holding notifications back must not lose the end: the last one already shows the full count.
    expect(seen[seen.length - 1]!.count).toBe(records);
  });
});
