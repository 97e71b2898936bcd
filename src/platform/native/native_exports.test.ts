/*
 * Runs the native export service against fake plugins, so saving, sharing and printing are checked
 * without a device. Each test builds its own service through one helper and then reads either the
 * arguments the fakes received or the error that came back. Saving and sharing both pass through
 * the same file-writing step and differ in the folder; sharing then hands on the uri that step
 * returned. Failures are forced by making a fake reject, which shows which ones turn into a
 * platform error and which are swallowed as a cancellation.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  bytesToBase64,
  NativeExportServices,
  type NativeFilesystem,
  type NativePrinter,
  type NativeShare,
} from './native_exports';

/**
 * 210 by 297 mm in points: 210 / 25.4 * 72 gives 595.28. The print request carries this format,
 * but the service does not pass it to the plugin.
 */
const A4 = { widthPt: 595.275590551181, heightPt: 841.8897637795275, marginPt: 56.69 };

/**
 * The fake uri repeats the path it was given, so a share test can tell that the shared file is the
 * one just written.
 */
function fakes() {
  const fs = {
    writeFile: vi.fn<NativeFilesystem['writeFile']>(async (o) => ({ uri: `file:///cache/${o.path}` })),
  };
  const share = { share: vi.fn<NativeShare['share']>(async () => ({ activityType: '' })) };
  const printer = { printBase64: vi.fn<NativePrinter['printBase64']>(async () => undefined) };
  return { fs, share, printer, services: new NativeExportServices(fs, share, printer) };
}

describe('NativeExportServices', () => {
  it('base64 survives large documents (no argument-count limit) and every byte value', () => {
    // At 0x8000 bytes a slice, 300,000 bytes take ten slices, the last one partial. The slices are
    // joined before btoa runs, so no padding lands in the middle of the text.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    const back = Uint8Array.from(atob(bytesToBase64(bytes)), (c) => c.charCodeAt(0));
    expect(back).toEqual(bytes);
  });

  it('save writes the document to Documents under the suggested name', async () => {
    const { fs, services } = fakes();
    await services.saveFile({
      suggestedName: '温湿度历史数据_20240305_142233.pdf',
      mimeType: 'application/pdf',
      bytes: new Uint8Array([37, 80]),
    });
    // Bytes 37 and 80 encode to three base64 characters and one pad, "JVA=".
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: '温湿度历史数据_20240305_142233.pdf',
      data: 'JVA=',
      directory: 'DOCUMENTS',
      recursive: true,
    });
  });

  it('a refused storage permission (Android 10 and earlier) is said in Chinese, and so are the other failures', async () => {
    const { fs, services } = fakes();
    const request = { suggestedName: 'r.pdf', mimeType: 'application/pdf', bytes: new Uint8Array(1) };
    // The code property selects this message, not the error text: the last case below has similar
    // text but no code and gets the general wording.
    fs.writeFile.mockRejectedValueOnce(
      Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
        code: 'OS-PLUG-FILE-0007',
      }),
    );
    await expect(services.saveFile(request)).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'storagePermission',
      message: '未获得存储权限，无法保存到“文档”文件夹，请在系统设置中允许后重试',
    });
    fs.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(services.saveFile(request)).rejects.toMatchObject({
      message: '手机存储空间不足，文件未保存',
      cause: { message: 'No space left on device' },
    });
    fs.writeFile.mockRejectedValueOnce(new Error('Unable to do file operation'));
    await expect(services.saveFile(request)).rejects.toMatchObject({ message: '保存文件失败' });
  });

  it('a name cannot step out of the folder', async () => {
    const { fs, services } = fakes();
    await services.saveFile({
      suggestedName: '../../x/report.pdf',
      mimeType: 'application/pdf',
      bytes: new Uint8Array(1),
    });
    // Separators are replaced first, giving ".._.._x_report.pdf"; then the leading dots are
    // dropped. The inner ".." stays, harmless as part of a single name.
    expect(fs.writeFile.mock.calls[0]?.[0].path).toBe('_.._x_report.pdf');
  });

  it('share writes to the cache and shares that file, with no subject or text', async () => {
    const { fs, share, services } = fakes();
    await services.share({ fileName: 'r.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1]) });
    expect(fs.writeFile.mock.calls[0]?.[0]).toMatchObject({ path: 'r.pdf', directory: 'CACHE' });
    expect(share.share).toHaveBeenCalledWith({ files: ['file:///cache/r.pdf'], dialogTitle: 'r.pdf' });
  });

  it.each([
    ['share', 'Share canceled'],
    ['print', 'Print job cancelled'],
  ] as const)('backing out of %s (%s) is no failure', async (what, message) => {
    // Both fakes reject, though each case calls just one. The check looks for "cancel" in any
    // case, so both spellings match.
    const { share, printer, services } = fakes();
    share.share.mockRejectedValue(new Error(message));
    printer.printBase64.mockRejectedValue(new Error(message));
    const bytes = new Uint8Array([1]);
    const call =
      what === 'share'
        ? services.share({ fileName: 'r.pdf', mimeType: 'application/pdf', bytes })
        : services.print({ jobName: '温湿度历史数据报告', bytes, pageFormat: A4 });
    await expect(call).resolves.toBeUndefined();
  });

  it('print hands the generated PDF over unchanged; a real failure is raised', async () => {
    const { printer, services } = fakes();
    await services.print({
      jobName: '温湿度历史数据报告',
      bytes: new Uint8Array([37, 80, 68, 70]),
      pageFormat: A4,
    });
    expect(printer.printBase64).toHaveBeenCalledWith({
      name: '温湿度历史数据报告',
      data: 'JVBERg==',
      mimeType: 'application/pdf',
    });
    // This text has no "cancel" in it, so the error is translated and thrown instead of ending the
    // call quietly.
    printer.printBase64.mockRejectedValue(new Error('No printer service'));
    await expect(
      services.print({ jobName: 'x', bytes: new Uint8Array(1), pageFormat: A4 }),
    ).rejects.toMatchObject({ name: 'PlatformError', message: '没有可用的打印服务' });
  });
});
