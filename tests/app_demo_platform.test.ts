/*
 * Checks the simulated platform on its own and then under the whole screen. The loggers and the
 * query options are read directly, while the last test installs the platform, starts the screen
 * and follows an update through scan and connection. Time is faked for every test, but digests
 * finish in real time, so settle and advance interleave small clock steps with real turns of the
 * event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomePageState } from '../src/app/home_page_state';
import { setPlatform } from '../src/platform/platform';
import {
  createDemoPlatform,
  demoLoggers,
  demoOptionsFromLocation,
  demoReleaseVersion,
} from '../src/platform/sim/demo_platform';

// Digests run on WebCrypto, outside the fake clock: let the real event loop turn between steps.
const realImmediate = globalThis.setImmediate;
/**
 * Uses the setImmediate taken at load, before useFakeTimers replaces the global one.
 */
const turn = () => new Promise<void>((resolve) => realImmediate(() => resolve()));

/**
 * Rounds up to whole steps of 100 ms: 250 moves the clock by 300. The real turn before each step
 * lets outside work finish and set its next timers.
 */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await turn();
    await vi.advanceTimersByTimeAsync(100);
  }
}

async function settle<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  // finally passes the outcome on, so a rejection also ends the loop and reaches the caller
  // through watched.
  const watched = promise.finally(() => {
    done = true;
  });
  for (let t = 0; t < limitMs && !done; t += 100) await advance(100);
  if (!done) throw new Error('still pending');
  return watched;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('demo platform', () => {
  it.each([
    ['', {}],
    ['?demo', {}],
    ['?demo&records=65535', { records: 65535 }],
    ['?records=0', { records: 0 }],
    ['?records=70000', {}],
    ['?records=abc', {}],
  ])('reads %j as %j', (search, options) => {
    // Zero is a count and is kept, while 70000 and abc leave the option out altogether.
    expect(demoOptionsFromLocation(search)).toEqual(options);
  });

  it('offers an idle logger with history, a recording one, one without the update service and an outdated one', () => {
    const [idle, recording, legacy, outdated] = demoLoggers({ records: 1234 });
    expect(idle!.records.length).toBe(1234);
    expect(idle!.recording).toBe(false);
    expect(idle!.firmwareVersion).toBe(demoReleaseVersion);
    expect(recording!.recording).toBe(true);
    expect(legacy!.firmwareVersion).toBeNull();
    expect(outdated!.firmwareVersion).toBeLessThan(demoReleaseVersion);
  });

  it('ends each stored history at the time of its last record', () => {
    for (const logger of demoLoggers({ records: 1234 })) {
      const n = logger.records.length;
      // n records span n - 1 intervals: 1234 records end 1233 intervals after the start.
      const lastRecord = logger.startUnix + (n - 1) * logger.historySeconds;
      if (logger.recording) {
        // Recording: the last record was taken now, and the next one is one interval away.
        expect(lastRecord).toBe(logger.clock);
      } else {
        expect(logger.endUnix).toBe(lastRecord);
      }
    }
  });

  it('runs the whole screen against it: release found at start, outdated logger updated after connecting', async () => {
    // Must come first, since the screen is built without factories and has to get its parts from
    // the installed platform.
    setPlatform(createDemoPlatform({ records: 10 }));
    const state = new _HomePageState();
    state.initState();
    // The start-up check is running; waiting for it (not a fixed time) keeps a loaded machine from racing it.
    await settle(state._updater.check());
    expect(state._updater.message).toBe('已检查：V1.1.0，连接记录仪后自动更新');

    await settle(state.toggleScan());
    await advance(500);
    const outdated = state._client.devices.find((d) => d.name === 'RM_TX_OWLP0004');
    expect(outdated).toBeDefined();
    await settle(state.connectTo(outdated!));
    expect(state._message).toBeNull();
    expect(state._updater.message).toBe('更新完成，设备版本已确认');
    expect(state._updater.deviceVersion).toBe('V1.1.0');
    expect(state._busy).toBe(false);
    state.dispose();
  });
});
