import type { ConnectionPriority } from '../ble';

/** The radio side of a simulated link: how often it meets, how much fits into a meeting, and how fast. */
export interface SimLinkParameters {
  /** Connection interval per priority, ms (a multiple of 1.25 ms on a real link). */
  readonly intervalMs: Readonly<Record<ConnectionPriority, number>>;
  /** The priority a new link starts at. */
  readonly initialPriority: ConnectionPriority;
  /** Most packet exchanges per connection event (the phone's controller limits this). */
  readonly packetsPerEvent: number;
  /** Largest link-layer payload, octets: 27, or up to 251 with the data length extension. */
  readonly dataLength: number;
  readonly phy: '1M' | '2M';
  /** Connection events at the old interval before a requested one applies (the update's instant). */
  readonly updateEvents: number;
}

export const defaultSimLinkParameters: SimLinkParameters = Object.freeze({
  intervalMs: Object.freeze({ high: 7.5, balanced: 45, lowPower: 100 }),
  initialPriority: 'balanced',
  packetsPerEvent: 6,
  dataLength: 27,
  phy: '1M',
  updateEvents: 6,
});

/** Inter-frame space between two packets of an exchange, µs. */
export const interFrameUs = 150;
/** ATT opcode and handle in front of a notified value. */
export const notificationHeaderBytes = 3;
const l2capHeaderBytes = 4;

/** Time on air of one unencrypted data packet carrying `payload` octets, µs. */
export function packetAirUs(payload: number, phy: SimLinkParameters['phy']): number {
  // Preamble (1 octet on 1M, 2 on 2M), access address 4, header 2, CRC 3.
  const overhead = (phy === '2M' ? 2 : 1) + 4 + 2 + 3;
  return (overhead + payload) * (phy === '2M' ? 4 : 8);
}

/** One exchange: the central's packet, T_IFS, the peripheral's packet, T_IFS. µs. */
export function exchangeUs(
  centralPayload: number,
  peripheralPayload: number,
  phy: SimLinkParameters['phy'],
): number {
  return packetAirUs(centralPayload, phy) + interFrameUs + packetAirUs(peripheralPayload, phy) + interFrameUs;
}

/** The link-layer payloads that carry one ATT PDU of `attBytes` (the L2CAP header travels in the first). */
export function fragmentsOf(attBytes: number, dataLength: number): number[] {
  const sizes: number[] = [];
  for (let left = attBytes + l2capHeaderBytes; left > 0; left -= dataLength)
    sizes.push(Math.min(left, dataLength));
  return sizes;
}

/** Exchanges that fit into one event with full-length packets from the peripheral. */
export function exchangesPerEvent(parameters: SimLinkParameters, intervalMs: number): number {
  const byTime = Math.floor((intervalMs * 1000) / exchangeUs(0, parameters.dataLength, parameters.phy));
  return Math.max(1, Math.min(parameters.packetsPerEvent, byTime));
}

/** What the peripheral does with a request that reached it: the answer's size, and its delivery. */
export interface SimLinkAnswer {
  /** ATT octets of the response. */
  readonly bytes: number;
  /** The peripheral's own time to answer, beyond the next connection event. */
  readonly afterMs?: number;
  /** Runs when the response reached the central. */
  readonly deliver: () => void;
}

interface Packet {
  readonly payload: number;
  /** The earliest connection event (by its anchor, µs) that may carry it. */
  readonly notBeforeUs: number;
  /** Runs once the exchange carrying the last fragment is over. */
  readonly done: (() => void) | null;
}

interface Action {
  readonly atUs: number;
  readonly run: () => void;
}

/**
 * The timing of one simulated link. Connection events happen on a grid of the current interval; each carries
 * up to `packetsPerEvent` exchanges that fit before the next anchor. Requests from the central go out in the
 * next event, and the peripheral answers in an event after the one that brought the request, so a read or a
 * write with response costs at least one interval. Notifications queue in the peripheral's transmit buffer
 * and leave in bursts per event. Model time is kept in µs; timers fire on the whole millisecond after the
 * moment they stand for, so fake timers drive it and every run is the same.
 */
export class SimLinkTiming {
  /** Connection events that carried traffic. */
  events = 0;
  private _priority: ConnectionPriority;
  /** An anchor of the current grid, and its interval, µs. */
  private _gridUs: number;
  private _intervalUs: number;
  /** A requested interval and the anchor it starts at. */
  private _change: { readonly atUs: number; readonly intervalUs: number } | null = null;
  private readonly _toPeripheral: Packet[] = [];
  private readonly _toCentral: Packet[] = [];
  private readonly _actions: Action[] = [];
  private _event: Action | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerAtMs = Number.POSITIVE_INFINITY;
  private _closed = false;
  /** Anchor of the latest event run, µs: what it brought is answered in a later one. */
  private _lastAnchorUs = Number.NEGATIVE_INFINITY;
  /** The model time of the action being run; between actions the clock's own time. */
  private _runningAtUs: number | null = null;

  constructor(readonly parameters: SimLinkParameters) {
    this._priority = parameters.initialPriority;
    this._intervalUs = intervalUsOf(parameters, this._priority);
    this._gridUs = nowUs();
  }

  get priority(): ConnectionPriority {
    return this._priority;
  }

  /** The interval in force now, ms. */
  get intervalMs(): number {
    const c = this._change;
    return (c && nowUs() >= c.atUs ? c.intervalUs : this._intervalUs) / 1000;
  }

  /** Asks for another interval: it applies `updateEvents` events from now. */
  setPriority(priority: ConnectionPriority): void {
    if (this._closed) return;
    this._priority = priority;
    const target = intervalUsOf(this.parameters, priority);
    const now = this._now();
    this._commit(now);
    if (this._change) {
      // One update at a time: a newer request takes over the instant of the one not yet in force.
      this._change = target === this._intervalUs ? null : { atUs: this._change.atUs, intervalUs: target };
    } else if (target !== this._intervalUs) {
      const atUs = this._anchorAtOrAfter(now) + this.parameters.updateEvents * this._intervalUs;
      this._change = { atUs, intervalUs: target };
    }
    this._reschedule();
  }

  /** A request of `bytes` ATT octets from the central; `arrive` runs at the peripheral and answers or not. */
  request(bytes: number, arrive: () => SimLinkAnswer | null): void {
    this._queue(this._toPeripheral, bytes, this._now(), () => {
      const answer = arrive();
      if (!answer || this._closed) return;
      const notBefore = Math.max(
        this._lastAnchorUs + 1,
        this._now() + Math.round((answer.afterMs ?? 0) * 1000),
      );
      this._queue(this._toCentral, answer.bytes, notBefore, answer.deliver);
    });
  }

  /** A notification of `bytes` ATT octets from the peripheral; `deliver` runs when it reached the central. */
  notify(bytes: number, deliver: () => void): void {
    this._queue(this._toCentral, bytes, this._now(), deliver);
  }

  /** How many notifications of `bytes` ATT octets the peripheral's transmit buffer takes now. */
  room(bytes: number): number {
    const perNotification = fragmentsOf(bytes, this.parameters.dataLength).length;
    // Two events' worth and one notification: the buffer never runs dry between the peripheral's refills.
    const capacity = 2 * exchangesPerEvent(this.parameters, this.intervalMs) + perNotification;
    const queued = this._toCentral.length;
    return Math.floor((capacity - queued) / perNotification);
  }

  /** Ms until the transmit buffer has had its next chance to drain. */
  waitMs(): number {
    const event = this._event;
    if (!event) return 1;
    return Math.max(1, Math.ceil(event.atUs / 1000) - Date.now() + 1);
  }

  /** The link is gone: nothing queued is sent, nothing in flight arrives. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._actions.length = 0;
    this._toCentral.length = 0;
    this._toPeripheral.length = 0;
    this._event = null;
  }

  // ---- the event grid --------------------------------------------------------------------------

  private _now(): number {
    return this._runningAtUs ?? nowUs();
  }

  private _commit(atUs: number): void {
    const c = this._change;
    if (c && atUs >= c.atUs) {
      this._gridUs = c.atUs;
      this._intervalUs = c.intervalUs;
      this._change = null;
    }
  }

  private _anchorAtOrAfter(tUs: number): number {
    const c = this._change;
    if (c && tUs >= c.atUs) return c.atUs + Math.ceil((tUs - c.atUs) / c.intervalUs) * c.intervalUs;
    // A pending change's instant lies on this grid, so the answer is never past it.
    return this._gridUs + Math.ceil((tUs - this._gridUs) / this._intervalUs) * this._intervalUs;
  }

  private _queue(queue: Packet[], bytes: number, notBeforeUs: number, done: () => void): void {
    if (this._closed) return;
    const sizes = fragmentsOf(bytes, this.parameters.dataLength);
    sizes.forEach((payload, i) =>
      queue.push({ payload, notBeforeUs, done: i === sizes.length - 1 ? done : null }),
    );
    this._reschedule();
  }

  /** Puts the next event at the first anchor that can carry something queued. */
  private _reschedule(): void {
    if (this._closed) return;
    const heads = [this._toPeripheral[0], this._toCentral[0]].filter((p): p is Packet => p !== undefined);
    if (heads.length === 0) return;
    const from = Math.max(this._now(), this._lastAnchorUs + 1, Math.min(...heads.map((p) => p.notBeforeUs)));
    const atUs = this._anchorAtOrAfter(from);
    const scheduled = this._event;
    if (scheduled && scheduled.atUs <= atUs) return;
    if (scheduled) this._remove(scheduled);
    const event = this._at(atUs, () => this._runEvent(atUs));
    this._event = event;
  }

  private _runEvent(anchorUs: number): void {
    this._event = null;
    this._commit(anchorUs);
    const { packetsPerEvent, phy } = this.parameters;
    const endUs = anchorUs + this._intervalUs;
    let t = anchorUs;
    let exchanges = 0;
    const ready = (queue: Packet[]): Packet | null => {
      const head = queue[0];
      return head && head.notBeforeUs <= anchorUs ? head : null;
    };
    while (exchanges < packetsPerEvent) {
      const up = ready(this._toPeripheral);
      const down = ready(this._toCentral);
      if (!up && !down) break;
      const duration = exchangeUs(up?.payload ?? 0, down?.payload ?? 0, phy);
      // The first exchange always happens; later ones only while the event still ends before the next anchor.
      if (exchanges > 0 && t + duration > endUs) break;
      t += duration;
      exchanges++;
      for (const [packet, queue] of [
        [up, this._toPeripheral],
        [down, this._toCentral],
      ] as const) {
        if (!packet) continue;
        queue.shift();
        if (packet.done) this._at(t, packet.done);
      }
    }
    if (exchanges > 0) this.events++;
    this._lastAnchorUs = anchorUs;
    this._reschedule();
  }

  // ---- the timeline --------------------------------------------------------------------------

  private _at(atUs: number, run: () => void): Action {
    const action: Action = { atUs, run };
    let i = this._actions.length;
    while (i > 0 && this._actions[i - 1]!.atUs > atUs) i--;
    this._actions.splice(i, 0, action);
    this._arm();
    return action;
  }

  private _remove(action: Action): void {
    const i = this._actions.indexOf(action);
    if (i >= 0) this._actions.splice(i, 1);
    this._arm();
  }

  private _arm(): void {
    const first = this._actions[0];
    const atMs = first ? Math.ceil(first.atUs / 1000) : Number.POSITIVE_INFINITY;
    if (this._timer !== null && this._timerAtMs === atMs) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._timerAtMs = atMs;
    if (!first) return;
    this._timer = setTimeout(() => this._tick(), Math.max(0, atMs - Date.now()));
  }

  private _tick(): void {
    this._timer = null;
    this._timerAtMs = Number.POSITIVE_INFINITY;
    const now = nowUs();
    while (!this._closed) {
      const first = this._actions[0];
      if (!first || first.atUs > now) break;
      this._actions.shift();
      this._runningAtUs = first.atUs;
      try {
        first.run();
      } finally {
        this._runningAtUs = null;
      }
    }
    if (!this._closed) this._arm();
  }
}

function intervalUsOf(parameters: SimLinkParameters, priority: ConnectionPriority): number {
  return Math.round(parameters.intervalMs[priority] * 1000);
}

const nowUs = (): number => Date.now() * 1000;
