// Temporary files left by writers that died mid-write: each writer removes the stale ones of its own target before
// it renames, so however often it is killed the pile beside a file stays at what the last minute left.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStaleTemporaries, STALE_TEMPORARY_AGE_MS, writeFileAtomic } from '../app/atomic-file.js';
import { showFigure } from './support/heap.js';
import { TEMPORARY_WRITERS, temporaryWriterTarget, type TemporaryWriter } from './support/temporary-writer-program.js';

const root = mkdtempSync(path.join(tmpdir(), 'korvane-temporaries-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Sets a file's time `ageMs` before now. */
function age(file: string, ageMs: number): void {
  // utimesSync takes seconds where Date.now() gives milliseconds: an ageMs of 600000 sets both the
  // access and the modification time ten minutes back.
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(file, when, when);
}

describe('removing stale temporaries', () => {
  it('takes only temporaries of the same target that are more than a minute older than its own', async () => {
    const dir = path.join(root, 'rules');
    mkdirSync(dir);
    const target = path.join(dir, 'captures.json');
    // The last value says whether the file must survive the clean-up. The two ages around the
    // limit keep five seconds' distance from it, so the time the setup itself takes cannot push
    // the young file over.
    const files: [name: string, ageMs: number, kept: boolean][] = [
      ['captures.json.2f1c9e0a-1b2c-4d5e-8f90-1234567890ab.tmp', STALE_TEMPORARY_AGE_MS + 5000, false],
      ['captures.json.4242.tmp', 10 * 60_000, false],
      // A live writer's, young enough.
      ['captures.json.5151.tmp', STALE_TEMPORARY_AGE_MS - 5000, true],
      // Another target's temporaries, whatever their age.
      ['captures.json.bak.4242.tmp', 10 * 60_000, true],
      ['other.json.4242.tmp', 10 * 60_000, true],
      ['captures.json.tmp', 10 * 60_000, true],
      ['captures.json.4242.tmp.keep', 10 * 60_000, true],
      ['captures.json', 10 * 60_000, true],
    ];
    for (const [name, ageMs] of files) {
      writeFileSync(path.join(dir, name), name);
      age(path.join(dir, name), ageMs);
    }
    // A folder whose name and age both fit a stale temporary has to stay as well.
    mkdirSync(path.join(dir, 'captures.json.folder.tmp'));
    age(path.join(dir, 'captures.json.folder.tmp'), 10 * 60_000);
    // Written last and left at its real time, as the others' ages count from this file. Its name
    // fits the pattern too, so its survival is part of the expectation.
    const own = path.join(dir, 'captures.json.own.tmp');
    writeFileSync(own, '[]');
    await removeStaleTemporaries(target, own);
    expect(readdirSync(dir).sort()).toEqual([...files.filter(([, , kept]) => kept).map(([name]) => name), 'captures.json.folder.tmp', 'captures.json.own.tmp'].sort());
    // Nothing to list is no failure of the write.
    await expect(removeStaleTemporaries(path.join(dir, 'missing', 'x.json'), path.join(dir, 'missing', 'x.json.1.tmp'))).resolves.toBeUndefined();
  });

  it('is done by every atomic write on its way', async () => {
    const dir = path.join(root, 'atomic');
    mkdirSync(dir);
    const target = path.join(dir, 'sf6-stream-markers.json');
    writeFileSync(`${target}.1111.tmp`, 'left by a killed writer');
    age(`${target}.1111.tmp`, 2 * STALE_TEMPORARY_AGE_MS);
    await writeFileAtomic(target, '{}\n');
    // One name left shows two things: the aged temporary is gone, and the write's own temporary
    // did not stay behind either.
    expect(readdirSync(dir)).toEqual(['sf6-stream-markers.json']);
  });
});

describe('a writer killed again and again', () => {
  let program: string;
  beforeAll(async () => {
    program = path.join(root, 'temporary-writer.cjs');
    // Bundled once into a single CommonJS file, so that plain Node can start it for each kill
    // without a TypeScript loader.
    await build({ entryPoints: [path.join(__dirname, 'support', 'temporary-writer-program.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: program, logLevel: 'silent' });
  });

  async function killOnce(writer: TemporaryWriter, dir: string, delayMs: number): Promise<void> {
    const child = spawn(process.execPath, [program, writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens before the first wait: an exit that came earlier than its listener would go unseen,
    // and the await at the end would hang.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // The first output marks that the writer is at work, so the delay counts from there and not
    // from Node's start-up. Once it has come, the exit caused by the kill changes nothing here,
    // because the promise is settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', () => reject(new Error(`The ${writer} writer ended before its first write.`)));
    });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. The wait for its exit
    // keeps the caller from listing the folder while the child may still write.
    child.kill('SIGKILL');
    await exited;
  }

  it('leaves at most what its last run left beside each of the five files, 150 kills in all', async () => {
    const KILLS = 30;
    const piles = new Map<TemporaryWriter, number[]>();
    await Promise.all(TEMPORARY_WRITERS.map(async (writer, lane) => {
      const dir = path.join(root, `kills-${writer}`);
      const target = temporaryWriterTarget(writer, dir);
      const leftovers = (): string[] => {
        try {
          return readdirSync(path.dirname(target)).filter((name) => name.startsWith(`${path.basename(target)}.`) && name.endsWith('.tmp'));
        } catch {
          return [];
        }
      };
      const counts: number[] = [];
      for (let kill = 0; kill < KILLS; kill += 1) {
        // Spreads the kills over 0 to 29 ms after the first output: kill 5 in lane 2 waits (35 +
        // 6) % 30 = 11 ms. As 7 and 30 share no factor, the 30 kills of a lane use each delay
        // once.
        await killOnce(writer, dir, (kill * 7 + lane * 3) % 30);
        counts.push(leftovers().length);
        // A minute and more passes before the next run: what is there now is stale by then.
        for (const name of leftovers()) age(path.join(path.dirname(target), name), 2 * STALE_TEMPORARY_AGE_MS);
      }
      piles.set(writer, counts);
    }));
    for (const [writer, counts] of piles) {
      showFigure(`${writer}: ${counts.filter((count) => count > 0).length} of ${counts.length} kills left a temporary file, largest pile ${Math.max(...counts)}`);
    }
    // Leftovers that no later run cleared would add up and take the largest pile past one. The
    // writer's name is in the compared object so that a failure tells which one it was.
    for (const [writer, counts] of piles) expect({ writer, largest: Math.max(...counts) }).toEqual({ writer, largest: expect.toBeOneOf([0, 1]) });
  }, 240_000);
});
