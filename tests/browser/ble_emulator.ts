// An emulated Bluetooth peripheral in Chromium whose every answer comes from a simulated logger.
import type { CDPSession, Page } from 'playwright-core';
import type { SimCharId, SimLinkPort, SimLogger } from '../../src/platform/sim/sim_logger';

const base = (short: string): string => `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
const CCCD = base('2902');
const HISTORY = 'FFE4';
/** GATT "unlikely error": what a refused read or write answers. */
const GATT_FAILURE = 0x0e;

/** The page calls this (via an init script) to let the test push notification values. */
export const notificationHookScript = `
  (() => {
    const start = BluetoothRemoteGATTCharacteristic.prototype.startNotifications;
    window.__kivoNotifying = new Map();
    BluetoothRemoteGATTCharacteristic.prototype.startNotifications = function () {
      window.__kivoNotifying.set(this.uuid, this);
      return start.call(this);
    };
    // Each read of the subscribed characteristic is answered with a queued value, and Chromium hands that
    // value to the page as a notification (characteristicvaluechanged). One read at a time: reads in
    // parallel are answered out of order.
    window.__kivoPush = async (uuid, count) => {
      const characteristic = window.__kivoNotifying.get(uuid);
      if (!characteristic) return 0;
      let done = 0;
      for (let i = 0; i < count; i++) {
        try {
          await characteristic.readValue();
          done++;
        } catch {
          break;
        }
      }
      return done;
    };
  })();
`;

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: string;
}

interface DescriptorOperation {
  descriptorId: string;
  type: 'read' | 'write';
  data?: string;
}

class _Link implements SimLinkPort {
  up = true;
  readonly subscribed = new Set<SimCharId>();
  constructor(
    private readonly _emulator: EmulatedLogger,
    readonly mtu: number,
  ) {}
  isSubscribed(char: SimCharId): boolean {
    return this.up && this.subscribed.has(char);
  }
  notify(char: SimCharId, value: Uint8Array): void {
    if (this.up) this._emulator.queueNotification(char, value);
  }
  drop(_reason: string): void {
    if (!this.up) return;
    this.up = false;
    void this._emulator.dropLink();
  }
}

/**
 * Bridges one SimLogger to Chromium's BluetoothEmulation domain: the GATT database mirrors the logger's
 * services, every connection, discovery, read, write and subscription is answered from the logger, and the
 * logger's notifications reach the page through the read hook above.
 */
export class EmulatedLogger {
  private readonly _charIds = new Map<string, SimCharId>();
  private readonly _serviceIds: string[] = [];
  private _link: _Link | null = null;
  private readonly _queue: Uint8Array[] = [];
  private _requested = 0;
  private _pumping = false;
  /** Every operation the browser sent, for assertions. */
  readonly operations: string[] = [];
  /** Fail the next connection attempts with this HCI code. */
  refuseConnections = 0;

  constructor(
    private readonly _browser: CDPSession,
    private readonly _page: Page,
    readonly address: string,
    readonly sim: SimLogger,
  ) {}

  /** Announces the peripheral, builds its GATT database and starts answering. */
  async install(): Promise<void> {
    this._browser.on('BluetoothEmulation.gattOperationReceived', (e) => void this._onGattOperation(e));
    this._browser.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (e) => void this._onCharacteristicOperation(e as CharacteristicOperation),
    );
    this._browser.on(
      'BluetoothEmulation.descriptorOperationReceived',
      (e) => void this._onDescriptorOperation(e as DescriptorOperation),
    );
    await this._browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.sim.advertisedName ?? '',
      manufacturerData: [],
      knownServiceUuids: this.sim.services().map((s) => base(s.service)),
    });
  }

  /**
   * Builds the GATT database from what the logger offers now (its services differ in recovery mode). The
   * emulator forgets the database on a disconnect, and the page's own disconnects are not announced, so it is
   * removed and built again before every connection.
   */
  async buildDatabase(): Promise<void> {
    for (const serviceId of this._serviceIds.splice(0)) {
      await this._browser.send('BluetoothEmulation.removeService', { serviceId }).catch(() => undefined);
    }
    this._charIds.clear();
    for (const layout of this.sim.services()) {
      const { serviceId } = (await this._browser.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: base(layout.service),
      })) as { serviceId: string };
      this._serviceIds.push(serviceId);
      for (const char of layout.characteristics) {
        const { characteristicId } = (await this._browser.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: base(char),
          properties: {
            // The history characteristic is readable here only so that the test can push values.
            read: this.sim.canRead(char) || char === HISTORY,
            write: this.sim.canWrite(char),
            notify: this.sim.canNotify(char),
          },
        })) as { characteristicId: string };
        this._charIds.set(characteristicId, char);
        if (this.sim.canNotify(char)) {
          await this._browser.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CCCD,
          });
        }
      }
    }
  }

  get connected(): boolean {
    return this._link?.up ?? false;
  }

  /** The link goes down as if the logger had gone out of range. */
  async loseLink(): Promise<void> {
    const link = this._link;
    if (link) {
      link.up = false;
      this.sim.detach(link);
    }
    await this.dropLink();
  }

  async dropLink(): Promise<void> {
    const link = this._link;
    this._link = null;
    if (link) this.sim.detach(link);
    this._queue.length = 0;
    await this._browser
      .send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address })
      .catch(() => undefined);
  }

  queueNotification(char: SimCharId, value: Uint8Array): void {
    if (char !== HISTORY) return;
    this._queue.push(value.slice());
    void this._pump();
  }

  /** Asks the page for as many reads as there are queued values, in batches. */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      while (this._queue.length > this._requested) {
        const count = Math.min(64, this._queue.length - this._requested);
        this._requested += count;
        await this._page.evaluate(
          ([uuid, n]) =>
            (window as never as Record<string, (u: string, n: number) => Promise<number>>).__kivoPush!(
              uuid,
              n,
            ),
          [base(HISTORY), count] as const,
        );
      }
    } catch {
      // The page is gone or the link dropped: nothing left to push.
    } finally {
      this._pumping = false;
    }
  }

  private async _onGattOperation(event: {
    address: string;
    type: 'connection' | 'discovery';
  }): Promise<void> {
    if (event.address !== this.address) return;
    this.operations.push(event.type);
    let code = 0;
    if (event.type === 'connection') {
      // A disconnect from the page is not announced: whatever link there was has ended.
      const old = this._link;
      this._link = null;
      if (old) {
        old.up = false;
        this.sim.detach(old);
      }
      // A restarting logger is off the air for a moment; the page's own time-out is longer than this wait.
      const until = Date.now() + 6000;
      while (!this.sim.connectable && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      if (this.refuseConnections > 0 || !this.sim.connectable || this.sim.faults.refuseConnection) {
        if (this.refuseConnections > 0) this.refuseConnections--;
        code = 0x3e; // connection failed to be established
      } else {
        await this.buildDatabase();
        const link = new _Link(this, 23);
        this._link = link;
        this.sim.attach(link);
      }
    }
    await this._browser.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: this.address,
      type: event.type,
      code,
    });
  }

  private async _onCharacteristicOperation(event: CharacteristicOperation): Promise<void> {
    const char = this._charIds.get(event.characteristicId);
    if (!char) return;
    this.operations.push(`${event.type}:${char}`);
    const answer = (code: number, data?: Uint8Array) =>
      this._browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
      });
    const link = this._link;
    if (!link?.up) {
      // The link is down: nothing the logger could answer.
      await answer(GATT_FAILURE).catch(() => undefined);
      return;
    }
    try {
      switch (event.type) {
        case 'read': {
          if (char === HISTORY) {
            const value = this._queue.shift();
            if (this._requested > 0) this._requested--;
            await answer(0, value ?? new Uint8Array(0));
            return;
          }
          await answer(0, this.sim.readValue(char));
          this.sim.operationDone(link);
          return;
        }
        case 'write': {
          const bytes = new Uint8Array(Buffer.from(event.data ?? '', 'base64'));
          this.sim.writeValue(char, bytes);
          await answer(0);
          this.sim.operationDone(link);
          return;
        }
        case 'subscribe-to-notifications':
          link.subscribed.add(char);
          await answer(0);
          return;
        case 'unsubscribe-from-notifications':
          link.subscribed.delete(char);
          await answer(0);
          return;
      }
    } catch {
      await answer(GATT_FAILURE).catch(() => undefined);
    }
  }

  /** Chromium writes the client configuration descriptor itself; accept it. */
  private async _onDescriptorOperation(event: DescriptorOperation): Promise<void> {
    this.operations.push(`descriptor-${event.type}`);
    await this._browser
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      })
      .catch(() => undefined);
  }
}
