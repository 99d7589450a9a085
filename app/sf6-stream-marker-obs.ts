// The session's one OBS connection and everything done with it: connecting with retry, following OBS's stream
// changes, pointing OBS at the prepared broadcast, starting the stream until it is live, and stopping only a stream
// that this system started.
import type { Clock } from './clock.js';
import type { DesktopBroadcastTarget } from './desktop-request-validation.js';
import type { Logger } from './log.js';
import { ObsConnectionSetupError, type ObsStreamStateRecord } from './obs-websocket.js';
import type { StreamMarkerEventSources } from './sf6-stream-marker-events.js';
import type { StreamMarkerSettingsStore } from './sf6-stream-marker-settings.js';
import type { SessionObsClient, SessionObsClientOptions, SessionSampleClient, Sf6StreamMarkerState } from './sf6-stream-marker-state.js';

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
/** What a start that gave up for an ended session fails with; the start never shows it, as the end answers. */
export const STREAM_START_ABANDONED_MESSAGE = 'The session ended before its stream started.';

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

/** True once the session a start streams for was ended (or is being ended); the start then gives up at its next step. */
export type StreamStartEnded = () => boolean;

export interface StreamMarkerObsControl {
  connectObs(): Promise<void>;
  connectObsWithRetry(deadlineMs?: number): Promise<void>;
  disconnectObs(): void;
  isObsIdentified(): boolean;
  configureObsBroadcastTarget(target: DesktopBroadcastTarget | null): Promise<void>;
  startObsStreamIfNeeded(target: DesktopBroadcastTarget | null, ended?: StreamStartEnded): Promise<void>;
  startObsStreamWithRetry(target: DesktopBroadcastTarget | null, ended?: StreamStartEnded): Promise<void>;
  waitForObsStreamStart(ended?: StreamStartEnded): Promise<void>;
  stopObsStreamIfStartedByKorvane(): Promise<void>;
  /**
   * The session's connection for one visual sampler: each call goes to the client of the moment, so new OBS settings,
   * which replace the client, do not leave the sampler asking a closed one.
   */
  sampleClient(): SessionSampleClient;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStreamMarkerObsControl(deps: StreamMarkerObsDeps): StreamMarkerObsControl {
  const { state, clock, logger, events } = deps;

  // The last start command sent to OBS whose stream has not been seen live by its start yet. A stop that looks at the
  // stream before OBS has brought it up (OBS first reaches the ingest server; the command may still be on its way)
  // would otherwise find nothing to stop and leave that stream to come up with no session to own it.
  let unconfirmedStartCommand: { sentAtMs: number } | null = null;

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

  /**
   * Follows one client's stream reports. Only the transitions that end in a state count: OBS also reports "starting"
   * and "stopping" with outputActive false, which are neither a stop nor a start. A start reported again while this
   * connection already told of it and the stream is still known to be live changes nothing: an OBS repeating itself
   * must not move the stream start or grow the session.
   */
  function streamStateFollower(): (report: ObsStreamStateRecord) => void {
    let startTold = false;
    return (report) => {
      const started = report.outputState === undefined ? report.outputActive === true : report.outputState === OUTPUT_STARTED;
      const stopped = report.outputState === undefined ? report.outputActive === false : report.outputState === OUTPUT_STOPPED;
      if (started) {
        if (startTold && state.obsStreamActive) return;
        startTold = true;
        events.setObsStreamStart(clock.nowMs());
        events.recordObsSystemEvent('obs_stream_started');
      } else if (stopped) {
        startTold = false;
        state.obsStreamActive = false;
        events.recordObsSystemEvent('obs_stream_stopped');
      }
    };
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
    const onStreamState = streamStateFollower();
    const client: SessionObsClient = deps.createObsClient({
      url: target.url,
      password: target.password,
      maxMessageBytes: SESSION_OBS_MAX_MESSAGE_BYTES,
      onConnectionStateChanged: (report) => {
        if (state.obsClient !== client) return;
        state.obsState = { connected: report.connected, identified: report.identified, lastError: report.lastError };
        // Without a connection nothing tells the stream is still live (OBS may have exited with it); the next
        // connection asks OBS. The session and its ownership stay: a stop reconnects and ends an owned stream.
        if (!report.identified) state.obsStreamActive = false;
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

  function giveUpIfEnded(ended: StreamStartEnded): void {
    if (ended()) throw new Error(STREAM_START_ABANDONED_MESSAGE);
  }

  // The retry belongs to the session it began for. Once a stop or a clear has ended that session, a later attempt
  // could only start a stream that nobody ends. A new connection of the same session (new OBS settings) is used.
  function sessionEnded(): StreamStartEnded {
    const session = state.currentSession;
    return () => state.currentSession !== session || (session !== null && session.stoppedAt !== null);
  }

  async function waitForObsStreamStart(ended: StreamStartEnded = () => false): Promise<void> {
    const client = identifiedClient();
    if (!client) throw new Error(OBS_NOT_CONNECTED_MESSAGE);
    const startedAt = clock.monotonicMs();
    for (;;) {
      giveUpIfEnded(ended);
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

  async function startObsStreamWithRetry(target: DesktopBroadcastTarget | null, ended: StreamStartEnded = sessionEnded()): Promise<void> {
    if (!identifiedClient()) throw new Error(OBS_NOT_CONNECTED_MESSAGE);
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= OBS_STREAM_START_ATTEMPTS; attempt += 1) {
      // Each step first asks whether the session still stands: a stop may come at any wait of the start.
      giveUpIfEnded(ended);
      try {
        await configureObsBroadcastTarget(target);
        giveUpIfEnded(ended);
        await clock.wait(OBS_STREAM_SETTINGS_APPLY_WAIT_MS);
        giveUpIfEnded(ended);
        const client = identifiedClient();
        if (!client) throw new Error(OBS_NOT_CONNECTED_MESSAGE);
        // Noted before sending: the command may reach OBS even when its answer is lost.
        unconfirmedStartCommand = { sentAtMs: clock.monotonicMs() };
        await client.startStream();
        await waitForObsStreamStart(ended);
        return;
      } catch (error) {
        if (ended()) throw error instanceof Error && error.message === STREAM_START_ABANDONED_MESSAGE ? error : new Error(STREAM_START_ABANDONED_MESSAGE);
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

  async function startObsStreamIfNeeded(target: DesktopBroadcastTarget | null, ended: StreamStartEnded = sessionEnded()): Promise<void> {
    unconfirmedStartCommand = null;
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
    giveUpIfEnded(ended);
    // Ownership is taken before anything is sent: the start may reach OBS even when its answer is lost.
    state.obsStreamStartedByKorvane = true;
    if (state.currentSession) state.currentSession.obsStreamStartedByKorvane = true;
    await deps.saveCurrentSession();
    try {
      await startObsStreamWithRetry(target, ended);
      // Live and still wanted: from here the ownership alone tells a stop what to end. A stop already under way has
      // taken its own note of the command.
      if (!ended()) unconfirmedStartCommand = null;
    } catch (error) {
      if (!ended()) unconfirmedStartCommand = null;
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
    const command = unconfirmedStartCommand;
    const owned = state.obsStreamStartedByKorvane || state.currentSession?.obsStreamStartedByKorvane === true || command !== null;
    const client = identifiedClient();
    if (!owned || !client) return;
    let active = (await client.getStreamStatus()).outputActive;
    // A start command this system sent may still bring the stream up after this look: watch for it as long as the
    // start itself would have waited, and end it once it is live.
    while (!active && command !== null && clock.monotonicMs() - command.sentAtMs < OBS_STREAM_START_WAIT_MS) {
      await clock.wait(OBS_STREAM_START_RETRY_MS);
      active = (await client.getStreamStatus()).outputActive;
    }
    if (unconfirmedStartCommand === command) unconfirmedStartCommand = null;
    if (active) {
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

  const currentClient = (): SessionObsClient => {
    const client = state.obsClient;
    if (!client) throw new Error(state.obsState.lastError ?? OBS_NOT_CONNECTED_MESSAGE);
    return client;
  };
  function sampleClient(): SessionSampleClient {
    // Output generations count per client, so two clients' readings cannot be compared: the first reading from a
    // replacing client counts as unstable, which makes the video clock begin a new segment, as a reconnection should.
    let lastClockClient: SessionObsClient | null = null;
    return {
      async getOutputClock(kind) {
        const client = currentClient();
        const reading = await client.getOutputClock(kind);
        const replaced = lastClockClient !== null && lastClockClient !== client;
        lastClockClient = client;
        return replaced ? { ...reading, stable: false } : reading;
      },
      async getGameCaptureScreenshot(sourceName, executable) {
        return currentClient().getGameCaptureScreenshot(sourceName, executable);
      },
    };
  }

  return {
    sampleClient,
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
