import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { PlatformError, timeoutError } from '../../protocol/errors';
import type { HttpsClient, HttpsClientFactory, HttpsRequestEvents, HttpsResponse } from '../https';
import { declaredContentLength, platformFailure, SentSignal, type FailureWording } from '../adapter_support';

export type NativeHttpPlugin = { request(options: HttpOptions): Promise<HttpResponse> };

/** Longest pause while the body arrives; the caller keeps its own limits on top. */
export const READ_TIMEOUT_MS = 15_000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The body as the plugin hands it over: base64 for binary answers, but already parsed when the server said
 * JSON, and plain text for some error answers.
 */
export function bodyBytes(data: unknown, status: number): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  if (typeof data === 'string') {
    const compact = data.replace(/\s+/g, '');
    if (status >= 200 && status < 300 && compact.length % 4 === 0 && BASE64.test(compact)) {
      return base64ToBytes(compact);
    }
    return new TextEncoder().encode(data);
  }
  return new TextEncoder().encode(JSON.stringify(data));
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

function declaredLength(headers: Record<string, string> | undefined): number | null {
  return declaredContentLength(header(headers, 'content-length'));
}

/** The native HTTP stacks' failure texts (English) in our own words, first match wins. */
const failureWording: FailureWording = [
  [
    /unknown ?host|resolve host|hostname could not be found|ENOTFOUND|name resolution/i,
    '网络请求失败：找不到更新服务器',
  ],
  [/ssl|tls|certificate|handshake|trust/i, '网络请求失败：与更新服务器的安全连接失败'],
  [/offline|unreachable|not connected to the internet|network is down/i, '网络请求失败：网络不可用'],
  [/refused|could not connect|failed to connect|connection reset|ECONN/i, '网络请求失败：无法连接更新服务器'],
];

/** A plugin failure as a platform error in our own words (see `platformFailure`). */
export function requestFailure(error: unknown): Error {
  return platformFailure(error, '网络请求失败', failureWording);
}

class _Response implements HttpsResponse {
  private _body: Uint8Array | null;
  constructor(
    readonly status: number,
    readonly contentLength: number | null,
    body: Uint8Array,
  ) {
    this._body = body;
  }
  /** The plugin reads the whole body before it answers: it comes as one chunk. */
  async readChunk(): Promise<Uint8Array | null> {
    const body = this._body;
    this._body = null;
    return body && body.length > 0 ? body : null;
  }
  cancel(): void {
    this._body = null;
  }
}

class _Client implements HttpsClient {
  private _closed = false;
  private readonly _pending = new Set<(error: Error) => void>();

  constructor(
    private readonly _http: NativeHttpPlugin,
    private readonly _connectionTimeoutMs: number,
  ) {}

  get(url: URL, events?: HttpsRequestEvents): Promise<HttpsResponse> {
    if (this._closed) return Promise.reject(new PlatformError('连接已关闭', 'closed'));
    return new Promise<HttpsResponse>((resolve, reject) => {
      // The plugin tells nothing until the whole answer is in: the request counts as sent once the time allowed
      // for connecting is over (the native stack enforces that limit itself), or when the answer comes.
      const sent = new SentSignal(this._connectionTimeoutMs, events);
      const fail = (error: Error): void => {
        sent.stop();
        reject(error);
      };
      this._pending.add(fail);
      this._http
        .request({
          url: url.href,
          method: 'GET',
          // The real 3xx must reach the caller, never a followed redirect.
          disableRedirects: true,
          connectTimeout: this._connectionTimeoutMs,
          readTimeout: READ_TIMEOUT_MS,
          responseType: 'arraybuffer',
          headers: { 'Cache-Control': 'no-cache' },
        })
        .then(
          (response) => {
            if (!this._pending.delete(fail)) return;
            sent.mark();
            resolve(
              new _Response(
                response.status,
                declaredLength(response.headers),
                bodyBytes(response.data, response.status),
              ),
            );
          },
          (error: unknown) => {
            if (!this._pending.delete(fail)) return;
            fail(this._failure(error, sent.sent));
          },
        );
    });
  }

  /** A time-out of the native stack is the connection's until the request counts as sent, the answer's after. */
  private _failure(error: unknown, sent: boolean): Error {
    const text = error instanceof Error ? error.message : String(error);
    if (!/timed? ?out|timeout/i.test(text)) return requestFailure(error);
    return sent
      ? timeoutError('更新服务响应超时', READ_TIMEOUT_MS)
      : timeoutError('连接更新服务器超时', this._connectionTimeoutMs);
  }

  /** The plugin cannot abort a request: a closed client drops whatever answer still comes. */
  close(): void {
    this._closed = true;
    const pending = [...this._pending];
    this._pending.clear();
    for (const reject of pending) reject(new PlatformError('连接已关闭', 'closed'));
  }
}

/** HTTPS through the native HTTP stack (no CORS, real redirect statuses). */
export class NativeHttpsClientFactory implements HttpsClientFactory {
  constructor(private readonly _http: NativeHttpPlugin = CapacitorHttp) {}

  create(options: { readonly connectionTimeoutMs: number }): HttpsClient {
    return new _Client(this._http, options.connectionTimeoutMs);
  }
}
