import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isBattleHudLine,
  isBattleMusicLine,
  isMatchEndLine,
  isMatchStartLine,
  lineCharacters,
  mergeCharacters,
  parseLogLineTime,
  readLogLines,
  type LogCursor,
} from '../app/sf6-reframework-log.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';

const fs = createNodeStreamMarkerFileSystem();
let dir: string;
let counter = 0;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-relog-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freshLog(content: string | Uint8Array = ''): string {
  counter += 1;
  const file = path.join(dir, `log-${counter}.txt`);
  writeFileSync(file, content);
  return file;
}

/** The written rule: the whole text split at CR LF or LF, every non-blank piece keyed by path, index and length. */
function wholeReadLines(text: string, logPath: string): { key: string; text: string }[] {
  return text
    .split(/\r?\n/)
    .map((line, index) => ({ key: `${logPath}:${index}:${line.length}`, text: line }))
    .filter((line) => line.text.trim() !== '');
}

/** What a whole read gives for the lines that have their line end (the last piece may still be cut short). */
function completeLinesOf(bytes: Buffer, logPath: string): { key: string; text: string }[] {
  const end = bytes.lastIndexOf(0x0a);
  if (end === -1) return [];
  const text = bytes.subarray(0, end + 1).toString('utf8');
  return wholeReadLines(text, logPath);
}

describe('reading a REFramework log incrementally', () => {
  it('gives every complete line exactly once with the key a whole read gives, however the bytes arrive', async () => {
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      fc.constantFrom(...['\n', '\r\n', '\r', 'é', '😀', 'line\n', '   \n', '[2026-01-02 03:04:05.678] x\n'].map((text) => Buffer.from(text))),
      // Half of a multi-byte character, so a poll may end inside one.
      fc.constantFrom(Buffer.from('😀').subarray(0, 2), Buffer.from('😀').subarray(2), Buffer.from('é').subarray(0, 1)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(piece, fc.boolean()), { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), async (steps, chunkBytes) => {
        const file = freshLog();
        let cursor: LogCursor | null = null;
        const seen: { key: string; text: string }[] = [];
        const poll = async (): Promise<void> => {
          const reading = await readLogLines(fs, file, cursor, { chunkBytes });
          expect(reading?.restarted).toBe(false);
          cursor = reading!.cursor;
          seen.push(...reading!.lines.map((line) => ({ key: line.key, text: line.text })));
        };
        const written: Buffer[] = [];
        for (const [bytes, pollNow] of steps) {
          appendFileSync(file, bytes);
          written.push(Buffer.from(bytes));
          if (pollNow) await poll();
        }
        await poll();
        expect(seen).toEqual(completeLinesOf(Buffer.concat(written), file));
      }),
      { numRuns: 150 },
    );
  });

  it('lets a last line without its end wait for it, then gives it whole once', async () => {
    const file = freshLog('first\nsec');
    const one = await readLogLines(fs, file, null);
    expect(one?.lines.map((line) => line.text)).toEqual(['first']);
    appendFileSync(file, 'ond half');
    const two = await readLogLines(fs, file, one!.cursor);
    expect(two?.lines).toEqual([]);
    appendFileSync(file, '\r\nthird\n');
    const three = await readLogLines(fs, file, two!.cursor);
    expect(three?.lines.map((line) => [line.key, line.text])).toEqual([
      [`${file}:1:11`, 'second half'],
      [`${file}:2:5`, 'third'],
    ]);
  });

  it('reads a 10 MB line without a line end once, then only what follows it', async () => {
    const file = freshLog(`a\n${'x'.repeat(10 * 1024 * 1024)}`);
    const first = await readLogLines(fs, file, null);
    expect(first?.lines.map((line) => line.text)).toEqual(['a']);
    expect(first?.cursor).toMatchObject({ position: 2, lineCount: 1, scanned: 2 + 10 * 1024 * 1024 });
    const reads: number[] = [];
    const counting = {
      ...fs,
      openRead: async (target: string) => {
        const handle = await fs.openRead(target);
        return { ...handle, read: (position: number, length: number) => (reads.push(length), handle.read(position, length)) };
      },
    };
    appendFileSync(file, 'yyy');
    const second = await readLogLines(counting, file, first!.cursor);
    expect(second?.lines).toEqual([]);
    // The head fingerprint and the three new bytes, not the 10 MB again.
    expect(reads.reduce((sum, length) => sum + length, 0)).toBeLessThan(1024);
    appendFileSync(file, '\nz\n');
    const third = await readLogLines(fs, file, second!.cursor);
    expect(third?.lines.map((line) => [line.index, line.text.length])).toEqual([[1, 10 * 1024 * 1024 + 3], [2, 1]]);
  });

  it.each([
    ['shrank', (file: string) => (truncateSync(file, 0), appendFileSync(file, 'Product/Sound/Wwise/bgm_battle_esf001\n'))],
    ['got another head', (file: string) => writeFileSync(file, 'other game run header........\nProduct/Sound/Wwise/bgm_battle_esf001\nmore\n')],
  ])('reads a log that %s as a new file from its start and examines its lines again', async (_name, rewrite) => {
    const file = freshLog('game run header..............\nProduct/Sound/Wwise/bgm_battle_esf001\n');
    const first = await readLogLines(fs, file, null, { prime: true });
    expect(first).toMatchObject({ lines: [], restarted: false, cursor: { lineCount: 2 } });
    rewrite(file);
    const again = await readLogLines(fs, file, first!.cursor);
    expect(again?.restarted).toBe(true);
    expect(again?.lines.some((line) => line.text === 'Product/Sound/Wwise/bgm_battle_esf001')).toBe(true);
  });

  it('answers null for a log that is not there', async () => {
    expect(await readLogLines(fs, path.join(dir, 'missing.txt'), null)).toBeNull();
  });

  it('never throws for a log of any bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), async (bytes) => {
        const file = freshLog(bytes);
        const reading = await readLogLines(fs, file, null);
        for (const line of reading!.lines) {
          isMatchStartLine(line.text);
          isMatchEndLine(line.text);
          lineCharacters(line.text);
        }
      }),
      { numRuns: 100 },
    );
  });

  it('times a line by its own stamp as local time, else by the file time', async () => {
    const file = freshLog('[2026-03-04 05:06:07.089] Product/Sound/Wwise/bgm_battle\nno stamp\n[2026-13-04 05:06:07.089] month 13\n');
    const reading = await readLogLines(fs, file, null);
    const mtime = (await fs.stat(file)).mtimeMs;
    expect(reading?.lines.map((line) => line.timeMs)).toEqual([new Date(2026, 2, 4, 5, 6, 7, 89).getTime(), mtime, mtime]);
    expect(parseLogLineTime('[2026-03-04 05:06:07.08]')).toBeNull();
  });
});

describe('what a log line says', () => {
  it.each([
    { line: 'Product/Sound/Wwise/bgm_battle_esf004.bnk', music: true, hud: false, start: true, end: false },
    { line: 'natives\\STM\\PRODUCT\\SOUND\\WWISE\\BGM_BATTLE_x', music: true, hud: false, start: true, end: false },
    { line: 'Product/GUI/data/Character_Image/001/battlehud/tex_001_2p.tex', music: false, hud: true, start: true, end: false },
    { line: 'Product/GUI/data/Character_Image//battlehud', music: false, hud: true, start: true, end: false },
    { line: 'Product/GUI/data/Character_Imagebattlehud', music: false, hud: false, start: false, end: false },
    { line: 'Product/GUI/Result/win.tex', music: false, hud: false, start: false, end: true },
    { line: 'product\\vfx\\gui\\result\\x', music: false, hud: false, start: false, end: true },
    { line: 'Product/Flow/battle/BattleMatchingOut.user', music: false, hud: false, start: false, end: true },
    { line: 'Product/Sound/Wwise/narration_esm_result_01', music: false, hud: false, start: false, end: true },
    { line: 'Product/GUI/data/Character_Image/001/pub/CharacterSelect_01.tex', music: false, hud: false, start: false, end: true },
    { line: 'Product/GUI/data/Character_Image/001/pub/caracterselect', music: false, hud: false, start: false, end: true },
    { line: 'GUI/Result without Product', music: false, hud: false, start: false, end: false },
  ])('$line', ({ line, music, hud, start, end }) => {
    expect([isBattleMusicLine(line), isBattleHudLine(line), isMatchStartLine(line), isMatchEndLine(line)]).toEqual([music, hud, start, end]);
  });

  it.each([
    ['a side-2 HUD image', 'Product/GUI/data/Character_Image/001/battlehud/tex_hud_2p_name.tex', { p2CharacterId: 1, candidateCharacterIds: [1] }],
    ['a side-1 HUD image at the end of the line', 'x\\Character_Image\\015\\battlehud\\face_1P', { p1CharacterId: 15, candidateCharacterIds: [15] }],
    ['the nearest side mark after the image', 'Character_Image/004/battlehud/a_2p_b_1p.tex', { p2CharacterId: 4, candidateCharacterIds: [4] }],
    ['a side mark not followed by _ . or the end', 'Character_Image/004/battlehud/a_1px_2p.tex', { p2CharacterId: 4, candidateCharacterIds: [4] }],
    ['music of two fighters', 'bgm_battle_esf004 and BGM_BATTLE_ESF010 and bgm_battle_esf004', { candidateCharacterIds: [4, 10] }],
    ['HUD and music', 'Character_Image/001/battlehud/t_1p.tex bgm_battle_esf004', { p1CharacterId: 1, candidateCharacterIds: [1, 4] }],
    ['id 000 on the HUD', 'Character_Image/000/battlehud/t_1p.tex', { candidateCharacterIds: [] }],
  ])('names the fighters of %s', (_name, line, characters) => {
    expect(lineCharacters(line)).toEqual(characters);
  });

  it.each([
    ['four digits', 'Character_Image/0012/battlehud/t_1p.tex'],
    ['no side mark', 'Character_Image/001/battlehud/tex.tex'],
    ['no fighter at all', 'Product/GUI/Result/win.tex'],
  ])('finds no fighter with %s', (_name, line) => {
    expect(lineCharacters(line)).toBeNull();
  });

  // A scan that went back over the line from every image would not finish within the test's time-out.
  it('gets through a hostile 2 MB line of HUD images without a side mark', () => {
    const line = 'Character_Image/001/battlehud/'.repeat(70_000);
    expect(lineCharacters(line)).toBeNull();
    expect(isMatchEndLine(line)).toBe(false);
    expect(isBattleHudLine(`Product/GUI/data/${line}`)).toBe(true);
  });

  it('merges side ids and new candidates and says whether anything changed', () => {
    const match = { p2CharacterId: 1, candidateCharacterIds: [1] };
    expect(mergeCharacters(match, { candidateCharacterIds: [4, 1] })).toBe(true);
    expect(mergeCharacters(match, { p2CharacterId: 1, candidateCharacterIds: [1] })).toBe(false);
    expect(mergeCharacters(match, { p1CharacterId: 10, candidateCharacterIds: [] })).toBe(true);
    expect(match).toEqual({ p1CharacterId: 10, p2CharacterId: 1, candidateCharacterIds: [1, 4] });
    expect(mergeCharacters(match, null)).toBe(false);
  });
});
