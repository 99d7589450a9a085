// A live set: one OBS stream to the broadcast the web service prepared, the set's replays played one after another,
// each match measured on the stream output's own clock (0 is where OBS's stream, and so YouTube's archive, began).
// However the set ends, the stream is stopped and the matches finished so far come back with the reason.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { ObsOutputClockReading, ObsOutputKind, StudyCaptureExpectation } from '../obs-client-operations.js';
import { cutUnits, type StudyBankReplay } from './core/study-model.js';
import { STUDY_SEGMENT_LABEL_MAX, STUDY_SEGMENT_MIN_SECONDS, type StudySegment } from './core/study-segments.js';
import type { StudyLiveTarget } from './study-api.js';
import { OUTPUT_CLOCK_SLACK_MS, studyMatchSignal, takeStudyCaptureLock, type StudyLauncherPort } from './study-capture.js';
import type { StudyLiveStreamResult } from './study-engine.js';
import type { StudyFolder } from './study-game-files.js';
import { LauncherTransport, retryReplayTransition, runCapture, type CaptureOperations, type CaptureResult } from './study-launcher.js';
import { STUDY_GAME_EXECUTABLE, STUDY_GAME_INPUT } from './study-obs-setup.js';

export const STREAM_START_MS = 30_000;
export const STREAM_STOP_MS = 15_000;
export const SETTINGS_APPLY_MS = 750;
export const STREAM_POLL_MS = 250;
export const GO_LIVE_MS = 15_000;
export const MIN_MATCH_SECONDS = STUDY_SEGMENT_MIN_SECONDS;
export const STREAM_OUTPUT_PATH = 'stream';

/** The launcher's own give-up when it cannot get back to the replay list in time. */
export const REPLAY_TIMED_OUT = 'Replay timed out';

export const STUDY_LIVE_MESSAGES = Object.freeze({
  youtubeAccount: 'Disconnect the YouTube account in OBS\'s Korvane Player Study profile; Korvane prepares the broadcast.',
  notStarted: 'OBS did not start streaming to YouTube. Check your connection and that live streaming is enabled on your channel.',
  connectionLost: 'Lost the connection to OBS.',
  streamDropped: 'The YouTube stream dropped. Finished matches are saved; the rest are streamed next time.',
  ownershipLost: 'Capture ownership was lost.',
  stillStopping: 'OBS is still stopping the stream.',
});

type Awaitable<T> = T | Promise<T>;

/** What a live set needs of the OBS client (`ObsWebSocketClient` fits). */
export interface StudyStreamClient {
  readonly state: { readonly identified: boolean };
  sendRequest(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>>;
  checkStudyCaptureScene(gameInputName: string, executable: string, expected?: StudyCaptureExpectation): Promise<unknown>;
  setStreamServiceSettings(settings: Record<string, unknown>): Promise<void>;
  startStream(): Promise<void>;
  stopStream(): Promise<void>;
  getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading>;
}

export interface StudyStreamRequest {
  replays: readonly StudyBankReplay[];
  target: StudyLiveTarget;
  studyFolder: StudyFolder;
  obs: StudyStreamClient;
  signal: AbortSignal;
  /** Matches completed so far, and the replay concerned. */
  onProgress(completed: number, replayId: string): void;
  /** False ends the set before the next match (the host's pause). */
  beforeEachMatch(): Awaitable<boolean>;
  /** Brings the game back to the replay list after the launcher lost it. */
  ensureBrowser?(signal: AbortSignal): Awaitable<void>;
}

export interface StudyStreamDeps {
  clock: Clock;
  randomUUID?: () => string;
  /** The transport over the study folder unless given. */
  launcher?: StudyLauncherPort;
  /** The study input of the study scene collection unless told. */
  gameInputName?: string;
}

export interface StudyStreamResult extends StudyLiveStreamResult {
  segments: StudySegment[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function matchLabel(replay: StudyBankReplay): string {
  const names = (Array.isArray(replay.players) ? replay.players : [])
    .map((side) => (typeof side?.name === 'string' ? side.name.trim() : ''))
    .filter((name) => name !== '');
  const label = cutUnits(names.join(' vs '), STUDY_SEGMENT_LABEL_MAX).trim();
  return label === '' ? replay.replayId : label;
}

/**
 * Stops the stream and waits until OBS reports it inactive; an inactive stream needs nothing. Not cut short by
 * Stop: this is what Stop asks for.
 */
async function stopStudyStream(obs: StudyStreamClient, clock: Clock): Promise<void> {
  if (!(await obs.getOutputClock('stream')).outputActive) return;
  await obs.stopStream();
  const startedAt = clock.monotonicMs();
  for (;;) {
    if (!(await obs.getOutputClock('stream')).outputActive) return;
    if (clock.monotonicMs() - startedAt >= STREAM_STOP_MS) throw new Error(STUDY_LIVE_MESSAGES.stillStopping);
    await clock.wait(STREAM_POLL_MS);
  }
}

/**
 * Streams one set. Fails only when the capture lock cannot be taken; every other failure comes back as `error`
 * beside the segments of the matches finished before it.
 */
export async function streamStudyBatch(request: StudyStreamRequest, deps: StudyStreamDeps): Promise<StudyStreamResult> {
  const { replays, target, studyFolder, obs, signal, onProgress } = request;
  const { clock } = deps;
  const newId = deps.randomUUID ?? nodeRandomUUID;
  const gameInput = deps.gameInputName ?? STUDY_GAME_INPUT;
  const launcher = deps.launcher ?? new LauncherTransport(studyFolder);
  const release = await takeStudyCaptureLock(studyFolder);
  const segments: StudySegment[] = [];
  let streamStartedAt: number | undefined;
  let started = false;
  try {
    try {
      const auth = await obs.sendRequest('GetProfileParameter', { parameterCategory: 'Auth', parameterName: 'Type' });
      // A YouTube account signed in inside OBS would take precedence over the broadcast the service prepared.
      if (auth.parameterValue !== undefined && auth.parameterValue !== null && auth.parameterValue !== '') {
        throw new Error(STUDY_LIVE_MESSAGES.youtubeAccount);
      }
      await obs.checkStudyCaptureScene(gameInput, STUDY_GAME_EXECUTABLE, false);
      await obs.setStreamServiceSettings({
        streamServiceType: 'rtmp_custom',
        streamServiceSettings: { server: target.ingestionAddress, key: target.streamName, use_auth: false },
      });
      await clock.wait(SETTINGS_APPLY_MS, signal);

      // Marked first: a start whose answer is lost may still have gone live, and must be stopped all the same.
      started = true;
      const startRequestedAtMs = clock.monotonicMs();
      await obs.startStream();
      const startWaitFrom = clock.monotonicMs();
      let live: ObsOutputClockReading;
      for (;;) {
        const reading = await obs.getOutputClock('stream');
        // A duration longer than the time since our start cannot place the stream's time 0.
        if (reading.stable && reading.outputActive && reading.outputReconnecting !== true && reading.outputDuration !== undefined
          && reading.outputDuration <= clock.monotonicMs() - startRequestedAtMs + OUTPUT_CLOCK_SLACK_MS) {
          live = reading;
          break;
        }
        if (clock.monotonicMs() - startWaitFrom >= STREAM_START_MS) throw new Error(STUDY_LIVE_MESSAGES.notStarted);
        await clock.wait(STREAM_POLL_MS, signal);
      }
      const generation = live.generation;
      const streamStartMs = clock.nowMs() - (live.outputDuration as number);
      streamStartedAt = Math.round(streamStartMs);
      // The broadcast goes live only seconds after OBS begins sending; waiting keeps the first match whole.
      await clock.wait(GO_LIVE_MS, signal);

      const checkStream = async (): Promise<void> => {
        if (!obs.state.identified) throw new Error(STUDY_LIVE_MESSAGES.connectionLost);
        const reading = await obs.getOutputClock('stream');
        // After a reconnect or a restart the archive's clock no longer matches the stream clock.
        if (!reading.stable || !reading.outputActive || reading.outputReconnecting === true || reading.generation !== generation) {
          throw new Error(STUDY_LIVE_MESSAGES.streamDropped);
        }
      };
      let lease: string | undefined;
      const operations: CaptureOperations = {
        preflight: async () => {
          await checkStream();
          await obs.checkStudyCaptureScene(gameInput, STUDY_GAME_EXECUTABLE, { stream: true });
        },
        startRecording: async () => {
          await checkStream();
          lease = newId();
          return lease;
        },
        assertRecording: async (matchLease) => {
          if (matchLease !== lease) throw new Error(STUDY_LIVE_MESSAGES.ownershipLost);
          await checkStream();
        },
        stopRecording: async (matchLease) => {
          if (matchLease !== lease) throw new Error(STUDY_LIVE_MESSAGES.ownershipLost);
          await checkStream();
          lease = undefined;
          return STREAM_OUTPUT_PATH;
        },
        launch: (command) => launcher.launch(command),
        cancel: (commandId) => launcher.cancel(commandId),
        waitForStatus: (commandId, statusSignal) => launcher.waitForStatus(commandId, statusSignal),
        now: () => clock.nowMs(),
      };

      for (const [index, replay] of replays.entries()) {
        signal.throwIfAborted();
        if (!(await request.beforeEachMatch())) break;
        onProgress(index, replay.replayId);
        const match = studyMatchSignal(signal, clock);
        try {
          const playOnce = (): Promise<CaptureResult> => retryReplayTransition(async () => {
            await launcher.assertReady();
            return runCapture(operations, { commandId: newId(), replayId: replay.replayId, signal: match.signal });
          }, match.signal, clock);
          await launcher.assertReady();
          let captured: CaptureResult;
          try {
            captured = await playOnce();
          } catch (error) {
            // The game left the replay list: bring it back once and play the match again.
            if (messageOf(error) !== REPLAY_TIMED_OUT || request.ensureBrowser === undefined || lease !== undefined) throw error;
            await request.ensureBrowser(match.signal);
            captured = await playOnce();
          }
          const startSeconds = Math.max(0, (captured.startMs - streamStartMs) / 1000);
          const endSeconds = Math.max(startSeconds, (captured.endMs - streamStartMs) / 1000);
          onProgress(index + 1, replay.replayId);
          // Too short for the web service: the match stays unplayed for a later set.
          if (endSeconds - startSeconds >= MIN_MATCH_SECONDS) {
            segments.push({ replayId: replay.replayId, battleVersion: replay.battleVersion, startSeconds, endSeconds, label: matchLabel(replay) });
          }
        } finally {
          match.dispose();
        }
      }
      return streamStartedAt === undefined ? { segments } : { segments, streamStartedAt };
    } catch (error) {
      return { segments, ...(streamStartedAt === undefined ? {} : { streamStartedAt }), error };
    }
  } finally {
    if (started) await stopStudyStream(obs, clock).catch(() => undefined);
    await release();
  }
}
