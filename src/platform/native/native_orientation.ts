import type { OrientationService } from '../orientation';

/**
 * The native projects fix portrait themselves (Android activity "sensorPortrait", iOS Info.plist portrait and
 * upside-down), so there is nothing to ask at run time.
 */
export class NativeOrientation implements OrientationService {
  lockPortrait(): void {}
}
