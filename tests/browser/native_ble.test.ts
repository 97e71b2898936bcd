// The native app's Bluetooth central on the Bluetooth LE plugin's own web layer, with the real logger client,
// in Chromium against an emulated logger: the plugin's real API, argument checks and value conversions.
import { describe, expect, it } from 'vitest';
import { setUpBleRig } from './ble_rig';
import type { NativeBleHarness as Harness } from './pages/native_ble_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;

describe.skipIf(!chromePath)('native Bluetooth central on the plugin in Chromium', () => {
  const rig = setUpBleRig<Harness>({
    page: 'native_ble.html',
    address: '09:09:09:09:09:02',
    serial: '02',
    seed: 11,
  });
  const { kivo, until, settled } = rig;

  async function scanAndConnect(): Promise<string> {
    await rig.page.click('#scan');
    const devices = await until(
      () => kivo('devices'),
      (d) => d.length > 0,
    );
    // The chooser reports no signal strength, and no raw advertisement to read the name from.
    expect(devices).toEqual([{ id: expect.any(String), name: 'RM_TX_OWLP02', rssi: -127 }]);
    expect(await kivo('scanOutcome')).toBe('ok');
    expect(await kivo('adapterState')).toBe('ready');
    const id = devices[0]!.id;
    expect(await kivo('connect', id)).toBe('ok');
    return id;
  }

  it('grants the logger, connects, reads its state and writes settings through the plugin', async () => {
    await scanAndConnect();
    expect(await kivo('telemetry')).toMatchObject({
      connected: true,
      deviceName: 'RM_TX_OWLP02',
      recording: false,
      autoTimeSynced: true,
      recordCount: 320,
      // The web layer has no getMtu: the failure is the central's "no MTU", and the client keeps 23.
      mtu: 23,
    });
    expect(await kivo('status')).toBe('已连接，设备时间已自动同步，记录数 320');
    expect(await kivo('firmwareSupported')).toBe(true);
    expect(Math.abs(rig.sim.clock - Date.now() / 1000)).toBeLessThan(5);

    expect(await kivo('setThreshold', 35.5, -5)).toBe('ok');
    expect(rig.sim.thresholds).toEqual({ high: 35.5, low: -5 });
    expect(await kivo('syncTime')).toBe('ok');
    expect(rig.sim.writeLog.filter((w) => w.char === 'FFE9' && w.accepted)).toHaveLength(2);
    const calls = await kivo('pluginCalls');
    // The central turned the plugin's queue off and started it before anything else.
    expect(calls.slice(0, 2)).toEqual(['disableQueue', 'initialize']);
    expect(calls).toEqual(expect.arrayContaining(['connect', 'getMtu', 'getServices', 'read', 'write']));
  });

  it('downloads the history, reports the lost link, reconnects and downloads again', async () => {
    const id = await scanAndConnect();
    await settled();
    const started = Date.now();
    expect(await kivo('download')).toBe('ok');
    const elapsed = Date.now() - started;
    const history = await kivo('history');
    expect(history).toHaveLength(320);
    const stored = rig.sim.records;
    for (const [i, record] of history.entries()) {
      expect(record[0]).toBe(i + 1);
      expect(record[2]).toBeCloseTo(stored[i]!.temperature, 5);
      expect(record[3]).toBeCloseTo(stored[i]!.humidity, 5);
    }
    expect(history[0]![1]).toBe(rig.sim.startUnix * 1000);
    expect(rig.sim.notificationsSent).toBe(Math.ceil((320 * 6) / 20));
    expect((await kivo('telemetry')).progress).toBe(100);
    console.info(`native ble on the plugin's web layer: 320 records in ${elapsed} ms through the emulator`);

    await rig.logger.loseLink();
    expect(
      await until(
        () => kivo('status'),
        (s) => s === '蓝牙连接已断开',
      ),
    ).toBe('蓝牙连接已断开');
    expect(await kivo('refresh')).toBe('Bad state: 蓝牙未连接');

    expect(await kivo('connect', id)).toBe('ok');
    expect((await kivo('telemetry')).connected).toBe(true);
    expect(rig.sim.connections).toBe(2);
    // The old link's subscription is let go and notifications start again over the new link (the plugin keeps
    // one callback per characteristic): a second download arrives complete.
    await settled();
    const sent = rig.sim.notificationsSent;
    expect(await kivo('download')).toBe('ok');
    expect(await kivo('history')).toHaveLength(320);
    expect(rig.sim.notificationsSent - sent).toBe(Math.ceil((320 * 6) / 20));
  });

  it('a refused first connection is retried and the second one connects', async () => {
    rig.logger.refuseConnections = 1;
    await scanAndConnect();
    expect(await kivo('statusLines')).toContain('连接未完成，正在重新连接');
    expect(rig.logger.operations.filter((o) => o === 'connection')).toHaveLength(2);
  });

  it('updates the firmware through the restart and both reconnections', async () => {
    expect(await kivo('publishRelease', 10002, 1024)).toBe('ok');
    await scanAndConnect();
    const started = Date.now();
    expect(await kivo('firmwareConnected')).toBe('ok');
    expect(await kivo('updater')).toMatchObject({
      message: '更新完成，设备版本已确认',
      deviceVersion: 'V1.0.2',
    });
    expect(rig.sim.installedVersions).toEqual([10002]);
    expect(rig.sim.firmwareMode).toBe(0);
    expect(rig.logger.operations.filter((o) => o === 'connection').length).toBeGreaterThanOrEqual(3);
    const t = await kivo('telemetry');
    expect(t.connected).toBe(true);
    expect(t.recordCount).toBe(320);
    console.info(`native ble on the plugin's web layer: 1 KiB firmware update in ${Date.now() - started} ms`);
  });
});
