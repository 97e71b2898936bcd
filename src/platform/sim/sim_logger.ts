import { PlatformError } from '../../protocol/errors';
import { SimRandom, seedFrom } from './sim_random';
import { sha256 } from './sim_sha256';

/** Short ids of the logger's characteristics (upper-case hex). There is no FFE8. */
export type SimCharId = 'FFE1' | 'FFE2' | 'FFE3' | 'FFE4' | 'FFE5' | 'FFE6' | 'FFE7' | 'FFE9' | 'FFF1';
export type SimServiceId = 'FFE0' | 'FFF0';

export const simLoggerCharacteristics: readonly SimCharId[] = Object.freeze([
  'FFE1',
  'FFE2',
  'FFE3',
  'FFE4',
  'FFE5',
  'FFE6',
  'FFE7',
  'FFE9',
]);

const readable = new Set<SimCharId>(['FFE1', 'FFE2', 'FFE5', 'FFE6', 'FFE7', 'FFE9', 'FFF1']);
const writable = new Set<SimCharId>(['FFE1', 'FFE3', 'FFE7', 'FFE9', 'FFF1']);
const notifying = new Set<SimCharId>(['FFE4']);

export type SimInterval =
  | { readonly form: 'minutes'; readonly minutes: number }
  | { readonly form: 'fixedSeconds'; readonly seconds: number }
  | {
      readonly form: 'minutesWithLimit';
      readonly minutes: number;
      readonly historySeconds: number;
      readonly maxMinutes: number;
    }
  | {
      readonly form: 'seconds';
      readonly seconds: number;
      readonly historySeconds: number;
      readonly minSeconds: number;
      readonly maxSeconds: number;
    };

/** One stored measurement, °C and %RH at tenth resolution. */
export interface SimRecord {
  readonly temperature: number;
  readonly humidity: number;
}

export interface SimThresholds {
  readonly high: number;
  readonly low: number;
}

export interface SimFirmwareOptions {
  /** Version code of the running firmware; default 10001. */
  readonly version?: number;
  /** Supply voltage reported in the status record; default 3300. */
  readonly supplyMv?: number;
  /** Largest payload chunk accepted per data packet; default 240. */
  readonly chunk?: number;
  /** 0 normal firmware, 1 recovery upgrade loader; default 0. */
  readonly mode?: 0 | 1;
  /** How long a command keeps the logger busy (state 22) before its result shows; default 40 ms. */
  readonly busyMs?: number;
  /** How long a restart keeps the logger off the air; default 500 ms. */
  readonly restartMs?: number;
}

/** Faults a test can switch on or off at any time. */
export interface SimLoggerFaults {
  // Connection
  /** The logger answers the connection request with a refusal. */
  refuseConnection?: boolean;
  /** The logger never answers a connection request; the central gives up after its time-out. */
  ignoreConnection?: boolean;
  /** Extra time before the link comes up. */
  connectDelayMs?: number;
  /** The link comes up and drops right away. */
  dropLinkOnConnect?: boolean;
  /** The link drops after this many reads and writes on it have been answered. */
  dropLinkAfterOperations?: number;
  /** The MTU request fails. */
  failMtu?: boolean;
  /** The MTU request is never answered. */
  ignoreMtu?: boolean;
  /** Peer's largest MTU; default 247. */
  peerMtu?: number;
  /** Extra time service discovery takes. */
  discoveryDelayMs?: number;
  /** This many discoveries find nothing before the services show. */
  emptyDiscoveries?: number;
  /** Services left out of discovery. */
  omitServices?: SimServiceId[];
  /** Characteristics left out of discovery. */
  omitCharacteristics?: SimCharId[];

  // Reads and writes
  /** Extra delay per characteristic read. */
  readDelayMs?: Partial<Record<SimCharId, number>>;
  /** Extra delay per characteristic write. */
  writeDelayMs?: Partial<Record<SimCharId, number>>;
  /** Reads of these are never answered. */
  neverAnswerReads?: SimCharId[];
  /** Writes to these are never acknowledged. */
  neverAnswerWrites?: SimCharId[];
  /**
   * A request never answered holds the link, as a phone's stack does (one request at a time until the ATT
   * time-out ends the link): every later request on that link goes unanswered too. A new link starts free.
   */
  unansweredHoldsLink?: boolean;
  /** The next N reads of a characteristic fail (Infinity: all). */
  failReads?: Partial<Record<SimCharId, number>>;
  /** The next N writes to a characteristic fail (Infinity: all). */
  failWrites?: Partial<Record<SimCharId, number>>;
  /** Writes to these are acknowledged and have no effect. */
  ignoreWrites?: SimCharId[];
  /** What an out-of-range or wrong-form setting write does: fail (default) or be acknowledged and dropped. */
  invalidWrites?: 'reject' | 'ignore';
  /** FFE2 reports this instead of the stored count. */
  announcedCount?: number;

  // History stream
  /** The download command is acknowledged but nothing is sent. */
  ignoreDownloadCommand?: boolean;
  /** Record values replaced by raw tenths on the wire. */
  corruptRecords?: { index: number; temperatureTenths?: number; humidityTenths?: number }[];
  /** Records sent with another sequence number. */
  sequenceOverrides?: { index: number; sequence: number }[];
  /** Records left out of the stream (the next one arrives with a gap). */
  skipRecords?: number[];
  /** The stream ends silently after this many records. */
  stopStreamAfterRecords?: number;
  /** This many plausible records are sent beyond the stored ones. */
  extraRecords?: number;
  /** The link drops once this many records have been sent. */
  dropLinkAfterRecords?: number;

  // Firmware
  /** A firmware command (by code) ends in this error state instead of its result. */
  fotaErrors?: Partial<Record<number, number>>;
  /** After finishing an image the logger comes back in recovery mode with its old version. */
  restartIntoRecovery?: boolean;
  /** Every firmware command leaves the logger busy (state 22) for good. */
  fotaStuckBusy?: boolean;
  /** The logger acknowledges the recovery command but never restarts. */
  ignoreEnterRecovery?: boolean;
  /** Reads of the update channel answer these bytes instead of the status record. */
  fotaStatusBytes?: readonly number[];
}

export interface SimLoggerOptions {
  /** Central id; default derived from the serial ("SIM:00:01"). */
  readonly id?: string;
  /** Serial appended to the advertised name; default "01". */
  readonly serial?: string;
  /** Advertised name; default "RM_TX_OWLP" + serial. null: advertises no name. */
  readonly name?: string | null;
  /** Not a logger: serves only `extraServices`. */
  readonly foreign?: boolean;
  /** Further services discovered beside the logger's own (16-bit short ids or full UUID text). */
  readonly extraServices?: readonly string[];
  readonly seed?: number;
  /** Base signal strength in dBm; each advertisement drifts around it. Default −60. */
  readonly rssi?: number;
  /** Logger clock in Unix seconds now; default the current time. */
  readonly clockUnix?: number;
  readonly recording?: boolean;
  /** Status bit 6; default true. */
  readonly statusValid?: boolean;
  /** Stored records, or a count of plausible ones to make up. */
  readonly records?: readonly SimRecord[] | number;
  /** Time of the first record; by default derived from `endUnix`, or so that the last record lies in the past. */
  readonly startUnix?: number;
  /** Time of the last record of an idle logger. */
  readonly endUnix?: number;
  readonly interval?: SimInterval;
  readonly thresholds?: SimThresholds;
  /** Alarm bits of the status flags; 'auto' compares the latest sample with the thresholds. Default 0. */
  readonly alarmCode?: number | 'auto';
  /** Report 16-bit identifiers in discovery. */
  readonly shortUuids?: boolean;
  /** null: no firmware-update service. Default: present, version 10001. */
  readonly firmware?: SimFirmwareOptions | null;
  /** Pause between history notifications; 0 sends as fast as the event loop allows. Default 0. */
  readonly notifyIntervalMs?: number;
  /** Time between advertisements; default 100 ms. */
  readonly advertiseIntervalMs?: number;
  readonly faults?: SimLoggerFaults;
}

/** What the logger sees of a link; the central implements it. */
export interface SimLinkPort {
  /** Negotiated ATT MTU. */
  readonly mtu: number;
  readonly up: boolean;
  isSubscribed(char: SimCharId): boolean;
  /** Sends one notification (at most MTU − 3 bytes). */
  notify(char: SimCharId, value: Uint8Array): void;
  /** The logger ends the link (power loss, restart, fault). */
  drop(reason: string): void;
  /**
   * On a link with radio timing: how many notifications its transmit buffer takes now, and the ms until it
   * next drains. Absent or null: the link takes whatever is sent.
   */
  readonly pacing?: { room(): number; waitMs(): number } | null;
}

export interface SimWrite {
  readonly char: SimCharId;
  readonly bytes: readonly number[];
  /** Whether the logger acknowledged it. */
  readonly accepted: boolean;
  /** Date.now() of the write. */
  readonly at: number;
}

export interface SimServiceLayout {
  readonly service: string;
  readonly characteristics: readonly SimCharId[];
}

/** The state of the firmware-update side. */
export interface SimFirmwareState {
  version: number;
  supplyMv: number;
  chunk: number;
  mode: 0 | 1;
  /** Update state or error code, 0..127. */
  state: number;
  /** Payload bytes accepted. */
  offset: number;
  busyMs: number;
  restartMs: number;
}

/** Error codes of the logger's update loader (16..127, never 22 which means busy). */
export const SimFotaError = Object.freeze({
  wrongMode: 16,
  badHeaderPiece: 17,
  badMagic: 18,
  badBoot: 19,
  badHardware: 20,
  badPayloadLength: 21,
  badLayout: 23,
  notReady: 24,
  outOfOrder: 25,
  badChunk: 26,
  incomplete: 27,
  digestMismatch: 28,
  unknownCommand: 29,
});

const fotaBusy = 22;
const headerLength = 120;
const headerPiece = 18;
const hardwareCode = 22817;
const maxRecords = 65535;

const u16le = (b: ArrayLike<number>, at: number): number => (b[at]! | (b[at + 1]! << 8)) >>> 0;
const u32le = (b: ArrayLike<number>, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const i16le = (b: ArrayLike<number>, at: number): number => {
  const v = u16le(b, at);
  return v >= 0x8000 ? v - 0x10000 : v;
};

function rejected(char: SimCharId, why: string): PlatformError {
  return new PlatformError(`GATT 写入被拒绝（${char}）：${why}`, 'write-rejected');
}

function idFromSerial(serial: string): string {
  const digits = serial.length % 2 === 0 ? serial : `0${serial}`;
  const padded = digits.length < 4 ? digits.padStart(4, '0') : digits;
  const pairs: string[] = [];
  for (let i = 0; i < padded.length; i += 2) pairs.push(padded.slice(i, i + 2));
  return `SIM:${pairs.join(':')}`;
}

function intervalSecondsOf(interval: SimInterval): number {
  return interval.form === 'minutes' || interval.form === 'minutesWithLimit'
    ? interval.minutes * 60
    : interval.seconds;
}

/**
 * One simulated logger: its stored state, the bytes it answers and the rules by which it takes writes,
 * its history stream and its firmware-update loader. All time comes from Date.now() and setTimeout.
 */
export class SimLogger {
  readonly id: string;
  readonly serial: string;
  /** Name advertised in normal operation (null: none). */
  readonly normalName: string | null;
  readonly foreign: boolean;
  readonly extraServices: readonly string[];
  shortUuids: boolean;
  /** Base dBm; each advertisement drifts around it. */
  rssi: number;
  statusValid: boolean;
  alarmCode: number | 'auto';
  interval: SimInterval;
  startUnix: number;
  endUnix: number;
  notifyIntervalMs: number;
  advertiseIntervalMs: number;
  faults: SimLoggerFaults;
  readonly firmware: SimFirmwareState | null;

  /** Every write that reached the logger, in order. */
  readonly writeLog: SimWrite[] = [];
  /** Reads answered, in total and per characteristic. */
  reads = 0;
  writes = 0;
  readonly readCounts: Partial<Record<SimCharId, number>> = {};
  /** Connections established over the logger's life. */
  connections = 0;
  /** Download commands taken. */
  downloadCommands = 0;
  /** Notifications sent on the history characteristic. */
  notificationsSent = 0;
  /** Versions installed by completed updates, in order. */
  readonly installedVersions: number[] = [];

  private readonly _random: SimRandom;
  private _rssiDrift = 0;
  private _records: SimRecord[];
  private _recording: boolean;
  private _highTenths: number;
  private _lowTenths: number;
  private _clockBase: number;
  private _clockBaseAt: number;
  /** Spacing of the stored records in seconds. */
  private _historySeconds: number;
  /** Date.now() when the next sample is due while recording. */
  private _nextSampleAt = 0;
  private _lastSample: SimRecord = { temperature: 22.5, humidity: 55 };
  private _powered = true;
  /** Date.now() until which the logger is off the air (restarting). */
  private _offAirUntil = 0;
  private _link: SimLinkPort | null = null;
  private _opsOnLink = 0;
  private _streamTimer: ReturnType<typeof setTimeout> | null = null;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _header = new Uint8Array(headerLength);
  private _headerNext = 0;
  private _headerVerified = false;
  private _payload: Uint8Array | null = null;
  private _pendingVersion = 0;

  constructor(options: SimLoggerOptions = {}) {
    this.serial = options.serial ?? '01';
    this.id = options.id ?? idFromSerial(this.serial);
    this.normalName = options.name === undefined ? `RM_TX_OWLP${this.serial}` : options.name;
    this.foreign = options.foreign ?? false;
    this.extraServices = [...(options.extraServices ?? [])];
    this.shortUuids = options.shortUuids ?? false;
    this.rssi = options.rssi ?? -60;
    this._random = new SimRandom(options.seed ?? seedFrom(this.id));
    this.statusValid = options.statusValid ?? true;
    this.alarmCode = options.alarmCode ?? 0;
    this.interval = options.interval ?? { form: 'minutes', minutes: 1 };
    this.notifyIntervalMs = options.notifyIntervalMs ?? 0;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 100;
    this.faults = options.faults ?? {};
    this._highTenths = Math.round((options.thresholds?.high ?? 60) * 10);
    this._lowTenths = Math.round((options.thresholds?.low ?? -20) * 10);
    this._clockBase = Math.floor(options.clockUnix ?? Date.now() / 1000);
    this._clockBaseAt = Date.now();
    this._recording = options.recording ?? false;
    this._historySeconds =
      this.interval.form === 'minutesWithLimit' || this.interval.form === 'seconds'
        ? this.interval.historySeconds
        : intervalSecondsOf(this.interval);

    const given = options.records ?? 0;
    this._records =
      typeof given === 'number'
        ? this._synthesise(Math.min(given, maxRecords))
        : given.map((r) => ({ ...r }));
    const n = this._records.length;
    const last = this._records[n - 1];
    if (last) this._lastSample = last;
    const clock = this.clock;
    if (this._recording) {
      this.startUnix = options.startUnix ?? (n > 0 ? clock - (n - 1) * this._historySeconds : clock);
      this.endUnix = options.endUnix ?? 0;
      this._nextSampleAt = Date.now() + this._historySeconds * 1000;
    } else if (n > 0) {
      // The end time is the time of the last record; given alone, it places the first one.
      const span = (n - 1) * this._historySeconds;
      this.startUnix =
        options.startUnix ??
        (options.endUnix !== undefined ? options.endUnix - span : clock - n * this._historySeconds);
      this.endUnix = options.endUnix ?? this.startUnix + span;
    } else {
      this.startUnix = options.startUnix ?? 0;
      this.endUnix = options.endUnix ?? 0;
    }

    const fw = options.firmware === undefined ? {} : options.firmware;
    this.firmware =
      fw === null || this.foreign
        ? null
        : {
            version: fw.version ?? 10001,
            supplyMv: fw.supplyMv ?? 3300,
            chunk: fw.chunk ?? 240,
            mode: fw.mode ?? 0,
            state: 0,
            offset: 0,
            busyMs: fw.busyMs ?? 40,
            restartMs: fw.restartMs ?? 500,
          };
  }

  // ---- public state -------------------------------------------------------------------------

  /** The logger clock, Unix seconds; runs with Date.now(). */
  get clock(): number {
    return this._clockBase + Math.floor((Date.now() - this._clockBaseAt) / 1000);
  }

  set clock(unix: number) {
    this._clockBase = unix;
    this._clockBaseAt = Date.now();
  }

  get recording(): boolean {
    this._catchUp();
    return this._recording;
  }

  /** The stored records (live list), including the samples taken while recording so far. */
  get records(): SimRecord[] {
    this._catchUp();
    return this._records;
  }

  set records(records: SimRecord[]) {
    this._records = records;
  }

  get thresholds(): SimThresholds {
    return { high: this._highTenths / 10, low: this._lowTenths / 10 };
  }

  set thresholds(value: SimThresholds) {
    this._highTenths = Math.round(value.high * 10);
    this._lowTenths = Math.round(value.low * 10);
  }

  /** Spacing of the stored records in seconds. */
  get historySeconds(): number {
    return this._historySeconds;
  }

  /** The alarm code the status flags carry now. */
  get currentAlarm(): number {
    if (this.alarmCode !== 'auto') return this.alarmCode & 0x03;
    const last = this.records[this.records.length - 1];
    if (!last) return 0;
    const tenths = Math.round(last.temperature * 10);
    return (tenths > this._highTenths ? 1 : 0) | (tenths < this._lowTenths ? 2 : 0);
  }

  get connected(): boolean {
    return this._link?.up ?? false;
  }

  get powered(): boolean {
    return this._powered;
  }

  get firmwareVersion(): number | null {
    return this.firmware?.version ?? null;
  }

  get firmwareMode(): 0 | 1 | null {
    return this.firmware?.mode ?? null;
  }

  get inRecovery(): boolean {
    return this.firmware?.mode === 1;
  }

  /** The name in the current advertisement. */
  get advertisedName(): string | null {
    return this.inRecovery ? 'KIVO-FOTA' : this.normalName;
  }

  /** Powered, on the air and not connected. */
  get advertising(): boolean {
    return this._powered && Date.now() >= this._offAirUntil && !this.connected;
  }

  /** Can take a connection now (a refusal or silence is the central's business via `faults`). */
  get connectable(): boolean {
    return this._powered && Date.now() >= this._offAirUntil;
  }

  // ---- demo controls ------------------------------------------------------------------------

  /** Starts a new recording: the stored history is replaced, one sample now and one per interval. */
  startRecording(): void {
    this._catchUp();
    if (this._recording) return;
    this._historySeconds = intervalSecondsOf(this.interval);
    if (this.interval.form === 'minutesWithLimit' || this.interval.form === 'seconds') {
      this.interval = { ...this.interval, historySeconds: this._historySeconds };
    }
    this._recording = true;
    this._records = [];
    this.startUnix = this.clock;
    this.endUnix = 0;
    this._takeSample();
    this._nextSampleAt = Date.now() + this._historySeconds * 1000;
  }

  stopRecording(): void {
    this._catchUp();
    if (!this._recording) return;
    this._recording = false;
    const n = this._records.length;
    this.endUnix = n > 0 ? this.startUnix + (n - 1) * this._historySeconds : this.clock;
  }

  /** Out of power or range: the link drops and advertising stops. */
  powerOff(): void {
    this._powered = false;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._stopStream();
    this._dropLink('设备已断电');
    // Whatever was under way is lost; the loader (if running) starts over.
    this._resetUpload();
    if (this.firmware) this.firmware.state = 0;
  }

  powerOn(): void {
    this._powered = true;
  }

  /** One advertisement: the name and a deterministically drifting signal strength. */
  advertise(): { name: string | null; rssi: number } {
    this._rssiDrift += this._random.between(-2, 2);
    this._rssiDrift = Math.max(-8, Math.min(8, this._rssiDrift));
    return { name: this.advertisedName, rssi: Math.round(this.rssi + this._rssiDrift) };
  }

  // ---- central side ---------------------------------------------------------------------------

  /** The services a discovery finds now, honouring the omission faults. */
  services(): SimServiceLayout[] {
    const omitServices = new Set(this.faults.omitServices ?? []);
    const omitChars = new Set(this.faults.omitCharacteristics ?? []);
    const out: SimServiceLayout[] = [];
    if (!this.foreign && !this.inRecovery && !omitServices.has('FFE0')) {
      out.push({
        service: 'FFE0',
        characteristics: simLoggerCharacteristics.filter((c) => !omitChars.has(c)),
      });
    }
    if (this.firmware && !omitServices.has('FFF0')) {
      out.push({ service: 'FFF0', characteristics: omitChars.has('FFF1') ? [] : ['FFF1'] });
    }
    for (const extra of this.extraServices) out.push({ service: extra, characteristics: [] });
    return out;
  }

  canRead(char: SimCharId): boolean {
    return readable.has(char);
  }

  canWrite(char: SimCharId): boolean {
    return writable.has(char);
  }

  canNotify(char: SimCharId): boolean {
    return notifying.has(char);
  }

  /** A central established a link. */
  attach(link: SimLinkPort): void {
    if (this._link && this._link !== link) this._dropLink('被新的连接取代');
    this._link = link;
    this._opsOnLink = 0;
    this.connections++;
  }

  /** The central released the link. */
  detach(link: SimLinkPort): void {
    if (this._link !== link) return;
    this._link = null;
    this._stopStream();
  }

  /** Called by the central after each answered read or write, for the operation-count fault. */
  operationDone(link: SimLinkPort): void {
    if (this._link !== link) return;
    this._opsOnLink++;
    const limit = this.faults.dropLinkAfterOperations;
    if (limit !== undefined && this._opsOnLink >= limit) {
      this._later(0, () => {
        if (this._link === link) this._dropLink('连接中断');
      });
    }
  }

  /** Takes one fault from a per-characteristic counter. */
  takeFault(kind: 'failReads' | 'failWrites', char: SimCharId): boolean {
    const table = this.faults[kind];
    const left = table?.[char];
    if (!table || left === undefined || left <= 0) return false;
    table[char] = left - 1;
    return true;
  }

  /** The bytes a read returns now. */
  readValue(char: SimCharId): Uint8Array {
    this._catchUp();
    this.reads++;
    this.readCounts[char] = (this.readCounts[char] ?? 0) + 1;
    switch (char) {
      case 'FFE1':
        return this._intervalBytes();
      case 'FFE2': {
        const count = Math.min(this.faults.announcedCount ?? this._records.length, 0xffff);
        return Uint8Array.of(count >> 8, count & 0xff);
      }
      case 'FFE5': {
        const out = new Uint8Array(8);
        const view = new DataView(out.buffer);
        view.setUint32(0, this.startUnix >>> 0);
        view.setUint32(4, (this._recording ? 0 : this.endUnix) >>> 0);
        return out;
      }
      case 'FFE6':
        return Uint8Array.of(
          (this._recording ? 0x80 : 0) | (this.statusValid ? 0x40 : 0) | (this.currentAlarm & 0x03),
        );
      case 'FFE7': {
        const out = new Uint8Array(4);
        const view = new DataView(out.buffer);
        view.setInt16(0, this._highTenths);
        view.setInt16(2, this._lowTenths);
        return out;
      }
      case 'FFE9': {
        const out = new Uint8Array(4);
        new DataView(out.buffer).setUint32(0, this.clock >>> 0);
        return out;
      }
      case 'FFF1':
        return this.faults.fotaStatusBytes
          ? Uint8Array.from(this.faults.fotaStatusBytes)
          : this._statusRecord();
      default:
        throw new PlatformError(`GATT 读取不被允许（${char}）`, 'read-not-permitted');
    }
  }

  /** Takes one write; fails with a platform error when the logger rejects it. */
  writeValue(char: SimCharId, value: Uint8Array): void {
    this._catchUp();
    this.writes++;
    const bytes = Uint8Array.from(value);
    let accepted = false;
    try {
      if (!(this.faults.ignoreWrites ?? []).includes(char)) this._apply(char, bytes);
      accepted = true;
    } finally {
      this.writeLog.push({ char, bytes: [...bytes], accepted, at: Date.now() });
    }
  }

  // ---- writes ---------------------------------------------------------------------------------

  private _apply(char: SimCharId, b: Uint8Array): void {
    switch (char) {
      case 'FFE1':
        return this._writeInterval(b);
      case 'FFE3':
        if (b.length === 2 && b[0] === 0xa0 && b[1] === 0x01) this._startStream();
        return;
      case 'FFE7': {
        if (b.length !== 4) return this._invalid(char, '长度错误');
        const high = i16le(b, 0);
        const low = i16le(b, 2);
        if (!(low >= -400 && high <= 850 && low < high)) return this._invalid(char, '阈值超出范围');
        this._highTenths = high;
        this._lowTenths = low;
        return;
      }
      case 'FFE9':
        if (b.length !== 4) return this._invalid(char, '长度错误');
        this.clock = new DataView(b.buffer, b.byteOffset, 4).getUint32(0);
        return;
      case 'FFF1':
        return this._fotaCommand(b);
      default:
        throw new PlatformError(`GATT 写入不被允许（${char}）`, 'write-not-permitted');
    }
  }

  private _invalid(char: SimCharId, why: string): void {
    if ((this.faults.invalidWrites ?? 'reject') === 'reject') throw rejected(char, why);
  }

  private _writeInterval(b: Uint8Array): void {
    const it = this.interval;
    if (b.length === 2) {
      const minutes = u16le(b, 0);
      switch (it.form) {
        case 'minutes':
          if (minutes < 1) return this._invalid('FFE1', '间隔超出范围');
          this.interval = { form: 'minutes', minutes };
          break;
        case 'minutesWithLimit':
          if (minutes < 1 || minutes > it.maxMinutes) return this._invalid('FFE1', '间隔超出范围');
          this.interval = {
            ...it,
            minutes,
            historySeconds: this._idleHistory(minutes * 60, it.historySeconds),
          };
          break;
        case 'seconds': {
          const seconds = minutes * 60;
          if (minutes < 1 || seconds < it.minSeconds || seconds > it.maxSeconds) {
            return this._invalid('FFE1', '间隔超出范围');
          }
          this.interval = { ...it, seconds, historySeconds: this._idleHistory(seconds, it.historySeconds) };
          break;
        }
        case 'fixedSeconds':
          return this._invalid('FFE1', '间隔固定');
      }
    } else if (b.length === 4 && b[0] === 0x53 && b[1] === 0x34) {
      if (it.form !== 'seconds') return this._invalid('FFE1', '不支持秒级间隔');
      const seconds = u16le(b, 2);
      if (seconds < it.minSeconds || seconds > it.maxSeconds) return this._invalid('FFE1', '间隔超出范围');
      this.interval = { ...it, seconds, historySeconds: this._idleHistory(seconds, it.historySeconds) };
    } else {
      return this._invalid('FFE1', '格式错误');
    }
    if (this._records.length === 0) this._historySeconds = intervalSecondsOf(this.interval);
  }

  /** Stored records keep their spacing; with none stored the new interval is the spacing. */
  private _idleHistory(seconds: number, current: number): number {
    return this._records.length === 0 ? seconds : current;
  }

  private _intervalBytes(): Uint8Array {
    const it = this.interval;
    const put = (values: number[]) => {
      const out = new Uint8Array(values.length * 2);
      const view = new DataView(out.buffer);
      values.forEach((v, i) => view.setUint16(i * 2, v & 0xffff));
      return out;
    };
    const marker = (digit: number) => (0x53 << 8) | digit;
    switch (it.form) {
      case 'minutes':
        return put([it.minutes]);
      case 'fixedSeconds':
        return put([Math.floor(it.seconds / 60), marker(0x32), it.seconds]);
      case 'minutesWithLimit':
        return put([it.minutes, marker(0x33), it.historySeconds, it.maxMinutes]);
      case 'seconds':
        return put([
          Math.floor(it.seconds / 60),
          marker(0x34),
          it.seconds,
          it.historySeconds,
          it.minSeconds,
          it.maxSeconds,
        ]);
    }
  }

  // ---- recording ------------------------------------------------------------------------------

  private _catchUp(): void {
    if (!this._recording) return;
    const now = Date.now();
    const step = this._historySeconds * 1000;
    while (now >= this._nextSampleAt && this._records.length < maxRecords) {
      this._takeSample();
      this._nextSampleAt += step;
    }
    if (this._records.length >= maxRecords) this._nextSampleAt = Number.POSITIVE_INFINITY;
  }

  private _takeSample(): void {
    const sample = this._plausibleAfter(this._lastSample);
    this._records.push(sample);
    this._lastSample = sample;
  }

  private _plausibleAfter(previous: SimRecord): SimRecord {
    const t = Math.max(-10, Math.min(40, previous.temperature + this._random.between(-0.3, 0.3)));
    const h = Math.max(20, Math.min(90, previous.humidity + this._random.between(-0.8, 0.8)));
    return { temperature: Math.round(t * 10) / 10, humidity: Math.round(h * 10) / 10 };
  }

  private _synthesise(count: number): SimRecord[] {
    const out: SimRecord[] = new Array<SimRecord>(count);
    let previous: SimRecord = {
      temperature: Math.round(this._random.between(18, 26) * 10) / 10,
      humidity: Math.round(this._random.between(40, 65) * 10) / 10,
    };
    for (let i = 0; i < count; i++) {
      previous = this._plausibleAfter(previous);
      out[i] = previous;
    }
    return out;
  }

  // ---- history stream ------------------------------------------------------------------------

  /** The stream as sent, with the stream faults applied. */
  streamBytes(): Uint8Array {
    const f = this.faults;
    const stored = this._records.slice(0, maxRecords);
    let last = stored[stored.length - 1] ?? this._lastSample;
    const extra: SimRecord[] = [];
    for (let i = 0; i < (f.extraRecords ?? 0); i++) {
      last = this._plausibleAfter(last);
      extra.push(last);
    }
    const all = stored.concat(extra);
    const skip = new Set(f.skipRecords ?? []);
    const sequences = new Map((f.sequenceOverrides ?? []).map((o) => [o.index, o.sequence]));
    const corrupt = new Map((f.corruptRecords ?? []).map((c) => [c.index, c]));
    let sent = all.length - [...skip].filter((i) => i >= 1 && i <= all.length).length;
    if (f.stopStreamAfterRecords !== undefined) sent = Math.max(0, Math.min(sent, f.stopStreamAfterRecords));
    const out = new Uint8Array(sent * 6);
    const view = new DataView(out.buffer);
    let at = 0;
    for (let i = 1; i <= all.length && at < out.length; i++) {
      if (skip.has(i)) continue;
      const record = all[i - 1]!;
      const c = corrupt.get(i);
      view.setUint16(at, (sequences.get(i) ?? i) & 0xffff);
      view.setInt16(at + 2, c?.temperatureTenths ?? Math.round(record.temperature * 10));
      view.setUint16(at + 4, (c?.humidityTenths ?? Math.round(record.humidity * 10)) & 0xffff);
      at += 6;
    }
    return out;
  }

  /** Whether a history stream is being sent. */
  get streaming(): boolean {
    return this._streamTimer !== null;
  }

  private _startStream(): void {
    this.downloadCommands++;
    const link = this._link;
    if (!link || this.faults.ignoreDownloadCommand || !link.isSubscribed('FFE4') || this.streaming) return;
    const bytes = this.streamBytes();
    const dropAfter = this.faults.dropLinkAfterRecords;
    const dropAt = dropAfter === undefined ? undefined : Math.min(bytes.length, dropAfter * 6);
    let position = 0;
    const step = () => {
      this._streamTimer = null;
      // Unpaced, about 16 kB go out per turn of the event loop, whatever the MTU.
      let budget = this.notifyIntervalMs > 0 ? 1 : Math.max(64, Math.ceil(16384 / Math.max(1, link.mtu - 3)));
      const pacing = link.pacing ?? null;
      if (pacing) budget = Math.min(budget, pacing.room());
      while (budget-- > 0) {
        if (this._link !== link || !link.up || !link.isSubscribed('FFE4')) return;
        if (dropAt !== undefined && position >= dropAt) {
          this._dropLink('连接中断');
          return;
        }
        if (position >= bytes.length) return;
        let end = Math.min(bytes.length, position + Math.max(1, link.mtu - 3));
        if (dropAt !== undefined && position < dropAt && end > dropAt) end = dropAt;
        const packet = bytes.slice(position, end);
        position = end;
        this.notificationsSent++;
        link.notify('FFE4', packet);
      }
      this._streamTimer = setTimeout(
        step,
        pacing ? Math.max(this.notifyIntervalMs, pacing.waitMs()) : this.notifyIntervalMs,
      );
    };
    // The first packet follows the acknowledgement of the command.
    this._streamTimer = setTimeout(step, Math.max(2, this.notifyIntervalMs));
  }

  private _stopStream(): void {
    if (this._streamTimer !== null) clearTimeout(this._streamTimer);
    this._streamTimer = null;
  }

  private _dropLink(reason: string): void {
    const link = this._link;
    this._link = null;
    this._stopStream();
    if (link?.up) link.drop(reason);
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  // ---- firmware update ----------------------------------------------------------------------

  private _statusRecord(): Uint8Array {
    const fw = this.firmware;
    if (!fw) throw new PlatformError('GATT 读取不被允许（FFF1）', 'read-not-permitted');
    const out = new Uint8Array(20);
    const view = new DataView(out.buffer);
    out[0] = 0xd5;
    out[1] = 1;
    out[2] = fw.mode;
    out[3] = (this._recording ? 0x80 : 0) | (fw.state & 0x7f);
    view.setUint16(4, hardwareCode, true);
    view.setUint16(6, 1, true);
    view.setUint32(8, fw.version >>> 0, true);
    view.setUint16(12, fw.supplyMv & 0xffff, true);
    view.setUint16(14, fw.chunk & 0xffff, true);
    view.setUint32(16, fw.offset >>> 0, true);
    return out;
  }

  /** The result of a command shows after a short busy spell; a configured error replaces it. */
  private _settle(code: number, result: () => void): void {
    const fw = this.firmware!;
    fw.state = fotaBusy;
    if (this.faults.fotaStuckBusy) return;
    this._later(fw.busyMs, () => {
      const error = this.faults.fotaErrors?.[code];
      if (error !== undefined) {
        fw.state = error & 0x7f;
        return;
      }
      result();
    });
  }

  private _fail(code: number): void {
    this.firmware!.state = code;
  }

  private _resetUpload(): void {
    this._headerNext = 0;
    this._headerVerified = false;
    this._payload = null;
    this._header.fill(0);
    if (this.firmware) this.firmware.offset = 0;
  }

  private _fotaCommand(b: Uint8Array): void {
    const fw = this.firmware;
    if (!fw) throw new PlatformError('GATT 写入不被允许（FFF1）', 'write-not-permitted');
    if (b.length === 0) return this._fail(SimFotaError.unknownCommand);
    const code = b[0]!;
    switch (code) {
      case 0x10:
        if (fw.mode !== 0) return this._settle(code, () => this._fail(SimFotaError.wrongMode));
        return this._settle(code, () => {
          fw.state = 2;
          if (this.faults.ignoreEnterRecovery) return;
          this._later(150, () => this._restart(1));
        });
      case 0x20:
        return this._settle(code, () => this._headerPiece(b));
      case 0x21:
        return this._settle(code, () => this._verifyHeader());
      case 0x22:
        return this._settle(code, () => this._data(b));
      case 0x23:
        return this._settle(code, () => this._finish());
      default:
        return this._fail(SimFotaError.unknownCommand);
    }
  }

  private _headerPiece(b: Uint8Array): void {
    const fw = this.firmware!;
    if (fw.mode !== 1) return this._fail(SimFotaError.wrongMode);
    const offset = b[1];
    if (offset === undefined) return this._fail(SimFotaError.badHeaderPiece);
    const piece = b.subarray(2);
    if (offset === 0) this._resetUpload();
    const expectedLength = Math.min(headerPiece, headerLength - offset);
    if (offset !== this._headerNext || offset % headerPiece !== 0 || piece.length !== expectedLength) {
      return this._fail(SimFotaError.badHeaderPiece);
    }
    this._header.set(piece, offset);
    this._headerNext = offset + piece.length;
    fw.state = this._headerNext >= headerLength ? 2 : 1;
  }

  private _verifyHeader(): void {
    const fw = this.firmware!;
    if (fw.mode !== 1 || this._headerNext < headerLength) return this._fail(SimFotaError.notReady);
    const h = this._header;
    if (h[0] !== 0x4b || h[1] !== 0x49 || h[2] !== 0x56 || h[3] !== 0x31)
      return this._fail(SimFotaError.badMagic);
    if (u16le(h, 4) !== 1) return this._fail(SimFotaError.badBoot);
    if (u16le(h, 6) !== hardwareCode) return this._fail(SimFotaError.badHardware);
    const length = u32le(h, 12);
    if (length % 4 !== 0 || length < 4 || length > 0x8000) return this._fail(SimFotaError.badPayloadLength);
    if (u32le(h, 16) !== 0x4000 || u32le(h, 20) !== 1) return this._fail(SimFotaError.badLayout);
    this._pendingVersion = u32le(h, 8);
    this._payload = new Uint8Array(length);
    this._headerVerified = true;
    fw.offset = 0;
    fw.state = 4;
  }

  private _data(b: Uint8Array): void {
    const fw = this.firmware!;
    const payload = this._payload;
    if (fw.mode !== 1 || !this._headerVerified || !payload) return this._fail(SimFotaError.notReady);
    if (b.length < 4) return this._fail(SimFotaError.badChunk);
    const offset = u16le(b, 1);
    const data = b.subarray(3);
    if (offset !== fw.offset) return this._fail(SimFotaError.outOfOrder);
    if (data.length > fw.chunk || offset + data.length > payload.length)
      return this._fail(SimFotaError.badChunk);
    payload.set(data, offset);
    fw.offset = offset + data.length;
    fw.state = 4;
  }

  private _finish(): void {
    const fw = this.firmware!;
    const payload = this._payload;
    if (fw.mode !== 1 || !this._headerVerified || !payload) return this._fail(SimFotaError.notReady);
    if (fw.offset !== payload.length) return this._fail(SimFotaError.incomplete);
    const digest = sha256(payload);
    for (let i = 0; i < 32; i++) {
      if (digest[i] !== this._header[24 + i]) return this._fail(SimFotaError.digestMismatch);
    }
    fw.state = 5;
    const version = this._pendingVersion;
    this._later(150, () => {
      if (this.faults.restartIntoRecovery) {
        this._restart(1);
        return;
      }
      fw.version = version;
      this.installedVersions.push(version);
      this._restart(0);
    });
  }

  /** Restarts into the given mode: the link drops and the logger is off the air for a while. */
  private _restart(mode: 0 | 1): void {
    const fw = this.firmware!;
    this._dropLink('设备重启');
    // The loader does not sample.
    if (mode === 1) this.stopRecording();
    fw.mode = mode;
    fw.state = 0;
    this._resetUpload();
    this._offAirUntil = Date.now() + fw.restartMs;
  }
}
