// Hostile status files: whatever the game's files hold (any JSON, near-misses of the real fields, byte-order marks,
// cut texts, oversized ones, changing from read to read), each operation ends with its own result or one of its
// listed failures, and never waits past its time-out.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  STUDY_FILES,
  STUDY_GAME_MESSAGES,
  STUDY_SCHEMAS,
  openStudyReplays,
  scanStudyPlayer,
  searchStudyPlayer,
  studyGameState,
  studyObservationReader,
  waitForStudyGame,
} from '../app/player-study/study-game-files.js';
import {
  LAUNCHER_COMMAND_PHASES,
  LAUNCHER_MESSAGES,
  LauncherTransport,
  runCapture,
  type CaptureOperations,
} from '../app/player-study/study-launcher.js';
import { STUDY_OBSERVATION_SCHEMA, STUDY_OBSERVATION_SOURCE } from '../app/player-study/core/study-model.js';
import { createMemoryStudyFolder, settle, type MemoryStudyFolder } from './support/memory-study-folder.js';

const CODE = '123456789';
const REPLAY = 'AB12CD34E';
const COMMAND = 'command-0001';
const START_MS = Date.UTC(2026, 0, 1, 12, 0, 0);
const START_S = START_MS / 1000;

const STATUS_FILES = [
  STUDY_FILES.launcherStatus, STUDY_FILES.searchStatus, STUDY_FILES.openStatus, STUDY_FILES.browseStatus, STUDY_FILES.observations,
] as const;

/** Values near the ones the fields take, and some that are nothing like them. */
const nearValue = fc.oneof(
  fc.constantFrom<unknown>(
    'id-1', 'id-2', COMMAND, REPLAY, CODE, 'idle', 'ready', 'failed', 'results', 'playing', 'finished', 'cancelled',
    STUDY_SCHEMAS.launcher, STUDY_OBSERVATION_SCHEMA, 0, 1, -1, true, false, null, '', '\u0000', 'Replay timed out', '__proto__',
  ),
  fc.integer({ min: Math.floor(START_S) - 40, max: Math.floor(START_S) + 40 }),
  fc.double(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Mostly the right value, sometimes a hostile one, now and then absent. */
function field<T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.option(fc.oneof({ weight: 15, arbitrary: right as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: nearValue }), { freq: 40, nil: undefined });
}

const fresh = fc.integer({ min: Math.floor(START_S) - 25, max: Math.floor(START_S) + 25 });
const ids = fc.oneof({ weight: 3, arbitrary: fc.constant('id-1') }, { weight: 1, arbitrary: fc.constantFrom('id-2', 'id-3', 'id-4') });

const participant = (code: fc.Arbitrary<string>) => fc.record({ shortId: field(code), name: field(fc.string({ maxLength: 8 })), characterId: field(fc.integer({ min: 1, max: 30 })) });
const replayShape = fc.record({
  replayId: field(fc.stringMatching(/^[A-Z0-9]{9}$/)),
  battleVersion: field(fc.constant(3)),
  uploadedAt: field(fc.integer({ min: 1, max: 2_000_000_000 })),
  battleType: field(fc.integer({ min: 1, max: 4 })),
  players: field(fc.tuple(participant(fc.constant(CODE)), participant(fc.constantFrom('42', '43', '42', CODE)))),
});

/** Per status file, its real fields, each true to form or not. */
const SHAPES: Record<(typeof STATUS_FILES)[number], fc.Arbitrary<Record<string, unknown>>> = {
  [STUDY_FILES.launcherStatus]: fc.record({
    schema: field(fc.constant(STUDY_SCHEMAS.launcher)), observedAt: field(fresh),
    phase: field(fc.oneof({ weight: 3, arbitrary: fc.constantFrom('playing', 'finished') }, { weight: 2, arbitrary: fc.constantFrom('idle', ...LAUNCHER_COMMAND_PHASES) })),
    commandId: field(fc.constant(COMMAND)),
    replayId: field(fc.constant(REPLAY)), frame: field(fc.integer({ min: 0, max: 20 })), message: field(fc.string({ maxLength: 12 })),
  }),
  [STUDY_FILES.searchStatus]: fc.record({
    observedAt: field(fresh), inBrowser: field(fc.boolean()), id: field(ids), phase: field(fc.constantFrom('results', 'failed', 'searching')),
    message: field(fc.string({ maxLength: 12 })),
  }),
  [STUDY_FILES.openStatus]: fc.record({ id: field(ids), phase: field(fc.constantFrom('ready', 'failed', 'walking')) }),
  [STUDY_FILES.browseStatus]: fc.record({ id: field(ids), remaining: field(fc.constantFrom(0, 0, 1, 150)), atEnd: field(fc.boolean()) }),
  [STUDY_FILES.observations]: fc.record({
    schema: field(fc.constant(STUDY_OBSERVATION_SCHEMA)), source: field(fc.constant(STUDY_OBSERVATION_SOURCE)), observedAt: field(fresh),
    replays: field(fc.array(replayShape, { maxLength: 5 })), error: fc.oneof({ weight: 8, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: nearValue }),
  }),
};

/** The text of one read: the file's shape or any JSON at all, whole, marked, cut, or too large. */
function statusText(name: (typeof STATUS_FILES)[number]): fc.Arbitrary<string> {
  const value = fc.oneof({ weight: 8, arbitrary: SHAPES[name] as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: fc.jsonValue() });
  const form = fc.oneof({ weight: 12, arbitrary: fc.constant('whole') }, { weight: 2, arbitrary: fc.constant('bom') }, { weight: 2, arbitrary: fc.constant('cut') }, { weight: 1, arbitrary: fc.constant('huge') });
  return fc.tuple(value, form).chain(([parsed, form]) => {
    const text = JSON.stringify(parsed) ?? 'null';
    if (form === 'bom') return fc.constant(`\uFEFF${text}`);
    if (form === 'huge') return fc.constant(`${text}${' '.repeat(16_400)}`);
    if (form === 'cut') return fc.nat({ max: Math.max(0, text.length - 1) }).map((end) => text.slice(0, end));
    return fc.constant(text);
  });
}

/** Per status file, the texts it shows read after read (the last one stays); absent files stay missing. */
const hostileFolder = fc.record(Object.fromEntries(STATUS_FILES.map((name) => [name, fc.option(fc.array(statusText(name), { minLength: 1, maxLength: 6 }), { freq: 6, nil: undefined })])));

/** A memory folder whose status files change with every read, as a game rewriting them would. */
function folderWith(texts: Record<string, string[] | undefined>): MemoryStudyFolder {
  const h = createMemoryStudyFolder();
  const reads = new Map<string, number>();
  for (const [name, sequence] of Object.entries(texts)) if (sequence) h.put(name, sequence[0]!);
  const next = (target: string): void => {
    const name = target.slice(target.lastIndexOf('/') + 1);
    const sequence = texts[name];
    if (sequence) {
      const n = reads.get(name) ?? 0;
      reads.set(name, n + 1);
      h.put(name, sequence[Math.min(n, sequence.length - 1)]!);
    }
  };
  const { readText, readFileHead } = h.folder.fs;
  h.folder.fs.readText = async (target) => {
    next(target);
    return readText(target);
  };
  h.folder.fs.readFileHead = async (target, maxBytes) => {
    next(target);
    return readFileHead(target, maxBytes);
  };
  return h;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every `message` text in the generated files: the launcher passes a failed status's own reason on. */
function messagesIn(texts: Record<string, string[] | undefined>): Set<string> {
  const found = new Set<string>();
  for (const sequence of Object.values(texts)) {
    for (const text of sequence ?? []) {
      try {
        const value = JSON.parse(text.replace(/^\uFEFF/, '')) as { message?: unknown };
        if (typeof value?.message === 'string') found.add(value.message);
      } catch {
        // cut texts carry no message
      }
    }
  }
  return found;
}

const never = new AbortController().signal;
const RUNS = { numRuns: 200 };

describe('hostile status files', () => {
  it('studyGameState and the observation reader never fail', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, async (texts) => {
      const h = folderWith(texts);
      const state = await studyGameState(h.folder);
      expect(typeof state.connected === 'boolean' && typeof state.inBrowser === 'boolean').toBe(true);
      const observation = await studyObservationReader(h.folder)();
      if (observation) expect(Array.isArray(observation.replays)).toBe(true);
    }), { numRuns: 500 });
  });

  it('openStudyReplays answers true or false within its open time', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, async (texts) => {
      const h = folderWith(texts);
      const result = await settle(h.clock, openStudyReplays(h.folder, never, { pollMs: 500, openTimeMs: 5000 }), 250, 60_000);
      expect(typeof result.value).toBe('boolean');
      expect(result.elapsedMs).toBeLessThanOrEqual(5000);
    }), RUNS);
  });

  it('waitForStudyGame returns or fails with its time-out message, never later', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, async (texts) => {
      const h = folderWith(texts);
      const result = await settle(h.clock, waitForStudyGame(h.folder, never, () => undefined, { timeoutMs: 20_000, openTimeMs: 6000 }), 250, 120_000);
      if (result.error !== undefined) expect(messageOf(result.error)).toBe(STUDY_GAME_MESSAGES.gameTimeout);
      expect(result.elapsedMs).toBeLessThanOrEqual(20_000);
    }), RUNS);
  });

  it('searchStudyPlayer returns or fails with its own message, within its two times', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, async (texts) => {
      const h = folderWith(texts);
      const result = await settle(h.clock, searchStudyPlayer(h.folder, CODE, never, () => undefined, studyObservationReader(h.folder), { searchTimeMs: 4000, manualTimeMs: 6000 }), 250, 120_000);
      if (result.error !== undefined) expect(messageOf(result.error)).toMatch(new RegExp(`^Could not open replays for user code ${CODE}\\. `));
      expect(result.elapsedMs).toBeLessThanOrEqual(10_000);
    }), RUNS);
  });

  it('scanStudyPlayer gives a total and an end flag, within its page time-outs', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, fc.boolean(), async (texts, untilEnd) => {
      const h = folderWith(texts);
      const keys = new Set<string>();
      const scan = scanStudyPlayer(h.folder, CODE, never, (o) => {
        for (const r of o.replays) keys.add(r.replayId);
        return keys.size;
      }, () => undefined, studyObservationReader(h.folder), { pollMs: 1000, pageTimeoutMs: 3000, untilEnd });
      const result = await settle(h.clock, scan, 500, 400_000);
      expect(result.error).toBeUndefined();
      expect(result.value).toEqual({ found: keys.size, atEnd: expect.any(Boolean) });
      // At most 40 page commands, each within its time-out and the looks after it.
      expect(result.elapsedMs).toBeLessThanOrEqual(40 * (3000 + 200));
    }), RUNS);
  });

  it('the launcher transport is ready, not ready, too large or unparsable, and its wait ends within 30 s', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, async (texts) => {
      const h = folderWith(texts);
      const transport = new LauncherTransport(h.folder);
      const ready = await settle(h.clock, transport.assertReady(), 10, 10_000);
      if (ready.error !== undefined) {
        const known = ([LAUNCHER_MESSAGES.notReady, LAUNCHER_MESSAGES.tooLarge] as string[]).includes(messageOf(ready.error))
          || ready.error instanceof SyntaxError || (ready.error as { code?: unknown }).code === 'ENOENT';
        expect(known).toBe(true);
      }
      expect(ready.elapsedMs).toBeLessThanOrEqual(150);

      const status = await settle(h.clock, transport.waitForStatus(COMMAND, never), 250, 60_000);
      if (status.error !== undefined) expect([LAUNCHER_MESSAGES.stoppedResponding, LAUNCHER_MESSAGES.tooLarge]).toContain(messageOf(status.error));
      else expect(status.value).toMatchObject({ commandId: COMMAND, replayId: expect.any(String), phase: expect.toBeOneOf([...LAUNCHER_COMMAND_PHASES]) });
      expect(status.elapsedMs).toBeLessThanOrEqual(30_000);
    }), RUNS);
  });

  it('one match ends with a capture or a listed failure, within the match time, and always releases its output', async () => {
    await fc.assert(fc.asyncProperty(hostileFolder, async (texts) => {
      const h = folderWith(texts);
      const transport = new LauncherTransport(h.folder);
      const released: string[] = [];
      const deps: CaptureOperations = {
        preflight: () => undefined,
        startRecording: () => 'lease-1',
        assertRecording: () => undefined,
        stopRecording: (lease) => {
          released.push(lease);
          return 'C:\\captures\\match.mkv';
        },
        launch: (command) => transport.launch(command),
        cancel: (id) => transport.cancel(id),
        waitForStatus: (id, signal) => transport.waitForStatus(id, signal),
        now: () => h.clock.nowMs(),
      };
      // As a recorded batch does: the match has a time limit of its own.
      const limit = new AbortController();
      h.clock.setTimeout(() => limit.abort(new DOMException('The match took too long.', 'TimeoutError')), 780_000);
      const result = await settle(h.clock, runCapture(deps, { commandId: COMMAND, replayId: REPLAY, signal: limit.signal }), 1000, 900_000);
      if (result.error !== undefined) {
        const listed = new Set<string>([
          LAUNCHER_MESSAGES.stoppedResponding, LAUNCHER_MESSAGES.tooLarge, LAUNCHER_MESSAGES.launchFailed, LAUNCHER_MESSAGES.noConfirmedStart,
          LAUNCHER_MESSAGES.differentCommand, 'The match took too long.', ...messagesIn(texts),
        ]);
        expect(listed.has(messageOf(result.error))).toBe(true);
      } else {
        expect(result.value).toMatchObject({ replayId: REPLAY, outputPath: 'C:\\captures\\match.mkv' });
      }
      expect(released).toEqual(["lease-1"]);
      expect(result.elapsedMs).toBeLessThanOrEqual(780_000);
    }), { numRuns: 100 });
  });
});
