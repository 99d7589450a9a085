// The file bridge to the in-game study scripts: the desktop writes whole command files by rename, the scripts
// rewrite their status files in place, and each side matches answers to commands by `id`. Nothing here trusts a
// status file: a read may catch it missing, half-written or stale, and that only ever means "no answer yet".
// The names of the study folder's files come from sf6-game-layout.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { stripByteOrderMark } from '../atomic-file.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { isRecord } from '../page-values.js';
import { getShippedScriptSourceCandidates, type Sf6SourceRoots } from '../sf6-bridge-paths.js';
import type { Sf6FileSystem } from '../sf6-file-system.js';
import { SF6_DATA_FILES, SF6_GAME_SCRIPTS, SF6_PLAYER_STUDY_SCRIPTS, SF6_SCRIPT_SOURCE_FOLDERS, type Sf6GameScript } from '../sf6-game-layout.js';
import { cleanSf6HookName, fileErrorCode, SF6_HOOK_NAME_MAX_CHARS, SF6_HOOK_NAMES_MAX, sf6SchemaId, writeSf6CommandFile } from '../sf6-script-contract.js';
import { parseStudyObservation } from './core/study-model.js';
import type { StudyObservation } from './core/study-model.js';

/** The study folder's files by role, as this module and the launcher use them. */
export const STUDY_FILES = Object.freeze({
  openCommand: SF6_DATA_FILES.playerStudyOpenCommand,
  openStatus: SF6_DATA_FILES.playerStudyOpenStatus,
  searchCommand: SF6_DATA_FILES.playerStudySearchCommand,
  searchStatus: SF6_DATA_FILES.playerStudySearchStatus,
  browseCommand: SF6_DATA_FILES.playerStudyBrowseCommand,
  browseStatus: SF6_DATA_FILES.playerStudyBrowseStatus,
  observations: SF6_DATA_FILES.playerStudyObservations,
  launcherCommand: SF6_DATA_FILES.playerStudyCommand,
  launcherStatus: SF6_DATA_FILES.playerStudyLauncher,
});

/** A study script: `source` in the package's `sf6-player-study` folder, `installed` in the game's autorun folder. */
export type StudyScript = Sf6GameScript;

/** The six study scripts in install order; the names live in the game layout's script manifest. */
export const STUDY_SCRIPTS: readonly StudyScript[] = SF6_PLAYER_STUDY_SCRIPTS;

export const STUDY_SCHEMAS = Object.freeze({
  open: sf6SchemaId('playerStudyOpen'),
  search: sf6SchemaId('playerStudySearch'),
  browse: sf6SchemaId('playerStudyBrowse'),
  launcher: sf6SchemaId('playerStudyLauncher'),
});

export const STUDY_FRESH_SECONDS = 20;
export const PAGE_STEPS = 150;
export const PAGE_TIMEOUT_MS = 65_000;
export const MAX_PAGE_BATCHES = 40;
/** Looks at the snapshot after a finished page command, when a look finds none. */
export const FINAL_COLLECT_ATTEMPTS = 3;
export const FINAL_COLLECT_RETRY_MS = 100;

export const OPEN_POLL_MS = 500;
export const OPEN_TIME_MS = 75_000;
export const GAME_WAIT_TIMEOUT_MS = 900_000;
export const GAME_WAIT_POLL_MS = 2000;
export const OPEN_RETRY_GAP_MS = 5000;
export const SEARCH_POLL_MS = 500;
export const SEARCH_TIME_MS = 90_000;
export const MANUAL_SEARCH_TIME_MS = 300_000;
export const SCAN_POLL_MS = 1000;

export const STUDY_GAME_MESSAGES = Object.freeze({
  replaysOpen: 'Replays is open in SF6.',
  goToMainMenu: 'On the PC, go to SF6\'s main menu, or open CFN and then Replays.',
  starting: 'Starting SF6 on the PC.',
  gameTimeout: 'SF6 was not on the Replays menu in time. Open it and start again.',
  searchUnfinished: 'The automatic search did not finish.',
});

export function searchByHandMessage(failure: string, shortId: string): string {
  return `${failure} On the PC, search user code ${shortId} in Replays.`;
}

export function searchFailedMessage(shortId: string, failure: string): string {
  return `Could not open replays for user code ${shortId}. ${failure}`;
}

/**
 * The file operations the study folder needs. Paths are of the host's own flavour (Windows paths in production);
 * errors carry Node's `code` (ENOENT, EBUSY, ...), which the retries read.
 */
export type StudyFileSystem = Pick<Sf6FileSystem, 'readText' | 'readFileHead' | 'writeFile' | 'rename' | 'remove' | 'removeStaleTemporaries'>;

/** One study folder and what it takes to use it: its file system, its path rules, the clock and fresh ids. */
export interface StudyFolder {
  dir: string;
  fs: StudyFileSystem;
  path: Pick<PlatformPath, 'join'>;
  clock: Clock;
  /** A new random UUID per command and temporary file; crypto's when absent. */
  randomUUID?: () => string;
  /** Where a script's missing game hooks are reported (one warning line each time the set changes). */
  log?: Logger;
}

export function studyFilePath(folder: StudyFolder, name: string): string {
  return folder.path.join(folder.dir, name);
}

export function newStudyId(folder: StudyFolder): string {
  return (folder.randomUUID ?? nodeRandomUUID)();
}

/** The current Unix time in whole seconds, as command files carry it. */
export function studyUnixSeconds(clock: Pick<Clock, 'nowMs'>): number {
  return Math.floor(clock.nowMs() / 1000);
}

export type StudyRecord = Record<string, unknown>;

/** Most bytes of a status file read: ten times the observer's 1000 replays, the largest file a script writes. */
export const STUDY_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Reads a file a script may be rewriting at this moment. Missing, locked, half-written, invalid, non-object and
 * over-long files (more than STUDY_FILE_MAX_BYTES, of which no more is read) all count as no data; nothing here throws.
 */
export async function readStudyFile(folder: StudyFolder, name: string): Promise<StudyRecord | undefined> {
  let parsed: unknown;
  try {
    const head = await folder.fs.readFileHead(studyFilePath(folder, name), STUDY_FILE_MAX_BYTES + 1);
    if (head.length > STUDY_FILE_MAX_BYTES) return undefined;
    parsed = JSON.parse(stripByteOrderMark(head.toString('utf8')));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  noteStudyHooks(folder, name, parsed);
  return parsed as StudyRecord;
}

/** The script that writes each status file, by role and by the name it has in the game's autorun folder. */
const STUDY_STATUS_SCRIPTS: Readonly<Record<string, { role: string; script: Sf6GameScript }>> = Object.freeze({
  [STUDY_FILES.launcherStatus]: { role: 'launcher', script: SF6_GAME_SCRIPTS.studyLauncher },
  [STUDY_FILES.observations]: { role: 'observer', script: SF6_GAME_SCRIPTS.studyObserver },
  [STUDY_FILES.searchStatus]: { role: 'search', script: SF6_GAME_SCRIPTS.studySearch },
  [STUDY_FILES.browseStatus]: { role: 'browser', script: SF6_GAME_SCRIPTS.studyBrowser },
  [STUDY_FILES.openStatus]: { role: 'opener', script: SF6_GAME_SCRIPTS.studyOpener },
});

/** At most this many missing hooks are kept, each cut to this length: a file can make no longer warning than that. */
export const STUDY_HOOKS_MAX = SF6_HOOK_NAMES_MAX;
export const STUDY_HOOK_NAME_MAX_CHARS = SF6_HOOK_NAME_MAX_CHARS;

/**
 * The game hooks a script could not find in this build of the game, from the `hooks` map (hook name to whether
 * its type and member resolved) that each script writes into its file. Sorted; empty when all resolved or when
 * the file says nothing about them.
 */
export function studyMissingHooks(record: StudyRecord | undefined): string[] {
  const hooks = record?.hooks;
  if (!isRecord(hooks)) return [];
  const missing = new Set<string>();
  for (const [name, resolved] of Object.entries(hooks)) {
    const cut = cleanSf6HookName(name);
    if (resolved === false && cut !== '') missing.add(cut);
  }
  return [...missing].sort().slice(0, STUDY_HOOKS_MAX);
}

const loggedHooks = new WeakMap<StudyFolder, Map<string, string>>();

/**
 * Logs one warning line naming a script's missing game hooks when it first reports them, and again only when that
 * set changes, so a poll every 250 ms does not repeat it. Gives the missing hooks.
 */
export function noteStudyHooks(folder: StudyFolder, file: string, record: StudyRecord | undefined): string[] {
  const missing = studyMissingHooks(record);
  const writer = STUDY_STATUS_SCRIPTS[file];
  if (!writer || !folder.log || !isRecord(record?.hooks)) return missing;
  let seen = loggedHooks.get(folder);
  if (!seen) loggedHooks.set(folder, (seen = new Map()));
  const key = missing.join(',');
  if (seen.get(file) === key) return missing;
  const before = seen.get(file);
  seen.set(file, key);
  if (missing.length > 0) {
    folder.log.warn(`[player-study] ${writer.script.installed} cannot find these game hooks: ${missing.join(', ')}. `
      + 'A game update may have moved them; tools/README.md says what each one is.');
  } else if (before !== undefined) {
    folder.log.info(`[player-study] ${writer.script.installed} finds all its game hooks again.`);
  }
  return missing;
}

/** Fresh: `observedAt` is a number within 20 seconds of now, either way. */
export function isStudyFresh(value: { observedAt?: unknown } | undefined, clock: Pick<Clock, 'nowMs'>): boolean {
  const observedAt = value?.observedAt;
  return typeof observedAt === 'number' && Math.abs(clock.nowMs() / 1000 - observedAt) <= STUDY_FRESH_SECONDS;
}

export { fileErrorCode };

/**
 * Writes a command file so the game never reads half of it, through the one command-file writer of the game
 * integration: `{file}.{uuid}.tmp` renamed over the target, a refused rename retried 20 times 50 ms apart.
 */
export async function writeAtomic(folder: StudyFolder, name: string, value: unknown): Promise<void> {
  await writeSf6CommandFile(folder, studyFilePath(folder, name), value, { tmpTag: newStudyId(folder) });
}

export interface StudyGameState {
  connected: boolean;
  inBrowser: boolean;
  /** Game hooks the launcher or search script could not find, as `{role}.{hook}`; absent when none. */
  missingHooks?: string[];
}

export async function studyGameState(folder: StudyFolder): Promise<StudyGameState> {
  const [launcher, search] = await Promise.all([
    readStudyFile(folder, STUDY_FILES.launcherStatus),
    readStudyFile(folder, STUDY_FILES.searchStatus),
  ]);
  const missingHooks = [
    ...studyMissingHooks(launcher).map((hook) => `launcher.${hook}`),
    ...studyMissingHooks(search).map((hook) => `search.${hook}`),
  ];
  return {
    connected: launcher?.schema === STUDY_SCHEMAS.launcher && isStudyFresh(launcher, folder.clock),
    inBrowser: isStudyFresh(search, folder.clock) && search?.inBrowser === true,
    ...(missingHooks.length > 0 ? { missingHooks } : {}),
  };
}

/**
 * Probes at once and then every `pollMs` until the probe gives an answer or `timeMs` has passed since the start
 * (one last probe falls on the deadline itself). Sleeps end at once when the signal is raised.
 */
async function pollFor<T>(clock: Clock, signal: AbortSignal, pollMs: number, timeMs: number, probe: () => Promise<T | undefined>): Promise<T | undefined> {
  const startedAt = clock.monotonicMs();
  for (;;) {
    signal.throwIfAborted();
    const answer = await probe();
    if (answer !== undefined) return answer;
    const left = timeMs - (clock.monotonicMs() - startedAt);
    if (left <= 0) return undefined;
    await clock.wait(Math.min(pollMs, left), signal);
  }
}

export interface OpenStudyReplaysOptions {
  pollMs?: number;
  openTimeMs?: number;
}

/** True once the game reports Replays open; false when it gave up or never answered in time. */
export async function openStudyReplays(folder: StudyFolder, signal: AbortSignal, options: OpenStudyReplaysOptions = {}): Promise<boolean> {
  signal.throwIfAborted();
  const id = newStudyId(folder);
  await writeAtomic(folder, STUDY_FILES.openCommand, { schema: STUDY_SCHEMAS.open, action: 'open', id, createdAt: studyUnixSeconds(folder.clock) });
  const answer = await pollFor(folder.clock, signal, options.pollMs ?? OPEN_POLL_MS, options.openTimeMs ?? OPEN_TIME_MS, async () => {
    const status = await readStudyFile(folder, STUDY_FILES.openStatus);
    if (status?.id !== id) return undefined;
    if (status.phase === 'ready') return true;
    if (status.phase === 'failed') return false;
    return undefined;
  });
  return answer ?? false;
}

export interface WaitForStudyGameOptions {
  timeoutMs?: number;
  pollMs?: number;
  openTimeMs?: number;
  retryGapMs?: number;
}

/**
 * Returns once the game is connected and shows its replay browser. From the main menu it asks the opener to walk
 * to Replays; anywhere else the opener presses nothing, so the user is asked to go there.
 */
export async function waitForStudyGame(
  folder: StudyFolder,
  signal: AbortSignal,
  onMessage: (message: string) => void,
  options: WaitForStudyGameOptions = {},
): Promise<void> {
  const { clock } = folder;
  const timeoutMs = options.timeoutMs ?? GAME_WAIT_TIMEOUT_MS;
  const pollMs = options.pollMs ?? GAME_WAIT_POLL_MS;
  const openTimeMs = options.openTimeMs ?? OPEN_TIME_MS;
  const retryGapMs = options.retryGapMs ?? OPEN_RETRY_GAP_MS;
  const startedAt = clock.monotonicMs();
  const left = (): number => timeoutMs - (clock.monotonicMs() - startedAt);
  let lastAttemptAt: number | undefined;
  for (;;) {
    signal.throwIfAborted();
    const state = await studyGameState(folder);
    if (state.connected && state.inBrowser) return;
    if (left() <= 0) throw new Error(STUDY_GAME_MESSAGES.gameTimeout);
    if (state.connected && (lastAttemptAt === undefined || clock.monotonicMs() - lastAttemptAt >= retryGapMs)) {
      lastAttemptAt = clock.monotonicMs();
      // The attempt's own time is capped by what is left, so the wait never runs past its time-out.
      const opened = await openStudyReplays(folder, signal, { pollMs: Math.min(pollMs, OPEN_POLL_MS), openTimeMs: Math.min(openTimeMs, left()) });
      if (opened) {
        onMessage(STUDY_GAME_MESSAGES.replaysOpen);
        // The scripts' next periodic status shows the open menu.
        await clock.wait(Math.max(0, Math.min(pollMs, left())), signal);
        continue;
      }
    }
    onMessage(state.connected ? STUDY_GAME_MESSAGES.goToMainMenu : STUDY_GAME_MESSAGES.starting);
    await clock.wait(Math.max(0, Math.min(pollMs, left())), signal);
  }
}

export type StudyObservationReader = () => Promise<StudyObservation | undefined>;

/** A reader of the observer's current snapshot: missing, unreadable, stale or rejected files give none. */
export function studyObservationReader(folder: StudyFolder): StudyObservationReader {
  return async () => {
    const value = await readStudyFile(folder, STUDY_FILES.observations);
    if (!value || !isStudyFresh(value, folder.clock)) return undefined;
    try {
      return parseStudyObservation(value).observation;
    } catch {
      return undefined;
    }
  };
}

export interface SearchStudyPlayerOptions {
  pollMs?: number;
  searchTimeMs?: number;
  manualTimeMs?: number;
}

/**
 * Has the search script open the player's results. When it fails or runs out of time, a search done by hand
 * serves as well: the paging later needs only an open result list, which a fresh snapshot with the code proves.
 */
export async function searchStudyPlayer(
  folder: StudyFolder,
  shortId: string,
  signal: AbortSignal,
  onMessage: (message: string) => void,
  reader: StudyObservationReader,
  options: SearchStudyPlayerOptions = {},
): Promise<void> {
  const pollMs = options.pollMs ?? SEARCH_POLL_MS;
  signal.throwIfAborted();
  const id = newStudyId(folder);
  await writeAtomic(folder, STUDY_FILES.searchCommand, {
    schema: STUDY_SCHEMAS.search, action: 'search', id, shortId, createdAt: studyUnixSeconds(folder.clock),
  });
  let failure: string = STUDY_GAME_MESSAGES.searchUnfinished;
  const outcome = await pollFor(folder.clock, signal, pollMs, options.searchTimeMs ?? SEARCH_TIME_MS, async () => {
    const status = await readStudyFile(folder, STUDY_FILES.searchStatus);
    if (status?.id !== id) return undefined;
    if (status.phase === 'results') return 'results' as const;
    if (status.phase === 'failed') {
      if (typeof status.message === 'string') failure = status.message;
      return 'failed' as const;
    }
    return undefined;
  });
  if (outcome === 'results') return;
  onMessage(searchByHandMessage(failure, shortId));
  const found = await pollFor(folder.clock, signal, pollMs, options.manualTimeMs ?? MANUAL_SEARCH_TIME_MS, async () => {
    const observation = await reader();
    return observation?.replays.some((replay) => replay.players.some((side) => side.shortId === shortId)) ? true : undefined;
  });
  if (!found) throw new Error(searchFailedMessage(shortId, failure));
}

export interface ScanStudyPlayerOptions {
  pollMs?: number;
  pageTimeoutMs?: number;
  untilEnd?: boolean;
}

export interface StudyScanOutcome {
  found: number;
  atEnd: boolean;
}

/**
 * Pages through the open results, handing every snapshot to `merge` (which answers the total so far). The game
 * lists the newest replays first, so without `untilEnd` two pages in a row that add nothing end the scan; with it
 * the scan keeps paging into older replays. A page command that is never answered ends the scan with what it has.
 */
export async function scanStudyPlayer(
  folder: StudyFolder,
  shortId: string,
  signal: AbortSignal,
  merge: (observation: StudyObservation) => Promise<number> | number,
  onProgress: (found: number) => void,
  reader: StudyObservationReader,
  options: ScanStudyPlayerOptions = {},
): Promise<StudyScanOutcome> {
  const { clock } = folder;
  const pollMs = options.pollMs ?? SCAN_POLL_MS;
  const pageTimeoutMs = options.pageTimeoutMs ?? PAGE_TIMEOUT_MS;
  const untilEnd = options.untilEnd === true;
  let found = 0;
  let atEnd = false;
  const collect = async (): Promise<boolean> => {
    const observation = await reader();
    if (!observation) return false;
    found = await merge(observation);
    onProgress(found);
    return true;
  };

  await collect();
  let idle = 0;
  for (let batch = 0; batch < MAX_PAGE_BATCHES && (untilEnd || idle < 2); batch += 1) {
    signal.throwIfAborted();
    const before = found;
    const id = newStudyId(folder);
    await writeAtomic(folder, STUDY_FILES.browseCommand, {
      schema: STUDY_SCHEMAS.browse, id, action: 'page', shortId, steps: PAGE_STEPS, createdAt: studyUnixSeconds(clock),
    });
    let finished = false;
    let reachedEnd = false;
    const startedAt = clock.monotonicMs();
    while (clock.monotonicMs() - startedAt < pageTimeoutMs) {
      await clock.wait(Math.min(pollMs, pageTimeoutMs - (clock.monotonicMs() - startedAt)), signal);
      await collect();
      const status = await readStudyFile(folder, STUDY_FILES.browseStatus);
      if (status?.id === id && status.remaining === 0) {
        finished = true;
        reachedEnd = status.atEnd === true;
        break;
      }
    }
    // The observer rewrites its snapshot in place. After a finished command the last look must not meet a rewrite
    // and miss the final pages: a scan that reached the end is marked complete, and later scans stop short of them.
    if (finished) {
      for (let attempt = 1; !(await collect()) && attempt < FINAL_COLLECT_ATTEMPTS; attempt += 1) await clock.wait(FINAL_COLLECT_RETRY_MS, signal);
    } else {
      await collect();
    }
    if (reachedEnd) atEnd = true;
    if (!finished || reachedEnd) break;
    idle = found > before ? 0 : idle + 1;
  }
  return { found, atEnd };
}

/**
 * Where a study script's source may be, first readable wins: the package's resources, then `tools/sf6-player-study`
 * of a checkout seen from the code folder and from the working folder.
 */
export function studyScriptSourceCandidates(file: string, roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  return getShippedScriptSourceCandidates(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, file, roots, pathApi);
}
