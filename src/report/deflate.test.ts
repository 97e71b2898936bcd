/*
 * Checks the encoder against Node's own zlib: whatever it produces must inflate back to the input.
 * The first cases use a new encoder each, and the later ones push several inputs through a single
 * encoder to show that its state does not leak between streams.
 */
import { inflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Deflater } from './deflate';

const inflate = (bytes: Uint8Array) => new Uint8Array(inflateSync(bytes));
const ascii = (text: string) => new TextEncoder().encode(text);

/**
 * Repeatable noise: the same seed gives the same bytes on each run. `>>> 0` keeps the state within
 * 32 bits, and the top byte is the output.
 */
function pseudoRandom(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('Deflater', () => {
  const page = ascii(
    Array.from(
      { length: 28 },
      (_, r) => `0 -20 Td[(\\0\\1${r})-1500(2024-05-01 08:${r}:00)-900(-12.${r})]TJ\n`,
    ).join(''),
  );

  it.each([
    ['nothing', new Uint8Array()],
    ['one byte', Uint8Array.of(0x42)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a page of operators', page],
    ['incompressible bytes', pseudoRandom(100_000, 7)],
    // Runs longer than the longest match, and matches reaching back the whole window.
    ['one long run', new Uint8Array(70_000).fill(0x20)],
    [
      'a block repeated 32 KB apart',
      (() => {
        // Noise offers hardly any nearer match, so the second copy can be shortened only by
        // reaching back exactly 32,768 bytes, the farthest distance deflate allows.
        const block = pseudoRandom(32_768, 3);
        const out = new Uint8Array(3 * 32_768);
        out.set(block, 0);
        out.set(block, 32_768);
        out.set(block.subarray(0, 1000), 65_536);
        return out;
      })(),
    ],
  ])('gives a zlib stream that inflates back to %s', (_label, data) => {
    const z = new Deflater().deflate(data);
    // The zlib header: 0x78 means deflate with a 32 KB window, and 0x01 makes 0x7801 a multiple of
    // 31, as the format requires.
    expect([z[0], z[1]]).toEqual([0x78, 0x01]);
    expect(inflate(z)).toEqual(data);
  });

  it('compresses a report page to a fraction of its size', () => {
    expect(new Deflater().deflate(page).length).toBeLessThan(page.length / 3);
  });

  it('keeps nothing of one stream in the next: any sequence of inputs through one encoder reads back', () => {
    const deflater = new Deflater();
    // Mixing the page with the same page shifted by 5 bytes makes successive inputs nearly alike,
    // where a match into an earlier stream would corrupt the result.
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.uint8Array({ maxLength: 3000 }), fc.constantFrom(page, page.subarray(5))), {
          maxLength: 8,
        }),
        (inputs) => {
          for (const data of inputs) expect(inflate(deflater.deflate(data))).toEqual(data);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('starts its position count again before it could overflow', () => {
    const deflater = new Deflater();
    // Writing the field directly puts the count 40,000 short of 0x3fffffff without feeding in huge
    // inputs first.
    (deflater as unknown as { _base: number })._base = 0x3fffffff - 40_000;
    for (const data of [page, page, pseudoRandom(5000, 1), page]) {
      expect(inflate(deflater.deflate(data))).toEqual(data);
    }
  });
});
