// Self-review streaming: at most one current session per process. A start makes the session record, switches on its
// event sources, launches the game and OBS when needed and streams to the prepared broadcast; a stop ends only a
// stream that this system started and stores the session; a clear forgets it; after a restart an open visual
// session is taken back. Every operation answers the status record the page draws.
import type { PlatformPath } from 'node:path';
import type { Clock } from './clock.js';
import type { DesktopFeature } from './desktop-feature.js';
import type { DesktopProtectedStorage } from './desktop-secret-storage.js';
import type { DesktopObsConfig, DesktopSessionEnd, DesktopStreamMarkerStartOptions } from './desktop-request-validation.js';
import { validateObsWebSocketUrl } from './desktop-network-policy.js';
import type { Logger } from './log.js';
import type { LocalObs } from './obs-local.js';
import type { ProcessRunner } from './process-runner.js';
import { createFighterNameCache, findFighterRegistrySourcePath, type FighterRegistrySource } from './sf6-fighter-registry.js';
import { defaultStreamTitle, exportChapters, type ChapterExportResult } from './sf6-stream-marker-chapters.js';
import { createStreamMarkerEventSources, EVENT_SCHEMA } from './sf6-stream-marker-events.js';
import { stripByteOrderMark } from './atomic-file.js';
import type { StreamMarkerFileSystem } from './sf6-stream-marker-files.js';
import type { Sf6ReframeworkInstallPlan } from './reframework-installer.js';
import type { Sf6FileOperation } from './sf6-file-operations.js';
import { createTurnQueue } from './single-flight.js';
import { installSf6StreamMarkerEmitter, type StreamMarkerInstallResult } from './sf6-stream-marker-install.js';
import { createStreamMarkerLauncher, SF6_PROCESS_IMAGE, type StreamMarkerLaunchDeps, type StreamMarkerLauncher } from './sf6-stream-marker-launch.js';
import { createStreamMarkerObsControl, type StreamMarkerObsControl } from './sf6-stream-marker-obs.js';
import {
  createSessionWriter,
  defaultSessionsDir,
  isStreamMarkerSessionActive,
  listStreamMarkerSessions,
  makeSessionId,
  STREAM_MARKER_SESSION_SCHEMA,
  type StreamMarkerEvent,
  type StreamMarkerSession,
  type StreamMarkerSessionListing,
} from './sf6-stream-marker-session-store.js';
import {
  createStreamMarkerSettings,
  DEFAULT_OBS_URL,
  normalizeBroadcastInput,
  toPersistedBroadcastTarget,
  youTubeIngestAddressPolicy,
  type IngestAddressPolicy,
} from './sf6-stream-marker-settings.js';
import { createStreamMarkerState, resetEventSources, type SessionObsClient, type SessionObsClientOptions, type Sf6StreamMarkerState } from './sf6-stream-marker-state.js';
import { createStreamMarkerStatusReporter, type StreamMarkerGameFolders, type StreamMarkerStatus } from './sf6-stream-marker-status.js';
import { SF6_GAME_CAPTURE_SOURCE, type Sf6VisualDetection, visualFrameFileName } from './sf6-stream-marker-visual.js';

export const DIFFERENT_SESSION_MESSAGE = 'A different session is already active on this PC.';
export const SIGN_IN_FIRST_MESSAGE = 'Sign in and connect YouTube before starting self-review.';
export const CONNECT_OBS_FIRST_MESSAGE = 'Connect OBS before starting a session.';
export const OBS_ALREADY_STREAMING_MESSAGE = 'OBS is already streaming. End that stream before starting self-review.';
export const UPDATE_FOR_DETECTION_MESSAGE = 'Update Korvane Desktop to install game detection.';
export const OBS_STILL_STOPPING_MESSAGE = 'OBS is still stopping. Try End session again.';
export const SESSION_CHANGED_MESSAGE = 'This session has changed. Refresh before ending it.';
export const END_BEFORE_CLEAR_MESSAGE = 'End the self-review session before clearing it.';
export const RESTARTED_DETECTOR_MESSAGE = 'Korvane restarted. End this session and start a new one to resume game detection.';
export const COULD_NOT_START_MESSAGE = 'Could not start SF6 stream marker session.';
export const STREAM_START_OUT_OF_RANGE_MESSAGE = 'startedAtMs must be a time between the years 1970 and 275760.';

const LOG_TAG = '[sf6-stream-markers]';
const RECOVERABLE_SESSION_ID = /^session-[A-Za-z0-9_-]+$/;

/** Asks the user whether a new session may start; fails when declined. */
export type ConfirmStart = () => Promise<void>;

/** What the request channels call: one function per stream-marker channel, and the remote-OBS rule of channel 29. */
export interface Sf6StreamMarkerChannels {
  getSf6StreamMarkerSessions(): Promise<StreamMarkerSessionListing>;
  getSf6StreamMarkerStatus(): Promise<StreamMarkerStatus>;
  installSf6StreamMarkerEmitter(): Promise<StreamMarkerInstallResult>;
  launchSf6ForStreamMarkers(): Promise<StreamMarkerStatus>;
  /**
   * `confirmStart` is asked inside the start's turn, from the state at that moment, when it is about to make a session
   * without a mode; a failure of it fails the start before anything changes.
   */
  startSf6StreamMarkerSession(options?: DesktopStreamMarkerStartOptions, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus>;
  stopSf6StreamMarkerSession(expected?: DesktopSessionEnd): Promise<StreamMarkerStatus>;
  clearSf6StreamMarkerSession(): Promise<StreamMarkerStatus>;
  setSf6StreamMarkerManualStreamStart(startedAtMs?: number, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus>;
  exportSf6StreamMarkerChapters(): Promise<ChapterExportResult>;
  recordSf6StreamMarkerManualEvent(label?: string, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus>;
  setSf6StreamMarkerObsConfig(input: DesktopObsConfig): Promise<StreamMarkerStatus>;
  /** `KORVANE_DESKTOP_ALLOW_REMOTE_OBS` is exactly "1". */
  isRemoteObsAllowed(): boolean;
}

export interface Sf6StreamMarkers extends Sf6StreamMarkerChannels {
  /** The live state, for diagnostics and tests. */
  readonly state: Sf6StreamMarkerState;
}

export interface Sf6StreamMarkersDeps {
  platform: string;
  path: PlatformPath;
  env: Readonly<Record<string, string | undefined>>;
  fs: StreamMarkerFileSystem;
  /** The per-user application data folder (settings file, sessions folder). */
  appDataDir: string;
  pid: number;
  clock: Clock;
  logger: Logger;
  protectedStorage: DesktopProtectedStorage;
  /**
   * This computer's OBS (the local-OBS service): its own WebSocket settings, finding, testing and launching it, and
   * the session's client (for whatever address the settings name).
   */
  localObs: StreamMarkerLocalObs;
  processRunner: ProcessRunner;
  /** Opens Steam's run-game URI with the OS handler (and nothing else); settles once the request was made. */
  openSteamUri: StreamMarkerLaunchDeps['openSteamUri'];
  games: StreamMarkerGameFolders;
  reframework: {
    prepareSf6ReframeworkInstall(gameRoot: string, options: { gameRunning: boolean }): Promise<Sf6ReframeworkInstallPlan>;
    runFileOperationsWithElevationFallback(operations: readonly Sf6FileOperation[]): Promise<void>;
  };
  visual: Sf6VisualDetection;
  /** YouTube's own ingestion servers unless told otherwise; the only seam of a real stream in tests. */
  ingestPolicy?: IngestAddressPolicy;
}

/** What self-review needs of the local-OBS service; its client factory answers the session's narrower client. */
export interface StreamMarkerLocalObs extends Pick<LocalObs, 'readWebsocketConfig' | 'findExecutable' | 'presence' | 'launch'> {
  createClient(options: SessionObsClientOptions): SessionObsClient;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSf6StreamMarkers(deps: Sf6StreamMarkersDeps): Sf6StreamMarkers {
  const { clock, logger, fs, path: pathApi } = deps;
  const ingestPolicy = deps.ingestPolicy ?? youTubeIngestAddressPolicy;
  const state = createStreamMarkerState();
  const writeSession = createSessionWriter({ path: pathApi, fs, appDataDir: deps.appDataDir, pid: deps.pid });
  const saveCurrentSession = async (): Promise<string | undefined> => (state.currentSession ? writeSession(state.currentSession) : undefined);
  const settings = createStreamMarkerSettings({
    path: pathApi,
    env: deps.env,
    fs,
    appDataDir: deps.appDataDir,
    protectedStorage: deps.protectedStorage,
    readObsWebsocketConfig: () => deps.localObs.readWebsocketConfig(),
  });
  const registrySource: FighterRegistrySource = {
    path: pathApi,
    exists: (target) => fs.exists(target),
    readText: (target) => fs.readText(target),
    findStreamMarkerSource: () => deps.games.findStreamMarkerSource(),
  };
  const events = createStreamMarkerEventSources({
    state,
    clock,
    logger,
    fs,
    path: pathApi,
    listGameRoots: () => deps.games.listGameRoots(),
    streamEventsPath: (gameRoot) => deps.games.installPaths(gameRoot).streamMarkerEventsPath,
    fighterNames: createFighterNameCache(registrySource),
    saveCurrentSession,
  });
  const obs: StreamMarkerObsControl = createStreamMarkerObsControl({
    state,
    clock,
    logger,
    settings,
    createObsClient: (options) => deps.localObs.createClient(options),
    events,
    saveCurrentSession,
  });
  const reporter = createStreamMarkerStatusReporter({
    platform: deps.platform,
    path: pathApi,
    fs,
    appDataDir: deps.appDataDir,
    games: deps.games,
    settings,
    state,
    isPolling: () => events.isPolling(),
  });
  const launcher: StreamMarkerLauncher = createStreamMarkerLauncher({
    platform: deps.platform,
    path: pathApi,
    processRunner: deps.processRunner,
    openSteamUri: deps.openSteamUri,
    localObs: deps.localObs,
    findGameFolder: () => reporter.findGameFolder(),
    logger,
  });

  const isActive = (): boolean => isStreamMarkerSessionActive(state.currentSession, events.isPolling());
  const nowIso = (): string => new Date(clock.nowMs()).toISOString();

  const getSf6StreamMarkerSessions = (): Promise<StreamMarkerSessionListing> =>
    listStreamMarkerSessions({ platform: deps.platform, path: pathApi, env: deps.env, fs, appDataDir: deps.appDataDir, logger });

  // Made once per process on the first status request; every later request shares it, failure included.
  let recovery: Promise<void> | null = null;
  const recoverVisualSession = (): Promise<void> => (recovery ??= takeBackOpenVisualSession());

  async function takeBackOpenVisualSession(): Promise<void> {
    if (state.currentSession) return;
    const stored = (await getSf6StreamMarkerSessions()).sessions.find((session) => session.mode === 'visual');
    if (!stored) return;
    const { stoppedAt, schema, ownerId, sessionId, events: storedEvents } = stored;
    if (stoppedAt !== null || schema !== STREAM_MARKER_SESSION_SCHEMA || typeof ownerId !== 'string' || typeof sessionId !== 'string') return;
    if (!RECOVERABLE_SESSION_ID.test(sessionId) || !Array.isArray(storedEvents) || state.currentSession) return;
    const session = stored as unknown as StreamMarkerSession;
    // Entries that are not objects cannot be events; they would only break the chapters and the stream times.
    session.events = (storedEvents as unknown[]).filter(isRecord) as unknown as StreamMarkerSession['events'];
    session.detectorError = RESTARTED_DETECTOR_MESSAGE;
    state.currentSession = session;
    // A screenshot exists only while one frame is read; one left by a crash mid-sample goes now.
    await fs.remove(pathApi.join(defaultSessionsDir(deps.appDataDir, pathApi), visualFrameFileName(sessionId))).catch(() => undefined);
    // Never a stream and never a broadcast at launch: the connection only learns whether OBS still streams.
    await obs.connectObsWithRetry().catch(() => undefined);
  }

  async function getSf6StreamMarkerStatus(): Promise<StreamMarkerStatus> {
    await recoverVisualSession();
    return reporter.buildStatus(await settings.loadConfig());
  }

  async function saveVisualGames(session: StreamMarkerSession, games: readonly unknown[], error: string | null): Promise<void> {
    if (state.currentSession !== session) return;
    session.visualGames = [...games];
    session.detectorError = error;
    const others = session.events.filter((event) => event.source !== 'visual_hud');
    const visual = deps.visual.visualSessionEvents(games, session.sessionId, clock.nowMs()) as readonly StreamMarkerEvent[];
    session.events = [...others, ...visual];
    await saveCurrentSession();
  }

  async function closeAfterStartFailure(): Promise<void> {
    events.stopPolling();
    const session = state.currentSession;
    // The start command may have reached OBS though its answer was lost: keep the ownership and the session open, so
    // that ending it can reconnect and stop the stream.
    if (session?.mode === 'visual' && session.obsStreamStartedByKorvane) {
      await saveCurrentSession();
      return;
    }
    state.obsStreamStartedByKorvane = false;
    state.obsStreamActive = false;
    if (session && session.stoppedAt === null) {
      session.stoppedAt = nowIso();
      session.obsStreamStartedByKorvane = false;
      await saveCurrentSession();
    }
  }

  async function startVisualSampler(session: StreamMarkerSession): Promise<void> {
    const client = state.obsClient;
    if (!client || !client.state.identified) throw new Error(state.obsState.lastError ?? CONNECT_OBS_FIRST_MESSAGE);
    if ((await client.getStreamStatus()).outputActive) throw new Error(OBS_ALREADY_STREAMING_MESSAGE);
    const worker = await deps.visual.findWorkerPath();
    if (worker === null || !(await fs.exists(deps.visual.rosterPath))) throw new Error(UPDATE_FOR_DETECTION_MESSAGE);
    const roster: unknown = JSON.parse(stripByteOrderMark(await fs.readText(deps.visual.rosterPath)));
    const sampler = deps.visual.createVisualSession({
      id: session.sessionId,
      script: worker,
      directory: defaultSessionsDir(deps.appDataDir, pathApi),
      roster,
      client: obs.sampleClient(),
      source: SF6_GAME_CAPTURE_SOURCE,
      save: (games, error) => saveVisualGames(session, games, error),
    });
    state.visualSession = sampler;
    await sampler.prepare();
  }

  // The stop under way for a session. The stop and the start run under different keys: a start still streaming for
  // that session gives up at its next step, leaves the end to the stop and answers once the stop has.
  const stopsUnderWay = new WeakMap<StreamMarkerSession, Promise<StreamMarkerStatus>>();

  // One start at a time. The page's start, a manual marker's and a manual stream start's run under different
  // single-flight keys; two at once would each make a session, launch the game and OBS, and fight over one client.
  // A later one waits and then finds the session the first one made.
  const startTurns = createTurnQueue();
  const startSf6StreamMarkerSession = (options?: DesktopStreamMarkerStartOptions, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus> =>
    startTurns('start', () => startSession(options, confirmStart));

  async function startSession(options?: DesktopStreamMarkerStartOptions, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus> {
    const visual = options?.mode === 'visual';
    if (isActive()) {
      if (visual && state.currentSession?.ownerId !== options?.ownerId) throw new Error(DIFFERENT_SESSION_MESSAGE);
      return getSf6StreamMarkerStatus();
    }
    // Asked here, not when the request arrived: a session that was active then may have ended while this start
    // waited for its turn, and this start would make a new one and stream. A visual start needs no dialog.
    if (!visual && confirmStart) {
      await confirmStart();
      if (isActive()) return getSf6StreamMarkerStatus();
    }
    if (visual && (!options?.ownerId || !options.broadcastTarget)) throw new Error(SIGN_IN_FIRST_MESSAGE);
    const target = options?.broadcastTarget ? normalizeBroadcastInput(options.broadcastTarget, ingestPolicy) : null;
    // A visual session streams only to the broadcast the page prepared; without one, OBS would stream to whatever
    // service it has configured.
    if (visual && target === null) throw new Error(SIGN_IN_FIRST_MESSAGE);
    const nowMs = clock.nowMs();
    const title = options?.streamTitle?.trim();
    state.obsStreamStartedByKorvane = false;
    const session: StreamMarkerSession = {
      schema: STREAM_MARKER_SESSION_SCHEMA,
      ...(visual ? { mode: 'visual' as const, ownerId: options?.ownerId as string, visualGames: [] } : {}),
      sessionId: makeSessionId(nowMs),
      streamTitle: target?.title ?? (title ? title : defaultStreamTitle(nowMs)),
      ...(target ? { broadcastTarget: toPersistedBroadcastTarget(target) } : {}),
      startedAt: new Date(nowMs).toISOString(),
      stoppedAt: null,
      obsStreamStartedAt: null,
      obsStreamStartedAtMs: null,
      obsStreamStartedByKorvane: false,
      events: [],
    };
    state.currentSession = session;
    resetEventSources(state);
    if (!visual) {
      await events.primeSeenEvents();
      await events.primeSeenReframeworkLogLines();
    }
    await saveCurrentSession();
    if (!visual) events.startPolling();

    await launcher.launchSf6IfNeeded().catch((error: unknown) => logger.warn(`${LOG_TAG} game launch failed`, messageOf(error)));
    try {
      await launcher.launchObsIfNeeded();
    } catch (error) {
      state.obsState = { connected: false, identified: false, lastError: messageOf(error) };
    }
    try {
      await obs.connectObsWithRetry();
    } catch (error) {
      state.obsState = { connected: false, identified: false, lastError: messageOf(error) };
    }

    // A stop or a clear may end the session while the start waits for OBS; the start must then not stream for it.
    const endDone = (): boolean => state.currentSession !== session || session.stoppedAt !== null;
    const ended = (): boolean => endDone() || stopsUnderWay.has(session);
    try {
      if (!ended() && visual) await startVisualSampler(session);
      if (!ended()) {
        await obs.startObsStreamIfNeeded(target, ended);
        if (visual && !ended()) await state.visualSession?.start();
      }
    } catch (error) {
      // A start given up for an ended session is no start failure: the stop or the clear closes the session.
      if (!ended()) {
        const sampler = state.visualSession;
        state.visualSession = null;
        if (sampler) await sampler.stop().catch(() => undefined);
        await closeAfterStartFailure().catch((cleanupError: unknown) => logger.warn(`${LOG_TAG} start failure cleanup failed`, messageOf(cleanupError)));
        state.obsState = { ...state.obsState, lastError: messageOf(error) };
        return getSf6StreamMarkerStatus();
      }
    }
    if (ended()) {
      const stopping = stopsUnderWay.get(session);
      if (stopping && !endDone()) await stopping.catch(() => undefined);
      const sampler = state.visualSession;
      state.visualSession = null;
      if (sampler) await sampler.stop().catch(() => undefined);
      // The end closed the connection; one this start made after it goes the same way. A stop still under way
      // needs its connection and closes it itself.
      if (endDone()) obs.disconnectObs();
    }
    return getSf6StreamMarkerStatus();
  }

  async function stopVisualSession(session: StreamMarkerSession): Promise<StreamMarkerStatus> {
    // Never reported ended while OBS may still broadcast: any failure here fails the request and keeps it open.
    if (!obs.isObsIdentified()) await obs.connectObsWithRetry();
    await obs.stopObsStreamIfStartedByKorvane();
    const client = state.obsClient;
    if (!client) throw new Error(state.obsState.lastError ?? CONNECT_OBS_FIRST_MESSAGE);
    if ((await client.getStreamStatus()).outputActive) throw new Error(OBS_STILL_STOPPING_MESSAGE);
    const sampler = state.visualSession;
    if (sampler) {
      await sampler.stop();
      if (state.visualSession === sampler) state.visualSession = null;
    }
    session.stoppedAt = nowIso();
    await saveCurrentSession();
    obs.disconnectObs();
    return getSf6StreamMarkerStatus();
  }

  async function stopSf6StreamMarkerSession(expected?: DesktopSessionEnd): Promise<StreamMarkerStatus> {
    const session = state.currentSession;
    if (expected && (session?.sessionId !== expected.sessionId || session?.ownerId !== expected.ownerId)) throw new Error(SESSION_CHANGED_MESSAGE);
    if (session && session.stoppedAt !== null) {
      // Already ended: its stored ownership must not stop a stream the user started since, nor move its end.
      events.stopPolling();
      obs.disconnectObs();
      return getSf6StreamMarkerStatus();
    }
    const stopping = session?.mode === 'visual' ? stopVisualSession(session) : stopSessionWithoutMode();
    if (session) stopsUnderWay.set(session, stopping);
    return stopping;
  }

  async function stopSessionWithoutMode(): Promise<StreamMarkerStatus> {
    await events.pollGameEventsOnce().catch((error: unknown) => logger.warn(`${LOG_TAG} final poll failed`, messageOf(error)));
    await obs.stopObsStreamIfStartedByKorvane().catch((error: unknown) => logger.warn(`${LOG_TAG} OBS stop failed`, messageOf(error)));
    events.stopPolling();
    obs.disconnectObs();
    const current = state.currentSession;
    if (current && current.stoppedAt === null) {
      const stopMs = clock.nowMs();
      events.closeOpenLogMatches(stopMs);
      current.stoppedAt = new Date(stopMs).toISOString();
      events.addFallbackMatchWindowIfNeeded(stopMs);
      await saveCurrentSession();
    }
    return getSf6StreamMarkerStatus();
  }

  async function clearSf6StreamMarkerSession(): Promise<StreamMarkerStatus> {
    if (state.currentSession?.mode === 'visual' && isActive()) throw new Error(END_BEFORE_CLEAR_MESSAGE);
    // The file stays as it was last saved, also when the session was still open; the stream is left alone.
    events.stopPolling();
    obs.disconnectObs();
    state.currentSession = null;
    resetEventSources(state);
    return getSf6StreamMarkerStatus();
  }

  async function recordSf6StreamMarkerManualEvent(label?: string, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus> {
    if (!isActive()) await startSf6StreamMarkerSession(undefined, confirmStart);
    if (!state.currentSession) throw new Error(COULD_NOT_START_MESSAGE);
    const nowMs = clock.nowMs();
    const text = label?.trim();
    events.recordEmitterEvent('manual', { schema: EVENT_SCHEMA, eventId: nowMs, eventType: 'manual_marker', source: 'desktop', label: text ? text : 'Manual marker' }, nowMs);
    await saveCurrentSession();
    return getSf6StreamMarkerStatus();
  }

  async function setSf6StreamMarkerManualStreamStart(startedAtMs?: number, confirmStart?: ConfirmStart): Promise<StreamMarkerStatus> {
    // A safe integer may still lie past the last date: refused before anything changes, since the session could
    // neither hold nor store it.
    if (startedAtMs !== undefined && Number.isNaN(new Date(startedAtMs).getTime())) throw new Error(STREAM_START_OUT_OF_RANGE_MESSAGE);
    if (!isActive()) await startSf6StreamMarkerSession(undefined, confirmStart);
    events.setObsStreamStart(startedAtMs ?? clock.nowMs());
    events.recordObsSystemEvent('manual_stream_started');
    return getSf6StreamMarkerStatus();
  }

  async function setSf6StreamMarkerObsConfig(input: DesktopObsConfig): Promise<StreamMarkerStatus> {
    const current = await settings.loadConfig();
    const requested = input.obsUrl !== undefined ? input.obsUrl.trim() || DEFAULT_OBS_URL : current.obsUrl;
    if (requested !== undefined) validateObsWebSocketUrl(requested, { allowRemote: settings.remoteObsAllowed() });
    const next = { ...current };
    if (requested !== undefined) next.obsUrl = requested;
    if (input.obsPassword !== undefined) next.obsPassword = input.obsPassword;
    await settings.saveConfig(next);
    if (isActive()) {
      obs.disconnectObs();
      try {
        await obs.connectObsWithRetry();
      } catch (error) {
        state.obsState = { connected: false, identified: false, lastError: messageOf(error) };
      }
    }
    return getSf6StreamMarkerStatus();
  }

  async function launchSf6ForStreamMarkers(): Promise<StreamMarkerStatus> {
    await launcher.launchSf6IfNeeded();
    return getSf6StreamMarkerStatus();
  }

  return {
    state,
    getSf6StreamMarkerSessions,
    getSf6StreamMarkerStatus,
    installSf6StreamMarkerEmitter: () =>
      installSf6StreamMarkerEmitter({
        path: pathApi,
        findStreamMarkerSource: () => deps.games.findStreamMarkerSource(),
        findFighterRegistrySource: () => findFighterRegistrySourcePath(registrySource),
        getStatus: getSf6StreamMarkerStatus,
        installPaths: (gameRoot) => deps.games.installPaths(gameRoot),
        checkSf6Process: () => launcher.checkProcess(SF6_PROCESS_IMAGE),
        prepareSf6ReframeworkInstall: (gameRoot, options) => deps.reframework.prepareSf6ReframeworkInstall(gameRoot, options),
        runFileOperationsWithElevationFallback: (operations) => deps.reframework.runFileOperationsWithElevationFallback(operations),
      }),
    launchSf6ForStreamMarkers,
    startSf6StreamMarkerSession,
    stopSf6StreamMarkerSession,
    clearSf6StreamMarkerSession,
    setSf6StreamMarkerManualStreamStart,
    exportSf6StreamMarkerChapters: () => exportChapters(state.currentSession, { path: pathApi, fs, appDataDir: deps.appDataDir }),
    recordSf6StreamMarkerManualEvent,
    setSf6StreamMarkerObsConfig,
    isRemoteObsAllowed: () => settings.remoteObsAllowed(),
  };
}

export interface Sf6StreamMarkerFeature extends DesktopFeature<Sf6StreamMarkerChannels> {
  readonly markers: Sf6StreamMarkers;
}

/**
 * Self-review as a feature. A session lives in its file, saved after every change, and a visual session is taken
 * back at the next start, so quitting stops nothing here: the process's end takes the poll with it.
 */
export function createSf6StreamMarkerFeature(deps: Sf6StreamMarkersDeps): Sf6StreamMarkerFeature {
  const markers = createSf6StreamMarkers(deps);
  return { markers, channels: markers, shutdown: () => undefined };
}
