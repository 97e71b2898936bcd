import type { HistoryView } from '../history/history_columns';
import {
  describeDataset,
  loggerSnapshot,
  newDatasetId,
  type Dataset,
  type DatasetMeta,
  type SnapshotSource,
} from './dataset';

type Listener = () => void;

type _Base = Omit<DatasetMeta, 'recordCount' | 'firstTimeMs' | 'lastTimeMs'>;

/** A download under way: when it started, and its logger and records once the first record arrived. */
interface _Pending {
  readonly id: string;
  readonly downloadedAtMs: number;
  /** The list the client held before this download; until the download replaces it, it is not this one's. */
  readonly earlier: HistoryView | null;
  base: _Base | null;
  records: HistoryView | null;
  /** Records described in the current dataset, so a list that grew in place is described again. */
  described: number;
}

/** The download's logger, taken once: when its first record arrives (or when it ends, if none was observed). */
function baseOf(pending: _Pending, source: () => SnapshotSource): _Base {
  pending.base ??= {
    id: pending.id,
    snapshot: loggerSnapshot(source()),
    downloadedAtMs: pending.downloadedAtMs,
    completeness: 'receiving',
    partialReason: null,
  };
  return pending.base;
}

/**
 * Which dataset the screens show. A download becomes current only once it has delivered a record, so a download
 * that fails at once leaves the dataset the user had; one that stops half-way stays current as a partial one.
 * A dataset opened from the archive becomes current at once.
 */
export class CurrentDataset {
  private _current: Dataset | null = null;
  private _pending: _Pending | null = null;
  private _listeners: Listener[] = [];
  private _version = 0;

  /** The dataset the screens show; null before the first download or open. */
  get current(): Dataset | null {
    return this._current;
  }

  /** Changes with every change of `current` (also while a download's records grow into it). */
  get version(): number {
    return this._version;
  }

  /** A download is prepared and has not ended. */
  get downloading(): boolean {
    return this._pending !== null;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  private _set(next: Dataset | null): void {
    this._current = next;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * A download starts. `earlier` is the client's list as it stands now: a download that fails before it
   * replaces that list still shows it, and those records must not pass for this download's.
   */
  begin(downloadedAtMs: number = Date.now(), earlier: HistoryView | null = null): void {
    this._pending = {
      id: newDatasetId(downloadedAtMs),
      downloadedAtMs,
      earlier,
      base: null,
      records: null,
      described: 0,
    };
  }

  private _ownRecords(pending: _Pending, records: HistoryView): boolean {
    return records.length > 0 && records !== pending.earlier;
  }

  /**
   * The client's history as it stands. Once the running download has delivered a record, its growing list is
   * the current dataset, named after the logger as it is then: the download's set-up has just read its start
   * time, interval and record count.
   */
  observe(records: HistoryView, source: () => SnapshotSource): void {
    const pending = this._pending;
    if (!pending || !this._ownRecords(pending, records)) return;
    // The download appends to one list: the same list with the same length is nothing new.
    if (pending.records === records && pending.described === records.length) return;
    pending.records = records;
    pending.described = records.length;
    this._set({ meta: describeDataset(baseOf(pending, source), records), records });
  }

  /**
   * The download ended. With at least one record its dataset is current and returned (complete or partial) for
   * saving; without one the previous dataset stays current and null is returned.
   */
  finish(records: HistoryView, failure: string | null, source: () => SnapshotSource): Dataset | null {
    const pending = this._pending;
    this._pending = null;
    if (!pending) return null;
    // Nothing received: the dataset the user had stays as it was.
    if (!this._ownRecords(pending, records)) return null;
    const dataset: Dataset = {
      meta: describeDataset(
        {
          ...baseOf(pending, source),
          completeness: failure === null ? 'complete' : 'partial',
          partialReason: failure,
        },
        records,
      ),
      records,
    };
    this._set(dataset);
    return dataset;
  }

  /** A dataset from the archive becomes current. */
  open(dataset: Dataset): void {
    this._set(dataset);
  }

  /** The current dataset was deleted from the archive; the screens go back to their empty form. */
  clearIf(id: string): void {
    if (this._current?.meta.id === id) this._set(null);
  }
}
