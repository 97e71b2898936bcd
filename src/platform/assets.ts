export type AssetName = 'assets/fonts/NotoSansSC-Regular.ttf' | 'assets/images/company_logo.png';

export interface AssetStore {
  load(name: AssetName): Promise<Uint8Array>;
}
