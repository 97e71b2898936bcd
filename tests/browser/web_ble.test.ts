// The real Web Bluetooth central and logger client in Chromium, against an emulated logger.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimLogger } from '../../src/platform/sim/sim_logger';
import { EmulatedLogger, notificationHookScript } from './ble_emulator';
import { callHarness, openHarnessPage, servePages } from './page_harness';
import type { WebBleHarness as Harness } from './pages/web_ble_page';

// run.mjs finds Chromium and passes it on.
const chromePath = process.env.CHROME_PATH;
const ADDRESS = '09:09:09:09:09:01';

let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

describe.skipIf(!chromePath)('Web Bluetooth central in Chromium', () => {
  beforeAll(async () => {
    ({ server, baseUrl } = await servePages({ noDiscovery: true, include: [] }));
    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      // Web Bluetooth only, not the experimental platform features: the chooser path is the one under test.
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

  /** Calls a harness function in the page. */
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
    // 320 stored minute records and a clock running an hour behind.
    sim = new SimLogger({ serial: '01', records: 320, clockUnix: now - 3600, seed: 7 });
    logger = new EmulatedLogger(cdp, page, ADDRESS, sim);
    await logger.install();
    await openHarnessPage(page, baseUrl, 'web_ble.html');
  });

  afterEach(async () => {
    // Chromium crashes when the emulation is switched off under a GATT operation still in flight (the client's
    // background reads after a connect): the page lets its link go and is closed first.
    await kivo('disconnect').catch(() => undefined);
    await context.close();
    await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    expect(pageErrors).toEqual([]);
  });

  /**
   * Waits for the reads the client runs in the background after connecting. The emulator loses a simulated
   * disconnection that races an operation in flight.
   */
  async function settled(): Promise<void> {
    await until(
      async () => logger.operations.slice(),
      (ops) => ops.lastIndexOf('read:FFE9') > ops.lastIndexOf('write:FFE9'),
    );
    await new Promise((r) => setTimeout(r, 100));
  }

  async function scanAndConnect(): Promise<string> {
    expect(
      await until(
        () => kivo('adapterState'),
        (s) => s !== 'unknown',
      ),
    ).toBe('ready');
    await page.click('#scan');
    const devices = await until(
      () => kivo('devices'),
      (d) => d.length > 0,
    );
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
    expect(Math.abs(sim.clock - Date.now() / 1000)).toBeLessThan(5);
    expect(sim.writeLog.filter((w) => w.char === 'FFE9' && w.accepted)).toHaveLength(1);

    // A setting round trip through the same link.
    expect(await kivo('setThreshold', 35.5, -5)).toBe('ok');
    expect(sim.thresholds).toEqual({ high: 35.5, low: -5 });
    expect(await kivo('syncTime')).toBe('ok');
    expect(sim.writeLog.filter((w) => w.char === 'FFE9' && w.accepted)).toHaveLength(2);
  });

  it('downloads the stored history over notifications, then reports the lost link', async () => {
    await scanAndConnect();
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
    // Records are one interval apart, starting at the logger's first-record time.
    expect(history[0]![1]).toBe(sim.startUnix * 1000);
    expect(history[319]![1] - history[0]![1]).toBe(319 * sim.historySeconds * 1000);
    const t = await kivo('telemetry');
    expect(t.downloading).toBe(false);
    expect(t.progress).toBe(100);
    // 20-byte notifications at the default MTU.
    expect(sim.notificationsSent).toBe(Math.ceil((320 * 6) / 20));
    console.info(`web ble: 320 records in ${elapsed} ms through the emulator`);

    await logger.loseLink();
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
    await logger.loseLink();
    await until(
      () => kivo('status'),
      (s) => s === '蓝牙连接已断开',
    );
    expect(await kivo('connect', id)).toBe('ok');
    expect((await kivo('telemetry')).connected).toBe(true);
    expect(sim.connections).toBe(2);
  });

  it('a refused first attempt is retried and the second one connects', async () => {
    logger.refuseConnections = 1;
    await scanAndConnect();
    expect(await kivo('statusLines')).toContain('连接未完成，正在重新连接');
    expect(logger.operations.filter((o) => o === 'connection')).toHaveLength(2);
  });

  it('updates the firmware over Web Bluetooth, through the restart and both reconnections', async () => {
    expect(await kivo('publishRelease', 10002, 1024)).toBe('ok');
    await scanAndConnect();
    const started = Date.now();
    expect(await kivo('firmwareConnected')).toBe('ok');
    const updater = await kivo('updater');
    expect(updater.message).toBe('更新完成，设备版本已确认');
    expect(updater.deviceVersion).toBe('V1.0.2');
    expect(sim.installedVersions).toEqual([10002]);
    expect(sim.firmwareMode).toBe(0);
    // Into the update loader, and back after the restart: three links in all.
    expect(logger.operations.filter((o) => o === 'connection').length).toBeGreaterThanOrEqual(3);
    const t = await kivo('telemetry');
    expect(t.connected).toBe(true);
    expect(t.recordCount).toBe(320);
    console.info(`web ble: 1 KiB firmware update in ${Date.now() - started} ms through the emulator`);
  });
});
