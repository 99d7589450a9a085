// The file operations of the stream-marker feature beyond the game integration's own: listing the sessions folder
// and reading a growing log from a position. Paths are the host's own flavour (Windows paths
// in production); the Node implementation takes the same path mapper as the game integration's file system, so
// tests play a Windows drive inside a temporary folder.
import { promises as fs } from 'node:fs';
import { createNodeSf6FileSystem, type HostPathMapper, type Sf6FileStat, type Sf6FileSystem } from './sf6-file-system.js';

export interface StreamMarkerDirectoryEntry {
  name: string;
  isFile: boolean;
}

/** What a log reader needs to tell one file from another that took its name. */
export interface StreamMarkerReadStat extends Sf6FileStat {
  /** The file's own identity (its inode, else its birth time) where the platform gives one. */
  fileId?: string;
}

/** An open file read at chosen positions; the log poll reads only what was appended. */
export interface StreamMarkerReadHandle {
  stat(): Promise<StreamMarkerReadStat>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

export interface StreamMarkerFileSystem extends Sf6FileSystem {
  listDirectory(target: string): Promise<StreamMarkerDirectoryEntry[]>;
  openRead(target: string): Promise<StreamMarkerReadHandle>;
}

export function createNodeStreamMarkerFileSystem(toFsPath: HostPathMapper = (target) => target): StreamMarkerFileSystem {
  return {
    ...createNodeSf6FileSystem(toFsPath),
    listDirectory: async (target) => {
      const entries = await fs.readdir(toFsPath(target), { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
    },
    openRead: async (target) => {
      const handle = await fs.open(toFsPath(target), 'r');
      return {
        stat: async () => {
          const stats = await handle.stat();
          // The inode as a bigint: Windows file ids do not fit a double, and rounding could make two files one.
          const exact = await handle.stat({ bigint: true });
          const fileId = exact.ino > 0n ? `ino:${exact.ino}` : exact.birthtimeNs > 0n ? `birth:${exact.birthtimeNs}` : undefined;
          return { isFile: stats.isFile(), isDirectory: stats.isDirectory(), mtimeMs: stats.mtimeMs, size: stats.size, ...(fileId === undefined ? {} : { fileId }) };
        },
        read: async (position, length) => {
          const buffer = Buffer.allocUnsafe(length);
          let filled = 0;
          while (filled < length) {
            const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return filled === length ? buffer : buffer.subarray(0, filled);
        },
        close: () => handle.close(),
      };
    },
  };
}

/** True for the error a read gives when the file is not there. */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
