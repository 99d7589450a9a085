import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Text placed between the target name and ".tmp"; a random UUID when absent. */
  tmpTag?: string;
  /** File mode of the new file, for example 0o600 for owner-only files. */
  mode?: number;
  encoding?: BufferEncoding;
}

/** The temporary name that sits beside `target` while it is being written. */
export function temporaryPathFor(target: string, tag: string = randomUUID()): string {
  return `${target}.${tag}.tmp`;
}

/** A temporary file this much older than the one being written now was left by a writer that died. */
export const STALE_TEMPORARY_AGE_MS = 60_000;
// Process ids, request ids and UUIDs: never a point, so `a.json.x.tmp` is not taken for a temporary of `a.json.x`.
const TEMPORARY_TAG = /^[A-Za-z0-9_-]{1,100}$/;
// Temporaries this process is writing now, whatever their age: a slow write is not a dead one.
const temporariesInUse = new Set<string>();

/**
 * Removes the temporaries of `target` that writers killed mid-write left behind: same target, not `own` (the one
 * being written, whose time is the measure, so no clock but the file system's is needed) nor any other this process
 * is writing, and older than a minute, so a live writer's file is never taken. Each writer calls it before it
 * renames, which keeps the pile beside a file at what the last minute left. It never fails: a temporary that cannot
 * be removed now is tried again with the next write.
 */
export async function removeStaleTemporaries(target: string, own: string): Promise<void> {
  try {
    const folder = path.dirname(target);
    const prefix = `${path.basename(target)}.`;
    const reference = (await fs.stat(own)).mtimeMs;
    for (const name of await fs.readdir(folder)) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp') || !TEMPORARY_TAG.test(name.slice(prefix.length, -'.tmp'.length))) continue;
      const file = path.join(folder, name);
      if (file === path.join(folder, path.basename(own)) || temporariesInUse.has(file)) continue;
      const stats = await fs.lstat(file).catch(() => undefined);
      if (!stats?.isFile() || reference - stats.mtimeMs <= STALE_TEMPORARY_AGE_MS) continue;
      await fs.rm(file, { force: true }).catch(() => undefined);
    }
  } catch {
    // A folder that cannot be listed leaves its leftovers for the next write.
  }
}

/**
 * Writes `data` to a temporary file beside `target` and renames it over the target,
 * so another reader never sees a half-written file. The temporary file is removed on failure, and stale ones of
 * writers that died are removed on the way.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = temporaryPathFor(target, options.tmpTag);
  const inUse = path.join(path.dirname(tmp), path.basename(tmp));
  temporariesInUse.add(inUse);
  try {
    await fs.writeFile(tmp, data, { encoding: typeof data === 'string' ? (options.encoding ?? 'utf8') : undefined, mode: options.mode, flag: 'w' });
    await removeStaleTemporaries(target, tmp);
    await fs.rename(tmp, target);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    temporariesInUse.delete(inUse);
  }
}

/**
 * Drops one leading byte-order mark. Windows PowerShell 5.1 (`Set-Content -Encoding UTF8`) and Notepad write one, and
 * JSON.parse refuses it.
 */
export function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Settings, records and manifests: two-space JSON with a final line feed. */
export function formatJsonRecord(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJsonRecordAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, formatJsonRecord(value), options);
}
