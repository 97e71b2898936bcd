/**
 * What the data page remembers between renders and between visits: which view is shown (table or chart), whether
 * the statistics card is open, the "only records beyond a limit" filter, where the table was scrolled to and the
 * record it was last asked to show; and the figures of the current dataset, computed once per dataset (while a
 * download still grows it, at most once every `STATISTICS_REFRESH_MS`, never once per notification).
 *
 *   const model = dataPageModel(state);            // one per screen controller
 *   model.analysis(dataset)                         // { statistics, rows, … } or null without a dataset
 *   model.rowsOf(dataset)                           // null (every record) or the positions of the filtered rows
 *   model.showRecord(position)                      // switch to the table and scroll to (and focus) the record
 *
 * The page reads the model through `useStore(model, (m) => m.version)`; every change bumps the version.
 */
import { beyondPositions, computeStatistics, type DatasetStatistics } from '../analysis/statistics';
import { statisticsRows, type StatisticsRow } from '../analysis/statistics_text';
import type { Dataset } from '../dataset/dataset';
import type { _HomePageState } from './home_page_state';
import { ChangeNotifier } from './store';

export type DataView = 'table' | 'chart';

/** The figures of one dataset as far as its records had arrived. */
export interface DatasetAnalysis {
  readonly datasetId: string;
  /** Records the figures cover. */
  readonly count: number;
  readonly statistics: DatasetStatistics;
  readonly rows: readonly StatisticsRow[];
}

/**
 * A request to the table to bring a record into view. `exact` asks for that record itself (it is among the rows
 * shown); otherwise the first row at or after it. `focus` moves the focus to its row.
 */
export interface TableTarget {
  readonly position: number;
  readonly seq: number;
  readonly exact: boolean;
  readonly focus: boolean;
}

/** Where the table stood when it was last shown. */
export interface TableScroll {
  readonly datasetId: string;
  readonly filtered: boolean;
  readonly scrollTop: number;
}

export interface ModelClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: ModelClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** While a download runs, the card's figures follow the growing records at most this often. */
export const STATISTICS_REFRESH_MS = 1000;

export class DataPageModel extends ChangeNotifier {
  private _view: DataView = 'table';
  private _statisticsOpen = false;
  private _onlyBeyond = false;
  private _target: TableTarget | null = null;
  private _targetSeq = 0;
  private _scroll: TableScroll | null = null;
  private _version = 0;
  private _appliedTarget = 0;

  private _analysis: DatasetAnalysis | null = null;
  private _analysedAt = Number.NEGATIVE_INFINITY;
  private _timer: unknown = null;
  /** The filtered rows and the analysis they were taken with. */
  private _beyond: { readonly of: DatasetAnalysis; readonly positions: Uint32Array } | null = null;
  /** How many times the figures were computed (for tests and measurements). */
  computations = 0;

  constructor(private readonly _clock: ModelClock = systemClock) {
    super();
  }

  get version(): number {
    return this._version;
  }

  get view(): DataView {
    return this._view;
  }

  get statisticsOpen(): boolean {
    return this._statisticsOpen;
  }

  get onlyBeyond(): boolean {
    return this._onlyBeyond;
  }

  /** The last record the table was asked to show; it stays marked until the next request. */
  get target(): TableTarget | null {
    return this._target;
  }

  get scroll(): TableScroll | null {
    return this._scroll;
  }

  private _changed(): void {
    this._version++;
    this.notifyListeners();
  }

  setView(view: DataView): void {
    if (view === this._view) return;
    this._view = view;
    this._changed();
  }

  setStatisticsOpen(open: boolean): void {
    if (open === this._statisticsOpen) return;
    this._statisticsOpen = open;
    this._changed();
  }

  /**
   * Turns the filter on or off. `anchor` is the record at the top of the table now: the table then opens at the
   * first row at or after it, so the user stays where they were in the history.
   */
  setOnlyBeyond(on: boolean, anchor: number | null = null): void {
    if (on === this._onlyBeyond) return;
    this._onlyBeyond = on;
    if (anchor !== null) this._request(anchor, false, false);
    this._changed();
  }

  /**
   * Shows the record at `position` in the table: the table view, scrolled to its row, focus on it. The card
   * closes, so that on a phone the table around the record has the room.
   */
  showRecord(position: number): void {
    this._view = 'table';
    this._statisticsOpen = false;
    this._request(position, true, true);
    this._changed();
  }

  private _request(position: number, exact: boolean, focus: boolean): void {
    this._target = { position, seq: ++this._targetSeq, exact, focus };
  }

  /** The last request the table carried out, so a table shown again does not jump back to it. */
  get appliedTarget(): number {
    return this._appliedTarget;
  }

  targetApplied(seq: number): void {
    if (seq > this._appliedTarget) this._appliedTarget = seq;
  }

  /** The table keeps its place here when it is taken off the screen; nobody is told. */
  rememberScroll(scroll: TableScroll): void {
    this._scroll = scroll;
  }

  /**
   * The figures of `dataset`: computed on the first call for a dataset and again when its records have changed;
   * while it is still being received, at most once every `STATISTICS_REFRESH_MS` (the figures of the last
   * computation are returned meanwhile, and the page is told when a new computation is due).
   */
  analysis(dataset: Dataset | null): DatasetAnalysis | null {
    if (!dataset) return null;
    const last = this._analysis;
    const count = dataset.records.length;
    if (last && last.datasetId === dataset.meta.id) {
      if (last.count === count) return last;
      if (dataset.meta.completeness === 'receiving') {
        const wait = this._analysedAt + STATISTICS_REFRESH_MS - this._clock.now();
        if (wait > 0) {
          this._remindIn(wait);
          return last;
        }
      }
    }
    return this._analyse(dataset);
  }

  private _analyse(dataset: Dataset): DatasetAnalysis {
    if (this._timer !== null) {
      this._clock.clearTimeout(this._timer);
      this._timer = null;
    }
    const columns = dataset.records.columns();
    const statistics = computeStatistics(columns, dataset.meta.snapshot);
    this.computations++;
    this._analysedAt = this._clock.now();
    this._analysis = {
      datasetId: dataset.meta.id,
      count: columns.index.length,
      statistics,
      rows: statisticsRows(statistics),
    };
    return this._analysis;
  }

  private _remindIn(ms: number): void {
    if (this._timer !== null) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._changed();
    }, ms);
  }

  /** Whether the filter can be used: the dataset's limits are known. */
  canFilter(dataset: Dataset | null): boolean {
    return dataset !== null && dataset.meta.snapshot.threshold !== null;
  }

  /**
   * The rows the table shows: null for every record, or the positions of the records beyond a limit while the
   * filter is on (taken once per analysis, so at the same bounded rate while a download runs).
   */
  rowsOf(dataset: Dataset | null): Uint32Array | null {
    if (!dataset || !this._onlyBeyond || !this.canFilter(dataset)) return null;
    const analysis = this.analysis(dataset);
    if (!analysis) return null;
    if (this._beyond?.of !== analysis) {
      const columns = dataset.records.columns();
      const covered = {
        index: columns.index.subarray(0, analysis.count),
        timeMs: columns.timeMs.subarray(0, analysis.count),
        temperature: columns.temperature.subarray(0, analysis.count),
        humidity: columns.humidity.subarray(0, analysis.count),
      };
      this._beyond = { of: analysis, positions: beyondPositions(covered, dataset.meta.snapshot.threshold) };
    }
    return this._beyond.positions;
  }

  dispose(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this.releaseListeners();
  }
}

const models = new WeakMap<_HomePageState, DataPageModel>();

/** The data page's model of one screen; made on first use and kept as long as the screen's controller. */
export function dataPageModel(state: _HomePageState): DataPageModel {
  let model = models.get(state);
  if (!model) {
    model = new DataPageModel();
    models.set(state, model);
  }
  return model;
}
