/**
 * The history table's picture, drawn on a canvas: the rows in view with their stripes, the mark of the record asked
 * for and the texts, placed as the row elements place them (`data_page.css`). Free of the DOM, so the painter's
 * worker and the tests use it alike.
 */
import { Beyond } from '../analysis/statistics';
import { MARK_GLYPH, ROW_HEIGHT, type RowTexts } from './history_table_model';

/** The colours of the table, as CSS colours read from the page. */
export interface PaintColours {
  readonly background: string;
  readonly text: string;
  readonly odd: string;
  readonly above: string;
  readonly below: string;
  readonly primary: string;
}

/** The canvas's size in CSS pixels, its pixel ratio, the colours and the font of the table. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly colours: PaintColours;
  readonly fontFamily: string;
  readonly fontSize: number;
}

/** One row of the table: its number below the header, its texts and whether it is the record asked for. */
export interface PaintRow {
  readonly row: number;
  readonly texts: RowTexts;
  readonly target: boolean;
}

/** A face of the table's font for the painter to load: its family, weight and `src` as in `@font-face`. */
export interface PaintFont {
  readonly family: string;
  readonly weight: string;
  readonly source: string;
}

export type PainterRequest =
  | { readonly type: 'start'; readonly canvas: OffscreenCanvas; readonly fonts: readonly PaintFont[] }
  | { readonly type: 'size'; readonly size: PaintSize }
  /**
   * Where the table stands: the rows of [start, end) the painter does not hold yet (all of them with `reset`);
   * it forgets the others.
   */
  | {
      readonly type: 'rows';
      readonly scrollTop: number;
      readonly start: number;
      readonly end: number;
      readonly rows: readonly PaintRow[];
      readonly reset: boolean;
    };

/** The first picture is up (the row elements can stop showing theirs), or the painter cannot draw. */
export type PainterReply = { readonly type: 'painted' } | { readonly type: 'failed' };

/** The part of a 2D context the table draws with. */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
}

// The row's layout in `data_page.css`: 8 px either side, four cells growing 7 : 24 : 12 : 15 from nothing but their
// 2 px paddings, texts centred.
const ROW_PADDING = 8;
const CELL_PADDING = 2;
const GROW = [7, 24, 12, 15] as const;
const GROW_TOTAL = GROW.reduce((a, b) => a + b, 0);
/** The space between a temperature and its arrow. */
const MARK_GAP = 1;

/** The centre of each of the four cells of a row `width` wide. */
export function columnCentres(width: number): [number, number, number, number] {
  const free = Math.max(0, width - 2 * ROW_PADDING - GROW.length * 2 * CELL_PADDING);
  const centres: number[] = [];
  let x = ROW_PADDING;
  for (const grow of GROW) {
    const cell = 2 * CELL_PADDING + (free * grow) / GROW_TOTAL;
    centres.push(x + cell / 2);
    x += cell;
  }
  return centres as [number, number, number, number];
}

/**
 * Draws the rows in view at `scrollTop` (row 0 at the canvas's top when it is 0); rows not in `rows` are left as
 * background.
 */
export function paintRows(
  ctx: PaintContext,
  size: PaintSize,
  scrollTop: number,
  rows: ReadonlyMap<number, PaintRow>,
): void {
  const { width, height, ratio, colours } = size;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, width, height);
  const regular = `${size.fontSize}px ${size.fontFamily}`;
  const bold = `600 ${regular}`;
  ctx.font = regular;
  // The line box centred in the row as `align-items: center` puts it: ascent and descent rounded, the half
  // leading above the text rounded down.
  const metrics = ctx.measureText('0');
  const ascent = Math.round(metrics.fontBoundingBoxAscent ?? size.fontSize * 0.88);
  const descent = Math.round(metrics.fontBoundingBoxDescent ?? size.fontSize * 0.24);
  const baseline = Math.floor((ROW_HEIGHT - ascent - descent) / 2) + ascent;
  ctx.textBaseline = 'alphabetic';
  const [c0, c1, c2, c3] = columnCentres(width);
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT));
  const last = Math.ceil((scrollTop + height) / ROW_HEIGHT);
  for (let row = first; row < last; row++) {
    const paint = rows.get(row);
    if (!paint) continue;
    const y = row * ROW_HEIGHT - scrollTop;
    if (row % 2 === 1) {
      ctx.fillStyle = colours.odd;
      ctx.fillRect(0, y, width, ROW_HEIGHT);
    }
    if (paint.target) {
      ctx.fillStyle = colours.primary;
      ctx.fillRect(0, y, 4, ROW_HEIGHT);
    }
    const { texts } = paint;
    const line = y + baseline;
    ctx.font = regular;
    ctx.fillStyle = colours.text;
    ctx.textAlign = 'center';
    ctx.fillText(texts.index, c0, line);
    ctx.fillText(texts.time, c1, line);
    ctx.fillText(texts.humidity, c3, line);
    if (texts.beyond === Beyond.none) {
      // The cell's empty arrow keeps its gap, which the centring counts.
      ctx.fillText(texts.temperature, c2 - MARK_GAP / 2, line);
      continue;
    }
    // Beyond a limit: bold, in the limit's colour, with its arrow, the two centred together.
    ctx.font = bold;
    ctx.fillStyle = texts.beyond === Beyond.above ? colours.above : colours.below;
    const glyph = MARK_GLYPH[texts.beyond];
    const textWidth = ctx.measureText(texts.temperature).width;
    const total = textWidth + MARK_GAP + ctx.measureText(glyph).width;
    ctx.textAlign = 'left';
    ctx.fillText(texts.temperature, c2 - total / 2, line);
    ctx.fillText(glyph, c2 - total / 2 + textWidth + MARK_GAP, line);
  }
}
