/*
 * Runs `PrintJob` against a fake print service and checks the views it publishes. The fake asks
 * for confirmation, then draws one page per microtask, so a test can step in between pages without
 * timers. Answers and cancellation go in through the job, and the result is read from its view and
 * the drawn page numbers.
 */
import { describe, expect, it } from 'vitest';
import type { PrintOptions } from '../platform/export_services';
import { PrintJob, type PrintJobView } from './print_job';

/** A print service that asks before `pages` pages and draws them one by one, stopping when cancelled. */
function pagesPrint(pages: number, drawn: number[]) {
  return async ({ onProgress, confirmSheets, signal }: PrintOptions) => {
    // A "no" resolves to false rather than rejecting, so a declined job returns normally.
    if (!(await confirmSheets!(pages))) return;
    for (let n = 1; n <= pages; n++) {
      await Promise.resolve();
      if (signal!.aborted) return;
      drawn.push(n);
      onProgress!(n, pages);
    }
  };
}

function watch(job: PrintJob): PrintJobView[] {
  const views: PrintJobView[] = [];
  // The job replaces its view object on each change, so the stored references form a true history.
  job.addListener(() => views.push(job.view));
  return views;
}

describe('PrintJob', () => {
  it('shows the question, then the pages ready, and is idle again when the print returns', async () => {
    const job = new PrintJob();
    const views = watch(job);
    const drawn: number[] = [];
    const running = job.run(pagesPrint(2, drawn));
    await Promise.resolve();
    expect(job.view).toEqual({ phase: 'confirm', sheets: 2 });
    job.confirm();
    await running;
    expect(drawn).toEqual([1, 2]);
    expect(views).toEqual([
      { phase: 'confirm', sheets: 2 },
      { phase: 'preparing', ready: 1, total: 2 },
      { phase: 'preparing', ready: 2, total: 2 },
      { phase: 'idle' },
    ]);
  });

  it.each([
    ['at the question', 0],
    ['while pages are drawn', 1],
  ])('cancelled %s, the job ends without drawing further', async (_label, after) => {
    const job = new PrintJob();
    const drawn: number[] = [];
    const running = job.run(pagesPrint(50, drawn));
    await Promise.resolve();
    if (after > 0) {
      job.confirm();
      // Gives way one microtask at a time, which stops the loop right after page 1, long before
      // page 50.
      while (drawn.length < after) await Promise.resolve();
    }
    job.cancel();
    await running;
    expect(drawn).toEqual(after > 0 ? [1] : []);
    expect(job.view).toEqual({ phase: 'idle' });
  });

  it('is idle again when the print fails, and a question left open is answered no', async () => {
    const job = new PrintJob();
    let answer: boolean | undefined;
    const failing = job.run(async ({ confirmSheets }) => {
      // Left unawaited so that the throw happens with the question open; the `finally` in `run`
      // then answers it with false.
      void confirmSheets!(400).then((go) => (answer = go));
      throw new Error('print service unavailable');
    });
    await expect(failing).rejects.toThrow('print service unavailable');
    await Promise.resolve();
    expect([job.view, answer]).toEqual([{ phase: 'idle' }, false]);
  });
});
