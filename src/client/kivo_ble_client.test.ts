/*
 * Tests the client's own bookkeeping against an in-memory central: the operation chain, the
 * firmware lock, the guards before a write, listeners, disposal and the device list. No link is
 * ever brought up; tests that need one put the device id, telemetry and characteristic handles
 * straight into the private fields. Timers are fake, so the spacing and timeout checks advance the
 * clock by exact milliseconds. Each test gets a new double and a new client, so a test may replace
 * a method of its double.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../protocol/errors';
import { KivoProtocol } from '../protocol/kivo_protocol';
import { DeviceTelemetry, KivoDevice } from '../protocol/models';
import { Uuid } from '../protocol/uuid';
import type { BleCentral, BleCharacteristic, Subscription } from '../platform/ble';
import { KivoBleClient } from './kivo_ble_client';

/** Just enough central for the client's own bookkeeping; records writes and cancellations. */
function centralDouble() {
  const writes: { id: string; bytes: number[] }[] = [];
  const cancelled: string[] = [];
  const subscription = (name: string): Subscription => ({
    cancel: async () => {
      // Pushed before the first await, so a cancellation is on record as soon as `cancel()` has
      // been called, even by a caller that does not wait for it.
      cancelled.push(name);
    },
  });
  const ble: BleCentral = {
    adapterState: 'ready',
    onAdapterStateChanged: () => subscription('adapter'),
    scan: () => subscription('scan'),
    // Never calls the update callbacks, so a real `connect` against this double would only end in
    // its timeout.
    connect: () => subscription('connection'),
    requestMtu: async () => 247,
    discoverServices: async () => undefined,
    getDiscoveredServices: async () => [],
    read: async () => new Uint8Array(),
    write: async (c, value) => {
      // Copied to a plain array so that it compares equal to a number literal and later changes to
      // the buffer do not show.
      writes.push({ id: c.id.toString(), bytes: [...value] });
    },
    subscribe: async () => subscription('history'),
  };
  return { ble, writes, cancelled, subscription };
}

const handle = (id = KivoProtocol.threshold): BleCharacteristic => ({
  deviceId: 'D1',
  serviceId: KivoProtocol.service,
  id,
});

/**
 * Waits for a promise that must fail with a `StateError` and hands that error back, so a test can
 * compare its exact `msg`.
 */
async function rejection(promise: Promise<unknown>): Promise<StateError> {
  const e = await promise.then(
    () => {
      // Thrown from the success handler, which the failure handler of the same `then` does not
      // cover, so an unexpected success fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(StateError);
  return e as StateError;
}

describe('KivoBleClient core', () => {
  let client: KivoBleClient;
  let double: ReturnType<typeof centralDouble>;

  beforeEach(() => {
    // Installed before the client exists, so that all its timers run on the fake clock.
    vi.useFakeTimers();
    double = centralDouble();
    client = new KivoBleClient(double.ble);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts idle, without notifying or touching the link', () => {
    const listener = vi.fn();
    client.addListener(listener);
    // Compares identity: `idle()` has to give one shared instance, and the constructor must leave
    // it in place.
    expect(client.telemetry).toBe(DeviceTelemetry.idle());
    expect(client.status).toBe('请到设置页扫描并连接设备');
    expect(client.scanning).toBe(false);
    expect(client.history).toHaveLength(0);
    expect(client.firmwareSupported).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    // @ts-expect-error the history is a read-only view: the screens cannot add to it
    expect(typeof client.history.push).toBe('undefined');
  });

  describe('operation chain', () => {
    it('runs actions strictly one after another, a failure failing only its own caller', async () => {
      const log: string[] = [];
      const step =
        (name: string, ms: number, fail = false) =>
        async () => {
          log.push(`${name} start`);
          await new Promise((r) => setTimeout(r, ms));
          log.push(`${name} end`);
          if (fail) throw new Error(`${name} failed`);
          return name;
        };
      const first = client['_serialized'](step('a', 300, true));
      const second = client['_serialized'](step('b', 10));
      const third = client['_serializedControl'](step('c', 50));
      const outcomes = Promise.allSettled([first, second, third]);
      await vi.advanceTimersByTimeAsync(1000);
      // On the fake clock a runs from 0 to 300 ms, b to 310 and c to 360, well inside the 1000 ms
      // advanced. The chain's tail swallows a's failure, which is why b still starts.
      expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
      const [a, b, c] = await outcomes;
      expect(a).toMatchObject({ status: 'rejected', reason: new Error('a failed') });
      expect(b).toEqual({ status: 'fulfilled', value: 'b' });
      expect(c).toEqual({ status: 'fulfilled', value: 'c' });
    });

    it('never starts an action inside the submitting call, even when idle', async () => {
      const action = vi.fn(async () => 1);
      const result = client['_serialized'](action);
      // The chain starts an action from a `then` callback, so even with nothing queued it begins
      // in a later microtask.
      expect(action).not.toHaveBeenCalled();
      await expect(result).resolves.toBe(1);
    });

    it('refuses ordinary operations under the firmware lock but still runs control operations', async () => {
      // The lock flag is set at once; the await is only for operations already queued, here none.
      await client.firmwareLock(true);
      const ordinary = vi.fn(async () => 'x');
      const e = await rejection(client['_serialized'](ordinary));
      expect(e.msg).toBe('固件更新中，请稍候');
      expect(ordinary).not.toHaveBeenCalled();
      await expect(client['_serializedControl'](async () => 'control')).resolves.toBe('control');
      // The public `refresh` goes through the same chain, so it meets the same refusal, which it
      // also puts on the status line before rethrowing.
      expect((await rejection(client.refresh())).msg).toBe('固件更新中，请稍候');
    });

    it('takes the lock only after every operation queued before it has finished', async () => {
      let finished = false;
      // Submitted before the lock, so it passes the lock check and has to be waited for.
      const queued = client['_serialized'](async () => {
        await new Promise((r) => setTimeout(r, 500));
        finished = true;
      });
      let locked = false;
      const lock = client.firmwareLock(true).then(() => {
        locked = true;
      });
      // One millisecond short of the queued action's 500 ms, so the lock must still be waiting.
      await vi.advanceTimersByTimeAsync(499);
      expect(locked).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await lock;
      await queued;
      expect(finished && locked).toBe(true);
    });

    it('releasing a lock that was never taken does nothing', async () => {
      const listener = vi.fn();
      client.addListener(listener);
      // With no lock held before, the release returns ahead of the parameter refresh that
      // otherwise follows an update on a connected logger.
      await client.firmwareLock(false);
      expect(listener).not.toHaveBeenCalled();
      expect(client.status).toBe('请到设置页扫描并连接设备');
    });
  });

  describe('guards and writes', () => {
    it('refuses a connection-requiring step while only connecting, but lets the write through', async () => {
      // Puts the client in the middle of connecting by hand: a device is selected and its
      // characteristic known, but the telemetry is not yet connected. Writes must pass in this
      // state because the connection set-up sets the logger's clock before it reports the link as
      // connected.
      client['_deviceId'] = 'D1';
      client['_telemetry'] = DeviceTelemetry.connectingTo('RM_TX_OWLP01', 8);
      client['_characteristics'].set(KivoProtocol.threshold.key, handle());
      expect(() => client['_requireConnected']()).toThrow('蓝牙未连接');
      const write = client['_write'](KivoProtocol.threshold, [1, 2]);
      let done = false;
      void write.then(() => (done = true));
      // The double acknowledges at once, so the bytes are recorded early while the promise stays
      // open until 20 ms have passed.
      await vi.advanceTimersByTimeAsync(19);
      expect(double.writes).toEqual([{ id: KivoProtocol.threshold.toString(), bytes: [1, 2] }]);
      expect(done).toBe(false); // the 20 ms spacing after the acknowledgement
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    });

    it('refuses everything without a selected logger', async () => {
      expect((await rejection(client['_write'](KivoProtocol.threshold, [1]))).msg).toBe('蓝牙未连接');
      // Refused by the connection check that precedes the status read, so nothing is read or
      // written.
      expect((await rejection(client.syncDeviceTime())).msg).toBe('蓝牙未连接');
      expect(double.writes).toEqual([]);
    });

    it('names a missing characteristic by what it holds and its short id, never its 128-bit form', () => {
      for (const [id, text] of [
        [KivoProtocol.deviceTime, '设备缺少设备时间(FFE9)特征'],
        [Uuid.parse('0000fff1-0000-1000-8000-00805f9b34fb'), '设备缺少固件升级通道(FFF1)特征'],
        [Uuid.parse('ffe8'), '设备缺少FFE8特征'],
        [Uuid.parse('6e400001-b5a3-f393-e0a9-e50e24dcca9e'), '设备缺少6E400001…特征'],
      ] as const) {
        // No characteristic is stored, so each lookup fails and the text shows how the identifier
        // is named: a label with the short id where there is one, the short id alone for FFE8, and
        // the first eight digits for an identifier with no short form.
        expect(() => client['_requireCharacteristic'](id)).toThrow(text);
      }
    });

    it('finds a characteristic stored under the expanded form from a 16-bit identifier', () => {
      const h = handle();
      client['_characteristics'].set(KivoProtocol.threshold.key, h);
      const short = KivoProtocol.canonicalUuid(KivoProtocol.threshold);
      // The map was filled with the threshold's own key, while the lookup canonicalises the id it
      // is given. Both must arrive at the same key, and `toBe` checks that the stored handle
      // itself comes back.
      expect(client['_requireCharacteristic'](short)).toBe(h);
    });

    it('fails a write that is not acknowledged within 3 s', async () => {
      client['_deviceId'] = 'D1';
      client['_characteristics'].set(KivoProtocol.threshold.key, handle());
      // A write that never settles, so only the client's own timeout can end it.
      double.ble.write = () => new Promise(() => undefined);
      const write = client['_write'](KivoProtocol.threshold, [1]);
      // The handler is attached before the clock moves; otherwise the rejection would occur during
      // the advance with nobody listening.
      const outcome = write.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(3000);
      expect(String(await outcome)).toBe('写入报警阈值(FFE7)超时（3 秒）');
    });
  });

  it.each([
    [[], ''],
    [[0x0a, 0xff, 0x00], '0a ff 00'],
    [[1], '01'],
  ])('_hex of %j is %j', (bytes, text) => {
    // Pads each byte to two digits, so 0x0a gives "0a" rather than "a"; no bytes give an empty
    // string.
    expect(client['_hex'](bytes)).toBe(text);
  });

  describe('listeners and disposal', () => {
    it('calls listeners in the order added, and no more once removed', () => {
      const calls: string[] = [];
      const a = () => calls.push('a');
      const b = () => calls.push('b');
      client.addListener(a);
      client.addListener(b);
      client['_report']('x');
      client.removeListener(a);
      client['_report']('y');
      // The first report reaches a and then b, the second only b.
      expect(calls).toEqual(['a', 'b', 'b']);
    });

    it('keeps the status after dispose but tells nobody, and starts nothing new', async () => {
      const listener = vi.fn();
      client.addListener(listener);
      client.dispose();
      client['_report']('later');
      expect(client.status).toBe('later');
      await expect(client.connect(new KivoDevice('D1', 'RM_TX_OWLP01', -40))).rejects.toThrow();
      // The failed scan still reports its reason on the status line, but with the listeners gone
      // nobody is called.
      await expect(client.startScan()).rejects.toThrow();
      await client.disconnect();
      expect(listener).not.toHaveBeenCalled();
    });

    it('dispose cancels every subscription it holds and stops the download timers', () => {
      client['_scanSubscription'] = double.subscription('scan');
      client['_historySubscription'] = double.subscription('history');
      client['_connectionSubscription'] = double.subscription('connection');
      client['_startWatchdog']();
      client['_scheduleHistoryFlush']();
      client.dispose();
      // Sorted because the test does not fix the order of cancellation. `dispose` does not wait
      // for the cancellations, yet all three are already recorded here.
      expect(double.cancelled.sort()).toEqual(['connection', 'history', 'scan']);
      // The watchdog is an interval and the flush a timeout; either left running would be counted.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('lists devices strongest first as a snapshot later scans do not change', () => {
    const devices = client['_devices'];
    devices.set('a', new KivoDevice('a', 'RM_TX_OWLP1', -80));
    devices.set('b', new KivoDevice('b', 'RM_TX_OWLP2', -40));
    devices.set('c', new KivoDevice('c', 'KIVO-FOTA', -60));
    const list = client.devices;
    // At -10 this would head the list if it were a live view; the expected order comes from -40,
    // -60 and -80 alone.
    devices.set('d', new KivoDevice('d', 'RM_TX_OWLP4', -10));
    expect(list.map((d) => d.id)).toEqual(['b', 'c', 'a']);
    expect(Object.isFrozen(list)).toBe(true);
  });
});
