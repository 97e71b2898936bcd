/*
 * Pins the wording the pages show and the identity of the snapshots React reads. The text tests
 * feed telemetry, records or dataset descriptions to formatting functions and compare whole
 * strings, so no platform is installed. The snapshot test builds a real client and updater over an
 * empty central and checks that a new object appears only after a change. Expected times are eight
 * hours ahead of the UTC inputs.
 */
import { describe, expect, it } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../src/firmware/firmware_update';
import { clientSnapshot, recordingText, updaterSnapshot } from '../src/app/views';
import { intervalLabel, intervalUnit, thresholdText } from '../src/app/settings_page';
import { recordTexts } from '../src/app/data_page';
import { bytesText, groupByLogger, periodText, recordCountText } from '../src/app/dataset_texts';
import type { DatasetMeta } from '../src/dataset/dataset';
import { DeviceTelemetry, HistoryRecord, ThresholdState } from '../src/protocol/models';
import type { BleCentral } from '../src/platform/ble';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';

/**
 * Shared base for the telemetry rows, which vary it through copyWith; the plain rows need it to
 * stay unchanged.
 */
const idle = DeviceTelemetry.idle();

describe('page texts', () => {
  it.each([
    ['minutes', idle, '采集间隔（分钟，1–65535）'],
    [
      'seconds',
      idle.copyWith({ intervalInSeconds: true, intervalMinSeconds: 10, intervalMaxSeconds: 3600 }),
      '采集间隔（秒，10–3600）',
    ],
    [
      'fixed',
      idle.copyWith({ intervalFixed: true, intervalSeconds: 900, intervalInSeconds: true }),
      '采集间隔固定为900秒',
    ],
  ])('labels the %s interval field', (_form, telemetry, label) => {
    // The fixed row also has intervalInSeconds set, so being fixed must win over the range label.
    expect(intervalLabel(telemetry)).toBe(label);
  });

  it.each([
    ['minutes', idle, '分钟'],
    ['seconds', idle.copyWith({ intervalInSeconds: true }), '秒'],
    // The fixed logger reports its interval in seconds only ("采集间隔固定为900秒").
    ['fixed', idle.copyWith({ intervalFixed: true, intervalSeconds: 900, interval: 15 }), '秒'],
  ])('writes the %s interval editor with its unit', (_form, telemetry, unit) => {
    // The fixed row does not set intervalInSeconds and holds both 15 minutes and 900 seconds, the
    // same span; the unit must still be seconds.
    expect(intervalUnit(telemetry)).toBe(unit);
  });

  it.each([
    [
      'known',
      idle.copyWith({ threshold: new ThresholdState(30, 2), thresholdKnown: true }),
      '30.0 ℃ / 2.0 ℃',
    ],
    ['never read (start-up)', idle, '--'],
    [
      'read outside the logger range',
      idle.copyWith({ threshold: new ThresholdState(1867.4, -1776.5), thresholdKnown: false }),
      '--',
    ],
  ])('shows thresholds %s as %s', (_case, telemetry, text) => {
    // thresholdKnown decides, not the numbers: the last row holds a threshold and still shows
    // none.
    expect(thresholdText(telemetry)).toBe(text);
  });

  it.each([
    [false, false, '未知'],
    [false, true, '未知'],
    [true, false, '待机'],
    [true, true, '记录中'],
  ])('recording known %s, recording %s reads %s', (known, recording, text) => {
    expect(recordingText(idle.copyWith({ recordingKnown: known, recording }))).toBe(text);
  });

  it('writes a record row with one decimal and the units after a blank', () => {
    // Month 2 is March, and 06:22:33 UTC reads 14:22:33.
    const time = new Date(Date.UTC(2024, 2, 5, 6, 22, 33));
    expect(recordTexts(new HistoryRecord(7, time, -5.04, 55))).toEqual({
      indexText: '7',
      timeText: '2024-03-05 14:22:33',
      temperatureText: '-5.0 ℃',
      humidityText: '55.0 %RH',
    });
  });
});

describe('snapshots for React', () => {
  it('stay the same object until the client or the updater changes', () => {
    // The empty central would fail on a call, so neither building the client nor taking snapshots
    // may depend on one.
    const client = new KivoBleClient({} as BleCentral);
    const updater = new FirmwareUpdater(client, { https: new SimHttpsClientFactory() });
    const a = clientSnapshot(client);
    // toBe compares identity, as React does with a store's snapshot; a fresh object per call would
    // look like a change on each render.
    expect(clientSnapshot(client)).toBe(a);
    expect(a).toMatchObject({ telemetry: idle, scanning: false, historyLength: 0, devices: [] });
    const u = updaterSnapshot(updater);
    expect(updaterSnapshot(updater)).toBe(u);
    updater.message = 'x';
    const v = updaterSnapshot(updater);
    expect(v).not.toBe(u);
    expect(v.message).toBe('x');
    expect(updaterSnapshot(updater)).toBe(v);
  });
});

/**
 * Describes a complete download of 3000 records one minute apart: 2999 minutes from first to last,
 * which is two days, one hour and 59 minutes. changes is spread last, so it overrides top-level
 * fields; a snapshot given there replaces the whole snapshot.
 */
function meta(
  id: string,
  name: string,
  downloadedAtMs: number,
  changes: Partial<DatasetMeta> = {},
): DatasetMeta {
  return {
    id,
    snapshot: {
      deviceName: name,
      deviceId: 'x',
      firmwareVersion: null,
      announcedCount: 3000,
      startUnix: 0,
      endUnix: 0,
      intervalSeconds: 60,
      threshold: null,
      alarmCode: 0,
    },
    downloadedAtMs,
    recordCount: 3000,
    firstTimeMs: Date.UTC(2024, 2, 5, 0, 0, 0),
    lastTimeMs: Date.UTC(2024, 2, 7, 1, 59, 0),
    completeness: 'complete',
    partialReason: null,
    ...changes,
  };
}

describe('dataset texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [3.2 * 1024 * 1024, '3.2 MB'],
    [1024 * 1024 * 1024 * 1.5, '1.5 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    // The unit changes exactly at 1024, and from KB on one decimal is written.
    expect(bytesText(bytes)).toBe(text);
  });

  it('counts a complete download plainly and a partial one out of those announced', () => {
    expect(recordCountText(meta('a', 'A', 1))).toBe('3000 条');
    expect(recordCountText(meta('a', 'A', 1, { completeness: 'partial', recordCount: 1000 }))).toBe(
      '1000/3000 条',
    );
    expect(periodText(meta('a', 'A', 1))).toBe('2024-03-05 08:00:00 至 2024-03-07 09:59:00');
  });

  it('groups by logger, the group with the newest download first, each newest first', () => {
    // The newest downloads per logger are 300, 200 and 50, which sets the group order; the input
    // is unsorted, and the empty name shows as --.
    const groups = groupByLogger([
      meta('a1', 'RM_TX_OWLP0001', 100),
      meta('b1', 'RM_TX_OWLP0003', 300),
      meta('a2', 'RM_TX_OWLP0001', 200),
      meta('n', '', 50),
    ]);
    expect(groups.map((g) => [g.name, g.entries.map((e) => e.id)])).toEqual([
      ['RM_TX_OWLP0003', ['b1']],
      ['RM_TX_OWLP0001', ['a2', 'a1']],
      ['--', ['n']],
    ]);
  });
});
