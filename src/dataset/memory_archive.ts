import { stateError } from '../protocol/errors';
import { HistoryColumns, type HistoryColumnArrays } from '../history/history_columns';
import type { Dataset, DatasetMeta } from './dataset';
import type { ArchiveUsage, DatasetArchive } from './dataset_archive';
import { bytesPerRecord } from './dataset_codec';

interface _Entry {
  readonly meta: DatasetMeta;
  readonly columns: HistoryColumnArrays;
}

export interface MemoryArchiveOptions {
  /** Refuses a save that would take the archive beyond this many bytes, as a full disk would. */
  readonly quotaBytes?: number | null;
}

function copyColumns(c: HistoryColumnArrays): HistoryColumnArrays {
  return {
    index: c.index.slice(),
    timeMs: c.timeMs.slice(),
    temperature: c.temperature.slice(),
    humidity: c.humidity.slice(),
  };
}

function entryBytes(entry: _Entry): number {
  return entry.columns.index.length * bytesPerRecord + JSON.stringify(entry.meta).length;
}

/**
 * An archive that lives as long as the page: each save keeps its own copy of the records, so what is opened
 * later is what was saved, whatever happens to the list it came from.
 */
export class MemoryArchive implements DatasetArchive {
  private readonly _entries = new Map<string, _Entry>();
  private readonly _quotaBytes: number | null;

  constructor(options: MemoryArchiveOptions = {}) {
    this._quotaBytes = options.quotaBytes ?? null;
  }

  async save(dataset: Dataset): Promise<void> {
    const entry: _Entry = { meta: dataset.meta, columns: copyColumns(dataset.records.columns()) };
    if (this._quotaBytes !== null) {
      const earlier = this._entries.get(dataset.meta.id);
      const used = this._usedBytes() - (earlier ? entryBytes(earlier) : 0);
      if (used + entryBytes(entry) > this._quotaBytes) throw stateError('存储空间不足，未能保存这次下载');
    }
    this._entries.set(dataset.meta.id, entry);
  }

  async list(): Promise<DatasetMeta[]> {
    return [...this._entries.values()]
      .map((e) => e.meta)
      .sort((a, b) => b.downloadedAtMs - a.downloadedAtMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async open(id: string): Promise<Dataset> {
    const entry = this._entries.get(id);
    if (!entry) throw stateError('这份数据已不在历史记录中');
    return { meta: entry.meta, records: HistoryColumns.fromColumns(copyColumns(entry.columns)) };
  }

  async remove(id: string): Promise<void> {
    this._entries.delete(id);
  }

  async usage(): Promise<ArchiveUsage> {
    return { usedBytes: this._usedBytes(), quotaBytes: this._quotaBytes, persisted: false };
  }

  private _usedBytes(): number {
    let total = 0;
    for (const entry of this._entries.values()) total += entryBytes(entry);
    return total;
  }
}
