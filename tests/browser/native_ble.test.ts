// The native app's Bluetooth central on the Bluetooth LE plugin's own web layer, with the real logger client,
// in Chromium against an emulated logger: the plugin's real API, argument checks and value conversions.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimLogger } from '../../src/platform/sim/sim_logger';
import { EmulatedLogger, notificationHookScript } from './ble_emulator';
import { callHarness, openHarnessPage, servePages } from './page_harness';
import type { NativeBleHarness as Harness } from './pages/native_ble_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;
const ADDRESS = '09:09:09:09:09:02';

let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

describe.skipIf(!chromePath)('native Bluetooth central on the plugin in Chromium', () => {
  beforeAll(async () => {
    ({ server, baseUrl } = await servePages({ noDiscovery: true, include: [] }));
    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--enable-features=WebBluetooth', '--no-sandbox'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let sim: SimLogger;
  let logger: EmulatedLogger;
  const selected = new Set<string>();
  const pageErrors: string[] = [];

  function kivo<K extends keyof Harness & string>(
    name: K,
    ...args: Parameters<Harness[K]>
  ): Promise<Awaited<ReturnType<Harness[K]>>> {
    return callHarness<Harness, K>(page, 'kivo', name, args);
  }

  async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, ms = 15000): Promise<T> {
    const end = Date.now() + ms;
    let value = await probe();
    while (!accept(value)) {
      if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
      await new Promise((r) => setTimeout(r, 50));
      value = await probe();
    }
    return value;
  }

  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.addInitScript(notificationHookScript);
    cdp = await browser.newBrowserCDPSession();
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('DeviceAccess.enable');
    // The prompt can be announced twice with the same id: answer each once, choosing by address.
    pageCdp.on(
      'DeviceAccess.deviceRequestPrompted',
      (event: { id: string; devices: Array<{ id: string }> }) => {
        if (selected.has(event.id)) return;
        selected.add(event.id);
        const device = event.devices.find((d) => d.id === ADDRESS);
        const reply = device
          ? pageCdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
          : pageCdp.send('DeviceAccess.cancelPrompt', { id: event.id });
        reply.catch(() => undefined);
      },
    );
    const now = Math.floor(Date.now() / 1000);
    sim = new SimLogger({ serial: '02', records: 320, clockUnix: now - 3600, seed: 11 });
    logger = new EmulatedLogger(cdp, page, ADDRESS, sim);
    await logger.install();
    await openHarnessPage(page, baseUrl, 'native_ble.html');
  });

  afterEach(async () => {
    // Chromium crashes when the emulation is switched off under a GATT operation still in flight (the client's
    // background reads after a connect): the page lets its link go and is closed first.
    await kivo('disconnect').catch(() => undefined);
    await context.close();
    await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    expect(pageErrors).toEqual([]);
  });

  /** Waits for the reads the client runs in the background after connecting (see the web central's test). */
  async function settled(): Promise<void> {
    await until(
      async () => logger.operations.slice(),
      (ops) => ops.lastIndexOf('read:FFE9') > ops.lastIndexOf('write:FFE9'),
    );
    await new Promise((r) => setTimeout(r, 100));
  }

  async function scanAndConnect(): Promise<string> {
    await page.click('#scan');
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
    expect(Math.abs(sim.clock - Date.now() / 1000)).toBeLessThan(5);

    expect(await kivo('setThreshold', 35.5, -5)).toBe('ok');
    expect(sim.thresholds).toEqual({ high: 35.5, low: -5 });
    expect(await kivo('syncTime')).toBe('ok');
    expect(sim.writeLog.filter((w) => w.char === 'FFE9' && w.accepted)).toHaveLength(2);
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
    const stored = sim.records;
    for (const [i, record] of history.entries()) {
      expect(record[0]).toBe(i + 1);
      expect(record[2]).toBeCloseTo(stored[i]!.temperature, 5);
      expect(record[3]).toBeCloseTo(stored[i]!.humidity, 5);
    }
    expect(history[0]![1]).toBe(sim.startUnix * 1000);
    expect(sim.notificationsSent).toBe(Math.ceil((320 * 6) / 20));
    expect((await kivo('telemetry')).progress).toBe(100);
    console.info(`native ble on the plugin's web layer: 320 records in ${elapsed} ms through the emulator`);

    await logger.loseLink();
    expect(
      await until(
        () => kivo('status'),
        (s) => s === '蓝牙连接已断开',
      ),
    ).toBe('蓝牙连接已断开');
    expect(await kivo('refresh')).toBe('Bad state: 蓝牙未连接');

    expect(await kivo('connect', id)).toBe('ok');
    expect((await kivo('telemetry')).connected).toBe(true);
    expect(sim.connections).toBe(2);
    // The old link's subscription is let go and notifications start again over the new link (the plugin keeps
    // one callback per characteristic): a second download arrives complete.
    await settled();
    const sent = sim.notificationsSent;
    expect(await kivo('download')).toBe('ok');
    expect(await kivo('history')).toHaveLength(320);
    expect(sim.notificationsSent - sent).toBe(Math.ceil((320 * 6) / 20));
  });

  it('a refused first connection is retried and the second one connects', async () => {
    logger.refuseConnections = 1;
    await scanAndConnect();
    expect(await kivo('statusLines')).toContain('连接未完成，正在重新连接');
    expect(logger.operations.filter((o) => o === 'connection')).toHaveLength(2);
  });

  it('updates the firmware through the restart and both reconnections', async () => {
    expect(await kivo('publishRelease', 10002, 1024)).toBe('ok');
    await scanAndConnect();
    const started = Date.now();
    expect(await kivo('firmwareConnected')).toBe('ok');
    expect(await kivo('updater')).toEqual({ message: '更新完成，设备版本已确认', deviceVersion: 'V1.0.2' });
    expect(sim.installedVersions).toEqual([10002]);
    expect(sim.firmwareMode).toBe(0);
    expect(logger.operations.filter((o) => o === 'connection').length).toBeGreaterThanOrEqual(3);
    const t = await kivo('telemetry');
    expect(t.connected).toBe(true);
    expect(t.recordCount).toBe(320);
    console.info(`native ble on the plugin's web layer: 1 KiB firmware update in ${Date.now() - started} ms`);
  });
});
