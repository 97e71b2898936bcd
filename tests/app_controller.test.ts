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
import { HistoryRecord, KivoDevice } from '../src/protocol/models';
import { SimCentral } from '../src/platform/sim/sim_central';
import { SimLogger } from '../src/platform/sim/sim_logger';
import { SimPermissions } from '../src/platform/sim/sim_permissions';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';
import { publishNoRelease, simManifestUrl } from '../src/platform/sim/sim_release';
import { settle as settleWithin } from './sim_helpers';

/** Lets fake time run, in 50 ms steps, until the promise settles. */
const settle = <T>(promise: Promise<T>): Promise<T> => settleWithin(promise, 60_000, 50);

function reportDouble(): ReportServices & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async generate(history, _telemetry, onProgress) {
      calls.push(`generate:${history.length}`);
      onProgress(0.5);
      await new Promise((r) => setTimeout(r, 100));
      onProgress(1);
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

interface Rig {
  state: _HomePageState;
  client: KivoBleClient;
  updater: FirmwareUpdater;
  logger: SimLogger;
  central: SimCentral;
  report: ReturnType<typeof reportDouble>;
}

function rig(loggerOptions: ConstructorParameters<typeof SimLogger>[0] = {}): Rig {
  const logger = new SimLogger({ serial: '01', seed: 7, firmware: null, ...loggerOptions });
  const central = new SimCentral({ loggers: [logger] });
  const https = new SimHttpsClientFactory();
  publishNoRelease(https, simManifestUrl);
  const report = reportDouble();
  let client!: KivoBleClient;
  let updater!: FirmwareUpdater;
  const state = new _HomePageState({
    createClient: () => (client = new KivoBleClient(central, new SimPermissions())),
    createUpdater: (c) => (updater = new FirmwareUpdater(c, { https, manifestUrl: simManifestUrl })),
    report,
  });
  return { state, client, updater, logger, central, report };
}

async function scanAndConnect(r: Rig): Promise<KivoDevice> {
  await settle(r.state.toggleScan());
  await vi.advanceTimersByTimeAsync(500);
  const device = r.client.devices[0];
  expect(device).toBeDefined();
  await settle(r.state.connectTo(device!));
  expect(r.client.telemetry.connected).toBe(true);
  return device!;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text helpers', () => {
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
    expect(parseDoubleText(text)).toBe(value);
  });
});

describe('_HomePageState', () => {
  it('starts on the download page with the editors matching the idle telemetry, touching no Bluetooth', async () => {
    const r = rig();
    const checkSpy = vi.spyOn(r.updater, 'check');
    r.state.initState();
    expect(checkSpy).toHaveBeenCalledTimes(1);
    expect(r.state._busy).toBe(false); // the start-up check is not an action
    expect(r.state._pageIndex).toBe(0);
    expect(r.state._intervalController.text).toBe('1');
    expect(r.state._highController.text).toBe('60');
    expect(r.state._lowController.text).toBe('-20');
    expect(r.state._pdfBytes).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.updater.message).toBe('暂无已发布固件');
    expect(r.logger.connected).toBe(false);
    r.state.dispose();
  });

  it('rebuilds on every change of the client and the updater', async () => {
    const r = rig();
    const rebuilt = vi.fn();
    r.state.addListener(rebuilt);
    const before = r.state.version;
    r.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rebuilt).toHaveBeenCalled();
    expect(r.state.version).toBeGreaterThan(before);
    r.state.dispose();
  });

  describe('_cleanError', () => {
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
      expect(state._cleanError(e)).toBe(String(e));
    });
  });

  it('starts only the first of two quick actions and queues nothing', async () => {
    const r = rig();
    const refresh = vi.spyOn(r.client, 'refresh');
    const first = r.state.toggleScan();
    const second = r.state.refresh();
    const third = r.state.writeThreshold();
    expect(r.state._busy).toBe(true);
    await settle(Promise.all([first, second, third]));
    expect(refresh).not.toHaveBeenCalled();
    expect(r.state._message).toBeNull();
    expect(r.client.scanning).toBe(true);
    expect(r.state._busy).toBe(false);
    r.state.dispose();
  });

  it('refuses every action while the updater is updating', async () => {
    const r = rig();
    r.updater.updating = true;
    const scan = vi.spyOn(r.client, 'startScan');
    await settle(r.state.toggleScan());
    expect(scan).not.toHaveBeenCalled();
    expect(r.state._busy).toBe(false);
    expect(r.state._message).toBeNull();
    r.state.dispose();
  });

  it('shows a failed action as a message without its kind prefix and clears the busy flag', async () => {
    const r = rig();
    await settle(r.state.refresh());
    expect(r.state._message?.text).toBe('蓝牙未连接');
    expect(r.state._busy).toBe(false);
    const first = r.state._message!.id;
    await settle(r.state.syncTime());
    expect(r.state._message?.text).toBe('蓝牙未连接');
    expect(r.state._message!.id).not.toBe(first); // a new message replaces the shown one
    r.state.dispose();
  });

  it('passes a failure of showing the message on, after clearing the busy flag', async () => {
    const r = rig();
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
    const minutes = vi.spyOn(r.client, 'setIntervalMinutes').mockResolvedValue();
    const seconds = vi.spyOn(r.client, 'setIntervalSeconds').mockResolvedValue();
    const threshold = vi.spyOn(r.client, 'setThreshold').mockResolvedValue();
    r.state._intervalController.text = ' 5 ';
    await settle(r.state.writeInterval());
    expect(minutes).toHaveBeenCalledWith(5);
    r.state._intervalController.text = '5.5';
    await settle(r.state.writeInterval());
    expect(r.state._message?.text).toBe('请输入有效的整数间隔');
    expect(minutes).toHaveBeenCalledTimes(1);
    r.state._highController.text = ' 30.04';
    r.state._lowController.text = 'NaN';
    await settle(r.state.writeThreshold());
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
    connected.mockClear();
    await settle(r.state.checkUpdate());
    expect(check).toHaveBeenCalledTimes(2);
    expect(connected).toHaveBeenCalledTimes(1);
    r.state.dispose();
  });

  it('keeps every action refused while an export runs', async () => {
    const r = rig();
    r.state._pdfBytes = new Uint8Array([1, 2, 3]);
    let finish!: () => void;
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
    r.state._highController.text = 'typed';
    r.state._intervalController.text = '99';
    await scanAndConnect(r);
    expect(connected).toHaveBeenCalledTimes(1);
    // The interval and thresholds arrive with the reads that follow the connect.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.client.telemetry.intervalInSeconds).toBe(true);
    expect(r.state._intervalController.text).toBe('90');
    expect(r.state._highController.text).toBe('25.5');
    expect(r.state._lowController.text).toBe('-5.0');
    // Later changes of the telemetry leave typed text alone.
    r.state._highController.text = '30';
    await settle(r.state.refresh());
    expect(r.state._highController.text).toBe('30');
    r.state.dispose();
  });

  it('keeps typed text when the thresholds read after a connect never arrive', async () => {
    const r = rig({ thresholds: { high: 25.5, low: -5 }, faults: { failReads: { FFE7: 2 } } });
    await scanAndConnect(r);
    await vi.advanceTimersByTimeAsync(3000);
    // The background read failed: unknown thresholds leave the editors as they were.
    expect(r.client.thresholdKnown).toBe(false);
    expect(r.state._highController.text).toBe('60');
    r.state._intervalController.text = '10';
    r.state._highController.text = '30';
    // The refresh reads the thresholds now; the editors belong to the user by then.
    await settle(r.state.refresh());
    expect(r.client.telemetry.threshold.high).toBe(25.5);
    expect(r.state._intervalController.text).toBe('10');
    expect(r.state._highController.text).toBe('30');
    r.state._lowController.text = '-6';
    await settle(r.state.writeThreshold());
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
    r.state.selectPage(3);
    await settle(r.state.download());
    expect(r.client.history.length).toBe(120);
    expect(r.state._pageIndex).toBe(1);

    r.state.selectPage(0);
    r.logger.startRecording();
    await settle(r.state.download());
    expect(r.state._message?.text).toBe('设备记录中，不能下载历史数据');
    expect(r.state._pageIndex).toBe(0);
    r.state.dispose();
  });

  it('takes a complete history whose download command was never acknowledged as a success', async () => {
    const r = rig({ records: 120, faults: { neverAnswerWrites: ['FFE3'] } });
    await scanAndConnect(r);
    await settle(r.state.download());
    expect(r.client.history.length).toBe(120);
    expect(r.state._pageIndex).toBe(1);
    expect(r.state._message).toBeNull();
    r.state.dispose();
  });

  it('keeps the first generated report and exports exactly its bytes', async () => {
    const r = rig();
    vi.spyOn(r.client, 'history', 'get').mockReturnValue(
      HistoryColumns.fromRecords([
        new HistoryRecord(1, new Date(0), 1, 2),
        new HistoryRecord(2, new Date(0), 1, 2),
      ]),
    );
    const progress: (number | null)[] = [];
    r.state.addListener(() => progress.push(r.state._pdfProgress));
    await settle(r.state.generatePdf());
    expect(progress).toContain(0.5);
    expect(r.state._pdfProgress).toBeNull();
    const bytes = r.state._pdfBytes;
    expect(bytes).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46, 2]));
    await settle(r.state._run(() => r.state._generatePdf()));
    expect(r.state._pdfBytes).toBe(bytes);
    await settle(r.state.exportPdf('print'));
    await settle(r.state.exportPdf('share'));
    await settle(r.state.exportPdf('saveAs'));
    expect(r.report.calls).toEqual(['generate:2', 'generate:2', 'print:5', 'share:5', 'saveAs:5']);
    r.state.dispose();
  });

  it('disposes client and updater with the screen and ignores late completions', async () => {
    const r = rig();
    const clientDispose = vi.spyOn(r.client, 'dispose');
    const updaterDispose = vi.spyOn(r.updater, 'dispose');
    const rebuilt = vi.fn();
    r.state.addListener(rebuilt);
    let fail!: (e: unknown) => void;
    const action = r.state._run(() => new Promise((_, reject) => (fail = reject)));
    r.state.dispose();
    rebuilt.mockClear();
    fail(new StateError('late'));
    await settle(action);
    expect(r.state._message).toBeNull();
    expect(rebuilt).not.toHaveBeenCalled();
    expect(clientDispose).toHaveBeenCalledTimes(1);
    expect(updaterDispose).toHaveBeenCalledTimes(1);
    r.state._highController.text = 'after';
    expect(r.state._highController.text).toBe('60');
  });
});
