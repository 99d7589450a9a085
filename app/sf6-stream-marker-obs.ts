// The session's one OBS connection and everything done with it: connecting with retry, following OBS's stream
// changes, pointing OBS at the prepared broadcast, starting the stream until it is live, and stopping only a stream
// that this system started.
import type { Clock } from './clock.js';
import type { DesktopBroadcastTarget } from './desktop-request-validation.js';
import type { Logger } from './log.js';
import { ObsConnectionSetupError, type ObsStreamStateRecord } from './obs-websocket.js';
import type { StreamMarkerEventSources } from './sf6-stream-marker-events.js';
import type { StreamMarkerSettingsStore } from './sf6-stream-marker-settings.js';
import type { SessionObsClient, SessionObsClientOptions, Sf6StreamMarkerState } from './sf6-stream-marker-state.js';

export const OBS_STARTUP_WAIT_MS = 30000;
export const OBS_CONNECT_RETRY_MS = 1000;
export const OBS_STREAM_START_ATTEMPTS = 12;
export const OBS_STREAM_SETTINGS_APPLY_WAIT_MS = 500;
export const OBS_STREAM_START_WAIT_MS = 10000;
export const OBS_STREAM_START_RETRY_MS = 500;
export const OBS_STREAM_START_COMMAND_RETRY_MS = 2000;
export const OBS_STREAM_STOP_WAIT_MS = 10000;
export const OBS_STREAM_STOP_POLL_MS = 250;
export const SESSION_OBS_MAX_MESSAGE_BYTES = 4000000;

export const OBS_NOT_CONNECTED_MESSAGE = 'OBS websocket is not connected.';
export const OBS_STREAM_DID_NOT_BEGIN_MESSAGE = 'OBS accepted the stream start command, but streaming did not begin.';
export const OBS_STILL_STOPPING_MESSAGE = 'OBS is still stopping. Try End session again.';
export const OBS_NEVER_CONNECTED_MESSAGE = 'Could not connect to OBS websocket.';

const OUTPUT_STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';
const OUTPUT_STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';
const LOG_TAG = '[sf6-stream-markers]';

export interface StreamMarkerObsDeps {
  state: Sf6StreamMarkerState;
  clock: Clock;
  logger: Logger;
  settings: StreamMarkerSettingsStore;
  createObsClient(options: SessionObsClientOptions): SessionObsClient;
  events: Pick<StreamMarkerEventSources, 'setObsStreamStart' | 'recordObsSystemEvent'>;
  saveCurrentSession(): Promise<string | undefined>;
}

export interface StreamMarkerObsControl {
  connectObs(): Promise<void>;
  connectObsWithRetry(deadlineMs?: number): Promise<void>;
  disconnectObs(): void;
  isObsIdentified(): boolean;
  configureObsBroadcastTarget(target: DesktopBroadcastTarget | null): Promise<void>;
  startObsStreamIfNeeded(target: DesktopBroadcastTarget | null): Promise<void>;
  startObsStreamWithRetry(target: DesktopBroadcastTarget | null): Promise<void>;
  waitForObsStreamStart(): Promise<void>;
  stopObsStreamIfStartedByKorvane(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStreamMarkerObsControl(deps: StreamMarkerObsDeps): StreamMarkerObsControl {
  const { state, clock, logger, events } = deps;

  const identifiedClient = (): SessionObsClient | null => {
    const client = state.obsClient;
    return client && client.state.identified ? client : null;
  };

  function streamStartFrom(outputDuration: number | undefined): number {
    const now = clock.nowMs();
    if (typeof outputDuration !== 'number') return now;
    // A duration OBS got wrong must not give a start that no date can hold: the session could not be stored.
    const start = now - outputDuration;
    return Number.isNaN(new Date(start).getTime()) ? now : start;
  }

  // Only the transitions that end in a state count: OBS also reports "starting" and "stopping" with outputActive
  // false, which are neither a stop nor a start.
  function onStreamState(report: ObsStreamStateRecord): void {
    const started = report.outputState === undefined ? report.outputActive === true : report.outputState === OUTPUT_STARTED;
    const stopped = report.outputState === undefined ? report.outputActive === false : report.outputState === OUTPUT_STOPPED;
    if (started) {
      events.setObsStreamStart(clock.nowMs());
      events.recordObsSystemEvent('obs_stream_started');
    } else if (stopped) {
      state.obsStreamActive = false;
      events.recordObsSystemEvent('obs_stream_stopped');
    }
  }

  function disconnectObs(): void {
    const client = state.obsClient;
    // Dropped first, so the client's own report of the disconnect no longer reaches the state.
    state.obsClient = null;
    client?.disconnect();
    state.obsState = { connected: false, identified: false, lastError: null };
    state.obsStreamActive = false;
  }

  /** `made` learns the attempt's client as soon as there is one, so a failed attempt can tell it from a newer one. */
  async function connectAttempt(made: { client: SessionObsClient | null }): Promise<void> {
    const settings = await deps.settings.loadConfig();
    const target = await deps.settings.getObsConnection(settings);
    const client: SessionObsClient = deps.createObsClient({
      url: target.url,
      password: target.password,
      maxMessageBytes: SESSION_OBS_MAX_MESSAGE_BYTES,
      onConnectionStateChanged: (report) => {
        if (state.obsClient === client) state.obsState = { connected: report.connected, identified: report.identified, lastError: report.lastError };
      },
      onStreamStateChanged: (report) => {
        if (state.obsClient === client) onStreamState(report);
      },
    });
    made.client = client;
    const previous = state.obsClient;
    state.obsClient = client;
    previous?.disconnect();
    await client.connect();
    if (state.obsClient !== client) return;
    try {
      const status = await client.getStreamStatus();
      if (state.obsClient !== client) return;
      state.obsStreamActive = status.outputActive;
      if (status.outputActive) events.setObsStreamStart(streamStartFrom(status.outputDuration));
    } catch (error) {
      if (state.obsClient === client) state.obsState = { ...state.obsState, lastError: messageOf(error) };
    }
  }

  const connectObs = (): Promise<void> => connectAttempt({ client: null });

  async function connectObsWithRetry(deadlineMs = OBS_STARTUP_WAIT_MS): Promise<void> {
    const deadline = clock.monotonicMs() + deadlineMs;
    let lastFailure: unknown;
    while (clock.monotonicMs() <= deadline) {
      const made: { client: SessionObsClient | null } = { client: null };
      try {
        await connectAttempt(made);
        return;
      } catch (error) {
        // An attempt that a concurrent one replaced (a stop's, a new OBS address's) leaves that one's client alone;
        // dropping it would fail the other attempt in turn, and the two would knock each other out until the deadline.
        if (made.client === null || state.obsClient === made.client) disconnectObs();
        if (error instanceof ObsConnectionSetupError) throw error;
        lastFailure = error;
      }
      await clock.wait(OBS_CONNECT_RETRY_MS);
    }
    throw lastFailure ?? new Error(OBS_NEVER_CONNECTED_MESSAGE);
  }

  async function configureObsBroadcastTarget(target: DesktopBroadcastTarget | null): Promise<void> {
    const client = identifiedClient();
    if (!target || !client) return;
    await client.ensureSelfReviewProfile();
    // The backup address never reaches OBS: OBS streams to one server.
    await client.setStreamServiceSettings({
      streamServiceType: 'rtmp_custom',
      streamServiceSettings: { server: target.ingestionAddress, key: target.streamName, use_auth: false },
    });
  }

  async function waitForObsStreamStart(): Promise<void> {
    const client = identifiedClient();
    if (!client) throw new Error(OBS_NOT_CONNECTED_MESSAGE);
    const startedAt = clock.monotonicMs();
    for (;;) {
      const status = await client.getStreamStatus();
      state.obsStreamActive = status.outputActive;
      if (status.outputActive) {
        events.setObsStreamStart(streamStartFrom(status.outputDuration));
        return;
      }
      if (clock.monotonicMs() - startedAt >= OBS_STREAM_START_WAIT_MS) break;
      await clock.wait(OBS_STREAM_START_RETRY_MS);
    }
    throw new Error(OBS_STREAM_DID_NOT_BEGIN_MESSAGE);
  }

  async function startObsStreamWithRetry(target: DesktopBroadcastTarget | null): Promise<void> {
    if (!identifiedClient()) throw new Error(OBS_NOT_CONNECTED_MESSAGE);
    // The retry belongs to the session it began for. Once a stop or a clear has ended that session, a later attempt
    // could only start a stream that nobody ends. A new connection of the same session (new OBS settings) is used.
    const session = state.currentSession;
    const ended = (): boolean => state.currentSession !== session || (session !== null && session.stoppedAt !== null);
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= OBS_STREAM_START_ATTEMPTS; attempt += 1) {
      if (attempt > 1 && ended()) throw lastFailure;
      try {
        await configureObsBroadcastTarget(target);
        await clock.wait(OBS_STREAM_SETTINGS_APPLY_WAIT_MS);
        const client = identifiedClient();
        if (!client) throw new Error(OBS_NOT_CONNECTED_MESSAGE);
        await client.startStream();
        await waitForObsStreamStart();
        return;
      } catch (error) {
        lastFailure = error;
        const status = await identifiedClient()?.getStreamStatus().catch(() => null);
        if (status?.outputActive) {
          state.obsStreamActive = true;
          events.setObsStreamStart(streamStartFrom(status.outputDuration));
          return;
        }
      }
      if (attempt < OBS_STREAM_START_ATTEMPTS) {
        logger.warn(`${LOG_TAG} OBS stream start did not become active; retrying`, messageOf(lastFailure));
        await clock.wait(OBS_STREAM_START_COMMAND_RETRY_MS);
      }
    }
    throw lastFailure;
  }

  async function startObsStreamIfNeeded(target: DesktopBroadcastTarget | null): Promise<void> {
    const client = identifiedClient();
    if (!client) {
      if (target) throw new Error(state.obsState.lastError ?? OBS_NOT_CONNECTED_MESSAGE);
      return;
    }
    const status = await client.getStreamStatus();
    state.obsStreamActive = status.outputActive;
    if (status.outputActive) {
      // A stream someone else started is never ours.
      state.obsStreamStartedByKorvane = false;
      return;
    }
    // Ownership is taken before anything is sent: the start may reach OBS even when its answer is lost.
    state.obsStreamStartedByKorvane = true;
    if (state.currentSession) state.currentSession.obsStreamStartedByKorvane = true;
    await deps.saveCurrentSession();
    try {
      await startObsStreamWithRetry(target);
    } catch (error) {
      const session = state.currentSession;
      if (session?.mode !== 'visual') {
        state.obsStreamStartedByKorvane = false;
        if (session) session.obsStreamStartedByKorvane = false;
        await deps.saveCurrentSession();
      }
      throw error;
    }
  }

  async function stopObsStreamIfStartedByKorvane(): Promise<void> {
    const owned = state.obsStreamStartedByKorvane || state.currentSession?.obsStreamStartedByKorvane === true;
    const client = identifiedClient();
    if (!owned || !client) return;
    const status = await client.getStreamStatus();
    if (status.outputActive) {
      await client.stopStream();
      const startedAt = clock.monotonicMs();
      while ((await client.getStreamStatus()).outputActive) {
        if (clock.monotonicMs() - startedAt >= OBS_STREAM_STOP_WAIT_MS) throw new Error(OBS_STILL_STOPPING_MESSAGE);
        await clock.wait(OBS_STREAM_STOP_POLL_MS);
      }
      state.obsStreamActive = false;
      events.recordObsSystemEvent('obs_stream_stopped');
    }
    state.obsStreamStartedByKorvane = false;
  }

  return {
    connectObs,
    connectObsWithRetry,
    disconnectObs,
    isObsIdentified: () => identifiedClient() !== null,
    configureObsBroadcastTarget,
    startObsStreamIfNeeded,
    startObsStreamWithRetry,
    waitForObsStreamStart,
    stopObsStreamIfStartedByKorvane,
  };
}
