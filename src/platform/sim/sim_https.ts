import { PlatformError, timeoutError } from '../../protocol/errors';
import type { HttpsClient, HttpsClientFactory, HttpsRequestEvents, HttpsResponse } from '../https';

/** One file the simulated server answers with. Every stage is timer-driven, so fake timers control it. */
export interface SimHttpsFile {
  /** Default 200. */
  readonly status?: number;
  /** Default empty. Text is sent as UTF-8. */
  readonly body?: Uint8Array | string;
  /** Declared length: 'auto' (the body's, the default), a number (may lie), or null for none. */
  readonly contentLength?: number | null | 'auto';
  /** Bytes per chunk; default the whole body at once. */
  readonly chunkSize?: number;
  /** Time to establish the connection; beyond the client's connection time-out the request fails. */
  readonly connectDelayMs?: number;
  /** Time from sending the request (once connected) to the status and headers. */
  readonly headerDelayMs?: number;
  /** Time before each chunk. */
  readonly chunkDelayMs?: number;
  /** After this many chunks nothing more arrives and the body never ends. */
  readonly stallAfterChunks?: number;
  /** The request fails with this platform error text once connected. */
  readonly failWith?: string;
}

export interface SimHttpsRequest {
  readonly url: string;
  readonly connectionTimeoutMs: number;
}

const notFound: SimHttpsFile = { status: 404, body: '' };

function key(url: string | URL): string {
  return new URL(String(url)).href;
}

/** An in-memory HTTPS server and its clients, with a record of every request made. */
export class SimHttpsClientFactory implements HttpsClientFactory {
  readonly requests: SimHttpsRequest[] = [];
  readonly clients: SimHttpsClient[] = [];
  /** Body bytes handed to clients so far. */
  bytesSent = 0;
  private readonly _files = new Map<string, SimHttpsFile>();

  serve(url: string | URL, file: SimHttpsFile): this {
    this._files.set(key(url), file);
    return this;
  }

  remove(url: string | URL): void {
    this._files.delete(key(url));
  }

  file(url: string | URL): SimHttpsFile | undefined {
    return this._files.get(key(url));
  }

  /** How many requests asked for this URL. */
  requestsFor(url: string | URL): number {
    const href = key(url);
    return this.requests.filter((r) => r.url === href).length;
  }

  /** Clients created and not yet closed. */
  get openClients(): number {
    return this.clients.filter((c) => !c.closed).length;
  }

  create(options: { readonly connectionTimeoutMs: number }): HttpsClient {
    const client = new SimHttpsClient(this, options.connectionTimeoutMs);
    this.clients.push(client);
    return client;
  }

  /** @internal */
  _lookup(url: URL, connectionTimeoutMs: number): SimHttpsFile {
    this.requests.push({ url: url.href, connectionTimeoutMs });
    return this._files.get(url.href) ?? notFound;
  }
}

const closedError = () => new PlatformError('连接已关闭');

export class SimHttpsClient implements HttpsClient {
  closed = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _pending = new Set<(error: Error) => void>();

  constructor(
    readonly _server: SimHttpsClientFactory,
    readonly connectionTimeoutMs: number,
  ) {}

  get(url: URL, events?: HttpsRequestEvents): Promise<HttpsResponse> {
    if (this.closed) return Promise.reject(closedError());
    const file = this._server._lookup(url, this.connectionTimeoutMs);
    const connectMs = file.connectDelayMs ?? 0;
    return this._after(Math.min(connectMs, this.connectionTimeoutMs))
      .then(() => {
        if (connectMs > this.connectionTimeoutMs) {
          throw timeoutError('连接更新服务器超时', this.connectionTimeoutMs);
        }
        events?.sent?.();
        return this._after(file.headerDelayMs ?? 0);
      })
      .then(() => {
        if (file.failWith !== undefined) throw new PlatformError(file.failWith);
        return new SimHttpsResponse(this, file);
      });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const fail of this._pending) fail(closedError());
    this._pending.clear();
  }

  /** Resolves after `ms` on the timer queue; fails as soon as the client is closed. */
  _after(ms: number): Promise<void> {
    return this._hold((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /** A promise settled by `start`, or failed by `close`. */
  _hold(start: (resolve: () => void) => void): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this._pending.add(fail);
      start(() => {
        this._pending.delete(fail);
        resolve();
      });
    });
  }
}

class SimHttpsResponse implements HttpsResponse {
  readonly status: number;
  readonly contentLength: number | null;
  cancelled = false;
  private readonly _body: Uint8Array;
  private _at = 0;
  private _chunks = 0;

  constructor(
    private readonly _client: SimHttpsClient,
    private readonly _file: SimHttpsFile,
  ) {
    const body = _file.body ?? new Uint8Array(0);
    this._body = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.status = _file.status ?? 200;
    const declared = _file.contentLength ?? 'auto';
    this.contentLength =
      _file.contentLength === null ? null : declared === 'auto' ? this._body.length : declared;
  }

  async readChunk(): Promise<Uint8Array | null> {
    if (this.cancelled) return null;
    if (this._file.stallAfterChunks !== undefined && this._chunks >= this._file.stallAfterChunks) {
      await this._client._hold(() => {});
    }
    await this._client._after(this._file.chunkDelayMs ?? 0);
    if (this.cancelled || this._at >= this._body.length) return null;
    const size = Math.max(1, this._file.chunkSize ?? this._body.length);
    const part = this._body.slice(this._at, this._at + size);
    this._at += part.length;
    this._chunks += 1;
    this._client._server.bytesSent += part.length;
    return part;
  }

  cancel(): void {
    this.cancelled = true;
  }
}
