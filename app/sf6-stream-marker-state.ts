// The one stream-marker state of the process: the current session and everything that feeds or streams it. The
// feature, its event sources and its OBS control each read and change it; nothing else holds a copy.
import type { TimerHandle } from './clock.js';
import type { ObsOutputClockReading, ObsOutputKind, ObsStreamStatus } from './obs-client-operations.js';
import type { ObsConnectionState, ObsStreamStateRecord } from './obs-websocket.js';
import type { LogCursor, LogMatchCharacters } from './sf6-reframework-log.js';
import type { StreamMarkerSession } from './sf6-stream-marker-session-store.js';

/** What a session asks of its OBS client; `ObsWebSocketClient` fits as it is. */
export interface SessionObsClient {
  readonly state: ObsConnectionState;
  connect(): Promise<void>;
  disconnect(): void;
  getStreamStatus(): Promise<ObsStreamStatus>;
  startStream(): Promise<void>;
  stopStream(): Promise<void>;
  setStreamServiceSettings(settings: Record<string, unknown>): Promise<void>;
  ensureSelfReviewProfile(): Promise<void>;
  /** Used by the visual session's sampler. */
  getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading>;
  getGameCaptureScreenshot(sourceName: string, executable: string): Promise<Buffer>;
}

/** What the visual sampler asks of the session's OBS connection. */
export type SessionSampleClient = Pick<SessionObsClient, 'getOutputClock' | 'getGameCaptureScreenshot'>;

export interface SessionObsClientOptions {
  url: string;
  password: string;
  maxMessageBytes: number;
  onConnectionStateChanged: (state: ObsConnectionState) => void;
  onStreamStateChanged: (state: ObsStreamStateRecord) => void;
}

/** The sampler of a visual session, as the session start and stop drive it. */
export interface Sf6VisualSessionHandle {
  /** Worker ready and one frame of the game source taken; runs before any stream starts. */
  prepare(): Promise<void>;
  start(): void | Promise<void>;
  /** Ends sampling; the final games arrive through the save callback. */
  stop(): Promise<void>;
}

export interface ObsStateRecord {
  connected: boolean;
  identified: boolean;
  lastError: string | null;
}

/** A match opened by a REFramework log line and not yet closed; in memory only. */
export interface OpenLogMatch {
  startedAtMs: number;
  /** Key of the start event it recorded, or null when a recent start made that unnecessary. */
  startEventKey: string | null;
  characters: LogMatchCharacters;
}

export interface Sf6StreamMarkerState {
  currentSession: StreamMarkerSession | null;
  visualSession: Sf6VisualSessionHandle | null;
  /** Keys of emitter events already examined. */
  seenEventKeys: Set<string>;
  /** Per log file, how far it has been examined; what lies before a cursor counts as seen. */
  logCursors: Map<string, LogCursor>;
  /** Open log match per game folder. */
  activeLogMatches: Map<string, OpenLogMatch>;
  /** Raised whenever the seen sets are emptied, so a poll that began before cannot feed the next session. */
  sourceEpoch: number;
  pollTimer: TimerHandle | null;
  obsClient: SessionObsClient | null;
  obsState: ObsStateRecord;
  /** Whether the OBS stream is believed to be live. */
  obsStreamActive: boolean;
  /** This system started the OBS stream of the current session. */
  obsStreamStartedByKorvane: boolean;
  /** Per game folder, the game hooks the in-game emitter's latest load reported as unresolved; absent when none. */
  emitterMissingHooks: Map<string, string[]>;
}

export function createStreamMarkerState(): Sf6StreamMarkerState {
  return {
    currentSession: null,
    visualSession: null,
    seenEventKeys: new Set(),
    logCursors: new Map(),
    activeLogMatches: new Map(),
    sourceEpoch: 0,
    pollTimer: null,
    obsClient: null,
    obsState: { connected: false, identified: false, lastError: null },
    obsStreamActive: false,
    obsStreamStartedByKorvane: false,
    emitterMissingHooks: new Map(),
  };
}

/** Forgets what the event sources have seen; the next session starts from nothing (or from its priming). */
export function resetEventSources(state: Sf6StreamMarkerState): void {
  state.seenEventKeys = new Set();
  state.logCursors = new Map();
  state.activeLogMatches = new Map();
  state.sourceEpoch += 1;
}
