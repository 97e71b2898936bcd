import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultSimLinkParameters,
  exchangeUs,
  fragmentsOf,
  SimLinkTiming,
  type SimLinkParameters,
} from './sim_link';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T04:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const link = (changes: Partial<SimLinkParameters> = {}) =>
  new SimLinkTiming({ ...defaultSimLinkParameters, ...changes });

interface Delivery {
  /** ms after the start. */
  readonly at: number;
  /** The connection event that carried it (events run so far). */
  readonly event: number;
}

/** Deliveries of `count` notifications of 244 octets queued at once. */
async function burst(timing: SimLinkTiming, count: number): Promise<Delivery[]> {
  const start = Date.now();
  const seen: Delivery[] = [];
  const record = () => seen.push({ at: Date.now() - start, event: timing.events });
  for (let i = 0; i < count; i++) timing.notify(247, record);
  for (let spent = 0; seen.length < count && spent < 10_000; spent++) await vi.advanceTimersByTimeAsync(1);
  return seen;
}

/** Notifications per connection event, in order. */
function perEvent(deliveries: readonly Delivery[]): number[] {
  const counts = new Map<number, number>();
  for (const d of deliveries) counts.set(d.event, (counts.get(d.event) ?? 0) + 1);
  return [...counts.values()];
}

describe('air time', () => {
  it('counts packets, spaces and headers as on the air', () => {
    // 1M: 10 octets of overhead and 27 of payload at 8 µs, an empty packet back, two spaces of 150 µs.
    expect(exchangeUs(27, 0, '1M')).toBe(296 + 150 + 80 + 150);
    expect(exchangeUs(0, 251, '2M')).toBe(44 + 150 + 1048 + 150);
    // A 244-octet notification is 251 octets with its ATT and L2CAP headers.
    expect(fragmentsOf(247, 251)).toEqual([251]);
    expect(fragmentsOf(247, 27)).toEqual([27, 27, 27, 27, 27, 27, 27, 27, 27, 8]);
    expect(fragmentsOf(23, 27)).toEqual([27]);
  });
});

describe('notification bursts', () => {
  it.each([
    // 6 packets per event cap the long interval; 3 exchanges of 2.468 ms fill 7.5 ms.
    ['balanced, 1M, 251', { dataLength: 251 }, 'balanced', 6, 17, 730],
    ['high, 1M, 251', { dataLength: 251 }, 'high', 3, 34, 250],
    ['high, 2M, 251', { dataLength: 251, phy: '2M' }, 'high', 5, 20, 150],
    // Without the extension each notification is 10 packets: 1000 packets, 6 per event.
    ['high, 1M, 27', {}, 'high', 6 / 10, 167, 1248],
  ] as const)(
    '100 notifications of 244 octets at %s',
    async (_label, changes, priority, burstSize, events, lastAtMs) => {
      const timing = link({ ...changes, initialPriority: priority });
      const deliveries = await burst(timing, 100);
      expect(timing.events).toBe(events);
      expect(deliveries[deliveries.length - 1]?.at).toBe(lastAtMs);
      if (burstSize >= 1) {
        expect(perEvent(deliveries).slice(0, -1)).toEqual(Array<number>(events - 1).fill(burstSize));
      }
      // Nothing keeps ticking once the queue is empty.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('bursts are an interval apart', async () => {
    const deliveries = await burst(link({ dataLength: 251 }), 30);
    const starts = deliveries.filter((_d, i) => i % 6 === 0).map((d) => d.at);
    // The first exchange of each event ends 2.468 ms after its anchor.
    expect(starts).toEqual([3, 48, 93, 138, 183]);
  });

  it('the transmit buffer takes two events and a notification', () => {
    expect(link({ dataLength: 251 }).room(247)).toBe(13);
    expect(link({ dataLength: 251, phy: '2M', initialPriority: 'high' }).room(247)).toBe(11);
    // Ten packets each: 22 fit, so two notifications.
    expect(link().room(247)).toBe(2);
  });
});

describe('round trips', () => {
  /** Times (ms) of `count` requests sent one after the other, each on the previous one's answer. */
  async function sequential(timing: SimLinkTiming, count: number): Promise<number[]> {
    const durations: number[] = [];
    for (let i = 0; i < count; i++) {
      const sent = Date.now();
      let answered = false;
      timing.request(3, () => ({ bytes: 5, deliver: () => (answered = true) }));
      while (!answered) await vi.advanceTimersByTimeAsync(1);
      durations.push(Date.now() - sent);
    }
    return durations;
  }

  it.each([
    ['balanced', 45],
    ['high', 7.5],
    ['lowPower', 100],
  ] as const)(
    'a request answered at %s costs two intervals when sent right after an answer',
    async (p, ms) => {
      const timing = link({ initialPriority: p });
      await vi.advanceTimersByTimeAsync(3);
      const durations = await sequential(timing, 6);
      // The first waits for the next event from wherever it was sent, and its answer for the one after.
      expect(durations[0]).toBeGreaterThanOrEqual(ms);
      for (const d of durations.slice(1)) {
        expect(d).toBeGreaterThanOrEqual(2 * ms - 1);
        expect(d).toBeLessThanOrEqual(2 * ms + 1);
      }
    },
  );

  it('the peripheral answers in a later event, after its own time', async () => {
    const timing = link();
    const log: string[] = [];
    timing.request(3, () => {
      log.push(`arrived ${Date.now() % 1000}`);
      return { bytes: 5, afterMs: 100, deliver: () => log.push(`answered ${Date.now() % 1000}`) };
    });
    await vi.advanceTimersByTimeAsync(500);
    // Arrival in the event at 0 ms; the answer waits 100 ms, then for the event at 135 ms.
    expect(log).toEqual(['arrived 1', 'answered 136']);
  });

  it('an unanswered request holds nothing up', async () => {
    const timing = link();
    timing.request(3, () => null);
    const times = await burst(timing, 6);
    expect(times).toHaveLength(6);
  });
});

describe('priority changes', () => {
  it('take effect at the update instant, six events on', async () => {
    const timing = link({ dataLength: 251 });
    expect(timing.intervalMs).toBe(45);
    timing.setPriority('high');
    expect(timing.priority).toBe('high');
    expect(timing.intervalMs).toBe(45);
    await vi.advanceTimersByTimeAsync(269);
    expect(timing.intervalMs).toBe(45);
    await vi.advanceTimersByTimeAsync(1);
    expect(timing.intervalMs).toBe(7.5);
    expect(perEvent(await burst(timing, 30))).toEqual([3, 3, 3, 3, 3, 3, 3, 3, 3, 3]);
  });

  it('a stream picks the new interval up mid-way', async () => {
    const timing = link({ dataLength: 251 });
    const start = Date.now();
    const times: number[] = [];
    for (let i = 0; i < 60; i++) timing.notify(247, () => times.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(100);
    timing.setPriority('high');
    await vi.advanceTimersByTimeAsync(1000);
    expect(times).toHaveLength(60);
    // Events at 0, 45, 90 carry 18. Asked at 100 ms, the update's instant is six events after the one at
    // 135 ms: 405 ms. Those six carry 36; the last 6 go 3 per event at 405 and 412.5 ms.
    expect(times.filter((t) => t < 405)).toHaveLength(18 + 6 * 6);
    expect(times[times.length - 1]).toBe(420); // 412.5 + 3 × 2.468
  });

  it('asking again before the instant replaces the pending interval', async () => {
    const timing = link();
    timing.setPriority('high');
    timing.setPriority('lowPower');
    await vi.advanceTimersByTimeAsync(270);
    expect(timing.intervalMs).toBe(100);
    timing.setPriority('balanced');
    timing.setPriority('lowPower');
    await vi.advanceTimersByTimeAsync(1000);
    expect(timing.intervalMs).toBe(100);
  });
});

it('a closed link delivers nothing more and leaves no timer behind', async () => {
  const timing = link();
  const delivered: number[] = [];
  for (let i = 0; i < 20; i++) timing.notify(23, () => delivered.push(i));
  timing.request(3, () => ({ bytes: 5, deliver: () => delivered.push(-1) }));
  await vi.advanceTimersByTimeAsync(50);
  const before = delivered.length;
  timing.close();
  timing.notify(23, () => delivered.push(99));
  await vi.advanceTimersByTimeAsync(1000);
  expect(delivered).toHaveLength(before);
  expect(before).toBeGreaterThan(0);
  expect(before).toBeLessThan(20);
  expect(vi.getTimerCount()).toBe(0);
});
