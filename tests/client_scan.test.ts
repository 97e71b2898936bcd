/*
 * Exercises the client's scan from start to stop against a simulated radio, with all timers faked.
 * scanRig wires a central, its loggers, the permissions and a listener that counts notifications
 * to one client. A test starts a scan, moves the clock so that advertisements arrive, and then
 * reads the client's list, status and flags. The second group varies what comes before a scan, the
 * adapter state and the permission answers, and asks the central whether a scan was requested at
 * all. Client promises go through settle or failureOf, because a plain await on work that needs a
 * timer would hang while the clock stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { KivoDevice } from '../src/protocol/models';
import type { AdapterState } from '../src/platform/ble';
import type { Permission, PermissionStatus } from '../src/platform/permissions';
import { SimCentral, SimLogger, SimPermissions } from '../src/platform/sim';
import { failureOf, settle } from './client_harness';

// Runs before the test body builds its rig, so every timer the client and the simulation set lands
// on the clock that the test moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Serials 01 to 03 are given out of signal order, so a list left in order of discovery would not
 * pass for a sorted one. The four foreign devices are stronger than all of them at -30, so one let
 * through would head the list. X3 goes one character past an accepted name, and X4 has the right
 * letters in lower case.
 */
function scanRig(adapterState: AdapterState = 'ready') {
  const loggers = [
    new SimLogger({ serial: '01', rssi: -80 }),
    new SimLogger({ serial: '02', rssi: -40 }),
    new SimLogger({ serial: '03', rssi: -60, firmware: { mode: 1 } }), // advertises KIVO-FOTA
    new SimLogger({ id: 'X1', name: 'Mi Band 7', foreign: true, rssi: -30 }),
    new SimLogger({ id: 'X2', name: null, foreign: true, rssi: -30 }),
    new SimLogger({ id: 'X3', name: 'KIVO-FOTA2', foreign: true, rssi: -30 }),
    new SimLogger({ id: 'X4', name: 'rm_tx_owlp04', foreign: true, rssi: -30 }),
  ];
  const central = new SimCentral({ loggers, adapterState });
  const permissions = new SimPermissions();
  const client = new KivoBleClient(central, permissions);
  const counter = { notifications: 0 };
  client.addListener(() => counter.notifications++);
  return { loggers, central, permissions, client, counter };
}

describe('scanning', () => {
  it('lists only loggers, strongest first, each once with its latest signal', async () => {
    const r = scanRig();
    await settle(r.client.startScan());
    expect(r.client.scanning).toBe(true);
    expect(r.client.status).toBe('正在高速扫描 RM_TX_OWLP 设备');
    // Read after the scan has started, so the difference below covers one second of advertising
    // and not the notifications of the start itself.
    const before = r.counter.notifications;
    await vi.advanceTimersByTimeAsync(1000);
    const devices = r.client.devices;
    // Signals of -40, -60 and -80 put serial 02 first, then serial 03 under its KIVO-FOTA name,
    // then serial 01.
    expect(devices.map((d) => d.name)).toEqual(['RM_TX_OWLP02', 'KIVO-FOTA', 'RM_TX_OWLP01']);
    // Compared with its own descending sort and not with fixed numbers, so only the order matters
    // here.
    expect(devices.map((d) => d.rssi)).toEqual([...devices.map((d) => d.rssi)].sort((a, b) => b - a));
    // About ten advertisements from each of the three loggers, each one notifying.
    expect(r.counter.notifications - before).toBeGreaterThanOrEqual(27);
    // Three loggers at about ten advertisements give 30. The range of 27 to 33 allows each logger
    // one more or one fewer.
    expect(r.counter.notifications - before).toBeLessThanOrEqual(33);
  });

  it('lists and connects a logger by its name without bidirectional or control characters', async () => {
    // U+202E makes a display run the following text right to left until U+202C, so fdp.exe would
    // appear as exe.pdf.
    const spoof = new SimLogger({ id: 'S1', name: 'RM_TX_OWLP\u202Efdp.exe\u202C01', rssi: -20, records: 3 });
    // The raw name does not begin with RM_TX_OWLP and has a NUL before its digits, so it can only
    // match once it has been cleaned.
    const hidden = new SimLogger({ id: 'S2', name: '\u202ERM_TX_OWLP\u000002', rssi: -25 });
    // Cleaned, this reads XRM_TX_OWLP03. Dropping characters must not turn a name with something
    // in front of the prefix into a match.
    const foreign = new SimLogger({ id: 'S3', name: 'X\u202ERM_TX_OWLP03', foreign: true, rssi: -30 });
    const central = new SimCentral({ loggers: [spoof, hidden, foreign] });
    const client = new KivoBleClient(central, new SimPermissions());
    await settle(client.startScan());
    await vi.advanceTimersByTimeAsync(500);
    expect(client.devices.map((d) => [d.id, d.name])).toEqual([
      ['S1', 'RM_TX_OWLPfdp.exe01'],
      ['S2', 'RM_TX_OWLP02'],
    ]);
    await settle(client.connect(client.devices[0]!));
    expect(client.telemetry.deviceName).toBe('RM_TX_OWLPfdp.exe01');
    // Whatever hands the client a device, the name it keeps is the sanitised one.
    await settle(client.connect(new KivoDevice('S2', '\u202ERM_TX_OWLP\u000002', 0)));
    expect(client.telemetry.deviceName).toBe('RM_TX_OWLP02');
  });

  it('keeps the list when stopped, and a second stop changes nothing', async () => {
    const r = scanRig();
    await settle(r.client.startScan());
    await vi.advanceTimersByTimeAsync(300);
    await settle(r.client.stopScan());
    const listed = r.client.devices.map((d) => d.id);
    expect(r.client.scanning).toBe(false);
    expect(listed).toHaveLength(3);
    // Read after the first stop, whose own notifications are allowed. From here neither the second
    // stop nor 500 ms of further time may add one.
    const notifications = r.counter.notifications;
    await settle(r.client.stopScan());
    await vi.advanceTimersByTimeAsync(500);
    expect(r.counter.notifications).toBe(notifications);
    expect(r.client.devices.map((d) => d.id)).toEqual(listed);
  });

  it('a new scan ends the running one and starts from an empty list', async () => {
    const r = scanRig();
    await settle(r.client.startScan());
    await vi.advanceTimersByTimeAsync(300);
    // Takes RM_TX_OWLP02 off the air. Had the restarted scan kept old entries, that name would
    // still be in the final list.
    r.central.removeLogger(r.loggers[1]!);
    const restart = r.client.startScan();
    // Only the synchronous part of startScan has run by now, so the old list still stands. It is
    // emptied later in the restart.
    expect(r.client.devices).toHaveLength(3);
    await settle(restart);
    expect(r.client.devices).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.client.devices.map((d) => d.name)).toEqual(['KIVO-FOTA', 'RM_TX_OWLP01']);
  });

  it('reports a scan that fails after it started and keeps what it found', async () => {
    const r = scanRig();
    await settle(r.client.startScan());
    await vi.advanceTimersByTimeAsync(300);
    // startScan has already resolved, so this failure can reach the user only through the status
    // and the scanning flag.
    r.central.failScans();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.client.scanning).toBe(false);
    expect(r.client.status).toBe('扫描失败：扫描失败');
    expect(r.client.devices).toHaveLength(3);
  });

  it('connecting stops the scan', async () => {
    const r = scanRig();
    await settle(r.client.startScan());
    await vi.advanceTimersByTimeAsync(300);
    // The test never calls stopScan, so connect itself has to end the running scan.
    await settle(r.client.connect(r.client.devices.find((d) => d.name === 'RM_TX_OWLP02')!));
    expect(r.client.scanning).toBe(false);
    expect(r.client.telemetry.connected).toBe(true);
  });
});

describe('adapter and permissions', () => {
  it.each([
    ['unsupported', '当前手机不支持 BLE'],
    ['unauthorized', '系统未授权本 App 使用蓝牙'],
    ['poweredOff', '系统蓝牙未开启'],
    ['locationServicesDisabled', '定位服务未开启，当前 Android 系统无法扫描 BLE'],
  ] as [AdapterState, string][])('refuses to scan with the adapter %s', async (state, message) => {
    const r = scanRig(state);
    expect(await failureOf(r.client.startScan())).toBe(`Bad state: ${message}`);
    expect(r.client.scanning).toBe(false);
    // The scanning flag would also be false after a scan that began and ended at once. The
    // central's count shows that none was requested.
    expect(r.central.scansStarted).toBe(0);
  });

  it('waits up to 3 s for an adapter that has not reported yet', async () => {
    const r = scanRig('unknown');
    const scan = r.client.startScan();
    // Two seconds lie inside the 3 s wait. The scan promise is deliberately left pending while the
    // adapter is still unknown.
    await vi.advanceTimersByTimeAsync(2000);
    r.central.setAdapterState('ready');
    await settle(scan);
    expect(r.client.scanning).toBe(true);
  });

  it('gives up when the adapter state never comes', async () => {
    const r = scanRig('unknown');
    const outcome = await settle(r.client.startScan(), 10_000, 1);
    expect(outcome.ok).toBe(false);
    // The error exists only on a failed outcome, hence the guard. On success the text would be
    // "false" and the match would fail.
    expect(String(!outcome.ok && outcome.error)).toMatch(/^等待蓝牙状态超时（3 秒）$/);
    expect(r.central.scansStarted).toBe(0);
  });

  // Either Bluetooth permission stops the scan when denied or permanently denied. A restricted one
  // still lets it start, and so does a denied location permission.
  it.each([
    ['bluetoothScan', 'denied', false],
    ['bluetoothConnect', 'permanentlyDenied', false],
    ['bluetoothScan', 'restricted', true],
    ['locationWhenInUse', 'denied', true],
  ] as [Permission, PermissionStatus, boolean][])(
    'with %s %s the scan starts: %s',
    async (permission, status, starts) => {
      const r = scanRig();
      r.permissions.setStatus(permission, status);
      const outcome = await settle(r.client.startScan());
      expect(outcome.ok).toBe(starts);
      if (!outcome.ok) {
        expect(String(outcome.error)).toBe('Bad state: 蓝牙扫描/连接权限未通过，请在系统设置中允许');
        expect(r.central.scansStarted).toBe(0);
      }
      // Holds for each row: one request names all three permissions together, although a denied
      // location does not block the scan.
      expect(r.permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
    },
  );

  it('counts a permission missing from the answer as denied', async () => {
    const r = scanRig();
    // The answer then has no entry at all for this permission, so a client that looked only for
    // explicit denials would go on to scan.
    r.permissions.omitted.add('bluetoothConnect');
    expect(await failureOf(r.client.startScan())).toBe(
      'Bad state: 蓝牙扫描/连接权限未通过，请在系统设置中允许',
    );
  });
});
