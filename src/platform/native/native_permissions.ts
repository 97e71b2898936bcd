import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import { platformFailure } from '../adapter_support';
import type { Permission, PermissionService, PermissionStatus } from '../permissions';
import { nativeEnvironment, type NativeEnvironment } from './native_environment';

/** The Android permission aliases the plugin declares. */
type PluginAlias = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';

/** The plugin's inherited Capacitor permission calls (missing from its typings). */
export interface NativePermissionPlugin {
  requestPermissions(options: {
    permissions: PluginAlias[];
  }): Promise<Partial<Record<string, PermissionState>>>;
}

/**
 * Capacitor's states after a request: "granted"; "denied" once Android will not ask again; "prompt" or
 * "prompt-with-rationale" when the user refused or dismissed the dialog but may be asked again.
 */
export function statusFromState(state: PermissionState | undefined): PermissionStatus | undefined {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return undefined;
  }
}

const ALIAS: Record<Permission, PluginAlias> = {
  bluetoothScan: 'BLUETOOTH_SCAN',
  bluetoothConnect: 'BLUETOOTH_CONNECT',
  locationWhenInUse: 'ACCESS_FINE_LOCATION',
};

/**
 * Runtime permissions of the native app.
 * - Android 12 and later: the Bluetooth scan and connect permissions (scanning never derives location).
 * - Android before 12: Bluetooth is granted at install; scanning needs the location permission, so its answer
 *   stands for the scan permission too (otherwise a refusal would end in a scan that silently finds nothing).
 * - iOS: the system asks when Bluetooth is first started; starting it here makes that dialog part of the
 *   permission step, and a refusal there is final until changed in the settings.
 */
export class NativePermissions implements PermissionService {
  constructor(
    private readonly _initializeBluetooth: () => Promise<void>,
    private readonly _plugin: NativePermissionPlugin = BluetoothLe as unknown as NativePermissionPlugin,
    private readonly _env: NativeEnvironment = nativeEnvironment(),
  ) {}

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const result = new Map<Permission, PermissionStatus>();
    if (this._env.os === 'ios') {
      let status: PermissionStatus = 'granted';
      try {
        await this._initializeBluetooth();
      } catch (error) {
        // Only a refusal counts here; other failures show up as the adapter state.
        const text = error instanceof Error ? error.message : String(error);
        if (/permission|unauthori[sz]ed/i.test(text)) status = 'permanentlyDenied';
      }
      for (const p of permissions) result.set(p, p === 'locationWhenInUse' ? 'granted' : status);
      return result;
    }

    const legacy = this._env.needsLocationForScan;
    const wanted = new Set<PluginAlias>();
    for (const p of permissions) {
      if (legacy) {
        wanted.add('ACCESS_FINE_LOCATION');
      } else if (p !== 'locationWhenInUse') {
        // The manifest keeps location to Android 11 and earlier: asking for it here would fail the request.
        wanted.add(ALIAS[p]);
      }
    }
    const states =
      wanted.size > 0
        ? await this._plugin.requestPermissions({ permissions: [...wanted] }).catch((error: unknown) => {
            throw platformFailure(error, '无法请求蓝牙权限');
          })
        : {};
    for (const p of permissions) {
      let status: PermissionStatus | undefined;
      if (legacy) {
        const location = statusFromState(states.ACCESS_FINE_LOCATION);
        status = p === 'bluetoothConnect' ? 'granted' : location;
      } else {
        status = p === 'locationWhenInUse' ? 'granted' : statusFromState(states[ALIAS[p]]);
      }
      // A permission missing from the answer is left out: the caller counts it as refused.
      if (status) result.set(p, status);
    }
    return result;
  }
}
