/*
 * Checks what WebAssetStore.load makes of a stubbed global fetch: the bytes on success, a
 * PlatformError with the asset's label on failure. Each case swaps fetch, calls load on a fresh
 * store, and the afterEach hook puts the real global back so no stub reaches the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../protocol/errors';
import { WebAssetStore } from './web_assets';

describe('WebAssetStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['the request fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server refuses', async () => ({ ok: false, status: 404 })],
    [
      'the body breaks off',
      async () => ({
        ok: true,
        status: 200,
        // Rejects only after fetch resolved with ok, so this row reaches the second try block in
        // load.
        arrayBuffer: () => Promise.reject(new TypeError('network error')),
      }),
    ],
  ])('%s: a platform failure naming the asset', async (_label, fetch) => {
    vi.stubGlobal('fetch', fetch);
    const loading = new WebAssetStore().load('assets/images/company_logo.png');
    await expect(loading).rejects.toBeInstanceOf(PlatformError);
    await expect(loading).rejects.toThrow('资源读取失败：报告标志图片');
  });

  it('hands over the bytes of the bundled file', async () => {
    vi.stubGlobal('fetch', async () => ({
      ok: true,
      status: 200,
      arrayBuffer: async () => new Uint8Array([0x89, 0x50]).buffer,
    }));
    expect([...(await new WebAssetStore().load('assets/fonts/NotoSansSC-Regular.ttf'))]).toEqual([
      0x89, 0x50,
    ]);
  });
});
