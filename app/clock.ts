// The one clock and timer interface. Every module that waits, times out or repeats takes a `Clock`, so tests
// drive all timers the same way (test/support/fake-clock) and no module calls the global timers itself.

/** A scheduled timer. `cancel` is harmless after the timer ran or was cancelled. */
export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  /** When true the timer does not keep a plain Node process alive (background retries). */
  readonly unref?: boolean;
}

export interface Clock {
  /** Wall clock: milliseconds since the epoch. May jump when the user changes the system time. */
  nowMs(): number;
  /** Monotonic milliseconds from an arbitrary origin; never goes back. Used for durations and frame mapping. */
  monotonicMs(): number;
  /** Runs `callback` once after `ms`. */
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  /** Runs `callback` every `ms` until cancelled. */
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  /**
   * Settles after `ms`. When `signal` aborts first (or has already aborted), rejects with the signal's reason
   * and the timer is cancelled.
   */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

/** The reason a wait rejects with when its signal carries none of its own. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted.', 'AbortError');
}

/** Settles as `work` does, or rejects with the signal's reason once it is raised; `work` is left to itself. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Builds `wait` over any `setTimeout`, so the system clock and the fake clock cancel and reject the same way.
 */
export function waitWith(clock: Pick<Clock, 'setTimeout'>, ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      handle.cancel();
      reject(abortReason(signal as AbortSignal));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function nodeHandle(timer: ReturnType<typeof setTimeout>, clear: (timer: ReturnType<typeof setTimeout>) => void, options?: TimerOptions): TimerHandle {
  if (options?.unref) timer.unref?.();
  return { cancel: () => clear(timer) };
}

/** The process's own clock and timers. */
export const systemClock: Clock = Object.freeze({
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  setTimeout: (callback: () => void, ms: number, options?: TimerOptions) => nodeHandle(setTimeout(callback, ms), clearTimeout, options),
  setInterval: (callback: () => void, ms: number, options?: TimerOptions) => nodeHandle(setInterval(callback, ms), clearInterval, options),
  wait: (ms: number, signal?: AbortSignal) => waitWith(systemClock, ms, signal),
});
