import { formatError } from '../protocol/errors';

type Bytes = ArrayLike<number>;

/** Length of the update channel's status record. */
export const firmwareInfoLength = 20;

/** Command codes written to the update channel. */
export const FotaCommand = Object.freeze({
  enterRecovery: 0x10,
  header: 0x20,
  verifyHeader: 0x21,
  data: 0x22,
  finish: 0x23,
});

/** Update states the app acts on; 16 and above (but 22) are the logger's error codes. */
export const FotaState = Object.freeze({
  headerPieceAccepted: 1,
  /** After entering recovery: about to restart; after the last header piece: header complete. */
  restartingOrHeaderComplete: 2,
  readyForData: 4,
  imageComplete: 5,
  firstError: 16,
  /** In the error range but not an error: the logger is busy, poll again. */
  busy: 22,
});

/** The largest header piece one packet carries. */
export const fotaHeaderPieceLength = 18;

const u16 = (b: Bytes, at: number): number => (b[at]! | (b[at + 1]! << 8)) >>> 0;
const u32 = (b: Bytes, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** One status record read from the update channel; little-endian, all fields unsigned. */
export class FirmwareInfo {
  /** 0: normal firmware; 1: recovery upgrade mode. */
  readonly mode: number;
  readonly recording: boolean;
  /** Update state or error code, 0..127. */
  readonly state: number;
  readonly model: number;
  readonly boot: number;
  readonly version: number;
  readonly supplyMv: number;
  /** Largest payload chunk the logger accepts in one packet. */
  readonly chunk: number;
  /** Payload bytes accepted so far. */
  readonly offset: number;

  constructor(bytes: Bytes) {
    if (bytes.length !== firmwareInfoLength || bytes[0] !== 0xd5 || bytes[1] !== 1 || bytes[2]! > 1) {
      throw formatError('不兼容的固件升级协议');
    }
    this.mode = bytes[2]!;
    this.recording = (bytes[3]! & 0x80) !== 0;
    this.state = bytes[3]! & 0x7f;
    this.model = u16(bytes, 4);
    this.boot = u16(bytes, 6);
    this.version = u32(bytes, 8);
    this.supplyMv = u16(bytes, 12);
    this.chunk = u16(bytes, 14);
    this.offset = u32(bytes, 16);
    if (
      this.model !== 22817 ||
      this.boot !== 1 ||
      this.chunk < 4 ||
      this.chunk > 240 ||
      this.offset > 0x8000
    ) {
      throw formatError('设备型号或升级布局不兼容');
    }
    Object.freeze(this);
  }

  /** The record's bytes for the given fields (device side and test doubles); not validated. */
  static encode(fields: Partial<FirmwareInfo> & { readonly tag?: number; readonly protocol?: number }) {
    const out = new Uint8Array(firmwareInfoLength);
    const view = new DataView(out.buffer);
    out[0] = fields.tag ?? 0xd5;
    out[1] = fields.protocol ?? 1;
    out[2] = fields.mode ?? 0;
    out[3] = ((fields.recording ? 0x80 : 0) | ((fields.state ?? 0) & 0x7f)) & 0xff;
    view.setUint16(4, fields.model ?? 22817, true);
    view.setUint16(6, fields.boot ?? 1, true);
    view.setUint32(8, fields.version ?? 10000, true);
    view.setUint16(12, fields.supplyMv ?? 3300, true);
    view.setUint16(14, fields.chunk ?? 240, true);
    view.setUint32(16, fields.offset ?? 0, true);
    return out;
  }
}

/** Restart the normal firmware into its recovery upgrade mode. */
export const fotaEnterRecovery = (): Uint8Array => Uint8Array.of(FotaCommand.enterRecovery);

/** One piece of the 120-byte image header, starting at `offset` within it. */
export function fotaHeader(offset: number, bytes: Bytes): Uint8Array {
  if (!Number.isInteger(offset) || offset < 0 || offset > 0xff || bytes.length > fotaHeaderPieceLength) {
    throw formatError('固件头分片无效');
  }
  const out = new Uint8Array(2 + bytes.length);
  out[0] = FotaCommand.header;
  out[1] = offset;
  out.set(bytes, 2);
  return out;
}

/** Ask the logger to check the complete header. */
export const fotaVerifyHeader = (): Uint8Array => Uint8Array.of(FotaCommand.verifyHeader);

/** Payload bytes starting at `offset` (from the start of the payload, 16-bit little-endian on the wire). */
export function fotaData(offset: number, bytes: Bytes): Uint8Array {
  if (!Number.isInteger(offset) || offset < 0 || offset > 0xffff) throw formatError('固件数据偏移无效');
  const out = new Uint8Array(3 + bytes.length);
  out[0] = FotaCommand.data;
  out[1] = offset & 0xff;
  out[2] = offset >>> 8;
  out.set(bytes, 3);
  return out;
}

/** The whole payload has been sent. */
export const fotaFinish = (): Uint8Array => Uint8Array.of(FotaCommand.finish);
