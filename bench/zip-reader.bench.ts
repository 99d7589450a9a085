import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { extractZipEntry } from '../app/zip-reader.js';
import { fakeDllBytes } from '../test/support/zip-fixtures.js';
import { compare } from './support/compare.js';

// Extracting the loader DLL from a release-sized archive: our reader (read the file, walk the records,
// inflate) against Info-ZIP's `unzip -p` of the same entry.
describe('ZIP reader', () => {
  let dir: string;
  let archivePath: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-zip-bench-'));
    const pkg = path.join(dir, 'pkg');
    execFileSync('mkdir', ['-p', path.join(pkg, 'plugins')]);
    writeFileSync(path.join(pkg, 'dinput8.dll'), fakeDllBytes(30 * 1024 * 1024, 17));
    writeFileSync(path.join(pkg, 'plugins', 'assets.bin'), randomBytes(28 * 1024 * 1024));
    writeFileSync(path.join(pkg, 'README.txt'), 'REFramework\n'.repeat(10_000));
    archivePath = path.join(dir, 'REFramework.zip');
    execFileSync('zip', ['-q', '-r', '-X', archivePath, 'README.txt', 'plugins', 'dinput8.dll'], { cwd: pkg });
    console.log(`[bench] archive ${(statSync(archivePath).size / 1024 / 1024).toFixed(1)} MB with a 30 MB deflated dinput8.dll`);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('extracts dinput8.dll', async () => {
    await compare(
      'zip-reader: dinput8.dll from a 40 MB archive vs unzip -p',
      async () => extractZipEntry(await fs.readFile(archivePath), 'dinput8.dll'),
      () =>
        new Promise<Buffer>((resolve, reject) =>
          execFile('unzip', ['-p', archivePath, 'dinput8.dll'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
        ),
      { rounds: 10, warmup: 2, goal: 1.5 },
    );
  });
});
