// The HUD fonts are committed as TrueType (REFramework draws nothing else) in two places: the reference viewer's
// assets and beside the shipped drill script, from where the drill setup copies them into the game. The maintainer
// script must rebuild exactly those bytes from the pinned packages, and each file must be a TrueType font that a
// strict reader accepts: a sound table directory and every checksum right.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const homes = [path.join(root, 'app/assets/reference'), path.join(root, 'tools/sf6-reframework/fonts')];
const fonts = [
  { file: 'KorvaneHudTitle.ttf', licence: 'KorvaneHudTitle-OFL.txt', family: 'Anton' },
  { file: 'KorvaneHudText.ttf', licence: 'KorvaneHudText-OFL.txt', family: 'Roboto Condensed SemiBold' },
];
/**
 * Five names: two fonts, their two licences and HUD-FONTS.txt. The rebuild test compares this list
 * with the whole scratch directory, so a file the script adds or leaves out fails there too.
 */
const fontFiles = [...fonts.flatMap((font) => [font.file, font.licence]), 'HUD-FONTS.txt'];

/**
 * Adds the bytes up as big-endian 32-bit words, modulo 2^32. A short tail counts as if padded with
 * zeros: the bytes 00 00 00 01 02 give 1 + 0x02000000 = 0x02000001.
 */
function checksum(bytes: Buffer): number {
  let sum = 0;
  for (let at = 0; at < bytes.length; at += 4) {
    // A fresh zero-filled word each round supplies that padding when the copy below brings fewer
    // than four bytes.
    const word = Buffer.alloc(4);
    bytes.copy(word, 0, at, Math.min(at + 4, bytes.length));
    sum = (sum + word.readUInt32BE(0)) >>> 0;
  }
  return sum;
}

interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

/** Reads the sfnt table directory the way a strict font loader does, failing on anything out of place. */
function readTrueType(bytes: Buffer): TableRecord[] {
  expect(bytes.readUInt32BE(0), 'sfnt version 1.0 (TrueType outlines)').toBe(0x00010000);
  const numTables = bytes.readUInt16BE(4);
  // Finds the largest power of two not above numTables, from which the three search fields of the
  // header follow. With 9 tables it is 8, so they must read 128, 3 and 9 * 16 - 128 = 16.
  let power = 1;
  while (power * 2 <= numTables) power *= 2;
  expect([bytes.readUInt16BE(6), bytes.readUInt16BE(8), bytes.readUInt16BE(10)]).toEqual([power * 16, Math.log2(power), numTables * 16 - power * 16]);
  const records: TableRecord[] = [];
  for (let index = 0; index < numTables; index += 1) {
    const at = 12 + index * 16;
    records.push({ tag: bytes.toString('latin1', at, at + 4), checksum: bytes.readUInt32BE(at + 4), offset: bytes.readUInt32BE(at + 8), length: bytes.readUInt32BE(at + 12) });
  }
  const tags = records.map((record) => record.tag);
  // The Set drops repeats, so a duplicate tag makes the two arrays differ in length as well as a
  // wrong order making them differ in sequence.
  expect(tags, 'records sorted by tag, each once').toEqual([...new Set(tags)].sort());
  const directoryEnd = 12 + numTables * 16;
  // The directory is in tag order, but overlap can be judged against a single previous end only
  // when walking in file order. Sorting a copy leaves the returned records as they were read. Gaps
  // between tables are accepted.
  const spans = [...records].sort((a, b) => a.offset - b.offset);
  let previousEnd = directoryEnd;
  for (const record of spans) {
    expect(record.offset % 4, `${record.tag} starts on a 4-byte boundary`).toBe(0);
    expect(record.offset, `${record.tag} does not overlap what comes before it`).toBeGreaterThanOrEqual(previousEnd);
    expect(record.offset + record.length, `${record.tag} lies inside the file`).toBeLessThanOrEqual(bytes.length);
    previousEnd = record.offset + record.length;
  }
  return records;
}

/**
 * Returns a view that shares memory with the font, so a caller that means to change the bytes must
 * copy them first.
 */
function table(bytes: Buffer, records: TableRecord[], tag: string): Buffer {
  const record = records.find((candidate) => candidate.tag === tag);
  if (!record) throw new Error(`no ${tag} table`);
  return bytes.subarray(record.offset, record.offset + record.length);
}

/** The family name (name id 1) in the Windows Unicode records. */
function familyName(name: Buffer): string | undefined {
  const count = name.readUInt16BE(2);
  const storage = name.readUInt16BE(4);
  for (let index = 0; index < count; index += 1) {
    const at = 6 + index * 12;
    // Each record is 12 bytes long, after a 6-byte header. The empty slot skips the field at
    // offset 4, the language. The string offset counts from the storage area, not from the start
    // of the table.
    const [platform, encoding, , nameId, length, offset] = [0, 2, 4, 6, 8, 10].map((field) => name.readUInt16BE(at + field));
    // swap16 turns the big-endian text into the byte order that utf16le reads, and does so in
    // place, in the font buffer behind the view. The caller therefore has to finish its checksums
    // before asking for the name.
    if (platform === 3 && encoding === 1 && nameId === 1) return name.subarray(storage + offset!, storage + offset! + length!).swap16().toString('utf16le');
  }
  return undefined;
}

describe('HUD fonts', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'korvane-hud-fonts-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('the maintainer script rebuilds the committed files byte for byte from the font packages', () => {
    // Throws when the script exits with an error, so the test ends before it compares anything.
    execFileSync(process.execPath, [path.join(root, 'scripts/build-hud-fonts.mjs'), '--out', scratch], { stdio: 'pipe' });
    expect(readdirSync(scratch).sort()).toEqual([...fontFiles].sort());
    for (const home of homes) {
      for (const file of fontFiles) expect(readFileSync(path.join(home, file)).equals(readFileSync(path.join(scratch, file))), `${home}/${file}`).toBe(true);
    }
  });

  it.each(homes.flatMap((home) => fonts.map((font) => ({ ...font, home, where: path.relative(root, home) }))))(
    '$where/$file is a sound TrueType font of the family $family',
    ({ home, file, family }) => {
      const bytes = readFileSync(path.join(home, file));
      const records = readTrueType(bytes);
      expect(records.map((record) => record.tag)).toEqual(expect.arrayContaining(['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']));

      const head = table(bytes, records, 'head');
      expect(head.readUInt32BE(12), 'head magic number').toBe(0x5f0f3cf5);
      for (const record of records) {
        // A copy, because the next line clears a field that must still hold its stored value in
        // `bytes` for the whole-font check below.
        const data = Buffer.from(table(bytes, records, record.tag));
        // head's own checksum is taken with its whole-font checksum field set to zero.
        if (record.tag === 'head') data.writeUInt32BE(0, 8);
        expect(checksum(data), `${record.tag} checksum`).toBe(record.checksum);
      }
      const zeroed = Buffer.from(bytes);
      zeroed.writeUInt32BE(0, records.find((record) => record.tag === 'head')!.offset + 8);
      // The subtraction can go below zero, and `>>> 0` wraps it to the unsigned value that is
      // stored: a difference of -1 becomes 0xffffffff.
      expect(head.readUInt32BE(8), 'whole-font checksum adjustment').toBe((0xb1b0afba - checksum(zeroed)) >>> 0);

      expect(familyName(table(bytes, records, 'name'))).toBe(family);
    },
  );

  it.each(homes.map((home) => ({ home, where: path.relative(root, home) })))('each font in $where has its SIL Open Font License 1.1 text beside it', ({ home }) => {
    for (const font of fonts) {
      const licence = readFileSync(path.join(home, font.licence), 'utf8');
      expect(licence).toContain('SIL OPEN FONT LICENSE Version 1.1');
      expect(licence).toContain(font.family === 'Anton' ? 'The Anton Project Authors' : 'Google Inc.');
    }
  });
});
