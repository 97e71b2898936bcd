/*
 * Checks the text users see for each kind of failure listed, both built directly and produced by
 * an expired `withTimeout`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, PlatformError, StateError, TimeoutError, errorText, withTimeout } from './errors';
import { vi } from 'vitest';

describe('text forms', () => {
  // A limit divisible by 1000 reads in seconds, so 3000 gives 3 秒 while 1800 stays in
  // milliseconds.
  it.each([
    [new StateError('蓝牙未连接'), 'Bad state: 蓝牙未连接'],
    [new FormatError('无效采集间隔'), 'FormatException: 无效采集间隔'],
    [new TimeoutError('记录数读取超时', 1800), '记录数读取超时（1800 毫秒）'],
    [new TimeoutError('写入下载命令(FFE3)超时', 3000), '写入下载命令(FFE3)超时（3 秒）'],
    [new TimeoutError('设备升级响应超时'), '设备升级响应超时'],
    [new PlatformError('设备连接已断开', 'NetworkError'), '设备连接已断开'],
  ])('%s reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
    expect(String(error)).toBe(text);
  });

  it('names no exception class in a time-out', async () => {
    vi.useFakeTimers();
    try {
      // The handler is attached before time advances, so the rejection is never unhandled.
      const outcome = withTimeout(new Promise(() => undefined), 1800, '记录数读取超时').catch(
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(1800);
      const text = errorText(await outcome);
      expect(text).toBe('记录数读取超时（1800 毫秒）');
      expect(text).not.toMatch(/[A-Za-z]{4,}/);
    } finally {
      vi.useRealTimers();
    }
  });
});
