import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import type { AssetStore } from '../platform/assets';
import { FileAssetStore } from '../platform/sim/file_assets';
import { PlatformError, StateError } from '../protocol/errors';
import { DeviceTelemetry, HistoryRecord } from '../protocol/models';
import { generateInWorker, type ReportWorker } from './pdf_client';
import { decodeHistory, encodeHistory, type ReportJob, type ReportReply } from './pdf_job';
import { runReportJob } from './pdf_worker';

const telemetry = DeviceTelemetry.connectingTo('RM_TX_OWLP07', 0).copyWith({
  historyIntervalSeconds: 30,
  startTime: '2024-05-01 08:00:00',
  endTime: '记录中',
});

function history(count: number): HistoryRecord[] {
  return Array.from(
    { length: count },
    (_, i) => new HistoryRecord(i + 1, new Date(Date.UTC(2024, 4, 1) + i * 30_000), -12.3 + i / 10, 45.6),
  );
}

/**
 * Runs the worker's job handler in this process, with messages cloned (and buffers moved) as between threads.
 */
class InProcessWorker implements ReportWorker {
  onmessage: ((event: MessageEvent<ReportReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  job: ReportJob | null = null;

  constructor(private readonly _crash = false) {}

  postMessage(message: ReportJob, transfer: Transferable[]): void {
    const job = structuredClone(message, { transfer });
    this.job = job;
    void Promise.resolve().then(async () => {
      if (this._crash) {
        this.onerror?.({ message: 'worker script failed', preventDefault() {} } as ErrorEvent);
        return;
      }
      await runReportJob(job, (reply, replyTransfer) => {
        const data = structuredClone(reply, { transfer: replyTransfer ?? [] });
        this.onmessage?.({ data } as MessageEvent<ReportReply>);
      });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    text += content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text: text.replace(/\s+/g, ' ') };
}

describe('history columns', () => {
  it('carry every field of every record unchanged', () => {
    const records = [
      new HistoryRecord(1, new Date(1_700_000_000_123), -40, 0),
      new HistoryRecord(65535, new Date(0), 85, 100),
      new HistoryRecord(7, new Date(1_700_000_060_000), -0.1, 33.3),
    ];
    const columns = encodeHistory(records);
    expect(columns).toHaveLength(12);
    const back = decodeHistory(columns, 3);
    expect(back.map((r) => [r.index, r.time.getTime(), r.temperature, r.humidity])).toEqual(
      records.map((r) => [r.index, r.time.getTime(), r.temperature, r.humidity]),
    );
    expect(() => decodeHistory(columns, 4)).toThrow('报告数据长度不符');
  });
});

describe('generateInWorker', () => {
  it('builds the report in the worker, reports page progress and leaves the asset buffers intact', async () => {
    const files = new FileAssetStore();
    const kept: Uint8Array[] = [];
    const assets: AssetStore = {
      load: async (name) => {
        const bytes = await files.load(name);
        kept.push(bytes);
        return bytes;
      },
    };
    const worker = new InProcessWorker();
    const progress: [number, number][] = [];
    const bytes = await generateInWorker(
      history(57),
      telemetry,
      (done, total) => progress.push([done, total]),
      {
        assets,
        createWorker: () => worker,
      },
    );

    expect(progress.at(-1)).toEqual([3, 3]);
    expect(progress.map(([done]) => done)).toEqual([1, 2, 3]);
    expect(worker.terminated).toBe(true);
    expect(worker.job!.columns).toBeInstanceOf(Float64Array);
    expect(worker.job!.telemetry).toEqual({
      deviceName: 'RM_TX_OWLP07',
      historyIntervalSeconds: 30,
      startTime: '2024-05-01 08:00:00',
      endTime: '记录中',
    });
    expect(kept.map((b) => b.byteLength > 0)).toEqual([true, true]);

    const { pages, text } = await pdfText(bytes);
    expect(pages).toBe(3);
    expect(text).toContain('设备：RM_TX_OWLP07 记录数：57 采集间隔：30 秒');
    expect(text).toContain('1 2024-05-01 08:00:00 -12.3 45.6');
    expect(text).toContain('57 2024-05-01 08:28:00 -6.7 45.6');
  });

  it('builds the same report here when no worker can be started', async () => {
    const bytes = await generateInWorker(history(2), telemetry, undefined, {
      assets: new FileAssetStore(),
      createWorker: null,
    });
    expect((await pdfText(bytes)).text).toContain('第 1 / 1 页');
  });

  it('refuses an empty history before loading assets or starting a worker', async () => {
    let loads = 0;
    let started = false;
    const failure = generateInWorker([], telemetry, undefined, {
      assets: { load: async () => (loads++, new Uint8Array()) },
      createWorker: () => ((started = true), new InProcessWorker()),
    });
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('没有可导出的历史数据');
    expect([loads, started]).toEqual([0, false]);
  });

  it('passes a failure inside the worker on, and a worker that dies as a platform failure', async () => {
    const files = new FileAssetStore();
    const badLogo: AssetStore = {
      load: async (name) => (name.endsWith('.png') ? new Uint8Array([0, 1, 2, 3]) : files.load(name)),
    };
    const broken = new InProcessWorker();
    await expect(
      generateInWorker(history(1), telemetry, undefined, { assets: badLogo, createWorker: () => broken }),
    ).rejects.toThrow(/image/i);
    expect(broken.terminated).toBe(true);

    const crashing = new InProcessWorker(true);
    const crash = generateInWorker(history(1), telemetry, undefined, {
      assets: files,
      createWorker: () => crashing,
    });
    await expect(crash).rejects.toBeInstanceOf(PlatformError);
    await expect(crash).rejects.toThrow('PDF 生成失败：worker script failed');
    expect(crashing.terminated).toBe(true);
  });
});
