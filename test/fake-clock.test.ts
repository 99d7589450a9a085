/*
 * Checks that a fake clock holds a due timer back while awaited file writes are still running. The
 * test starts three large writes in a temporary directory made for it, sets a 1 ms timer and
 * advances the clock by 1. Both sides push to one shared array, whose order shows what ran first.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, fileWorkInFlight } from './support/fake-clock.js';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvane-fake-clock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the fake clock beside real file work', () => {
  it('runs no timer while a write the code awaits is still in flight, however long the disk takes', async () => {
    const clock = createFakeClock();
    const order: string[] = [];
    // Large enough that a handful of event-loop turns do not see it finish.
    const body = Buffer.alloc(8 * 1024 * 1024, 7);
    // Runs up to its first write and hands back a promise, so the timer below is set with that
    // write pending.
    const work = (async () => {
      for (let round = 0; round < 3; round += 1) {
        await fs.writeFile(path.join(dir, `part-${round}.bin`), body);
        order.push(`written ${round}`);
      }
    })();
    clock.setTimeout(() => order.push('timer'), 1);
    await clock.advance(1);
    expect(order).toEqual(['written 0', 'written 1', 'written 2', 'timer']);
    await work;
    expect(fileWorkInFlight()).toBe(false);
  });
});
