export interface PageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
  readonly marginPt: number;
}

/**
 * How a print job that must draw its pages first (page images where the browser cannot print a PDF) reports
 * and is steered. A service that hands the document to the system as it is ignores them.
 */
export interface PrintOptions {
  /** Pages ready for the printer so far, and the page count. */
  readonly onProgress?: (pagesReady: number, pageCount: number) => void;
  /**
   * Asked before a long job (hundreds of pages) with the number of sheets it will print; false ends the job
   * without printing.
   */
  readonly confirmSheets?: (sheets: number) => Promise<boolean>;
  /** Cancels the job while it is being prepared; the call then completes without printing. */
  readonly signal?: AbortSignal;
}

export interface SaveFileRequest {
  readonly suggestedName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareRequest {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export type PrintRequest = {
  readonly jobName: string;
  readonly bytes: Uint8Array;
  readonly pageFormat: PageFormat;
} & PrintOptions;

/** Save, share and print. Cancelling a dialog is no failure: the call simply completes. */
export interface ExportServices {
  saveFile(request: SaveFileRequest): Promise<void>;
  share(request: ShareRequest): Promise<void>;
  /** The document is printed as given, whatever paper the printer has. */
  print(request: PrintRequest): Promise<void>;
}
