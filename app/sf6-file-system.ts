import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { writeFileAtomic } from './atomic-file.js';

export interface Sf6FileStat {
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
  size: number;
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
  readText(target: string): Promise<string>;
  writeFile(target: string, data: string | Uint8Array): Promise<void>;
  /** Write beside the target as `{target}.{tag}.tmp`, then rename over it. */
  writeFileAtomic(target: string, data: string | Uint8Array, tmpTag?: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  mkdir(target: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(target: string): Promise<void>;
  createWriteStream(target: string): Writable;
}

/** Maps a host path to the path that Node's fs module takes. */
export type HostPathMapper = (target: string) => string;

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
    readText: async (target) => fs.readFile(toFsPath(target), 'utf8'),
    writeFile: async (target, data) => fs.writeFile(toFsPath(target), data),
    writeFileAtomic: async (target, data, tmpTag) => writeFileAtomic(toFsPath(target), data, tmpTag === undefined ? {} : { tmpTag }),
    mkdir: async (target) => {
      await fs.mkdir(toFsPath(target), { recursive: true });
    },
    copyFile: async (from, to) => fs.copyFile(toFsPath(from), toFsPath(to)),
    rename: async (from, to) => fs.rename(toFsPath(from), toFsPath(to)),
    remove: async (target) => fs.rm(toFsPath(target), { force: true }),
    createWriteStream: (target) => createWriteStream(toFsPath(target)),
  };
}

/**
 * Lays Windows paths out under a folder of this machine: `C:\Games\SF6` becomes `{hostRoot}/C/Games/SF6`,
 * `\\server\share\x` becomes `{hostRoot}/UNC/server/share/x`. Relative paths, drive-relative ones (`C:Games`) among
 * them, have no place on the fake drive.
 */
export function mapWindowsPathsUnder(hostRoot: string): HostPathMapper {
  return (target) => {
    const resolved = path.win32.normalize(target);
    // `C:` and `C:Games` are relative to the drive's own current folder on Windows, not its root.
    const drive = /^([A-Za-z]):\\(.*)$/.exec(resolved);
    if (drive) return path.join(hostRoot, drive[1]!.toUpperCase(), ...drive[2]!.split('\\').filter(Boolean));
    const unc = /^\\\\([^\\]+)\\(.*)$/.exec(resolved);
    if (unc) return path.join(hostRoot, 'UNC', unc[1]!, ...unc[2]!.split('\\').filter(Boolean));
    throw new Error(`Not an absolute Windows path: ${target}`);
  };
}
