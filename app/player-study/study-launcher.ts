// One captured match is one replay played by the in-game launcher while an output records or streams it. The
// transport speaks the launcher's files; `runCapture` runs one match over an abstract output lease, so recording
// and live streaming share every rule about starting, watching and releasing the output.
import { stripByteOrderMark } from '../atomic-file.js';
import type { Clock } from '../clock.js';
import { isRecord } from '../page-values.js';
import { sf6SchemaId, writeSf6CommandFile } from '../sf6-script-contract.js';
import { isStudyReplayId } from './core/study-model.js';
import { STUDY_FILES, STUDY_SCHEMAS, fileErrorCode, isStudyFresh, newStudyId, noteStudyHooks, studyFilePath, type StudyFolder } from './study-game-files.js';

export const STUDY_COMMAND_SCHEMA = sf6SchemaId('playerStudyCommand');
export const LAUNCHER_STATUS_MAX_CHARS = 16_384;
const LAUNCHER_STATUS_MAX_BYTES = LAUNCHER_STATUS_MAX_CHARS * 3 + 3;
export const LAUNCHER_STATUS_TIMEOUT_MS = 30_000;
export const LAUNCHER_POLL_MS = 250;
export const PLAY_COMMAND_TTL_SECONDS = 120;
export const REPLAY_TRANSITION_RETRY_MS = 3000;
export const LAUNCHER_READY_READ_RETRIES = 3;
export const LAUNCHER_READY_READ_RETRY_MS = 50;
export const COMMAND_ID_MIN_CHARS = 8;
export const COMMAND_ID_MAX_CHARS = 100;

/** The one failure of the game's menus known to pass: a menu closed between being found and being used. */
export const REPLAY_TRANSITION_ERROR = 'Replay browser error: lua: error: Invoke threw an exception';

export const LAUNCHER_COMMAND_PHASES = Object.freeze([
  'finding', 'submitted', 'results', 'detail', 'starting', 'playing', 'finished', 'failed', 'cancelled',
] as const);
export type LauncherCommandPhase = (typeof LAUNCHER_COMMAND_PHASES)[number];

/** The phases in which the launcher takes a new command. */
export const LAUNCHER_READY_PHASES: readonly string[] = Object.freeze(['idle', 'finished', 'failed', 'cancelled']);

export const LAUNCHER_MESSAGES = Object.freeze({
  tooLarge: 'Launcher status too large.',
  notReady: 'The SF6 replay launcher is not ready.',
  stoppedResponding: 'Replay launcher stopped responding.',
  invalidRequest: 'Invalid replay capture request.',
  differentCommand: 'Replay launcher returned a different command or replay.',
  launchFailed: 'Replay launch failed.',
  noConfirmedStart: 'Replay ended without a confirmed start.',
  clockBackwards: 'Capture clock moved backwards.',
  noRecordingPath: 'OBS did not provide a recording path.',
});

const COMMAND_PHASES: ReadonlySet<string> = new Set(LAUNCHER_COMMAND_PHASES);

type Awaitable<T> = T | Promise<T>;

export interface LaunchCommand {
  commandId: string;
  replayId: string;
  /** Unix seconds. */
  issuedAt: number;
  /** `issuedAt` + 120. */
  expiresAt: number;
  /** The output is already running when the command is written. */
  recordingArmed: boolean;
}

export interface LauncherStatus {
  commandId: string;
  replayId: string;
  phase: LauncherCommandPhase;
  message?: string;
}

export interface LauncherTransportOptions {
  /** How long a wait goes without a new status; 30000 ms unless told. */
  statusTimeoutMs?: number;
  pollMs?: number;
}

/**
 * The launcher's command file goes through the one command-file writer, with its rename retries: the temporary file
 * is owner-only and created exclusively, so a name somebody else holds is never written through or removed.
 */
async function writeLauncherCommand(folder: StudyFolder, value: unknown): Promise<void> {
  await writeSf6CommandFile(folder, studyFilePath(folder, STUDY_FILES.launcherCommand), value, {
    tmpTag: newStudyId(folder), exclusive: true, mode: 0o600,
  });
}

export class LauncherTransport {
  private readonly statusPath: string;
  private readonly statusTimeoutMs: number;
  private readonly pollMs: number;
  /** `{frame}:{phase}` of the last status handed out; a repeat of it is no news. */
  private lastStamp = '';

  constructor(private readonly folder: StudyFolder, options: LauncherTransportOptions = {}) {
    this.statusPath = studyFilePath(folder, STUDY_FILES.launcherStatus);
    this.statusTimeoutMs = options.statusTimeoutMs ?? LAUNCHER_STATUS_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? LAUNCHER_POLL_MS;
  }

  private get clock(): Clock {
    return this.folder.clock;
  }

  private async readStatusText(): Promise<string> {
    // Read no more than a status within the limit can take (three UTF-8 bytes per UTF-16 unit at most, and a
    // byte-order mark), so a runaway file is refused without being read whole.
    const head = await this.folder.fs.readFileHead(this.statusPath, LAUNCHER_STATUS_MAX_BYTES + 1);
    if (head.length > LAUNCHER_STATUS_MAX_BYTES) throw new Error(LAUNCHER_MESSAGES.tooLarge);
    const text = head.toString('utf8');
    if (text.length > LAUNCHER_STATUS_MAX_CHARS) throw new Error(LAUNCHER_MESSAGES.tooLarge);
    return stripByteOrderMark(text);
  }

  /** The launcher is alive and between commands, or this fails. */
  async assertReady(): Promise<void> {
    let status: unknown;
    // The launcher rewrites its status in place, so a read can meet half a file: invalid JSON is read again a few
    // times before it counts, or one unlucky read would end a whole batch.
    for (let attempt = 0; ; attempt += 1) {
      const text = await this.readStatusText();
      try {
        status = JSON.parse(text);
        break;
      } catch (error) {
        if (attempt >= LAUNCHER_READY_READ_RETRIES) throw error;
      }
      await this.clock.wait(LAUNCHER_READY_READ_RETRY_MS);
    }
    if (isRecord(status)) noteStudyHooks(this.folder, STUDY_FILES.launcherStatus, status);
    if (!isRecord(status) || status.schema !== STUDY_SCHEMAS.launcher || !isStudyFresh(status, this.clock)
      || typeof status.phase !== 'string' || !LAUNCHER_READY_PHASES.includes(status.phase)) {
      throw new Error(LAUNCHER_MESSAGES.notReady);
    }
  }

  async launch(command: LaunchCommand): Promise<void> {
    this.lastStamp = '';
    await writeLauncherCommand(this.folder, {
      schema: STUDY_COMMAND_SCHEMA,
      action: 'play',
      commandId: command.commandId,
      replayId: command.replayId,
      issuedAt: command.issuedAt,
      expiresAt: command.expiresAt,
      recordingArmed: command.recordingArmed,
    });
  }

  async cancel(commandId: string): Promise<void> {
    await writeLauncherCommand(this.folder, { action: 'cancel', commandId: newStudyId(this.folder), targetCommandId: commandId });
  }

  /** A status that counts: this command's, fresh, well formed and not the stamp handed out last. */
  private async readNewStatus(commandId: string): Promise<LauncherStatus | undefined> {
    let status: unknown;
    try {
      status = JSON.parse(await this.readStatusText());
    } catch (error) {
      // Missing or half-written: not yet. Too large or unreadable otherwise: the launcher is broken.
      if (error instanceof SyntaxError || fileErrorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    if (!isRecord(status)) return undefined;
    noteStudyHooks(this.folder, STUDY_FILES.launcherStatus, status);
    const { schema, commandId: id, replayId, phase, frame, message } = status;
    if (schema !== STUDY_SCHEMAS.launcher || id !== commandId || typeof replayId !== 'string' || typeof phase !== 'string'
      || !COMMAND_PHASES.has(phase) || !isStudyFresh(status, this.clock) || typeof frame !== 'number') {
      return undefined;
    }
    const stamp = `${frame}:${phase}`;
    if (stamp === this.lastStamp) return undefined;
    this.lastStamp = stamp;
    return { commandId: id, replayId, phase: phase as LauncherCommandPhase, ...(typeof message === 'string' ? { message } : {}) };
  }

  /** The next new status of the command: each frame change is news once. */
  async waitForStatus(commandId: string, signal: AbortSignal): Promise<LauncherStatus> {
    const startedAt = this.clock.monotonicMs();
    for (;;) {
      signal.throwIfAborted();
      const status = await this.readNewStatus(commandId);
      if (status) return status;
      const left = this.statusTimeoutMs - (this.clock.monotonicMs() - startedAt);
      if (left <= 0) throw new Error(LAUNCHER_MESSAGES.stoppedResponding);
      await this.clock.wait(Math.min(this.pollMs, left), signal);
    }
  }
}

/** The output side and the launcher side of one match, as the caller supplies them. */
export interface CaptureOperations {
  /** The output side is ready for a new match. */
  preflight(): Awaitable<void>;
  /** Starts this match's output and gives its lease. */
  startRecording(): Awaitable<string>;
  /** The output is still running and still the one of this lease, or this fails. */
  assertRecording(lease: string): Awaitable<void>;
  /** Stops this match's output, only while it is still the lease's; gives the output path. */
  stopRecording(lease: string): Awaitable<string>;
  launch(command: LaunchCommand): Awaitable<void>;
  cancel(commandId: string): Awaitable<void>;
  waitForStatus(commandId: string, signal: AbortSignal): Awaitable<LauncherStatus>;
  /** The capture clock, milliseconds. */
  now(): number;
}

export interface CaptureRequest {
  commandId: string;
  replayId: string;
  signal: AbortSignal;
}

export interface CaptureResult {
  replayId: string;
  /** The recording's file, or "stream" for a live set. */
  outputPath: string;
  /** Capture clock when the replay was first seen playing. */
  startMs: number;
  /** Capture clock when it was seen finished. */
  endMs: number;
}

async function quietly(step: () => Awaitable<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The first failure is the one reported.
  }
}

/** One match: start the output, play the replay, stop the output once the replay finished. */
export async function runCapture(deps: CaptureOperations, request: CaptureRequest): Promise<CaptureResult> {
  const { commandId, replayId, signal } = request;
  if (!isStudyReplayId(replayId) || typeof commandId !== 'string'
    || commandId.length < COMMAND_ID_MIN_CHARS || commandId.length > COMMAND_ID_MAX_CHARS) {
    throw new Error(LAUNCHER_MESSAGES.invalidRequest);
  }
  signal.throwIfAborted();
  await deps.preflight();
  signal.throwIfAborted();

  let lease: string | undefined;
  let launched = false;
  let stopped = false;
  try {
    lease = await deps.startRecording();
    signal.throwIfAborted();
    await deps.assertRecording(lease);

    const issuedAt = Math.floor(deps.now() / 1000);
    launched = true;
    await deps.launch({ commandId, replayId, issuedAt, expiresAt: issuedAt + PLAY_COMMAND_TTL_SECONDS, recordingArmed: true });

    let startMs: number | undefined;
    for (;;) {
      signal.throwIfAborted();
      const status = await deps.waitForStatus(commandId, signal);
      if (status.commandId !== commandId || status.replayId !== replayId) throw new Error(LAUNCHER_MESSAGES.differentCommand);
      // Every status re-checks the output, so a match never goes on over an output that is no longer ours.
      await deps.assertRecording(lease);
      if (status.phase === 'failed' || status.phase === 'cancelled') {
        throw new Error(typeof status.message === 'string' && status.message.trim() !== '' ? status.message : LAUNCHER_MESSAGES.launchFailed);
      }
      if (status.phase === 'playing' && startMs === undefined) startMs = deps.now();
      if (status.phase !== 'finished') continue;
      if (startMs === undefined) throw new Error(LAUNCHER_MESSAGES.noConfirmedStart);
      const endMs = deps.now();
      if (endMs < startMs) throw new Error(LAUNCHER_MESSAGES.clockBackwards);
      const outputPath = await deps.stopRecording(lease);
      stopped = true;
      if (typeof outputPath !== 'string' || outputPath.trim() === '') throw new Error(LAUNCHER_MESSAGES.noRecordingPath);
      return { replayId, outputPath, startMs, endMs };
    }
  } catch (error) {
    if (launched) await quietly(() => deps.cancel(commandId));
    // The output side refuses to stop an output that is no longer this lease's.
    if (lease !== undefined && !stopped) await quietly(() => deps.stopRecording(lease as string));
    throw error;
  }
}

/**
 * Runs the capture and, when a game menu closed under the launcher, once more after `delayMs`. By then the first
 * attempt has released its own output and cancelled its command; the second attempt's answer is final.
 */
export async function retryReplayTransition<T>(
  capture: () => Promise<T>,
  signal: AbortSignal,
  clock: Pick<Clock, 'wait'>,
  delayMs: number = REPLAY_TRANSITION_RETRY_MS,
): Promise<T> {
  signal.throwIfAborted();
  try {
    return await capture();
  } catch (error) {
    if (!(error instanceof Error) || error.message !== REPLAY_TRANSITION_ERROR) throw error;
  }
  signal.throwIfAborted();
  await clock.wait(delayMs, signal);
  signal.throwIfAborted();
  return capture();
}
