// The real Web Bluetooth central and logger client in Chromium, against an emulated logger.
import { describe, expect, it } from 'vitest';
import { setUpBleRig } from './ble_rig';
import type { WebBleHarness as Harness } from './pages/web_ble_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;

describe.skipIf(!chromePath)('Web Bluetooth central in Chromium', () => {
  // The serial ends the advertised name, RM_TX_OWLP01, which the scan below expects.
  const rig = setUpBleRig<Harness>({
    page: 'web_ble.html',
    address: '09:09:09:09:09:01',
    serial: '01',
    seed: 7,
  });
  const { kivo, until, settled } = rig;

  // Takes the page from a fresh start to a connected logger and returns the device id, which a
  // test needs to connect again later. The adapter has to leave 'unknown' before its state means
  // anything.
  async function scanAndConnect(): Promise<string> {
    expect(
      await until(
        () => kivo('adapterState'),
        (s) => s !== 'unknown',
      ),
    ).toBe('ready');
    // Browsers open the Bluetooth chooser only on a user gesture, so the scan starts from a real
    // click on the page.
    await rig.page.click('#scan');
    const devices = await until(
      () => kivo('devices'),
      (d) => d.length > 0,
    );
    // The browser makes up the id, so any string will do. The chooser reports no signal strength,
    // and the entry carries -127 in its place.
    expect(devices).toEqual([{ id: expect.any(String), name: 'RM_TX_OWLP01', rssi: -127 }]);
    expect(await kivo('scanOutcome')).toBe('ok');
    const id = devices[0]!.id;
    expect(await kivo('connect', id)).toBe('ok');
    return id;
  }

  it('finds the logger through the chooser, connects, reads its state and sets its clock', async () => {
    await scanAndConnect();
    const t = await kivo('telemetry');
    expect(t).toMatchObject({
      connected: true,
      connecting: false,
      deviceName: 'RM_TX_OWLP01',
      recording: false,
      recordingKnown: true,
      autoTimeSynced: true,
      recordCount: 320,
      // Browsers do not expose the MTU: the default stays.
      mtu: 23,
    });
    expect(await kivo('status')).toBe('已连接，设备时间已自动同步，记录数 320');
    expect(await kivo('firmwareSupported')).toBe(true);
    // The logger's clock now follows the phone's.
    expect(Math.abs(rig.sim.clock - Date.now() / 1000)).toBeLessThan(5);
    // The one accepted write to FFE9 is the automatic clock setting made on connecting. After the
    // threshold change and `syncTime` the count is two, so the threshold does not go through this
    // characteristic.
    expect(rig.sim.writeLog.filter((w) => w.char === 'FFE9' && w.accepted)).toHaveLength(1);

    // A setting round trip through the same link.
    expect(await kivo('setThreshold', 35.5, -5)).toBe('ok');
    expect(rig.sim.thresholds).toEqual({ high: 35.5, low: -5 });
    expect(await kivo('syncTime')).toBe('ok');
    expect(rig.sim.writeLog.filter((w) => w.char === 'FFE9' && w.accepted)).toHaveLength(2);
  });

  // A record takes 6 bytes on the link, so 320 records are 1920 bytes, or 96 notifications of 20
  // bytes.
  it('downloads the stored history over notifications, then reports the lost link', async () => {
    await scanAndConnect();
    const started = Date.now();
    expect(await kivo('download')).toBe('ok');
    const elapsed = Date.now() - started;
    const history = await kivo('history');
    expect(history).toHaveLength(320);
    const stored = rig.sim.records;
    for (const [i, record] of history.entries()) {
      // A history entry holds its number counted from 1, its time in milliseconds, the temperature
      // and the humidity. The values are compared to about five decimals, not exactly.
      expect(record[0]).toBe(i + 1);
      expect(record[2]).toBeCloseTo(stored[i]!.temperature, 5);
      expect(record[3]).toBeCloseTo(stored[i]!.humidity, 5);
    }
    // Records are one interval apart, starting at the logger's first-record time.
    expect(history[0]![1]).toBe(rig.sim.startUnix * 1000);
    // 320 records have 319 intervals between them; the logger counts in seconds and the history in
    // milliseconds.
    expect(history[319]![1] - history[0]![1]).toBe(319 * rig.sim.historySeconds * 1000);
    const t = await kivo('telemetry');
    expect(t.downloading).toBe(false);
    expect(t.progress).toBe(100);
    // 20-byte notifications at the default MTU.
    expect(rig.sim.notificationsSent).toBe(Math.ceil((320 * 6) / 20));
    console.info(`web ble: 320 records in ${elapsed} ms through the emulator`);

    await rig.logger.loseLink();
    // The loss reaches the client as an event, so the status is polled until it changes.
    const status = await until(
      () => kivo('status'),
      (s) => s === '蓝牙连接已断开',
    );
    expect(status).toBe('蓝牙连接已断开');
    expect((await kivo('telemetry')).connected).toBe(false);
    // Operations after the loss fail on the client's guard rather than hanging in the browser.
    expect(await kivo('refresh')).toBe('Bad state: 蓝牙未连接');
  });

  it('reconnects after a lost link once the peripheral is back', async () => {
    const id = await scanAndConnect();
    await settled();
    await rig.logger.loseLink();
    await until(
      () => kivo('status'),
      (s) => s === '蓝牙连接已断开',
    );
    expect(await kivo('connect', id)).toBe('ok');
    expect((await kivo('telemetry')).connected).toBe(true);
    // One link from the first connection and one from the second.
    expect(rig.sim.connections).toBe(2);
  });

  it('a refused first attempt is retried and the second one connects', async () => {
    // Set before connecting, so that the first attempt is the one turned away. `connect` still
    // answers 'ok' because the retry happens inside the client, and the emulator sees two
    // connection operations.
    rig.logger.refuseConnections = 1;
    await scanAndConnect();
    expect(await kivo('statusLines')).toContain('连接未完成，正在重新连接');
    expect(rig.logger.operations.filter((o) => o === 'connection')).toHaveLength(2);
  });

  it('updates the firmware over Web Bluetooth, through the restart and both reconnections', async () => {
    // The release has to be published before the update looks for one. Version 10002 is the one
    // shown as V1.0.2, and the image is 1024 bytes long.
    expect(await kivo('publishRelease', 10002, 1024)).toBe('ok');
    await scanAndConnect();
    const started = Date.now();
    expect(await kivo('firmwareConnected')).toBe('ok');
    const updater = await kivo('updater');
    expect(updater.message).toBe('更新完成，设备版本已确认');
    expect(updater.deviceVersion).toBe('V1.0.2');
    expect(rig.sim.installedVersions).toEqual([10002]);
    expect(rig.sim.firmwareMode).toBe(0);
    // Into the update loader, and back after the restart: three links in all.
    expect(rig.logger.operations.filter((o) => o === 'connection').length).toBeGreaterThanOrEqual(3);
    // The update must leave the client connected and the 320 stored records in place.
    const t = await kivo('telemetry');
    expect(t.connected).toBe(true);
    expect(t.recordCount).toBe(320);
    console.info(`web ble: 1 KiB firmware update in ${Date.now() - started} ms through the emulator`);
  });
});
