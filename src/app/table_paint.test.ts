/*
 * Checks what `paintRows` draws by giving it a recording context in place of a canvas. Rows built
 * by `row` are keyed by number through `rowsOf` and painted once, and the assertions then read the
 * recorded operations in drawing order. The expected positions follow from `size`, the scroll
 * position, `ROW_HEIGHT` and the fixed glyph width, so changing one of these moves them.
 */
import { describe, expect, it } from 'vitest';
import { Beyond, type BeyondKind } from '../analysis/statistics';
import { ROW_HEIGHT } from './history_table_model';
import { columnCentres, paintRows, type PaintContext, type PaintRow, type PaintSize } from './table_paint';

type Op =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | { op: 'text'; text: string; x: number; y: number; fill: string; font: string; align: string };

/** A context that records what is drawn; a glyph is 6 px wide. */
function recorder(): PaintContext & { ops: Op[]; transform: number[] } {
  const ops: Op[] = [];
  const ctx = {
    ops,
    transform: [] as number[],
    fillStyle: '' as PaintContext['fillStyle'],
    font: '',
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    // Keeps the last matrix alone and leaves it out of `ops`, so the background stays the first
    // recorded operation.
    setTransform: (...m: number[]) => (ctx.transform = m),
    // The fill is copied at the moment of the call, because the painter reuses one `fillStyle` for
    // stripes, marks and texts; reading it afterwards would give the last colour set.
    fillRect: (x: number, y: number, w: number, h: number) =>
      ops.push({ op: 'rect', x, y, w, h, fill: String(ctx.fillStyle) }),
    fillText: (text: string, x: number, y: number) =>
      ops.push({ op: 'text', text, x, y, fill: String(ctx.fillStyle), font: ctx.font, align: ctx.textAlign }),
    // Spreading counts code points, so '8.5 ℃' is 5 glyphs and 30 px. The fractional ascent and
    // descent make the painter's rounding show: 15.1 becomes 15 and 3.7 becomes 4.
    measureText: (text: string) => ({
      width: 6 * [...text].length,
      fontBoundingBoxAscent: 15.1,
      fontBoundingBoxDescent: 3.7,
    }),
  };
  return ctx;
}

const size: PaintSize = {
  width: 412,
  height: 400,
  ratio: 2,
  colours: { background: '#fff', text: '#111', odd: '#eee', above: '#a00', below: '#00a', primary: '#0aa' },
  fontFamily: 'NotoSansSC, sans-serif',
  fontSize: 13,
};

function row(n: number, beyond: BeyondKind = Beyond.none, target = false): PaintRow {
  return {
    row: n,
    target,
    texts: { index: String(n + 1), time: `t${n}`, temperature: '8.5 ℃', humidity: '50.0 %RH', beyond },
  };
}

const rowsOf = (list: PaintRow[]) => new Map(list.map((r) => [r.row, r]));
/**
 * The type guard narrows the result to text operations, so the tests can read `text`, `font` and
 * `align` without casts.
 */
const texts = (ops: Op[]) => ops.filter((o): o is Extract<Op, { op: 'text' }> => o.op === 'text');

describe('the table picture', () => {
  it('draws the rows in view, each at its place under the scroll position, and no other', () => {
    const ctx = recorder();
    // 100 px down: row 2 is the first one in view (partly), row 10 the last.
    paintRows(ctx, size, 100, rowsOf(Array.from({ length: 20 }, (_, n) => row(n))));
    expect(ctx.transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(ctx.ops[0]).toEqual({ op: 'rect', x: 0, y: 0, w: 412, h: 400, fill: '#fff' });
    // Exact comparison of x works because the painter gets its centres from the same function with
    // the same width.
    const indexes = texts(ctx.ops).filter((o) => o.x === columnCentres(412)[0]);
    expect(indexes.map((o) => o.text)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11']);
    // Baseline: the line box (ascent 15, descent 4, rounded) centred in the row, 14 px of leading above it.
    expect(indexes.map((o) => o.y)).toEqual(indexes.map((_, k) => (k + 2) * ROW_HEIGHT - 100 + 14 + 15));
    // Stripes on the odd rows only.
    const stripes = ctx.ops
      .filter((o) => o.op === 'rect' && o.fill === '#eee')
      .map((o) => (o as { y: number }).y);
    // Row 3 starts at 3 * 48 - 100 = 44 px. Parity goes by the row's number, not its place on
    // screen, so stripes travel with their rows while scrolling.
    expect(stripes).toEqual([3, 5, 7, 9].map((r) => r * ROW_HEIGHT - 100));
    // Every cell centred in its column, in the row's text colour.
    const first = texts(ctx.ops).slice(0, 4);
    // Humidity comes before temperature because the painter draws the temperature last, after
    // choosing between the plain and the marked form.
    expect(first.map((o) => [o.text, o.x, o.align, o.fill])).toEqual([
      ['3', columnCentres(412)[0], 'center', '#111'],
      ['t2', columnCentres(412)[1], 'center', '#111'],
      ['50.0 %RH', columnCentres(412)[3], 'center', '#111'],
      // Half the arrow's gap to the left: the empty arrow keeps its gap.
      ['8.5 ℃', columnCentres(412)[2] - 0.5, 'center', '#111'],
    ]);
  });

  it('leaves rows it was not given as background, and marks the record asked for', () => {
    const ctx = recorder();
    // Rows 0 to 8 are in view but the map holds row 1 alone; the others are skipped before their
    // stripe is drawn.
    paintRows(ctx, size, 0, rowsOf([row(1, Beyond.none, true)]));
    expect(texts(ctx.ops).map((o) => o.text)).toEqual(['2', 't1', '50.0 %RH', '8.5 ℃']);
    expect(ctx.ops).toContainEqual({ op: 'rect', x: 0, y: ROW_HEIGHT, w: 4, h: ROW_HEIGHT, fill: '#0aa' });
  });

  it.each([
    [Beyond.above, '↑', '#a00'],
    [Beyond.below, '↓', '#00a'],
  ])(
    'draws a temperature beyond a limit bold, in its colour, with its arrow, the two centred',
    (beyond, glyph, fill) => {
      const ctx = recorder();
      paintRows(ctx, size, 0, rowsOf([row(0, beyond)]));
      // The first three texts are index, time and humidity; what remains is the temperature and
      // then its arrow.
      const [value, arrow] = texts(ctx.ops).slice(3);
      const centre = columnCentres(412)[2];
      // 5 glyphs, 1 px, 1 glyph: 37 px centred.
      expect(value).toMatchObject({ text: '8.5 ℃', x: centre - 18.5, align: 'left', fill });
      expect(value!.font).toMatch(/^600 13px /);
      // The arrow starts after the 30 px value and the 1 px gap, hence 31 px from the left edge of
      // the pair.
      expect(arrow).toMatchObject({ text: glyph, x: centre - 18.5 + 31, fill });
    },
  );
});
