// The shipped font subsets against what they must hold (remade by scripts/make_fonts.mjs).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every character above ASCII in the sources under `dir`, tests left out. */
function sourceCharacters(dir: string): Set<string> {
  // A set, so a character used in many files is reported once.
  const chars = new Set<string>();
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) return readdirSync(path).forEach((name) => visit(join(path, name)));
    if (!/\.tsx?$/.test(path) || /\.test\.tsx?$/.test(path)) return;
    // `for...of` walks code points, so a character outside the basic plane stays whole. The bound
    // leaves out everything up to `~` (0x7e); `℃` (0x2103) is kept.
    for (const ch of readFileSync(path, 'utf8')) if (ch.codePointAt(0)! > 0x7e) chars.add(ch);
  };
  visit(join(ROOT, dir));
  return chars;
}

/**
 * Opens the font in a throwaway pdfkit document and reads the parsed font out of its internal
 * `_font` field, so a pdfkit upgrade can break this cast. The returned check keeps that font, so
 * the file is parsed once for many characters.
 */
function hasGlyph(fontFile: Buffer): (ch: string) => boolean {
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.font(fontFile);
  const font = (doc as unknown as { _font: { font: { hasGlyphForCodePoint(c: number): boolean } } })._font
    .font;
  return (ch) => font.hasGlyphForCodePoint(ch.codePointAt(0)!);
}

describe('the UI font subset', () => {
  it('covers every character the app can show of its own (run scripts/make_fonts.mjs after adding texts)', () => {
    // `trim` drops the file's final newline, and would also drop an ideographic space at either
    // end.
    const covered = new Set(readFileSync(join(ROOT, 'assets/fonts/ui/chars.txt'), 'utf8').trim());
    const missing = [...sourceCharacters('src')].filter((ch) => !covered.has(ch));
    // Joined to a string, so a failure prints the missing characters themselves.
    expect(missing.join('')).toBe('');
    for (const weight of [400, 600]) {
      const size = statSync(join(ROOT, `assets/fonts/ui/NotoSansSC-UI-${weight}.woff2`)).size;
      expect(size).toBeLessThan(100_000);
    }
  });

  it('has a glyph for each of those the font has: none waits on a download or falls back', () => {
    // The full font decides what is demanded: a character it lacks is dropped from `needed`, since
    // no subset of it could supply one.
    const full = hasGlyph(readFileSync(join(ROOT, 'assets/fonts/NotoSansSC-Regular.ttf')));
    // Comments bring a few letters the app never shows (Greek) and the full font has; the texts' symbols count.
    const needed = [...sourceCharacters('src')].filter((ch) => full(ch) && !/\p{Script=Greek}/u.test(ch));
    for (const weight of [400, 600]) {
      const subset = hasGlyph(readFileSync(join(ROOT, `assets/fonts/ui/NotoSansSC-UI-${weight}.woff2`)));
      expect(needed.filter((ch) => !subset(ch)).join(''), `weight ${weight}`).toBe('');
      expect(['℃', '↑', '↓', '，'].every(subset)).toBe(true);
    }
  });
});

describe('the report font subset', () => {
  // Stored zlib-compressed, so it is inflated before parsing. This runs while tests are collected,
  // ahead of either test below.
  const subset = hasGlyph(
    inflateSync(readFileSync(join(ROOT, 'assets/fonts/NotoSansSC-Report.ttf.deflate'))),
  );
  const full = hasGlyph(readFileSync(join(ROOT, 'assets/fonts/NotoSansSC-Regular.ttf')));

  it('has every glyph of the report fixed texts, ASCII, Latin-1 and the ellipsis', () => {
    const needed = [...sourceCharacters('src/report')].filter(full);
    // `sourceCharacters` leaves out ASCII, so its 95 printable characters are added here.
    for (let c = 0x20; c <= 0x7e; c++) needed.push(String.fromCharCode(c));
    for (let c = 0xa0; c <= 0xff; c++) needed.push(String.fromCharCode(c));
    needed.push('…', '℃', '：');
    expect(needed.filter((ch) => !subset(ch)).join('')).toBe('');
  });

  it('has the 3755 common characters of GB 2312 (its first level)', () => {
    const decoder = new TextDecoder('gb18030');
    const missing: string[] = [];
    let count = 0;
    // 40 lead bytes times 94 trail bytes give 3760 positions; five are skipped, which leaves 3755.
    for (let hi = 0xb0; hi <= 0xd7; hi++) {
      for (let lo = 0xa1; lo <= 0xfe; lo++) {
        const ch = decoder.decode(Uint8Array.of(hi, lo));
        // Unassigned positions (the end of the last row) decode to the private use area.
        if (ch.length !== 1 || ch === '\ufffd' || /\p{Co}/u.test(ch)) continue;
        count++;
        if (!subset(ch)) missing.push(ch);
      }
    }
    // Guards the loop itself: a decoder that yielded nothing usable would leave `missing` empty
    // and look like full coverage.
    expect(count).toBe(3755);
    expect(missing.join('')).toBe('');
    // Rarer characters are the whole font's.
    expect([subset('㐀'), full('㐀')]).toEqual([false, true]);
  });
});
