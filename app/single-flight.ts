// Collapses concurrent runs of one operation: while a run under a key is pending, every further caller gets
// that run's outcome and its own operation never starts. There is no queue and no time limit; a call after
// the run has settled starts a new one.

export type SingleFlightRegistry = Map<string, Promise<unknown>>;

export type RunSingleFlight = <T>(key: string, operation: () => T | PromiseLike<T>) => Promise<T>;

export interface SingleFlightOperations {
  readonly runSingleFlight: RunSingleFlight;
  /** True while a run under the key is pending. */
  isPending(key: string): boolean;
}

/** Runs `operation` under `key` in `registry`, or joins the run already pending there. */
export function runSingleFlight<T>(
  registry: SingleFlightRegistry,
  key: string,
  operation: () => T | PromiseLike<T>,
): Promise<T> {
  const pending = registry.get(key);
  if (pending) return pending as Promise<T>;

  let run: Promise<T>;
  try {
    run = Promise.resolve(operation());
  } catch (error) {
    // A synchronous throw is the run's failure, shared like any other.
    run = Promise.reject(error);
  }
  registry.set(key, run);
  const forget = (): void => {
    // Forget only the run stored here; never a newer one under the same key.
    if (registry.get(key) === run) registry.delete(key);
  };
  // Registered before any caller awaits `run`, so the key is free again by the time they resume.
  run.then(forget, forget);
  return run;
}

export function createSingleFlightOperations(): SingleFlightOperations {
  const registry: SingleFlightRegistry = new Map();
  return {
    runSingleFlight: (key, operation) => runSingleFlight(registry, key, operation),
    isPending: (key) => registry.has(key),
  };
}

/**
 * The other answer to concurrent runs under one key: each runs, one after another in call order. A run that fails
 * does not hold up the next. For work that must not overlap itself, such as writes that share a temporary name.
 */
export type RunInTurn = <T>(key: string, operation: () => T | PromiseLike<T>) => Promise<T>;

export function createTurnQueue(): RunInTurn {
  const last = new Map<string, Promise<unknown>>();
  return <T>(key: string, operation: () => T | PromiseLike<T>): Promise<T> => {
    const start = (): T | PromiseLike<T> => operation();
    const run = (last.get(key) ?? Promise.resolve()).then(start, start);
    last.set(key, run);
    const forget = (): void => {
      // Only the last run queued under the key frees it; an earlier one settling leaves the queue in place.
      if (last.get(key) === run) last.delete(key);
    };
    run.then(forget, forget);
    return run;
  };
}
