// The study host's own files under the per-user data folder: `player-study\{userId}\` with the bank, the saved
// choices and the scans record, and the captures roots. Each file is written whole (temporary file, then rename)
// with owner-only permissions, and writes of one file run in turn, as they share the process-id temporary name.
import { promises as nodeFs } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { formatJsonRecord, stripByteOrderMark, temporaryPathFor } from '../atomic-file.js';
import type { Clock } from '../clock.js';
import { fileErrorCode, writeSf6CommandFile } from '../sf6-script-contract.js';
import { createNodeSf6FileSystem, sf6PathKey, type HostPathMapper, type Sf6FileSystem } from '../sf6-file-system.js';
import { createTurnQueue } from '../single-flight.js';
import {
  STUDY_BANK_SCHEMA,
  STUDY_RECENT_DAYS,
  isStudyDrive,
  parseStudyToolPlayer,
  parseStudyToolPlayers,
  type StudyBank,
  type StudyChoices,
} from './core/study-model.js';

export const STUDY_HOST_FOLDER = 'player-study';
export const STUDY_BANK_FILE = 'bank.json';
export const STUDY_CHOICES_FILE = 'choices.json';
export const STUDY_SCANS_FILE = 'scans.json';
export const STUDY_CAPTURES_FOLDER = 'captures';
/** The folder at a capture drive's root that holds every account's captures there. */
export const STUDY_DRIVE_FOLDER = 'Korvane';
export const STUDY_HOST_FILE_MODE = 0o600;
/** How often removing a batch folder is tried again, and the step of the growing pause between tries. */
export const STUDY_REMOVE_RETRIES = 10;
export const STUDY_REMOVE_RETRY_MS = 200;

/** Why a host file that is there could not be read; the run stops rather than write over what it holds. */
export function unreadableStudyFileMessage(name: string, error: unknown): string {
  const code = fileErrorCode(error);
  const reason = typeof code === 'string' && code !== '' ? code : error instanceof Error && error.message !== '' ? error.message : 'unknown error';
  return `Could not read ${name} (${reason}). It was left as it is; try again in a moment.`;
}

/** The file operations the host needs beyond the game integration's: listings, links, whole trees, drive space. */
export interface StudyHostFileSystem extends Sf6FileSystem {
  /** The names in a folder; fails for a folder that cannot be read. */
  listDir(target: string): Promise<string[]>;
  /** True only for a symbolic link (or a junction) itself at the path; never fails. */
  isSymbolicLink(target: string): Promise<boolean>;
  /** Removes a folder with everything in it; a missing one is not an error. */
  removeTree(target: string): Promise<void>;
  /** The drive that holds `target`: its size in blocks and the bytes available to this user; fails when it cannot be asked. */
  driveSpace(target: string): Promise<{ blocks: number; freeBytes: number }>;
}

/** `toFsPath` maps a host path to the one Node's fs takes (tests lay Windows drives out in a temporary folder). */
export function createNodeStudyHostFileSystem(toFsPath: HostPathMapper = (target) => target): StudyHostFileSystem {
  return {
    ...createNodeSf6FileSystem(toFsPath),
    listDir: (target) => nodeFs.readdir(toFsPath(target)),
    isSymbolicLink: async (target) => {
      try {
        return (await nodeFs.lstat(toFsPath(target))).isSymbolicLink();
      } catch {
        return false;
      }
    },
    // Windows refuses for a moment while a scanner still holds a just-written file (EBUSY, EPERM, ENOTEMPTY): Node tries
    // again, 200 ms longer each time, for about 11 s in all.
    removeTree: (target) => nodeFs.rm(toFsPath(target), { recursive: true, force: true, maxRetries: STUDY_REMOVE_RETRIES, retryDelay: STUDY_REMOVE_RETRY_MS }),
    driveSpace: async (target) => {
      const stats = await nodeFs.statfs(toFsPath(target));
      return { blocks: Number(stats.blocks), freeBytes: Number(stats.bavail) * Number(stats.bsize) };
    },
  };
}

/** The choices the page last made for an account, as `choices.json` holds them. */
export type { StudyChoices };

export function emptyStudyChoices(): StudyChoices {
  return {
    players: [],
    focus: null,
    winsOnly: false,
    characterId: null,
    battleType: null,
    opponentCharacterId: null,
    recentDays: null,
    captureDrive: null,
    captureMode: 'stream',
  };
}

function positiveSafeInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Reads stored choices back; any field that fails its parse makes the whole file read as the empty choices. */
export function readStudyChoices(value: unknown): StudyChoices {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyStudyChoices();
  const stored = value as Record<string, unknown>;
  try {
    const battleType = positiveSafeInteger(stored.battleType);
    return {
      players: parseStudyToolPlayers(stored.players ?? []),
      focus: stored.focus === null || stored.focus === undefined ? null : parseStudyToolPlayer(stored.focus),
      winsOnly: stored.winsOnly === true,
      characterId: typeof stored.characterId === 'number' ? stored.characterId : null,
      battleType: battleType !== null && battleType <= 4 ? battleType : null,
      opponentCharacterId: positiveSafeInteger(stored.opponentCharacterId),
      recentDays: typeof stored.recentDays === 'number' && STUDY_RECENT_DAYS.includes(stored.recentDays) ? stored.recentDays : null,
      captureDrive: isStudyDrive(stored.captureDrive) ? stored.captureDrive : null,
      captureMode: stored.captureMode === 'record' ? 'record' : 'stream',
    };
  } catch {
    return emptyStudyChoices();
  }
}

/** A stored bank counts only with the bank schema and a list of replays. */
export function readStoredStudyBank(value: unknown): StudyBank | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const bank = value as Partial<StudyBank>;
  return bank.schema === STUDY_BANK_SCHEMA && Array.isArray(bank.replays) ? (bank as StudyBank) : null;
}

/** The scans record: codes whose scan reached the end of the list. Anything else stored in it reads as nothing. */
export function readStudyScans(value: unknown): Record<string, true> {
  const scans: Record<string, true> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return scans;
  for (const [code, done] of Object.entries(value as Record<string, unknown>)) if (done === true) scans[code] = true;
  return scans;
}

/** Notes that a scan of `shortId` reached the end of its list, keeping every other entry of the scans record. */
export async function markStudyScanComplete(files: Pick<StudyHostFiles, 'readJson' | 'saveJson'>, scansFile: string, shortId: string): Promise<void> {
  const scans = readStudyScans(await files.readJson(scansFile));
  await files.saveJson(scansFile, { ...scans, [shortId]: true });
}

export interface StudyHostFilesOptions {
  fs: StudyHostFileSystem;
  path: PlatformPath;
  pid: number;
  userDataDir: string;
  /** Paces the tries of a rename Windows refuses for a moment. */
  clock: Pick<Clock, 'wait'>;
}

/** Reading and writing the host's files; one per host, so writes of one file never overlap. */
export interface StudyHostFiles {
  userDir(userId: string): string;
  /** `captures` in the user folder without a drive; `{drive}:\Korvane\player-study\{userId}\captures` with one. */
  capturesRoot(userId: string, drive: string | null): string;
  /** Any failure, a file that cannot be read included, reads as none. */
  loadJson(file: string): Promise<unknown>;
  /**
   * A missing file, or one that does not parse, reads as none; any other read failure fails with
   * `unreadableStudyFileMessage`. For files that are rewritten from what was read: a file a scanner holds for a
   * moment (EBUSY, EACCES, EPERM) must not read as empty and then be saved over.
   */
  readJson(file: string): Promise<unknown>;
  saveJson(file: string, value: unknown): Promise<void>;
}

export function studyUserDir(pathApi: Pick<PlatformPath, 'join'>, userDataDir: string, userId: string): string {
  return pathApi.join(userDataDir, STUDY_HOST_FOLDER, userId);
}

export function studyCapturesRoot(pathApi: Pick<PlatformPath, 'join'>, userDataDir: string, userId: string, drive: string | null): string {
  if (drive === null) return pathApi.join(studyUserDir(pathApi, userDataDir, userId), STUDY_CAPTURES_FOLDER);
  return pathApi.join(`${drive}:\\`, STUDY_DRIVE_FOLDER, STUDY_HOST_FOLDER, userId, STUDY_CAPTURES_FOLDER);
}

export function createStudyHostFiles(options: StudyHostFilesOptions): StudyHostFiles {
  const { fs, path: pathApi, pid, userDataDir, clock } = options;
  const inTurn = createTurnQueue();
  // Per file, the one write still waiting for its turn: a newer save only replaces its value, so a flood of saves
  // (the page may send players as fast as it likes) costs the write under way and one more.
  const waiting = new Map<string, { value: unknown; written: Promise<void> }>();
  return {
    userDir: (userId) => studyUserDir(pathApi, userDataDir, userId),
    capturesRoot: (userId, drive) => studyCapturesRoot(pathApi, userDataDir, userId, drive),
    async loadJson(file) {
      try {
        return JSON.parse(stripByteOrderMark(await fs.readText(file))) as unknown;
      } catch {
        return undefined;
      }
    },
    async readJson(file) {
      let text: string;
      try {
        text = await fs.readText(file);
      } catch (error) {
        if (fileErrorCode(error) === 'ENOENT') return undefined;
        throw new Error(unreadableStudyFileMessage(pathApi.basename(file), error));
      }
      try {
        return JSON.parse(stripByteOrderMark(text)) as unknown;
      } catch {
        return undefined;
      }
    },
    saveJson(file, value) {
      const key = sf6PathKey(file, pathApi);
      const queued = waiting.get(key);
      if (queued !== undefined) {
        queued.value = value;
        return queued.written;
      }
      const entry: { value: unknown; written: Promise<void> } = { value, written: Promise.resolve() };
      waiting.set(key, entry);
      entry.written = inTurn(key, async () => {
        // From here a newer save waits for a write of its own.
        waiting.delete(key);
        await fs.mkdir(pathApi.dirname(file));
        // A temporary file a crash left would keep its own permissions: the new one is created owner-only.
        await fs.remove(temporaryPathFor(file, String(pid)));
        // Windows refuses a rename over a file a scanner holds for a moment; the command writer tries again.
        await writeSf6CommandFile({ fs, clock }, file, entry.value, { tmpTag: String(pid), mode: STUDY_HOST_FILE_MODE, format: formatJsonRecord });
      });
      return entry.written;
    },
  };
}
