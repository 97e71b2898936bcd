import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Printer } from '@capgo/capacitor-printer';
import { PlatformError } from '../../protocol/errors';
import { EXPORT_WORDING, platformFailure } from '../adapter_support';
import type { ExportServices, PrintRequest, SaveFileRequest, ShareRequest } from '../export_services';

export type NativeFilesystem = Pick<typeof Filesystem, 'writeFile'>;
export type NativeShare = Pick<typeof Share, 'share'>;
export type NativePrinter = Pick<typeof Printer, 'printBase64'>;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The share sheet and print dialog reject when the user backs out ("Share canceled" and the like). */
export function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /cancel/i.test(text);
}

/**
 * The Filesystem plugin's code for a refused storage permission. Android 10 and earlier need it for the public
 * Documents folder; the plugin asks on the first save there by itself.
 */
const STORAGE_PERMISSION_DENIED = 'OS-PLUG-FILE-0007';

/** Keeps a file name inside the directory it is written to. */
function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').replace(/^\.+/, '');
  return cleaned || 'report.pdf';
}

/**
 * Save, share and print in the native app. Saving writes to the app's Documents folder without asking where:
 * a real "save as" dialog needs a small plugin of our own (Android's create-document intent, iOS's document
 * picker).
 */
export class NativeExportServices implements ExportServices {
  constructor(
    private readonly _fs: NativeFilesystem = Filesystem,
    private readonly _share: NativeShare = Share,
    private readonly _printer: NativePrinter = Printer,
  ) {}

  async saveFile(request: SaveFileRequest): Promise<void> {
    await this._writeFile(request.suggestedName, request.bytes, Directory.Documents);
  }

  async share(request: ShareRequest): Promise<void> {
    const { uri } = await this._writeFile(request.fileName, request.bytes, Directory.Cache);
    try {
      // No title: it would become the subject of a mail; the report goes out with no subject or text.
      await this._share.share({ files: [uri], dialogTitle: request.fileName });
    } catch (error) {
      if (isCancellation(error)) return;
      throw platformFailure(error, '分享失败', EXPORT_WORDING);
    }
  }

  /** The file under a safe name in the given folder; a failure is a platform failure. */
  private async _writeFile(name: string, bytes: Uint8Array, directory: Directory) {
    try {
      return await this._fs.writeFile({
        path: safeFileName(name),
        data: bytesToBase64(bytes),
        directory,
        recursive: true,
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === STORAGE_PERMISSION_DENIED) {
        throw new PlatformError(
          '未获得存储权限，无法保存到“文档”文件夹，请在系统设置中允许后重试',
          'storagePermission',
          {
            cause: error,
          },
        );
      }
      throw platformFailure(error, '保存文件失败', EXPORT_WORDING);
    }
  }

  /**
   * The system print service gets the generated A4 document as it is and draws the pages itself, as the printer
   * asks for them: there is nothing to prepare, report or cancel here.
   */
  async print(request: PrintRequest): Promise<void> {
    try {
      await this._printer.printBase64({
        name: request.jobName,
        data: bytesToBase64(request.bytes),
        mimeType: 'application/pdf',
      });
    } catch (error) {
      if (isCancellation(error)) return;
      throw platformFailure(error, '打印失败', EXPORT_WORDING);
    }
  }
}
