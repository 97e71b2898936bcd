// Time on the air: a full history download (65535 records) at MTU 247 and 23, and a full firmware image,
// over the simulated link with radio timing, at balanced and high connection priority, on 1M without and on
// 2M with the data length extension, next to the physical limit of the link. Simulated time runs on a
// virtual clock; the app's own share is the CPU time of the client's notification handler (parser included)
// against the simulated time.
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { FirmwareUpdater, imageHeaderLength, imageMaxBytes } from '../src/firmware/firmware_update';
import { KivoDevice } from '../src/protocol/models';
import {
  defaultSimLinkParameters,
  exchangeUs,
  fragmentsOf,
  notificationHeaderBytes,
  SimCentral,
  SimLogger,
  SimPermissions,
  type SimLinkParameters,
} from '../src/platform/sim';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';
import { publishRelease, simManifestUrl } from '../src/platform/sim/sim_release';
import { VirtualClock } from './virtual_clock';

const recordCount = 65535;
/**
 * Six bytes for each record, so the stream is 65535 × 6 = 393210 bytes.
 */
const streamBytes = recordCount * 6;
/**
 * Leaves room for the header, so that header and payload together make an image of exactly
 * imageMaxBytes.
 */
const payloadBytes = imageMaxBytes - imageHeaderLength;

interface Setup {
  readonly label: string;
  readonly link: Partial<SimLinkParameters>;
  /** Whether the app may ask for high priority (Android); without it the link stays balanced. */
  readonly priority: boolean;
}

/**
 * The order matters twice: run() takes the last entry for its unmeasured download, and the columns
 * of both tables follow this order.
 */
const setups: readonly Setup[] = [
  { label: 'balanced 45 ms, 1M, LL 27', link: { dataLength: 27, phy: '1M' }, priority: false },
  { label: 'high 7.5 ms, 1M, LL 27', link: { dataLength: 27, phy: '1M' }, priority: true },
  { label: 'balanced 45 ms, 2M, LL 251', link: { dataLength: 251, phy: '2M' }, priority: false },
  { label: 'high 7.5 ms, 2M, LL 251', link: { dataLength: 251, phy: '2M' }, priority: true },
];

interface Run {
  /** Simulated ms of the whole operation (set-up included). */
  readonly simulatedMs: number;
  /** Simulated ms of the bulk part: receiving, or the image transfer. */
  readonly bulkMs: number;
  /** CPU ms of the client's notification handler (parser included); null where not measured. */
  readonly handlerMs: number | null;
  /** CPU ms of the whole process over the run (simulator and clock included). */
  readonly processMs: number;
  /**
   * Read from the central's timing of the logger, with 0 when it has none; update() does not read
   * it and returns 0.
   */
  readonly events: number;
}

/**
 * Shared by download and update, so both operations see the same link and the same connect and
 * discovery latencies for a given setup.
 */
function centralFor(setup: Setup, logger: SimLogger): SimCentral {
  return new SimCentral({
    loggers: [logger],
    link: setup.link,
    connectionPriority: setup.priority,
    latency: { connect: 5, discovery: 2 },
  });
}

/**
 * Passing the earlier reading makes process.cpuUsage return the difference, in microseconds; user
 * and system time are added and turned into milliseconds.
 */
function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/**
 * Connects, lets the background reads finish, wraps the client's handler and then times
 * downloadHistory. Date.now supplies the simulated times and performance.now the handler's real
 * cost, so the two must not be swapped.
 */
async function download(setup: Setup, peerMtu: number): Promise<Run> {
  const clock = new VirtualClock();
  // Installed before the logger, central and client exist, so nothing they schedule is set up
  // ahead of the virtual clock. The finally block uninstalls it even when a run throws, since the
  // next run installs a clock of its own.
  clock.install();
  try {
    const logger = new SimLogger({ seed: 11, records: recordCount, faults: { peerMtu } });
    const central = centralFor(setup, logger);
    const client = new KivoBleClient(central, new SimPermissions({ latencyMs: 0 }));
    await clock.run(client.connect(new KivoDevice(logger.id, logger.normalName ?? '', -50)));
    // The background reads after connecting.
    await clock.run(new Promise((resolve) => setTimeout(resolve, 1000)));

    let handlerMs = 0;
    let firstPacketAt = 0;
    // The bound original has to be taken before the property is replaced, otherwise the wrapper
    // would call itself without end.
    const handle = client['_handleHistoryBytes'].bind(client);
    client['_handleHistoryBytes'] = (value: Uint8Array) => {
      // Zero means no packet has come yet. The stamp is taken before the packet is handled and is
      // kept for the rest of the run.
      if (firstPacketAt === 0) firstPacketAt = Date.now();
      const t0 = performance.now();
      handle(value);
      handlerMs += performance.now() - t0;
    };
    const cpu = process.cpuUsage();
    const start = Date.now();
    await clock.run(client.downloadHistory());
    const end = Date.now();
    // CPU time is read before the disconnect, so tearing the link down does not count towards the
    // run.
    const processMs = cpuMs(cpu);
    // A download that ended early would show a flattering time, so a short history aborts the
    // benchmark instead of becoming a table cell.
    if (client.history.length !== recordCount) throw new Error(`only ${client.history.length} records`);
    const events = central.timingOf(logger.id)?.events ?? 0;
    await clock.run(client.disconnect({ silent: true }));
    client.dispose();
    // The bulk part starts at the first packet, which leaves out the exchanges before it, but ends
    // when downloadHistory resolves, so any work the client does after the last packet is
    // included.
    return { simulatedMs: end - start, bulkMs: end - firstPacketAt, handlerMs, processMs, events };
  } finally {
    clock.uninstall();
  }
}

/**
 * Publishes a release, has the updater check it, connects, and then times only
 * updater.connected(), during which the image is transferred and installed.
 */
async function update(setup: Setup, peerMtu: number): Promise<Run> {
  const clock = new VirtualClock();
  clock.install();
  try {
    // The logger starts at version 10001 and the published release is 10002, so there is a newer
    // image to install.
    const logger = new SimLogger({ seed: 3, records: 20, firmware: { version: 10001 }, faults: { peerMtu } });
    const central = centralFor(setup, logger);
    const client = new KivoBleClient(central, new SimPermissions({ latencyMs: 0 }));
    const https = new SimHttpsClientFactory();
    await clock.run(
      publishRelease(https, { version: 10002, payloadLength: payloadBytes, manifestUrl: simManifestUrl }),
    );
    const updater = new FirmwareUpdater(client, { https, manifestUrl: simManifestUrl });
    await clock.run(updater.check());
    await clock.run(client.connect(new KivoDevice(logger.id, logger.normalName ?? '', -50)));
    await clock.run(new Promise((resolve) => setTimeout(resolve, 1000)));

    let transferFrom = 0;
    let transferTo = 0;
    // The bulk part is bounded by the updater's status texts, each stamped only the first time it
    // is seen. The strings must match the updater's messages exactly: a text that never appears
    // leaves its stamp at 0 and makes bulkMs meaningless.
    updater.addListener(() => {
      if (updater.message === '正在验证固件签名' && transferFrom === 0) transferFrom = Date.now();
      if (updater.message === '正在重启并核对版本' && transferTo === 0) transferTo = Date.now();
    });
    const cpu = process.cpuUsage();
    const start = Date.now();
    await clock.run(updater.connected());
    const end = Date.now();
    const processMs = cpuMs(cpu);
    // Success is checked from both ends: the updater's final message, and the logger's own list,
    // which must hold 10002 as its single installed version.
    if (updater.message !== '更新完成，设备版本已确认') throw new Error(`update: ${updater.message}`);
    if (logger.installedVersions.join() !== '10002') throw new Error('image not installed');
    await clock.run(client.disconnect({ silent: true }));
    client.dispose();
    updater.dispose();
    return {
      simulatedMs: end - start,
      bulkMs: transferTo - transferFrom,
      handlerMs: null,
      processMs,
      events: 0,
    };
  } finally {
    clock.uninstall();
  }
}

/** The top rate of the fastest link: 2M, 251-octet packets, exchanges back to back with no event limit. */
function physicalLimitMs(attBytesPerPacket: number, packets: number): number {
  // Splits one packet into link-layer payloads of at most 251 octets and adds up an exchange for
  // each. The last packet of a transfer is charged as a full one even if it carries less.
  const fragments = fragmentsOf(attBytesPerPacket, 251);
  const us = fragments.reduce((sum, payload) => sum + exchangeUs(0, payload, '2M'), 0);
  return (us * packets) / 1000;
}

/**
 * Two decimals below ten seconds and one from there on: 9500 ms gives 9.50 and 12345 ms gives
 * 12.3.
 */
const seconds = (ms: number): string => (ms / 1000).toFixed(ms < 10_000 ? 2 : 1);
/**
 * Takes a fraction, not a percentage: 0.05 gives 5.00 %, and 0.0042, being under one percent, gets
 * a third decimal as 0.420 %.
 */
const percent = (x: number): string => `${(x * 100).toFixed(x < 0.01 ? 3 : 2)} %`;

export async function run(): Promise<void> {
  const p = defaultSimLinkParameters;
  const notifyAt247 = 244;
  // Bytes per microsecond times 1000 is bytes per millisecond, which equals kB/s; dividing by
  // 1.024 further down turns that into KiB/s.
  const limitRate = (notifyAt247 / exchangeUs(0, 251, '2M')) * 1000; // kB/s
  console.log('Simulated link parameters:');
  console.log(
    `- intervals: balanced ${p.intervalMs.balanced} ms, high ${p.intervalMs.high} ms, lowPower ${p.intervalMs.lowPower} ms; ` +
      `a new link starts balanced; a requested interval applies ${p.updateEvents} events later`,
  );
  console.log(
    `- at most ${p.packetsPerEvent} exchanges per connection event, and only as many as end before the next anchor`,
  );
  console.log(
    '- air time: 1M 8 µs/octet, 2M 4 µs/octet; 10 octets per packet on 1M (11 on 2M) beside the payload; ' +
      'T_IFS 150 µs; no encryption; an ATT notification carries 3 + 4 (L2CAP) octets of headers',
  );
  console.log(
    `- exchange of a full packet: 1M/27 ${exchangeUs(0, 27, '1M')} µs, 1M/251 ${exchangeUs(0, 251, '1M')} µs, ` +
      `2M/251 ${exchangeUs(0, 251, '2M')} µs`,
  );
  console.log(
    '- requests (read, write with response) go out in the next event and are answered in a later one; ' +
      'the logger keeps two events and one notification in its transmit buffer',
  );
  console.log(
    `- physical limit: 2M, LL 251, exchanges back to back: ${limitRate.toFixed(1)} kB/s ` +
      `(${(limitRate / 1.024).toFixed(1)} KiB/s) of 244-octet notifications`,
  );
  console.log(
    `- firmware: the full image is ${imageMaxBytes} bytes (${imageHeaderLength}-byte header, ${payloadBytes}-byte payload); ` +
      'each data write waits for the status poll (logger busy 40 ms, poll pause 70 ms)',
  );
  console.log('');

  // One unmeasured download, so the first measured one does not pay for compiling the client and parser.
  await download(setups[setups.length - 1]!, 247);

  // Each row feeds both tables, and its runs must stay in the order of setups for the cells to
  // fall under the right headings.
  const rows: { label: string; runs: Run[]; limitMs: number; note?: string }[] = [];
  for (const mtu of [247, 23]) {
    const runs: Run[] = [];
    // Runs are awaited one after another because the CPU figure covers the whole process, and
    // overlapping runs would be charged for each other's work.
    for (const setup of setups) runs.push(await download(setup, mtu));
    // A notification spends 3 octets of the MTU on its header, leaving 244 or 20 bytes. The
    // 393210-byte stream then needs 1612 or 19661 packets, the last one partly filled.
    const payload = mtu - 3;
    const packets = Math.ceil(streamBytes / payload);
    rows.push({
      label: `download ${recordCount} records (${streamBytes} B), MTU ${mtu}`,
      runs,
      limitMs: physicalLimitMs(payload + notificationHeaderBytes, packets),
    });
  }
  for (const mtu of [247, 23]) {
    const runs: Run[] = [];
    for (const setup of setups) runs.push(await update(setup, mtu));
    // Takes 6 octets of headers off the MTU, caps the result at 240 and rounds down to a multiple
    // of 4: MTU 247 gives 241, capped to 240, and MTU 23 gives 17, rounded to 16.
    const chunk = Math.floor(Math.min(240, mtu - 6) / 4) * 4;
    const packets = Math.ceil(payloadBytes / chunk);
    // Header 3 octets (opcode, offset) + ATT write 3: data only, back to back.
    const floorMs = packets * 4 * p.intervalMs.high;
    rows.push({
      label: `firmware image ${imageMaxBytes} B, MTU ${mtu} (${packets} × ${chunk} B)`,
      runs,
      limitMs: physicalLimitMs(chunk + 3 + 3, packets),
      note: `${seconds(floorMs)} s at 7.5 ms with one write and one status read per packet (4 intervals)`,
    });
  }

  console.log(`| | ${setups.map((s) => s.label).join(' | ')} | physical limit |`);
  console.log(`|---|${setups.map(() => '---:').join('|')}|---:|`);
  for (const row of rows) {
    const cells = row.runs.map((r) => `${seconds(r.simulatedMs)} s (bulk ${seconds(r.bulkMs)} s)`);
    const limit = `${seconds(row.limitMs)} s${row.note ? `; protocol floor ${row.note}` : ''}`;
    console.log(`| ${row.label} | ${cells.join(' | ')} | ${limit} |`);
  }
  console.log('');
  console.log('App CPU share (client notification handler with the parser, against simulated time):');
  console.log('');
  console.log(`| | ${setups.map((s) => s.label).join(' | ')} |`);
  console.log(`|---|${setups.map(() => '---:').join('|')}|`);
  for (const row of rows) {
    // Firmware runs have no handler time, so their cells show the CPU time of the whole process
    // instead and cannot be compared directly with the handler figures of the download rows.
    const cells = row.runs.map((r) =>
      r.handlerMs === null
        ? `process ${r.processMs.toFixed(0)} ms = ${percent(r.processMs / r.simulatedMs)}`
        : `${r.handlerMs.toFixed(1)} ms = ${percent(r.handlerMs / r.simulatedMs)} (process ${percent(r.processMs / r.simulatedMs)})`,
    );
    console.log(`| ${row.label} | ${cells.join(' | ')} |`);
  }
  console.log('');
  console.log(
    'bulk: from the first history packet to the last, or from the first header piece to the image accepted. ' +
      'process: the whole Node process over the run, simulator and virtual clock included (an upper bound).',
  );
}
