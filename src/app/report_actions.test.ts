/*
 * Tests the page state's report actions with stub services in place of Bluetooth, firmware and
 * printing. One test counts how often the report worker is readied as pages are selected; the
 * other follows a print from `exportPdf` through the job to the service and back through its
 * cancel. Both read the state's underscore members directly.
 */
import { describe, expect, it } from 'vitest';
import type { KivoBleClient } from '../client/kivo_ble_client';
import type { FirmwareUpdater } from '../firmware/firmware_update';
import type { PrintOptions } from '../platform/export_services';
import { sampleDataset } from '../../tests/sample_dataset';
import { _HomePageState, type ReportServices } from './home_page_state';

/** The parts of the client and updater the report page's actions touch. */
function screen(historyLength: number, report: ReportServices): _HomePageState {
  // The cast hides anything this stub lacks from the type checker, so a state that starts using
  // another client member fails at run time, not at compile time.
  const client = {
    history: { length: historyLength },
    addListener() {},
    removeListener() {},
    dispose() {},
  } as unknown as KivoBleClient;
  const updater = {
    updating: false,
    addListener() {},
    removeListener() {},
    dispose() {},
  } as unknown as FirmwareUpdater;
  return new _HomePageState({ createClient: () => client, createUpdater: () => updater, report });
}

function services(print: (options: PrintOptions) => Promise<void>) {
  const prepared: number[] = [];
  const report: ReportServices = {
    generate: async () => new Uint8Array([1]),
    // Drops the bytes and hands on the options, since the tests look at progress and cancellation,
    // not at the document.
    print: async (_bytes, options) => print(options!),
    share: async () => undefined,
    saveAs: async () => undefined,
    prepare: () => void prepared.push(1),
  };
  return { report, prepared };
}

describe('the report page actions', () => {
  it('ready the report worker when the page is opened with records and no report yet', () => {
    const empty = services(async () => undefined);
    screen(0, empty.report).selectPage(2);
    expect(empty.prepared).toEqual([]);
    const full = services(async () => undefined);
    // A download opened from the archive, with no logger connected: the report is made from it all the same.
    const state = screen(0, full.report);
    // The logger history stays at length 0 here, so the opened dataset alone must be enough to
    // trigger `prepare`.
    state._dataset.open(sampleDataset(100));
    state.selectPage(1);
    state.selectPage(2);
    expect(full.prepared).toEqual([1]);
    // With report bytes present, coming back to page 2 must not ready the worker again, so the
    // count stays at one.
    state._pdfBytes = new Uint8Array([1]);
    state.selectPage(0);
    state.selectPage(2);
    expect(full.prepared).toEqual([1]);
  });

  it('print through the job: its progress shows, and its cancel reaches the print service', async () => {
    let options!: PrintOptions;
    let stop!: () => void;
    const { report } = services(
      (o) =>
        new Promise<void>((resolve) => {
          options = o;
          stop = resolve;
          o.onProgress!(3, 10);
          // The fake print ends only on abort or `stop`, which keeps the job in its preparing
          // phase while the test looks at it.
          o.signal!.addEventListener('abort', () => resolve());
        }),
    );
    const state = screen(100, report);
    state._pdfBytes = new Uint8Array([1]);
    const printing = state.exportPdf('print');
    await Promise.resolve();
    await Promise.resolve();
    expect(state._printJob.view).toEqual({ phase: 'preparing', ready: 3, total: 10 });
    expect(state._busy).toBe(true);
    state._printJob.cancel();
    await printing;
    expect(options.signal!.aborted).toBe(true);
    // A cancelled print leaves no message behind: it is not reported as a failure.
    expect([state._printJob.view, state._busy, state._message]).toEqual([{ phase: 'idle' }, false, null]);
    // The promise was already settled by the abort, so this call changes nothing.
    stop();
  });
});
