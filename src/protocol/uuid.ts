/** A Bluetooth identifier of 16, 32 or 128 bits; immutable, compared by its bytes. */
export class Uuid {
  private readonly _bytes: Uint8Array;
  /**
   * Built once in the constructor, since the same text serves as map key and string form.
   */
  private readonly _text: string;

  /**
   * Keeps the given array without copying, so both factories must pass one that nobody else holds.
   */
  private constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._text = Uuid._format(bytes);
  }

  /** Parses "ffe0", "0000ffe0" or the 8-4-4-4-12 form; case-insensitive, dashes optional. */
  static parse(text: string): Uuid {
    // Dashes are dropped wherever they stand; the digit count alone sets the size: 4, 8 or 32
    // digits give 2, 4 or 16 bytes.
    const hex = text.replaceAll('-', '');
    if (!/^[0-9a-fA-F]+$/.test(hex) || ![4, 8, 32].includes(hex.length)) {
      throw new TypeError(`invalid UUID: ${text}`);
    }
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return new Uuid(bytes);
  }

  static fromBytes(bytes: ArrayLike<number>): Uuid {
    if (![2, 4, 16].includes(bytes.length)) throw new TypeError(`invalid UUID length: ${bytes.length}`);
    return new Uuid(Uint8Array.from(bytes));
  }

  get bytes(): Uint8Array {
    // A copy, because a caller writing into the real array would leave the text and key out of
    // step with it.
    return this._bytes.slice();
  }

  get byteLength(): number {
    return this._bytes.length;
  }

  equals(other: Uuid): boolean {
    if (other._bytes.length !== this._bytes.length) return false;
    for (let i = 0; i < this._bytes.length; i++) if (other._bytes[i] !== this._bytes[i]) return false;
    return true;
  }

  /** A map key that is equal exactly when the bytes are equal. */
  get key(): string {
    return this._text;
  }

  toString(): string {
    return this._text;
  }

  private static _format(b: Uint8Array): string {
    // Padding keeps two digits per byte, so 5 becomes "05" and the slice positions below stay
    // right.
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    if (b.length !== 16) return hex;
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
