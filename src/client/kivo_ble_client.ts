import { FirmwareInfo } from '../firmware/firmware_info';
import { HistoryColumns, type HistoryView } from '../history/history_columns';
import { HistoryStreamParser } from '../history/history_stream_parser';
import {
  delay,
  errorText,
  TimeoutError,
  formatError,
  stateError,
  stripKindPrefixes,
  withTimeout,
} from '../protocol/errors';
import { sanitizeDeviceName } from '../protocol/device_name';
import { KivoProtocol } from '../protocol/kivo_protocol';
import {
  AlarmState,
  DeviceTelemetry,
  KivoDevice,
  ThresholdState,
  type TelemetryChanges,
} from '../protocol/models';
import { Uuid } from '../protocol/uuid';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  ConnectionPriority,
  ConnectionStateUpdate,
  DiscoveredService,
  Subscription,
} from '../platform/ble';
import type { Permission, PermissionService } from '../platform/permissions';
import { platform } from '../platform/platform';

type Bytes = ArrayLike<number>;
type Listener = () => void;
/** What holds the link at high priority: a running download, the firmware transfer. */
type FastLinkHolder = 'download' | 'firmware';

/** A pending result that can be settled from outside, and asked whether it still is pending. */
class Pending<T> {
  readonly promise: Promise<T>;
  private _pending = true;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for (a set-up that failed after creating it) is not an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get pending(): boolean {
    return this._pending;
  }

  resolve(value: T): void {
    if (!this._pending) return;
    this._pending = false;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (!this._pending) return;
    this._pending = false;
    this._reject(error);
  }
}

const key = (id: Uuid): string => KivoProtocol.canonicalUuid(id).key;
const sameId = (a: Uuid, b: Uuid): boolean =>
  KivoProtocol.canonicalUuid(a).equals(KivoProtocol.canonicalUuid(b));

const readTimeoutMs = 1800;
const writeTimeoutMs = 3000;
const firmwareTimeoutMs = 12000;
const adapterWaitMs = 3000;
const linkWaitMs = 9000;
const centralConnectTimeoutMs = 8000;
const mtuWaitMs = 5000;
const discoveryWaitMs = 6000;
const notifyGapMs = 200;
const flushDelayMs = 1000;
const stallLimitMs = 5000;
const priorityWaitMs = 1000;
const requestedMtu = 247;
const minimumMtu = 23;
const downloadCommandBytes = Uint8Array.of(0xa0, 0x01);

/**
 * The one object that owns the Bluetooth link to one logger: its state for the screens (telemetry, status line,
 * scan results, downloaded history), change notification, and every device operation. Device operations the user
 * can start run one at a time on an operation chain; the firmware updater can take the link over with
 * `firmwareLock`.
 */
export class KivoBleClient {
  private static readonly _fotaService = Uuid.parse('0000fff0-0000-1000-8000-00805f9b34fb');
  private static readonly _fotaChar = Uuid.parse('0000fff1-0000-1000-8000-00805f9b34fb');

  /** Where diagnostic trace lines go (characteristic reads, connection-state updates); nowhere by default. */
  static debugLog: ((line: string) => void) | null = null;

  private readonly _ble: BleCentral;
  private readonly _permissionService: PermissionService | null;
  private _listeners: Listener[] = [];
  private readonly _devices = new Map<string, KivoDevice>();
  private readonly _characteristics = new Map<string, BleCharacteristic>();
  private _telemetry: DeviceTelemetry = DeviceTelemetry.idle();
  private _history: HistoryView = new HistoryColumns(0);
  private _status = '请到设置页扫描并连接设备';
  /** Counts the status reports, so a report that repeats the text is still a new one. */
  private _statusSerial = 0;
  private _scanning = false;
  private _disposed = false;
  private _scanSubscription: Subscription | null = null;
  private _connectionSubscription: Subscription | null = null;
  private _historySubscription: Subscription | null = null;
  private _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _downloadDone: Pending<void> | null = null;
  /** Numbers the downloads started, so a set-up left behind by a cancelled one cannot touch a later one. */
  private _downloadRun = 0;
  private _operationTail: Promise<void> = Promise.resolve();
  private _deviceId = '';
  private _disconnectRequested = false;
  private _startUnix = 0;
  private _endUnix = 0;
  private _packetCount = 0;
  private _byteCount = 0;
  private _minPacketBytes = 0;
  private _maxPacketBytes = 0;
  private _downloadStartedAt: number | null = null;
  private _lastDataAt: number | null = null;
  private _lastNotifyAt = 0;
  private _parser: HistoryStreamParser | null = null;
  private _firmwareLocked = false;
  private _recoveryMode = false;
  /** Why the update channel of the current connection was set aside; null when usable or absent. */
  private _firmwareChannelFailure: unknown = null;
  /** The update channel left its read unanswered on the attempt now ending: that link is held by it. */
  private _channelHeldBy: unknown = null;
  /** Identity of the link whose updates are handled; replaced by each attempt, cleared when the link is released. */
  private _link: object | null = null;
  private readonly _fastLinkHolders = new Set<FastLinkHolder>();
  /** The link high priority was asked for on and not yet given back. */
  private _fastLink: object | null = null;

  constructor(ble?: BleCentral, permissions?: PermissionService) {
    this._ble = ble ?? platform().ble;
    this._permissionService = permissions ?? null;
  }

  // ---- state for the screens ----

  get telemetry(): DeviceTelemetry {
    return this._telemetry;
  }

  get status(): string {
    return this._status;
  }

  /** Grows with every status report, also one that repeats the text: what the status strip announces by. */
  get statusSerial(): number {
    return this._statusSerial;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  /** The downloaded records: a live view of the one growing list, not a copy. */
  get history(): HistoryView {
    return this._history;
  }

  /** The central's identifier of the logger connected or last connected; "" when none. */
  get deviceId(): string {
    return this._deviceId;
  }

  /** The thresholds in the telemetry were read from the connected logger and lie within its range. */
  get thresholdKnown(): boolean {
    return this._telemetry.thresholdKnown;
  }

  /** First- and last-record times as the logger last reported them, Unix seconds (0 when unset). */
  get recordSpanUnix(): { readonly startUnix: number; readonly endUnix: number } {
    return { startUnix: this._startUnix, endUnix: this._endUnix };
  }

  /** Loggers found by the current scan, strongest signal first; a fixed snapshot. */
  get devices(): readonly KivoDevice[] {
    return Object.freeze([...this._devices.values()].sort((a, b) => b.rssi - a.rssi));
  }

  /** The latest connection found the firmware-update channel. */
  get firmwareSupported(): boolean {
    return this._characteristics.has(key(KivoBleClient._fotaChar));
  }

  /**
   * Why the latest connection set the update channel aside (its status record could not be read or made no
   * sense); null when the channel answered or there is none. The logger is connected without it.
   */
  get firmwareChannelFailure(): unknown {
    return this._firmwareChannelFailure;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  dispose(): void {
    void this._releaseLinkPriority('download');
    void this._releaseLinkPriority('firmware');
    this._disposed = true;
    this._disconnectRequested = true;
    this._link = null;
    this._stopDownloadTimers();
    for (const subscription of [
      this._scanSubscription,
      this._historySubscription,
      this._connectionSubscription,
    ]) {
      if (subscription) void subscription.cancel().catch(() => undefined);
    }
    this._scanSubscription = null;
    this._historySubscription = null;
    this._connectionSubscription = null;
    // A caller still waiting for a download would otherwise wait for ever.
    if (this._downloadDone?.pending) this._downloadDone.reject(stateError('下载已取消'));
    this._listeners = [];
  }

  // ---- core helpers ----

  private get _activeBle(): BleCentral {
    return this._ble;
  }

  private get _permissions(): PermissionService {
    return this._permissionService ?? platform().permissions;
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  private _report(text: string): void {
    this._status = text;
    this._statusSerial++;
    this._notify();
  }

  /**
   * Puts a failed user action on the status line ("采集间隔写入失败：…"), so that it never keeps the success of an
   * earlier one. For an action on the logger, a link lost meanwhile is named as the reason, whatever the
   * failure's own text; a scan needs no link, so its own reason stands.
   */
  reportActionFailure(action: string, error: unknown, { needsLink = true } = {}): void {
    const t = this._telemetry;
    const linkLost = needsLink && this._deviceId !== '' && !t.connected && !t.connecting;
    this._report(`${action}失败：${linkLost ? '蓝牙连接已断开' : stripKindPrefixes(errorText(error))}`);
  }

  /** Runs a user action and reports its failure on the status line before passing it on. */
  private async _reporting<T>(action: string, run: () => Promise<T>, needsLink = true): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.reportActionFailure(action, error, { needsLink });
      throw error;
    }
  }

  private _trace(line: () => string): void {
    const log = KivoBleClient.debugLog;
    if (log) log(line());
  }

  private _update(changes: TelemetryChanges): void {
    this._telemetry = this._telemetry.copyWith(changes);
  }

  /** A disposed client starts nothing that would hold the link or a timer. */
  private _requireAlive(): void {
    if (this._disposed) throw stateError('蓝牙客户端已关闭');
  }

  private _requireConnected({ allowConnecting = false }: { allowConnecting?: boolean } = {}): void {
    if (this._deviceId !== '' && (allowConnecting || this._telemetry.connected)) return;
    throw stateError('蓝牙未连接');
  }

  private _requireCharacteristic(id: Uuid): BleCharacteristic {
    const handle = this._characteristics.get(key(id));
    if (!handle) throw stateError(`设备缺少${KivoProtocol.gattName(id)}特征`);
    return handle;
  }

  private async _write(id: Uuid, bytes: Bytes): Promise<void> {
    this._requireConnected({ allowConnecting: true });
    const handle = this._requireCharacteristic(id);
    await withTimeout(
      this._activeBle.write(handle, Uint8Array.from(bytes)),
      writeTimeoutMs,
      `写入${KivoProtocol.gattName(id)}超时`,
    );
    // Keeps consecutive writes and reads apart.
    await delay(20);
  }

  private _hex(bytes: Bytes): string {
    return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join(' ');
  }

  private _stopDownloadTimers(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._watchdogTimer = null;
    this._flushTimer = null;
  }

  /** Runs the action after every operation submitted before it; refused while the updater holds the link. */
  private _serialized<T>(action: () => Promise<T>): Promise<T> {
    if (this._firmwareLocked) return Promise.reject(stateError('固件更新中，请稍候'));
    return this._serializedControl(action);
  }

  /** Runs the action after every operation submitted before it, lock or not. */
  private _serializedControl<T>(action: () => Promise<T>): Promise<T> {
    const result = this._operationTail.then(() => action());
    this._operationTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // ---- link priority ----

  /** Asks for high priority while `holder` runs, where the central offers it; never fails. */
  private _raiseLinkPriority(holder: FastLinkHolder): Promise<void> {
    this._fastLinkHolders.add(holder);
    return this._awaitLinkPriority();
  }

  /** As `_applyLinkPriority`, for a caller that waits for it before going on: bounded. */
  private async _awaitLinkPriority(): Promise<void> {
    await withTimeout(this._applyLinkPriority(), priorityWaitMs, '连接优先级请求超时').catch(
      (error: unknown) => this._trace(() => `连接优先级请求未完成：${errorText(error)}`),
    );
  }

  /** Every end of a download or a transfer comes here: balanced again once nothing else needs speed. */
  private _releaseLinkPriority(holder: FastLinkHolder): Promise<void> {
    if (!this._fastLinkHolders.delete(holder)) return Promise.resolve();
    return this._applyLinkPriority();
  }

  /**
   * Brings the current link's priority in line with the holders. A request names a device, not a link: none
   * is sent for a link known to be gone, as it could reach a newer link to the same logger. A new link
   * starts at the system's default and is asked again while a holder remains. A refusal only costs speed.
   */
  private async _applyLinkPriority(): Promise<void> {
    const control = this._activeBle.connectionPriority;
    if (!control) return;
    const link = this._link;
    let priority: ConnectionPriority;
    if (this._fastLinkHolders.size > 0) {
      if (link === null || this._fastLink === link || !this._telemetry.connected) return;
      this._fastLink = link;
      priority = 'high';
    } else {
      const raised = this._fastLink;
      this._fastLink = null;
      if (raised === null || raised !== link) return;
      priority = 'balanced';
    }
    try {
      await control.request(this._deviceId, priority);
      this._trace(() => `连接优先级=${priority}`);
    } catch (error) {
      this._trace(() => `连接优先级 ${priority} 未获准：${errorText(error)}`);
    }
  }

  // ---- permissions, adapter, scanning ----

  async requestPermissions(): Promise<void> {
    const wanted: Permission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];
    const results = await this._permissions.request(wanted);
    for (const permission of ['bluetoothScan', 'bluetoothConnect'] as const) {
      const status = results.get(permission) ?? 'denied';
      if (status === 'denied' || status === 'permanentlyDenied') {
        throw stateError('蓝牙扫描/连接权限未通过，请在系统设置中允许');
      }
    }
  }

  private async _ensureBleReady(): Promise<void> {
    const ble = this._activeBle;
    if (ble.adapterState === 'unknown') {
      let subscription: Subscription | null = null;
      const reported = new Promise<AdapterState>((resolve) => {
        subscription = ble.onAdapterStateChanged((state) => {
          if (state !== 'unknown') resolve(state);
        });
      });
      try {
        await withTimeout(reported, adapterWaitMs, '等待蓝牙状态超时');
      } finally {
        const s = subscription as Subscription | null;
        if (s) void s.cancel().catch(() => undefined);
      }
    }
    switch (ble.adapterState) {
      case 'ready':
        return;
      case 'unknown':
        throw stateError('蓝牙状态尚未就绪');
      case 'unsupported':
        throw stateError('当前手机不支持 BLE');
      case 'unauthorized':
        throw stateError('系统未授权本 App 使用蓝牙');
      case 'poweredOff':
        throw stateError('系统蓝牙未开启');
      case 'locationServicesDisabled':
        throw stateError('定位服务未开启，当前 Android 系统无法扫描 BLE');
    }
  }

  startScan(): Promise<void> {
    return this._reporting('扫描', () => this._startScan(), false);
  }

  private async _startScan(): Promise<void> {
    this._requireAlive();
    await this.requestPermissions();
    await this._ensureBleReady();
    await this.stopScan();
    this._requireAlive();
    this._devices.clear();
    this._scanning = true;
    this._report('正在高速扫描 RM_TX_OWLP 设备');
    this._scanSubscription = this._activeBle.scan(
      { lowLatency: true, requireLocationServices: false },
      (result) => {
        // Results that trail a stopped or failed scan are dropped. The name rule applies to the name as shown.
        const name = sanitizeDeviceName(result.name);
        if (!this._scanning || !KivoProtocol.isLoggerName(name)) return;
        this._devices.set(result.id, new KivoDevice(result.id, name, result.rssi));
        this._notify();
      },
      (error) => {
        if (!this._scanning) return;
        this._scanning = false;
        this._report(`扫描失败：${errorText(error)}`);
      },
    );
  }

  async stopScan(): Promise<void> {
    const subscription = this._scanSubscription;
    if (subscription) {
      await subscription.cancel();
      if (this._scanSubscription === subscription) this._scanSubscription = null;
    }
    if (this._scanning) {
      this._scanning = false;
      this._notify();
    }
  }

  // ---- reading values ----

  private async _readKnown(id: Uuid, label: string, required: boolean): Promise<boolean> {
    const handle = this._characteristics.get(key(id));
    if (!handle) {
      if (required) throw stateError(`设备缺少${label}特征`);
      return false;
    }
    let last: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const value = await withTimeout(this._activeBle.read(handle), readTimeoutMs, `${label}读取超时`);
        this._trace(() => `${label}(${id.toString()})=${this._hex(value)}`);
        this._handleValue(id, value);
      } catch (error) {
        last = error;
        // 80 ms after the first failed attempt, 200 ms after the second.
        await delay(attempt * 120 + 80);
        continue;
      }
      await delay(20);
      return true;
    }
    if (required) throw stateError(`${label}读取失败：${errorText(last)}`);
    return false;
  }

  private _handleValue(id: Uuid, value: Uint8Array): void {
    const P = KivoProtocol;
    if (sameId(id, P.interval) && value.length >= 2) {
      const decoded = P.decodeInterval(value);
      this._update({
        interval: decoded.minutes,
        intervalSeconds: decoded.seconds,
        historyIntervalSeconds: decoded.historySeconds,
        intervalMaxMinutes: decoded.maxMinutes,
        intervalFixed: decoded.fixed,
        intervalInSeconds: decoded.configurableSeconds,
        intervalMinSeconds: decoded.minSeconds,
        intervalMaxSeconds: decoded.maxSeconds,
      });
    } else if (sameId(id, P.recordCount) && value.length >= 2) {
      this._update({ recordCount: P.uint16BE(value, 0) });
    } else if (sameId(id, P.status) && value.length >= 1) {
      const flags = value[0]!;
      const valid = (flags & 0x40) !== 0;
      const recording = (flags & 0x80) !== 0;
      this._update({
        recordingKnown: valid ? true : null,
        recording: valid ? recording : null,
        alarm: AlarmState.fromCode(flags & 0x03),
        endTime: valid && recording ? '记录中' : P.formatTime(P.dateTimeFromUnix(this._endUnix)),
      });
    } else if (sameId(id, P.threshold) && value.length >= 4) {
      const high = P.int16BE(value, 0) / 10;
      const low = P.int16BE(value, 2) / 10;
      // Values the logger cannot hold are no setting of it: unknown, and never passed on as numbers.
      if (ThresholdState.plausible(high, low)) {
        this._update({ threshold: new ThresholdState(high, low), thresholdKnown: true });
      } else {
        this._trace(() => `报警阈值超出范围：${high} / ${low}`);
        this._update({ thresholdKnown: false });
      }
    } else if (sameId(id, P.startEndTime) && value.length >= 8) {
      this._startUnix = P.uint32BE(value, 0);
      this._endUnix = P.uint32BE(value, 4);
      let recording = this._telemetry.recording;
      let recordingKnown = this._telemetry.recordingKnown;
      if (!recordingKnown) {
        if (this._endUnix > this._startUnix) {
          recording = false;
          recordingKnown = true;
        } else if (this._startUnix > 0) {
          recording = true;
          recordingKnown = true;
        }
      }
      this._update({
        recording,
        recordingKnown,
        startTime: P.formatTime(P.dateTimeFromUnix(this._startUnix)),
        endTime: recording ? '记录中' : P.formatTime(P.dateTimeFromUnix(this._endUnix)),
      });
    } else if (sameId(id, P.deviceTime) && value.length >= 4) {
      this._update({ deviceTime: P.formatTime(P.dateTimeFromUnix(P.uint32BE(value, 0))) });
    }
    this._notify();
  }

  /** Passes only when freshly read values say the logger is connected and not recording. */
  private async _requireIdle(action: string): Promise<void> {
    this._requireConnected();
    this._update({ recordingKnown: false });
    await this._readKnown(KivoProtocol.status, '记录状态', false);
    if (!this._telemetry.recordingKnown) await this._readKnown(KivoProtocol.startEndTime, '起止时间', false);
    if (!this._telemetry.recordingKnown) throw stateError(`无法确认设备状态，已取消${action}`);
    if (this._telemetry.recording) throw stateError(`设备记录中，不能${action}`);
  }

  private async _readSupplemental(): Promise<void> {
    try {
      await this._serialized(async () => {
        await this._readKnown(KivoProtocol.interval, '采集间隔', false);
        await this._readKnown(KivoProtocol.status, '报警状态', false);
        await this._readKnown(KivoProtocol.threshold, '报警阈值', false);
        await this._readKnown(KivoProtocol.deviceTime, '设备时间', false);
      });
    } catch {
      // Background reads; the values simply stay as they were.
    }
  }

  refresh(): Promise<void> {
    return this._reporting('参数刷新', () => this._refresh());
  }

  private _refresh(): Promise<void> {
    return this._serialized(async () => {
      this._requireConnected();
      await this._readKnown(KivoProtocol.recordCount, '记录数', true);
      await this._readKnown(KivoProtocol.startEndTime, '起止时间', true);
      await this._readKnown(KivoProtocol.status, '记录状态', false);
      await this._readKnown(KivoProtocol.interval, '采集间隔', false);
      await this._readKnown(KivoProtocol.threshold, '报警阈值', false);
      await this._readKnown(KivoProtocol.deviceTime, '设备时间', false);
      this._report(`参数已刷新，设备记录数 ${this._telemetry.recordCount}`);
    });
  }

  // ---- connection ----

  async connect(device: KivoDevice): Promise<void> {
    this._requireAlive();
    await this.stopScan();
    // An earlier link still held is released first, so its subscription and its late updates cannot linger.
    if (this._connectionSubscription || this._deviceId !== '') await this.disconnect({ silent: true });
    const attempts = this._firmwareLocked ? 4 : 2;
    let last: unknown = null;
    // Set once the update channel was found holding the link: the next links are used without it.
    let channelHeld: unknown = null;
    for (let i = 0; i < attempts; i++) {
      try {
        await this._connectOnce(device, i === 0 ? 8 : 42, channelHeld);
        // A transfer that holds on across a reconnection wants the new link fast too.
        await this._awaitLinkPriority();
        return;
      } catch (error) {
        last = error;
        await this.disconnect({ silent: true });
        if (this._disposed) break;
        if (this._channelHeldBy !== null && channelHeld === null) {
          // Not the logger's fault as a whole: one more link, this time leaving the channel alone.
          channelHeld = this._channelHeldBy;
          i--;
        }
        if (i + 1 < attempts) {
          this._report('连接未完成，正在重新连接');
          await delay(this._firmwareLocked ? (i + 1) * 600 : 350);
        }
      }
    }
    // The status line would otherwise still read as if the attempt were running.
    this._report(`连接失败：${stripKindPrefixes(errorText(last))}`);
    throw stateError(`连接失败：${errorText(last)}`);
  }

  private async _connectOnce(
    device: KivoDevice,
    startProgress: number,
    channelHeld: unknown = null,
  ): Promise<void> {
    this._requireAlive();
    const ble = this._activeBle;
    this._disconnectRequested = false;
    this._deviceId = device.id;
    this._characteristics.clear();
    this._firmwareChannelFailure = null;
    this._channelHeldBy = null;

    this._telemetry = DeviceTelemetry.connectingTo(sanitizeDeviceName(device.name), startProgress);
    this._report('正在连接蓝牙设备');

    const linkUp = new Pending<void>();
    // Updates of a link that is no longer the current one (released, or replaced) change nothing.
    const link = {};
    this._link = link;
    const current = () => this._link === link;
    // Set when this link ends while the attempt still runs; such an attempt must not end "connected".
    let lost = false;
    const onUpdate = (update: ConnectionStateUpdate) => {
      if (!current()) return;
      this._trace(
        () =>
          `连接状态=${update.state} 设备=${update.deviceId} failure=${update.failure === undefined ? '' : errorText(update.failure)}`,
      );
      if (update.state === 'connected') {
        linkUp.resolve();
      } else if (update.state === 'disconnected') {
        if (linkUp.pending) {
          linkUp.reject(stateError('设备拒绝连接或连接中断'));
        } else {
          lost = true;
          if (!this._disconnectRequested) this._handleUnexpectedDisconnect();
        }
      }
    };
    const onError = (error: unknown) => {
      if (!current()) return;
      this._trace(() => `连接流异常：${errorText(error)}`);
      if (linkUp.pending) linkUp.reject(error);
      lost = true;
      if (!this._disconnectRequested) this._handleUnexpectedDisconnect();
    };
    const requireLink = () => {
      if (lost) throw stateError('设备拒绝连接或连接中断');
    };
    const subscription = ble.connect(
      {
        deviceId: device.id,
        services: [
          { service: KivoProtocol.service, characteristics: KivoProtocol.characteristics },
          { service: KivoBleClient._fotaService, characteristics: [KivoBleClient._fotaChar] },
        ],
        connectionTimeoutMs: centralConnectTimeoutMs,
      },
      onUpdate,
      onError,
    );
    this._connectionSubscription = subscription;

    await withTimeout(linkUp.promise, linkWaitMs, '蓝牙连接超时');
    this._requireAlive();

    this._update({ connectionProgress: 35 });
    this._notify();
    this._report('正在协商高速传输参数');

    try {
      const mtu = await withTimeout(ble.requestMtu(device.id, requestedMtu), mtuWaitMs, 'MTU 协商超时');
      if (typeof mtu === 'number' && mtu >= minimumMtu) this._update({ mtu });
    } catch {
      // The default MTU works, only slower.
    }

    this._update({ connectionProgress: 55 });
    this._notify();
    if (this._firmwareLocked) await delay(1000);
    this._report('正在发现设备服务');

    let services: readonly DiscoveredService[] = [];
    let loggerService: DiscoveredService | undefined;
    for (let round = 0; round < 2; round++) {
      await withTimeout(ble.discoverServices(device.id), discoveryWaitMs, '发现设备服务超时');
      services = await ble.getDiscoveredServices(device.id);
      loggerService = services.find((s) => sameId(s.id, KivoProtocol.service));
      if (loggerService) break;
      if (round === 0) await delay(300);
    }

    for (const service of services) {
      if (!sameId(service.id, KivoBleClient._fotaService)) continue;
      for (const characteristic of service.characteristics) {
        if (sameId(characteristic.id, KivoBleClient._fotaChar)) {
          this._characteristics.set(key(KivoBleClient._fotaChar), characteristic);
        }
      }
    }
    if (loggerService) {
      for (const characteristic of loggerService.characteristics) {
        this._characteristics.set(key(characteristic.id), characteristic);
      }
    }

    let info: FirmwareInfo | null = null;
    if (this.firmwareSupported && channelHeld !== null && !this._firmwareLocked) {
      this._setFirmwareChannelAside(channelHeld);
    } else if (this.firmwareSupported) {
      info = await this._firmwareStatusOnConnect();
    }
    if (info) {
      this._recoveryMode = info.mode === 1;
      if (this._recoveryMode || this._firmwareLocked) {
        requireLink();
        this._update({
          connected: true,
          connecting: false,
          connectionProgress: 100,
          recording: false,
          recordingKnown: true,
        });
        this._report(this._recoveryMode ? '已连接固件恢复模式' : '已重新连接，正在核对固件版本');
        return;
      }
    }

    if (!loggerService) {
      const found = services.length === 0 ? '无' : services.map((s) => KivoProtocol.idText(s.id)).join(', ');
      throw stateError(`未找到 FFE0 服务；实际发现：${found}`);
    }
    if (
      !this._characteristics.has(key(KivoProtocol.recordCount)) ||
      !this._characteristics.has(key(KivoProtocol.historyData))
    ) {
      throw stateError('FFE0 服务缺少记录数或历史数据特征');
    }

    this._update({ connectionProgress: 78 });
    this._report('正在读取设备参数');
    await this._readKnown(KivoProtocol.recordCount, '记录数', true);
    await this._readKnown(KivoProtocol.startEndTime, '起止时间', true);
    await this._readKnown(KivoProtocol.status, '记录状态', false);
    await this._autoSyncTimeWhenIdle();

    requireLink();
    this._update({ connected: true, connecting: false, connectionProgress: 100 });
    const t = this._telemetry;
    if (t.autoTimeSynced) this._report(`已连接，设备时间已自动同步，记录数 ${t.recordCount}`);
    else if (t.recording) this._report(`已连接，设备正在记录，记录数 ${t.recordCount}，已跳过自动校时`);
    else this._report(`已连接，记录数 ${t.recordCount}，记录状态不明确，未自动校时`);
    void this._readSupplemental();
  }

  private _handleUnexpectedDisconnect(): void {
    // The lost link's parameters went with it: nothing to give back.
    this._fastLink = null;
    void this._releaseLinkPriority('download');
    this._stopDownloadTimers();
    if (this._downloadDone?.pending) this._downloadDone.reject(stateError('蓝牙连接中断，下载已停止'));
    this._update({ connected: false, connecting: false, downloading: false, connectionProgress: 0 });
    this._report('蓝牙连接已断开');
  }

  async disconnect({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this._disconnectRequested = true;
    void this._releaseLinkPriority('download');
    this._stopDownloadTimers();
    const history = this._historySubscription;
    if (history) {
      await history.cancel().catch(() => undefined);
      if (this._historySubscription === history) this._historySubscription = null;
    }
    if (this._downloadDone?.pending) this._downloadDone.reject(stateError('下载已取消'));
    this._downloadDone = null;
    const connection = this._connectionSubscription;
    this._link = null;
    if (connection) {
      await connection.cancel().catch(() => undefined);
      if (this._connectionSubscription === connection) this._connectionSubscription = null;
    }
    this._characteristics.clear();
    this._deviceId = '';
    this._update({ connected: false, connecting: false, downloading: false, connectionProgress: 0 });
    if (silent) this._notify();
    else this._report('已断开');
  }

  async firmwareReconnect(): Promise<void> {
    const device = new KivoDevice(this._deviceId, this._telemetry.deviceName, 0);
    if (this._deviceId === '') throw stateError('设备已断开，请在设置中重新连接');
    await this.disconnect({ silent: true });
    await delay(1200);
    await this.connect(device);
  }

  // ---- device time ----

  syncDeviceTime(): Promise<void> {
    return this._reporting('设备时间同步', () => this._syncDeviceTime());
  }

  private _syncDeviceTime(): Promise<void> {
    return this._serialized(async () => {
      await this._requireIdle('同步设备时间');
      await this._writeCurrentTime();
      this._report('设备时间已同步');
    });
  }

  private async _writeCurrentTime(): Promise<void> {
    const seconds = Math.floor(Date.now() / 1000);
    const bytes = KivoProtocol.unixSecondsWriteBytes(seconds);
    await this._write(KivoProtocol.deviceTime, bytes);
    this._update({ deviceTime: KivoProtocol.formatTime(KivoProtocol.dateTimeFromUnix(seconds)) });
    this._notify();
  }

  private async _autoSyncTimeWhenIdle(): Promise<void> {
    this._update({ autoTimeSynced: false });
    const t = this._telemetry;
    if (!(t.recordingKnown && !t.recording)) return;
    await this._writeCurrentTime();
    this._update({ autoTimeSynced: true });
  }

  // ---- settings ----

  setThreshold(high: number, low: number): Promise<void> {
    return this._reporting('温度阈值写入', () => this._setThreshold(high, low));
  }

  private _setThreshold(high: number, low: number): Promise<void> {
    return this._serialized(async () => {
      await this._requireIdle('修改报警阈值');
      const bytes = KivoProtocol.thresholdWriteBytes(high, low);
      await this._write(KivoProtocol.threshold, bytes);
      this._update({ threshold: new ThresholdState(high, low), thresholdKnown: true });
      this._report('温度阈值已写入');
    });
  }

  setIntervalMinutes(minutes: number): Promise<void> {
    return this._reporting('采集间隔写入', () => this._setIntervalMinutes(minutes));
  }

  setIntervalSeconds(seconds: number): Promise<void> {
    return this._reporting('采集间隔写入', () => this._setIntervalSeconds(seconds));
  }

  private async _setIntervalMinutes(minutes: number): Promise<void> {
    const t = this._telemetry;
    if (t.intervalInSeconds) return this._setIntervalSeconds(minutes * 60);
    if (t.intervalFixed) throw stateError(`此固件固定${t.intervalSeconds}秒采集`);
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > t.intervalMaxMinutes) {
      throw formatError(`采集间隔必须为 1 至 ${t.intervalMaxMinutes} 分钟`);
    }
    return this._serialized(async () => {
      await this._requireIdle('修改采集间隔');
      await this._write(KivoProtocol.interval, KivoProtocol.intervalWriteBytes(minutes));
      await this._readKnown(KivoProtocol.interval, '采集间隔写后校验', true);
      const after = this._telemetry;
      if (after.intervalFixed || after.interval !== minutes) throw stateError('采集间隔写入后读回不一致');
      this._report('采集间隔已写入并读回确认');
    });
  }

  private async _setIntervalSeconds(seconds: number): Promise<void> {
    const t = this._telemetry;
    if (!t.intervalInSeconds || t.intervalFixed) throw stateError('设备不支持秒级间隔设置');
    if (
      !Number.isInteger(seconds) ||
      seconds < t.intervalMinSeconds ||
      seconds > t.intervalMaxSeconds ||
      seconds > 0xffff
    ) {
      throw formatError(`采集间隔必须为 ${t.intervalMinSeconds} 至 ${t.intervalMaxSeconds} 秒`);
    }
    return this._serialized(async () => {
      await this._requireIdle('修改采集间隔');
      await this._write(
        KivoProtocol.interval,
        Uint8Array.of(0x53, 0x34, seconds & 0xff, (seconds >> 8) & 0xff),
      );
      await this._readKnown(KivoProtocol.interval, '采集间隔写后校验', true);
      const after = this._telemetry;
      if (!after.intervalInSeconds || after.intervalSeconds !== seconds) {
        throw stateError('采集间隔写入后读回不一致');
      }
      this._report('采集间隔已写入并读回确认');
    });
  }

  // ---- history download ----

  async downloadHistory(): Promise<void> {
    this._requireAlive();
    // A second set-up would take over the parser and the completion of the running download.
    if (this._telemetry.downloading) throw stateError('历史数据正在下载，请稍候');
    const run = ++this._downloadRun;
    this._update({ downloading: true, progress: 2 });
    this._report('正在检查设备记录状态');
    try {
      const { done } = await this._serialized(() => this._setUpDownload(run));
      await done;
    } catch (error) {
      if (run === this._downloadRun) {
        if (this._telemetry.downloading && !this._disposed) this._failDownload(errorText(error));
        else this._stopDownloadTimers();
        void this._releaseLinkPriority('download');
      }
      throw error;
    }
  }

  /**
   * Stops the running download at the user's request: the notifications are switched off, the download fails
   * with "下载已取消", the records received so far stay in `history`, and the link stays up for the next one.
   */
  async cancelDownload(): Promise<void> {
    if (!this._telemetry.downloading) return;
    this._failDownload('下载已取消');
    const subscription = this._historySubscription;
    if (subscription) {
      this._historySubscription = null;
      await subscription.cancel().catch(() => undefined);
    }
  }

  /** Prepares and starts the transfer; gives the download's completion once the command is written. */
  private async _setUpDownload(run: number): Promise<{ done: Promise<void> }> {
    this._requireNotCancelled(run);
    await this._requireIdle('下载历史数据');
    await this._readKnown(KivoProtocol.startEndTime, '起止时间', true);
    await this._readKnown(KivoProtocol.interval, '采集间隔', true);
    await this._readKnown(KivoProtocol.recordCount, '记录数', true);
    const t = this._telemetry;
    if (t.recordCount < 1) throw stateError('设备暂无历史记录');
    if (this._startUnix <= 0) throw stateError('设备记录起始时间无效');
    this._requireNotCancelled(run);

    this._history = new HistoryColumns(0);
    const parser = new HistoryStreamParser(t.recordCount, this._startUnix, t.historyIntervalSeconds);
    this._parser = parser;
    this._packetCount = 0;
    this._byteCount = 0;
    this._minPacketBytes = 0;
    this._maxPacketBytes = 0;
    this._lastNotifyAt = 0;
    const now = Date.now();
    this._downloadStartedAt = now;
    this._lastDataAt = now;
    const done = new Pending<void>();
    this._downloadDone = done;

    const earlier = this._historySubscription;
    if (earlier) {
      this._historySubscription = null;
      await earlier.cancel();
    }
    this._requireStillDownloading(done);
    const handle = this._requireCharacteristic(KivoProtocol.historyData);
    // Switching notifications on is a descriptor write underneath; it is bounded like every other write.
    // An earlier download's subscription outlives it; what it still delivers must not reach a later download.
    const receiving = () => this._downloadDone === done && done.pending;
    const subscribing = this._activeBle.subscribe(
      handle,
      (value) => {
        if (receiving()) this._handleHistoryBytes(value);
      },
      (error) => {
        if (receiving()) this._failDownload(`历史通知失败：${errorText(error)}`);
      },
    );
    let subscription: Subscription;
    try {
      subscription = await withTimeout(subscribing, writeTimeoutMs, '开启历史数据通知超时');
    } catch (error) {
      void subscribing.then((late) => late.cancel()).catch(() => undefined);
      throw error;
    }
    try {
      // Disposed, disconnected or the link lost while notifications were being switched on.
      this._requireStillDownloading(done);
    } catch (error) {
      void subscription.cancel().catch(() => undefined);
      throw error;
    }
    this._historySubscription = subscription;
    await delay(80);
    this._requireStillDownloading(done);
    this._startWatchdog();
    this._update({ progress: 20 });
    this._report('正在接收历史数据');
    await this._raiseLinkPriority('download');
    this._requireStillDownloading(done);
    try {
      await this._write(KivoProtocol.downloadCommand, downloadCommandBytes);
    } catch (error) {
      // The logger streams on the command itself, so a lost acknowledgement does not undo what arrives: once
      // records are coming (or all have come), the stream decides the outcome. Nothing yet: it was not taken.
      if (this._packetCount === 0 && done.pending) throw error;
      this._trace(() => `下载命令未确认，数据已在接收：${errorText(error)}`);
    }
    return { done: done.promise };
  }

  /** The set-up stops when the download it prepares was ended meanwhile (cancel, disconnect, link loss, dispose). */
  private _requireStillDownloading(done: Pending<void>): void {
    if (this._disposed) throw stateError('蓝牙客户端已关闭');
    if (this._downloadDone !== done || !done.pending || !this._telemetry.downloading) {
      const cancelled = this._deviceId === '' || this._telemetry.connected;
      throw stateError(cancelled ? '下载已取消' : '蓝牙连接中断，下载已停止');
    }
  }

  /** Before the set-up clears anything: the user may have cancelled while it waited or read. */
  private _requireNotCancelled(run: number): void {
    if (run !== this._downloadRun || (!this._telemetry.downloading && this._telemetry.connected)) {
      throw stateError('下载已取消');
    }
  }

  private _handleHistoryBytes(value: Uint8Array): void {
    const length = value.length;
    if (!this._telemetry.downloading || length === 0) return;
    const now = Date.now();
    this._lastDataAt = now;
    this._packetCount++;
    this._byteCount += length;
    if (this._minPacketBytes === 0 || length < this._minPacketBytes) this._minPacketBytes = length;
    if (length > this._maxPacketBytes) this._maxPacketBytes = length;
    const parser = this._parser;
    try {
      if (!parser) throw stateError('下载未初始化');
      // Shared before parsing so records accepted ahead of a bad one stay visible.
      this._history = parser.records;
      parser.add(value);
      const total = parser.expectedCount;
      const received = parser.records.length;
      const progress = total > 0 ? Math.min(100, Math.max(25, Math.floor((received * 75) / total) + 25)) : 25;
      if (progress !== this._telemetry.progress) this._update({ progress });
      if (now - this._lastNotifyAt >= notifyGapMs) {
        this._lastNotifyAt = now;
        this._notify();
      }
      this._scheduleHistoryFlush();
      if (total > 0 && received >= total) this._finishDownload();
    } catch (error) {
      this._failDownload(errorText(error));
    }
  }

  /** Trailing notification about a second after the first unannounced packet; never closer than 200 ms to another. */
  private _scheduleHistoryFlush(): void {
    if (this._flushTimer !== null) return;
    const fire = () => {
      const sinceLast = Date.now() - this._lastNotifyAt;
      if (sinceLast < notifyGapMs) {
        this._flushTimer = setTimeout(fire, notifyGapMs - sinceLast);
        return;
      }
      this._flushTimer = null;
      this._lastNotifyAt = Date.now();
      this._notify();
    };
    this._flushTimer = setTimeout(fire, flushDelayMs);
  }

  private _startWatchdog(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = setInterval(() => {
      if (!this._telemetry.downloading || this._lastDataAt === null) return;
      if (Date.now() - this._lastDataAt > stallLimitMs) this._failDownload('5 秒未收到新数据，下载失败');
    }, 1000);
  }

  private _finishDownload(): void {
    if (!this._telemetry.downloading) return;
    this._stopDownloadTimers();
    void this._releaseLinkPriority('download');
    this._update({ downloading: false, progress: 100 });
    const now = Date.now();
    const elapsed = Math.min(2147483648, Math.max(1, Math.floor(now - (this._downloadStartedAt ?? now))));
    const seconds = elapsed / 1000;
    const rate = this._byteCount / 1024 / seconds;
    this._report(
      `历史数据下载完成：${this._history.length} 条，${seconds.toFixed(1)} 秒，${rate.toFixed(1)} kB/s，` +
        `MTU ${this._telemetry.mtu}，通知 ${this._packetCount} 包/${this._minPacketBytes}-${this._maxPacketBytes} B`,
    );
    if (this._downloadDone?.pending) this._downloadDone.resolve();
  }

  private _failDownload(message: string): void {
    if (!this._telemetry.downloading) return;
    this._stopDownloadTimers();
    void this._releaseLinkPriority('download');
    this._update({ downloading: false });
    this._report(stripKindPrefixes(message));
    if (this._downloadDone?.pending) this._downloadDone.reject(stateError(message));
  }

  // ---- firmware-update channel ----

  firmwareRead(): Promise<Uint8Array> {
    return this._firmwareReadWithin(firmwareTimeoutMs);
  }

  private _firmwareReadWithin(ms: number): Promise<Uint8Array> {
    return this._serializedControl(async () => {
      const handle = this._requireCharacteristic(KivoBleClient._fotaChar);
      const value = await withTimeout(this._activeBle.read(handle), ms, '固件升级通道(FFF1)读取超时');
      return Uint8Array.from(value);
    });
  }

  /**
   * The update channel's status record while connecting. The updater's own reconnection needs the channel, so
   * there a failure fails the attempt. Otherwise a channel that does not answer like any other value (within a
   * read's time) or answers nonsense is set aside: the logger is connected without it and the update waits.
   */
  private async _firmwareStatusOnConnect(): Promise<FirmwareInfo | null> {
    if (this._firmwareLocked) return new FirmwareInfo(await this.firmwareRead());
    try {
      return new FirmwareInfo(await this._firmwareReadWithin(readTimeoutMs));
    } catch (error) {
      // A read that is never answered keeps a phone's Bluetooth stack (Web Bluetooth and Android alike) busy
      // with it until the link times out: nothing else gets through on this link, so a new one is needed.
      if (error instanceof TimeoutError) {
        this._channelHeldBy = error;
        throw error;
      }
      this._setFirmwareChannelAside(error);
      return null;
    }
  }

  private _setFirmwareChannelAside(reason: unknown): void {
    this._trace(() => `固件升级通道不可用：${errorText(reason)}`);
    this._firmwareChannelFailure = reason;
    this._recoveryMode = false;
  }

  firmwareWrite(bytes: Bytes): Promise<void> {
    return this._serializedControl(async () => {
      const handle = this._requireCharacteristic(KivoBleClient._fotaChar);
      await withTimeout(
        this._activeBle.write(handle, Uint8Array.from(bytes)),
        firmwareTimeoutMs,
        '固件升级通道(FFF1)写入超时',
      );
    });
  }

  /** The firmware transfer asks for the fast link (true) and gives it back (false); never fails. */
  firmwareLinkPriority(fast: boolean): Promise<void> {
    return fast ? this._raiseLinkPriority('firmware') : this._releaseLinkPriority('firmware');
  }

  async firmwareLock(locked: boolean): Promise<void> {
    const wasLocked = this._firmwareLocked;
    this._firmwareLocked = locked;
    if (!locked) void this._releaseLinkPriority('firmware');
    if (locked) {
      await this._operationTail;
      return;
    }
    if (!wasLocked || !this._telemetry.connected || this._recoveryMode) return;
    try {
      await this._refresh();
      await this._serialized(() => this._autoSyncTimeWhenIdle());
      this._notify();
    } catch (error) {
      this._trace(() => `升级后参数刷新失败：${errorText(error)}`);
      // A link lost meanwhile is why the refresh failed: the status must say so, not point to a refresh.
      if (this._telemetry.connected) this._report('已连接，请刷新设备参数');
      else if (this._deviceId !== '') this._report('蓝牙连接已断开');
    }
  }
}
