/*
 * Checks that telemetry snapshots act as immutable values: `copyWith` builds a frozen new record
 * and leaves its source alone, and the connecting record differs from the idle one in just three
 * fields. The alarm table ties each two-bit code to its user text.
 */
import { describe, expect, it } from 'vitest';
import { AlarmState, DeviceTelemetry, ThresholdState } from './models';

describe('DeviceTelemetry', () => {
  it('copyWith without arguments, or with nulls, keeps every field', () => {
    const t = DeviceTelemetry.idle().copyWith({
      recordCount: 12,
      mtu: 247,
      threshold: new ThresholdState(30, 1),
    });
    expect(t.copyWith()).toEqual(t);
    // Null and undefined both mean "keep", so a caller can pass on a failed read without wiping
    // the last value.
    expect(t.copyWith({ recordCount: null, mtu: undefined, threshold: null })).toEqual(t);
  });

  it('copyWith changes only the given field', () => {
    const base = DeviceTelemetry.idle();
    const recording = base.copyWith({ recording: true });
    expect(recording.recording).toBe(true);
    // The flag and its known marker are independent; setting one must not imply the other, so
    // callers have to set both.
    expect(recording.recordingKnown).toBe(false);
    const known = base.copyWith({ recordingKnown: true });
    expect(known.recordingKnown).toBe(true);
    expect(known.recording).toBe(false);
    expect(base.recording).toBe(false);
    expect(Object.isFrozen(recording)).toBe(true);
  });

  it('the connecting record is the idle record with name, progress and the connecting flag', () => {
    const c = DeviceTelemetry.connectingTo('RM_TX_OWLP42', 42);
    // Spreading the idle record into the expectation means a field added later is compared here
    // without editing this test.
    expect({ ...c }).toEqual({
      ...DeviceTelemetry.idle(),
      deviceName: 'RM_TX_OWLP42',
      connectionProgress: 42,
      connecting: true,
    });
    expect(c.connected).toBe(false);
    expect(c.threshold).toEqual(new ThresholdState(60, -20));
    expect(c.alarm).toBe(AlarmState.normal);
  });

  it('has the idle values', () => {
    const t = DeviceTelemetry.idle();
    expect([t.interval, t.intervalSeconds, t.historyIntervalSeconds, t.intervalMaxMinutes]).toEqual([
      1, 60, 60, 65535,
    ]);
    expect([t.intervalMinSeconds, t.intervalMaxSeconds, t.mtu]).toEqual([60, 3932100, 23]);
    expect([t.startTime, t.endTime, t.deviceTime, t.deviceName]).toEqual(['--', '--', '--', '']);
  });
});

describe('AlarmState', () => {
  it.each([
    [0, '正常'],
    [1, '温度高报警'],
    [2, '温度低报警'],
    [3, '温度高/低报警'],
  ])('code %d is %s', (code, text) => {
    expect(AlarmState.fromCode(code)).toMatchObject({ code, text });
  });
});
