import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractZipEntry } from '../app/zip-reader.js';
import { buildZip, fakeDllBytes, hasTool, locateZipRecords, unzipEntry } from './support/zip-fixtures.js';

const KNOWN_MESSAGES = new Set([
  'Invalid REFramework archive.',
  'Invalid REFramework archive directory.',
  'Invalid REFramework archive file header.',
  'Extracted REFramework DLL size did not match the archive metadata.',
  'REFramework archive did not contain dinput8.dll.',
]);

function failureOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('archives made by real tools', () => {
  let dir: string;
  const dll = fakeDllBytes(300_000, 7);
  const readme = Buffer.from('REFramework readme\r\n'.repeat(50));

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-zip-'));
    const src = path.join(dir, 'src');
    mkdirSync(path.join(src, 'bin'), { recursive: true });
    writeFileSync(path.join(src, 'dinput8.dll'), dll);
    writeFileSync(path.join(src, 'README.txt'), readme);
    writeFileSync(path.join(src, 'bin', 'dinput8.dll'), fakeDllBytes(5000, 9));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const src = () => path.join(dir, 'src');
  const makers: { name: string; tool: string; make: (archive: string) => void }[] = [
    { name: 'Info-ZIP stored (-0)', tool: 'zip', make: (a) => execFileSync('zip', ['-q', '-0', '-X', a, 'README.txt', 'dinput8.dll'], { cwd: src() }) },
    { name: 'Info-ZIP deflated', tool: 'zip', make: (a) => execFileSync('zip', ['-q', '-9', '-X', a, 'README.txt', 'dinput8.dll'], { cwd: src() }) },
    {
      name: 'Info-ZIP with an archive comment',
      tool: 'zip',
      make: (a) => execFileSync('zip', ['-q', '-z', a, 'README.txt', 'dinput8.dll'], { cwd: src(), input: `${'nightly build notes '.repeat(3000)}\n.\n` }),
    },
    {
      name: 'Python zipfile, stored and deflated',
      tool: 'python3',
      make: (a) =>
        execFileSync('python3', ['-c', [
          'import sys, zipfile',
          'with zipfile.ZipFile(sys.argv[1], "w") as z:',
          '    z.write("README.txt", compress_type=zipfile.ZIP_STORED)',
          '    z.write("dinput8.dll", compress_type=zipfile.ZIP_DEFLATED)',
          '    z.comment = b"made by python"',
        ].join('\n'), a], { cwd: src() }),
    },
    { name: '7-Zip, zip format', tool: '7z', make: (a) => execFileSync('7z', ['a', '-tzip', '-bd', '-bso0', a, 'README.txt', 'dinput8.dll'], { cwd: src() }) },
  ];

  for (const maker of makers) {
    it(`extracts dinput8.dll exactly as unzip does: ${maker.name}`, () => {
      // A missing tool fails the test: a silent skip would hide that the archive was never cross-checked.
      if (!hasTool(maker.tool)) throw new Error(`This test needs ${maker.tool} on PATH (.ci/run installs it).`);
      const archive = path.join(dir, `${maker.name.replace(/\W+/g, '-')}.zip`);
      maker.make(archive);
      const ours = extractZipEntry(readFileSync(archive), 'dinput8.dll');
      expect(ours.equals(dll)).toBe(true);
      expect(ours.equals(unzipEntry(archive, 'dinput8.dll'))).toBe(true);
      expect(extractZipEntry(readFileSync(archive), 'README.txt').equals(readme)).toBe(true);
    });
  }

  it('extracts an entry written as a stream, sizes only in its data descriptor and the directory, as unzip does', () => {
    if (!hasTool('zip')) throw new Error('This test needs zip on PATH (.ci/run installs it).');
    const archive = path.join(dir, 'streamed.zip');
    // Written to a pipe, Info-ZIP cannot seek back: general-purpose flag bit 3, zero sizes in the local header.
    writeFileSync(archive, execFileSync('zip', ['-q', '-', 'dinput8.dll'], { cwd: src(), maxBuffer: 64 * 1024 * 1024 }));
    const bytes = readFileSync(archive);
    const { directory } = locateZipRecords(bytes);
    expect(bytes.readUInt16LE(directory + 8) & 0x0008).toBe(0x0008);
    expect(extractZipEntry(bytes, 'dinput8.dll').equals(unzipEntry(archive, 'dinput8.dll'))).toBe(true);
  });

  it.each([
    ['a ZIP64 archive', ['-fz'], 'Invalid REFramework archive directory.'],
    ['an encrypted deflated entry', ['-P', 'secret'], 'Extracted REFramework DLL size did not match the archive metadata.'],
    ['an encrypted stored entry', ['-0', '-P', 'secret'], 'Extracted REFramework DLL size did not match the archive metadata.'],
  ])('refuses %s with its own sentence instead of handing out bytes', (_name, flags, message) => {
    if (!hasTool('zip')) throw new Error('This test needs zip on PATH (.ci/run installs it).');
    const archive = path.join(dir, `refused-${flags.join('')}.zip`);
    execFileSync('zip', ['-q', ...flags, archive, 'dinput8.dll'], { cwd: src() });
    expect(failureOf(() => extractZipEntry(readFileSync(archive), 'dinput8.dll'))).toBe(message);
  });

  it('extracts a raw deflate stream made by Node\'s zlib exactly as unzip does', () => {
    if (!hasTool('unzip')) throw new Error('This test needs unzip on PATH (.ci/run installs it).');
    const archive = path.join(dir, 'zlib.zip');
    writeFileSync(archive, buildZip([
      { name: 'README.txt', data: readme, method: 0 },
      { name: 'dinput8.dll', data: dll, method: 8 },
    ], 'made by zlib'));
    const ours = extractZipEntry(readFileSync(archive), 'dinput8.dll');
    expect(ours.equals(dll)).toBe(true);
    expect(ours.equals(unzipEntry(archive, 'dinput8.dll'))).toBe(true);
    expect(extractZipEntry(readFileSync(archive), 'README.txt').equals(unzipEntry(archive, 'README.txt'))).toBe(true);
  });

  it('does not take a DLL stored under a folder for the loader', () => {
    const archive = path.join(dir, 'nested.zip');
    execFileSync('zip', ['-q', '-r', archive, 'bin', 'README.txt'], { cwd: src() });
    const bytes = readFileSync(archive);
    expect(failureOf(() => extractZipEntry(bytes, 'dinput8.dll'))).toBe('REFramework archive did not contain dinput8.dll.');
    expect(extractZipEntry(bytes, 'bin/dinput8.dll').equals(unzipEntry(archive, 'bin/dinput8.dll'))).toBe(true);
  });
});

describe('hand-built records', () => {
  const dll = fakeDllBytes(20_000, 3);

  it('reads stored and zlib-deflated entries, and names written with backslashes as slashes', () => {
    const archive = buildZip([
      { name: 'stored.bin', data: dll, method: 0 },
      { name: 'tools\\dinput8.dll', data: dll, method: 8 },
      // UTF-8 whatever the flags say: no UTF-8 flag here
      { name: 'Ördner\\dinput8.dll', data: dll, method: 8, flags: 0 },
      { name: 'dinput8.dll', data: dll, method: 8, extra: Buffer.alloc(9, 1), comment: 'loader' },
    ]);
    expect(extractZipEntry(archive, 'stored.bin').equals(dll)).toBe(true);
    expect(extractZipEntry(archive, 'tools/dinput8.dll').equals(dll)).toBe(true);
    expect(extractZipEntry(archive, 'Ördner/dinput8.dll').equals(dll)).toBe(true);
    expect(extractZipEntry(archive, 'dinput8.dll').equals(dll)).toBe(true);
    // Only exact names match: the backslash name is a DLL under a folder, not the loader.
    expect(failureOf(() => extractZipEntry(buildZip([{ name: 'tools\\dinput8.dll', data: dll }]), 'dinput8.dll'))).toBe('REFramework archive did not contain dinput8.dll.');
  });

  it('never takes a name that climbs out of the archive or starts at a root for the loader', () => {
    const names = ['../dinput8.dll', '..\\dinput8.dll', '/dinput8.dll', '\\dinput8.dll', 'C:\\dinput8.dll', './dinput8.dll', 'dinput8.dll/'];
    const archive = buildZip(names.map((name) => ({ name, data: dll })));
    expect(failureOf(() => extractZipEntry(archive, 'dinput8.dll'))).toBe('REFramework archive did not contain dinput8.dll.');
    const withLoader = buildZip([...names.map((name) => ({ name, data: Buffer.from('not the loader') })), { name: 'dinput8.dll', data: dll }]);
    expect(extractZipEntry(withLoader, 'dinput8.dll').equals(dll)).toBe(true);
  });

  it('takes the first of two entries of the wanted name, however each is stored or spelled', () => {
    const other = fakeDllBytes(12_345, 9);
    for (const [first, second] of [
      [{ name: 'dinput8.dll', data: dll, method: 8 }, { name: 'dinput8.dll', data: other, method: 0 }],
      [{ name: 'dinput8.dll', data: dll, method: 0 }, { name: 'dinput8.dll', data: other, method: 8 }],
      [{ name: 'bin\\dinput8.dll', data: dll }, { name: 'bin/dinput8.dll', data: other }],
    ]) {
      const name = first!.name.replace(/\\/g, '/');
      expect(extractZipEntry(buildZip([first!, second!]), name).equals(dll)).toBe(true);
      expect(extractZipEntry(buildZip([second!, first!]), name).equals(other)).toBe(true);
    }
  });

  it('refuses a compression method other than stored and deflate, naming it', () => {
    const archive = buildZip([{ name: 'dinput8.dll', data: dll, method: 14 }]);
    expect(failureOf(() => extractZipEntry(archive, 'dinput8.dll'))).toBe('Unsupported REFramework archive compression method 14.');
  });

  it('finds the end record behind a comment of the longest allowed length, and not beyond it', () => {
    const longest = buildZip([{ name: 'dinput8.dll', data: dll }], 'c'.repeat(65535));
    expect(extractZipEntry(longest, 'dinput8.dll').equals(dll)).toBe(true);
    // One byte more of trailing data pushes the record out of the scanned window.
    expect(failureOf(() => extractZipEntry(Buffer.concat([longest, Buffer.from('x')]), 'dinput8.dll'))).toBe('Invalid REFramework archive.');
  });

  const base = buildZip([
    { name: 'README.txt', data: Buffer.from('hello') },
    { name: 'dinput8.dll', data: dll },
  ]);
  const { end, directory } = locateZipRecords(base);
  const secondCentral = directory + 46 + 'README.txt'.length;
  const dllLocal = base.readUInt32LE(secondCentral + 42);
  const patched = (patch: (copy: Buffer) => void): Buffer => {
    const copy = Buffer.from(base);
    patch(copy);
    return copy;
  };

  const cases: { name: string; archive: Buffer; message: string }[] = [
    { name: 'an empty file', archive: Buffer.alloc(0), message: 'Invalid REFramework archive.' },
    { name: 'fewer bytes than an end record', archive: base.subarray(base.length - 21), message: 'Invalid REFramework archive.' },
    { name: 'a download cut short', archive: base.subarray(0, Math.floor(base.length / 2)), message: 'Invalid REFramework archive.' },
    { name: 'an end record pointing past the end', archive: patched((c) => c.writeUInt32LE(base.length + 100, end + 16)), message: 'Invalid REFramework archive directory.' },
    { name: 'an end record pointing just short of a whole record', archive: patched((c) => c.writeUInt32LE(base.length - 40, end + 16)), message: 'Invalid REFramework archive directory.' },
    {
      name: 'more entries than records',
      archive: patched((c) => {
        c.writeUInt16LE(3, end + 10);
        c.write('dinput9', secondCentral + 46, 'latin1');
      }),
      message: 'Invalid REFramework archive directory.',
    },
    // The directory is walked whole before the loader is taken out of it.
    { name: 'a directory that runs out after the loader\'s record', archive: patched((c) => c.writeUInt16LE(3, end + 10)), message: 'Invalid REFramework archive directory.' },
    { name: 'a central record with a wrong signature', archive: patched((c) => c.writeUInt32LE(0x02014b51, secondCentral)), message: 'Invalid REFramework archive directory.' },
    { name: 'a central name running past the end', archive: patched((c) => c.writeUInt16LE(0xffff, secondCentral + 28)), message: 'Invalid REFramework archive directory.' },
    { name: 'a local header with a wrong signature', archive: patched((c) => c.writeUInt32LE(0, dllLocal)), message: 'Invalid REFramework archive file header.' },
    { name: 'a local header offset past the end', archive: patched((c) => c.writeUInt32LE(0xfffffff0, secondCentral + 42)), message: 'Invalid REFramework archive file header.' },
    { name: 'a huge claimed compressed size', archive: patched((c) => c.writeUInt32LE(0xffffffff, secondCentral + 20)), message: 'Invalid REFramework archive file header.' },
    { name: 'a huge claimed uncompressed size', archive: patched((c) => c.writeUInt32LE(0xffffffff, secondCentral + 24)), message: 'Extracted REFramework DLL size did not match the archive metadata.' },
    { name: 'a smaller claimed uncompressed size', archive: patched((c) => c.writeUInt32LE(100, secondCentral + 24)), message: 'Extracted REFramework DLL size did not match the archive metadata.' },
    { name: 'a corrupt deflate stream', archive: patched((c) => c.fill(0xff, dllLocal + 30 + 11, dllLocal + 30 + 11 + 64)), message: 'Extracted REFramework DLL size did not match the archive metadata.' },
  ];

  it.each(cases)('fails on $name with its message', ({ archive, message }) => {
    expect(failureOf(() => extractZipEntry(archive, 'dinput8.dll'))).toBe(message);
  });

  it('stops inflating a forged entry at its declared size instead of inflating it whole first', () => {
    // 32 MiB of zeros in 32 KB, declared as 1000 bytes: unbounded, zlib would build the whole 32 MiB in memory and
    // only the size check after it would fail the entry.
    const bomb = deflateRawSync(Buffer.alloc(32 * 1024 * 1024));
    const archive = buildZip([{ name: 'dinput8.dll', data: bomb, method: 99 }]);
    const { directory } = locateZipRecords(archive);
    for (const header of [0, directory]) {
      const methodAt = header === 0 ? 8 : 10;
      const sizeAt = header === 0 ? 22 : 24;
      archive.writeUInt16LE(8, header + methodAt);
      archive.writeUInt32LE(1000, header + sizeAt);
    }
    let failure: unknown;
    try {
      extractZipEntry(archive, 'dinput8.dll');
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      message: 'Extracted REFramework DLL size did not match the archive metadata.',
      // zlib's own refusal at the bound, not the length check after a full inflation.
      cause: expect.objectContaining({ code: 'ERR_BUFFER_TOO_LARGE' }),
    });
  });

  it('answers any damaged archive with one of its own messages, never a read past the end', () => {
    const small = buildZip([
      { name: 'a.txt', data: Buffer.from('abc'), method: 0 },
      { name: 'dinput8.dll', data: fakeDllBytes(300, 5) },
    ], 'note');
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.nat(small.length - 1), value: fc.integer({ min: 0, max: 255 }) }), { minLength: 1, maxLength: 8 }),
        fc.nat(small.length),
        (edits, cut) => {
          const damaged = Buffer.from(small.subarray(0, Math.max(cut, small.length - 30)));
          for (const { at, value } of edits) if (at < damaged.length) damaged[at] = value;
          try {
            extractZipEntry(damaged, 'dinput8.dll');
          } catch (error) {
            if (!(error instanceof Error)) return false;
            return KNOWN_MESSAGES.has(error.message) || /^Unsupported REFramework archive compression method \d+\.$/.test(error.message);
          }
          return true;
        },
      ),
      { numRuns: 3000 },
    );
  });
});
