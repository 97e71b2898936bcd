// Makes the font subsets the app ships, from the full fonts (both SIL OFL, see assets/fonts/OFL.txt):
//
//   assets/fonts/NotoSansSC-Report.ttf.deflate  the report font for every text a report normally holds: ASCII,
//       Latin-1, the symbols and the first level (the 3755 common characters) of GB 2312, and every character of
//       the report's fixed texts (the statistics texts of its summary page included); zlib-compressed, as the
//       browser's DecompressionStream('deflate') reads it.
//       A report whose device name needs more falls back to the full NotoSansSC-Regular.ttf.
//   assets/fonts/ui/NotoSansSC-UI-{400,600}.woff2  the UI font for the app's own texts, precached; any other
//       character comes from the on-demand subsets of @fontsource/noto-sans-sc.
//   assets/fonts/ui/chars.txt, assets/fonts/report_chars.txt  what each covers, checked by the unit tests.
//
// Needs fontTools (Debian: apt-get install python3-fonttools python3-brotli). Run after changing any text the
// app shows:  node scripts/make_fonts.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FULL_FONT = join(ROOT, 'assets/fonts/NotoSansSC-Regular.ttf');
const UI_SOURCE = (weight) =>
  join(
    ROOT,
    `node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-${weight}-normal.woff2`,
  );

/** Every character outside ASCII in the non-test sources under `dirs`. */
function sourceCharacters(dirs) {
  const chars = new Set();
  const visit = (path) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    if (!/\.(ts|tsx)$/.test(path) || /\.test\.tsx?$/.test(path)) return;
    for (const ch of readFileSync(path, 'utf8')) if (ch.codePointAt(0) > 0x7e) chars.add(ch.codePointAt(0));
  };
  for (const dir of dirs) visit(join(ROOT, dir));
  return chars;
}

/** The characters of the given GB 2312 rows (0xA1…0xF7), read through the browser-standard GB 18030 decoder. */
function gb2312Rows(first, last) {
  const decoder = new TextDecoder('gb18030');
  const out = new Set();
  for (let hi = first; hi <= last; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      const text = decoder.decode(new Uint8Array([hi, lo]));
      const code = text.codePointAt(0);
      // Unassigned positions decode to the replacement character or the private use area.
      if (text.length !== 1 || code === 0xfffd || (code >= 0xe000 && code <= 0xf8ff)) continue;
      out.add(code);
    }
  }
  return out;
}

function range(from, to) {
  const out = new Set();
  for (let c = from; c <= to; c++) out.add(c);
  return out;
}

function union(...sets) {
  const out = new Set();
  for (const s of sets) for (const c of s) out.add(c);
  return out;
}

/** A Python that has fontTools. */
function fontTools() {
  for (const python of ['/usr/bin/python3', 'python3']) {
    const probe = spawnSync(python, ['-c', 'import fontTools'], { encoding: 'utf8' });
    if (probe.status === 0) return python;
  }
  throw new Error('fontTools not found: apt-get install python3-fonttools python3-brotli');
}

/** Runs `work` with a file listing `codes` (one `U+…` a line) and a scratch folder, both gone afterwards. */
function withCodesFile(codes, work) {
  const dir = join(tmpdir(), `kivo-fonts-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const list = join(dir, 'unicodes.txt');
  writeFileSync(list, [...codes].map((c) => `U+${c.toString(16)}`).join('\n'));
  try {
    work(list, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function subset(python, source, codes, output, flavor) {
  withCodesFile(codes, (list) => {
    const args = [
      '-m',
      'fontTools.subset',
      source,
      `--unicodes-file=${list}`,
      `--output-file=${output}`,
      '--no-hinting',
      '--notdef-outline',
      // The report places glyphs one by one and the UI texts need no shaping beyond the basic forms.
      '--layout-features=',
      '--name-IDs=*',
    ];
    if (flavor) args.push(`--flavor=${flavor}`);
    execFileSync(python, args, { stdio: 'inherit' });
  });
}

// The UI subset: fontsource's simplified Chinese file lacks a few symbols the texts use (℃ among them), which its
// other subsets of the same font have; their glyphs are merged in, so no text of the app waits on a download.
const UI_MERGE = `
import glob, os, sys
from fontTools.ttLib import TTFont
from fontTools import subset
from fontTools.merge import Merger
main, pattern, codes_file, work, out = sys.argv[1:6]
left = {int(l.strip()[2:], 16) for l in open(codes_file) if l.strip()}
options = subset.Options()
options.hinting = False
options.notdef_outline = True
options.layout_features = []
options.name_IDs = ['*']
# As subset() has them; vertical metrics are not merged, and the app sets no vertical text.
options.drop_tables += ['vhea', 'vmtx', 'VORG', 'STAT']
parts = []
for path in [main] + sorted(p for p in glob.glob(pattern) if p != main):
    font = TTFont(path)
    have = left & set(font.getBestCmap())
    if not have:
        continue
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=have)
    subsetter.subset(font)
    font.flavor = None
    part = os.path.join(work, '%d.ttf' % len(parts))
    font.save(part)
    parts.append(part)
    left -= have
merged = Merger().merge(parts) if len(parts) > 1 else TTFont(parts[0])
# The source's date, not the day it was made: remade from the same sources, the file is the same.
merged.recalcTimestamp = False
source_head = TTFont(main)['head']
merged['head'].created = source_head.created
merged['head'].modified = source_head.modified
merged.flavor = 'woff2'
merged.save(out)
`;

function uiSubset(python, weight, codes, output) {
  const files = join(ROOT, 'node_modules/@fontsource/noto-sans-sc/files');
  const pattern = join(files, `noto-sans-sc-*-${weight}-normal.woff2`);
  withCodesFile(codes, (list, dir) =>
    execFileSync(python, ['-c', UI_MERGE, UI_SOURCE(weight), pattern, list, dir, output], {
      stdio: ['ignore', 'inherit', 'pipe'],
    }),
  );
}

const sorted = (codes) => [...codes].sort((a, b) => a - b);
const text = (codes) => String.fromCodePoint(...sorted(codes));

const python = fontTools();
const ascii = range(0x20, 0x7e);
const latin1 = range(0xa0, 0xff);

// Report font.
const reportCodes = union(
  ascii,
  latin1,
  gb2312Rows(0xa1, 0xa9),
  gb2312Rows(0xb0, 0xd7),
  // The report's fixed texts, and the statistics texts its summary page shows.
  sourceCharacters(['src/report', 'src/analysis/statistics_text.ts']),
);
const reportTtf = join(tmpdir(), `kivo-report-${process.pid}.ttf`);
subset(python, FULL_FONT, reportCodes, reportTtf);
const ttf = readFileSync(reportTtf);
rmSync(reportTtf);
writeFileSync(join(ROOT, 'assets/fonts/NotoSansSC-Report.ttf.deflate'), deflateSync(ttf, { level: 9 }));
writeFileSync(join(ROOT, 'assets/fonts/report_chars.txt'), `${text(reportCodes)}\n`);
console.log(
  `report font: ${reportCodes.size} characters, ${ttf.length} bytes, compressed to assets/fonts/NotoSansSC-Report.ttf.deflate`,
);

// UI font: the app's own texts (everything a screen can show is written under src/).
const uiCodes = union(ascii, sourceCharacters(['src']));
// Characters of comments come along; the subset keeps only what the font has.
mkdirSync(join(ROOT, 'assets/fonts/ui'), { recursive: true });
for (const weight of [400, 600]) {
  const out = join(ROOT, `assets/fonts/ui/NotoSansSC-UI-${weight}.woff2`);
  uiSubset(python, weight, uiCodes, out);
  console.log(`UI font ${weight}: ${statSync(out).size} bytes (${relative(ROOT, out)})`);
}
writeFileSync(join(ROOT, 'assets/fonts/ui/chars.txt'), `${text(uiCodes)}\n`);
console.log(`UI font: ${uiCodes.size} characters`);
