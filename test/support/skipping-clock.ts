import { waitWith, type Clock, type TimerHandle } from '../../app/clock.js';

// A clock on which waiting costs no real time: a `wait` jumps both clocks straight to its end (running every timer
// that falls due on the way, in order), while time stands still during real I/O. Code that waits one step after
// another (polls, settle times, time-outs measured between polls) therefore runs its full timing exactly, in
// milliseconds of real time. Plain timers (`setTimeout`) never move time themselves: they fire when some wait
// passes them. Two waits pending at once both jump, so concurrent waiters see time run ahead to the later one.

interface Timer {
  readonly id: number;
  dueMs: number;
  readonly intervalMs: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export interface SkippingClock extends Clock {
  /** Moves time forward by `ms` as a wait would. */
  skip(ms: number): void;
  /** The length of every wait so far, in order. */
  readonly waits: number[];
}

export function createSkippingClock(start: { wallMs?: number; monotonicMs?: number } = {}): SkippingClock {
  let wallMs = start.wallMs ?? Date.UTC(2026, 0, 1, 12, 0, 0);
  let monoMs = start.monotonicMs ?? 1000;
  let nextId = 1;
  const timers: Timer[] = [];
  const waits: number[] = [];

  function schedule(callback: () => void, ms: number, repeat: boolean): Timer {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = { id: nextId++, dueMs: monoMs + delay, intervalMs: repeat ? Math.max(1, delay) : null, callback, cancelled: false };
    timers.push(timer);
    return timer;
  }

  function handle(timer: Timer): TimerHandle {
    return {
      cancel: () => {
        timer.cancelled = true;
        const index = timers.indexOf(timer);
        if (index >= 0) timers.splice(index, 1);
      },
    };
  }

  function moveTo(targetMs: number): void {
    for (;;) {
      let due: Timer | undefined;
      for (const timer of timers) {
        if (timer.dueMs <= targetMs && (!due || timer.dueMs < due.dueMs || (timer.dueMs === due.dueMs && timer.id < due.id))) due = timer;
      }
      if (!due) break;
      if (due.dueMs > monoMs) {
        wallMs += due.dueMs - monoMs;
        monoMs = due.dueMs;
      }
      if (due.intervalMs === null) timers.splice(timers.indexOf(due), 1);
      else due.dueMs += due.intervalMs;
      due.callback();
    }
    if (targetMs > monoMs) {
      wallMs += targetMs - monoMs;
      monoMs = targetMs;
    }
  }

  const clock: SkippingClock = {
    nowMs: () => wallMs,
    monotonicMs: () => monoMs,
    setTimeout: (callback, ms) => handle(schedule(callback, ms, false)),
    setInterval: (callback, ms) => handle(schedule(callback, ms, true)),
    wait(ms, signal) {
      waits.push(ms);
      let timer: Timer | undefined;
      const waiting = waitWith({
        setTimeout: (callback, delay) => {
          timer = schedule(callback, delay, false);
          return handle(timer);
        },
      }, ms, signal);
      // The jump happens a turn later, so a caller that is about to abort the wait still can.
      setImmediate(() => {
        if (timer && !timer.cancelled && timers.includes(timer)) moveTo(timer.dueMs);
      });
      return waiting;
    },
    skip: (ms) => moveTo(monoMs + Math.max(0, ms)),
    waits,
  };
  return clock;
}
