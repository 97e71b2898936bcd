/// <reference types="web-bluetooth" />
import { PlatformError, TimeoutError, timeoutError } from '../../protocol/errors';
import { KivoProtocol } from '../../protocol/kivo_protocol';
import { Uuid } from '../../protocol/uuid';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  ConnectRequest,
  ConnectionStateUpdate,
  DiscoveredService,
  ScanOptions,
  ScanResult,
  ServiceRequest,
  Subscription,
} from '../ble';
import { AdapterStateReporter, copyBytes, fullUuid, OnceSubscription } from '../adapter_support';

/** The chooser and granted devices carry no signal strength; they sort last. */
export const UNKNOWN_RSSI = -127;

/** A GATT call that has not settled after this long no longer holds up the ones behind it. */
const GATT_QUEUE_GUARD_MS = 10_000;

/** The two services the app ever touches; the browser only lets a page use what it asked for at the chooser. */
const OPTIONAL_SERVICES: BluetoothServiceUUID[] = [
  fullUuid(Uuid.parse('ffe0')),
  fullUuid(Uuid.parse('fff0')),
];

const DEVICE_FILTERS: BluetoothLEScanFilter[] = [
  { namePrefix: KivoProtocol.namePrefix },
  { name: KivoProtocol.recoveryName },
];

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String((error as { name: unknown }).name)
    : '';
}

/**
 * The browser's Bluetooth failure in our own words: its DOMException name decides the text and becomes the code,
 * and its English message stays only in `cause`. Our own failures (a time-out we ran) pass as they are.
 */
export function browserFailure(error: unknown): Error {
  if (error instanceof PlatformError || error instanceof TimeoutError) return error;
  const name = errorName(error);
  const detail =
    error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
      ? String((error as { message: unknown }).message)
      : String(error);
  return new PlatformError(browserWording(name, detail), name || undefined, { cause: error });
}

function browserWording(name: string, detail: string): string {
  switch (name) {
    case 'NetworkError':
      if (/in progress/i.test(detail)) return '蓝牙操作冲突，请稍后重试';
      if (/range/i.test(detail)) return '设备不在范围内';
      if (/disconnected|not connected|connect first/i.test(detail)) return '设备连接已断开';
      if (/connection/i.test(detail)) return '连接设备失败';
      return '蓝牙通信失败';
    case 'NotFoundError':
      if (/adapter/i.test(detail)) return '蓝牙适配器不可用';
      if (/service|characteristic|descriptor/i.test(detail)) return '设备缺少所需的蓝牙服务或特征';
      return '未找到设备';
    case 'NotSupportedError':
      return '设备不支持此蓝牙操作';
    case 'SecurityError':
      return '浏览器不允许访问此蓝牙设备或服务';
    case 'InvalidStateError':
      return '蓝牙设备当前状态不允许此操作';
    case 'NotAllowedError':
      return '浏览器未允许使用蓝牙';
    case 'AbortError':
      return '蓝牙操作已中止';
    case 'InvalidModificationError':
      return '设备不接受此长度的数据';
    case 'TypeError':
      return '蓝牙请求无效';
    default:
      return '蓝牙操作失败';
  }
}

const notConnected = (): PlatformError => new PlatformError('设备连接已断开', 'disconnected');

/** One GATT link: the server, what discovery found, and the per-device call queue. */
class _Link {
  readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  services: DiscoveredService[] = [];
  /** Subscribers per characteristic key; notifications stop when the last one leaves. */
  readonly notifyCounts = new Map<string, number>();
  private _tail: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    readonly device: BluetoothDevice,
    readonly server: BluetoothRemoteGATTServer,
    readonly request: ConnectRequest,
  ) {}

  /** Chrome refuses overlapping GATT operations on one device: run them one by one. */
  run<T>(op: () => Promise<T>): Promise<T> {
    const start = this._tail;
    const result = start.then(() => {
      if (this.closed || !this.server.connected) throw notConnected();
      return op();
    });
    // The next call waits for this one to settle, but not forever: a call the browser never answers
    // must not wedge the device.
    this._tail = new Promise<void>((resolve) => {
      const guard = setTimeout(resolve, GATT_QUEUE_GUARD_MS);
      const done = (): void => {
        clearTimeout(guard);
        resolve();
      };
      result.then(done, done);
    });
    return result.catch((error: unknown) => {
      throw browserFailure(error);
    });
  }
}

const charKey = (service: Uuid, characteristic: Uuid): string =>
  `${fullUuid(service)}|${fullUuid(characteristic)}`;

/**
 * The Bluetooth LE central over the browser's Web Bluetooth. Scanning uses the advertisement scan where the
 * browser offers it, otherwise the device chooser (one logger per scan, no signal strength).
 */
export class WebBleCentral implements BleCentral {
  private readonly _adapter = new AdapterStateReporter();
  /** Devices this page may use, by id: chosen, granted earlier, or seen by a scan. */
  private readonly _devices = new Map<string, BluetoothDevice>();
  /** Devices the user granted through the chooser or an earlier visit (services usable). */
  private readonly _granted = new Set<string>();
  private readonly _links = new Map<string, _Link>();
  /** The newest connection request per device: only it may end the device's link or its attempt. */
  private readonly _requests = new Map<string, Subscription>();

  constructor(private readonly _bluetooth: Bluetooth | undefined = WebBleCentral.browserBluetooth()) {
    if (!this._bluetooth) {
      this._adapter.set('unsupported');
      return;
    }
    // Chrome's availability means "an adapter is present"; it stays true while the adapter is switched off
    // (the chooser then finds nothing), so only presence can be told here.
    this._bluetooth.addEventListener('availabilitychanged', (event: Event) => {
      const value = (event as Event & { value?: boolean }).value;
      this._adapter.set(value === false ? 'unsupported' : 'ready');
    });
    this._bluetooth.getAvailability().then(
      (available) => this._adapter.set(available ? 'ready' : 'unsupported'),
      () => this._adapter.set('unsupported'),
    );
  }

  static browserBluetooth(): Bluetooth | undefined {
    return typeof navigator !== 'undefined' && 'bluetooth' in navigator ? navigator.bluetooth : undefined;
  }

  get adapterState(): AdapterState {
    return this._adapter.state;
  }

  onAdapterStateChanged(listener: (state: AdapterState) => void): Subscription {
    return this._adapter.listen(listener);
  }

  // ---- scanning ----

  scan(
    _options: ScanOptions,
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const bluetooth = this._bluetooth;
    const stops: Array<() => void> = [];
    const subscription = new OnceSubscription(() => {
      for (const stop of stops.splice(0)) stop();
    });
    if (!bluetooth) {
      queueMicrotask(() => onError(new PlatformError('当前浏览器不支持 Web Bluetooth', 'unsupported')));
      return subscription;
    }
    const report = (device: BluetoothDevice, name: string | undefined, rssi: number | undefined): void => {
      if (subscription.cancelled) return;
      this._devices.set(device.id, device);
      onResult({ id: device.id, name: name ?? device.name ?? '', rssi: rssi ?? UNKNOWN_RSSI });
    };
    const run = async (): Promise<void> => {
      if (typeof bluetooth.requestLEScan === 'function') {
        await this._advertisementScan(bluetooth, subscription, stops, report);
      } else {
        await this._chooserScan(bluetooth, subscription, stops, report);
      }
    };
    run().catch((error: unknown) => {
      if (!subscription.cancelled) onError(WebBleCentral._scanFailure(error));
    });
    return subscription;
  }

  private static _scanFailure(error: unknown): Error {
    // Closing the chooser ends this kind of scan; say so plainly rather than with the browser's English.
    if (errorName(error) === 'NotFoundError' && /cancel/i.test(String((error as Error).message))) {
      return new PlatformError('未选择设备', 'cancelled', { cause: error });
    }
    return browserFailure(error);
  }

  private async _advertisementScan(
    bluetooth: Bluetooth,
    subscription: OnceSubscription,
    stops: Array<() => void>,
    report: (device: BluetoothDevice, name: string | undefined, rssi: number | undefined) => void,
  ): Promise<void> {
    const listener = (event: BluetoothAdvertisingEvent): void => report(event.device, event.name, event.rssi);
    bluetooth.addEventListener('advertisementreceived', listener);
    stops.push(() => bluetooth.removeEventListener('advertisementreceived', listener as EventListener));
    const scan = await bluetooth.requestLEScan({ filters: DEVICE_FILTERS, keepRepeatedDevices: true });
    if (subscription.cancelled) {
      scan.stop();
      return;
    }
    stops.push(() => scan.stop());
  }

  private async _chooserScan(
    bluetooth: Bluetooth,
    subscription: OnceSubscription,
    stops: Array<() => void>,
    report: (device: BluetoothDevice, name: string | undefined, rssi: number | undefined) => void,
  ): Promise<void> {
    // The chooser must be opened while the button press still counts as a user gesture: open it first.
    const chosen = bluetooth.requestDevice({ filters: DEVICE_FILTERS, optionalServices: OPTIONAL_SERVICES });
    // Awaited below; until then a closed chooser must not count as an unhandled failure.
    chosen.catch(() => undefined);
    if (typeof bluetooth.getDevices === 'function') {
      const granted = await bluetooth.getDevices().catch(() => [] as BluetoothDevice[]);
      for (const device of granted) {
        if (!KivoProtocol.isLoggerName(device.name)) continue;
        this._granted.add(device.id);
        report(device, device.name, undefined);
        this._watchAdvertisements(device, subscription, stops, report);
      }
    }
    const device = await chosen;
    this._granted.add(device.id);
    report(device, device.name, undefined);
    this._watchAdvertisements(device, subscription, stops, report);
  }

  /** Signal strength of a granted device, where the browser can watch its advertisements. */
  private _watchAdvertisements(
    device: BluetoothDevice,
    subscription: OnceSubscription,
    stops: Array<() => void>,
    report: (device: BluetoothDevice, name: string | undefined, rssi: number | undefined) => void,
  ): void {
    if (subscription.cancelled || typeof device.watchAdvertisements !== 'function') return;
    const abort = new AbortController();
    const listener = (event: BluetoothAdvertisingEvent): void => report(device, event.name, event.rssi);
    device.addEventListener('advertisementreceived', listener);
    stops.push(() => {
      device.removeEventListener('advertisementreceived', listener as EventListener);
      abort.abort();
    });
    device.watchAdvertisements({ signal: abort.signal }).catch(() => {
      // Not offered everywhere; the device stays listed without updates.
    });
  }

  // ---- connection ----

  connect(
    request: ConnectRequest,
    onUpdate: (update: ConnectionStateUpdate) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    const deviceId = request.deviceId;
    let link: _Link | null = null;
    let device: BluetoothDevice | undefined;
    let ended = false;
    const emit = (update: ConnectionStateUpdate): void => {
      if (!subscription.cancelled && !ended) onUpdate(update);
    };
    const onServerDisconnected = (): void => {
      // The client may never cancel a subscription whose link was lost: let go of the device here.
      device?.removeEventListener('gattserverdisconnected', onServerDisconnected);
      this._closeLink(deviceId, link);
      emit({ deviceId, state: 'disconnected' });
      ended = true;
    };
    // A late cancel must not take down a newer link to the same device, nor its attempt.
    const newest = (): boolean => this._requests.get(deviceId) === subscription;
    const subscription: OnceSubscription = new OnceSubscription(() => {
      device?.removeEventListener('gattserverdisconnected', onServerDisconnected);
      const mine = newest();
      if (mine) this._requests.delete(deviceId);
      this._closeLink(deviceId, link);
      // Also withdraws an attempt still running, which would otherwise come up later with nobody holding it.
      if (mine) device?.gatt?.disconnect();
    });
    this._requests.set(deviceId, subscription);

    const run = async (): Promise<void> => {
      device = await this._deviceFor(deviceId);
      if (subscription.cancelled) return;
      const gatt = device.gatt;
      if (!gatt) throw new PlatformError('设备不支持 GATT', 'unsupported');
      emit({ deviceId, state: 'connecting' });
      device.addEventListener('gattserverdisconnected', onServerDisconnected);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(timeoutError('连接超时', request.connectionTimeoutMs)),
          request.connectionTimeoutMs,
        );
      });
      try {
        await Promise.race([gatt.connect(), timedOut]);
      } finally {
        clearTimeout(timer);
      }
      if (subscription.cancelled) {
        if (!this._requests.has(deviceId)) gatt.disconnect();
        return;
      }
      this._closeLink(deviceId, this._links.get(deviceId) ?? null);
      link = new _Link(device, gatt, request);
      this._links.set(deviceId, link);
      emit({ deviceId, state: 'connected' });
    };

    run().catch((error: unknown) => {
      if (subscription.cancelled || ended) return;
      device?.removeEventListener('gattserverdisconnected', onServerDisconnected);
      // After a time-out the browser is still trying: withdraw that too.
      if (newest()) device?.gatt?.disconnect();
      emit({ deviceId, state: 'disconnected', failure: browserFailure(error) });
      ended = true;
    });
    return subscription;
  }

  private _closeLink(deviceId: string, link: _Link | null): void {
    if (!link) return;
    link.closed = true;
    if (this._links.get(deviceId) === link) this._links.delete(deviceId);
  }

  /** The device object for an id; one seen only by an advertisement scan is granted through the chooser. */
  private async _deviceFor(deviceId: string): Promise<BluetoothDevice> {
    const bluetooth = this._bluetooth;
    if (!bluetooth) throw new PlatformError('当前浏览器不支持 Web Bluetooth', 'unsupported');
    const known = this._devices.get(deviceId);
    if (known && this._granted.has(deviceId)) return known;
    if (typeof bluetooth.getDevices === 'function') {
      const granted = await bluetooth.getDevices().catch(() => [] as BluetoothDevice[]);
      const match = granted.find((d) => d.id === deviceId);
      if (match) {
        this._devices.set(deviceId, match);
        this._granted.add(deviceId);
        return match;
      }
    }
    if (!known) throw new PlatformError('设备不可用，请重新扫描', 'unknown-device');
    // Seen by a scan but never granted: its services stay closed until the user picks it once.
    const filters: BluetoothLEScanFilter[] = known.name ? [{ name: known.name }] : DEVICE_FILTERS;
    const chosen = await bluetooth.requestDevice({ filters, optionalServices: OPTIONAL_SERVICES });
    this._devices.set(chosen.id, chosen);
    this._granted.add(chosen.id);
    if (chosen.id !== deviceId) {
      throw new PlatformError('所选设备与列表中的设备不同，请重新扫描', 'other-device');
    }
    return chosen;
  }

  private _link(deviceId: string): _Link {
    const link = this._links.get(deviceId);
    if (!link || link.closed) throw notConnected();
    return link;
  }

  requestMtu(_deviceId: string, _mtu: number): Promise<number> {
    return Promise.reject(new PlatformError('浏览器不支持 MTU 协商', 'unsupported'));
  }

  async discoverServices(deviceId: string): Promise<void> {
    const link = this._link(deviceId);
    const found: DiscoveredService[] = [];
    link.characteristics.clear();
    for (const wanted of link.request.services) {
      const service = await link.run(() => this._primaryService(link, wanted));
      if (!service) continue;
      const all = await link.run(() =>
        service.getCharacteristics().catch((error: unknown) => {
          if (errorName(error) === 'NotFoundError') return [] as BluetoothRemoteGATTCharacteristic[];
          throw error;
        }),
      );
      const serviceId = Uuid.parse(service.uuid);
      const characteristics: BleCharacteristic[] = [];
      for (const wantedChar of wanted.characteristics) {
        const match = all.find((c) => c.uuid === fullUuid(wantedChar));
        if (!match) continue;
        const id = Uuid.parse(match.uuid);
        link.characteristics.set(charKey(serviceId, id), match);
        characteristics.push({ deviceId, serviceId, id });
      }
      found.push({ id: serviceId, characteristics });
    }
    link.services = found;
  }

  /** A service the logger lacks (or the page may not use) is simply absent. */
  private async _primaryService(
    link: _Link,
    wanted: ServiceRequest,
  ): Promise<BluetoothRemoteGATTService | null> {
    try {
      return await link.server.getPrimaryService(fullUuid(wanted.service));
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotFoundError' || name === 'SecurityError') return null;
      throw error;
    }
  }

  async getDiscoveredServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    return this._link(deviceId).services;
  }

  private _native(link: _Link, characteristic: BleCharacteristic): BluetoothRemoteGATTCharacteristic {
    const found = link.characteristics.get(charKey(characteristic.serviceId, characteristic.id));
    if (!found) {
      throw new PlatformError(
        `特征不可用：${KivoProtocol.gattName(characteristic.id)}`,
        'unknown-characteristic',
      );
    }
    return found;
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const link = this._link(characteristic.deviceId);
    const native = this._native(link, characteristic);
    return link.run(async () => copyBytes(await native.readValue()));
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const link = this._link(characteristic.deviceId);
    const native = this._native(link, characteristic);
    const data = value.slice();
    await link.run(() =>
      typeof native.writeValueWithResponse === 'function'
        ? native.writeValueWithResponse(data)
        : native.writeValue(data),
    );
  }

  async subscribe(
    characteristic: BleCharacteristic,
    onValue: (value: Uint8Array) => void,
    _onError: (error: unknown) => void,
  ): Promise<Subscription> {
    const link = this._link(characteristic.deviceId);
    const native = this._native(link, characteristic);
    const key = charKey(characteristic.serviceId, characteristic.id);
    let active = true;
    const listener = (event: Event): void => {
      if (!active) return;
      const target = event.target as BluetoothRemoteGATTCharacteristic | null;
      // The DataView is reused by the browser for the next value: copy it out now.
      onValue(copyBytes(target?.value ?? native.value));
    };
    native.addEventListener('characteristicvaluechanged', listener);
    try {
      await link.run(() => native.startNotifications());
    } catch (error) {
      native.removeEventListener('characteristicvaluechanged', listener);
      throw error;
    }
    link.notifyCounts.set(key, (link.notifyCounts.get(key) ?? 0) + 1);
    return new OnceSubscription(async () => {
      active = false;
      native.removeEventListener('characteristicvaluechanged', listener);
      const left = (link.notifyCounts.get(key) ?? 1) - 1;
      if (left > 0) {
        link.notifyCounts.set(key, left);
        return;
      }
      link.notifyCounts.delete(key);
      if (link.closed || !link.server.connected) return;
      await link
        .run(() => native.stopNotifications())
        .catch(() => {
          // The link may be going away; the listener is already gone.
        });
    });
  }
}
