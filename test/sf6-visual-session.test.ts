/*
 * Runs a visual sampling session through prepare, start and stop against scripted collaborators,
 * then checks what it saved and in which order it called them. The harness numbers its
 * screenshots: the bytes of shot n travel through the frame file to the worker, which turns n back
 * into the tokens of screens[n]. The fakes append to one list of steps stamped by the same fake
 * clock, so order and spacing can be asserted exactly. Where work waits on that clock, a test
 * holds the promise, advances the clock and awaits afterwards; awaiting first would hang. One
 * prepare test swaps the scripted client for a real one talking to a simulator.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ObsOutputClockReading, ObsOutputKind } from '../app/obs-client-operations.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import type { Sf6OcrFrame, Sf6OcrToken } from '../app/sf6-visual-frame.js';
import { visualSessionEvents, type Sf6VisualGame } from '../app/sf6-visual-games.js';
import {
  Sf6VisualSession,
  VISUAL_DETECTION_PAUSED_MESSAGE,
  createSf6VisualSessionFactory,
  type Sf6VisualOcrWorker,
  type Sf6VisualSessionFiles,
} from '../app/sf6-visual-session.js';
import { createFakeClock, flushPromises, type FakeClock } from './support/fake-clock.js';
import { ObsSimulator, createObsModel, installObsModel } from './support/obs-simulator.js';
import { ROSTER, frame, hudTokens, resultTokens, roundOneTokens } from './support/sf6-visual-tokens.js';

// The sampler on the fake clock: a scripted OBS (its clock runs with the session's), an in-memory frame folder and
// a worker that answers token frames for the screenshots it is shown.

const DIRECTORY = 'C:\\Users\\player\\AppData\\Roaming\\Korvane\\sf6-stream-markers';
/**
 * The name comes from the session id the harness passes, S1, so the samples of one session share a
 * single file name.
 */
const FRAME_PATH = `${DIRECTORY}\\S1-frame.jpg`;
const GAME_SOURCE = 'SF6 Game';

/**
 * One recorded call on a fake. The time is in monotonic milliseconds of the fake clock, taken when
 * the call begins, before its simulated delay.
 */
type Step = { kind: 'clock' | 'shot' | 'write' | 'recognize' | 'remove' | 'save' | 'mkdir' | 'close'; at: number; detail?: unknown };

/**
 * Keeps frame files in a map so a test can see what is left behind. Calls are logged before they
 * can fail, so a refused write still shows up as a step but stores nothing.
 */
class MemoryFiles implements Sf6VisualSessionFiles {
  readonly files = new Map<string, Buffer>();
  failWrite: Error | null = null;
  constructor(private readonly log: (step: Omit<Step, 'at'>) => void) {}
  async mkdir(target: string): Promise<void> {
    this.log({ kind: 'mkdir', detail: target });
  }
  async writeFile(target: string, data: Uint8Array): Promise<void> {
    this.log({ kind: 'write', detail: target });
    if (this.failWrite) throw this.failWrite;
    // Copies the bytes, so a later change to the caller's buffer cannot alter what the worker is
    // shown.
    this.files.set(target, Buffer.from(data));
  }
  async remove(target: string): Promise<void> {
    this.log({ kind: 'remove', detail: target });
    this.files.delete(target);
  }
}

/**
 * What a test holds: knobs to turn while the session runs, and records to read afterwards.
 */
interface Harness {
  clock: FakeClock;
  steps: Step[];
  files: MemoryFiles;
  saves: { games: Sf6VisualGame[]; error: string | null }[];
  /** Token frames by screenshot number; the worker reads the number from the file's bytes. */
  screens: Sf6OcrToken[][];
  /**
   * Delays in milliseconds and failures, read at each call, so a test can change them between
   * samples. A failure is looked up after the delay, so setting one while a call is waiting makes
   * that same call fail.
   */
  obs: { rttMs: number; captureMs: number; ocrMs: number; offsetMs: number; freezeAt: number | null; fail: Partial<Record<'clock' | 'shot' | 'ocr' | 'save', Error>> };
  worker: Sf6VisualOcrWorker & { ready: () => Promise<void>; closed: number; shownFiles: (Buffer | undefined)[] };
  readyGate: { open: () => void; fail: (error: Error) => void };
  session: Sf6VisualSession;
}

/**
 * Sessions still to be stopped after the test, with the clock each one waits on.
 */
const running: { session: Sf6VisualSession; clock: FakeClock }[] = [];
afterEach(async () => {
  // Taking the entries out empties the list, so no session is carried over into the next test's
  // cleanup.
  for (const { session, clock } of running.splice(0)) {
    // A sample may be waiting on the fake clock; the stop waits for it.
    const stopped = session.stop().catch(() => undefined);
    // Far longer than any delay the tests set, so a sample in flight can finish and the stop can
    // settle.
    await clock.advance(60_000);
    await stopped;
  }
});

/**
 * Builds a session with its fakes and registers it for cleanup. The worker is ready at once unless
 * ready is false, in which case the test opens or fails the gate itself.
 */
function harness(options: { screens?: Sf6OcrToken[][]; ready?: boolean } = {}): Harness {
  const clock = createFakeClock({ monotonicMs: 100_000 });
  const steps: Step[] = [];
  const log = (step: Omit<Step, 'at'>): void => void steps.push({ ...step, at: clock.monotonicMs() });
  const files = new MemoryFiles(log);
  const saves: Harness['saves'] = [];
  const screens = options.screens ?? [];
  const obs: Harness['obs'] = { rttMs: 10, captureMs: 30, ocrMs: 100, offsetMs: 90_000, freezeAt: null, fail: {} };
  let shot = 0;
  const client = {
    async getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading> {
      log({ kind: 'clock' });
      const requestedAtMs = clock.monotonicMs();
      await clock.wait(obs.rttMs);
      if (obs.fail.clock) throw obs.fail.clock;
      const receivedAtMs = clock.monotonicMs();
      // The duration belongs to the moment of the request, not of the answer. The first reading is
      // requested at 100000 ms, so it reports 100000 - 90000 = 10000 ms of output.
      return { kind, generation: 1, stable: true, requestedAtMs, receivedAtMs, outputActive: true, outputDuration: requestedAtMs - obs.offsetMs };
    },
    async getGameCaptureScreenshot(source: string, executable: string): Promise<Buffer> {
      log({ kind: 'shot', detail: [source, executable] });
      await clock.wait(obs.captureMs);
      if (obs.fail.shot) throw obs.fail.shot;
      // With freezeAt at 2 the pictures are jpeg 0, jpeg 1, then jpeg 2 for each later shot,
      // although the counter keeps rising.
      const bytes = Buffer.from(`jpeg ${obs.freezeAt !== null && shot >= obs.freezeAt ? obs.freezeAt : shot}`);
      // Reached after a successful capture only, so a failed screenshot does not use up a scripted
      // screen.
      shot += 1;
      return bytes;
    },
  };
  let openGate!: () => void;
  let failGate!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    openGate = resolve;
    failGate = reject;
  });
  // Marks the promise as handled, so a gate failed before the session waits on it is not reported
  // as an unhandled rejection. Callers of ready still get the error.
  ready.catch(() => undefined);
  if (options.ready !== false) openGate();
  const worker: Harness['worker'] = {
    closed: 0,
    shownFiles: [],
    ready: () => ready,
    async recognize(imagePath: string): Promise<Sf6OcrFrame> {
      // Read before the delay, so the worker records what was on disk at the moment it was asked.
      const bytes = files.files.get(imagePath);
      log({ kind: 'recognize', detail: imagePath });
      worker.shownFiles.push(bytes);
      await clock.wait(obs.ocrMs);
      if (obs.fail.ocr) throw obs.fail.ocr;
      // The bytes jpeg 3 give index 3. A missing file gives NaN, and that, like a number past the
      // end of the script, falls back to a frame without tokens.
      const index = Number(bytes?.toString().split(' ')[1]);
      return frame(screens[index] ?? []);
    },
    async close(): Promise<void> {
      worker.closed += 1;
      log({ kind: 'close' });
    },
  };
  const create = createSf6VisualSessionFactory({ clock, files, path: path.win32, createWorker: () => worker });
  const session = create({
    id: 'S1',
    script: 'C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.exe',
    directory: DIRECTORY,
    roster: ROSTER,
    client,
    source: GAME_SOURCE,
    // Records the save before it may fail, so refused saves are counted in saves too.
    save: async (games, error) => {
      log({ kind: 'save', detail: error });
      saves.push({ games, error });
      if (obs.fail.save) throw obs.fail.save;
    },
  });
  running.push({ session, clock });
  return { clock, steps, files, saves, screens, obs, worker, readyGate: { open: openGate, fail: failGate }, session };
}

/**
 * Gives the start time of each sample that got as far as its screenshot. A sample whose first
 * clock reading failed is left out, and so is one still waiting for that reading.
 */
function startsOf(steps: Step[]): number[] {
  // Every sample begins with a before-reading; the after-reading follows its screenshot.
  return steps.filter((step, index) => step.kind === 'clock' && steps[index + 1]?.kind === 'shot').map((step) => step.at);
}

/** A ranked game: the result of the last one, ROUND 1, then the HUD of these players for `hudFrames` samples. */
function gameScreens(hudFrames: number, name2 = 'Bravo'): Sf6OcrToken[][] {
  // Six HUD frames make eight screens: index 0 is the result, 1 is ROUND 1, and 2 to 7 are the HUD
  // with its timer at 99 down to 94.
  return [resultTokens(), roundOneTokens(), ...Array.from({ length: hudFrames }, (_, i) => hudTokens({ name2, timer: String(99 - i) }))];
}

describe('Sf6VisualSession.prepare', () => {
  it('waits for the worker, makes the frame folder and takes one picture of the game source, which it drops', async () => {
    const h = harness({ ready: false });
    const prepared = h.session.prepare();
    await flushPromises();
    // With the gate shut not even the folder is made, so a worker that fails to start leaves
    // nothing behind.
    expect(h.steps).toEqual([]);
    h.readyGate.open();
    // Exactly the simulated capture time; prepare has no other wait on the clock.
    await h.clock.advance(30);
    await prepared;
    expect(h.steps.map((step) => [step.kind, step.detail])).toEqual([
      ['mkdir', DIRECTORY],
      ['shot', [GAME_SOURCE, 'StreetFighter6.exe']],
    ]);
    expect(h.saves).toEqual([]);
    expect(h.files.files.size).toBe(0);
    // Preparing must not schedule a sample; that is left to start.
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it.each<[string, (h: Harness) => void, string]>([
    ['the worker', (h) => h.readyGate.fail(new Error('Local OCR startup timed out.')), 'Local OCR startup timed out.'],
    ['the screenshot', (h) => (h.obs.fail.shot = new Error('Selected OBS game source is inactive.')), 'Selected OBS game source is inactive.'],
  ])('fails with the failure of %s', async (_what, breakIt, message) => {
    const h = harness({ ready: false });
    breakIt(h);
    // Lets the screenshot case get past the worker. In the worker case the promise is already
    // rejected, and opening it has no effect.
    h.readyGate.open();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const prepared = expect(h.session.prepare()).rejects.toThrow(message);
    await h.clock.advance(100);
    await prepared;
  });

  // Uses the real client because the check of the source is the client's own; the harness's
  // scripted screenshot accepts any source.
  it("the client's own screenshot refuses a source that is not a capture of the game, before any picture", async () => {
    const sim = await ObsSimulator.start();
    // The window setting does name the game's executable, yet a window capture is still refused.
    const model = installObsModel(sim, createObsModel({
      inputs: [{ inputName: GAME_SOURCE, inputKind: 'window_capture', inputKindCaps: 1, inputSettings: { window: 'Street Fighter 6:via:StreetFighter6.exe' }, videoActive: true }],
    }));
    const client = new ObsWebSocketClient({ url: sim.url, password: '' });
    try {
      await client.connect();
      const worker: Sf6VisualOcrWorker = { ready: async () => undefined, recognize: () => Promise.reject(new Error('unused')), close: async () => undefined };
      const session = new Sf6VisualSession({
        id: 'S1', script: 'ocr_worker.py', directory: DIRECTORY, roster: ROSTER, client, source: GAME_SOURCE, save: () => undefined,
        clock: createFakeClock(), files: new MemoryFiles(() => undefined), path: path.win32, createWorker: () => worker,
      });
      await expect(session.prepare()).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
      // The refusal comes from the input's description alone; no screenshot request has reached
      // OBS.
      expect(sim.requestsOf('GetSourceScreenshot')).toEqual([]);
      // The same session is prepared again after the input is corrected, which shows that a failed
      // prepare can be retried.
      model.inputs[0]!.inputKind = 'game_capture';
      model.inputs[0]!.inputSettings = { capture_mode: 'window', window: 'Street Fighter 6:via:StreetFighter6.exe' };
      model.screenshot = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`;
      await session.prepare();
      expect(sim.requestsOf('GetSourceScreenshot')[0]?.requestData).toMatchObject({ sourceName: GAME_SOURCE, imageFormat: 'jpg', imageWidth: 1920, imageHeight: 1080 });
    } finally {
      client.disconnect();
      await sim.stop();
    }
  });
});

describe('Sf6VisualSession sampling', () => {
  it('one sample: clock, screenshot, clock, frame file, worker, file gone, then save', async () => {
    const h = harness({ screens: [hudTokens()] });
    h.session.start();
    // The sample takes 10 + 30 + 10 + 100 = 150 ms and the next one is due at 1000 ms, so exactly
    // one sample falls into this span.
    await h.clock.advance(500);
    expect(h.steps.map((step) => step.kind)).toEqual(['clock', 'shot', 'clock', 'write', 'recognize', 'remove', 'save']);
    expect(h.steps.filter((step) => step.kind === 'write' || step.kind === 'recognize' || step.kind === 'remove').map((step) => step.detail)).toEqual([FRAME_PATH, FRAME_PATH, FRAME_PATH]);
    // The worker saw the screenshot's bytes; nothing is on disk between samples.
    expect(h.worker.shownFiles[0]?.toString()).toBe('jpeg 0');
    expect(h.files.files.size).toBe(0);
    // A single HUD frame is not enough for a game, but the sample is saved all the same, with an
    // empty list.
    expect(h.saves).toEqual([{ games: [], error: null }]);
  });

  // Samples aim at one start per second with at least 100 ms of rest: 300 ms of work leaves 700,
  // 900 leaves 100, and 1400 has overrun the second and gets the minimum.
  it.each([
    [1400, 100],
    [300, 700],
    [900, 100],
  ])('a sample taking %i ms is followed by the next one %i ms after it ends', async (takesMs, idleMs) => {
    const h = harness();
    // With the other delays at zero, recognition alone makes up the length of the sample.
    h.obs.rttMs = 0;
    h.obs.captureMs = 0;
    h.obs.ocrMs = takesMs;
    h.session.start();
    await h.clock.advance(4 * (takesMs + idleMs) + 1);
    const starts = startsOf(h.steps);
    expect(starts.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < starts.length; i += 1) expect(starts[i]! - starts[i - 1]!).toBe(takesMs + idleMs);
  });

  it('start while a sample runs, or twice, never overlaps samples', async () => {
    const h = harness();
    h.obs.ocrMs = 2000;
    h.session.start();
    h.session.start();
    await h.clock.advance(500);
    h.session.start();
    await h.clock.advance(10_000);
    const recognized = h.steps.filter((step) => step.kind === 'recognize').map((step) => step.at);
    // The bound is 2000 ms of recognition plus the 100 ms rest. The clock readings and the capture
    // add 50 ms, so the real gap is 2150; overlapping samples would come closer together.
    for (let i = 1; i < recognized.length; i += 1) expect(recognized[i]! - recognized[i - 1]!).toBeGreaterThanOrEqual(2100);
  });

  it('turns the frames into a game placed on the stream clock, sample by sample', async () => {
    const h = harness({ screens: gameScreens(6) });
    h.session.start();
    // Eight samples of one second each, one for every screen in the script.
    await h.clock.advance(8 * 1000);
    const games = h.saves.at(-1)!.games;
    expect(games).toHaveLength(1);
    const [game] = games;
    expect(game).toMatchObject({ id: 'S1:game:1', startEvidence: 'match_intro', partialStart: false, status: 'active' });
    expect(game!.identity.players.map((player) => player.name)).toEqual(['Alpha', 'Bravo']);
    // Its start is the first HUD frame (the third sample), bounded by the ROUND 1 sample before it.
    const hudStartMs = startsOf(h.steps)[2]!;
    const captureEnded = hudStartMs + h.obs.rttMs + h.obs.captureMs;
    expect(game!.start.observedAtMs).toBe(captureEnded);
    // The ROUND 1 sample starts at 101000 ms and its capture begins 10 ms later, so the game
    // cannot have begun before 101010.
    expect(game!.start.earliestAtMs).toBe(startsOf(h.steps)[1]! + h.obs.rttMs);
    const [position] = game!.start.videoPositions;
    expect(position!.clockSegmentId).toBe('S1:stream:1');
    // The output clock runs 90 s behind the monotonic clock; the frame lies inside its capture.
    expect(position!.earliestSeconds * 1000).toBeLessThanOrEqual(captureEnded - h.obs.captureMs - h.obs.offsetMs);
    // The capture ran from 102010 to 102040 ms, which is 12.010 to 12.040 s on the stream. The
    // position has to enclose that whole span, since the picture may date from any moment in it.
    expect(position!.latestSeconds * 1000).toBeGreaterThanOrEqual(captureEnded - h.obs.offsetMs);
    expect(h.saves.every((save) => save.error === null)).toBe(true);
  });

  it('a source that hands out the same picture again is not counted again: no identity settles on a frozen frame', async () => {
    const h = harness({ screens: gameScreens(6) });
    // The result and ROUND 1 arrive as usual; from the first HUD frame on, the same bytes come
    // back each time.
    h.obs.freezeAt = 2;
    h.session.start();
    await h.clock.advance(8000);
    expect(new Set(h.worker.shownFiles.slice(2).map(String))).toEqual(new Set(['jpeg 2']));
    // The repeated HUD picture is still sent to the worker, but it counts as one sighting, too few
    // to name the players.
    expect(h.saves.at(-1)!.games).toEqual([]);
  });

  it('one slow clock answer between two games costs only its own sample: the next game still becomes session events', async () => {
    const h = harness({ screens: [...gameScreens(6), ...gameScreens(6, 'Charlie')] });
    h.session.start();
    await h.clock.advance(7500);
    // The ninth sample's before-reading takes 600 ms, over the 500 ms a reading may take.
    h.obs.rttMs = 600;
    await h.clock.advance(1000);
    // Restored at 8500 ms, while the reading that began at 8000 is still waiting out its 600. The
    // readings after it are quick again.
    h.obs.rttMs = 10;
    await h.clock.advance(12_000);
    const games = h.saves.at(-1)!.games;
    expect(games.map((game) => game.identity.players[1].name)).toEqual(['Bravo', 'Charlie']);
    // The slow reading starts a second clock segment, but the timeline segment stays the first, so
    // both games still lie on one stream timeline.
    expect(games[1]!.videoStarts[0]!.position).toMatchObject({ clockSegmentId: 'S1:stream:2', timelineSegmentId: 'S1:stream:1' });
    const starts = visualSessionEvents(games, 'S1', 0).filter((event) => event.eventType === 'match_start');
    expect(starts.map((event) => event.raw.matchId)).toEqual(['S1:game:1', 'S1:game:2']);
  });

  it('a capture over 1000 ms is still read and fed, with no place on the stream', async () => {
    const h = harness({ screens: gameScreens(6) });
    h.obs.captureMs = 1200;
    h.session.start();
    // A sample now takes 10 + 1200 + 10 + 100 = 1320 ms and rests for 100, so 20 seconds hold
    // fourteen full samples. The eight scripted screens are used up by then and the rest are
    // blank.
    await h.clock.advance(20_000);
    const [game] = h.saves.at(-1)!.games;
    expect(game).toMatchObject({ id: 'S1:game:1', startEvidence: 'match_intro' });
    expect(game!.start.videoPositions).toEqual([]);
    // The game itself is kept with its start evidence; what it lacks is a video position.
    expect(game!.videoStarts).toEqual([]);
  });
});

describe('Sf6VisualSession failures', () => {
  it.each<[string, (h: Harness, error: Error) => void]>([
    ['an output clock request', (h, error) => (h.obs.fail.clock = error)],
    ['the screenshot', (h, error) => (h.obs.fail.shot = error)],
    ['writing the frame file', (h, error) => (h.files.failWrite = error)],
    ['the worker', (h, error) => (h.obs.fail.ocr = error)],
  ])('a failure of %s cuts the active game off, shows the pause message, and clears once samples work again', async (_what, breakIt) => {
    // The extra HUD screens keep the game on show, so the cut-off comes from the failure and not
    // from the script running out.
    const h = harness({ screens: [...gameScreens(6), ...Array.from({ length: 20 }, () => hudTokens())] });
    h.session.start();
    await h.clock.advance(8000);
    expect(h.saves.at(-1)!.games[0]!.status).toBe('active');
    breakIt(h, new Error('OBS is gone.'));
    await h.clock.advance(1000);
    const paused = h.saves.at(-1)!;
    expect(paused.error).toBe(VISUAL_DETECTION_PAUSED_MESSAGE);
    expect(paused.games[0]).toMatchObject({ status: 'incomplete', incompleteReason: 'capture_error' });
    // This matters most when the worker fails, because the frame is already on disk by then: it
    // has to be removed on the failure path as well.
    expect(h.files.files.size).toBe(0);
    // Both places are cleared because the write failure is held by the files and the other three
    // by the harness's knobs.
    h.obs.fail = {};
    h.files.failWrite = null;
    await h.clock.advance(1000);
    expect(h.saves.at(-1)!.error).toBeNull();
  });

  it('a failing save shows the pause message; a failing pause save is swallowed and sampling goes on', async () => {
    const h = harness({ screens: [hudTokens()] });
    h.obs.fail.save = new Error('Disk full.');
    h.session.start();
    await h.clock.advance(3500);
    // Four samples start within 3500 ms. Each first tries a normal save with no error, and when
    // that is refused, a second one with the pause message, which is refused too.
    expect(h.saves.map((save) => save.error)).toEqual([null, VISUAL_DETECTION_PAUSED_MESSAGE, null, VISUAL_DETECTION_PAUSED_MESSAGE, null, VISUAL_DETECTION_PAUSED_MESSAGE, null, VISUAL_DETECTION_PAUSED_MESSAGE]);
    // The one timer is the next sample, so two refused saves in a row have not ended the loop.
    expect(h.clock.pendingTimers()).toBe(1);
  });

  it('a dead worker makes every later sample show the pause message; the stop still saves the final games', async () => {
    const h = harness({ screens: gameScreens(6) });
    h.session.start();
    await h.clock.advance(8000);
    h.obs.fail.ocr = new Error('Local OCR worker exited (1). Check local dependencies/models.');
    await h.clock.advance(5000);
    // The five samples starting at 8000 to 12000 ms each save the message again, rather than
    // reporting the failure once.
    const after = h.saves.slice(-5);
    expect(after.map((save) => save.error)).toEqual(Array(5).fill(VISUAL_DETECTION_PAUSED_MESSAGE));
    const stopped = h.session.stop();
    await h.clock.advance(1000);
    await stopped;
    const final = h.saves.at(-1)!;
    expect(final.error).toBeNull();
    expect(final.games).toHaveLength(1);
    // The game was already cut off by the failed sample, so the stop keeps that reason instead of
    // replacing it with capture_stopped.
    expect(final.games[0]).toMatchObject({ status: 'incomplete', incompleteReason: 'capture_error' });
    expect(h.files.files.size).toBe(0);
  });
});

describe('Sf6VisualSession.stop', () => {
  it('waits for the running sample, drops its result, closes the worker, removes the frame file and saves the cut-off games', async () => {
    const h = harness({ screens: gameScreens(8) });
    h.obs.ocrMs = 400;
    h.session.start();
    // The eighth sample starts at 7000 ms and is with the worker from 7050 to 7450, so 7200 falls
    // in the middle of it.
    await h.clock.advance(7000 + 200);
    // A sample is with the worker now.
    expect(h.steps.at(-1)!.kind).toBe('recognize');
    const savesBefore = h.saves.length;
    const stopped = h.session.stop();
    await flushPromises();
    // Closing the worker now would break the recognition in progress, so the close has to wait for
    // the sample.
    expect(h.worker.closed).toBe(0);
    await h.clock.advance(400);
    await stopped;
    // The one extra save is the final one; the sample that was running adds none of its own.
    expect(h.saves.length).toBe(savesBefore + 1);
    // The first removal belongs to the sample, the second to the stop, which clears the file again
    // after the worker has closed.
    expect(h.steps.slice(-5).map((step) => step.kind)).toEqual(['recognize', 'remove', 'close', 'remove', 'save']);
    const final = h.saves.at(-1)!;
    expect(final.error).toBeNull();
    expect(final.games[0]).toMatchObject({ status: 'incomplete', incompleteReason: 'capture_stopped' });
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.files.files.size).toBe(0);
  });

  it('between samples it cancels the timer; start after stop does nothing; a second stop saves nothing more', async () => {
    const h = harness();
    h.session.start();
    await h.clock.advance(500);
    expect(h.clock.pendingTimers()).toBe(1);
    // No clock advance is needed here: with no sample running, the stop has nothing to wait for.
    await h.session.stop();
    expect(h.clock.pendingTimers()).toBe(0);
    const saves = h.saves.length;
    h.session.start();
    await h.session.stop();
    await h.clock.advance(5000);
    expect(h.saves.length).toBe(saves);
    // The second stop does not close the worker again.
    expect(h.worker.closed).toBe(1);
  });

  it('a stop whose final save fails fails, and the next stop saves the final games after all', async () => {
    const h = harness({ screens: gameScreens(6) });
    h.session.start();
    await h.clock.advance(8000);
    h.obs.fail.save = new Error('Disk full.');
    // A failed final save must reach the caller, unlike a failed save of the pause message during
    // sampling, which is swallowed.
    const first = expect(h.session.stop()).rejects.toThrow('Disk full.');
    await h.clock.advance(1000);
    await first;
    // Else the session could never be ended: every later stop would answer the same failed save.
    h.obs.fail = {};
    await h.session.stop();
    const final = h.saves.at(-1)!;
    expect(final.error).toBeNull();
    expect(final.games[0]).toMatchObject({ status: 'incomplete', incompleteReason: 'capture_stopped' });
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.files.files.size).toBe(0);
  });

  it('a sample that fails while stopping shows no pause message', async () => {
    const h = harness();
    h.obs.ocrMs = 400;
    h.session.start();
    await h.clock.advance(200);
    // Recognition runs from 50 to 450 ms, so the failure set at 200 hits the sample that is
    // already waiting.
    h.obs.fail.ocr = new Error('Local OCR worker stopped.');
    const stopped = h.session.stop();
    await h.clock.advance(400);
    await stopped;
    // The single save is the stop's own. The failed sample saved neither games nor a message, as a
    // pause notice would be wrong for a session that is ending.
    expect(h.saves.map((save) => save.error)).toEqual([null]);
  });
});
