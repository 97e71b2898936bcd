/*
 * Runs the report client against the real worker handler in one process and reads the finished
 * PDFs back with pdf.js, so the checks cover the message protocol as well as the text a reader
 * sees. Requests and replies pass through a fake worker that clones messages and moves buffers,
 * while a recording asset store notes each load and keeps the arrays it gave away. Assertions on
 * page counts, load order and emptied buffers then show what was reused and what was moved.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import type { AssetName, AssetStore } from '../platform/assets';
import { FileAssetStore } from '../platform/sim/file_assets';
import { HistoryColumns } from '../history/history_columns';
import { PlatformError, StateError } from '../protocol/errors';
import { DeviceTelemetry, HistoryRecord } from '../protocol/models';
import { ReportClient, type ReportWorker } from './pdf_client';
import { encodeHistory, type ReportReply, type ReportRequest } from './pdf_job';
import { reportWorkerHandler } from './pdf_worker';

const telemetry = DeviceTelemetry.connectingTo('RM_TX_OWLP07', 0).copyWith({
  historyIntervalSeconds: 30,
  startTime: '2024-05-01 08:00:00',
  endTime: '记录中',
});

/**
 * Records 30 s apart from midnight UTC, warming by 0.1 per record. Record 57 has i = 56: 28
 * minutes after the start and -12.3 + 5.6 = -6.7. The report texts expected below read eight hours
 * later than UTC.
 */
function history(count: number): HistoryRecord[] {
  return Array.from(
    { length: count },
    (_, i) => new HistoryRecord(i + 1, new Date(Date.UTC(2024, 4, 1) + i * 30_000), -12.3 + i / 10, 45.6),
  );
}

/**
 * Runs the worker's handler in this process, with messages cloned (and buffers moved) as between threads.
 */
class InProcessWorker implements ReportWorker {
  onmessage: ((event: MessageEvent<ReportReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly requests: ReportRequest[] = [];
  /**
   * Moving the transfer list detaches the handler's own buffers, as a real thread boundary would.
   * `onmessage` is looked up only on delivery, so a reply still queued when the client clears its
   * handlers is dropped.
   */
  private readonly _handle = reportWorkerHandler((reply, transfer) => {
    const data = structuredClone(reply, { transfer: transfer ?? [] });
    void Promise.resolve().then(() => this.onmessage?.({ data } as MessageEvent<ReportReply>));
  });

  postMessage(message: ReportRequest, transfer: Transferable[]): void {
    // The sender's buffers are empty as soon as this returns, so client code that read its columns
    // after posting would fail here too.
    const request = structuredClone(message, { transfer });
    this.requests.push(request);
    void Promise.resolve().then(() => this._handle(request));
  }

  /** Dies as a worker whose script fails. */
  crash(): void {
    this.onerror?.({ message: 'worker script failed', preventDefault() {} } as ErrorEvent);
  }

  /**
   * Only records the call; the handler itself is not stopped. Late replies go nowhere because the
   * client sets `onmessage` to null before terminating.
   */
  terminate(): void {
    this.terminated = true;
  }
}

/** The repository's assets, remembering what was asked for and the bytes handed out. */
class Assets implements AssetStore {
  readonly loaded: AssetName[] = [];
  /**
   * Holds the same arrays the client receives, not copies, so a moved buffer shows up here with
   * length 0.
   */
  readonly handedOut: Uint8Array[] = [];
  private readonly _files = new FileAssetStore();
  constructor(private readonly _override: Partial<Record<AssetName, () => Promise<Uint8Array>>> = {}) {}
  async load(name: AssetName): Promise<Uint8Array> {
    // Noted before the load is awaited, so failed loads count too; `handedOut` gets successful
    // ones only.
    this.loaded.push(name);
    const bytes = await (this._override[name]?.() ?? this._files.load(name));
    this.handedOut.push(bytes);
    return bytes;
  }
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    text += content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
  }
  const pages = doc.numPages;
  await doc.destroy();
  // Runs of spaces become one, so expected texts need not repeat the layout's double spaces. Pages
  // are joined without a separator.
  return { pages, text: text.replace(/\s+/g, ' ') };
}

describe('encodeHistory', () => {
  it('packs a record list and the packed history into the same columns', () => {
    const records = [
      new HistoryRecord(1, new Date(1_700_000_000_123), -40, 0),
      new HistoryRecord(65535, new Date(0), 85, 100),
      new HistoryRecord(7, new Date(1_700_000_060_000), -0.1, 33.3),
    ];
    // Column by column, three values each: record r of column c sits at 3c + r, so the third
    // temperature, -0.1, is at 3 * 2 + 2 = 8.
    const expected = [1, 65535, 7, 1_700_000_000_123, 0, 1_700_000_060_000, -40, 85, -0.1, 0, 100, 33.3];
    expect([...encodeHistory(records)]).toEqual(expected);
    expect([...encodeHistory(HistoryColumns.fromRecords(records))]).toEqual(expected);
  });
});

describe('ReportClient', () => {
  it('builds reports in one worker that keeps its font: assets are moved to it once, never copied', async () => {
    const assets = new Assets();
    const workers: InProcessWorker[] = [];
    const client = new ReportClient({
      assets,
      createWorker: () => (workers.push(new InProcessWorker()), workers.at(-1)!),
    });
    const progress: [number, number][] = [];
    // At 28 records a page, 57 records need three pages, the last holding a single record.
    const bytes = await client.generate(HistoryColumns.fromRecords(history(57)), telemetry, (done, total) =>
      progress.push([done, total]),
    );
    // The first page, then at most every 100 ms, and the last.
    expect(progress[0]).toEqual([1, 3]);
    expect(progress.at(-1)).toEqual([3, 3]);
    const { pages, text } = await pdfText(bytes);
    expect(pages).toBe(3);
    expect(text).toContain('设备：RM_TX_OWLP07 记录数：57 采集间隔：30 秒');
    expect(text).toContain('1 2024-05-01 08:00:00 -12.3 45.6');
    expect(text).toContain('57 2024-05-01 08:28:00 -6.7 45.6');

    // The font is asked for before the logo. The full font is absent because the report font
    // covers the device name and time texts.
    expect(assets.loaded).toEqual([
      'assets/fonts/NotoSansSC-Report.ttf.deflate',
      'assets/images/company_logo.png',
    ]);
    // Moved: the buffers the store handed out are empty here now.
    expect(assets.handedOut.map((b) => b.byteLength)).toEqual([0, 0]);

    // A plain record list this time, where the first report took packed columns.
    const second = await client.generate(history(2), telemetry);
    expect((await pdfText(second)).text).toContain('第 1 / 1 页');
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    expect(assets.loaded).toHaveLength(2);
    expect(workers[0]!.requests.filter((r) => r.type === 'generate').map((r) => r.telemetry)).toEqual([
      {
        deviceName: 'RM_TX_OWLP07',
        historyIntervalSeconds: 30,
        startTime: '2024-05-01 08:00:00',
        endTime: '记录中',
      },
      {
        deviceName: 'RM_TX_OWLP07',
        historyIntervalSeconds: 30,
        startTime: '2024-05-01 08:00:00',
        endTime: '记录中',
      },
    ]);
  });

  it('asks the worker for the summary page with the limits and interval only, and for none without them', async () => {
    const worker = new InProcessWorker();
    const client = new ReportClient({ assets: new Assets(), createWorker: () => worker });
    // A snapshot carries more than the page needs; only the limits and the interval cross.
    const snapshot = { threshold: { high: -12, low: -20 }, intervalSeconds: 30, deviceId: 'x', alarmCode: 1 };
    // 29 records fill two pages, and the summary makes three. Temperatures pass -12 from i = 4
    // (-11.9) to i = 28: 25 records of 30 s are 750 s, or 12 min 30 s. The record at i = 3, on the
    // limit, does not count.
    const summarised = await pdfText(await client.generate(history(29), telemetry, undefined, snapshot));
    expect(summarised.pages).toBe(3);
    expect(summarised.text).toContain('数据统计');
    expect(summarised.text).toContain('超上限 1 次，共 12 分 30 秒');
    expect(summarised.text).toContain('第 3 / 3 页');
    const plain = await pdfText(await client.generate(history(29), telemetry));
    expect(plain.pages).toBe(2);
    expect(plain.text).not.toContain('数据统计');
    expect(worker.requests.filter((r) => r.type === 'generate').map((r) => r.summary)).toEqual([
      { threshold: { high: -12, low: -20 }, intervalSeconds: 30 },
      null,
    ]);
  });

  it('prepares the font and logo ahead of a report when asked to', async () => {
    const assets = new Assets();
    const worker = new InProcessWorker();
    const client = new ReportClient({ assets, createWorker: () => worker });
    client.prepare();
    // `prepare` returns nothing to await, and the loads start only after messages have gone back
    // and forth, hence the polling.
    await expect
      .poll(() => assets.loaded)
      .toEqual(['assets/fonts/NotoSansSC-Report.ttf.deflate', 'assets/images/company_logo.png']);
    await client.generate(history(1), telemetry);
    expect(assets.loaded).toHaveLength(2);
  });

  it('refuses an empty history before loading assets or starting a worker', async () => {
    const assets = new Assets();
    let started = false;
    const client = new ReportClient({
      assets,
      createWorker: () => ((started = true), new InProcessWorker()),
    });
    // One rejected promise serves both assertions, so they examine the same call.
    const failure = client.generate([], telemetry);
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('没有可导出的历史数据');
    expect([assets.loaded, started]).toEqual([[], false]);
  });

  it('passes failures on: an asset that cannot be read, a broken logo; the worker serves the next report', async () => {
    // The first load rejects, the second yields bytes that are no image, and the third gives the
    // real logo. Reaching the third proves that neither failure was cached.
    let logoLoads = 0;
    const assets = new Assets({
      'assets/images/company_logo.png': async () => {
        logoLoads++;
        if (logoLoads === 1)
          throw new PlatformError('资源读取失败：assets/images/company_logo.png（HTTP 404）');
        if (logoLoads === 2) return new Uint8Array([0, 1, 2, 3]);
        return new FileAssetStore().load('assets/images/company_logo.png');
      },
    });
    const worker = new InProcessWorker();
    const client = new ReportClient({ assets, createWorker: () => worker });
    const missing = client.generate(history(1), telemetry);
    // The error crosses to the worker and back as plain data, yet must arrive with its class and
    // message intact.
    await expect(missing).rejects.toBeInstanceOf(PlatformError);
    await expect(missing).rejects.toThrow('资源读取失败：assets/images/company_logo.png（HTTP 404）');
    await expect(client.generate(history(1), telemetry)).rejects.toThrow(/image/i);
    // A bad logo is not kept either.
    await expect(client.generate(history(1), telemetry)).resolves.toBeInstanceOf(Uint8Array);
    // These failures travel as replies to one job, not through `onerror`, so the worker is kept.
    expect(worker.terminated).toBe(false);
  });

  it('fails the running report when the worker dies, and starts a new worker for the next', async () => {
    const workers: InProcessWorker[] = [];
    const client = new ReportClient({
      assets: new Assets(),
      createWorker: () => (workers.push(new InProcessWorker()), workers.at(-1)!),
    });
    const running = client.generate(history(30), telemetry);
    // `generate` creates the worker synchronously, so it already exists here, while the posted
    // request is still waiting in a microtask.
    workers[0]!.crash();
    await expect(running).rejects.toBeInstanceOf(PlatformError);
    await expect(running).rejects.toThrow('PDF 生成失败：worker script failed');
    expect(workers[0]!.terminated).toBe(true);
    // The failure cleared the client's worker reference, so this call creates a second one, which
    // has to load its assets afresh.
    await expect(client.generate(history(1), telemetry)).resolves.toBeInstanceOf(Uint8Array);
    expect(workers).toHaveLength(2);
  });
});
