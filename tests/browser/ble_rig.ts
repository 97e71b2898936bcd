// One Chromium with Web Bluetooth, a harness page and an emulated logger behind the device chooser, set up for
// every test of a describe block: the rig both Bluetooth central tests run on.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { SimLogger } from '../../src/platform/sim/sim_logger';
import { EmulatedLogger, notificationHookScript } from './ble_emulator';
import { callHarness, openHarnessPage, servePages } from './page_harness';

type Harness = Record<string, (...args: never[]) => unknown>;

export interface BleRigOptions {
  /** The page under tests/browser/pages that publishes the harness as `window.kivo` (with a `disconnect`). */
  readonly page: string;
  /** The emulated peripheral's address; the chooser picks this one. */
  readonly address: string;
  /** The simulated logger behind it (its clock is set an hour behind the test's). */
  readonly serial: string;
  readonly seed: number;
}

export interface BleRig<H extends Harness> {
  readonly page: Page;
  readonly sim: SimLogger;
  readonly logger: EmulatedLogger;
  /** Calls a harness function in the page. */
  kivo<K extends keyof H & string>(name: K, ...args: Parameters<H[K]>): Promise<Awaited<ReturnType<H[K]>>>;
  /** Waits until `accept` takes what `probe` returns. */
  until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, ms?: number): Promise<T>;
  /**
   * Waits for the reads the client runs in the background after connecting. The emulator loses a simulated
   * disconnection that races an operation in flight.
   */
  settled(): Promise<void>;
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

/** Registers the rig's hooks in the calling describe block; the returned rig is valid inside its tests. */
export function setUpBleRig<H extends Harness>(options: BleRigOptions): BleRig<H> {
  let server: ViteDevServer;
  let baseUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let sim: SimLogger;
  let logger: EmulatedLogger;
  const selected = new Set<string>();
  const pageErrors: string[] = [];

  function kivo<K extends keyof H & string>(
    name: K,
    ...args: Parameters<H[K]>
  ): Promise<Awaited<ReturnType<H[K]>>> {
    return callHarness<H, K>(page, 'kivo', name, args);
  }

  beforeAll(async () => {
    ({ server, baseUrl } = await servePages({ noDiscovery: true, include: [] }));
    browser = await chromium.launch({
      executablePath: process.env.CHROME_PATH,
      headless: true,
      // Web Bluetooth only, not the experimental platform features: the chooser path is the one under test.
      args: ['--enable-features=WebBluetooth', '--no-sandbox'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // Each test answers for its own page's errors only.
    pageErrors.length = 0;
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
        const device = event.devices.find((d) => d.id === options.address);
        const reply = device
          ? pageCdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
          : pageCdp.send('DeviceAccess.cancelPrompt', { id: event.id });
        reply.catch(() => undefined);
      },
    );
    const now = Math.floor(Date.now() / 1000);
    // 320 stored minute records and a clock running an hour behind.
    sim = new SimLogger({ serial: options.serial, records: 320, clockUnix: now - 3600, seed: options.seed });
    logger = new EmulatedLogger(cdp, page, options.address, sim);
    await logger.install();
    await openHarnessPage(page, baseUrl, options.page);
  });

  afterEach(async () => {
    // Chromium crashes when the emulation is switched off under a GATT operation still in flight (the client's
    // background reads after a connect): the page lets its link go and is closed first.
    await callHarness<Harness, 'disconnect'>(page, 'kivo', 'disconnect', []).catch(() => undefined);
    await context.close();
    await cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    expect(pageErrors).toEqual([]);
  });

  return {
    get page() {
      return page;
    },
    get sim() {
      return sim;
    },
    get logger() {
      return logger;
    },
    kivo,
    until,
    async settled() {
      await until(
        async () => logger.operations.slice(),
        (ops) => ops.lastIndexOf('read:FFE9') > ops.lastIndexOf('write:FFE9'),
      );
      await new Promise((r) => setTimeout(r, 100));
    },
  };
}
