// The data page's "导出 CSV" through the screen's action runner and the platform's export services.
import Papa from 'papaparse';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../src/firmware/firmware_update';
import { _HomePageState } from '../src/app/home_page_state';
import { CurrentDataset } from '../src/dataset/current_dataset';
import type { Dataset } from '../src/dataset/dataset';
import { HistoryColumns } from '../src/history/history_columns';
import type { ExportServices } from '../src/platform/export_services';
import { setPlatform, type Platform } from '../src/platform/platform';
import { MemoryPreferences } from '../src/platform/preferences';
import { PlatformError } from '../src/protocol/errors';
import { DeviceTelemetry } from '../src/protocol/models';
import { SimCentral } from '../src/platform/sim/sim_central';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';
import { SimPermissions } from '../src/platform/sim/sim_permissions';
import { settle } from './sim_helpers';

interface Saved {
  readonly kind: 'save' | 'share';
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Stands in for the platform's export services and keeps what it is handed in saved, so a test can
 * read it back. With fail set, saveFile and share reject before recording, so saved stays empty.
 */
function exportsDouble(fail: Error | null = null): ExportServices & { saved: Saved[] } {
  const saved: Saved[] = [];
  return {
    saved,
    async saveFile(r) {
      // The save stays pending for 100 ms of fake time, which leaves a window where the screen is
      // busy. It ends only when the clock is moved forward, so a saveAs export must be awaited
      // through settle.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (fail) throw fail;
      saved.push({ kind: 'save', name: r.suggestedName, mimeType: r.mimeType, bytes: r.bytes });
    },
    async share(r) {
      if (fail) throw fail;
      saved.push({ kind: 'share', name: r.fileName, mimeType: r.mimeType, bytes: r.bytes });
    },
    async print() {},
  };
}

function screen(exports: ExportServices): _HomePageState {
  // The platform is set globally, so each screen installs its own exports and fresh preferences
  // first. The cast is needed because only these three fields are supplied.
  setPlatform({ kind: 'sim', exports, preferences: new MemoryPreferences() } as unknown as Platform);
  return new _HomePageState({
    createClient: () => new KivoBleClient(new SimCentral({ loggers: [] }), new SimPermissions()),
    createUpdater: (c) => new FirmwareUpdater(c, { https: new SimHttpsClientFactory() }),
  });
}

function dataset(): Dataset {
  const records = new HistoryColumns();
  // Months count from zero, so 4 is May. The values do not sit on one decimal: -5.04, 24.26 and
  // 60.06 must come out as -5.0, 24.3 and 60.1.
  records.append(1, Date.UTC(2024, 4, 1, 0, 0, 0), -5.04, 55);
  records.append(2, Date.UTC(2024, 4, 1, 0, 1, 0), 24.26, 60.06);
  const current = new CurrentDataset();
  current.begin(1_000);
  return current.finish(records, null, () => ({
    telemetry: DeviceTelemetry.connectingTo('RM_TX_OWLP0001', 0),
    deviceId: 'id',
    startUnix: 0,
    endUnix: 0,
  }))!;
}

beforeAll(async () => {
  // The screen loads the CSV writer on first use; loaded here, it is not left waiting on real I/O under fake time.
  await import('../src/analysis/csv_service');
});

beforeEach(() => {
  vi.useFakeTimers();
  // 06:30:15 UTC is 14:30:15 eight hours ahead, the local time the expected file name ends in.
  vi.setSystemTime(new Date(Date.UTC(2024, 4, 2, 6, 30, 15)));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('exporting the current dataset as CSV', () => {
  it.each([
    ['saveAs', 'save'],
    ['share', 'share'],
  ] as const)(
    '%s hands the file on, named after the local time, holding the records',
    async (kind, saved) => {
      const exports = exportsDouble();
      const state = screen(exports);
      state._dataset.open(dataset());
      const running = state.exportCsv(kind);
      // Checked before anything is awaited: the busy flag has to go up in the synchronous part of
      // exportCsv.
      expect(state._busy).toBe(true);
      await settle(running);
      expect(state._busy).toBe(false);
      expect(exports.saved).toHaveLength(1);
      const file = exports.saved[0]!;
      expect(file).toMatchObject({
        kind: saved,
        name: '温湿度历史数据_20240502_143015.csv',
        mimeType: 'text/csv',
      });
      // The UTF-8 byte order mark is compared as bytes, because a TextDecoder drops it from the
      // text by default.
      expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = new TextDecoder().decode(file.bytes.subarray(3));
      // Blank lines are skipped, so a line break after the last record does not count as a row.
      expect(Papa.parse(text, { skipEmptyLines: true }).data).toEqual([
        ['序号', '记录时间', '温度(℃)', '相对湿度(%RH)'],
        ['1', '2024-05-01 08:00:00', '-5.0', '55.0'],
        ['2', '2024-05-01 08:01:00', '24.3', '60.1'],
      ]);
      expect(state._message).toBeNull();
      state.dispose();
    },
  );

  it('refuses without a dataset, and while another action runs', async () => {
    const exports = exportsDouble();
    const state = screen(exports);
    await state.exportCsv('saveAs');
    expect(state._message?.text).toBe('没有可导出的历史数据');
    state._dataset.open(dataset());
    const first = state.exportCsv('saveAs');
    // The first export is still inside its 100 ms wait, so this one must be turned away at once;
    // had it run, a share entry would appear beside the save.
    await state.exportCsv('share');
    await settle(first);
    expect(exports.saved.map((s) => s.kind)).toEqual(['save']);
    state.dispose();
  });

  it('shows a failed save as the message, in the platform’s words', async () => {
    const state = screen(exportsDouble(new PlatformError('保存失败：存储空间不足', 'io')));
    state._dataset.open(dataset());
    await settle(state.exportCsv('saveAs'));
    expect(state._message?.text).toBe('保存失败：存储空间不足');
    expect(state._busy).toBe(false);
    state.dispose();
  });
});
