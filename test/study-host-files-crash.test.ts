// Kill -9 at random moments while the study host rewrites its own files, through its own writers: `choices.json`,
// `bank.json` and `scans.json` each always hold one whole snapshot that was written (never a torn or mixed one, never
// an older one than before the kill), owner-only where the platform has modes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { formatJsonRecord } from '../app/atomic-file.js';
import { readStudyChoices, STUDY_BANK_FILE, STUDY_CHOICES_FILE, STUDY_SCANS_FILE } from '../app/player-study/study-host-files.js';
import { generationOf, studyWriterStates } from './support/study-file-writer.js';
import { hostWriterChoices, hostWriterGenerationOf } from './support/study-host-writer.js';

const KILLS = 120;
const LANES = 4;
const REPLAYS = 300;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';

const root = mkdtempSync(path.join(tmpdir(), 'korvane-host-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function bundleWriter(): Promise<string> {
  const outfile = path.join(root, 'study-host-writer.cjs');
  await build({ entryPoints: [path.join(__dirname, 'support/study-host-writer-program.ts')], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent' });
  return outfile;
}

async function killWhileWriting(program: string, userDataDir: string, delayMs: number): Promise<void> {
  const child: ChildProcess = spawn(process.execPath, [program], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const writing = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  child.stdin!.end(`${JSON.stringify({ userDataDir, userId: USER, replays: REPLAYS })}\n`);
  await Promise.race([writing, exited]);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  await exited;
}

function moments(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

type HostFile = 'choices' | 'bank' | 'scans';
const NAMES: Record<HostFile, string> = { choices: STUDY_CHOICES_FILE, bank: STUDY_BANK_FILE, scans: STUDY_SCANS_FILE };

/** The generation a file holds when it is a whole snapshot the writer wrote, else why not. */
function wholeGeneration(file: HostFile, text: string): number | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'does not parse';
  }
  if (text !== formatJsonRecord(value)) return 'is not as the writer writes it';
  if (file === 'choices') {
    const generation = hostWriterGenerationOf(readStudyChoices(value));
    return JSON.stringify(value) === JSON.stringify(hostWriterChoices(generation)) ? generation : 'is not a whole set of choices';
  }
  if (file === 'bank') {
    const generation = generationOf('bank', value);
    return JSON.stringify(value) === JSON.stringify(studyWriterStates(generation, REPLAYS).bank) ? generation : 'is not a whole bank';
  }
  // Each generation marks its own number; a restart goes on from the choices, so a code may be missing, but every
  // entry is a generation's and marked true. Its size only grows (checked with the codes kept, below).
  const codes = Object.keys(value as Record<string, unknown>);
  const whole = codes.every((code) => (value as Record<string, unknown>)[code] === true && /^[1-9]\d*$/.test(code));
  return whole ? codes.length : 'is not a whole scans record';
}

describe('kill -9 during the study host\'s own writes', () => {
  it(`${KILLS} kills leave choices, bank and scans each a whole written snapshot, never going back, owner-only`, async () => {
    const program = await bundleWriter();
    const failures: string[] = [];
    const midWrite: Record<HostFile, number> = { choices: 0, bank: 0, scans: 0 };

    const lane = async (index: number): Promise<void> => {
      const userDataDir = path.join(root, `lane-${index}`);
      const userDir = path.join(userDataDir, 'player-study', USER);
      const next = moments(31_337 + index);
      const last: Partial<Record<HostFile, number>> = {};
      let codesBefore: string[] = [];
      for (let kill = 0; kill < KILLS / LANES; kill += 1) {
        await killWhileWriting(program, userDataDir, Math.floor(next() * 50));
        let names: string[] = [];
        try {
          names = readdirSync(userDir);
        } catch {
          // killed before the first write
        }
        for (const file of Object.keys(NAMES) as HostFile[]) {
          if (names.some((name) => name.startsWith(`${NAMES[file]}.`) && name.endsWith('.tmp'))) midWrite[file] += 1;
          const target = path.join(userDir, NAMES[file]);
          let text: string;
          try {
            text = readFileSync(target, 'utf8');
          } catch {
            if (last[file] !== undefined) failures.push(`lane ${index} kill ${kill}: ${file} vanished`);
            continue;
          }
          const generation = wholeGeneration(file, text);
          if (typeof generation === 'string') {
            failures.push(`lane ${index} kill ${kill}: ${file} ${generation}`);
            continue;
          }
          if (generation < (last[file] ?? 0)) failures.push(`lane ${index} kill ${kill}: ${file} went back from ${last[file]} to ${generation}`);
          last[file] = generation;
          if (file === 'scans') {
            const codes = Object.keys(JSON.parse(text) as Record<string, unknown>);
            const lost = codesBefore.filter((code) => !codes.includes(code));
            if (lost.length > 0) failures.push(`lane ${index} kill ${kill}: scans lost ${lost.length} codes`);
            codesBefore = codes;
          }
          if (process.platform !== 'win32' && (statSync(target).mode & 0o777) !== 0o600) failures.push(`lane ${index} kill ${kill}: ${file} is not owner-only`);
        }
      }
      expect(last.scans ?? 0).toBeGreaterThan(0);
    };

    await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    expect(failures).toEqual([]);
    // The kills landed while each file was being written.
    expect(Object.values(midWrite).every((count) => count > 0)).toBe(true);
  }, 240_000);
});
