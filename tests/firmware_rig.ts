// The updater on the real client, against one simulated logger and a simulated release server.
import { expect } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../src/firmware/firmware_update';
import { KivoDevice } from '../src/protocol/models';
import type { ConnectionStateUpdate, ConnectRequest, Subscription } from '../src/platform/ble';
import { SimCentral } from '../src/platform/sim/sim_central';
import { SimLogger, type SimLoggerOptions } from '../src/platform/sim/sim_logger';
import { SimPermissions } from '../src/platform/sim/sim_permissions';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';
import { publishRelease, simManifestUrl } from '../src/platform/sim/sim_release';
import { settle as settleWithin } from './sim_helpers';

/** Lets fake time run, in 50 ms steps, until the promise settles. */
export const settle = <T>(promise: Promise<T>): Promise<T> => settleWithin(promise, 10 * 60_000, 50);

/** A central whose next connection requests are refused, to make the reconnection work for it. */
export class FlakyCentral extends SimCentral {
  refuseNext = 0;

  override connect(
    request: ConnectRequest,
    onUpdate: (update: ConnectionStateUpdate) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const logger = this.logger(request.deviceId);
    if (logger) logger.faults.refuseConnection = this.refuseNext > 0;
    if (this.refuseNext > 0) this.refuseNext -= 1;
    return super.connect(request, onUpdate, onError);
  }
}

export interface FirmwareRig {
  logger: SimLogger;
  central: FlakyCentral;
  client: KivoBleClient;
  https: SimHttpsClientFactory;
  updater: FirmwareUpdater;
  messages: string[];
  image: Uint8Array;
}

/**
 * A logger with firmware 10001 (unless `firmware` is null) and a published release, checked for once: the rig
 * is not connected yet.
 */
export async function firmwareRig(
  firmware: SimLoggerOptions['firmware'] = {},
  options: Omit<SimLoggerOptions, 'firmware'> = {},
  release = { version: 10002, payloadLength: 1024 },
): Promise<FirmwareRig> {
  const logger = new SimLogger({
    serial: '01',
    seed: 3,
    records: 20,
    firmware: firmware === null ? null : { version: 10001, ...firmware },
    ...options,
  });
  const central = new FlakyCentral({ loggers: [logger] });
  const client = new KivoBleClient(central, new SimPermissions());
  const https = new SimHttpsClientFactory();
  const { image } = await publishRelease(https, { ...release, manifestUrl: simManifestUrl });
  const updater = new FirmwareUpdater(client, { https, manifestUrl: simManifestUrl });
  const messages: string[] = [];
  updater.addListener(() => {
    if (messages[messages.length - 1] !== updater.message) messages.push(updater.message);
  });
  await settle(updater.check());
  expect(updater.release?.version).toBe(release.version);
  return { logger, central, client, https, updater, messages, image };
}

/** Connects the rig's client to its logger. */
export async function connectRig(r: FirmwareRig): Promise<void> {
  await settle(r.client.connect(new KivoDevice(r.logger.id, r.logger.advertisedName ?? '', -50)));
  expect(r.client.telemetry.connected).toBe(true);
}
