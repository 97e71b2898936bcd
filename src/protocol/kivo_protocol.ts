import { formatError } from './errors';
import type { DecodedInterval } from './models';
import { Uuid } from './uuid';

type Bytes = ArrayLike<number>;

/** The logger's GATT identifiers, advertised names and field codecs. Stateless. */
export class KivoProtocol {
  private constructor() {}

  static readonly namePrefix = 'RM_TX_OWLP';
  static readonly recoveryName = 'KIVO-FOTA';

  private static _lazy<T>(key: string, make: () => T): T {
    const cache = KivoProtocol._cache as Map<string, T>;
    let value = cache.get(key);
    if (value === undefined) {
      value = make();
      cache.set(key, value);
    }
    return value;
  }
  private static readonly _cache = new Map<string, unknown>();

  /** Full identifier from exactly four hexadecimal digits on the Bluetooth base. */
  private static _uuid(short: string): Uuid {
    return Uuid.parse(`0000${short.replace(/[A-Z]/g, (c) => c.toLowerCase())}-0000-1000-8000-00805f9b34fb`);
  }

  static get service(): Uuid {
    return KivoProtocol._lazy('FFE0', () => KivoProtocol._uuid('FFE0'));
  }
  static get interval(): Uuid {
    return KivoProtocol._lazy('FFE1', () => KivoProtocol._uuid('FFE1'));
  }
  static get recordCount(): Uuid {
    return KivoProtocol._lazy('FFE2', () => KivoProtocol._uuid('FFE2'));
  }
  static get downloadCommand(): Uuid {
    return KivoProtocol._lazy('FFE3', () => KivoProtocol._uuid('FFE3'));
  }
  static get historyData(): Uuid {
    return KivoProtocol._lazy('FFE4', () => KivoProtocol._uuid('FFE4'));
  }
  static get startEndTime(): Uuid {
    return KivoProtocol._lazy('FFE5', () => KivoProtocol._uuid('FFE5'));
  }
  static get status(): Uuid {
    return KivoProtocol._lazy('FFE6', () => KivoProtocol._uuid('FFE6'));
  }
  static get threshold(): Uuid {
    return KivoProtocol._lazy('FFE7', () => KivoProtocol._uuid('FFE7'));
  }
  static get deviceTime(): Uuid {
    return KivoProtocol._lazy('FFE9', () => KivoProtocol._uuid('FFE9'));
  }

  /** What the connection asks the central to discover under `service`, in this order. */
  static get characteristics(): readonly Uuid[] {
    return KivoProtocol._lazy('characteristics', () =>
      Object.freeze([
        KivoProtocol.interval,
        KivoProtocol.recordCount,
        KivoProtocol.downloadCommand,
        KivoProtocol.historyData,
        KivoProtocol.startEndTime,
        KivoProtocol.status,
        KivoProtocol.threshold,
        KivoProtocol.deviceTime,
      ]),
    );
  }

  /** 16-bit identifiers become 128-bit ones on the Bluetooth base; 32- and 128-bit ones stay. */
  static canonicalUuid(id: Uuid): Uuid {
    if (id.byteLength !== 2) return id;
    return KivoProtocol._uuid(id.toString());
  }

  /** The 16-bit form of an identifier on the Bluetooth base, upper case ("FFE3"); null for any other. */
  static shortId(id: Uuid): string | null {
    const text = id.toString();
    if (id.byteLength === 2) return text.toUpperCase();
    const head = id.byteLength === 4 ? text : text.endsWith(bluetoothBaseTail) ? text.slice(0, 8) : null;
    if (head === null) return null;
    return head.startsWith('0000') ? head.slice(4).toUpperCase() : head.toUpperCase();
  }

  /** An identifier as user text shows it: its short id, or the first 8 hex digits of a vendor one ("6E400001…"). */
  static idText(id: Uuid): string {
    return KivoProtocol.shortId(id) ?? `${id.toString().slice(0, 8).toUpperCase()}…`;
  }

  /** How user text names a characteristic or service: what it holds and its short id ("下载命令(FFE3)"). */
  static gattName(id: Uuid): string {
    const short = KivoProtocol.shortId(id);
    const role = short === null ? undefined : gattRoles[short];
    return role === undefined ? KivoProtocol.idText(id) : `${role}(${short})`;
  }

  /** A logger in normal operation ("RM_TX_OWLP…") or running its update loader ("KIVO-FOTA"). */
  static isLoggerName(name: string | null | undefined): boolean {
    if (!name) return false;
    return name.startsWith(KivoProtocol.namePrefix) || name === KivoProtocol.recoveryName;
  }

  private static _requireLength(data: Bytes, needed: number): void {
    if (data.length < needed) {
      throw formatError(`协议数据过短：需要 ${needed} 字节，实际 ${data.length} 字节`);
    }
  }

  static uint32BE(data: Bytes, offset = 0): number {
    KivoProtocol._requireLength(data, offset + 4);
    return (
      (data[offset]! & 0xff) * 0x1000000 +
      ((data[offset + 1]! & 0xff) << 16) +
      ((data[offset + 2]! & 0xff) << 8) +
      (data[offset + 3]! & 0xff)
    );
  }

  static uint16BE(data: Bytes, offset = 0): number {
    KivoProtocol._requireLength(data, offset + 2);
    return ((data[offset]! & 0xff) << 8) | (data[offset + 1]! & 0xff);
  }

  static int16BE(data: Bytes, offset: number): number {
    const value = KivoProtocol.uint16BE(data, offset);
    return value >= 0x8000 ? value - 0x10000 : value;
  }

  static decodeInterval(data: Bytes): DecodedInterval {
    const length = data.length;
    if (length !== 2 && length !== 6 && length !== 8 && length !== 12) throw formatError('无效采集间隔长度');
    const m = KivoProtocol.uint16BE(data, 0);
    const invalid = () => formatError('无效采集间隔');
    const marker = (digit: number) => data[2] === 0x53 && data[3] === digit;
    if (length === 2) {
      if (m <= 0) throw invalid();
      return {
        minutes: m,
        seconds: m * 60,
        historySeconds: m * 60,
        minSeconds: 60,
        maxSeconds: 3932100,
        maxMinutes: 65535,
        fixed: false,
        configurableSeconds: false,
      };
    }
    if (length === 6) {
      const s = KivoProtocol.uint16BE(data, 4);
      if (!marker(0x32) || s <= 0) throw invalid();
      return {
        minutes: m,
        seconds: s,
        historySeconds: s,
        minSeconds: s,
        maxSeconds: s,
        maxMinutes: 0,
        fixed: true,
        configurableSeconds: false,
      };
    }
    if (length === 8) {
      const h = KivoProtocol.uint16BE(data, 4);
      const x = KivoProtocol.uint16BE(data, 6);
      if (!marker(0x33) || !(m > 0 && x >= m && h > 0)) throw invalid();
      return {
        minutes: m,
        seconds: m * 60,
        historySeconds: h,
        minSeconds: 60,
        maxSeconds: x * 60,
        maxMinutes: x,
        fixed: false,
        configurableSeconds: false,
      };
    }
    const s = KivoProtocol.uint16BE(data, 4);
    const h = KivoProtocol.uint16BE(data, 6);
    const lo = KivoProtocol.uint16BE(data, 8);
    const hi = KivoProtocol.uint16BE(data, 10);
    if (!marker(0x34) || !(lo > 0 && s >= lo && hi >= s && h > 0)) throw invalid();
    return {
      minutes: m,
      seconds: s,
      historySeconds: h,
      minSeconds: lo,
      maxSeconds: hi,
      maxMinutes: Math.trunc(hi / 60),
      fixed: false,
      configurableSeconds: true,
    };
  }

  /** High and low in °C → 4 bytes of tenths, signed 16-bit little-endian, high first. */
  static thresholdWriteBytes(high: number, low: number): Uint8Array {
    const message = '阈值须在 -40℃ 至 85℃ 内，且高温值大于低温值';
    // A non-finite value cannot be rounded; it is refused with the range message.
    if (!Number.isFinite(high) || !Number.isFinite(low)) throw formatError(message);
    const h = roundHalfAwayFromZero(high * 10);
    const l = roundHalfAwayFromZero(low * 10);
    if (!(l >= -400 && h <= 850 && l < h)) throw formatError(message);
    return Uint8Array.of(h & 0xff, (h >> 8) & 0xff, l & 0xff, (l >> 8) & 0xff);
  }

  static intervalWriteBytes(minutes: number): Uint8Array {
    if (!(Number.isInteger(minutes) && minutes >= 1 && minutes <= 65535)) {
      throw formatError('采集间隔必须为 1 至 65535 分钟');
    }
    return Uint8Array.of(minutes & 0xff, (minutes >> 8) & 0xff);
  }

  static unixSecondsWriteBytes(seconds: number): Uint8Array {
    if (!(Number.isInteger(seconds) && seconds >= 0 && seconds <= 4294967295)) {
      throw formatError('Unix 时间超出 uint32 范围');
    }
    return Uint8Array.of(
      Math.floor(seconds / 0x1000000) & 0xff,
      (seconds >>> 16) & 0xff,
      (seconds >>> 8) & 0xff,
      seconds & 0xff,
    );
  }

  /** Below 1 means unset. The instant is shown in the phone's local zone by `formatTime`. */
  static dateTimeFromUnix(seconds: number): Date | null {
    if (!(seconds >= 1)) return null;
    return new Date(seconds * 1000);
  }

  /** "yyyy-MM-dd HH:mm:ss" in local time, or "--" for no time. */
  static formatTime(time: Date | null | undefined): string {
    if (!time) return '--';
    const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
    const y = time.getFullYear();
    const year = y >= 0 && y < 10000 ? String(y).padStart(4, '0') : String(y);
    return `${year}-${p2(time.getMonth() + 1)}-${p2(time.getDate())} ${p2(time.getHours())}:${p2(time.getMinutes())}:${p2(time.getSeconds())}`;
  }
}

const bluetoothBaseTail = '-0000-1000-8000-00805f9b34fb';

/** What each characteristic and service of the logger holds, as failure texts name it. */
const gattRoles: Readonly<Record<string, string>> = Object.freeze({
  FFE0: '记录仪服务',
  FFE1: '采集间隔',
  FFE2: '记录数',
  FFE3: '下载命令',
  FFE4: '历史数据',
  FFE5: '起止时间',
  FFE6: '记录状态',
  FFE7: '报警阈值',
  FFE9: '设备时间',
  FFF0: '固件升级服务',
  FFF1: '固件升级通道',
});

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
