/**
 * Updates of the app itself: a newer version that has been downloaded and waits to take over. The installed
 * web app gets one whenever a new build is published; the native app is updated by its store, and a page
 * served by the dev server has none.
 */
export interface AppUpdateService {
  /** A newer version is downloaded and ready. */
  readonly available: boolean;
  /** Called whenever `available` changes. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Lets the waiting version take over and reloads the app into it; nothing when none is waiting. */
  apply(): void;
}

/** Where the app is not updated from the inside. */
export const noAppUpdates: AppUpdateService = {
  available: false,
  addListener: () => undefined,
  removeListener: () => undefined,
  apply: () => undefined,
};
