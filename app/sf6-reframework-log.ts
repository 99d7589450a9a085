// REFramework's two logs in the game folder: reading only what was appended since the last poll, and what a line
// says about a match (its class, its fighters, its time). `reframework_accessed_files.txt` lists every file the
// game opens and keeps growing through a session, so it is never read whole again after the first time.
import type { StreamMarkerFileSystem, StreamMarkerReadHandle } from './sf6-stream-marker-files.js';
import { isMissingFileError } from './sf6-stream-marker-files.js';

/** Bytes at the start of a log compared between polls: a different head means the game rewrote the file. */
export const LOG_HEAD_FINGERPRINT_BYTES = 512;
/** Bytes just before where the last reading stopped, compared likewise: a rewrite changes them too. */
export const LOG_TAIL_FINGERPRINT_BYTES = 512;
/** Largest single read; a long first read goes chunk by chunk. */
export const LOG_READ_CHUNK_BYTES = 1024 * 1024;
/** Longest line examined. No REFramework line comes near it; a longer one is passed over, never held whole. */
export const LOG_LINE_MAX_BYTES = 64 * 1024;
/** Most bytes one reading takes in, so memory stays flat whatever the log's size; the rest waits for the next. */
export const LOG_READ_BATCH_BYTES = 8 * 1024 * 1024;
/** Most lines one reading gives: a batch of short lines would otherwise hold a hundred times its bytes as lines. */
export const LOG_READ_BATCH_LINES = 10_000;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Where one log was left: everything before `position` has been examined, `scanned` holds no line end after it. */
export interface LogCursor {
  readonly size: number;
  readonly position: number;
  readonly lineCount: number;
  readonly scanned: number;
  readonly head: Buffer;
  /** The bytes that end at `scanned`. */
  readonly tail: Buffer;
  /** The file's identity when it was read, where the platform gives one. */
  readonly fileId?: string;
}

export interface LogLine {
  /** "{path}:{index}:{length}": index among all lines from 0, blank ones included; length of the decoded line. */
  key: string;
  index: number;
  text: string;
  /** The line's own time stamp (local time), else the file's modification time. */
  timeMs: number;
}

export interface LogReading {
  cursor: LogCursor;
  /** Complete, non-blank lines after the cursor, in file order. */
  lines: LogLine[];
  /** The file is not the one the cursor was taken from (or was rewritten since): it was read again from the start. */
  restarted: boolean;
  /** False when the reading stopped at its byte budget (or restarted) with more to read at once. */
  complete: boolean;
}

const LINE_TIME = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/;

/** "[YYYY-MM-DD HH:MM:SS.mmm]" at the start of a line, read as local time; null for anything else. */
export function parseLogLineTime(text: string): number | null {
  const match = LINE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, millis] = match.slice(1).map(Number) as [number, number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes, seconds, millis);
  // A date the calendar does not have (month 13, hour 25) is no time stamp; Date would roll it over silently.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours || date.getMinutes() !== minutes) {
    return null;
  }
  return date.getTime();
}

export interface ReadLogOptions {
  /** The lines are counted but not returned: what exists now counts as examined. */
  prime?: boolean;
  /** Largest single read; `LOG_READ_CHUNK_BYTES` unless a test wants lines across many chunks. */
  chunkBytes?: number;
  /** `LOG_LINE_MAX_BYTES` unless a test wants long lines cheaply. */
  lineMaxBytes?: number;
  /** `LOG_READ_BATCH_BYTES` unless a test wants readings that stop early. */
  batchBytes?: number;
  /** `LOG_READ_BATCH_LINES` unless a test wants readings that stop early. */
  batchLines?: number;
}

const START: LogCursor = { size: 0, position: 0, lineCount: 0, scanned: 0, head: Buffer.alloc(0), tail: Buffer.alloc(0) };

/**
 * Whether the file still is the one the cursor was taken from, grown at most: the same identity, no shorter, the
 * same first bytes, the same bytes before where the cursor stopped, and a line end just before its position.
 */
async function continuesCursor(handle: StreamMarkerReadHandle, cursor: LogCursor, size: number, head: Buffer, fileId: string | undefined): Promise<boolean> {
  if (size < cursor.size) return false;
  if (cursor.fileId !== undefined && fileId !== undefined && cursor.fileId !== fileId) return false;
  if (!head.subarray(0, cursor.head.length).equals(cursor.head)) return false;
  const tailStart = cursor.scanned - cursor.tail.length;
  if (cursor.tail.length > 0 && !(await handle.read(tailStart, cursor.tail.length)).equals(cursor.tail)) return false;
  if (cursor.position > 0) {
    const before = cursor.position - 1 >= tailStart ? cursor.tail[cursor.position - 1 - tailStart] : (await handle.read(cursor.position - 1, 1))[0];
    if (before !== LINE_FEED) return false;
  }
  return true;
}

/**
 * Reads the lines appended to a log since `cursor` (from the start without one), at most a batch of bytes at a time.
 * A last line without its line end waits for it; a line longer than the cap is passed over (it keeps its place in
 * the count). Answers null when the file does not exist; other failures are passed on.
 */
export async function readLogLines(fs: StreamMarkerFileSystem, logPath: string, cursor: LogCursor | null, options: ReadLogOptions = {}): Promise<LogReading | null> {
  let handle: StreamMarkerReadHandle;
  try {
    handle = await fs.openRead(logPath);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  const chunkBytes = options.chunkBytes ?? LOG_READ_CHUNK_BYTES;
  const lineMaxBytes = options.lineMaxBytes ?? LOG_LINE_MAX_BYTES;
  try {
    const stats = await handle.stat();
    const size = stats.size;
    const head = size > 0 ? await handle.read(0, Math.min(size, LOG_HEAD_FINGERPRINT_BYTES)) : Buffer.alloc(0);
    const restarted = cursor !== null && !(await continuesCursor(handle, cursor, size, head, stats.fileId));
    const from = restarted || cursor === null ? START : cursor;

    const lines: LogLine[] = [];
    let lineStart = from.position;
    let index = from.lineCount;
    let offset = Math.max(from.scanned, from.position);
    const end = Math.min(size, offset + Math.max(1, options.batchBytes ?? LOG_READ_BATCH_BYTES));
    const batchLines = Math.max(1, options.batchLines ?? LOG_READ_BATCH_LINES);
    let full = false;
    while (offset < end && !full) {
      const chunk = await handle.read(offset, Math.min(chunkBytes, end - offset));
      if (chunk.length === 0) break;
      let next = 0;
      for (let found = chunk.indexOf(LINE_FEED, next); found !== -1; found = chunk.indexOf(LINE_FEED, next)) {
        const lineEnd = offset + found;
        if (!options.prime && lineEnd - lineStart <= lineMaxBytes) {
          // The start of a line may lie in an earlier chunk or an earlier poll: fetch it only now that it ended.
          const bytes = lineStart >= offset
            ? chunk.subarray(lineStart - offset, found)
            : Buffer.concat([await handle.read(lineStart, offset - lineStart), chunk.subarray(0, found)]);
          // A line end where none was before: the file changed under the cursor. Read it again as a new file.
          if (bytes.includes(LINE_FEED)) return { cursor: START, lines: [], restarted: true, complete: false };
          const line = decodeLine(bytes, logPath, index, stats.mtimeMs);
          if (line) lines.push(line);
        }
        index += 1;
        next = found + 1;
        lineStart = lineEnd + 1;
        if (lines.length >= batchLines) {
          // Stop just after this line: the rest of the chunk is read again by the next reading.
          full = true;
          break;
        }
      }
      offset = full ? lineStart : offset + chunk.length;
    }
    const tailStart = Math.max(0, offset - LOG_TAIL_FINGERPRINT_BYTES);
    const tail = offset > tailStart ? Buffer.from(await handle.read(tailStart, offset - tailStart)) : Buffer.alloc(0);
    return {
      cursor: { size: offset, position: lineStart, lineCount: index, scanned: offset, head: Buffer.from(head), tail, ...(stats.fileId === undefined ? {} : { fileId: stats.fileId }) },
      lines,
      restarted,
      complete: offset >= size || (offset < end && !full),
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function decodeLine(bytes: Buffer, logPath: string, index: number, modifiedAtMs: number): LogLine | null {
  const body = bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN ? bytes.subarray(0, bytes.length - 1) : bytes;
  const text = body.toString('utf8');
  if (text.trim() === '') return null;
  return { key: `${logPath}:${index}:${text.length}`, index, text, timeMs: parseLogLineTime(text) ?? modifiedAtMs };
}

// Line classes. Letters are compared without regard to case and both path separators count.

function normalizedForClasses(text: string): string {
  return text.replace(/\\/g, '/').toLowerCase();
}

const CHARACTER_IMAGE_PREFIX = 'product/gui/data/character_image/';
const MATCH_END_MARKS = ['product/gui/result', 'product/vfx/gui/result', 'product/flow/battle/battlematchingout', 'product/sound/wwise/narration_esm_result'];

/** The text after the first character-image prefix holds one of `suffixes`; a later prefix could only find less. */
function hasAfterCharacterImage(normalized: string, suffixes: readonly string[]): boolean {
  const start = normalized.indexOf(CHARACTER_IMAGE_PREFIX);
  if (start === -1) return false;
  const after = start + CHARACTER_IMAGE_PREFIX.length;
  return suffixes.some((suffix) => normalized.indexOf(suffix, after) !== -1);
}

export function isBattleMusicLine(text: string): boolean {
  return normalizedForClasses(text).includes('product/sound/wwise/bgm_battle');
}

export function isBattleHudLine(text: string): boolean {
  return hasAfterCharacterImage(normalizedForClasses(text), ['/battlehud']);
}

export function isMatchStartLine(text: string): boolean {
  const normalized = normalizedForClasses(text);
  return normalized.includes('product/sound/wwise/bgm_battle') || hasAfterCharacterImage(normalized, ['/battlehud']);
}

export function isMatchEndLine(text: string): boolean {
  const normalized = normalizedForClasses(text);
  return MATCH_END_MARKS.some((mark) => normalized.includes(mark)) || hasAfterCharacterImage(normalized, ['/characterselect', '/caracterselect']);
}

/** Fighters found in a line or gathered for a match; candidates without repeats, in order of discovery. */
export interface LogMatchCharacters {
  p1CharacterId?: number;
  p2CharacterId?: number;
  candidateCharacterIds: number[];
}

export function emptyCharacters(): LogMatchCharacters {
  return { candidateCharacterIds: [] };
}

export function hasCharacters(characters: LogMatchCharacters): boolean {
  return characters.p1CharacterId !== undefined || characters.p2CharacterId !== undefined || characters.candidateCharacterIds.length > 0;
}

const HUD_IMAGE = /character_image[\\/](\d{3})[\\/]battlehud[\\/]/i;
const HUD_SIDE = /_([12])p(?=[_.]|$)/gi;
const BATTLE_MUSIC_FIGHTER = /bgm_battle_esf(\d{3})/gi;

/** The fighters a line names: the battle HUD image of one side, and every battle music track; null for neither. */
export function lineCharacters(text: string): LogMatchCharacters | null {
  const found = emptyCharacters();
  let evidence = false;
  const hud = HUD_IMAGE.exec(text);
  if (hud) {
    // Only the first image can hold the nearest side mark: any later image starts after it.
    const side = new RegExp(HUD_SIDE.source, HUD_SIDE.flags);
    side.lastIndex = hud.index + hud[0].length;
    const mark = side.exec(text);
    if (mark) {
      evidence = true;
      const id = Number(hud[1]);
      if (id > 0) {
        found.candidateCharacterIds.push(id);
        if (mark[1] === '1') found.p1CharacterId = id;
        else found.p2CharacterId = id;
      }
    }
  }
  for (const music of text.matchAll(BATTLE_MUSIC_FIGHTER)) {
    evidence = true;
    const id = Number(music[1]);
    if (id > 0 && !found.candidateCharacterIds.includes(id)) found.candidateCharacterIds.push(id);
  }
  return evidence ? found : null;
}

/** Side ids that differ replace the match's, new candidates are appended; answers whether anything changed. */
export function mergeCharacters(target: LogMatchCharacters, incoming: LogMatchCharacters | null): boolean {
  if (!incoming) return false;
  let changed = false;
  if (incoming.p1CharacterId !== undefined && incoming.p1CharacterId !== target.p1CharacterId) {
    target.p1CharacterId = incoming.p1CharacterId;
    changed = true;
  }
  if (incoming.p2CharacterId !== undefined && incoming.p2CharacterId !== target.p2CharacterId) {
    target.p2CharacterId = incoming.p2CharacterId;
    changed = true;
  }
  for (const id of incoming.candidateCharacterIds) {
    if (!target.candidateCharacterIds.includes(id)) {
      target.candidateCharacterIds.push(id);
      changed = true;
    }
  }
  return changed;
}
