import { HistoryColumns } from '../history/history_columns';
import { archiveDamagedError, stateError } from '../protocol/errors';
import type { ArchiveStore } from '../platform/archive_store';
import { platform } from '../platform/platform';
import { describeDataset, type Dataset, type DatasetMeta, type LoggerSnapshot } from './dataset';
import type { ArchiveUsage, DatasetArchive } from './dataset_archive';
import { decodeDescription, decodeRecords, encodeDescription, encodeRecords } from './dataset_codec';

/** The key the store groups entries by: the logger's advertised name, which every phone sees alike. */
export function archiveDeviceKey(snapshot: LoggerSnapshot): string {
  return snapshot.deviceName !== '' ? snapshot.deviceName : snapshot.deviceId;
}

/**
 * The archive of datasets over a platform store: the records packed into one blob, the meta as the entry's
 * description. The store is reached on first use, so building this touches no storage.
 */
export class StoredDatasetArchive implements DatasetArchive {
  private _persistenceAsked = false;

  constructor(private readonly _store: () => ArchiveStore) {}

  async save(dataset: Dataset): Promise<void> {
    // The meta is described from the records as they are written, so the two agree on the count and the first
    // and last time even if the caller's meta lags behind its records.
    const records = encodeRecords(dataset.records);
    const meta = describeDataset(dataset.meta, dataset.records);
    const description = encodeDescription(meta);
    const store = this._store();
    this._askPersistence(store);
    await store.put({
      id: meta.id,
      deviceKey: archiveDeviceKey(meta.snapshot),
      downloadedAtMs: meta.downloadedAtMs,
      description,
      records,
    });
  }

  /**
   * Once per archive: the first save asks the platform to keep the archive. Not awaited: a browser may ask the
   * user, and the save does not wait for the answer.
   */
  private _askPersistence(store: ArchiveStore): void {
    if (this._persistenceAsked) return;
    this._persistenceAsked = true;
    store.requestPersistence().catch(() => false);
  }

  /**
   * Every readable entry's meta, newest download first. An entry whose description cannot be read is left out
   * (it still counts in `usage`, and `remove` takes it away).
   */
  async list(): Promise<DatasetMeta[]> {
    const headers = await this._store().list();
    const metas: DatasetMeta[] = [];
    for (const header of headers) {
      try {
        const meta = decodeDescription(header.description);
        if (meta.id === header.id) metas.push(meta);
      } catch {
        // Damaged: not listed.
      }
    }
    return metas;
  }

  async open(id: string): Promise<Dataset> {
    const entry = await this._store().load(id);
    if (!entry) throw stateError('这条历史记录已不存在');
    const meta = decodeDescription(entry.header.description);
    if (meta.id !== entry.header.id) throw archiveDamagedError('描述的编号与记录不符');
    const columns = decodeRecords(entry.records);
    const n = columns.index.length;
    if (
      n !== meta.recordCount ||
      (n > 0 && (columns.timeMs[0] !== meta.firstTimeMs || columns.timeMs[n - 1] !== meta.lastTimeMs))
    ) {
      throw archiveDamagedError('描述与记录数据不符');
    }
    return { meta, records: HistoryColumns.fromColumns(columns) };
  }

  remove(id: string): Promise<void> {
    return this._store().remove(id);
  }

  async usage(): Promise<ArchiveUsage> {
    const usage = await this._store().usage();
    return { usedBytes: usage.usedBytes, quotaBytes: usage.quotaBytes, persisted: usage.persisted };
  }
}

/** The archive on the chosen platform's store. */
export function platformDatasetArchive(): DatasetArchive {
  return new StoredDatasetArchive(() => platform().archive);
}
