/*
 * Checks the page side of the painter against a fake worker that logs each message with its
 * transfer list. `TablePainter` posts `start` from its constructor, and later `show` calls append
 * to the same log, so a message's index tells which call sent it. The second test plays the
 * worker's part by calling the handlers the painter installed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Beyond } from '../analysis/statistics';
import type { RowTexts } from './history_table_model';
import type { RowSource } from './history_table_rows';
import type { PainterReply, PainterRequest } from './table_paint';
import { TablePainter, type PainterWorker } from './table_painter';

function fakeWorker() {
  const sent: { message: PainterRequest; transfer: Transferable[] | undefined }[] = [];
  const worker: PainterWorker & { sent: typeof sent; terminated: boolean } = {
    sent,
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => sent.push({ message, transfer }),
    // Records the call instead of stopping anything, so a test can still inspect the worker after
    // the painter has let it go.
    terminate: () => (worker.terminated = true),
  };
  return worker;
}

const texts = (position: number): RowTexts => ({
  index: String(position + 1),
  time: 't',
  temperature: '1.0 ℃',
  humidity: '2.0 %RH',
  beyond: Beyond.none,
});

function setup() {
  const worker = fakeWorker();
  const offscreen = { offscreen: true } as unknown as OffscreenCanvas;
  // The painter's constructor needs nothing of the canvas but this method; `resize`, which writes
  // to its style, is not exercised here.
  const canvas = { transferControlToOffscreen: () => offscreen } as unknown as HTMLCanvasElement;
  const events = { onPainted: vi.fn(), onFailed: vi.fn() };
  const painter = new TablePainter(canvas, events, () => worker);
  // Index 0 is the `start` message, so `rows(1)` belongs to the first `show`. The cast is
  // unchecked and holds while the tests send no `size` message.
  const rows = (k: number) => worker.sent[k]!.message as Extract<PainterRequest, { type: 'rows' }>;
  return { worker, offscreen, events, painter, rows };
}

describe('the table painter (page side)', () => {
  it('hands its canvas over, then sends only the rows the painter does not hold', () => {
    const { worker, offscreen, painter, rows } = setup();
    expect(worker.sent[0]!.message).toMatchObject({ type: 'start', canvas: offscreen });
    // The canvas must be in the transfer list as well as in the message, since an
    // `OffscreenCanvas` can be transferred but not cloned.
    expect(worker.sent[0]!.transfer).toEqual([offscreen]);
    expect((worker.sent[0]!.message as Extract<PainterRequest, { type: 'start' }>).fonts).toHaveLength(2);

    // Filtered: row n shows the record at rows[n]; the record asked for is marked.
    const textsAt = vi.fn(texts);
    // `targetPosition` is a record's position, not a row number: 9 stands at index 2 of `rows`, so
    // row 2 is marked.
    const source: RowSource = { rows: Uint32Array.from([5, 7, 9, 11, 13, 15]), textsAt, targetPosition: 9 };
    painter.show(0, { start: 0, end: 4, size: 4 }, source);
    expect(rows(1)).toMatchObject({ type: 'rows', scrollTop: 0, start: 0, end: 4, reset: true });
    expect(rows(1).rows.map((r) => [r.row, r.texts.index, r.target])).toEqual([
      [0, '6', false],
      [1, '8', false],
      [2, '10', true],
      [3, '12', false],
    ]);

    // Two rows on: two rows sent.
    painter.show(96, { start: 2, end: 6, size: 4 }, source);
    // The painter held rows 0 to 3, so of the new span 2 to 5 it lacks 4 and 5.
    expect(rows(2)).toMatchObject({ scrollTop: 96, start: 2, end: 6, reset: false });
    expect(rows(2).rows.map((r) => r.row)).toEqual([4, 5]);
    // Within the same rows: the position only; nothing at all when nothing changed.
    painter.show(100, { start: 2, end: 6, size: 4 }, source);
    expect(rows(3)).toMatchObject({ scrollTop: 100, rows: [] });
    painter.show(100, { start: 2, end: 6, size: 4 }, source);
    // The `start` message and three `rows` messages; the repeated call added none.
    expect(worker.sent).toHaveLength(4);
    // Other texts (a new source): every row again.
    painter.show(100, { start: 2, end: 6, size: 4 }, { ...source, targetPosition: -1 });
    expect(rows(4)).toMatchObject({ reset: true });
    expect(rows(4).rows.map((r) => r.row)).toEqual([2, 3, 4, 5]);
    // 4 + 2 + 0 + 0 + 4 calls: texts are built just for the rows being sent, which keeps a scroll
    // within the span cheap.
    expect(textsAt).toHaveBeenCalledTimes(10);
  });

  it('tells of its first picture, and of a failure, after which it is gone', () => {
    const { worker, events, painter } = setup();
    const reply = (data: PainterReply) => worker.onmessage!({ data } as MessageEvent<PainterReply>);
    expect(painter.painted).toBe(false);
    reply({ type: 'painted' });
    expect(painter.painted).toBe(true);
    expect(events.onPainted).toHaveBeenCalledOnce();

    worker.onerror!(new Event('error'));
    expect(painter.painted).toBe(false);
    expect(events.onFailed).toHaveBeenCalledOnce();
    expect(worker.terminated).toBe(true);
    // With its handlers removed, a reply still on its way can no longer mark the painter as
    // painted or report a second failure.
    expect(worker.onmessage).toBeNull();

    // A new painter, as the first has already dropped its handlers. Here the worker itself reports
    // the failure, before any picture.
    const other = setup();
    other.worker.onmessage!({ data: { type: 'failed' } } as MessageEvent<PainterReply>);
    expect(other.events.onFailed).toHaveBeenCalledOnce();
    expect(other.worker.terminated).toBe(true);
  });
});
