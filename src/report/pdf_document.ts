import type { AssetName } from '../platform/assets';
import { stateError } from '../protocol/errors';
import { chartData } from '../analysis/chart_data';
import { computeStatistics } from '../analysis/statistics';
import {
  durationText,
  gapsText,
  oneDecimal,
  statisticsRows,
  temperatureText,
  THRESHOLD_UNKNOWN,
  timeText,
} from '../analysis/statistics_text';
import type { HistoryColumnArrays } from '../history/history_columns';
import { Deflater } from './deflate';
import { chartDrawing, plotArea } from './summary_chart';
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  FULL_FONT_ASSET,
  LOGO_ASSET,
  REPORT_FONT_ASSET,
  ROWS_PER_PAGE,
  type ReportProgress,
  type ReportSummary,
  type ReportTelemetry,
} from './report_types';

// The report's layout and its PDF: runs in the report worker (the writer is loaded there only).

const MARGIN_X = 34;
const MARGIN_Y = 28;
const CONTENT_WIDTH = A4_WIDTH_PT - 2 * MARGIN_X;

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
const WEIGHT_SUM = COLUMN_WEIGHTS.reduce((a, b) => a + b, 0);
const HEADER_CELLS = ['序号', '记录时间', '温度(℃)', '相对湿度(%RH)'] as const;
const ELLIPSIS = '…';
// The summary page.
const SECTION_TITLE_SIZE = 11;
const SECTION_TITLE_GAP = 5;
const SECTION_GAP = 14;
const NOTE_SIZE = 8;
const CELL_PADDING = 8;
/** Excursions listed on the summary page; the note says how many there are in all. */
const EXCURSION_ROWS = 5;
const CHART_FOOTER_GAP = 8;
/**
 * Pages per node of the page tree. A reader looking for a page skips whole nodes by their page count; with all
 * pages in one flat list it must read every page's dictionary up to the one it wants (pdf.js reads them all
 * when it opens a document, to check the last page).
 */
const PAGES_PER_NODE = 32;

// Colours as PDF operands (0–1 per channel).
const rgb = (r: number, g: number, b: number) => [r, g, b].map((c) => num(c / 255, 4)).join(' ');
const TEAL = rgb(0x15, 0x9b, 0x9b);
const GRID_GREY = rgb(0xbd, 0xbd, 0xbd);
const FOOTER_GREY = rgb(0x61, 0x61, 0x61);
const WHITE = '1 1 1';
const BLACK = '0 0 0';

/** The history as four column blocks (index, time in ms, temperature, humidity) of `count` values each. */
export interface ReportColumns {
  readonly count: number;
  readonly columns: Float64Array;
}

/** Where the writer gets the font and logo files; each is asked for once and kept. */
export type AssetSource = (name: AssetName) => Promise<Uint8Array>;

/** A number as a short PDF operand. */
function num(value: number, digits = 2): string {
  const scale = digits === 2 ? 100 : 10 ** digits;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? '0' : String(rounded);
}

// ---------------------------------------------------------------------------------------------------------------
// The small part of the PDF writer this report uses. The writer embeds the font as a subset with a ToUnicode map;
// the page content is written as operators, with each character's glyph encoded once through the writer's font.

/** The parsed font file (the writer's font engine); kept between documents, it is the expensive part. */
export interface ParsedFont {
  hasGlyphForCodePoint(codePoint: number): boolean;
  layout(text: string): unknown;
}
interface WriterFont {
  readonly id: string;
  readonly ascender: number;
  readonly descender: number;
  readonly font: ParsedFont;
  encode(text: string): [string[], { xAdvance: number }[]];
  ref(): WriterRef;
}
interface WriterRef {
  readonly data: Record<string, unknown>;
  end(chunk?: string | Uint8Array): void;
}
/** A page's own content stream; the report fills it with bytes it has compressed itself. */
interface WriterContent extends WriterRef {
  buffer: Uint8Array[];
  compress: boolean;
}
interface WriterPage {
  readonly dictionary: WriterRef;
  readonly fonts: Record<string, WriterRef>;
  readonly xobjects: Record<string, WriterRef>;
  readonly content: WriterContent;
}
interface WriterImage {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly obj: WriterRef | undefined;
  embed(doc: WriterDocument): void;
}
interface WriterDocument {
  readonly page: WriterPage;
  readonly _root: { readonly data: { readonly Pages: WriterRef } };
  readonly _font: WriterFont;
  font(src: Uint8Array | ParsedFont): WriterDocument;
  addPage(options: object): WriterDocument;
  openImage(src: Uint8Array): WriterImage;
  ref(data: object): WriterRef;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  end(): void;
}
type WriterConstructor = new (options: object) => WriterDocument;

async function loadWriter(): Promise<WriterConstructor> {
  const mod = (await import('pdfkit')) as unknown as { default?: WriterConstructor };
  return (mod.default ?? mod) as WriterConstructor;
}

/** A text and its width in the report font, in thousandths of the font size. */
interface MeasuredText {
  readonly text: string;
  readonly width: number;
}

/** One piece of a text run: where it starts and what it shows. */
interface TextPart {
  readonly x: number;
  readonly text: MeasuredText;
}

const EMPTY = new Uint8Array(0);

/** A growing byte buffer for content streams; numbers and glyph codes are written without building strings. */
class _ByteSink {
  private _buf = EMPTY;
  private _len = 0;

  get length(): number {
    return this._len;
  }

  /** Empties the sink and keeps its buffer for the next page. */
  reset(): void {
    this._len = 0;
  }

  /** Makes room for `n` more bytes and returns the buffer to write them into, from `length` on. */
  reserve(n: number): Uint8Array {
    this._room(n);
    return this._buf;
  }

  /** Marks bytes written directly into the reserved buffer as written. */
  advanceTo(length: number): void {
    this._len = length;
  }

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let size = Math.max(1024, this._buf.length * 2);
    while (size < this._len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  /** Operators and operands: plain ASCII. */
  ascii(text: string): void {
    this._room(text.length);
    const buf = this._buf;
    let len = this._len;
    for (let i = 0; i < text.length; i++) buf[len++] = text.charCodeAt(i);
    this._len = len;
  }

  byte(b: number): void {
    this._room(1);
    this._buf[this._len++] = b;
  }

  /** A number rounded to an integer, in decimal. */
  int(value: number): void {
    let n = Math.round(value);
    this._room(24);
    const buf = this._buf;
    if (n < 0) {
      buf[this._len++] = 0x2d;
      n = -n;
    }
    if (n < 10) {
      buf[this._len++] = 0x30 + n;
      return;
    }
    let digits = 0;
    for (let v = n; v > 0; v = Math.floor(v / 10)) digits++;
    let at = this._len + digits;
    this._len = at;
    for (let v = n; v > 0; v = Math.floor(v / 10)) buf[--at] = 0x30 + (v % 10);
  }

  append(other: _ByteSink): void {
    this._room(other._len);
    this._buf.set(other._buf.subarray(0, other._len), this._len);
    this._len += other._len;
  }

  /** The bytes written so far, without copying: valid until the next write or reset. */
  toBytes(): Uint8Array {
    return this._buf.subarray(0, this._len);
  }
}

/** The bytes of a glyph code inside a PDF literal string (delimiters, backslash and line ends escaped). */
function glyphCodeBytes(gid: number): number[] {
  const out: number[] = [];
  for (const b of [gid >> 8, gid & 0xff]) {
    if (b === 0x28 || b === 0x29 || b === 0x5c) out.push(0x5c, b);
    else if (b === 0x0a) out.push(0x5c, 0x6e);
    else if (b === 0x0d) out.push(0x5c, 0x72);
    else out.push(b);
  }
  return out;
}

/** Marks a code unit whose glyph codes do not fit the table (none, or several glyphs). */
const ODD = 255;

/**
 * The embedded report font. Each character goes through the writer's font once, which puts its glyph into the
 * embedded subset and its Unicode value into the ToUnicode map; after that its code and width come from here.
 */
class _ReportFont {
  // Per UTF-16 code unit: the escaped glyph code (up to 4 bytes), its byte count (0 = not seen yet) and width.
  private readonly _codes = new Uint8Array(0x10000 * 4);
  private readonly _codeLength = new Uint8Array(0x10000);
  private readonly _widths = new Float64Array(0x10000);
  private readonly _odd = new Map<number, Uint8Array>();
  private readonly _wide = new Map<string, { bytes: Uint8Array; width: number }>();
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

  measure(text: string): MeasuredText {
    return { text, width: this.width(text) };
  }

  /** The width of `text` in thousandths of the font size. */
  width(text: string): number {
    let width = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        width += this._pair(text, i).width;
        i++;
      } else {
        if (this._codeLength[code] === 0) this._learn(code);
        width += this._widths[code]!;
      }
    }
    return width;
  }

  /** Writes the glyph codes of `text` as the body of a literal string. */
  writeCodes(sink: _ByteSink, text: string): void {
    let buf = sink.reserve(text.length * 4);
    let at = sink.length;
    const codes = this._codes;
    const lengths = this._codeLength;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        const pair = this._pair(text, i).bytes;
        sink.advanceTo(at);
        buf = sink.reserve(pair.length + (text.length - i) * 4);
        buf.set(pair, at);
        at += pair.length;
        i++;
        continue;
      }
      if (lengths[code] === 0) this._learn(code);
      const n = lengths[code]!;
      if (n === ODD) {
        const odd = this._odd.get(code)!;
        sink.advanceTo(at);
        buf = sink.reserve(odd.length + (text.length - i) * 4);
        buf.set(odd, at);
        at += odd.length;
        continue;
      }
      const from = code * 4;
      for (let k = 0; k < n; k++) buf[at++] = codes[from + k]!;
    }
    sink.advanceTo(at);
  }

  private _learn(code: number): void {
    const encoded = this._viaWriter(String.fromCharCode(code));
    this._widths[code] = encoded.width;
    if (encoded.bytes.length >= 1 && encoded.bytes.length <= 4) {
      this._codes.set(encoded.bytes, code * 4);
      this._codeLength[code] = encoded.bytes.length;
    } else {
      // No glyph, or more than one: kept aside.
      this._odd.set(code, encoded.bytes);
      this._codeLength[code] = ODD;
    }
  }

  /** A character outside the BMP: rare, kept by its surrogate pair. */
  private _pair(text: string, i: number): { bytes: Uint8Array; width: number } {
    const chars = text.slice(i, i + 2);
    let entry = this._wide.get(chars);
    if (!entry) {
      entry = this._viaWriter(chars);
      this._wide.set(chars, entry);
    }
    return entry;
  }

  private _viaWriter(chars: string): { bytes: Uint8Array; width: number } {
    const [codes, positions] = this._font.encode(chars);
    const bytes: number[] = [];
    for (const hex of codes) bytes.push(...glyphCodeBytes(parseInt(hex, 16)));
    let width = 0;
    for (const p of positions) width += p.xAdvance;
    return { bytes: Uint8Array.from(bytes), width };
  }
}

/** Hundredths of a point as an operand. */
const hundredths = (n: number): string => (n === 0 ? '0' : String(n / 100));

/**
 * Collects one layer of page content in top-down coordinates and writes it as PDF operators: fills, then all
 * grid lines as one stroked path, then all text in one text object. A canvas made with `enabled` false ignores
 * everything (a layer already written).
 */
class _Canvas {
  private readonly _fills: string[] = [];
  private readonly _lines: string[] = [];
  private readonly _text = new _ByteSink();
  private _fillColour = '';
  private _textFont: _ReportFont | null = null;
  private _textSize = NaN;
  private _textColour = '';
  // Start of the current text line, in hundredths of a point, and the last move as an operator.
  private _lineX = 0;
  private _lineY = 0;
  private _moveX = NaN;
  private _moveY = NaN;
  private _move = '';

  constructor(public enabled = true) {}

  /** Empties the canvas for the next page; buffers are kept. */
  reset(enabled: boolean): void {
    this.enabled = enabled;
    this._fills.length = 0;
    this._lines.length = 0;
    this._text.reset();
    this._fillColour = '';
    this._textFont = null;
    this._textSize = NaN;
    this._textColour = '';
    this._lineX = 0;
    this._lineY = 0;
    this._moveX = NaN;
    this._moveY = NaN;
    this._move = '';
  }

  rect(x: number, top: number, width: number, height: number, colour: string): void {
    if (!this.enabled) return;
    if (colour !== this._fillColour) {
      this._fills.push(`${colour} rg`);
      this._fillColour = colour;
    }
    this._fills.push(`${num(x)} ${num(A4_HEIGHT_PT - top - height)} ${num(width)} ${num(height)} re f`);
  }

  /** A grid line of the standard width and colour, from (x1, y1) to (x2, y2). */
  line(x1: number, y1: number, x2: number, y2: number): void {
    if (!this.enabled) return;
    this._lines.push(`${num(x1)} ${num(A4_HEIGHT_PT - y1)} m ${num(x2)} ${num(A4_HEIGHT_PT - y2)} l`);
  }

  /** One text whose baseline starts at (x, baseline). */
  text(
    font: _ReportFont,
    size: number,
    colour: string,
    x: number,
    baseline: number,
    text: MeasuredText,
  ): void {
    this.textRun(font, size, colour, x, baseline, [{ x, text }]);
  }

  /**
   * Texts on one baseline as one show operator: the line starts at `lineX` and each part is moved to its own x
   * by a position adjustment, so a table row costs one operator.
   */
  textRun(
    font: _ReportFont,
    size: number,
    colour: string,
    lineX: number,
    baseline: number,
    parts: readonly TextPart[],
  ): void {
    if (!this.enabled) return;
    const sink = this._beginLine(font, size, colour, lineX, baseline);
    // Adjustments are in thousandths of the font size; a negative one moves right.
    const scale = 1000 / size;
    let cursor = 0;
    for (const part of parts) {
      const target = Math.round((part.x - lineX) * scale);
      if (target !== cursor) sink.int(cursor - target);
      sink.byte(0x28);
      font.writeCodes(sink, part.text.text);
      sink.byte(0x29);
      cursor = target + part.text.width;
    }
    sink.ascii(']TJ\n');
  }

  /** As `textRun`, for the cells of a table row given as parallel arrays (no objects per row). */
  textCells(
    font: _ReportFont,
    size: number,
    colour: string,
    lineX: number,
    baseline: number,
    texts: readonly string[],
    xs: readonly number[],
    widths: readonly number[],
  ): void {
    if (!this.enabled) return;
    const sink = this._beginLine(font, size, colour, lineX, baseline);
    const scale = 1000 / size;
    let cursor = 0;
    for (let c = 0; c < texts.length; c++) {
      if (widths[c] === 0) continue;
      const target = Math.round((xs[c]! - lineX) * scale);
      if (target !== cursor) sink.int(cursor - target);
      sink.byte(0x28);
      font.writeCodes(sink, texts[c]!);
      sink.byte(0x29);
      cursor = target + widths[c]!;
    }
    sink.ascii(']TJ\n');
  }

  /** Font, colour and the move to a line starting at (lineX, baseline), then the opening of its show operator. */
  private _beginLine(
    font: _ReportFont,
    size: number,
    colour: string,
    lineX: number,
    baseline: number,
  ): _ByteSink {
    const sink = this._text;
    if (font !== this._textFont || size !== this._textSize) {
      sink.ascii(`/${font.id} ${num(size)} Tf\n`);
      this._textFont = font;
      this._textSize = size;
    }
    if (colour !== this._textColour) {
      sink.ascii(`${colour} rg\n`);
      this._textColour = colour;
    }
    // Td moves relative to the start of the previous line; rows repeat the same move.
    const px = Math.round(lineX * 100);
    const py = Math.round((A4_HEIGHT_PT - baseline) * 100);
    const dx = px - this._lineX;
    const dy = py - this._lineY;
    if (dx !== this._moveX || dy !== this._moveY) {
      this._move = `${hundredths(dx)} ${hundredths(dy)} Td[`;
      this._moveX = dx;
      this._moveY = dy;
    }
    this._lineX = px;
    this._lineY = py;
    sink.ascii(this._move);
    return sink;
  }

  /** The layer's operators, each section on its own lines. */
  writeTo(out: _ByteSink): void {
    if (this._fills.length > 0) out.ascii(`${this._fills.join('\n')}\n`);
    if (this._lines.length > 0)
      out.ascii(`${GRID_GREY} RG ${num(LINE_WIDTH)} w 0 J\n${this._lines.join('\n')}\nS\n`);
    if (this._text.length > 0) {
      out.ascii('BT\n');
      out.append(this._text);
      out.ascii('ET\n');
    }
  }
}

/**
 * A page is drawn in two layers: `frame` holds what every page with the same number of rows shares (header block,
 * table header, grid lines), written once as a reusable form; `own` holds this page's rows and footer.
 */
interface _PageLayers {
  readonly frame: _Canvas;
  readonly own: _Canvas;
  /** Where the logo goes on this page (first page only). */
  logo?: { readonly x: number; readonly top: number; readonly size: number };
}

/** A laid-out piece of a page: its height and how to paint it at a position. */
interface _Block {
  readonly height: number;
  paint(layers: _PageLayers, x: number, top: number, width: number): void;
}

/** zlib bytes back to what they hold, with the platform's own decoder. */
async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // A broken file rejects the read below; the writer's own rejections say the same.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

/** Whether the font has every visible character of `text` (control and format characters show nothing anyway). */
function covers(font: ParsedFont, text: string): boolean {
  for (const ch of text) {
    if (/\p{C}/u.test(ch)) continue;
    if (!font.hasGlyphForCodePoint(ch.codePointAt(0)!)) return false;
  }
  return true;
}

function deviceText(telemetry: ReportTelemetry): string {
  return telemetry.deviceName === '' ? '--' : telemetry.deviceName;
}

/**
 * Lays out reports and writes them as PDF. The parsed fonts, the logo and the working buffers are kept between
 * reports; each report is a new document.
 */
export class ReportDocumentWriter {
  private _writer: Promise<WriterConstructor> | null = null;
  private readonly _fonts = new Map<AssetName, Promise<ParsedFont>>();
  private _logo: Promise<Uint8Array> | null = null;
  private readonly _deflater = new Deflater();
  private readonly _content = new _ByteSink();
  private readonly _frameBytes = new _ByteSink();
  private readonly _own = new _Canvas();
  private readonly _frame = new _Canvas();

  constructor(private readonly _assets: AssetSource) {}

  /**
   * Loads the writer, the report font and the logo ahead of the first report and writes a small report once, so
   * the first real one starts with everything parsed and compiled.
   */
  async prepare(): Promise<void> {
    await Promise.all([this._writerClass(), this._font(REPORT_FONT_ASSET), this._logoBytes()]);
    const count = 2 * ROWS_PER_PAGE;
    const columns = new Float64Array(count * 4);
    for (let i = 0; i < count; i++) {
      columns[i] = i + 1;
      columns[count + i] = 1_700_000_000_000 + i * 60_000;
      columns[2 * count + i] = -12.5 + i;
      columns[3 * count + i] = 45.5;
    }
    const sample = { deviceName: 'RM_TX_OWLP', historyIntervalSeconds: 60, startTime: '--', endTime: '--' };
    // With the summary page, so that its statistics, chart and tables are compiled too.
    await this.generate({ count, columns }, sample, undefined, {
      threshold: { high: 8, low: 2 },
      intervalSeconds: 60,
    });
  }

  /**
   * The report as PDF bytes: A4 pages of 28 records each, the header on every page, the logo on the first. With
   * `summary` the report begins with the summary page (statistics, first excursions, chart), which has the logo
   * and counts in the page numbers.
   */
  async generate(
    history: ReportColumns,
    telemetry: ReportTelemetry,
    onProgress?: ReportProgress,
    summary: ReportSummary | null = null,
  ): Promise<Uint8Array> {
    const total = history.count;
    if (total === 0) throw stateError('没有可导出的历史数据');
    // Both asked for at once, the font first.
    const common = this._font(REPORT_FONT_ASSET);
    const logoFile = this._logoBytes();
    let parsed = await common;
    const logoBytes = await logoFile;
    // A name (or time text) the common font cannot show is written with the whole font.
    if (!covers(parsed, deviceText(telemetry) + telemetry.startTime + telemetry.endTime)) {
      parsed = await this._font(FULL_FONT_ASSET);
    }
    const Writer = await this._writerClass();

    const pageOptions = {
      size: [A4_WIDTH_PT, A4_HEIGHT_PT],
      margins: { top: MARGIN_Y, bottom: MARGIN_Y, left: MARGIN_X, right: MARGIN_X },
    };
    const doc = new Writer({
      ...pageOptions,
      autoFirstPage: false,
      // The browser build of the writer has no built-in fonts; everything uses the embedded one.
      font: null,
      // Page dictionaries go into compressed object streams: thousands of pages stay small.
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

    doc.font(parsed);
    const font = new _ReportFont(doc._font);
    const summaryPages = summary ? 1 : 0;
    const pageCount = Math.ceil(total / ROWS_PER_PAGE) + summaryPages;
    const firstHeader = this._reportHeader(font, total, true, telemetry);
    const header = this._reportHeader(font, total, false, telemetry);
    // The frame of a page depends only on its number of rows: each distinct one is written once as a form.
    const forms = new Map<number, { readonly name: string; readonly ref: WriterRef }>();
    const own = this._own;
    const frame = this._frame;
    const content = this._content;
    let logo: WriterImage | null = null;
    const pagesRoot = doc._root.data.Pages;
    const nodes: WriterRef[] = [];

    for (let i = 0; i < pageCount; i++) {
      const isSummary = i < summaryPages;
      // Positions of this page's records (none on the summary page).
      const start = (i - summaryPages) * ROWS_PER_PAGE;
      const end = isSummary ? start : Math.min(start + ROWS_PER_PAGE, total);
      let form = isSummary ? undefined : forms.get(end - start);
      own.reset(true);
      // The summary page is one of a kind: all of it goes into the page's own content.
      frame.reset(!isSummary && form === undefined);
      const layers: _PageLayers = isSummary ? { frame: own, own } : { frame, own };
      let graphics = '';
      if (isSummary) {
        graphics = this._summaryPage(layers, font, firstHeader, history, summary!, i + 1, pageCount);
      } else {
        this._layoutPage(layers, font, i === 0 ? firstHeader : header, history, start, end, i + 1, pageCount);
      }

      doc.addPage(pageOptions);
      const page = doc.page;
      if (pageCount > PAGES_PER_NODE) {
        if (i % PAGES_PER_NODE === 0)
          nodes.push(doc.ref({ Type: 'Pages', Parent: pagesRoot, Kids: [], Count: 0 }));
        const node = nodes.at(-1)!;
        (node.data.Kids as WriterRef[]).push(page.dictionary);
        (node.data.Count as number)++;
        page.dictionary.data.Parent = node;
      }
      if (isSummary) {
        page.fonts[font.id] = doc._font.ref();
        content.reset();
        content.ascii(graphics);
        own.writeTo(content);
      } else if (form === undefined) {
        const frameBytes = this._frameBytes;
        frameBytes.reset();
        frame.writeTo(frameBytes);
        const ref = doc.ref({
          Type: 'XObject',
          Subtype: 'Form',
          BBox: [0, 0, A4_WIDTH_PT, A4_HEIGHT_PT],
          Resources: { Font: { [font.id]: doc._font.ref() } },
          Filter: 'FlateDecode',
        });
        ref.end(this._deflater.deflate(frameBytes.toBytes()));
        form = { name: `Fm${forms.size + 1}`, ref };
        forms.set(end - start, form);
      }
      if (form !== undefined) {
        page.fonts[font.id] = doc._font.ref();
        page.xobjects[form.name] = form.ref;
        content.reset();
        content.ascii(`q /${form.name} Do Q\n`);
        own.writeTo(content);
      }
      if (layers.logo) {
        logo ??= this._openLogo(doc, logoBytes);
        page.xobjects[logo.label] = logo.obj!;
        // Scaled to fit the box without distortion, centred in it.
        const box = layers.logo;
        const scale = Math.min(box.size / logo.width, box.size / logo.height);
        const w = logo.width * scale;
        const h = logo.height * scale;
        const x = box.x + (box.size - w) / 2;
        const y = A4_HEIGHT_PT - (box.top + (box.size - h) / 2) - h;
        content.ascii(`q ${num(w, 4)} 0 0 ${num(h, 4)} ${num(x, 4)} ${num(y, 4)} cm /${logo.label} Do Q\n`);
      }
      // The writer opens each page's stream with its own flip to top-down coordinates; this content is in
      // PDF's own coordinates and already compressed, so it replaces the stream's bytes.
      const stream = page.content;
      stream.buffer = [this._deflater.deflate(content.toBytes())];
      stream.compress = false;
      stream.data.Filter = 'FlateDecode';
      onProgress?.(i + 1, pageCount);
    }
    if (nodes.length > 0) {
      // The root lists the nodes instead of the pages; its count stays the page count.
      pagesRoot.data.Kids = nodes;
      for (const node of nodes) node.end();
    }
    doc.end();
    await finished;
    return concatChunks(chunks);
  }

  private _writerClass(): Promise<WriterConstructor> {
    this._writer ??= loadWriter();
    return this._writer;
  }

  /** The logo as an image of this document; a file that is no image is not kept for the next report. */
  private _openLogo(doc: WriterDocument, bytes: Uint8Array): WriterImage {
    try {
      const image = doc.openImage(bytes);
      image.embed(doc);
      return image;
    } catch (error) {
      this._logo = null;
      throw error;
    }
  }

  private _logoBytes(): Promise<Uint8Array> {
    if (!this._logo) {
      const loading = this._assets(LOGO_ASSET);
      loading.catch(() => {
        if (this._logo === loading) this._logo = null;
      });
      this._logo = loading;
    }
    return this._logo;
  }

  /** A font file parsed once; a failure is forgotten so that the next report tries again. */
  private _font(name: AssetName): Promise<ParsedFont> {
    let parsed = this._fonts.get(name);
    if (!parsed) {
      parsed = (async () => {
        let bytes = await this._assets(name);
        if (name.endsWith('.deflate')) bytes = await inflate(bytes);
        const Writer = await this._writerClass();
        const probe = new Writer({ autoFirstPage: false, font: null });
        probe.font(bytes);
        return probe._font.font;
      })();
      const loading = parsed;
      loading.catch(() => {
        if (this._fonts.get(name) === loading) this._fonts.delete(name);
      });
      this._fonts.set(name, loading);
    }
    return parsed;
  }

  /** One page: header, table, flexible space and the footer at the bottom of the content area. */
  private _layoutPage(
    layers: _PageLayers,
    font: _ReportFont,
    header: _Block,
    history: ReportColumns,
    start: number,
    end: number,
    pageNumber: number,
    pageCount: number,
  ): void {
    header.paint(layers, MARGIN_X, MARGIN_Y, CONTENT_WIDTH);
    this._historyGrid(font, history, start, end).paint(
      layers,
      MARGIN_X,
      MARGIN_Y + header.height,
      CONTENT_WIDTH,
    );
    pageFooter(layers.own, font, pageNumber, pageCount);
  }

  /**
   * The summary page: the header block with the logo, the statistics table, the first excursions, and the chart
   * taking the rest of the page down to the footer. Texts, fills and grid lines go to the canvas; the chart's
   * paths come back as operators, drawn under them.
   */
  private _summaryPage(
    layers: _PageLayers,
    font: _ReportFont,
    header: _Block,
    history: ReportColumns,
    summary: ReportSummary,
    pageNumber: number,
    pageCount: number,
  ): string {
    const canvas = layers.own;
    const arrays = columnArrays(history);
    const stats = computeStatistics(arrays, summary);
    const x = MARGIN_X;
    const width = CONTENT_WIDTH;
    header.paint(layers, x, MARGIN_Y, width);
    let top = MARGIN_Y + header.height;

    // Statistics, with the limits and the record gaps beside the title.
    const threshold = summary.threshold;
    const limits = threshold
      ? `报警阈值：上限 ${temperatureText(threshold.high)}，下限 ${temperatureText(threshold.low)}`
      : `报警阈值：${THRESHOLD_UNKNOWN}`;
    top = sectionTitle(
      canvas,
      font,
      x,
      top,
      width,
      '数据统计',
      `${limits}    数据间断：${gapsText(stats.gaps)}`,
    );
    const rows = statisticsRows(stats).map((r) => [r.label, r.value, r.time ?? '']);
    top += summaryTable(canvas, font, x, top, width, STATS_TABLE, rows);
    top += SECTION_GAP;

    // The first excursions of either side, in record order.
    const ex = stats.excursions;
    const events = ex
      ? [
          ...ex.above.events.map((e) => ({ e, side: 'above' as const })),
          ...ex.below.events.map((e) => ({ e, side: 'below' as const })),
        ].sort((a, b) => a.e.start - b.e.start)
      : [];
    const note = !ex
      ? ''
      : events.length === 0
        ? '全部记录均在阈值范围内'
        : `超上限 ${ex.above.count} 次，超下限 ${ex.below.count} 次` +
          (events.length > EXCURSION_ROWS ? `，列出前 ${EXCURSION_ROWS} 次` : '');
    top = sectionTitle(canvas, font, x, top, width, '超限记录', note);
    const eventRows =
      events.length === 0
        ? [[ex ? '无超限记录' : THRESHOLD_UNKNOWN]]
        : events
            .slice(0, EXCURSION_ROWS)
            .map(({ e, side }, k) => [
              String(k + 1),
              side === 'above' ? '超上限' : '超下限',
              timeText(e.startMs),
              durationText(e.durationMs),
              `${side === 'above' ? '最高' : '最低'} ${temperatureText(e.peak)}`,
            ]);
    top += summaryTable(canvas, font, x, top, width, EXCURSION_TABLE, eventRows);
    top += SECTION_GAP;

    // The chart down to just above the footer.
    top = sectionTitle(canvas, font, x, top, width, '温湿度曲线', `共 ${stats.count} 条记录`);
    const box = { x, top, width, height: footerTop(font) - CHART_FOOTER_GAP - top };
    const plot = plotArea(box);
    const data = chartData(arrays, summary, { width: plot.width });
    const t = stats.temperature!;
    const h = stats.humidity!;
    const chart = chartDrawing(data, box, {
      temperature: { min: t.min.value, max: t.max.value },
      humidity: { min: h.min.value, max: h.max.value },
    });
    for (const label of chart.labels) {
      const text = font.measure(label.text);
      const w = (text.width / 1000) * label.size;
      const lx = label.align === 'left' ? label.x : label.align === 'right' ? label.x - w : label.x - w / 2;
      canvas.text(font, label.size, label.colour, lx, label.baseline, text);
    }
    pageFooter(canvas, font, pageNumber, pageCount);
    return chart.graphics;
  }

  /** The header block: logo box, title and information line, then the time line. */
  _reportHeader(
    font: _ReportFont,
    totalRecords: number,
    showLogo: boolean,
    telemetry: ReportTelemetry,
  ): _Block {
    const title = font.measure('温湿度历史数据报告');
    const info = infoLine(
      font,
      deviceText(telemetry),
      `  记录数：${totalRecords}  采集间隔：${telemetry.historyIntervalSeconds} 秒`,
      CONTENT_WIDTH - LOGO_BOX - LOGO_GAP,
    );
    const times = font.measure(`开始：${telemetry.startTime}    结束：${telemetry.endTime}`);
    const titleHeight = font.lineHeight(TITLE_SIZE);
    const infoHeight = font.lineHeight(INFO_SIZE);
    const columnHeight = titleHeight + TITLE_GAP + infoHeight;
    const rowHeight = Math.max(LOGO_BOX, columnHeight);
    return {
      height: rowHeight + HEADER_GAP + infoHeight + AFTER_HEADER_GAP,
      paint(layers, x, top) {
        // The logo box and the text column are centred on the row.
        if (showLogo) layers.logo = { x, top: top + (rowHeight - LOGO_BOX) / 2, size: LOGO_BOX };
        const textX = x + LOGO_BOX + LOGO_GAP;
        const columnTop = top + (rowHeight - columnHeight) / 2;
        const canvas = layers.frame;
        canvas.text(font, TITLE_SIZE, BLACK, textX, columnTop + font.baseline(TITLE_SIZE), title);
        const infoTop = columnTop + titleHeight + TITLE_GAP;
        canvas.text(font, INFO_SIZE, BLACK, textX, infoTop + font.baseline(INFO_SIZE), info);
        const timesTop = top + rowHeight + HEADER_GAP;
        canvas.text(font, INFO_SIZE, BLACK, x, timesTop + font.baseline(INFO_SIZE), times);
      },
    };
  }

  /** The bordered table of one page: the header row and one row per record from `start` up to `end`. */
  _historyGrid(font: _ReportFont, history: ReportColumns, start: number, end: number): _Block {
    const header = this._headerRow(font);
    const height = header.height + (end - start) * DATA_ROW_HEIGHT + 2 * LINE_WIDTH;
    return {
      height,
      paint(layers, x, top, width) {
        const half = LINE_WIDTH / 2;
        const frame = layers.frame;
        // The border lies inside the box, and the rows inside the border.
        frame.line(x, top + half, x + width, top + half);
        frame.line(x, top + height - half, x + width, top + height - half);
        frame.line(x + half, top, x + half, top + height);
        frame.line(x + width - half, top, x + width - half, top + height);
        const rowX = x + LINE_WIDTH;
        const rowWidth = width - 2 * LINE_WIDTH;
        header.paint(layers, rowX, top + LINE_WIDTH, rowWidth);
        // The data rows share one column geometry; each row writes its cells straight from the columns.
        const innerHeight = DATA_ROW_HEIGHT - LINE_WIDTH;
        const baselineOffset =
          (innerHeight - font.lineHeight(DATA_TEXT_SIZE)) / 2 + font.baseline(DATA_TEXT_SIZE);
        const cellLeft: number[] = [];
        const contentX: number[] = [];
        const contentWidth: number[] = [];
        let cellX = rowX;
        for (let c = 0; c < COLUMN_WEIGHTS.length; c++) {
          const cellWidth = (rowWidth * COLUMN_WEIGHTS[c]!) / WEIGHT_SUM;
          cellLeft.push(cellX);
          contentX.push(c > 0 ? cellX + LINE_WIDTH : cellX);
          contentWidth.push(c > 0 ? cellWidth - LINE_WIDTH : cellWidth);
          cellX += cellWidth;
        }
        const n = history.count;
        const col = history.columns;
        const texts = ['', '', '', ''];
        const widths = [0, 0, 0, 0];
        const xs = [0, 0, 0, 0];
        const scale = DATA_TEXT_SIZE / 1000;
        let rowTop = top + LINE_WIDTH + header.height;
        for (let i = start; i < end; i++) {
          if (frame.enabled) {
            frame.line(
              rowX,
              rowTop + DATA_ROW_HEIGHT - half,
              rowX + rowWidth,
              rowTop + DATA_ROW_HEIGHT - half,
            );
            for (let c = 1; c < cellLeft.length; c++) {
              frame.line(cellLeft[c]! + half, rowTop, cellLeft[c]! + half, rowTop + innerHeight);
            }
          }
          texts[0] = String(col[i]);
          texts[1] = timeText(col[n + i]!);
          texts[2] = oneDecimal(col[2 * n + i]!);
          texts[3] = oneDecimal(col[3 * n + i]!);
          for (let c = 0; c < 4; c++) {
            const w = font.width(texts[c]!);
            widths[c] = w;
            xs[c] = contentX[c]! + (contentWidth[c]! - w * scale) / 2;
          }
          layers.own.textCells(font, DATA_TEXT_SIZE, BLACK, rowX, rowTop + baselineOffset, texts, xs, widths);
          rowTop += DATA_ROW_HEIGHT;
        }
      },
    };
  }

  /** The table's header row: teal, with the four column titles centred in white. */
  _headerRow(font: _ReportFont): _Block {
    const height = HEADER_ROW_HEIGHT;
    const size = HEADER_TEXT_SIZE;
    const texts = HEADER_CELLS.map((cell) => font.measure(cell));
    return {
      height,
      paint(layers, x, top, width) {
        const frame = layers.frame;
        frame.rect(x, top, width, height, TEAL);
        const half = LINE_WIDTH / 2;
        frame.line(x, top + height - half, x + width, top + height - half);
        // Cell contents sit above the bottom line and right of a cell's left line.
        const innerHeight = height - LINE_WIDTH;
        const parts: TextPart[] = [];
        let cellX = x;
        for (let c = 0; c < COLUMN_WEIGHTS.length; c++) {
          const cellWidth = (width * COLUMN_WEIGHTS[c]!) / WEIGHT_SUM;
          let contentX = cellX;
          let contentWidth = cellWidth;
          if (c > 0) {
            frame.line(cellX + half, top, cellX + half, top + innerHeight);
            contentX += LINE_WIDTH;
            contentWidth -= LINE_WIDTH;
          }
          const text = texts[c];
          if (text && text.width > 0) {
            parts.push({ x: contentX + (contentWidth - (text.width / 1000) * size) / 2, text });
          }
          cellX += cellWidth;
        }
        if (parts.length === 0) return;
        const baseline = top + (innerHeight - font.lineHeight(size)) / 2 + font.baseline(size);
        frame.textRun(font, size, WHITE, x, baseline, parts);
      },
    };
  }
}

/** The top of the footer line, at the bottom of the content area. */
function footerTop(font: _ReportFont): number {
  return A4_HEIGHT_PT - MARGIN_Y - font.lineHeight(FOOTER_SIZE);
}

/** "第 n / m 页", right-aligned on the footer line. */
function pageFooter(canvas: _Canvas, font: _ReportFont, pageNumber: number, pageCount: number): void {
  const footer = font.measure(`第 ${pageNumber} / ${pageCount} 页`);
  const x = MARGIN_X + CONTENT_WIDTH - (footer.width / 1000) * FOOTER_SIZE;
  canvas.text(font, FOOTER_SIZE, FOOTER_GREY, x, footerTop(font) + font.baseline(FOOTER_SIZE), footer);
}

/** The information line; a name too long for the line is shortened with an ellipsis so the counts stay on it. */
function infoLine(font: _ReportFont, device: string, rest: string, width: number): MeasuredText {
  const limit = (width / INFO_SIZE) * 1000;
  const whole = font.measure(`设备：${device}${rest}`);
  if (whole.width <= limit) return whole;
  let used = font.measure(`设备：${ELLIPSIS}${rest}`).width;
  let kept = '';
  for (const ch of device) {
    const w = font.measure(ch).width;
    if (used + w > limit) break;
    used += w;
    kept += ch;
  }
  return font.measure(`设备：${kept}${ELLIPSIS}${rest}`);
}

/** The columns as the statistics and the chart read them (views, no copies but the record numbers). */
function columnArrays(history: ReportColumns): HistoryColumnArrays {
  const n = history.count;
  const c = history.columns;
  return {
    index: Uint32Array.from(c.subarray(0, n)),
    timeMs: c.subarray(n, 2 * n),
    temperature: c.subarray(2 * n, 3 * n),
    humidity: c.subarray(3 * n, 4 * n),
  };
}

/** A section's title with a teal mark before it and a grey note at the right; gives the top of its content. */
function sectionTitle(
  canvas: _Canvas,
  font: _ReportFont,
  x: number,
  top: number,
  width: number,
  title: string,
  note: string,
): number {
  const height = font.lineHeight(SECTION_TITLE_SIZE);
  const baseline = top + font.baseline(SECTION_TITLE_SIZE);
  // The mark spans the capital height of the title, about 0.8 of its size.
  canvas.rect(x, baseline - SECTION_TITLE_SIZE * 0.82, 3, SECTION_TITLE_SIZE * 0.95, TEAL);
  canvas.text(font, SECTION_TITLE_SIZE, BLACK, x + 7, baseline, font.measure(title));
  if (note !== '') {
    const text = font.measure(note);
    const noteX = x + width - (text.width / 1000) * NOTE_SIZE;
    canvas.text(font, NOTE_SIZE, FOOTER_GREY, noteX, baseline, text);
  }
  return top + height + SECTION_TITLE_GAP;
}

/** How a summary table's columns share the width, their header texts and how their texts sit. */
interface TableLook {
  readonly weights: readonly number[];
  readonly header: readonly string[];
  readonly align: readonly ('left' | 'center')[];
}

const STATS_TABLE: TableLook = {
  weights: [10, 15, 13],
  header: ['统计项目', '数值', '出现时间 / 首次超限'],
  align: ['left', 'left', 'center'],
};
const EXCURSION_TABLE: TableLook = {
  weights: [5, 8, 16, 13, 12],
  header: ['序号', '类型', '开始时间', '持续时间', '峰值'],
  align: ['center', 'center', 'center', 'center', 'center'],
};

/**
 * A table in the look of the data pages (teal header row, grey grid, 0.4 pt lines); a row of one cell spans
 * the whole width. Gives its height.
 */
function summaryTable(
  canvas: _Canvas,
  font: _ReportFont,
  x: number,
  top: number,
  width: number,
  look: TableLook,
  rows: readonly (readonly string[])[],
): number {
  const half = LINE_WIDTH / 2;
  const height = HEADER_ROW_HEIGHT + rows.length * DATA_ROW_HEIGHT + 2 * LINE_WIDTH;
  canvas.line(x, top + half, x + width, top + half);
  canvas.line(x, top + height - half, x + width, top + height - half);
  canvas.line(x + half, top, x + half, top + height);
  canvas.line(x + width - half, top, x + width - half, top + height);
  const rowX = x + LINE_WIDTH;
  const rowWidth = width - 2 * LINE_WIDTH;
  const sum = look.weights.reduce((a, b) => a + b, 0);
  const lefts: number[] = [];
  let cx = rowX;
  for (const w of look.weights) {
    lefts.push(cx);
    cx += (rowWidth * w) / sum;
  }
  lefts.push(rowX + rowWidth);

  const row = (cells: readonly string[], rowTop: number, isHeader: boolean) => {
    const h = isHeader ? HEADER_ROW_HEIGHT : DATA_ROW_HEIGHT;
    const size = isHeader ? HEADER_TEXT_SIZE : DATA_TEXT_SIZE;
    if (isHeader) canvas.rect(rowX, rowTop, rowWidth, h, TEAL);
    canvas.line(rowX, rowTop + h - half, rowX + rowWidth, rowTop + h - half);
    const inner = h - LINE_WIDTH;
    const spans = cells.length === 1 && look.weights.length > 1;
    const parts: TextPart[] = [];
    for (let c = 0; c < cells.length; c++) {
      const cellLeft = lefts[c]!;
      const cellRight = spans ? lefts.at(-1)! : lefts[c + 1]!;
      if (c > 0) canvas.line(cellLeft + half, rowTop, cellLeft + half, rowTop + inner);
      const contentX = c > 0 ? cellLeft + LINE_WIDTH : cellLeft;
      const text = font.measure(cells[c]!);
      if (text.width === 0) continue;
      const w = (text.width / 1000) * size;
      const align = spans ? 'center' : look.align[c];
      const tx = align === 'left' ? contentX + CELL_PADDING : contentX + (cellRight - contentX - w) / 2;
      parts.push({ x: tx, text });
    }
    if (parts.length === 0) return;
    const baseline = rowTop + (inner - font.lineHeight(size)) / 2 + font.baseline(size);
    canvas.textRun(font, size, isHeader ? WHITE : BLACK, rowX, baseline, parts);
  };

  let rowTop = top + LINE_WIDTH;
  row(look.header, rowTop, true);
  rowTop += HEADER_ROW_HEIGHT;
  for (const cells of rows) {
    row(cells, rowTop, false);
    rowTop += DATA_ROW_HEIGHT;
  }
  return height;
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
