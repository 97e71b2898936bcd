import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, FormatError, StateError, TimeoutError } from '../protocol/errors';
import { DeviceTelemetry } from '../protocol/models';
import { SimHttpsClientFactory, type SimHttpsFile } from '../platform/sim/sim_https';
import { buildFirmwareImage, buildManifest, resealFirmwareImage } from '../platform/sim/sim_release';
import {
  defaultManifestUrl,
  FirmwareRelease,
  FirmwareUpdater,
  firmwareVersion,
  imageDeadline,
  manifestDeadline,
} from './firmware_update';

const manifestUrl = defaultManifestUrl;
const host = 'https://firmware.kivo-logger.example';
const qualificationUrl = `${host}/kivo/firmware/qualification/manifest.json`;
const digest = 'ab'.repeat(32);

const manifest = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  available: true,
  schema: 1,
  model: 'KIVO-CH592-AB57',
  hardwareCode: 22817,
  bootVersion: 1,
  channel: 'stable',
  versionCode: 10001,
  size: 1144,
  sha256: digest,
  notes: 'fixes',
  url: '../10001/firmware.kivo',
  ...changes,
});

const without = (key: string): Record<string, unknown> => {
  const doc = manifest();
  delete doc[key];
  return doc;
};

function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('firmwareVersion', () => {
  it.each([
    [10001, '1.01'],
    [10000, '1.0.0'],
    [10002, '1.0.2'],
    [10100, '1.1.0'],
    [11213, '1.12.13'],
    [20001, '2.0.1'],
    [4294967295, '429496.72.95'],
  ])('%i shows as %s', (code, text) => {
    expect(firmwareVersion(code)).toBe(text);
  });
});

describe('FirmwareRelease.fromJson', () => {
  it('builds the release from a valid stable manifest', () => {
    const release = FirmwareRelease.fromJson(manifest(), manifestUrl);
    expect(release).toMatchObject({ version: 10001, size: 1144, sha: digest, notes: 'fixes' });
    expect(release.uri.href).toBe(`${host}/kivo/firmware/10001/firmware.kivo`);
    expect(Object.isFrozen(release)).toBe(true);
  });

  it('hands out copies of the image location, so the release cannot be changed through it', () => {
    const release = FirmwareRelease.fromJson(manifest(), manifestUrl);
    release.uri.host = 'evil.example';
    expect(release.uri.host).toBe('firmware.kivo-logger.example');
  });

  it.each([
    ['"available" missing', without('available')],
    ['"available" the string "true"', manifest({ available: 'true' })],
    ['"available" 1', manifest({ available: 1 })],
    ['"available" null', manifest({ available: null })],
    ['"schema" the string "1"', manifest({ schema: '1' })],
    ['"schema" 2', manifest({ schema: 2 })],
    ['"model" of another family', manifest({ model: 'KIVO-CH592-AB58' })],
    ['"model" in lower case', manifest({ model: 'kivo-ch592-ab57' })],
    ['"hardwareCode" the string "22817"', manifest({ hardwareCode: '22817' })],
    ['"hardwareCode" byte-swapped', manifest({ hardwareCode: 0x2159 })],
    ['"bootVersion" 2', manifest({ bootVersion: 2 })],
    ['"channel" qualification on the stable manifest', manifest({ channel: 'qualification' })],
    ['"channel" missing', without('channel')],
    ['an incompatible manifest that is otherwise broken too', manifest({ schema: 2, versionCode: 'x' })],
  ])('%s is incompatible', (_name, doc) => {
    const error = failureOf(() => FirmwareRelease.fromJson(doc, manifestUrl));
    expect(error).toBeInstanceOf(FormatError);
    expect(errorText(error)).toBe('FormatException: 更新目录与本设备不兼容');
  });

  it.each([
    ['versionCode 9999', { versionCode: 9999 }],
    ['versionCode 4294967296', { versionCode: 4294967296 }],
    ['size 375', { size: 375 }],
    ['size 32889', { size: 32889 }],
    ['an upper-case hex digit in sha256', { sha256: digest.slice(0, 63) + 'B' }],
    ['a 63-digit sha256', { sha256: digest.slice(1) }],
    ['a url below the manifest directory', { url: '10001/firmware.kivo' }],
    ['a url on another port', { url: `${host}:8443/kivo/firmware/10001/firmware.kivo` }],
    ['a url on another host', { url: 'https://mirror.example/kivo/firmware/10001/firmware.kivo' }],
    [
      'a url on a sub-domain',
      { url: 'https://cdn.firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo' },
    ],
    ['an unencrypted url', { url: 'http://firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo' }],
    ['a url with a bare "?"', { url: '../10001/firmware.kivo?' }],
    ['a url with a bare "#"', { url: '../10001/firmware.kivo#' }],
    ['a url with a query', { url: '../10001/firmware.kivo?v=2' }],
    ['a url with a fragment', { url: '../10001/firmware.kivo#x' }],
    [
      'a url with a user',
      { url: 'https://u@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo' },
    ],
    [
      'a url with user and password',
      { url: 'https://u:p@firmware.kivo-logger.example/kivo/firmware/1/firmware.kivo' },
    ],
    [
      'a url with an empty user',
      { url: 'https://@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo' },
    ],
    [
      'a url with an empty user behind a leading control character',
      { url: '\u0001https://@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo' },
    ],
    [
      'a network-path url with a user',
      { url: '//u@firmware.kivo-logger.example/kivo/firmware/1/firmware.kivo' },
    ],
    ['a non-decimal directory', { url: '../1000a/firmware.kivo' }],
    ['an empty directory', { url: '/kivo/firmware//firmware.kivo' }],
    ['a percent-encoded directory', { url: '../%31%30/firmware.kivo' }],
    ['another file name', { url: '../10001/FIRMWARE.kivo' }],
    [
      'the qualification pattern on the stable channel',
      { url: `/kivo/firmware/qualification/${digest}/firmware.kivo` },
    ],
    ['a url that does not parse', { url: 'https://[::1/firmware.kivo' }],
  ])('%s fails validation', (_name, changes) => {
    const error = failureOf(() => FirmwareRelease.fromJson(manifest(changes), manifestUrl));
    expect(errorText(error)).toBe('FormatException: 更新目录校验失败');
  });

  it.each([
    ['versionCode 10000', { versionCode: 10000 }],
    ['versionCode 4294967295', { versionCode: 4294967295 }],
    ['size 376', { size: 376 }],
    ['size 32888', { size: 32888 }],
    ['an absolute url', { url: `${host}/kivo/firmware/10001/firmware.kivo` }],
    ['an absolute url naming the default port', { url: `${host}:443/kivo/firmware/10001/firmware.kivo` }],
    ['a host-relative path', { url: '/kivo/firmware/10001/firmware.kivo' }],
    ['a directory that is not the version', { url: '../7/firmware.kivo' }],
    ['"notes" null', { notes: null }],
    ['unknown keys', { publishedAt: '2026-01-01', extra: { a: 1 } }],
  ])('%s passes', (_name, changes) => {
    expect(FirmwareRelease.fromJson(manifest(changes), manifestUrl)).toBeInstanceOf(FirmwareRelease);
  });

  it('gives "" for absent notes', () => {
    expect(FirmwareRelease.fromJson(without('notes'), manifestUrl).notes).toBe('');
  });

  it.each([
    ['versionCode as text', { versionCode: '10001' }],
    ['versionCode with a fraction', { versionCode: 10001.5 }],
    ['size as text', { size: '1144' }],
    ['sha256 as a number', { sha256: 1 }],
    ['notes as a number', { notes: 5 }],
    ['url as an object', { url: { href: 'x' } }],
  ])('%s fails as a wrongly typed value', (_name, changes) => {
    const error = failureOf(() => FirmwareRelease.fromJson(manifest(changes), manifestUrl));
    expect(errorText(error)).toMatch(/^FormatException: 更新目录字段缺失或类型错误：/);
  });

  it.each(['versionCode', 'size', 'sha256', 'url'])('a missing "%s" fails', (key) => {
    expect(() => FirmwareRelease.fromJson(without(key), manifestUrl)).toThrow(FormatError);
  });

  describe('on the qualification channel', () => {
    const qualification = (changes: Record<string, unknown>) =>
      manifest({
        channel: 'qualification',
        url: `/kivo/firmware/qualification/${digest}/firmware.kivo`,
        ...changes,
      });

    it('accepts the qualification channel and pattern', () => {
      const release = FirmwareRelease.fromJson(qualification({}), qualificationUrl);
      expect(release.uri.pathname).toBe(`/kivo/firmware/qualification/${digest}/firmware.kivo`);
    });

    it.each([
      ['the stable pattern', { url: '/kivo/firmware/10001/firmware.kivo' }, '更新目录校验失败'],
      [
        'an upper-case directory',
        { url: `/kivo/firmware/qualification/${digest.toUpperCase()}/firmware.kivo` },
        '更新目录校验失败',
      ],
      [
        'a 63-digit directory',
        { url: `/kivo/firmware/qualification/${digest.slice(1)}/firmware.kivo` },
        '更新目录校验失败',
      ],
      ['"channel" stable', { channel: 'stable' }, '更新目录与本设备不兼容'],
    ])('refuses %s', (_name, changes, message) => {
      expect(
        errorText(failureOf(() => FirmwareRelease.fromJson(qualification(changes), qualificationUrl))),
      ).toBe(`FormatException: ${message}`);
    });
  });
});

describe('FirmwareRelease.verify', () => {
  async function releaseFor(image: Uint8Array, version = 10001): Promise<FirmwareRelease> {
    const { manifest: doc } = await buildManifest({ version, image, manifestUrl });
    return FirmwareRelease.fromJson(doc, manifestUrl);
  }
  const damaged = 'FormatException: 升级文件下载不完整或已损坏';
  const mismatch = 'FormatException: 固件包型号、版本或内容校验失败';
  const errorOf = (promise: Promise<void>) => promise.then(() => 'passed', errorText);

  it('accepts an image built for the release', async () => {
    const image = await buildFirmwareImage({ version: 10001, payloadLength: 256 });
    await expect((await releaseFor(image)).verify(image)).resolves.toBeUndefined();
  });

  it('reports a truncated or damaged download before looking at the header', async () => {
    const image = await buildFirmwareImage({ version: 10001, payloadLength: 256 });
    const release = await releaseFor(image);
    expect(await errorOf(release.verify(image.subarray(0, image.length - 1)))).toBe(damaged);
    const extended = new Uint8Array(image.length + 1);
    extended.set(image);
    expect(await errorOf(release.verify(extended))).toBe(damaged);
    const flipped = new Uint8Array(image);
    flipped[0] = 0; // would also fail the magic
    expect(await errorOf(release.verify(flipped))).toBe(damaged);
  });

  type Edit = (image: Uint8Array, view: DataView) => Uint8Array | void;
  const edits: [string, Edit][] = [
    ['magic "KIV2"', (image) => void (image[3] = 0x32)],
    ['a magic outside ASCII', (image) => void image.set([0xff, 0xfe, 0x00, 0x80], 0)],
    ['boot layout 2', (_image, view) => view.setUint16(4, 2, true)],
    ['another hardware code', (_image, view) => view.setUint16(6, 0x2159, true)],
    ['header version 10002', (_image, view) => view.setUint32(8, 10002, true)],
    ['a payload length that does not match the file', (_image, view) => view.setUint32(12, 252, true)],
    ['layout word 0x8000', (_image, view) => view.setUint32(16, 0x8000, true)],
    ['layout word 2', (_image, view) => view.setUint32(20, 2, true)],
    [
      'a payload length that is not a multiple of 4',
      (image) => {
        const longer = new Uint8Array(image.length + 2);
        longer.set(image);
        new DataView(longer.buffer).setUint32(12, 258, true);
        return longer;
      },
    ],
  ];

  it.each(edits)('an intact image with %s does not fit', async (_name, edit) => {
    const built = await buildFirmwareImage({ version: 10001, payloadLength: 256 });
    const edited = edit(built, new DataView(built.buffer)) ?? built;
    const image = await resealFirmwareImage(edited);
    expect(await errorOf((await releaseFor(image)).verify(image))).toBe(mismatch);
  });

  it('an intact image whose payload digest is wrong does not fit', async () => {
    const image = await buildFirmwareImage({ version: 10001, payloadLength: 256 });
    image[24] = image[24]! ^ 0xff;
    expect(await errorOf((await releaseFor(image)).verify(image))).toBe(mismatch);
  });
});

describe('FirmwareUpdater._get', () => {
  let server: SimHttpsClientFactory;
  let updater: FirmwareUpdater;
  const url = `${host}/kivo/firmware/10001/firmware.kivo`;
  const cap = 1000;

  beforeEach(() => {
    vi.useFakeTimers();
    server = new SimHttpsClientFactory();
    const client = {
      telemetry: DeviceTelemetry.idle(),
      firmwareSupported: false,
      firmwareRead: () => Promise.reject(new Error('unused')),
      firmwareWrite: () => Promise.reject(new Error('unused')),
      firmwareLock: () => Promise.resolve(),
      firmwareReconnect: () => Promise.reject(new Error('unused')),
    };
    updater = new FirmwareUpdater(client, { https: server });
  });

  afterEach(() => {
    // Whatever happened, no connection stays open.
    expect(server.openClients).toBe(0);
    vi.useRealTimers();
  });

  /** Runs a fetch to its end on the fake clock; returns the body length or the failure. */
  async function fetchOutcome(file: SimHttpsFile | null, target = url, maxBytes = cap) {
    if (file) server.serve(target, file);
    const outcome = updater['_get'](target, maxBytes).then(
      (body) => ({ length: body.length, body }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(120_000);
    return outcome;
  }

  it.each([
    ['http://firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo'],
    ['ftp://firmware.kivo-logger.example/firmware.kivo'],
    ['https://user@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo'],
    ['https://user:secret@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo'],
    ['https://@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo'],
    ['\u0000 https://@firmware.kivo-logger.example/kivo/firmware/10001/firmware.kivo'],
    ['not a url'],
  ])('refuses %s without any network activity', async (target) => {
    const outcome = await fetchOutcome(null, target);
    expect('error' in outcome && errorText(outcome.error)).toBe('FormatException: 更新服务器必须使用 HTTPS');
    expect(server.clients).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it('asks for a 12 s connection time-out and fetches exactly once', async () => {
    const outcome = await fetchOutcome({ body: new Uint8Array(10) });
    expect(outcome).toMatchObject({ length: 10 });
    expect(server.requests).toEqual([{ url, connectionTimeoutMs: 12_000 }]);
  });

  it.each([
    [404, {}],
    [500, {}],
    [302, { body: 'moved' }],
    [301, {}],
    [204, { body: '' }],
  ])('status %i fails with the code and is not followed', async (status, file) => {
    const outcome = await fetchOutcome({ status, ...file });
    expect('error' in outcome && outcome.error).toBeInstanceOf(StateError);
    expect('error' in outcome && errorText(outcome.error)).toBe(`Bad state: 更新服务返回 ${status}`);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['declared, exactly the cap', { body: new Uint8Array(cap) }, { length: cap }],
    [
      'undeclared, exactly the cap in chunks',
      { body: new Uint8Array(cap), contentLength: null, chunkSize: 64 },
      { length: cap },
    ],
    ['an empty body', { body: new Uint8Array(0) }, { length: 0 }],
  ])('accepts a body %s', async (_name, file, expected) => {
    expect(await fetchOutcome(file)).toMatchObject(expected);
  });

  it('refuses a declared length one byte over the cap before reading, with the code 200', async () => {
    const outcome = await fetchOutcome({ body: new Uint8Array(cap + 1) });
    expect('error' in outcome && errorText(outcome.error)).toBe('Bad state: 更新服务返回 200');
    expect(server.bytesSent).toBe(0);
  });

  it.each([
    ['undeclared', null],
    ['understated', 10],
  ])('refuses an %s body one byte over the cap', async (_name, contentLength) => {
    const outcome = await fetchOutcome({ body: new Uint8Array(cap + 1), contentLength, chunkSize: 100 });
    expect('error' in outcome && errorText(outcome.error)).toBe('FormatException: 更新文件超出限制');
  });

  it('stops reading an endless body after the first chunk beyond the cap', async () => {
    const outcome = await fetchOutcome({
      body: new Uint8Array(100 * cap),
      contentLength: null,
      chunkSize: 256,
    });
    expect('error' in outcome && errorText(outcome.error)).toBe('FormatException: 更新文件超出限制');
    expect(server.bytesSent).toBe(1024);
  });

  it('gives up on the status and headers 15 s after sending', async () => {
    server.serve(url, { headerDelayMs: 60_000, body: 'x' });
    const outcome = updater['_get'](url, cap).then(
      () => 'passed',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(14_990);
    expect(server.openClients).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
  });

  it.each([
    ['answers 6 s after a 10 s connection', { connectDelayMs: 10_000, headerDelayMs: 6_000 }, null],
    ['answers 14.9 s after a 11.9 s connection', { connectDelayMs: 11_900, headerDelayMs: 14_900 }, null],
    ['answers 15.1 s after a 5 s connection', { connectDelayMs: 5_000, headerDelayMs: 15_100 }, 20_000],
  ])('counts the wait for the answer from sending: a server that %s', async (_name, delays, failsAt) => {
    server.serve(url, { ...delays, body: 'x' });
    const started = Date.now();
    let settledAt = 0;
    const outcome = updater['_get'](url, cap).then(
      (body) => body.length,
      (error: unknown) => errorText(error),
    );
    void outcome.then(() => (settledAt = Date.now() - started));
    await vi.advanceTimersByTimeAsync(40_000);
    if (failsAt === null) {
      expect(await outcome).toBe(1);
    } else {
      expect(await outcome).toBe('更新服务响应超时（15 秒）');
      expect(settledAt).toBe(failsAt);
    }
    expect(server.openClients).toBe(0);
  });

  it.each([
    ['a manifest', cap, manifestDeadline, 30_000, '获取更新目录超时（30 秒）'],
    ['an image', 32888, imageDeadline, 60_000, '下载固件超时（60 秒）'],
  ] as const)(
    'gives up %s that trickles in after its overall limit',
    async (_name, maxBytes, deadline, limit, text) => {
      // One byte every 10 s: each chunk is in time, the whole would take hours.
      server.serve(url, { body: new Uint8Array(maxBytes), chunkSize: 1, chunkDelayMs: 10_000 });
      const started = Date.now();
      let settled: { text: string; at: number } | null = null;
      void updater['_get'](url, maxBytes, deadline).then(
        () => (settled = { text: 'passed', at: Date.now() - started }),
        (error: unknown) => (settled = { text: errorText(error), at: Date.now() - started }),
      );
      await vi.advanceTimersByTimeAsync(limit - 10);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(20);
      expect(settled).toEqual({ text, at: limit });
      expect(server.openClients).toBe(0);
    },
  );

  it('gives up on a stalled body 15 s after the last chunk', async () => {
    server.serve(url, { body: new Uint8Array(500), chunkSize: 100, chunkDelayMs: 1000, stallAfterChunks: 2 });
    let settled: unknown = null;
    void updater['_get'](url, cap).then(
      () => (settled = 'passed'),
      (error: unknown) => (settled = error),
    );
    await vi.advanceTimersByTimeAsync(2000 + 14_900);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBeInstanceOf(TimeoutError);
    expect(server.bytesSent).toBe(200);
  });

  it('bounds each chunk by itself, within the overall limit', async () => {
    // Each read waits 14 s, the end of the body included: 28 s in all.
    const outcome = await fetchOutcome({ body: new Uint8Array(100), chunkSize: 100, chunkDelayMs: 14_000 });
    expect(outcome).toMatchObject({ length: 100 });
  });

  it('passes a connection failure through', async () => {
    const outcome = await fetchOutcome({ connectDelayMs: 30_000 });
    expect('error' in outcome && outcome.error).toBeInstanceOf(TimeoutError);
    const refused = await fetchOutcome({ failWith: 'TLS handshake failed' });
    expect('error' in refused && errorText(refused.error)).toBe('TLS handshake failed');
  });

  it('returns the body bytes in order across chunks', async () => {
    const body = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const outcome = await fetchOutcome({ body, chunkSize: 7 });
    expect('body' in outcome && [...outcome.body]).toEqual([...body]);
  });
});
