import { appendFileSync, closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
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
  LOG_LINE_MAX_BYTES,
  parseLogLineTime,
  readLogLines,
  type LogCursor,
  type LogLine,
  type LogReading,
  type ReadLogOptions,
} from '../app/sf6-reframework-log.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import { heldHeapBytes, MIB, showFigure } from './support/heap.js';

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

/**
 * What a whole read gives for the lines that have their line end (the last piece may still be cut short), less
 * the lines whose bytes before the line end are more than the cap.
 */
function completeLinesOf(bytes: Buffer, logPath: string, lineMaxBytes = LOG_LINE_MAX_BYTES): { key: string; text: string }[] {
  const lines: { key: string; text: string }[] = [];
  let start = 0;
  for (let index = 0, end = bytes.indexOf(0x0a); end !== -1; index += 1, start = end + 1, end = bytes.indexOf(0x0a, start)) {
    if (end - start > lineMaxBytes) continue;
    const text = bytes.subarray(start, end).toString('utf8').replace(/\r$/, '');
    if (text.trim() !== '') lines.push({ key: `${logPath}:${index}:${text.length}`, text });
  }
  return lines;
}

/** Readings one after another until the log has been read to its end, as a poll does; their lines together. */
async function readThrough(files: typeof fs, file: string, cursor: LogCursor | null, options: ReadLogOptions = {}): Promise<LogReading | null> {
  const lines: LogLine[] = [];
  let restarted = false;
  for (;;) {
    const reading = await readLogLines(files, file, cursor, options);
    if (!reading) return null;
    if (reading.restarted) {
      restarted = true;
      lines.length = 0;
    }
    lines.push(...reading.lines);
    cursor = reading.cursor;
    if (reading.complete !== false) return { ...reading, lines, restarted };
  }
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

  it('reads a 10 MB line without a line end once, then only what follows it, and passes it over as too long', async () => {
    const file = freshLog(`a\n${'x'.repeat(10 * 1024 * 1024)}`);
    const first = await readThrough(fs, file, null);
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
    // The fingerprints and the three new bytes, not the 10 MB again.
    expect(reads.reduce((sum, length) => sum + length, 0)).toBeLessThan(4096);
    appendFileSync(file, '\nz\n');
    const third = await readLogLines(fs, file, second!.cursor);
    // Over the 64 KB cap: never held whole, passed over, and still counted in the lines' places.
    expect(third?.lines.map((line) => [line.index, line.text])).toEqual([[2, 'z']]);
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

  // 600 bytes of head, so two files can share the 512 bytes the reader compares first.
  const HEADER = `${'REFramework log header '.repeat(25).slice(0, 599)}\n`;
  const BATTLE = 'Product/Sound/Wwise/bgm_battle_esf001';
  it.each([
    ['rewritten shorter with the same first bytes', (file: string) => writeFileSync(file, `${HEADER}${BATTLE}\n`)],
    ['replaced by a longer file with the same first bytes', (file: string) => {
      writeFileSync(`${file}.next`, `${HEADER}other run\n${BATTLE}\nthird\nfourth line of the new run\n`);
      renameSync(`${file}.next`, file);
    }],
    ['rewritten in place, longer, with the same first bytes', (file: string) => writeFileSync(file, `${HEADER}x${BATTLE}\nsecond line, longer than before\nthird\n`)],
  ])('reads a log %s again from its start, whole lines only', async (_name, rewrite) => {
    const file = freshLog(`${HEADER}${BATTLE}\nsecond line\n`);
    const first = await readThrough(fs, file, null, { prime: true });
    rewrite(file);
    const again = await readThrough(fs, file, first!.cursor);
    expect(again?.restarted).toBe(true);
    expect(again?.lines.map((line) => ({ key: line.key, text: line.text }))).toEqual(completeLinesOf(readFileSync(file), file));
  });

  it('keys exactly what a whole read of the same content keys, through random appends, rotations and truncations, and never a fragment', async () => {
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.constantFrom(...['\n', '\r\n', 'é', '😀', 'line\n', '   \n', `${BATTLE}\n`, 'x'.repeat(70)].map((text) => Buffer.from(text))),
      fc.constantFrom(Buffer.from('😀').subarray(0, 2), Buffer.from('😀').subarray(2)),
    );
    const step = fc.oneof(
      { arbitrary: fc.record({ kind: fc.constant('append' as const), bytes: piece }), weight: 6 },
      { arbitrary: fc.record({ kind: fc.constant('poll' as const) }), weight: 3 },
      // A new file under the name; with `keep` it starts with the old one's first bytes.
      { arbitrary: fc.record({ kind: fc.constant('rotate' as const), keep: fc.integer({ min: 0, max: 800 }), bytes: fc.array(piece, { maxLength: 6 }) }), weight: 1 },
      // The same file cut short and written on.
      { arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }), bytes: fc.array(piece, { maxLength: 6 }) }), weight: 1 },
    );
    const options = fc.record({ chunkBytes: fc.integer({ min: 1, max: 64 }), lineMaxBytes: fc.integer({ min: 1, max: 80 }), batchBytes: fc.integer({ min: 1, max: 300 }), batchLines: fc.integer({ min: 1, max: 6 }) });
    let serial = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), options, async (steps, readOptions) => {
        const file = freshLog();
        let cursor: LogCursor | null = null;
        let seen: { key: string; text: string }[] = [];
        const poll = async (): Promise<boolean> => {
          const reading = await readLogLines(fs, file, cursor, readOptions);
          cursor = reading!.cursor;
          if (reading!.restarted) seen = [];
          const whole = completeLinesOf(readFileSync(file), file, readOptions.lineMaxBytes);
          for (const line of reading!.lines) {
            // Every line given is a whole line of the file as it is, at its place.
            expect(whole).toContainEqual({ key: line.key, text: line.text });
            seen.push({ key: line.key, text: line.text });
          }
          return reading!.complete !== false;
        };
        // Each rewrite begins with bytes no earlier content had, as a new game run's log does.
        const fresh = (bytes: Uint8Array[]): Buffer => Buffer.concat([Buffer.from(`~${(serial += 1)}~`), ...bytes]);
        for (const action of steps) {
          if (action.kind === 'append') appendFileSync(file, action.bytes);
          else if (action.kind === 'poll') await poll();
          else if (action.kind === 'rotate') {
            const old = readFileSync(file);
            writeFileSync(`${file}.next`, Buffer.concat([old.subarray(0, action.keep), fresh(action.bytes)]));
            renameSync(`${file}.next`, file);
          } else {
            const size = readFileSync(file).length;
            truncateSync(file, Math.floor(size * action.at));
            appendFileSync(file, fresh(action.bytes));
          }
        }
        while (!(await poll()));
        expect(seen).toEqual(completeLinesOf(readFileSync(file), file, readOptions.lineMaxBytes));
      }),
      { numRuns: 300 },
    );
  });

  it('passes over a line of 600 MB, moves past it and gives the lines after it', async () => {
    const file = freshLog();
    const huge = 600 * MIB;
    const fd = openSync(file, 'r+');
    writeSync(fd, 'first\n', 0);
    // A sparse file: the long line is holes that read as zero bytes, made in no time and taking no disk.
    ftruncateSync(fd, 6 + huge);
    writeSync(fd, `\n${BATTLE}\n`, 6 + huge);
    closeSync(fd);
    try {
      const started = performance.now();
      const before = heldHeapBytes();
      let peak = 0;
      let cursor: LogCursor | null = null;
      const lines: LogLine[] = [];
      let readings = 0;
      for (let complete = false; !complete; readings += 1) {
        const reading: LogReading | null = await readLogLines(fs, file, cursor);
        lines.push(...reading!.lines);
        cursor = reading!.cursor;
        complete = reading!.complete !== false;
        peak = Math.max(peak, heldHeapBytes() - before);
      }
      showFigure(`a 600 MB line: ${readings} readings in ${(performance.now() - started).toFixed(0)} ms, heap at most +${(peak / MIB).toFixed(1)} MiB`);
      expect(lines.map((line) => [line.index, line.text])).toEqual([[0, 'first'], [2, BATTLE]]);
      expect(cursor).toMatchObject({ position: 6 + huge + 1 + BATTLE.length + 1, lineCount: 3 });
      expect(peak).toBeLessThan(48 * MIB);
    } finally {
      rmSync(file, { force: true });
    }
  }, 120_000);

  it('reads a 1 GB log from no cursor with its memory flat', async () => {
    const file = freshLog();
    const size = 1024 * MIB;
    const every = 60_000;
    const fd = openSync(file, 'r+');
    ftruncateSync(fd, size);
    // Lines of zero bytes just under the cap: only the blocks that hold a line end take disk.
    const feed = Buffer.from('\n');
    for (let at = every; at < size; at += every + 1) writeSync(fd, feed, 0, 1, at);
    closeSync(fd);
    try {
      const started = performance.now();
      const before = heldHeapBytes();
      let peak = 0;
      let cursor: LogCursor | null = null;
      let lines = 0;
      let readings = 0;
      for (let complete = false; !complete; readings += 1) {
        const reading: LogReading | null = await readLogLines(fs, file, cursor);
        lines += reading!.lines.length;
        cursor = reading!.cursor;
        complete = reading!.complete !== false;
        peak = Math.max(peak, heldHeapBytes() - before);
      }
      showFigure(`a 1 GB log from no cursor: ${lines} lines in ${readings} readings, ${(performance.now() - started).toFixed(0)} ms, heap at most +${(peak / MIB).toFixed(1)} MiB`);
      expect(lines).toBe(Math.floor(size / (every + 1)));
      expect(cursor).toMatchObject({ scanned: size, lineCount: lines });
      expect(peak).toBeLessThan(48 * MIB);
    } finally {
      rmSync(file, { force: true });
    }
  }, 120_000);

  it('holds a bounded number of lines per reading for a log of a million short lines, and still gives each once', async () => {
    const file = freshLog('x\n'.repeat(1_000_000));
    const before = heldHeapBytes();
    let peak = 0;
    let cursor: LogCursor | null = null;
    // Each line once and in order, counted rather than kept so the figure is the reader's alone.
    let expected = 0;
    let readings = 0;
    for (let complete = false; !complete; readings += 1) {
      const reading: LogReading | null = await readLogLines(fs, file, cursor);
      peak = Math.max(peak, heldHeapBytes() - before);
      for (const line of reading!.lines) {
        if (line.key !== `${file}:${expected}:1`) expect(line.key).toBe(`${file}:${expected}:1`);
        expected += 1;
      }
      cursor = reading!.cursor;
      complete = reading!.complete !== false;
    }
    showFigure(`a million 2-byte lines: ${readings} readings, heap at most +${(peak / MIB).toFixed(1)} MiB`);
    expect(expected).toBe(1_000_000);
    expect(cursor).toMatchObject({ position: 2_000_000, scanned: 2_000_000, lineCount: 1_000_000 });
    expect(peak).toBeLessThan(48 * MIB);
  }, 120_000);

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
