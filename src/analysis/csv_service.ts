/**
 * The CSV export through the platform's save and share services, as the report's export does for the PDF.
 *
 *   const service = new CsvService();                 // platform().exports; tests pass { exports }
 *   const bytes = service.generate(dataset.records);  // StateError "没有可导出的历史数据" without records
 *   await service.share(bytes);  await service.saveAs(bytes);
 *
 * Each call names the file after the local clock at that moment.
 */
import { columnsOf, type HistoryColumnArrays, type HistoryView } from '../history/history_columns';
import type { ExportServices } from '../platform/export_services';
import { platform } from '../platform/platform';
import { stateError } from '../protocol/errors';
import { CSV_MIME, csvBytes, csvFileName } from './csv';

export class CsvService {
  private readonly _exports: ExportServices | undefined;

  constructor(options: { exports?: ExportServices } = {}) {
    this._exports = options.exports;
  }

  private get exports(): ExportServices {
    return this._exports ?? platform().exports;
  }

  /** The CSV file of the records; there must be at least one. */
  generate(records: HistoryView | HistoryColumnArrays): Uint8Array {
    if (columnsOf(records).index.length === 0) throw stateError('没有可导出的历史数据');
    return csvBytes(records);
  }

  /** The save-file dialog with the file's name; a cancelled dialog simply completes. */
  async saveAs(bytes: Uint8Array): Promise<void> {
    await this.exports.saveFile({ suggestedName: csvFileName(), mimeType: CSV_MIME, bytes });
  }

  /** The share sheet with the CSV file. */
  async share(bytes: Uint8Array): Promise<void> {
    await this.exports.share({ fileName: csvFileName(), mimeType: CSV_MIME, bytes });
  }
}
