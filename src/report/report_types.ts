import type { StatisticsSnapshot } from '../analysis/statistics';
import type { AssetName } from '../platform/assets';
import type { DeviceTelemetry, HistoryRecord } from '../protocol/models';

/** A4 portrait in points (210 × 297 mm). */
export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;
export const ROWS_PER_PAGE = 28;

/** The report font for the common characters: shipped with the app, compressed (zlib). */
export const REPORT_FONT_ASSET: AssetName = 'assets/fonts/NotoSansSC-Report.ttf.deflate';
/** The whole font, fetched only for a report with a character the common one lacks. */
export const FULL_FONT_ASSET: AssetName = 'assets/fonts/NotoSansSC-Regular.ttf';
export const LOGO_ASSET: AssetName = 'assets/images/company_logo.png';

/** What a report row needs of a record; `HistoryRecord` has it. */
export type ReportRecord = Pick<HistoryRecord, 'index' | 'time' | 'temperature' | 'humidity'>;
/** The records of a report: a list, or the packed history, read a page at a time. */
export interface ReportHistory {
  readonly length: number;
  slice(start: number, end: number): readonly ReportRecord[];
}
/** What the header needs of the telemetry; `DeviceTelemetry` has it. */
export type ReportTelemetry = Pick<
  DeviceTelemetry,
  'deviceName' | 'historyIntervalSeconds' | 'startTime' | 'endTime'
>;

/** Called after finished pages with the pages done and the page count. */
export type ReportProgress = (pagesDone: number, pageCount: number) => void;

/**
 * Asks for the summary page in front of the data pages (statistics, first excursions, chart): what it needs of
 * the dataset's logger besides the records. Absent or null: the report has data pages only.
 */
export type ReportSummary = StatisticsSnapshot;
