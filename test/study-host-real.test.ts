// Whole study runs from the page's channel: the request router with a trusted sender, the study host, the engine,
// the study files played by the simulated game, recordings on a real OBS Studio 29 (through the Linux bridge, a
// looping media source standing in for the game capture), the join by the real FFmpeg, and the resumable upload to
// the stand-in study service on 127.0.0.1. The page's status, polled throughout, shows the phases in order. One OBS
// and one game for the file; the tests run in order and each leaves OBS idle.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { registerDesktopIpcChannels, type DesktopIpcReply } from '../app/desktop-ipc-router.js';
import { createDesktopConfirmations } from '../app/desktop-confirmations.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { createSingleFlightOperations } from '../app/single-flight.js';
import type { StudyBank, StudyStatus } from '../app/player-study/core/study-model.js';
import { createStudyApi } from '../app/player-study/study-api.js';
import { prepareStudyObs, restoreStudyObs } from '../app/player-study/study-obs-setup.js';
import { STUDY_HOST_MESSAGES as M } from '../app/player-study/study-host.js';
import { studyCapturesRoot } from '../app/player-study/study-host-files.js';
import { readStudyReceipts } from '../app/player-study/study-capture.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { createRealStudyHost, prepareRealStudyPc, type RealStudyHostConfig } from './support/real-study-host.js';
import { confirmationDeps, fakeChannelContext, fakeClock, fakeIpcMain, fakeMessageBox, fakeWindow, requestFrom } from './support/desktop-ipc-fakes.js';
import { REAL_OBS_PROFILE, startRealObs, type RealObs } from './support/real-obs.js';
import { startSimulatedGame, type SimReplay, type SimulatedGame } from './support/simulated-game.js';
import { startStudyService, type StudyServiceStandIn } from './support/study-service.js';
import { makeNumberedRecording } from './support/study-recordings.js';

const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TOKENS = { 'token-a': USER_A, 'token-b': USER_B };
/** Long enough for recordings the join takes: at least 10 s each. */
const PLAY_MS = 10_500;
const CODES = { whole: '314159265', scan: '271828182', stopped: '161803398', switched: '141421356', killed: '173205080' };

function replaysOf(code: string, count: number, prefix: string): SimReplay[] {
  return Array.from({ length: count }, (_, i) => ({
    replayId: `${prefix}${String(i + 1).padStart(9 - prefix.length, '0')}`,
    battleVersion: 30,
    // Two hours apart: each match its own set.
    uploadedAt: 1_765_000_000 - i * 7200,
    battleType: 1,
    players: [
      { shortId: code, name: 'Target', characterId: 5, roundResults: [1, 1] },
      { shortId: String(800 + i), name: `Rival ${i + 1}`, characterId: 8, roundResults: [0, 1] },
    ],
  }));
}

const players = {
  [CODES.whole]: replaysOf(CODES.whole, 2, 'WH'),
  [CODES.scan]: replaysOf(CODES.scan, 300, 'SC'),
  [CODES.stopped]: replaysOf(CODES.stopped, 3, 'ST'),
  [CODES.switched]: replaysOf(CODES.switched, 2, 'SW'),
  [CODES.killed]: replaysOf(CODES.killed, 3, 'KL'),
};

let obs: RealObs;
let root: string;
let service: StudyServiceStandIn;
let game: SimulatedGame;
let user: ObsWebSocketClient;
let userDataDir: string;
let call: (method: string, argument?: unknown) => Promise<DesktopIpcReply>;
let repo: string;
let hostConfig: RealStudyHostConfig;

beforeAll(async () => {
  obs = await startRealObs();
  root = mkdtempSync(path.join(tmpdir(), 'korvane-study-host-'));
  const video = path.join(root, 'game.mp4');
  await makeNumberedRecording(video, { number: 1, seconds: 10 });
  service = await startStudyService({ tokens: TOKENS, processingChecks: 1 });

  repo = path.resolve(__dirname, '..');
  hostConfig = { repo, root, obsPort: obs.port, obsPassword: obs.password, video, serviceOrigin: service.origin };
  const paths = await prepareRealStudyPc(hostConfig);
  userDataDir = paths.userDataDir;
  game = await startSimulatedGame({ dir: paths.studyDir, screen: 'replays', players, timing: { playMs: PLAY_MS, pageMs: 150 } });
  const { host, localObs } = createRealStudyHost(hostConfig);

  // The page's side: the real router over the real table, the main window showing the app.
  const appUrl = `${service.origin}/app`;
  const window = fakeWindow(appUrl);
  const ipcMain = fakeIpcMain();
  const { runSingleFlight } = createSingleFlightOperations();
  const confirmations = createDesktopConfirmations({ ...confirmationDeps(() => window, fakeMessageBox(), fakeClock()), runSingleFlight });
  registerDesktopIpcChannels(ipcMain, {
    getMainWindow: () => window,
    getAppUrl: () => appUrl,
    context: fakeChannelContext(appUrl, { playerStudy: { ...host.channels } }),
    runSingleFlight,
    confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction,
  });
  call = (method, argument) => ipcMain.invoke(`desktop:${method}`, requestFrom(window), ...(argument === undefined ? [] : [argument]));

  user = new ObsWebSocketClient({ url: obs.url, password: obs.password });
  await user.connect();
  // The study's profile and scene collection made once, as by an earlier run: this OBS, recording at once after
  // creating the collection's media source, reports recording durations that are no clock at all.
  const setupClient = localObs.createLocalClient({ port: obs.port, password: obs.password });
  await setupClient.connect();
  await restoreStudyObs(setupClient, await prepareStudyObs(setupClient, root, { clock: systemClock }), { clock: systemClock });
  setupClient.disconnect();
}, 180_000);

afterAll(async () => {
  user?.disconnect();
  await game?.stop();
  await service?.close();
  await obs?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function ask<T = unknown>(method: string, argument?: unknown): Promise<T> {
  const reply = await call(method, argument);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value as T;
}

const status = (): Promise<StudyStatus> => ask<StudyStatus>('getPlayerStudyStatus');
const command = (operation: string, extra: Record<string, unknown> = {}) => ({ kind: 'player_study', version: 1, operation, ...extra });
const startFor = (code: string, extra: Record<string, unknown> = {}) =>
  command('start', { player: { shortId: code, label: 'Target' }, captureMode: 'record', ...extra });

/** Polls the status through the channel until `done` holds, noting each phase as it changes. */
async function pollUntil(done: (status: StudyStatus) => boolean, timeoutMs: number, onStatus: (status: StudyStatus) => void | Promise<void> = () => undefined) {
  const phases: string[] = [];
  const started = Date.now();
  for (;;) {
    const current = await status();
    if (phases.at(-1) !== current.phase) phases.push(current.phase);
    await onStatus(current);
    if (done(current)) return { phases, last: current };
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out in ${JSON.stringify(current)} after ${phases.join(', ')}\n${await obs.diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

const ended = (current: StudyStatus): boolean => ['complete', 'error', 'idle'].includes(current.phase);

async function readBank(userId: string): Promise<StudyBank> {
  return JSON.parse(await fs.readFile(path.join(userDataDir, 'player-study', userId, 'bank.json'), 'utf8')) as StudyBank;
}

async function batchFolders(userId: string): Promise<string[]> {
  return (await fs.readdir(studyCapturesRoot(path, userDataDir, userId, null)).catch(() => [])).sort();
}

const recording = async (): Promise<boolean> => (await user.request('GetRecordStatus')).outputActive === true;

function finishedPlays(replayId: string): number {
  return game.events.filter((event) => event.type === 'launcher' && event.replayId === replayId && event.phase === 'finished').length;
}

async function doneKeys(token: string): Promise<Set<string>> {
  return createStudyApi({ origin: service.origin, getToken: () => token, clock: systemClock }).listDone(new AbortController().signal);
}

describe('player study from the page on a real OBS', () => {
  it('a whole run: scanned, recorded, joined, uploaded, the bank updated and the batch folder removed, the phases in order', async () => {
    expect(await ask('setPlayerStudyAuth', { userId: USER_A, accessToken: 'token-a', extra: 'dropped' })).toBe(true);
    const first = await ask<StudyStatus>('runPlayerStudy', startFor(CODES.whole));
    expect(first).toMatchObject({ phase: 'preparing', message: M.preparing, captureMode: 'record', focus: { shortId: CODES.whole } });
    const { phases, last } = await pollUntil(ended, 240_000);

    expect(last).toMatchObject({ phase: 'complete', message: '2 of 2 matches ready.', ready: 2, total: 2, found: { [CODES.whole]: 2 } });
    // Every phase of a recorded run, in order (a quick one may pass between two polls).
    const order = ['preparing', 'waiting', 'searching', 'scanning', 'capturing', 'combining', 'uploading', 'complete'];
    expect(phases.every((phase) => order.includes(phase))).toBe(true);
    expect(phases.map((phase) => order.indexOf(phase))).toEqual([...phases.map((phase) => order.indexOf(phase))].sort((a, b) => a - b));
    expect(phases).toEqual(expect.arrayContaining(['capturing', 'complete']));
    const bank = await readBank(USER_A);
    const keys = players[CODES.whole]!.map((replay) => `${replay.battleVersion}:${replay.replayId}`);
    for (const entry of bank.replays) expect(entry.video?.videoUrl).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/);
    expect(bank.replays).toHaveLength(2);
    expect([...(await doneKeys('token-a'))].sort()).toEqual(keys.sort());
    expect(await batchFolders(USER_A)).toEqual([]);
    // OBS is back on the user's profile, not recording.
    expect((await user.request('GetProfileList')).currentProfileName).toBe(REAL_OBS_PROFILE);
    expect(await recording()).toBe(false);
  }, 300_000);

  it('Stop during the scan keeps the replays found so far', async () => {
    await ask('runPlayerStudy', startFor(CODES.scan, { mode: 'scan' }));
    await pollUntil((current) => current.phase === 'scanning' && (current.found?.[CODES.scan] ?? 0) > 0, 60_000);
    const stopping = await ask<StudyStatus>('runPlayerStudy', command('stop'));
    expect(stopping).toMatchObject({ phase: 'stopping', message: M.stopping });
    const { last } = await pollUntil(ended, 30_000);
    expect(last).toMatchObject({ phase: 'idle', message: M.stoppedScanning });
    const saved = (await readBank(USER_A)).replays.filter((entry) => entry.players.some((side) => side.shortId === CODES.scan)).length;
    expect(saved).toBeGreaterThan(0);
    expect(saved).toBeLessThan(300);
  }, 120_000);

  it('Stop during a recording keeps the batch for the next run, which pauses, resumes and finishes it without recording a match twice', async () => {
    const replays = players[CODES.stopped]!;
    await ask('runPlayerStudy', startFor(CODES.stopped));
    await pollUntil((current) => current.phase === 'capturing' && current.message === 'Recording match 2 of 3.', 180_000);
    expect(await ask<StudyStatus>('runPlayerStudy', command('stop'))).toMatchObject({ phase: 'stopping' });
    const { last } = await pollUntil(ended, 60_000);
    expect(last).toMatchObject({ phase: 'idle', message: M.stoppedCapturing });
    expect(await recording()).toBe(false);
    const [batch] = await batchFolders(USER_A);
    expect(batch).toMatch(new RegExp(`^${CODES.stopped}-ST\\d+-3$`));
    expect(finishedPlays(replays.at(-1)!.replayId)).toBe(1);

    // The next run finds the batch; a pause during its first match holds the run after that match.
    await ask('runPlayerStudy', startFor(CODES.stopped));
    await pollUntil((current) => current.phase === 'capturing' && current.message === 'Recording match 2 of 3.', 180_000);
    expect(await ask<StudyStatus>('runPlayerStudy', command('pause'))).toMatchObject({ phase: 'capturing', message: M.pausingAfterMatch });
    await pollUntil((current) => current.phase === 'paused', 60_000);
    expect((await status()).message).toBe(M.paused);
    const playsWhilePaused = game.events.filter((event) => event.type === 'launcher').length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(game.events.filter((event) => event.type === 'launcher').length).toBe(playsWhilePaused);
    expect(await recording()).toBe(false);
    expect(await ask<StudyStatus>('runPlayerStudy', command('resume'))).toMatchObject({ phase: 'capturing', message: M.resuming });
    const done = await pollUntil(ended, 240_000);
    expect(done.last).toMatchObject({ phase: 'complete', message: '3 of 3 matches ready.' });
    // Each match was recorded to the end once: the one stopped mid-way was played again, the finished ones not.
    for (const replay of replays) expect(finishedPlays(replay.replayId)).toBe(1);
    expect(await batchFolders(USER_A)).toEqual([]);
    expect((await readBank(USER_A)).replays.filter((entry) => entry.players.some((side) => side.shortId === CODES.stopped) && entry.video)).toHaveLength(3);
  }, 600_000);

  it('signing in as another account mid-run stops the run; the next requests use the new account\'s folder', async () => {
    await ask('runPlayerStudy', startFor(CODES.switched));
    await pollUntil((current) => current.phase === 'capturing', 120_000);
    expect(await ask('setPlayerStudyAuth', { userId: USER_B, accessToken: 'token-b' })).toBe(true);
    expect(await status()).toMatchObject({ phase: 'idle', message: null, players: [], found: {} });
    // The stopped run lets go of OBS and the slot: a start for the new account is refused only until then.
    const started = Date.now();
    while (await recording()) {
      if (Date.now() - started > 30_000) throw new Error('the recording of the stopped run never ended');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await status()).toMatchObject({ phase: 'idle', message: null });
    const chosen = await ask<StudyStatus>('setPlayerStudyPlayers', [{ shortId: '42', label: 'New' }]);
    expect(chosen.players).toEqual([{ shortId: '42', label: 'New' }]);
    expect(existsSync(path.join(userDataDir, 'player-study', USER_B, 'choices.json'))).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(userDataDir, 'player-study', USER_A, 'choices.json'), 'utf8')).players[0].shortId).toBe(CODES.switched);
    // Nothing of the stopped run reached the new account's library.
    expect(await doneKeys('token-b')).toEqual(new Set());
  }, 240_000);

  it('the app killed with kill -9 mid-batch and started again finds the batch and finishes it, recording no match twice', async () => {
    const replays = players[CODES.killed]!;
    const program = path.join(root, 'real-study-host.cjs');
    await build({ entryPoints: [path.join(__dirname, 'support/real-study-host-program.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: program, logLevel: 'silent' });
    const child = spawn(process.execPath, [program], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    const held = new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('held\n')) resolve();
        if (output.includes('ended')) reject(new Error(`the killed run ended on its own: ${output}`));
      });
      child.once('exit', () => reject(new Error(`the desktop process left early: ${output}`)));
    });
    // The killed desktop, like this one, finds the game input its bridge stands in for already made.
    child.stdin!.end(`${JSON.stringify({ ...hostConfig, standIns: ['SF6 Game'], userId: USER_A, token: 'token-a', code: CODES.killed, holdDuring: 'Recording match 2 of 3.' })}\n`);
    await held;
    child.kill('SIGKILL');
    await exited;
    // The dead desktop left two recorded matches, its batch folder and its lock; nothing records.
    const [batch] = (await batchFolders(USER_A)).filter((name) => name.startsWith(`${CODES.killed}-`));
    const batchDir = path.join(studyCapturesRoot(path, userDataDir, USER_A, null), batch!);
    const left = await readStudyReceipts(createNodeSf6FileSystem(), path.join(batchDir, 'captures.json'));
    expect(left).toHaveLength(2);
    const recorded = left.map((receipt) => receipt.replayId);
    expect(await recording()).toBe(false);

    // Started again: this process's host, which knows nothing of the dead run but its files.
    expect(await ask('setPlayerStudyAuth', { userId: USER_A, accessToken: 'token-a' })).toBe(true);
    await ask('runPlayerStudy', startFor(CODES.killed));
    const { last } = await pollUntil(ended, 240_000);
    expect(last).toMatchObject({ phase: 'complete', message: '3 of 3 matches ready.' });
    // The two recorded before the kill were not played again; the third once.
    for (const replay of replays) expect([replay.replayId, finishedPlays(replay.replayId)]).toEqual([replay.replayId, 1]);
    expect(recorded.every((replayId) => replays.some((replay) => replay.replayId === replayId))).toBe(true);
    expect((await batchFolders(USER_A)).filter((name) => name.startsWith(`${CODES.killed}-`))).toEqual([]);
    const saved = (await readBank(USER_A)).replays.filter((entry) => entry.players.some((side) => side.shortId === CODES.killed));
    expect(saved.filter((entry) => entry.video)).toHaveLength(3);
    // One video for the whole batch, every match placed in it once.
    expect(new Set(saved.map((entry) => entry.video!.videoUrl)).size).toBe(1);
    expect(new Set(saved.map((entry) => entry.video!.startSeconds)).size).toBe(3);
  }, 600_000);
});
