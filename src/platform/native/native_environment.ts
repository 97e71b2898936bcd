import { Capacitor } from '@capacitor/core';

/** What the adapters need to know about the phone they run on. */
export interface NativeEnvironment {
  readonly os: 'android' | 'ios' | 'web';
  /** Major Android version, or null when not on Android or not readable. */
  readonly androidVersion: number | null;
  /** Android before 12 can only scan with location services on (and with the location permission). */
  readonly needsLocationForScan: boolean;
}

/** The major Android version from the web view's user agent ("… Android 11; …"). */
export function androidVersionFrom(userAgent: string): number | null {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

export function makeEnvironment(
  os: NativeEnvironment['os'],
  androidVersion: number | null,
): NativeEnvironment {
  return {
    os,
    androidVersion,
    needsLocationForScan: os === 'android' && androidVersion !== null && androidVersion < 12,
  };
}

export function nativeEnvironment(): NativeEnvironment {
  const platform = Capacitor.getPlatform();
  const os = platform === 'android' || platform === 'ios' ? platform : 'web';
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return makeEnvironment(os, os === 'android' ? androidVersionFrom(userAgent) : null);
}
