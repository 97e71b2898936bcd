/**
 * The fetch-based client against a real HTTPS server on 127.0.0.1 with a certificate made for the run.
 * Only socket I/O is awaited for real; the app's own time limits run on fake timers.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirmwareUpdater } from '../../firmware/firmware_update';
import { errorText, TimeoutError } from '../../protocol/errors';
import { DeviceTelemetry } from '../../protocol/models';
import { opaqueRedirectStatus, WebHttpsClientFactory } from './web_https';

/**
 * Same shape as the function `WebHttpsClientFactory` takes. Because `init` is required here, the
 * wrappers below can pass it on or spread it without a check.
 */
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Has to be synchronous: `describe.skipIf` needs the answer while the tests are being collected. A
 * missing binary makes `execFileSync` throw, which becomes `false`, so the real-HTTPS suite is
 * skipped rather than failed.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A self-signed certificate for 127.0.0.1. */
function makeCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-https-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before `finally` deletes the directory, so the result does
    // not depend on the files afterwards.
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Dispatcher {
  destroy(): Promise<void>;
}

/**
 * Node's own fetch, trusting `ca` in addition to the system roots for this test only. Node's fetch takes an
 * undici dispatcher; its Agent class is reachable through the global dispatcher, so no extra package is needed.
 */
async function trustingFetch(ca: string): Promise<{ fetch: Fetch; dispatcher: Dispatcher }> {
  // A `data:` URL needs no network. The call is made for its side effect: Node sets up its fetch
  // lazily, and the global dispatcher looked up next may not exist before the first use. The
  // outcome itself does not matter.
  await fetch('data:,').catch(() => undefined);
  const global = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')] as
    { constructor: new (options: unknown) => Dispatcher } | undefined;
  if (!global) throw new Error("Node's fetch dispatcher not found");
  const dispatcher = new global.constructor({ connect: { ca } });
  // `init` is spread first, so the client's signal, redirect and cache settings reach fetch
  // unchanged and only the dispatcher is added. The cast is needed because `RequestInit` does not
  // declare that field.
  return { fetch: (input, init) => fetch(input, { ...init, dispatcher } as RequestInit), dispatcher };
}

/**
 * Byte limit given to the updater unless a test passes its own. The size tests use it and the
 * value one above it, 4096 and 4097.
 */
const cap = 4096;

describe.skipIf(!hasOpenssl())('WebHttpsClientFactory over real HTTPS', () => {
  let server: Server;
  let silent: TcpServer;
  let base: string;
  let silentBase: string;
  let trusted: { fetch: Fetch; dispatcher: Dispatcher };
  // These maps are keyed by request path and are not reset between tests. `hits` therefore
  // accumulates, while the other maps keep the entry of the latest request to a path.
  const hits = new Map<string, number>();
  const requestHeaders = new Map<string, IncomingMessage['headers']>();
  const closed = new Map<string, Promise<void>>();
  const firstChunkSent = new Map<string, Promise<void>>();
  const silentSockets = new Set<Socket>();

  // Records the request before answering it, so a test that has seen the answer can rely on the
  // entries for that path being there.
  function route(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    requestHeaders.set(path, req.headers);
    closed.set(path, new Promise((resolve) => res.on('close', () => resolve())));
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) {
      res.writeHead(Number(status[1]), { 'content-type': 'text/plain' }).end('status page');
    } else if (path === '/redirect') {
      // The target is a route that succeeds. A client that followed the redirect would return 11
      // bytes and raise the hit count of `/ok`, and the redirect test would notice both.
      res.writeHead(302, { location: '/ok' }).end();
    } else if (path === '/ok') {
      res.writeHead(200, { 'content-length': '11' });
      res.write('hello ');
      res.end('world');
    } else if (path.startsWith('/undeclared/')) {
      const length = Number(path.slice('/undeclared/'.length));
      res.writeHead(200); // chunked: no length declared
      // Sends pieces of at most 1000 bytes. A length of 4096 gives four full pieces and one of 96;
      // 4097 ends with 97, so the limit is crossed only in the last piece.
      for (let sent = 0; sent < length; sent += 1000)
        res.write(Buffer.alloc(Math.min(1000, length - sent), 0x61));
      res.end();
    } else if (path.startsWith('/declared/')) {
      const length = Number(path.slice('/declared/'.length));
      res.writeHead(200, { 'content-length': String(length) }).end(Buffer.alloc(length, 0x62));
    } else if (path === '/stall') {
      // The response is deliberately left open. The write callback resolves the promise once the
      // chunk has been flushed, which tells the test that the body has begun.
      res.writeHead(200);
      firstChunkSent.set(path, new Promise((resolve) => res.write('first chunk', () => resolve())));
    } else {
      res.writeHead(404).end();
    }
  }

  beforeAll(async () => {
    const { key, cert } = makeCertificate();
    server = createHttpsServer({ key, cert }, route);
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Accepts the connection and never answers the TLS handshake.
    silent = createTcpServer((socket) => {
      // The set serves two purposes: the handshake test polls it to learn that a connection has
      // arrived, and `afterAll` destroys what is left in it.
      silentSockets.add(socket);
      socket.on('close', () => silentSockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentAddress = silent.address();
    silentBase = `https://127.0.0.1:${typeof silentAddress === 'object' && silentAddress ? silentAddress.port : 0}`;
    trusted = await trustingFetch(cert);
  });

  // Connections go first, servers last: the callback of `close` runs only when no connection
  // remains, so an open silent socket would keep the teardown waiting.
  afterAll(async () => {
    for (const socket of silentSockets) socket.destroy();
    await trusted?.dispatcher.destroy();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await new Promise((resolve) => silent?.close(resolve));
  });

  afterEach(() => {
    // Done here rather than in the tests, so a failed expectation cannot leave fake timers to the
    // next test.
    vi.useRealTimers();
  });

  // Calls the updater's private `_get` through bracket access, which TypeScript permits. The real
  // updater and the real web client thus run together, and only the fetch underneath is chosen by
  // the test. No logger is involved, so the firmware transfer calls simply reject.
  const updaterGet = (url: string, maxBytes = cap, fetchImpl: Fetch = trusted.fetch) => {
    const client = {
      telemetry: DeviceTelemetry.idle(),
      firmwareSupported: false,
      firmwareRead: () => Promise.reject(new Error('unused')),
      firmwareWrite: () => Promise.reject(new Error('unused')),
      firmwareLock: () => Promise.resolve(),
      firmwareReconnect: () => Promise.reject(new Error('unused')),
    };
    const updater = new FirmwareUpdater(client, { https: new WebHttpsClientFactory(fetchImpl) });
    return updater['_get'](url, maxBytes);
  };
  // Folds success and failure into one string, so a table row can expect either. It also attaches
  // a rejection handler at once, which matters when the promise fails while a test is advancing
  // timers.
  const outcome = (promise: Promise<Uint8Array>) =>
    promise.then(
      (body) => `${body.length} bytes`,
      (error: unknown) => errorText(error),
    );

  it('reads status, declared length and body chunk by chunk', async () => {
    const client = new WebHttpsClientFactory(trusted.fetch).create({ connectionTimeoutMs: 12_000 });
    try {
      const response = await client.get(new URL(`${base}/ok`));
      expect(response.status).toBe(200);
      expect(response.contentLength).toBe(11);
      const chunks: Uint8Array[] = [];
      // Only the joined text is compared, because the network may split or merge the two writes.
      // `null` ends the loop, and a further read must give `null` again.
      for (let chunk = await response.readChunk(); chunk; chunk = await response.readChunk())
        chunks.push(chunk);
      expect(Buffer.concat(chunks).toString()).toBe('hello world');
      expect(await response.readChunk()).toBeNull();
    } finally {
      client.close();
    }
  });

  it('asks every cache on the way not to answer', async () => {
    await updaterGet(`${base}/ok`);
    // The client sets no such header itself. Fetch adds it because the request is made with
    // `cache: 'no-store'`.
    expect(requestHeaders.get('/ok')?.['cache-control']).toBe('no-cache');
  });

  it('reports an undeclared length as none', async () => {
    const client = new WebHttpsClientFactory(trusted.fetch).create({ connectionTimeoutMs: 12_000 });
    try {
      const response = await client.get(new URL(`${base}/undeclared/10`));
      expect(response.contentLength).toBeNull();
    } finally {
      client.close();
    }
  });

  it.each([404, 500, 503])('fails on status %i', async (status) => {
    expect(await outcome(updaterGet(`${base}/status/${status}`))).toBe(`Bad state: 更新服务返回 ${status}`);
  });

  it('does not follow a redirect', async () => {
    // Other tests request `/ok` too, so the count is compared with its value before the call and
    // not with zero.
    const before = hits.get('/ok') ?? 0;
    expect(await outcome(updaterGet(`${base}/redirect`))).toBe('Bad state: 更新服务返回 302');
    expect(hits.get('/ok') ?? 0).toBe(before);
  });

  // The limit is inclusive. Without a declared length the excess shows only while bytes are
  // counted; with one, the answer is refused with the text used for a bad status, although the
  // status is 200.
  it.each([
    ['undeclared, exactly the cap', `/undeclared/${cap}`, `${cap} bytes`],
    ['undeclared, one byte more', `/undeclared/${cap + 1}`, 'FormatException: 更新文件超出限制'],
    ['declared, exactly the cap', `/declared/${cap}`, `${cap} bytes`],
    ['declared, one byte more', `/declared/${cap + 1}`, 'Bad state: 更新服务返回 200'],
  ])('takes a body %s', async (_name, path, expected) => {
    expect(await outcome(updaterGet(`${base}${path}`))).toBe(expected);
  });

  it('refuses a certificate the platform does not trust', async () => {
    // Uses the global fetch without the test's dispatcher, so the self-signed certificate is
    // rejected during the handshake. Only the prefix is checked.
    const text = await outcome(updaterGet(`${base}/ok`, cap, (input, init) => fetch(input, init)));
    expect(text).toMatch(/^网络请求失败：/);
  });

  it('gives up on a stalled body after 15 s and closes the connection', async () => {
    // Only these two functions are faked, and before the request, so the updater's limits start on
    // the fake clock while socket I/O continues in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: string | null = null;
    void outcome(updaterGet(`${base}/stall`)).then((text) => (settled = text));
    while (!firstChunkSent.has('/stall')) await realSleep(10);
    await firstChunkSent.get('/stall');
    await realSleep(100); // the chunk crossing the real socket
    // The two steps straddle the limit: nothing may have happened at 14.9 s, and 15.1 s is past
    // it.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(settled).not.toBeNull());
    expect(settled).toBe('更新文件下载超时（15 秒）');
    // The server never ends this response, so its `close` event can come only from the connection
    // going down. A client that kept it open would leave this line waiting until the test times
    // out.
    await closed.get('/stall');
  });

  it('gives up on a server that never completes the handshake 12 + 15 s after the request', async () => {
    // fetch shows no connection phase: the 12 s for connecting are spent in full before the 15 s for the answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = null;
    void updaterGet(`${silentBase}/manifest.json`).catch((error: unknown) => (settled = error));
    while (silentSockets.size === 0) await realSleep(10);
    // 26.9 s is 100 ms short of 12 + 15 s, and the next step ends at 27.1 s. The message names
    // only 15 s, the limit that finally expired.
    await vi.advanceTimersByTimeAsync(26_900);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(settled).not.toBeNull());
    expect(settled).toBeInstanceOf(TimeoutError);
    expect(String(settled)).toBe('更新服务响应超时（15 秒）');
  });

  it('takes an answer 6 s after a connection that needed 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The browser's connection and answer are one promise: it settles 16 s after the request.
    const slow: Fetch = (input, init) =>
      new Promise((resolve, reject) => {
        // 16 s is longer than the 15 s answer limit, so counting from the request would fail. The
        // wait for the answer begins at 12 s and runs to 27 s, which leaves room for it.
        setTimeout(() => void trusted.fetch(input, init).then(resolve, reject), 16_000);
      });
    const outcome = updaterGet(`${base}/ok`, cap, slow).then(
      (body) => body.length,
      (error: unknown) => errorText(error),
    );
    await vi.advanceTimersByTimeAsync(16_100);
    expect(await outcome).toBe(11);
  });
});

describe('WebHttpsClientFactory', () => {
  it('reports a browser-hidden redirect as a refusal with 302', async () => {
    // Built by hand because the `Response` constructor accepts neither status 0 nor a chosen
    // `type`.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    } as unknown as Response;
    const seen: RequestInit[] = [];
    const factory = new WebHttpsClientFactory((_input, init) => {
      seen.push(init);
      return Promise.resolve(opaque);
    });
    const client = factory.create({ connectionTimeoutMs: 12_000 });
    const response = await client.get(
      new URL('https://firmware.kivo-logger.example/kivo/firmware/1/firmware.kivo'),
    );
    expect(response.status).toBe(opaqueRedirectStatus);
    expect(response.contentLength).toBeNull();
    expect(await response.readChunk()).toBeNull();
    expect(seen[0]).toMatchObject({ redirect: 'manual', cache: 'no-store', method: 'GET' });
    client.close();
  });

  it('fails a read after close instead of reporting the end of the body', async () => {
    // This stream never delivers or ends, so a read stays pending until the client is closed.
    const body = new ReadableStream<Uint8Array>({ start: () => {} });
    const response = new Response(body, { status: 200 });
    const client = new WebHttpsClientFactory(() => Promise.resolve(response)).create({
      connectionTimeoutMs: 12_000,
    });
    const got = await client.get(new URL('https://firmware.kivo-logger.example/x'));
    // Not awaited: the read must be pending when `close` cancels the reader. Cancelling completes
    // it as done, and only the check of `_closed` after the wait turns that into an error instead
    // of `null`. The later read fails at the check on entry.
    const read = got.readChunk();
    client.close();
    await expect(read).rejects.toThrow('更新连接已关闭');
    await expect(got.readChunk()).rejects.toThrow('更新连接已关闭');
  });
});
