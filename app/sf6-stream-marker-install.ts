// Installs the stream-marker integration into every detected game folder in one batch: REFramework where it is
// missing, the in-game emitter and the fighter registry it reads. Nothing is touched before every folder's plan is
// ready, and the whole batch goes through the elevated fallback at once, so Windows asks at most once.
import type { PlatformPath } from 'node:path';
import type { Sf6ReframeworkInstallPlan } from './reframework-installer.js';
import type { Sf6FileOperation } from './sf6-file-operations.js';
import { getSf6DataFilePath, SF6_STREAM_MARKERS_FILE, type Sf6InstallPaths } from './sf6-game-layout.js';
import type { ProgramPresence } from './program-presence.js';
import type { StreamMarkerStatus } from './sf6-stream-marker-status.js';

export const REGISTRY_NOT_SHIPPED_MESSAGE = 'Could not find SF6 fighter data. Update Korvane Desktop.';
export const NO_GAME_INSTALL_MESSAGE = 'No Street Fighter 6 install was detected.';
export const GAME_RUNNING_FOR_INSTALL_MESSAGE = 'Close Street Fighter 6 before setting up self-review markers, then reopen it.';
export const GAME_CHECK_FAILED_FOR_INSTALL_MESSAGE = 'Could not check whether Street Fighter 6 is running. Close the game, then set up self-review markers again.';

export interface StreamMarkerInstallResult {
  ok: boolean;
  status: StreamMarkerStatus;
  installedScripts: string[];
  installedRuntimes: string[];
  error?: string;
}

export interface StreamMarkerInstallDeps {
  path: PlatformPath;
  findStreamMarkerSource(): Promise<string | null>;
  findFighterRegistrySource(): Promise<string | null>;
  getStatus(): Promise<StreamMarkerStatus>;
  installPaths(gameRoot: string): Sf6InstallPaths;
  /** The tasklist test of the game: running, not running, or "unknown" when it could not tell. */
  checkSf6Process(): Promise<ProgramPresence>;
  prepareSf6ReframeworkInstall(gameRoot: string, options: { gameRunning: boolean }): Promise<Sf6ReframeworkInstallPlan>;
  runFileOperationsWithElevationFallback(operations: readonly Sf6FileOperation[]): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Never fails for the install's own reasons: they come back as `ok` false; only a failing status fails it. */
export async function installSf6StreamMarkerEmitter(deps: StreamMarkerInstallDeps): Promise<StreamMarkerInstallResult> {
  let installedScripts: string[];
  let installedRuntimes: string[];
  try {
    const script = await deps.findStreamMarkerSource();
    if (script === null) throw new Error(`Could not find ${SF6_STREAM_MARKERS_FILE}.`);
    const registry = await deps.findFighterRegistrySource();
    if (registry === null) throw new Error(REGISTRY_NOT_SHIPPED_MESSAGE);
    const folders = (await deps.getStatus()).installs.filter((install) => install.gameExeExists);
    if (folders.length === 0) throw new Error(NO_GAME_INSTALL_MESSAGE);
    // The install writes into the game folder: a test that could not tell counts as running, never as closed.
    const game = await deps.checkSf6Process();
    if (game === 'running') throw new Error(GAME_RUNNING_FOR_INSTALL_MESSAGE);
    if (game === 'unknown') throw new Error(GAME_CHECK_FAILED_FOR_INSTALL_MESSAGE);

    const operations: Sf6FileOperation[] = [];
    installedScripts = [];
    installedRuntimes = [];
    for (const install of folders) {
      const plan = await deps.prepareSf6ReframeworkInstall(install.gameRoot, { gameRunning: false });
      const paths = deps.installPaths(install.gameRoot);
      const copiesRuntime = plan.needsRuntimeInstall && plan.sourceDllPath !== null;
      if (copiesRuntime) operations.push({ type: 'copy', from: plan.sourceDllPath as string, to: plan.dllPath });
      operations.push(
        { type: 'mkdir', path: paths.autorunDir },
        { type: 'mkdir', path: paths.korvaneDataDir },
        { type: 'copy', from: script, to: paths.streamMarkerLuaPath },
        { type: 'copy', from: registry, to: getSf6DataFilePath(install.gameRoot, 'fighterIds', deps.path) },
      );
      if (plan.manifestText !== null) operations.push({ type: 'writeText', path: paths.reframeworkInstallManifestPath, content: plan.manifestText });
      installedScripts.push(paths.streamMarkerLuaPath);
      if (copiesRuntime) installedRuntimes.push(plan.dllPath);
    }
    await deps.runFileOperationsWithElevationFallback(operations);
  } catch (error) {
    return { ok: false, status: await deps.getStatus(), installedScripts: [], installedRuntimes: [], error: messageOf(error) };
  }
  return { ok: true, status: await deps.getStatus(), installedScripts, installedRuntimes };
}
