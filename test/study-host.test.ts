// The study host over a Windows-shaped PC in a temporary folder, with small fakes for the game, the tools and OBS's
// settings: the account and its folder, the saved choices, the run's start, stop, pause and resume as the page sees
// them in the status, the found counts, the drive list and the batch folders. Whole runs through real OBS, FFmpeg
// and the stand-in service are in study-host-real.test.ts.
import { promises as fs, symlinkSync } from 'node:fs';
import type { ProcessRunOptions, ProcessRunResult } from '../app/process-runner.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STUDY_BANK_SCHEMA, STUDY_QUEUE_SCHEMA, type StudyBankReplay } from '../app/player-study/core/study-model.js';
import type { Sf6InstallStatus } from '../app/sf6-bridge-paths.js';
import { createNodeStudyCombineFileSystem } from '../app/player-study/study-combine.js';
import {
  combineStudyBatch,
  createPlayerStudyHost,
  findStudyUnfinishedBatch,
  listStudyDrives,
  openStudyObs,
  removeStudyBatchMedia,
  STUDY_DRIVE_ANSWER_MS,
  STUDY_DRIVES_CACHE_MS,
  STUDY_HOST_MESSAGES as M,
  type PlayerStudyHost,
  type PlayerStudyHostOptions,
} from '../app/player-study/study-host.js';
import {
  createNodeStudyHostFileSystem,
  createStudyHostFiles,
  emptyStudyChoices,
  readStudyChoices,
  studyCapturesRoot,
  type StudyHostFileSystem,
} from '../app/player-study/study-host-files.js';
import type { StudySetupNeed } from '../app/player-study/study-setup.js';
import { flushPromises } from './support/fake-clock.js';
import { createFakeWindowsMachine, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

/**
 * Windows path rules on whichever system runs the tests, so joins give backslashes and the
 * expected strings hold on Linux too.
 */
const win = path.win32;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const DATA = 'C:\\Users\\player\\AppData\\Roaming\\Korvane';
const STUDY_DIR = win.join(SF6_STEAM_GAME_ROOT, 'reframework', 'data', 'korvane');
/**
 * An account's files live in a folder named by its user id, which is why the account tests can
 * compare two accounts' files side by side.
 */
const userFile = (userId: string, name: string): string => win.join(DATA, 'player-study', userId, name);
/**
 * The extra fields are spread last, so a test can add to the request or replace one of its default
 * fields.
 */
const start = (extra: Record<string, unknown> = {}) => ({
  kind: 'player_study', version: 1, operation: 'start', player: { shortId: '123456789', label: 'Target' }, ...extra,
});
const control = (operation: string) => ({ kind: 'player_study', version: 1, operation });

/**
 * The state behind the fakes. They read these fields at the moment they are called, so a test can
 * change one after the host is built and the next call sees it.
 */
interface Harness {
  machine: FakeWindowsMachine;
  host: PlayerStudyHost;
  fs: StudyHostFileSystem;
  needs: StudySetupNeed[];
  gameRunning: boolean;
  /** Runs while the host asks whether the game runs, and while it looks for the game. */
  duringGameCheck?: () => void;
  duringInstallLookup?: () => void;
  launches: number;
  drives: Record<string, { blocks: number; freeBytes: number }>;
  driveQueries: number;
  /** Drives whose question is never answered, as a network drive that is gone can keep Windows asking. */
  hung: Set<string>;
  /** What the tool finders and OBS's settings file answer. */
  tools: boolean;
  websocket: boolean;
}

let h: Harness;

/**
 * Builds a new machine and a host on top of it. The object starts incomplete, hence the cast: fs
 * is added next and the host last, because the options need the finished fs and fakes that close
 * over the harness.
 */
function createHarness(): Harness {
  const machine = createFakeWindowsMachine();
  const base = createNodeStudyHostFileSystem(machine.toFsPath);
  // The free space is a fraction on purpose: 50.7 GiB must show up as 50 in the status, which
  // proves that the host rounds down.
  const harness = {
    machine, needs: [], gameRunning: true, launches: 0, drives: { C: { blocks: 100, freeBytes: 50.7 * 1024 ** 3 } }, driveQueries: 0, hung: new Set(), tools: false, websocket: true,
  } as unknown as Harness;
  harness.fs = {
    ...base,
    // Only the drive question is faked. The other file operations come from the real file system
    // code, with Windows paths mapped into the temporary folder.
    driveSpace: async (target) => {
      // Counted before the drive is looked up, so a question that hangs or fails counts too. The
      // drive tests rely on this when they expect 24 or 23 new questions.
      harness.driveQueries += 1;
      // A promise that never settles, so the host can get past this drive only by its own time
      // limit.
      if (harness.hung.has(target.slice(0, 1))) return new Promise(() => undefined);
      const drive = harness.drives[target.slice(0, 1)];
      // A letter missing from the map fails like a path that does not exist, and the drive then
      // stays out of the list.
      if (!drive) throw Object.assign(new Error('no such drive'), { code: 'ENOENT' });
      return drive;
    },
  };
  const options: PlayerStudyHostOptions = {
    userDataDir: DATA,
    resourcesPath: null,
    moduleDir: 'C:\\Korvane\\app',
    workingDir: 'C:\\Korvane',
    getAppUrl: () => 'http://127.0.0.1:9/app',
    confirmInstall: async () => undefined,
    platform: 'win32',
    path: win,
    fs: harness.fs,
    clock: machine.clock,
    pid: 4242,
    game: {
      targetInstall: async () => {
        // Runs before the answer is given, so a test can shut the host down while it is waiting
        // inside its set-up check.
        harness.duringInstallLookup?.();
        return { install: { gameRoot: SF6_STEAM_GAME_ROOT, reframeworkDllExists: true } as Sf6InstallStatus };
      },
      setupSf6Drills: async () => ({ ok: false, canceled: true }),
      gameRunning: async () => {
        // Runs while the host awaits this answer. The sign-out test uses it to change the account
        // between the question and the launch.
        harness.duringGameCheck?.();
        return harness.gameRunning;
      },
      launchSf6Drills: async () => {
        // Only counts, so a test can tell whether the host tried to start the game.
        harness.launches += 1;
        return true;
      },
    },
    installer: { prepareSf6ReframeworkInstall: async () => { throw new Error('not in these tests'); } },
    fileOperations: { runFileOperationsWithElevationFallback: async () => undefined },
    tools: {
      // The same switch drives this finder and the one for OBS, so with tools off the status lists
      // both "obs" and "ffmpeg" as needed.
      findFfmpegTools: async () => (harness.tools ? { ffmpeg: 'C:\\ffmpeg\\ffmpeg.exe', ffprobe: 'C:\\ffmpeg\\ffprobe.exe' } : null),
      wingetInstall: async () => undefined,
    },
    localObs: {
      findExecutable: async () => (harness.tools ? 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe' : null),
      presence: async () => 'not-running',
      launch: async () => undefined,
      // With null here the set-up reports "websocket" as its need, and a run may still start with
      // that one open.
      readWebsocketConfig: async () => (harness.websocket ? { enabled: true, port: 4455, password: 'secret' } : null),
      ensureWebsocketConfig: async () => ({ enabled: true, port: 4455, password: 'secret' }),
      createLocalClient: () => {
        throw new Error('OBS is not opened in these tests');
      },
    },
    processRunner: { run: async () => { throw new Error('no programs here'); }, start: () => { throw new Error('no programs here'); } },
  };
  harness.host = createPlayerStudyHost(options);
  return harness;
}

// A new harness for each test, so files, saved choices and the host's cached drives and counts do
// not carry over.
beforeEach(async () => {
  h = createHarness();
  // The check finds the game and nothing else missing, through the host's real setup check.
  await h.machine.put(win.join(STUDY_DIR, '.keep'), '');
});

afterEach(async () => {
  // The host is shut down first and its promises are given a turn, so that a run a test left going
  // is told to stop before its machine is disposed of.
  h.host.shutdown();
  await flushPromises();
  h.machine.dispose();
});

/** The host's setup check answers what the shipped scripts and tools say; these tests only need it to pass. */
async function withSetupDone(): Promise<void> {
  const sources = 'C:\\Korvane\\tools\\sf6-player-study';
  // The script list is taken from the app itself, so a script added there is put in place here
  // without a change to this helper.
  const { STUDY_SCRIPTS } = await import('../app/player-study/study-game-files.js');
  for (const script of STUDY_SCRIPTS) {
    // The source and the installed copy get the same text. With both in place the "scripts" need
    // of the signed-out test goes away, and the later start tests see "websocket" at most.
    await h.machine.put(win.join(sources, script.source), `-- ${script.source}\n`);
    await h.machine.put(win.join(SF6_STEAM_GAME_ROOT, 'reframework', 'autorun', script.installed), `-- ${script.source}\n`);
  }
}

/**
 * Rejects when the file is missing or is not JSON. The batch tests turn that rejection into
 * undefined in their loadJson.
 */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse((await h.machine.read(file)).toString('utf8'));
}

describe('status and the account', () => {
  it('signed out: no choices, no counts, the drives and what set-up still needs', async () => {
    const status = await h.host.status();
    expect(status).toMatchObject({
      version: 1, phase: 'idle', message: null, ready: 0, total: 0, gameConnected: false, players: [], focus: null, captureMode: 'stream',
      drives: [{ id: 'C', freeGb: 50 }], found: {},
    });
    // The game folder exists from the shared set-up and the fake websocket settings are on, so
    // neither is listed. The order of the needs is checked as well.
    expect(status.setupNeeded).toEqual(['scripts', 'obs', 'ffmpeg']);
  });

  it('an account with a bad user id fails with "Invalid user." as a type error', () => {
    // The account is checked synchronously, so the call sits in a function and throws, where the
    // host's async methods reject.
    expect(() => h.host.setAuth({ userId: 'not-a-uuid', accessToken: 'token' })).toThrow(TypeError);
    // A valid id with one character added, so a check that only looks for an id at the start of
    // the text would fail here.
    expect(() => h.host.setAuth({ userId: `${USER}x`, accessToken: 'token' })).toThrow(M.invalidUser);
  });

  it('players: signed out refused; saved for the account, the focus dropped when its player goes', async () => {
    await expect(h.host.setPlayers([{ shortId: '1' }])).rejects.toThrow(M.signIn);
    h.host.setAuth({ userId: USER, accessToken: 'token' });
    // Written straight to disk after the sign-in, so the values kept below can only come from the
    // host reading the file. winsOnly is not part of the call and has to survive it.
    await h.machine.put(userFile(USER, 'choices.json'), JSON.stringify({ ...emptyStudyChoices(), players: [{ shortId: '5', label: 'Five' }], focus: { shortId: '5', label: 'Five' }, winsOnly: true }));
    const kept = await h.host.setPlayers([{ shortId: '7', label: 'Seven' }, { shortId: '5', label: 'Five' }]);
    // The new list replaces the old one in the given order. Player 5 is still in it, so the focus
    // stays, and without a bank each listed player is found 0 times.
    expect(kept).toMatchObject({ players: [{ shortId: '7', label: 'Seven' }, { shortId: '5', label: 'Five' }], focus: { shortId: '5' }, winsOnly: true, found: { 7: 0, 5: 0 } });
    const dropped = await h.host.setPlayers([{ shortId: '7', label: 'Seven' }]);
    // Player 5 held the focus and is no longer in the list, so a focus left in place would point
    // at a player who is not saved.
    expect(dropped.focus).toBeNull();
    const text = (await h.machine.read(userFile(USER, 'choices.json'))).toString('utf8');
    // Parsing the file and writing it again must give the same characters, which fixes the format:
    // two spaces of indent and one newline at the end.
    expect(text).toBe(`${JSON.stringify(await readJson(userFile(USER, 'choices.json')), null, 2)}\n`);
    // The mask keeps just the permission bits, and 600 means that the owner alone may read and
    // write. Windows has no such bits, so the check is skipped there.
    if (process.platform !== 'win32') expect((await fs.stat(h.machine.toFsPath(userFile(USER, 'choices.json')))).mode & 0o777).toBe(0o600);
    // One player more than the limit of 20, with valid and distinct codes, so the count is the
    // only reason to refuse.
    await expect(h.host.setPlayers(Array.from({ length: 21 }, (_, i) => ({ shortId: String(i + 1) })))).rejects.toThrow('Choose up to 20 players.');
  });

  it('found counts a replay once for each participant code, and reads the bank again only when the file changes', async () => {
    h.host.setAuth({ userId: USER, accessToken: 'token' });
    await h.host.setPlayers([{ shortId: '100' }, { shortId: '200' }, { shortId: '300' }]);
    // The two participant codes are what the counts depend on; the other fields are filled in to
    // make a complete replay.
    const replay = (id: string, a: string, b: string): StudyBankReplay => ({
      replayId: id, battleVersion: 1, uploadedAt: 1, battleType: 1, firstSeenAt: 1, lastSeenAt: 1,
      players: [{ shortId: a, name: 'A', characterId: 1 }, { shortId: b, name: 'B', characterId: 2 }],
    });
    const bankFile = userFile(USER, 'bank.json');
    const write = async (replays: StudyBankReplay[], mtime: Date): Promise<void> => {
      await h.machine.put(bankFile, JSON.stringify({ schema: STUDY_BANK_SCHEMA, players: [], replays }));
      // The time is set by hand after the write. Otherwise each write would carry the current
      // time, and a changed file with an unchanged time could not be tested.
      await fs.utimes(h.machine.toFsPath(bankFile), mtime, mtime);
    };
    await write([replay('AAAAAAAAA', '100', '200'), replay('BBBBBBBBB', '100', '900')], new Date(1_000_000));
    // Code 100 plays in both replays, 200 in one and 300 in neither. Code 900 also plays but is
    // not a saved player, so it gets no entry.
    expect((await h.host.status()).found).toEqual({ 100: 2, 200: 1, 300: 0 });
    // Same modification time: the counts are the cached ones, whatever the file says now.
    await write([replay('CCCCCCCCC', '300', '900')], new Date(1_000_000));
    expect((await h.host.status()).found).toEqual({ 100: 2, 200: 1, 300: 0 });
    await write([replay('CCCCCCCCC', '300', '900')], new Date(2_000_000));
    // The same file content as in the step before, now with a newer time: the old counts are
    // replaced in full, so 100 and 200 fall back to 0.
    expect((await h.host.status()).found).toEqual({ 100: 0, 200: 0, 300: 1 });
    // Another account's bank is another file.
    h.host.setAuth({ userId: OTHER, accessToken: 'token' });
    // This account has no saved players, so there is nobody to count for and the first account's
    // numbers must not show through.
    expect((await h.host.status()).found).toEqual({});
  });
});

describe('starting and steering a run', () => {
  // Puts the scripts in place but leaves the tools off, so the first test still meets an
  // incomplete set-up and the nested group turns the tools on.
  beforeEach(async () => {
    await withSetupDone();
  });

  it('refuses while signed out, before set-up, and for a drive this PC does not have', async () => {
    await expect(h.host.start(start())).rejects.toThrow(M.signIn);
    h.host.setAuth({ userId: USER, accessToken: 'token' });
    // The set-up is still incomplete here, yet the error is about the drive: the shape of the
    // request is checked before the set-up. A lower-case letter is not a valid drive.
    await expect(h.host.start({ ...start(), captureDrive: 'c' })).rejects.toThrow('Choose a valid drive.');
    // The host's own check: no OBS and no FFmpeg on this PC.
    await expect(h.host.start(start())).rejects.toThrow(M.setupFirst);
  });

  describe('with the tools in place', () => {
    beforeEach(() => {
      h.tools = true;
      h.host.setAuth({ userId: USER, accessToken: 'token' });
    });

    it('a start whose only need is the websocket runs; without a capture mode it saves "stream"; the player goes first', async () => {
      // The websocket is the one need that does not block a start, since opening OBS for a run
      // calls ensureWebsocketConfig, as the OBS tests further down show.
      h.websocket = false;
      await h.machine.put(userFile(USER, 'choices.json'), JSON.stringify({ ...emptyStudyChoices(), players: [{ shortId: '5', label: 'Five' }, { shortId: '123456789', label: 'Old' }] }));
      const status = await h.host.start(start({ recentDays: 7, battleType: 2 }));
      expect(status).toMatchObject({ phase: 'preparing', message: M.preparing, ready: 0, total: 0, setupNeeded: ['websocket'] });
      // The started player was saved second as "Old". It moves to the front with the label from
      // the request, appears once, and becomes the focus, while Five keeps its place behind it.
      expect(await readJson(userFile(USER, 'choices.json'))).toEqual({
        players: [{ shortId: '123456789', label: 'Target' }, { shortId: '5', label: 'Five' }], focus: { shortId: '123456789', label: 'Target' },
        winsOnly: false, characterId: null, battleType: 2, opponentCharacterId: null, recentDays: 7, captureDrive: null, captureMode: 'stream',
      });
      // The start answers "preparing" while the run goes on in the background; this gives the run
      // time to reach its wait for the game.
      await settle();
      expect(await h.host.status()).toMatchObject({ phase: 'waiting', message: 'Starting SF6 on the PC.' });
      // One run holds the slot, and a second start is refused instead of replacing it or waiting
      // behind it.
      await expect(h.host.start(start())).rejects.toThrow(M.alreadyRunning);
      // The fake game is already running, so the host has no reason to launch it.
      expect(h.launches).toBe(0);
    });

    it('a chosen drive this PC does not list is refused; the game is launched when it is not running, or cannot be asked', async () => {
      // E is a well-formed letter, so it passes the check that refused "c", and then fails because
      // only C is in the drive list. The refused start leaves the slot free for the one below.
      await expect(h.host.start(start({ captureDrive: 'E' }))).rejects.toThrow('Drive E: is not available on this PC.');
      h.gameRunning = false;
      await h.host.start(start({ captureDrive: 'C', captureMode: 'record' }));
      expect(h.launches).toBe(1);
      expect(await readJson(userFile(USER, 'choices.json'))).toMatchObject({ captureDrive: 'C', captureMode: 'record' });
    });

    it('a sign-out while it asks whether the game runs, or a quit while it checks the set-up, launches nothing', async () => {
      h.gameRunning = false;
      // The game check still answers false after the sign-out, so a host that did not look at the
      // account again after waiting would launch the game for a user who has left.
      h.duringGameCheck = () => h.host.setAuth(null);
      // The start resolves with the reset status and does not reject, since the sign-out has
      // already ended the run.
      expect(await h.host.start(start())).toMatchObject({ phase: 'idle', message: null });
      expect(h.launches).toBe(0);
      h.duringGameCheck = undefined;
      h.host.setAuth({ userId: USER, accessToken: 'token' });
      h.duringInstallLookup = () => h.host.shutdown();
      // Whether this start rejects or answers is left open. What counts is checked below: nothing
      // is launched and no run stays under way.
      await h.host.start(start()).catch(() => undefined);
      await settle();
      expect(h.launches).toBe(0);
      expect((await h.host.status()).phase).not.toMatch(/preparing|waiting/);
    });

    it('pause and resume without a run fail; stop without one answers the status', async () => {
      await expect(h.host.start(control('pause'))).rejects.toThrow(M.notRunning);
      await expect(h.host.start(control('resume'))).rejects.toThrow(M.notRunning);
      // A stop is accepted with nothing to stop, and it does not look at the player, so even a
      // plain string there does no harm.
      expect(await h.host.start({ ...control('stop'), player: 'ignored' })).toMatchObject({ phase: 'idle' });
    });

    // The run is still waiting for the game, so there is no match to hold. Pause then only records
    // the wish, and the phase stays "waiting" under a different message.
    it('pause before a hold keeps the phase and says when it takes effect; stop ends the run with the capture message', async () => {
      await h.host.start(start());
      await settle();
      expect(await h.host.pause()).toMatchObject({ phase: 'waiting', message: M.pausingBeforeMatch });
      // A second pause changes nothing: it neither fails nor switches the pause off.
      expect(await h.host.pause()).toMatchObject({ phase: 'waiting', message: M.pausingBeforeMatch });
      expect(await h.host.resume()).toMatchObject({ phase: 'waiting' });
      // The stop answers while the run is still winding down, so the phase is "stopping" first and
      // becomes "idle" only after the run has finished.
      expect(await h.host.stop()).toMatchObject({ phase: 'stopping', message: M.stopping });
      await settle();
      expect(await h.host.status()).toMatchObject({ phase: 'idle', message: M.stoppedCapturing });
      // The slot is free again.
      expect(await h.host.start(start())).toMatchObject({ phase: 'preparing' });
    });

    // The run's mode decides its closing message: a scan ends with the scanning sentence, a normal
    // run with the capturing one from the test above.
    it('a stopped scan-only run says the replays found so far are saved', async () => {
      await h.host.start(start({ mode: 'scan' }));
      await settle();
      await h.host.start(control('stop'));
      await settle();
      expect(await h.host.status()).toMatchObject({ phase: 'idle', message: M.stoppedScanning });
    });

    it('signing in as another account stops the run, resets the progress, and the next requests use the new folder', async () => {
      await h.host.start(start());
      await settle();
      // There is no settle between this and the status below, so the progress has to be reset
      // during the call itself and not when the old run ends.
      h.host.setAuth({ userId: OTHER, accessToken: 'other' });
      expect(await h.host.status()).toMatchObject({ phase: 'idle', message: null, players: [] });
      await settle();
      // The stopped run's end does not write its stop message into the new account's progress.
      expect(await h.host.status()).toMatchObject({ phase: 'idle', message: null });
      await h.host.setPlayers([{ shortId: '42', label: 'Other' }]);
      expect(await readJson(userFile(OTHER, 'choices.json'))).toMatchObject({ players: [{ shortId: '42' }] });
      // The first account's file still holds its own player, so the save after the switch went
      // only to the new folder.
      expect(await readJson(userFile(USER, 'choices.json'))).toMatchObject({ players: [{ shortId: '123456789' }] });
      // The same account again, in another letter case, is no change.
      h.host.setAuth({ userId: OTHER.toUpperCase(), accessToken: 'renewed' });
      await h.host.start(start());
      // The run was started under the upper-case form of this id. If ids were compared letter by
      // letter, this call would look like another account and stop the run.
      h.host.setAuth({ userId: OTHER, accessToken: 'renewed again' });
      // The run goes on after the token is renewed, because only a change of account ends it.
      expect((await h.host.status()).phase).not.toBe('idle');
    });

    it('signing out stops the run too; shutdown stops it for the quit', async () => {
      await h.host.start(start());
      h.host.setAuth(null);
      await settle();
      expect(await h.host.status()).toMatchObject({ phase: 'idle', message: null });
      h.host.setAuth({ userId: USER, accessToken: 'token' });
      await h.host.start(start());
      await settle();
      h.host.shutdown();
      await settle();
      // A sign-out clears the progress back to idle, but a shutdown keeps the account, and the run
      // that was cut off ends in the error phase.
      expect(await h.host.status()).toMatchObject({ phase: 'error' });
    });
  });
});

/** Lets file work and the promises behind it finish (the fake clock stands still). */
async function settle(): Promise<void> {
  // A setImmediate turn lets finished file operations call back, which draining promises alone
  // does not. Work that chains several reads or writes needs several turns, hence the loop. The
  // number of turns is fixed, so longer work would need more.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('the choices file read back', () => {
  // Two kinds of damage are covered. A bad player or focus, such as the code "012" with its
  // leading zero, throws away the whole file. An unusable simple value, such as 14 days or drive
  // "e", falls back to its own default and the rest is kept. A player without a label gets the
  // code as label.
  it.each([
    ['a missing file', undefined, emptyStudyChoices()],
    ['a bad player', { players: [{ shortId: '012' }] }, emptyStudyChoices()],
    ['a bad focus', { players: [], focus: { shortId: 'x' } }, emptyStudyChoices()],
    ['odd values', { players: [{ shortId: '5' }], winsOnly: 'yes', characterId: 3.5, battleType: 5, opponentCharacterId: -1, recentDays: 14, captureDrive: 'e', captureMode: 'live' },
      { ...emptyStudyChoices(), players: [{ shortId: '5', label: '5' }], characterId: 3.5 }],
    ['kept values', { players: [], winsOnly: true, battleType: 4, opponentCharacterId: 9, recentDays: 90, captureDrive: 'E', captureMode: 'record' },
      { ...emptyStudyChoices(), winsOnly: true, battleType: 4, opponentCharacterId: 9, recentDays: 90, captureDrive: 'E', captureMode: 'record' }],
  ])('%s', (_name, stored, expected) => {
    expect(readStudyChoices(stored)).toEqual(expected);
  });
});

describe('writing the host files', () => {
  it('a rename Windows refuses for a moment (a scanner holding the file) is tried again; another failure is not', async () => {
    // Shared by both overrides below. With 2 refusals the first two tries fail and the third goes
    // through, so the save succeeds only if the writer tries at least three times.
    let refusals = 2;
    const refuse = (): void => {
      if (refusals > 0) {
        refusals -= 1;
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      }
    };
    // Whichever way the writer renames, Windows refuses the first two times.
    const busy: StudyHostFileSystem = {
      ...h.fs,
      rename: async (from, to) => {
        refuse();
        await h.fs.rename(from, to);
      },
      writeFileAtomic: async (target, data, options) => {
        refuse();
        await h.fs.writeFileAtomic(target, data, options);
      },
    };
    // The wait between tries resolves at once, so the retries take no real time and need no clock
    // to be moved.
    const files = createStudyHostFiles({ fs: busy, path: win, pid: 4242, userDataDir: DATA, clock: { wait: async () => undefined } });
    const file = userFile(USER, 'bank.json');
    await files.saveJson(file, { kept: true });
    expect(await readJson(file)).toEqual({ kept: true });
    const text = (await h.machine.read(file)).toString('utf8');
    expect(text).toBe(`${JSON.stringify({ kept: true }, null, 2)}\n`);
    if (process.platform !== 'win32') expect((await fs.stat(h.machine.toFsPath(file))).mode & 0o777).toBe(0o600);
    const broken = createStudyHostFiles({
      fs: { ...h.fs, rename: async () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); } },
      path: win, pid: 4242, userDataDir: DATA, clock: { wait: async () => undefined },
    });
    await expect(broken.saveJson(file, { kept: false })).rejects.toThrow('ENOSPC');
    // The failed save must leave the earlier content whole, so a reader never finds a half-written
    // or empty file.
    expect(await readJson(file)).toEqual({ kept: true });
    // The temporary file's name carries the pid given above. A failed save has to remove it, or
    // such files would pile up beside the real one.
    expect(await h.machine.exists(`${file}.4242.tmp`)).toBe(false);
  });

  // Callers whose value was overtaken by a newer one still get an answer: a save resolves once a
  // write that includes it or something newer is done.
  it('a flood of saves of one file writes it at most twice more, the newest value last, and answers every caller', async () => {
    let writes = 0;
    const counting: StudyHostFileSystem = {
      ...h.fs,
      writeFileAtomic: async (...args) => {
        writes += 1;
        await h.fs.writeFileAtomic(...args);
      },
    };
    const files = createStudyHostFiles({ fs: counting, path: win, pid: 4242, userDataDir: DATA, clock: h.machine.clock });
    const file = userFile(USER, 'choices.json');
    // All 1000 calls are made in one go, before any file work can finish, so nearly all of them
    // meet a save that is already pending.
    const first = Array.from({ length: 1000 }, (_, index) => files.saveJson(file, { index }));
    await Promise.all(first);
    expect(writes).toBeLessThanOrEqual(2);
    // Merging the saves may drop values in between but never the last one: index 999 has to be on
    // disk once all callers are answered.
    expect(await readJson(file)).toEqual({ index: 999 });
    // While one write is under way, every later save waits for the one write after it.
    writes = 0;
    const running = files.saveJson(file, { index: 'running' });
    // One turn of the event loop lets the first write get going, so the saves below arrive during
    // it and not together with it.
    await new Promise((resolve) => setImmediate(resolve));
    const later = Array.from({ length: 1000 }, (_, index) => files.saveJson(file, { index: `later ${index}` }));
    await Promise.all([running, ...later]);
    expect(writes).toBeLessThanOrEqual(3);
    expect(await readJson(file)).toEqual({ index: 'later 999' });
  });
});

describe('capture drives', () => {
  it('lists C to Z that answer with a size, whole GiB free, for 30 s; none elsewhere than Windows', async () => {
    // C has one byte less than 3 GiB, so whole GiB gives 2 where ordinary rounding would give 3. F
    // answers but reports no blocks, so it has no size and is left out.
    h.drives = { C: { blocks: 10, freeBytes: 3 * 1024 ** 3 - 1 }, E: { blocks: 10, freeBytes: 700 * 1024 ** 3 }, F: { blocks: 0, freeBytes: 0 } };
    expect((await h.host.status()).drives).toEqual([{ id: 'C', freeGb: 2 }, { id: 'E', freeGb: 700 }]);
    // The exact number does not matter here. The steps below compare against it to see which
    // status calls asked Windows again.
    const queried = h.driveQueries;
    await h.host.status();
    expect(h.driveQueries).toBe(queried);
    await h.machine.clock.advance(STUDY_DRIVES_CACHE_MS);
    await h.host.status();
    // C to Z are 24 letters, and each is asked once more after the cache time has passed,
    // including those that failed before.
    expect(h.driveQueries).toBe(queried + 24);
    expect(await listStudyDrives({ platform: 'linux', fs: h.fs })).toEqual([]);
  });

  it('a drive that never answers is left out after 5 s, and is not asked again while its question is open', async () => {
    h.hung.add('Z');
    let answered = false;
    // Not awaited: with Z hanging, this status can only finish once the fake clock moves, so
    // awaiting it here would block the test for good.
    const first = h.host.status().then((status) => {
      answered = true;
      return status;
    });
    // Lets the host get as far as setting its time limit. If the clock moved earlier, the limit
    // would start after the jump and not run out.
    await settle();
    await h.machine.clock.advance(STUDY_DRIVE_ANSWER_MS);
    await settle();
    expect(answered).toBe(true);
    // The slow drive costs only its own entry; C's answer is still used.
    expect((await first).drives).toEqual([{ id: 'C', freeGb: 50 }]);
    const queried = h.driveQueries;
    // Moves past the cache time, so the next status really asks the drives again and does not
    // reuse the list.
    await h.machine.clock.advance(STUDY_DRIVES_CACHE_MS);
    const later = h.host.status();
    await settle();
    await h.machine.clock.advance(STUDY_DRIVE_ANSWER_MS);
    expect((await later).drives).toEqual([{ id: 'C', freeGb: 50 }]);
    // Every letter but Z asked again; Z's first question still holds its place.
    expect(h.driveQueries).toBe(queried + 23);
  });
});

describe('batch folders', () => {
  const replay = { replayId: 'AAAAAAAAA', battleVersion: 3 } as StudyBankReplay;
  const chosen = studyCapturesRoot(win, DATA, USER, 'E');
  const fallback = studyCapturesRoot(win, DATA, USER, null);
  // A missing or broken JSON file becomes undefined, so the search has to pass over such a folder
  // and not fail on it.
  const files = () => ({ fs: h.fs, path: win, loadJson: async (file: string) => readJson(file).catch(() => undefined) });
  const queue = (battleVersion: number, replays: unknown[] = [replay]) => JSON.stringify({ schema: STUDY_QUEUE_SCHEMA, battleVersion, replays });

  it('the captures roots', () => {
    expect(chosen).toBe(`E:\\Korvane\\player-study\\${USER}\\captures`);
    expect(fallback).toBe(`${DATA}\\player-study\\${USER}\\captures`);
  });

  it('an unfinished batch: the chosen root first, names in order, only a queue of the same version with replays', async () => {
    await h.machine.put(win.join(fallback, '123-AAAAAAAAA-1', 'queue.json'), queue(3));
    await h.machine.put(win.join(chosen, '123-BBBBBBBBB-1', 'queue.json'), queue(2));
    await h.machine.put(win.join(chosen, '123-CCCCCCCCC-0', 'queue.json'), queue(3, []));
    await h.machine.put(win.join(chosen, '1234-DDDDDDDDD-1', 'queue.json'), queue(3));
    // None of the three folders in the chosen root qualifies: one queue has version 2, one has no
    // replays, and 1234 is another player whose code merely starts with 123. So the search moves
    // on to the second root.
    expect(await findStudyUnfinishedBatch(files(), [chosen, fallback], '123', 3)).toMatchObject({ dir: win.join(fallback, '123-AAAAAAAAA-1') });
    await h.machine.put(win.join(chosen, '123-ZZZZZZZZZ-1', 'queue.json'), queue(3));
    // The folder's name sorts after the one in the fallback root and still wins, because the order
    // of the roots counts before the order of the names.
    expect(await findStudyUnfinishedBatch(files(), [chosen, fallback], '123', 3)).toMatchObject({ dir: win.join(chosen, '123-ZZZZZZZZZ-1'), replays: [replay] });
    expect(await findStudyUnfinishedBatch(files(), [chosen], '123', 9)).toBeNull();
    // A root that does not exist, such as a drive that has been unplugged, counts as having no
    // batch and raises no error.
    expect(await findStudyUnfinishedBatch(files(), ['Q:\\nowhere'], '123', 3)).toBeNull();
  });

  it('deleting a batch folder tries again while Windows still holds a file in it', async () => {
    // After a long upload a scanner may still hold the video: Windows then refuses with EBUSY, EPERM or ENOTEMPTY
    // for a moment, and a folder left behind would be found, and uploaded, again by the next run.
    const rm = vi.spyOn(fs, 'rm');
    try {
      // The spy still calls the real function. The folder is not there in this test, which force
      // lets pass without an error.
      await createNodeStudyHostFileSystem(h.machine.toFsPath).removeTree(win.join(chosen, '123-AAAAAAAAA-1'));
      expect(rm).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ recursive: true, force: true, maxRetries: expect.any(Number) }));
      // Node does not retry a removal unless maxRetries is given, so leaving the option out would
      // fail on the first file still held.
      expect(rm.mock.calls[0]![1]!.maxRetries).toBeGreaterThanOrEqual(5);
    } finally {
      // The spy sits on an object shared by the whole test file, so it is taken off even when a
      // check above fails.
      rm.mockRestore();
    }
  });

  it('deletes a batch folder only directly inside a root, never through a link', async () => {
    const inside = win.join(chosen, '123-AAAAAAAAA-1');
    await h.machine.put(win.join(inside, 'collection.mp4'), 'video');
    const outside = 'C:\\Users\\player\\Videos\\keep';
    await h.machine.put(win.join(outside, 'mine.mp4'), 'mine');
    const nested = win.join(chosen, 'a', 'b');
    await h.machine.put(win.join(nested, 'x'), 'x');
    const link = win.join(chosen, '123-LINK-1');
    // The link lies directly in the root under a name shaped like a batch, so its path looks
    // right, and only a look at the entry itself can tell it from a real folder.
    symlinkSync(h.machine.toFsPath(outside), h.machine.toFsPath(link), 'dir');
    // In order: a folder outside the roots, one two levels down, the link, a path that climbs out
    // with "..", and the root itself, whose removal would take every batch with it.
    for (const dir of [outside, nested, link, win.join(chosen, '..', '..', 'captures-elsewhere'), chosen]) {
      await expect(removeStudyBatchMedia(files(), [chosen, fallback], { dir })).rejects.toThrow(M.unexpectedFolder);
    }
    // Windows drops a name's trailing dots and spaces: "captures\\..." and "captures\\ " are the root itself there.
    for (const name of ['...', ' ', '123-AAAAAAAAA-1.', '123-AAAAAAAAA-1 ']) {
      await h.machine.put(win.join(chosen, name, 'x'), 'x');
      await expect(removeStudyBatchMedia(files(), [chosen, fallback], { dir: win.join(chosen, name) })).rejects.toThrow(M.unexpectedFolder);
      // The refusal has to come before any deletion, so the file inside must still be there
      // afterwards.
      expect(await h.machine.exists(win.join(chosen, name, 'x'))).toBe(true);
    }
    // Deleting through the link would have removed this file, which belongs to the user and not to
    // a batch.
    expect((await h.machine.read(win.join(outside, 'mine.mp4'))).toString()).toBe('mine');
    expect(await h.machine.exists(win.join(nested, 'x'))).toBe(true);
    // Windows ignores letter case in paths, so the same folder written in lower case is still
    // directly inside the root and is deleted.
    await removeStudyBatchMedia(files(), [chosen, fallback], { dir: inside.toLowerCase().replace('e:', 'E:') });
    expect(await h.machine.exists(inside)).toBe(false);
  });
});

describe('joining a batch', () => {
  it('a Stop ends FFmpeg and ffprobe at once, so the run is not held for the rest of the join', async () => {
    const dir = win.join(studyCapturesRoot(win, DATA, USER, null), '123-AAAAAAAAA-1');
    const recording = win.join(dir, 'match-1.mp4');
    await h.machine.put(recording, 'video');
    // The single entry points at the recording above, and the bank below holds the same replay and
    // version, so the join has something to work on and gets as far as calling the tools.
    await h.machine.put(win.join(dir, 'captures.json'), JSON.stringify([
      { replayId: 'AAAAAAAAA', battleVersion: 3, outputPath: recording, recordedAt: 1, startSeconds: 1, endSeconds: 9 },
    ]));
    const bank = {
      schema: STUDY_BANK_SCHEMA, players: [],
      replays: [{
        replayId: 'AAAAAAAAA', battleVersion: 3, uploadedAt: 1, battleType: 1, firstSeenAt: 1, lastSeenAt: 1,
        players: [{ shortId: '123', name: 'A', characterId: 1 }, { shortId: '456', name: 'B', characterId: 2 }],
      }],
    } as const;
    const tools: string[] = [];
    // The tools run until they are ended, as a long join does.
    const run = (command: string, _args: readonly string[], options: ProcessRunOptions = {}) => new Promise<ProcessRunResult>((resolve) => {
      tools.push(command);
      // An ended program resolves with aborted set and no exit code; it does not reject. The join
      // itself has to turn that into the stop error expected at the end.
      const ended = (): void => resolve({
        exitCode: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: true,
      });
      // A signal that is already aborted sends no further event, so it is checked first; otherwise
      // a tool started after the Stop would hang here.
      if (options.signal?.aborted) ended();
      options.signal?.addEventListener('abort', ended, { once: true });
    });
    const stop = new AbortController();
    let settled = false;
    const joined = combineStudyBatch({
      tools: { findFfmpegTools: async () => ({ ffmpeg: 'C:\\ffmpeg\\ffmpeg.exe', ffprobe: 'C:\\ffmpeg\\ffprobe.exe' }) },
      fs: h.fs,
      path: win,
      runner: { run, start: () => { throw new Error('not used'); } },
      combineFs: createNodeStudyCombineFileSystem(h.machine.toFsPath),
      randomId: () => 'join',
    }, { dir }, bank as never, stop.signal).finally(() => {
      settled = true;
    });
    // Gives the promise a handler straight away. The join may reject while the test is still
    // waiting, and without this Node would report an unhandled rejection.
    joined.catch(() => undefined);
    // The Stop is sent only once ffprobe is running, so the test covers ending a live program and
    // not just a join that never began. The wait is in real time because the file work is real.
    await vi.waitFor(() => expect(tools).toContain('C:\\ffmpeg\\ffprobe.exe'), { timeout: 5000, interval: 20 });
    stop.abort(new Error('stopped'));
    // Real file work finishes the join's clean-up; without the Stop reaching the tools nothing would end.
    await vi.waitFor(() => expect(settled).toBe(true), { timeout: 5000, interval: 20 });
    await expect(joined).rejects.toThrow('stopped');
  });
});

describe('opening OBS for a run', () => {
  const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:4455'), { code: 'ECONNREFUSED' });

  // An OBS that refuses each connection. It records the calls that matter in one list, so a test
  // checks their order along with their arguments.
  function fakeObs(presence: 'running' | 'not-running' | 'unknown', ensure: (running: boolean) => Promise<unknown> = async () => undefined) {
    const calls: string[] = [];
    let connects = 0;
    let disconnects = 0;
    const client = {
      state: { identified: false },
      connect: async () => {
        connects += 1;
        throw refused();
      },
      disconnect: () => {
        disconnects += 1;
      },
    };
    const localObs = {
      findExecutable: async () => 'C:\\OBS\\obs64.exe',
      presence: async () => presence,
      launch: async (executable: string, args?: readonly string[]) => void calls.push(`launch ${executable} ${args?.join(' ')}`),
      readWebsocketConfig: async () => null,
      ensureWebsocketConfig: async (running?: unknown) => {
        // Recorded before the hook runs, so a call that then fails is still in the list, as the
        // last test expects.
        calls.push(`ensure ${String(running)}`);
        await ensure(running === true);
        // The port differs from the 4455 in the refusal text, so "client 4456 pw" shows that the
        // client was built from the settings returned here.
        return { enabled: true, port: 4456, password: 'pw' };
      },
      createLocalClient: (config: { port: number; password: string | null }) => {
        calls.push(`client ${config.port} ${config.password}`);
        return client as never;
      },
    };
    // The counters are handed out as functions, because plain numbers would be copied at 0 and
    // never change.
    return { localObs, calls, connects: () => connects, disconnects: () => disconnects };
  }

  it('tries for 45 s, 1.5 s apart, then fails with OBS\'s own reason; OBS not running is launched first', async () => {
    const obs = fakeObs('not-running');
    const opened = openStudyObs({ localObs: obs.localObs, fs: h.fs, clock: h.machine.clock }, new AbortController().signal, 'C:\\captures', () => undefined);
    // The expectation is attached before the clock moves, since the rejection happens inside the
    // loop and needs a handler by then.
    const outcome = expect(opened).rejects.toThrow('Could not reach OBS: connect ECONNREFUSED 127.0.0.1:4455');
    // 40 steps of 1.5 s make 60 s, well past the 45 s window. Each round first lets the failed
    // attempt set its next wait, so that the clock has something to trigger.
    for (let step = 0; step < 40; step += 1) {
      await flushPromises();
      await h.machine.clock.advance(1500);
    }
    await outcome;
    // The settings are written before OBS is launched, so it starts with them. The client appears
    // once: a single client serves all the attempts.
    expect(obs.calls).toEqual(['ensure false', 'launch C:\\OBS\\obs64.exe --disable-shutdown-check', 'client 4456 pw']);
    // Attempts at 0, 1.5 s, ... 45 s, and one after the window.
    expect(obs.connects()).toBe(32);
    expect(obs.disconnects()).toBeGreaterThan(0);
  });

  it('a Stop ends the attempts at once; a presence it cannot tell leaves the settings and the program alone', async () => {
    const obs = fakeObs('unknown');
    const stop = new AbortController();
    const opened = openStudyObs({ localObs: obs.localObs, fs: h.fs, clock: h.machine.clock }, stop.signal, 'C:\\captures', () => undefined);
    const outcome = expect(opened).rejects.toThrow('stopped');
    // Lets the first attempt fail, so the Stop arrives during the 1.5 s wait. The clock is never
    // moved here, so the end cannot come from that wait running out.
    await flushPromises();
    stop.abort(new Error('stopped'));
    await outcome;
    // A presence that cannot be told is passed on as running, and nothing is launched: a second
    // OBS could otherwise be started beside one that is already open.
    expect(obs.calls).toEqual(['ensure true', 'client 4456 pw']);
    // The wait for the next attempt has been cancelled too, so no timer stays behind to try again
    // after the Stop.
    expect(h.machine.clock.pendingTimers()).toBe(0);
  });

  it('a Stop while it asks whether OBS runs starts no OBS', async () => {
    const obs = fakeObs('not-running');
    const stop = new AbortController();
    // Keeps the first version of the function, so the replacement can call it and then stop the
    // run just before handing over the answer.
    const asking = obs.localObs.presence;
    obs.localObs.presence = async () => {
      const answer = await asking();
      stop.abort(new Error('stopped'));
      return answer;
    };
    await expect(openStudyObs({ localObs: obs.localObs, fs: h.fs, clock: h.machine.clock }, stop.signal, 'C:\\captures', () => undefined))
      .rejects.toThrow('stopped');
    // The answer "not-running" would normally lead to a launch, so the Stop has to be checked
    // again between the answer and that step.
    expect(obs.calls.filter((call) => call.startsWith('launch'))).toEqual([]);
  });

  it('without OBS, or with OBS running without remote control, fails with those sentences', async () => {
    // OBS is reported as running here, yet the missing program file decides the outcome and gives
    // the error.
    const missing = fakeObs('running');
    await expect(openStudyObs({ localObs: { ...missing.localObs, findExecutable: async () => null }, fs: h.fs, clock: h.machine.clock }, new AbortController().signal, 'C:\\c', () => undefined))
      .rejects.toThrow(M.obsMissing);
    const running = fakeObs('running', async (isRunning) => {
      if (isRunning) throw new Error('Close OBS so Korvane can turn on its remote control, then try again.');
    });
    await expect(openStudyObs({ localObs: running.localObs, fs: h.fs, clock: h.machine.clock }, new AbortController().signal, 'C:\\c', () => undefined))
      .rejects.toThrow('Close OBS so Korvane can turn on its remote control, then try again.');
    // The failure comes from the settings step, so neither a launch nor a client follows it, and
    // the user sees the sentence itself instead of a connection error after 45 s.
    expect(running.calls).toEqual(['ensure true']);
  });
});
