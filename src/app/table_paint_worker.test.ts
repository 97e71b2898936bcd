/*
 * Drives the handler from `tablePainterHandler` with messages as the page would send them, while
 * the test decides when frames run and when fonts finish loading. A message changes the handler's
 * state and asks for a frame; `runFrames` then performs the draw and stores the index texts it
 * produced. The replies show when the first picture was reported or that drawing is impossible.
 */
import { describe, expect, it } from 'vitest';
import { Beyond } from '../analysis/statistics';
import type { PaintRow, PaintSize, PainterReply } from './table_paint';
import { tablePainterHandler } from './table_paint_worker';

/**
 * At 48 px a row, 480 px show exactly ten rows when the scroll position is a multiple of 48.
 */
const size: PaintSize = {
  width: 200,
  height: 480,
  ratio: 2.5,
  colours: { background: '#fff', text: '#111', odd: '#eee', above: '#a00', below: '#00a', primary: '#0aa' },
  fontFamily: 'NotoSansSC',
  fontSize: 13,
};

const row = (n: number): PaintRow => ({
  row: n,
  target: false,
  texts: { index: String(n + 1), time: 't', temperature: '1.0 ℃', humidity: '2.0 %RH', beyond: Beyond.none },
});

/** A painter with a canvas whose context records the index texts drawn, frames run by hand, fonts by hand. */
function setup(options: { context?: boolean; fonts?: boolean } = {}) {
  const replies: PainterReply[] = [];
  const frames: (() => void)[] = [];
  const drawn: string[][] = [];
  // The texts of the picture being drawn. A frame that returns without painting leaves it as it
  // was, so `drawn` then gets the previous array again.
  let current: string[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: 'center',
    textBaseline: 'alphabetic',
    // `paintRows` sets the transform before drawing anything, so this marks the start of a
    // picture. A new array is assigned rather than the old one emptied, which keeps pictures
    // already in `drawn` intact.
    setTransform: () => (current = []),
    fillRect: () => undefined,
    fillText: (text: string, x: number) => {
      // At 200 px wide the index column is centred near 20 px and the time column near 69 px, so
      // this keeps the index texts alone.
      if (x < 30) current.push(text);
    },
    // Without font box metrics the painter falls back to its shares of the font size: 13 px gives
    // an ascent of 11 and a descent of 3.
    measureText: (text: string) => ({ width: text.length * 6 }),
  };
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => (options.context === false ? null : ctx),
  } as unknown as OffscreenCanvas;
  const loads: { resolve(): void; reject(error: Error): void }[] = [];
  const added: string[] = [];
  class Face {
    constructor(family: string, _source: string, descriptors: { weight: string }) {
      added.push(`${family} ${descriptors.weight}`);
    }
    load() {
      return new Promise<void>((resolve, reject) => loads.push({ resolve, reject }));
    }
  }
  const scope = options.fonts === false ? {} : { fonts: { add: () => undefined }, FontFace: Face as never };
  const handle = tablePainterHandler(
    (reply) => replies.push(reply),
    (draw) => frames.push(draw),
    scope,
  );
  const runFrames = () => {
    // `splice(0)` empties the queue before the draws run, so a frame requested during a draw would
    // wait for the next call.
    for (const draw of frames.splice(0)) {
      draw();
      drawn.push(current);
    }
  };
  const fonts = [
    { family: 'NotoSansSC', weight: '400', source: "url('a.woff2')" },
    { family: 'NotoSansSC', weight: '600', source: "url('b.woff2')" },
  ];
  return { handle, replies, frames, drawn, canvas, loads, added, runFrames, fonts };
}

/**
 * A timer runs after the pending promise callbacks, so the handler has seen both fonts settle once
 * this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the table painter (worker side)', () => {
  it('sizes its canvas, waits for the font, then draws one picture a frame at the latest position', async () => {
    const p = setup();
    p.handle({ type: 'start', canvas: p.canvas, fonts: p.fonts });
    // Sent after `start`, because the handler sets pixel dimensions on the canvas it already
    // holds: 200 * 2.5 = 500 and 480 * 2.5 = 1200.
    p.handle({ type: 'size', size });
    p.handle({
      type: 'rows',
      scrollTop: 0,
      start: 0,
      end: 12,
      rows: [...Array(12).keys()].map(row),
      reset: true,
    });
    expect([p.canvas.width, p.canvas.height]).toEqual([500, 1200]);
    expect(p.added).toEqual(['NotoSansSC 400', 'NotoSansSC 600']);
    p.runFrames();
    // The frame ran but returned early, as the fonts had not settled; the empty entry is the
    // initial `current`.
    expect(p.drawn).toEqual([[]]);
    expect(p.replies).toEqual([]);

    // One face missing still lets the picture up: the next font in the list draws.
    p.loads[0]!.resolve();
    p.loads[1]!.reject(new Error('missing'));
    await flush();
    // Two positions in one frame: one picture, of the last.
    p.handle({ type: 'rows', scrollTop: 48, start: 1, end: 13, rows: [row(12)], reset: false });
    p.handle({ type: 'rows', scrollTop: 96, start: 2, end: 14, rows: [row(13)], reset: false });
    // The settled fonts asked for this frame, and the two position messages found it already due.
    expect(p.frames).toHaveLength(1);
    p.runFrames();
    // Rows 2 to 13 are held, but at 96 px the view ends before row 12, so the labels stop at 12.
    expect(p.drawn.at(-1)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(p.replies).toEqual([{ type: 'painted' }]);

    // The span moved on: rows left behind are forgotten, a new source replaces them all.
    p.handle({ type: 'rows', scrollTop: 528, start: 10, end: 22, rows: [row(20)], reset: false });
    p.runFrames();
    // Rows 11 to 20 are in view; of those the handler holds 11, 12 and 13 from before and the new
    // 20. Row 10 is held too, but lies above the view.
    expect(p.drawn.at(-1)).toEqual(['12', '13', '14', '21']);
    p.handle({ type: 'rows', scrollTop: 96, start: 2, end: 4, rows: [row(2), row(3)], reset: true });
    p.runFrames();
    expect(p.drawn.at(-1)).toEqual(['3', '4']);
    expect(p.replies).toEqual([{ type: 'painted' }]);
  });

  it('draws at once where fonts cannot be loaded, and says so when it has no canvas to draw on', () => {
    const p = setup({ fonts: false });
    p.handle({ type: 'start', canvas: p.canvas, fonts: p.fonts });
    p.handle({ type: 'size', size });
    p.handle({ type: 'rows', scrollTop: 0, start: 0, end: 1, rows: [row(0)], reset: true });
    p.runFrames();
    expect(p.drawn.at(-1)).toEqual(['1']);
    expect(p.replies).toEqual([{ type: 'painted' }]);

    const q = setup({ context: false });
    q.handle({ type: 'start', canvas: q.canvas, fonts: q.fonts });
    // The reply is posted while `start` is handled, so no frame has to run first.
    expect(q.replies).toEqual([{ type: 'failed' }]);
  });
});
