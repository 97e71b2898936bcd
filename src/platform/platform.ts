import type { ArchiveStore } from './archive_store';
import type { AssetStore } from './assets';
import type { BleCentral } from './ble';
import type { ExportServices } from './export_services';
import type { HttpsClientFactory } from './https';
import type { OrientationService } from './orientation';
import type { PermissionService } from './permissions';
import type { Preferences } from './preferences';

export type PlatformKind = 'sim' | 'web' | 'native';

/** Everything the app reaches outside itself. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly ble: BleCentral;
  readonly permissions: PermissionService;
  readonly https: HttpsClientFactory;
  readonly assets: AssetStore;
  readonly exports: ExportServices;
  readonly orientation: OrientationService;
  /** The saved downloads. */
  readonly archive: ArchiveStore;
  /** Small settings kept across restarts. */
  readonly preferences: Preferences;
}

let current: Platform | null = null;

/** The process-wide platform; chosen once at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not chosen');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== null;
}
