import { createWriteStream, promises as fs } from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { Writable } from 'node:stream';
import { removeStaleTemporaries, writeFileAtomic, type AtomicWriteOptions } from './atomic-file.js';

export interface Sf6FileStat {
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
  size: number;
}

export interface Sf6WriteOptions {
  /** Fail with EEXIST instead of replacing a file that is already there. */
  exclusive?: boolean;
  /** File mode of a newly created file, for example 0o600 for owner-only files. */
  mode?: number;
}

/**
 * The file-system operations of the game integration. Every path is a path of the host's own flavour
 * (Windows paths in production); an implementation may translate them, which lets tests play a Windows
 * drive inside a temporary folder.
 */
export interface Sf6FileSystem {
  /** True when any entry (file or folder) exists at the path; never fails. */
  exists(target: string): Promise<boolean>;
  stat(target: string): Promise<Sf6FileStat>;
  readFile(target: string): Promise<Buffer>;
  /** At most the first `maxBytes` bytes of the file. */
  readFileHead(target: string, maxBytes: number): Promise<Buffer>;
  readText(target: string): Promise<string>;
  writeFile(target: string, data: string | Uint8Array, options?: Sf6WriteOptions): Promise<void>;
  /** Write beside the target as `{target}.{tag}.tmp` (a random UUID unless a tag is given), then rename over it. */
  writeFileAtomic(target: string, data: string | Uint8Array, options?: Pick<AtomicWriteOptions, 'tmpTag' | 'mode'>): Promise<void>;
  /** Creates the folder and any missing parents. */
  mkdir(target: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(target: string): Promise<void>;
  /**
   * Removes the temporaries of `target` that writers killed mid-write left (see `removeStaleTemporaries`); `own` is
   * the one being written. Never fails. A file system that cannot list folders leaves it out.
   */
  removeStaleTemporaries?(target: string, own: string): Promise<void>;
  createWriteStream(target: string): Writable;
}

/** Maps a host path to the path that Node's fs module takes. */
export type HostPathMapper = (target: string) => string;

const HEAD_GROWTH_BYTES = 64 * 1024;

async function readHead(target: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.open(target, 'r');
  try {
    // Sized to the file, not to the bound: a bound far above the usual file is not allocated at every read. One byte
    // more than the file, so the read sees its end; a file that grew meanwhile is read on, up to the bound.
    const limit = Math.max(0, Math.floor(maxBytes));
    let chunk = Math.min(limit, (await handle.stat()).size + 1);
    const chunks: Buffer[] = [];
    let filled = 0;
    while (filled < limit) {
      const buffer = Buffer.alloc(Math.min(chunk, limit - filled));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, filled);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      filled += bytesRead;
      chunk = HEAD_GROWTH_BYTES;
    }
    return Buffer.concat(chunks, filled);
  } finally {
    await handle.close();
  }
}

export function createNodeSf6FileSystem(toFsPath: HostPathMapper = (target) => target): Sf6FileSystem {
  return {
    exists: async (target) => {
      try {
        await fs.lstat(toFsPath(target));
        return true;
      } catch {
        return false;
      }
    },
    stat: async (target) => {
      const stats = await fs.stat(toFsPath(target));
      return { isFile: stats.isFile(), isDirectory: stats.isDirectory(), mtimeMs: stats.mtimeMs, size: stats.size };
    },
    readFile: async (target) => fs.readFile(toFsPath(target)),
    readFileHead: async (target, maxBytes) => readHead(toFsPath(target), maxBytes),
    readText: async (target) => fs.readFile(toFsPath(target), 'utf8'),
    writeFile: async (target, data, options = {}) => fs.writeFile(toFsPath(target), data, { flag: options.exclusive ? 'wx' : 'w', mode: options.mode }),
    writeFileAtomic: async (target, data, options = {}) => writeFileAtomic(toFsPath(target), data, options),
    mkdir: async (target) => {
      await fs.mkdir(toFsPath(target), { recursive: true });
    },
    copyFile: async (from, to) => fs.copyFile(toFsPath(from), toFsPath(to)),
    rename: async (from, to) => fs.rename(toFsPath(from), toFsPath(to)),
    remove: async (target) => fs.rm(toFsPath(target), { force: true }),
    removeStaleTemporaries: async (target, own) => removeStaleTemporaries(toFsPath(target), toFsPath(own)),
    createWriteStream: (target) => createWriteStream(toFsPath(target)),
  };
}

// Every unit that toUpperCase could change: ASCII lower case and anything outside ASCII.
const FOLDABLE_UNIT = /[a-z\u0080-\uffff]/g;

/**
 * The form in which two paths of this flavour name the same entry. Windows folds letter case (one UTF-16 unit at a
 * time, never into two letters as "ß" would), so `c:\steam` and `C:\Steam` are one folder there; posix paths are
 * compared as they are. Linear in the length of the path: one pass, no string built up unit by unit.
 */
export function sf6PathKey(target: string, pathApi: PlatformPath): string {
  if (pathApi.sep !== '\\') return target;
  return target.replace(FOLDABLE_UNIT, (unit) => {
    const upper = unit.toUpperCase();
    return upper.length === 1 ? upper : unit;
  });
}

/** Drops later entries that name the same path; the first spelling keeps its place. */
export function uniqueSf6Paths(values: Iterable<string>, pathApi: PlatformPath, limit = Number.POSITIVE_INFINITY): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values) {
    if (kept.length >= limit) break;
    const key = sf6PathKey(value, pathApi);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(value);
  }
  return kept;
}
