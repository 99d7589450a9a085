import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { openNodeStudyUploadFile, studyUploadFingerprint } from '../app/player-study/study-api.js';
import { compare } from './support/compare.js';

const GIB = 1024 ** 3;
let folder: string;
let file: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'study-upload-bench-'));
  file = path.join(folder, 'collection.mp4');
  // Incompressible-looking content; SHA-256 costs the same whatever the bytes.
  const block = Buffer.alloc(64 * 1024 ** 2);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.imul(i, 2654435761) ^ (i >>> 7)) >>> 0, i);
  const handle = await fs.open(file, 'w');
  try {
    for (let written = 0; written < GIB; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}, 120_000);

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

function sha256sum(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [target], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sha256sum exited with ${code}`))));
  });
}

it('the upload fingerprint over 1 GiB against sha256sum of the same file', async () => {
  const fingerprint = async (): Promise<void> => {
    const opened = await openNodeStudyUploadFile(file);
    try {
      await studyUploadFingerprint(opened);
    } finally {
      await opened.close();
    }
  };
  // Time ratio ≤ 1/0.9 is throughput ≥ 0.9× sha256sum's.
  const result = await compare('upload fingerprint 1 GiB vs sha256sum', fingerprint, () => sha256sum(file), { rounds: 5, warmup: 1, goal: 1 / 0.9 });
  const throughput = (ms: number): number => GIB / 1024 ** 2 / (ms / 1000);
  const ratio = result.baselineMs / result.oursMs;
  console.log(`[bench] upload fingerprint: ${throughput(result.oursMs).toFixed(0)} MiB/s, sha256sum ${throughput(result.baselineMs).toFixed(0)} MiB/s, `
    + `throughput ratio ${ratio.toFixed(2)}× (goal ≥ 0.9×: ${ratio >= 0.9 ? 'met' : 'NOT met'})`);
}, 600_000);
