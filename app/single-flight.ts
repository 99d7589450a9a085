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
