export type Permission = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions; one request asks for several and answers per permission. */
export interface PermissionService {
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}
