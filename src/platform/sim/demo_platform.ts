import type { Platform } from '../platform';
import type { HttpsClient, HttpsClientFactory } from '../https';
import { WebArchiveStore } from '../web/web_archive_store';
import { WebAssetStore } from '../web/web_assets';
import { WebExportServices } from '../web/web_exports';
import { WebOrientation } from '../web/web_orientation';
import { WebPreferences } from '../web/web_preferences';
import { SimCentral } from './sim_central';
import { SimLogger } from './sim_logger';
import { SimPermissions } from './sim_permissions';
import { SimHttpsClientFactory } from './sim_https';
import { publishRelease, simManifestUrl } from './sim_release';

/** The demo's archive database. */
export const demoArchiveName = 'kivo_archive_demo';

/** The firmware the demo publishes; one demo logger runs an older one and is updated after connecting. */
export const demoReleaseVersion = 10100;

export interface DemoOptions {
  /** Records held by the idle logger. */
  readonly records?: number;
}

/** Reads the demo's options from the page address (`?demo&records=65535`). */
export function demoOptionsFromLocation(search: string): DemoOptions {
  const params = new URLSearchParams(search);
  const records = Number.parseInt(params.get('records') ?? '', 10);
  return Number.isInteger(records) && records >= 0 && records <= 65535 ? { records } : {};
}

/** HTTPS that answers once the demo release has been built (it is hashed asynchronously). */
class ReadyHttps implements HttpsClientFactory {
  constructor(
    private readonly inner: HttpsClientFactory,
    private readonly ready: Promise<unknown>,
  ) {}

  create(options: { readonly connectionTimeoutMs: number }): HttpsClient {
    const client = this.inner.create(options);
    return {
      get: async (url, events) => {
        await this.ready.catch(() => undefined);
        return client.get(url, events);
      },
      close: () => client.close(),
    };
  }
}

function manifestUrls(): string[] {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const configured = env?.['VITE_FIRMWARE_MANIFEST_URL'];
  const urls = [simManifestUrl];
  if (typeof configured === 'string' && configured.trim() !== '' && configured.trim() !== simManifestUrl) {
    urls.push(configured.trim());
  }
  return urls;
}

/** The demo loggers: idle with history, recording, old firmware without the update service, out of date. */
export function demoLoggers(options: DemoOptions = {}): SimLogger[] {
  const now = Math.floor(Date.now() / 1000);
  const idleRecords = options.records ?? 2880;
  // Pace of the history stream: quick, but slow enough to watch the table grow.
  const notifyIntervalMs = idleRecords > 10000 ? 2 : 12;
  return [
    new SimLogger({
      serial: '0001',
      seed: 11,
      rssi: -52,
      records: idleRecords,
      // An empty memory has neither a first nor a last record.
      endUnix: idleRecords > 0 ? now - 3600 : 0,
      interval: { form: 'minutes', minutes: 1 },
      // Limits the full history crosses now and then, so the data page has excursions to show.
      thresholds: { high: 24, low: 14 },
      firmware: { version: demoReleaseVersion, supplyMv: 3300, chunk: 240, mode: 0 },
      notifyIntervalMs,
    }),
    new SimLogger({
      serial: '0002',
      seed: 22,
      rssi: -63,
      recording: true,
      records: 240,
      interval: { form: 'seconds', seconds: 300, historySeconds: 300, minSeconds: 10, maxSeconds: 65535 },
      firmware: { version: demoReleaseVersion, supplyMv: 3250, chunk: 240, mode: 0 },
      notifyIntervalMs,
    }),
    new SimLogger({
      serial: '0003',
      seed: 33,
      rssi: -71,
      records: 96,
      endUnix: now - 7200,
      interval: { form: 'fixedSeconds', seconds: 900 },
      firmware: null,
      notifyIntervalMs,
    }),
    new SimLogger({
      serial: '0004',
      seed: 44,
      rssi: -58,
      records: 500,
      endUnix: now - 600,
      interval: { form: 'minutesWithLimit', minutes: 2, historySeconds: 120, maxMinutes: 1440 },
      firmware: { version: 10002, supplyMv: 3600, chunk: 240, mode: 0 },
      notifyIntervalMs,
    }),
  ];
}

/** Simulated loggers and firmware server with the browser's own assets, exports, orientation and archive. */
export function createDemoPlatform(
  options: DemoOptions = demoOptionsFromLocation(globalThis.location?.search ?? ''),
): Platform {
  const server = new SimHttpsClientFactory();
  const ready = Promise.all(
    manifestUrls().map((manifestUrl) =>
      publishRelease(server, { version: demoReleaseVersion, payloadLength: 8192, seed: 5, manifestUrl }),
    ),
  );
  return {
    kind: 'sim',
    ble: new SimCentral({ loggers: demoLoggers(options) }),
    permissions: new SimPermissions(),
    https: new ReadyHttps(server, ready),
    assets: new WebAssetStore(),
    exports: new WebExportServices(),
    orientation: new WebOrientation(),
    // The real browser archive, so the demo's downloads are kept across reloads like the app's; a database of
    // its own, so simulated loggers never mix with real ones when a real build is opened with ?demo.
    archive: new WebArchiveStore({ name: demoArchiveName }),
    preferences: new WebPreferences(),
  };
}
