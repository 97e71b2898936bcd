/*
 * Compares the portable base64 routines with Node's Buffer over lengths of each padding kind, and
 * checks that malformed text is refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Portable, encodeBase64Portable } from './base64';

describe('portable base64', () => {
  it('matches the standard encoding for every byte value and every padding', () => {
    // 97 is odd, so 256 neighbouring bytes take every value once.
    const all = new Uint8Array(256 * 3 + 2).map((_, i) => (i * 97 + 13) % 256);
    for (const length of [0, 1, 2, 3, 4, 5, 255, all.length]) {
      const bytes = all.subarray(0, length);
      const text = encodeBase64Portable(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64Portable(text)).toEqual(new Uint8Array(bytes));
    }
  });

  it.each(['QUJD!', 'QUJ', 'QU=D', 'Q===', '😀AAA'])('refuses %s', (text) => {
    expect(() => decodeBase64Portable(text)).toThrow(SyntaxError);
  });
});
