import type { HistoryView } from '../history/history_columns';
import { KivoProtocol } from '../protocol/kivo_protocol';
import { ThresholdState, type DeviceTelemetry } from '../protocol/models';

/** How a download ended: every announced record arrived, or it stopped early (the reason says why). */
export type DatasetCompleteness = 'receiving' | 'complete' | 'partial';

/** The logger as it was when its history was downloaded. Plain values only, so it can be stored as JSON. */
export interface LoggerSnapshot {
  readonly deviceName: string;
  /** The central's identifier of the logger (a MAC address on Android, a random id on iOS and the web). */
  readonly deviceId: string;
  /** The firmware version the app read from the logger; null when unknown. */
  readonly firmwareVersion: string | null;
  /** Records the logger announced for this download. */
  readonly announcedCount: number;
  /** First- and last-record times the logger reported, Unix seconds; 0 when unset. */
  readonly startUnix: number;
  readonly endUnix: number;
  /** Seconds between stored records. */
  readonly intervalSeconds: number;
  /** Alarm thresholds in ℃; null when the logger did not report plausible ones. */
  readonly threshold: { readonly high: number; readonly low: number } | null;
  /** Alarm code of the status flags (0 normal, 1 high, 2 low, 3 both). */
  readonly alarmCode: number;
}

/** What is known of a dataset without its records: enough for the archive's list. */
export interface DatasetMeta {
  /** Unique and stable: the archive's key. */
  readonly id: string;
  readonly snapshot: LoggerSnapshot;
  /** When the download started, ms since the Unix epoch. */
  readonly downloadedAtMs: number;
  readonly recordCount: number;
  /** Times of the first and last record, ms; null without records. */
  readonly firstTimeMs: number | null;
  readonly lastTimeMs: number | null;
  readonly completeness: DatasetCompleteness;
  /** Why a partial download stopped (the user-facing failure text); null otherwise. */
  readonly partialReason: string | null;
}

/** One download: its records together with the logger they came from. */
export interface Dataset {
  readonly meta: DatasetMeta;
  readonly records: HistoryView;
}

/** What the app knew of the logger at the start of a download. */
export interface SnapshotSource {
  readonly telemetry: DeviceTelemetry;
  readonly deviceId: string;
  readonly startUnix: number;
  readonly endUnix: number;
  /** The updater's text of the logger's version; anything but a version number ("未连接", "--") is unknown. */
  readonly firmwareVersion?: string | null;
  /** Whether the thresholds in the telemetry were read from this logger (not the defaults). */
  readonly thresholdKnown?: boolean;
}

export function loggerSnapshot(source: SnapshotSource): LoggerSnapshot {
  const t = source.telemetry;
  // The updater's line may carry words beside the number (" · 恢复模式") or stand for no version at all.
  const version = /^V?\d+(?:\.\d+)*/.exec(source.firmwareVersion?.trim() ?? '')?.[0] ?? null;
  const { high, low } = t.threshold;
  return {
    deviceName: t.deviceName,
    deviceId: source.deviceId,
    firmwareVersion: version,
    announcedCount: t.recordCount,
    startUnix: source.startUnix,
    endUnix: source.endUnix,
    intervalSeconds: t.historyIntervalSeconds,
    threshold: ThresholdState.plausible(high, low) && source.thresholdKnown !== false ? { high, low } : null,
    alarmCode: t.alarm.code,
  };
}

/** The meta of a dataset as its records stand now. */
export function describeDataset(
  base: Omit<DatasetMeta, 'recordCount' | 'firstTimeMs' | 'lastTimeMs'>,
  records: HistoryView,
): DatasetMeta {
  const n = records.length;
  return {
    ...base,
    recordCount: n,
    firstTimeMs: n > 0 ? records.timeMsAt(0) : null,
    lastTimeMs: n > 0 ? records.timeMsAt(n - 1) : null,
  };
}

/** A new dataset id: the download time and a random part, so two downloads in one millisecond differ. */
export function newDatasetId(downloadedAtMs: number, random: () => number = Math.random): string {
  const tail = Math.floor(random() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
  return `${Math.floor(downloadedAtMs).toString(36)}-${tail}`;
}

// ---- texts the screens and the report show for a dataset ----

/** A Unix-seconds time as the app shows it ("--" when unset). */
export function unixText(unix: number): string {
  return KivoProtocol.formatTime(KivoProtocol.dateTimeFromUnix(unix));
}

/** A time in ms as the app shows it. */
export function msText(ms: number | null): string {
  return ms === null ? '--' : KivoProtocol.formatTime(new Date(ms));
}

/** The logger's name as shown, "--" when it had none. */
export function deviceNameText(snapshot: LoggerSnapshot): string {
  return snapshot.deviceName === '' ? '--' : snapshot.deviceName;
}

/** What a report's page header names: the logger, its interval and its recording period, as texts. */
export interface ReportHeader {
  readonly deviceName: string;
  readonly historyIntervalSeconds: number;
  readonly startTime: string;
  readonly endTime: string;
}

/** The header fields of a report, from the dataset's own logger, never from the one connected now. */
export function reportHeaderOf(meta: DatasetMeta): ReportHeader {
  const s = meta.snapshot;
  return {
    deviceName: s.deviceName,
    historyIntervalSeconds: s.intervalSeconds,
    startTime: unixText(s.startUnix),
    endTime: unixText(s.endUnix),
  };
}
