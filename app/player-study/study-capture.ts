// A recorded batch: one OBS recording per match in the batch folder, each with a receipt that says where in its file
// the match lies. The receipts are the batch's memory across runs, so a later run of the same batch records nothing
// twice. `ObsStudyCapture` is the OBS side of one match at a time: it proves at every check that the recording
// still running is the one it started, and it never stops one that is not.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { stripByteOrderMark } from '../atomic-file.js';
import type { Clock } from '../clock.js';
import type { ObsOutputClockReading, ObsOutputKind, StudyCaptureExpectation } from '../obs-client-operations.js';
import type { Sf6FileSystem } from '../sf6-file-system.js';
import { SF6_DATA_FILES } from '../sf6-game-layout.js';
import type { StudyBankReplay } from './core/study-model.js';
import { fileErrorCode, studyFilePath, type StudyFolder } from './study-game-files.js';
import { LauncherTransport, retryReplayTransition, runCapture, type CaptureOperations, type CaptureResult } from './study-launcher.js';
import { STUDY_GAME_EXECUTABLE, STUDY_GAME_INPUT } from './study-obs-setup.js';

export const STUDY_RECEIPTS_FILE = 'captures.json';
export const STUDY_MATCH_TIME_LIMIT_MS = 780_000;
export const STUDY_CAPTURE_MIN_FREE_BYTES = 1024 ** 3;
export const RECORDING_SETTLE_MS = 500;
export const RECORDING_CONFIRM_MS = 5000;
export const RECORDING_STOP_MS = 10_000;
export const OUTPUT_POLL_MS = 100;
/** How far an output's duration may run ahead of the time since we asked for the start (frame rounding). */
export const OUTPUT_CLOCK_SLACK_MS = 1000;

export const STUDY_CAPTURE_MESSAGES = Object.freeze({
  invalidReceipts: 'Invalid capture receipts.',
  lowSpace: 'Less than 1 GB free on the capture drive. Stopped safely.',
  clockUnavailable: 'Recording clock unavailable.',
  emptyRecording: 'OBS recording is empty.',
  alreadyActive: 'A player-study recording is already active.',
  notConfirmed: 'Could not confirm the newly started OBS recording. Check OBS manually.',
  ownershipLost: 'Recording ownership was lost.',
  recordingChanged: 'OBS recording changed or stopped.',
  notStopped: 'OBS did not finish stopping; queue stopped.',
  matchTimedOut: 'The match did not finish within 13 minutes.',
});

type Awaitable<T> = T | Promise<T>;

/** One recorded replay: its file and where the match lies in it. */
export interface StudyCaptureReceipt {
  replayId: string;
  battleVersion: number;
  outputPath: string;
  /** Unix ms when the receipt was made. */
  recordedAt: number;
  /** Seconds from the start of the file to the replay first seen playing. */
  startSeconds: number;
  /** Seconds from the start of the file to the replay seen finished. */
  endSeconds: number;
}

/** What the receipts and the lock need of the file system. */
export type StudyCaptureFileSystem = Pick<Sf6FileSystem, 'readText' | 'writeFile' | 'rename' | 'remove' | 'stat' | 'removeStaleTemporaries'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The receipts of a batch; none for a batch that has no file yet. */
export async function readStudyReceipts(fs: Pick<StudyCaptureFileSystem, 'readText'>, file: string): Promise<StudyCaptureReceipt[]> {
  let text: string;
  try {
    text = await fs.readText(file);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const value: unknown = JSON.parse(stripByteOrderMark(text));
  if (!Array.isArray(value) || !value.every((entry) => isRecord(entry)
    && typeof entry.replayId === 'string' && typeof entry.outputPath === 'string' && typeof entry.recordedAt === 'number')) {
    throw new Error(STUDY_CAPTURE_MESSAGES.invalidReceipts);
  }
  return value as StudyCaptureReceipt[];
}

/**
 * Replaces the receipts file as a whole: a temporary file of our own (created exclusively, so never someone
 * else's), renamed over the old one. A crash at any moment leaves the old list or the new one, never half of one.
 */
export async function writeStudyReceipts(fs: StudyCaptureFileSystem, file: string, receipts: readonly StudyCaptureReceipt[], uuid: string): Promise<void> {
  const temporary = `${file}.${uuid}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify(receipts, null, 2)}\n`, { exclusive: true, mode: 0o600 });
  } catch (error) {
    if (fileErrorCode(error) !== 'EEXIST') await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  try {
    await fs.removeStaleTemporaries?.(file, temporary);
    await fs.rename(temporary, file);
  } finally {
    await fs.remove(temporary).catch(() => undefined);
  }
}

function sameReplay(receipt: Pick<StudyCaptureReceipt, 'replayId' | 'battleVersion'>, replay: Pick<StudyBankReplay, 'replayId' | 'battleVersion'>): boolean {
  return receipt.replayId === replay.replayId && receipt.battleVersion === replay.battleVersion;
}

/** The capture lock in the study folder: one recorded batch or live set on the game at a time. */
export async function takeStudyCaptureLock(folder: StudyFolder): Promise<() => Promise<void>> {
  const lock = studyFilePath(folder, SF6_DATA_FILES.playerStudyCaptureLock);
  // Only this system writes the lock and it runs one engine, so a lock found now was left by a crash.
  await folder.fs.remove(lock);
  await folder.fs.writeFile(lock, '', { exclusive: true, mode: 0o600 });
  return async () => {
    await folder.fs.remove(lock).catch(() => undefined);
  };
}

/** One match's signal: the run's, or the 13-minute limit started now. `dispose` stops the limit's timer. */
export function studyMatchSignal(runSignal: AbortSignal, clock: Pick<Clock, 'setTimeout'>): { signal: AbortSignal; dispose(): void } {
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(new DOMException(STUDY_CAPTURE_MESSAGES.matchTimedOut, 'TimeoutError')), STUDY_MATCH_TIME_LIMIT_MS);
  return { signal: AbortSignal.any([runSignal, limit.signal]), dispose: () => timer.cancel() };
}

/** Bytes available to this user on the drive that holds `folder`. */
export async function readFreeBytes(folder: string): Promise<number> {
  const stats = await nodeFs.statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** What the recording side needs of the OBS client (`ObsWebSocketClient` fits). */
export interface StudyRecordingClient {
  readonly state: { readonly identified: boolean };
  checkStudyCaptureScene(gameInputName: string, executable: string, expected?: StudyCaptureExpectation): Promise<unknown>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<string>;
  getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading>;
}

export interface ObsStudyCaptureOptions {
  clock: Pick<Clock, 'wait' | 'monotonicMs'>;
  /** The study input of the study scene collection unless told. */
  gameInputName?: string;
  randomUUID?: () => string;
}

interface OwnedRecording {
  lease: string;
  /** The recording timeline it started on; any break of it ends the lease. */
  generation: number;
  longestDurationMs: number;
  /** Monotonic time just before StartRecord was sent. */
  startRequestedAtMs: number;
}

/**
 * Running, and young enough to be the recording we asked for: a duration longer than the time since our start
 * belongs to an output that was running before it (or to an OBS whose clock cannot be used for match times).
 */
function confirmsRunning(reading: ObsOutputClockReading, sinceStartMs: number): boolean {
  return reading.stable && reading.outputActive && reading.outputPaused !== true && reading.outputDuration !== undefined
    && reading.outputDuration <= sinceStartMs + OUTPUT_CLOCK_SLACK_MS;
}

/**
 * A one-use OBS side for recorded matches: starts a recording, proves it is still ours, stops only ours. Its waits
 * are a few seconds at most and not cut short by Stop: a start cut half-way would leave a recording nobody owns,
 * and a stop cut half-way would start the next match over a recording still closing.
 */
export class ObsStudyCapture {
  private owned: OwnedRecording | null = null;
  private readonly gameInputName: string;

  constructor(private readonly client: StudyRecordingClient, private readonly options: ObsStudyCaptureOptions) {
    this.gameInputName = options.gameInputName ?? STUDY_GAME_INPUT;
  }

  /** Whether a recording is owned now. */
  get owning(): boolean {
    return this.owned !== null;
  }

  async preflight(): Promise<void> {
    if (this.owned !== null) throw new Error(STUDY_CAPTURE_MESSAGES.alreadyActive);
    await this.client.checkStudyCaptureScene(this.gameInputName, STUDY_GAME_EXECUTABLE, false);
  }

  async startRecording(): Promise<string> {
    // Checked again right before the start, so a recording someone started since the first check is never adopted.
    await this.preflight();
    const { clock } = this.options;
    const startRequestedAtMs = clock.monotonicMs();
    await this.client.startRecording();
    // OBS can answer StartRecord before the output is up.
    await clock.wait(RECORDING_SETTLE_MS);
    const startedAt = clock.monotonicMs();
    for (;;) {
      const reading = await this.client.getOutputClock('recording');
      if (confirmsRunning(reading, clock.monotonicMs() - startRequestedAtMs)) {
        const lease = (this.options.randomUUID ?? nodeRandomUUID)();
        this.owned = { lease, generation: reading.generation, longestDurationMs: reading.outputDuration as number, startRequestedAtMs };
        return lease;
      }
      if (clock.monotonicMs() - startedAt >= RECORDING_CONFIRM_MS) throw new Error(STUDY_CAPTURE_MESSAGES.notConfirmed);
      await clock.wait(OUTPUT_POLL_MS);
    }
  }

  async assertRecording(lease: string): Promise<void> {
    await this.client.checkStudyCaptureScene(this.gameInputName, STUDY_GAME_EXECUTABLE, { record: true });
    await this.proveOwnership(lease);
  }

  async stopRecording(lease: string): Promise<string> {
    await this.proveOwnership(lease);
    // Given up before StopRecord is sent: it is sent once only, and once its answer could go missing nothing proves
    // that the output running afterwards is still ours.
    this.owned = null;
    const outputPath = await this.client.stopRecording();
    const { clock } = this.options;
    const startedAt = clock.monotonicMs();
    for (;;) {
      const reading = await this.client.getOutputClock('recording');
      if (reading.stable && !reading.outputActive) return outputPath;
      if (clock.monotonicMs() - startedAt >= RECORDING_STOP_MS) throw new Error(STUDY_CAPTURE_MESSAGES.notStopped);
      await clock.wait(OUTPUT_POLL_MS);
    }
  }

  private async proveOwnership(lease: string): Promise<void> {
    const owned = this.owned;
    if (owned === null || owned.lease !== lease) throw new Error(STUDY_CAPTURE_MESSAGES.ownershipLost);
    if (!this.client.state.identified) {
      // A lost connection ends the lease: after it nothing links the running output to the one we started.
      this.owned = null;
      throw new Error(STUDY_CAPTURE_MESSAGES.ownershipLost);
    }
    const reading = await this.client.getOutputClock('recording');
    const sinceStartMs = this.options.clock.monotonicMs() - owned.startRequestedAtMs;
    if (!confirmsRunning(reading, sinceStartMs) || reading.generation !== owned.generation || (reading.outputDuration as number) < owned.longestDurationMs) {
      if (this.owned === owned) this.owned = null;
      throw new Error(STUDY_CAPTURE_MESSAGES.recordingChanged);
    }
    owned.longestDurationMs = reading.outputDuration as number;
  }
}

/** The launcher side of a match (`LauncherTransport` fits). */
export type StudyLauncherPort = Pick<LauncherTransport, 'assertReady' | 'launch' | 'cancel' | 'waitForStatus'>;

/** What a recorded batch needs of OBS: the recording side and the request that points it at the batch folder. */
export interface StudyCaptureClient extends StudyRecordingClient {
  sendRequest(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface StudyCaptureRequest {
  /** The batch's replays, in batch order. */
  replays: readonly Pick<StudyBankReplay, 'replayId' | 'battleVersion'>[];
  /** Where OBS records and the receipts lie. */
  batchDir: string;
  studyFolder: StudyFolder;
  obs: StudyCaptureClient;
  signal: AbortSignal;
  /** Matches completed so far, and the replay concerned. */
  onProgress(completed: number, replayId: string): void;
  /** The host's hold: a pause takes effect here, between two matches. */
  beforeEachMatch(signal: AbortSignal): Awaitable<void>;
}

export interface StudyCaptureDeps {
  fs: StudyCaptureFileSystem;
  /** The host's path flavour (`path.win32` on Windows). */
  path: Pick<PlatformPath, 'join'>;
  clock: Clock;
  /** Bytes available to the user on the batch folder's drive (`readFreeBytes` in production). */
  freeBytes(folder: string): Awaitable<number>;
  randomUUID?: () => string;
  /** The transport over the study folder unless given. */
  launcher?: StudyLauncherPort;
}

async function recordingSize(fs: Pick<StudyCaptureFileSystem, 'stat'>, file: string): Promise<number> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile ? stat.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Records the batch's replays in turn, skipping those whose receipt names a non-empty file, and gives every
 * replay's receipt in batch order. The first failure ends the batch; receipts and recordings made so far stay.
 */
export async function captureStudyBatch(request: StudyCaptureRequest, deps: StudyCaptureDeps): Promise<StudyCaptureReceipt[]> {
  const { replays, batchDir, studyFolder, obs, signal, onProgress } = request;
  const { fs, clock } = deps;
  const newId = deps.randomUUID ?? nodeRandomUUID;
  const launcher = deps.launcher ?? new LauncherTransport(studyFolder);
  const release = await takeStudyCaptureLock(studyFolder);
  try {
    await obs.sendRequest('SetRecordDirectory', { recordDirectory: batchDir });
    const receiptsFile = deps.path.join(batchDir, STUDY_RECEIPTS_FILE);
    let receipts = await readStudyReceipts(fs, receiptsFile);
    const adapter = new ObsStudyCapture(obs, { clock, randomUUID: newId });
    const checkSpace = async (): Promise<void> => {
      if ((await deps.freeBytes(batchDir)) < STUDY_CAPTURE_MIN_FREE_BYTES) throw new Error(STUDY_CAPTURE_MESSAGES.lowSpace);
    };

    for (const [index, replay] of replays.entries()) {
      signal.throwIfAborted();
      const earlier = receipts.find((receipt) => sameReplay(receipt, replay));
      if (earlier && (await recordingSize(fs, earlier.outputPath)) > 0) {
        onProgress(index + 1, replay.replayId);
        continue;
      }
      await request.beforeEachMatch(signal);
      // Started only after the hold, so a pause does not eat into the match's own time.
      const match = studyMatchSignal(signal, clock);
      try {
        onProgress(index, replay.replayId);
        await launcher.assertReady();
        let mediaStartMs = 0;
        const operations: CaptureOperations = {
          preflight: async () => {
            await checkSpace();
            await adapter.preflight();
          },
          startRecording: async () => {
            const lease = await adapter.startRecording();
            const reading = await obs.getOutputClock('recording');
            if (!reading.stable || reading.outputDuration === undefined) {
              await adapter.stopRecording(lease).catch(() => undefined);
              throw new Error(STUDY_CAPTURE_MESSAGES.clockUnavailable);
            }
            // The wall-clock moment of the file's time 0.
            mediaStartMs = clock.nowMs() - reading.outputDuration;
            return lease;
          },
          assertRecording: async (lease) => {
            await checkSpace();
            await adapter.assertRecording(lease);
          },
          stopRecording: (lease) => adapter.stopRecording(lease),
          launch: (command) => launcher.launch(command),
          cancel: (commandId) => launcher.cancel(commandId),
          waitForStatus: (commandId, statusSignal) => launcher.waitForStatus(commandId, statusSignal),
          now: () => clock.nowMs(),
        };
        const captured: CaptureResult = await retryReplayTransition(async () => {
          await launcher.assertReady();
          return runCapture(operations, { commandId: newId(), replayId: replay.replayId, signal: match.signal });
        }, match.signal, clock);
        if ((await recordingSize(fs, captured.outputPath)) <= 0) throw new Error(STUDY_CAPTURE_MESSAGES.emptyRecording);

        const receipt: StudyCaptureReceipt = {
          replayId: replay.replayId,
          battleVersion: replay.battleVersion,
          outputPath: captured.outputPath,
          recordedAt: clock.nowMs(),
          startSeconds: Math.max(0, (captured.startMs - mediaStartMs) / 1000),
          endSeconds: Math.max(0, (captured.endMs - mediaStartMs) / 1000),
        };
        const kept = receipts.some((entry) => sameReplay(entry, replay));
        receipts = kept ? receipts.map((entry) => (sameReplay(entry, replay) ? receipt : entry)) : [...receipts, receipt];
        await writeStudyReceipts(fs, receiptsFile, receipts, newId());
        onProgress(index + 1, replay.replayId);
      } finally {
        match.dispose();
      }
    }
    return replays.map((replay) => receipts.find((receipt) => sameReplay(receipt, replay)) as StudyCaptureReceipt);
  } finally {
    await release();
  }
}
