import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createProcessRunner } from '../app/process-runner.js';
import { STUDY_BANK_SCHEMA, type StudyBank } from '../app/player-study/core/study-model.js';
import { combineStudyCaptures, createNodeStudyCombineFileSystem } from '../app/player-study/study-combine.js';
import { compare } from './support/compare.js';

const run = promisify(execFile);
const rid = (n: number): string => `RPL${String(n).padStart(6, '0')}`;
const bank: StudyBank = {
  schema: STUDY_BANK_SCHEMA,
  players: [{ shortId: '1000', label: 'Daigo', characterId: 1 }],
  replays: [1, 2, 3].map((n) => ({
    replayId: rid(n), battleVersion: 7, uploadedAt: 1_700_000_000 + n, battleType: 1, firstSeenAt: 1, lastSeenAt: 1,
    players: [{ shortId: '1000', name: 'Daigo', characterId: 1 }, { shortId: String(5000 + n), name: 'Rival', characterId: 2 }],
  })),
};

let folder: string;
let sources: string[];

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'study-combine-bench-'));
  // Three matches of three minutes at the study profile's 6000 kbit/s, made once and copied.
  const first = path.join(folder, 'match-1.mp4');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '180', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-maxrate', '6M', '-bufsize', '12M', '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-f', 'mp4', first]);
  sources = [first, path.join(folder, 'match-2.mp4'), path.join(folder, 'match-3.mp4')];
  await fs.copyFile(first, sources[1]!);
  await fs.copyFile(first, sources[2]!);
}, 300_000);

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

it('combining 3 recordings against a bare ffmpeg concat copy of the same files', async () => {
  const deps = { runner: createProcessRunner({ platform: process.platform, clock: systemClock }), fs: createNodeStudyCombineFileSystem(), path: path.posix };
  const output = path.join(folder, 'collection.mp4');
  const receipts = sources.map((source, i) => ({ replayId: rid(i + 1), battleVersion: 7, outputPath: source, startSeconds: 2, endSeconds: 170 }));
  const list = path.join(folder, 'bare.txt');
  await fs.writeFile(list, sources.map((source) => `file '${source}'`).join('\n'));
  const bare = path.join(folder, 'bare.mp4');

  await compare('combineStudyCaptures 3 × 3 min vs ffmpeg -f concat -c copy', async () => {
    for (const companion of ['', '.sources.json', '.concat.txt']) await fs.rm(`${output}${companion}`, { force: true });
    await combineStudyCaptures({ receipts, bank, outputPath: output, tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' } }, deps);
  }, async () => {
    await fs.rm(bare, { force: true });
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', bare]);
  }, { rounds: 7, warmup: 1, goal: 1.1 });
}, 600_000);
