import { FormatError, PlatformError, StateError, TimeoutError } from '../protocol/errors';
import type { AssetName } from '../platform/assets';
import type { HistoryView } from '../history/history_columns';
import type { ReportHistory, ReportRecord, ReportTelemetry } from './pdf_service';

/**
 * Messages between the app and the report worker. The history travels as one Float64Array of four column
 * blocks (index, time in ms, temperature, humidity) so tens of thousands of records cross as a single transfer.
 */
export interface ReportJob {
  readonly type: 'generate';
  readonly count: number;
  readonly columns: Float64Array;
  readonly telemetry: ReportTelemetry;
  readonly font: Uint8Array;
  readonly logo: Uint8Array;
}

export type ReportReply =
  | { readonly type: 'progress'; readonly done: number; readonly total: number }
  | { readonly type: 'done'; readonly bytes: Uint8Array }
  | { readonly type: 'error'; readonly error: SerializedError };

export interface SerializedError {
  readonly kind: 'state' | 'format' | 'timeout' | 'platform' | 'other';
  readonly message: string;
}

export const FONT_ASSET: AssetName = 'assets/fonts/NotoSansSC-Regular.ttf';
export const LOGO_ASSET: AssetName = 'assets/images/company_logo.png';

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

export function decodeHistory(columns: Float64Array, count: number): ReportRecord[] {
  if (columns.length !== count * 4) throw new FormatError('报告数据长度不符');
  const records: ReportRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    records[i] = {
      index: columns[i]!,
      time: new Date(columns[count + i]!),
      temperature: columns[2 * count + i]!,
      humidity: columns[3 * count + i]!,
    };
  }
  return records;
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
