/*
 * Lets tests wait on simulated Bluetooth work by moving Vitest's fake clock forward instead of
 * sleeping. Fake timers must be installed before the waiting helpers are called. A link is opened
 * by connecting, waiting for the "connected" update, then awaiting MTU, discovery and the service
 * list in that order. The returned object keeps filling its update and error arrays for as long as
 * the link reports to them.
 */
import { vi } from 'vitest';
import { KivoProtocol } from '../src/protocol/kivo_protocol';
import { Uuid } from '../src/protocol/uuid';
import type {
  BleCharacteristic,
  ConnectionStateUpdate,
  DiscoveredService,
  Subscription,
} from '../src/platform/ble';
import type { SimCentral } from '../src/platform/sim';

/** Advances fake time in small steps until the promise settles (or the budget runs out). */
export async function settle<T>(promise: Promise<T>, budgetMs = 60_000, stepMs = 5): Promise<T> {
  let done = false;
  // Handling both outcomes here keeps a rejection from counting as unhandled while time advances;
  // returning the promise below still passes the failure on.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let spent = 0; !done && spent < budgetMs; spent += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error(`still pending after ${budgetMs} ms of simulated time`);
  return promise;
}

/** The failure a promise ends with. */
export async function failureOf(promise: Promise<unknown>, budgetMs?: number): Promise<unknown> {
  try {
    await settle(promise, budgetMs);
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so it is not mistaken for the failure being looked for.
  throw new Error('expected a failure');
}

export const fullId = (short: string): Uuid => KivoProtocol.canonicalUuid(Uuid.parse(short));

export interface TestLink {
  readonly updates: ConnectionStateUpdate[];
  readonly errors: unknown[];
  readonly subscription: Subscription;
  readonly services: readonly DiscoveredService[];
  char(short: string): BleCharacteristic;
}

const loggerServices = [
  { service: KivoProtocol.service, characteristics: KivoProtocol.characteristics },
  { service: fullId('FFF0'), characteristics: [fullId('FFF1')] },
];

/** Connects through the central interface, negotiates the MTU and discovers, as the app does. */
export async function openLink(central: SimCentral, deviceId: string, mtu = 247): Promise<TestLink> {
  const updates: ConnectionStateUpdate[] = [];
  const errors: unknown[] = [];
  const subscription = central.connect(
    { deviceId, services: loggerServices, connectionTimeoutMs: 8000 },
    (u) => updates.push(u),
    (e) => errors.push(e),
  );
  // connect hands back a subscription, not a promise, so the updates are polled: 200 steps of 5 ms
  // give the link one simulated second.
  for (let i = 0; i < 200 && !updates.some((u) => u.state === 'connected'); i++) {
    await vi.advanceTimersByTimeAsync(5);
  }
  if (!updates.some((u) => u.state === 'connected')) throw new Error('link did not come up');
  await settle(central.requestMtu(deviceId, mtu));
  await settle(central.discoverServices(deviceId));
  const services = await settle(central.getDiscoveredServices(deviceId));
  const char = (short: string): BleCharacteristic => {
    // Both sides are made canonical, so a short id and its full form match.
    const wanted = fullId(short);
    for (const s of services) {
      for (const c of s.characteristics) if (KivoProtocol.canonicalUuid(c.id).equals(wanted)) return c;
    }
    throw new Error(`no characteristic ${short}`);
  };
  return { updates, errors, subscription, services, char };
}

export const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
