import { PlatformError, TimeoutError } from '../../protocol/errors';
import type { HttpsClient, HttpsClientFactory, HttpsRequestEvents, HttpsResponse } from '../https';
import { declaredContentLength, SentSignal } from '../adapter_support';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Status reported for a redirect whose code the browser hides. With `redirect: 'manual'` a browser gives an
 * opaque response (type "opaqueredirect", status 0, no headers); it is still a redirect we refuse, and 302
 * says so more plainly than 0 would.
 */
export const opaqueRedirectStatus = 302;

/** HTTPS over the platform's `fetch`: redirects never followed, nothing cached, closable at any moment. */
export class WebHttpsClientFactory implements HttpsClientFactory {
  /** `fetchImpl` defaults to the global `fetch`, looked up at each request. */
  constructor(private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  create(options: { readonly connectionTimeoutMs: number }): HttpsClient {
    return new WebHttpsClient(this._fetch, options.connectionTimeoutMs);
  }
}

class WebHttpsClient implements HttpsClient {
  private readonly _controller = new AbortController();
  private _closed = false;
  private readonly _responses: WebHttpsResponse[] = [];

  constructor(
    private readonly _fetch: Fetch,
    private readonly _connectionTimeoutMs: number,
  ) {}

  async get(url: URL, events?: HttpsRequestEvents): Promise<HttpsResponse> {
    if (this._closed) throw closedError();
    // fetch shows no connection phase: the request counts as sent once the time allowed for connecting is over,
    // so a slow connection does not eat into the wait for the answer. The caller's limits end it from there on.
    const sent = new SentSignal(this._connectionTimeoutMs, events);
    let response: Response;
    try {
      response = await this._fetch(url.href, {
        method: 'GET',
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        signal: this._controller.signal,
      });
    } catch (error) {
      if (this._closed) throw closedError();
      throw platformError(error, 'request');
    } finally {
      sent.stop();
    }
    sent.mark();
    const result = new WebHttpsResponse(response);
    this._responses.push(result);
    return result;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const response of this._responses) response.abandon();
    this._controller.abort();
  }
}

class WebHttpsResponse implements HttpsResponse {
  readonly status: number;
  readonly contentLength: number | null;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _cancelled = false;
  private _closed = false;

  constructor(private readonly _response: Response) {
    this.status = _response.type === 'opaqueredirect' ? opaqueRedirectStatus : _response.status;
    this.contentLength = declaredContentLength(_response.headers.get('content-length'));
  }

  async readChunk(): Promise<Uint8Array | null> {
    if (this._closed) throw closedError();
    if (this._cancelled) return null;
    const body = this._response.body;
    if (body === null) return null;
    this._reader ??= body.getReader();
    let result: ReadableStreamReadResult<Uint8Array>;
    try {
      result = await this._reader.read();
    } catch (error) {
      if (this._closed) throw closedError();
      if (this._cancelled) return null;
      throw platformError(error, 'body');
    }
    if (this._closed) throw closedError();
    if (result.done) return null;
    return result.value;
  }

  /** The client was closed: reads fail from now on. */
  abandon(): void {
    this._closed = true;
    this.cancel();
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const cancelled = this._reader ? this._reader.cancel() : this._response.body?.cancel();
    cancelled?.catch(() => {});
  }
}

const closedError = () => new PlatformError('更新连接已关闭');

/**
 * A failure of `fetch` in our own words. The browser tells nothing more than "Failed to fetch" for a host it cannot
 * reach, a certificate it does not trust or a refused cross-origin answer; its text stays in `cause`.
 */
function platformError(error: unknown, during: 'request' | 'body'): Error {
  if (error instanceof PlatformError || error instanceof TimeoutError) return error;
  const text = during === 'request' ? '网络请求失败：无法连接更新服务器' : '网络请求失败：更新文件传输中断';
  return new PlatformError(text, error instanceof Error ? error.name : undefined, { cause: error });
}
