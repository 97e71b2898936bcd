/*
 * Checks how permission requests are mapped to each system: two Bluetooth permissions on newer
 * Android, location alone on Android 11, and starting Bluetooth on iOS. The environment is passed
 * in, so one test run covers all of them. Each test asks for the same three permissions and then
 * looks at what reached the plugin or the start function and at the status given for each
 * permission.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { Permission } from '../permissions';
import { makeEnvironment } from './native_environment';
import { NativePermissions, statusFromState, type NativePermissionPlugin } from './native_permissions';

const ALL: Permission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/**
 * The same states come back whatever is asked, so what was requested has to be checked on the
 * mock's calls.
 */
function plugin(states: Partial<Record<string, PermissionState>>) {
  return {
    requestPermissions: vi.fn<NativePermissionPlugin['requestPermissions']>(async () => states),
  };
}

describe('NativePermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'denied'],
  ] as const)('Capacitor state %s is %s', (state, status) => {
    expect(statusFromState(state)).toBe(status);
  });

  it('Android 12+: asks for the two Bluetooth permissions in one request and answers per permission', async () => {
    const fake = plugin({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'prompt-with-rationale' });
    const init = vi.fn(async () => undefined);
    const result = await new NativePermissions(init, fake, makeEnvironment('android', 14)).request(ALL);
    expect(fake.requestPermissions).toHaveBeenCalledTimes(1);
    // Location is in the list asked for but must not reach the plugin here, since asking for it
    // would fail the whole request.
    expect(fake.requestPermissions).toHaveBeenCalledWith({
      permissions: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
    });
    expect(result.get('bluetoothScan')).toBe('granted');
    expect(result.get('bluetoothConnect')).toBe('denied');
    expect(init).not.toHaveBeenCalled();
  });

  it('a permission the plugin did not answer is left out (the caller counts it as refused)', async () => {
    const fake = plugin({ BLUETOOTH_SCAN: 'granted' });
    const result = await new NativePermissions(
      async () => undefined,
      fake,
      makeEnvironment('android', 13),
    ).request(ALL);
    // An unanswered alias has no state, so no entry is set; has() tells this apart from a refusal
    // that was reported.
    expect(result.has('bluetoothConnect')).toBe(false);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
  ] as const)('Android 11: location %s stands for the scan permission (%s)', async (state, status) => {
    const fake = plugin({ ACCESS_FINE_LOCATION: state });
    const result = await new NativePermissions(
      async () => undefined,
      fake,
      makeEnvironment('android', 11),
    ).request(ALL);
    // All three permissions map to the one location alias, and a set removes the repeats, so the
    // user is asked once.
    expect(fake.requestPermissions).toHaveBeenCalledWith({ permissions: ['ACCESS_FINE_LOCATION'] });
    expect(result.get('bluetoothScan')).toBe(status);
    expect(result.get('locationWhenInUse')).toBe(status);
    // Connecting needs no runtime consent on this version, so it is granted even when location is
    // denied.
    expect(result.get('bluetoothConnect')).toBe('granted');
  });

  // A failed start counts as a refusal only if its text speaks of permission or being
  // unauthorized. "BLE unsupported" does not, so the status stays granted.
  it.each([
    ['Bluetooth allowed', null, 'granted'],
    ['Bluetooth refused', new Error('BLE permission denied'), 'permanentlyDenied'],
    ['no BLE (the adapter state tells)', new Error('BLE unsupported'), 'granted'],
  ])('iOS: starting Bluetooth is the permission step — %s', async (_label, failure, status) => {
    const fake = plugin({});
    const init = vi.fn(async () => {
      if (failure) throw failure;
    });
    const result = await new NativePermissions(init, fake, makeEnvironment('ios', null)).request(ALL);
    expect(init).toHaveBeenCalledTimes(1);
    // iOS never goes through the plugin's permission call; the single start above is the whole
    // step.
    expect(fake.requestPermissions).not.toHaveBeenCalled();
    expect(result.get('bluetoothScan')).toBe(status);
    expect(result.get('bluetoothConnect')).toBe(status);
  });

  it('a failing permission request is a platform failure in our words, the plugin text kept as its cause', async () => {
    const fake = plugin({});
    // The rejection is persistent, and the request must fail as a whole rather than return a
    // partly filled map.
    fake.requestPermissions.mockRejectedValue(new Error('Unable to request permissions'));
    const request = new NativePermissions(
      async () => undefined,
      fake,
      makeEnvironment('android', 14),
    ).request(ALL);
    await expect(request).rejects.toMatchObject({
      name: 'PlatformError',
      message: '无法请求蓝牙权限',
      cause: { message: 'Unable to request permissions' },
    });
  });
});
