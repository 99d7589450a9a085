import { execFileSync, spawnSync } from 'node:child_process';
import { deflateRawSync } from 'node:zlib';

export interface ZipFixtureEntry {
  name: string | Buffer;
  data: Buffer;
  /** 0 stored, 8 deflated (by Node's zlib); any other number is written as is, with the data stored. */
  method?: number;
  extra?: Buffer;
  comment?: string;
  /** General-purpose flags; 0x0800 (UTF-8 name) unless told. */
  flags?: number;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The ZIP CRC-32; our reader ignores it, but Info-ZIP refuses an entry without the right one. */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A plain ZIP built byte by byte, for records that real tools will not write. */
export function buildZip(entries: readonly ZipFixtureEntry[], archiveComment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const extra = entry.extra ?? Buffer.alloc(0);
    const comment = Buffer.from(entry.comment ?? '', 'utf8');
    const body = method === 8 ? deflateRawSync(entry.data) : entry.data;
    const flags = entry.flags ?? 0x0800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc32(entry.data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(entry.data), 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(comment.length, 32);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, body);
    centrals.push(central, name, extra, comment);
    offset += local.length + name.length + extra.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const commentBytes = Buffer.from(archiveComment, 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(commentBytes.length, 20);
  return Buffer.concat([...locals, directory, end, commentBytes]);
}

/** Offsets of the records of an archive, for tests that corrupt one field. */
export function locateZipRecords(archive: Buffer): { end: number; directory: number } {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  return { end, directory: archive.readUInt32LE(end + 16) };
}

/** Bytes that compress somewhat, like a real DLL: repeated structure with noise. */
export function fakeDllBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = i % 64 < 40 ? (i & 0xff) ^ 0x5a : state >>> 24;
  }
  return bytes;
}

export function hasTool(command: string): boolean {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return result.status === 0;
}

/** `unzip -p archive entry`: the bytes Info-ZIP extracts, to cross-check ours. */
export function unzipEntry(archivePath: string, entryName: string): Buffer {
  return execFileSync('unzip', ['-p', archivePath, entryName], { maxBuffer: 512 * 1024 * 1024 });
}
