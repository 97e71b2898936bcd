// History download of 65535 records from the simulated logger streaming as fast as it can, in 244-byte
// notifications (MTU 247) and in 20-byte ones (MTU 23). Measures the app's own share of the work: the time
// spent in the client's notification handler (parsing included), separate from the simulator's cost.
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { KivoDevice } from '../src/protocol/models';
import { SimCentral, SimLogger, SimPermissions } from '../src/platform/sim';

const recordCount = 65535;
const budgetMs = 100;
const maxNotificationsPerSecond = 5;

interface Figures {
  mtu: number;
  packets: number;
  handlerMs: number;
  wallMs: number;
  receivingMs: number;
  processCpuMs: number;
  /** Every listener notification of the whole call (set-up reads and status lines included). */
  allNotifications: number;
  /** Those issued by the data handler and its flush while receiving. */
  notifications: number;
  /** The most data-handler notifications within any one second. */
  peakPerSecond: number;
  heapDeltaMb: number;
}

/** The most timestamps (ms, ascending) that fall within any window of 1000 ms. */
function peakInOneSecond(times: number[]): number {
  let peak = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i]! - times[j]! >= 1000) j++;
    peak = Math.max(peak, i - j + 1);
  }
  return peak;
}

async function downloadOnce(peerMtu: number, notifyIntervalMs = 0): Promise<Figures> {
  const logger = new SimLogger({ seed: 11, records: recordCount, notifyIntervalMs, faults: { peerMtu } });
  const central = new SimCentral({ loggers: [logger], latency: { connect: 5, discovery: 2 } });
  const client = new KivoBleClient(central, new SimPermissions({ latencyMs: 0 }));
  await client.connect(new KivoDevice(logger.id, logger.normalName ?? '', -50));
  // Let the background reads after connecting finish.
  await new Promise((resolve) => setTimeout(resolve, 100));

  let handlerMs = 0;
  let packets = 0;
  const handle = client['_handleHistoryBytes'].bind(client);
  client['_handleHistoryBytes'] = (value: Uint8Array) => {
    const t0 = performance.now();
    handle(value);
    handlerMs += performance.now() - t0;
    packets++;
  };
  let allNotifications = 0;
  let receivingFrom = 0;
  const handlerNotifications: number[] = [];
  client.addListener(() => {
    allNotifications++;
    if (client.status === '正在接收历史数据') {
      if (receivingFrom === 0) receivingFrom = performance.now();
      else {
        // The client's own stamp of the notification, which it spaces them by: it is taken as a packet arrives, and
        // the packet's parsing has moved any clock read here on, so two notifications 200 ms apart could read as
        // 199 ms and count a sixth in one second that the client never sent.
        const stamp = client['_lastNotifyAt'];
        if (stamp !== handlerNotifications.at(-1)) handlerNotifications.push(stamp);
      }
    }
  });

  (globalThis as { gc?: () => void }).gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await client.downloadHistory();
  const wallMs = performance.now() - wallBefore;
  const cpu = process.cpuUsage(cpuBefore);
  const heapAfter = process.memoryUsage().heapUsed;
  if (client.history.length !== recordCount) throw new Error(`only ${client.history.length} records arrived`);
  const receivingMs = performance.now() - receivingFrom;
  await client.disconnect({ silent: true });
  client.dispose();
  return {
    mtu: client.telemetry.mtu,
    packets,
    handlerMs,
    wallMs,
    receivingMs,
    processCpuMs: (cpu.user + cpu.system) / 1000,
    allNotifications,
    notifications: handlerNotifications.length,
    peakPerSecond: peakInOneSecond(handlerNotifications),
    heapDeltaMb: (heapAfter - heapBefore) / 2 ** 20,
  };
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

function line(label: string, f: Figures): string {
  const megabytes = (recordCount * 6) / 2 ** 20;
  return [
    `${label.padEnd(6)} MTU ${String(f.mtu).padStart(3)}`,
    `${String(f.packets).padStart(6)} packets`,
    `handler ${f1(f.handlerMs).padStart(6)} ms`,
    `${f2((f.handlerMs * 1000) / recordCount).padStart(5)} µs/record`,
    `${f1(f.handlerMs / megabytes).padStart(6)} ms/MB`,
    `download ${f1(f.wallMs).padStart(7)} ms wall (receiving ${f1(f.receivingMs).padStart(7)} ms), ` +
      `${f1(f.processCpuMs).padStart(6)} ms process CPU with simulator`,
    `notifications: ${f.notifications} from the data handler, at most ${f.peakPerSecond} in any second ` +
      `(${f1(f.notifications / Math.max(0.001, f.receivingMs / 1000))}/s of receiving); ${f.allNotifications} in all`,
    `heap +${f1(f.heapDeltaMb)} MB`,
  ].join(' | ');
}

export async function run(): Promise<void> {
  console.log(`history download, ${recordCount} records (${f2((recordCount * 6) / 2 ** 20)} MB on the wire)`);
  let failed = false;
  const check = (f: Figures) => {
    if (f.handlerMs >= budgetMs || f.peakPerSecond > maxNotificationsPerSecond) failed = true;
  };
  for (const peerMtu of [247, 23]) {
    const cold = await downloadOnce(peerMtu);
    const warm: Figures[] = [];
    for (let i = 0; i < 3; i++) warm.push(await downloadOnce(peerMtu));
    warm.sort((a, b) => a.handlerMs - b.handlerMs);
    console.log(line('cold', cold));
    console.log(line('warm', warm[1]!));
    check(cold);
    check(warm[1]!);
  }
  // A sustained stream (one 244-byte packet per timer tick, about two seconds) for the notification rate.
  const paced = await downloadOnce(247, 1);
  console.log(line('paced', paced));
  check(paced);
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  console.log(`peak RSS ${f1(peakRssMb)} MB (whole process, loader included)`);
  console.log(
    `target: handler under ${budgetMs} ms for ${recordCount} records, at most ${maxNotificationsPerSecond} notifications/s: ${failed ? 'MISSED' : 'met'}`,
  );
  if (failed) process.exitCode = 1;
}
