import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import type { ObsOutputClockReading, ObsOutputKind } from '../app/obs-client-operations.js';
import { createProcessRunner, type ProcessRunner } from '../app/process-runner.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import type { SessionObsClient } from '../app/sf6-stream-marker-state.js';
import { SF6_GAME_CAPTURE_SOURCE, SF6_VISUAL_ROSTER_FILE } from '../app/sf6-stream-marker-visual.js';
import { createSf6VisualDetection, sf6VisualRosterFrom } from '../app/sf6-visual-detection.js';
import type { Sf6VisualGame } from '../app/sf6-visual-games.js';
import { renderScreen, SCREEN_CAST } from './support/sf6-game-screens.js';
import { buildVisionWorker } from './support/vision-worker.js';

// Game detection as the app builds it for a visual session start: the shipped roster, the bundled worker started on
// the app's own runtime as Node, and screenshots taken through the client's game-capture request. The worker and
// its engine are real; the OBS client is played, since the real-OBS chain covers OBS itself.

const SHIPPED_ROSTER = path.join(__dirname, '..', 'app', 'assets', SF6_VISUAL_ROSTER_FILE);

describe('the shipped roster as the session start hands it over', () => {
  it('keeps every fighter of the shipped file as it is', () => {
    const parsed: unknown = JSON.parse(readFileSync(SHIPPED_ROSTER, 'utf8'));
    // A filter that grew too strict would drop a fighter or an alias without any error; comparing
    // with the untouched file shows it.
    expect(sf6VisualRosterFrom(parsed)).toEqual(parsed);
  });

  // Each row is a label, an input and the expected list. In the second row only Ken has both a key
  // and a name as text, so one of six entries stays. Bad aliases cost only themselves: the fighter
  // is kept, with the text aliases that remain or with none.
  it.each([
    ['not a list', { key: 'ryu', name: 'Ryu' }, []],
    ['entries of another shape', [null, 'Ryu', { key: 'ryu' }, { name: 'Ryu' }, { key: 1, name: 'Ryu' }, { key: 'ken', name: 'Ken' }], [{ key: 'ken', name: 'Ken' }]],
    ['aliases that are not text', [{ key: 'ehonda', name: 'E. Honda', aliases: ['Honda', 7, null] }], [{ key: 'ehonda', name: 'E. Honda', aliases: ['Honda'] }]],
    ['aliases that are not a list', [{ key: 'ehonda', name: 'E. Honda', aliases: 'Honda' }], [{ key: 'ehonda', name: 'E. Honda' }]],
  ])('leaves out %s', (_label, value, expected) => {
    expect(sf6VisualRosterFrom(value)).toEqual(expected);
  });
});

describe('a visual session made by the app’s game detection', () => {
  let dir: string;
  let workerScript: string;
  const frames: Buffer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-visual-detection-'));
    workerScript = await buildVisionWorker(path.join(dir, 'vision'));
    const players = SCREEN_CAST[0]!;
    // Timers that move on, so each frame is a fresh one, as a running match shows.
    for (const timer of [99, 98, 97, 96, 95, 94]) {
      const file = path.join(dir, `hud-${timer}.jpg`);
      await renderScreen({ kind: 'online_hud', players, localSide: 1, timer }, file);
      frames.push(readFileSync(file));
    }
  }, 120_000);

  afterAll(() => {
    // The folder is unset if its creation failed, and removing an undefined path would throw and
    // hide the first error.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reads the game source through the worker and the roster, and its games become the session events', async () => {
    const started: { command: string; args: readonly string[]; runAsNode: string | undefined }[] = [];
    const real = createProcessRunner({ platform: process.platform, clock: systemClock });
    const runner: ProcessRunner = {
      run: (command, args, options) => real.run(command, args, options),
      start: (command, args, options) => {
        // Electron's executable acts as plain Node only when this variable is set, so it is noted
        // along with the command; the call itself is passed on unchanged.
        started.push({ command, args, runAsNode: options?.env?.ELECTRON_RUN_AS_NODE });
        return real.start(command, args, options);
      },
    };
    const streamStartedMs = systemClock.monotonicMs();
    const shots: [string, string][] = [];
    let next = 0;
    const client = {
      getOutputClock: async (kind: ObsOutputKind): Promise<ObsOutputClockReading> => {
        const requestedAtMs = systemClock.monotonicMs();
        // Stream time is just the time since the test's origin: a request 2500.4 ms after it reads
        // as 2500. Pauses, reconnects and a change of generation are never reported.
        const outputDuration = Math.round(requestedAtMs - streamStartedMs);
        return { kind, generation: 1, stable: true, requestedAtMs, receivedAtMs: systemClock.monotonicMs(), outputActive: true, outputDuration, outputPaused: false, outputReconnecting: false };
      },
      getGameCaptureScreenshot: async (source: string, executable: string): Promise<Buffer> => {
        shots.push([source, executable]);
        // Calls one to six return timers 99 to 94; from the seventh on, the index stays at 5 and
        // the last picture repeats, so a slow run never gets undefined.
        return frames[Math.min(next++, frames.length - 1)]!;
      },
    };
    const detection = createSf6VisualDetection({
      clock: systemClock,
      runner,
      files: createNodeSf6FileSystem(),
      path,
      rosterPath: SHIPPED_ROSTER,
      findWorkerPath: async () => workerScript,
      // As the entry wires it: this process's own executable, which for the app is Electron.
      node: { execPath: process.execPath, env: process.env },
    });
    const saves: { games: Sf6VisualGame[]; error: string | null }[] = [];
    // A folder of its own, because the rendered pictures and the built worker lie in the parent
    // and would spoil the check at the end that nothing is left.
    const sessionsDir = path.join(dir, 'sessions');
    const session = detection.createVisualSession({
      id: 'sm-detection',
      script: (await detection.findWorkerPath())!,
      directory: sessionsDir,
      roster: JSON.parse(readFileSync(detection.rosterPath, 'utf8')),
      // The sampler asks only for the output clock and the game capture's picture.
      client: client as unknown as SessionObsClient,
      source: SF6_GAME_CAPTURE_SOURCE,
      save: async (games, error) => void saves.push({ games: games as Sf6VisualGame[], error }),
    });
    try {
      await session.prepare();
      // Exactly one worker must be running by the end of the preparation, before any sampling
      // starts.
      expect(started).toEqual([{ command: process.execPath, args: [workerScript], runAsNode: '1' }]);
      await session.start();
      const deadline = systemClock.monotonicMs() + 30_000;
      // Looks every 200 ms for a save that holds a game. Running out of the 30 s does not throw
      // here; the checks after the stop fail instead, well within the test's own 60 s.
      while (!saves.some((save) => save.games.length > 0) && systemClock.monotonicMs() < deadline) await systemClock.wait(200);
    } finally {
      // Runs even when a check above throws, so a failed test does not leave the session sampling.
      await session.stop();
    }
    // Only the named game source, and only as a capture of the game.
    expect(new Set(shots.map((shot) => shot.join('|')))).toEqual(new Set([`${SF6_GAME_CAPTURE_SOURCE}|StreetFighter6.exe`]));
    expect(saves.filter((save) => save.error !== null)).toEqual([]);
    const games = saves.at(-1)!.games;
    // All six pictures show the same two players with a falling timer, so they must be joined into
    // one game, not counted as several.
    expect(games).toHaveLength(1);
    const events = detection.visualSessionEvents(games, 'sm-detection', systemClock.nowMs());
    // The names and the side are those drawn in the setup, so they can match only if they were
    // read from the pictures.
    expect(events[0]).toMatchObject({ source: 'visual_hud', raw: { p1CharacterName: 'Ryu', p2CharacterName: 'Juri', p1PlayerName: 'KageFox', p2PlayerName: 'Tidal', localSide: 1 } });
    // The frame file exists only while a frame is read.
    expect(readdirSync(sessionsDir)).toEqual([]);
  }, 60_000);
});
