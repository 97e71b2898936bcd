// Datasets to store, for the archive's tests and benchmarks (in Node and in the browser).
import { describeDataset, type Dataset } from '../src/dataset/dataset';
import { HistoryColumns } from '../src/history/history_columns';

/**
 * A finished download of `count` records a minute apart: temperatures from −40 to +45 ℃ with fractions no
 * binary float holds exactly, so any narrowing on the way shows.
 */
export function sampleDataset(
  count: number,
  options: { id?: string; downloadedAtMs?: number; deviceName?: string; seed?: number } = {},
): Dataset {
  const seed = options.seed ?? 1;
  const start = Date.UTC(2024, 0, 1, 0, 0, 0) + seed * 1000;
  const records = new HistoryColumns(count);
  for (let i = 0; i < count; i++) {
    const temperature = Math.round((Math.sin((i + seed) / 97) * 42.5 + 2.5) * 10) / 10 - 0.05;
    const humidity = Math.round((50 + Math.cos((i + seed) / 61) * 45) * 100) / 100;
    records.append(i + 1, start + i * 60_000, temperature, humidity);
  }
  const downloadedAtMs = options.downloadedAtMs ?? start + count * 60_000 + 5_000;
  const meta = describeDataset(
    {
      id: options.id ?? `ds-${seed}`,
      snapshot: {
        deviceName: options.deviceName ?? 'RM_TX_OWLP0001',
        deviceId: 'AA:BB:CC:DD:EE:01',
        firmwareVersion: '1.1.0',
        announcedCount: count,
        startUnix: start / 1000,
        endUnix: (start + (count - 1) * 60_000) / 1000,
        intervalSeconds: 60,
        threshold: { high: 30, low: -20.5 },
        alarmCode: 2,
      },
      downloadedAtMs,
      completeness: 'complete',
      partialReason: null,
    },
    records,
  );
  return { meta, records };
}
