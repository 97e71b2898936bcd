/*
 * Drives the holder of the dataset on screen through whole downloads: begin, then observe with the
 * client's list as it grows, then finish, with the returned dataset and the change counter checked
 * along the way. The same fake logger feeds the snapshot and report-header tests, which turn its
 * values into the stored form and then into display texts. Lists are compared by object identity,
 * so which list instance a test passes matters as much as its contents.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import { AlarmState, DeviceTelemetry, ThresholdState } from '../protocol/models';
import { CurrentDataset } from './current_dataset';
import { loggerSnapshot, reportHeaderOf, type SnapshotSource } from './dataset';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, midnight UTC. The report test at
 * the end expects it shown as 08:00, eight hours later.
 */
const startUnix = Date.UTC(2024, 2, 5, 0, 0, 0) / 1000;

/**
 * The defaults agree with each other: ten records 900 s apart put the last one 9 * 900 = 8100 s
 * after the first. `changes` is spread last, so a test's own telemetry values win.
 */
function source(name: string, changes: Parameters<DeviceTelemetry['copyWith']>[0] = {}): SnapshotSource {
  return {
    telemetry: DeviceTelemetry.connectingTo(name, 0).copyWith({
      connected: true,
      recordCount: 10,
      historyIntervalSeconds: 900,
      threshold: new ThresholdState(30, -5),
      alarm: AlarmState.high,
      ...changes,
    }),
    deviceId: `id-${name}`,
    startUnix,
    endUnix: startUnix + 9 * 900,
    firmwareVersion: 'V1.1.0',
    thresholdKnown: true,
  };
}

/** `n` records 15 minutes apart from the start time. */
function records(n: number, from = 0): HistoryColumns {
  const c = new HistoryColumns(n);
  // Record numbers start at 1 while the offset starts at 0: i = 2 gives number 3, 1800 s after the
  // start, 20.2 and 50.
  for (let i = from; i < from + n; i++) c.append(i + 1, (startUnix + i * 900) * 1000, 20 + i / 10, 50);
  return c;
}

describe('CurrentDataset', () => {
  it('makes a download current from its first record, growing in place, named after the logger at that moment', () => {
    const current = new CurrentDataset();
    const earlier = records(5);
    const named = vi.fn(() => source('RM_TX_OWLP0003'));
    // Handing over `earlier` here is what lets observe tell the old list from the new one. Without
    // it, its five records would become current under this download's id.
    current.begin(1_000, earlier);
    // Until the download replaces the client's list, what it shows is the earlier download's.
    current.observe(earlier, named);
    // A fresh list passes the identity check but is empty, so there is still nothing to show and
    // the logger is not asked for its name.
    current.observe(new HistoryColumns(0), named);
    expect(current.current).toBeNull();
    expect(current.downloading).toBe(true);

    const list = records(3);
    current.observe(list, named);
    const first = current.current!;
    // The dataset holds the client's own list, not a copy, which is how later appends reach it.
    expect(first.records).toBe(list);
    expect(first.meta).toMatchObject({ recordCount: 3, completeness: 'receiving', downloadedAtMs: 1_000 });
    expect(first.meta.snapshot.deviceName).toBe('RM_TX_OWLP0003');

    const version = current.version;
    current.observe(list, named);
    expect(current.version).toBe(version); // nothing new
    list.append(4, (startUnix + 3 * 900) * 1000, 21, 50);
    // Same list, but its length went from 3 to 4, so it is described again. The second logger's
    // callback is not called, because the snapshot taken with the first record is reused.
    current.observe(list, () => source('RM_TX_OWLP0001'));
    expect(current.version).toBe(version + 1);
    expect(current.current!.meta.recordCount).toBe(4);
    expect(current.current!.meta.lastTimeMs).toBe((startUnix + 3 * 900) * 1000);
    expect(current.current!.meta.id).toBe(first.meta.id);
    expect(named).toHaveBeenCalledTimes(1);

    // The logger connected at the end does not rename the download.
    const done = current.finish(list, null, () => source('RM_TX_OWLP0001'))!;
    expect(done.meta).toMatchObject({ id: first.meta.id, completeness: 'complete', partialReason: null });
    expect(done.meta.snapshot.deviceName).toBe('RM_TX_OWLP0003');
    expect(current.current).toBe(done);
    expect(current.downloading).toBe(false);
  });

  // The final list comes from a function so that the second case can return the very object given
  // to begin; an equal copy would count as newly received records.
  it.each([
    ['nothing arrived', () => new HistoryColumns(0)],
    ['the set-up failed before replacing the list', (earlier: HistoryColumns) => earlier],
  ])('keeps the previous dataset when %s', (_case, finalList) => {
    const current = new CurrentDataset();
    current.begin(1_000);
    // No observe came before this, so finish itself takes the snapshot and makes the dataset
    // current.
    const kept = current.finish(records(3000), null, () => source('A'))!;
    const version = current.version;
    const listener = vi.fn();
    current.addListener(listener);

    current.begin(2_000, kept.records);
    expect(
      current.finish(finalList(kept.records as HistoryColumns), '设备记录中，不能下载历史数据', () =>
        source('B'),
      ),
    ).toBeNull();
    expect(current.current).toBe(kept);
    expect(current.current!.meta.recordCount).toBe(3000);
    // An unchanged version and a silent listener show that the old dataset was left alone, not set
    // a second time.
    expect(current.version).toBe(version);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps a download that stopped part-way as partial, with the reason', () => {
    const current = new CurrentDataset();
    current.begin(5_000);
    const got = current.finish(records(4), '5 秒未收到新数据，下载失败', () => source('A'))!;
    expect(got.meta).toMatchObject({
      recordCount: 4,
      completeness: 'partial',
      partialReason: '5 秒未收到新数据，下载失败',
      firstTimeMs: startUnix * 1000,
      lastTimeMs: (startUnix + 3 * 900) * 1000,
    });
    // The announced count comes from the logger's telemetry and the record count from the list, so
    // 10 against 4 shows how much is missing.
    expect(got.meta.snapshot.announcedCount).toBe(10);
    expect(current.current).toBe(got);
  });

  it('opens a saved dataset and forgets it when it is deleted, but only that one', () => {
    const current = new CurrentDataset();
    current.begin(1);
    const downloaded = current.finish(records(2), null, () => source('A'))!;
    // Only the id differs from the downloaded dataset, and the id is all that clearIf compares.
    const opened = { meta: { ...downloaded.meta, id: 'other' }, records: records(2) };
    current.open(opened);
    expect(current.current).toBe(opened);
    current.clearIf(downloaded.meta.id);
    expect(current.current).toBe(opened);
    current.clearIf('other');
    expect(current.current).toBeNull();
    // No download under way: an end without a start changes nothing.
    expect(current.finish(records(2), null, () => source('A'))).toBeNull();
    expect(current.current).toBeNull();
  });

  // The time part is "7" for both, so the ids differ only through their random eight-digit hex
  // tail.
  it('gives two downloads begun in the same millisecond different ids', () => {
    const current = new CurrentDataset();
    current.begin(7);
    const a = current.finish(records(1), null, () => source('A'))!;
    current.begin(7);
    const b = current.finish(records(1), null, () => source('A'))!;
    expect(a.meta.id).not.toBe(b.meta.id);
  });
});

describe('loggerSnapshot', () => {
  it('takes the logger values a report and the archive need', () => {
    expect(loggerSnapshot(source('RM_TX_OWLP0003'))).toEqual({
      deviceName: 'RM_TX_OWLP0003',
      deviceId: 'id-RM_TX_OWLP0003',
      firmwareVersion: 'V1.1.0',
      announcedCount: 10,
      startUnix,
      endUnix: startUnix + 8100,
      intervalSeconds: 900,
      threshold: { high: 30, low: -5 },
      alarmCode: 1,
    });
  });

  // The number must open the trimmed text, with an optional V. Matching stops at the first
  // character that does not continue it, so the words after "V1.0.2" fall away; text with no
  // leading number gives null.
  it.each([
    ['V1.1.0', 'V1.1.0'],
    ['V1.0.2 · 恢复模式', 'V1.0.2'],
    ['未连接', null],
    ['旧版（首次需安装升级引导）', null],
    ['--', null],
    ['', null],
    [null, null],
  ])('reads the firmware version from the updater text %j as %j', (text, version) => {
    expect(loggerSnapshot({ ...source('A'), firmwareVersion: text }).firmwareVersion).toBe(version);
  });

  // The second row has a plausible pair and still gives null: being read from the logger and being
  // plausible are separate conditions, and both must hold.
  it.each([
    ['read from the logger', new ThresholdState(30, -5), true, { high: 30, low: -5 }],
    ['not read (the defaults)', new ThresholdState(30, -5), false, null],
    ['out of range', new ThresholdState(120, -5), true, null],
    ['inverted', new ThresholdState(-5, 30), true, null],
  ])('keeps thresholds only when %s', (_case, threshold, thresholdKnown, expected) => {
    const s = { ...source('A', { threshold }), thresholdKnown };
    expect(loggerSnapshot(s).threshold).toEqual(expected);
  });
});

describe('reportHeaderOf', () => {
  it("names the dataset's logger, interval and recording period", () => {
    const current = new CurrentDataset();
    current.begin(1);
    const dataset = current.finish(records(10), null, () => source('RM_TX_OWLP0003'))!;
    // The period comes from the snapshot's start and end times, not from the records: 8100 s is 2
    // h 15 min, hence 08:00 to 10:15.
    expect(reportHeaderOf(dataset.meta)).toEqual({
      deviceName: 'RM_TX_OWLP0003',
      historyIntervalSeconds: 900,
      startTime: '2024-03-05 08:00:00',
      endTime: '2024-03-05 10:15:00',
    });
  });
});
