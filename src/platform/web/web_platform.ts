/*
 * Puts the browser implementations of the platform services together in one object. Each call
 * builds new instances, so state held inside one, such as the preferences' in-memory values, is
 * not shared with the result of another call.
 */
import type { Platform } from '../platform';
import { WebArchiveStore } from './web_archive_store';
import { WebAssetStore } from './web_assets';
import { WebBleCentral } from './web_ble';
import { WebExportServices } from './web_exports';
import { WebHttpsClientFactory } from './web_https';
import { WebOrientation } from './web_orientation';
import { WebPermissions } from './web_permissions';
import { WebPreferences } from './web_preferences';

/** Chrome with Web Bluetooth (Android and desktop). */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    ble: new WebBleCentral(),
    permissions: new WebPermissions(),
    https: new WebHttpsClientFactory(),
    assets: new WebAssetStore(),
    exports: new WebExportServices(),
    orientation: new WebOrientation(),
    archive: new WebArchiveStore(),
    preferences: new WebPreferences(),
  };
}
