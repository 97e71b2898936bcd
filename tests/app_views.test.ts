import { describe, expect, it } from 'vitest';
import { KivoBleClient } from '../src/client/kivo_ble_client';
import { FirmwareUpdater } from '../src/firmware/firmware_update';
import { clientSnapshot, recordingText, updaterSnapshot } from '../src/app/views';
import { intervalLabel } from '../src/app/settings_page';
import { recordTexts } from '../src/app/data_page';
import { DeviceTelemetry, HistoryRecord } from '../src/protocol/models';
import type { BleCentral } from '../src/platform/ble';
import { SimHttpsClientFactory } from '../src/platform/sim/sim_https';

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
    expect(intervalLabel(telemetry)).toBe(label);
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
    const client = new KivoBleClient({} as BleCentral);
    const updater = new FirmwareUpdater(client, { https: new SimHttpsClientFactory() });
    const a = clientSnapshot(client);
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
