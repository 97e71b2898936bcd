/*
 * Drives the native HTTPS client with a fake plugin and checks what it sends, how it turns an
 * answer into status, length and bytes, and how failures are worded. The plugin reports nothing
 * until the whole answer is in, so several tests control when the fake settles. Closing has to
 * reject a waiting request at once and ignore its later answer. The fake-clock tests cover the
 * moment a request counts as sent, which also decides whether a time-out is blamed on connecting
 * or on the answer.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { bodyBytes, NativeHttpsClientFactory } from './native_https';

/**
 * An object is laid over an empty 200 answer; a function takes over the whole promise, for tests
 * that need a delay or a rejection.
 */
function fakeHttp(answer: Partial<HttpResponse> | (() => Promise<HttpResponse>)) {
  return {
    request: vi.fn(async (_options: HttpOptions): Promise<HttpResponse> =>
      typeof answer === 'function' ? answer() : { data: '', headers: {}, url: '', status: 200, ...answer },
    ),
  };
}

/**
 * Reads until null, the end mark; a body that kept returning chunks would loop here forever.
 */
async function readAll(response: { readChunk(): Promise<Uint8Array | null> }): Promise<number[]> {
  const out: number[] = [];
  for (let chunk = await response.readChunk(); chunk; chunk = await response.readChunk()) out.push(...chunk);
  return out;
}

describe('NativeHttpsClientFactory', () => {
  it('asks without redirects, with its time-outs and no caching, and delivers the body as one chunk', async () => {
    // Six bytes become eight base64 characters, so the body passes the multiple-of-four check and
    // is decoded. The header is found whatever the case of its name.
    const http = fakeHttp({ status: 200, data: btoa('\x00\x01KIV1'), headers: { 'Content-Length': '6' } });
    const client = new NativeHttpsClientFactory(http).create({ connectionTimeoutMs: 12000 });
    const response = await client.get(new URL('https://fw.example.com/kivo/firmware/manifest.json'));
    expect(http.request).toHaveBeenCalledWith({
      url: 'https://fw.example.com/kivo/firmware/manifest.json',
      method: 'GET',
      disableRedirects: true,
      connectTimeout: 12000,
      readTimeout: 15000,
      responseType: 'arraybuffer',
      headers: { 'Cache-Control': 'no-cache' },
    });
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(6);
    expect(await readAll(response)).toEqual([0, 1, 0x4b, 0x49, 0x56, 0x31]);
  });

  it('a redirect arrives as its own status, and an undeclared length is null', async () => {
    const http = fakeHttp({ status: 302, data: '', headers: { location: 'https://elsewhere.example/' } });
    const response = await new NativeHttpsClientFactory(http)
      .create({ connectionTimeoutMs: 1 })
      .get(new URL('https://a.example/'));
    expect(response.status).toBe(302);
    expect(response.contentLength).toBeNull();
    // An empty body yields null on the very first read, not an empty chunk.
    expect(await response.readChunk()).toBeNull();
  });

  it.each([
    ['base64 of a binary body', 'AAEC', 200, [0, 1, 2]],
    [
      'a JSON body the plugin already parsed',
      { available: false },
      200,
      [...new TextEncoder().encode('{"available":false}')],
    ],
    ['a plain-text error body', 'Not Found', 404, [...new TextEncoder().encode('Not Found')]],
    ['no body', null, 204, []],
  ])('%s becomes bytes', (_label, data, status, expected) => {
    // "Not Found" without its space is eight characters of the base64 alphabet, so it would pass
    // for base64; only the 404 status keeps it as text.
    expect([...bodyBytes(data, status)]).toEqual(expected);
  });

  it('close fails a request still in flight, and its late answer is dropped', async () => {
    let answer!: (r: HttpResponse) => void;
    // Keeps the resolver outside the promise so that the answer can be given after the client is
    // closed.
    const http = fakeHttp(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const client = new NativeHttpsClientFactory(http).create({ connectionTimeoutMs: 1 });
    const pending = client.get(new URL('https://a.example/'));
    await vi.waitFor(() => expect(http.request).toHaveBeenCalled());
    client.close();
    await expect(pending).rejects.toThrow('连接已关闭');
    // Closing emptied the pending set, so the handler no longer finds this request there and
    // returns before building a response.
    answer({ status: 200, data: '', headers: {}, url: '' });
    await expect(client.get(new URL('https://a.example/'))).rejects.toThrow('连接已关闭');
  });

  it.each([
    ['The Internet connection appears to be offline.', '网络请求失败：网络不可用'],
    ['java.net.UnknownHostException: Unable to resolve host "a.example"', '网络请求失败：找不到更新服务器'],
    [
      'An SSL error has occurred and a secure connection to the server cannot be made.',
      '网络请求失败：与更新服务器的安全连接失败',
    ],
    ['java.net.ConnectException: Connection refused', '网络请求失败：无法连接更新服务器'],
    ['Something new', '网络请求失败'],
  ])('a failure of the native stack "%s" is a platform error reading %j', async (message, text) => {
    // The same error object must come back as the cause, so the plugin's own text is kept for
    // diagnosis.
    const error = new Error(message);
    const http = fakeHttp(() => Promise.reject(error));
    const client = new NativeHttpsClientFactory(http).create({ connectionTimeoutMs: 1 });
    await expect(client.get(new URL('https://a.example/'))).rejects.toMatchObject({
      name: 'PlatformError',
      message: text,
      cause: error,
    });
  });

  describe('on the fake clock', () => {
    const later = <T>(ms: number, settle: (resolve: (v: T) => void, reject: (e: unknown) => void) => void) =>
      new Promise<T>((resolve, reject) => setTimeout(() => settle(resolve, reject), ms));

    it('counts the request as sent once the time for connecting is over, or when the answer comes', async () => {
      vi.useFakeTimers();
      try {
        // With 12 s allowed for connecting, an answer after 16 s finds the request already marked
        // at 12 s, while one after 3 s marks it on arrival.
        for (const [answerAfter, sentAt] of [
          [16_000, 12_000],
          [3_000, 3_000],
        ] as const) {
          const http = fakeHttp(() =>
            later<HttpResponse>(answerAfter, (resolve) =>
              resolve({ status: 200, data: '', headers: {}, url: '' }),
            ),
          );
          const client = new NativeHttpsClientFactory(http).create({ connectionTimeoutMs: 12_000 });
          const started = Date.now();
          let sent = -1;
          const response = client.get(new URL('https://a.example/'), {
            sent: () => (sent = Date.now() - started),
          });
          await vi.advanceTimersByTimeAsync(answerAfter);
          expect((await response).status).toBe(200);
          expect(sent).toBe(sentAt);
          client.close();
        }
        // The early answer must also stop the connection timer; otherwise it would still be
        // counted here.
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });

    // Both cases reject with the same text. 5 s lies within the 12 s for connecting, so the
    // connection is blamed; at 20 s the request counts as sent, so the 15 s read limit is named.
    it.each([
      [5_000, '连接更新服务器超时（12 秒）'],
      [20_000, '更新服务响应超时（15 秒）'],
    ])('reads a native time-out after %i ms as %j', async (after, text) => {
      vi.useFakeTimers();
      try {
        const http = fakeHttp(() => later<HttpResponse>(after, (_, reject) => reject(new Error('timeout'))));
        const client = new NativeHttpsClientFactory(http).create({ connectionTimeoutMs: 12_000 });
        // The catch is attached before the clock moves, so the rejection is never left unhandled
        // while timers run.
        const outcome = client.get(new URL('https://a.example/')).catch((e: unknown) => String(e));
        await vi.advanceTimersByTimeAsync(after);
        expect(await outcome).toBe(text);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
