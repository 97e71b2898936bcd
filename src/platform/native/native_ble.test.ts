/*
 * Drives the native Bluetooth central through a fake plugin and checks both sides of it: the calls
 * that reach the plugin, and the states, updates, values and errors that come back to the app. The
 * fake logs calls in order and keeps the callbacks it is given, so a test plays the radio's part
 * by invoking them or by swapping in a promise it settles itself. Much of the weight lies on
 * timing: late answers, cancels that overlap a newer scan, connection or subscription, and calls
 * that hang. Two plain functions, for error texts and advertised names, are tested by table.
 */
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, TimeoutError } from '../../protocol/errors';
import { KivoProtocol } from '../../protocol/kivo_protocol';
import { Uuid } from '../../protocol/uuid';
import type { AdapterState, ConnectionStateUpdate } from '../ble';
import { NativeBleCentral, advertisedName, pluginFailure, type NativeBlePlugin } from './native_ble';
import { makeEnvironment } from './native_environment';

/**
 * The full 128-bit forms of ffe0 and ffe4 on the Bluetooth base UUID. The fake builds its callback
 * keys from such strings, so short forms would not be found there.
 */
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE4 = '0000ffe4-0000-1000-8000-00805f9b34fb';

describe('plugin failures', () => {
  // The plugin's English text alone decides the Chinese wording. The last row shows the fallback
  // for a text that matches nothing known.
  it.each([
    ['Not connected to device.', '设备连接已断开'],
    ['Disconnected with GATT_CONN_TIMEOUT.', '设备连接已断开'],
    ['Read timeout.', '蓝牙读取超时'],
    ['Write timeout.', '蓝牙写入超时'],
    ['Service discovery timeout.', '发现设备服务超时'],
    ['Characteristic not found.', '设备缺少所需的蓝牙服务或特征'],
    [
      "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
      '未找到设备，请重新扫描',
    ],
    ['Writing characteristic failed.', '写入设备数据失败'],
    ['Setting notification failed with status code 133.', '开启通知失败'],
    ['Bluetooth LE not initialized.', '蓝牙尚未初始化'],
    ['Connection failed with GATT_ERROR.', '连接设备失败'],
    ['Something new', '蓝牙操作失败'],
  ])('"%s" reads %j, keeping the plugin error as its cause', (message, text) => {
    const error = new Error(message);
    const failure = pluginFailure(error);
    expect(failure).toBeInstanceOf(PlatformError);
    // String() of the failure gives the bare message with no class name in front, so it can be
    // shown to the user as it is.
    expect(String(failure)).toBe(text);
    expect((failure as PlatformError).cause).toBe(error);
  });

  it('passes our own failures and Chinese texts on as they are', () => {
    const timeout = new TimeoutError('连接超时', 8000);
    // `toBe` asks for the same object: a wrapper would lose the TimeoutError type that callers may
    // test for.
    expect(pluginFailure(timeout)).toBe(timeout);
    expect(String(pluginFailure(new Error('蓝牙已关闭')))).toBe('蓝牙已关闭');
  });
});

/** A stand-in for the plugin's BleClient that records calls and lets a test drive callbacks. */
class FakePlugin implements NativeBlePlugin {
  /**
   * One log across methods, in call order, which is what lets a test compare scan starts with scan
   * stops. Some methods, such as `read`, `getMtu` and `startNotifications`, leave no entry here.
   */
  calls: Array<[string, ...unknown[]]> = [];
  initialize = vi.fn(async (_options?: unknown) => {
    this.calls.push(['initialize', _options]);
  });
  enabled = true;
  location = true;
  /**
   * Null until the central has asked for adapter reports, so a test must initialize it first; with
   * `?.` a call made too early would do nothing.
   */
  enabledCallback: ((value: boolean) => void) | null = null;
  scanCallback: ((result: PluginScanResult) => void) | null = null;
  /**
   * Keyed by device id, so a second `connect` to the same device replaces the first one's
   * callback.
   */
  disconnectCallbacks = new Map<string, (id: string) => void>();
  /**
   * The key is device, service and characteristic joined with `|`. A second subscription to the
   * same characteristic overwrites the first, leaving one callback per characteristic.
   */
  notifyCallbacks = new Map<string, (value: DataView) => void>();
  mtu = 517;
  /**
   * Tests replace this to make a connection attempt fail or hang; by default it succeeds at once.
   */
  connectImpl: (id: string) => Promise<void> = async () => undefined;

  disableQueue = vi.fn();
  isEnabled = vi.fn(async () => this.enabled);
  isLocationEnabled = vi.fn(async () => this.location);
  startEnabledNotifications = vi.fn(async (cb: (value: boolean) => void) => {
    this.enabledCallback = cb;
  });
  requestLEScan = vi.fn(async (options: unknown, cb: (result: PluginScanResult) => void) => {
    this.calls.push(['requestLEScan', options]);
    this.scanCallback = cb;
  });
  stopLEScan = vi.fn(async () => {
    this.calls.push(['stopLEScan']);
    this.scanCallback = null;
  });
  connect = vi.fn(async (id: string, onDisconnect?: (id: string) => void, options?: unknown) => {
    this.calls.push(['connect', id, options]);
    // Stored before `connectImpl` is awaited, so the callback can already be invoked while the
    // attempt is still under way.
    if (onDisconnect) this.disconnectCallbacks.set(id, onDisconnect);
    await this.connectImpl(id);
  });
  disconnect = vi.fn(async (id: string) => {
    this.calls.push(['disconnect', id]);
  });
  getMtu = vi.fn(async () => this.mtu);
  requestConnectionPriority = vi.fn(async (id: string, priority: number) => {
    this.calls.push(['requestConnectionPriority', id, priority]);
  });
  discoverServices = vi.fn(async () => undefined);
  getServices = vi.fn(async () => [
    {
      uuid: FFE0,
      characteristics: [{ uuid: FFE4, properties: {} as never, descriptors: [] }],
    },
  ]);
  read = vi.fn(async (..._args: unknown[]) => {
    // The view covers only the three middle bytes of a five-byte buffer. A reader that took the
    // whole buffer would bring in the 9 at each end.
    const buffer = new Uint8Array([9, 1, 2, 3, 9]).buffer;
    return new DataView(buffer, 1, 3);
  });
  write = vi.fn(async (...args: unknown[]) => {
    this.calls.push(['write', ...args]);
  });
  startNotifications = vi.fn(
    async (id: string, service: string, characteristic: string, cb: (value: DataView) => void) => {
      this.notifyCallbacks.set(`${id}|${service}|${characteristic}`, cb);
    },
  );
  stopNotifications = vi.fn(async (id: string, service: string, characteristic: string) => {
    this.calls.push(['stopNotifications', id, service, characteristic]);
  });
}

/**
 * One environment on each side of the Android 12 boundary, where location services stop counting
 * towards the adapter state.
 */
const android12 = makeEnvironment('android', 13);
const android11 = makeEnvironment('android', 11);

/** An advertisement made of AD structures [length, type, ...data]. */
function raw(...structures: Array<[number, string | number[]]>): DataView {
  const bytes: number[] = [];
  for (const [type, data] of structures) {
    const payload = typeof data === 'string' ? [...new TextEncoder().encode(data)] : data;
    // The length byte counts the type byte as well as the data: type 0x09 with 'AB' becomes [3,
    // 0x09, 0x41, 0x42].
    bytes.push(payload.length + 1, type, ...payload);
  }
  return new DataView(new Uint8Array(bytes).buffer);
}

/**
 * The device carries an id but no name, so a result without further fields leaves no name to be
 * found.
 */
function scanResult(fields: Partial<PluginScanResult>): PluginScanResult {
  return { device: { deviceId: 'AA:BB' }, ...fields };
}

describe('advertisedName', () => {
  // In the Bluetooth numbering type 0x09 is the complete local name, 0x08 the shortened one and
  // 0x01 the flags. In the truncated row the length 9 promises nine more bytes where two follow,
  // so the 'A' is not taken as a name and `localName` supplies 'L'.
  it.each([
    [
      'complete name wins over cached localName',
      scanResult({ localName: 'OLD', rawAdvertisement: raw([0x01, [6]], [0x09, 'RM_TX_OWLP01']) }),
      'RM_TX_OWLP01',
    ],
    [
      'complete beats shortened wherever it stands',
      scanResult({ rawAdvertisement: raw([0x08, 'RM_TX'], [0x09, 'RM_TX_OWLP02']) }),
      'RM_TX_OWLP02',
    ],
    [
      'shortened when that is all',
      scanResult({ localName: 'X', rawAdvertisement: raw([0x08, 'KIVO-FOTA']) }),
      'KIVO-FOTA',
    ],
    [
      'no name in the advertisement falls back to localName',
      scanResult({ localName: 'RM_TX_OWLP03', rawAdvertisement: raw([0x01, [6]]) }),
      'RM_TX_OWLP03',
    ],
    [
      'a truncated structure stops parsing',
      scanResult({ localName: 'L', rawAdvertisement: new DataView(new Uint8Array([9, 0x09, 0x41]).buffer) }),
      'L',
    ],
    ['trailing NULs are dropped', scanResult({ rawAdvertisement: raw([0x09, [0x41, 0x42, 0, 0]]) }), 'AB'],
    ['nothing at all gives the device name or ""', scanResult({}), ''],
  ])('%s', (_label, result, expected) => {
    expect(advertisedName(result)).toBe(expected);
  });
});

describe('NativeBleCentral adapter state', () => {
  it('stays quiet until first looked at, then reports ready with the queue off', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    // The constructor turns the plugin's queue off but must not start Bluetooth, as `initialize`
    // is what can bring up the permission prompt.
    expect(plugin.disableQueue).toHaveBeenCalled();
    expect(plugin.initialize).not.toHaveBeenCalled();
    const states: AdapterState[] = [];
    central.onAdapterStateChanged((s) => states.push(s));
    await central.ensureInitialized();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(central.adapterState).toBe('ready');
    plugin.enabledCallback?.(false);
    // The report is waited for because the new state need not be set by the time the plugin's
    // callback returns.
    await vi.waitFor(() => expect(central.adapterState).toBe('poweredOff'));
    // Only changes arrive: the listener was added while the state was still the initial one, and
    // that state is not in the list.
    expect(states).toEqual(['ready', 'poweredOff']);
  });

  it.each([
    ['Permission denied.', 'unauthorized', '未获得蓝牙权限'],
    ['BLE permission denied', 'unauthorized', '未获得蓝牙权限'],
    ['BLE is not supported.', 'unsupported', '当前设备不支持蓝牙'],
    ['BLE unsupported', 'unsupported', '当前设备不支持蓝牙'],
  ] as const)(
    'initialize failing with "%s" means %s, and the next look tries again',
    async (message, state, text) => {
      const plugin = new FakePlugin();
      // Only the first call fails. The second falls through to the fake's normal `initialize`, so
      // the recovery below depends on the central not keeping the failed attempt.
      plugin.initialize.mockRejectedValueOnce(new Error(message));
      const central = new NativeBleCentral(plugin, android12);
      await expect(central.ensureInitialized()).rejects.toThrow(text);
      expect(central.adapterState).toBe(state);
      await central.ensureInitialized();
      expect(plugin.initialize).toHaveBeenCalledTimes(2);
      expect(central.adapterState).toBe('ready');
    },
  );

  it('location services count only on Android before 12', async () => {
    for (const [env, expected] of [
      [android11, 'locationServicesDisabled'],
      [android12, 'ready'],
    ] as const) {
      const plugin = new FakePlugin();
      // Location is off in both environments, so the different outcome comes from the environment
      // alone.
      plugin.location = false;
      const central = new NativeBleCentral(plugin, env);
      await central.ensureInitialized();
      expect(central.adapterState).toBe(expected);
    }
  });

  it('a late location answer does not override a newer adapter report', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android11);
    await central.ensureInitialized();
    expect(central.adapterState).toBe('ready');
    let answer!: (on: boolean) => void;
    // Initialization has used up its own location query by now, so this held promise goes to the
    // next one, made because of the adapter reports below.
    plugin.isLocationEnabled.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    plugin.enabledCallback?.(false);
    plugin.enabledCallback?.(true);
    plugin.enabledCallback?.(false);
    // The reports and this answer run without a pause between them. The location query must
    // therefore go out within a report's callback; otherwise `answer` would still be undefined and
    // this call would throw.
    answer(true);
    // Lets pending promise steps run before looking. `waitFor` would be no use here: the state may
    // already be poweredOff, so it could pass before a late override had its chance.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(central.adapterState).toBe('poweredOff');
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('an initialize that never answers (iOS, unknown state) times out and leaves the state unknown', async () => {
      const plugin = new FakePlugin();
      // Never settles, so only the central's own time limit can end the wait.
      plugin.initialize.mockImplementation(() => new Promise<void>(() => undefined));
      const central = new NativeBleCentral(plugin, makeEnvironment('ios', null));
      const waiting = central.ensureInitialized();
      // The expectation is attached before the clock moves. The rejection happens while timers
      // advance, and without a handler by then it would count as unhandled.
      const check = expect(waiting).rejects.toBeInstanceOf(TimeoutError);
      // Five seconds is enough for the central to give up; the plugin's call stays pending all the
      // same.
      await vi.advanceTimersByTimeAsync(5000);
      await check;
      expect(central.adapterState).toBe('unknown');
      // A second look waits for the same call instead of starting Bluetooth twice.
      void central.ensureInitialized().catch(() => undefined);
      expect(plugin.initialize).toHaveBeenCalledTimes(1);
      // Runs out the second wait too, while the fake clock is still in place; its rejection is
      // swallowed by the `catch` above.
      await vi.advanceTimersByTimeAsync(5000);
    });
  });
});

describe('NativeBleCentral scan', () => {
  it('scans without a filter in low-latency mode with duplicates, maps results, stops on cancel', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const results: unknown[] = [];
    const sub = central.scan(
      { lowLatency: true, requireLocationServices: false },
      (r) => results.push(r),
      () => undefined,
    );
    // `scan` returns its subscription at once and the plugin's scan starts later, so results can
    // be fed only when the callback has been registered.
    await vi.waitFor(() => expect(plugin.scanCallback).not.toBeNull());
    // Mode 2 is Android's low-latency scan mode. The exact match also means that a service or name
    // filter slipping into the options would fail the test.
    expect(plugin.calls.find((c) => c[0] === 'requestLEScan')?.[1]).toEqual({
      scanMode: 2,
      allowDuplicates: true,
    });
    plugin.scanCallback?.(scanResult({ localName: 'RM_TX_OWLP9', rssi: -61 }));
    // No signal strength in this result: it is reported as -127, so `rssi` stays a number for the
    // receiver.
    plugin.scanCallback?.(scanResult({ localName: 'RM_TX_OWLP9' }));
    expect(results).toEqual([
      { id: 'AA:BB', name: 'RM_TX_OWLP9', rssi: -61 },
      { id: 'AA:BB', name: 'RM_TX_OWLP9', rssi: -127 },
    ]);
    await sub.cancel();
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('a failing scan start reaches onError', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    plugin.requestLEScan.mockRejectedValueOnce(new Error('Already scanning'));
    const errors: unknown[] = [];
    const sub = central.scan(
      { lowLatency: true, requireLocationServices: false },
      () => undefined,
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(String(errors[0])).toBe('蓝牙操作失败');
    // The text shown is the general one because the plugin's message matches no known failure, so
    // the cause is the place where the real reason survives.
    expect((errors[0] as Error).cause).toMatchObject({ message: 'Already scanning' });
    await sub.cancel();
    // The scan never started, so cancelling it must not send a stop to the plugin.
    expect(plugin.stopLEScan).not.toHaveBeenCalled();
  });

  it('a new scan starts only after the running one has been stopped', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const options = { lowLatency: true, requireLocationServices: false };
    let finishStop!: () => void;
    // This replaces the fake's whole stop for one call, so it has to write its own log entry; the
    // order check at the end would otherwise miss the first stop.
    plugin.stopLEScan.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          plugin.calls.push(['stopLEScan']);
          finishStop = resolve;
        }),
    );
    const first = central.scan(
      options,
      () => undefined,
      () => undefined,
    );
    await vi.waitFor(() => expect(plugin.requestLEScan).toHaveBeenCalledTimes(1));
    // Not awaited: the stop is left hanging so that the second scan is requested in the middle of
    // it.
    const stopping = first.cancel();
    const second = central.scan(
      options,
      () => undefined,
      () => undefined,
    );
    await vi.waitFor(() => expect(plugin.stopLEScan).toHaveBeenCalledTimes(1));
    // The second scan has been asked for but is held back while the stop is pending. The plugin
    // runs one scan at a time, so starting now would overlap the two.
    expect(plugin.requestLEScan).toHaveBeenCalledTimes(1);
    finishStop();
    await stopping;
    await vi.waitFor(() => expect(plugin.requestLEScan).toHaveBeenCalledTimes(2));
    // A third scan without cancelling the second stops it first.
    const third = central.scan(
      options,
      () => undefined,
      () => undefined,
    );
    await vi.waitFor(() => expect(plugin.requestLEScan).toHaveBeenCalledTimes(3));
    const order = plugin.calls
      .filter((c) => c[0] === 'requestLEScan' || c[0] === 'stopLEScan')
      .map((c) => c[0]);
    // Starts and stops must alternate. The second stop comes from the third scan taking over,
    // since nobody cancelled the second.
    expect(order).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan', 'stopLEScan', 'requestLEScan']);
    expect(second).not.toBe(third);
    await third.cancel();
  });
});

describe('NativeBleCentral connection', () => {
  const request = {
    deviceId: 'AA:BB',
    services: [{ service: KivoProtocol.service, characteristics: KivoProtocol.characteristics }],
    connectionTimeoutMs: 8000,
  };

  it('reports connecting, connected and the plugin disconnect callback, once', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const updates: ConnectionStateUpdate[] = [];
    central.connect(
      request,
      (u) => updates.push(u),
      () => undefined,
    );
    await vi.waitFor(() => expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']));
    // The time limit of the request goes to the plugin unchanged, as its own `timeout` option.
    expect(plugin.calls.find((c) => c[0] === 'connect')).toEqual(['connect', 'AA:BB', { timeout: 8000 }]);
    plugin.disconnectCallbacks.get('AA:BB')?.('AA:BB');
    // A repeated disconnect report for the same link must not produce a second update.
    plugin.disconnectCallbacks.get('AA:BB')?.('AA:BB');
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('a connect time-out becomes a disconnected update with a time-out failure and releases the link', async () => {
    const plugin = new FakePlugin();
    // The plugin reports its time-out as an ordinary Error; the central has to recognise it by its
    // text.
    plugin.connectImpl = async () => {
      throw new Error('Connection timeout.');
    };
    const central = new NativeBleCentral(plugin, android12);
    const updates: ConnectionStateUpdate[] = [];
    central.connect(
      request,
      (u) => updates.push(u),
      () => undefined,
    );
    await vi.waitFor(() => expect(updates).toHaveLength(2));
    expect(updates[1]?.state).toBe('disconnected');
    // The time-out arrives as a failure inside the update, and its type sets it apart from other
    // reasons for a lost link.
    expect(updates[1]?.failure).toBeInstanceOf(TimeoutError);
    // A disconnect is sent although no connection was reported, so an attempt still going on in
    // the system does not linger.
    expect(plugin.disconnect).toHaveBeenCalledWith('AA:BB');
  });

  it('cancelling releases the link and silences later callbacks', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const updates: ConnectionStateUpdate[] = [];
    const sub = central.connect(
      request,
      (u) => updates.push(u),
      () => undefined,
    );
    await vi.waitFor(() => expect(updates).toHaveLength(2));
    await sub.cancel();
    // A disconnect report that arrives after the cancel: the list below must not gain a
    // 'disconnected' entry.
    plugin.disconnectCallbacks.get('AA:BB')?.('AA:BB');
    expect(plugin.disconnect).toHaveBeenCalledWith('AA:BB');
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
  });

  it('cancelling an older connection late leaves the newer link up', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    // Both connections use the same device id, and the plugin disconnects by device id alone. A
    // late disconnect from the old subscription would therefore cut the new link.
    const old = central.connect(
      request,
      () => undefined,
      () => undefined,
    );
    const updates: ConnectionStateUpdate[] = [];
    central.connect(
      request,
      (u) => updates.push(u),
      () => undefined,
    );
    await vi.waitFor(() => expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']));
    await old.cancel();
    expect(plugin.disconnect).not.toHaveBeenCalled();
  });

  it('an older attempt that completes after its cancel leaves the newer link up', async () => {
    const plugin = new FakePlugin();
    let finishOld!: () => void;
    // The first attempt hangs until `finishOld` is called, so its plugin call outlives its own
    // cancel.
    plugin.connectImpl = () => new Promise<void>((resolve) => (finishOld = resolve));
    const central = new NativeBleCentral(plugin, android12);
    const old = central.connect(
      request,
      () => undefined,
      () => undefined,
    );
    await vi.waitFor(() => expect(plugin.connect).toHaveBeenCalledTimes(1));
    await old.cancel();
    // Cancelling during the attempt sends one disconnect. That is the only one allowed for the
    // rest of the test.
    expect(plugin.disconnect).toHaveBeenCalledTimes(1);
    // Applies to later calls only; the old attempt keeps the promise it is already waiting for.
    plugin.connectImpl = async () => undefined;
    const updates: ConnectionStateUpdate[] = [];
    central.connect(
      request,
      (u) => updates.push(u),
      () => undefined,
    );
    await vi.waitFor(() => expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']));
    // The old attempt succeeds now, after it was cancelled and after the new link came up.
    // Cleaning up after itself at this point would disconnect the device the new link uses.
    finishOld();
    // Gives the old attempt's remaining promise steps time to run, so a stray disconnect would
    // show in the count.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(plugin.disconnect).toHaveBeenCalledTimes(1);
  });

  // The result is the smaller of the plugin's value and the 247 asked for: 517 is cut to 247,
  // while 185 and 23 pass as they are.
  it.each([
    [517, 247],
    [185, 185],
    [23, 23],
  ])('MTU %i is reported as %i', async (value, expected) => {
    const plugin = new FakePlugin();
    plugin.mtu = value;
    await expect(new NativeBleCentral(plugin, android12).requestMtu('AA:BB', 247)).resolves.toBe(expected);
  });

  it('a failed MTU exchange (-1) is a failure, so the client keeps 23', async () => {
    const plugin = new FakePlugin();
    plugin.mtu = -1;
    // A plain minimum of -1 and 247 would hand back -1 as a size, so the failure value has to be
    // caught and turned into a rejection.
    await expect(new NativeBleCentral(plugin, android12).requestMtu('AA:BB', 247)).rejects.toThrow();
  });
});

describe('NativeBleCentral connection priority', () => {
  it('is offered on Android and passes each priority as the plugin constant for the device', async () => {
    const plugin = new FakePlugin();
    const control = new NativeBleCentral(plugin, android12).connectionPriority;
    // The control is a property that may be undefined, so callers find out whether it is offered
    // by looking, without making a call.
    expect(control).toBeDefined();
    for (const priority of ['high', 'balanced', 'lowPower'] as const)
      await control!.request('AA:BB', priority);
    // CONNECTION_PRIORITY_HIGH = 1, _BALANCED = 0, _LOW_POWER = 2 in the plugin's enum.
    expect(plugin.calls.filter((c) => c[0] === 'requestConnectionPriority')).toEqual([
      ['requestConnectionPriority', 'AA:BB', 1],
      ['requestConnectionPriority', 'AA:BB', 0],
      ['requestConnectionPriority', 'AA:BB', 2],
    ]);
  });

  it.each([
    ['iOS', makeEnvironment('ios', null)],
    ['the web build of the plugin', makeEnvironment('web', null)],
  ])('is not offered on %s', (_label, env) => {
    const plugin = new FakePlugin();
    // Undefined even though the fake plugin has the method: the environment decides, not what the
    // plugin object contains.
    expect(new NativeBleCentral(plugin, env).connectionPriority).toBeUndefined();
    expect(plugin.requestConnectionPriority).not.toHaveBeenCalled();
  });

  it('a refusal comes back as a platform failure in our words, the plugin text kept as its cause', async () => {
    const plugin = new FakePlugin();
    plugin.requestConnectionPriority.mockRejectedValueOnce(new Error('requestConnectionPriority failed.'));
    const control = new NativeBleCentral(plugin, android12).connectionPriority!;
    await expect(control.request('AA:BB', 'high')).rejects.toMatchObject({
      name: 'PlatformError',
      message: '连接优先级设置失败',
      cause: { message: 'requestConnectionPriority failed.' },
    });
  });
});

describe('NativeBleCentral GATT calls', () => {
  it('services come back as Uuids; reads copy the view; writes and notifications use 128-bit ids', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const [service] = await central.getDiscoveredServices('AA:BB');
    expect(KivoProtocol.canonicalUuid(service!.id).equals(KivoProtocol.service)).toBe(true);
    const history = service!.characteristics[0]!;
    expect(history.id.equals(KivoProtocol.historyData)).toBe(true);

    // Just the three bytes of the view, without the 9s around them in its buffer.
    expect([...(await central.read(history))]).toEqual([1, 2, 3]);

    // A 16-bit handle still reaches the plugin as a full identifier.
    const short = { deviceId: 'AA:BB', serviceId: Uuid.parse('ffe0'), id: Uuid.parse('ffe3') };
    await central.write(short, new Uint8Array([0xa0, 0x01]));
    const write = plugin.calls.find((c) => c[0] === 'write')!;
    // Positions 1 to 3 are the device, service and characteristic; the method name comes before
    // them and the data after.
    expect(write.slice(1, 4)).toEqual(['AA:BB', FFE0, '0000ffe3-0000-1000-8000-00805f9b34fb']);
    // Reads the whole buffer behind the view, not only its window, so the data must sit in a
    // buffer of exactly these two bytes.
    expect([...new Uint8Array((write[4] as DataView).buffer)]).toEqual([0xa0, 0x01]);
  });

  it('every failing GATT call passes on the plugin failure as a platform failure in our words', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const handle = { deviceId: 'AA:BB', serviceId: KivoProtocol.service, id: KivoProtocol.historyData };
    // A function, so each rejected promise is made when its call happens; one made up front could
    // count as unhandled before its turn.
    const failure = () => Promise.reject(new Error('Not connected to device.'));
    plugin.getServices.mockImplementation(failure);
    plugin.getMtu.mockImplementation(failure);
    plugin.discoverServices.mockImplementation(failure);
    plugin.read.mockImplementation(failure);
    plugin.write.mockImplementation(failure);
    plugin.startNotifications.mockImplementation(failure);
    // Functions rather than started calls, so each one begins and is checked before the next.
    for (const call of [
      () => central.getDiscoveredServices('AA:BB'),
      () => central.requestMtu('AA:BB', 247),
      () => central.discoverServices('AA:BB'),
      () => central.read(handle),
      () => central.write(handle, new Uint8Array([1])),
      () =>
        central.subscribe(
          handle,
          () => undefined,
          () => undefined,
        ),
    ]) {
      // The same words for each call, as the cause is the lost link and not the operation that met
      // it.
      await expect(call()).rejects.toMatchObject({
        name: 'PlatformError',
        message: '设备连接已断开',
        cause: { message: 'Not connected to device.' },
      });
    }
  });

  it('a slow answer within the client limits is waited for, not cut at the plugin default of 5 s', async () => {
    vi.useFakeTimers();
    try {
      const plugin = new FakePlugin();
      const central = new NativeBleCentral(plugin, android12);
      // As the plugin does: a call that is not answered within its time-out (5 s unless one is given) fails.
      // The logger may take up to the client's 12 s on the firmware-update channel.
      const answerAfter =
        (ms: number, value?: DataView) =>
        async (...args: unknown[]) => {
          // The options, when given, come last. Without them the last argument is the data or the
          // callback, neither of which carries a `timeout`, and the 5 s default applies.
          const options = args[args.length - 1];
          const limit =
            typeof options === 'object' && options !== null && 'timeout' in options
              ? Number(options.timeout)
              : 5000;
          return new Promise<DataView | undefined>((resolve, reject) => {
            setTimeout(() => resolve(value), ms);
            // Whichever timer fires first settles the promise and the other has no effect. With
            // the default limit the failure at 5 s would beat the answer at 11 s.
            setTimeout(() => reject(new Error('Timeout.')), limit);
          });
        };
      plugin.read.mockImplementation(answerAfter(11_000, new DataView(new Uint8Array([7]).buffer)) as never);
      plugin.write.mockImplementation(answerAfter(11_000) as never);
      plugin.startNotifications.mockImplementation(answerAfter(11_000) as never);
      const handle = { deviceId: 'AA:BB', serviceId: Uuid.parse('fff0'), id: Uuid.parse('fff1') };
      const calls = [
        central.read(handle),
        central.write(handle, new Uint8Array([1])),
        central.subscribe(
          handle,
          () => undefined,
          () => undefined,
        ),
      ];
      // Attached before the clock moves, so a call that fails early is recorded as 'rejected'
      // instead of raising an unhandled rejection.
      const settled = Promise.allSettled(calls);
      await vi.advanceTimersByTimeAsync(11_000);
      const outcomes = await settled;
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect([...(outcomes[0] as PromiseFulfilledResult<Uint8Array>).value]).toEqual([7]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock on for the
      // tests after this one.
      vi.useRealTimers();
    }
  });

  it('notification values are copied out; an older subscription does not stop a newer one', async () => {
    const plugin = new FakePlugin();
    const central = new NativeBleCentral(plugin, android12);
    const handle = { deviceId: 'AA:BB', serviceId: KivoProtocol.service, id: KivoProtocol.historyData };
    const first: number[][] = [];
    const second: number[][] = [];
    const subA = await central.subscribe(
      handle,
      (v) => first.push([...v]),
      () => undefined,
    );
    // Same handle as the first subscription, so this one's callback takes the first one's place in
    // the fake.
    const subB = await central.subscribe(
      handle,
      (v) => second.push([...v]),
      () => undefined,
    );
    const cb = plugin.notifyCallbacks.get(`AA:BB|${FFE0}|${FFE4}`)!;
    const shared = new Uint8Array([1, 2, 3, 4]);
    // The view covers bytes 1 and 2 of the four, so the value handed on is [2, 3].
    cb(new DataView(shared.buffer, 1, 2));
    shared[1] = 99;
    expect(second).toEqual([[2, 3]]);
    await subA.cancel();
    // The plugin stops notifications per characteristic, not per subscriber, so a stop sent for
    // the older subscription would silence the newer one.
    expect(plugin.stopNotifications).not.toHaveBeenCalled();
    await subB.cancel();
    // Only the cancel of the current subscription reaches the plugin.
    expect(plugin.stopNotifications).toHaveBeenCalledTimes(1);
    expect(first).toEqual([]);
  });
});
