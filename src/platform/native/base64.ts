/** Base64 of bytes and back, with the engine's own codec where it has one (Chrome 140+, Safari 18.2+). */

interface Base64Codec {
  toBase64?: (this: Uint8Array) => string;
}
interface Base64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

const nativeTo = (Uint8Array.prototype as Base64Codec).toBase64;
const nativeFrom = (Uint8Array as unknown as Base64Constructor).fromBase64;

export function encodeBase64(bytes: Uint8Array): string {
  return nativeTo ? nativeTo.call(bytes) : encodeBase64Portable(bytes);
}

/** Fails on text that is not base64. */
export function decodeBase64(text: string): Uint8Array {
  return nativeFrom ? nativeFrom(text) : decodeBase64Portable(text);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new TextEncoder().encode(alphabet);
const decodeTable = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const pad = 61; // '='

/**
 * For engines without their own codec (older web views): through byte tables and the text codecs, several times
 * quicker than `btoa` over a string of char codes for a full logger's 1.8 MB.
 */
export function encodeBase64Portable(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = encodeTable[v >>> 18]!;
    out[o++] = encodeTable[(v >>> 12) & 63]!;
    out[o++] = encodeTable[(v >>> 6) & 63]!;
    out[o++] = encodeTable[v & 63]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    out[o++] = encodeTable[v >>> 18]!;
    out[o++] = encodeTable[(v >>> 12) & 63]!;
    out[o++] = i + 1 < n ? encodeTable[(v >>> 6) & 63]! : pad;
    out[o] = pad;
  }
  return new TextDecoder().decode(out);
}

/** Fails on text that is not padded base64 of the standard alphabet. */
export function decodeBase64Portable(text: string): Uint8Array {
  const chars = new TextEncoder().encode(text);
  if (chars.length % 4 !== 0) throw new SyntaxError('base64 text of a length not a multiple of 4');
  const padding =
    chars.length === 0 ? 0 : chars[chars.length - 1] !== pad ? 0 : chars[chars.length - 2] === pad ? 2 : 1;
  const out = new Uint8Array((chars.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < chars.length; i += 4) {
    const a = decodeTable[chars[i]!]!;
    const b = decodeTable[chars[i + 1]!]!;
    const last = i + 4 === chars.length;
    const c = last && padding === 2 ? 0 : decodeTable[chars[i + 2]!]!;
    const d = last && padding >= 1 ? 0 : decodeTable[chars[i + 3]!]!;
    if ((a | b | c | d) < 0) throw new SyntaxError('not base64');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    if (o < out.length) out[o++] = (v >>> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
