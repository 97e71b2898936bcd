import { PlatformError } from '../../protocol/errors';
import type { AssetName, AssetStore } from '../assets';
// The bundler emits the files and gives their URLs; nothing is loaded until asked for.
import fontUrl from '../../../assets/fonts/NotoSansSC-Regular.ttf?url';
import reportFontUrl from '../../../assets/fonts/NotoSansSC-Report.ttf.deflate?url';
import logoUrl from '../../../assets/images/company_logo.png?url';

const URLS: Readonly<Record<AssetName, string>> = {
  'assets/fonts/NotoSansSC-Regular.ttf': fontUrl,
  'assets/fonts/NotoSansSC-Report.ttf.deflate': reportFontUrl,
  'assets/images/company_logo.png': logoUrl,
};

/** What a failure calls each asset: the user reads words, not file paths. */
const LABELS: Readonly<Record<AssetName, string>> = {
  'assets/fonts/NotoSansSC-Regular.ttf': '报告完整字体',
  'assets/fonts/NotoSansSC-Report.ttf.deflate': '报告字体',
  'assets/images/company_logo.png': '报告标志图片',
};

/**
 * The app's bundled assets, fetched from where the bundler put them (browser and native web view). The installed
 * app's service worker answers from its cache; the whole font is cached there on first need.
 */
export class WebAssetStore implements AssetStore {
  async load(name: AssetName): Promise<Uint8Array> {
    const url = URLS[name];
    if (url === undefined) throw new PlatformError(`未知资源：${String(name)}`);
    // The browser's own error texts are English; the user gets ours.
    const failed = (error: unknown): PlatformError =>
      new PlatformError(`资源读取失败：${LABELS[name]}（网络不可用或连接中断）`, undefined, { cause: error });
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw failed(error);
    }
    if (!response.ok)
      throw new PlatformError(`资源读取失败：${LABELS[name]}（服务器返回 ${response.status}）`);
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // The body can still break off after the headers arrived.
      throw failed(error);
    }
  }
}
