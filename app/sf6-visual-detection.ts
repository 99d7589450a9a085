// Game detection as a visual self-review session consumes it: the sampler made per session over the local OCR worker,
// the session events of its games, the shipped roster and the worker's location. Process-wide parts (the one
// monotonic clock the OBS client also stamps its readings with, the process runner, the frame file's file system)
// are bound here once.
import type { PlatformPath } from 'node:path';
import type { Clock } from './clock.js';
import type { ProcessRunner } from './process-runner.js';
import { LocalOcrWorker, type NodeRuntime } from './sf6-ocr-worker.js';
import type { Sf6VisualDetection } from './sf6-stream-marker-visual.js';
import type { Sf6RosterFighter } from './sf6-visual-frame.js';
import { visualSessionEvents, type Sf6VisualGame } from './sf6-visual-games.js';
import { createSf6VisualSessionFactory, type Sf6VisualSessionFiles } from './sf6-visual-session.js';

export interface Sf6VisualDetectionDeps {
  readonly clock: Clock;
  readonly runner: ProcessRunner;
  readonly files: Sf6VisualSessionFiles;
  readonly path: Pick<PlatformPath, 'join'>;
  readonly rosterPath: string;
  readonly findWorkerPath: () => Promise<string | null>;
  /** The interpreter of a worker script; "python" on PATH unless given. A packaged worker runs directly. */
  readonly python?: string;
  /** The runtime of a JavaScript worker: the app's own executable. */
  readonly node?: NodeRuntime;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The roster file's fighters. The file ships with the app; entries of another shape are left out, so that one bad
 * entry costs its fighter rather than every frame's interpretation.
 */
export function sf6VisualRosterFrom(value: unknown): Sf6RosterFighter[] {
  if (!Array.isArray(value)) return [];
  const fighters: Sf6RosterFighter[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || typeof entry.name !== 'string') continue;
    const aliases = Array.isArray(entry.aliases) ? (entry.aliases as unknown[]).filter((alias): alias is string => typeof alias === 'string') : null;
    fighters.push(aliases === null ? { key: entry.key, name: entry.name } : { key: entry.key, name: entry.name, aliases });
  }
  return fighters;
}

export function createSf6VisualDetection(deps: Sf6VisualDetectionDeps): Sf6VisualDetection {
  const createSession = createSf6VisualSessionFactory({
    clock: deps.clock,
    files: deps.files,
    path: deps.path,
    createWorker: (script) =>
      new LocalOcrWorker(script, {
        runner: deps.runner,
        clock: deps.clock,
        ...(deps.python === undefined ? {} : { python: deps.python }),
        ...(deps.node === undefined ? {} : { node: deps.node }),
      }),
  });
  return {
    rosterPath: deps.rosterPath,
    findWorkerPath: deps.findWorkerPath,
    createVisualSession: (options) => createSession({ ...options, roster: sf6VisualRosterFrom(options.roster) }),
    visualSessionEvents: (games, sessionId, recordedAtMs) => visualSessionEvents(games as readonly Sf6VisualGame[], sessionId, recordedAtMs),
  };
}
