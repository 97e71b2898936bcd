import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';

/** Demo builds (`--mode demo`) and any build opened with `?demo` run against simulated loggers. */
export function demoRequested(
  mode: string = import.meta.env.MODE,
  search: string = globalThis.location?.search ?? '',
): boolean {
  return mode === 'demo' || new URLSearchParams(search).has('demo');
}

/**
 * The installed web app's offline cache. Only in built browser versions: the dev server has no worker, and the
 * native app ships its files itself.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
    // Without the worker the app still runs; it just does not start offline.
  });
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
