// A study folder held in memory, for tests that drive every wait through the fake clock: file operations settle
// in promise turns only, so `clock.advance` never races real I/O. Tests play the game by reacting to command
// writes (`onCommand`) and by putting status texts (`put`), and can refuse any operation (`fault`).
import path from 'node:path';
import type { StudyFileSystem, StudyFolder } from '../../app/player-study/study-game-files.js';
import type { Sf6WriteOptions } from '../../app/sf6-file-system.js';
import { createFakeClock, type FakeClock } from './fake-clock.js';

export const MEMORY_STUDY_DIR = '/game/reframework/data/korvane';

export type StudyFsOperation = 'readText' | 'readFileHead' | 'writeFile' | 'rename' | 'remove';

export interface StudyFsCall {
  op: StudyFsOperation;
  target: string;
  to?: string;
  options?: Sf6WriteOptions;
}

export function fsError(code: string, message = `${code}: simulated`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export interface MemoryStudyFolder {
  folder: StudyFolder;
  clock: FakeClock;
  files: Map<string, string>;
  /** Every call, in order, with the path's file name only. */
  calls: StudyFsCall[];
  /** Ids handed out so far (`id-1`, `id-2`, ...), so tests can answer the command they expect. */
  ids: string[];
  put(name: string, text: string): void;
  putJson(name: string, value: unknown): void;
  get(name: string): string | undefined;
  json(name: string): unknown;
  /** Called after a rename lands on a target, with its file name and parsed content. */
  onCommand(listener: (name: string, value: Record<string, unknown>) => void): void;
  /** Return an error to make that call fail (before it has any effect); undefined lets it through. */
  fault(decide: (call: StudyFsCall) => Error | undefined): void;
  /** The current Unix time in seconds, with fractions. */
  unixNow(): number;
}

export function createMemoryStudyFolder(options: { clock?: FakeClock } = {}): MemoryStudyFolder {
  const clock = options.clock ?? createFakeClock();
  const files = new Map<string, string>();
  const calls: StudyFsCall[] = [];
  const ids: string[] = [];
  const listeners: ((name: string, value: Record<string, unknown>) => void)[] = [];
  let decide: (call: StudyFsCall) => Error | undefined = () => undefined;
  const key = (target: string): string => path.posix.basename(target);

  const guard = (call: StudyFsCall): void => {
    calls.push(call);
    const error = decide(call);
    if (error) throw error;
  };

  const fs: StudyFileSystem = {
    async readText(target) {
      guard({ op: 'readText', target: key(target) });
      const text = files.get(key(target));
      if (text === undefined) throw fsError('ENOENT');
      return text;
    },
    async readFileHead(target, maxBytes) {
      guard({ op: 'readFileHead', target: key(target) });
      const text = files.get(key(target));
      if (text === undefined) throw fsError('ENOENT');
      return Buffer.from(text, 'utf8').subarray(0, maxBytes);
    },
    async writeFile(target, data, writeOptions) {
      guard({ op: 'writeFile', target: key(target), options: writeOptions });
      if (writeOptions?.exclusive && files.has(key(target))) throw fsError('EEXIST');
      files.set(key(target), typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
    },
    async rename(from, to) {
      guard({ op: 'rename', target: key(from), to: key(to) });
      const text = files.get(key(from));
      if (text === undefined) throw fsError('ENOENT');
      files.delete(key(from));
      files.set(key(to), text);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      for (const listener of listeners) listener(key(to), value as Record<string, unknown>);
    },
    async remove(target) {
      guard({ op: 'remove', target: key(target) });
      files.delete(key(target));
    },
  };

  const folder: StudyFolder = {
    dir: MEMORY_STUDY_DIR,
    fs,
    path: path.posix,
    clock,
    randomUUID: () => {
      const id = `id-${ids.length + 1}`;
      ids.push(id);
      return id;
    },
  };

  return {
    folder,
    clock,
    files,
    calls,
    ids,
    put: (name, text) => void files.set(name, text),
    putJson: (name, value) => void files.set(name, JSON.stringify(value)),
    get: (name) => files.get(name),
    json: (name) => {
      const text = files.get(name);
      return text === undefined ? undefined : JSON.parse(text);
    },
    onCommand: (listener) => void listeners.push(listener),
    fault: (next) => {
      decide = next;
    },
    unixNow: () => clock.nowMs() / 1000,
  };
}

/** Settles a promise under the fake clock: advances in steps until it is done, and gives its outcome. */
export async function settle<T>(clock: FakeClock, promise: Promise<T>, stepMs = 250, limitMs = 3_600_000): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
  const startedAt = clock.monotonicMs();
  // The time is taken when the promise settles, which falls inside an `advance` at the timer that ended it.
  let outcome: { value?: T; error?: unknown; elapsedMs: number } | undefined;
  promise.then(
    (value) => (outcome = { value, elapsedMs: clock.monotonicMs() - startedAt }),
    (error: unknown) => (outcome = { error, elapsedMs: clock.monotonicMs() - startedAt }),
  );
  while (!outcome && clock.monotonicMs() - startedAt <= limitMs) await clock.advance(stepMs);
  if (!outcome) throw new Error(`still pending after ${limitMs} ms`);
  return outcome;
}
