// "Set up" for player study, and the check behind the status's `setupNeeded`: the game's REFramework and the
// current study scripts, OBS and FFmpeg through winget after one confirmation, and OBS's remote control last, so a
// setup that fails there has already put everything else in place. The check is shared for 3000 ms, a check still
// under way included, because the page polls the status and every status asks it.
import type { PlatformPath } from 'node:path';
import type { Clock } from '../clock.js';
import type { ObsRunningCheck, ObsWebsocketConfig } from '../obs-websocket-config.js';
import type { ProgramPresence } from '../program-presence.js';
import type { Sf6ReframeworkInstallPlan } from '../reframework-installer.js';
import { normalizeScriptText, type Sf6InstallStatus, type Sf6SourceRoots } from '../sf6-bridge-paths.js';
import type { Sf6DrillSetupResult } from '../sf6-drills.js';
import type { Sf6FileOperation } from '../sf6-file-operations.js';
import type { Sf6FileSystem } from '../sf6-file-system.js';
import { getSf6AutorunDir, getSf6AutorunScriptPath, getSf6KorvaneDataDir, getSf6StudyCommandFilePaths } from '../sf6-game-layout.js';
import { SF6_EMPTY_COMMAND_TEXT } from '../sf6-script-contract.js';
import { scriptBackupPath } from '../sf6-script-install.js';
import { STUDY_SCRIPTS, studyScriptSourceCandidates } from './study-game-files.js';
import { FFMPEG_PACKAGE_ID, OBS_PACKAGE_ID, type StudyFfmpegTools } from './study-obs-setup.js';

export const STUDY_SETUP_CACHE_MS = 3000;

export const STUDY_SETUP_MESSAGES = Object.freeze({
  windowsOnly: 'Player capture needs the Windows desktop app.',
  runActive: 'Stop the capture before running Set up.',
  missingScripts: 'The desktop package is missing the player study scripts.',
  closeGame: 'Close SF6, run Set up again, then reopen it.',
  toolsMissing: 'Could not install OBS and FFmpeg automatically. Install them yourself, then run Set up again.',
});

/** What a run still needs, in the order the status lists it. */
export type StudySetupNeed = 'scripts' | 'obs' | 'ffmpeg' | 'websocket';

export interface StudySetupCheck {
  needs: StudySetupNeed[];
  /** `korvane` in the game's REFramework data folder; null without a game install. */
  studyFolder: string | null;
}

/** The tools besides OBS: FFmpeg and the Windows Package Manager. */
export interface StudyToolsPort {
  findFfmpegTools(): Promise<StudyFfmpegTools | null>;
  wingetInstall(packageId: string): Promise<void>;
}

/** This computer's OBS as set-up and a run use it (`LocalObs` of `obs-local` fits). */
export interface StudyLocalObsPort {
  findExecutable(): Promise<string | null>;
  presence(): Promise<ProgramPresence>;
  launch(executable: string, args?: readonly string[]): Promise<void>;
  readWebsocketConfig(): Promise<ObsWebsocketConfig | null>;
  ensureWebsocketConfig(obsRunning?: ObsRunningCheck): Promise<ObsWebsocketConfig>;
}

/** The drills' view of the game that set-up builds on (`createSf6Drills` fits). */
export interface StudyGamePort {
  targetInstall(): Promise<{ install: Sf6InstallStatus }>;
  setupSf6Drills(): Promise<Sf6DrillSetupResult>;
  /** Fails when it cannot tell. */
  gameRunning(): Promise<boolean>;
  launchSf6Drills(): Promise<unknown>;
}

export interface StudySetupDeps {
  platform: string;
  path: PlatformPath;
  fs: Pick<Sf6FileSystem, 'readText'>;
  clock: Pick<Clock, 'nowMs' | 'monotonicMs'>;
  sourceRoots: Sf6SourceRoots;
  game: StudyGamePort;
  installer: { prepareSf6ReframeworkInstall(gameRoot: string, options: { gameRunning: boolean }): Promise<Sf6ReframeworkInstallPlan> };
  fileOperations: { runFileOperationsWithElevationFallback(operations: readonly Sf6FileOperation[]): Promise<void> };
  tools: StudyToolsPort;
  obs: StudyLocalObsPort;
  /** Fails when the user declines ("install-study-tools"). */
  confirmInstall(): Promise<void>;
  /** True while a study run is active. */
  runActive(): boolean;
}

export type StudySetupResult<S> = { ok: true; status: S } | { ok: false; canceled: true; status: S };

interface ScriptState {
  source: string;
  installed: string;
  installedExists: boolean;
  current: boolean;
}

/** Any answer but a plain "not running" may mean OBS runs: its settings file is then left alone. */
export function obsMayRun(presence: ProgramPresence): boolean {
  return presence !== 'not-running';
}

export function createStudySetup<S>(deps: StudySetupDeps, status: () => Promise<S>) {
  const { path: pathApi, fs, clock } = deps;
  let cached: { expiresAtMs: number; check: Promise<StudySetupCheck> } | null = null;

  async function readText(target: string): Promise<string | null> {
    try {
      return await fs.readText(target);
    } catch {
      return null;
    }
  }

  /** The first readable of the source's candidates, with its text. */
  async function scriptSource(file: string): Promise<{ path: string; text: string }> {
    for (const candidate of studyScriptSourceCandidates(file, deps.sourceRoots, pathApi)) {
      const text = await readText(candidate);
      if (text !== null) return { path: candidate, text };
    }
    throw new Error(STUDY_SETUP_MESSAGES.missingScripts);
  }

  /** Each script's source and installed copy, read together; the scripts one after another. */
  async function scriptStates(gameRoot: string): Promise<ScriptState[]> {
    const states: ScriptState[] = [];
    for (const script of STUDY_SCRIPTS) {
      const installed = getSf6AutorunScriptPath(gameRoot, script.installed, pathApi);
      const [source, installedText] = await Promise.all([scriptSource(script.source), readText(installed)]);
      states.push({
        source: source.path,
        installed,
        installedExists: installedText !== null,
        current: installedText !== null && normalizeScriptText(installedText) === normalizeScriptText(source.text),
      });
    }
    return states;
  }

  async function findInstall(): Promise<Sf6InstallStatus | null> {
    try {
      return (await deps.game.targetInstall()).install;
    } catch {
      return null;
    }
  }

  async function runCheck(): Promise<StudySetupCheck> {
    const needs: StudySetupNeed[] = [];
    const install = await findInstall();
    let scriptsCurrent = false;
    if (install !== null && install.reframeworkDllExists) {
      try {
        scriptsCurrent = (await scriptStates(install.gameRoot)).every((state) => state.current);
      } catch {
        scriptsCurrent = false;
      }
    }
    if (!scriptsCurrent) needs.push('scripts');
    const [obs, ffmpeg, websocket] = await Promise.all([
      deps.obs.findExecutable().catch(() => null),
      deps.tools.findFfmpegTools().catch(() => null),
      deps.obs.readWebsocketConfig().catch(() => null),
    ]);
    if (obs === null) needs.push('obs');
    if (ffmpeg === null) needs.push('ffmpeg');
    // The empty password of settings that ask for none is a password.
    if (websocket === null || !websocket.enabled || websocket.password === null) needs.push('websocket');
    return { needs, studyFolder: install === null ? null : getSf6KorvaneDataDir(install.gameRoot, pathApi) };
  }

  /** Callers within 3000 ms of a check share it, its failure included. */
  function checkSetup(): Promise<StudySetupCheck> {
    const now = clock.monotonicMs();
    if (cached !== null && now < cached.expiresAtMs) return cached.check;
    const check = runCheck();
    check.catch(() => undefined);
    cached = { expiresAtMs: now + STUDY_SETUP_CACHE_MS, check };
    return check;
  }

  function clearSetupCache(): void {
    cached = null;
  }

  async function installScripts(install: Sf6InstallStatus, stale: readonly ScriptState[]): Promise<void> {
    if (await deps.game.gameRunning()) throw new Error(STUDY_SETUP_MESSAGES.closeGame);
    const plan = await deps.installer.prepareSf6ReframeworkInstall(install.gameRoot, { gameRunning: false });
    const studyFolder = getSf6KorvaneDataDir(install.gameRoot, pathApi);
    const operations: Sf6FileOperation[] = [
      { type: 'mkdir', path: getSf6AutorunDir(install.gameRoot, pathApi) },
      { type: 'mkdir', path: studyFolder },
    ];
    if (plan.sourceDllPath !== null) operations.push({ type: 'copy', from: plan.sourceDllPath, to: plan.dllPath });
    if (plan.manifestText !== null) operations.push({ type: 'writeText', path: plan.manifestPath, content: plan.manifestText });
    // A command file the scripts already use keeps what is in it.
    for (const commandFile of getSf6StudyCommandFilePaths(install.gameRoot, pathApi)) {
      if ((await readText(commandFile)) === null) operations.push({ type: 'writeText', path: commandFile, content: SF6_EMPTY_COMMAND_TEXT });
    }
    const backupAtMs = clock.nowMs();
    for (const script of stale) {
      if (script.installedExists) operations.push({ type: 'copy', from: script.installed, to: scriptBackupPath(script.installed, backupAtMs) });
      operations.push({ type: 'copy', from: script.source, to: script.installed });
    }
    await deps.fileOperations.runFileOperationsWithElevationFallback(operations);
  }

  async function installTools(): Promise<void> {
    const [obs, ffmpeg] = await Promise.all([deps.obs.findExecutable(), deps.tools.findFfmpegTools()]);
    const packages = [...(obs === null ? [OBS_PACKAGE_ID] : []), ...(ffmpeg === null ? [FFMPEG_PACKAGE_ID] : [])];
    if (packages.length === 0) return;
    await deps.confirmInstall();
    for (const packageId of packages) await deps.tools.wingetInstall(packageId);
    const [obsAfter, ffmpegAfter] = await Promise.all([deps.obs.findExecutable(), deps.tools.findFfmpegTools()]);
    if (obsAfter === null || ffmpegAfter === null) throw new Error(STUDY_SETUP_MESSAGES.toolsMissing);
  }

  async function setup(): Promise<StudySetupResult<S>> {
    if (deps.platform !== 'win32') throw new Error(STUDY_SETUP_MESSAGES.windowsOnly);
    if (deps.runActive()) throw new Error(STUDY_SETUP_MESSAGES.runActive);
    clearSetupCache();
    try {
      let install = await findInstall();
      if (install === null || !install.reframeworkDllExists) {
        const drills = await deps.game.setupSf6Drills();
        if (!drills.ok) return { ok: false, canceled: true, status: await status() };
        install = (await deps.game.targetInstall()).install;
      }
      const stale = (await scriptStates(install.gameRoot)).filter((state) => !state.current);
      if (stale.length > 0) await installScripts(install, stale);
      await installTools();
      // Told whether OBS runs: the file may change only while it is closed.
      await deps.obs.ensureWebsocketConfig(async () => obsMayRun(await deps.obs.presence()));
    } finally {
      // Whatever set-up did, the next status looks afresh.
      clearSetupCache();
    }
    return { ok: true, status: await status() };
  }

  return { checkSetup, clearSetupCache, setup };
}

export type StudySetup<S> = ReturnType<typeof createStudySetup<S>>;
