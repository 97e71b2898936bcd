import { PlatformError } from '../../protocol/errors';
import { KivoProtocol } from '../../protocol/kivo_protocol';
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
  defaultSimLinkParameters,
  notificationHeaderBytes,
  SimLinkTiming,
  type SimLinkParameters,
} from './sim_link';
import type { SimCharId, SimLinkPort, SimLogger } from './sim_logger';

/** Delays of the simulated radio and stack, in ms. */
export interface SimLatencies {
  /** From the request to "connecting". */
  readonly connecting: number;
  /** From "connecting" to "connected". */
  readonly connect: number;
  readonly mtu: number;
  readonly discovery: number;
  readonly services: number;
  readonly read: number;
  readonly write: number;
  readonly subscribe: number;
  readonly cancel: number;
  /** From a scan request to its start. */
  readonly scanStart: number;
}

export const defaultSimLatencies: SimLatencies = Object.freeze({
  connecting: 2,
  connect: 25,
  mtu: 6,
  discovery: 12,
  services: 1,
  read: 4,
  write: 4,
  subscribe: 4,
  cancel: 2,
  scanStart: 5,
});

export interface SimCentralOptions {
  readonly loggers?: readonly SimLogger[];
  readonly adapterState?: AdapterState;
  readonly latency?: Partial<SimLatencies>;
  /** Whether a link released by cancelling its subscription still reports "disconnected" to it. */
  readonly reportDisconnectAfterCancel?: boolean;
  /**
   * Gives every link radio timing (connection events, packets per event, data length, PHY): reads, writes
   * and notifications then take the time they would on the air. Absent: the fixed latencies above, and
   * notifications as fast as the logger sends them.
   */
  readonly link?: Partial<SimLinkParameters>;
  /** Whether the central lets the app ask for a connection priority, as on Android; default true. */
  readonly connectionPriority?: boolean;
}

/** A connection-priority request recorded for tests. */
export interface SimPriorityRecord {
  readonly deviceId: string;
  readonly priority: ConnectionPriority;
  readonly at: number;
}

/** A request recorded for tests. */
export interface SimConnectRecord {
  readonly request: ConnectRequest;
  readonly at: number;
}

interface ScanEntry {
  readonly onResult: (r: ScanResult) => void;
  readonly onError: (e: unknown) => void;
  readonly timers: Map<SimLogger, ReturnType<typeof setTimeout>>;
  started: boolean;
}

const notConnected = (): PlatformError => new PlatformError('GATT 未连接', 'disconnected');

function shortIdOf(id: Uuid): string | null {
  const b = id.bytes;
  if (b.length === 2) return id.toString().toUpperCase();
  const canonical = KivoProtocol.canonicalUuid(id);
  const text = canonical.toString();
  if (text.startsWith('0000') && text.endsWith('-0000-1000-8000-00805f9b34fb')) {
    return text.slice(4, 8).toUpperCase();
  }
  return null;
}

function uuidFor(short: string, asShort: boolean): Uuid {
  if (short.length !== 4) return Uuid.parse(short);
  return asShort ? Uuid.parse(short) : KivoProtocol.canonicalUuid(Uuid.parse(short));
}

class SimLink implements SimLinkPort {
  up = false;
  closed = false;
  mtu = 23;
  discovered: DiscoveredService[] | null = null;
  readonly subscriptions = new Map<
    string,
    { onValue: (v: Uint8Array) => void; onError: (e: unknown) => void }
  >();
  /** Rejecters of operations in flight; a link loss fails them. */
  readonly inFlight = new Set<(error: unknown) => void>();
  timeout: ReturnType<typeof setTimeout> | null = null;
  /** Radio timing while up, when the central models it. */
  timing: SimLinkTiming | null = null;
  priority: ConnectionPriority = 'balanced';
  /** A request on this link was never answered and the logger holds the link with it (see its faults). */
  held = false;

  constructor(
    readonly central: SimCentral,
    readonly logger: SimLogger,
    readonly request: ConnectRequest,
    readonly onUpdate: (update: ConnectionStateUpdate) => void,
    readonly onError: (error: unknown) => void,
  ) {}

  isSubscribed(char: SimCharId): boolean {
    return this.up && this.subscriptions.has(char);
  }

  notify(char: SimCharId, value: Uint8Array): void {
    if (!this.up) return;
    const deliver = () => {
      if (this.up) this.subscriptions.get(char)?.onValue(value);
    };
    if (this.timing) this.timing.notify(value.length + notificationHeaderBytes, deliver);
    else deliver();
  }

  get pacing(): { room(): number; waitMs(): number } | null {
    const timing = this.timing;
    if (!timing) return null;
    return {
      // A full notification: MTU − 3 octets of value behind its 3-octet header.
      room: () => timing.room(this.mtu - 3 + notificationHeaderBytes),
      waitMs: () => timing.waitMs(),
    };
  }

  drop(reason: string): void {
    this.central['_linkLost'](this, new PlatformError(reason, 'link-lost'));
  }

  report(state: ConnectionStateUpdate['state'], failure?: unknown): void {
    if (this.closed) return;
    const update: ConnectionStateUpdate =
      failure === undefined
        ? { deviceId: this.request.deviceId, state }
        : { deviceId: this.request.deviceId, state, failure };
    this.onUpdate(update);
  }
}

/**
 * A Bluetooth LE central hosting simulated loggers. Every answer arrives on a timer (never synchronously),
 * so fake timers drive it and the order of events is the same in every run.
 */
export class SimCentral implements BleCentral {
  private _adapterState: AdapterState;
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly _loggers = new Map<string, SimLogger>();
  private readonly _links = new Map<string, SimLink>();
  private readonly _scans = new Set<ScanEntry>();
  latency: SimLatencies;
  reportDisconnectAfterCancel: boolean;
  /** Every connection request, in order. */
  readonly connectRequests: SimConnectRecord[] = [];
  /** MTU requests, in order. */
  readonly mtuRequests: number[] = [];
  /** Connection-priority requests, in order. */
  readonly priorityRequests: SimPriorityRecord[] = [];
  scansStarted = 0;
  /** Timing given to links that come up from now on; null: none. */
  linkParameters: SimLinkParameters | null;
  /** Priority requests are refused (the system declines them). */
  refuseConnectionPriority = false;
  readonly connectionPriority: ConnectionPriorityControl | undefined;

  constructor(options: SimCentralOptions = {}) {
    this._adapterState = options.adapterState ?? 'ready';
    this.latency = { ...defaultSimLatencies, ...options.latency };
    this.reportDisconnectAfterCancel = options.reportDisconnectAfterCancel ?? false;
    this.linkParameters = options.link ? { ...defaultSimLinkParameters, ...options.link } : null;
    this.connectionPriority =
      options.connectionPriority === false
        ? undefined
        : { request: (deviceId, priority) => this._requestPriority(deviceId, priority) };
    for (const logger of options.loggers ?? []) this.addLogger(logger);
  }

  // ---- hosting --------------------------------------------------------------------------------

  get loggers(): SimLogger[] {
    return [...this._loggers.values()];
  }

  logger(id: string): SimLogger | undefined {
    return this._loggers.get(id);
  }

  addLogger(logger: SimLogger): SimLogger {
    if (this._loggers.has(logger.id)) throw new Error(`duplicate simulated peripheral id ${logger.id}`);
    this._loggers.set(logger.id, logger);
    for (const scan of this._scans)
      if (scan.started) this._advertise(scan, logger, this._firstAdvertDelay(logger));
    return logger;
  }

  removeLogger(logger: SimLogger | string): void {
    const id = typeof logger === 'string' ? logger : logger.id;
    const found = this._loggers.get(id);
    if (!found) return;
    this._loggers.delete(id);
    for (const scan of this._scans) {
      const timer = scan.timers.get(found);
      if (timer !== undefined) clearTimeout(timer);
      scan.timers.delete(found);
    }
    const link = this._links.get(id);
    if (link) this._linkLost(link, new PlatformError('设备已移除', 'link-lost'));
  }

  /** Whether the central currently holds a link to this peripheral. */
  isConnected(id: string): boolean {
    return this._links.get(id)?.up ?? false;
  }

  /** The priority last granted on the current link, or undefined. */
  priorityOf(id: string): ConnectionPriority | undefined {
    const link = this._links.get(id);
    return link?.up ? link.priority : undefined;
  }

  /** The radio timing of the current link, when the central models it. */
  timingOf(id: string): SimLinkTiming | undefined {
    const link = this._links.get(id);
    return (link?.up ? link.timing : null) ?? undefined;
  }

  /** The negotiated MTU of the current link, or undefined. */
  mtuOf(id: string): number | undefined {
    const link = this._links.get(id);
    return link?.up ? link.mtu : undefined;
  }

  // ---- adapter --------------------------------------------------------------------------------

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  /** Reports the new state to subscribers; leaving "ready" ends scans and links. */
  setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    if (state !== 'ready') {
      for (const scan of [...this._scans]) {
        this._stopScan(scan);
        setTimeout(() => scan.onError(new PlatformError('蓝牙已关闭，扫描停止', 'adapter-off')), 0);
      }
      for (const link of [...this._links.values()]) {
        this._linkLost(link, new PlatformError('蓝牙已关闭', 'adapter-off'));
      }
    }
    for (const listener of [...this._adapterListeners]) setTimeout(() => listener(state), 0);
  }

  onAdapterStateChanged(listener: (state: AdapterState) => void): Subscription {
    const wrapped = (state: AdapterState) => {
      if (this._adapterListeners.has(wrapped)) listener(state);
    };
    this._adapterListeners.add(wrapped);
    return {
      cancel: () => this._settleAfter(this.latency.cancel, () => this._adapterListeners.delete(wrapped)),
    };
  }

  // ---- scanning -------------------------------------------------------------------------------

  scan(
    _options: ScanOptions,
    onResult: (r: ScanResult) => void,
    onError: (e: unknown) => void,
  ): Subscription {
    const scan: ScanEntry = { onResult, onError, timers: new Map(), started: false };
    this._scans.add(scan);
    this.scansStarted++;
    setTimeout(() => {
      if (!this._scans.has(scan)) return;
      if (this._adapterState !== 'ready') {
        this._stopScan(scan);
        onError(new PlatformError('蓝牙未就绪，无法扫描', 'adapter-not-ready'));
        return;
      }
      scan.started = true;
      for (const logger of this._loggers.values())
        this._advertise(scan, logger, this._firstAdvertDelay(logger));
    }, this.latency.scanStart);
    return { cancel: () => this._settleAfter(this.latency.cancel, () => this._stopScan(scan)) };
  }

  /** Fails every running scan with this error (the scan stops). */
  failScans(error: unknown = new PlatformError('扫描失败', 'scan-failed')): void {
    for (const scan of [...this._scans]) {
      this._stopScan(scan);
      setTimeout(() => scan.onError(error), 0);
    }
  }

  private _firstAdvertDelay(logger: SimLogger): number {
    // Loggers start their advertising cycles at different points.
    let h = 0;
    for (let i = 0; i < logger.id.length; i++) h = (h * 31 + logger.id.charCodeAt(i)) >>> 0;
    return 1 + (h % Math.max(1, logger.advertiseIntervalMs));
  }

  private _advertise(scan: ScanEntry, logger: SimLogger, after: number): void {
    const timer = setTimeout(() => {
      if (!this._loggers.has(logger.id) || !scan.timers.has(logger)) return;
      if (logger.advertising && !this._links.get(logger.id)?.up) {
        const advert = logger.advertise();
        scan.onResult({ id: logger.id, name: advert.name ?? '', rssi: advert.rssi });
      }
      if (scan.timers.has(logger)) this._advertise(scan, logger, Math.max(1, logger.advertiseIntervalMs));
    }, after);
    scan.timers.set(logger, timer);
  }

  private _stopScan(scan: ScanEntry): void {
    for (const timer of scan.timers.values()) clearTimeout(timer);
    scan.timers.clear();
    this._scans.delete(scan);
  }

  // ---- connecting -----------------------------------------------------------------------------

  connect(
    request: ConnectRequest,
    onUpdate: (update: ConnectionStateUpdate) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    this.connectRequests.push({ request, at: Date.now() });
    let link: SimLink | null = null;
    let cancelled = false;

    const fail = (failure: unknown) => {
      if (cancelled) return;
      onUpdate({ deviceId: request.deviceId, state: 'disconnected', failure });
    };

    setTimeout(() => {
      if (cancelled) return;
      if (this._adapterState !== 'ready') {
        fail(new PlatformError('蓝牙未就绪，无法连接', 'adapter-not-ready'));
        return;
      }
      onUpdate({ deviceId: request.deviceId, state: 'connecting' });
      const logger = this._loggers.get(request.deviceId);
      if (!logger) {
        // An unknown peripheral: the stack waits for it until it gives up.
        setTimeout(() => fail(new PlatformError('连接超时', 'connect-timeout')), request.connectionTimeoutMs);
        return;
      }
      link = new SimLink(this, logger, request, onUpdate, onError);
      const current = link;
      const previous = this._links.get(logger.id);
      if (previous && previous !== current)
        this._linkLost(previous, new PlatformError('连接被取代', 'link-lost'));
      this._links.set(logger.id, current);
      current.timeout = setTimeout(() => {
        current.timeout = null;
        if (current.up || current.closed) return;
        this._forget(current);
        current.report('disconnected', new PlatformError('连接超时', 'connect-timeout'));
        current.closed = true;
      }, request.connectionTimeoutMs);
      this._tryEstablish(current, Date.now());
    }, this.latency.connecting);

    return {
      cancel: () =>
        this._settleAfter(this.latency.cancel, () => {
          if (cancelled) return;
          const wasUp = link?.up ?? false;
          if (link) this._release(link);
          cancelled = true;
          if (link && this.reportDisconnectAfterCancel && wasUp) {
            const l = link;
            setTimeout(() => onUpdate({ deviceId: l.request.deviceId, state: 'disconnected' }), 1);
          }
        }),
    };
  }

  /** Waits for the peripheral to be on the air, then brings the link up (or refuses). */
  private _tryEstablish(link: SimLink, since: number): void {
    const logger = link.logger;
    if (link.closed) return;
    if (!logger.connectable || logger.faults.ignoreConnection) {
      setTimeout(() => this._tryEstablish(link, since), 20);
      return;
    }
    if (logger.faults.refuseConnection) {
      setTimeout(() => {
        if (link.closed) return;
        this._forget(link);
        link.report('disconnected', new PlatformError('设备拒绝连接', 'connect-refused'));
        link.closed = true;
      }, this.latency.connect);
      return;
    }
    setTimeout(
      () => {
        if (link.closed) return;
        if (!logger.connectable) {
          this._tryEstablish(link, since);
          return;
        }
        if (link.timeout !== null) clearTimeout(link.timeout);
        link.timeout = null;
        link.up = true;
        // A new link starts at the system's default interval, whatever an earlier one was asked for.
        link.timing = this.linkParameters ? new SimLinkTiming(this.linkParameters) : null;
        link.priority = link.timing?.priority ?? 'balanced';
        logger.attach(link);
        link.report('connected');
        if (logger.faults.dropLinkOnConnect) {
          setTimeout(() => {
            if (link.up) this._linkLost(link, new PlatformError('连接中断', 'link-lost'));
          }, 1);
        }
      },
      this.latency.connect + (logger.faults.connectDelayMs ?? 0),
    );
  }

  /** The app released the link. */
  private _release(link: SimLink): void {
    link.up = false;
    link.timing?.close();
    link.closed = true;
    if (link.timeout !== null) clearTimeout(link.timeout);
    link.timeout = null;
    this._forget(link);
    link.logger.detach(link);
    this._failInFlight(link, notConnected());
    link.subscriptions.clear();
  }

  /** The link ended without the app asking. */
  private _linkLost(link: SimLink, reason: PlatformError): void {
    if (link.closed) return;
    link.up = false;
    link.timing?.close();
    if (link.timeout !== null) clearTimeout(link.timeout);
    link.timeout = null;
    this._forget(link);
    link.logger.detach(link);
    this._failInFlight(link, reason);
    link.subscriptions.clear();
    // The connection stream reports the loss; notification streams simply stop.
    setTimeout(() => {
      link.report('disconnected', reason);
      link.closed = true;
    }, 0);
  }

  private _forget(link: SimLink): void {
    if (this._links.get(link.request.deviceId) === link) this._links.delete(link.request.deviceId);
  }

  private _failInFlight(link: SimLink, error: unknown): void {
    const rejecters = [...link.inFlight];
    link.inFlight.clear();
    for (const reject of rejecters) reject(error);
  }

  // ---- GATT ------------------------------------------------------------------------------------

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.mtuRequests.push(mtu);
    return this._op(
      deviceId,
      this.latency.mtu,
      (link) => {
        const f = link.logger.faults;
        if (f.ignoreMtu) return NEVER;
        if (f.failMtu) throw new PlatformError('MTU 协商失败', 'mtu-failed');
        link.mtu = Math.max(23, Math.min(mtu, f.peerMtu ?? 247));
        return link.mtu;
      },
      exchangeMtuSizes,
    );
  }

  discoverServices(deviceId: string): Promise<void> {
    const link = this._links.get(deviceId);
    const extra = link?.logger.faults.discoveryDelayMs ?? 0;
    return this._op(deviceId, this.latency.discovery + extra, (l) => {
      const logger = l.logger;
      const f = logger.faults;
      if ((f.emptyDiscoveries ?? 0) > 0) {
        f.emptyDiscoveries = (f.emptyDiscoveries ?? 0) - 1;
        l.discovered = [];
        return undefined;
      }
      l.discovered = logger.services().map((layout) => {
        const serviceId = uuidFor(layout.service, logger.shortUuids);
        return {
          id: serviceId,
          characteristics: layout.characteristics.map((c): BleCharacteristic => ({
            deviceId,
            serviceId,
            id: uuidFor(c, logger.shortUuids),
          })),
        };
      });
      return undefined;
    });
  }

  getDiscoveredServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    return this._op(deviceId, this.latency.services, (link) => {
      if (!link.discovered) throw new PlatformError('尚未发现服务', 'not-discovered');
      return link.discovered.map((s) => ({ id: s.id, characteristics: [...s.characteristics] }));
    });
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const link = this._links.get(characteristic.deviceId);
    const char = link ? this._charOf(link, characteristic) : null;
    const extra = (char && link?.logger.faults.readDelayMs?.[char]) ?? 0;
    const timed = { request: 3, response: (value: Uint8Array) => 1 + value.length, extraMs: extra };
    return this._op(
      characteristic.deviceId,
      this.latency.read + extra,
      (l) => {
        const c = this._requireChar(l, characteristic);
        const logger = l.logger;
        if (!logger.canRead(c)) throw new PlatformError(`GATT 读取不被允许（${c}）`, 'read-not-permitted');
        if ((logger.faults.neverAnswerReads ?? []).includes(c)) return NEVER;
        if (logger.takeFault('failReads', c)) throw new PlatformError(`GATT 读取失败（${c}）`, 'read-failed');
        const value = logger.readValue(c);
        logger.operationDone(l);
        return value;
      },
      timed,
    );
  }

  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const bytes = Uint8Array.from(value);
    const link = this._links.get(characteristic.deviceId);
    const char = link ? this._charOf(link, characteristic) : null;
    const extra = (char && link?.logger.faults.writeDelayMs?.[char]) ?? 0;
    const timed = { request: 3 + bytes.length, response: () => 1, extraMs: extra };
    return this._op(
      characteristic.deviceId,
      this.latency.write + extra,
      (l) => {
        const c = this._requireChar(l, characteristic);
        const logger = l.logger;
        if (!logger.canWrite(c)) throw new PlatformError(`GATT 写入不被允许（${c}）`, 'write-not-permitted');
        if ((logger.faults.neverAnswerWrites ?? []).includes(c)) {
          logger.writeValue(c, bytes);
          return NEVER;
        }
        if (logger.takeFault('failWrites', c))
          throw new PlatformError(`GATT 写入失败（${c}）`, 'write-failed');
        logger.writeValue(c, bytes);
        logger.operationDone(l);
        return undefined;
      },
      timed,
    );
  }

  subscribe(
    characteristic: BleCharacteristic,
    onValue: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<Subscription> {
    return this._op(
      characteristic.deviceId,
      this.latency.subscribe,
      (link) => {
        const c = this._requireChar(link, characteristic);
        if (!link.logger.canNotify(c))
          throw new PlatformError(`特征不支持通知（${c}）`, 'notify-not-supported');
        const entry = { onValue, onError };
        link.subscriptions.set(c, entry);
        const subscription: Subscription = {
          cancel: () =>
            this._settleAfter(this.latency.cancel, () => {
              if (link.subscriptions.get(c) === entry) link.subscriptions.delete(c);
            }),
        };
        return subscription;
      },
      descriptorWriteSizes,
    );
  }

  /** Fails the notification stream of a characteristic with this error (the subscription ends). */
  failNotifications(
    deviceId: string,
    char: SimCharId,
    error: unknown = new PlatformError('通知流异常'),
  ): void {
    const link = this._links.get(deviceId);
    const entry = link?.subscriptions.get(char);
    if (!link || !entry) return;
    link.subscriptions.delete(char);
    setTimeout(() => entry.onError(error), 0);
  }

  private _charOf(link: SimLink, characteristic: BleCharacteristic): SimCharId | null {
    const short = shortIdOf(characteristic.id);
    if (!short || !link.discovered) return null;
    const serviceShort = shortIdOf(characteristic.serviceId);
    const found = link.discovered.some(
      (s) => shortIdOf(s.id) === serviceShort && s.characteristics.some((c) => shortIdOf(c.id) === short),
    );
    return found ? (short as SimCharId) : null;
  }

  private _requireChar(link: SimLink, characteristic: BleCharacteristic): SimCharId {
    const c = this._charOf(link, characteristic);
    if (!c) throw new PlatformError(`未找到特征 ${characteristic.id.toString()}`, 'no-characteristic');
    return c;
  }

  /**
   * One GATT operation: fails at once (asynchronously) on a link that is down; otherwise answers after
   * the latency, and fails if the link drops meanwhile. `NEVER` leaves it unanswered. On a link with
   * timing, `timed` gives the request's and the response's size: the request takes effect when it reaches
   * the peripheral and its answer comes back in a later connection event.
   */
  private _op<T>(
    deviceId: string,
    latency: number,
    answer: (link: SimLink) => T | typeof NEVER,
    timed?: TimedSizes<T>,
  ): Promise<T> {
    // A phone's stack runs one request at a time on a link: behind one that is never answered, nothing is.
    const answerHeld = (link: SimLink): T | typeof NEVER => {
      if (link.held) return NEVER;
      const value = answer(link);
      if (value === NEVER && link.logger.faults.unansweredHoldsLink) link.held = true;
      return value;
    };
    return new Promise<T>((resolve, reject) => {
      const link = this._links.get(deviceId);
      if (!link || !link.up) {
        setTimeout(() => reject(notConnected()), 0);
        return;
      }
      link.inFlight.add(reject);
      if (link.timing && timed) {
        link.timing.request(timed.request, () => {
          if (!link.inFlight.has(reject) || !link.up) return null;
          let bytes: number;
          let settle: () => void;
          try {
            const value = answerHeld(link);
            if (value === NEVER) return null;
            bytes = timed.response(value);
            settle = () => resolve(value);
          } catch (error) {
            bytes = attErrorResponseBytes;
            settle = () => reject(error);
          }
          return {
            bytes,
            afterMs: timed.extraMs ?? 0,
            deliver: () => {
              if (link.inFlight.delete(reject)) settle();
            },
          };
        });
        return;
      }
      setTimeout(() => {
        if (!link.inFlight.has(reject)) return;
        if (!link.up) {
          link.inFlight.delete(reject);
          reject(notConnected());
          return;
        }
        try {
          const value = answerHeld(link);
          if (value === NEVER) return;
          link.inFlight.delete(reject);
          resolve(value);
        } catch (error) {
          link.inFlight.delete(reject);
          reject(error);
        }
      }, latency);
    });
  }

  /** Android's answer to a priority request is whether it passed the request on; the link must be up. */
  private _requestPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    this.priorityRequests.push({ deviceId, priority, at: Date.now() });
    return new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        const link = this._links.get(deviceId);
        if (!link?.up || this.refuseConnectionPriority) {
          reject(new PlatformError('连接参数更新请求被拒绝', 'priority-refused'));
          return;
        }
        link.priority = priority;
        link.timing?.setPriority(priority);
        resolve();
      }, 0),
    );
  }

  private _settleAfter(ms: number, action: () => void): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        action();
        resolve();
      }, ms),
    );
  }
}

const NEVER: unique symbol = Symbol('never answered');

/** ATT octets of a request and of its response, and the peripheral's own extra time to answer. */
interface TimedSizes<T> {
  readonly request: number;
  readonly response: (value: T) => number;
  readonly extraMs?: number;
}

/** Opcode, request opcode, handle, error code. */
const attErrorResponseBytes = 5;
/** Exchange MTU request and response: opcode and a 16-bit MTU each. */
const exchangeMtuSizes: TimedSizes<number> = { request: 3, response: () => 3 };
/** Writing the client configuration descriptor: opcode, handle, 2 octets; the response is the opcode. */
const descriptorWriteSizes: TimedSizes<Subscription> = { request: 5, response: () => 1 };
