// The drill connection on a Windows PC played in a temporary folder: real files for the game install, the shipped
// drill script with its icons and fonts, the command and runtime files; fakes only for what Windows alone has
// (tasklist, the folder picker, Steam's URI handler).
import { readFileSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessRunOptions, ProcessRunResult } from '../app/process-runner.js';
import { createSf6ReframeworkInstaller, type Sf6ReframeworkInstallPlan } from '../app/reframework-installer.js';
import { createSf6Bridge, type Sf6Bridge } from '../app/sf6-bridge-paths.js';
import { createSf6FileOperations, type Sf6FileOperation } from '../app/sf6-file-operations.js';
import { getSf6InstallPaths, SF6_STEAM_RUN_URI } from '../app/sf6-game-layout.js';
import {
  createSf6Drills,
  withReferenceViewerState,
  type Sf6DrillsOptions,
  type Sf6FolderDialogOptions,
} from '../app/sf6-drills.js';
import type { FakeClock } from './support/fake-clock.js';
import { createFakeWindowsMachine, fakeProcessRunner, putSf6Install, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

const win = path.win32;
const repo = path.resolve(__dirname, '..');
const STEAM_VDF = 'C:\\Program Files (x86)\\Steam\\steamapps\\libraryfolders.vdf';
const SHIPPED_DIR = 'C:\\Korvane\\tools\\sf6-reframework';
const D_ROOT = 'D:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';
const GAME = SF6_STEAM_GAME_ROOT;
const paths = getSf6InstallPaths(GAME, win);
const DATA = paths.korvaneDataDir;
const COMMAND = win.join(DATA, 'drill_command.json');
const RUNTIME = win.join(DATA, 'drill_runtime.json');
const FONTS = win.join(GAME, 'reframework', 'fonts');
const WALL_MS = Date.UTC(2026, 2, 4, 5, 6, 7, 890);

const shipped = (relative: string): Buffer => readFileSync(path.join(repo, 'tools/sf6-reframework', relative));
const SHIPPED_SCRIPT = shipped('korvane_drill_picker.lua').toString('utf8');

let machines: FakeWindowsMachine[] = [];
afterEach(() => {
  for (const machine of machines) machine.dispose();
  machines = [];
});

interface Harness {
  machine: FakeWindowsMachine;
  clock: FakeClock;
  bridge: Sf6Bridge;
  drills: ReturnType<typeof createSf6Drills>;
  tasklist: { calls: { command: string; args: readonly string[]; options?: ProcessRunOptions }[]; output: string; fail?: Error; exitCode: number };
  dialogs: Sf6FolderDialogOptions[];
  operations: Sf6FileOperation[][];
  bridgeLookups: () => number;
  opened: string[];
}

function runResult(stdout: string, exitCode: number): ProcessRunResult {
  return { exitCode, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: false };
}

async function shipScripts(machine: FakeWindowsMachine): Promise<void> {
  await machine.put(win.join(SHIPPED_DIR, 'korvane_drill_picker.lua'), SHIPPED_SCRIPT);
  await machine.put(win.join(SHIPPED_DIR, 'hud-icons.json'), shipped('hud-icons.json'));
  for (const font of ['KorvaneHudTitle.ttf', 'KorvaneHudText.ttf']) await machine.put(win.join(SHIPPED_DIR, 'fonts', font), shipped(`fonts/${font}`));
}

/** An installed game with REFramework's loader and folder, so the plan needs no download. */
async function putLoadedGame(machine: FakeWindowsMachine, root = GAME): Promise<void> {
  await putSf6Install(machine, root);
  await machine.put(win.join(root, 'dinput8.dll'), 'loader');
}

function harness(setup: { platform?: string; dialog?: (options: Sf6FolderDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>; plan?: Partial<Sf6ReframeworkInstallPlan>; overrides?: Partial<Sf6DrillsOptions> } = {}): Harness {
  const machine = createFakeWindowsMachine(setup.platform ? { platform: setup.platform } : {});
  machines.push(machine);
  const clock = machine.clock;
  clock.setWallMs(WALL_MS);
  const realBridge = createSf6Bridge(machine.host);
  let lookups = 0;
  const bridge: Sf6Bridge = {
    ...realBridge,
    getSf6BridgeStatus: () => {
      lookups += 1;
      return realBridge.getSf6BridgeStatus();
    },
  };
  const fileOperations = createSf6FileOperations({ host: machine.host, processRunner: fakeProcessRunner(() => Promise.reject(new Error('no elevation in this test'))) });
  const installer = createSf6ReframeworkInstaller({ host: machine.host, fileOperations });
  const operations: Sf6FileOperation[][] = [];
  const tasklist: Harness['tasklist'] = { calls: [], output: 'INFO: No tasks are running which match the specified criteria.\r\n', exitCode: 0 };
  const dialogs: Sf6FolderDialogOptions[] = [];
  const opened: string[] = [];
  const drills = createSf6Drills({
    bridge,
    installer: {
      prepareSf6ReframeworkInstall: async (gameRoot, options) =>
        setup.plan ? { needsRuntimeInstall: false, dllPath: win.join(gameRoot, 'dinput8.dll'), sourceDllPath: null, manifestPath: getSf6InstallPaths(gameRoot, win).reframeworkInstallManifestPath, manifestText: null, ...setup.plan } : installer.prepareSf6ReframeworkInstall(gameRoot, options),
    },
    fileOperations: {
      runFileOperationsWithElevationFallback: (list) => {
        operations.push([...list]);
        return fileOperations.runFileOperationsWithElevationFallback(list);
      },
    },
    processRunner: {
      run: async (command, args, options) => {
        tasklist.calls.push({ command, args, options });
        if (tasklist.fail) throw tasklist.fail;
        return runResult(tasklist.output, tasklist.exitCode);
      },
    },
    showFolderDialog: async (options) => {
      dialogs.push(options);
      return setup.dialog ? setup.dialog(options) : { canceled: true, filePaths: [] };
    },
    openSteamUri: async (uri) => void opened.push(uri),
    randomUUID: (() => {
      let n = 0;
      return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
    })(),
    ...setup.overrides,
  });
  return { machine, clock, bridge, drills, tasklist, dialogs, operations, bridgeLookups: () => lookups, opened };
}

/** Makes a file look as if it was last written `ageMs` before the fake wall clock's now. */
function age(h: Harness, windowsPath: string, ageMs: number): void {
  const at = (h.clock.nowMs() - ageMs) / 1000;
  utimesSync(h.machine.toFsPath(windowsPath), at, at);
}

async function putRuntime(h: Harness, content: unknown, ageMs = 100): Promise<void> {
  await h.machine.put(RUNTIME, typeof content === 'string' ? content : JSON.stringify(content));
  age(h, RUNTIME, ageMs);
}

async function installCurrentScript(h: Harness, root = GAME): Promise<void> {
  await h.machine.put(getSf6InstallPaths(root, win).luaWriterPath, SHIPPED_SCRIPT);
}

const read = async (h: Harness, windowsPath: string): Promise<string> => (await h.machine.read(windowsPath)).toString('utf8');
const errorOf = (promise: Promise<unknown>): Promise<string | undefined> => promise.then(() => undefined, (error: unknown) => (error as Error).message);

const PROFILE = { id: 'drill-1', name: 'Anti-air', character: 'Ryu', characterId: 1, slots: [{ slot: 1, weight: 1, label: 'DP', timeline: ['10f : 6', '2f : 3+HP'] }] };
const PRACTICE = { id: 'p-1', title: 'Combo', options: [{ label: 'BnB', cue: '' }], selected: 0, rep: 1, total: 3, layout: 'combo', reference: { url: 'https://CDN.example.com/a.mp4', visible: true } };

describe('choosing the install to work with', () => {
  it('refuses off Windows, with a status that says so and never fails', async () => {
    const h = harness({ platform: 'linux' });
    expect(await h.drills.getSf6DrillStatus()).toEqual({ supported: false, installed: false, connected: false, runtime: null, error: 'SF6 drills require the Windows desktop app.' });
    expect(await errorOf(h.drills.setupSf6Drills())).toBe('SF6 drills require Windows.');
    expect(await errorOf(h.drills.sendSf6DrillCommand('stop'))).toBe('SF6 drills require the Windows desktop app.');
  });

  it('fails without a game, and with two games and none configured; the configured one wins', async () => {
    const h = harness();
    expect(await errorOf(h.drills.targetInstall())).toBe('Street Fighter 6 was not found. Choose its folder using Set up SF6.');
    await h.machine.put(STEAM_VDF, '"path" "D:\\\\SteamLibrary"');
    await putSf6Install(h.machine, GAME);
    // A folder without the game executable does not count.
    await h.machine.mkdir(D_ROOT);
    const only = await h.drills.targetInstall();
    expect([only.bridgeStatus.installs.length, only.install.gameRoot]).toEqual([2, GAME]);
    await putSf6Install(h.machine, D_ROOT);
    expect(await errorOf(h.drills.targetInstall())).toBe('Choose your SF6 folder using Set up SF6.');
    await h.bridge.setConfiguredSf6GameRoot(D_ROOT);
    expect((await h.drills.targetInstall()).install.gameRoot).toBe(D_ROOT);
  });

  it('shares one install lookup, failure included, for 2000 ms from the request', async () => {
    const h = harness();
    const first = await Promise.all([h.drills.getSf6DrillStatus(), h.drills.getSf6DrillStatus()]);
    expect(first.map((status) => status.error)).toEqual(['Street Fighter 6 was not found. Choose its folder using Set up SF6.', 'Street Fighter 6 was not found. Choose its folder using Set up SF6.']);
    await putLoadedGame(h.machine);
    await h.clock.advance(1000);
    expect((await h.drills.getSf6DrillStatus()).error).toBe('Street Fighter 6 was not found. Choose its folder using Set up SF6.');
    expect(h.bridgeLookups()).toBe(1);
    await h.clock.advance(1000);
    expect(await h.drills.getSf6DrillStatus()).toMatchObject({ supported: true, gameRoot: GAME, error: null });
    expect(h.bridgeLookups()).toBe(2);
    // A send looks the install up afresh, and leaves the cache alone.
    await errorOf(h.drills.sendSf6DrillCommand('stop'));
    expect(h.bridgeLookups()).toBe(3);
    await h.drills.getSf6DrillStatus();
    expect(h.bridgeLookups()).toBe(3);
  });
});

describe('the drill status', () => {
  it('reports the runtime file when its schema matches, and the installed script', async () => {
    const h = harness();
    await shipScripts(h.machine);
    await putLoadedGame(h.machine);
    await installCurrentScript(h);
    const runtime = { schema: 'korvane.sf6.drillRuntime.v1', trainingReady: true, reactionVersion: 1, practiceVersion: 1, status: 'playing', profileId: 'p-1' };
    await putRuntime(h, `\ufeff${JSON.stringify(runtime)}`);
    const status = await h.drills.getSf6DrillStatus();
    expect(status).toEqual({ supported: true, installed: true, gameRoot: GAME, runtime, connected: true, trainingReady: true, reactionVersion: 1, practiceVersion: 1, error: null });
    expect(Object.keys(status)).toEqual(['supported', 'installed', 'gameRoot', 'runtime', 'connected', 'trainingReady', 'reactionVersion', 'practiceVersion', 'error']);
  });

  it.each([
    ['another schema: no runtime, the flags still follow the file', { schema: 'korvane.sf6.drillRuntime.v0', trainingReady: true, reactionVersion: 1, practiceVersion: 1 }, 100, { runtime: null, connected: true, trainingReady: true, reactionVersion: 1, practiceVersion: 1 }],
    ['4999 ms old: connected', { schema: 'korvane.sf6.drillRuntime.v1' }, 4999, { connected: true }],
    ['5000 ms old: not connected', { schema: 'korvane.sf6.drillRuntime.v1' }, 5000, { connected: false }],
    ['versions other than exactly 1 count as 0', { reactionVersion: '1', practiceVersion: 2, trainingReady: 'true' }, 100, { reactionVersion: 0, practiceVersion: 0, trainingReady: false }],
    ['half written: no data, yet fresh', '{"schema":"korvane.sf6.drill', 100, { runtime: null, connected: true, trainingReady: false }],
    ['a list', '[1]', 100, { runtime: null, connected: true, reactionVersion: 0 }],
  ])('%s', async (_name, content, ageMs, expected) => {
    const h = harness();
    await putLoadedGame(h.machine);
    await putRuntime(h, content, ageMs);
    expect(await h.drills.getSf6DrillStatus()).toMatchObject({ installed: false, ...expected });
  });

  it('is not connected without a runtime file', async () => {
    const h = harness();
    await putLoadedGame(h.machine);
    expect(await h.drills.getSf6DrillStatus()).toMatchObject({ runtime: null, connected: false, trainingReady: false, reactionVersion: 0, practiceVersion: 0, error: null });
  });

  it('adds the reference viewer state for the page without touching the status it was given', () => {
    const runtime = { schema: 'korvane.sf6.drillRuntime.v1', referenceVersion: 1, localPracticeVersion: '1' };
    const status = { supported: true, installed: true, gameRoot: GAME, runtime, connected: true, trainingReady: true, reactionVersion: 1, practiceVersion: 1, error: null } as const;
    const page = withReferenceViewerState(status, 'run-7');
    expect(page).toEqual({ ...status, runtime: { ...runtime, referenceClosedFor: 'run-7' }, referenceVersion: 1, localPracticeVersion: 0 });
    expect(runtime).not.toHaveProperty('referenceClosedFor');
    const unavailable = { supported: false, installed: false, connected: false, runtime: null, error: 'x' } as const;
    expect(withReferenceViewerState(unavailable, null)).toEqual({ ...unavailable, referenceVersion: 0, localPracticeVersion: 0 });
  });
});

describe('setup', () => {
  it('installs the whole drill connection into the only game and answers a fresh status', async () => {
    const h = harness();
    await shipScripts(h.machine);
    await putLoadedGame(h.machine);
    // A status read before the setup must not stand in for the answer.
    expect(await h.drills.getSf6DrillStatus()).toMatchObject({ installed: false });
    const result = await h.drills.setupSf6Drills();
    expect(result).toEqual({ ok: true, status: expect.objectContaining({ installed: true, gameRoot: GAME, connected: false }) });
    expect(h.tasklist.calls).toHaveLength(1);
    expect(h.dialogs).toEqual([]);
    expect(await read(h, paths.luaWriterPath)).toBe(SHIPPED_SCRIPT);
    expect(await read(h, COMMAND)).toBe('{}');
    expect((await h.machine.read(win.join(DATA, 'hud-icons.json'))).equals(shipped('hud-icons.json'))).toBe(true);
    expect(await h.machine.list(FONTS)).toEqual(['KorvaneHudText.ttf', 'KorvaneHudTitle.ttf']);
    for (const font of ['KorvaneHudTitle.ttf', 'KorvaneHudText.ttf']) expect((await h.machine.read(win.join(FONTS, font))).equals(shipped(`fonts/${font}`))).toBe(true);
    expect(JSON.parse(await read(h, h.bridge.getSettingsPath()))).toEqual({ gameRoot: GAME });
    expect(await h.machine.list(paths.autorunDir)).toEqual(['korvane_drill_picker.lua']);
  });

  it('builds the install list in its order, with the loader and its manifest when the plan needs them', async () => {
    const h = harness({ plan: { needsRuntimeInstall: true, sourceDllPath: 'C:\\Users\\player\\AppData\\Roaming\\Korvane\\downloads\\sf6-reframework\\tag-dinput8.dll', manifestText: '{"schema":"korvane.sf6.reframeworkInstall.v1"}\n' } });
    await shipScripts(h.machine);
    await putSf6Install(h.machine, GAME);
    await h.machine.put('C:\\Users\\player\\AppData\\Roaming\\Korvane\\downloads\\sf6-reframework\\tag-dinput8.dll', 'verified loader');
    await h.machine.put(paths.luaWriterPath, '-- an older drill script\n');
    expect((await h.drills.setupSf6Drills()).ok).toBe(true);
    const backup = `${paths.luaWriterPath}.${WALL_MS}.backup`;
    expect(h.operations).toEqual([[
      { type: 'mkdir', path: paths.autorunDir },
      { type: 'mkdir', path: DATA },
      { type: 'writeText', path: COMMAND, content: '{}' },
      { type: 'copy', from: 'C:\\Users\\player\\AppData\\Roaming\\Korvane\\downloads\\sf6-reframework\\tag-dinput8.dll', to: paths.reframeworkDllPath },
      { type: 'copy', from: paths.luaWriterPath, to: backup },
      { type: 'copy', from: win.join(SHIPPED_DIR, 'korvane_drill_picker.lua'), to: paths.luaWriterPath },
      { type: 'copy', from: win.join(SHIPPED_DIR, 'hud-icons.json'), to: win.join(DATA, 'hud-icons.json') },
      { type: 'mkdir', path: FONTS },
      { type: 'copy', from: win.join(SHIPPED_DIR, 'fonts', 'KorvaneHudTitle.ttf'), to: win.join(FONTS, 'KorvaneHudTitle.ttf') },
      { type: 'copy', from: win.join(SHIPPED_DIR, 'fonts', 'KorvaneHudText.ttf'), to: win.join(FONTS, 'KorvaneHudText.ttf') },
      { type: 'writeText', path: paths.reframeworkInstallManifestPath, content: '{"schema":"korvane.sf6.reframeworkInstall.v1"}\n' },
    ]]);
    expect(await read(h, backup)).toBe('-- an older drill script\n');
    expect(await read(h, paths.reframeworkDllPath)).toBe('verified loader');
    expect(await read(h, paths.luaWriterPath)).toBe(SHIPPED_SCRIPT);
  });

  it('copies a current script again without a backup, and leaves an existing command file alone', async () => {
    const h = harness();
    await shipScripts(h.machine);
    await putLoadedGame(h.machine);
    await h.machine.put(paths.luaWriterPath, SHIPPED_SCRIPT.replace(/\n/g, '\r\n'));
    await h.machine.put(COMMAND, '{"schema":"korvane.sf6.drillCommand.v1","action":"stop"}');
    expect((await h.drills.setupSf6Drills()).ok).toBe(true);
    expect(await h.machine.list(paths.autorunDir)).toEqual(['korvane_drill_picker.lua']);
    expect(await read(h, paths.luaWriterPath)).toBe(SHIPPED_SCRIPT);
    expect(await read(h, COMMAND)).toBe('{"schema":"korvane.sf6.drillCommand.v1","action":"stop"}');
    expect(h.operations[0]!.some((operation) => operation.type === 'writeText')).toBe(false);
  });

  it('asks for the folder when two games are found, opening at the first, and stops when the picker is closed', async () => {
    const h = harness();
    await shipScripts(h.machine);
    await h.machine.put(STEAM_VDF, '"path" "D:\\\\SteamLibrary"');
    await putLoadedGame(h.machine);
    await putLoadedGame(h.machine, D_ROOT);
    expect(await h.drills.setupSf6Drills()).toEqual({ ok: false, canceled: true });
    expect(h.dialogs).toEqual([{ title: 'Choose the Street Fighter 6 game folder', defaultPath: GAME, properties: ['openDirectory'] }]);
    expect(h.operations).toEqual([]);
  });

  it('installs into the picked folder and stores it as the game folder', async () => {
    const h = harness({ dialog: async () => ({ canceled: false, filePaths: [D_ROOT] }) });
    await shipScripts(h.machine);
    await h.machine.put(STEAM_VDF, '"path" "D:\\\\SteamLibrary"');
    await putLoadedGame(h.machine);
    await putLoadedGame(h.machine, D_ROOT);
    const result = await h.drills.setupSf6Drills();
    expect(result).toMatchObject({ ok: true, status: { gameRoot: D_ROOT, installed: true } });
    expect(JSON.parse(await read(h, h.bridge.getSettingsPath()))).toEqual({ gameRoot: D_ROOT });
    expect(await h.machine.exists(getSf6InstallPaths(GAME, win).luaWriterPath)).toBe(false);
  });

  it('opens the picker with no start folder when no game is found, and counts an empty pick as closing it', async () => {
    const h = harness({ dialog: async () => ({ canceled: false, filePaths: [] }) });
    await shipScripts(h.machine);
    expect(await h.drills.setupSf6Drills()).toEqual({ ok: false, canceled: true });
    expect(h.dialogs).toEqual([{ title: 'Choose the Street Fighter 6 game folder', properties: ['openDirectory'] }]);
  });

  it.each([
    ['the game runs', async (h: Harness) => void (h.tasklist.output = '"StreetFighter6.exe","4321","Console","1","1,234,567 K"\r\n'), 'Close SF6 before setting up the drill connection, then reopen it afterwards.'],
    ['tasklist cannot run', async (h: Harness) => void (h.tasklist.fail = Object.assign(new Error('spawn tasklist.exe ENOENT'), { code: 'ENOENT' })), 'Could not check whether SF6 is running.'],
    ['the picked folder has no game', async (h: Harness) => void (await h.machine.mkdir('F:\\Games\\Nothing')), 'Choose the folder containing StreetFighter6.exe.'],
    ['the picked folder has a folder named like the game', async (h: Harness) => void (await h.machine.mkdir('F:\\Games\\Nothing\\StreetFighter6.exe')), 'Choose the folder containing StreetFighter6.exe.'],
    ['the package lacks the drill script', async (h: Harness) => {
      await putLoadedGame(h.machine, 'F:\\Games\\Nothing');
      await h.machine.host.fs.remove(win.join(SHIPPED_DIR, 'korvane_drill_picker.lua'));
    }, 'The desktop package is missing the SF6 drill script.'],
  ])('fails when %s, writing nothing', async (_name, arrange, message) => {
    const h = harness({ dialog: async () => ({ canceled: false, filePaths: ['F:\\Games\\Nothing'] }) });
    await shipScripts(h.machine);
    await arrange(h);
    expect(await errorOf(h.drills.setupSf6Drills())).toBe(message);
    expect(h.operations).toEqual([]);
    expect(await h.machine.exists(h.bridge.getSettingsPath())).toBe(false);
    // The busy flag went down with the failure.
    expect(await errorOf(h.drills.sendSf6DrillCommand('stop'))).not.toBe('An SF6 operation is already in progress.');
  });

  it('runs the game check with the exact tasklist command line and reads its answer in any letter case', async () => {
    const h = harness();
    expect(await h.drills.gameRunning()).toBe(false);
    expect(h.tasklist.calls).toEqual([{ command: 'tasklist.exe', args: ['/FI', 'IMAGENAME eq StreetFighter6.exe', '/FO', 'CSV', '/NH'], options: expect.objectContaining({ timeoutMs: 15_000 }) }]);
    h.tasklist.output = '"streetfighter6.EXE","4321","Console","1","1,234,567 K"\r\n';
    expect(await h.drills.gameRunning()).toBe(true);
    h.tasklist.exitCode = 1;
    expect(await errorOf(h.drills.gameRunning())).toBe('Could not check whether SF6 is running.');
  });
});

describe('commands', () => {
  async function readyGame(h: Harness): Promise<void> {
    await shipScripts(h.machine);
    await putLoadedGame(h.machine);
    await installCurrentScript(h);
  }

  it('writes a command by rename, as compact JSON in its field order, and answers its id and expiry', async () => {
    const h = harness();
    await readyGame(h);
    await h.machine.put(COMMAND, '{}');
    const before = statSync(h.machine.toFsPath(COMMAND)).ino;
    const result = await h.drills.sendSf6DrillCommand('practice', PRACTICE);
    const requestId = '00000000-0000-4000-8000-000000000001';
    expect(result).toEqual({ requestId, expiresAt: WALL_MS + 30_000, status: 'sent' });
    const text = await read(h, COMMAND);
    expect(text).toBe(JSON.stringify({
      schema: 'korvane.sf6.drillCommand.v1',
      requestId,
      action: 'practice',
      practice: { id: 'p-1', title: 'Combo', options: [{ label: 'BnB', cue: '' }], selected: 0, rep: 1, total: 3, layout: 'combo', reference: { url: 'https://cdn.example.com/a.mp4', visible: true } },
      expiresAt: Math.floor((WALL_MS + 30_000) / 1000),
    }));
    // A new file took the old one's name: the script never sees one half rewritten.
    expect(statSync(h.machine.toFsPath(COMMAND)).ino).not.toBe(before);
    expect(await h.machine.list(DATA)).toEqual(['drill_command.json']);

    await h.drills.sendSf6DrillCommand('start', { ...PROFILE, extra: 1 });
    expect(JSON.parse(await read(h, COMMAND))).toEqual({ schema: 'korvane.sf6.drillCommand.v1', requestId: '00000000-0000-4000-8000-000000000002', action: 'start', profile: { ...PROFILE, autoPlay: true }, expiresAt: Math.floor((WALL_MS + 30_000) / 1000) });
    await h.drills.sendSf6DrillCommand('stop', { ignored: true });
    expect(Object.keys(JSON.parse(await read(h, COMMAND)))).toEqual(['schema', 'requestId', 'action', 'expiresAt']);
  });

  it('creates the data folder for a command when it is missing', async () => {
    const h = harness();
    await readyGame(h);
    await h.drills.sendSf6DrillCommand('stop');
    expect(await h.machine.list(DATA)).toEqual(['drill_command.json']);
  });

  it('validates before it looks for the game, and writes nothing for a bad payload', async () => {
    const h = harness({ platform: 'linux' });
    expect(await errorOf(h.drills.sendSf6DrillCommand('start', { ...PROFILE, characterId: 24 }))).toBe('Unsupported dummy character.');
    expect(await errorOf(h.drills.sendSf6DrillCommand('practice', { ...PRACTICE, rep: 4 }))).toBe('Invalid SF6 practice selection.');
    expect(h.bridgeLookups()).toBe(0);
  });

  it.each([
    ['the drill script differs from the shipped one', async (h: Harness) => {
      await putLoadedGame(h.machine);
      await h.machine.put(paths.luaWriterPath, '-- old');
    }],
    ['the loader is missing', async (h: Harness) => {
      await putSf6Install(h.machine, GAME);
      await installCurrentScript(h);
    }],
  ])('asks for setup when %s', async (_name, arrange) => {
    const h = harness();
    await shipScripts(h.machine);
    await arrange(h);
    expect(await errorOf(h.drills.sendSf6DrillCommand('stop'))).toBe('Use Set up SF6 to install the current drill connection.');
    expect(await h.machine.exists(COMMAND)).toBe(false);
  });

  it('sends a reaction drill only to a running script that supports reactions', async () => {
    const h = harness();
    await readyGame(h);
    const reaction = { ...PROFILE, trigger: 'hit' };
    await putRuntime(h, { schema: 'korvane.sf6.drillRuntime.v1', reactionVersion: 1 }, 6000);
    expect(await errorOf(h.drills.sendSf6DrillCommand('start', reaction))).toBe('Restart SF6 after Set up SF6 to load reaction drills.');
    await putRuntime(h, { schema: 'korvane.sf6.drillRuntime.v1', reactionVersion: 0 }, 100);
    await h.clock.advance(2000);
    expect(await errorOf(h.drills.sendSf6DrillCommand('start', reaction))).toBe('Restart SF6 after Set up SF6 to load reaction drills.');
    expect(await h.machine.exists(COMMAND)).toBe(false);
    await putRuntime(h, { schema: 'korvane.sf6.drillRuntime.v1', reactionVersion: 1 }, 100);
    expect((await h.drills.sendSf6DrillCommand('start', reaction)).status).toBe('sent');
    expect(JSON.parse(await read(h, COMMAND)).profile.trigger).toBe('hit');
    // A loop drill needs no running script.
    await putRuntime(h, {}, 60_000);
    expect((await h.drills.sendSf6DrillCommand('start', PROFILE)).status).toBe('sent');
  });

  it('removes its temporary file when the rename fails, and keeps the failure', async () => {
    const h = harness();
    await readyGame(h);
    // A folder where the command file belongs: the rename over it fails.
    await h.machine.put(win.join(COMMAND, 'blocker'), 'x');
    const message = await errorOf(h.drills.sendSf6DrillCommand('stop'));
    expect(message).toMatch(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(await h.machine.list(DATA)).toEqual(['drill_command.json']);
    expect(await h.machine.list(COMMAND)).toEqual(['blocker']);
  });

  it('refuses a second operation while one runs, and takes the next one afterwards', async () => {
    const h = harness();
    await readyGame(h);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realStatus = h.bridge.getSf6BridgeStatus;
    h.bridge.getSf6BridgeStatus = async () => {
      await gate;
      return realStatus();
    };
    const first = h.drills.sendSf6DrillCommand('stop');
    expect(await errorOf(h.drills.sendSf6DrillCommand('stop'))).toBe('An SF6 operation is already in progress.');
    expect(await errorOf(h.drills.setupSf6Drills())).toBe('An SF6 operation is already in progress.');
    // Even an invalid payload hears about the busy flag first.
    expect(await errorOf(h.drills.sendSf6DrillCommand('start', {}))).toBe('An SF6 operation is already in progress.');
    release();
    expect((await first).status).toBe('sent');
    expect((await h.drills.sendSf6DrillCommand('stop')).status).toBe('sent');
  });

  it('holds the busy flag for the whole setup, picker included', async () => {
    let answer!: (value: { canceled: boolean; filePaths: string[] }) => void;
    const h = harness({ dialog: () => new Promise((resolve) => (answer = resolve)) });
    await shipScripts(h.machine);
    const setup = h.drills.setupSf6Drills();
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1));
    expect(await errorOf(h.drills.sendSf6DrillCommand('stop'))).toBe('An SF6 operation is already in progress.');
    answer({ canceled: true, filePaths: [] });
    expect(await setup).toEqual({ ok: false, canceled: true });
    expect(await errorOf(h.drills.sendSf6DrillCommand('stop'))).toBe('Street Fighter 6 was not found. Choose its folder using Set up SF6.');
  });
});

describe('launching the game', () => {
  it("hands Steam's run-game address for the game to the OS and answers true", async () => {
    const h = harness();
    expect(await h.drills.launchSf6Drills()).toBe(true);
    expect(h.opened).toEqual(['steam://rungameid/1364780']);
    expect(SF6_STEAM_RUN_URI).toBe('steam://rungameid/1364780');
  });
});
