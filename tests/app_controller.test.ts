/*
 * Drives the page controller through a real BLE client and a real firmware updater that run on
 * simulated platform parts: radio, permissions, HTTPS and archive. Only the report services and,
 * in one test, the app-update service are doubles that record their calls. Time is fake, so an
 * action makes progress only while a test moves the clock, either by settling its promise or by
 * advancing a fixed number of milliseconds. Most tests build a rig, connect to a simulated logger,
 * run an action and then compare the page index, message, current dataset, editors or archive.
 * Actions share one busy flag, and many expectations depend on what happens while that flag is
 * set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../src/firmware/firmware_update';
import {
  _HomePageState,
  doubleText,
  parseDoubleText,
  parseIntegerText,
  type ReportServices,
} from '../src/app/home_page_state';
import { FormatError, PlatformError, StateError, TimeoutError } from '../src/protocol/errors';
import { HistoryColumns } from '../src/history/history_columns';
import { DeviceTelemetry, KivoDevice } from '../src/protocol/models';
import { CurrentDataset } from '../src/dataset/current_dataset';
import type { Dataset } from '../src/dataset/dataset';
import type { DatasetArchive } from '../src/dataset/dataset_archive';
import { MemoryArchive } from '../src/dataset/memory_archive';
import { SimCentral } from '../src/platform/sim/sim_central';
import { SimLogger } from '../src/platform/sim/sim_logger';
import { SimPermissions } from '../src/platform/sim/sim_permissions';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';
import { publishNoRelease, publishRelease, simManifestUrl } from '../src/platform/sim/sim_release';
import type { AppUpdateService } from '../src/platform/app_update';
import { MemoryPreferences, type Preferences } from '../src/platform/preferences';
import { downloadHint, idleHint, updatingHint } from '../src/app/download_page';
import { settle as settleWithin } from './sim_helpers';

/** Lets fake time run, in 50 ms steps, until the promise settles. */
const settle = <T>(promise: Promise<T>): Promise<T> => settleWithin(promise, 60_000, 50);

/**
 * Builds report services that log each call with a length instead of producing a document. The
 * headers and summaries handed to generate are kept in call order, so a test can check whose data
 * a report was made from.
 */
function reportDouble(): ReportServices & {
  calls: string[];
  headers: Parameters<ReportServices['generate']>[1][];
  summaries: Parameters<ReportServices['generate']>[3][];
} {
  const calls: string[] = [];
  const headers: Parameters<ReportServices['generate']>[1][] = [];
  const summaries: Parameters<ReportServices['generate']>[3][] = [];
  return {
    calls,
    headers,
    summaries,
    // Takes 100 ms of fake time between the two progress values. That gap lets a test change the
    // page while a report is still being made.
    async generate(history, header, onProgress, summary) {
      calls.push(`generate:${history.length}`);
      headers.push(header);
      summaries.push(summary);
      onProgress(0.5);
      await new Promise((r) => setTimeout(r, 100));
      onProgress(1);
      // The last byte carries the record count, so the bytes show which history they came from:
      // two records give five bytes ending in 2, and a later print of them logs "print:5". A byte
      // wraps at 256, so the count can be read back only for smaller histories.
      return new Uint8Array([0x25, 0x50, 0x44, 0x46, history.length]);
    },
    async print(bytes) {
      calls.push(`print:${bytes.length}`);
    },
    async share(bytes) {
      calls.push(`share:${bytes.length}`);
    },
    async saveAs(bytes) {
      calls.push(`saveAs:${bytes.length}`);
    },
  };
}

type LoggerOptions = ConstructorParameters<typeof SimLogger>[0];

/**
 * Everything one test needs to drive the page and look behind it. The page, client and updater are
 * the very objects that work together, so a spy set on the client or the updater also catches
 * calls made by the page.
 */
interface Rig {
  state: _HomePageState;
  client: KivoBleClient;
  updater: FirmwareUpdater;
  /** The first logger. */
  logger: SimLogger;
  /**
   * In the order of the options given to rig, so index 0 is the same object as logger.
   */
  loggers: SimLogger[];
  central: SimCentral;
  report: ReturnType<typeof reportDouble>;
  archive: DatasetArchive;
  https: SimHttpsClientFactory;
}

/**
 * Wires one page to its own simulated world, so tests share no state unless they pass the same
 * archive or preferences in. The client and updater are captured inside the factory callbacks,
 * which means the page has to call both factories in its constructor; otherwise the returned
 * fields would be undefined.
 */
function rig(
  loggerOptions: LoggerOptions = {},
  more: {
    others?: LoggerOptions[];
    archive?: DatasetArchive;
    appUpdates?: AppUpdateService;
    preferences?: Preferences;
  } = {},
): Rig {
  // The given options are spread last and so win over the defaults. A test with several loggers
  // has to give each its own serial, because the serial ends up in the device name: '01' shows as
  // RM_TX_OWLP01.
  const loggers = [loggerOptions, ...(more.others ?? [])].map(
    (options) => new SimLogger({ serial: '01', seed: 7, firmware: null, ...options }),
  );
  const central = new SimCentral({ loggers });
  const https = new SimHttpsClientFactory();
  // Gives the manifest address an answer that announces no firmware, so connecting starts no
  // update by itself. A test that wants an update publishes a release to the same address
  // afterwards.
  publishNoRelease(https, simManifestUrl);
  const report = reportDouble();
  const archive = more.archive ?? new MemoryArchive();
  let client!: KivoBleClient;
  let updater!: FirmwareUpdater;
  // The optional services are spread in only when given, so an absent one leaves its key out
  // altogether instead of passing it as undefined.
  const state = new _HomePageState({
    createClient: () => (client = new KivoBleClient(central, new SimPermissions())),
    createUpdater: (c) => (updater = new FirmwareUpdater(c, { https, manifestUrl: simManifestUrl })),
    report,
    archive,
    ...(more.appUpdates ? { appUpdates: more.appUpdates } : {}),
    ...(more.preferences ? { preferences: more.preferences } : {}),
  });
  return { state, client, updater, logger: loggers[0]!, loggers, central, report, archive, https };
}

/** Scans and connects to the logger of that name, or the first one found. */
async function scanAndConnect(r: Rig, name?: string): Promise<KivoDevice> {
  // toggleScan is a switch, so it is used only when no scan is running. This lets a test call the
  // helper a second time to move on to another logger.
  if (!r.client.scanning) await settle(r.state.toggleScan());
  // Half a second of fake time for the simulated loggers to be heard; without it the device list
  // could still be empty.
  await vi.advanceTimersByTimeAsync(500);
  const device = r.client.devices.find((d) => name === undefined || d.name === name);
  expect(device).toBeDefined();
  await settle(r.state.connectTo(device!));
  expect(r.client.telemetry.connected).toBe(true);
  expect(r.client.telemetry.deviceName).toBe(device!.name);
  return device!;
}

/** A finished dataset of these records, from a logger that is not connected. */
function datasetOf(records: HistoryColumns, name = 'RM_TX_OWLP09'): Dataset {
  // Goes through the same begin and finish steps as CurrentDataset offers for a download, but
  // without a radio. The record count in the telemetry is set to the number of records, so the
  // announced count and the held count agree.
  const current = new CurrentDataset();
  current.begin(1_000);
  return current.finish(records, null, () => ({
    telemetry: DeviceTelemetry.connectingTo(name, 0).copyWith({ recordCount: records.length }),
    deviceId: 'elsewhere',
    startUnix: 0,
    endUnix: 0,
  }))!;
}

/** Records of a dataset as plain rows, to compare two datasets' contents. */
const rows = (d: Dataset | null) =>
  d?.records.map((x) => [x.index, x.time.getTime(), x.temperature, x.humidity]);

// Has to run before a test builds its rig and starts anything, because the simulated delays, the
// report double and the settle helper all depend on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text helpers', () => {
  // A whole number gets one decimal, so 60 becomes '60.0', while other values keep the digits they
  // have: 30.04 is not rounded to one place.
  it.each([
    [60, '60.0'],
    [-20, '-20.0'],
    [25.5, '25.5'],
    [0.1, '0.1'],
    [-39.9, '-39.9'],
    [30.04, '30.04'],
  ])('doubleText(%s) is %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  // Accepts surrounding spaces, a sign, hexadecimal in either case and the full-width forms an
  // East Asian keyboard types, including the ideographic space and the U+2212 minus. '０ｘ１Ｆ' is
  // read as 0x1F and gives 31. Fractions, exponents, a lone sign and a bare '0x' give null rather
  // than a partly read number.
  it.each([
    ['5', 5],
    ['  5 ', 5],
    ['+7', 7],
    ['-3', -3],
    ['0x10', 16],
    ['0XfF', 255],
    ['5.5', null],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['0x', null],
    ['５', 5],
    ['３０', 30],
    ['－5', -5],
    ['\u22125', -5],
    ['＋７', 7],
    ['　１０　', 10],
    ['０ｘ１Ｆ', 31],
    ['３０.５', null],
    ['－', null],
  ])('parseIntegerText(%j) is %s', (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });

  // Unlike the integer parser this one refuses hexadecimal, and it takes exponents and a missing
  // digit on either side of the point. A comma is not a decimal separator, in half or full width.
  // NaN and the infinities count as parsed, so a caller that gets a number back has not yet got a
  // usable threshold.
  it.each([
    ['60', 60],
    [' -20.5 ', -20.5],
    ['1e1', 10],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['abc', null],
    ['', null],
    ['1,5', null],
    ['0x10', null],
    ['３０', 30],
    ['－5', -5],
    ['\u22125.5', -5.5],
    ['－２０．５', -20.5],
    ['１ｅ１', 10],
    ['２５，５', null],
  ])('parseDoubleText(%j) is %s', (text, value) => {
    // toBe compares with Object.is, which treats NaN as equal to itself; a === comparison would
    // fail the NaN case.
    expect(parseDoubleText(text)).toBe(value);
  });
});

describe('_HomePageState', () => {
  it('starts on the download page with the editors matching the idle telemetry, touching no Bluetooth', async () => {
    const r = rig();
    // Possible before initState because the constructor has already made the updater. Spying later
    // would miss the start-up check.
    const checkSpy = vi.spyOn(r.updater, 'check');
    r.state.initState();
    expect(checkSpy).toHaveBeenCalledTimes(1);
    expect(r.state._busy).toBe(false); // the start-up check is not an action
    expect(r.state._pageIndex).toBe(0);
    expect(r.state._intervalController.text).toBe('1');
    // The start texts are plain '60' and '-20'. Values read from a logger are written with a
    // decimal as '60.0', so the two forms tell whether an editor has been filled from a
    // connection.
    expect(r.state._highController.text).toBe('60');
    expect(r.state._lowController.text).toBe('-20');
    expect(r.state._pdfBytes).toBeUndefined();
    // Lets the start-up check finish; the rig has published no release, which is what the message
    // then reports.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.updater.message).toBe('暂无已发布固件');
    expect(r.logger.connected).toBe(false);
    r.state.dispose();
  });

  it('rebuilds on every change of the client and the updater', async () => {
    const r = rig();
    const rebuilt = vi.fn();
    r.state.addListener(rebuilt);
    // The version is compared with its earlier value instead of a fixed number, because how many
    // rebuilds the start-up check causes is not part of the rule.
    const before = r.state.version;
    r.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rebuilt).toHaveBeenCalled();
    expect(r.state.version).toBeGreaterThan(before);
    r.state.dispose();
  });

  // An error's own kind prefix is not shown, but a message that itself begins with 'Bad state: '
  // keeps those words. A 'FormatException: ' nested further inside is cut out, so
  // '采集间隔读取失败：FormatException: 无效采集间隔' becomes '采集间隔读取失败：无效采集间隔'.
  describe('_cleanError', () => {
    // Created while the tests are being collected, before beforeEach installs the fake clock, and
    // shared by the cases below. That works because _cleanError only turns an error into text and
    // waits for nothing.
    const state = rig().state;
    it.each([
      [new StateError('蓝牙未连接'), '蓝牙未连接'],
      [new FormatError('请输入有效的温度阈值'), '请输入有效的温度阈值'],
      [
        new StateError('连接失败：Bad state: 设备拒绝连接或连接中断'),
        '连接失败：Bad state: 设备拒绝连接或连接中断',
      ],
      [new StateError('Bad state: 内层'), 'Bad state: 内层'],
      [new StateError('采集间隔读取失败：FormatException: 无效采集间隔'), '采集间隔读取失败：无效采集间隔'],
      [new PlatformError('Bluetooth adapter is off'), 'Bluetooth adapter is off'],
    ])('%s shows as %j', (error, text) => {
      expect(state._cleanError(error)).toBe(text);
    });

    it('shows time-outs in full', () => {
      const e = new TimeoutError('读取超时', 1800);
      // Compared with the error's own string form, so the test does not fix how the duration is
      // worded.
      expect(state._cleanError(e)).toBe(String(e));
    });
  });

  it('starts only the first of two quick actions and queues nothing', async () => {
    const r = rig();
    const refresh = vi.spyOn(r.client, 'refresh');
    // The three actions are called in one go with no await between them, so the first must set the
    // busy flag before it first waits. If it set the flag later, the other two would start as
    // well.
    const first = r.state.toggleScan();
    const second = r.state.refresh();
    const third = r.state.writeThreshold();
    expect(r.state._busy).toBe(true);
    await settle(Promise.all([first, second, third]));
    // Checked after all three promises have settled, so a refused action that had merely been put
    // off would show up here. A refusal is also silent, which the empty message confirms.
    expect(refresh).not.toHaveBeenCalled();
    expect(r.state._message).toBeNull();
    expect(r.client.scanning).toBe(true);
    expect(r.state._busy).toBe(false);
    r.state.dispose();
  });

  it('refuses every action while the updater is updating', async () => {
    const r = rig();
    // Set by hand, as a real update would need a connected logger and a published release.
    r.updater.updating = true;
    const scan = vi.spyOn(r.client, 'startScan');
    await settle(r.state.toggleScan());
    expect(scan).not.toHaveBeenCalled();
    // A refused action must not leave the busy flag on, or the page would stay locked after the
    // update ends.
    expect(r.state._busy).toBe(false);
    expect(r.state._message).toBeNull();
    r.state.dispose();
  });

  it('shows a failed action as a message without its kind prefix and clears the busy flag', async () => {
    const r = rig();
    // No logger is connected, so the client rejects and the page turns that rejection into a
    // message; the promise of the action itself still resolves.
    await settle(r.state.refresh());
    expect(r.state._message?.text).toBe('蓝牙未连接');
    expect(r.state._busy).toBe(false);
    // Both failures carry the same text, so the id is the one way to see that a second message was
    // shown.
    const first = r.state._message!.id;
    await settle(r.state.syncTime());
    expect(r.state._message?.text).toBe('蓝牙未连接');
    expect(r.state._message!.id).not.toBe(first); // a new message replaces the shown one
    r.state.dispose();
  });

  it('passes a failure of showing the message on, after clearing the busy flag', async () => {
    const r = rig();
    // Makes the error handling itself throw. The busy flag must be cleared on that path too, and
    // the caller gets the new error instead of the original one.
    vi.spyOn(r.state, '_cleanError').mockImplementation(() => {
      throw new Error('toolkit gone');
    });
    await expect(r.state._run(() => Promise.reject(new StateError('x')))).rejects.toThrow('toolkit gone');
    expect(r.state._busy).toBe(false);
    r.state.dispose();
  });

  it.each([
    ['abc', '60'],
    ['60', 'x'],
    ['', '-20'],
  ])('refuses thresholds %j / %j with "请输入有效的温度阈值" and sends nothing', async (high, low) => {
    const r = rig();
    // Left calling through to the real client, so the zero calls expected below show that the page
    // stops at parsing and does not rely on the client to refuse the text.
    const set = vi.spyOn(r.client, 'setThreshold');
    r.state._highController.text = high;
    r.state._lowController.text = low;
    await settle(r.state.writeThreshold());
    expect(r.state._message?.text).toBe('请输入有效的温度阈值');
    expect(set).not.toHaveBeenCalled();
    r.state.dispose();
  });

  it('parses the editors and picks the interval operation by the logger mode', async () => {
    const r = rig();
    // With the three client operations mocked, no logger is needed. The idle telemetry does not
    // measure its interval in seconds, so the minutes operation is the one picked.
    const minutes = vi.spyOn(r.client, 'setIntervalMinutes').mockResolvedValue();
    const seconds = vi.spyOn(r.client, 'setIntervalSeconds').mockResolvedValue();
    const threshold = vi.spyOn(r.client, 'setThreshold').mockResolvedValue();
    r.state._intervalController.text = ' 5 ';
    await settle(r.state.writeInterval());
    expect(minutes).toHaveBeenCalledWith(5);
    r.state._intervalController.text = '5.5';
    await settle(r.state.writeInterval());
    expect(r.state._message?.text).toBe('请输入有效的整数间隔');
    // Still one call, from the ' 5 ' that was trimmed and parsed; '5.5' is not a whole number and
    // stopped at the editor.
    expect(minutes).toHaveBeenCalledTimes(1);
    r.state._highController.text = ' 30.04';
    r.state._lowController.text = 'NaN';
    await settle(r.state.writeThreshold());
    // NaN parses as a number, so the page hands it to the client. Only text that does not parse at
    // all is refused before this call.
    expect(threshold).toHaveBeenCalledWith(30.04, Number.NaN);
    expect(seconds).not.toHaveBeenCalled();
    r.state.dispose();
  });

  it('runs only the check when not connected, and the connected step as well when connected', async () => {
    const r = rig();
    const check = vi.spyOn(r.updater, 'check');
    const connected = vi.spyOn(r.updater, 'connected');
    await settle(r.state.checkUpdate());
    expect(check).toHaveBeenCalledTimes(1);
    expect(connected).not.toHaveBeenCalled();
    await scanAndConnect(r);
    // Connecting runs the updater's connected step by itself. Clearing the count leaves just the
    // call made by the check that follows.
    connected.mockClear();
    await settle(r.state.checkUpdate());
    // One call from each checkUpdate. The connect in between added none, so connecting does not
    // repeat the check.
    expect(check).toHaveBeenCalledTimes(2);
    expect(connected).toHaveBeenCalledTimes(1);
    r.state.dispose();
  });

  it('keeps every action refused while an export runs', async () => {
    const r = rig();
    // Put in place directly, so there is something to export without making a report first.
    r.state._pdfBytes = new Uint8Array([1, 2, 3]);
    let finish!: () => void;
    // Stays open until the test calls finish, like a print dialog the user has not closed. finish
    // is assigned only once print has been called, which is why the clock is moved a little before
    // it is used.
    vi.spyOn(r.report, 'print').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const share = vi.spyOn(r.report, 'share');
    const printing = r.state.exportPdf('print');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.state._busy).toBe(true);
    await settle(r.state.exportPdf('share'));
    expect(share).not.toHaveBeenCalled();
    finish();
    await settle(printing);
    expect(r.state._busy).toBe(false);
    expect(r.state._message).toBeNull(); // a finished or cancelled dialog shows nothing
    r.state.dispose();
  });

  it('copies the logger values into the editors after a connect, replacing typed text', async () => {
    const r = rig({
      thresholds: { high: 25.5, low: -5 },
      interval: { form: 'seconds', seconds: 90, historySeconds: 90, minSeconds: 10, maxSeconds: 3600 },
    });
    const connected = vi.spyOn(r.updater, 'connected');
    // Typed before the connect, so it must be overwritten: from that moment the logger's settings
    // count.
    r.state._highController.text = 'typed';
    r.state._intervalController.text = '99';
    await scanAndConnect(r);
    expect(connected).toHaveBeenCalledTimes(1);
    // The interval and thresholds arrive with the reads that follow the connect.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.client.telemetry.intervalInSeconds).toBe(true);
    expect(r.state._intervalController.text).toBe('90');
    expect(r.state._highController.text).toBe('25.5');
    // Thresholds are written with a decimal, so -5 appears as '-5.0', while the interval is a
    // whole number and stays '90'.
    expect(r.state._lowController.text).toBe('-5.0');
    // Later changes of the telemetry leave typed text alone.
    r.state._highController.text = '30';
    // A refresh also brings in logger values, but the editors are filled once per connect. Copying
    // on each telemetry change would wipe out what the user is typing.
    await settle(r.state.refresh());
    expect(r.state._highController.text).toBe('30');
    r.state.dispose();
  });

  it('keeps typed text when the thresholds read after a connect never arrive', async () => {
    // Two failing reads of FFE7 are enough to spoil the read that follows the connect. They are
    // then used up, so the later refresh does get the thresholds.
    const r = rig({ thresholds: { high: 25.5, low: -5 }, faults: { failReads: { FFE7: 2 } } });
    await scanAndConnect(r);
    await vi.advanceTimersByTimeAsync(3000);
    // The background read failed: unknown thresholds leave the editors as they were.
    expect(r.client.thresholdKnown).toBe(false);
    // Still the start text '60'. The page leaves the editor alone instead of presenting a
    // placeholder as the logger's setting.
    expect(r.state._highController.text).toBe('60');
    r.state._intervalController.text = '10';
    r.state._highController.text = '30';
    // The refresh reads the thresholds now; the editors belong to the user by then.
    await settle(r.state.refresh());
    // The telemetry now holds 25.5 while the editor keeps '30'. The chance to fill the editors
    // belonged to the connect and is not caught up by a later read.
    expect(r.client.telemetry.threshold.high).toBe(25.5);
    expect(r.state._intervalController.text).toBe('10');
    expect(r.state._highController.text).toBe('30');
    r.state._lowController.text = '-6';
    await settle(r.state.writeThreshold());
    // Not rewritten as '-6.0': a successful write does not touch the editors either.
    expect(r.state._lowController.text).toBe('-6');
    expect(r.state._intervalController.text).toBe('10');
    r.state.dispose();
  });

  it('never leaves a success on the status line beside input it refused', async () => {
    const r = rig();
    await scanAndConnect(r);
    r.state._intervalController.text = '5';
    await settle(r.state.writeInterval());
    expect(r.client.status).toBe('采集间隔已写入并读回确认');
    // '0' parses and then fails the range 1 to 65535, whereas 'abc' further down fails at parsing.
    // The two are refused at different points, yet both must replace the earlier success on the
    // status line.
    r.state._intervalController.text = '0';
    await settle(r.state.writeInterval());
    expect(r.state._message?.text).toBe('采集间隔必须为 1 至 65535 分钟');
    expect(r.client.status).toBe('采集间隔写入失败：采集间隔必须为 1 至 65535 分钟');
    r.state._intervalController.text = 'abc';
    await settle(r.state.writeInterval());
    expect(r.client.status).toBe('采集间隔写入失败：请输入有效的整数间隔');

    await settle(r.state.writeThreshold());
    expect(r.client.status).toBe('温度阈值已写入');
    r.state._highController.text = 'x';
    await settle(r.state.writeThreshold());
    expect(r.state._message?.text).toBe('请输入有效的温度阈值');
    expect(r.client.status).toBe('温度阈值写入失败：请输入有效的温度阈值');
    r.state.dispose();
  });

  it('keeps the editors text when the thresholds read are out of the logger range', async () => {
    // Here the read succeeds but yields values no threshold of this logger can have. They are
    // treated as not known, just like a failed read, so '30' and '-5' stay in the editors.
    const r = rig({ thresholds: { high: 1867.4, low: -1776.5 } });
    r.state._highController.text = '30';
    r.state._lowController.text = '-5';
    await scanAndConnect(r);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.client.thresholdKnown).toBe(false);
    expect(r.state._highController.text).toBe('30');
    expect(r.state._lowController.text).toBe('-5');
    expect(r.state._intervalController.text).toBe('1');
    r.state.dispose();
  });

  it('shows 60.0 and -20.0 for the default thresholds after a connect', async () => {
    const r = rig();
    // Typed so that the copy can be seen in this editor; for the high threshold the added decimal
    // shows it, as '60' turns into '60.0'.
    r.state._lowController.text = '-7';
    await scanAndConnect(r);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state._highController.text).toBe('60.0');
    expect(r.state._lowController.text).toBe('-20.0');
    r.state.dispose();
  });

  it('leaves the editors alone and skips the updater when the connect fails', async () => {
    const r = rig();
    const connected = vi.spyOn(r.updater, 'connected');
    await settle(r.state.toggleScan());
    await vi.advanceTimersByTimeAsync(500);
    const device = r.client.devices[0]!;
    // Set after the scan, so the logger is found normally and refuses only the connection.
    r.logger.faults.refuseConnection = true;
    r.state._highController.text = '42';
    await settle(r.state.connectTo(device));
    expect(r.state._message?.text).toMatch(/^连接失败：/);
    expect(r.state._highController.text).toBe('42');
    expect(connected).not.toHaveBeenCalled();
    expect(r.state._busy).toBe(false);
    r.state.dispose();
  });

  it('switches to the data page after a successful download, and stays after a failed one', async () => {
    const r = rig({ records: 120 });
    await scanAndConnect(r);
    // Starts from a page other than the data page, so the later index 1 can come only from the
    // download.
    r.state.selectPage(3);
    await settle(r.state.download());
    expect(r.client.history.length).toBe(120);
    expect(r.state._pageIndex).toBe(1);
    expect(r.state._message).toBeNull();

    r.state.selectPage(0);
    // A logger that is recording gives out no history. The page index then has to stay where it
    // was put just before.
    r.logger.startRecording();
    await settle(r.state.download());
    expect(r.state._message?.text).toMatch(/^设备记录中，不能下载历史数据。/);
    expect(r.state._pageIndex).toBe(0);
    r.state.dispose();
  });

  it('shows only the reason of a failed first download, there being nothing earlier to keep', async () => {
    // The single failing write is the download command, so not one record arrives.
    const r = rig({ records: 120, faults: { failWrites: { FFE3: 1 } } });
    await scanAndConnect(r);
    await settle(r.state.download());
    // The client's status alone is the message. The added words about data still being shown would
    // be wrong with no dataset to show.
    expect(r.state._message?.text).toBe(r.client.status);
    expect(r.state._message?.text).not.toContain('之前的数据');
    expect(r.state._dataset.current).toBeNull();
    expect(await r.archive.list()).toEqual([]);
    r.state.dispose();
  });

  it('takes a complete history whose download command was never acknowledged as a success', async () => {
    // The command's answer never comes, but all 120 records do. The complete history decides the
    // result, not the missing acknowledgement.
    const r = rig({ records: 120, faults: { neverAnswerWrites: ['FFE3'] } });
    await scanAndConnect(r);
    await settle(r.state.download());
    expect(r.client.history.length).toBe(120);
    expect(r.state._pageIndex).toBe(1);
    expect(r.state._message).toBeNull();
    r.state.dispose();
  });

  it("generates the current dataset's report and exports exactly its bytes", async () => {
    const r = rig();
    const records = HistoryColumns.fromColumns({
      index: new Uint32Array([1, 2]),
      timeMs: new Float64Array([0, 60_000]),
      temperature: new Float64Array([1, 1]),
      humidity: new Float64Array([2, 2]),
    });
    // Opened directly, so the report is made with no logger connected and can take its data only
    // from the dataset.
    r.state._dataset.open(datasetOf(records));
    const progress: (number | null)[] = [];
    // Samples the progress at each rebuild. The 0.5 comes from the report double, and null
    // afterwards means that no report is being made.
    r.state.addListener(() => progress.push(r.state._pdfProgress));
    await settle(r.state.generatePdf());
    expect(progress).toContain(0.5);
    expect(r.state._pdfProgress).toBeNull();
    const bytes = r.state._pdfBytes;
    // The final 2 is the number of records, which ties these bytes to the dataset opened above.
    expect(bytes).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46, 2]));
    await settle(r.state.exportPdf('print'));
    await settle(r.state.exportPdf('share'));
    await settle(r.state.exportPdf('saveAs'));
    expect(r.report.calls).toEqual(['generate:2', 'print:5', 'share:5', 'saveAs:5']);
    r.state.dispose();
  });

  describe('the summary page switch', () => {
    // Makes new columns on each call, so datasets built from them share no arrays.
    const twoRecords = () =>
      HistoryColumns.fromColumns({
        index: new Uint32Array([1, 2]),
        timeMs: new Float64Array([0, 60_000]),
        temperature: new Float64Array([1, 1]),
        humidity: new Float64Array([2, 2]),
      });

    it("is off at first, remembered across restarts, and asks for the summary with the dataset's own limits", async () => {
      // One store passed to three rigs stands for what survives when the app is closed and opened
      // again.
      const preferences = new MemoryPreferences();
      const first = rig({}, { preferences });
      expect(first.state._reportSummary).toBe(false);
      first.state._dataset.open(datasetOf(twoRecords()));
      await settle(first.state.generatePdf());
      first.state.setReportSummary(true);
      expect(preferences.get('report.summary')).toBe('1');
      await settle(first.state.generatePdf());
      first.state.dispose();

      // The next start finds it on; turned off, it stays off for the start after.
      const second = rig({}, { preferences });
      expect(second.state._reportSummary).toBe(true);
      second.state.setReportSummary(false);
      second.state.dispose();
      const third = rig({}, { preferences });
      expect(third.state._reportSummary).toBe(false);
      third.state.dispose();
      // The report's limits and interval are the dataset's logger's (its defaults here), not a connected one's.
      const interval = datasetOf(twoRecords()).meta.snapshot.intervalSeconds;
      // With the switch off, generate receives null in place of a summary request. With it on, it
      // receives the limits and interval kept with the dataset.
      expect(first.report.summaries).toEqual([
        null,
        { threshold: { high: 60, low: -20 }, intervalSeconds: interval },
      ]);
    });

    it('drops a report made with the other setting, also one that finishes after the switch moved', async () => {
      const r = rig({}, { preferences: new MemoryPreferences() });
      r.state._dataset.open(datasetOf(twoRecords()));
      await settle(r.state.generatePdf());
      expect(r.state._pdfBytes).toBeDefined();
      r.state.setReportSummary(true);
      // Dropped at once when the switch moves, so a report without the summary cannot be exported
      // while the switch says it has one.
      expect(r.state._pdfBytes).toBeUndefined();

      // Moved back while the report with the summary is being made: that report is not the one asked for.
      const running = r.state.generatePdf();
      // Ten of the report's 100 ms have passed, so the switch moves while generate is still
      // waiting.
      await vi.advanceTimersByTimeAsync(10);
      r.state.setReportSummary(false);
      await settle(running);
      // The second report did run to its end and its bytes came back; they were thrown away
      // because the setting had changed in the meantime.
      expect(r.report.summaries).toHaveLength(2);
      expect(r.state._pdfBytes).toBeUndefined();
      // The same setting again changes nothing.
      await settle(r.state.generatePdf());
      const bytes = r.state._pdfBytes;
      r.state.setReportSummary(false);
      // Compares identity: the same array must still be there, not an equal one made again.
      expect(r.state._pdfBytes).toBe(bytes);
      r.state.dispose();
    });
  });

  it('refuses to generate without a dataset', async () => {
    const r = rig();
    await settle(r.state.generatePdf());
    expect(r.state._message?.text).toBe('没有可导出的历史数据');
    expect(r.report.calls).toEqual([]);
    r.state.dispose();
  });

  it('disposes client and updater with the screen and ignores late completions', async () => {
    const r = rig();
    const clientDispose = vi.spyOn(r.client, 'dispose');
    const updaterDispose = vi.spyOn(r.updater, 'dispose');
    const rebuilt = vi.fn();
    r.state.addListener(rebuilt);
    // Lets the test decide when the action fails, here only after the page has been disposed.
    let fail!: (e: unknown) => void;
    const action = r.state._run(() => new Promise((_, reject) => (fail = reject)));
    r.state.dispose();
    // Starting the action has already caused rebuilds. After clearing, any call would come from
    // the failure that arrives late.
    rebuilt.mockClear();
    fail(new StateError('late'));
    // Settles without throwing, so an error that arrives after disposal is swallowed and not
    // passed to a caller that no longer has a screen.
    await settle(action);
    expect(r.state._message).toBeNull();
    expect(rebuilt).not.toHaveBeenCalled();
    expect(clientDispose).toHaveBeenCalledTimes(1);
    expect(updaterDispose).toHaveBeenCalledTimes(1);
    r.state._highController.text = 'after';
    // The disposed editor ignores the assignment and keeps its text.
    expect(r.state._highController.text).toBe('60');
  });
});

/** Starts a download and lets fake time run until its records are current and growing. */
async function downloadUntilReceiving(r: Rig): Promise<{ running: Promise<void> }> {
  // Deliberately not awaited, since the caller wants to act while the download is under way.
  const running = r.state.download();
  // Waits at most 400 steps of 10 ms, that is 4 s of fake time. Before the first records arrive
  // the current dataset may be missing or an earlier one, and either keeps the loop going.
  for (let i = 0; i < 400 && r.state._dataset.current?.meta.completeness !== 'receiving'; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  expect(r.state._dataset.current?.meta.completeness).toBe('receiving');
  // Wrapped in an object because an async function that returns a promise adopts it: awaiting the
  // helper would then wait for the entire download instead of its start.
  return { running };
}

describe('the current dataset', () => {
  // Months count from zero in Date.UTC, so this is 5 March 2024, 00:00 UTC, in seconds. The 96
  // records of A have 95 gaps of 900 s between them, so its last record lies 85,500 s later, at
  // 23:45 UTC.
  const startUnix = Math.floor(Date.UTC(2024, 2, 5, 0, 0, 0) / 1000);
  // A: 96 records every 15 minutes; B: 2880 records every minute, from another day.
  const loggerA: LoggerOptions = {
    serial: '0003',
    records: 96,
    startUnix,
    endUnix: startUnix + 95 * 900,
    interval: { form: 'fixedSeconds', seconds: 900 },
  };
  // Starts a day after A and differs from it in count and interval too, so a mix-up of the two
  // loggers shows in whichever of these values a test looks at.
  const loggerB: LoggerOptions = {
    serial: '0001',
    records: 2880,
    startUnix: startUnix + 86_400,
    endUnix: startUnix + 86_400 + 2879 * 60,
    interval: { form: 'minutes', minutes: 1 },
  };

  it("reports on the downloaded logger's data under that logger's name, whichever one is connected", async () => {
    const r = rig(loggerA, { others: [loggerB] });
    await scanAndConnect(r, 'RM_TX_OWLP0003');
    await settle(r.state.download());
    const a = r.state._dataset.current!;
    expect(a.meta).toMatchObject({ recordCount: 96, completeness: 'complete' });
    expect(a.meta.snapshot).toMatchObject({
      deviceName: 'RM_TX_OWLP0003',
      intervalSeconds: 900,
      announcedCount: 96,
    });

    await scanAndConnect(r, 'RM_TX_OWLP0001');
    // The connected logger now has an interval of 60 s. A report header that says 900 can
    // therefore have come only from the dataset.
    expect(r.client.telemetry.historyIntervalSeconds).toBe(60);
    expect(r.state._dataset.current).toBe(a); // the data page still shows A's rows under A's name
    await settle(r.state.generatePdf());
    expect(r.report.calls).toEqual(['generate:96']);
    // The times are printed eight hours ahead of UTC: A's start at 00:00 becomes 08:00, and its
    // end at 23:45 becomes 07:45 on the next day.
    expect(r.report.headers).toEqual([
      {
        deviceName: 'RM_TX_OWLP0003',
        historyIntervalSeconds: 900,
        startTime: '2024-03-05 08:00:00',
        endTime: '2024-03-06 07:45:00',
      },
    ]);
    r.state.dispose();
  });

  it.each([
    ['a rejected download command', (l: SimLogger) => (l.faults.failWrites = { FFE3: 1 })],
    ['a logger that started recording', (l: SimLogger) => l.startRecording()],
  ])('keeps a complete download current after %s, and says so', async (_case, spoil) => {
    const r = rig({ records: 3000 });
    await scanAndConnect(r);
    await settle(r.state.download());
    const kept = r.state._dataset.current!;
    expect(kept.meta).toMatchObject({ recordCount: 3000, completeness: 'complete' });
    r.state.selectPage(0);

    // Applied only after one good download, so there is a complete dataset that the failing second
    // attempt could damage.
    spoil(r.logger);
    await settle(r.state.download());
    // The identical object, so the failed attempt neither replaced the dataset nor rebuilt it.
    expect(r.state._dataset.current).toBe(kept);
    expect(rows(r.state._dataset.current)).toHaveLength(3000);
    expect(r.state._pageIndex).toBe(0);
    // The client's reason comes first, then the note that no new data came and whose earlier data
    // is still shown. The text after the name is left open by using toContain.
    expect(r.state._message?.text).toContain(
      `${r.client.status}。未收到新数据，仍显示之前的数据（RM_TX_OWLP01，`,
    );
    // Nothing new was saved either.
    expect((await r.archive.list()).map((m) => m.id)).toEqual([kept.meta.id]);
    r.state.dispose();
  });

  it('shows a download growing, then keeps what arrived before it stalled as a saved partial dataset', async () => {
    // Sending is slowed to one notification per 20 ms so the growth can be watched, and it stops
    // after 1000 of the 3000 records.
    const r = rig({ records: 3000, notifyIntervalMs: 20, faults: { stopStreamAfterRecords: 1000 } });
    await scanAndConnect(r);
    const { running } = await downloadUntilReceiving(r);
    // The count is taken out as a number here, because the current dataset is looked up again once
    // more records have come in.
    const early = r.state._dataset.current!.meta.recordCount;
    await vi.advanceTimersByTimeAsync(300);
    expect(r.state._dataset.current!.meta.recordCount).toBeGreaterThan(early);
    expect(await r.archive.list()).toEqual([]); // saved when it ends

    // No more records come, so the download gives up after 5 s of silence. Settling runs the fake
    // clock through that wait.
    await settle(running);
    const partial = r.state._dataset.current!;
    expect(partial.meta).toMatchObject({
      recordCount: 1000,
      completeness: 'partial',
      partialReason: '5 秒未收到新数据，下载失败',
    });
    // A partial result becomes the current dataset but does not switch pages; the user stays where
    // the message about the 1000 of 3000 records appears.
    expect(r.state._pageIndex).toBe(0);
    expect(r.state._message?.text).toBe(
      '5 秒未收到新数据，下载失败。已收到 1000/3000 条，已作为部分数据保存',
    );
    const [saved, ...more] = await r.archive.list();
    expect(more).toEqual([]);
    expect(saved).toEqual(partial.meta);
    // The archive hands back a dataset of its own, so the records are compared as plain rows and
    // not by identity.
    expect(rows(await r.archive.open(saved!.id))).toEqual(rows(partial));
    r.state.dispose();
  });

  it('saves a finished download before it switches pages', async () => {
    const r = rig({ records: 120 });
    await scanAndConnect(r);
    const save = vi.spyOn(r.archive, 'save');
    // No page has this index, so a save that never ran cannot be mistaken for one that ran on page
    // 0.
    let pageWhenSaved = -1;
    // Notes the page at the moment of saving. If the page switched first, the value would be 1 and
    // the order would be wrong.
    save.mockImplementation(async () => {
      pageWhenSaved = r.state._pageIndex;
    });
    await settle(r.state.download());
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![0]).toBe(r.state._dataset.current);
    expect(pageWhenSaved).toBe(0);
    expect(r.state._pageIndex).toBe(1);
    r.state.dispose();
  });

  it('keeps a download whose save failed current and says why', async () => {
    // A record takes 28 bytes, 4 for its index and 8 for each of the other three columns. 3000
    // records need 84,000 bytes, well over the quota of 50,000.
    const r = rig({ records: 3000 }, { archive: new MemoryArchive({ quotaBytes: 50_000 }) });
    await scanAndConnect(r);
    await settle(r.state.download());
    expect(r.state._dataset.current?.meta).toMatchObject({ recordCount: 3000, completeness: 'complete' });
    // The download itself was complete, so the page still switches. Only the archive copy is lost,
    // and the message explains that.
    expect(r.state._pageIndex).toBe(1);
    expect(r.state._message?.text).toBe(
      '保存到历史记录失败：存储空间不足，未能保存这次下载，数据仍可查看和导出',
    );
    expect(await r.archive.list()).toEqual([]);
    r.state.dispose();
  });

  it('saves what arrived when the screen goes away during a download', async () => {
    const r = rig({ records: 3000, notifyIntervalMs: 20 });
    await scanAndConnect(r);
    const { running } = await downloadUntilReceiving(r);
    // Disposing the page cancels the download, but the download promise still has to be settled:
    // the records received so far are saved on that path.
    r.state.dispose();
    await settle(running);
    const [saved] = await r.archive.list();
    expect(saved).toMatchObject({ completeness: 'partial', partialReason: '下载已取消' });
    expect(saved!.recordCount).toBeGreaterThan(0);
    expect(saved!.recordCount).toBeLessThan(3000);
  });

  it('keeps the report while its dataset is current and drops it when another one becomes current', async () => {
    const r = rig({ records: 120, notifyIntervalMs: 20 });
    await scanAndConnect(r);
    await settle(r.state.download());
    const first = r.state._dataset.current!;
    await settle(r.state.generatePdf());
    const report = r.state._pdfBytes;
    expect(report).toBeDefined();

    // A download that brings nothing, and opening the same dataset again, change nothing.
    r.logger.faults.failWrites = { FFE3: 1 };
    // Uses up the one failing write, so the next download of this test goes through.
    await settle(r.state.download());
    expect(r.state._message?.text).toContain('仍显示之前的数据');
    r.state.showArchive();
    await settle(r.state.openSaved(first.meta.id));
    // The same bytes after an empty download and after reopening the same id: the report depends
    // on which dataset is current, not on how often it was opened.
    expect(r.state._pdfBytes).toBe(report);

    // A new download takes over as soon as its first records arrive.
    const { running } = await downloadUntilReceiving(r);
    // Already gone while records are still coming in. Keeping it until the end would offer the old
    // dataset's report beside the new rows.
    expect(r.state._pdfBytes).toBeUndefined();
    await settle(running);
    await settle(r.state.generatePdf());
    const second = r.state._pdfBytes;
    expect(second).toBeDefined();
    await settle(r.state.exportPdf('saveAs'));

    // Back to the first download: the page offers to make its report again.
    await settle(r.state.openSaved(first.meta.id));
    expect(r.state._dataset.current?.meta.id).toBe(first.meta.id);
    expect(r.state._pdfBytes).toBeUndefined();
    // Two generations for two downloads. Going back to the first dataset neither brings its old
    // report back nor makes one unasked.
    expect(r.report.calls).toEqual(['generate:120', 'generate:120', 'saveAs:5']);
    r.state.dispose();
  });

  it('lists the archive, opens a saved download offline and deletes it', async () => {
    const r = rig(loggerA, { others: [loggerB] });
    await scanAndConnect(r, 'RM_TX_OWLP0003');
    await settle(r.state.download());
    const a = r.state._dataset.current!;
    await scanAndConnect(r, 'RM_TX_OWLP0001');
    await vi.advanceTimersByTimeAsync(1000);
    await settle(r.state.download());
    const b = r.state._dataset.current!;
    // Everything after this works without a connection, from the archive alone.
    await settle(r.state.disconnect());

    r.state.showArchive();
    expect(r.state._archiveShown).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const listing = r.state._archiveListing;
    // B was downloaded last and is listed first.
    expect(listing.entries?.map((m) => m.snapshot.deviceName)).toEqual(['RM_TX_OWLP0001', 'RM_TX_OWLP0003']);
    // The raw columns alone take 2976 × 28 = 83,328 bytes, and what is stored with them makes the
    // usage larger.
    expect(listing.usage?.usedBytes).toBeGreaterThan((96 + 2880) * 28);
    expect(listing.error).toBeNull();

    // Moves off the data page first, so that opening a saved dataset has a page switch to show.
    r.state.selectPage(2);
    await settle(r.state.openSaved(a.meta.id));
    expect(r.state._archiveShown).toBe(false);
    expect(r.state._pageIndex).toBe(1);
    expect(r.state._dataset.current?.meta).toEqual(a.meta);
    expect(rows(r.state._dataset.current)).toEqual(rows(a));
    await settle(r.state.generatePdf());
    expect(r.report.headers.at(-1)?.deviceName).toBe('RM_TX_OWLP0003');

    r.state.showArchive();
    await settle(r.state.deleteSaved(a.meta.id));
    // Deleting the dataset that is on show clears it together with its report, while the list
    // stays open with B in it.
    expect(r.state._dataset.current).toBeNull();
    expect(r.state._pdfBytes).toBeUndefined();
    expect(r.state._archiveListing.entries?.map((m) => m.id)).toEqual([b.meta.id]);
    expect(r.state._archiveShown).toBe(true);
    r.state.dispose();
  });

  it.each([
    ['listing', 'list', '读取历史记录失败：数据库无法打开'],
    ['opening', 'open', '打开失败：数据库无法打开'],
    ['deleting', 'remove', '删除失败：数据库无法打开'],
  ] as const)(
    'shows a failure of %s in the list and keeps the dataset shown',
    async (_case, method, text) => {
      const r = rig({ records: 120 });
      await scanAndConnect(r);
      await settle(r.state.download());
      const shown = r.state._dataset.current!;
      // A second dataset with the same records but an id of its own, so the opening case asks for
      // something other than what is shown.
      const other = datasetOf(HistoryColumns.fromColumns(shown.records.columns()));
      await r.archive.save(other);
      r.state.showArchive();
      await vi.advanceTimersByTimeAsync(10);
      // Installed after the list has loaded once, so the failure hits just the operation under
      // test.
      vi.spyOn(r.archive, method).mockRejectedValue(new StateError('数据库无法打开'));
      if (method === 'list') {
        // Called directly, because the loading that showArchive started has already finished.
        await settle(r.state._loadArchive());
      } else if (method === 'open') {
        await settle(r.state.openSaved(other.meta.id));
      } else {
        await settle(r.state.deleteSaved(shown.meta.id));
      }
      expect(r.state._archiveListing.error).toBe(text);
      expect(r.state._archiveShown).toBe(true);
      expect(r.state._dataset.current).toBe(shown);
      // A failure in the archive belongs to the list's own error field. Showing it as a page
      // message too would report it twice.
      expect(r.state._message).toBeNull();
      r.state.dispose();
    },
  );
});

/** A new version of the app that the test makes available. */
class AppUpdateDouble implements AppUpdateService {
  available = false;
  /**
   * Counts the requests instead of reloading anything, which would end the test run.
   */
  applied = 0;
  private readonly _listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
  apply(): void {
    this.applied++;
  }
  /**
   * The flag is set before the listeners are told, since a listener that reads it during the call
   * must already find the new version.
   */
  arrive(): void {
    this.available = true;
    for (const listener of this._listeners) listener();
  }
}

describe('the screen while things run', () => {
  it('keeps the last known logger values and says an update runs while the firmware is updated', async () => {
    const r = rig({
      records: 480,
      interval: { form: 'seconds', seconds: 30, historySeconds: 30, minSeconds: 10, maxSeconds: 3600 },
      firmware: { version: 10001, supplyMv: 3300, chunk: 240, mode: 0 },
    });
    // Replaces the rig's empty manifest with version 10002, above the logger's 10001, so
    // connecting leads into an update.
    await publishRelease(r.https, { version: 10002, payloadLength: 4096, manifestUrl: simManifestUrl });
    // The release has to be known before the connect, because the update starts as part of
    // connecting.
    await settle(r.updater.check());
    if (!r.client.scanning) await settle(r.state.toggleScan());
    await vi.advanceTimersByTimeAsync(500);
    // Not awaited: this promise stays open for the length of the update that the test wants to
    // watch.
    const connecting = r.state.connectTo(r.client.devices[0]!);
    // Up to 2000 steps of 20 ms, or 40 s of fake time, for the connect to reach the update. The
    // expectation after it fails clearly if that never happens.
    for (let i = 0; i < 2000 && !r.updater.updating; i++) await vi.advanceTimersByTimeAsync(20);
    expect(r.updater.updating).toBe(true);
    const known = { connected: true, deviceName: 'RM_TX_OWLP01', recordCount: 480, intervalSeconds: 30 };
    expect(r.state._shownTelemetry).toMatchObject(known);

    // Through the restart and the reconnect the page shows those values and the update, never an instruction.
    const seen = { disconnected: false, hints: new Set<string | null>() };
    while (r.updater.updating) {
      const live = r.client.telemetry;
      if (!live.connected) seen.disconnected = true;
      expect(r.state._shownTelemetry).toMatchObject(known);
      // From the first disconnect on, the page must show its kept values and not the live
      // telemetry object, which would make the logger seem lost.
      if (seen.disconnected) expect(r.state._shownTelemetry).not.toBe(live);
      expect(r.state._canDownload).toBe(false);
      expect(r.state._canRefresh).toBe(false);
      const u = r.updater;
      // A set keeps each different text once, so its size tells how often the shown percentage
      // changed.
      seen.hints.add(downloadHint(r.state._shownTelemetry, u.updating, u.updateProgress));
      await vi.advanceTimersByTimeAsync(20);
    }
    await settle(connecting);
    // Makes sure the loop really saw the restart; without it the check inside that depends on a
    // disconnect would have tested nothing.
    expect(seen.disconnected).toBe(true);
    expect([...seen.hints].every((h) => h?.startsWith(`${updatingHint} `))).toBe(true);
    expect(seen.hints.size).toBeGreaterThan(2);
    expect(r.updater.message).toBe('更新完成，设备版本已确认');
    // Afterwards the page follows the logger again.
    expect(r.state._shownTelemetry).toBe(r.client.telemetry);
    expect(r.state._canDownload).toBe(true);
    r.state.dispose();
  });

  it.each([
    ['no logger', { connected: false, recordCount: 0 }, false, null],
    ['an empty idle logger', { connected: true, recordCount: 0 }, false, idleHint],
    ['a logger with records', { connected: true, recordCount: 5 }, false, null],
    ['an update at 41.6 %', { connected: false, recordCount: 0 }, true, `${updatingHint} 42%`],
  ])('gives the download hint for %s', (_case, changes, updating, hint) => {
    // The progress 0.416 is passed in each case but shows only during an update, rounded to 42%.
    // With no update running, the hint appears just for a connected logger that holds no records.
    expect(downloadHint(DeviceTelemetry.idle().copyWith(changes), updating, 0.416)).toBe(hint);
  });

  it('cancels a running download while its action holds the screen, keeping what arrived and the link', async () => {
    const r = rig({ records: 3000, notifyIntervalMs: 20 });
    await scanAndConnect(r);
    const { running } = await downloadUntilReceiving(r);
    // Other actions are refused in this state. Cancelling has to get past the flag, since the
    // download it stops is what holds it.
    expect(r.state._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await settle(r.state.cancelDownload());
    await settle(running);

    const partial = r.state._dataset.current!;
    expect(partial.meta.completeness).toBe('partial');
    expect(partial.meta.partialReason).toBe('下载已取消');
    const received = partial.meta.recordCount;
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(3000);
    expect(r.state._message?.text).toBe(`下载已取消。已收到 ${received}/3000 条，已作为部分数据保存`);
    expect(r.client.status).toBe('下载已取消');
    expect(r.state._pageIndex).toBe(0);
    expect(r.state._busy).toBe(false);
    expect((await r.archive.list()).map((m) => m.recordCount)).toEqual([received]);
    // The link stays up and the logger sends nothing more: the next download starts at once and completes.
    expect(r.client.telemetry.connected).toBe(true);
    // If the logger kept sending after the cancel, this count would rise during the quiet second,
    // and stray records could reach the next download.
    const sent = r.logger.notificationsSent;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.logger.notificationsSent).toBe(sent);
    await settle(r.state.download());
    expect(r.state._dataset.current?.meta).toMatchObject({ recordCount: 3000, completeness: 'complete' });
    // Without a download running there is nothing to cancel.
    await settle(r.state.cancelDownload());
    // A cancel with nothing running must leave the finished dataset complete and not mark it as
    // partial.
    expect(r.state._dataset.current?.meta.completeness).toBe('complete');
    r.state.dispose();
  });

  it('offers a new app version only while nothing runs that a reload would cut short', async () => {
    const updates = new AppUpdateDouble();
    const r = rig({ records: 3000, notifyIntervalMs: 20 }, { appUpdates: updates });
    const rebuilt = vi.fn();
    r.state.addListener(rebuilt);
    expect(r.state._appUpdateShown).toBe(false);
    updates.arrive();
    expect(rebuilt).toHaveBeenCalled();
    expect(r.state._appUpdateShown).toBe(true);

    // Connecting (an action): hidden, and "立即更新" does nothing meanwhile.
    await settle(r.state.toggleScan());
    await vi.advanceTimersByTimeAsync(500);
    // Checked right after the call without moving the clock, so the offer must vanish in the same
    // turn in which the action starts.
    const connecting = r.state.connectTo(r.client.devices[0]!);
    expect(r.state._appUpdateShown).toBe(false);
    r.state.applyAppUpdate();
    // applyAppUpdate checks the same condition itself, so a tap that arrives while the offer is
    // being hidden reloads nothing.
    expect(updates.applied).toBe(0);
    await settle(connecting);
    expect(r.state._appUpdateShown).toBe(true);

    // A settings write, a download and a firmware update each hide it.
    r.state._intervalController.text = '5';
    const writing = r.state.writeInterval();
    expect(r.state._appUpdateShown).toBe(false);
    await settle(writing);
    const { running } = await downloadUntilReceiving(r);
    expect(r.state._appUpdateShown).toBe(false);
    await settle(running);
    // Toggled by hand with no notification sent, so the offer has to be worked out from the
    // updater each time it is read.
    r.updater.updating = true;
    expect(r.state._appUpdateShown).toBe(false);
    r.updater.updating = false;

    expect(r.state._appUpdateShown).toBe(true);
    r.state.applyAppUpdate();
    expect(updates.applied).toBe(1);
    r.state.deferAppUpdate();
    // Putting the update off hides the offer even though the service still reports a version as
    // available.
    expect(r.state._appUpdateShown).toBe(false);
    r.state.dispose();
  });

  it('lists found loggers strongest first without moving them more than once every 2 s or under a finger', async () => {
    const r = rig({ serial: '0001', rssi: -50 }, { others: [{ serial: '0002', rssi: -70 }] });
    const [a, b] = r.loggers as [SimLogger, SimLogger];
    const names = () => r.state._devices.map((d) => d.name);
    await settle(r.state.toggleScan());
    // Longer than the 2 s limit on reordering, so the first order by signal strength has settled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(names()).toEqual(['RM_TX_OWLP0001', 'RM_TX_OWLP0002']);

    // Stands for a finger resting on the list. A row that moved now could make the user connect to
    // the wrong logger.
    r.state._deviceOrder.hold();
    a.rssi = -90;
    b.rssi = -40;
    // Well past the 2 s limit, so only the hold can explain why the list has not changed.
    await vi.advanceTimersByTimeAsync(5000);
    // The client already has the new order; the list under the finger has not.
    expect(r.client.devices.map((d) => d.name)).toEqual(['RM_TX_OWLP0002', 'RM_TX_OWLP0001']);
    expect(names()).toEqual(['RM_TX_OWLP0001', 'RM_TX_OWLP0002']);
    r.state._deviceOrder.release();
    // 600 ms is enough here, because the last reorder lies more than 2 s back and the limit no
    // longer delays the move.
    await vi.advanceTimersByTimeAsync(600);
    expect(names()).toEqual(['RM_TX_OWLP0002', 'RM_TX_OWLP0001']);
    await settle(r.state.toggleScan());
    r.state.dispose();
  });
});
