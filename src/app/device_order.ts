import type { KivoDevice } from '../protocol/models';
import { ChangeNotifier } from './store';

/** Shortest time between two re-sorts of the shown list. */
export const resortIntervalMs = 2000;
/** After the finger lifts, the list keeps still this long more, so the tap that just ended lands where aimed. */
export const releaseGraceMs = 500;

/**
 * The order the found loggers are shown in while a scan runs. The client keeps them strongest first, and every
 * advertisement can change that order; a list re-sorted on each one moves under the finger. Here the list takes
 * the client's order at most once every `resortIntervalMs`, never while a pointer is down on it (nor just after
 * it lifts), and a logger found in between is added at the end. Names and signal values are always the latest.
 */
export class DeviceListOrder extends ChangeNotifier {
  private _ids: string[] = [];
  private _latest = new Map<string, KivoDevice>();
  private _shown: readonly KivoDevice[] = [];
  private _sortedAt = Number.NEGATIVE_INFINITY;
  private _releasedAt = Number.NEGATIVE_INFINITY;
  private _held = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  /** The loggers in the order shown. */
  get devices(): readonly KivoDevice[] {
    return this._shown;
  }

  /** A pointer is down on the list. */
  get held(): boolean {
    return this._held;
  }

  /** Takes the client's list (strongest first). Returns whether the shown list changed. */
  update(devices: readonly KivoDevice[]): boolean {
    if (this._disposed) return false;
    const latest = new Map(devices.map((d) => [d.id, d]));
    const wasEmpty = this._ids.length === 0;
    const ids = this._ids.filter((id) => latest.has(id));
    const known = new Set(ids);
    for (const d of devices) if (!known.has(d.id)) ids.push(d.id);
    this._ids = ids;
    this._latest = latest;
    // A fresh list (a new scan) starts in the client's order: nothing shown can move yet.
    if (wasEmpty && ids.length > 0) this._adopt();
    else this._resortWhenAllowed();
    return this._publish();
  }

  hold(): void {
    if (this._disposed || this._held) return;
    this._held = true;
    this._cancelTimer();
  }

  release(): void {
    if (this._disposed || !this._held) return;
    this._held = false;
    this._releasedAt = Date.now();
    this._resortWhenAllowed();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this.releaseListeners();
  }

  private _inClientOrder(): boolean {
    const order = [...this._latest.keys()];
    return order.length === this._ids.length && order.every((id, i) => this._ids[i] === id);
  }

  private _adopt(): void {
    this._ids = [...this._latest.keys()];
    this._sortedAt = Date.now();
  }

  private _resortWhenAllowed(): void {
    if (this._inClientOrder()) {
      this._cancelTimer();
      return;
    }
    if (this._held) return;
    const due = Math.max(this._sortedAt + resortIntervalMs, this._releasedAt + releaseGraceMs);
    const wait = due - Date.now();
    if (wait <= 0) {
      this._cancelTimer();
      this._adopt();
      return;
    }
    // No further advertisement may come (the scan stopped): the due re-sort happens anyway.
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._resortWhenAllowed();
      if (this._publish()) this.notifyListeners();
    }, wait);
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }

  private _publish(): boolean {
    const shown = this._ids.map((id) => this._latest.get(id)!);
    const same = shown.length === this._shown.length && shown.every((d, i) => d === this._shown[i]);
    if (same) return false;
    this._shown = Object.freeze(shown);
    return true;
  }
}
