import { FormatError, PlatformError, StateError, TimeoutError } from '../protocol/errors';
import type { AssetName } from '../platform/assets';
import type { HistoryView } from '../history/history_columns';
import type { ReportHistory, ReportSummary, ReportTelemetry } from './report_types';

/**
 * Messages between the app and the report worker. The history travels as one Float64Array of four column
 * blocks (index, time in ms, temperature, humidity) so tens of thousands of records cross as a single transfer.
 * The worker stays alive between reports and asks for each asset once (the font, the logo, the whole font when
 * a name needs it); the answer moves the bytes, never copies them.
 */
export type ReportRequest =
  | {
      readonly type: 'generate';
      readonly id: number;
      readonly count: number;
      readonly columns: Float64Array;
      readonly telemetry: ReportTelemetry;
      /** The summary page's limits and interval; null for a report of data pages only. */
      readonly summary: ReportSummary | null;
    }
  | { readonly type: 'prepare' }
  | { readonly type: 'asset'; readonly name: AssetName; readonly bytes: Uint8Array }
  | { readonly type: 'asset-error'; readonly name: AssetName; readonly error: SerializedError };

export type ReportReply =
  | { readonly type: 'progress'; readonly id: number; readonly done: number; readonly total: number }
  | { readonly type: 'done'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly type: 'error'; readonly id: number; readonly error: SerializedError }
  | { readonly type: 'asset'; readonly name: AssetName };

export interface SerializedError {
  readonly kind: 'state' | 'format' | 'timeout' | 'platform' | 'other';
  readonly message: string;
}

/** The history as one array of four column blocks. */
export function encodeHistory(history: ReportHistory | HistoryView): Float64Array {
  const n = history.length;
  const columns = new Float64Array(n * 4);
  if ('columns' in history) {
    const c = history.columns();
    columns.set(c.index, 0);
    columns.set(c.timeMs, n);
    columns.set(c.temperature, 2 * n);
    columns.set(c.humidity, 3 * n);
    return columns;
  }
  const records = history.slice(0, n);
  for (let i = 0; i < n; i++) {
    const r = records[i]!;
    columns[i] = r.index;
    columns[n + i] = r.time.getTime();
    columns[2 * n + i] = r.temperature;
    columns[3 * n + i] = r.humidity;
  }
  return columns;
}

/** Checks that the columns hold `count` records. */
export function checkColumns(columns: Float64Array, count: number): void {
  if (columns.length !== count * 4) throw new FormatError('报告数据长度不符');
}

/** Only the fields the report shows, as plain values. */
export function reportTelemetry(telemetry: ReportTelemetry): ReportTelemetry {
  return {
    deviceName: telemetry.deviceName,
    historyIntervalSeconds: telemetry.historyIntervalSeconds,
    startTime: telemetry.startTime,
    endTime: telemetry.endTime,
  };
}

/** Only the fields the summary page uses, as plain values. */
export function reportSummary(summary: ReportSummary | null | undefined): ReportSummary | null {
  if (!summary) return null;
  const t = summary.threshold;
  return {
    threshold: t === null ? null : { high: t.high, low: t.low },
    intervalSeconds: summary.intervalSeconds,
  };
}

/** Errors lose their class when posted; the kind and message are enough to rebuild them. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof StateError) return { kind: 'state', message: error.msg };
  if (error instanceof FormatError) return { kind: 'format', message: error.msg };
  if (error instanceof TimeoutError) return { kind: 'timeout', message: error.msg };
  if (error instanceof PlatformError) return { kind: 'platform', message: error.message };
  if (error instanceof Error) return { kind: 'other', message: error.message || error.name };
  return { kind: 'other', message: String(error) };
}

export function deserializeError(error: SerializedError): Error {
  switch (error.kind) {
    case 'state':
      return new StateError(error.message);
    case 'format':
      return new FormatError(error.message);
    case 'timeout':
      return new TimeoutError(error.message);
    case 'platform':
      return new PlatformError(error.message);
    default:
      return new Error(error.message);
  }
}
