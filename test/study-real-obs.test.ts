// Player study against a real OBS Studio 29 (under Xvfb) and the simulated game: the study's profile and scene
// collection and the way back, recorded batches with their receipts and recording ownership, a batch resumed
// after the desktop was killed, and a live set to a local RTMP server that dies mid-set. A media source playing
// FFmpeg-made videos stands in for the game: each match shows its number, burnt into the video, so the match
// times can be read back from the recordings and the stream. The Linux bridge (support/obs-linux-bridge) gives
// this OBS what only Windows OBS or obs-websocket 5.3 has: the game capture kind, SetRecordDirectory and input
// capabilities. One OBS for the whole file; the tests run in order and each leaves OBS idle.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import type { StudyBankReplay } from '../app/player-study/core/study-model.js';
import { STUDY_CAPTURE_MESSAGES, captureStudyBatch, readFreeBytes, readStudyReceipts, type StudyCaptureReceipt } from '../app/player-study/study-capture.js';
import { STUDY_FILES, searchStudyPlayer, studyObservationReader } from '../app/player-study/study-game-files.js';
import { STUDY_LIVE_MESSAGES, streamStudyBatch } from '../app/player-study/study-live.js';
import {
  STUDY_GAME_EXECUTABLE,
  STUDY_GAME_INPUT,
  STUDY_GAME_SETTINGS,
  STUDY_PROFILE,
  STUDY_SCENE,
  STUDY_SCENE_COLLECTION,
  prepareStudyObs,
  restoreStudyObs,
} from '../app/player-study/study-obs-setup.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { createObsLinuxBridge } from './support/obs-linux-bridge.js';
import { REAL_OBS_PROFILE, REAL_OBS_SIMPLE_OUTPUT, REAL_OBS_VIDEO, startRealObs, startRtmpSink, type RealObs } from './support/real-obs.js';
import { startCaptureChild } from './support/study-capture-child.js';
import { makeNumberedRecording, NUMBER_BOX_PIXELS, RECORDING_VIDEO } from './support/study-recordings.js';
import { startSimulatedGame, type SimReplay, type SimulatedGame } from './support/simulated-game.js';

const run = promisify(execFile);
const CODE = '314159265';
const SCRATCH_COLLECTION = 'Scratch';
const PLAY_MS = 3000;
const STREAM_PLAY_MS = 11_000;

const replays: SimReplay[] = Array.from({ length: 12 }, (_, i) => ({
  replayId: `OBS${String(i + 1).padStart(6, '0')}`,
  battleVersion: 21,
  uploadedAt: 1_765_000_000 - i * 600,
  battleType: 1,
  players: [
    { shortId: CODE, name: 'Target', characterId: 5, roundResults: [1, 1] },
    { shortId: String(700 + i), name: `Rival ${i + 1}`, characterId: 8, roundResults: [0, 1] },
  ],
}));
const bankReplay = (replay: SimReplay): StudyBankReplay => ({ ...replay, firstSeenAt: 1, lastSeenAt: 1 });
/** The match number each replay's video shows. */
const numberOf = (replayId: string): number => replays.findIndex((replay) => replay.replayId === replayId) + 1;

let obs: RealObs;
let root: string;
let captureRoot: string;
let videos: Map<number, string>;
let standInSettings: Record<string, unknown>;
/** The desktop's client, through the bridge. */
let system: ObsWebSocketClient;
/** The user's own hands on OBS (and the test's looks), straight to OBS. */
let user: ObsWebSocketClient;
let game: SimulatedGame;
const never = new AbortController().signal;
const nodeFs = createNodeSf6FileSystem();

beforeAll(async () => {
  obs = await startRealObs();
  root = mkdtempSync(path.join(tmpdir(), 'korvane-study-obs-'));
  captureRoot = path.join(root, 'captures');
  await fs.mkdir(captureRoot);
  videos = new Map();
  // A few at a time: the machine is shared with the rest of the suite. They loop in OBS, so 10 s each will do.
  for (let first = 0; first < replays.length; first += 3) {
    await Promise.all(replays.slice(first, first + 3).map(async (_replay, offset) => {
      const number = first + offset + 1;
      const file = path.join(root, `match-${number}.mp4`);
      await makeNumberedRecording(file, { number, seconds: 10 });
      videos.set(number, file);
    }));
  }
  standInSettings = { local_file: videos.get(1), is_local_file: true, looping: true };
  system = new ObsWebSocketClient({ url: obs.url, password: obs.password, webSocketFactory: createObsLinuxBridge({ standInSettings }).factory });
  user = new ObsWebSocketClient({ url: obs.url, password: obs.password });
  await system.connect();
  await user.connect();
  game = await startSimulatedGame({ screen: 'replays', players: { [CODE]: replays }, timing: { playMs: PLAY_MS } });
  const folder = game.folder();
  await searchStudyPlayer(folder, CODE, never, () => undefined, studyObservationReader(folder), { pollMs: 50, searchTimeMs: 30_000 });
}, 180_000);

afterAll(async () => {
  system?.disconnect();
  user?.disconnect();
  await game?.stop();
  await obs?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.\n${await obs.diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function switchCollection(name: string, create = false): Promise<void> {
  await user.request(create ? 'CreateSceneCollection' : 'SetCurrentSceneCollection', { sceneCollectionName: name });
  await waitUntil(`collection ${name}`, async () => (await user.request('GetSceneCollectionList')).currentSceneCollectionName === name);
}

const collectionFile = () => path.join(obs.root, 'home', '.config', 'obs-studio', 'basic', 'scenes', 'KorvaneTest.json');

async function parameter(category: string, name: string): Promise<unknown> {
  return (await user.request('GetProfileParameter', { parameterCategory: category, parameterName: name })).parameterValue;
}

const recording = async (): Promise<boolean> => (await user.request('GetRecordStatus')).outputActive === true;
const streaming = async (): Promise<boolean> => (await user.request('GetStreamStatus')).outputActive === true;

/**
 * Plays the game's part on screen: as soon as the launcher starts a replay, the stand-in shows that match's number.
 * `onPhase` lets a test act at a launcher phase (the user's hands, a dying server).
 */
function showMatches(onPhase: (replayId: string, phase: string) => void = () => undefined): { stop(): Promise<void> } {
  let seen = game.events.length;
  let chain = Promise.resolve();
  const timer = setInterval(() => {
    for (const event of game.events.slice(seen)) {
      if (event.type !== 'launcher') continue;
      if (event.phase === 'starting') {
        const file = videos.get(numberOf(event.replayId));
        chain = chain.then(async () => {
          await user.request('SetInputSettings', { inputName: STUDY_GAME_INPUT, inputSettings: { local_file: file }, overlay: true });
        }).catch(() => undefined);
      }
      onPhase(event.replayId, event.phase);
    }
    seen = game.events.length;
  }, 20);
  return {
    async stop() {
      clearInterval(timer);
      await chain;
    },
  };
}

async function grayBox(file: string, seconds: number, crop: string): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-ss', seconds.toFixed(3), '-i', file, '-frames:v', '1',
    '-vf', `${crop},scale=${NUMBER_BOX_PIXELS}:${NUMBER_BOX_PIXELS}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

const references = new Map<number, Promise<Buffer>>();

/**
 * The number the stand-in showed at `seconds` into a recording or a stream capture: the video whose number box
 * (black, with the number burnt in, the same in every frame) looks most like the box in that frame.
 */
async function shownNumber(file: string, seconds: number): Promise<number> {
  // The 320x240 video is scaled into the 1280x720 canvas (960x720, centred) and recorded at 640x360.
  const scale = REAL_OBS_VIDEO.outputHeight / RECORDING_VIDEO.height;
  const box = NUMBER_BOX_PIXELS * scale;
  const left = (REAL_OBS_VIDEO.outputWidth - RECORDING_VIDEO.width * scale) / 2;
  const shown = await grayBox(file, seconds, `crop=${box}:${box}:${left}:0`);
  let best = { number: 0, difference: Number.POSITIVE_INFINITY };
  for (const [number, video] of videos) {
    if (!references.has(number)) references.set(number, grayBox(video, 1, `crop=${NUMBER_BOX_PIXELS}:${NUMBER_BOX_PIXELS}:0:0`));
    const reference = await references.get(number)!;
    let difference = 0;
    for (let i = 0; i < reference.length; i += 1) difference += Math.abs(reference[i]! - (shown[i] ?? 0));
    if (difference < best.difference) best = { number, difference };
  }
  return best.number;
}

async function newBatchFolder(name: string): Promise<string> {
  const dir = path.join(captureRoot, name);
  await fs.mkdir(dir);
  return dir;
}

function playCommands(replayId: string): number {
  return game.events.filter((event) => event.type === 'command' && event.file === STUDY_FILES.launcherCommand
    && event.value.action === 'play' && event.value.replayId === replayId).length;
}

async function expectMatchesShown(receipts: readonly StudyCaptureReceipt[]): Promise<void> {
  for (const receipt of receipts) {
    expect(await shownNumber(receipt.outputPath, (receipt.startSeconds + receipt.endSeconds) / 2)).toBe(numberOf(receipt.replayId));
  }
}

describe('OBS prepared for study on a real OBS', () => {
  it('switches to the study profile and collection, one game capture in the study scene, and back; the user’s collection file is byte-identical', async () => {
    // OBS writes a collection when it switches away from it, in its own format and in the reverse order of the
    // sources it read; one round first, so the file is OBS's own, and the comparison is made at the same point
    // of that cycle: after the user's collection was saved once more by OBS itself.
    await switchCollection(SCRATCH_COLLECTION, true);
    await switchCollection(REAL_OBS_PROFILE);
    const before = await fs.readFile(collectionFile());

    const restorePoint = await prepareStudyObs(system, captureRoot, { clock: systemClock });

    expect(restorePoint).toEqual({ profileName: REAL_OBS_PROFILE, sceneCollectionName: REAL_OBS_PROFILE });
    expect((await user.request('GetProfileList')).currentProfileName).toBe(STUDY_PROFILE);
    for (const [category, name, value] of [
      ['Output', 'Mode', 'Simple'],
      ['SimpleOutput', 'RecFormat2', 'mp4'],
      ['SimpleOutput', 'RecQuality', 'Stream'],
      ['SimpleOutput', 'VBitrate', '6000'],
      ['SimpleOutput', 'ABitrate', '160'],
      ['SimpleOutput', 'StreamEncoder', 'x264'],
      ['SimpleOutput', 'StreamAudioEncoder', 'aac'],
      // Carried over from the user's profile.
      ['SimpleOutput', 'Preset', REAL_OBS_SIMPLE_OUTPUT.Preset],
    ] as const) {
      expect([category, name, await parameter(category, name)]).toEqual([category, name, value]);
    }
    expect(await user.request('GetVideoSettings')).toEqual(REAL_OBS_VIDEO);
    expect((await user.request('GetRecordDirectory')).recordDirectory).toBe(captureRoot);
    expect((await user.request('GetSceneCollectionList')).currentSceneCollectionName).toBe(STUDY_SCENE_COLLECTION);
    expect((await user.request('GetCurrentProgramScene')).currentProgramSceneName).toBe(STUDY_SCENE);
    const items = (await user.request('GetSceneItemList', { sceneName: STUDY_SCENE })).sceneItems as Record<string, unknown>[];
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      sourceName: STUDY_GAME_INPUT,
      sceneItemEnabled: true,
      sceneItemTransform: { positionX: 0, positionY: 0, alignment: 5, boundsAlignment: 0, boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsWidth: 1280, boundsHeight: 720 },
    });
    const input = await system.request('GetInputSettings', { inputName: STUDY_GAME_INPUT });
    expect(input.inputKind).toBe('game_capture');
    expect(input.inputSettings).toMatchObject(STUDY_GAME_SETTINGS);
    // The prepared collection passes the capture preflight as it stands.
    await waitUntil('the game source to show', async () => (await user.request('GetSourceActive', { sourceName: STUDY_GAME_INPUT })).videoActive === true);
    await expect(system.checkStudyCaptureScene(STUDY_GAME_INPUT, STUDY_GAME_EXECUTABLE)).resolves.toEqual({ sceneName: STUDY_SCENE });
    // What OBS saved of the user's collection on the way out is the same collection.
    const bySource = (text: Buffer) => {
      const value = JSON.parse(text.toString('utf8')) as { sources: { name: string }[] };
      return { ...value, sources: [...value.sources].sort((a, b) => a.name.localeCompare(b.name)) };
    };
    expect(bySource(await fs.readFile(collectionFile()))).toEqual(bySource(before));

    await restoreStudyObs(system, restorePoint, { clock: systemClock });

    expect((await user.request('GetProfileList')).currentProfileName).toBe(REAL_OBS_PROFILE);
    expect((await user.request('GetSceneCollectionList')).currentSceneCollectionName).toBe(REAL_OBS_PROFILE);
    for (const [name, value] of Object.entries(REAL_OBS_SIMPLE_OUTPUT)) expect([name, await parameter('SimpleOutput', name)]).toEqual([name, value]);
    await switchCollection(SCRATCH_COLLECTION);
    await switchCollection(REAL_OBS_PROFILE);
    expect((await fs.readFile(collectionFile())).equals(before)).toBe(true);
  }, 120_000);
});

describe('recording batches on a real OBS', () => {
  beforeAll(async () => {
    // A later run finds the study profile and collection made and only switches to them.
    await prepareStudyObs(system, captureRoot, { clock: systemClock });
  }, 120_000);

  it('records three matches, each receipt placing its match inside its own recording', async () => {
    const batch = replays.slice(0, 3);
    const batchDir = await newBatchFolder(`${CODE}-${batch[0]!.replayId}-3`);
    const progress: number[] = [];
    const display = showMatches();
    let receipts: StudyCaptureReceipt[];
    try {
      receipts = await captureStudyBatch({
        replays: batch.map(bankReplay),
        batchDir,
        studyFolder: game.folder(),
        obs: system,
        signal: never,
        onProgress: (completed) => progress.push(completed),
        beforeEachMatch: () => undefined,
      }, { fs: nodeFs, path, clock: systemClock, freeBytes: readFreeBytes });
    } finally {
      await display.stop();
    }

    expect(receipts.map((receipt) => receipt.replayId)).toEqual(batch.map((replay) => replay.replayId));
    expect(new Set(receipts.map((receipt) => receipt.outputPath)).size).toBe(3);
    for (const receipt of receipts) {
      expect(path.dirname(receipt.outputPath)).toBe(batchDir);
      expect((await fs.stat(receipt.outputPath)).size).toBeGreaterThan(0);
      expect(receipt.startSeconds).toBeGreaterThan(0);
      // The launcher plays each replay for 3 s; the desktop sees its phases at its own polls.
      expect(receipt.endSeconds - receipt.startSeconds).toBeGreaterThan(PLAY_MS / 1000 - 0.5);
      expect(receipt.endSeconds - receipt.startSeconds).toBeLessThan(PLAY_MS / 1000 + 3);
    }
    expect(await readStudyReceipts(nodeFs, path.join(batchDir, 'captures.json'))).toEqual(receipts);
    expect(progress).toEqual([0, 1, 1, 2, 2, 3]);
    expect(await recording()).toBe(false);
    expect(existsSync(path.join(game.dir, 'player_study_capture.lock'))).toBe(false);
    for (const replay of batch) expect(playCommands(replay.replayId)).toBe(1);
    await expectMatchesShown(receipts);
  }, 120_000);

  it('never adopts a recording the user started, and leaves it running', async () => {
    await user.request('StartRecord');
    await waitUntil('the user’s recording', recording);
    const batchDir = await newBatchFolder('users-own');
    await expect(captureStudyBatch({
      replays: [bankReplay(replays[3]!)], batchDir, studyFolder: game.folder(), obs: system, signal: never, onProgress: () => undefined, beforeEachMatch: () => undefined,
    }, { fs: nodeFs, path, clock: systemClock, freeBytes: readFreeBytes })).rejects.toThrow('OBS is already streaming or recording.');
    expect(await recording()).toBe(true);
    await user.request('StopRecord');
    await waitUntil('the user’s recording to stop', async () => !(await recording()));
    expect(readdirSync(batchDir)).toEqual([]);
  }, 60_000);

  it('a recording the user restarts mid-match ends the batch, and the user’s new recording is never stopped', async () => {
    const replay = replays[3]!;
    const batchDir = await newBatchFolder('restarted');
    let restarted: Promise<void> | undefined;
    const display = showMatches((replayId, phase) => {
      if (replayId !== replay.replayId || phase !== 'playing' || restarted) return;
      restarted = (async () => {
        await user.request('StopRecord');
        await waitUntil('our recording to stop', async () => !(await recording()));
        await user.request('StartRecord');
      })();
    });
    let failure: unknown;
    try {
      await captureStudyBatch({
        replays: [bankReplay(replay)], batchDir, studyFolder: game.folder(), obs: system, signal: never, onProgress: () => undefined, beforeEachMatch: () => undefined,
      }, { fs: nodeFs, path, clock: systemClock, freeBytes: readFreeBytes });
    } catch (error) {
      failure = error;
    } finally {
      await display.stop();
    }
    await restarted;
    // The check that noticed saw either the output gone or a new timeline; both end the match without a stop.
    expect([STUDY_CAPTURE_MESSAGES.recordingChanged, 'OBS output changed during capture.']).toContain((failure as Error).message);
    await waitUntil('the user’s new recording', recording);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await recording()).toBe(true);
    await user.request('StopRecord');
    await waitUntil('the user’s recording to stop', async () => !(await recording()));
    expect(existsSync(path.join(batchDir, 'captures.json'))).toBe(false);
  }, 60_000);

  it('resumes a batch after the desktop was killed between two matches, recording nothing twice', async () => {
    const batch = replays.slice(4, 7);
    const batchDir = await newBatchFolder(`${CODE}-${batch[0]!.replayId}-3`);
    const display = showMatches();
    try {
      const child = await startCaptureChild({
        kind: 'obs',
        batchDir,
        studyDir: game.dir,
        replays: batch.map(({ replayId, battleVersion }) => ({ replayId, battleVersion })),
        holdAt: 2,
        obs: { url: obs.url, password: obs.password, standIns: [STUDY_GAME_INPUT], standInSettings },
      });
      await child.waitFor('held', 120_000);
      child.kill();
      await child.exited;
      const left = await readStudyReceipts(nodeFs, path.join(batchDir, 'captures.json'));
      expect(left.map((receipt) => receipt.replayId)).toEqual(batch.slice(0, 2).map((replay) => replay.replayId));
      // Killed between matches: nothing was recording, and the lock of the dead run is still there.
      expect(await recording()).toBe(false);
      expect(existsSync(path.join(game.dir, 'player_study_capture.lock'))).toBe(true);

      const progress: [number, string][] = [];
      const receipts = await captureStudyBatch({
        replays: batch.map(bankReplay), batchDir, studyFolder: game.folder(), obs: system, signal: never,
        onProgress: (completed, replayId) => progress.push([completed, replayId]), beforeEachMatch: () => undefined,
      }, { fs: nodeFs, path, clock: systemClock, freeBytes: readFreeBytes });

      expect(progress).toEqual([[1, batch[0]!.replayId], [2, batch[1]!.replayId], [2, batch[2]!.replayId], [3, batch[2]!.replayId]]);
      expect(receipts.slice(0, 2)).toEqual(left);
      for (const replay of batch) expect(playCommands(replay.replayId)).toBe(1);
      expect(readdirSync(batchDir).filter((name) => name.endsWith('.mkv') || name.endsWith('.mp4'))).toHaveLength(3);
      await expectMatchesShown(receipts);
    } finally {
      await display.stop();
    }
  }, 180_000);
});

describe('a live set on a real OBS', () => {
  beforeAll(async () => {
    await prepareStudyObs(system, captureRoot, { clock: systemClock });
  }, 120_000);

  it('streams to a local RTMP server; when the server dies mid-set the finished matches come back with the error', async () => {
    const set = replays.slice(7, 11);
    game.set({ behaviour: { plays: Object.fromEntries(set.map((replay) => [replay.replayId, { playMs: STREAM_PLAY_MS }])) } });
    const capture = path.join(root, 'stream.flv');
    const sink = await startRtmpSink(10_000, capture);
    let killed: Promise<void> | undefined;
    const display = showMatches((replayId, phase) => {
      if (replayId === set[2]!.replayId && phase === 'playing') killed ??= sink.stop();
    });
    const progress: number[] = [];
    const startedBefore = Date.now();
    let result;
    try {
      result = await streamStudyBatch({
        replays: set.map(bankReplay),
        target: { attempt: 'a-1', broadcastId: 'b-1', ingestionAddress: sink.server, streamName: sink.key },
        studyFolder: game.folder(),
        obs: system,
        signal: never,
        onProgress: (completed) => progress.push(completed),
        beforeEachMatch: () => true,
      }, { clock: systemClock });
    } finally {
      await display.stop();
      await sink.stop();
    }

    expect(killed).toBeDefined();
    expect(result.error).toEqual(new Error(STUDY_LIVE_MESSAGES.streamDropped));
    expect(result.streamStartedAt).toBeGreaterThanOrEqual(startedBefore);
    expect(result.segments.map((segment) => segment.replayId)).toEqual(set.slice(0, 2).map((replay) => replay.replayId));
    for (const segment of result.segments) {
      // After the 15 s wait for the broadcast to go live.
      expect(segment.startSeconds).toBeGreaterThan(15);
      expect(segment.endSeconds - segment.startSeconds).toBeGreaterThan(STREAM_PLAY_MS / 1000 - 0.5);
      expect(segment.endSeconds - segment.startSeconds).toBeLessThan(STREAM_PLAY_MS / 1000 + 3);
      expect(segment.label).toBe(`Target vs Rival ${numberOf(segment.replayId)}`);
    }
    expect(progress.slice(0, 5)).toEqual([0, 1, 1, 2, 2]);
    await waitUntil('the stream to stop', async () => !(await streaming()));
    expect(existsSync(path.join(game.dir, 'player_study_capture.lock'))).toBe(false);
    // The times are on the stream's own clock: what the server received shows each match at its place.
    for (const segment of result.segments) {
      expect(await shownNumber(capture, (segment.startSeconds + segment.endSeconds) / 2)).toBe(numberOf(segment.replayId));
    }
  }, 180_000);
});
