import {
  delay,
  errorText,
  formatError,
  PlatformError,
  stateError,
  timeoutError,
  withTimeout,
} from '../protocol/errors';
import type { DeviceTelemetry } from '../protocol/models';
import type { HttpsClient, HttpsClientFactory, HttpsResponse } from '../platform/https';
import { platform } from '../platform/platform';
import {
  FirmwareInfo,
  FotaState,
  fotaData,
  fotaEnterRecovery,
  fotaFinish,
  fotaHeader,
  fotaHeaderPieceLength,
  fotaVerifyHeader,
} from './firmware_info';

/** Where the stable release manifest is published unless the build names another host. */
export const defaultManifestUrl = 'https://firmware.kivo-logger.example/kivo/firmware/stable/manifest.json';

export const manifestMaxBytes = 16384;
export const imageMaxBytes = 32888;
export const imageHeaderLength = 120;

const connectionTimeoutMs = 12_000;
const responseTimeoutMs = 15_000;
const chunkTimeoutMs = 15_000;

/** The longest a whole fetch may take, connection to last byte, and how its expiry reads. */
export interface FetchDeadline {
  readonly ms: number;
  readonly message: string;
}

/** A server trickling its answer within every per-chunk limit still cannot hold the app for longer. */
export const manifestDeadline: FetchDeadline = Object.freeze({ ms: 30_000, message: '获取更新目录超时' });
export const imageDeadline: FetchDeadline = Object.freeze({ ms: 60_000, message: '下载固件超时' });

const deviceModel = 'KIVO-CH592-AB57';
const hardwareCode = 22817;
const bootVersion = 1;
const stablePath = /^\/kivo\/firmware\/[0-9]+\/firmware\.kivo$/;
const qualificationPath = /^\/kivo\/firmware\/qualification\/[a-f0-9]{64}\/firmware\.kivo$/;
const shaPattern = /^[0-9a-f]{64}$/;

function configuredManifestUrl(): string {
  // Written out in full so the build can replace it; `env` is absent under plain Node.
  const value: unknown = import.meta.env?.VITE_FIRMWARE_MANIFEST_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : defaultManifestUrl;
}

/** The display text of a version code: 10001 is "1.01", others major.minor.patch. */
export function firmwareVersion(code: number): string {
  if (code === 10001) return '1.01';
  return `${Math.floor(code / 10000)}.${Math.floor(code / 100) % 100}.${code % 100}`;
}

/** The updater's default pause. */
export const firmwareDelay = (ms: number): Promise<void> => delay(ms);

/** Lower-case hexadecimal SHA-256 (WebCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes))));
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/**
 * The text between "//" and the path of a URL reference, when it names one. WHATWG parsing drops an empty
 * user name ("https://@host/"), so the raw text is what shows that user information was given at all.
 */
function rawAuthority(reference: string): string | null {
  // Trimmed as the URL parser does: C0 controls and spaces at either end, tabs and newlines anywhere.
  // eslint-disable-next-line no-control-regex
  const text = reference.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const match = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?[/\\]{2,}([^/\\?#]*)/.exec(text);
  return match ? match[1]! : null;
}

function hasUserInfo(url: URL, reference: string): boolean {
  return url.username !== '' || url.password !== '' || (rawAuthority(reference) ?? '').includes('@');
}

/** An empty query or fragment still shows in the serialised form, while `search`/`hash` are "". */
const hasQueryOrFragment = (url: URL): boolean => url.href.includes('?') || url.href.includes('#');

function own(json: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function fieldError(key: string) {
  return formatError(`更新目录字段缺失或类型错误：${key}`);
}

/** The published release, as validated from its manifest. */
export class FirmwareRelease {
  private constructor(
    readonly version: number,
    readonly size: number,
    readonly sha: string,
    readonly notes: string,
    private readonly _href: string,
  ) {
    Object.freeze(this);
  }

  /** Where the image is fetched from; a fresh object each time, so the release stays unchanged. */
  get uri(): URL {
    return new URL(this._href);
  }

  static fromJson(json: unknown, manifestUrl: string | URL): FirmwareRelease {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw formatError('更新目录格式无效');
    }
    const doc = json as Record<string, unknown>;
    const manifest = new URL(String(manifestUrl));
    const qualification = manifest.pathname.includes('/qualification/');
    const channel = qualification ? 'qualification' : 'stable';

    const compatible =
      own(doc, 'available') === true &&
      own(doc, 'schema') === 1 &&
      own(doc, 'model') === deviceModel &&
      own(doc, 'hardwareCode') === hardwareCode &&
      own(doc, 'bootVersion') === bootVersion &&
      own(doc, 'channel') === channel;
    if (!compatible) throw formatError('更新目录与本设备不兼容');

    const version = own(doc, 'versionCode');
    if (typeof version !== 'number' || !Number.isInteger(version)) throw fieldError('versionCode');
    const size = own(doc, 'size');
    if (typeof size !== 'number' || !Number.isInteger(size)) throw fieldError('size');
    const sha = own(doc, 'sha256');
    if (typeof sha !== 'string') throw fieldError('sha256');
    const notes = own(doc, 'notes') ?? '';
    if (typeof notes !== 'string') throw fieldError('notes');
    const reference = own(doc, 'url');
    if (typeof reference !== 'string') throw fieldError('url');

    let uri: URL | null;
    try {
      uri = new URL(reference, manifest);
    } catch {
      uri = null;
    }

    const invalid = () => formatError('更新目录校验失败');
    if (version < 10000 || version > 4294967295) throw invalid();
    if (size < 376 || size > imageMaxBytes) throw invalid();
    if (!shaPattern.test(sha)) throw invalid();
    if (uri === null) throw invalid();
    if (uri.protocol !== 'https:') throw invalid();
    if (uri.origin !== manifest.origin) throw invalid();
    if (!(qualification ? qualificationPath : stablePath).test(uri.pathname)) throw invalid();
    if (hasQueryOrFragment(uri)) throw invalid();
    if (hasUserInfo(uri, reference)) throw invalid();

    return new FirmwareRelease(version, size, sha, notes, uri.href);
  }

  /** Checks a downloaded image against this release; fails with the reason. */
  async verify(image: Uint8Array): Promise<void> {
    const damaged = () => formatError('升级文件下载不完整或已损坏');
    if (image.length !== this.size) throw damaged();
    if ((await sha256Hex(image)) !== this.sha) throw damaged();

    const mismatch = () => formatError('固件包型号、版本或内容校验失败');
    const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
    const magic = image[0] === 0x4b && image[1] === 0x49 && image[2] === 0x56 && image[3] === 0x31; // KIV1
    if (!magic) throw mismatch();
    if (view.getUint16(4, true) !== bootVersion) throw mismatch();
    if (view.getUint16(6, true) !== hardwareCode) throw mismatch();
    if (view.getUint32(8, true) !== this.version) throw mismatch();
    const payloadLength = view.getUint32(12, true);
    if (image.length !== imageHeaderLength + payloadLength) throw mismatch();
    if (payloadLength % 4 !== 0) throw mismatch();
    if (view.getUint32(16, true) !== 0x4000) throw mismatch();
    if (view.getUint32(20, true) !== 1) throw mismatch();
    const declared = hex(image.subarray(24, 56));
    if ((await sha256Hex(image.subarray(imageHeaderLength))) !== declared) throw mismatch();
  }
}

/** What the updater needs of the logger client. */
export interface FirmwareUpdateClient {
  readonly telemetry: DeviceTelemetry;
  readonly firmwareSupported: boolean;
  /** Why the connection set the update channel aside; null (or absent) when it is usable. */
  readonly firmwareChannelFailure?: unknown;
  firmwareRead(): Promise<ArrayLike<number>>;
  firmwareWrite(bytes: Uint8Array): Promise<unknown>;
  firmwareLock(locked: boolean): Promise<unknown>;
  firmwareReconnect(): Promise<unknown>;
  /** Asks for the fast link while the image is sent (true) and gives it back (false); never fails. */
  firmwareLinkPriority?(fast: boolean): Promise<unknown>;
}

export interface FirmwareUpdaterOptions {
  readonly manifestUrl?: string;
  readonly https?: HttpsClientFactory;
  readonly delay?: (ms: number) => Promise<void>;
}

type Listener = () => void;

/**
 * Checks the published release and installs it over the air after each connection when the logger is idle
 * and well powered. Every failure ends as `message`; nothing escapes to the caller.
 */
export class FirmwareUpdater {
  readonly client: FirmwareUpdateClient;
  manifestUrl: string;
  delay: (ms: number) => Promise<void>;
  message = '启动时自动检查固件更新';
  deviceVersion = '未连接';
  release: FirmwareRelease | null = null;
  checking = false;
  updating = false;
  updateProgress = 0;
  private _disposed = false;
  private _pendingCheck: Promise<void> | null = null;
  /** From the first precondition to the finish; `updating` is only set once the preconditions passed. */
  private _updateActive = false;
  private _listeners: Listener[] = [];
  private readonly _https: HttpsClientFactory;

  constructor(client: FirmwareUpdateClient, options: FirmwareUpdaterOptions = {}) {
    this.client = client;
    this.manifestUrl = options.manifestUrl ?? configuredManifestUrl();
    this.delay = options.delay ?? firmwareDelay;
    this._https = options.https ?? platform().https;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  private _emit(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  /** Checks the manifest; concurrent callers share one check. Never fails. */
  check(): Promise<void> {
    if (this._pendingCheck) return this._pendingCheck;
    const pending = this._checkOnce().finally(() => {
      if (this._pendingCheck === pending) this._pendingCheck = null;
    });
    this._pendingCheck = pending;
    return pending;
  }

  private async _checkOnce(): Promise<void> {
    if (this.updating) return;
    this.checking = true;
    this._emit();
    try {
      const body = await this._get(this.manifestUrl, manifestMaxBytes);
      const json = decodeManifest(body);
      if (own(json, 'available') === false) {
        this.release = null;
        this.message = '暂无已发布固件';
      } else {
        const release = FirmwareRelease.fromJson(json, this.manifestUrl);
        this.release = release;
        this.message = `已检查：V${firmwareVersion(release.version)}，连接记录仪后自动更新`;
      }
    } catch (error) {
      this.release = null;
      this.message = `检查更新失败，可稍后重试：${errorText(error)}`;
    }
    this.checking = false;
    this._emit();
  }

  /** After the screen connected a logger: shows its version and updates it when due. Never fails. */
  async connected(): Promise<void> {
    // A release found by a running check should be known before deciding, but the check must not hold the
    // connected logger up for longer than a check may take at all.
    if (this._pendingCheck) await settledWithin(this._pendingCheck, manifestDeadline.ms);
    try {
      if (!this.client.firmwareSupported) {
        this.deviceVersion = '旧版（首次需安装升级引导）';
        this.message = '此设备不支持无线升级，需先有线安装 V1.0';
        this._emit();
        return;
      }
      const channelFailure = this.client.firmwareChannelFailure;
      if (channelFailure !== undefined && channelFailure !== null) {
        // The logger works without it; the update is tried again at the next connection.
        this.deviceVersion = '未知';
        this.message = `固件升级通道异常，已暂缓更新：${errorText(channelFailure)}`;
        this._emit();
        return;
      }
      const info = await this._readInfo();
      this.deviceVersion = `V${firmwareVersion(info.version)}${info.mode === 1 ? ' · 恢复模式' : ''}`;
      this._emit();
      await this.update();
    } catch (error) {
      this.message = `读取升级信息失败：${errorText(error)}`;
      this._emit();
    }
  }

  /** The over-the-air update procedure. Never fails. */
  async update(): Promise<void> {
    // Kept for the whole run: a check finishing meanwhile must not change what is installed.
    const release = this.release;
    // A second call while the first is still reading the status must not start a parallel transfer.
    if (release === null || this.updating || this._updateActive || !this.client.telemetry.connected) return;
    if (this.client.telemetry.downloading) {
      this.message = '下载进行中，固件更新暂缓';
      this._emit();
      return;
    }
    this._updateActive = true;
    try {
      await this._install(release);
    } catch (error) {
      this.message = `升级未完成，请保持供电并重新连接重试：${errorText(error)}`;
    }
    // Every way out of the transfer gives the fast link back (a no-op after a finished one).
    await this._linkPriority(false);
    try {
      await this.client.firmwareLock(false);
    } catch {
      // Handing the link back reports its own trouble on the client's status line.
    }
    this.updating = false;
    this._updateActive = false;
    this._emit();
  }

  private async _readInfo(): Promise<FirmwareInfo> {
    return new FirmwareInfo(await this.client.firmwareRead());
  }

  /** Steps from the first status read to the confirmed version; held-back outcomes only set `message`. */
  private async _install(release: FirmwareRelease): Promise<void> {
    const info = await this._readInfo();
    if (info.mode === 0 && info.version >= release.version) {
      this.message = '固件已是最新版本';
      return;
    }
    if (info.mode === 1 && info.version > release.version) {
      this.message = '恢复目录版本低于设备版本，已停止';
      return;
    }
    if (info.recording) {
      this.message = '有新固件；正在采集，停止后重新连接自动更新';
      return;
    }
    if (info.supplyMv < 3000) {
      this.message = '供电电压不足，恢复稳定供电后重新连接更新';
      return;
    }

    this.updating = true;
    this.updateProgress = 0;
    this.message = '正在下载并校验固件';
    this._emit();
    await this.client.firmwareLock(true);

    const image = await this._get(release.uri, imageMaxBytes, imageDeadline);
    await release.verify(image);

    if (info.mode === 0) {
      await this.client.firmwareWrite(fotaEnterRecovery());
      await this._wait((s) => s.state === FotaState.restartingOrHeaderComplete);
      await this.delay(1000);
      await this.client.firmwareReconnect();
      const recovered = await this._readInfo();
      if (recovered.mode !== 1) throw stateError('记录仪未进入恢复升级模式');
    }

    this.message = '正在验证固件签名';
    this._emit();
    // On the link the image goes over: after the restart into recovery, not before it.
    await this._linkPriority(true);
    for (let offset = 0; offset < imageHeaderLength; offset += fotaHeaderPieceLength) {
      const end = Math.min(offset + fotaHeaderPieceLength, imageHeaderLength);
      await this.client.firmwareWrite(fotaHeader(offset, image.subarray(offset, end)));
      const awaited =
        end === imageHeaderLength ? FotaState.restartingOrHeaderComplete : FotaState.headerPieceAccepted;
      await this._wait((s) => s.state === awaited);
    }
    await this.client.firmwareWrite(fotaVerifyHeader());
    const ready = await this._wait((s) => s.state === FotaState.readyForData, { seconds: 40 });

    const payload = image.subarray(imageHeaderLength);
    const limit = Math.min(ready.chunk, this.client.telemetry.mtu - 6);
    const chunk = Math.floor(limit / 4) * 4;
    if (chunk < 4) throw stateError('蓝牙 MTU 太小');
    for (let offset = 0; offset < payload.length; offset += chunk) {
      const end = Math.min(offset + chunk, payload.length);
      await this.client.firmwareWrite(fotaData(offset, payload.subarray(offset, end)));
      await this._wait((s) => s.state === FotaState.readyForData && s.offset === end);
      this.updateProgress = end / payload.length;
      // Integer arithmetic keeps exact halves exact (12.5 % shows as 13).
      this.message = `正在更新固件 ${Math.round((end * 100) / payload.length)}%`;
      this._emit();
    }
    await this.client.firmwareWrite(fotaFinish());
    await this._wait((s) => s.state === FotaState.imageComplete, { seconds: 30 });
    await this._linkPriority(false);

    this.message = '正在重启并核对版本';
    this._emit();
    await this.delay(1200);
    await this.client.firmwareReconnect();
    const restarted = await this._readInfo();
    if (restarted.mode !== 0 || restarted.version !== release.version) {
      throw stateError('重启后版本未确认，请保持设备供电并重新连接');
    }
    this.deviceVersion = `V${firmwareVersion(release.version)}`;
    this.message = '更新完成，设备版本已确认';
    this.updateProgress = 1;
  }

  private async _linkPriority(fast: boolean): Promise<void> {
    try {
      await this.client.firmwareLinkPriority?.(fast);
    } catch {
      // Only the pace depends on it.
    }
  }

  /** Polls the status every 70 ms until `condition` holds; the deadline is tested before each read. */
  private async _wait(
    condition: (info: FirmwareInfo) => boolean,
    options: { readonly seconds?: number } = {},
  ): Promise<FirmwareInfo> {
    const deadline = Date.now() + (options.seconds ?? 20) * 1000;
    while (Date.now() < deadline) {
      const info = await this._readInfo();
      if (info.state >= FotaState.firstError && info.state !== FotaState.busy) {
        throw stateError(`设备拒绝升级，错误码 ${info.state}`);
      }
      if (condition(info)) return info;
      await this.delay(70);
    }
    throw timeoutError('设备升级响应超时', (options.seconds ?? 20) * 1000);
  }

  /**
   * A bounded HTTPS GET: no redirects, time limits on every stage and on the whole (`deadline`), the body capped
   * at `maxBytes`.
   */
  private async _get(
    url: string | URL,
    maxBytes: number,
    deadline: FetchDeadline = manifestDeadline,
  ): Promise<Uint8Array> {
    const text = String(url);
    let target: URL;
    try {
      target = new URL(text);
    } catch {
      throw formatError('更新服务器必须使用 HTTPS');
    }
    if (target.protocol !== 'https:' || hasUserInfo(target, text)) {
      throw formatError('更新服务器必须使用 HTTPS');
    }

    const client = this._https.create({ connectionTimeoutMs });
    let response: HttpsResponse | null = null;
    let finished = false;
    let expire!: (error: Error) => void;
    const expired = new Promise<never>((_, reject) => (expire = reject));
    expired.catch(() => undefined);
    const overall = setTimeout(() => expire(timeoutError(deadline.message, deadline.ms)), deadline.ms);
    const inTime = <T>(step: Promise<T>): Promise<T> => Promise.race([step, expired]);
    try {
      response = await inTime(answerOf(client, target));
      if (response.status !== 200 || (response.contentLength !== null && response.contentLength > maxBytes)) {
        throw stateError(`更新服务返回 ${response.status}`);
      }
      const parts: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const part = await inTime(withTimeout(response.readChunk(), chunkTimeoutMs, '更新文件下载超时'));
        if (part === null) break;
        parts.push(part);
        length += part.length;
        if (length > maxBytes) throw formatError('更新文件超出限制');
      }
      finished = true;
      const body = new Uint8Array(length);
      let at = 0;
      for (const part of parts) {
        body.set(part, at);
        at += part.length;
      }
      return body;
    } finally {
      clearTimeout(overall);
      if (response !== null && !finished) {
        try {
          response.cancel();
        } catch {
          // Closing the client below ends it anyway.
        }
      }
      client.close();
    }
  }
}

/** The response's status and headers, waited for at most 15 s from the moment the request went out. */
function answerOf(client: HttpsClient, target: URL): Promise<HttpsResponse> {
  return new Promise<HttpsResponse>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sent = (): void => {
      if (settled || timer !== undefined) return;
      timer = setTimeout(() => {
        settled = true;
        reject(timeoutError('更新服务响应超时', responseTimeoutMs));
      }, responseTimeoutMs);
    };
    const settle = (): boolean => {
      if (timer !== undefined) clearTimeout(timer);
      if (settled) return false;
      settled = true;
      return true;
    };
    client.get(target, { sent }).then(
      (response) => {
        if (settle()) resolve(response);
      },
      (error: unknown) => {
        if (settle()) reject(error instanceof Error ? error : new PlatformError(String(error)));
      },
    );
  });
}

/** Waits for `promise` to settle, but at most `ms`; never fails. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([promise.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

function decodeManifest(body: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw formatError('更新目录不是有效的 UTF-8 文本');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw formatError('更新目录不是有效的 JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw formatError('更新目录格式无效');
  }
  return json as Record<string, unknown>;
}
