import { BleClient, ConnectionPriority as PluginPriority, ScanMode } from '@capacitor-community/bluetooth-le';
import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { PlatformError, timeoutError, withTimeout } from '../../protocol/errors';
import { Uuid } from '../../protocol/uuid';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  ConnectionPriority,
  ConnectionPriorityControl,
  ConnectRequest,
  ConnectionStateUpdate,
  DiscoveredService,
  ScanOptions,
  ScanResult,
  Subscription,
} from '../ble';
import {
  AdapterStateReporter,
  copyBytes,
  fullUuid,
  OnceSubscription,
  platformFailure,
  type FailureWording,
} from '../adapter_support';
import { nativeEnvironment, type NativeEnvironment } from './native_environment';

/** The parts of the plugin's BleClient this central uses; tests pass a fake. */
export type NativeBlePlugin = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'discoverServices'
  | 'getServices'
  | 'read'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
>;

/** iOS keeps `initialize` waiting while the adapter state is unknown. */
export const INITIALIZE_TIMEOUT_MS = 5000;
/** The same wait while the system's Bluetooth permission dialog is up (iOS asks when Bluetooth starts). */
export const PERMISSION_PROMPT_TIMEOUT_MS = 60_000;
/** Largest ATT MTU the client uses; Android negotiates 512 on its own. */
export const MAX_MTU = 247;
/**
 * What the plugin may take for one read, write or notification switch before it gives up. Its own default is
 * 5 s, shorter than the client's limit on the firmware-update channel (12 s): the client's limits must decide.
 */
export const GATT_CALL_TIMEOUT_MS = 15_000;
const GATT_CALL = { timeout: GATT_CALL_TIMEOUT_MS };
const UNKNOWN_RSSI = -127;

const pluginPriority: Readonly<Record<ConnectionPriority, PluginPriority>> = {
  high: PluginPriority.CONNECTION_PRIORITY_HIGH,
  balanced: PluginPriority.CONNECTION_PRIORITY_BALANCED,
  lowPower: PluginPriority.CONNECTION_PRIORITY_LOW_POWER,
};

/**
 * The advertised name. Android's `localName` may be a name cached from an earlier connection; the
 * advertisement itself (AD types 0x09 complete / 0x08 shortened local name) is the truth where present.
 */
export function advertisedName(result: PluginScanResult): string {
  const raw = result.rawAdvertisement;
  if (raw && raw.byteLength > 0) {
    let shortened: string | null = null;
    let offset = 0;
    while (offset < raw.byteLength) {
      const length = raw.getUint8(offset);
      if (length === 0 || offset + 1 + length > raw.byteLength) break;
      const type = raw.getUint8(offset + 1);
      if (type === 0x09 || type === 0x08) {
        const bytes = new Uint8Array(raw.buffer, raw.byteOffset + offset + 2, length - 1);
        const name = new TextDecoder().decode(bytes).replace(/\0+$/, '');
        if (type === 0x09) return name;
        shortened ??= name;
      }
      offset += 1 + length;
    }
    if (shortened !== null) return shortened;
  }
  return result.localName ?? result.device.name ?? '';
}

/** The plugin's failure texts (Android and iOS, English) in our own words, first match wins. */
const pluginWording: FailureWording = [
  [/not initiali[sz]ed/i, '蓝牙尚未初始化'],
  [/permission|denied|unauthori[sz]ed/i, '未获得蓝牙权限'],
  [/not supported|not available|unsupported/i, '当前设备不支持蓝牙'],
  [/not enabled|powered off|turned off/i, '系统蓝牙未开启'],
  [/location/i, '定位服务未开启'],
  [/bond/i, '设备配对失败'],
  [/not connected|disconnected/i, '设备连接已断开'],
  [/read.*timeout|timeout.*read/i, '蓝牙读取超时'],
  [/write.*timeout|timeout.*write/i, '蓝牙写入超时'],
  [/notification.*timeout/i, '开启通知超时'],
  [/discovery.*timeout/i, '发现设备服务超时'],
  [/timeout|timed out/i, '蓝牙操作超时'],
  [/device not found|no device/i, '未找到设备，请重新扫描'],
  [/not found/i, '设备缺少所需的蓝牙服务或特征'],
  [/reading .*failed/i, '读取设备数据失败'],
  [/writing .*failed/i, '写入设备数据失败'],
  [/notification.*failed/i, '开启通知失败'],
  [/discovery.*failed/i, '发现设备服务失败'],
  [/mtu/i, 'MTU 协商失败'],
  [/priority/i, '连接优先级设置失败'],
  [/connect/i, '连接设备失败'],
];

/** A plugin failure as a platform error in our own words (see `platformFailure`). */
export function pluginFailure(error: unknown): Error {
  return platformFailure(error, '蓝牙操作失败', pluginWording);
}

/** What the plugin's `initialize` failures mean for the adapter. */
export function adapterStateForInitFailure(error: unknown): AdapterState {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission|unauthori[sz]ed/i.test(text)) return 'unauthorized';
  return 'unsupported';
}

/**
 * The Bluetooth LE central of the native app, over the community Bluetooth LE plugin. The plugin's own call
 * queue is off: the client's operation chain already orders every call.
 */
export class NativeBleCentral implements BleCentral {
  private readonly _adapter = new AdapterStateReporter();
  private _init: Promise<void> | null = null;
  /** Which notification subscription currently owns a characteristic's callback in the plugin. */
  private readonly _notifyOwners = new Map<string, object>();
  private _activeScan: Subscription | null = null;
  /** The newest connection request per device: only it may release the link. */
  private readonly _connections = new Map<string, Subscription>();
  private _initialised = false;
  /** Counts the looks at the adapter (reports and refreshes). */
  private _adapterLook = 0;
  /** Only Android lets an app choose the connection interval; iOS decides it alone. */
  readonly connectionPriority: ConnectionPriorityControl | undefined;

  constructor(
    private readonly _ble: NativeBlePlugin = BleClient,
    private readonly _env: NativeEnvironment = nativeEnvironment(),
  ) {
    this._ble.disableQueue();
    this.connectionPriority =
      _env.os === 'android' ? { request: (id, priority) => this._requestPriority(id, priority) } : undefined;
    if (typeof document !== 'undefined') {
      // Location services have no change event: look again when the user comes back from the settings.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this._initialised) void this.refreshAdapterState();
      });
    }
  }

  /**
   * Starts the plugin once (it asks for the permissions it lacks and, on iOS, for Bluetooth itself).
   * Nothing touches Bluetooth before the first look at the adapter, a scan or a connection.
   */
  ensureInitialized(timeoutMs: number = INITIALIZE_TIMEOUT_MS): Promise<void> {
    if (!this._init) {
      const attempt: Promise<void> = this._ble.initialize({ androidNeverForLocation: true }).then(
        async () => {
          this._initialised = true;
          await this._ble
            .startEnabledNotifications((enabled) => void this._onEnabledChanged(enabled, ++this._adapterLook))
            .catch(() => undefined);
          await this.refreshAdapterState();
        },
        (error: unknown) => {
          // A refusal may be lifted in the settings: the next look starts again.
          if (this._init === attempt) this._init = null;
          this._adapter.set(adapterStateForInitFailure(error));
          throw pluginFailure(error);
        },
      );
      this._init = attempt;
    }
    return withTimeout(this._init, timeoutMs, '蓝牙初始化超时');
  }

  get adapterState(): AdapterState {
    if (!this._init) this.ensureInitialized().catch(() => undefined);
    return this._adapter.state;
  }

  onAdapterStateChanged(listener: (state: AdapterState) => void): Subscription {
    const subscription = this._adapter.listen(listener);
    if (!this._init) this.ensureInitialized().catch(() => undefined);
    return subscription;
  }

  /** Reads the adapter and, where scanning needs it, location services again. */
  async refreshAdapterState(): Promise<void> {
    const look = ++this._adapterLook;
    try {
      const enabled = await this._ble.isEnabled();
      await this._onEnabledChanged(enabled, look);
    } catch (error) {
      if (look === this._adapterLook) this._adapter.set(adapterStateForInitFailure(error));
    }
  }

  /** `look` numbers the question; an answer that comes after a newer one was asked is dropped. */
  private async _onEnabledChanged(enabled: boolean, look: number): Promise<void> {
    if (look !== this._adapterLook) return;
    if (!enabled) {
      this._adapter.set('poweredOff');
      return;
    }
    if (this._env.needsLocationForScan) {
      const location = await this._ble.isLocationEnabled().catch(() => true);
      if (look !== this._adapterLook) return;
      if (!location) {
        this._adapter.set('locationServicesDisabled');
        return;
      }
    }
    this._adapter.set('ready');
  }

  scan(
    options: ScanOptions,
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    let started = false;
    const subscription = new OnceSubscription(async () => {
      await start.catch(() => undefined);
      if (started) await this._ble.stopLEScan().catch(() => undefined);
    });
    // The plugin runs one scan at a time (iOS refuses a second: "Already scanning"): the previous one is
    // stopped, and its stop waited for, before this one starts.
    const previous = this._activeScan;
    this._activeScan = subscription;
    const start = (async () => {
      await previous?.cancel();
      await this.ensureInitialized();
      if (subscription.cancelled) return;
      await this._ble.requestLEScan(
        {
          scanMode: options.lowLatency ? ScanMode.SCAN_MODE_LOW_LATENCY : ScanMode.SCAN_MODE_BALANCED,
          allowDuplicates: true,
        },
        (result) => {
          if (subscription.cancelled) return;
          onResult({
            id: result.device.deviceId,
            name: advertisedName(result),
            rssi: result.rssi ?? UNKNOWN_RSSI,
          });
        },
      );
      started = true;
    })();
    start.catch((error: unknown) => {
      if (!subscription.cancelled) onError(pluginFailure(error));
    });
    return subscription;
  }

  connect(
    request: ConnectRequest,
    onUpdate: (update: ConnectionStateUpdate) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    const deviceId = request.deviceId;
    let ended = false;
    const emit = (update: ConnectionStateUpdate): void => {
      if (subscription.cancelled || ended) return;
      if (update.state === 'disconnected') ended = true;
      onUpdate(update);
    };
    const subscription = new OnceSubscription(async () => {
      // A late cancel must not take down a newer link to the same device.
      if (this._connections.get(deviceId) !== subscription) return;
      this._connections.delete(deviceId);
      await this._ble.disconnect(deviceId).catch(() => undefined);
    });
    this._connections.set(deviceId, subscription);
    // The plugin has no state stream: connecting and connected are ours, the disconnect callback is its.
    emit({ deviceId, state: 'connecting' });
    const run = async (): Promise<void> => {
      await this.ensureInitialized();
      if (subscription.cancelled) return;
      await this._ble.connect(deviceId, () => emit({ deviceId, state: 'disconnected' }), {
        timeout: request.connectionTimeoutMs,
      });
      if (subscription.cancelled) {
        // Only when no newer request has taken the device over: the link is the same one.
        if (!this._connections.has(deviceId)) await this._ble.disconnect(deviceId).catch(() => undefined);
        return;
      }
      emit({ deviceId, state: 'connected' });
    };
    run().catch(async (error: unknown) => {
      if (subscription.cancelled || ended) return;
      // After a time-out the plugin does not call back; make sure nothing half-open stays behind.
      if (this._connections.get(deviceId) === subscription) {
        await this._ble.disconnect(deviceId).catch(() => undefined);
      }
      const failure = /time.?out/i.test(String(error instanceof Error ? error.message : error))
        ? timeoutError('连接超时', request.connectionTimeoutMs)
        : pluginFailure(error);
      emit({ deviceId, state: 'disconnected', failure });
    });
    return subscription;
  }

  /** There is no request call: Android exchanges 512 while connecting, iOS reports its maximum write + 3. */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const value = await this._ble.getMtu(deviceId).catch((error: unknown) => {
      throw pluginFailure(error);
    });
    if (!Number.isFinite(value) || value < 0) throw new PlatformError('MTU 协商失败', 'mtu');
    return Math.min(value, mtu, MAX_MTU);
  }

  /** The plugin refuses when Android declines the request (or the link is gone). */
  private async _requestPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    await this._ble.requestConnectionPriority(deviceId, pluginPriority[priority]).catch((error: unknown) => {
      throw pluginFailure(error);
    });
  }

  async discoverServices(deviceId: string): Promise<void> {
    await this._ble.discoverServices(deviceId).catch((error: unknown) => {
      throw pluginFailure(error);
    });
  }

  async getDiscoveredServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    const services: BleService[] = await this._ble.getServices(deviceId).catch((error: unknown) => {
      throw pluginFailure(error);
    });
    return services.map((service) => {
      const serviceId = Uuid.parse(service.uuid);
      return {
        id: serviceId,
        characteristics: service.characteristics.map((c) => ({
          deviceId,
          serviceId,
          id: Uuid.parse(c.uuid),
        })),
      };
    });
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const { deviceId, serviceId, id } = characteristic;
    try {
      return copyBytes(await this._ble.read(deviceId, fullUuid(serviceId), fullUuid(id), GATT_CALL));
    } catch (error) {
      throw pluginFailure(error);
    }
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const { deviceId, serviceId, id } = characteristic;
    const copy = value.slice();
    try {
      await this._ble.write(
        deviceId,
        fullUuid(serviceId),
        fullUuid(id),
        new DataView(copy.buffer),
        GATT_CALL,
      );
    } catch (error) {
      throw pluginFailure(error);
    }
  }

  async subscribe(
    characteristic: BleCharacteristic,
    onValue: (value: Uint8Array) => void,
    _onError: (error: unknown) => void,
  ): Promise<Subscription> {
    const { deviceId, serviceId, id } = characteristic;
    const key = `${deviceId}|${fullUuid(serviceId)}|${fullUuid(id)}`;
    const owner = {};
    let active = true;
    // The plugin keeps one callback per characteristic: a newer subscription takes it over.
    this._notifyOwners.set(key, owner);
    try {
      await this._ble.startNotifications(
        deviceId,
        fullUuid(serviceId),
        fullUuid(id),
        (view) => {
          if (active) onValue(copyBytes(view));
        },
        GATT_CALL,
      );
    } catch (error) {
      if (this._notifyOwners.get(key) === owner) this._notifyOwners.delete(key);
      throw pluginFailure(error);
    }
    return new OnceSubscription(async () => {
      active = false;
      if (this._notifyOwners.get(key) !== owner) return;
      this._notifyOwners.delete(key);
      await this._ble.stopNotifications(deviceId, fullUuid(serviceId), fullUuid(id)).catch(() => undefined);
    });
  }
}
