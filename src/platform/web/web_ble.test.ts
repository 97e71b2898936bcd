/// <reference types="web-bluetooth" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, TimeoutError } from '../../protocol/errors';
import { KivoProtocol } from '../../protocol/kivo_protocol';
import { Uuid } from '../../protocol/uuid';
import type { BleCharacteristic, ConnectionStateUpdate, ScanResult } from '../ble';
import { browserFailure, WebBleCentral } from './web_ble';

/**
 * Puts a short form into the Bluetooth base UUID: 'ffe4' becomes
 * '0000ffe4-0000-1000-8000-00805f9b34fb'. Characters 4 to 8 give the short form back, which is how
 * the fakes name their calls in the meter's log.
 */
const full = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * A plain Error with its name overwritten, not a DOMException, so these tests hold only while
 * failures are told apart by name and message rather than by class.
 */
function domError(name: string, message = ''): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Counts how many GATT calls run at once, as Chrome would refuse overlapping ones. */
class GattMeter {
  running = 0;
  /**
   * A high-water mark that is not lowered again, so a single overlap at any moment of a test still
   * shows at its end.
   */
  maxRunning = 0;
  log: string[] = [];
  /**
   * Holds the call open for ms, so a second call that does not wait overlaps it and lifts
   * maxRunning to 2. The result is computed after the count has dropped and the end is logged, so
   * a result that throws, such as a missing service, does not leave the count too high.
   */
  async run<T>(name: string, result: () => T, ms = 5): Promise<T> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    this.log.push(`start ${name}`);
    await new Promise((r) => setTimeout(r, ms));
    this.running--;
    this.log.push(`end ${name}`);
    return result();
  }
}

class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  /**
   * A field rather than a method, so a test can give one characteristic a read that never settles.
   */
  readValue: () => Promise<DataView>;
  constructor(
    readonly uuid: string,
    private readonly _meter: GattMeter,
  ) {
    super();
    this.readValue = () =>
      this._meter.run(`read ${this.uuid.slice(4, 8)}`, () => new DataView(new Uint8Array([1, 2]).buffer));
  }
  /**
   * The bytes are dropped: the tests look at when a write runs, not at what it carries.
   */
  writeValueWithResponse(_value: BufferSource): Promise<void> {
    return this._meter.run(`write ${this.uuid.slice(4, 8)}`, () => undefined);
  }
  startNotifications(): Promise<FakeCharacteristic> {
    return this._meter.run(`start ${this.uuid.slice(4, 8)}`, () => this);
  }
  stopNotifications(): Promise<FakeCharacteristic> {
    return this._meter.run(`stop ${this.uuid.slice(4, 8)}`, () => this);
  }
  /** What Chromium does on a notification: set `value` to a view it will reuse, then fire the event. */
  push(bytes: number[], backing: Uint8Array): void {
    // Writes from the start of the backing and leaves the rest alone, so views handed out by
    // earlier pushes change under whoever still holds them.
    backing.set(bytes);
    this.value = new DataView(backing.buffer, 0, bytes.length);
    // Listeners run synchronously inside dispatchEvent, so a test can check the received values as
    // soon as push returns.
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
    private readonly _meter: GattMeter,
  ) {}
  /**
   * Returns the service's whole list, requested or not, so any narrowing to the requested
   * characteristics has to happen in the central.
   */
  getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this._meter.run(`chars ${this.uuid.slice(4, 8)}`, () => this.characteristics);
  }
}

class FakeDevice extends EventTarget {
  readonly gatt: {
    connected: boolean;
    connect: () => Promise<unknown>;
    disconnect: () => void;
    getPrimaryService: (uuid: string) => Promise<FakeService>;
  };
  services = new Map<string, FakeService>();
  /** Services the page was not allowed at the chooser. */
  forbidden = new Set<string>();
  /**
   * What a connection attempt waits for. It resolves at once by default; the timing tests replace
   * it with a promise that never settles or that they settle by hand.
   */
  connectImpl: () => Promise<void> = async () => undefined;
  disconnects = 0;

  constructor(
    readonly id: string,
    readonly name: string,
    meter: GattMeter,
  ) {
    super();
    // As in the browser, disconnect() aborts connection attempts still running.
    const aborts = new Set<(error: Error) => void>();
    const gatt = {
      connected: false,
      connect: async () => {
        // The Promise executor runs synchronously, so abort is assigned before the next statement
        // adds it to the set.
        let abort!: (error: Error) => void;
        const aborted = new Promise<never>((_, reject) => (abort = reject));
        aborts.add(abort);
        try {
          // An abort settles the race but does not stop connectImpl, which may still resolve
          // later. By then the await has thrown, so the line that sets connected is not reached
          // for a withdrawn attempt.
          await Promise.race([this.connectImpl(), aborted]);
        } finally {
          // Runs on success and on failure alike, so a later disconnect() rejects only attempts
          // that are still pending.
          aborts.delete(abort);
        }
        gatt.connected = true;
        return gatt;
      },
      disconnect: () => {
        this.disconnects++;
        // Comes before the connected check below, because a pending attempt has no link yet and
        // would otherwise not be withdrawn.
        for (const abort of [...aborts]) abort(domError('AbortError', 'Connection attempt aborted.'));
        // The event marks the step from connected to not connected, so withdrawing a pending
        // attempt or disconnecting twice fires nothing here.
        if (!gatt.connected) return;
        gatt.connected = false;
        this.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryService: (uuid: string) =>
        meter.run(`service ${uuid.slice(4, 8)}`, () => {
          // Checked before the lookup, so a service that is both forbidden and absent fails with
          // SecurityError and not NotFoundError. That is the case for fff0 in the discovery test.
          if (this.forbidden.has(uuid)) throw domError('SecurityError', 'Origin is not allowed to access');
          const service = this.services.get(uuid);
          if (!service) throw domError('NotFoundError', 'No Services matching UUID found in Device.');
          return service;
        }),
    };
    this.gatt = gatt;
  }

  /** The link drops from the peripheral's side. */
  lose(): void {
    // Does not look at the old state, unlike disconnect(), so calling it twice fires the event
    // twice. The lost-link test uses that to send a duplicate.
    this.gatt.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeBluetooth extends EventTarget {
  available = true;
  chooser: () => Promise<FakeDevice>;
  requestOptions: unknown[] = [];
  constructor(device: FakeDevice) {
    super();
    this.chooser = async () => device;
  }
  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  requestDevice(options: unknown): Promise<FakeDevice> {
    // Recorded before the chooser runs, so the options are there even while the chooser stays open
    // or after it rejects.
    this.requestOptions.push(options);
    return this.chooser();
  }
}

/**
 * Builds a separate rig per test, so neither counts nor link state carry over. The service and all
 * characteristics share one meter, which is what makes an overlap between two different
 * characteristics countable. The device offers ffe0 alone, although request() also asks for fff0.
 */
function setUp() {
  const meter = new GattMeter();
  const device = new FakeDevice('dev-1', 'RM_TX_OWLP07', meter);
  const history = new FakeCharacteristic(full('ffe4'), meter);
  const chars = ['ffe1', 'ffe2', 'ffe3', 'ffe5', 'ffe6', 'ffe7', 'ffe9', 'ffea'].map(
    (c) => new FakeCharacteristic(full(c), meter),
  );
  device.services.set(full('ffe0'), new FakeService(full('ffe0'), [history, ...chars], meter));
  const bluetooth = new FakeBluetooth(device);
  const central = new WebBleCentral(bluetooth as unknown as Bluetooth);
  return { meter, device, history, bluetooth, central };
}

/**
 * Asks for one service the rig has and one it lacks, so with the default rig each discovery also
 * meets a failed lookup of fff0.
 */
const request = (connectionTimeoutMs = 8000) => ({
  deviceId: 'dev-1',
  services: [
    { service: KivoProtocol.service, characteristics: KivoProtocol.characteristics },
    { service: Uuid.parse(full('fff0')), characteristics: [Uuid.parse(full('fff1'))] },
  ],
  connectionTimeoutMs,
});

/**
 * Scans until the first result and then cancels. Without requestLEScan the result comes from the
 * chooser, and that is how the central gets hold of dev-1, so tests on the plain rig call this
 * before they connect.
 */
async function choose(central: WebBleCentral): Promise<ScanResult[]> {
  const results: ScanResult[] = [];
  const scan = central.scan(
    { lowLatency: true, requireLocationServices: false },
    (r) => results.push(r),
    () => undefined,
  );
  await vi.waitFor(() => expect(results.length).toBeGreaterThan(0));
  await scan.cancel();
  return results;
}

/** The chooser round under fake time, where it needs a turn of the clock rather than a wait. */
async function chooseOnFakeTime(central: WebBleCentral): Promise<void> {
  const scan = central.scan(
    { lowLatency: true, requireLocationServices: false },
    () => undefined,
    () => undefined,
  );
  // Advancing by 0 ms lets due timers and pending promises run without using up any of a
  // connection time-out measured later.
  await vi.advanceTimersByTimeAsync(0);
  await scan.cancel();
}

/**
 * Returns the live array, not a snapshot: updates that arrive after 'connected', such as
 * 'disconnected', still appear in it. The subscription is dropped, so the caller cannot cancel
 * this connection and has to end it through the device.
 */
async function connected(central: WebBleCentral): Promise<ConnectionStateUpdate[]> {
  const updates: ConnectionStateUpdate[] = [];
  central.connect(
    request(),
    (u) => updates.push(u),
    () => undefined,
  );
  await vi.waitFor(() => expect(updates.map((u) => u.state)).toContain('connected'));
  return updates;
}

describe('browser failures', () => {
  // The four NetworkError rows differ only in their message, so the name alone cannot pick the
  // text. The last row has a name none of the others use and shows the general fallback.
  it.each([
    ['NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.', '设备连接已断开'],
    ['NetworkError', 'GATT operation already in progress.', '蓝牙操作冲突，请稍后重试'],
    ['NetworkError', 'Connection failed for unknown reason.', '连接设备失败'],
    ['NetworkError', 'GATT operation failed for unknown reason.', '蓝牙通信失败'],
    ['NotFoundError', 'No Characteristics matching UUID found in Service.', '设备缺少所需的蓝牙服务或特征'],
    ['NotSupportedError', 'GATT Error: Not supported.', '设备不支持此蓝牙操作'],
    ['SecurityError', 'Origin is not allowed to access the service.', '浏览器不允许访问此蓝牙设备或服务'],
    ['InvalidStateError', 'GATT Error: invalid state.', '蓝牙设备当前状态不允许此操作'],
    ['NotAllowedError', 'User denied the browser permission to scan.', '浏览器未允许使用蓝牙'],
    ['UnknownError', 'Something new.', '蓝牙操作失败'],
  ])('%s "%s" reads %j, keeping the browser error as its cause', (name, message, text) => {
    const error = domError(name, message);
    const failure = browserFailure(error);
    expect(failure).toBeInstanceOf(PlatformError);
    // Compares the whole string, so the text must come without the "Name: " prefix that a plain
    // Error puts before its message.
    expect(String(failure)).toBe(text);
    expect(failure).toMatchObject({ code: name, cause: error });
  });

  it('passes our own failures on as they are', () => {
    const timeout = new TimeoutError('连接超时', 8000);
    const own = new PlatformError('未选择设备', 'cancelled');
    // Checks identity, not equality: a failure that passes through here again must not be wrapped
    // a second time and lose its own type or code.
    expect(browserFailure(timeout)).toBe(timeout);
    expect(browserFailure(own)).toBe(own);
  });
});

describe('WebBleCentral', () => {
  it('reports an absent adapter as unsupported and a present one as ready', async () => {
    const { bluetooth, central } = setUp();
    // Availability comes from a promise, so the state is polled until it settles. Without a
    // Bluetooth object there is nothing to ask, and the last check below reads the state straight
    // after construction.
    await vi.waitFor(() => expect(central.adapterState).toBe('ready'));
    // The fake fires no event when this flag changes, so a second central is built to ask again.
    bluetooth.available = false;
    const later = new WebBleCentral(bluetooth as unknown as Bluetooth);
    await vi.waitFor(() => expect(later.adapterState).toBe('unsupported'));
    expect(new WebBleCentral(undefined).adapterState).toBe('unsupported');
  });

  it('the chooser asks for logger names and both services; the chosen logger joins the results', async () => {
    const { bluetooth, central } = setUp();
    // FakeDevice has no signal strength, so the -127 comes from the central and not from the
    // chooser.
    expect(await choose(central)).toEqual([{ id: 'dev-1', name: 'RM_TX_OWLP07', rssi: -127 }]);
    // Filters by name grant no access to services. A page may use only the services it listed at
    // the chooser, so both must appear in optionalServices for later discovery to work.
    expect(bluetooth.requestOptions[0]).toEqual({
      filters: [{ namePrefix: 'RM_TX_OWLP' }, { name: 'KIVO-FOTA' }],
      optionalServices: [full('ffe0'), full('fff0')],
    });
  });

  it('a closed chooser ends the scan with a plain message; other failures in our words', async () => {
    const { bluetooth, central } = setUp();
    // Both errors are named NotFoundError; only the message tells a closed chooser from an absent
    // adapter.
    for (const [error, text] of [
      [domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), '未选择设备'],
      [domError('NotFoundError', 'Bluetooth adapter not available.'), '蓝牙适配器不可用'],
    ] as const) {
      bluetooth.chooser = () => Promise.reject(error);
      const errors: unknown[] = [];
      central.scan(
        { lowLatency: true, requireLocationServices: false },
        () => undefined,
        (e) => errors.push(e),
      );
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toBeInstanceOf(PlatformError);
      expect(String(errors[0])).toBe(text);
    }
  });

  it('discovers only what was asked for; a missing or forbidden service is simply absent', async () => {
    const { device, central } = setUp();
    // The rig has no fff0 anyway. This line turns its lookup failure from NotFoundError into
    // SecurityError, so the test covers the forbidden case, while other discoveries on the default
    // rig cover the missing one.
    device.forbidden.add(full('fff0'));
    await choose(central);
    await connected(central);
    await central.discoverServices('dev-1');
    const services = await central.getDiscoveredServices('dev-1');
    expect(services).toHaveLength(1);
    expect(services[0]!.id.toString()).toBe(full('ffe0'));
    // ffea was not requested; the eight requested ones come in the requested order.
    expect(services[0]!.characteristics.map((c) => c.id.toString())).toEqual(
      KivoProtocol.characteristics.map((c) => c.toString()),
    );
  });

  it('runs GATT calls one at a time per device, notifications start/stop included', async () => {
    const { meter, central } = setUp();
    await choose(central);
    await connected(central);
    await central.discoverServices('dev-1');
    const [service] = await central.getDiscoveredServices('dev-1');
    const byShort = (s: string): BleCharacteristic =>
      service!.characteristics.find((c) => c.id.toString().startsWith(`0000${s}`))!;
    // Deliberately not awaited, like the reads and the write below: all are issued while the first
    // is still open, so without a queue their 5 ms windows would overlap.
    const sub = central.subscribe(
      byShort('ffe4'),
      () => undefined,
      () => undefined,
    );
    const reads = Promise.all([central.read(byShort('ffe2')), central.read(byShort('ffe5'))]);
    const write = central.write(byShort('ffe3'), new Uint8Array([0xa0, 0x01]));
    // The cancel can be issued only once the start has resolved. The reads and the write are
    // already waiting by then, which is why the stop comes last in the log.
    const stop = sub.then((s) => s.cancel());
    await Promise.all([sub, reads, write, stop]);
    expect(meter.maxRunning).toBe(1);
    // In each entry the first word is the meter's marker and the rest is the call's name, so
    // 'start start ffe4' is the beginning of startNotifications. Taking the last five drops the
    // discovery calls logged before them.
    expect(meter.log.filter((l) => l.startsWith('start')).slice(-5)).toEqual([
      'start start ffe4',
      'start read ffe2',
      'start read ffe5',
      'start write ffe3',
      'start stop ffe4',
    ]);
  });

  it('copies each notification out of the DataView the browser reuses', async () => {
    const { history, central } = setUp();
    await choose(central);
    await connected(central);
    await central.discoverServices('dev-1');
    const [service] = await central.getDiscoveredServices('dev-1');
    const handle = service!.characteristics.find((c) => c.id.equals(KivoProtocol.historyData))!;
    const values: Uint8Array[] = [];
    const sub = await central.subscribe(
      handle,
      (v) => values.push(v),
      () => undefined,
    );
    // One backing serves both pushes. The second writes 0, 2 over the first bytes, so a view kept
    // from the first push would then read 0, 2, 0, 225, 2, 38 instead of 0, 1, 0, 225, 2, 38.
    const backing = new Uint8Array(20);
    history.push([0, 1, 0, 225, 2, 38], backing);
    history.push([0, 2], backing);
    expect(values.map((v) => [...v])).toEqual([
      [0, 1, 0, 225, 2, 38],
      [0, 2],
    ]);
    await sub.cancel();
    // The fake still fires the event after the cancel, so the unchanged count shows that the
    // callback is no longer reached.
    history.push([9], backing);
    expect(values).toHaveLength(2);
  });

  it('a lost link leaves no listener behind on the device, even when its subscription is never cancelled', async () => {
    const { device, central } = setUp();
    await choose(central);
    const listeners = new Set<unknown>();
    // Bound to the device because the wrappers below call the originals as bare functions, which
    // would otherwise lose their receiver.
    const add = device.addEventListener.bind(device);
    const remove = device.removeEventListener.bind(device);
    device.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null) => {
      if (type === 'gattserverdisconnected') listeners.add(listener);
      add(type, listener);
    };
    device.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject | null) => {
      if (type === 'gattserverdisconnected') listeners.delete(listener);
      remove(type, listener);
    };
    // The helper drops each subscription without cancelling it, so the loss itself has to trigger
    // the clean-up. One listener left per link would make the set hold three.
    for (let i = 0; i < 3; i++) {
      await connected(central);
      device.lose();
    }
    expect(listeners.size).toBe(0);
  });

  it('reports a link lost from the peripheral side once; later calls fail instead of hanging', async () => {
    const { device, central } = setUp();
    await choose(central);
    const updates = await connected(central);
    device.lose();
    // Fires the event again with the link already down; the states below must still hold a single
    // 'disconnected'.
    device.lose();
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected', 'disconnected']);
    // The handle is written by hand instead of discovered, so the read gets as far as the central
    // and is refused there because the link is gone.
    await expect(
      central.read({ deviceId: 'dev-1', serviceId: KivoProtocol.service, id: KivoProtocol.recordCount }),
    ).rejects.toThrow('设备连接已断开');
  });

  describe('where the browser offers the advertisement scan', () => {
    function withLeScan() {
      const rig = setUp();
      const stops: number[] = [];
      const scanOptions: unknown[] = [];
      // The central already exists when requestLEScan is added, so these tests depend on it being
      // looked up when a scan starts, not in the constructor.
      Object.assign(rig.bluetooth, {
        requestLEScan: async (options: unknown) => {
          scanOptions.push(options);
          return { active: true, stop: () => stops.push(1) };
        },
      });
      const advertise = (device: FakeDevice, name: string | undefined, rssi: number) => {
        // The event goes to the Bluetooth object, not to the device, and carries device, name and
        // rssi as plain fields added to an ordinary Event.
        const event = Object.assign(new Event('advertisementreceived'), { device, name, rssi });
        rig.bluetooth.dispatchEvent(event);
      };
      /** A scan that only hears the logger advertise, then ends. */
      const seenAdvertising = async () => {
        const scan = rig.central.scan(
          { lowLatency: true, requireLocationServices: false },
          () => undefined,
          () => undefined,
        );
        // Expects exactly one scan request, so this helper must be the first scan of its rig;
        // after an earlier one the count would be 2 and the wait would fail.
        await vi.waitFor(() => expect(scanOptions).toHaveLength(1));
        advertise(rig.device, 'RM_TX_OWLP07', -48);
        await scan.cancel();
      };
      return { ...rig, stops, scanOptions, advertise, seenAdvertising };
    }

    it('reports every advertisement with its name and signal strength until cancelled', async () => {
      const { central, device, stops, scanOptions, advertise, bluetooth } = withLeScan();
      const results: ScanResult[] = [];
      const scan = central.scan(
        { lowLatency: true, requireLocationServices: false },
        (r) => results.push(r),
        () => undefined,
      );
      // An EventTarget keeps nothing for late listeners, so the test advertises only after the
      // scan has been requested.
      await vi.waitFor(() => expect(scanOptions).toHaveLength(1));
      expect(scanOptions[0]).toEqual({
        filters: [{ namePrefix: 'RM_TX_OWLP' }, { name: 'KIVO-FOTA' }],
        keepRepeatedDevices: true,
      });
      advertise(device, 'RM_TX_OWLP07', -48);
      // Same id and name with a new strength: it must come through as a second result and not be
      // merged into the first.
      advertise(device, 'RM_TX_OWLP07', -52);
      expect(results).toEqual([
        { id: 'dev-1', name: 'RM_TX_OWLP07', rssi: -48 },
        { id: 'dev-1', name: 'RM_TX_OWLP07', rssi: -52 },
      ]);
      // No chooser for a scan.
      expect(bluetooth.requestOptions).toEqual([]);
      await scan.cancel();
      expect(stops).toEqual([1]);
      advertise(device, 'RM_TX_OWLP07', -40);
      expect(results).toHaveLength(2);
    });

    it('a logger only seen advertising is granted through the chooser, narrowed to its name, on connect', async () => {
      const { central, bluetooth, seenAdvertising } = withLeScan();
      await seenAdvertising();
      await connected(central);
      // The wide name prefix of a scan is replaced by the exact name heard, while both services
      // are still listed, since this chooser is what grants access to them.
      expect(bluetooth.requestOptions).toEqual([
        { filters: [{ name: 'RM_TX_OWLP07' }], optionalServices: [full('ffe0'), full('fff0')] },
      ]);
      // Granted once, it connects again without asking.
      await connected(central);
      expect(bluetooth.requestOptions).toHaveLength(1);
    });

    it('a connection cancelled while its chooser is still open is never started', async () => {
      const { central, device, bluetooth, seenAdvertising } = withLeScan();
      await seenAdvertising();
      let choose!: (d: FakeDevice) => void;
      // Keeps the chooser open until the test resolves it. Inside this test choose is that
      // resolver and hides the helper of the same name.
      bluetooth.chooser = () => new Promise<FakeDevice>((resolve) => (choose = resolve));
      const connects = vi.spyOn(device.gatt, 'connect');
      const updates: ConnectionStateUpdate[] = [];
      const sub = central.connect(
        request(),
        (u) => updates.push(u),
        () => undefined,
      );
      // The options are recorded and the chooser called in the same synchronous step, so once this
      // passes the resolver is assigned too.
      await vi.waitFor(() => expect(bluetooth.requestOptions).toHaveLength(1));
      await sub.cancel();
      choose(device);
      // Gives the promise chain behind the late choice twenty turns to run. Without them the
      // checks below would pass simply because nothing had happened yet.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(connects).not.toHaveBeenCalled();
      // Not even 'connecting' is reported, since no attempt was begun.
      expect(updates).toEqual([]);
    });
  });

  it('cancelling an older connection late leaves the newer link to the same logger up', async () => {
    const { device, central } = setUp();
    await choose(central);
    const first: ConnectionStateUpdate[] = [];
    const old = central.connect(
      request(),
      (u) => first.push(u),
      () => undefined,
    );
    await vi.waitFor(() => expect(first.map((u) => u.state)).toContain('connected'));
    const updates = await connected(central);
    // Both connections share the device's one gatt object, so a disconnect() made for the old one
    // would also take down the newer link.
    await old.cancel();
    expect(device.gatt.connected).toBe(true);
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
    // Goes past the state flag: the newer connection must still be able to run GATT calls and hold
    // its discovered services.
    await central.discoverServices('dev-1');
    expect(await central.getDiscoveredServices('dev-1')).toHaveLength(1);
  });

  it('the browser cannot negotiate an MTU: the request fails and the caller keeps its default', async () => {
    const { central } = setUp();
    await expect(central.requestMtu('dev-1', 247)).rejects.toBeInstanceOf(PlatformError);
  });

  describe('timing', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up a connect after the time-out, releases the attempt and says disconnected', async () => {
      const { device, central } = setUp();
      await chooseOnFakeTime(central);
      // Never settles, so only the time-out can end this attempt.
      device.connectImpl = () => new Promise<void>(() => undefined);
      const updates: ConnectionStateUpdate[] = [];
      central.connect(
        request(8000),
        (u) => updates.push(u),
        () => undefined,
      );
      // Stops 1 ms short of the 8000 ms limit; the next step lands exactly on it, which pins the
      // time-out from both sides.
      await vi.advanceTimersByTimeAsync(7999);
      expect(updates.map((u) => u.state)).toEqual(['connecting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(updates.map((u) => u.state)).toEqual(['connecting', 'disconnected']);
      expect(updates[1]!.failure).toBeInstanceOf(TimeoutError);
    });

    it.each(['time-out', 'cancel'] as const)(
      'a connection attempt ended by %s is withdrawn, so the logger does not come up later unowned',
      async (end) => {
        const { device, central } = setUp();
        await chooseOnFakeTime(central);
        // Lets the test accept the connection after its end, as a logger answering late would.
        let answer!: () => void;
        device.connectImpl = () => new Promise<void>((resolve) => (answer = resolve));
        const updates: ConnectionStateUpdate[] = [];
        const sub = central.connect(
          request(8000),
          (u) => updates.push(u),
          () => undefined,
        );
        await vi.advanceTimersByTimeAsync(100);
        if (end === 'cancel') await sub.cancel();
        else await vi.advanceTimersByTimeAsync(8000);
        // Had the attempt not been withdrawn through disconnect(), this would win the race in the
        // fake's connect and set connected to true.
        answer();
        await vi.advanceTimersByTimeAsync(100);
        expect(device.gatt.connected).toBe(false);
        // A caller that cancelled hears nothing more, whereas after a time-out the caller is still
        // listening and must be told 'disconnected'.
        expect(updates.map((u) => u.state)).toEqual(
          end === 'cancel' ? ['connecting'] : ['connecting', 'disconnected'],
        );
        await sub.cancel();
      },
    );

    it('a GATT call the browser never answers holds up the next one for at most 10 s', async () => {
      const { history, central } = setUp();
      await chooseOnFakeTime(central);
      central.connect(
        request(),
        () => undefined,
        () => undefined,
      );
      await vi.advanceTimersByTimeAsync(0);
      // Awaiting this directly would hang, because the metered calls wait on the fake clock. Each
      // takes 5 ms, so the 50 ms below lets the few needed for discovery finish one after another.
      const discovery = central.discoverServices('dev-1');
      await vi.advanceTimersByTimeAsync(50);
      await discovery;
      const [service] = await central.getDiscoveredServices('dev-1');
      const handle = service!.characteristics.find((c) => c.id.equals(KivoProtocol.historyData))!;
      const other = service!.characteristics.find((c) => c.id.equals(KivoProtocol.recordCount))!;
      // Replaced only after discovery and only on this characteristic, so the second read answers
      // normally once its turn comes.
      history.readValue = () => new Promise<DataView>(() => undefined);
      void central.read(handle);
      let done = false;
      void central.read(other).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(9_000);
      expect(done).toBe(false);
      // Brings the total to 10,100 ms: the stuck read gives up its place at 10,000 ms, and the
      // remaining 100 ms is ample for the 5 ms read behind it.
      await vi.advanceTimersByTimeAsync(1_100);
      expect(done).toBe(true);
    });
  });
});
