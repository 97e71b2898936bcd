/*
 * Writes history reports with the real fonts and logo from the repository, parses the bytes back
 * with pdf.js, and checks what a reader would see: texts, positions, fonts, images and chart
 * paths. Test data flows from `records` or `fixture` through `encodeHistory` into a
 * `ReportDocumentWriter`, and the result goes through `readPdf` or `pageDrawing` before any
 * assertion. Expected positions are in PDF points with y growing upward, and expected clock times
 * assume a zone eight hours ahead of UTC. The last two suites leave the layout aside and cover
 * reading the assets and handing finished bytes to save, share and print.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetName, AssetStore } from '../src/platform/assets';
import { FileAssetStore } from '../src/platform/sim/file_assets';
import { recordingExports } from '../src/platform/sim/sim_exports';
import { PlatformError, StateError } from '../src/protocol/errors';
import { DeviceTelemetry, HistoryRecord } from '../src/protocol/models';
import { ReportDocumentWriter } from '../src/report/pdf_document';
import { encodeHistory } from '../src/report/pdf_job';
import { PdfService } from '../src/report/pdf_service';
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  type ReportProgress,
  type ReportSummary,
  type ReportTelemetry,
} from '../src/report/report_types';

/** Reads assets from the repository and remembers which were asked for. */
class RecordingAssets implements AssetStore {
  /**
   * In order of request, repeats included, so a test can assert both which assets were loaded and
   * when.
   */
  readonly loaded: AssetName[] = [];
  private readonly _files = new FileAssetStore();
  /**
   * With null no name matches, so each load goes through to the repository files.
   */
  constructor(private readonly _missing: AssetName | null = null) {}
  async load(name: AssetName): Promise<Uint8Array> {
    // Noted before the failure below, so a load that throws still counts as requested.
    this.loaded.push(name);
    if (name === this._missing) throw new PlatformError(`missing ${name}`);
    return this._files.load(name);
  }
}

/**
 * These names must match what the writer asks for letter by letter, because the tests compare them
 * with the recorded loads.
 */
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
  // A new writer for each call, so no font or logo prepared by an earlier report is reused. Tests
  // about reuse across reports build their own writer and call it several times.
  const writer = new ReportDocumentWriter((name) => assets.load(name));
  return writer.generate({ count: history.length, columns: encodeHistory(history) }, device, onProgress);
}

/**
 * Midnight UTC, so the dates handed to the writer are fixed instants and only their printing
 * depends on the local zone.
 */
const START = Date.UTC(2024, 4, 1, 0, 0, 0); // 08:00 in the test zone

/**
 * Record i has index i + 1 and lies i minutes after START. The first temperature is −5 to bring a
 * minus sign into the table; the others rise by a tenth, so record 2 is 20.1 at 08:01 and record
 * 29 is 20 + 28 / 10 = 22.8 at 08:28. Humidity stays at 55.5.
 */
function records(count: number): HistoryRecord[] {
  return Array.from(
    { length: count },
    (_, i) => new HistoryRecord(i + 1, new Date(START + i * 60_000), i === 0 ? -5 : 20 + i / 10, 55.5),
  );
}

/**
 * The interval is given twice with different values, 1 and 60 seconds, so the printed "60 秒" shows
 * which of the two fields the report header reads.
 */
function telemetry(deviceName: string): DeviceTelemetry {
  return DeviceTelemetry.connectingTo(deviceName, 0).copyWith({
    connecting: false,
    historyIntervalSeconds: 60,
    interval: 1,
    startTime: '2024-05-01 08:00:00',
    endTime: '2024-05-01 08:28:00',
  });
}

/**
 * The visible text of a page, both as one string with an item per line and as separate items. x
 * and y are the start of the item's baseline in points from the bottom left corner, and size is
 * the font size.
 */
interface PageText {
  readonly text: string;
  readonly items: { str: string; x: number; y: number; width: number; size: number }[];
}

/**
 * Parses a finished report into plain values per page, so that assertions need no open pdf.js
 * document.
 */
async function readPdf(bytes: Uint8Array) {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty. The copy lets a test pass the same bytes to `pageDrawing` afterwards or compare them.
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages: {
    view: number[];
    text: PageText;
    images: number;
    fonts: { name: string; missingFile: boolean }[];
  }[] = [];
  // pdf.js counts pages from 1, while the returned array counts from 0.
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    // Items without `str` are marked-content entries, and items of blanks only would upset the
    // tests that look at neighbouring items, so both are dropped.
    const items = content.items
      .filter((item) => 'str' in item && item.str.trim() !== '')
      .map((item) => {
        // Elements 4 and 5 of the text matrix are the position. Element 0 is the horizontal scale,
        // which equals the font size as long as the text is neither rotated nor stretched.
        const t = item as { str: string; transform: number[]; width: number };
        return { str: t.str, x: t.transform[4]!, y: t.transform[5]!, width: t.width, size: t.transform[0]! };
      });
    // This has to be awaited before the fonts are looked up: building the operator list is what
    // makes pdf.js resolve the page's fonts into `commonObjs`.
    const ops = await page.getOperatorList();
    const fontIds = new Set<string>();
    let images = 0;
    // A page sets its font many times over; the set keeps each font id once, while images are
    // counted per painting.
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
  // Releases the document and its worker. The values collected above are still usable, since they
  // were copied out or are plain data.
  await doc.destroy();
  return pages;
}

/** Text with runs of white space reduced to one space, as the reader reports them. */
const squash = (s: string) => s.replace(/\s+/g, ' ');

// Reports without a summary page, from the page layout down to single glyphs, and the failures of
// their inputs.
describe('ReportDocumentWriter.generate', () => {
  it.each([
    [1, 1],
    [28, 1],
    [29, 2],
    // More pages than one node of the page tree holds: the pages still read back in order.
    [28 * 64 + 1, 65],
  ])('lays %i records on %i A4 page(s) of at most 28 rows', async (count, pageCount) => {
    // The counts sit on both sides of a page break: 28 records fill one page, 29 start a second.
    // The last case is 28 × 64 + 1 = 1793 records, which is 64 full pages and one page with a
    // single row.
    const bytes = await generate(new RecordingAssets(), records(count), telemetry('RM_TX_OWLP01'));
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(pageCount);
    for (const page of pages) {
      expect(page.view[2]).toBeCloseTo(A4_WIDTH_PT, 3);
      expect(page.view[3]).toBeCloseTo(A4_HEIGHT_PT, 3);
    }
    // Row numbers are told from other text by being whole numbers at size 8.5. Header cells are
    // size 9 and footers size 8, and the temperature and humidity cells have a decimal point.
    const rowIndexes = pages.map((p) =>
      p.text.items.filter((i) => /^\d+$/.test(i.str) && i.size === 8.5).map((i) => Number(i.str)),
    );
    // Flattened in page order, the numbers must run from 1 to count, which catches lost, doubled
    // and swapped rows at once.
    expect(rowIndexes.flat()).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // What is left after the full pages: 29 records give 29 − 28 = 1 row on page 2, and 28 records
    // give 28 − 0 = 28 rows on the only page.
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
      // `squash` has turned the line break between items into a space, so the expected text gets
      // the same treatment.
      expect(text).toContain('序号\n记录时间\n温度(℃)\n相对湿度(%RH)'.replace(/\n/g, ' '));
      expect(text).toContain(`第 ${i + 1} / 2 页`);
      expect(page.images).toBe(i === 0 ? 1 : 0);
    });
    const first = squash(pages[0]!.text.text);
    // Whole rows are matched, so a value that slipped into a neighbouring column or row fails even
    // when the text is somewhere on the page.
    expect(first).toContain('1 2024-05-01 08:00:00 -5.0 55.5');
    expect(first).toContain('2 2024-05-01 08:01:00 20.1 55.5');
    expect(squash(pages[1]!.text.text)).toContain('29 2024-05-01 08:28:00 22.8 55.5');
  });

  it('puts the footer at the right edge of the bottom of the content area, also on a short last page', async () => {
    // 30 records leave just 2 rows on the second page. A footer that followed the table instead of
    // the page would end up far higher there.
    const bytes = await generate(new RecordingAssets(), records(30), telemetry('RM_TX_OWLP01'));
    const footers = (await readPdf(bytes)).map((p) => p.text.items.find((i) => i.str.startsWith('第'))!);
    expect(footers.map((f) => f.str)).toEqual(['第 1 / 2 页', '第 2 / 2 页']);
    for (const f of footers) {
      expect(f.size).toBe(8);
      // The right side margin is 34 pt, and the text must end on it whatever its own width is.
      expect(f.x + f.width).toBeCloseTo(A4_WIDTH_PT - 34, 1);
      // The baseline sits just above the bottom margin (the font's descent below it).
      expect(f.y).toBeGreaterThan(28);
      expect(f.y).toBeLessThan(28 + 4);
    }
    // Same baseline on the full page and on the short one.
    expect(footers[1]!.y).toBeCloseTo(footers[0]!.y, 3);
  });

  it('embeds one subset of the report font with a Unicode map, and writes signed one-decimal values', async () => {
    // Extremes and awkward values: the sign must survive on −40 and on −0.5, whole numbers must
    // gain a decimal, and 0 must print as "0.0" and not as a blank.
    const history = [
      new HistoryRecord(1, new Date(START), -40, 0),
      new HistoryRecord(2, new Date(START + 60_000), 85, 100),
      new HistoryRecord(3, new Date(START + 120_000), -0.5, 9.9),
    ];
    const bytes = await generate(new RecordingAssets(), history, telemetry('RM_TX_OWLP01'));
    const [page] = await readPdf(bytes);
    const names = new Set(page!.fonts.map((f) => f.name));
    expect([...names]).toHaveLength(1);
    // A subset font carries a tag of six capital letters and a plus sign before its name, as the
    // PDF format prescribes, so this pattern proves that a subset and not the complete font was
    // embedded.
    expect([...names][0]).toMatch(/^[A-Z]{6}\+NotoSansSC-Regular$/);
    // `missingFile` would be set if the reader had to substitute a font of its own because none
    // was embedded.
    expect(page!.fonts.every((f) => !f.missingFile)).toBe(true);
    const cells = page!.text.items.map((i) => i.str);
    expect(cells).toEqual(expect.arrayContaining(['-40.0', '0.0', '85.0', '100.0', '-0.5', '9.9']));
  });

  it('centres every cell in its column and spaces the rows 20 pt apart', async () => {
    const bytes = await generate(new RecordingAssets(), records(3), telemetry('RM_TX_OWLP01'));
    const [page] = await readPdf(bytes);
    // Rows sit inside the 0.4 pt border; every column but the first starts with its 0.4 pt line.
    const left = 34 + 0.4;
    // Both side margins take 68 pt and both borders 0.8 pt. On a 595.28 pt wide page 526.48 pt
    // remain for the four columns.
    const width = A4_WIDTH_PT - 68 - 0.8;
    // Relative column widths that add up to 57, the divisor used below. A change to one weight
    // must change the divisor too.
    const weights = [8, 25, 11, 13];
    const centres: number[] = [];
    let x = left;
    // Worked through: column 0 is 526.48 × 8 / 57 = 73.89 pt wide, so its centre is 34.4 + 36.95 =
    // 71.35. Column 1 starts at 108.29, is 230.91 pt wide and loses 0.4 pt to its line, which puts
    // its centre at 108.29 + 0.4 + 115.26 = 223.95.
    weights.forEach((w, c) => {
      const cell = (width * w) / 57;
      centres.push(c === 0 ? x + cell / 2 : x + 0.4 + (cell - 0.4) / 2);
      x += cell;
    });
    const items = page!.text.items;
    // Takes the item that equals the first cell and the three after it, so it relies on the cells
    // of a row being drawn one after another, left to right. The match is exact, which keeps "1"
    // from matching a time or the footer.
    const rowOf = (first: string) => {
      const start = items.findIndex((i) => i.str === first);
      return items.slice(start, start + 4);
    };
    const header = rowOf('序号');
    const rows = [rowOf('1'), rowOf('2'), rowOf('3')];
    for (const row of [header, ...rows]) {
      expect(row.map((i) => i.x + i.width / 2)).toEqual(centres.map((c) => expect.closeTo(c, 1)));
      // Baselines are rounded to hundredths before they are compared, so float noise does not
      // count as a second line.
      expect(new Set(row.map((i) => i.y.toFixed(2))).size).toBe(1);
    }
    expect(header.every((i) => i.size === 9)).toBe(true);
    // Negative because y grows upward: each row lies 20 pt below the one before.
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
    // The start and end times are plain strings for the report and are printed as given, which
    // makes them handy carriers for extra characters.
    const device = DeviceTelemetry.connectingTo(name, 0).copyWith({
      historyIntervalSeconds: 60,
      startTime: start,
      endTime: '记录中',
    });
    const bytes = await generate(new RecordingAssets(), records(2), device);
    const text = squash((await readPdf(bytes))[0]!.text.text);
    // If a glyph code were written without proper escaping, the string would end early or lose a
    // character, and this exact comparison would fail.
    expect(text).toContain(`设备：${name} 记录数：2 采集间隔：60 秒`);
    expect(text).toContain(`开始：${start} 结束：记录中`);
    expect(text).toContain('2 2024-05-01 08:01:00 20.1 55.5');
  });

  it('writes a name the common font lacks with the whole font, fetched only then and kept for the next report', async () => {
    // U+3400 (and U+1F101, outside the BMP) are not in the common font; U+4E00 is.
    const name = 'RM_TX_OWLP\u3400\u4e00\u{1f101}';
    const assets = new RecordingAssets();
    // One writer for all three reports, unlike `generate`, because the test is about what it keeps
    // between them.
    const writer = new ReportDocumentWriter((n) => assets.load(n));
    const history = { count: 2, columns: encodeHistory(records(2)) };
    const bytes = await writer.generate(history, telemetry(name));
    // The order matters: the whole font comes last, once the common one is loaded and found to
    // lack a character.
    expect(assets.loaded).toEqual([REPORT_FONT, LOGO, FULL_FONT]);
    const [page] = await readPdf(bytes);
    expect(squash(page!.text.text)).toContain(`设备：${name} 记录数：2`);
    // One font for the entire page: the whole font replaces the common one for this report instead
    // of supplying just the rare characters.
    expect(new Set(page!.fonts.map((f) => f.name)).size).toBe(1);
    // Fonts and logo stay prepared in the writer: a second report loads nothing.
    await writer.generate(history, telemetry(name));
    // Back to a name the common font covers, after a report that needed the other one. Both must
    // still be at hand.
    await writer.generate(history, telemetry('RM_TX_OWLP01'));
    expect(assets.loaded).toHaveLength(3);
  });

  it.each([
    ['the longest advertised name', 'RM_TX_OWLP'.padEnd(248, 'W')],
    ['a long Chinese name', '温湿度记录仪'.repeat(30)],
  ])('shortens %s with an ellipsis so the counts stay on the page', async (_label, name) => {
    const bytes = await generate(new RecordingAssets(), records(2), telemetry(name));
    const items = (await readPdf(bytes))[0]!.text.items;
    // The information line may come back as several items. They are gathered by size and by the
    // very same baseline as the item that starts with the device label.
    const info = items.filter(
      (i) => i.size === 9 && i.y === items.find((j) => j.str.startsWith('设备：'))!.y,
    );
    const line = info.map((i) => i.str).join('');
    expect(line).toMatch(/^设备：.+… +记录数：2 +采集间隔：60 秒$/);
    // The cut is made at the end of the name: its first 20 characters must stand unchanged.
    expect(line.startsWith(`设备：${name.slice(0, 20)}`)).toBe(true);
    const right = Math.max(...info.map((i) => i.x + i.width));
    expect(right).toBeLessThanOrEqual(A4_WIDTH_PT - 34 + 0.01);
    // Filled: about one more character would not fit.
    expect(right).toBeGreaterThan(A4_WIDTH_PT - 34 - 12);
  });

  it('refuses an empty history before loading anything', async () => {
    const assets = new RecordingAssets();
    // The promise is kept in a variable so that its type and its message can be checked on a
    // single run.
    const failure = generate(assets, [], telemetry('RM_TX_OWLP01'));
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('没有可导出的历史数据');
    // The check for records comes before the first load, so an empty export costs no file access.
    expect(assets.loaded).toEqual([]);
  });

  it.each([REPORT_FONT, LOGO] as const)(
    'fails with the asset failure when %s cannot be read',
    async (missing) => {
      const failure = generate(new RecordingAssets(missing), records(3), telemetry('RM_TX_OWLP01'));
      // The asset store's own message has to come through, naming the file that could not be read.
      await expect(failure).rejects.toThrow(`missing ${missing}`);
    },
  );

  it('fails when the logo is not an image', async () => {
    const files = new FileAssetStore();
    const assets: AssetStore = {
      // Just the logo is replaced, by four bytes that are no PNG signature. The fonts are real, so
      // the failure can come from the image alone.
      load: async (name) => (name.endsWith('.png') ? new Uint8Array([1, 2, 3, 4]) : files.load(name)),
    };
    await expect(generate(assets, records(2), telemetry('RM_TX_OWLP01'))).rejects.toThrow();
  });

  it('reports each finished page', async () => {
    const progress: [number, number][] = [];
    // 57 records are 2 × 28 + 1, hence three pages. The callback must run once per page, in order,
    // with the total already known at the first call.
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

/** The drawing of one page: its stroked paths with their points, and the dash patterns set. */
async function pageDrawing(bytes: Uint8Array, pageNumber: number) {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const ops = await (await doc.getPage(pageNumber)).getOperatorList();
  const paths: { moves: number; lines: number; curves: number }[] = [];
  const dashes: unknown[] = [];
  // Curves, lines and moves are counted per path, which is enough to tell a chart curve, a dot and
  // a straight line apart without knowing their coordinates.
  ops.fnArray.forEach((fn, i) => {
    if (fn === OPS.setDash) dashes.push(ops.argsArray[i][0]);
    if (fn !== OPS.constructPath) return;
    // Path data: an opcode (0 move, 1 line, 2 curve, 3 quadratic curve, 4 close) followed by its coordinates.
    const data = Object.values(ops.argsArray[i][1][0] as Record<string, number>);
    const path = { moves: 0, lines: 0, curves: 0 };
    for (let k = 0; k < data.length;) {
      const op = data[k]!;
      if (op === 0) path.moves++;
      if (op === 1) path.lines++;
      if (op === 2) path.curves++;
      // Steps over the opcode and its coordinates. For 0, x, y, 1, x, y, 4 the index goes 0, 3, 6,
      // 7 and the path counts one move and one line. An unknown opcode advances by one, so the
      // loop still ends.
      k += 1 + ([2, 2, 6, 4, 0][op] ?? 0);
    }
    paths.push(path);
  });
  await doc.destroy();
  return { paths, dashes };
}

describe('the summary page', () => {
  // 30 min apart; above 8 ℃ for 3 records in 2 runs, below 2 ℃ once (the statistics' own hand-worked fixture).
  const temps = [5.0, 8.5, 9.04, 8.0, 1.5, 2.0, 9.0];
  // 60 occurs twice, at 09:00 and 09:30, and the page must give the earlier time. The mean is
  // 340.59 / 7 = 48.66, shown as 48.7.
  const hums = [40, 55.55, 60, 60, 30.04, 45, 50];
  // The interval here agrees with the default spacing of `fixture`; durations are worked out from
  // it. Tests that space the records differently pass their own interval.
  const known: ReportSummary = { threshold: { high: 8, low: 2 }, intervalSeconds: 1800 };
  // Beyond seven records the values repeat in a cycle, so any count can be asked for.
  const fixture = (count = temps.length, interval = 1800) =>
    Array.from(
      { length: count },
      (_, i) =>
        new HistoryRecord(
          i + 1,
          new Date(START + i * interval * 1000),
          temps[i % temps.length]!,
          hums[i % hums.length]!,
        ),
    );
  // The summary is the fourth argument of the writer, so the progress callback is passed as
  // undefined to reach it.
  const withSummary = (
    history: readonly HistoryRecord[],
    summary: ReportSummary | null,
    assets: AssetStore = new RecordingAssets(),
  ) =>
    new ReportDocumentWriter((name) => assets.load(name)).generate(
      { count: history.length, columns: encodeHistory(history) },
      telemetry('RM_TX_OWLP01'),
      undefined,
      summary,
    );

  it('begins the report with the statistics, the excursions and the chart, counted in the page numbers', async () => {
    const assets = new RecordingAssets();
    const bytes = await withSummary(fixture(), known, assets);
    // Every text of the page is in the common font: the whole one is never fetched.
    expect(assets.loaded).toEqual([REPORT_FONT, LOGO]);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    const first = squash(pages[0]!.text.text);
    // The durations follow from the interval of 30 minutes per record: the run at 08:30 and 09:00
    // lasts 1 hour and the single record at 11:00 adds 30 minutes, which makes 1 hour 30 minutes
    // in 2 runs. The maximum is the raw 9.04 at 09:00; the 9.0 at 11:00 merely prints alike.
    for (const row of [
      '最高温度 9.0 ℃ 2024-05-01 09:00:00',
      '最低温度 1.5 ℃ 2024-05-01 10:00:00',
      '平均温度 6.1 ℃',
      '平均动力学温度 6.7 ℃',
      '最高湿度 60.0 %RH 2024-05-01 09:00:00',
      '最低湿度 30.0 %RH 2024-05-01 10:00:00',
      '平均湿度 48.7 %RH',
      '超上限 2 次，共 1 小时 30 分 2024-05-01 08:30:00',
      '超下限 1 次，共 30 分 2024-05-01 10:00:00',
      // The excursions in record order: side, start, duration, peak.
      '1 超上限 2024-05-01 08:30:00 1 小时 最高 9.0 ℃',
      '2 超下限 2024-05-01 10:00:00 30 分 最低 1.5 ℃',
      '3 超上限 2024-05-01 11:00:00 30 分 最高 9.0 ℃',
    ]) {
      expect(first).toContain(row);
    }
    expect(first).toContain('温湿度历史数据报告');
    expect(first).toContain('数据统计');
    expect(first).toContain('报警阈值：上限 8.0 ℃，下限 2.0 ℃');
    expect(first).toContain('超上限 2 次，超下限 1 次');
    expect(first).toContain('上限 8.0 ℃');
    // The summary page has the logo; the data pages have none, and their numbers move on by one.
    expect(pages.map((p) => p.images)).toEqual([1, 0]);
    const footers = pages.map((p) => p.text.items.find((i) => i.str.startsWith('第'))!.str);
    expect(footers).toEqual(['第 1 / 2 页', '第 2 / 2 页']);
    // The data page is the one of a report without summary.
    expect(squash(pages[1]!.text.text)).toContain('1 2024-05-01 08:00:00 5.0 40.0');
    // The header of the data page still takes its interval from the telemetry, 60 seconds, while
    // the summary counted with 1800. The two sources are independent.
    expect(squash(pages[1]!.text.text)).toContain('设备：RM_TX_OWLP01 记录数：7 采集间隔：60 秒');

    // The chart: both curves through every record (fewer records than points of width), limits dashed.
    const drawing = await pageDrawing(bytes, 1);
    // Seven records give one move and six lines per curve, and there are two such curves,
    // temperature and humidity.
    expect(drawing.paths.filter((p) => p.lines === temps.length - 1 && p.moves === 1)).toHaveLength(2);
    expect(drawing.dashes).toContainEqual([4, 2]);
    // Dashes belong to the limit lines of the chart, so the table page must set none.
    expect((await pageDrawing(bytes, 2)).dashes).toEqual([]);
  });

  it('has glyphs in the common font for every character it shows', async () => {
    // The asset is stored compressed, so it has to be inflated before a font parser can read it.
    const subset = await new FileAssetStore().load(REPORT_FONT);
    const { inflateSync } = await import('node:zlib');
    const PDFDocument = (await import('pdfkit')).default;
    const probe = new PDFDocument({ autoFirstPage: false });
    probe.font(Buffer.from(inflateSync(subset)));
    // Reaches through a private field of PDFKit to the parsed font, because the document itself
    // offers no lookup by character. An update of PDFKit may move it.
    const font = (probe as unknown as { _font: { font: { hasGlyphForCodePoint(c: number): boolean } } })._font
      .font;
    // Known and unknown limits lead to different wording, so both pages are needed to see the
    // texts of either case.
    for (const summary of [known, { threshold: null, intervalSeconds: 60 }]) {
      const [page] = await readPdf(await withSummary(fixture(), summary));
      // Spreading the string walks by code point, so a character outside the BMP is not split into
      // halves. White space is skipped, as `readPdf` adds line breaks of its own.
      const missing = [...page!.text.text].filter(
        (ch) => !/\s/.test(ch) && !font.hasGlyphForCodePoint(ch.codePointAt(0)!),
      );
      // Comparing the joined characters, not a count, makes a failure list exactly which ones the
      // font lacks.
      expect(missing.join('')).toBe('');
    }
  });

  it.each([
    [1, 2],
    [28, 2],
    [29, 3],
    [28 * 64 + 1, 66],
  ])('puts %i records on 1 + ceil(n / 28) = %i pages, numbered in order', async (count, pageCount) => {
    // Records and summary both use 60 seconds here, keeping the times and durations consistent.
    const bytes = await withSummary(fixture(count, 60), { ...known, intervalSeconds: 60 });
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(pageCount);
    const footers = pages.map((p) => p.text.items.find((i) => i.str.startsWith('第'))!.str);
    expect(footers).toEqual(pages.map((_, i) => `第 ${i + 1} / ${pageCount} 页`));
    // The summary page is left out, since numbers on it are not row numbers of the table.
    const rowIndexes = pages
      .slice(1)
      .flatMap((p) =>
        p.text.items.filter((i) => /^\d+$/.test(i.str) && i.size === 8.5).map((i) => Number(i.str)),
      );
    expect(rowIndexes).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // However many records, the chart has a bounded number of points: a few per point of its width.
    const longest = Math.max(...(await pageDrawing(bytes, 1)).paths.map((p) => p.lines));
    // A lower bound too, so that thinning out does not lose detail: 29 records need at least 28
    // segments, while 1793 need at least 400.
    expect(longest).toBeGreaterThanOrEqual(Math.min(count - 1, 400));
    expect(longest).toBeLessThan(6 * 500);
  });

  it('says the limits are unknown instead of counting excursions, and draws no limit lines', async () => {
    const bytes = await withSummary(fixture(), { threshold: null, intervalSeconds: 1800 });
    const first = squash((await readPdf(bytes))[0]!.text.text);
    expect(first).toContain('超上限 阈值未知');
    expect(first).toContain('超下限 阈值未知');
    expect(first).toContain('报警阈值：阈值未知');
    // Unknown limits must not read as "no excursions", which would be a statement about the data
    // that nobody checked.
    expect(first).not.toContain('无超限记录');
    // No limit value and no count of excursions may follow the word, in the text or beside the
    // chart.
    expect(first).not.toMatch(/上限 \d/);
    expect(first).toContain('最高温度 9.0 ℃');
    expect((await pageDrawing(bytes, 1)).dashes).toEqual([]);
  });

  it('shows a single record as a dot and says when no record went beyond the limits', async () => {
    // One record has no neighbour to draw a line to, and its extremes and means are all the same
    // value.
    const single = [new HistoryRecord(1, new Date(START), 4.5, 50)];
    const bytes = await withSummary(single, known);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    const first = squash(pages[0]!.text.text);
    expect(first).toContain('最高温度 4.5 ℃ 2024-05-01 08:00:00');
    expect(first).toContain('平均动力学温度 4.5 ℃');
    expect(first).toContain('超上限 0 次');
    expect(first).toContain('无超限记录');
    expect(first).toContain('全部记录均在阈值范围内');
    // A point on its own is a dot on each curve (a circle of four curve segments), so it shows.
    const dots = (await pageDrawing(bytes, 1)).paths.filter((p) => p.curves === 4 && p.moves === 1);
    expect(dots).toHaveLength(2);
  });

  it('leaves the report without it exactly as before', async () => {
    // A PDF records its creation time, so two runs would differ in their bytes. Just `Date` is
    // frozen; real timers keep running for the asynchronous work of the writer.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
    try {
      const history = records(29);
      const files = new RecordingAssets();
      // The same writer makes all four reports, so anything a summary report left behind in it
      // would show in the last comparison.
      const writer = new ReportDocumentWriter((name) => files.load(name));
      const columns = { count: history.length, columns: encodeHistory(history) };
      const plain = await writer.generate(columns, telemetry('RM_TX_OWLP01'));
      const off = await writer.generate(columns, telemetry('RM_TX_OWLP01'), undefined, null);
      expect(off).toEqual(plain);
      // And a summary report in between changes nothing for the next one without.
      await writer.generate(columns, telemetry('RM_TX_OWLP01'), undefined, known);
      expect(await writer.generate(columns, telemetry('RM_TX_OWLP01'))).toEqual(plain);
    } finally {
      // Restored even when an assertion throws, or the frozen clock would leak into later tests.
      vi.useRealTimers();
    }
  });
});

// The store behind the tests above, checked on its own so that a missing file is not mistaken for
// a layout fault.
describe('FileAssetStore', () => {
  it('reads both assets from the repository and reports a missing one as a platform failure', async () => {
    const store = new FileAssetStore();
    const font = await store.load('assets/fonts/NotoSansSC-Regular.ttf');
    const logo = await store.load('assets/images/company_logo.png');
    expect(font.byteLength).toBeGreaterThan(1_000_000);
    // The signature that PNG files begin with.
    expect([...logo.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // The constructor takes another root directory, here one that does not exist. The code of the
    // system error must survive the wrapping into a `PlatformError`.
    const failure = new FileAssetStore('/nonexistent-kivo-root').load('assets/images/company_logo.png');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('PdfService export', () => {
  // Puts the real clock back after each test, including one that failed halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from 0 in the constructor, so 2 is March and gives "0305". The dates cover
  // padding to two digits and both ends of a year.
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
    // A handful of bytes will do, since the service is expected to hand the array on without
    // parsing it.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);

    await service.saveAs(bytes);
    // One second passes between the two saves, so the second name must end in 34 instead of 33. A
    // name fixed when the service was built would fail here.
    await vi.advanceTimersByTimeAsync(1000);
    await service.saveAs(bytes);
    await service.share(bytes);
    await service.print(bytes);

    // Print gets a job name and the page size instead of a file name, so no time appears in it.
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
    // Identity, not just equal content: the comparison above would also accept a copy.
    for (const call of calls) expect((call.request as { bytes: Uint8Array }).bytes).toBe(bytes);
  });

  it('hands the print service the progress, question and cancellation of the job', async () => {
    const { calls, exports } = recordingExports();
    // Distinct objects whose identity can be followed through the service; none of them is called
    // in this test.
    const options = {
      signal: new AbortController().signal,
      onProgress: () => undefined,
      confirmSheets: async () => true,
    };
    await new PdfService({ exports }).print(new Uint8Array([1]), options);
    // A partial match, because the request also holds the job name, the bytes and the page format.
    expect(calls[0]!.request).toMatchObject(options);
  });

  it('passes a service failure on', async () => {
    const failure = new PlatformError('print service unavailable');
    // Replaces one function and keeps the recording versions of the others.
    const service = new PdfService({
      exports: { ...recordingExports().exports, print: () => Promise.reject(failure) },
    });
    // The very same error object must arrive, neither wrapped nor swallowed.
    await expect(service.print(new Uint8Array([1]))).rejects.toBe(failure);
  });
});
