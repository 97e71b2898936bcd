import type { OrientationService } from '../orientation';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Portrait lock in the browser. Chrome allows it only in fullscreen or an installed app on Android; elsewhere it
 * fails (NotSupportedError, SecurityError) and the installed app's manifest keeps portrait instead.
 */
export class WebOrientation implements OrientationService {
  lockPortrait(): void {
    try {
      const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
        LockableOrientation | undefined;
      // 'portrait' allows upright and upside-down, never landscape.
      orientation?.lock?.('portrait')?.catch(() => undefined);
    } catch {
      // Not offered here: nothing to lock.
    }
  }
}
