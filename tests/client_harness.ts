import { vi } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { KivoDevice } from '../src/protocol/models';
import {
  SimCentral,
  SimLogger,
  SimPermissions,
  type SimCentralOptions,
  type SimLoggerOptions,
} from '../src/platform/sim';

/** A client on a simulated central hosting one logger, counting listener notifications. */
export function rig(
  loggerOptions: SimLoggerOptions = {},
  centralOptions: Omit<SimCentralOptions, 'loggers'> = {},
) {
  const logger = new SimLogger({ seed: 7, ...loggerOptions });
  const central = new SimCentral({ ...centralOptions, loggers: [logger] });
  const permissions = new SimPermissions();
  const client = new KivoBleClient(central, permissions);
  const statuses: string[] = [];
  const counter = { notifications: 0 };
  client.addListener(() => {
    counter.notifications++;
    if (statuses[statuses.length - 1] !== client.status) statuses.push(client.status);
  });
  const device = new KivoDevice(logger.id, logger.normalName ?? '', -50);
  return { logger, central, permissions, client, device, statuses, counter };
}

export type Outcome<T> = { ok: true; value: T; at: number } | { ok: false; error: unknown; at: number };

/** Drives the fake clock until the operation settles; `at` is the fake time it took. */
export async function settle<T>(operation: Promise<T>, limitMs = 120_000, stepMs = 10): Promise<Outcome<T>> {
  const started = Date.now();
  let outcome: Outcome<T> | null = null;
  operation.then(
    (value) => (outcome = { ok: true, value, at: Date.now() - started }),
    (error: unknown) => (outcome = { ok: false, error, at: Date.now() - started }),
  );
  for (let waited = 0; outcome === null && waited <= limitMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (outcome === null) throw new Error(`operation did not settle within ${limitMs} ms`);
  return outcome;
}

/** The operation's failure text (kind prefix included), failing the test if it succeeded. */
export async function failureOf(operation: Promise<unknown>, limitMs?: number): Promise<string> {
  const outcome = await settle(operation, limitMs);
  if (outcome.ok) throw new Error('expected the operation to fail');
  return String(outcome.error);
}

export async function connected(r: ReturnType<typeof rig>): Promise<void> {
  const outcome = await settle(r.client.connect(r.device));
  if (!outcome.ok) throw outcome.error;
  // Let the background supplemental reads finish.
  await vi.advanceTimersByTimeAsync(200);
}
