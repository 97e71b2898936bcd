import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetName, AssetStore } from '../src/platform/assets';
import type { ExportServices } from '../src/platform/export_services';
import { FileAssetStore } from '../src/platform/sim/file_assets';
import { PlatformError, StateError } from '../src/protocol/errors';
import { DeviceTelemetry, HistoryRecord } from '../src/protocol/models';
import { ReportDocumentWriter } from '../src/report/pdf_document';
import { encodeHistory } from '../src/report/pdf_job';
import { A4_HEIGHT_PT, A4_WIDTH_PT, PdfService } from '../src/report/pdf_service';
import type { ReportProgress, ReportTelemetry } from '../src/report/report_types';

/** Reads assets from the repository and remembers which were asked for. */
class RecordingAssets implements AssetStore {
  readonly loaded: AssetName[] = [];
  private readonly _files = new FileAssetStore();
  constructor(private readonly _missing: AssetName | null = null) {}
  async load(name: AssetName): Promise<Uint8Array> {
    this.loaded.push(name);
    if (name === this._missing) throw new PlatformError(`missing ${name}`);
    return this._files.load(name);
  }
}

const REPORT_FONT = 'assets/fonts/NotoSansSC-Report.ttf.deflate';
const FULL_FONT = 'assets/fonts/NotoSansSC-Regular.ttf';
const LOGO = 'assets/images/company_logo.png';

/** A report as the worker writes it. */
function generate(
  assets: AssetStore,
  history: readonly HistoryRecord[],
  device: ReportTelemetry,
  onProgress?: ReportProgress,
): Promise<Uint8Array> {
  const writer = new ReportDocumentWriter((name) => assets.load(name));
  return writer.generate({ count: history.length, columns: encodeHistory(history) }, device, onProgress);
}

const START = Date.UTC(2024, 4, 1, 0, 0, 0); // 08:00 in the test zone

function records(count: number): HistoryRecord[] {
  return Array.from(
    { length: count },
    (_, i) => new HistoryRecord(i + 1, new Date(START + i * 60_000), i === 0 ? -5 : 20 + i / 10, 55.5),
  );
}

function telemetry(deviceName: string): DeviceTelemetry {
  return DeviceTelemetry.connectingTo(deviceName, 0).copyWith({
    connecting: false,
    historyIntervalSeconds: 60,
    interval: 1,
    startTime: '2024-05-01 08:00:00',
    endTime: '2024-05-01 08:28:00',
  });
}

interface PageText {
  readonly text: string;
  readonly items: { str: string; x: number; y: number; width: number; size: number }[];
}

async function readPdf(bytes: Uint8Array) {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages: {
    view: number[];
    text: PageText;
    images: number;
    fonts: { name: string; missingFile: boolean }[];
  }[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    const items = content.items
      .filter((item) => 'str' in item && item.str.trim() !== '')
      .map((item) => {
        const t = item as { str: string; transform: number[]; width: number };
        return { str: t.str, x: t.transform[4]!, y: t.transform[5]!, width: t.width, size: t.transform[0]! };
      });
    const ops = await page.getOperatorList();
    const fontIds = new Set<string>();
    let images = 0;
    ops.fnArray.forEach((fn, i) => {
      if (fn === OPS.setFont) fontIds.add(ops.argsArray[i][0] as string);
      if (fn === OPS.paintImageXObject) images++;
    });
    const fonts = [...fontIds].map((id) => page.commonObjs.get(id) as { name: string; missingFile: boolean });
    pages.push({
      view: page.view,
      text: { text: items.map((i) => i.str).join('\n'), items },
      images,
      fonts,
    });
  }
  await doc.destroy();
  return pages;
}

/** Text with runs of white space reduced to one space, as the reader reports them. */
const squash = (s: string) => s.replace(/\s+/g, ' ');

describe('PdfService.generate', () => {
  it.each([
    [1, 1],
    [28, 1],
    [29, 2],
    // More pages than one node of the page tree holds: the pages still read back in order.
    [28 * 64 + 1, 65],
  ])('lays %i records on %i A4 page(s) of at most 28 rows', async (count, pageCount) => {
    const bytes = await generate(new RecordingAssets(), records(count), telemetry('RM_TX_OWLP01'));
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(pageCount);
    for (const page of pages) {
      expect(page.view[2]).toBeCloseTo(A4_WIDTH_PT, 3);
      expect(page.view[3]).toBeCloseTo(A4_HEIGHT_PT, 3);
    }
    const rowIndexes = pages.map((p) =>
      p.text.items.filter((i) => /^\d+$/.test(i.str) && i.size === 8.5).map((i) => Number(i.str)),
    );
    expect(rowIndexes.flat()).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(rowIndexes.at(-1)).toHaveLength(count - (pageCount - 1) * 28);
  });

  it('writes the header on every page, the logo on the first only, and numbers the pages', async () => {
    const assets = new RecordingAssets();
    const bytes = await generate(assets, records(29), telemetry(''));
    // The common font does for a report without rare characters; the whole one is never fetched.
    expect(assets.loaded).toEqual([REPORT_FONT, LOGO]);
    const pages = await readPdf(bytes);
    pages.forEach((page, i) => {
      const text = squash(page.text.text);
      expect(text).toContain('温湿度历史数据报告');
      // Total records of the report, not the rows on this page; no name shows "--"; seconds, not minutes.
      expect(text).toContain('设备：-- 记录数：29 采集间隔：60 秒');
      expect(text).toContain('开始：2024-05-01 08:00:00');
      expect(text).toContain('结束：2024-05-01 08:28:00');
      expect(text).toContain('序号\n记录时间\n温度(℃)\n相对湿度(%RH)'.replace(/\n/g, ' '));
      expect(text).toContain(`第 ${i + 1} / 2 页`);
      expect(page.images).toBe(i === 0 ? 1 : 0);
    });
    const first = squash(pages[0]!.text.text);
    expect(first).toContain('1 2024-05-01 08:00:00 -5.0 55.5');
    expect(first).toContain('2 2024-05-01 08:01:00 20.1 55.5');
    expect(squash(pages[1]!.text.text)).toContain('29 2024-05-01 08:28:00 22.8 55.5');
  });

  it('puts the footer at the right edge of the bottom of the content area, also on a short last page', async () => {
    const bytes = await generate(new RecordingAssets(), records(30), telemetry('RM_TX_OWLP01'));
    const footers = (await readPdf(bytes)).map((p) => p.text.items.find((i) => i.str.startsWith('第'))!);
    expect(footers.map((f) => f.str)).toEqual(['第 1 / 2 页', '第 2 / 2 页']);
    for (const f of footers) {
      expect(f.size).toBe(8);
      expect(f.x + f.width).toBeCloseTo(A4_WIDTH_PT - 34, 1);
      // The baseline sits just above the bottom margin (the font's descent below it).
      expect(f.y).toBeGreaterThan(28);
      expect(f.y).toBeLessThan(28 + 4);
    }
    expect(footers[1]!.y).toBeCloseTo(footers[0]!.y, 3);
  });

  it('embeds one subset of the report font with a Unicode map, and writes signed one-decimal values', async () => {
    const history = [
      new HistoryRecord(1, new Date(START), -40, 0),
      new HistoryRecord(2, new Date(START + 60_000), 85, 100),
      new HistoryRecord(3, new Date(START + 120_000), -0.5, 9.9),
    ];
    const bytes = await generate(new RecordingAssets(), history, telemetry('RM_TX_OWLP01'));
    const [page] = await readPdf(bytes);
    const names = new Set(page!.fonts.map((f) => f.name));
    expect([...names]).toHaveLength(1);
    expect([...names][0]).toMatch(/^[A-Z]{6}\+NotoSansSC-Regular$/);
    expect(page!.fonts.every((f) => !f.missingFile)).toBe(true);
    const cells = page!.text.items.map((i) => i.str);
    expect(cells).toEqual(expect.arrayContaining(['-40.0', '0.0', '85.0', '100.0', '-0.5', '9.9']));
  });

  it('centres every cell in its column and spaces the rows 20 pt apart', async () => {
    const bytes = await generate(new RecordingAssets(), records(3), telemetry('RM_TX_OWLP01'));
    const [page] = await readPdf(bytes);
    // Rows sit inside the 0.4 pt border; every column but the first starts with its 0.4 pt line.
    const left = 34 + 0.4;
    const width = A4_WIDTH_PT - 68 - 0.8;
    const weights = [8, 25, 11, 13];
    const centres: number[] = [];
    let x = left;
    weights.forEach((w, c) => {
      const cell = (width * w) / 57;
      centres.push(c === 0 ? x + cell / 2 : x + 0.4 + (cell - 0.4) / 2);
      x += cell;
    });
    const items = page!.text.items;
    const rowOf = (first: string) => {
      const start = items.findIndex((i) => i.str === first);
      return items.slice(start, start + 4);
    };
    const header = rowOf('序号');
    const rows = [rowOf('1'), rowOf('2'), rowOf('3')];
    for (const row of [header, ...rows]) {
      expect(row.map((i) => i.x + i.width / 2)).toEqual(centres.map((c) => expect.closeTo(c, 1)));
      expect(new Set(row.map((i) => i.y.toFixed(2))).size).toBe(1);
    }
    expect(header.every((i) => i.size === 9)).toBe(true);
    expect(rows[1]![0]!.y - rows[0]![0]!.y).toBeCloseTo(-20, 2);
    expect(rows[2]![0]!.y - rows[1]![0]!.y).toBeCloseTo(-20, 2);
    // The header row is 22 pt: its text centre lies 21 pt above the first data row's (11 + 10).
    expect(header[0]!.y - rows[0]![0]!.y).toBeCloseTo(21, 0);
  });

  it('reads back text that needs over a hundred distinct glyphs', async () => {
    // Glyph codes are given in order of first use, so a long tail of characters reaches the codes that coincide
    // with string delimiters, the backslash and line ends.
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ()\\[]{}<>!?#$';
    const start = 'abcdefghijklmnopqrstuvwxyz&*+=@^_|~;,\'"`';
    const device = DeviceTelemetry.connectingTo(name, 0).copyWith({
      historyIntervalSeconds: 60,
      startTime: start,
      endTime: '记录中',
    });
    const bytes = await generate(new RecordingAssets(), records(2), device);
    const text = squash((await readPdf(bytes))[0]!.text.text);
    expect(text).toContain(`设备：${name} 记录数：2 采集间隔：60 秒`);
    expect(text).toContain(`开始：${start} 结束：记录中`);
    expect(text).toContain('2 2024-05-01 08:01:00 20.1 55.5');
  });

  it('writes a name the common font lacks with the whole font, fetched only then and kept for the next report', async () => {
    // U+3400 (and U+1F101, outside the BMP) are not in the common font; U+4E00 is.
    const name = 'RM_TX_OWLP\u3400\u4e00\u{1f101}';
    const assets = new RecordingAssets();
    const writer = new ReportDocumentWriter((n) => assets.load(n));
    const history = { count: 2, columns: encodeHistory(records(2)) };
    const bytes = await writer.generate(history, telemetry(name));
    expect(assets.loaded).toEqual([REPORT_FONT, LOGO, FULL_FONT]);
    const [page] = await readPdf(bytes);
    expect(squash(page!.text.text)).toContain(`设备：${name} 记录数：2`);
    expect(new Set(page!.fonts.map((f) => f.name)).size).toBe(1);
    // Fonts and logo stay prepared in the writer: a second report loads nothing.
    await writer.generate(history, telemetry(name));
    await writer.generate(history, telemetry('RM_TX_OWLP01'));
    expect(assets.loaded).toHaveLength(3);
  });

  it.each([
    ['the longest advertised name', 'RM_TX_OWLP'.padEnd(248, 'W')],
    ['a long Chinese name', '温湿度记录仪'.repeat(30)],
  ])('shortens %s with an ellipsis so the counts stay on the page', async (_label, name) => {
    const bytes = await generate(new RecordingAssets(), records(2), telemetry(name));
    const items = (await readPdf(bytes))[0]!.text.items;
    const info = items.filter(
      (i) => i.size === 9 && i.y === items.find((j) => j.str.startsWith('设备：'))!.y,
    );
    const line = info.map((i) => i.str).join('');
    expect(line).toMatch(/^设备：.+… +记录数：2 +采集间隔：60 秒$/);
    expect(line.startsWith(`设备：${name.slice(0, 20)}`)).toBe(true);
    const right = Math.max(...info.map((i) => i.x + i.width));
    expect(right).toBeLessThanOrEqual(A4_WIDTH_PT - 34 + 0.01);
    // Filled: about one more character would not fit.
    expect(right).toBeGreaterThan(A4_WIDTH_PT - 34 - 12);
  });

  it('refuses an empty history before loading anything', async () => {
    const assets = new RecordingAssets();
    const failure = generate(assets, [], telemetry('RM_TX_OWLP01'));
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('没有可导出的历史数据');
    expect(assets.loaded).toEqual([]);
  });

  it.each([REPORT_FONT, LOGO] as const)(
    'fails with the asset failure when %s cannot be read',
    async (missing) => {
      const failure = generate(new RecordingAssets(missing), records(3), telemetry('RM_TX_OWLP01'));
      await expect(failure).rejects.toThrow(`missing ${missing}`);
    },
  );

  it('fails when the logo is not an image', async () => {
    const files = new FileAssetStore();
    const assets: AssetStore = {
      load: async (name) => (name.endsWith('.png') ? new Uint8Array([1, 2, 3, 4]) : files.load(name)),
    };
    await expect(generate(assets, records(2), telemetry('RM_TX_OWLP01'))).rejects.toThrow();
  });

  it('reports each finished page', async () => {
    const progress: [number, number][] = [];
    await generate(new RecordingAssets(), records(57), telemetry('X'), (done, total) =>
      progress.push([done, total]),
    );
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });
});

describe('FileAssetStore', () => {
  it('reads both assets from the repository and reports a missing one as a platform failure', async () => {
    const store = new FileAssetStore();
    const font = await store.load('assets/fonts/NotoSansSC-Regular.ttf');
    const logo = await store.load('assets/images/company_logo.png');
    expect(font.byteLength).toBeGreaterThan(1_000_000);
    expect([...logo.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const failure = new FileAssetStore('/nonexistent-kivo-root').load('assets/images/company_logo.png');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('PdfService export', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function recordingExports() {
    const calls: { kind: string; request: unknown }[] = [];
    const exports: ExportServices = {
      saveFile: async (request) => void calls.push({ kind: 'save', request }),
      share: async (request) => void calls.push({ kind: 'share', request }),
      print: async (request) => void calls.push({ kind: 'print', request }),
    };
    return { calls, exports };
  }

  it.each([
    [new Date(2024, 2, 5, 14, 22, 33), '温湿度历史数据_20240305_142233.pdf'],
    [new Date(2025, 0, 1, 0, 0, 1), '温湿度历史数据_20250101_000001.pdf'],
    [new Date(2024, 11, 31, 23, 59, 59), '温湿度历史数据_20241231_235959.pdf'],
  ])('names the file after the local time %s', (now, name) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(new PdfService({ exports: recordingExports().exports })._fileName()).toBe(name);
  });

  it('hands the exact bytes and a fresh name to save, share and print', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 14, 22, 33));
    const { calls, exports } = recordingExports();
    const service = new PdfService({ exports });
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);

    await service.saveAs(bytes);
    await vi.advanceTimersByTimeAsync(1000);
    await service.saveAs(bytes);
    await service.share(bytes);
    await service.print(bytes);

    expect(calls).toEqual([
      {
        kind: 'save',
        request: { suggestedName: '温湿度历史数据_20240305_142233.pdf', mimeType: 'application/pdf', bytes },
      },
      {
        kind: 'save',
        request: { suggestedName: '温湿度历史数据_20240305_142234.pdf', mimeType: 'application/pdf', bytes },
      },
      {
        kind: 'share',
        request: { fileName: '温湿度历史数据_20240305_142234.pdf', mimeType: 'application/pdf', bytes },
      },
      {
        kind: 'print',
        request: {
          jobName: '温湿度历史数据报告',
          bytes,
          pageFormat: { widthPt: A4_WIDTH_PT, heightPt: A4_HEIGHT_PT, marginPt: expect.closeTo(56.6929, 3) },
        },
      },
    ]);
    for (const call of calls) expect((call.request as { bytes: Uint8Array }).bytes).toBe(bytes);
  });

  it('hands the print service the progress, question and cancellation of the job', async () => {
    const { calls, exports } = recordingExports();
    const options = {
      signal: new AbortController().signal,
      onProgress: () => undefined,
      confirmSheets: async () => true,
    };
    await new PdfService({ exports }).print(new Uint8Array([1]), options);
    expect(calls[0]!.request).toMatchObject(options);
  });

  it('passes a service failure on', async () => {
    const failure = new PlatformError('print service unavailable');
    const service = new PdfService({
      exports: { ...recordingExports().exports, print: () => Promise.reject(failure) },
    });
    await expect(service.print(new Uint8Array([1]))).rejects.toBe(failure);
  });
});
