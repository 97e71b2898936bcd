import type { Permission, PermissionService, PermissionStatus } from '../permissions';

export interface SimPermissionsOptions {
  /** Status per permission; unnamed ones are granted. */
  readonly statuses?: Partial<Record<Permission, PermissionStatus>>;
  /** Permissions left out of every answer (as some platforms do). */
  readonly omitted?: readonly Permission[];
  /** Time the system dialog takes; default 5 ms. */
  readonly latencyMs?: number;
}

/** Runtime permissions with settable answers and a record of every request. */
export class SimPermissions implements PermissionService {
  readonly statuses = new Map<Permission, PermissionStatus>();
  readonly omitted = new Set<Permission>();
  /** Every request made, in order. */
  readonly requests: (readonly Permission[])[] = [];
  latencyMs: number;

  constructor(options: SimPermissionsOptions = {}) {
    for (const [permission, status] of Object.entries(options.statuses ?? {})) {
      this.statuses.set(permission as Permission, status);
    }
    for (const permission of options.omitted ?? []) this.omitted.add(permission);
    this.latencyMs = options.latencyMs ?? 5;
  }

  setStatus(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  statusOf(permission: Permission): PermissionStatus {
    return this.statuses.get(permission) ?? 'granted';
  }

  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    return new Promise((resolve) => {
      setTimeout(() => {
        const answer = new Map<Permission, PermissionStatus>();
        for (const permission of permissions) {
          if (!this.omitted.has(permission)) answer.set(permission, this.statusOf(permission));
        }
        resolve(answer);
      }, this.latencyMs);
    });
  }
}
