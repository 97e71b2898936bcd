/*
 * Runs the simulated logger's firmware update over its FFF1 characteristic under fake timers.
 * `channel` wraps one link with reading, writing and polling, `sendImage` takes an image through
 * the whole sequence on top of it, and `reconnect` opens a new link after a restart. The order is
 * fixed: header pieces, header check, payload pieces, finish, and each step waits for the state
 * that permits the next. A link does not outlive a restart, so a new channel has to be built after
 * each one. The last suite runs the same update through the app's own client and updater.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import {
  FirmwareInfo,
  fotaData,
  fotaEnterRecovery,
  fotaFinish,
  fotaHeader,
  fotaVerifyHeader,
} from '../src/firmware/firmware_info';
import { FirmwareUpdater } from '../src/firmware/firmware_update';
import { KivoDevice } from '../src/protocol/models';
import { SimCentral, SimFotaError, SimLogger, SimPermissions, sha256 } from '../src/platform/sim';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';
import { buildFirmwareImage, publishRelease, sha256Hex } from '../src/platform/sim/sim_release';
import { openLink, settle, type TestLink } from './sim_helpers';

beforeEach(() => {
  // Delays in the simulator elapse only when a test advances the clock, so waits of seconds cost
  // no real time.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 8, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Drives the update channel through the central interface, as the updater does. */
function channel(central: SimCentral, link: TestLink) {
  // The characteristic belongs to this link. After a disconnection a channel made from it is of no
  // further use.
  const fff1 = link.char('FFF1');
  const status = async () => new FirmwareInfo(await settle(central.read(fff1)));
  const send = (bytes: Uint8Array) => settle(central.write(fff1, bytes));
  /** Polls until the state is `state` (or an error code shows); returns the states seen. */
  const until = async (state: number, budget = 100): Promise<{ info: FirmwareInfo; seen: number[] }> => {
    const seen: number[] = [];
    for (let i = 0; i < budget; i++) {
      const info = await status();
      seen.push(info.state);
      if (info.state === state || (info.state >= 16 && info.state !== 22)) return { info, seen };
      await vi.advanceTimersByTimeAsync(20);
    }
    // Lists the states seen, which tells a device that stayed busy from one that took a wrong
    // turn.
    throw new Error(`state ${state} never came; saw ${seen.join(',')}`);
  };
  return { status, send, until };
}

/**
 * Sends an image step by step and returns the status at the first step that goes wrong, or the
 * final one. Tests of refusals rely on that: they need not know at which step the device objects.
 */
async function sendImage(c: ReturnType<typeof channel>, image: Uint8Array, chunk: number) {
  // The 120 header bytes go out in seven pieces of at most 18, the last at offset 108 with 12
  // bytes.
  for (let offset = 0; offset < 120; offset += 18) {
    await c.send(fotaHeader(offset, image.subarray(offset, Math.min(120, offset + 18))));
    // The state stays 1 while header bytes are outstanding and becomes 2 with the last piece: 90 +
    // 18 = 108 still expects 1, 108 + 18 = 126 expects 2.
    const { info } = await c.until(offset + 18 >= 120 ? 2 : 1);
    if (info.state !== (offset + 18 >= 120 ? 2 : 1)) return info;
  }
  // Payload is accepted only once the header check has led to state 4.
  await c.send(fotaVerifyHeader());
  const ready = (await c.until(4)).info;
  if (ready.state !== 4) return ready;
  // The payload starts right behind the header, and its offsets count from 0 again.
  const payload = image.subarray(120);
  for (let offset = 0; offset < payload.length; offset += chunk) {
    const end = Math.min(payload.length, offset + chunk);
    await c.send(fotaData(offset, payload.subarray(offset, end)));
    const { info } = await c.until(4);
    // State 4 alone is not enough, since the device is in it before the write as well. The
    // confirmed offset must equal the end of this piece: 256 bytes in pieces of 240 are confirmed
    // as 240, then 256.
    if (info.state !== 4 || info.offset !== end) return info;
  }
  await c.send(fotaFinish());
  return (await c.until(5)).info;
}

async function reconnect(central: SimCentral, logger: SimLogger): Promise<TestLink> {
  // Waits up to 100 × 20 ms for the restarted logger to advertise before opening a link.
  for (let i = 0; i < 100 && !logger.advertising; i++) await vi.advanceTimersByTimeAsync(20);
  return openLink(central, logger.id);
}

describe('firmware-update channel', () => {
  it('matches an independent SHA-256 (FIPS 180-4 vectors and WebCrypto)', async () => {
    const text = (s: string) => new TextEncoder().encode(s);
    const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    expect(hexOf(sha256(text('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(hexOf(sha256(new Uint8Array(0)))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // Lengths around the 64-byte block: padding needs 9 bytes, so 55 still fits into one block and
    // 56 spills into a second. The longer ones run over many blocks.
    for (const length of [55, 56, 64, 1000, 32768]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      expect(hexOf(sha256(bytes))).toBe(await sha256Hex(bytes));
    }
  });

  it('goes normal → recovery → new version, with busy states, restarts and the right names', async () => {
    const logger = new SimLogger({ serial: '09', firmware: { version: 10001, chunk: 64 } });
    const central = new SimCentral({ loggers: [logger] });
    const image = await buildFirmwareImage({ version: 10002, payloadLength: 1024 });

    const first = await openLink(central, logger.id);
    const normal = channel(central, first);
    expect((await normal.status()).mode).toBe(0);
    await normal.send(fotaEnterRecovery());
    // The busy state has to be seen on the way, so a device that jumped straight to 2 would fail
    // the next line.
    const entering = await normal.until(2);
    expect(entering.seen).toContain(22);
    // Leaves time for the restart, which drops the link and changes the advertised name.
    await vi.advanceTimersByTimeAsync(300);
    expect(first.updates.at(-1)?.state).toBe('disconnected');
    expect(logger.advertisedName).toBe('KIVO-FOTA');

    const second = await reconnect(central, logger);
    const recovery = channel(central, second);
    const before = await recovery.status();
    // Recovery mode still reports the old version and has received nothing yet.
    expect([before.mode, before.version, before.offset]).toEqual([1, 10001, 0]);
    // 1024 bytes in pieces of 64 make 16 data writes.
    const done = await sendImage(recovery, image, 64);
    expect([done.state, done.offset]).toEqual([5, 1024]);
    await vi.advanceTimersByTimeAsync(300);
    expect(second.updates.at(-1)?.state).toBe('disconnected');

    const third = await reconnect(central, logger);
    const after = await channel(central, third).status();
    // Only after the second restart is the new version the running one, with the mode and state
    // back at 0.
    expect([after.mode, after.version, after.state]).toEqual([0, 10002, 0]);
    expect(logger.advertisedName).toBe('RM_TX_OWLP09');
    expect(logger.installedVersions).toEqual([10002]);
  });

  // Each case spoils one field of an otherwise good image, so the expected code can be traced to
  // that field alone.
  it.each([
    {
      what: 'a bad magic',
      patch: (h: Uint8Array) => h.set([0x4b, 0x49, 0x56, 0x32], 0),
      code: SimFotaError.badMagic,
    },
    {
      what: 'another hardware code',
      patch: (h: Uint8Array) => h.set([0x22, 0x59], 6),
      code: SimFotaError.badHardware,
    },
    { what: 'boot layout 2', patch: (h: Uint8Array) => h.set([2, 0], 4), code: SimFotaError.badBoot },
    {
      what: 'a layout word',
      patch: (h: Uint8Array) => h.set([0, 0x80, 0, 0], 16),
      code: SimFotaError.badLayout,
    },
    {
      what: 'a payload length off by 2',
      patch: (h: Uint8Array) => h.set([0x02, 0x04, 0, 0], 12),
      code: SimFotaError.badPayloadLength,
    },
    {
      what: 'a wrong payload digest',
      patch: (h: Uint8Array) => (h[30]! ^= 1),
      code: SimFotaError.digestMismatch,
    },
  ])('refuses an image with $what', async ({ patch, code }) => {
    const logger = new SimLogger({ firmware: { mode: 1 } });
    const central = new SimCentral({ loggers: [logger] });
    const image = await buildFirmwareImage({ version: 10002, payloadLength: 256 });
    // Patched after building, so the other fields and the digest still describe the image as it
    // was built.
    patch(image);
    const c = channel(central, await openLink(central, logger.id));
    const result = await sendImage(c, image, 240);
    expect(result.state).toBe(code);
    // A refused image must leave the installed version alone.
    expect(logger.firmwareVersion).toBe(10001);
  });

  it('refuses out-of-order data and a finish before the whole payload', async () => {
    const logger = new SimLogger({ firmware: { mode: 1 } });
    const central = new SimCentral({ loggers: [logger] });
    const image = await buildFirmwareImage({ version: 10002, payloadLength: 256 });
    const c = channel(central, await openLink(central, logger.id));
    for (let offset = 0; offset < 120; offset += 18) {
      await c.send(fotaHeader(offset, image.subarray(offset, Math.min(120, offset + 18))));
      await c.until(offset + 18 >= 120 ? 2 : 1);
    }
    await c.send(fotaVerifyHeader());
    await c.until(4);
    // The bytes are the right ones for offset 16, since 120 + 16 = 136, so nothing but the missing
    // first 16 bytes is wrong.
    await c.send(fotaData(16, image.subarray(136, 152)));
    expect((await c.until(4)).info.state).toBe(SimFotaError.outOfOrder);
    // The next command replaces the earlier error, so the status now tells about the finish and
    // not about the order.
    await c.send(fotaFinish());
    expect((await c.until(5)).info.state).toBe(SimFotaError.incomplete);
  });

  it('injects an error code on a command, stays busy, or restarts into recovery again', async () => {
    const image = await buildFirmwareImage({ version: 10002, payloadLength: 256 });

    // The fault is keyed by the first byte of the command. 40 is above 15 and not 22, so `until`
    // stops on it and `sendImage` hands it back.
    const failing = new SimLogger({ firmware: { mode: 1 }, faults: { fotaErrors: { 0x21: 40 } } });
    const a = new SimCentral({ loggers: [failing] });
    expect((await sendImage(channel(a, await openLink(a, failing.id)), image, 240)).state).toBe(40);

    const stuck = new SimLogger({ faults: { fotaStuckBusy: true } });
    const b = new SimCentral({ loggers: [stuck] });
    const cb = channel(b, await openLink(b, stuck.id));
    await cb.send(fotaEnterRecovery());
    await vi.advanceTimersByTimeAsync(5000);
    // Read directly, because `until` would throw after its budget on a device that never leaves
    // the busy state.
    expect((await cb.status()).state).toBe(22);

    const relapsing = new SimLogger({ firmware: { mode: 1 }, faults: { restartIntoRecovery: true } });
    const c = new SimCentral({ loggers: [relapsing] });
    // The transfer itself reports success. Just the restart shows that the old version is still
    // there and the device is in recovery again.
    expect((await sendImage(channel(c, await openLink(c, relapsing.id)), image, 240)).state).toBe(5);
    await vi.advanceTimersByTimeAsync(300);
    const info = await channel(c, await reconnect(c, relapsing)).status();
    expect([info.mode, info.version]).toEqual([1, 10001]);
  });

  it('reports recording and supply in the status record, and keeps recovery mode over a power loss', async () => {
    const logger = new SimLogger({ recording: true, records: 3, firmware: { supplyMv: 2999 } });
    const central = new SimCentral({ loggers: [logger] });
    const c = channel(central, await openLink(central, logger.id));
    const info = await c.status();
    expect([info.recording, info.supplyMv]).toEqual([true, 2999]);

    const recovering = new SimLogger({ serial: '02', firmware: { mode: 1 } });
    central.addLogger(recovering);
    const image = await buildFirmwareImage({ version: 10002, payloadLength: 512 });
    const r = channel(central, await openLink(central, recovering.id));
    // Writes the header without polling in between, then cuts the power before it is checked.
    for (let offset = 0; offset < 120; offset += 18) {
      await r.send(fotaHeader(offset, image.subarray(offset, Math.min(120, offset + 18))));
    }
    recovering.powerOff();
    recovering.powerOn();
    const again = await channel(central, await reconnect(central, recovering)).status();
    // The mode survives the power loss, while the progress of the transfer does not: an updater
    // has to start over from the header.
    expect([again.mode, again.offset, again.state]).toEqual([1, 0, 0]);
    expect(recovering.advertisedName).toBe('KIVO-FOTA');
  });
});

describe('with the app client and updater', () => {
  it('installs a published release end to end', async () => {
    const logger = new SimLogger({ serial: '11', firmware: { version: 10001 }, records: 20 });
    const central = new SimCentral({ loggers: [logger] });
    const https = new SimHttpsClientFactory();
    const release = await publishRelease(https, { version: 10003, payloadLength: 2048 });
    const client = new KivoBleClient(central, new SimPermissions());
    const updater = new FirmwareUpdater(client, { manifestUrl: release.manifestUrl, https });

    // The release is looked up before the logger connects, so the updater already knows the target
    // version when it is told of the connection.
    await settle(updater.check());
    await settle(client.connect(new KivoDevice(logger.id, 'RM_TX_OWLP11', -50)));
    await settle(updater.connected(), 120_000);

    expect(updater.message).toBe('更新完成，设备版本已确认');
    expect(logger.firmwareVersion).toBe(10003);
    expect(logger.firmwareMode).toBe(0);
    // The device restarts during the update, so being connected at the end means the client has
    // found its way back.
    expect(client.telemetry.connected).toBe(true);
    const data = logger.writeLog.filter((w) => w.char === 'FFF1' && w.bytes[0] === 0x22);
    // Data writes have 3 bytes in front of the payload, so a write of 243 bytes carries 240. The
    // sum equals the payload length, which leaves no room for pieces sent twice.
    expect(data.reduce((n, w) => n + w.bytes.length - 3, 0)).toBe(2048);
  });
});
