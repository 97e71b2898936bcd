/*
 * Tests FirmwareUpdater under a fake clock, against a simulated HTTPS server and an in-memory
 * logger that answers the update commands. A case publishes a release, lets check() fetch the
 * manifest, then calls connected(), which installs the release when its conditions hold.
 * FakeClient passes command bytes to FakeLogger.apply and returns FakeLogger.status for reads, so
 * progress is seen through state and offset, as over a real link. A restart takes effect only in
 * firmwareReconnect, which calls FakeLogger.restart. Since time stands still unless advanced,
 * promises that wait on timers must go through drive().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, PlatformError, stateError } from '../protocol/errors';
import { DeviceTelemetry } from '../protocol/models';
import { SimHttpsClientFactory } from '../platform/sim/sim_https';
import { publishNoRelease, publishRelease, simManifestUrl } from '../platform/sim/sim_release';
import { FirmwareInfo, FotaCommand } from './firmware_info';
import { FirmwareUpdater, type FirmwareUpdateClient } from './firmware_update';

/** The logger's side of the update channel, reduced to what the updater observes. */
class FakeLogger {
  /**
   * 0 is normal operation and 1 is recovery; header, check, data and finish commands have an
   * effect in mode 1 alone.
   */
  mode = 0;
  version = 10001;
  recording = false;
  supplyMv = 3300;
  /**
   * Largest payload one data packet may carry. The packet's 3 leading bytes, command and offset,
   * are not counted.
   */
  chunk = 240;
  /**
   * Result of the last command as the updater polls it. Here 1 means more header is expected, 2 a
   * complete header or an accepted recovery command, 4 ready for data, 5 a complete payload; 17
   * and 18 are refusals.
   */
  state = 0;
  /**
   * Payload offset the next data packet must start at, which is also the count of bytes accepted
   * so far.
   */
  offset = 0;
  header = new Uint8Array(120);
  payload: number[] = [];
  /** Polls answered with the busy state 22 after each command. */
  busyPolls = 0;
  /**
   * Busy answers still to give for the current command; reset to busyPolls by each command that is
   * heard.
   */
  private _busy = 0;
  /** The logger answers this command with the error code instead. */
  refuse: { command: number; code: number } | null = null;
  /** The logger ignores this command and everything after it; the fake time it went silent. */
  silentFrom: number | null = null;
  /**
   * Set when the silencing command arrives, so a timeout can be measured from that write and not
   * from the start of the update.
   */
  silencedAt: number | null = null;
  /** The link drops once the payload reaches this offset. */
  dropAt: number | null = null;
  /** What the logger comes back as after `fotaFinish`. */
  restartAs: { mode: number; version?: number } | null = null;
  /** A normal logger ignores the recovery command's restart. */
  staysNormal = false;
  /**
   * Restart that is due but has not happened. Commands only schedule it; the mode changes when
   * restart() runs.
   */
  private _restart: 'recovery' | 'normal' | null = null;
  private _silent = false;

  /**
   * Builds a fresh record for each poll. While busy polls remain it reports 22 in place of the
   * real state, but the offset is already the new one. With busyPolls at 3, a command is answered
   * 22, 22, 22 and then its result.
   */
  status(): Uint8Array {
    const state = this._busy > 0 ? 22 : this.state;
    if (this._busy > 0) this._busy -= 1;
    return FirmwareInfo.encode({
      mode: this.mode,
      recording: this.recording,
      state,
      version: this.version,
      supplyMv: this.supplyMv,
      chunk: this.chunk,
      offset: this.offset,
    });
  }

  /**
   * Runs one command and leaves the outcome in state for later polls. A command that does not fit
   * the current mode matches no branch, so state keeps its old value and the sender sees no
   * answer.
   */
  apply(bytes: Uint8Array): void {
    const command = bytes[0]!;
    if (this.silentFrom === command) {
      this._silent = true;
      this.silencedAt = Date.now();
    }
    // Silence blocks commands, not status reads, which go on returning the previous state. A
    // silenced first data packet therefore still reads as state 4 with offset 0, so state alone
    // cannot count as an acknowledgement.
    if (this._silent) return;
    this._busy = this.busyPolls;
    // Checked after the busy count is set, so a refusal too can hide behind busy polls. The
    // command has no other effect.
    if (this.refuse?.command === command) {
      this.state = this.refuse.code;
      return;
    }
    if (command === FotaCommand.enterRecovery && this.mode === 0) {
      this.state = 2;
      this._restart = this.staysNormal ? null : 'recovery';
    } else if (command === FotaCommand.header && this.mode === 1) {
      const at = bytes[1]!;
      this.header.set(bytes.subarray(2), at);
      // Byte 1 is the piece's position and the rest is its content, hence the 2 subtracted. The
      // piece at 108 with 12 bytes is 14 long: 108 + 14 - 2 = 120, so the header is complete.
      this.state = at + bytes.length - 2 === 120 ? 2 : 1;
    } else if (command === FotaCommand.verifyHeader && this.mode === 1) {
      this.state = 4;
      // Accepting the header starts the payload afresh, which lets a second attempt after a lost
      // link send everything again from 0.
      this.offset = 0;
      this.payload = [];
    } else if (command === FotaCommand.data && this.mode === 1) {
      // The offset is 16 bits, low byte first: bytes 0xF0 0x00 give 240, and 0xE0 0x01 give 480.
      const at = bytes[1]! | (bytes[2]! << 8);
      const data = bytes.subarray(3);
      // Packets must be contiguous, within the chunk size and a multiple of 4 bytes long. A
      // refused packet moves neither offset nor payload.
      if (at !== this.offset || data.length > this.chunk || data.length % 4 !== 0) {
        this.state = 17;
        return;
      }
      this.payload.push(...data);
      this.offset += data.length;
      this.state = 4;
    } else if (command === FotaCommand.finish && this.mode === 1) {
      // The header holds the payload length as a little-endian 32-bit number at byte 12, and the
      // version at byte 8, which restart() reads. A short payload gives 18 and schedules no
      // restart.
      const length = new DataView(this.header.buffer).getUint32(12, true);
      this.state = this.offset === length ? 5 : 18;
      if (this.state === 5) this._restart = 'normal';
    }
  }

  /** A reconnection finds the logger after its restart, if one was due. */
  restart(): void {
    if (this._restart === 'recovery') {
      this.mode = 1;
    } else if (this._restart === 'normal') {
      // Without restartAs the logger comes back in normal mode, running the version named in the
      // header it was sent.
      this.mode = this.restartAs?.mode ?? 0;
      this.version = this.restartAs?.version ?? new DataView(this.header.buffer).getUint32(8, true);
    }
    // State and offset are cleared only if a restart was due; a plain reconnection leaves them as
    // they were.
    if (this._restart) {
      this.state = 0;
      this.offset = 0;
    }
    this._restart = null;
    this._silent = false;
  }
}

/** The five update members of the client over a `FakeLogger`, recording what the updater did. */
class FakeClient implements FirmwareUpdateClient {
  telemetry = DeviceTelemetry.idle().copyWith({ connected: true, mtu: 247 });
  firmwareSupported = true;
  /**
   * Last value handed to firmwareLock. It is recorded for the assertions and does not block reads
   * or writes here.
   */
  locked = false;
  /**
   * Whether reads and writes get through. It is kept apart from telemetry.connected because a
   * planned reconnection cuts the link while telemetry goes on saying connected.
   */
  linkUp = true;
  events: string[] = [];
  writes: Uint8Array[] = [];
  reads = 0;
  failReads: Error | null = null;

  constructor(readonly logger: FakeLogger) {}

  setMtu(mtu: number): void {
    this.telemetry = this.telemetry.copyWith({ mtu });
  }

  async firmwareRead(): Promise<Uint8Array> {
    // Yields once before doing anything, so results arrive asynchronously and calls can interleave
    // as they would over a real link.
    await Promise.resolve();
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    if (!this.linkUp) throw new PlatformError('GATT read failed: not connected');
    return this.logger.status();
  }

  async firmwareWrite(bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    if (!this.linkUp) throw new PlatformError('GATT write failed: not connected');
    // Stored as a copy, so reuse of the caller's buffer cannot alter the record. Writes on a dead
    // link throw earlier and are not recorded.
    this.writes.push(new Uint8Array(bytes));
    this.events.push(`write ${bytes[0]!.toString(16)}`);
    this.logger.apply(bytes);
    // Runs after the packet was applied, so the logger has the bytes but the updater cannot read
    // the acknowledgement. Clearing dropAt makes the link drop once, which lets the next attempt
    // pass.
    if (this.logger.dropAt !== null && this.logger.offset >= this.logger.dropAt) {
      this.logger.dropAt = null;
      this.linkUp = false;
      this.telemetry = this.telemetry.copyWith({ connected: false });
    }
  }

  async firmwareLock(locked: boolean): Promise<void> {
    await Promise.resolve();
    this.events.push(`lock ${locked}`);
    this.locked = locked;
  }

  async firmwareReconnect(): Promise<void> {
    this.events.push('reconnect');
    this.linkUp = false;
    // Calls the imported delay directly, so a test that replaces updater.delay does not see this
    // wait.
    await delay(1200);
    this.logger.restart();
    this.linkUp = true;
    this.telemetry = this.telemetry.copyWith({ connected: true });
  }

  /** The next connection, as the screen makes it after a link loss. */
  reconnectByUser(): void {
    this.linkUp = true;
    this.telemetry = this.telemetry.copyWith({ connected: true });
    this.events = [];
    this.writes = [];
  }

  commands(code: number): Uint8Array[] {
    return this.writes.filter((w) => w[0] === code);
  }
}

/** Advances the fake clock until `promise` settles. */
async function drive<T>(promise: Promise<T>, stepMs = 50, limitMs = 30 * 60_000): Promise<T> {
  let settled = false;
  // Handling both outcomes keeps a rejection from being reported as unhandled while the clock is
  // advanced; the caller still receives it from the returned promise.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Time moves in whole steps, so completion may be noticed up to 50 ms late by default, and upper
  // bounds in the timing tests leave room for that. If the limit is reached, the still pending
  // promise is returned.
  for (let t = 0; !settled && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return promise;
}

/**
 * Start of the message shown when an update fails. It is also placed in a regular expression
 * below, so it must hold no special pattern characters.
 */
const failurePrefix = '升级未完成，请保持供电并重新连接重试：';

describe('FirmwareUpdater', () => {
  let server: SimHttpsClientFactory;
  let logger: FakeLogger;
  let client: FakeClient;
  let updater: FirmwareUpdater;
  let messages: string[];

  beforeEach(() => {
    // Comes first so that the clock is already fake when the server, client and updater are built;
    // Date.now follows it too.
    vi.useFakeTimers();
    server = new SimHttpsClientFactory();
    logger = new FakeLogger();
    client = new FakeClient(logger);
    updater = new FirmwareUpdater(client, { https: server });
    messages = [];
    updater.addListener(() => {
      // Records a message only when it differs from the last one recorded. Notifications that
      // change just the progress or version add nothing here.
      if (messages[messages.length - 1] !== updater.message) messages.push(updater.message);
    });
  });

  afterEach(() => {
    // Applies to each test, including the timeouts and failures: whatever path a request takes,
    // its HTTPS client has to be closed by the end.
    expect(server.openClients).toBe(0);
    vi.useRealTimers();
  });

  // Publishes a release and has the updater find it. Afterwards one manifest request is on the
  // server's record and messages is empty, which is why later tests expect 2 requests for a full
  // install and 1 when no image is fetched.
  async function published(version = 10002, payloadLength = 1024) {
    const release = await publishRelease(server, { version, payloadLength });
    await drive(updater.check());
    expect(updater.release?.version).toBe(version);
    messages = [];
    return release;
  }

  describe('check', () => {
    it('starts with the start-up texts and the default manifest location', () => {
      const fresh = new FirmwareUpdater(client, { https: server });
      expect(fresh).toMatchObject({
        message: '启动时自动检查固件更新',
        deviceVersion: '未连接',
        release: null,
        checking: false,
        updating: false,
        updateProgress: 0,
      });
      expect(new URL(fresh.manifestUrl).pathname).toBe('/kivo/firmware/stable/manifest.json');
      expect(fresh.manifestUrl).toBe(simManifestUrl);
    });

    it('announces a validated release', async () => {
      await publishRelease(server, { version: 10002 });
      const seen: boolean[] = [];
      updater.addListener(() => seen.push(updater.checking));
      await drive(updater.check());
      expect(updater.message).toBe('已检查：V1.0.2，连接记录仪后自动更新');
      expect(updater.release).toMatchObject({ version: 10002 });
      // One notification when the check starts and one when it ends, with the flag already cleared
      // at the second.
      expect(seen).toEqual([true, false]);
    });

    it('follows a qualification manifest to its digest-named image and installs it', async () => {
      const manifestUrl = 'https://firmware.kivo-logger.example/kivo/firmware/qualification/manifest.json';
      const { sha256 } = await publishRelease(server, { version: 10002, payloadLength: 256, manifestUrl });
      updater.manifestUrl = manifestUrl;
      await drive(updater.check());
      expect(updater.release?.uri.pathname).toBe(`/kivo/firmware/qualification/${sha256}/firmware.kivo`);
      await drive(updater.connected());
      expect(updater.message).toBe('更新完成，设备版本已确认');
    });

    it('shares one fetch between concurrent callers', async () => {
      await publishRelease(server, { version: 10002 });
      server.serve(simManifestUrl, { ...server.file(simManifestUrl)!, headerDelayMs: 1000 });
      const first = updater.check();
      const second = updater.check();
      const third = updater.check();
      // Callers get the very same promise, not just the same result. It is dropped once settled,
      // so the later check fetches again.
      expect(second).toBe(first);
      await drive(Promise.all([first, second, third]));
      expect(server.requestsFor(simManifestUrl)).toBe(1);
      await drive(updater.check());
      expect(server.requestsFor(simManifestUrl)).toBe(2);
    });

    // The 16 s in total stay below the 30 s limit on a manifest fetch, so slowness alone must not
    // fail the check.
    it('finds the release on a slow but working network: 10 s to connect, 6 s to answer', async () => {
      await publishRelease(server, { version: 10002, payloadLength: 256 });
      server.serve(simManifestUrl, {
        ...server.file(simManifestUrl)!,
        connectDelayMs: 10_000,
        headerDelayMs: 6_000,
      });
      await drive(updater.check());
      expect(updater.message).toBe('已检查：V1.0.2，连接记录仪后自动更新');
    });

    it('ends a check on a trickling server after 30 s, and a connection waits for it no longer', async () => {
      await publishRelease(server, { version: 10002, payloadLength: 256 });
      // One byte every 10 s: every chunk is in time, the whole manifest would take hours.
      server.serve(simManifestUrl, { ...server.file(simManifestUrl)!, chunkSize: 1, chunkDelayMs: 10_000 });
      const started = Date.now();
      const check = updater.check();
      await vi.advanceTimersByTimeAsync(5_000);
      let connectedAt = 0;
      // connected() is called 5 s into the check and still ends at about 30 s, not 35 s, because
      // the check's own limit ends the wait.
      const connected = updater.connected().then(() => (connectedAt = Date.now() - started));
      await drive(Promise.all([check, connected]));
      expect(connectedAt).toBeGreaterThanOrEqual(30_000);
      expect(connectedAt).toBeLessThan(30_200);
      expect(updater.message).toBe('检查更新失败，可稍后重试：获取更新目录超时（30 秒）');
      expect(updater.checking).toBe(false);
    });

    it('never lets a check that does not end hold a connection up beyond the manifest limit', async () => {
      // Stands in for a check that hangs for good, which tests connected()'s own limit on waiting
      // separately from the fetch timeout.
      updater['_pendingCheck'] = new Promise<void>(() => undefined);
      const started = Date.now();
      await drive(updater.connected());
      expect(Date.now() - started).toBeLessThan(30_100);
      // Version 10001 is shown as V1.01, while 10002 is shown as V1.0.2, so the two texts do not
      // follow one plain dotted pattern.
      expect(updater.deviceVersion).toBe('V1.01');
      // The timer that limits the wait must be gone once connected() returns.
      expect(vi.getTimerCount()).toBe(0);
      updater['_pendingCheck'] = null;
    });

    it('takes "available": false as no release, whatever else the document holds', async () => {
      await published();
      server.serve(simManifestUrl, { body: JSON.stringify({ available: false, schema: 'x', model: 3 }) });
      await drive(updater.check());
      expect(updater.message).toBe('暂无已发布固件');
      expect(updater.release).toBeNull();
    });

    // Each row ends in the same prefix followed by the error's text. In the UTF-8 row, 0xC3 opens
    // a two-byte sequence and 0x28 cannot continue it. The oversized body is 16385 bytes, one more
    // than the size accepted in the next test.
    it.each([
      ['a missing manifest', { status: 404 }, 'Bad state: 更新服务返回 404'],
      ['a redirect', { status: 302 }, 'Bad state: 更新服务返回 302'],
      [
        'malformed UTF-8',
        { body: Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d) },
        'FormatException: 更新目录不是有效的 UTF-8 文本',
      ],
      ['malformed JSON', { body: '{"available": tru' }, 'FormatException: 更新目录不是有效的 JSON'],
      ['a top-level array', { body: '[{"available": false}]' }, 'FormatException: 更新目录格式无效'],
      ['a top-level null', { body: 'null' }, 'FormatException: 更新目录格式无效'],
      ['no "available"', { body: '{}' }, 'FormatException: 更新目录与本设备不兼容'],
      [
        'an oversized manifest',
        { body: ' '.repeat(16385), contentLength: null },
        'FormatException: 更新文件超出限制',
      ],
    ])('fails on %s and forgets the earlier release', async (_name, file, text) => {
      // A good release has to be known first, or finding null afterwards would prove nothing.
      await published();
      server.serve(simManifestUrl, file);
      await drive(updater.check());
      expect(updater.message).toBe(`检查更新失败，可稍后重试：${text}`);
      expect(updater.release).toBeNull();
      expect(updater.checking).toBe(false);
    });

    it('accepts a manifest of exactly 16384 bytes with a byte-order mark', async () => {
      const doc = JSON.stringify({ available: false });
      // The padding is spaces, which JSON allows after the value. The 3 bytes of the byte-order
      // mark count towards the limit but must be stripped before parsing.
      const body = new Uint8Array(16384).fill(0x20);
      body.set([0xef, 0xbb, 0xbf], 0);
      body.set(new TextEncoder().encode(doc), 3);
      server.serve(simManifestUrl, { body });
      await drive(updater.check());
      expect(updater.message).toBe('暂无已发布固件');
    });

    it('refuses a manifest location that is not HTTPS without fetching', async () => {
      updater.manifestUrl = 'http://firmware.kivo-logger.example/kivo/firmware/stable/manifest.json';
      await drive(updater.check());
      expect(updater.message).toBe('检查更新失败，可稍后重试：FormatException: 更新服务器必须使用 HTTPS');
      expect(server.requests).toHaveLength(0);
    });

    it('changes nothing while an update runs', async () => {
      await published();
      updater.updating = true;
      const emitted = vi.fn();
      updater.addListener(emitted);
      // With the manifest gone, a check that did fetch would fail and lose the release. The single
      // request counted below is the one made by published().
      server.remove(simManifestUrl);
      await drive(updater.check());
      expect(emitted).not.toHaveBeenCalled();
      expect(updater.release?.version).toBe(10002);
      expect(server.requestsFor(simManifestUrl)).toBe(1);
    });
  });

  describe('connected', () => {
    it('reports a logger without the update service', async () => {
      client.firmwareSupported = false;
      await drive(updater.connected());
      expect(updater.deviceVersion).toBe('旧版（首次需安装升级引导）');
      expect(updater.message).toBe('此设备不支持无线升级，需先有线安装 V1.0');
      expect(client.reads).toBe(0);
    });

    it('shows the version and leaves the check message when no release is known', async () => {
      publishNoRelease(server);
      await drive(updater.check());
      await drive(updater.connected());
      expect(updater.deviceVersion).toBe('V1.01');
      expect(updater.message).toBe('暂无已发布固件');
      // With no release known, the link is neither taken nor handed back.
      expect(client.events).toEqual([]);
    });

    it('marks recovery mode in the version text', async () => {
      logger.mode = 1;
      logger.version = 10100;
      await drive(updater.connected());
      expect(updater.deviceVersion).toBe('V1.1.0 · 恢复模式');
    });

    it('reports a failed status read', async () => {
      client.failReads = stateError('设备缺少固件升级通道(FFF1)特征');
      await drive(updater.connected());
      expect(updater.message).toBe('读取升级信息失败：Bad state: 设备缺少固件升级通道(FFF1)特征');
      expect(updater.deviceVersion).toBe('未连接');
    });

    it('reports an incompatible status record', async () => {
      // Replaces the method on this one client with a record that is too short to decode.
      client.firmwareRead = () => Promise.resolve(new Uint8Array(19));
      await drive(updater.connected());
      expect(updater.message).toBe('读取升级信息失败：FormatException: 不兼容的固件升级协议');
    });

    it('waits for the start-up check before deciding', async () => {
      await publishRelease(server, { version: 10002, payloadLength: 256 });
      server.serve(simManifestUrl, { ...server.file(simManifestUrl)!, headerDelayMs: 3000 });
      const check = updater.check();
      const connected = updater.connected();
      await drive(Promise.all([check, connected]));
      expect(updater.message).toBe('更新完成，设备版本已确认');
    });
  });

  describe('update', () => {
    it('installs a release on a logger in normal mode', async () => {
      const { image } = await published(10002, 1024);
      const states: [boolean, number][] = [];
      updater.addListener(() => states.push([updater.updating, updater.updateProgress]));
      await drive(updater.connected());

      expect(updater.message).toBe('更新完成，设备版本已确认');
      expect(updater.deviceVersion).toBe('V1.0.2');
      expect(updater).toMatchObject({ updating: false, updateProgress: 1 });
      // The first entry is the old check message, recorded because connected() notifies when it
      // sets the version. The percentages are acknowledged bytes over 1024: 240 gives 23.4, 480
      // gives 46.9, 720 gives 70.3, 960 gives 93.75, each rounded.
      expect(messages).toEqual([
        '已检查：V1.0.2，连接记录仪后自动更新',
        '正在下载并校验固件',
        '正在验证固件签名',
        '正在更新固件 23%',
        '正在更新固件 47%',
        '正在更新固件 70%',
        '正在更新固件 94%',
        '正在更新固件 100%',
        '正在重启并核对版本',
        '更新完成，设备版本已确认',
      ]);
      expect(states[0]).toEqual([false, 0]); // the version shown by connected
      expect(states[states.length - 1]).toEqual([false, 1]);

      // The link is taken before the first command and handed back once, at the end.
      expect(client.events[0]).toBe('lock true');
      // One reconnection follows the recovery command and one follows the finish.
      expect(client.events.filter((e) => e === 'reconnect')).toHaveLength(2);
      expect(client.events[client.events.length - 1]).toBe('lock false');
      expect(client.events.filter((e) => e.startsWith('lock'))).toEqual(['lock true', 'lock false']);

      const header = client.commands(FotaCommand.header);
      // The 120 header bytes go out as six pieces of 18 and one of 12, each with its position in
      // byte 1.
      expect(header.map((p) => [p[1], p.length - 2])).toEqual([
        [0, 18],
        [18, 18],
        [36, 18],
        [54, 18],
        [72, 18],
        [90, 18],
        [108, 12],
      ]);
      expect([...logger.header]).toEqual([...image.subarray(0, 120)]);
      expect(logger.payload).toEqual([...image.subarray(120)]);
      // The 1024 payload bytes take five data packets: four of 240 and one of 64.
      expect(client.writes.map((w) => w[0])).toEqual([
        0x10,
        ...Array(7).fill(0x20),
        0x21,
        ...Array(5).fill(0x22),
        0x23,
      ]);
      expect(server.requestsFor(simManifestUrl)).toBe(1);
      expect(server.requests).toHaveLength(2);
    });

    it('pauses as the logger restarts: 1 s after entering recovery, 1200 ms after finishing', async () => {
      await published(10002, 256);
      const pauses: number[] = [];
      updater.delay = (ms) => {
        // Waits of 70 ms are left out, so the list holds only the pauses around the two restarts.
        if (ms !== 70) pauses.push(ms);
        return delay(ms);
      };
      await drive(updater.connected());
      expect(pauses).toEqual([1000, 1200]);
    });

    // In recovery mode an equal version is installed again, whereas in normal mode it counts as up
    // to date. The logger is already in recovery, so only the reconnection after the finish
    // remains.
    it('updates a logger found in recovery mode without the recovery command, equal version included', async () => {
      await published(10002, 256);
      logger.mode = 1;
      logger.version = 10002;
      await drive(updater.connected());
      expect(updater.message).toBe('更新完成，设备版本已确认');
      expect(client.commands(FotaCommand.enterRecovery)).toHaveLength(0);
      expect(client.events.filter((e) => e === 'reconnect')).toHaveLength(1);
    });

    // The rows fit the smaller of mtu - 6 and the logger's chunk, rounded down to a multiple of 4.
    // MTU 100 gives 94 and so 92; MTU 30 with chunk 21 gives 21 and so 20. The 6 are 3 bytes of
    // ATT overhead and 3 of packet prefix.
    it.each([
      [23, 240, 16],
      [100, 240, 92],
      [247, 240, 240],
      [247, 64, 64],
      [247, 6, 4],
      [10, 240, 4],
      [30, 21, 20],
    ])('with mtu %i and logger chunk %i sends %i payload bytes a packet', async (mtu, chunk, expected) => {
      const { image } = await published(10002, 1024);
      client.setMtu(mtu);
      logger.chunk = chunk;
      await drive(updater.connected());
      const data = client.commands(FotaCommand.data);
      expect(data[0]!.length).toBe(3 + expected);
      expect(data.every((p) => (p.length - 3) % 4 === 0 && p.length - 3 <= expected)).toBe(true);
      // Offsets must run without gaps. At 92 bytes a packet, 1024 bytes take 12 packets, the last
      // at 1012 with 12 bytes.
      expect(data.map((p) => p[1]! | (p[2]! << 8))).toEqual(
        Array.from({ length: Math.ceil(1024 / expected) }, (_, i) => i * expected),
      );
      expect(logger.payload).toEqual([...image.subarray(120)]);
      expect(updater.message).toBe('更新完成，设备版本已确认');
    });

    it('refuses an MTU too small for one 4-byte chunk', async () => {
      await published(10002, 256);
      // 9 - 6 leaves 3 bytes, which rounds down to a chunk of 0.
      client.setMtu(9);
      await drive(updater.connected());
      expect(updater.message).toBe(`${failurePrefix}Bad state: 蓝牙 MTU 太小`);
      expect(client.commands(FotaCommand.data)).toHaveLength(0);
      expect(client.locked).toBe(false);
    });

    it('rounds the progress text half away from zero', async () => {
      await published(10002, 256);
      client.setMtu(23);
      await drive(updater.connected());
      const progress = messages.filter((m) => m.startsWith('正在更新固件 '));
      // At 16 bytes a packet, 32 of 256 bytes are exactly 12.5 %, which must show as 13; 16 bytes
      // are 6.25 % and 48 are 18.75 %.
      expect(progress.slice(0, 3)).toEqual(['正在更新固件 6%', '正在更新固件 13%', '正在更新固件 19%']);
      expect(progress).toHaveLength(16);
    });

    it('notifies once per acknowledged packet, not per poll', async () => {
      await published(10002, 256);
      logger.busyPolls = 3;
      let notified = 0;
      updater.addListener(() => notified++);
      await drive(updater.connected());
      expect(updater.message).toBe('更新完成，设备版本已确认');
      // version, download, signature, one per packet (2 at 240 bytes), restart, end
      expect(notified).toBe(7);
    });

    it.each([
      ['the recovery command', FotaCommand.enterRecovery],
      ['a header piece', FotaCommand.header],
      ['the header check', FotaCommand.verifyHeader],
      ['a data packet', FotaCommand.data],
      ['the finish', FotaCommand.finish],
    ])('stops when the logger refuses %s', async (_name, command) => {
      await published(10002, 256);
      logger.refuse = { command, code: 16 };
      await drive(updater.connected());
      expect(updater.message).toBe(`${failurePrefix}Bad state: 设备拒绝升级，错误码 16`);
      expect(updater.updating).toBe(false);
      expect(client.events[client.events.length - 1]).toBe('lock false');
      // The refused command is the last one written, so nothing follows a refusal, yet the link is
      // still handed back.
      expect(client.writes[client.writes.length - 1]![0]).toBe(command);
    });

    it('keeps polling through the busy state 22', async () => {
      await published(10002, 256);
      logger.busyPolls = 5;
      await drive(updater.connected());
      expect(updater.message).toBe('更新完成，设备版本已确认');
    });

    it.each([
      [FotaCommand.enterRecovery, 20],
      [FotaCommand.header, 20],
      [FotaCommand.verifyHeader, 40],
      [FotaCommand.data, 20],
      [FotaCommand.finish, 30],
    ])('times out when the logger leaves command %i unanswered (%i s)', async (command, seconds) => {
      await published(10002, 256);
      logger.silentFrom = command;
      let failedAt = 0;
      updater.addListener(() => {
        // Keeps the time of the first failure notice only, so later notifications cannot stretch
        // the measured wait.
        if (updater.message.startsWith(failurePrefix) && failedAt === 0) failedAt = Date.now();
      });
      await drive(updater.connected());
      const waited = failedAt - logger.silencedAt!;
      expect(waited).toBeGreaterThanOrEqual(seconds * 1000);
      // The 200 ms of slack cover the polling interval and the 50 ms steps of drive().
      expect(waited).toBeLessThan(seconds * 1000 + 200);
      expect(updater.message).toBe(`${failurePrefix}设备升级响应超时（${seconds} 秒）`);
      expect(client.locked).toBe(false);
    });

    it('stops when the logger does not come back in recovery mode', async () => {
      await published(10002, 256);
      logger.staysNormal = true;
      await drive(updater.connected());
      expect(updater.message).toBe(`${failurePrefix}Bad state: 记录仪未进入恢复升级模式`);
      expect(client.commands(FotaCommand.header)).toHaveLength(0);
    });

    it.each([
      ['still in recovery mode', { mode: 1 }],
      ['with another version', { mode: 0, version: 10001 }],
    ])('does not confirm a logger that restarts %s', async (_name, restartAs) => {
      // In the first row the version falls back to the header's 10002, so it matches and the mode
      // alone prevents confirmation. In the second row the mode is right and the version is wrong.
      await published(10002, 256);
      logger.restartAs = restartAs;
      await drive(updater.connected());
      expect(updater.message).toBe(`${failurePrefix}Bad state: 重启后版本未确认，请保持设备供电并重新连接`);
      // The displayed version stays the old one until the restart is confirmed, although progress
      // is already 1 because all data was acknowledged.
      expect(updater.deviceVersion).toBe('V1.01');
      expect(updater.updateProgress).toBe(1);
    });

    it('gives up an image that trickles in after 60 s and hands the link back', async () => {
      const { imageUrl, image } = await published(10002, 256);
      // 120 header bytes and 256 payload bytes in chunks of 4 every 10 s would take about 940 s.
      // Each chunk comes steadily, so only a limit on the whole download can end it.
      server.serve(imageUrl, { body: image, chunkSize: 4, chunkDelayMs: 10_000 });
      const started = Date.now();
      let lockedFor = 0;
      const watch = () => {
        // Takes the time at the first notification after the link was handed back; the extra call
        // after drive() covers a release that no notification followed.
        if (!client.locked && client.events.includes('lock true') && !lockedFor)
          lockedFor = Date.now() - started;
      };
      updater.addListener(watch);
      await drive(updater.connected());
      watch();
      expect(updater.message).toBe(`${failurePrefix}下载固件超时（60 秒）`);
      expect(lockedFor).toBeLessThan(60_200);
      expect(client.events).toEqual(['lock true', 'lock false']);
      expect(client.writes).toHaveLength(0);
    });

    it('sends nothing when the image does not match the release', async () => {
      const { imageUrl, image } = await published(10002, 256);
      server.serve(imageUrl, { body: image.subarray(0, image.length - 1) });
      await drive(updater.connected());
      expect(updater.message).toBe(`${failurePrefix}FormatException: 升级文件下载不完整或已损坏`);
      expect(client.writes).toHaveLength(0);
      // The link is taken before the download, so a bad image must still lead to handing it back.
      expect(client.events).toEqual(['lock true', 'lock false']);
    });

    it('restarts from offset 0 at the next connection after the link dropped mid-payload', async () => {
      const { image } = await published(10002, 1024);
      client.setMtu(100);
      // MTU 100 gives packets of 92 bytes, so the fifth reaches 460 and cuts the link. Four were
      // acknowledged, and 4 * 92 is the 368 expected below.
      logger.dropAt = 460;
      await drive(updater.connected());
      expect(updater.message).toMatch(
        new RegExp(`^${failurePrefix}GATT (read|write) failed: not connected$`),
      );
      // The packet that reached 460 was never acknowledged.
      expect(updater.updateProgress).toBe(368 / 1024);
      expect(client.locked).toBe(false);
      expect(logger.mode).toBe(1);

      client.reconnectByUser();
      await drive(updater.connected());
      expect(updater.message).toBe('更新完成，设备版本已确认');
      // The logger was left in recovery mode, so the second attempt skips that command but sends
      // the entire header again and starts the data at 0.
      expect(client.commands(FotaCommand.enterRecovery)).toHaveLength(0);
      expect(client.commands(FotaCommand.header).map((p) => p[1])).toEqual([0, 18, 36, 54, 72, 90, 108]);
      expect(client.commands(FotaCommand.data)[0]!.subarray(1, 3)).toEqual(Uint8Array.of(0, 0));
      expect(logger.payload).toEqual([...image.subarray(120)]);
    });

    describe('holds back', () => {
      // The rows also fix the order of the checks: an up-to-date logger that records gets the
      // up-to-date message, so the version is compared before recording is considered.
      it.each([
        ['a logger that is up to date', { version: 10002 }, '固件已是最新版本'],
        ['a logger newer than the release', { version: 10003 }, '固件已是最新版本'],
        ['an up-to-date logger that records', { version: 10002, recording: true }, '固件已是最新版本'],
        [
          'an out-of-date logger that records',
          { recording: true },
          '有新固件；正在采集，停止后重新连接自动更新',
        ],
        ['a logger on 2999 mV', { supplyMv: 2999 }, '供电电压不足，恢复稳定供电后重新连接更新'],
        [
          'a recovery logger newer than the release',
          { mode: 1, version: 10003 },
          '恢复目录版本低于设备版本，已停止',
        ],
      ])('%s', async (_name, fields, message) => {
        await published(10002, 256);
        Object.assign(logger, fields);
        await drive(updater.connected());
        expect(updater.message).toBe(message);
        expect(client.writes).toHaveLength(0);
        // The link is handed back even though it was never taken on this path, unlike the case
        // with no release, where no lock call is made.
        expect(client.events).toEqual(['lock false']);
        expect(updater.updating).toBe(false);
        expect(server.requests).toHaveLength(1);
      });

      it('while a download runs, without touching the link', async () => {
        await published(10002, 256);
        client.telemetry = client.telemetry.copyWith({ downloading: true });
        const reads = client.reads;
        // Calls update() directly, so that the read count shows it stops before even asking for
        // the logger's status.
        await drive(updater.update());
        expect(updater.message).toBe('下载进行中，固件更新暂缓');
        expect(client.events).toEqual([]);
        expect(client.reads).toBe(reads);
      });
    });

    it('runs on 3000 mV', async () => {
      await published(10002, 256);
      // The lowest voltage that passes; 2999 mV is held back above.
      logger.supplyMv = 3000;
      await drive(updater.connected());
      expect(updater.message).toBe('更新完成，设备版本已确认');
    });

    it('does nothing without a release, while updating, or without a connection', async () => {
      // Each call meets one obstacle in turn: no release, then no connection, then an update
      // marked as running. The counts at the end cover all three, as none may reach the logger.
      await drive(updater.update());
      await published(10002, 256);
      client.telemetry = client.telemetry.copyWith({ connected: false });
      await drive(updater.update());
      client.telemetry = client.telemetry.copyWith({ connected: true });
      updater.updating = true;
      await drive(updater.update());
      expect(client.reads).toBe(0);
      expect(client.events).toEqual([]);
    });

    it('never runs two transfers, even when the second call comes during the first status read', async () => {
      await published(10002, 256);
      const first = updater.update();
      const second = updater.update(); // `updating` is not set yet: the first is still reading the status
      await drive(Promise.all([first, second]));
      expect(updater.message).toBe('更新完成，设备版本已确认');
      expect(client.commands(FotaCommand.enterRecovery)).toHaveLength(1);
      expect(client.commands(FotaCommand.finish)).toHaveLength(1);
      expect(server.requests).toHaveLength(2);
    });

    it('keeps the release it started with when a check finishes meanwhile', async () => {
      await published(10002, 256);
      const run = updater.connected();
      // One millisecond is enough to let the status read finish and the update begin, while the
      // installation still has far to go.
      await vi.advanceTimersByTimeAsync(1);
      expect(updater.updating).toBe(true);
      publishNoRelease(server);
      await drive(updater.check());
      expect(updater.release?.version).toBe(10002);
      await drive(run);
      expect(updater.message).toBe('更新完成，设备版本已确认');
    });

    it('runs to its end without notifying after dispose', async () => {
      await published(10002, 256);
      const listener = vi.fn();
      updater.addListener(listener);
      const run = updater.connected();
      await vi.advanceTimersByTimeAsync(1);
      // Forgets the notifications made before dispose, so only later ones would fail the test.
      listener.mockClear();
      updater.dispose();
      await drive(run);
      expect(listener).not.toHaveBeenCalled();
      expect(updater.message).toBe('更新完成，设备版本已确认');
      // Disposal silences the listeners but does not abort the transfer, so the link still has to
      // be handed back.
      expect(client.locked).toBe(false);
    });
  });
});
