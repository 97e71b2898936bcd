export type AssetName =
  | 'assets/fonts/NotoSansSC-Regular.ttf'
  | 'assets/fonts/NotoSansSC-Report.ttf.deflate'
  | 'assets/images/company_logo.png';

export interface AssetStore {
  /** The asset's bytes, in a buffer of their own that the caller may keep or move to a worker. */
  load(name: AssetName): Promise<Uint8Array>;
}
