// The study files and the launcher against the simulated game, which runs the six real study scripts under lua5.4:
// a real child process over a real folder, on the system clock, so the file contract is proven from both sides. Time-outs are generous next to the game's own pace, so a loaded machine slows these tests down
// without failing them.
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import {
  STUDY_FILES,
  STUDY_GAME_MESSAGES,
  scanStudyPlayer,
  searchStudyPlayer,
  studyGameState,
  studyObservationReader,
  waitForStudyGame,
  writeAtomic,
} from '../app/player-study/study-game-files.js';
import {
  LAUNCHER_MESSAGES,
  LauncherTransport,
  REPLAY_TRANSITION_ERROR,
  retryReplayTransition,
  runCapture,
  type CaptureOperations,
} from '../app/player-study/study-launcher.js';
import { runStudyCapture, type StudyEngineDeps } from '../app/player-study/study-engine.js';
import { studyReplayKey, type StudyBank, type StudyFocus } from '../app/player-study/core/study-model.js';
import { startSimulatedGame, type SimReplay, type SimulatedGame, type SimulatedGameOptions } from './support/simulated-game.js';

const CODE = '123456789';
const FAST = { pollMs: 50 };

function replays(count: number, code = CODE): SimReplay[] {
  return Array.from({ length: count }, (_, i) => ({
    replayId: `SIM${String(i).padStart(6, '0')}`,
    battleVersion: 12,
    uploadedAt: 1_760_000_000 - i * 900,
    battleType: 1 + (i % 4),
    players: [
      { shortId: code, name: 'Target', characterId: 5, roundResults: [1, 1] },
      { shortId: String(5000 + (i % 7)), name: `Rival ${i % 7}`, characterId: 10 + (i % 3), roundResults: [0, 1] },
    ],
  }));
}

const games: SimulatedGame[] = [];
async function game(options: SimulatedGameOptions): Promise<SimulatedGame> {
  const started = await startSimulatedGame(options);
  games.push(started);
  return started;
}
afterEach(async () => {
  await Promise.all(games.splice(0).map((g) => g.stop()));
});

const never = new AbortController().signal;
const tmpFiles = (dir: string): string[] => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('waiting for the game', () => {
  it('asks to start SF6, then to go to the main menu, and opens Replays only from there', async () => {
    const g = await game({ screen: 'title', timing: { bootMs: 400 }, players: { [CODE]: replays(3) } });
    const folder = g.folder();
    const messages: string[] = [];
    const wait = waitForStudyGame(folder, never, (m) => messages.push(m), { pollMs: 100, retryGapMs: 300, timeoutMs: 60_000 });
    // Off the main menu every attempt fails at once and moves nothing.
    await g.waitForEvent('answer', (e) => e.file === STUDY_FILES.openStatus && e.value.phase === 'failed');
    g.goTo('main');
    await wait;

    expect(messages[0]).toBe(STUDY_GAME_MESSAGES.starting);
    expect(messages).toContain(STUDY_GAME_MESSAGES.goToMainMenu);
    // Replays opens only after the main menu was asked for; the game's next status may come a poll late, and the
    // wait may repeat the main-menu hint meanwhile.
    expect(messages.indexOf(STUDY_GAME_MESSAGES.replaysOpen)).toBeGreaterThan(messages.indexOf(STUDY_GAME_MESSAGES.goToMainMenu));
    const screens = g.events.flatMap((e) => (e.type === 'screen' ? [e.screen] : []));
    expect(screens).toEqual(['main', 'cfn', 'replays']);
  });

  it('stale leftovers of an earlier session do not pass for a running game', async () => {
    const g = await game({ screen: 'replays', quirks: { staleAtStart: true }, timing: { bootMs: 1500 } });
    const folder = g.folder();
    expect(await studyGameState(folder)).toEqual({ connected: false, inBrowser: false });
    const messages: string[] = [];
    await waitForStudyGame(folder, never, (m) => messages.push(m), { pollMs: 100, timeoutMs: 60_000 });
    expect(messages[0]).toBe(STUDY_GAME_MESSAGES.starting);
    expect(g.events.some((e) => e.type === 'scripts')).toBe(true);
  });

  it('heartbeats 25 s old never count as connected, and the wait fails at its time-out, not later', async () => {
    const g = await game({ screen: 'elsewhere', quirks: { staleSeconds: 25 } });
    const started = Date.now();
    const wait = waitForStudyGame(g.folder(), never, () => undefined, { pollMs: 100, timeoutMs: 1500 });
    await expect(wait).rejects.toThrow(new Error(STUDY_GAME_MESSAGES.gameTimeout));
    expect(Date.now() - started).toBeLessThan(1500 + 5000);
    // Never connected: it never asked the game to open anything.
    expect(g.events.some((e) => e.type === 'command')).toBe(false);
  });
});

describe('searching and scanning', () => {
  it('a failed search shows its message, and a search done by hand then serves', async () => {
    const g = await game({ screen: 'replays', behaviour: { searchFailure: 'User code not found.' }, players: { [CODE]: replays(12) } });
    const folder = g.folder();
    const messages: string[] = [];
    const search = searchStudyPlayer(folder, CODE, never, (m) => {
      messages.push(m);
      g.searchByHand(CODE);
    }, studyObservationReader(folder), { ...FAST, searchTimeMs: 20_000, manualTimeMs: 20_000 });
    await search;
    expect(messages).toEqual([`User code not found. On the PC, search user code ${CODE} in Replays.`]);
    const command = await g.waitForEvent('command', (e) => e.file === STUDY_FILES.searchCommand);
    expect(command.value).toMatchObject({ schema: 'korvane.sf6.playerStudySearch.v1', action: 'search', shortId: CODE });
  });

  it('a search that fails and is never done by hand fails with both parts', async () => {
    const g = await game({ screen: 'main', players: { [CODE]: replays(2) } });
    const folder = g.folder();
    const messages: string[] = [];
    await expect(searchStudyPlayer(folder, CODE, never, (m) => messages.push(m), studyObservationReader(folder), { ...FAST, searchTimeMs: 20_000, manualTimeMs: 800 }))
      .rejects.toThrow(new Error(`Could not open replays for user code ${CODE}. Replays is not open.`));
    expect(messages).toEqual([`Replays is not open. On the PC, search user code ${CODE} in Replays.`]);
  });

  it('a scan to the end pages through every result, through half-written and BOM-marked snapshots', async () => {
    const all = replays(47);
    const g = await game({ screen: 'replays', players: { [CODE]: all }, pageSize: 10, quirks: { bom: true, tornEvery: 5 } });
    const folder = g.folder();
    const reader = studyObservationReader(folder);
    await searchStudyPlayer(folder, CODE, never, () => undefined, reader, { ...FAST, searchTimeMs: 20_000 });
    const seen = new Set<string>();
    const progress: number[] = [];
    const result = await scanStudyPlayer(folder, CODE, never, (o) => {
      for (const r of o.replays) seen.add(r.replayId);
      return seen.size;
    }, (n) => progress.push(n), reader, { pollMs: 100, pageTimeoutMs: 20_000, untilEnd: true });
    expect(result).toEqual({ found: 47, atEnd: true });
    expect([...seen].sort()).toEqual(all.map((r) => r.replayId).sort());
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(g.events.some((e) => e.type === 'torn')).toBe(true);
  });

  it('a scan whose browser stalls ends after one page time-out with what it has, not at end', async () => {
    const g = await game({ screen: 'replays', players: { [CODE]: replays(60) }, pageSize: 10, behaviour: { browseStallAfter: 2 } });
    const folder = g.folder();
    const reader = studyObservationReader(folder);
    await searchStudyPlayer(folder, CODE, never, () => undefined, reader, { ...FAST, searchTimeMs: 20_000 });
    const seen = new Set<string>();
    const started = Date.now();
    const result = await scanStudyPlayer(folder, CODE, never, (o) => {
      for (const r of o.replays) seen.add(r.replayId);
      return seen.size;
    }, () => undefined, reader, { pollMs: 100, pageTimeoutMs: 2000, untilEnd: true });
    expect(result).toEqual({ found: 30, atEnd: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(g.events.filter((e) => e.type === 'command' && e.file === STUDY_FILES.browseCommand)).toHaveLength(1);
  });

  it('an engine scan run finds, merges and saves the player through the game files', async () => {
    const all = replays(25);
    const g = await game({ screen: 'main', players: { [CODE]: all }, pageSize: 10 });
    const folder = g.folder();
    const reader = studyObservationReader(folder);
    const saved: StudyBank[] = [];
    const phases: string[] = [];
    const focus: StudyFocus = { shortId: CODE, winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null, since: null };
    const unused = (): never => {
      throw new Error('not in a scan run');
    };
    const deps: StudyEngineDeps = {
      loadBank: () => undefined,
      saveBank: (bank) => void saved.push(structuredClone(bank)),
      waitForGame: (signal, onMessage) => waitForStudyGame(folder, signal, onMessage, { pollMs: 100, timeoutMs: 60_000 }),
      searchPlayer: (code, signal, onMessage) => searchStudyPlayer(folder, code, signal, onMessage, reader, { ...FAST, searchTimeMs: 20_000 }),
      scanComplete: () => false,
      markScanComplete: () => undefined,
      scanPlayer: (code, signal, merge, onFound, untilEnd) => scanStudyPlayer(folder, code, signal, merge, onFound, reader, { pollMs: 100, pageTimeoutMs: 20_000, untilEnd }),
      importLibrary: () => undefined,
      listDone: unused, openObs: unused, freeBytes: unused, findUnfinishedBatch: unused, createBatch: unused,
      capture: unused, combine: unused, upload: unused, removeBatchMedia: unused,
    };
    const reports: { phase?: string; message?: string }[] = [];
    await runStudyCapture({ player: { shortId: CODE, label: 'Target' }, focus, deps, signal: never, mode: 'scan', clock: systemClock, report: (u) => {
      reports.push(u);
      if (u.phase) phases.push(u.phase);
    } });
    expect(reports.at(-1)).toEqual({ phase: 'complete', message: 'Found 25 replays for Target.' });
    expect(new Set(phases)).toEqual(new Set(['waiting', 'searching', 'scanning', 'complete']));
    expect(saved.at(-1)!.replays.map(studyReplayKey).sort()).toEqual(all.map(studyReplayKey).sort());
  });
});

describe('commands through renames the game refuses', () => {
  it('a command file the game holds open briefly still lands, and no temporary file stays', async () => {
    const g = await game({ screen: 'main', quirks: { holdEvery: 4, holdMs: 150 } });
    const folder = g.folder();
    for (let i = 0; i < 20; i += 1) {
      await writeAtomic(folder, STUDY_FILES.browseCommand, { id: `cmd-${i}`, action: 'page' });
      await systemClock.wait(40);
    }
    await g.waitForEvent('command', (e) => e.value.id === 'cmd-19');
    expect(g.refusedRenames).toBeGreaterThan(0);
    expect(tmpFiles(g.dir)).toEqual([]);
  });

  it('a hold longer than the retries fails the write with EBUSY, leaving the old command and no temporary file', async () => {
    const g = await game({ screen: 'main' });
    const folder = g.folder();
    await writeAtomic(folder, STUDY_FILES.openCommand, { id: 'first' });
    g.hold(STUDY_FILES.openCommand, 5000);
    await expect(writeAtomic(folder, STUDY_FILES.openCommand, { id: 'second' })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(g.refusedRenames).toBe(21);
    expect(tmpFiles(g.dir)).toEqual([]);
    expect(JSON.parse(await folder.fs.readText(`${g.dir}/${STUDY_FILES.openCommand}`))).toEqual({ id: 'first' });
  });
});

/** An output side that only hands out leases and logs; the launcher side is the real transport. */
function outputs(transport: LauncherTransport, log: string[] = []): CaptureOperations {
  let n = 0;
  let owned: string | undefined;
  return {
    preflight: () => void log.push('preflight'),
    startRecording: () => {
      owned = `lease-${++n}`;
      log.push(`start ${owned}`);
      return owned;
    },
    assertRecording: (lease) => {
      if (lease !== owned) throw new Error('Recording ownership was lost.');
    },
    stopRecording: (lease) => {
      if (lease !== owned) throw new Error('Recording ownership was lost.');
      owned = undefined;
      log.push(`stop ${lease}`);
      return `/captures/${lease}.mkv`;
    },
    launch: (command) => transport.launch(command),
    cancel: (commandId) => transport.cancel(commandId),
    waitForStatus: (commandId, signal) => transport.waitForStatus(commandId, signal),
    now: () => systemClock.nowMs(),
  };
}

async function openResults(g: SimulatedGame): Promise<void> {
  const folder = g.folder();
  await searchStudyPlayer(folder, CODE, never, () => undefined, studyObservationReader(folder), { ...FAST, searchTimeMs: 20_000 });
}

describe('playing replays', () => {
  it('plays a match: launcher ready, armed play command, a confirmed start, the finish, the output released', async () => {
    const list = replays(5);
    const g = await game({ screen: 'replays', players: { [CODE]: list }, timing: { playMs: 400 } });
    await openResults(g);
    const transport = new LauncherTransport(g.folder(), { pollMs: 50 });
    const log: string[] = [];
    const output = outputs(transport, log);
    const results = [];
    for (const replay of list.slice(0, 3)) {
      await transport.assertReady();
      results.push(await runCapture(output, { commandId: `play-${replay.replayId}`, replayId: replay.replayId, signal: never }));
    }
    expect(results.map((r) => r.replayId)).toEqual(list.slice(0, 3).map((r) => r.replayId));
    for (const r of results) expect(r.endMs - r.startMs).toBeGreaterThanOrEqual(200);
    expect(log).toEqual(['preflight', 'start lease-1', 'stop lease-1', 'preflight', 'start lease-2', 'stop lease-2', 'preflight', 'start lease-3', 'stop lease-3']);
    const play = await g.waitForEvent('command', (e) => e.file === STUDY_FILES.launcherCommand);
    expect(play.value).toMatchObject({ schema: 'korvane.sf6.playerStudyCommand.v1', action: 'play', recordingArmed: true });
    expect((play.value.expiresAt as number) - (play.value.issuedAt as number)).toBe(120);
  });

  it('a menu that closed under the launcher is played again after the pause, under a new command', async () => {
    const list = replays(3);
    const g = await game({ screen: 'replays', players: { [CODE]: list }, behaviour: { plays: { [list[1]!.replayId]: { failTimes: 1 } } } });
    await openResults(g);
    const transport = new LauncherTransport(g.folder(), { pollMs: 50 });
    let attempt = 0;
    const result = await retryReplayTransition(
      () => runCapture(outputs(transport), { commandId: `retry-${++attempt}-0000`, replayId: list[1]!.replayId, signal: never }),
      never, systemClock, 300,
    );
    expect(result.replayId).toBe(list[1]!.replayId);
    const phases = g.events.flatMap((e) => (e.type === 'launcher' ? [`${e.commandId} ${e.phase}${e.message ? ` ${e.message}` : ''}`] : []));
    expect(phases).toContain(`retry-1-0000 failed ${REPLAY_TRANSITION_ERROR}`);
    expect(phases.at(-1)).toBe('retry-2-0000 finished');
  });

  it.each([
    { name: 'a replay that never shows playing', plays: { noStart: true }, message: LAUNCHER_MESSAGES.noConfirmedStart },
    { name: 'a failure with the launcher\'s reason', plays: { fail: 'Replay timed out' }, message: 'Replay timed out' },
    { name: 'a launcher that ignores the command', plays: { silent: true }, message: LAUNCHER_MESSAGES.stoppedResponding },
  ])('$name fails the match with "$message", and the output is released', async ({ plays, message }) => {
    const list = replays(2);
    const g = await game({ screen: 'replays', players: { [CODE]: list }, behaviour: { plays: { [list[0]!.replayId]: plays } } });
    await openResults(g);
    const transport = new LauncherTransport(g.folder(), { pollMs: 50, statusTimeoutMs: 1500 });
    const log: string[] = [];
    await expect(runCapture(outputs(transport, log), { commandId: 'failing-0001', replayId: list[0]!.replayId, signal: never })).rejects.toThrow(new Error(message));
    expect(log).toEqual(['preflight', 'start lease-1', 'stop lease-1']);
    await g.waitForEvent('command', (e) => e.value.action === 'cancel' && e.value.targetCommandId === 'failing-0001');
  });

  it('a Stop during a replay cancels it in the game and ends the match at once', async () => {
    const list = replays(2);
    const g = await game({ screen: 'replays', players: { [CODE]: list }, behaviour: { plays: { [list[0]!.replayId]: { hang: true } } } });
    await openResults(g);
    const transport = new LauncherTransport(g.folder(), { pollMs: 50 });
    const controller = new AbortController();
    const match = runCapture(outputs(transport), { commandId: 'stopped-0001', replayId: list[0]!.replayId, signal: controller.signal });
    match.catch(() => undefined);
    await g.waitForEvent('launcher', (e) => e.phase === 'playing');
    controller.abort();
    await expect(match).rejects.toMatchObject({ name: 'AbortError' });
    await g.waitForEvent('launcher', (e) => e.commandId === 'stopped-0001' && e.phase === 'cancelled');
    await expect(transport.assertReady()).resolves.toBeUndefined();
  });

  it('a game killed mid-replay leaves a launcher that stops responding', async () => {
    const list = replays(2);
    const g = await game({ screen: 'replays', players: { [CODE]: list }, behaviour: { plays: { [list[0]!.replayId]: { hang: true } } } });
    await openResults(g);
    const transport = new LauncherTransport(g.folder(), { pollMs: 50, statusTimeoutMs: 1500 });
    const log: string[] = [];
    const match = runCapture(outputs(transport, log), { commandId: 'crashed-0001', replayId: list[0]!.replayId, signal: never });
    await g.waitForEvent('launcher', (e) => e.phase === 'playing');
    await g.kill();
    await expect(match).rejects.toThrow(new Error(LAUNCHER_MESSAGES.stoppedResponding));
    expect(log.at(-1)).toBe('stop lease-1');
    // A crash may also cut the status file short; either way the launcher is not taken for ready.
    const refusal = await transport.assertReady().then(() => undefined, (error: unknown) => error);
    expect(refusal instanceof SyntaxError || (refusal as Error).message === LAUNCHER_MESSAGES.notReady).toBe(true);
  });
});
