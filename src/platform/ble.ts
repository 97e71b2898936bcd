import type { Uuid } from '../protocol/uuid';

/** A running subscription; cancelling ends it. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** Adapter states, in this order. */
export type AdapterState =
  'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'locationServicesDisabled' | 'ready';

export interface ScanResult {
  /** The central's identifier of the peripheral; the key under which it is connected. */
  readonly id: string;
  /** The advertised name; "" when none was advertised. */
  readonly name: string;
  /** dBm of this advertisement. */
  readonly rssi: number;
}

export interface ScanOptions {
  /** Most aggressive scan mode. */
  readonly lowLatency: boolean;
  /** Whether location services must be on (never for this app). */
  readonly requireLocationServices: boolean;
}

export type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface ConnectionStateUpdate {
  readonly deviceId: string;
  readonly state: ConnectionState;
  readonly failure?: unknown;
}

export interface ServiceRequest {
  readonly service: Uuid;
  readonly characteristics: readonly Uuid[];
}

export interface ConnectRequest {
  readonly deviceId: string;
  /** Characteristics to discover, per service. */
  readonly services: readonly ServiceRequest[];
  /** The central gives up after this and reports the link disconnected. */
  readonly connectionTimeoutMs: number;
}

/** A handle for reads, writes and notifications of one characteristic of one connected peripheral. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceId: Uuid;
  /** As the peripheral reported it (16- or 128-bit). */
  readonly id: Uuid;
}

export interface DiscoveredService {
  /** As the peripheral reported it (16- or 128-bit). */
  readonly id: Uuid;
  readonly characteristics: readonly BleCharacteristic[];
}

/** How short a connection interval the app asks for: `high` for bulk transfers, `balanced` otherwise. */
export type ConnectionPriority = 'high' | 'balanced' | 'lowPower';

/** Asking the system for another connection interval on a link. */
export interface ConnectionPriorityControl {
  /**
   * Asks for the priority on the link to the connected peripheral. Fails when the system refuses; the link
   * goes on at its current interval either way, so a failure is no reason to stop what runs on it.
   */
  request(deviceId: string, priority: ConnectionPriority): Promise<void>;
}

/**
 * The Bluetooth LE central the client relies on. Every call may fail with the platform's own error.
 * Time limits are the caller's business unless a parameter says otherwise.
 */
export interface BleCentral {
  /** The adapter state as last known. */
  readonly adapterState: AdapterState;
  /** Adapter-state reports; the subscription ends them. */
  onAdapterStateChanged(listener: (state: AdapterState) => void): Subscription;

  /** Scans without a service filter until the subscription is cancelled; failures go to `onError`. */
  scan(
    options: ScanOptions,
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
  ): Subscription;

  /**
   * Connects and reports connection-state updates until the subscription is cancelled.
   * Cancelling releases the link. Errors of the update stream go to `onError`.
   */
  connect(
    request: ConnectRequest,
    onUpdate: (update: ConnectionStateUpdate) => void,
    onError: (error: unknown) => void,
  ): Subscription;

  /**
   * Present where the app may ask for a connection interval (the native app on Android); absent where the
   * system alone decides it (Web Bluetooth, iOS).
   */
  readonly connectionPriority?: ConnectionPriorityControl;

  /** Asks for an ATT MTU; completes with the negotiated value. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** Runs service discovery; completes when it is done. */
  discoverServices(deviceId: string): Promise<void>;
  /** The services found by the last discovery, in discovery order. */
  getDiscoveredServices(deviceId: string): Promise<readonly DiscoveredService[]>;

  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  /** Write with response; completes on the acknowledgement. */
  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** Enables notifications; completes once they are on. Values and stream errors go to the callbacks. */
  subscribe(
    characteristic: BleCharacteristic,
    onValue: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<Subscription>;
}
