// The one object through which the desktop reaches player study: the signed-in account, the saved choices, at most
// one study run with its progress, Set up, and the wiring of the engine's operations to the game files, OBS, the
// disk and the web service, all bound to the account the run began under. A run never goes on under another one.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { abortReason, untilAborted, type Clock } from '../clock.js';
import { STUDY_USER_ID, type DesktopStudyAuth } from '../desktop-request-validation.js';
import type { Logger } from '../log.js';
import type { ProcessRunner } from '../process-runner.js';
import { sf6PathKey } from '../sf6-file-system.js';
import {
  STUDY_QUEUE_SCHEMA,
  STUDY_TOOL_BATCH_SIZE,
  STUDY_TOOL_MAX_PLAYERS,
  cutUnits,
  parseStudyReplay,
  parseStudyToolPlayers,
  studyReplayKey,
  validateStudyToolPayload,
  type StudyBank,
  type StudyBankReplay,
  type StudyCaptureMode,
  type StudyCommand,
  type StudyDrive,
  type StudyFocus,
  type StudyPhase,
  type StudyRunMode,
  type StudyStartCommand,
  type StudyStatus,
  type StudyToolPlayer,
} from './core/study-model.js';
import { createStudyApi, type StudyApi, type StudyApiOptions, type StudyFetch, type StudyLiveTarget } from './study-api.js';
import { captureStudyBatch, readStudyReceipts, STUDY_RECEIPTS_FILE, type StudyCaptureClient } from './study-capture.js';
import { combineStudyCaptures, createNodeStudyCombineFileSystem, type StudyCombineFileSystem } from './study-combine.js';
import {
  runStudyCapture,
  STUDY_FAILURE_MESSAGE_MAX,
  type StudyCombinedVideo,
  type StudyEngineDeps,
  type StudyObsHandle,
  type StudyProgressUpdate,
} from './study-engine.js';
import {
  scanStudyPlayer,
  searchStudyPlayer,
  studyGameState,
  studyObservationReader,
  waitForStudyGame,
  type StudyFolder,
} from './study-game-files.js';
import {
  createStudyHostFiles,
  emptyStudyChoices,
  markStudyScanComplete,
  readStoredStudyBank,
  readStudyChoices,
  readStudyScans,
  STUDY_BANK_FILE,
  STUDY_CHOICES_FILE,
  STUDY_SCANS_FILE,
  type StudyChoices,
  type StudyHostFileSystem,
} from './study-host-files.js';
import { streamStudyBatch, type StudyStreamClient } from './study-live.js';
import { OBS_LAUNCH_ARGUMENTS, prepareStudyObs, restoreStudyObs, type StudyObsSetupClient } from './study-obs-setup.js';
import {
  createStudySetup,
  obsMayRun,
  type StudyGamePort,
  type StudyLocalObsPort,
  type StudySetupCheck,
  type StudySetupDeps,
  type StudyToolsPort,
} from './study-setup.js';

export { studyCapturesRoot } from './study-host-files.js';

export const STUDY_DRIVES_CACHE_MS = 30_000;
/** How long the drive list waits for a drive's answer: Windows can keep asking after a network drive that is gone. */
export const STUDY_DRIVE_ANSWER_MS = 5000;
export const STUDY_OBS_CONNECT_WINDOW_MS = 45_000;
export const STUDY_OBS_CONNECT_RETRY_MS = 1500;
export const STUDY_SECONDS_PER_DAY = 86_400;
export const STUDY_BROWSER_RECOVERY_MS = 180_000;
export const STUDY_SCAN_POLL_MS = 1000;
export const STUDY_SCAN_PAGE_TIMEOUT_MS = 60_000;
export const STUDY_GAME_WAIT_MS = 900_000;
export const STUDY_QUEUE_FILE = 'queue.json';
export const STUDY_COLLECTION_FILE = 'collection.mp4';
const GIB = 1024 ** 3;

export const STUDY_HOST_MESSAGES = Object.freeze({
  signIn: 'Sign in to Korvane on this PC.',
  alreadyRunning: 'A capture is already running on this PC.',
  setupFirst: 'Run Set up on the PC first.',
  notRunning: 'No capture is running on this PC.',
  invalidUser: 'Invalid user.',
  obsMissing: 'OBS is not installed. Run Set up on this PC.',
  obsUnreachable: 'Could not reach OBS.',
  obsNotConnected: 'OBS is not connected.',
  ffmpegMissing: 'FFmpeg is not installed. Run Set up on this PC.',
  unexpectedFolder: 'Unexpected capture folder.',
  stoppedScanning: 'Stopped. The replays found so far are saved.',
  stoppedCapturing: 'Stopped. Finished recordings are kept and pick up next time.',
  unexpectedStop: 'The capture stopped unexpectedly.',
  preparing: 'Getting ready.',
  stopping: 'Stopping safely.',
  pausingAfterMatch: 'Pausing after this match.',
  pausingBeforeMatch: 'Pausing before the next match.',
  paused: 'Paused. Finished recordings are kept.',
  resuming: 'Resuming.',
});

export function driveUnavailableMessage(drive: string): string {
  return `Drive ${drive}: is not available on this PC.`;
}

export function obsUnreachableMessage(message: string): string {
  return message === '' ? STUDY_HOST_MESSAGES.obsUnreachable : `Could not reach OBS: ${message}`;
}

/** Set up's answer: the study status after it, and whether the user cancelled the game's set-up. */
export type PlayerStudySetupResult = { ok: true; status: StudyStatus } | { ok: false; canceled: true; status: StudyStatus };

/** Channels 14 to 18: what the page asks of player study. */
export interface PlayerStudyChannels {
  getPlayerStudyStatus(): Promise<StudyStatus>;
  runPlayerStudy(command: StudyCommand): Promise<StudyStatus>;
  setPlayerStudyAuth(auth: DesktopStudyAuth | null): Promise<true>;
  setPlayerStudyPlayers(players: StudyToolPlayer[]): Promise<StudyStatus>;
  setupPlayerStudy(): Promise<PlayerStudySetupResult>;
}

/** What a run needs of its OBS client (`ObsWebSocketClient` fits). */
export interface StudyHostObsClient extends StudyObsSetupClient, StudyCaptureClient, StudyStreamClient {
  readonly state: { readonly identified: boolean };
  connect(): Promise<void>;
  disconnect(): void;
}

/** The local-OBS service as a run uses it (`LocalObs` of `obs-local` fits). */
export interface StudyHostLocalObs extends StudyLocalObsPort {
  createLocalClient(config: { port: number; password: string | null }): StudyHostObsClient;
}

export interface PlayerStudyHostOptions {
  /** The per-user application data folder. */
  userDataDir: string;
  /** The installed application's resources folder; null when unpackaged. */
  resourcesPath: string | null;
  /** The folder of the desktop's own modules. */
  moduleDir: string;
  workingDir: string;
  /** The web application's address; its origin is the study service's. */
  getAppUrl(): string;
  /** Asks to install OBS and FFmpeg; fails when declined. */
  confirmInstall(): Promise<void>;
  /** `process.platform`; player study runs on "win32" only. */
  platform: string;
  /** The host's path rules: `path.win32` on Windows. */
  path: PlatformPath;
  fs: StudyHostFileSystem;
  clock: Clock;
  pid: number;
  game: StudyGamePort;
  installer: StudySetupDeps['installer'];
  fileOperations: StudySetupDeps['fileOperations'];
  tools: StudyToolsPort;
  /** This computer's OBS: finding, process test, launch, its WebSocket settings (in the roaming data folder), clients. */
  localObs: StudyHostLocalObs;
  /** Runs FFmpeg and ffprobe for the join. */
  processRunner: ProcessRunner;
  combineFileSystem?: StudyCombineFileSystem;
  fetch?: StudyFetch;
  /** The study service client; `createStudyApi` unless given. */
  createStudyApi?: (options: StudyApiOptions) => StudyApi;
  randomUUID?: () => string;
  /** Where the study scripts' missing game hooks are reported. */
  logger?: Logger;
}

/** A batch folder in a captures root and the replays of its queue. */
export interface StudyHostBatch {
  dir: string;
  replays: StudyBankReplay[];
}

interface StudyAccount {
  userId: string;
  accessToken: string;
}

interface ActiveRun {
  controller: AbortController;
  userId: string;
  mode: StudyRunMode | undefined;
  /** The progress no longer belongs to this run (another account signed in). */
  detached: boolean;
}

interface Progress {
  phase: StudyPhase;
  message: string | null;
  ready: number;
  total: number;
}

const idleProgress = (): Progress => ({ phase: 'idle', message: null, ready: 0, total: 0 });

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function sameUser(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

/** What the drive list needs: the system, drive space, and optionally a clock and the questions still open. */
export interface StudyDriveQuery {
  platform: string;
  fs: Pick<StudyHostFileSystem, 'driveSpace'>;
  /** With a clock, a drive that has not answered within 5000 ms is left out of this list. */
  clock?: Pick<Clock, 'wait'>;
  /** Questions still open, by letter, kept across lists so a drive that does not answer is asked only once. */
  asking?: Map<string, Promise<StudyDrive | null>>;
}

/** The capture drives: C to Z, each that answers with a size, and its whole GiB free. Windows only. */
export async function listStudyDrives(deps: StudyDriveQuery): Promise<StudyDrive[]> {
  if (deps.platform !== 'win32') return [];
  const letters = Array.from({ length: 24 }, (_, index) => String.fromCharCode(67 + index));
  const ask = (id: string): Promise<StudyDrive | null> =>
    deps.fs.driveSpace(`${id}:\\`).then((space) => (space.blocks > 0 ? { id, freeGb: Math.floor(space.freeBytes / GIB) } : null), () => null);
  const stopWaiting = new AbortController();
  const late = deps.clock?.wait(STUDY_DRIVE_ANSWER_MS, stopWaiting.signal).then(() => null, () => null);
  try {
    const answers = await Promise.all(letters.map((id) => {
      let asked = deps.asking?.get(id);
      if (asked === undefined) {
        asked = ask(id);
        const open = deps.asking;
        if (open !== undefined) {
          open.set(id, asked);
          void asked.then(() => open.delete(id));
        }
      }
      return late === undefined ? asked : Promise.race([asked, late]);
    }));
    return answers.filter((drive): drive is StudyDrive => drive !== null);
  } finally {
    stopWaiting.abort();
  }
}

/** Counts, per CFN code, the bank replays it plays in: each replay once for each of its participants' codes. */
export function countStudyFound(bank: StudyBank | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const replay of bank?.replays ?? []) {
    const codes = new Set<string>();
    for (const side of Array.isArray(replay?.players) ? replay.players : []) if (typeof side?.shortId === 'string') codes.add(side.shortId);
    for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return counts;
}

/** What the batch-folder operations need: the host's files and path rules. */
export interface StudyBatchFiles {
  fs: Pick<StudyHostFileSystem, 'listDir' | 'isSymbolicLink' | 'removeTree'>;
  path: PlatformPath;
  loadJson(file: string): Promise<unknown>;
}

function isSeenAt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The replays of a stored capture queue, each checked as a replay of the study model: none unless the queue has the
 * queue schema and the version, and 1 to a batch's number of replays, every one of that version, each once.
 */
export function readStudyQueueReplays(value: unknown, battleVersion: number): StudyBankReplay[] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { schema, battleVersion: version, replays } = value as Record<string, unknown>;
  if (schema !== STUDY_QUEUE_SCHEMA || version !== battleVersion || !Array.isArray(replays)) return null;
  if (replays.length < 1 || replays.length > STUDY_TOOL_BATCH_SIZE) return null;
  const keys = new Set<string>();
  const checked: StudyBankReplay[] = [];
  for (const entry of replays as unknown[]) {
    const replay = parseStudyReplay(entry);
    if (replay === undefined) return null;
    const { firstSeenAt, lastSeenAt } = entry as Record<string, unknown>;
    if (replay.battleVersion !== battleVersion || !isSeenAt(firstSeenAt) || !isSeenAt(lastSeenAt)) return null;
    const key = studyReplayKey(replay);
    if (keys.has(key)) return null;
    keys.add(key);
    checked.push({ ...replay, firstSeenAt, lastSeenAt });
  }
  return checked;
}

/** Windows drops a name's trailing dots and spaces, so such a name is another folder there ("..." the root itself). */
function misnamedOnWindows(pathApi: PlatformPath, dir: string): boolean {
  return pathApi.sep === '\\' && /[. ]$/.test(pathApi.basename(dir));
}

/**
 * A batch an earlier run left for this player and version: in each root in turn (the chosen one, then the default
 * one), the first folder named `{shortId}-...` in plain text order whose queue has the queue schema, the version and
 * valid replays. An unreadable root lists nothing. A folder that removing would refuse (a link, a name Windows
 * shortens) is passed over: it would otherwise be recorded, refused and uploaded again by every later run.
 */
export async function findStudyUnfinishedBatch(files: StudyBatchFiles, roots: readonly string[], shortId: string, battleVersion: number): Promise<StudyHostBatch | null> {
  for (const root of roots) {
    let names: string[];
    try {
      names = await files.fs.listDir(root);
    } catch {
      names = [];
    }
    for (const name of names.filter((entry) => entry.startsWith(`${shortId}-`)).sort()) {
      const dir = files.path.join(root, name);
      if (misnamedOnWindows(files.path, dir) || (await files.fs.isSymbolicLink(dir))) continue;
      const replays = readStudyQueueReplays(await files.loadJson(files.path.join(dir, STUDY_QUEUE_FILE)), battleVersion);
      if (replays !== null) return { dir, replays };
    }
  }
  return null;
}

/** Deletes a batch folder with everything in it, but only one that lies directly in a root and is no link. */
export async function removeStudyBatchMedia(files: StudyBatchFiles, roots: readonly string[], batch: Pick<StudyHostBatch, 'dir'>): Promise<void> {
  const pathApi = files.path;
  const dir = pathApi.resolve(batch.dir);
  const parent = sf6PathKey(pathApi.dirname(dir), pathApi);
  const inRoot = roots.some((root) => sf6PathKey(pathApi.resolve(root), pathApi) === parent);
  if (!inRoot || misnamedOnWindows(pathApi, dir) || (await files.fs.isSymbolicLink(dir))) throw new Error(STUDY_HOST_MESSAGES.unexpectedFolder);
  await files.fs.removeTree(dir);
}

/** What joining a batch needs: FFmpeg's finder, the host's files and path rules, the process runner. */
export interface StudyBatchCombineDeps {
  tools: Pick<StudyToolsPort, 'findFfmpegTools'>;
  fs: Pick<StudyHostFileSystem, 'readText'>;
  path: PlatformPath;
  runner: ProcessRunner;
  combineFs: StudyCombineFileSystem;
  randomId: () => string;
  logger?: Logger;
}

/** Joins a batch's recordings into its `collection.mp4`; the run's Stop ends FFmpeg and ffprobe at once. */
export async function combineStudyBatch(deps: StudyBatchCombineDeps, batch: Pick<StudyHostBatch, 'dir'>, bank: StudyBank, signal: AbortSignal): Promise<StudyCombinedVideo> {
  const found = await deps.tools.findFfmpegTools();
  if (found === null) throw new Error(STUDY_HOST_MESSAGES.ffmpegMissing);
  const receipts = await readStudyReceipts(deps.fs, deps.path.join(batch.dir, STUDY_RECEIPTS_FILE));
  return combineStudyCaptures(
    { receipts, bank, outputPath: deps.path.join(batch.dir, STUDY_COLLECTION_FILE), tools: found, signal },
    { runner: deps.runner, fs: deps.combineFs, path: deps.path, randomId: deps.randomId, ...(deps.logger ? { logger: deps.logger } : {}) },
  );
}

/**
 * Opens this PC's OBS for a run: its remote control on (left alone while OBS may run), launched when it was not
 * running, connected within 45000 ms (1500 ms between attempts), prepared for study with the captures root as its
 * record directory. `attach` receives the client while the run holds it. The handle's restore gives it back.
 */
export async function openStudyObs(
  deps: { localObs: StudyHostLocalObs; fs: Pick<StudyHostFileSystem, 'mkdir'>; clock: Clock },
  signal: AbortSignal,
  capturesRoot: string,
  attach: (client: StudyHostObsClient | null) => void,
): Promise<StudyObsHandle> {
  const { localObs, clock } = deps;
  const executable = await localObs.findExecutable();
  if (executable === null) throw new Error(STUDY_HOST_MESSAGES.obsMissing);
  const presence = await localObs.presence();
  // Could not tell: OBS may run, so its settings file is left alone and no second OBS is started.
  const config = await localObs.ensureWebsocketConfig(obsMayRun(presence));
  // The process test takes a while: a Stop that came during it must not leave a freshly started OBS behind.
  signal.throwIfAborted();
  if (presence === 'not-running') await localObs.launch(executable, OBS_LAUNCH_ARGUMENTS);
  const client = localObs.createLocalClient(config);
  const startedAt = clock.monotonicMs();
  try {
    while (!client.state.identified) {
      signal.throwIfAborted();
      try {
        await untilAborted(client.connect(), signal);
      } catch (error) {
        signal.throwIfAborted();
        if (clock.monotonicMs() - startedAt > STUDY_OBS_CONNECT_WINDOW_MS) throw new Error(obsUnreachableMessage(messageOf(error)));
        await clock.wait(STUDY_OBS_CONNECT_RETRY_MS, signal);
      }
    }
    await deps.fs.mkdir(capturesRoot);
    const restorePoint = await prepareStudyObs(client, capturesRoot, { clock, signal });
    attach(client);
    return {
      restore: async () => {
        attach(null);
        try {
          await restoreStudyObs(client, restorePoint, { clock });
        } finally {
          client.disconnect();
        }
      },
    };
  } catch (error) {
    client.disconnect();
    throw error;
  }
}

export function createPlayerStudyHost(options: PlayerStudyHostOptions) {
  const { fs, clock, path: pathApi, tools } = options;
  const newId = options.randomUUID ?? nodeRandomUUID;
  const files = createStudyHostFiles({ fs, path: pathApi, pid: options.pid, userDataDir: options.userDataDir, clock });
  const makeApi = options.createStudyApi ?? createStudyApi;
  const combineFs = options.combineFileSystem ?? createNodeStudyCombineFileSystem();

  let account: StudyAccount | null = null;
  let run: ActiveRun | null = null;
  let progress: Progress = idleProgress();
  let paused = false;
  let waker: (() => void) | null = null;
  let stopPhase: StudyPhase | null = null;
  /** Set at quit: a start still on its way then begins nothing. */
  let closed = false;
  let drivesCache: { expiresAtMs: number; drives: Promise<StudyDrive[]> } | null = null;
  const openDriveQuestions = new Map<string, Promise<StudyDrive | null>>();
  let foundCache: { key: string; counts: Map<string, number> } | null = null;

  const setupDeps: StudySetupDeps = {
    platform: options.platform,
    path: pathApi,
    fs,
    clock,
    sourceRoots: { resourcesDir: options.resourcesPath, codeDir: options.moduleDir, workingDir: options.workingDir },
    game: options.game,
    installer: options.installer,
    fileOperations: options.fileOperations,
    tools,
    obs: options.localObs,
    confirmInstall: options.confirmInstall,
    runActive: () => run !== null,
  };
  const studySetup = createStudySetup<StudyStatus>(setupDeps, () => status());

  const userFile = (userId: string, name: string): string => pathApi.join(files.userDir(userId), name);

  function drives(): Promise<StudyDrive[]> {
    const now = clock.monotonicMs();
    if (drivesCache !== null && now < drivesCache.expiresAtMs) return drivesCache.drives;
    const listed = listStudyDrives({ platform: options.platform, fs, clock, asking: openDriveQuestions }).catch(() => []);
    drivesCache = { expiresAtMs: now + STUDY_DRIVES_CACHE_MS, drives: listed };
    return listed;
  }

  /**
   * The saved choices. Before a rewrite the read is strict: a file that is there but cannot be read for a moment
   * fails the request, or the rewrite would replace every saved player with the one being added.
   */
  async function loadChoices(userId: string, beforeRewrite = false): Promise<StudyChoices> {
    const file = userFile(userId, STUDY_CHOICES_FILE);
    return readStudyChoices(await (beforeRewrite ? files.readJson(file) : files.loadJson(file)));
  }

  const saveChoices = (userId: string, choices: StudyChoices): Promise<void> => files.saveJson(userFile(userId, STUDY_CHOICES_FILE), choices);

  /** The counts of the whole bank file, read again only when its path or modification time changed. */
  async function foundCounts(userId: string): Promise<Map<string, number>> {
    const bankPath = userFile(userId, STUDY_BANK_FILE);
    let modifiedAtMs: number | null = null;
    try {
      modifiedAtMs = (await fs.stat(bankPath)).mtimeMs;
    } catch {
      modifiedAtMs = null;
    }
    const key = `${sf6PathKey(bankPath, pathApi)}\n${modifiedAtMs}`;
    if (foundCache?.key === key) return foundCache.counts;
    if (modifiedAtMs === null) {
      foundCache = { key, counts: new Map<string, number>() };
      return foundCache.counts;
    }
    let stored: unknown;
    try {
      stored = await files.readJson(bankPath);
    } catch {
      // Held for a moment by a scanner: none this time, and asked again next time rather than kept as none.
      return new Map<string, number>();
    }
    const counts = countStudyFound(readStoredStudyBank(stored));
    foundCache = { key, counts };
    return counts;
  }

  // One folder object per game folder, so a script's missing hooks are logged once per change, not once per run.
  let studyFolder: StudyFolder | undefined;
  function studyFolderAt(dir: string): StudyFolder {
    if (studyFolder?.dir !== dir) {
      studyFolder = { dir, fs, path: pathApi, clock, randomUUID: newId, ...(options.logger ? { log: options.logger } : {}) };
    }
    return studyFolder;
  }

  async function status(): Promise<StudyStatus> {
    // The progress as of the request: a run moving on while the files are read does not change this answer.
    const shown = progress;
    const userId = account?.userId;
    const [check, choices, driveList] = await Promise.all([
      studySetup.checkSetup(),
      userId === undefined ? emptyStudyChoices() : loadChoices(userId),
      drives(),
    ]);
    const [gameConnected, counts] = await Promise.all([
      check.studyFolder === null ? false : studyGameState(studyFolderAt(check.studyFolder)).then((state) => state.connected, () => false),
      userId === undefined ? new Map<string, number>() : foundCounts(userId),
    ]);
    const found: Record<string, number> = {};
    for (const player of choices.players) found[player.shortId] = counts.get(player.shortId) ?? 0;
    return {
      version: 1,
      phase: shown.phase,
      message: shown.message,
      ready: shown.ready,
      total: shown.total,
      setupNeeded: [...check.needs],
      gameConnected,
      players: choices.players,
      focus: choices.focus,
      winsOnly: choices.winsOnly,
      characterId: choices.characterId,
      battleType: choices.battleType,
      opponentCharacterId: choices.opponentCharacterId,
      recentDays: choices.recentDays,
      captureDrive: choices.captureDrive,
      captureMode: choices.captureMode,
      drives: driveList,
      found,
    };
  }

  /** The host's hold between matches and before live sets: waits while paused, ends with an abort on Stop. */
  async function holdWhilePaused(signal: AbortSignal): Promise<void> {
    if (!paused) return;
    signal.throwIfAborted();
    progress = { ...progress, phase: 'paused', message: STUDY_HOST_MESSAGES.paused };
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        waker = null;
        reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      waker = () => {
        signal.removeEventListener('abort', onAbort);
        waker = null;
        resolve();
      };
    });
    progress = { ...progress, phase: 'capturing', message: STUDY_HOST_MESSAGES.resuming };
  }

  /** The engine's operations for one run, bound to its account, study folder, capture drive and capture mode. */
  function wireRun(userId: string, studyDir: string, captureDrive: string | null, captureMode: StudyCaptureMode, signal: AbortSignal): StudyEngineDeps<StudyHostBatch, StudyLiveTarget> {
    const folder = studyFolderAt(studyDir);
    const reader = studyObservationReader(folder);
    const bankPath = userFile(userId, STUDY_BANK_FILE);
    const scansPath = userFile(userId, STUDY_SCANS_FILE);
    const capturesRoot = files.capturesRoot(userId, captureDrive);
    const defaultRoot = files.capturesRoot(userId, null);
    const roots = sf6PathKey(capturesRoot, pathApi) === sf6PathKey(defaultRoot, pathApi) ? [capturesRoot] : [capturesRoot, defaultRoot];
    // The token of this run's account, and only while that account is signed in.
    const api = makeApi({
      origin: new URL(options.getAppUrl()).origin,
      getToken: () => (account !== null && sameUser(account.userId, userId) ? account.accessToken : null),
      clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    let obs: StudyHostObsClient | null = null;
    const attach = (client: StudyHostObsClient | null): void => {
      obs = client;
    };
    const connected = (): StudyHostObsClient => {
      if (obs === null) throw new Error(STUDY_HOST_MESSAGES.obsNotConnected);
      return obs;
    };
    const batchFiles: StudyBatchFiles = { fs, path: pathApi, loadJson: (file) => files.loadJson(file) };
    const freeBytesAt = async (target: string): Promise<number> => (await fs.driveSpace(target)).freeBytes;

    async function ensureBrowser(signal: AbortSignal): Promise<void> {
      if ((await studyGameState(folder)).inBrowser) return;
      try {
        await waitForStudyGame(folder, signal, () => undefined, { timeoutMs: STUDY_BROWSER_RECOVERY_MS });
      } catch (error) {
        // The launcher copes with the screens it meets; only a stop goes on.
        if (signal.aborted) throw error;
      }
    }

    const deps: StudyEngineDeps<StudyHostBatch, StudyLiveTarget> = {
      loadBank: async () => readStoredStudyBank(await files.readJson(bankPath)),
      saveBank: (bank) => files.saveJson(bankPath, bank),
      waitForGame: (signal, onMessage) => waitForStudyGame(folder, signal, onMessage, { timeoutMs: STUDY_GAME_WAIT_MS }),
      searchPlayer: (shortId, signal, onMessage) => searchStudyPlayer(folder, shortId, signal, onMessage, reader),
      scanPlayer: (shortId, signal, merge, onFound, untilEnd) =>
        scanStudyPlayer(folder, shortId, signal, merge, onFound, reader, { pollMs: STUDY_SCAN_POLL_MS, pageTimeoutMs: STUDY_SCAN_PAGE_TIMEOUT_MS, untilEnd }),
      scanComplete: async (shortId) => readStudyScans(await files.readJson(scansPath))[shortId] === true,
      markScanComplete: (shortId) => markStudyScanComplete(files, scansPath, shortId),
      importLibrary: (bank, signal) => api.importLibrary(bank.players, bank.replays, signal),
      listDone: (signal) => api.listDone(signal),
      openObs: (signal) => openStudyObs({ localObs: options.localObs, fs, clock }, signal, capturesRoot, attach),
      freeBytes: async () => {
        await fs.mkdir(capturesRoot);
        return freeBytesAt(capturesRoot);
      },
      findUnfinishedBatch: (shortId, battleVersion) => findStudyUnfinishedBatch(batchFiles, roots, shortId, battleVersion),
      createBatch: async (shortId, replays) => {
        const first = replays[0]!;
        const dir = pathApi.join(capturesRoot, `${shortId}-${first.replayId}-${replays.length}`);
        await fs.mkdir(dir);
        await files.saveJson(pathApi.join(dir, STUDY_QUEUE_FILE), { schema: STUDY_QUEUE_SCHEMA, battleVersion: first.battleVersion, replays });
        return { dir, replays };
      },
      capture: (batch, signal, onProgress) =>
        captureStudyBatch({
          replays: batch.replays,
          batchDir: batch.dir,
          studyFolder: folder,
          obs: connected(),
          signal,
          onProgress: (completed) => onProgress(completed),
          beforeEachMatch: holdWhilePaused,
        }, { fs, path: pathApi, clock, freeBytes: freeBytesAt, randomUUID: newId }),
      combine: (batch, bank) =>
        combineStudyBatch({ tools, fs, path: pathApi, runner: options.processRunner, combineFs, randomId: newId, ...(options.logger ? { logger: options.logger } : {}) }, batch, bank, signal),
      upload: (video, signal, onMessage) =>
        api.upload({ path: video.outputPath, replayId: video.replayId, battleVersion: video.battleVersion, segments: video.segments }, signal, onMessage),
      removeBatchMedia: (batch) => removeStudyBatchMedia(batchFiles, roots, batch),
    };
    if (captureMode === 'stream') {
      deps.live = {
        prepare: (replays, signal) => api.prepareLive(replays, signal),
        stream: (replays, target, signal, onProgress) =>
          streamStudyBatch({
            replays,
            target,
            studyFolder: folder,
            obs: connected(),
            signal,
            onProgress: (completed) => onProgress(completed),
            beforeEachMatch: () => !paused,
            ensureBrowser,
          }, { clock, randomUUID: newId }),
        complete: (target, segments, streamStartedAt, signal) => api.completeLive(target, segments, streamStartedAt, signal),
        waitWhilePaused: holdWhilePaused,
      };
    }
    return deps;
  }

  function requireAccount(): StudyAccount {
    if (account === null) throw new Error(STUDY_HOST_MESSAGES.signIn);
    return account;
  }

  function report(active: ActiveRun, update: StudyProgressUpdate): void {
    if (run !== active || active.detached || stopPhase !== null || progress.phase === 'paused') return;
    progress = {
      phase: update.phase ?? progress.phase,
      message: update.message ?? progress.message,
      ready: update.ready ?? progress.ready,
      total: update.total ?? progress.total,
    };
  }

  function finish(active: ActiveRun, error: unknown, failed: boolean): void {
    if (run !== active) return;
    if (!active.detached) {
      if (stopPhase !== null) {
        const scanning = stopPhase === 'scanning' || active.mode === 'scan';
        progress = { ...progress, phase: 'idle', message: scanning ? STUDY_HOST_MESSAGES.stoppedScanning : STUDY_HOST_MESSAGES.stoppedCapturing };
      } else if (failed) {
        const message = messageOf(error);
        progress = { ...progress, phase: 'error', message: message === '' ? STUDY_HOST_MESSAGES.unexpectedStop : cutUnits(message, STUDY_FAILURE_MESSAGE_MAX) };
      }
    }
    run = null;
    paused = false;
    waker = null;
    stopPhase = null;
  }

  async function begin(command: StudyStartCommand): Promise<StudyStatus> {
    const signedIn = requireAccount();
    if (run !== null) throw new Error(STUDY_HOST_MESSAGES.alreadyRunning);
    studySetup.clearSetupCache();
    const check: StudySetupCheck = await studySetup.checkSetup();
    if (check.needs.some((need) => need !== 'websocket') || check.studyFolder === null) throw new Error(STUDY_HOST_MESSAGES.setupFirst);
    const studyDir = check.studyFolder;
    if (command.captureDrive !== null && !(await drives()).some((drive) => drive.id === command.captureDrive)) {
      throw new Error(driveUnavailableMessage(command.captureDrive));
    }
    // Older phones know no choice of mode.
    const captureMode: StudyCaptureMode = command.captureMode ?? 'stream';
    // The checks above waited: the account may have changed, or signed out, in the meantime.
    if (account === null || !sameUser(account.userId, signedIn.userId)) throw new Error(STUDY_HOST_MESSAGES.signIn);
    if (run !== null) throw new Error(STUDY_HOST_MESSAGES.alreadyRunning);
    // The app began to quit meanwhile: nothing may start now.
    if (closed) return status();
    const userId = signedIn.userId;
    const active: ActiveRun = { controller: new AbortController(), userId, mode: command.mode, detached: false };
    run = active;
    paused = false;
    stopPhase = null;
    try {
      const saved = await loadChoices(userId, true);
      await saveChoices(userId, {
        players: [command.player, ...saved.players.filter((player) => player.shortId !== command.player.shortId)].slice(0, STUDY_TOOL_MAX_PLAYERS),
        focus: command.player,
        winsOnly: command.winsOnly,
        characterId: command.characterId,
        battleType: command.battleType,
        opponentCharacterId: command.opponentCharacterId,
        recentDays: command.recentDays,
        captureDrive: command.captureDrive,
        captureMode,
      });
      // A failing check counts as not running; a failed launch leaves the wait for the game to say so.
      const gameRunning = await options.game.gameRunning().catch(() => false);
      // The check takes a while: a run stopped or signed out during it must not leave the game starting.
      const stillOurs = run === active && !active.controller.signal.aborted;
      if (!gameRunning && stillOurs) await Promise.resolve(options.game.launchSf6Drills()).catch(() => undefined);
    } catch (error) {
      if (run === active) run = null;
      throw error;
    }
    if (run !== active || active.controller.signal.aborted) {
      // Stopped or signed out while the choices were being saved.
      finish(active, undefined, false);
      return status();
    }
    progress = { phase: 'preparing', message: STUDY_HOST_MESSAGES.preparing, ready: 0, total: 0 };
    const focus: StudyFocus = {
      shortId: command.player.shortId,
      winsOnly: command.winsOnly,
      characterId: command.characterId,
      battleType: command.battleType,
      opponentCharacterId: command.opponentCharacterId,
      since: command.recentDays === null ? null : Math.floor(clock.nowMs() / 1000) - command.recentDays * STUDY_SECONDS_PER_DAY,
    };
    const answer = status();
    void runStudyCapture({
      player: command.player,
      focus,
      deps: wireRun(userId, studyDir, command.captureDrive, captureMode, active.controller.signal),
      signal: active.controller.signal,
      report: (update) => report(active, update),
      ...(command.mode === undefined ? {} : { mode: command.mode }),
      clock,
    }).then(() => finish(active, undefined, false), (error: unknown) => finish(active, error, true));
    return answer;
  }

  function stop(): Promise<StudyStatus> {
    if (run !== null && stopPhase === null) {
      paused = false;
      stopPhase = progress.phase;
      progress = { ...progress, phase: 'stopping', message: STUDY_HOST_MESSAGES.stopping };
      run.controller.abort();
    }
    return status();
  }

  function pause(): Promise<StudyStatus> {
    if (run === null) return Promise.reject(new Error(STUDY_HOST_MESSAGES.notRunning));
    if (!paused) {
      paused = true;
      if (progress.phase !== 'paused' && stopPhase === null) {
        progress = { ...progress, message: progress.phase === 'capturing' ? STUDY_HOST_MESSAGES.pausingAfterMatch : STUDY_HOST_MESSAGES.pausingBeforeMatch };
      }
    }
    return status();
  }

  function resume(): Promise<StudyStatus> {
    if (run === null) return Promise.reject(new Error(STUDY_HOST_MESSAGES.notRunning));
    paused = false;
    if (waker !== null) {
      // The held run goes on now: the answer already says so.
      progress = { ...progress, phase: 'capturing', message: STUDY_HOST_MESSAGES.resuming };
      waker();
    }
    return status();
  }

  async function start(command: unknown): Promise<StudyStatus> {
    const checked: StudyCommand = validateStudyToolPayload(command);
    if (checked.operation !== 'start') {
      if (checked.operation === 'stop') return stop();
      return checked.operation === 'pause' ? pause() : resume();
    }
    return begin(checked);
  }

  function setAuth(next: DesktopStudyAuth | null): void {
    if (next !== null && (typeof next.userId !== 'string' || !STUDY_USER_ID.test(next.userId))) throw new TypeError(STUDY_HOST_MESSAGES.invalidUser);
    if (account?.userId.toLowerCase() !== next?.userId.toLowerCase()) {
      if (run !== null) {
        // The run's progress, stop message included, belonged to the account that is leaving.
        run.detached = true;
        run.controller.abort();
      }
      progress = idleProgress();
    }
    account = next === null ? null : { userId: next.userId, accessToken: next.accessToken };
  }

  async function setPlayers(players: unknown): Promise<StudyStatus> {
    const { userId } = requireAccount();
    const parsed = parseStudyToolPlayers(players);
    const saved = await loadChoices(userId, true);
    const focus = saved.focus !== null && parsed.some((player) => player.shortId === saved.focus?.shortId) ? saved.focus : null;
    await saveChoices(userId, { ...saved, players: parsed, focus });
    return status();
  }

  function shutdown(): void {
    closed = true;
    run?.controller.abort();
  }

  const setup = (): Promise<PlayerStudySetupResult> => studySetup.setup();

  /** The page's view: the five channels. */
  const channels: PlayerStudyChannels = {
    getPlayerStudyStatus: () => status(),
    runPlayerStudy: (command) => start(command),
    setPlayerStudyAuth: async (auth) => {
      setAuth(auth);
      return true;
    },
    setPlayerStudyPlayers: (players) => setPlayers(players),
    setupPlayerStudy: () => setup(),
  };

  return { status, start, stop, pause, resume, setAuth, setPlayers, setup, shutdown, checkSetup: studySetup.checkSetup, channels };
}

export type PlayerStudyHost = ReturnType<typeof createPlayerStudyHost>;
