import type { PrintOptions } from '../platform/export_services';
import { ChangeNotifier } from './store';

/** What the screen shows of a print job while it is being prepared. */
export type PrintJobView =
  | { readonly phase: 'idle' }
  /** The job would print this many sheets: waiting for the user's answer. */
  | { readonly phase: 'confirm'; readonly sheets: number }
  | { readonly phase: 'preparing'; readonly ready: number; readonly total: number };

const IDLE: PrintJobView = { phase: 'idle' };

/**
 * The print job being prepared: its progress, the question before a long job, and its cancellation. The screen
 * reads `view`; the print action runs through `run`.
 */
export class PrintJob extends ChangeNotifier {
  private _view: PrintJobView = IDLE;
  private _abort: AbortController | null = null;
  private _answer: ((go: boolean) => void) | null = null;

  get view(): PrintJobView {
    return this._view;
  }

  /** Runs one print with this job's progress, question and cancellation. */
  async run(print: (options: PrintOptions) => Promise<void>): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    try {
      await print({
        signal: abort.signal,
        onProgress: (ready, total) => {
          if (!abort.signal.aborted) this._set({ phase: 'preparing', ready, total });
        },
        confirmSheets: (sheets) =>
          new Promise<boolean>((resolve) => {
            if (abort.signal.aborted) return resolve(false);
            this._answer = resolve;
            this._set({ phase: 'confirm', sheets });
          }),
      });
    } finally {
      this._answer?.(false);
      this._answer = null;
      if (this._abort === abort) this._abort = null;
      this._set(IDLE);
    }
  }

  /** The user goes ahead with a long job. */
  confirm(): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(true);
  }

  /** The user stops the job: a question is answered no, a preparation ends. */
  cancel(): void {
    const answer = this._answer;
    this._answer = null;
    this._abort?.abort();
    answer?.(false);
  }

  private _set(view: PrintJobView): void {
    this._view = view;
    this.notifyListeners();
  }
}
