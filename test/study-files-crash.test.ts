// Kill -9 at random moments while the bank, the capture queue and a game command file are being rewritten: every
// file that exists afterwards parses and holds one whole generation, never an older one than before the kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { WRITER_FILES, generationOf, studyWriterStates, type WriterFile } from './support/study-file-writer.js';

const KILLS = 200;
const LANES = 4;
const REPLAYS = 400;

const root = mkdtempSync(path.join(tmpdir(), 'korvane-study-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function bundleWriter(): Promise<string> {
  const outfile = path.join(root, 'study-file-writer.cjs');
  await build({ entryPoints: [path.join(__dirname, 'support/study-file-writer-program.ts')], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent' });
  return outfile;
}

/** Starts the writer, kills it `delayMs` after it began writing, and waits for it to be gone. */
async function killWhileWriting(program: string, dir: string, delayMs: number): Promise<void> {
  const child: ChildProcess = spawn(process.execPath, [program], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const writing = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  child.stdin!.end(`${JSON.stringify({ dir, replays: REPLAYS })}\n`);
  await Promise.race([writing, exited]);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  await exited;
}

/** A small seeded generator, so a failing run can be told again. */
function moments(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('kill -9 during study file writes', () => {
  it(`${KILLS} kills at random moments leave only whole states, never going back`, async () => {
    const program = await bundleWriter();
    const seed = 20_260_101;
    let killedMidWrite = 0;
    const failures: string[] = [];

    const lane = async (index: number): Promise<void> => {
      const dir = path.join(root, `lane-${index}`);
      mkdirSync(path.join(dir, 'batch'), { recursive: true });
      const next = moments(seed + index);
      const last: Partial<Record<WriterFile, number>> = {};
      for (let kill = 0; kill < KILLS / LANES; kill += 1) {
        await killWhileWriting(program, dir, Math.floor(next() * 40));
        const leftovers = [...readdirSync(dir), ...readdirSync(path.join(dir, 'batch'))].filter((name) => name.endsWith('.tmp'));
        if (leftovers.length > 0) killedMidWrite += 1;
        for (const file of Object.keys(WRITER_FILES) as WriterFile[]) {
          let text: string;
          try {
            text = readFileSync(path.join(dir, WRITER_FILES[file]), 'utf8');
          } catch {
            if (last[file] !== undefined) failures.push(`lane ${index} kill ${kill}: ${file} vanished`);
            continue;
          }
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch {
            failures.push(`lane ${index} kill ${kill}: ${file} does not parse`);
            continue;
          }
          const generation = generationOf(file, value);
          const whole = JSON.stringify(value) === JSON.stringify(studyWriterStates(generation, REPLAYS)[file]);
          if (!whole) failures.push(`lane ${index} kill ${kill}: ${file} is not a whole state`);
          if (generation < (last[file] ?? 0)) failures.push(`lane ${index} kill ${kill}: ${file} went back from ${last[file]} to ${generation}`);
          last[file] = generation;
        }
      }
      // The writers made progress across restarts.
      expect(last.bank ?? 0).toBeGreaterThan(0);
    };

    await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    expect(failures).toEqual([]);
    // The kills did land while files were being written.
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 240_000);
});
