// Kill -9 at random moments while a recorded batch rewrites its receipts: every receipts file that exists afterwards
// parses, names the batch's first replays in order with their recordings (a whole state, never fewer than before),
// and the run after each kill records none of the replays that already have one.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STUDY_RECEIPTS_FILE, type StudyCaptureReceipt } from '../app/player-study/study-capture.js';
import { startCaptureChild } from './support/study-capture-child.js';

const KILLS = 200;
const LANES = 4;
const BATCH = 150;

const root = mkdtempSync(path.join(tmpdir(), 'korvane-receipts-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function batchReplays(lane: number, batch: number): { replayId: string; battleVersion: number }[] {
  return Array.from({ length: BATCH }, (_, i) => ({ replayId: `K${lane}${String(batch).padStart(3, '0')}${String(i).padStart(4, '0')}`, battleVersion: 4 }));
}

/** A small seeded generator, so a failing run can be told again. */
function moments(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** The receipts on disk, or why they are not a whole state of this batch. */
function readWhole(batchDir: string, replays: { replayId: string }[]): { receipts: StudyCaptureReceipt[] } | { problem: string } {
  const file = path.join(batchDir, STUDY_RECEIPTS_FILE);
  if (!existsSync(file)) return { receipts: [] };
  const text = readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'does not parse' };
  }
  if (!Array.isArray(value)) return { problem: 'is not a list' };
  if (text !== `${JSON.stringify(value, null, 2)}\n`) return { problem: 'is not as the writer writes it' };
  const receipts = value as StudyCaptureReceipt[];
  for (const [index, receipt] of receipts.entries()) {
    if (receipt.replayId !== replays[index]?.replayId) return { problem: `entry ${index} is not the batch's replay ${index}` };
    if (!existsSync(receipt.outputPath) || statSync(receipt.outputPath).size === 0) return { problem: `entry ${index} names no recording` };
    if (!(receipt.endSeconds > receipt.startSeconds)) return { problem: `entry ${index} has no match inside its file` };
  }
  return { receipts };
}

describe('kill -9 during receipt writes', () => {
  it(`${KILLS} kills at random moments leave whole receipts, and each run resumes from them`, async () => {
    const seed = 20_261_224;
    const failures: string[] = [];
    let killedMidWrite = 0;

    const lane = async (index: number): Promise<void> => {
      const next = moments(seed + index);
      const studyDir = path.join(root, `lane-${index}`, 'korvane');
      mkdirSync(studyDir, { recursive: true });
      let batch = 0;
      let batchDir = '';
      const openBatch = () => {
        batch += 1;
        batchDir = path.join(root, `lane-${index}`, `batch-${batch}`);
        mkdirSync(batchDir);
      };
      openBatch();
      let done = 0;
      const run = async (kill: number | null): Promise<void> => {
        const replays = batchReplays(index, batch);
        const before = readWhole(batchDir, replays);
        const doneBefore = 'receipts' in before ? before.receipts.length : 0;
        const launchLog = path.join(batchDir, `launches-${kill ?? 'last'}.log`);
        const leftovers = () => readdirSync(batchDir).filter((name) => name.endsWith('.tmp')).length;
        const leftoversBefore = leftovers();
        const child = await startCaptureChild({ kind: 'fast', batchDir, studyDir, replays, launchLog });
        await child.waitFor('started');
        if (kill !== null) {
          await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 60)));
          child.kill();
        }
        const exit = await child.exited;
        const where = `lane ${index} batch ${batch} ${kill === null ? 'last run' : `kill ${kill}`}`;
        if (kill === null && exit.code !== 0) failures.push(`${where}: ended with ${exit.code}: ${JSON.stringify(child.lines.at(-1))}`);
        if (leftovers() > leftoversBefore) killedMidWrite += 1;
        const after = readWhole(batchDir, replays);
        if ('problem' in after) {
          failures.push(`${where}: the receipts file ${after.problem}`);
          return;
        }
        if (after.receipts.length < doneBefore) failures.push(`${where}: receipts went back from ${doneBefore} to ${after.receipts.length}`);
        // Nothing that had a receipt when the run began was recorded again.
        const launched = existsSync(launchLog) ? readFileSync(launchLog, 'utf8').split('\n').filter(Boolean) : [];
        for (const replayId of launched) {
          const position = replays.findIndex((replay) => replay.replayId === replayId);
          if (position < doneBefore) failures.push(`${where}: recorded ${replayId} again although it had a receipt`);
        }
        done = after.receipts.length;
        if (child.lines.some((line) => line.event === 'done')) {
          if (done !== BATCH) failures.push(`${where}: finished with ${done} receipts`);
          if (kill !== null) openBatch();
        }
      };
      for (let kill = 0; kill < KILLS / LANES; kill += 1) await run(kill);
      // The last batch, unkilled, finishes from what its receipts say.
      await run(null);
      if (done !== BATCH) failures.push(`lane ${index}: the last batch ended with ${done} receipts`);
    };

    await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    expect(failures).toEqual([]);
    // The kills did land while receipts were being written.
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 300_000);
});
