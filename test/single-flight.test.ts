import { describe, it, expect, vi } from 'vitest';
import { createSingleFlightOperations, createTurnQueue, runSingleFlight, type SingleFlightRegistry } from '../app/single-flight.js';
import { deferred } from './support/desktop-ipc-fakes.js';

describe('runSingleFlight', () => {
  it('hands a concurrent caller the pending run and never starts its own operation', async () => {
    const { runSingleFlight, isPending } = createSingleFlightOperations();
    const gate = deferred<string>();
    const second = vi.fn(async () => 'second');

    const a = runSingleFlight('operation:run-player-study', () => gate.promise);
    const b = runSingleFlight('operation:run-player-study', second);
    expect(isPending('operation:run-player-study')).toBe(true);
    gate.resolve('first');

    expect(await Promise.all([a, b])).toEqual(['first', 'first']);
    expect(second).not.toHaveBeenCalled();
    expect(isPending('operation:run-player-study')).toBe(false);
  });

  it.each([
    ['a rejected run', (error: Error) => () => Promise.reject(error)],
    ['a synchronous throw', (error: Error) => () => { throw error; }],
  ])('shares the same failure from %s, then lets the next call start afresh', async (_label, failing) => {
    const { runSingleFlight } = createSingleFlightOperations();
    const failure = new Error('OBS is not running.');

    const a = runSingleFlight('k', failing(failure));
    const b = runSingleFlight('k', async () => 'unused');
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);

    await expect(runSingleFlight('k', async () => 'fresh')).resolves.toBe('fresh');
  });

  it('frees the key before the first caller resumes, so a call from its continuation starts a new run', async () => {
    const { runSingleFlight } = createSingleFlightOperations();
    const op = vi.fn(async () => op.mock.calls.length);
    const first = await runSingleFlight('k', op);
    const second = await runSingleFlight('k', op);
    expect([first, second]).toEqual([1, 2]);
  });

  it('when an old run settles, leaves a newer run stored under its key alone', async () => {
    const registry: SingleFlightRegistry = new Map();
    const old = deferred<string>();
    const oldRun = runSingleFlight(registry, 'k', () => old.promise);
    registry.delete('k');
    const newer = deferred<string>();
    const newerRun = runSingleFlight(registry, 'k', () => newer.promise);
    old.resolve('old');
    await oldRun;
    expect(registry.get('k')).toBe(newerRun);
    newer.resolve('newer');
    await newerRun;
    expect(registry.has('k')).toBe(false);
  });

  it('keeps different keys independent', async () => {
    const { runSingleFlight } = createSingleFlightOperations();
    const stop = deferred<string>();
    const clear = vi.fn(async () => 'cleared');
    const stopping = runSingleFlight('operation:stop-session', () => stop.promise);
    await expect(runSingleFlight('operation:clear-session', clear)).resolves.toBe('cleared');
    stop.resolve('stopped');
    await expect(stopping).resolves.toBe('stopped');
  });
});

describe('createTurnQueue', () => {
  it('runs each call under a key after the one before, past failures, while other keys go ahead', async () => {
    const inTurn = createTurnQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const a1 = inTurn('a', () => (log.push('a1'), first.promise));
    const a2 = inTurn('a', () => {
      log.push('a2');
      throw new Error('a2 failed');
    });
    const a3 = inTurn('a', async () => (log.push('a3'), 'a3'));
    await expect(inTurn('b', async () => (log.push('b1'), 'b1'))).resolves.toBe('b1');
    expect(log).toEqual(['a1', 'b1']);
    first.reject(new Error('a1 failed'));
    await expect(a1).rejects.toThrow('a1 failed');
    await expect(a2).rejects.toThrow('a2 failed');
    await expect(a3).resolves.toBe('a3');
    expect(log).toEqual(['a1', 'b1', 'a2', 'a3']);
  });
});
