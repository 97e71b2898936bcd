import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoDevice } from '../protocol/models';
import { DeviceListOrder, releaseGraceMs, resortIntervalMs } from './device_order';

/** The client's list for these signal strengths: strongest first, as the client gives it. */
function clientList(rssi: Record<string, number>): KivoDevice[] {
  return Object.entries(rssi)
    .map(([id, value]) => new KivoDevice(id, `RM_TX_OWLP${id}`, value))
    .sort((a, b) => b.rssi - a.rssi);
}

const shown = (order: DeviceListOrder) => order.devices.map((d) => d.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceListOrder', () => {
  it('takes a fresh list as given, adds later finds at the end, and re-sorts at most once every 2 s', async () => {
    const order = new DeviceListOrder();
    order.update(clientList({ A: -60, B: -70 }));
    expect(shown(order)).toEqual(['A', 'B']);

    // A stronger logger found later goes to the end, and swapped signals leave the order alone for now.
    await vi.advanceTimersByTimeAsync(300);
    order.update(clientList({ A: -60, B: -70, C: -40 }));
    expect(shown(order)).toEqual(['A', 'B', 'C']);
    order.update(clientList({ A: -75, B: -50, C: -40 }));
    expect(shown(order)).toEqual(['A', 'B', 'C']);
    // The values are always the latest.
    expect(order.devices.map((d) => d.rssi)).toEqual([-75, -50, -40]);

    await vi.advanceTimersByTimeAsync(resortIntervalMs - 300 - 1);
    expect(shown(order)).toEqual(['A', 'B', 'C']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(order)).toEqual(['C', 'B', 'A']);

    // Signals changing with every advertisement: one order change per 2 s at most.
    const changes: number[] = [];
    let last = shown(order).join();
    const look = () => {
      const now = shown(order).join();
      if (now !== last) changes.push(Date.now());
      last = now;
    };
    order.addListener(look);
    for (let t = 0; t < 10_000; t += 100) {
      const swing = (t / 100) % 2 === 0;
      order.update(clientList({ A: swing ? -30 : -80, B: swing ? -80 : -30, C: -55 }));
      look();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(changes.length).toBeGreaterThan(1);
    for (let i = 1; i < changes.length; i++) {
      expect(changes[i]! - changes[i - 1]!).toBeGreaterThanOrEqual(resortIntervalMs);
    }
    order.dispose();
  });

  it('holds still while a pointer is down and for a moment after it lifts, then re-sorts by itself', async () => {
    const order = new DeviceListOrder();
    const notified = vi.fn();
    order.addListener(notified);
    order.update(clientList({ A: -60, B: -70 }));
    order.hold();
    order.update(clientList({ A: -80, B: -40 }));
    await vi.advanceTimersByTimeAsync(resortIntervalMs * 3);
    order.update(clientList({ A: -81, B: -41 }));
    expect(shown(order)).toEqual(['A', 'B']);
    expect(notified).not.toHaveBeenCalled();

    order.release();
    // No further advertisement arrives (the scan stopped): the due re-sort comes anyway, and is told.
    await vi.advanceTimersByTimeAsync(releaseGraceMs - 1);
    expect(shown(order)).toEqual(['A', 'B']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(order)).toEqual(['B', 'A']);
    expect(notified).toHaveBeenCalledTimes(1);
    order.dispose();
  });

  it('starts over with the next scan, and drops a logger the client no longer lists', async () => {
    const order = new DeviceListOrder();
    order.update(clientList({ A: -60, B: -70, C: -80 }));
    order.update(clientList({ A: -60, C: -80 }));
    expect(shown(order)).toEqual(['A', 'C']);
    order.update([]);
    expect(shown(order)).toEqual([]);
    order.update(clientList({ C: -50, A: -90 }));
    expect(shown(order)).toEqual(['C', 'A']);
    // Nothing left to do once the list is in the client's order: no timer fires a change.
    const notified = vi.fn();
    order.addListener(notified);
    await vi.advanceTimersByTimeAsync(resortIntervalMs * 2);
    expect(notified).not.toHaveBeenCalled();
    order.dispose();
  });
});
