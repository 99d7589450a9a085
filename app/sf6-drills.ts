// The drill connection into Street Fighter 6: which install to work with, setting it up (loader, drill script, HUD
// icons and fonts, command file), writing the commands the drill script picks up, reporting the runtime file the
// script writes back, and starting the game through Steam. Setup and command sends share one busy flag, so they
// never run at the same time; the install lookup behind the status is cached briefly because the page and the
// reference viewer poll it.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { stripByteOrderMark } from './atomic-file.js';
import type { DesktopFeature } from './desktop-feature.js';
import type { Logger } from './log.js';
import type { ProcessRunner } from './process-runner.js';
import { checkProgramPresence } from './program-presence.js';
import type { Sf6ReframeworkInstaller } from './reframework-installer.js';
import { getShippedDrillCompanionPaths, type Sf6Bridge, type Sf6BridgeStatus, type Sf6InstallStatus } from './sf6-bridge-paths.js';
import { validateSf6DrillProfile, validateSf6PracticeHud, type Sf6DrillProfile, type Sf6PracticeHud } from './sf6-drill-payloads.js';
import type { Sf6FileOperation, Sf6FileOperations } from './sf6-file-operations.js';
import type { Sf6FileSystem } from './sf6-file-system.js';
import { getSf6DataFilePath, getSf6FontsDir, getSf6HudFontPaths, getSf6InstallPaths, SF6_EXE_FILE, SF6_STEAM_RUN_URI } from './sf6-game-layout.js';
import { SF6_EMPTY_COMMAND_TEXT, sf6HookNames, sf6SchemaId, writeSf6CommandFile } from './sf6-script-contract.js';
import { scriptBackupPath } from './sf6-script-install.js';

export const SF6_DRILL_COMMAND_SCHEMA = sf6SchemaId('drillCommand');
export const SF6_DRILL_RUNTIME_SCHEMA = sf6SchemaId('drillRuntime');

/** The install lookup (disk search and script hashing) is shared by every status request for this long. */
export const SF6_DRILL_TARGET_CACHE_MS = 2000;
/** The drill script rewrites its runtime file while it runs; an older file means the script is not running. */
export const SF6_DRILL_RUNTIME_FRESH_MS = 5000;
export const SF6_DRILL_COMMAND_TTL_MS = 30_000;

export const SF6_DRILL_FOLDER_DIALOG_TITLE = 'Choose the Street Fighter 6 game folder';

export const SF6_DRILLS_WINDOWS_APP_MESSAGE = 'SF6 drills require the Windows desktop app.';
export const SF6_DRILLS_WINDOWS_MESSAGE = 'SF6 drills require Windows.';
export const SF6_CHOOSE_FOLDER_MESSAGE = 'Choose your SF6 folder using Set up SF6.';
export const SF6_NOT_FOUND_MESSAGE = 'Street Fighter 6 was not found. Choose its folder using Set up SF6.';
export const SF6_UNAVAILABLE_MESSAGE = 'SF6 is unavailable.';
export const SF6_BUSY_MESSAGE = 'An SF6 operation is already in progress.';
export const SF6_CLOSE_GAME_FOR_SETUP_MESSAGE = 'Close SF6 before setting up the drill connection, then reopen it afterwards.';
export const SF6_CHOOSE_EXE_FOLDER_MESSAGE = 'Choose the folder containing StreetFighter6.exe.';
export const SF6_MISSING_DRILL_SCRIPT_MESSAGE = 'The desktop package is missing the SF6 drill script.';
export const SF6_SETUP_NEEDED_MESSAGE = 'Use Set up SF6 to install the current drill connection.';
export const SF6_RESTART_FOR_REACTIONS_MESSAGE = 'Restart SF6 after Set up SF6 to load reaction drills.';
export const SF6_GAME_CHECK_FAILED_MESSAGE = 'Could not check whether SF6 is running.';

export type Sf6DrillAction = 'start' | 'practice' | 'stop';

/** The drill status when an install could be chosen. */
export interface Sf6DrillReadyStatus {
  supported: true;
  /** The install's drill script is the shipped one. */
  installed: boolean;
  gameRoot: string;
  /** The runtime file's content when its schema is the drill runtime's, else null. */
  runtime: Record<string, unknown> | null;
  /** The runtime file exists and the script rewrote it within the last five seconds. */
  connected: boolean;
  trainingReady: boolean;
  reactionVersion: 0 | 1;
  practiceVersion: 0 | 1;
  error: null;
  /** Game hooks the drill script reported as unresolved (its runtime file's `hooks.missing`); present only when some are. */
  missingHooks?: string[];
}

/** The drill status when no install could be chosen. */
export interface Sf6DrillUnavailableStatus {
  supported: boolean;
  installed: false;
  connected: false;
  runtime: null;
  error: string;
}

export type Sf6DrillStatus = Sf6DrillReadyStatus | Sf6DrillUnavailableStatus;

export type Sf6DrillSetupResult = { ok: true; status: Sf6DrillStatus } | { ok: false; canceled: true };

export interface Sf6DrillCommandResult {
  requestId: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  status: 'sent';
}

/** The one install to work with, and the bridge status it was chosen from. */
export interface Sf6DrillTarget {
  bridgeStatus: Sf6BridgeStatus;
  install: Sf6InstallStatus;
}

/** The options of the OS folder picker, in the shape Electron's open dialog takes. */
export interface Sf6FolderDialogOptions {
  title: string;
  defaultPath?: string;
  properties: ['openDirectory'];
}

/** The OS folder picker; the entry module attaches it to the main window. */
export type Sf6FolderDialog = (options: Sf6FolderDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;

export interface Sf6DrillsOptions {
  /** The bridge and, through its host, the OS, path rules, file system and clock. */
  bridge: Pick<Sf6Bridge, 'host' | 'getSf6BridgeStatus' | 'setConfiguredSf6GameRoot' | 'findLuaWriterSource'>;
  installer: Pick<Sf6ReframeworkInstaller, 'prepareSf6ReframeworkInstall'>;
  /** The process's file-operation runner, shared with the other installers. */
  fileOperations: Sf6FileOperations;
  processRunner: Pick<ProcessRunner, 'run'>;
  showFolderDialog: Sf6FolderDialog;
  /** Hands Steam's run-game address to the OS; only this one address is ever passed. */
  openSteamUri(uri: typeof SF6_STEAM_RUN_URI): Promise<void>;
  randomUUID?: () => string;
  /** Where the warning about game hooks the drill script could not find goes. */
  logger?: Logger;
}

export interface Sf6Drills {
  /** Whether Street Fighter 6 is running (tasklist); fails when tasklist could not tell. */
  gameRunning(): Promise<boolean>;
  /** The install to work with, looked up afresh. */
  targetInstall(): Promise<Sf6DrillTarget>;
  /** Never fails. */
  getSf6DrillStatus(): Promise<Sf6DrillStatus>;
  setupSf6Drills(): Promise<Sf6DrillSetupResult>;
  sendSf6DrillCommand(action: Sf6DrillAction, input?: unknown): Promise<Sf6DrillCommandResult>;
  launchSf6Drills(): Promise<true>;
}

/** The drill files of one game root. */
export function getSf6DrillPaths(gameRoot: string, pathApi: PlatformPath) {
  return {
    ...getSf6InstallPaths(gameRoot, pathApi),
    commandPath: getSf6DataFilePath(gameRoot, 'drillCommand', pathApi),
    runtimePath: getSf6DataFilePath(gameRoot, 'drillRuntime', pathApi),
    hudIconsPath: getSf6DataFilePath(gameRoot, 'hudIcons', pathApi),
    fontsDir: getSf6FontsDir(gameRoot, pathApi),
    fontPaths: getSf6HudFontPaths(gameRoot, pathApi),
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const versionOf = (value: unknown): 0 | 1 => (value === 1 ? 1 : 0);

/** The drill script's self-check: the hook names under `hooks.missing`, without repeats, bounded; empty when none. */
export function runtimeMissingHooks(parsed: Record<string, unknown> | null): string[] {
  const hooks = parsed?.hooks;
  if (!isRecord(hooks) || !Array.isArray(hooks.missing)) return [];
  return sf6HookNames(hooks.missing as unknown[]);
}

/** The runtime file read at one moment: its parsed content and its modification time, each null when absent. */
export interface Sf6DrillRuntimeReading {
  parsed: Record<string, unknown> | null;
  modifiedAtMs: number | null;
}

/** Reads the text and the time together; either failing only counts as that one being absent. */
export async function readSf6DrillRuntime(fs: Pick<Sf6FileSystem, 'stat' | 'readText'>, runtimePath: string): Promise<Sf6DrillRuntimeReading> {
  const [stats, text] = await Promise.all([fs.stat(runtimePath).catch(() => null), fs.readText(runtimePath).catch(() => null)]);
  let parsed: Record<string, unknown> | null = null;
  if (text !== null) {
    try {
      const value: unknown = JSON.parse(stripByteOrderMark(text));
      if (isRecord(value)) parsed = value;
    } catch {
      // A half-written file is no data this time; the script rewrites it soon.
    }
  }
  return { parsed, modifiedAtMs: stats === null ? null : stats.mtimeMs };
}

/** The status of a chosen install from one reading of its runtime file. */
export function buildSf6DrillStatus(install: Sf6InstallStatus, reading: Sf6DrillRuntimeReading, nowMs: number): Sf6DrillReadyStatus {
  const { parsed, modifiedAtMs } = reading;
  const status: Sf6DrillReadyStatus = {
    supported: true,
    installed: install.luaWriterMatches === true,
    gameRoot: install.gameRoot,
    runtime: parsed !== null && parsed.schema === SF6_DRILL_RUNTIME_SCHEMA ? parsed : null,
    connected: modifiedAtMs !== null && nowMs - modifiedAtMs < SF6_DRILL_RUNTIME_FRESH_MS,
    // These three follow the file whatever its schema: an older script may not write one yet.
    trainingReady: parsed?.trainingReady === true,
    reactionVersion: versionOf(parsed?.reactionVersion),
    practiceVersion: versionOf(parsed?.practiceVersion),
    error: null,
  };
  const missingHooks = runtimeMissingHooks(parsed);
  if (missingHooks.length > 0) status.missingHooks = missingHooks;
  return status;
}

/** The one install to work with from a bridge status, or the sentence that says why there is none. */
export function chooseSf6DrillInstall(status: Sf6BridgeStatus): Sf6InstallStatus {
  const withGame = status.installs.filter((install) => install.gameExeExists);
  const configured = withGame.find((install) => install.gameRoot === status.configuredGameRoot);
  if (configured) return configured;
  if (withGame.length === 1) return withGame[0]!;
  throw new Error(withGame.length > 1 ? SF6_CHOOSE_FOLDER_MESSAGE : SF6_NOT_FOUND_MESSAGE);
}

export function createSf6Drills(options: Sf6DrillsOptions): Sf6Drills {
  const { bridge, installer, fileOperations, processRunner } = options;
  const { fs, path: pathApi, clock } = bridge.host;
  const windows = bridge.host.platform === 'win32';
  const makeId = options.randomUUID ?? nodeRandomUUID;
  let busy = false;
  // The status is polled every 100 ms while the viewer runs: the warning is logged once per game folder and hook set.
  const warnedHooks = new Map<string, string>();
  let cachedTarget: { expiresAtMs: number; target: Promise<Sf6DrillTarget> } | null = null;

  async function gameRunning(): Promise<boolean> {
    const presence = await checkProgramPresence({ platform: bridge.host.platform, processRunner }, SF6_EXE_FILE);
    // Setup replaces files the running game holds, so a check that could not tell refuses rather than guesses.
    if (presence === 'unknown') throw new Error(SF6_GAME_CHECK_FAILED_MESSAGE);
    return presence === 'running';
  }

  async function targetInstall(): Promise<Sf6DrillTarget> {
    if (!windows) throw new Error(SF6_DRILLS_WINDOWS_APP_MESSAGE);
    const bridgeStatus = await bridge.getSf6BridgeStatus();
    return { bridgeStatus, install: chooseSf6DrillInstall(bridgeStatus) };
  }

  /** Callers within the window share one lookup, its failure included; the window runs from the request. */
  function cachedTargetInstall(): Promise<Sf6DrillTarget> {
    const now = clock.monotonicMs();
    if (cachedTarget !== null && now < cachedTarget.expiresAtMs) return cachedTarget.target;
    const target = targetInstall();
    target.catch(() => undefined);
    cachedTarget = { expiresAtMs: now + SF6_DRILL_TARGET_CACHE_MS, target };
    return target;
  }

  async function getSf6DrillStatus(): Promise<Sf6DrillStatus> {
    let install: Sf6InstallStatus;
    try {
      ({ install } = await cachedTargetInstall());
    } catch (error) {
      return { supported: windows, installed: false, connected: false, runtime: null, error: errorMessage(error) || SF6_UNAVAILABLE_MESSAGE };
    }
    const reading = await readSf6DrillRuntime(fs, getSf6DrillPaths(install.gameRoot, pathApi).runtimePath);
    const status = buildSf6DrillStatus(install, reading, clock.nowMs());
    const missing = (status.missingHooks ?? []).join(', ');
    if (reading.parsed !== null && (warnedHooks.get(install.gameRoot) ?? '') !== missing) {
      warnedHooks.set(install.gameRoot, missing);
      if (missing !== '') options.logger?.warn(`[sf6-drills] drill script could not find game hooks in ${install.gameRoot}: ${missing}`);
    }
    return status;
  }

  async function withBusyFlag<T>(run: () => Promise<T>): Promise<T> {
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  async function isFile(target: string): Promise<boolean> {
    try {
      return (await fs.stat(target)).isFile;
    } catch {
      return false;
    }
  }

  async function chooseSetupFolder(): Promise<string | null> {
    const status = await bridge.getSf6BridgeStatus();
    const withGame = status.installs.filter((install) => install.gameExeExists);
    const known = withGame.find((install) => install.gameRoot === status.configuredGameRoot) ?? (withGame.length === 1 ? withGame[0] : undefined);
    if (known) return known.gameRoot;
    const dialog: Sf6FolderDialogOptions = { title: SF6_DRILL_FOLDER_DIALOG_TITLE, properties: ['openDirectory'] };
    if (withGame[0]) dialog.defaultPath = withGame[0].gameRoot;
    const picked = await options.showFolderDialog(dialog);
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    return folder === undefined || folder === '' ? null : folder;
  }

  async function installList(install: Sf6InstallStatus, drillScript: string): Promise<Sf6FileOperation[]> {
    const paths = getSf6DrillPaths(install.gameRoot, pathApi);
    const shipped = getShippedDrillCompanionPaths(drillScript, pathApi);
    const plan = await installer.prepareSf6ReframeworkInstall(install.gameRoot, { gameRunning: false });
    const operations: Sf6FileOperation[] = [
      { type: 'mkdir', path: paths.autorunDir },
      { type: 'mkdir', path: paths.korvaneDataDir },
    ];
    if (!(await fs.exists(paths.commandPath))) operations.push({ type: 'writeText', path: paths.commandPath, content: SF6_EMPTY_COMMAND_TEXT });
    if (plan.sourceDllPath !== null) operations.push({ type: 'copy', from: plan.sourceDllPath, to: plan.dllPath });
    if (install.luaWriterInstalled && install.luaWriterMatches !== true) {
      operations.push({ type: 'copy', from: paths.luaWriterPath, to: scriptBackupPath(paths.luaWriterPath, clock.nowMs()) });
    }
    operations.push({ type: 'copy', from: drillScript, to: paths.luaWriterPath });
    operations.push({ type: 'copy', from: shipped.hudIconsPath, to: paths.hudIconsPath });
    operations.push({ type: 'mkdir', path: paths.fontsDir });
    shipped.fontPaths.forEach((from, index) => operations.push({ type: 'copy', from, to: paths.fontPaths[index]! }));
    if (plan.manifestText !== null) operations.push({ type: 'writeText', path: plan.manifestPath, content: plan.manifestText });
    return operations;
  }

  async function setupNow(): Promise<Sf6DrillSetupResult> {
    if (await gameRunning()) throw new Error(SF6_CLOSE_GAME_FOR_SETUP_MESSAGE);
    const folder = await chooseSetupFolder();
    if (folder === null) return { ok: false, canceled: true };
    if (!(await isFile(pathApi.join(folder, SF6_EXE_FILE)))) throw new Error(SF6_CHOOSE_EXE_FOLDER_MESSAGE);
    const drillScript = await bridge.findLuaWriterSource();
    if (drillScript === null) throw new Error(SF6_MISSING_DRILL_SCRIPT_MESSAGE);
    await bridge.setConfiguredSf6GameRoot(folder);
    const { install } = await targetInstall();
    await fileOperations.runFileOperationsWithElevationFallback(await installList(install, drillScript));
    // The answer describes the install as it now is, not a lookup cached before the files were written.
    cachedTarget = null;
    return { ok: true, status: await getSf6DrillStatus() };
  }

  async function setupSf6Drills(): Promise<Sf6DrillSetupResult> {
    if (!windows) throw new Error(SF6_DRILLS_WINDOWS_MESSAGE);
    if (busy) throw new Error(SF6_BUSY_MESSAGE);
    return withBusyFlag(setupNow);
  }

  async function sendNow(action: Sf6DrillAction, payload: { profile?: Sf6DrillProfile; practice?: Sf6PracticeHud }): Promise<Sf6DrillCommandResult> {
    const { install } = await targetInstall();
    if (install.luaWriterMatches !== true || !install.reframeworkDllExists) throw new Error(SF6_SETUP_NEEDED_MESSAGE);
    if (payload.profile?.trigger !== undefined) {
      const status = await getSf6DrillStatus();
      if (!status.connected || status.reactionVersion !== 1) throw new Error(SF6_RESTART_FOR_REACTIONS_MESSAGE);
    }
    const requestId = makeId();
    const expiresAtMs = clock.nowMs() + SF6_DRILL_COMMAND_TTL_MS;
    const command: Record<string, unknown> = { schema: SF6_DRILL_COMMAND_SCHEMA, requestId, action };
    if (payload.profile) command.profile = payload.profile;
    if (payload.practice) command.practice = payload.practice;
    command.expiresAt = Math.floor(expiresAtMs / 1000);
    const paths = getSf6DrillPaths(install.gameRoot, pathApi);
    await fs.mkdir(paths.korvaneDataDir);
    // Temporary file beside the command file, then rename (retried while the game holds the file open), so the
    // script never reads half a command. A failed write or rename takes its temporary file away with it and keeps
    // its own failure.
    await writeSf6CommandFile({ fs, clock }, paths.commandPath, command, { tmpTag: requestId });
    return { requestId, expiresAt: expiresAtMs, status: 'sent' };
  }

  async function sendSf6DrillCommand(action: Sf6DrillAction, input?: unknown): Promise<Sf6DrillCommandResult> {
    if (busy) throw new Error(SF6_BUSY_MESSAGE);
    // Checked before any file is touched, and even when no game is installed.
    const payload = action === 'start' ? { profile: validateSf6DrillProfile(input) } : action === 'practice' ? { practice: validateSf6PracticeHud(input) } : {};
    return withBusyFlag(() => sendNow(action, payload));
  }

  async function launchSf6Drills(): Promise<true> {
    await options.openSteamUri(SF6_STEAM_RUN_URI);
    return true;
  }

  return { gameRunning, targetInstall, getSf6DrillStatus, setupSf6Drills, sendSf6DrillCommand, launchSf6Drills };
}

/** The drill status as the page receives it: what the reference viewer supports, and whom the user closed it for. */
export interface Sf6PageDrillReadyStatus extends Sf6DrillReadyStatus {
  /** A copy of the runtime file's content with `referenceClosedFor` added; null when there is no runtime. */
  runtime: Record<string, unknown> | null;
  referenceVersion: 0 | 1;
  localPracticeVersion: 0 | 1;
}

export interface Sf6PageDrillUnavailableStatus extends Sf6DrillUnavailableStatus {
  referenceVersion: 0;
  localPracticeVersion: 0;
}

export type Sf6PageDrillStatus = Sf6PageDrillReadyStatus | Sf6PageDrillUnavailableStatus;

export function withReferenceViewerState(status: Sf6DrillStatus, closedFor: string | null): Sf6PageDrillStatus {
  if (status.error !== null) return { ...status, referenceVersion: 0, localPracticeVersion: 0 };
  const runtime = status.runtime;
  return {
    ...status,
    runtime: runtime === null ? null : { ...runtime, referenceClosedFor: closedFor },
    referenceVersion: versionOf(runtime?.referenceVersion),
    localPracticeVersion: versionOf(runtime?.localPracticeVersion),
  };
}

/** The part of the combo reference viewer that the drill channels drive. */
export interface Sf6ReferenceViewerControl {
  /** Shows or hides the overlay for a practice HUD; fails when the viewer cannot start. */
  update(practice: unknown): Promise<void>;
  /** Forgets the HUD and hides the overlay. */
  stop(): void;
  /** The local practice run for which the user closed the viewer, or null. */
  readonly closedFor: string | null;
}

/** What the drill channels (8 to 13) call. */
export interface Sf6DrillChannels {
  getSf6DrillStatus(): Promise<Sf6PageDrillStatus>;
  setupSf6Drills(): Promise<Sf6DrillSetupResult>;
  /** Sends "start"; the reference viewer stops once the command is written. */
  startSf6Drill(profile: unknown): Promise<Sf6DrillCommandResult>;
  /** Sends "practice"; then the reference viewer follows the same practice, and the answer waits for it. */
  showSf6Practice(practice: unknown): Promise<Sf6DrillCommandResult>;
  /** Stops the reference viewer, then sends "stop". */
  stopSf6Drill(): Promise<Sf6DrillCommandResult>;
  launchSf6Drills(): Promise<true>;
}

export function createSf6DrillChannels(drills: Sf6Drills, viewer: Sf6ReferenceViewerControl): Sf6DrillChannels {
  return {
    getSf6DrillStatus: async () => withReferenceViewerState(await drills.getSf6DrillStatus(), viewer.closedFor),
    setupSf6Drills: () => drills.setupSf6Drills(),
    // A command that fails leaves the viewer as it was.
    startSf6Drill: async (profile) => {
      const result = await drills.sendSf6DrillCommand('start', profile);
      viewer.stop();
      return result;
    },
    showSf6Practice: async (practice) => {
      const result = await drills.sendSf6DrillCommand('practice', practice);
      await viewer.update(practice);
      return result;
    },
    stopSf6Drill: async () => {
      viewer.stop();
      return drills.sendSf6DrillCommand('stop');
    },
    launchSf6Drills: () => drills.launchSf6Drills(),
  };
}

export interface Sf6DrillFeature extends DesktopFeature<Sf6DrillChannels> {
  /** The drill module itself, for the reference viewer's status poll and the study's game set-up and start. */
  readonly drills: Sf6Drills;
}

/**
 * The drills as a feature: one drill module and its channels over the reference viewer. Nothing of it runs between
 * requests (the viewer, made first of all, is disposed by the shell as the first quit reaction).
 */
export function createSf6DrillFeature(options: Sf6DrillsOptions, viewer: Sf6ReferenceViewerControl): Sf6DrillFeature {
  const drills = createSf6Drills(options);
  return { drills, channels: createSf6DrillChannels(drills, viewer), shutdown: () => undefined };
}
