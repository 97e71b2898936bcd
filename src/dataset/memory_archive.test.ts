import { describe, expect, it } from 'vitest';
import { HistoryColumns } from '../history/history_columns';
import { DeviceTelemetry } from '../protocol/models';
import { CurrentDataset } from './current_dataset';
import type { Dataset } from './dataset';
import { MemoryArchive } from './memory_archive';

function dataset(downloadedAtMs: number, n: number, name = 'RM_TX_OWLP0001'): Dataset {
  const current = new CurrentDataset();
  current.begin(downloadedAtMs);
  const list = new HistoryColumns(n);
  for (let i = 0; i < n; i++) list.append(i + 1, 1_700_000_000_000 + i * 60_000, 20, 50);
  return current.finish(list, null, () => ({
    telemetry: DeviceTelemetry.connectingTo(name, 0).copyWith({ recordCount: n }),
    deviceId: 'id',
    startUnix: 1_700_000_000,
    endUnix: 1_700_000_000 + n * 60,
  }))!;
}

describe('MemoryArchive', () => {
  it('lists newest first, opens its own copy of the records and removes by id', async () => {
    const archive = new MemoryArchive();
    const older = dataset(1_000, 3);
    const newer = dataset(2_000, 5, 'RM_TX_OWLP0003');
    await archive.save(older);
    await archive.save(newer);
    expect((await archive.list()).map((m) => m.id)).toEqual([newer.meta.id, older.meta.id]);

    // What was saved stays as it was, whatever happens to the list it came from.
    (older.records as HistoryColumns).append(4, 0, 0, 0);
    const opened = await archive.open(older.meta.id);
    expect(opened.meta).toEqual(older.meta);
    expect(opened.records.length).toBe(3);
    expect(opened.records.at(2)).toEqual(older.records.at(2));

    expect((await archive.usage()).usedBytes).toBeGreaterThan(8 * 28);
    await archive.remove(older.meta.id);
    expect((await archive.list()).map((m) => m.id)).toEqual([newer.meta.id]);
    await expect(archive.open(older.meta.id)).rejects.toThrow('这份数据已不在历史记录中');
  });

  it('refuses a save beyond its quota and keeps what it had', async () => {
    const archive = new MemoryArchive({ quotaBytes: 100 * 28 + 2000 });
    const small = dataset(1_000, 50);
    await archive.save(small);
    await expect(archive.save(dataset(2_000, 200))).rejects.toThrow('存储空间不足');
    expect((await archive.list()).map((m) => m.id)).toEqual([small.meta.id]);
    expect((await archive.usage()).quotaBytes).toBe(100 * 28 + 2000);
  });
});
