export interface PageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
  readonly marginPt: number;
}

/** Save, share and print. Cancelling a dialog is no failure: the call simply completes. */
export interface ExportServices {
  saveFile(request: {
    readonly suggestedName: string;
    readonly mimeType: string;
    readonly bytes: Uint8Array;
  }): Promise<void>;
  share(request: {
    readonly fileName: string;
    readonly mimeType: string;
    readonly bytes: Uint8Array;
  }): Promise<void>;
  /** The document is printed as given, whatever paper the printer has. */
  print(request: {
    readonly jobName: string;
    readonly bytes: Uint8Array;
    readonly pageFormat: PageFormat;
  }): Promise<void>;
}
