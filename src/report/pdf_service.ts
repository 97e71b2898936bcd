import type { AssetStore } from '../platform/assets';
import type { ExportServices, PageFormat } from '../platform/export_services';
import { platform } from '../platform/platform';
import { stateError } from '../protocol/errors';
import { KivoProtocol } from '../protocol/kivo_protocol';
import type { DeviceTelemetry, HistoryRecord } from '../protocol/models';
import { FONT_ASSET, LOGO_ASSET } from './pdf_job';

/** A4 portrait in points (210 × 297 mm). */
export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;
const MARGIN_X = 34;
const MARGIN_Y = 28;
const CONTENT_WIDTH = A4_WIDTH_PT - 2 * MARGIN_X;
export const ROWS_PER_PAGE = 28;

const PDF_MIME = 'application/pdf';
const PRINT_JOB_NAME = '温湿度历史数据报告';
/** What the print dialog suggests; the document itself keeps its own margins. */
export const A4_PRINT_FORMAT: PageFormat = {
  widthPt: A4_WIDTH_PT,
  heightPt: A4_HEIGHT_PT,
  marginPt: (2 / 2.54) * 72,
};

const LOGO_BOX = 44;
const LOGO_GAP = 12;
const TITLE_SIZE = 18;
const TITLE_GAP = 3;
const INFO_SIZE = 9;
const HEADER_GAP = 8;
const AFTER_HEADER_GAP = 10;
const HEADER_ROW_HEIGHT = 22;
const DATA_ROW_HEIGHT = 20;
const HEADER_TEXT_SIZE = 9;
const DATA_TEXT_SIZE = 8.5;
const FOOTER_SIZE = 8;
const LINE_WIDTH = 0.4;
const COLUMN_WEIGHTS = [8, 25, 11, 13] as const;
const HEADER_CELLS = ['序号', '记录时间', '温度(℃)', '相对湿度(%RH)'] as const;

// Colours as PDF operands (0–1 per channel).
const rgb = (r: number, g: number, b: number) => [r, g, b].map((c) => num(c / 255, 4)).join(' ');
const TEAL = rgb(0x15, 0x9b, 0x9b);
const GRID_GREY = rgb(0xbd, 0xbd, 0xbd);
const FOOTER_GREY = rgb(0x61, 0x61, 0x61);
const WHITE = '1 1 1';
const BLACK = '0 0 0';

/** What a report row needs of a record; `HistoryRecord` has it. */
export type ReportRecord = Pick<HistoryRecord, 'index' | 'time' | 'temperature' | 'humidity'>;
/** What the header needs of the telemetry; `DeviceTelemetry` has it. */
export type ReportTelemetry = Pick<
  DeviceTelemetry,
  'deviceName' | 'historyIntervalSeconds' | 'startTime' | 'endTime'
>;

export interface GenerateOptions {
  /** Called after each finished page with the pages done and the page count. */
  readonly onProgress?: (pagesDone: number, pageCount: number) => void;
}

/** A number as a short PDF operand. */
function num(value: number, digits = 2): string {
  const scale = digits === 2 ? 100 : 10 ** digits;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? '0' : String(rounded);
}

/** One decimal, as the table shows measurements; never "-0.0". */
function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

// ---------------------------------------------------------------------------------------------------------------
// The small part of the PDF writer this report uses. The writer embeds the font as a subset with a ToUnicode map;
// the page content is written as operators, with each character's glyph encoded once through the writer's font.

interface WriterFont {
  readonly id: string;
  readonly ascender: number;
  readonly descender: number;
  encode(text: string): [string[], { xAdvance: number }[]];
  ref(): WriterRef;
}
interface WriterRef {
  end(chunk?: string | Uint8Array): void;
}
interface WriterPage {
  readonly fonts: Record<string, WriterRef>;
  readonly xobjects: Record<string, WriterRef>;
}
interface WriterDocument {
  readonly page: WriterPage;
  readonly _font: WriterFont;
  font(src: Uint8Array): WriterDocument;
  addPage(options: object): WriterDocument;
  addContent(data: string): WriterDocument;
  image(src: Uint8Array, x: number, y: number, options: object): WriterDocument;
  ref(data: object): WriterRef;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  end(): void;
}
type WriterConstructor = new (options: object) => WriterDocument;

async function loadWriter(): Promise<WriterConstructor> {
  // Loaded on first use so the writer never lands in the app's first bundle.
  const mod = (await import('pdfkit')) as unknown as { default?: WriterConstructor };
  return (mod.default ?? mod) as WriterConstructor;
}

/** Text in the report font: glyph codes as hex and the width in thousandths of the font size. */
interface EncodedText {
  readonly hex: string;
  readonly width: number;
}

/** The embedded report font with per-character caches of glyph code and advance width. */
export class _ReportFont {
  private readonly _hex: string[] = [];
  private readonly _width: number[] = [];
  private readonly _wide = new Map<string, EncodedText>();
  readonly id: string;
  /** Ascender and descender in thousandths of the font size (descender negative). */
  readonly ascender: number;
  readonly descender: number;

  constructor(private readonly _font: WriterFont) {
    this.id = _font.id;
    this.ascender = _font.ascender;
    this.descender = _font.descender;
  }

  /** Height of one line of text at `size`. */
  lineHeight(size: number): number {
    return ((this.ascender - this.descender) / 1000) * size;
  }

  /** Distance from a line's top to its baseline at `size`. */
  baseline(size: number): number {
    return (this.ascender / 1000) * size;
  }

  encode(text: string): EncodedText {
    let hex = '';
    let width = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        const pair = this._encodeWide(text.slice(i, i + 2));
        hex += pair.hex;
        width += pair.width;
        i++;
        continue;
      }
      let h = this._hex[code];
      if (h === undefined) {
        const [codes, positions] = this._font.encode(String.fromCharCode(code));
        h = codes.join('');
        this._hex[code] = h;
        this._width[code] = positions.reduce((sum, p) => sum + p.xAdvance, 0);
      }
      hex += h;
      width += this._width[code]!;
    }
    return { hex, width };
  }

  private _encodeWide(chars: string): EncodedText {
    let entry = this._wide.get(chars);
    if (!entry) {
      const [codes, positions] = this._font.encode(chars);
      entry = { hex: codes.join(''), width: positions.reduce((sum, p) => sum + p.xAdvance, 0) };
      this._wide.set(chars, entry);
    }
    return entry;
  }

  /** Width of `text` at `size`, in points. */
  widthOf(text: string, size: number): number {
    return (this.encode(text).width / 1000) * size;
  }
}

/**
 * Collects one layer of page content in top-down coordinates and writes it as PDF operators: fills, then all
 * grid lines as one stroked path, then all text in one text object.
 */
export class _Canvas {
  private readonly _fills: string[] = [];
  private readonly _lines: string[] = [];
  private readonly _text: string[] = [];
  private _fillColour = '';
  private _textFont = '';
  private _textColour = '';
  private _lineX = 0;
  private _lineY = 0;

  rect(x: number, top: number, width: number, height: number, colour: string): void {
    if (colour !== this._fillColour) {
      this._fills.push(`${colour} rg`);
      this._fillColour = colour;
    }
    this._fills.push(`${num(x)} ${num(A4_HEIGHT_PT - top - height)} ${num(width)} ${num(height)} re f`);
  }

  /** A grid line of the standard width and colour, from (x1, y1) to (x2, y2). */
  line(x1: number, y1: number, x2: number, y2: number): void {
    this._lines.push(`${num(x1)} ${num(A4_HEIGHT_PT - y1)} m ${num(x2)} ${num(A4_HEIGHT_PT - y2)} l`);
  }

  /** Text whose baseline starts at (x, baseline). */
  text(font: _ReportFont, size: number, colour: string, x: number, baseline: number, hex: string): void {
    const fontOp = `/${font.id} ${num(size)} Tf`;
    if (fontOp !== this._textFont) {
      this._text.push(fontOp);
      this._textFont = fontOp;
    }
    if (colour !== this._textColour) {
      this._text.push(`${colour} rg`);
      this._textColour = colour;
    }
    // Td moves relative to the start of the previous line.
    const px = Math.round(x * 100) / 100;
    const py = Math.round((A4_HEIGHT_PT - baseline) * 100) / 100;
    this._text.push(`${num(px - this._lineX)} ${num(py - this._lineY)} Td<${hex}>Tj`);
    this._lineX = px;
    this._lineY = py;
  }

  get isEmpty(): boolean {
    return this._fills.length === 0 && this._lines.length === 0 && this._text.length === 0;
  }

  toString(): string {
    let out = this._fills.join('\n');
    if (this._lines.length > 0)
      out += `\n${GRID_GREY} RG ${num(LINE_WIDTH)} w 0 J\n${this._lines.join('\n')}\nS`;
    if (this._text.length > 0) out += `\nBT\n${this._text.join('\n')}\nET`;
    return out;
  }
}

/**
 * A page is drawn in two layers: `frame` holds what full pages share (header block, table header, grid lines),
 * written once as a reusable form; `own` holds this page's rows and footer.
 */
export interface _PageLayers {
  readonly frame: _Canvas;
  readonly own: _Canvas;
  /** Where the logo goes on this page (first page only). */
  logo?: { readonly x: number; readonly top: number; readonly size: number };
}

/** A laid-out piece of a page: its height and how to paint it at a position. */
export interface _Block {
  readonly height: number;
  paint(layers: _PageLayers, x: number, top: number, width: number): void;
}

/** One report page as the writer needs it. */
interface _PageSpec {
  readonly layers: _PageLayers;
}

function centredText(
  canvas: _Canvas,
  font: _ReportFont,
  size: number,
  colour: string,
  text: string,
  x: number,
  top: number,
  width: number,
  height: number,
): void {
  const encoded = font.encode(text);
  const textWidth = (encoded.width / 1000) * size;
  const lineTop = top + (height - font.lineHeight(size)) / 2;
  canvas.text(font, size, colour, x + (width - textWidth) / 2, lineTop + font.baseline(size), encoded.hex);
}

/** Bytes and file name of the report, and its export through the platform's save, share and print services. */
export class PdfService {
  private readonly _assets: AssetStore | undefined;
  private readonly _exports: ExportServices | undefined;

  constructor(options: { assets?: AssetStore; exports?: ExportServices } = {}) {
    this._assets = options.assets;
    this._exports = options.exports;
  }

  private get assets(): AssetStore {
    return this._assets ?? platform().assets;
  }

  private get exports(): ExportServices {
    return this._exports ?? platform().exports;
  }

  /** The report as PDF bytes: A4 pages of 28 records each, the header on every page, the logo on the first. */
  async generate(
    history: readonly ReportRecord[],
    telemetry: ReportTelemetry,
    options: GenerateOptions = {},
  ): Promise<Uint8Array> {
    if (history.length === 0) throw stateError('没有可导出的历史数据');
    const assets = this.assets;
    const fontBytes = await assets.load(FONT_ASSET);
    const logoBytes = await assets.load(LOGO_ASSET);
    const Writer = await loadWriter();

    const doc = new Writer({
      autoFirstPage: false,
      // The browser build of the writer has no built-in fonts; everything uses the embedded one.
      font: null,
      size: [A4_WIDTH_PT, A4_HEIGHT_PT],
      margins: { top: MARGIN_Y, bottom: MARGIN_Y, left: MARGIN_X, right: MARGIN_X },
      pdfVersion: '1.7',
      objectStreams: true,
      compress: true,
    });
    const chunks: Uint8Array[] = [];
    const finished = new Promise<void>((resolve, reject) => {
      doc.on('data', (chunk) => chunks.push(chunk));
      doc.on('end', () => resolve());
      doc.on('error', reject);
    });

    doc.font(fontBytes);
    const font = new _ReportFont(doc._font);
    const total = history.length;
    const pageCount = Math.ceil(total / ROWS_PER_PAGE);
    const header = this._reportHeader(font, logoBytes, total, true, telemetry);
    const headerNoLogo = this._reportHeader(font, logoBytes, total, false, telemetry);
    // Frames already written as forms, by their content.
    const forms = new Map<string, { name: string; ref: WriterRef }>();

    for (let i = 0; i < pageCount; i++) {
      const start = i * ROWS_PER_PAGE;
      const records = history.slice(start, Math.min(start + ROWS_PER_PAGE, total));
      const page = this._layoutPage(font, i === 0 ? header : headerNoLogo, records, i + 1, pageCount);

      doc.addPage({
        size: [A4_WIDTH_PT, A4_HEIGHT_PT],
        margins: { top: MARGIN_Y, bottom: MARGIN_Y, left: MARGIN_X, right: MARGIN_X },
      });
      const frameOps = page.layers.frame.toString();
      let form = forms.get(frameOps);
      if (!form) {
        const name = `Fm${forms.size + 1}`;
        const ref = doc.ref({
          Type: 'XObject',
          Subtype: 'Form',
          BBox: [0, 0, A4_WIDTH_PT, A4_HEIGHT_PT],
          Resources: { Font: { [font.id]: doc._font.ref() } },
        });
        ref.end(frameOps);
        form = { name, ref };
        forms.set(frameOps, form);
      }
      doc.page.fonts[font.id] = doc._font.ref();
      doc.page.xobjects[form.name] = form.ref;
      // The writer's pages start flipped to top-down coordinates; this content is in PDF's own, so it undoes that.
      doc.addContent(
        `q 1 0 0 -1 0 ${num(A4_HEIGHT_PT, 6)} cm\nq /${form.name} Do Q\n${page.layers.own.toString()}\nQ`,
      );
      const logo = page.layers.logo;
      if (logo) {
        doc.image(logoBytes, logo.x, logo.top, {
          fit: [logo.size, logo.size],
          align: 'center',
          valign: 'center',
        });
      }
      options.onProgress?.(i + 1, pageCount);
    }
    doc.end();
    await finished;
    return concatChunks(chunks);
  }

  /** One page: header, table, flexible space and the footer at the bottom of the content area. */
  private _layoutPage(
    font: _ReportFont,
    header: _Block,
    records: readonly ReportRecord[],
    pageNumber: number,
    pageCount: number,
  ): _PageSpec {
    const layers: _PageLayers = { frame: new _Canvas(), own: new _Canvas() };
    let top = MARGIN_Y;
    header.paint(layers, MARGIN_X, top, CONTENT_WIDTH);
    top += header.height;
    const grid = this._historyGrid(font, records);
    grid.paint(layers, MARGIN_X, top, CONTENT_WIDTH);

    const footer = `第 ${pageNumber} / ${pageCount} 页`;
    const encoded = font.encode(footer);
    const footerWidth = (encoded.width / 1000) * FOOTER_SIZE;
    const footerTop = A4_HEIGHT_PT - MARGIN_Y - font.lineHeight(FOOTER_SIZE);
    layers.own.text(
      font,
      FOOTER_SIZE,
      FOOTER_GREY,
      MARGIN_X + CONTENT_WIDTH - footerWidth,
      footerTop + font.baseline(FOOTER_SIZE),
      encoded.hex,
    );
    return { layers };
  }

  /** The header block: logo box, title and information line, then the time line. */
  _reportHeader(
    font: _ReportFont,
    _logo: Uint8Array,
    totalRecords: number,
    showLogo: boolean,
    telemetry: ReportTelemetry,
  ): _Block {
    const title = '温湿度历史数据报告';
    const info = `设备：${telemetry.deviceName === '' ? '--' : telemetry.deviceName}  记录数：${totalRecords}  采集间隔：${telemetry.historyIntervalSeconds} 秒`;
    const times = `开始：${telemetry.startTime}    结束：${telemetry.endTime}`;
    const titleHeight = font.lineHeight(TITLE_SIZE);
    const infoHeight = font.lineHeight(INFO_SIZE);
    const columnHeight = titleHeight + TITLE_GAP + infoHeight;
    const rowHeight = Math.max(LOGO_BOX, columnHeight);
    const height = rowHeight + HEADER_GAP + infoHeight + AFTER_HEADER_GAP;
    const encTitle = font.encode(title);
    const encInfo = font.encode(info);
    const encTimes = font.encode(times);
    return {
      height,
      paint(layers, x, top) {
        if (showLogo) layers.logo = { x, top: top + (rowHeight - LOGO_BOX) / 2, size: LOGO_BOX };
        const textX = x + LOGO_BOX + LOGO_GAP;
        const columnTop = top + (rowHeight - columnHeight) / 2;
        const canvas = layers.frame;
        canvas.text(font, TITLE_SIZE, BLACK, textX, columnTop + font.baseline(TITLE_SIZE), encTitle.hex);
        const infoTop = columnTop + titleHeight + TITLE_GAP;
        canvas.text(font, INFO_SIZE, BLACK, textX, infoTop + font.baseline(INFO_SIZE), encInfo.hex);
        const timesTop = top + rowHeight + HEADER_GAP;
        canvas.text(font, INFO_SIZE, BLACK, x, timesTop + font.baseline(INFO_SIZE), encTimes.hex);
      },
    };
  }

  /** The bordered table of one page: the header row and one row per record. */
  _historyGrid(font: _ReportFont, records: readonly ReportRecord[]): _Block {
    const rows: _Block[] = [this._gridRow(font, HEADER_CELLS, { header: true })];
    for (const record of records) {
      rows.push(
        this._gridRow(font, [
          String(record.index),
          KivoProtocol.formatTime(record.time),
          oneDecimal(record.temperature),
          oneDecimal(record.humidity),
        ]),
      );
    }
    const inner = rows.reduce((sum, row) => sum + row.height, 0);
    return {
      height: inner + 2 * LINE_WIDTH,
      paint(layers, x, top, width) {
        const h = inner + 2 * LINE_WIDTH;
        const half = LINE_WIDTH / 2;
        const canvas = layers.frame;
        // The border lies inside the box, as the rows do inside the border.
        canvas.line(x, top + half, x + width, top + half);
        canvas.line(x, top + h - half, x + width, top + h - half);
        canvas.line(x + half, top, x + half, top + h);
        canvas.line(x + width - half, top, x + width - half, top + h);
        let rowTop = top + LINE_WIDTH;
        for (const row of rows) {
          row.paint(layers, x + LINE_WIDTH, rowTop, width - 2 * LINE_WIDTH);
          rowTop += row.height;
        }
      },
    };
  }

  /** One table row of four cells; the header row is teal with white text. */
  _gridRow(
    font: _ReportFont,
    cells: readonly string[],
    { header = false }: { header?: boolean } = {},
  ): _Block {
    const height = header ? HEADER_ROW_HEIGHT : DATA_ROW_HEIGHT;
    const size = header ? HEADER_TEXT_SIZE : DATA_TEXT_SIZE;
    const colour = header ? WHITE : BLACK;
    return {
      height,
      paint(layers, x, top, width) {
        const lines = layers.frame;
        const text = header ? layers.frame : layers.own;
        if (header) lines.rect(x, top, width, height, TEAL);
        const half = LINE_WIDTH / 2;
        lines.line(x, top + height - half, x + width, top + height - half);
        // Cell contents sit above the bottom line.
        const innerHeight = height - LINE_WIDTH;
        let cellX = x;
        for (let c = 0; c < COLUMN_WEIGHTS.length; c++) {
          const cellWidth = (width * COLUMN_WEIGHTS[c]!) / 57;
          let textX = cellX;
          let textWidth = cellWidth;
          if (c > 0) {
            lines.line(cellX + half, top, cellX + half, top + innerHeight);
            textX += LINE_WIDTH;
            textWidth -= LINE_WIDTH;
          }
          const cell = cells[c];
          if (cell) centredText(text, font, size, colour, cell, textX, top, textWidth, innerHeight);
          cellX += cellWidth;
        }
      },
    };
  }

  /** "温湿度历史数据_YYYYMMDD_HHMMSS.pdf" for the current local time. */
  _fileName(): string {
    const now = new Date();
    const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
    return (
      `温湿度历史数据_${now.getFullYear()}${p2(now.getMonth() + 1)}${p2(now.getDate())}` +
      `_${p2(now.getHours())}${p2(now.getMinutes())}${p2(now.getSeconds())}.pdf`
    );
  }

  /** The save-file dialog with the report's name; a cancelled dialog simply completes. */
  async saveAs(bytes: Uint8Array): Promise<void> {
    await this.exports.saveFile({ suggestedName: this._fileName(), mimeType: PDF_MIME, bytes });
  }

  /** The share sheet with the report as a PDF file. */
  async share(bytes: Uint8Array): Promise<void> {
    await this.exports.share({ fileName: this._fileName(), mimeType: PDF_MIME, bytes });
  }

  /** A print job of the report as generated, whatever paper the printer has. */
  async print(bytes: Uint8Array): Promise<void> {
    await this.exports.print({ jobName: PRINT_JOB_NAME, bytes, pageFormat: A4_PRINT_FORMAT });
  }
}

function concatChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
