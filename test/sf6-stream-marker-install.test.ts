import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { putSf6Install, SF6_STEAM_GAME_ROOT } from './support/sf6-windows-host.js';
import { createStreamMarkerHarness, SHIPPED_REGISTRY, SHIPPED_SCRIPT, type StreamMarkerHarness } from './support/stream-marker-fakes.js';

const win = path.win32;
const D_ROOT = 'D:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';
const STEAM_VDF = 'C:\\Program Files (x86)\\Steam\\steamapps\\libraryfolders.vdf';
const C = getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win);
const D = getSf6InstallPaths(D_ROOT, win);
const registryIn = (paths: typeof C) => win.join(paths.korvaneDataDir, 'sf6-fighter-ids.json');

let h: StreamMarkerHarness;
beforeEach(async () => {
  h = await createStreamMarkerHarness();
  await h.machine.put(STEAM_VDF, '"path" "D:\\\\SteamLibrary"');
  await putSf6Install(h.machine, SF6_STEAM_GAME_ROOT);
  await putSf6Install(h.machine, D_ROOT, { reframework: false });
});
afterEach(() => h.dispose());

describe('installing the stream marker integration', () => {
  it('installs every game folder in one batch, REFramework only where it is missing', async () => {
    await h.machine.put(C.reframeworkDllPath, 'REFramework');
    h.plans.set(D_ROOT, { needsRuntimeInstall: true, dllPath: D.reframeworkDllPath, sourceDllPath: 'C:\\Cache\\dinput8.dll', manifestPath: D.reframeworkInstallManifestPath, manifestText: '{"schema":"korvane.sf6.reframeworkInstall.v1"}\n' });
    await h.machine.put('C:\\Cache\\dinput8.dll', 'REFramework');
    const result = await h.markers.installSf6StreamMarkerEmitter();
    expect(result).toMatchObject({ ok: true, installedScripts: [C.streamMarkerLuaPath, D.streamMarkerLuaPath], installedRuntimes: [D.reframeworkDllPath] });
    expect(result.error).toBeUndefined();
    expect(h.fileOperations).toEqual([[
      { type: 'mkdir', path: C.autorunDir },
      { type: 'mkdir', path: C.korvaneDataDir },
      { type: 'copy', from: SHIPPED_SCRIPT, to: C.streamMarkerLuaPath },
      { type: 'copy', from: SHIPPED_REGISTRY, to: registryIn(C) },
      { type: 'copy', from: 'C:\\Cache\\dinput8.dll', to: D.reframeworkDllPath },
      { type: 'mkdir', path: D.autorunDir },
      { type: 'mkdir', path: D.korvaneDataDir },
      { type: 'copy', from: SHIPPED_SCRIPT, to: D.streamMarkerLuaPath },
      { type: 'copy', from: SHIPPED_REGISTRY, to: registryIn(D) },
      { type: 'writeText', path: D.reframeworkInstallManifestPath, content: '{"schema":"korvane.sf6.reframeworkInstall.v1"}\n' },
    ]]);
    expect(result.status.installs.map((install) => [install.streamMarkerLuaInstalled, install.streamMarkerLuaMatches])).toEqual([[true, true], [true, true]]);
  });

  it.each([
    ['the game runs', async () => void h.processes.running.add('StreetFighter6.exe'), 'Close Street Fighter 6 before setting up self-review markers, then reopen it.'],
    // The game may be running and holding its files: a check that could not tell must not let the install write.
    ['tasklist cannot tell whether the game runs', async () => void (h.processes.tasklistFails = true), 'Could not check whether Street Fighter 6 is running. Close the game, then set up self-review markers again.'],
    ['no script ships', () => h.fs.remove(SHIPPED_SCRIPT), 'Could not find korvane_stream_markers.lua.'],
    ['no fighter data ships', () => h.fs.remove(SHIPPED_REGISTRY), 'Could not find SF6 fighter data. Update Korvane Desktop.'],
    ['no folder has the game', async () => (await h.fs.remove(C.gameExePath), await h.fs.remove(D.gameExePath)), 'No Street Fighter 6 install was detected.'],
    ['a folder has a foreign DLL', async () => void h.plans.set(D_ROOT, new Error('An existing dinput8.dll is already in the SF6 folder. Korvane will not overwrite an unknown DLL.')), 'An existing dinput8.dll is already in the SF6 folder. Korvane will not overwrite an unknown DLL.'],
  ])('writes nothing and answers the failure when %s', async (_name, arrange, message) => {
    await arrange();
    const result = await h.markers.installSf6StreamMarkerEmitter();
    expect(result).toMatchObject({ ok: false, installedScripts: [], installedRuntimes: [], error: message });
    expect(result.status.selfReviewVersion).toBe(1);
    expect(h.fileOperations).toEqual([]);
  });

  it('answers a failed batch with empty lists', async () => {
    const failing = await createStreamMarkerHarness({ overrides: { reframework: { prepareSf6ReframeworkInstall: async (root) => ({ needsRuntimeInstall: false, dllPath: `${root}\\dinput8.dll`, sourceDllPath: null, manifestPath: '', manifestText: null }), runFileOperationsWithElevationFallback: async () => { throw new Error('Could not write the files into the game folder with administrator rights.'); } } } });
    try {
      await putSf6Install(failing.machine, SF6_STEAM_GAME_ROOT);
      expect(await failing.markers.installSf6StreamMarkerEmitter()).toMatchObject({ ok: false, installedScripts: [], error: 'Could not write the files into the game folder with administrator rights.' });
    } finally {
      failing.dispose();
    }
  });
});

describe('whether an installed script is current', () => {
  async function installAs(script: string, registry: string | null): Promise<void> {
    await h.machine.put(C.streamMarkerLuaPath, script);
    if (registry !== null) await h.machine.put(registryIn(C), registry);
  }
  const shippedScript = async () => (await h.machine.read(SHIPPED_SCRIPT)).toString('utf8');
  const shippedRegistry = async () => (await h.machine.read(SHIPPED_REGISTRY)).toString('utf8');
  const matches = async () => (await h.markers.getSf6StreamMarkerStatus()).installs[0]!.streamMarkerLuaMatches;

  it('matches a copy that differs only in CR LF line endings', async () => {
    await installAs((await shippedScript()).replace(/\n/g, '\r\n'), await shippedRegistry());
    expect(await matches()).toBe(true);
  });

  it.each([
    ['the registry copy is missing', async () => installAs(await shippedScript(), null)],
    ['the registry copy differs', async () => installAs(await shippedScript(), '[]')],
    ['the script differs', async () => installAs('-- older emitter\n', await shippedRegistry())],
  ])('does not match when %s', async (_name, arrange) => {
    await arrange();
    expect(await matches()).toBe(false);
  });

  it('says nothing (null) without an installed script', async () => {
    expect(await matches()).toBeNull();
  });
});
