// The logger client and firmware updater on a Bluetooth central, as both central test pages drive them.
import { KivoBleClient } from '../../../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../../../src/firmware/firmware_update';
import type { BleCentral } from '../../../src/platform/ble';
import { SimHttpsClientFactory } from '../../../src/platform/sim/sim_https';
import { publishRelease, simManifestUrl } from '../../../src/platform/sim/sim_release';
import { WebPermissions } from '../../../src/platform/web/web_permissions';
import { outcome } from './page_support';

/**
 * A real client on `central` and what the test calls on it. The scan starts from the page's `#scan` button,
 * and the client's status is shown in `#status`.
 */
export function bleClientHarness(central: BleCentral) {
  // Web Bluetooth has no runtime permissions: the chooser is the grant.
  const client = new KivoBleClient(central, new WebPermissions());
  const statusLines: string[] = [];
  // The release server is simulated; the logger side of the update runs over the central.
  const releases = new SimHttpsClientFactory();
  const updater = new FirmwareUpdater(client, { https: releases, manifestUrl: simManifestUrl });
  const updaterLines: string[] = [];
  updater.addListener(() => {
    if (updaterLines[updaterLines.length - 1] !== updater.message) updaterLines.push(updater.message);
  });
  client.addListener(() => {
    if (statusLines[statusLines.length - 1] !== client.status) statusLines.push(client.status);
    document.getElementById('status')!.textContent = client.status;
  });

  let scanOutcome: Promise<string> | null = null;
  // The chooser needs a user gesture: the scan starts from a real click.
  document.getElementById('scan')!.addEventListener('click', () => {
    scanOutcome = outcome(() => client.startScan());
  });

  return {
    adapterState: () => central.adapterState,
    scanOutcome: () => scanOutcome,
    devices: () => client.devices.map((d) => ({ id: d.id, name: d.name, rssi: d.rssi })),
    scanning: () => client.scanning,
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
        connecting: t.connecting,
        deviceName: t.deviceName,
        recording: t.recording,
        recordingKnown: t.recordingKnown,
        autoTimeSynced: t.autoTimeSynced,
        recordCount: t.recordCount,
        mtu: t.mtu,
        progress: t.progress,
        downloading: t.downloading,
        deviceTime: t.deviceTime,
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
    /** What the screen does after each connection: show the version and update when due. */
    firmwareConnected: () => outcome(() => updater.connected()),
    updater: () => ({
      message: updater.message,
      deviceVersion: updater.deviceVersion,
      updating: updater.updating,
      lines: [...updaterLines],
    }),
  };
}
