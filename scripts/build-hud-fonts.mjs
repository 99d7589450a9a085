// Maintainer script: rebuilds the two HUD fonts from the WOFF files of the Fontsource packages (dev dependencies)
// and writes them, with their licences, into the reference viewer's assets and beside the shipped drill script.
// REFramework draws only TrueType, so the WOFF wrapper comes off here once and the TTFs are committed. WOFF 1 keeps
// every table byte for byte (zlib-compressed or stored), so the rebuilt file is exact and the run is repeatable;
// only head's whole-font checksum is set anew, for the rebuilt layout.
//
//   node scripts/build-hud-fonts.mjs            writes app/assets/reference/ and tools/sf6-reframework/fonts/
//   node scripts/build-hud-fonts.mjs --out DIR  writes only DIR (the tests compare it with the committed files)
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const HUD_FONTS = [
  { file: 'KorvaneHudTitle.ttf', licence: 'KorvaneHudTitle-OFL.txt', pkg: '@fontsource/anton', woff: 'files/anton-latin-400-normal.woff' },
  { file: 'KorvaneHudText.ttf', licence: 'KorvaneHudText-OFL.txt', pkg: '@fontsource/roboto-condensed', woff: 'files/roboto-condensed-latin-600-normal.woff' },
];

const WOFF_SIGNATURE = 0x774f4646;
const WOFF_HEADER_BYTES = 44;
const WOFF_ENTRY_BYTES = 20;
const SFNT_HEADER_BYTES = 12;
const SFNT_RECORD_BYTES = 16;

const align4 = (n) => (n + 3) & ~3;

/** The OpenType table checksum: the sum of the big-endian 32-bit words, the last one zero-padded. */
export function tableChecksum(bytes) {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word = ((bytes[i] ?? 0) << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/** Unwraps a WOFF 1 file into the sfnt it was made from. Fails on anything that does not add up. */
export function woffToSfnt(woff) {
  const view = Buffer.from(woff);
  if (view.length < WOFF_HEADER_BYTES || view.readUInt32BE(0) !== WOFF_SIGNATURE) throw new Error('Not a WOFF 1 file.');
  const flavor = view.readUInt32BE(4);
  const numTables = view.readUInt16BE(12);
  const totalSfntSize = view.readUInt32BE(16);
  const tables = [];
  for (let index = 0; index < numTables; index += 1) {
    const at = WOFF_HEADER_BYTES + index * WOFF_ENTRY_BYTES;
    const tag = view.toString('latin1', at, at + 4);
    const offset = view.readUInt32BE(at + 4);
    const compLength = view.readUInt32BE(at + 8);
    const origLength = view.readUInt32BE(at + 12);
    const origChecksum = view.readUInt32BE(at + 16);
    const stored = view.subarray(offset, offset + compLength);
    if (stored.length !== compLength) throw new Error(`Table ${tag} runs past the end of the file.`);
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) throw new Error(`Table ${tag} does not inflate to its recorded length.`);
    const summed = tag === 'head' ? Buffer.concat([data.subarray(0, 8), Buffer.alloc(4), data.subarray(12)]) : data;
    if (tableChecksum(summed) !== origChecksum) throw new Error(`Table ${tag} does not match its recorded checksum.`);
    tables.push({ tag, woffOffset: offset, origChecksum, data });
  }

  // Records in tag order (as the WOFF directory already is); table data in the original file's order, which the
  // WOFF data offsets keep, so the head table's whole-font checksum still holds.
  const records = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const physical = [...tables].sort((a, b) => a.woffOffset - b.woffOffset);
  let cursor = SFNT_HEADER_BYTES + numTables * SFNT_RECORD_BYTES;
  for (const table of physical) {
    table.sfntOffset = cursor;
    cursor += align4(table.data.length);
  }
  if (cursor !== totalSfntSize) throw new Error('The rebuilt font does not have the size the WOFF header records.');

  const out = Buffer.alloc(cursor);
  let power = 1;
  let log = 0;
  while (power * 2 <= numTables) {
    power *= 2;
    log += 1;
  }
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(power * 16, 6);
  out.writeUInt16BE(log, 8);
  out.writeUInt16BE(numTables * 16 - power * 16, 10);
  records.forEach((table, index) => {
    const at = SFNT_HEADER_BYTES + index * SFNT_RECORD_BYTES;
    out.write(table.tag, at, 'latin1');
    out.writeUInt32BE(table.origChecksum, at + 4);
    out.writeUInt32BE(table.sfntOffset, at + 8);
    out.writeUInt32BE(table.data.length, at + 12);
  });
  for (const table of physical) table.data.copy(out, table.sfntOffset);
  // The whole-font checksum in head belongs to whatever file the WOFF was once made from, which the subsetter's
  // layout no longer is; set it for this file so the TTF checks out. The head table's own checksum leaves this
  // field out, so the recorded table checksums stay true.
  const head = records.find((table) => table.tag === 'head');
  if (!head || head.data.length < 12) throw new Error('The font has no head table.');
  out.writeUInt32BE(0, head.sfntOffset + 8);
  out.writeUInt32BE((0xb1b0afba - tableChecksum(out)) >>> 0, head.sfntOffset + 8);
  return out;
}

function packageFile(pkg, relative) {
  return join(dirname(require.resolve(`${pkg}/package.json`)), relative);
}

function packageVersion(pkg) {
  return JSON.parse(readFileSync(packageFile(pkg, 'package.json'), 'utf8')).version;
}

export const HUD_FONTS_NOTE = 'HUD-FONTS.txt';

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

export function buildHudFonts(outDirs) {
  for (const dir of outDirs) mkdirSync(dir, { recursive: true });
  const note = [
    'The HUD fonts of the in-game practice card and the combo reference viewer.',
    'Rebuilt from the WOFF files of the Fontsource packages by scripts/build-hud-fonts.mjs (run it again after updating them).',
    'Each font is under the SIL Open Font License 1.1; its licence text is the file named beside it.',
    '',
  ];
  for (const font of HUD_FONTS) {
    const woff = readFileSync(packageFile(font.pkg, font.woff));
    const ttf = woffToSfnt(woff);
    const licence = readFileSync(packageFile(font.pkg, 'LICENSE'));
    for (const dir of outDirs) {
      writeFileSync(join(dir, font.file), ttf);
      writeFileSync(join(dir, font.licence), licence);
    }
    note.push(
      `${font.file}`,
      `  source:  ${font.pkg}@${packageVersion(font.pkg)}, ${font.woff} (sha256 ${sha256(woff)})`,
      `  licence: ${font.licence} (SIL Open Font License 1.1)`,
      `  sha256:  ${sha256(ttf)}`,
      '',
    );
    console.log(`${font.file}: ${ttf.length} bytes from ${font.pkg}@${packageVersion(font.pkg)} ${font.woff}`);
  }
  for (const dir of outDirs) writeFileSync(join(dir, HUD_FONTS_NOTE), note.join('\n'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  const outDirs = outIndex > 0 && process.argv[outIndex + 1]
    ? [resolve(process.argv[outIndex + 1])]
    : [join(root, 'app/assets/reference'), join(root, 'tools/sf6-reframework/fonts')];
  buildHudFonts(outDirs);
}
