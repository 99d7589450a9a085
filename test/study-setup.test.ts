// Set up for player study on a Windows-shaped PC laid out in a temporary folder: the game folder, the shipped study
// scripts, OBS's own WebSocket settings file written by the real settings module, and the real local-OBS service,
// FFmpeg finder and winget call over a process runner that plays tasklist and winget.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createObsWebsocketConfigFile, obsWebsocketConfigPath, OBS_RUNNING_CONFIG_MESSAGE } from '../app/obs-websocket-config.js';
import type { Sf6InstallStatus } from '../app/sf6-bridge-paths.js';
import { createSf6FileOperations } from '../app/sf6-file-operations.js';
import { SF6_STUDY_COMMAND_FILES } from '../app/sf6-game-layout.js';
import { STUDY_SCRIPTS } from '../app/player-study/study-game-files.js';
import { FFMPEG_PACKAGE_ID, OBS_PACKAGE_ID, findFfmpegTools, wingetInstall, type StudyToolsHost } from '../app/player-study/study-obs-setup.js';
import { createLocalObs } from '../app/obs-local.js';
import { createStudySetup, STUDY_SETUP_CACHE_MS, STUDY_SETUP_MESSAGES, type StudySetupDeps } from '../app/player-study/study-setup.js';
import { createFakeWindowsMachine, fakeProcessRunner, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

/**
 * The Windows flavour of path on whatever system runs the tests, so joined paths keep their
 * backslashes and drive letters.
 */
const win = path.win32;
const GAME = SF6_STEAM_GAME_ROOT;
const RESOURCES = 'C:\\Korvane\\resources';
const APPDATA = 'C:\\Users\\player\\AppData\\Roaming';
const OBS_EXE = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
const LINKS = 'C:\\Users\\player\\AppData\\Local\\Microsoft\\WinGet\\Links';
const STUDY_DIR = win.join(GAME, 'reframework', 'data', 'korvane');
const AUTORUN = win.join(GAME, 'reframework', 'autorun');
/**
 * The text holds the source name, so no two scripts share content and a script written to the
 * wrong place would be noticed. Its several line breaks give the CRLF case something to convert.
 */
const sourceText = (source: string): string => `-- ${source}\nlocal value = 1\nreturn value\n`;
const installedPath = (installed: string): string => win.join(AUTORUN, installed);

/**
 * The state a test shares with the fakes behind the setup. Tests set running, declines and
 * runActive to steer the fakes, and read winget, confirmations and drillSetups to see what Set up
 * asked for.
 */
interface World {
  machine: FakeWindowsMachine;
  running: Set<string>;
  winget: string[];
  confirmations: number;
  declines: boolean;
  drillSetups: number;
  setup: ReturnType<typeof createStudySetup<string>>;
  runActive: boolean;
}

let world: World;

async function installCurrentScripts(machine: FakeWindowsMachine, lineEnding = '\n'): Promise<void> {
  // Writes the scripts where the game loads them, with the same text as the shipped sources, so
  // they count as current. With a CRLF ending only the line breaks differ.
  for (const script of STUDY_SCRIPTS) await machine.put(installedPath(script.installed), sourceText(script.source).replace(/\n/g, lineEnding));
}

/**
 * Used from two sides: a test calls it to start with tools in place, and the winget fake calls it
 * to make an install take effect. FFmpeg means both ffmpeg.exe and ffprobe.exe in the WinGet links
 * folder.
 */
async function putTools(machine: FakeWindowsMachine, which: { obs?: boolean; ffmpeg?: boolean }): Promise<void> {
  if (which.obs) await machine.put(OBS_EXE, 'obs');
  if (which.ffmpeg) {
    await machine.put(win.join(LINKS, 'ffmpeg.exe'), 'ffmpeg');
    await machine.put(win.join(LINKS, 'ffprobe.exe'), 'ffprobe');
  }
}

async function putWebsocket(machine: FakeWindowsMachine, settings: Record<string, unknown>): Promise<void> {
  await machine.put(obsWebsocketConfigPath(APPDATA, win), JSON.stringify(settings));
}

/** Every file under the fake drives, with its content, for before and after comparisons. */
async function snapshot(machine: FakeWindowsMachine): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Walks depth first over the real folder behind the fake drives. Only files are recorded, keyed
  // by their path below the machine root, so an added, removed or altered file changes the result
  // while a new empty folder does not.
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files[path.relative(machine.root, full)] = await fs.readFile(full, 'utf8');
    }
  };
  await walk(machine.root);
  return files;
}

// The starting point for the tests: script sources shipped, game and loader present, and nothing
// else. Installed scripts, OBS, FFmpeg and the WebSocket settings are missing until a test adds
// them.
beforeEach(async () => {
  const machine = createFakeWindowsMachine({ resourcesDir: RESOURCES });
  for (const script of STUDY_SCRIPTS) await machine.put(win.join(RESOURCES, 'sf6-player-study', script.source), sourceText(script.source));
  await machine.put(win.join(GAME, 'StreetFighter6.exe'), 'exe');
  // The presence of this file is what the install status below reports as REFramework being there,
  // so tests take REFramework away by deleting it.
  await machine.put(win.join(GAME, 'dinput8.dll'), 'loader');
  const running = new Set<string>();
  const winget: string[] = [];
  // Plays the two programs the real services start. Both answers come from the shared state, so
  // what a test changes between two calls shows in the next one.
  const runner = fakeProcessRunner(async (command, args) => {
    if (command === 'tasklist.exe') {
      // Reads the program name out of the filter in the second argument, for example obs64.exe
      // from IMAGENAME eq obs64.exe, and lists it only if the test put it in running. Without a
      // match the name is empty and the answer is that no task is running.
      const image = /IMAGENAME eq (.+)$/.exec(args[1] ?? '')?.[1] ?? '';
      return { stdout: Buffer.from(running.has(image) ? `${image}  1234 Console  1  100 K\r\n` : 'INFO: No tasks are running which match the specified criteria.\r\n') };
    }
    if (command === 'winget.exe') {
      // Takes the package id from the third argument. The id is recorded before the files appear,
      // so the winget list keeps the order in which installs were asked for.
      const id = args[2] ?? '';
      winget.push(id);
      // An install puts the tool's files in place at once, because Set up looks for the tool again
      // after winget returns.
      await putTools(machine, { obs: id === OBS_PACKAGE_ID, ffmpeg: id === FFMPEG_PACKAGE_ID });
      return {};
    }
    // A program the tests do not know is refused loudly instead of getting an empty answer that
    // could pass for success.
    throw new Error(`unexpected program ${command}`);
  });
  // Gives the real FFmpeg finder a view of the fake machine. Listing goes through toFsPath,
  // because a Windows path means nothing to the real file system underneath.
  const toolsHost: StudyToolsHost = {
    platform: 'win32',
    env: machine.host.env,
    path: win,
    exists: (target) => machine.host.fs.exists(target),
    listDir: (target) => fs.readdir(machine.toFsPath(target)),
  };
  // Looks at the machine on every call instead of keeping an answer, so a test that deletes the
  // game or the loader changes the next status. Without the game it throws.
  const installFor = async (): Promise<{ install: Sf6InstallStatus }> => {
    if (!(await machine.exists(win.join(GAME, 'StreetFighter6.exe')))) throw new Error('Street Fighter 6 was not found. Choose its folder using Set up SF6.');
    return { install: { gameRoot: GAME, reframeworkDllExists: await machine.exists(win.join(GAME, 'dinput8.dll')) } as Sf6InstallStatus };
  };
  // Everything but setup, which can only be built from the dependencies below. Those closures read
  // the world variable when they are called, not this object. The spread at the end copies the
  // counters and flags, so a test has to change world, while machine, running and winget stay
  // shared by reference.
  const partial: Omit<World, 'setup'> = { machine, running, winget, confirmations: 0, declines: false, drillSetups: 0, runActive: false };
  const deps: StudySetupDeps = {
    platform: 'win32',
    path: win,
    fs: machine.host.fs,
    clock: machine.clock,
    sourceRoots: { resourcesDir: RESOURCES, codeDir: 'C:\\Korvane\\app', workingDir: 'C:\\Korvane' },
    game: {
      targetInstall: installFor,
      // Counts the call and leaves both game files in place, so the install status asked for
      // afterwards finds the loader.
      setupSf6Drills: async () => {
        world.drillSetups += 1;
        await machine.put(win.join(GAME, 'StreetFighter6.exe'), 'exe');
        await machine.put(win.join(GAME, 'dinput8.dll'), 'loader');
        return { ok: true, status: {} as never };
      },
      gameRunning: async () => running.has('StreetFighter6.exe'),
      launchSf6Drills: async () => true,
    },
    installer: {
      // Answers that no runtime install is needed, so the study setup can go on to its own scripts
      // without a REFramework download.
      prepareSf6ReframeworkInstall: async (gameRoot) => ({
        needsRuntimeInstall: false, dllPath: win.join(gameRoot, 'dinput8.dll'), sourceDllPath: null, manifestPath: win.join(gameRoot, 'korvane-reframework.json'), manifestText: null,
      }),
    },
    fileOperations: createSf6FileOperations({ host: machine.host, processRunner: runner }),
    tools: {
      // The real finder and the real winget call, with only the host and the process runner
      // replaced, so their arguments and search places are tested along with the setup.
      findFfmpegTools: () => findFfmpegTools(toolsHost),
      wingetInstall: (id) => wingetInstall({ processRunner: runner }, id),
    },
    obs: createLocalObs({
      platform: 'win32',
      env: machine.host.env,
      path: win,
      exists: (target) => machine.host.fs.exists(target),
      processRunner: runner,
      appDataDir: APPDATA,
      websocketConfig: createObsWebsocketConfigFile({ fs: machine.host.fs, path: win, pid: 4242 }),
      clock: machine.clock,
    }),
    // Counts before it may throw, so a declined question is counted too. A decline shows as a
    // thrown error, not as a false answer.
    confirmInstall: async () => {
      world.confirmations += 1;
      if (world.declines) throw new Error('Desktop action canceled.');
    },
    runActive: () => world.runActive,
  };
  // The second argument supplies the status that Set up hands back with its result; a plain string
  // is enough to see that it is passed through.
  world = { ...partial, setup: createStudySetup<string>(deps, async () => 'the status') };
});

afterEach(() => world.machine.dispose());

describe('the setup check', () => {
  // The last column lists the expected needs in the order scripts, obs, ffmpeg, websocket. The
  // comparison is exact, so a change of that order fails as much as a wrong entry.
  it.each([
    ['nothing in place', async () => undefined, ['scripts', 'obs', 'ffmpeg', 'websocket']],
    ['everything in place', async (m: FakeWindowsMachine) => {
      await installCurrentScripts(m);
      await putTools(m, { obs: true, ffmpeg: true });
      await putWebsocket(m, { server_enabled: true, auth_required: true, server_password: 'secret', server_port: 4455 });
    }, []],
    ['scripts differing only in CRLF line endings', async (m: FakeWindowsMachine) => {
      await installCurrentScripts(m, '\r\n');
      await putTools(m, { obs: true, ffmpeg: true });
      // With authentication off no password is needed, so the server counts as ready without one.
      await putWebsocket(m, { server_enabled: true, auth_required: false });
    }, []],
    ['one script changed, the websocket server off', async (m: FakeWindowsMachine) => {
      await installCurrentScripts(m);
      // One differing script out of the whole set is enough to ask for scripts.
      await m.put(installedPath(STUDY_SCRIPTS[2]!.installed), '-- an older browser\n');
      await putTools(m, { obs: true, ffmpeg: true });
      await putWebsocket(m, { server_enabled: false, auth_required: true, server_password: 'secret' });
    }, ['scripts', 'websocket']],
    ['current scripts without REFramework', async (m: FakeWindowsMachine) => {
      await installCurrentScripts(m);
      // The scripts themselves are current here. They still count as needed, because without the
      // loader nothing would run them.
      await fs.rm(m.toFsPath(win.join(GAME, 'dinput8.dll')));
      await putTools(m, { obs: true });
      // Authentication is required but there is no password to log in with, so the settings count
      // as unfinished although the server is on.
      await putWebsocket(m, { server_enabled: true, auth_required: true });
    }, ['scripts', 'ffmpeg', 'websocket']],
  ])('%s', async (_name, arrange, needs) => {
    await arrange(world.machine);
    expect(await world.setup.checkSetup()).toEqual({ needs, studyFolder: STUDY_DIR });
  });

  it('a missing game gives no study folder; a missing script source counts as scripts', async () => {
    // The installed copy of this script is put in place next, but with its source gone there is
    // nothing to compare it with, and the check must not call it current.
    await fs.rm(world.machine.toFsPath(win.join(RESOURCES, 'sf6-player-study', STUDY_SCRIPTS[0]!.source)));
    await installCurrentScripts(world.machine);
    expect((await world.setup.checkSetup()).needs).toContain('scripts');
    await fs.rm(world.machine.toFsPath(win.join(GAME, 'StreetFighter6.exe')));
    // The fake clock has not moved, so without clearing the cache the second check would return
    // the first answer, with the game still found.
    world.setup.clearSetupCache();
    expect(await world.setup.checkSetup()).toMatchObject({ studyFolder: null });
  });

  it('callers within 3000 ms share one check', async () => {
    const first = await world.setup.checkSetup();
    await installCurrentScripts(world.machine);
    // toBe compares identity: the same object comes back although the scripts were installed in
    // between, so no second look at the disk was taken.
    expect(await world.setup.checkSetup()).toBe(first);
    // Moves the fake clock by exactly the cache time, so this also fixes the edge: at 3000 ms the
    // old answer is no longer used.
    await world.machine.clock.advance(STUDY_SETUP_CACHE_MS);
    expect((await world.setup.checkSetup()).needs).not.toContain('scripts');
  });
});

describe('Set up', () => {
  it('with everything current changes no file and asks nothing', async () => {
    // CRLF copies on purpose: a difference in line endings alone must lead to no rewrite and no
    // backup.
    await installCurrentScripts(world.machine, '\r\n');
    await putTools(world.machine, { obs: true, ffmpeg: true });
    await putWebsocket(world.machine, { server_enabled: true, auth_required: true, server_password: 'secret' });
    // Set up seeds command files that are missing, so they have to exist already for the two
    // snapshots to be equal.
    for (const file of SF6_STUDY_COMMAND_FILES) await world.machine.put(win.join(STUDY_DIR, file), '{}');
    const before = await snapshot(world.machine);
    expect(await world.setup.setup()).toEqual({ ok: true, status: 'the status' });
    expect(await snapshot(world.machine)).toEqual(before);
    expect([world.confirmations, world.winget, world.drillSetups]).toEqual([0, [], 0]);
  });

  it('backs up a stale script beside itself, writes a missing one, seeds only missing command files', async () => {
    await installCurrentScripts(world.machine);
    const stale = installedPath(STUDY_SCRIPTS[1]!.installed);
    const missing = installedPath(STUDY_SCRIPTS[4]!.installed);
    // One script of each kind: index 1 is outdated, index 4 is absent and the others are current,
    // so the backup rule can be told apart for all three.
    await world.machine.put(stale, '-- the launcher of an older version\n');
    await fs.rm(world.machine.toFsPath(missing));
    const used = win.join(STUDY_DIR, SF6_STUDY_COMMAND_FILES[0]!);
    // A command file with real content, to show that seeding does not overwrite what is already
    // there.
    await world.machine.put(used, '{"action":"play"}');
    await putTools(world.machine, { obs: true, ffmpeg: true });
    // Taken before Set up runs, because the backup's name carries the time of the fake clock and
    // the test has to name the file exactly.
    const now = world.machine.clock.nowMs();

    expect(await world.setup.setup()).toMatchObject({ ok: true });

    expect((await world.machine.read(`${stale}.${now}.backup`)).toString()).toBe('-- the launcher of an older version\n');
    for (const script of STUDY_SCRIPTS) expect((await world.machine.read(installedPath(script.installed))).toString()).toBe(sourceText(script.source));
    // Exactly one backup in the folder: the current scripts were not touched, and the absent one
    // had nothing to save.
    expect((await world.machine.list(AUTORUN)).filter((name) => name.endsWith('.backup'))).toEqual([`${STUDY_SCRIPTS[1]!.installed}.${now}.backup`]);
    expect((await world.machine.read(used)).toString()).toBe('{"action":"play"}');
    for (const file of SF6_STUDY_COMMAND_FILES.slice(1)) expect((await world.machine.read(win.join(STUDY_DIR, file))).toString()).toBe('{}');
    // The websocket settings were missing: turned on, with a password, as OBS reads them.
    const settings = JSON.parse((await world.machine.read(obsWebsocketConfigPath(APPDATA, win))).toString()) as Record<string, unknown>;
    expect(settings).toMatchObject({ server_enabled: true, auth_required: true, server_port: 4455 });
    // No settings existed before, so the password was made during Set up and its value cannot be
    // known here; only its type is checked.
    expect(typeof settings.server_password).toBe('string');
    // Asked without clearing the cache or moving the clock, so the check must show the finished
    // state directly after Set up.
    expect(await world.setup.checkSetup()).toEqual({ needs: [], studyFolder: STUDY_DIR });
  });

  it('with FFmpeg missing alone installs only FFmpeg, after one confirmation', async () => {
    await installCurrentScripts(world.machine);
    await putTools(world.machine, { obs: true });
    await putWebsocket(world.machine, { server_enabled: true, auth_required: true, server_password: 'secret' });
    // The single confirmation covers the winget install; scripts and settings are current, and OBS
    // is present, so FFmpeg is the only id recorded.
    expect(await world.setup.setup()).toMatchObject({ ok: true });
    expect([world.confirmations, world.winget]).toEqual([1, [FFMPEG_PACKAGE_ID]]);
  });

  it('with both missing installs OBS first, then FFmpeg; a decline installs nothing and keeps the scripts written', async () => {
    world.declines = true;
    // The scripts are written before the question about the tools is asked. That is why the
    // decline leaves them installed while winget was not called.
    await expect(world.setup.setup()).rejects.toThrow('Desktop action canceled.');
    expect(world.winget).toEqual([]);
    for (const script of STUDY_SCRIPTS) expect(await world.machine.exists(installedPath(script.installed))).toBe(true);
    world.declines = false;
    // A second try after a decline picks up from there and finishes, and the recorded ids show OBS
    // ahead of FFmpeg.
    expect(await world.setup.setup()).toMatchObject({ ok: true });
    expect(world.winget).toEqual([OBS_PACKAGE_ID, FFMPEG_PACKAGE_ID]);
  });

  it('OBS running without remote control fails last, after scripts and tools are in place', async () => {
    await putTools(world.machine, { obs: true });
    world.running.add('obs64.exe');
    // The settings file is missing and OBS is running, so Set up refuses to write it. FFmpeg is
    // missing too, and its install below shows that the refusal comes after the tools.
    await expect(world.setup.setup()).rejects.toThrow(OBS_RUNNING_CONFIG_MESSAGE);
    for (const script of STUDY_SCRIPTS) expect(await world.machine.exists(installedPath(script.installed))).toBe(true);
    expect(world.winget).toEqual([FFMPEG_PACKAGE_ID]);
    expect(await world.machine.exists(obsWebsocketConfigPath(APPDATA, win))).toBe(false);
    // What was done before the failure stays done, so the next check asks only for the WebSocket
    // settings.
    expect(await world.setup.checkSetup()).toEqual({ needs: ['websocket'], studyFolder: STUDY_DIR });
  });

  it('refuses on another system, and while a run is active', async () => {
    // Only the platform is given. The refusal therefore has to come before any other dependency is
    // used, or the call would fail with a different error.
    const elsewhere = createStudySetup<string>({ platform: 'linux' } as StudySetupDeps, async () => 'the status');
    await expect(elsewhere.setup()).rejects.toThrow(STUDY_SETUP_MESSAGES.windowsOnly);
    world.runActive = true;
    await expect(world.setup.setup()).rejects.toThrow(STUDY_SETUP_MESSAGES.runActive);
  });

  it('stale scripts while the game runs: asks the user to close it, and writes nothing', async () => {
    world.running.add('StreetFighter6.exe');
    // No script is installed at this point, so Set up has something to write and reaches the
    // question whether the game is running.
    const before = await snapshot(world.machine);
    await expect(world.setup.setup()).rejects.toThrow(STUDY_SETUP_MESSAGES.closeGame);
    expect(await snapshot(world.machine)).toEqual(before);
  });

  it('without REFramework runs the drills\' game setup first; a cancelled one answers canceled', async () => {
    await fs.rm(world.machine.toFsPath(win.join(GAME, 'dinput8.dll')));
    await putTools(world.machine, { obs: true, ffmpeg: true });
    expect(await world.setup.setup()).toMatchObject({ ok: true });
    // The loader was deleted, so the drills' setup ran once and put it back, and the study setup
    // went on to succeed.
    expect(world.drillSetups).toBe(1);

    // The game is not found and its setup is cancelled. Set up then returns a normal result with
    // ok false and canceled true, not an error, and still adds the status.
    const cancelled = createStudySetup<string>({
      platform: 'win32',
      game: { targetInstall: () => Promise.reject(new Error('Street Fighter 6 was not found.')), setupSf6Drills: async () => ({ ok: false, canceled: true }) },
      runActive: () => false,
    } as unknown as StudySetupDeps, async () => 'the status');
    expect(await cancelled.setup()).toEqual({ ok: false, canceled: true, status: 'the status' });
  });

  it('a tool still missing after winget fails with its own sentence', async () => {
    // The scripts must be current here, because the dependencies below leave out the file
    // operations and the running-game check that writing them would use.
    await installCurrentScripts(world.machine);
    await putTools(world.machine, { obs: true });
    // A winget call that returns without error but installs nothing: the finder keeps answering
    // null, so only the look after the install can notice it.
    const noop = createStudySetup<string>({
      ...({} as StudySetupDeps),
      platform: 'win32',
      path: win,
      fs: world.machine.host.fs,
      clock: world.machine.clock,
      sourceRoots: { resourcesDir: RESOURCES, codeDir: 'C:\\Korvane\\app', workingDir: 'C:\\Korvane' },
      game: { targetInstall: async () => ({ install: { gameRoot: GAME, reframeworkDllExists: true } as Sf6InstallStatus }) } as never,
      tools: { findFfmpegTools: async () => null, wingetInstall: async () => undefined },
      obs: { findExecutable: async () => OBS_EXE } as never,
      confirmInstall: async () => undefined,
      runActive: () => false,
    }, async () => 'the status');
    await expect(noop.setup()).rejects.toThrow(STUDY_SETUP_MESSAGES.toolsMissing);
  });
});
