// Recorded batches against a simulated OBS (obs-websocket 5.3 requests, state events, outputs on the test's clock)
// over a real batch folder, with the launcher played in memory. The clock skips every wait, so the full timings
// (settle, confirmation, stop, the 13-minute limit) run exactly and take no real time.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import type { StudyBankReplay } from '../app/player-study/core/study-model.js';
import {
  ObsStudyCapture,
  STUDY_CAPTURE_MESSAGES,
  STUDY_RECEIPTS_FILE,
  captureStudyBatch,
  readStudyReceipts,
  writeStudyReceipts,
  type StudyCaptureDeps,
  type StudyCaptureFileSystem,
  type StudyCaptureReceipt,
  type StudyCaptureRequest,
} from '../app/player-study/study-capture.js';
import type { StudyFolder } from '../app/player-study/study-game-files.js';
import { REPLAY_TRANSITION_ERROR } from '../app/player-study/study-launcher.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { FAKE_PHASE_MS, FAKE_PLAY_MS, FakeStudyLauncher, type FakePlay } from './support/fake-study-launcher.js';
import { createStudyWorld, preparedStudyCollection, startStudyWorld, type StudyWorld, type StudyWorldHandle } from './support/obs-study-world.js';
import { createSkippingClock, type SkippingClock } from './support/skipping-clock.js';

const GiB = 1024 ** 3;
const LOCK = 'player_study_capture.lock';

function replay(n: number): StudyBankReplay {
  return {
    replayId: `REC${String(n).padStart(6, '0')}`,
    battleVersion: 7,
    uploadedAt: 1_760_000_000 + n,
    battleType: 1,
    players: [{ shortId: '1001', name: 'Target', characterId: 3 }, { shortId: '2002', name: `Rival ${n}`, characterId: 4 }],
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
  batchDir: string;
  studyDir: string;
  free: { bytes: number };
  progress: [number, string][];
  holds: number;
  request(replays: StudyBankReplay[], extra?: Partial<StudyCaptureRequest>): StudyCaptureRequest;
  deps: StudyCaptureDeps;
}

async function setUp(options: { world?: Partial<StudyWorld>; plans?: Record<string, FakePlay> } = {}): Promise<Setup> {
  const clock = createSkippingClock();
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-capture-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const batchDir = path.join(root, 'captures', '1001-REC000001-3');
  const studyDir = path.join(root, 'korvane');
  mkdirSync(batchDir, { recursive: true });
  mkdirSync(studyDir, { recursive: true });
  // Where OBS records until the batch points it at its folder.
  mkdirSync(path.join(root, 'elsewhere'));
  const world = createStudyWorld({
    profiles: ['Untitled', 'Korvane Player Study'],
    currentProfile: 'Korvane Player Study',
    collections: [preparedStudyCollection()],
    currentCollection: 'Korvane Player Study',
    recordDirectory: path.join(root, 'elsewhere'),
    ...options.world,
  });
  const handle = await startStudyWorld(world, clock);
  cleanups.push(() => handle.sim.stop());
  const obs = new ObsWebSocketClient({ url: handle.sim.url, password: '' });
  cleanups.push(() => obs.disconnect());
  await obs.connect();
  const launcher = new FakeStudyLauncher(clock, options.plans);
  const fs = createNodeSf6FileSystem();
  const studyFolder: StudyFolder = { dir: studyDir, fs, path, clock };
  const free = { bytes: 50 * GiB };
  const setup: Setup = {
    clock, handle, world, obs, launcher, batchDir, studyDir, free,
    progress: [],
    holds: 0,
    request: (replays, extra = {}) => ({
      replays,
      batchDir,
      studyFolder,
      obs,
      signal: new AbortController().signal,
      onProgress: (completed, replayId) => setup.progress.push([completed, replayId]),
      beforeEachMatch: () => {
        setup.holds += 1;
      },
      ...extra,
    }),
    deps: { fs, path, clock, freeBytes: () => free.bytes, launcher },
  };
  return setup;
}

const receiptsOf = (s: Setup): StudyCaptureReceipt[] => JSON.parse(readFileSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE), 'utf8')) as StudyCaptureReceipt[];
const requestTypes = (s: Setup, type: string) => s.handle.sim.requestsOf(type).length;

describe('recording a batch', () => {
  it('records each match into the batch folder and writes its receipt with the match inside the file', async () => {
    const s = await setUp();
    const replays = [replay(1), replay(2), replay(3)];
    let lockDuringMatch = false;
    s.launcher.onStatus = () => {
      lockDuringMatch ||= existsSync(path.join(s.studyDir, LOCK));
    };
    const startedAt = s.clock.nowMs();
    const receipts = await captureStudyBatch(s.request(replays), s.deps);

    expect(s.world.recordDirectory).toBe(s.batchDir);
    expect(s.world.recordings).toHaveLength(3);
    expect(receipts.map((r) => [r.replayId, r.battleVersion, r.outputPath])).toEqual(replays.map((r, i) => [r.replayId, 7, s.world.recordings[i]]));
    // The file's time 0 is the start of OBS's output: 500 ms of settle, then three launcher phases before playing.
    const playingAfterMs = 500 + 3 * FAKE_PHASE_MS;
    for (const receipt of receipts) {
      expect(receipt.startSeconds).toBe(playingAfterMs / 1000);
      expect(receipt.endSeconds).toBe((playingAfterMs + FAKE_PLAY_MS) / 1000);
      expect(receipt.recordedAt).toBeGreaterThan(startedAt);
    }
    expect(receiptsOf(s)).toEqual(receipts);
    expect(readFileSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE), 'utf8')).toBe(`${JSON.stringify(receipts, null, 2)}\n`);
    expect(s.progress).toEqual(replays.flatMap((r, i) => [[i, r.replayId], [i + 1, r.replayId]]));
    expect(s.holds).toBe(3);
    expect(lockDuringMatch).toBe(true);
    expect(existsSync(path.join(s.studyDir, LOCK))).toBe(false);
    expect(readdirSync(s.batchDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Every match ended with its own recording stopped, and nothing else was ever stopped.
    expect(requestTypes(s, 'StartRecord')).toBe(3);
    expect(requestTypes(s, 'StopRecord')).toBe(3);
  });

  it('a rerun skips the replays whose receipts name a non-empty file and records only the rest', async () => {
    const s = await setUp();
    const replays = [replay(1), replay(2), replay(3), replay(4)];
    const earlier = replays.slice(0, 3).map((r, i): StudyCaptureReceipt => {
      const file = path.join(s.batchDir, `earlier-${i}.mkv`);
      writeFileSync(file, 'recorded');
      return { replayId: r.replayId, battleVersion: r.battleVersion, outputPath: file, recordedAt: 1, startSeconds: 1, endSeconds: 20 };
    });
    writeFileSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE), JSON.stringify(earlier));
    const receipts = await captureStudyBatch(s.request(replays), s.deps);
    expect(s.progress.slice(0, 3)).toEqual([[1, replays[0]!.replayId], [2, replays[1]!.replayId], [3, replays[2]!.replayId]]);
    expect(s.launcher.launches.map((command) => command.replayId)).toEqual([replays[3]!.replayId]);
    expect(s.holds).toBe(1);
    expect(receipts.slice(0, 3)).toEqual(earlier);
    expect(receipts[3]!.outputPath).toBe(s.world.recordings[0]);
  });

  it.each([
    ['missing', (file: string) => rmSync(file)],
    ['empty', (file: string) => writeFileSync(file, '')],
  ])('a receipt whose file is %s is recorded again and replaced in place', async (_kind, spoil) => {
    const s = await setUp();
    const replays = [replay(1), replay(2)];
    const files = replays.map((_r, i) => path.join(s.batchDir, `earlier-${i}.mkv`));
    for (const file of files) writeFileSync(file, 'recorded');
    spoil(files[0]!);
    // The same replay id on another battle version is another replay: its receipt stays as it is.
    const other = { replayId: replays[0]!.replayId, battleVersion: 6, outputPath: files[1]!, recordedAt: 1, startSeconds: 0, endSeconds: 30 };
    writeFileSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE), JSON.stringify([
      { replayId: replays[0]!.replayId, battleVersion: 7, outputPath: files[0], recordedAt: 1, startSeconds: 0, endSeconds: 30 },
      other,
      { replayId: replays[1]!.replayId, battleVersion: 7, outputPath: files[1], recordedAt: 1, startSeconds: 0, endSeconds: 30 },
    ]));
    await captureStudyBatch(s.request(replays), s.deps);
    expect(s.launcher.launches.map((command) => command.replayId)).toEqual([replays[0]!.replayId]);
    const stored = receiptsOf(s);
    expect(stored).toHaveLength(3);
    expect(stored[0]).toMatchObject({ replayId: replays[0]!.replayId, battleVersion: 7, outputPath: s.world.recordings[0] });
    expect(stored[1]).toEqual(other);
  });

  it('a stale lock left by a crash is replaced, and the lock goes however the batch ends', async () => {
    const s = await setUp({ plans: { [replay(1).replayId]: { fail: 'Replay not found in the results.' } } });
    writeFileSync(path.join(s.studyDir, LOCK), 'left behind');
    await expect(captureStudyBatch(s.request([replay(1)]), s.deps)).rejects.toThrow('Replay not found in the results.');
    expect(existsSync(path.join(s.studyDir, LOCK))).toBe(false);
    // The failed match released its recording and cancelled its command.
    expect(requestTypes(s, 'StopRecord')).toBe(1);
    expect(s.launcher.log.filter((line) => line.startsWith('cancel'))).toHaveLength(1);
  });

  it('the menu-transition failure is played again after 3000 ms under a new command; the receipt names the second recording', async () => {
    const first = replay(1);
    const s = await setUp({ plans: { [first.replayId]: { fail: REPLAY_TRANSITION_ERROR, failTimes: 1 } } });
    const [receipt] = await captureStudyBatch(s.request([first]), s.deps);
    expect(s.launcher.launches).toHaveLength(2);
    expect(new Set(s.launcher.launches.map((command) => command.commandId)).size).toBe(2);
    expect(s.clock.waits).toContain(3000);
    expect(s.world.recordings).toHaveLength(2);
    expect(receipt!.outputPath).toBe(s.world.recordings[1]);
    // Ready is asked before the match and again before each attempt.
    expect(s.launcher.log.filter((line) => line === 'ready')).toHaveLength(3);
  });
});

describe('what ends a batch', () => {
  it('refuses to start a match with less than 1 GiB free, before anything is recorded', async () => {
    const s = await setUp();
    s.free.bytes = GiB - 1;
    await expect(captureStudyBatch(s.request([replay(1)]), s.deps)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.lowSpace);
    expect(requestTypes(s, 'StartRecord')).toBe(0);
  });

  it('free space dropping under 1 GiB during a match fails it at the next check and stops the recording', async () => {
    const s = await setUp();
    const replays = [replay(1), replay(2)];
    s.launcher.onStatus = ({ replayId, phase }) => {
      if (replayId === replays[1]!.replayId && phase === 'playing') s.free.bytes = GiB / 2;
    };
    await expect(captureStudyBatch(s.request(replays), s.deps)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.lowSpace);
    expect(requestTypes(s, 'StopRecord')).toBe(2);
    expect(receiptsOf(s).map((r) => r.replayId)).toEqual([replays[0]!.replayId]);
    expect(s.world.recordings).toHaveLength(2);
  });

  it('an empty recording file fails the match and gets no receipt', async () => {
    const s = await setUp({ world: { recordingBytes: 0 } });
    await expect(captureStudyBatch(s.request([replay(1)]), s.deps)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.emptyRecording);
    expect(existsSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE))).toBe(false);
  });

  it('a match running past 13 minutes fails with the time limit; a hold before it does not count', async () => {
    const long = replay(1);
    const s = await setUp({ plans: { [long.replayId]: { playMs: 15 * 60_000 } } });
    const holdMs = 20 * 60_000;
    const request = s.request([replay(2), long], { beforeEachMatch: () => s.clock.wait(holdMs) });
    await expect(captureStudyBatch(request, s.deps)).rejects.toMatchObject({ name: 'TimeoutError', message: STUDY_CAPTURE_MESSAGES.matchTimedOut });
    // The first match, after a hold longer than the limit, finished; the long one was stopped at its limit.
    expect(receiptsOf(s).map((r) => r.replayId)).toEqual([replay(2).replayId]);
    expect(requestTypes(s, 'StopRecord')).toBe(2);
    expect(s.launcher.log.at(-1)).toMatch(/^cancel /);
  });

  it('Stop during a match ends the batch with the abort, stops the recording and keeps the receipts so far', async () => {
    const s = await setUp();
    const stop = new AbortController();
    const replays = [replay(1), replay(2), replay(3)];
    s.launcher.onStatus = ({ replayId, phase }) => {
      if (replayId === replays[1]!.replayId && phase === 'playing') stop.abort(new DOMException('Stopped.', 'AbortError'));
    };
    await expect(captureStudyBatch(s.request(replays, { signal: stop.signal }), s.deps)).rejects.toMatchObject({ name: 'AbortError' });
    expect(receiptsOf(s).map((r) => r.replayId)).toEqual([replays[0]!.replayId]);
    expect(requestTypes(s, 'StopRecord')).toBe(2);
    expect(existsSync(path.join(s.studyDir, LOCK))).toBe(false);
  });

  it('a recording the user started before the batch is refused and never stopped', async () => {
    const s = await setUp();
    s.handle.userStartsRecording();
    await expect(captureStudyBatch(s.request([replay(1)]), s.deps)).rejects.toThrow('OBS is already streaming or recording.');
    expect(requestTypes(s, 'StartRecord')).toBe(0);
    expect(requestTypes(s, 'StopRecord')).toBe(0);
  });

  it('a recording restarted by the user mid-match fails the next check, and the new recording is left running', async () => {
    const s = await setUp();
    s.launcher.onStatus = ({ phase }) => {
      if (phase === 'playing') s.handle.userRestartsRecording();
    };
    await expect(captureStudyBatch(s.request([replay(1)]), s.deps)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.recordingChanged);
    expect(requestTypes(s, 'StopRecord')).toBe(0);
    expect((await s.obs.getOutputClock('recording')).outputActive).toBe(true);
  });

  it.each([
    ['not an array', '{"replayId":"REC000001"}', STUDY_CAPTURE_MESSAGES.invalidReceipts],
    ['an entry without a text replay id', '[{"replayId":1,"outputPath":"a","recordedAt":1}]', STUDY_CAPTURE_MESSAGES.invalidReceipts],
    ['an entry without a numeric time', '[{"replayId":"A","outputPath":"a","recordedAt":"1"}]', STUDY_CAPTURE_MESSAGES.invalidReceipts],
    ['a null entry', '[null]', STUDY_CAPTURE_MESSAGES.invalidReceipts],
    ['not JSON', '[{"replayId":', /JSON/],
  ])('receipts that are %s fail the batch before any match', async (_kind, text, message) => {
    const s = await setUp();
    writeFileSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE), text);
    await expect(captureStudyBatch(s.request([replay(1)]), s.deps)).rejects.toThrow(message);
    expect(requestTypes(s, 'StartRecord')).toBe(0);
    expect(existsSync(path.join(s.studyDir, LOCK))).toBe(false);
  });
});

describe('reading receipts', () => {
  it('reads none for a batch without a file, and a file written with a byte-order mark', async () => {
    const fs = createNodeSf6FileSystem();
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-receipts-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, STUDY_RECEIPTS_FILE);
    expect(await readStudyReceipts(fs, file)).toEqual([]);
    const receipts = [{ replayId: 'A', battleVersion: 1, outputPath: 'x.mkv', recordedAt: 5, startSeconds: 1, endSeconds: 2 }];
    writeFileSync(file, `\ufeff${JSON.stringify(receipts)}`);
    expect(await readStudyReceipts(fs, file)).toEqual(receipts);
  });
});

describe('the receipts file as the batch\'s memory', () => {
  const sample = (id: string): StudyCaptureReceipt => ({ replayId: id, battleVersion: 7, outputPath: `${id}.mkv`, recordedAt: 5, startSeconds: 1, endSeconds: 2 });
  const codeError = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: refused`), { code });

  function folder(): { fs: ReturnType<typeof createNodeSf6FileSystem>; dir: string; file: string } {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-receipts-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return { fs: createNodeSf6FileSystem(), dir, file: path.join(dir, STUDY_RECEIPTS_FILE) };
  }

  it('creates its temporary file exclusively, and leaves another writer\'s of the same name alone', async () => {
    const { fs, dir, file } = folder();
    await writeStudyReceipts(fs, file, [sample('A')], 'one');
    const theirs = `${file}.two.tmp`;
    writeFileSync(theirs, 'another writer, mid-write');
    await expect(writeStudyReceipts(fs, file, [sample('B')], 'two')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(theirs, 'utf8')).toBe('another writer, mid-write');
    expect(await readStudyReceipts(fs, file)).toEqual([sample('A')]);
    expect(readdirSync(dir).sort()).toEqual([STUDY_RECEIPTS_FILE, `${STUDY_RECEIPTS_FILE}.two.tmp`]);
  });

  it('removes its temporary file when the rename fails, and keeps the old list', async () => {
    const { fs, dir, file } = folder();
    await writeStudyReceipts(fs, file, [sample('A')], 'one');
    const refusing: StudyCaptureFileSystem = { ...fs, rename: () => Promise.reject(codeError('EPERM')) };
    await expect(writeStudyReceipts(refusing, file, [sample('A'), sample('B')], 'two')).rejects.toMatchObject({ code: 'EPERM' });
    expect(readdirSync(dir)).toEqual([STUDY_RECEIPTS_FILE]);
    expect(await readStudyReceipts(fs, file)).toEqual([sample('A')]);
  });

  // Read as "no receipts", an unreadable file would record every match of the batch again.
  it.each(['EBUSY', 'EACCES', 'EPERM', 'EIO'])('fails the batch before any match when the file cannot be read (%s)', async (code) => {
    const s = await setUp();
    writeFileSync(path.join(s.batchDir, STUDY_RECEIPTS_FILE), `${JSON.stringify([sample('REC000001')])}\n`);
    const fs: StudyCaptureFileSystem = {
      ...s.deps.fs,
      readText: (target, ...rest) => (path.basename(target) === STUDY_RECEIPTS_FILE ? Promise.reject(codeError(code)) : s.deps.fs.readText(target, ...rest)),
    };
    await expect(captureStudyBatch(s.request([replay(1), replay(2)]), { ...s.deps, fs })).rejects.toMatchObject({ code });
    expect(requestTypes(s, 'StartRecord')).toBe(0);
    expect(s.launcher.launches).toEqual([]);
  });
});

describe('owning one recording', () => {
  async function adapterOn(world: Partial<StudyWorld> = {}) {
    const s = await setUp({ world });
    return { s, capture: new ObsStudyCapture(s.obs, { clock: s.clock }) };
  }

  it('a StartRecord OBS answers while the output stays inactive for 5 s is not adopted', async () => {
    const { s, capture } = await adapterOn({ recordStartDelayMs: 6000 });
    await expect(capture.startRecording()).rejects.toThrow(STUDY_CAPTURE_MESSAGES.notConfirmed);
    expect(capture.owning).toBe(false);
    // 500 ms of settle, then polls 100 ms apart until 5000 ms had passed.
    expect(s.clock.waits).toEqual([500, ...Array.from({ length: 50 }, () => 100)]);
    expect(requestTypes(s, 'StopRecord')).toBe(0);
  });

  it('a duration longer than the time since our start is not our recording, at the start or later', async () => {
    // Seen on a real OBS 29 right after a profile's video settings changed: durations of days for a fresh recording.
    const { s, capture } = await adapterOn({ recordClockOffsetMs: 7_010_565_132 });
    await expect(capture.startRecording()).rejects.toThrow(STUDY_CAPTURE_MESSAGES.notConfirmed);
    expect(capture.owning).toBe(false);
    await s.obs.stopRecording();
    s.world.recordClockOffsetMs = 0;
    const lease = await capture.startRecording();
    s.clock.skip(3000);
    await capture.assertRecording(lease);
    s.world.recordClockOffsetMs = 60_000;
    await expect(capture.assertRecording(lease)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.recordingChanged);
  });

  it('proves ownership at every check and refuses a second recording while it owns one', async () => {
    const { s, capture } = await adapterOn();
    const lease = await capture.startRecording();
    s.clock.skip(2000);
    await capture.assertRecording(lease);
    await expect(capture.preflight()).rejects.toThrow(STUDY_CAPTURE_MESSAGES.alreadyActive);
    await expect(capture.assertRecording('another lease')).rejects.toThrow(STUDY_CAPTURE_MESSAGES.ownershipLost);
    await expect(capture.stopRecording('another lease')).rejects.toThrow(STUDY_CAPTURE_MESSAGES.ownershipLost);
    expect(await capture.stopRecording(lease)).toBe(s.world.recordings[0]);
    expect(capture.owning).toBe(false);
  });

  it('a recording whose duration went back without any event counts as another recording', async () => {
    const { s, capture } = await adapterOn();
    const lease = await capture.startRecording();
    s.clock.skip(5000);
    await capture.assertRecording(lease);
    s.world.record.activeFromMs = s.clock.monotonicMs() - 1000;
    await expect(capture.assertRecording(lease)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.recordingChanged);
    expect(capture.owning).toBe(false);
    await expect(capture.stopRecording(lease)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.ownershipLost);
    expect(requestTypes(s, 'StopRecord')).toBe(0);
  });

  it('a lost connection ends the lease; a reconnected client cannot stop the recording either', async () => {
    const { s, capture } = await adapterOn();
    const lease = await capture.startRecording();
    s.obs.disconnect();
    await expect(capture.stopRecording(lease)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.ownershipLost);
    await s.obs.connect();
    await expect(capture.stopRecording(lease)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.ownershipLost);
    expect(requestTypes(s, 'StopRecord')).toBe(0);
  });

  it('sends StopRecord once and gives up when OBS is still recording 10 s later', async () => {
    const { s, capture } = await adapterOn({ recordStopDelayMs: 20_000 });
    const lease = await capture.startRecording();
    await expect(capture.stopRecording(lease)).rejects.toThrow(STUDY_CAPTURE_MESSAGES.notStopped);
    expect(requestTypes(s, 'StopRecord')).toBe(1);
    expect(capture.owning).toBe(false);
  });
});
