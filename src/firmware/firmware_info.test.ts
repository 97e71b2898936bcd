import { describe, expect, it } from 'vitest';
import { FormatError } from '../protocol/errors';
import {
  FirmwareInfo,
  fotaData,
  fotaEnterRecovery,
  fotaFinish,
  fotaHeader,
  fotaVerifyHeader,
} from './firmware_info';

const record = (edit: (bytes: number[]) => void = () => {}): number[] => {
  const bytes = [...FirmwareInfo.encode({ version: 10001, supplyMv: 3300, chunk: 240 })];
  edit(bytes);
  return bytes;
};

const failure = (bytes: ArrayLike<number>): unknown => {
  try {
    new FirmwareInfo(bytes);
  } catch (error) {
    return error;
  }
  return null;
};

describe('FirmwareInfo', () => {
  it('decodes every field little-endian', () => {
    const bytes = Uint8Array.from([
      0xd5, 0x01, 0x01, 0x85, 0x21, 0x59, 0x01, 0x00, 0x12, 0x27, 0x00, 0x00, 0xe4, 0x0c, 0xf0, 0x00, 0x00,
      0x80, 0x00, 0x00,
    ]);
    const info = new FirmwareInfo(bytes);
    expect({ ...info }).toEqual({
      mode: 1,
      recording: true,
      state: 5,
      model: 22817,
      boot: 1,
      version: 10002,
      supplyMv: 3300,
      chunk: 240,
      offset: 32768,
    });
  });

  it('reads byte 3 as the recording bit and a 7-bit state', () => {
    expect(new FirmwareInfo(record((b) => (b[3] = 0x10)))).toMatchObject({ recording: false, state: 16 });
    expect(new FirmwareInfo(record((b) => (b[3] = 0xff)))).toMatchObject({ recording: true, state: 127 });
  });

  it('reads a full 32-bit version without going negative', () => {
    const info = new FirmwareInfo(record((b) => b.splice(8, 4, 0xff, 0xff, 0xff, 0xff)));
    expect(info.version).toBe(4294967295);
  });

  it.each([
    ['19 bytes', record().slice(0, 19)],
    ['21 bytes', [...record(), 0]],
    ['another tag', record((b) => (b[0] = 0xd4))],
    ['protocol version 2', record((b) => (b[1] = 2))],
    ['protocol version 0', record((b) => (b[1] = 0))],
    ['mode 2', record((b) => (b[2] = 2))],
  ])('refuses %s as another protocol', (_name, bytes) => {
    const error = failure(bytes);
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe('FormatException: 不兼容的固件升级协议');
  });

  it.each([
    ['hardware code 0x2159 (byte-swapped)', record((b) => b.splice(4, 2, 0x59, 0x21))],
    ['boot layout 2', record((b) => (b[6] = 2))],
    ['chunk 3', record((b) => b.splice(14, 2, 3, 0))],
    ['chunk 241', record((b) => b.splice(14, 2, 241, 0))],
    ['offset 32769', record((b) => b.splice(16, 4, 0x01, 0x80, 0, 0))],
    ['offset with a high byte', record((b) => b.splice(16, 4, 0, 0, 0, 1))],
  ])('refuses %s as another layout', (_name, bytes) => {
    expect(String(failure(bytes))).toBe('FormatException: 设备型号或升级布局不兼容');
  });

  it.each([
    ['chunk 4', record((b) => b.splice(14, 2, 4, 0)), { chunk: 4 }],
    ['chunk 240', record((b) => b.splice(14, 2, 240, 0)), { chunk: 240 }],
    ['offset 32768', record((b) => b.splice(16, 4, 0, 0x80, 0, 0)), { offset: 32768 }],
  ])('accepts the limit %s', (_name, bytes, fields) => {
    expect(new FirmwareInfo(bytes)).toMatchObject(fields);
  });
});

describe('update commands', () => {
  it('have their fixed codes and layouts', () => {
    expect([...fotaEnterRecovery()]).toEqual([0x10]);
    expect([...fotaVerifyHeader()]).toEqual([0x21]);
    expect([...fotaFinish()]).toEqual([0x23]);
    expect([...fotaHeader(108, [1, 2, 3])]).toEqual([0x20, 108, 1, 2, 3]);
    expect([...fotaData(0x1234, [9, 8, 7, 6])]).toEqual([0x22, 0x34, 0x12, 9, 8, 7, 6]);
  });

  it('refuse pieces that do not fit the packet layout', () => {
    expect(() => fotaHeader(0, new Uint8Array(19))).toThrow(FormatError);
    expect(() => fotaHeader(256, new Uint8Array(1))).toThrow(FormatError);
    expect(() => fotaData(0x10000, new Uint8Array(4))).toThrow(FormatError);
    expect(() => fotaData(-1, new Uint8Array(4))).toThrow(FormatError);
  });

  it('return fresh buffers', () => {
    const a = fotaFinish();
    a[0] = 0;
    expect(fotaFinish()[0]).toBe(0x23);
  });
});
