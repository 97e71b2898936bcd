import type { Dataset, DatasetMeta } from './dataset';

/** How much the archive holds, and how much the platform grants it. */
export interface ArchiveUsage {
  /** Bytes of the saved datasets (records and their descriptions). */
  readonly usedBytes: number;
  /** What the platform allows this app to store, when it says; null otherwise. */
  readonly quotaBytes: number | null;
  /** The platform promised not to reclaim the archive under storage pressure. */
  readonly persisted: boolean;
}

/**
 * Every download kept on the phone. Saving is all or nothing: an interrupted save leaves the archive as it was
 * before it. Listing never loads records.
 */
export interface DatasetArchive {
  /** Saves (or replaces, by id) one dataset with its records. */
  save(dataset: Dataset): Promise<void>;
  /** Every saved dataset's description, newest download first. */
  list(): Promise<DatasetMeta[]>;
  /** One saved dataset with its records; fails when it is not there. */
  open(id: string): Promise<Dataset>;
  remove(id: string): Promise<void>;
  usage(): Promise<ArchiveUsage>;
}
