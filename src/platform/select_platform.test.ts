/*
 * Checks which platform gets chosen at start-up and which mode and query pairs count as a demo.
 * Each platform module is replaced by a stub returning only its `kind`, so a case sets the
 * surroundings and then compares that one string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` calls move above the imports; the mock reads `value` at call time, so
 * each case can flip it.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('./native/native_platform', () => ({ createNativePlatform: () => ({ kind: 'native' }) }));
vi.mock('./web/web_platform', () => ({ createWebPlatform: () => ({ kind: 'web' }) }));
vi.mock('./sim/demo_platform', () => ({ createDemoPlatform: async () => ({ kind: 'sim' }) }));

const { choosePlatform, demoRequested } = await import('./select_platform');

describe('choosePlatform', () => {
  beforeEach(() => {
    native.value = false;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['inside the native app, whatever the browser offers', true, true, '', 'native'],
    ['a browser with Web Bluetooth', false, true, '', 'web'],
    ['a browser with Web Bluetooth opened with ?demo', false, true, '?demo', 'sim'],
    ['a browser with Web Bluetooth opened with ?x=1&demo', false, true, '?x=1&demo', 'sim'],
    ['a browser without Web Bluetooth (iOS Safari)', false, false, '', 'sim'],
  ])('%s', async (_label, isNative, bluetooth, search, kind) => {
    native.value = isNative;
    // Neither stub has `serviceWorker`, so browser cases skip worker registration.
    vi.stubGlobal('navigator', bluetooth ? { bluetooth: {} } : {});
    vi.stubGlobal('location', { search });
    expect((await choosePlatform()).kind).toBe(kind);
  });

  it.each([
    ['demo', '', true],
    ['production', '?demo', true],
    ['production', '?demo=1', true],
    ['production', '?demonstration', false],
    ['production', '', false],
  ])('mode %s with query "%s" is a demo: %s', (mode, search, expected) => {
    // Passing both arguments bypasses the defaults; `?demo=1` matches by key, while
    // `?demonstration` is another key.
    expect(demoRequested(mode, search)).toBe(expected);
  });
});
