import { waitWith, type Clock, type TimerHandle, type TimerOptions } from '../../app/clock.js';

// A clock the test moves by hand. Timers run in due order (ties in the order they were set); `advance` lets
// promise callbacks and real file work settle between timers, so code that awaits and then sets the next timer
// behaves as it would in real time, however slow the machine's disk is.

interface ScheduledTimer {
  readonly id: number;
  dueMs: number;
  readonly intervalMs: number | null;
  readonly callback: () => void;
  readonly unref: boolean;
  cancelled: boolean;
}

export interface FakeClock extends Clock {
  /** Moves both clocks forward by `ms`, running every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  /** Runs timers until none is left (repeating timers excluded), up to `limitMs` ahead. */
  runAll(limitMs?: number): Promise<void>;
  /** Sets the wall clock without moving the monotonic clock or running timers (a user changing the time). */
  setWallMs(ms: number): void;
  /** Number of timers still scheduled. */
  pendingTimers(): number;
  /** Delays of the scheduled timers, soonest first, relative to now. */
  pendingDelays(): number[];
  /** The scheduled timers, soonest first: delay from now, and whether it was set not to keep the process alive. */
  pending(): { delayMs: number; unref: boolean }[];
}

/** Real time one flush waits at most for file work in flight, so a request that never ends cannot hang a test. */
const FILE_WORK_GRACE_MS = 30_000;

/** Node's names for file system requests: callback and promise calls, and the close of a promise file handle. */
const FILE_REQUESTS = new Set(['FSReqCallback', 'FSReqPromise', 'CloseReq']);

/** True while this process has file system requests in flight on the thread pool. */
export function fileWorkInFlight(): boolean {
  return process.getActiveResourcesInfo().some((name) => FILE_REQUESTS.has(name));
}

/**
 * Lets every queued promise callback run: a few macrotask turns in a row with no file request in flight. Real file
 * work takes real time the fake clock knows nothing of; on a loaded machine a flush that did not wait for it would
 * let fake seconds pass in the middle of a write the code under test takes to be instant.
 */
export async function flushPromises(turns = 5): Promise<void> {
  const graceEnd = Date.now() + FILE_WORK_GRACE_MS;
  for (let quiet = 0; quiet < turns; ) {
    if (fileWorkInFlight() && Date.now() < graceEnd) {
      quiet = 0;
      await new Promise<void>((resolve) => setTimeout(resolve, 1));
    } else {
      quiet += 1;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

export function createFakeClock(start: { wallMs?: number; monotonicMs?: number } = {}): FakeClock {
  let wallMs = start.wallMs ?? Date.UTC(2026, 0, 1, 12, 0, 0);
  let monoMs = start.monotonicMs ?? 1000;
  let nextId = 1;
  const timers: ScheduledTimer[] = [];

  function schedule(callback: () => void, ms: number, repeat: boolean, options?: TimerOptions): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: ScheduledTimer = {
      id: nextId++,
      dueMs: monoMs + delay,
      intervalMs: repeat ? Math.max(1, delay) : null,
      callback,
      unref: options?.unref === true,
      cancelled: false,
    };
    timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        const index = timers.indexOf(timer);
        if (index >= 0) timers.splice(index, 1);
      },
    };
  }

  function nextDue(untilMs: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const timer of timers) {
      if (timer.dueMs > untilMs) continue;
      if (!best || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.id < best.id)) best = timer;
    }
    return best;
  }

  async function runUntil(targetMs: number): Promise<void> {
    await flushPromises();
    for (let timer = nextDue(targetMs); timer; timer = nextDue(targetMs)) {
      const step = timer.dueMs - monoMs;
      if (step > 0) {
        monoMs += step;
        wallMs += step;
      }
      if (timer.intervalMs === null) timers.splice(timers.indexOf(timer), 1);
      else timer.dueMs += timer.intervalMs;
      timer.callback();
      await flushPromises();
    }
    if (targetMs > monoMs) {
      wallMs += targetMs - monoMs;
      monoMs = targetMs;
    }
  }

  const clock: FakeClock = {
    nowMs: () => wallMs,
    monotonicMs: () => monoMs,
    setTimeout: (callback, ms, options) => schedule(callback, ms, false, options),
    setInterval: (callback, ms, options) => schedule(callback, ms, true, options),
    wait: (ms, signal) => waitWith(clock, ms, signal),
    advance: (ms) => runUntil(monoMs + Math.max(0, ms)),
    async runAll(limitMs = 24 * 60 * 60 * 1000) {
      const limit = monoMs + limitMs;
      await flushPromises();
      for (;;) {
        const oneShots = timers.filter((timer) => timer.intervalMs === null && timer.dueMs <= limit);
        if (oneShots.length === 0) break;
        const soonest = Math.min(...oneShots.map((timer) => timer.dueMs));
        await runUntil(soonest);
      }
    },
    setWallMs: (ms) => {
      wallMs = ms;
    },
    pendingTimers: () => timers.length,
    pendingDelays: () => timers.map((timer) => timer.dueMs - monoMs).sort((a, b) => a - b),
    pending: () => [...timers].sort((a, b) => a.dueMs - b.dueMs || a.id - b.id).map((timer) => ({ delayMs: timer.dueMs - monoMs, unref: timer.unref })),
  };
  return clock;
}
