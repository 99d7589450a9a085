// Live sets against a simulated OBS whose stream output runs on the test's clock, with the launcher played in
// memory. The clock skips every wait, so the settle time, the go-live wait and the start and stop limits run in full.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import type { StudyBankReplay } from '../app/player-study/core/study-model.js';
import type { StudyFolder } from '../app/player-study/study-game-files.js';
import {
  GO_LIVE_MS,
  REPLAY_TIMED_OUT,
  SETTINGS_APPLY_MS,
  STUDY_LIVE_MESSAGES,
  streamStudyBatch,
  type StudyStreamDeps,
  type StudyStreamRequest,
} from '../app/player-study/study-live.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { FAKE_PHASE_MS, FAKE_PLAY_MS, FakeStudyLauncher, type FakePlay } from './support/fake-study-launcher.js';
import { NO_RESPONSE } from './support/obs-simulator.js';
import { createStudyWorld, preparedStudyCollection, startStudyWorld, type StudyWorld, type StudyWorldHandle } from './support/obs-study-world.js';
import { createSkippingClock, type SkippingClock } from './support/skipping-clock.js';

const LOCK = 'player_study_capture.lock';
const TARGET = { attempt: 'attempt-1', broadcastId: 'b-1', ingestionAddress: 'rtmp://127.0.0.1:1935/live2', streamName: 'key-abc' };

function replay(n: number, names: [string, string] = ['Target', `Rival ${n}`]): StudyBankReplay {
  return {
    replayId: `LIV${String(n).padStart(6, '0')}`,
    battleVersion: 9,
    uploadedAt: 1_760_000_000 + n,
    battleType: 1,
    players: [{ shortId: '1001', name: names[0], characterId: 3 }, { shortId: '2002', name: names[1], characterId: 4 }],
    firstSeenAt: 1,
    lastSeenAt: 1,
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  clock: SkippingClock;
  handle: StudyWorldHandle;
  world: StudyWorld;
  obs: ObsWebSocketClient;
  launcher: FakeStudyLauncher;
  studyDir: string;
  progress: [number, string][];
  request(replays: StudyBankReplay[], extra?: Partial<StudyStreamRequest>): StudyStreamRequest;
  deps: StudyStreamDeps;
}

async function setUp(options: { world?: Partial<StudyWorld>; plans?: Record<string, FakePlay>; clientOnTestClock?: boolean } = {}): Promise<Setup> {
  const clock = createSkippingClock();
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-live-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const studyDir = path.join(root, 'korvane');
  mkdirSync(studyDir);
  const world = createStudyWorld({
    profiles: ['Untitled', 'Korvane Player Study'],
    currentProfile: 'Korvane Player Study',
    collections: [preparedStudyCollection()],
    currentCollection: 'Korvane Player Study',
    ...options.world,
  });
  const handle = await startStudyWorld(world, clock);
  cleanups.push(() => handle.sim.stop());
  const obs = new ObsWebSocketClient({ url: handle.sim.url, password: '', ...(options.clientOnTestClock ? { clock } : {}) });
  cleanups.push(() => obs.disconnect());
  await obs.connect();
  const launcher = new FakeStudyLauncher(clock, options.plans);
  const studyFolder: StudyFolder = { dir: studyDir, fs: createNodeSf6FileSystem(), path, clock };
  const setup: Setup = {
    clock, handle, world, obs, launcher, studyDir,
    progress: [],
    request: (replays, extra = {}) => ({
      replays,
      target: TARGET,
      studyFolder,
      obs,
      signal: new AbortController().signal,
      onProgress: (completed, replayId) => setup.progress.push([completed, replayId]),
      beforeEachMatch: () => true,
      ...extra,
    }),
    deps: { clock, launcher },
  };
  return setup;
}

const requestTypes = (s: Setup, type: string) => s.handle.sim.requestsOf(type).length;
const streamActive = async (s: Setup) => (await s.obs.getOutputClock('stream')).outputActive;

/** Where the n-th match (from 0) of a set of plain plays lies on the stream clock, in seconds. */
function planned(n: number, playMs = FAKE_PLAY_MS): { startSeconds: number; endSeconds: number } {
  const matchMs = 3 * FAKE_PHASE_MS + playMs;
  const startMs = GO_LIVE_MS + n * matchMs + 3 * FAKE_PHASE_MS;
  return { startSeconds: startMs / 1000, endSeconds: (startMs + playMs) / 1000 };
}

describe('streaming a set', () => {
  it('points OBS at the broadcast, goes live, measures each match on the stream clock and stops the stream', async () => {
    const s = await setUp();
    const replays = [replay(1), replay(2), replay(3, ['', 'Solo'])];
    let lockDuringSet = false;
    s.launcher.onStatus = () => {
      lockDuringSet ||= existsSync(path.join(s.studyDir, LOCK));
    };
    const wallBefore = s.clock.nowMs();
    const result = await streamStudyBatch(s.request(replays), s.deps);

    expect(s.world.streamServiceSettings).toEqual({
      streamServiceType: 'rtmp_custom',
      streamServiceSettings: { server: TARGET.ingestionAddress, key: TARGET.streamName, use_auth: false },
    });
    expect(s.clock.waits.slice(0, 2)).toEqual([SETTINGS_APPLY_MS, GO_LIVE_MS]);
    // The stream began right after the settings settled.
    expect(result.streamStartedAt).toBe(wallBefore + SETTINGS_APPLY_MS);
    expect(result.error).toBeUndefined();
    expect(result.segments).toEqual([
      { replayId: replays[0]!.replayId, battleVersion: 9, ...planned(0), label: 'Target vs Rival 1' },
      { replayId: replays[1]!.replayId, battleVersion: 9, ...planned(1), label: 'Target vs Rival 2' },
      { replayId: replays[2]!.replayId, battleVersion: 9, ...planned(2), label: 'Solo' },
    ]);
    expect(s.progress).toEqual(replays.flatMap((r, i) => [[i, r.replayId], [i + 1, r.replayId]]));
    expect(requestTypes(s, 'StartStream')).toBe(1);
    expect(requestTypes(s, 'StopStream')).toBe(1);
    expect(await streamActive(s)).toBe(false);
    expect(lockDuringSet).toBe(true);
    expect(existsSync(path.join(s.studyDir, LOCK))).toBe(false);
  });

  it('a pause before the third match ends the set with two segments and no error', async () => {
    const s = await setUp();
    let asked = 0;
    const result = await streamStudyBatch(s.request([replay(1), replay(2), replay(3)], { beforeEachMatch: () => ++asked < 3 }), s.deps);
    expect(result.segments.map((segment) => segment.replayId)).toEqual([replay(1).replayId, replay(2).replayId]);
    expect(result.error).toBeUndefined();
    expect(await streamActive(s)).toBe(false);
  });

  it.each([
    [9_000, false],
    [10_000, true],
  ])('a match of %i ms is reported completed; saved as a segment: %s', async (playMs, saved) => {
    const short = replay(1);
    const s = await setUp({ plans: { [short.replayId]: { playMs } } });
    const result = await streamStudyBatch(s.request([short, replay(2)]), s.deps);
    expect(s.progress).toContainEqual([1, short.replayId]);
    expect(result.segments.map((segment) => segment.replayId)).toEqual(saved ? [short.replayId, replay(2).replayId] : [replay(2).replayId]);
  });

  it('a stream that reconnects during the fifth match ends the set with four segments and the drop message', async () => {
    const s = await setUp();
    const replays = [1, 2, 3, 4, 5, 6].map((n) => replay(n));
    s.launcher.onStatus = ({ replayId, phase }) => {
      if (replayId === replays[4]!.replayId && phase === 'playing') s.handle.streamReconnects();
    };
    const result = await streamStudyBatch(s.request(replays), s.deps);
    expect(result.segments.map((segment) => segment.replayId)).toEqual(replays.slice(0, 4).map((r) => r.replayId));
    expect(result.error).toEqual(new Error(STUDY_LIVE_MESSAGES.streamDropped));
    expect(result.streamStartedAt).toBeTypeOf('number');
    expect(s.launcher.log.at(-1)).toMatch(/^cancel /);
    expect(requestTypes(s, 'StopStream')).toBe(1);
  });

  it('a stream the server dropped ends the set, and a stream already gone needs no stop', async () => {
    const s = await setUp();
    s.launcher.onStatus = ({ replayId, phase }) => {
      if (replayId === replay(2).replayId && phase === 'starting') s.handle.streamDrops();
    };
    const result = await streamStudyBatch(s.request([replay(1), replay(2), replay(3)]), s.deps);
    expect(result.segments).toHaveLength(1);
    expect(result.error).toEqual(new Error(STUDY_LIVE_MESSAGES.streamDropped));
    expect(requestTypes(s, 'StopStream')).toBe(0);
  });

  it('Stop during a match keeps the finished matches and stops the stream', async () => {
    const s = await setUp();
    const stop = new AbortController();
    s.launcher.onStatus = ({ replayId, phase }) => {
      if (replayId === replay(3).replayId && phase === 'playing') stop.abort(new DOMException('Stopped.', 'AbortError'));
    };
    const result = await streamStudyBatch(s.request([replay(1), replay(2), replay(3)], { signal: stop.signal }), s.deps);
    expect(result.segments).toHaveLength(2);
    expect(result.error).toMatchObject({ name: 'AbortError' });
    expect(await streamActive(s)).toBe(false);
  });

  it('the launcher losing the replay list brings it back once and plays the match again; a second loss ends the set', async () => {
    const lost = replay(2);
    const again = replay(3);
    const s = await setUp({ plans: { [lost.replayId]: { fail: REPLAY_TIMED_OUT, failTimes: 1 }, [again.replayId]: { fail: REPLAY_TIMED_OUT } } });
    let recoveries = 0;
    const result = await streamStudyBatch(s.request([replay(1), lost, again, replay(4)], { ensureBrowser: () => void (recoveries += 1) }), s.deps);
    expect(result.segments.map((segment) => segment.replayId)).toEqual([replay(1).replayId, lost.replayId]);
    expect(result.error).toEqual(new Error(REPLAY_TIMED_OUT));
    expect(recoveries).toBe(2);
    expect(s.launcher.launches.map((command) => command.replayId)).toEqual([replay(1), lost, lost, again, again].map((r) => r.replayId));
  });

  it('without a browser recovery a lost replay list ends the set at once', async () => {
    const lost = replay(1);
    const s = await setUp({ plans: { [lost.replayId]: { fail: REPLAY_TIMED_OUT } } });
    const result = await streamStudyBatch(s.request([lost, replay(2)]), s.deps);
    expect(result).toMatchObject({ segments: [], error: new Error(REPLAY_TIMED_OUT) });
    expect(s.launcher.launches).toHaveLength(1);
  });

  it('a lost connection to OBS ends the set with its message', async () => {
    const s = await setUp();
    s.launcher.onStatus = ({ replayId, phase }) => {
      if (replayId === replay(2).replayId && phase === 'playing') s.obs.disconnect();
    };
    const result = await streamStudyBatch(s.request([replay(1), replay(2)]), s.deps);
    expect(result.segments).toHaveLength(1);
    expect(result.error).toEqual(new Error(STUDY_LIVE_MESSAGES.connectionLost));
  });
});

describe('a set that never got going', () => {
  it('refuses a profile with a YouTube account connected, before any stream setting changes', async () => {
    const s = await setUp({ world: { parameters: { 'Korvane Player Study': { 'Auth/Type': 'YouTube - OAuth' } } } });
    const result = await streamStudyBatch(s.request([replay(1)]), s.deps);
    expect(result).toEqual({ segments: [], error: new Error(STUDY_LIVE_MESSAGES.youtubeAccount) });
    expect(requestTypes(s, 'SetStreamServiceSettings')).toBe(0);
    expect(requestTypes(s, 'StartStream')).toBe(0);
  });

  it('a stream not live within 30 s fails the set without a start time', async () => {
    const s = await setUp({ world: { streamStartDelayMs: 45_000 } });
    const result = await streamStudyBatch(s.request([replay(1)]), s.deps);
    expect(result).toEqual({ segments: [], error: new Error(STUDY_LIVE_MESSAGES.notStarted) });
    expect(s.launcher.launches).toHaveLength(0);
  });

  it('a stream whose duration is longer than the time since our start cannot place the matches', async () => {
    const s = await setUp();
    s.handle.sim.on('GetStreamStatus', () => ({ outputActive: s.world.stream.startedAtMs !== null, outputReconnecting: false, outputDuration: 3_600_000 }));
    const result = await streamStudyBatch(s.request([replay(1)]), s.deps);
    expect(result).toEqual({ segments: [], error: new Error(STUDY_LIVE_MESSAGES.notStarted) });
    expect(requestTypes(s, 'StopStream')).toBe(1);
  });

  it('a start whose answer never came, while OBS did go live, still ends with the stream stopped', async () => {
    const s = await setUp({ clientOnTestClock: true });
    const start = s.handle.sim.on('StartStream', () => {
      s.world.stream = { startedAtMs: s.clock.monotonicMs(), activeFromMs: s.clock.monotonicMs(), stopsAtMs: null, reconnecting: false };
      return NO_RESPONSE;
    }).nextRequest('StartStream');
    // The request's own 5000 ms time-out runs on the test clock too: move it once OBS has the request.
    void start.then(() => setTimeout(() => s.clock.skip(5000), 20));
    const result = await streamStudyBatch(s.request([replay(1)]), s.deps);
    expect(result.error).toEqual(new Error('OBS request timed out: StartStream'));
    expect(result.streamStartedAt).toBeUndefined();
    expect(requestTypes(s, 'StopStream')).toBe(1);
    expect(await streamActive(s)).toBe(false);
  });

  it('fails outright only when the capture lock cannot be taken', async () => {
    const s = await setUp();
    rmSync(s.studyDir, { recursive: true });
    await expect(streamStudyBatch(s.request([replay(1)]), s.deps)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(requestTypes(s, 'GetProfileParameter')).toBe(0);
  });
});
