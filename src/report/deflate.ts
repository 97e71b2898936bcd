/**
 * A small zlib (RFC 1950) encoder for the report's content streams: greedy LZ77 with short hash chains and the
 * fixed Huffman codes of RFC 1951, one block per stream. A report writes thousands of streams of a few kilobytes;
 * general-purpose encoders spend most of that time setting up and clearing their state for each one, so this one
 * keeps its tables between calls and never clears them.
 */

const WINDOW = 32768;
const WINDOW_MASK = WINDOW - 1;
const HASH_BITS = 15;
const HASH_MASK = (1 << HASH_BITS) - 1;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
/** Candidates tried per position: enough for the repeated operators and digits of a report page. */
const MAX_CHAIN = 12;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

function reverse(code: number, bits: number): number {
  let out = 0;
  for (let i = 0; i < bits; i++) {
    out = (out << 1) | (code & 1);
    code >>= 1;
  }
  return out;
}

/** The fixed literal/length code of a symbol (0–287), bit-reversed for LSB-first output, and its length. */
function fixedCode(symbol: number): [number, number] {
  if (symbol < 144) return [reverse(0x30 + symbol, 8), 8];
  if (symbol < 256) return [reverse(0x190 + symbol - 144, 9), 9];
  if (symbol < 280) return [reverse(symbol - 256, 7), 7];
  return [reverse(0xc0 + symbol - 280, 8), 8];
}

// Every literal, and every match length and distance with its extra bits, as one value and bit count.
const LITERAL_CODE = new Uint16Array(256);
const LITERAL_BITS = new Uint8Array(256);
const LENGTH_CODE = new Uint32Array(MAX_MATCH + 1);
const LENGTH_BITS = new Uint8Array(MAX_MATCH + 1);
const DIST_CODE = new Uint32Array(WINDOW + 1);
const DIST_BITS = new Uint8Array(WINDOW + 1);
const [END_CODE, END_BITS] = fixedCode(256);

for (let lit = 0; lit < 256; lit++) [LITERAL_CODE[lit], LITERAL_BITS[lit]] = fixedCode(lit);
for (let s = 0; s < LENGTH_BASE.length; s++) {
  const [code, bits] = fixedCode(257 + s);
  const next = s + 1 < LENGTH_BASE.length ? LENGTH_BASE[s + 1]! : MAX_MATCH + 1;
  // 258 has a code of its own (227 + 31 would also be 258): the range of 227 ends at 257.
  for (let len = LENGTH_BASE[s]!; len < next; len++) {
    LENGTH_CODE[len] = code | ((len - LENGTH_BASE[s]!) << bits);
    LENGTH_BITS[len] = bits + LENGTH_EXTRA[s]!;
  }
}
for (let s = 0; s < DIST_BASE.length; s++) {
  const code = reverse(s, 5);
  const next = s + 1 < DIST_BASE.length ? DIST_BASE[s + 1]! : WINDOW + 1;
  for (let d = DIST_BASE[s]!; d < next; d++) {
    DIST_CODE[d] = code | ((d - DIST_BASE[s]!) << 5);
    DIST_BITS[d] = 5 + DIST_EXTRA[s]!;
  }
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = data.length;
  for (let i = 0; i < n;) {
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

export class Deflater {
  private readonly _head = new Int32Array(1 << HASH_BITS);
  private readonly _prev = new Int32Array(WINDOW);
  /** Positions are counted across calls, so entries of earlier streams are simply older than `_base`. */
  private _base = 1;
  private _out = new Uint8Array(1 << 16);

  /** `data` as a zlib stream (FlateDecode), in a new array. */
  deflate(data: Uint8Array): Uint8Array {
    const n = data.length;
    if (this._base > 0x3fffffff - n - WINDOW) {
      this._head.fill(0);
      this._prev.fill(0);
      this._base = 1;
    }
    const base = this._base;
    this._base += n + WINDOW;
    // Fixed codes use at most 9 bits per literal.
    const need = n + (n >> 3) + 16;
    if (this._out.length < need) this._out = new Uint8Array(need * 2);
    const out = this._out;
    const head = this._head;
    const prev = this._prev;

    out[0] = 0x78;
    out[1] = 0x01;
    let at = 2;
    // One final block with the fixed codes: BFINAL 1, BTYPE 01.
    let bitBuf = 3;
    let bitCount = 3;

    let i = 0;
    while (i < n) {
      let bestLen = 0;
      let bestDist = 0;
      if (i + MIN_MATCH <= n) {
        const h = ((data[i]! << 10) ^ (data[i + 1]! << 5) ^ data[i + 2]!) & HASH_MASK;
        const abs = base + i;
        let candidate = head[h]!;
        prev[abs & WINDOW_MASK] = candidate;
        head[h] = abs;
        const limit = Math.min(MAX_MATCH, n - i);
        let chain = MAX_CHAIN;
        while (candidate >= base && abs - candidate <= WINDOW && chain-- > 0) {
          const j = candidate - base;
          if (data[j + bestLen] === data[i + bestLen]) {
            let len = 0;
            while (len < limit && data[j + len] === data[i + len]) len++;
            if (len > bestLen) {
              bestLen = len;
              bestDist = i - j;
              if (len === limit) break;
            }
          }
          candidate = prev[candidate & WINDOW_MASK]!;
        }
      }
      if (bestLen >= MIN_MATCH) {
        bitBuf |= LENGTH_CODE[bestLen]! << bitCount;
        bitCount += LENGTH_BITS[bestLen]!;
        while (bitCount >= 8) {
          out[at++] = bitBuf & 0xff;
          bitBuf >>>= 8;
          bitCount -= 8;
        }
        bitBuf |= DIST_CODE[bestDist]! << bitCount;
        bitCount += DIST_BITS[bestDist]!;
        // The positions inside the match become candidates too.
        const end = Math.min(i + bestLen, n - MIN_MATCH + 1);
        for (let k = i + 1; k < end; k++) {
          const h = ((data[k]! << 10) ^ (data[k + 1]! << 5) ^ data[k + 2]!) & HASH_MASK;
          const abs = base + k;
          prev[abs & WINDOW_MASK] = head[h]!;
          head[h] = abs;
        }
        i += bestLen;
      } else {
        const lit = data[i]!;
        bitBuf |= LITERAL_CODE[lit]! << bitCount;
        bitCount += LITERAL_BITS[lit]!;
        i++;
      }
      while (bitCount >= 8) {
        out[at++] = bitBuf & 0xff;
        bitBuf >>>= 8;
        bitCount -= 8;
      }
    }
    bitBuf |= END_CODE << bitCount;
    bitCount += END_BITS;
    while (bitCount > 0) {
      out[at++] = bitBuf & 0xff;
      bitBuf >>>= 8;
      bitCount -= 8;
    }
    const sum = adler32(data);
    out[at++] = sum >>> 24;
    out[at++] = (sum >>> 16) & 0xff;
    out[at++] = (sum >>> 8) & 0xff;
    out[at++] = sum & 0xff;
    return out.slice(0, at);
  }
}
