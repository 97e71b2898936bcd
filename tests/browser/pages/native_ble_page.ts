// Drives the native app's Bluetooth central on the Bluetooth LE plugin's own web layer (which speaks Web
// Bluetooth) and the real logger client, from the browser test.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { KivoBleClient } from '../../../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../../../src/firmware/firmware_update';
import { fullUuid } from '../../../src/platform/adapter_support';
import { NativeBleCentral, type NativeBlePlugin } from '../../../src/platform/native/native_ble';
import { SimHttpsClientFactory } from '../../../src/platform/sim/sim_https';
import { publishRelease, simManifestUrl } from '../../../src/platform/sim/sim_release';
import { WebPermissions } from '../../../src/platform/web/web_permissions';
import { KivoProtocol } from '../../../src/protocol/kivo_protocol';
import { Uuid } from '../../../src/protocol/uuid';
import { outcome, publishHarness } from './page_support';

/** Every plugin call the central made, by name, for the test to see what reached the plugin. */
const pluginCalls: string[] = [];

/**
 * The real plugin, with the two calls its web layer cannot make in the native way:
 * - `requestLEScan` needs Chrome's experimental advertisement scan, which never sees emulated peripherals; the
 *   web layer only reaches a device through its chooser (`requestDevice`), so the "scan" grants one device
 *   there and reports it as one advertisement without signal strength or raw advertisement.
 * - `discoverServices` does not exist on the web (the browser discovers when the services are first asked for).
 * Everything else — initialize, isEnabled, connect with its time-out and disconnect callback, getMtu,
 * getServices, read, write, notifications — is the plugin's own code.
 */
const plugin: NativeBlePlugin = new Proxy(BleClient, {
  get(target, name: keyof NativeBlePlugin) {
    if (name === 'requestLEScan') {
      return (async (_options, onResult) => {
        pluginCalls.push(name);
        const device = await BleClient.requestDevice({
          namePrefix: KivoProtocol.namePrefix,
          optionalServices: [fullUuid(Uuid.parse('ffe0')), fullUuid(Uuid.parse('fff0'))],
        });
        onResult({ device, localName: device.name });
      }) satisfies NativeBlePlugin['requestLEScan'];
    }
    if (name === 'discoverServices') {
      return (async () => {
        pluginCalls.push(name);
      }) satisfies NativeBlePlugin['discoverServices'];
    }
    const value = Reflect.get(target, name, target) as unknown;
    if (typeof value !== 'function') return value;
    return (...args: unknown[]) => {
      pluginCalls.push(name);
      return (value as (...a: unknown[]) => unknown).apply(target, args);
    };
  },
});

const central = new NativeBleCentral(plugin);
// Web Bluetooth has no runtime permissions: the chooser is the grant.
const client = new KivoBleClient(central, new WebPermissions());
const statusLines: string[] = [];
const releases = new SimHttpsClientFactory();
const updater = new FirmwareUpdater(client, { https: releases, manifestUrl: simManifestUrl });
client.addListener(() => {
  if (statusLines[statusLines.length - 1] !== client.status) statusLines.push(client.status);
  document.getElementById('status')!.textContent = client.status;
});

let scanOutcome: Promise<string> | null = null;
// The chooser needs a user gesture: the scan starts from a real click.
document.getElementById('scan')!.addEventListener('click', () => {
  scanOutcome = outcome(() => client.startScan());
});

const harness = {
  adapterState: () => central.adapterState,
  pluginCalls: () => [...pluginCalls],
  scanOutcome: () => scanOutcome,
  devices: () => client.devices.map((d) => ({ id: d.id, name: d.name, rssi: d.rssi })),
  stopScan: () => outcome(() => client.stopScan()),
  connect: (id: string) =>
    outcome(async () => {
      const device = client.devices.find((d) => d.id === id);
      if (!device) throw new Error(`no device ${id}`);
      await client.connect(device);
    }),
  telemetry: () => {
    const t = client.telemetry;
    return {
      connected: t.connected,
      deviceName: t.deviceName,
      recording: t.recording,
      autoTimeSynced: t.autoTimeSynced,
      recordCount: t.recordCount,
      mtu: t.mtu,
      progress: t.progress,
      downloading: t.downloading,
      interval: t.interval,
      threshold: { high: t.threshold.high, low: t.threshold.low },
    };
  },
  status: () => client.status,
  statusLines: () => [...statusLines],
  firmwareSupported: () => client.firmwareSupported,
  syncTime: () => outcome(() => client.syncDeviceTime()),
  setThreshold: (high: number, low: number) => outcome(() => client.setThreshold(high, low)),
  refresh: () => outcome(() => client.refresh()),
  download: () => outcome(() => client.downloadHistory()),
  history: () => client.history.map((r) => [r.index, r.time.getTime(), r.temperature, r.humidity] as const),
  disconnect: () => outcome(() => client.disconnect()),
  publishRelease: (version: number, payloadLength: number) =>
    outcome(async () => {
      await publishRelease(releases, { version, payloadLength, manifestUrl: simManifestUrl });
      await updater.check();
    }),
  firmwareConnected: () => outcome(() => updater.connected()),
  updater: () => ({ message: updater.message, deviceVersion: updater.deviceVersion }),
};

/** What the test calls in the page. */
export type NativeBleHarness = typeof harness;

publishHarness('kivo', harness);
