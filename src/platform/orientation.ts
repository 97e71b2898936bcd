export interface OrientationService {
  /** Allows only portrait upright and upside-down; issued, not waited for. */
  lockPortrait(): void;
}
