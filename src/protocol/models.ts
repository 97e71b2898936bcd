/** Immutable value records of the logger and its data. */

/** One logger found by a scan. */
export class KivoDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
  ) {
    Object.freeze(this);
  }
}

/** High and low temperature alarm thresholds, °C. */
export class ThresholdState {
  constructor(
    readonly high: number,
    readonly low: number,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new ThresholdState(60.0, -20.0);

  /** Thresholds the logger can hold: −40 to 85 ℃, the high one above the low one. */
  static plausible(high: number, low: number): boolean {
    return Number.isFinite(high) && Number.isFinite(low) && low >= -40 && high <= 85 && low < high;
  }
}

/** The alarm condition; only the four constants exist. */
export class AlarmState {
  private constructor(
    readonly code: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static readonly normal = new AlarmState(0, '正常');
  static readonly high = new AlarmState(1, '温度高报警');
  static readonly low = new AlarmState(2, '温度低报警');
  static readonly both = new AlarmState(3, '温度高/低报警');

  /** The constant for bits 0–1 of the status flags. */
  static fromCode(code: number): AlarmState {
    return [AlarmState.normal, AlarmState.high, AlarmState.low, AlarmState.both][code & 0x03]!;
  }
}

/** One downloaded measurement. */
export class HistoryRecord {
  constructor(
    readonly index: number,
    readonly time: Date,
    readonly temperature: number,
    readonly humidity: number,
  ) {
    Object.freeze(this);
  }
}

/** The decoded sampling interval value. */
export interface DecodedInterval {
  readonly minutes: number;
  readonly seconds: number;
  readonly historySeconds: number;
  readonly minSeconds: number;
  readonly maxSeconds: number;
  readonly maxMinutes: number;
  readonly fixed: boolean;
  readonly configurableSeconds: boolean;
}

export interface DeviceTelemetryFields {
  readonly connected: boolean;
  readonly deviceName: string;
  readonly recording: boolean;
  readonly recordingKnown: boolean;
  readonly autoTimeSynced: boolean;
  readonly interval: number;
  readonly intervalSeconds: number;
  readonly historyIntervalSeconds: number;
  readonly intervalMaxMinutes: number;
  readonly intervalFixed: boolean;
  readonly intervalInSeconds: boolean;
  readonly intervalMinSeconds: number;
  readonly intervalMaxSeconds: number;
  readonly threshold: ThresholdState;
  /** `threshold` was read from the connected logger within its range (or written to it); otherwise unknown. */
  readonly thresholdKnown: boolean;
  readonly alarm: AlarmState;
  readonly recordCount: number;
  readonly startTime: string;
  readonly endTime: string;
  readonly deviceTime: string;
  readonly mtu: number;
  readonly connectionProgress: number;
  readonly progress: number;
  readonly connecting: boolean;
  readonly downloading: boolean;
}

/** Everything but the name, which is fixed for a connection. An absent or null value keeps the field. */
export type TelemetryChanges = {
  readonly [K in Exclude<keyof DeviceTelemetryFields, 'deviceName'>]?: DeviceTelemetryFields[K] | null;
};

const idleFields: DeviceTelemetryFields = {
  connected: false,
  deviceName: '',
  recording: false,
  recordingKnown: false,
  autoTimeSynced: false,
  interval: 1,
  intervalSeconds: 60,
  historyIntervalSeconds: 60,
  intervalMaxMinutes: 65535,
  intervalFixed: false,
  intervalInSeconds: false,
  intervalMinSeconds: 60,
  intervalMaxSeconds: 3932100,
  threshold: ThresholdState.defaults,
  thresholdKnown: false,
  alarm: AlarmState.normal,
  recordCount: 0,
  startTime: '--',
  endTime: '--',
  deviceTime: '--',
  mtu: 23,
  connectionProgress: 0,
  progress: 0,
  connecting: false,
  downloading: false,
};

/** The immutable snapshot of the connected logger's state; replaced as a whole on every change. */
export class DeviceTelemetry implements DeviceTelemetryFields {
  readonly connected!: boolean;
  readonly deviceName!: string;
  readonly recording!: boolean;
  readonly recordingKnown!: boolean;
  readonly autoTimeSynced!: boolean;
  readonly interval!: number;
  readonly intervalSeconds!: number;
  readonly historyIntervalSeconds!: number;
  readonly intervalMaxMinutes!: number;
  readonly intervalFixed!: boolean;
  readonly intervalInSeconds!: boolean;
  readonly intervalMinSeconds!: number;
  readonly intervalMaxSeconds!: number;
  readonly threshold!: ThresholdState;
  readonly thresholdKnown!: boolean;
  readonly alarm!: AlarmState;
  readonly recordCount!: number;
  readonly startTime!: string;
  readonly endTime!: string;
  readonly deviceTime!: string;
  readonly mtu!: number;
  readonly connectionProgress!: number;
  readonly progress!: number;
  readonly connecting!: boolean;
  readonly downloading!: boolean;

  private constructor(fields: DeviceTelemetryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The record the client starts with and returns to: every field at its idle value. */
  static idle(): DeviceTelemetry {
    return DeviceTelemetry._idle;
  }

  /** The record each connection attempt starts from. */
  static connectingTo(deviceName: string, connectionProgress: number): DeviceTelemetry {
    return new DeviceTelemetry({ ...idleFields, deviceName, connectionProgress, connecting: true });
  }

  private static readonly _idle = new DeviceTelemetry(idleFields);

  copyWith(changes: TelemetryChanges = {}): DeviceTelemetry {
    const next: Record<string, unknown> = { ...(this as DeviceTelemetryFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null && key in idleFields && key !== 'deviceName')
        next[key] = value;
    }
    return new DeviceTelemetry(next as unknown as DeviceTelemetryFields);
  }
}
