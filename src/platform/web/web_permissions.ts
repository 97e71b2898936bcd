import type { Permission, PermissionService, PermissionStatus } from '../permissions';

/**
 * The browser has no runtime Bluetooth permissions: the user grants one logger in the device chooser, from a
 * tap. Every permission therefore reports granted; a refusal shows up as a cancelled chooser instead.
 */
export class WebPermissions implements PermissionService {
  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return new Map(permissions.map((p) => [p, 'granted' as const]));
  }
}
