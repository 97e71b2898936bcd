import { deviceNameText, msText, type DatasetMeta } from '../dataset/dataset';

// What the data page and the "历史记录" list write about a dataset.

/** Records held; for a download that is not complete, out of those announced. */
export function recordCountText(meta: DatasetMeta): string {
  const announced = meta.snapshot.announcedCount;
  return meta.completeness === 'complete' || announced <= 0
    ? `${meta.recordCount} 条`
    : `${meta.recordCount}/${announced} 条`;
}

/** First to last record time. */
export function periodText(meta: DatasetMeta): string {
  return `${msText(meta.firstTimeMs)} 至 ${msText(meta.lastTimeMs)}`;
}

/** The short label of how the download ended. */
export function completenessText(meta: DatasetMeta): string {
  switch (meta.completeness) {
    case 'complete':
      return '完整';
    case 'partial':
      return '部分';
    default:
      return '下载中';
  }
}

/** How the dataset is named to the user: its logger and when it was downloaded. */
export function datasetLabel(meta: DatasetMeta): string {
  return `${deviceNameText(meta.snapshot)} ${msText(meta.downloadedAtMs)}`;
}

/** Storage sizes in binary units with one decimal ("3.2 MB"); plain bytes below one kilobyte. */
export function bytesText(bytes: number): string {
  const units = ['KB', 'MB', 'GB'] as const;
  let value = Math.max(0, bytes);
  if (value < 1024) return `${Math.round(value)} B`;
  let unit: string = units[0];
  for (const u of units) {
    value /= 1024;
    unit = u;
    if (value < 1024) break;
  }
  return `${value.toFixed(1)} ${unit}`;
}

/** Saved datasets by logger name: groups ordered by their newest download, each newest first. */
export function groupByLogger(entries: readonly DatasetMeta[]): { name: string; entries: DatasetMeta[] }[] {
  const groups = new Map<string, DatasetMeta[]>();
  const sorted = [...entries].sort((a, b) => b.downloadedAtMs - a.downloadedAtMs);
  for (const meta of sorted) {
    const name = deviceNameText(meta.snapshot);
    const group = groups.get(name);
    if (group) group.push(meta);
    else groups.set(name, [meta]);
  }
  return [...groups].map(([name, list]) => ({ name, entries: list }));
}
