import { randomUUID } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { stripByteOrderMark, temporaryPathFor } from './atomic-file.js';
import type { Clock } from './clock.js';
import type { Sf6FileSystem } from './sf6-file-system.js';

// The desktop talks to the in-game scripts only through JSON files in reframework\data\korvane (names and paths in
// sf6-game-layout): schema ids, command files written whole and seeded with `{}`, and files a script may be rewriting.

/** What a command file holds before the desktop has anything to say: an absent file would log a parse error at every poll. */
export const SF6_EMPTY_COMMAND_TEXT = '{}';

/** `korvane.sf6.{kind}.v1` */
export function sf6SchemaId(kind: string): string {
  return `korvane.sf6.${kind}.v1`;
}

/** Serialised as compact JSON, the form the scripts poll. */
export function formatSf6CommandText(value: unknown): string {
  return JSON.stringify(value);
}

/** How often a rename refused while the game holds the target open is tried again, and how far apart. */
export const SF6_COMMAND_RENAME_RETRIES = 20;
export const SF6_COMMAND_RENAME_RETRY_MS = 50;
/** The codes with which Windows refuses a rename over a file another process holds open. */
export const SF6_RENAME_BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Most hook names kept from one script's self-check, and most characters of each: a file makes no longer warning. */
export const SF6_HOOK_NAMES_MAX = 64;
export const SF6_HOOK_NAME_MAX_CHARS = 200;

// Line breaks and other control characters: a broken file must not start a log line of its own.
const HOOK_NAME_UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A hook name a script wrote, fit for one log line: each run of control characters one space, trimmed, cut short. */
export function cleanSf6HookName(name: string): string {
  const clean = name.replace(HOOK_NAME_UNPRINTABLE, ' ').trim();
  if (clean.length <= SF6_HOOK_NAME_MAX_CHARS) return clean;
  // Not between the halves of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(clean.charAt(SF6_HOOK_NAME_MAX_CHARS - 1)) ? SF6_HOOK_NAME_MAX_CHARS - 1 : SF6_HOOK_NAME_MAX_CHARS;
  return clean.slice(0, end).trimEnd();
}

/** The distinct names of a list a script wrote, cleaned, in their order, at most SF6_HOOK_NAMES_MAX; others skipped. */
export function sf6HookNames(listed: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const name of listed) {
    if (names.size >= SF6_HOOK_NAMES_MAX) break;
    const clean = typeof name === 'string' ? cleanSf6HookName(name) : '';
    if (clean !== '') names.add(clean);
  }
  return [...names];
}

/** Node's error code (ENOENT, EBUSY, ...) of a file-system failure. */
export function fileErrorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** What writing a command file takes: three file operations and a clock for the pause between rename attempts. */
export interface Sf6CommandWriter {
  fs: Pick<Sf6FileSystem, 'writeFile' | 'rename' | 'remove' | 'removeStaleTemporaries'>;
  clock: Pick<Clock, 'wait'>;
}

export interface Sf6CommandWriteOptions {
  /** Text between the target's name and ".tmp"; a random UUID when absent. */
  tmpTag?: string;
  /** Create the temporary file exclusively (EEXIST when the name is taken) and with this mode (0o600: owner-only). */
  exclusive?: boolean;
  mode?: number;
  /** The file's text for the value; compact JSON, the form the scripts poll, unless given. */
  format?: (value: unknown) => string;
}

/**
 * Writes a file a script polls so the script never sees half of it: compact JSON to `{target}.{tag}.tmp`, then a
 * rename over the target. Windows refuses the rename while the game has the target open, so a refusal (EPERM,
 * EACCES, EBUSY) is tried again 20 times, 50 ms apart; any other failure, or the last refusal, fails the write with
 * the file system's own error. The temporary file is removed however it ends, unless an exclusive create found the
 * name taken: that file is somebody else's.
 */
export async function writeSf6CommandFile(writer: Sf6CommandWriter, target: string, value: unknown, options: Sf6CommandWriteOptions = {}): Promise<void> {
  const { fs, clock } = writer;
  const temporary = temporaryPathFor(target, options.tmpTag ?? randomUUID());
  const writeOptions = {
    ...(options.exclusive === true ? { exclusive: true } : {}),
    ...(options.mode === undefined ? {} : { mode: options.mode }),
  };
  try {
    await fs.writeFile(temporary, (options.format ?? formatSf6CommandText)(value), writeOptions);
    await fs.removeStaleTemporaries?.(target, temporary);
  } catch (error) {
    if (!(options.exclusive === true && fileErrorCode(error) === 'EEXIST')) await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fs.rename(temporary, target);
        return;
      } catch (error) {
        if (attempt >= SF6_COMMAND_RENAME_RETRIES || !SF6_RENAME_BUSY_CODES.has(fileErrorCode(error) as string)) throw error;
      }
      // Not through any run's signal: a command half-way through its retries still lands or fails on its own.
      await clock.wait(SF6_COMMAND_RENAME_RETRY_MS);
    }
  } finally {
    await fs.remove(temporary).catch(() => undefined);
  }
}

/** Creates each polled command file that is still missing with `{}`; existing files are left as they are. Returns the seeded paths. */
export async function seedSf6CommandFiles(fs: Sf6FileSystem, targets: readonly string[], pathApi: PlatformPath): Promise<string[]> {
  const seeded: string[] = [];
  for (const target of targets) {
    if (await fs.exists(target)) continue;
    await fs.mkdir(pathApi.dirname(target));
    await fs.writeFileAtomic(target, SF6_EMPTY_COMMAND_TEXT);
    seeded.push(target);
  }
  return seeded;
}

export interface Sf6ScriptFileReading {
  value: Record<string, unknown>;
  /** The file's modification time, epoch milliseconds, for freshness checks. */
  modifiedAtMs: number;
}

/**
 * Reads a file a script may be rewriting at this moment. Missing, half-written or unparsable files, non-objects and,
 * when `schema` is given, files of another schema all count as no data (null); nothing here throws.
 */
export async function readSf6ScriptFile(fs: Sf6FileSystem, target: string, schema?: string): Promise<Sf6ScriptFileReading | null> {
  try {
    // The time first, then the text: the script may rewrite the file between the two, and a time taken after the
    // read could label old content with the rewrite's time, so it would pass for an answer that came later.
    const stats = await fs.stat(target);
    const text = await fs.readText(target);
    const parsed: unknown = JSON.parse(stripByteOrderMark(text));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const value = parsed as Record<string, unknown>;
    if (schema !== undefined && value.schema !== schema) return null;
    return { value, modifiedAtMs: stats.mtimeMs };
  } catch {
    return null;
  }
}
