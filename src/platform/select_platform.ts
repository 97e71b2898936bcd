import { Capacitor } from '@capacitor/core';
import { noAppUpdates, type AppUpdateService } from './app_update';
import type { Platform } from './platform';
import { WebAppUpdate } from './web/web_app_update';

/** Demo builds (`--mode demo`) and any build opened with `?demo` run against simulated loggers. */
export function demoRequested(
  mode: string = import.meta.env.MODE,
  search: string = globalThis.location?.search ?? '',
): boolean {
  return mode === 'demo' || new URLSearchParams(search).has('demo');
}

let updates: AppUpdateService = noAppUpdates;

/** Updates of the app itself, once `choosePlatform` has run: only the installed web app has them. */
export function appUpdates(): AppUpdateService {
  return updates;
}

/**
 * The installed web app's offline cache, and with it the app's own updates. Only in built browser versions:
 * the dev server has no worker, and the native app ships its files itself.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration = navigator.serviceWorker.register('./sw.js', { scope: './' });
  // Without the worker the app still runs; it just does not start offline.
  registration.catch(() => undefined);
  updates = new WebAppUpdate(navigator.serviceWorker, registration, { document });
}

function browserHasBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator && navigator.bluetooth !== undefined;
}

/**
 * The platform for this run: the native plugins inside the Capacitor app, Web Bluetooth in a browser that
 * has it, and the simulator in demo mode or where there is no Bluetooth at all (iOS Safari, Firefox). Each is
 * loaded on demand so one platform's code does not ride along in another's start-up.
 */
export async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native/native_platform');
    return createNativePlatform();
  }
  registerServiceWorker();
  if (!demoRequested() && browserHasBluetooth()) {
    const { createWebPlatform } = await import('./web/web_platform');
    return createWebPlatform();
  }
  const { createDemoPlatform } = await import('./sim/demo_platform');
  return createDemoPlatform();
}
