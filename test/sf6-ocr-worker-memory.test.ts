import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createProcessRunner, type ProcessRunner, type RunningProcess } from '../app/process-runner.js';
import { LocalOcrWorker } from '../app/sf6-ocr-worker.js';
import { SCREEN_KINDS, SCREEN_STYLES, renderScreens } from './support/sf6-game-screens.js';
import { buildVisionWorker } from './support/vision-worker.js';

// The real worker over a long session: a thousand frames in a row, its memory read from the OS. A file of its own,
// so the suite runs it beside the other real-worker tests rather than after them.

let dir: string;
let bundle: string;
let frames: string[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-ocr-memory-'));
  bundle = await buildVisionWorker(path.join(dir, 'vision'));
  // HUD frames, the hardest read, between light ones, in every style.
  const kinds = SCREEN_KINDS.filter((screen) => ['online_hud', 'loading', 'battle_hub'].includes(screen.kind));
  frames = (await renderScreens(kinds, SCREEN_STYLES.map((_, index) => 61 + index), path.join(dir, 'screens'), { styles: SCREEN_STYLES })).map((screen) => screen.file);
}, 300_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the worker over a long session', () => {
  it('1000 frames in a row grow its memory by no more than 50 MB', async () => {
    const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
    const runner = createProcessRunner({ platform: process.platform, clock: systemClock });
    const started: RunningProcess[] = [];
    const counting: ProcessRunner = { run: runner.run, start: (...args) => started[started.push(runner.start(...args)) - 1]! };
    const worker = new LocalOcrWorker(bundle, { runner: counting, clock: systemClock });
    try {
      // Warmed up first: the engines' buffers grow to their working size over the first frames of each kind.
      for (let index = 0; index < 50; index += 1) await worker.recognize(frames[index % frames.length]!);
      const pid = started[0]!.pid!;
      const before = rssMb(pid);
      let peak = before;
      for (let index = 0; index < 1000; index += 1) {
        const frame = await worker.recognize(frames[index % frames.length]!);
        expect(frame.quality).toBe('usable');
        if (index % 100 === 99) peak = Math.max(peak, rssMb(pid));
      }
      const after = rssMb(pid);
      console.log(`[ocr-worker] memory over 1000 frames: ${before.toFixed(0)} MB after warm-up, ${after.toFixed(0)} MB after, peak ${peak.toFixed(0)} MB`);
      expect(after - before).toBeLessThanOrEqual(50);
    } finally {
      await worker.close();
    }
  }, 900_000);
});
