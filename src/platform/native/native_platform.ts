/*
 * Builds the set of services the app uses on a device, joining native adapters with the web
 * versions of assets and preferences. Nothing is registered here; the caller receives the finished
 * object.
 */
import type { Platform } from '../platform';
import { WebAssetStore } from '../web/web_assets';
import { WebPreferences } from '../web/web_preferences';
import { createNativeArchiveStore } from './native_archive_store';
import { NativeBleCentral, PERMISSION_PROMPT_TIMEOUT_MS } from './native_ble';
import { NativeExportServices } from './native_exports';
import { NativeHttpsClientFactory } from './native_https';
import { NativeOrientation } from './native_orientation';
import { NativePermissions } from './native_permissions';

/** The Capacitor app on Android and iOS. The bundled assets are fetched as on the web. */
export function createNativePlatform(): Platform {
  // Shared by the platform and the permission step, so both work on the same central. The closure
  // delays starting Bluetooth until permissions are requested on iOS.
  const ble = new NativeBleCentral();
  return {
    kind: 'native',
    ble,
    permissions: new NativePermissions(() => ble.ensureInitialized(PERMISSION_PROMPT_TIMEOUT_MS)),
    https: new NativeHttpsClientFactory(),
    assets: new WebAssetStore(),
    exports: new NativeExportServices(),
    orientation: new NativeOrientation(),
    archive: createNativeArchiveStore(),
    preferences: new WebPreferences(),
  };
}
