// Self-review sessions on disk: one JSON file per session in the sessions folder, the record's shape, the listing
// the page asks for, and the one writer through which every save of the process goes.
import type { PlatformPath } from 'node:path';
import { formatJsonRecord } from './atomic-file.js';
import { peerTextForLog, type Logger } from './log.js';
import type { StreamMarkerFileSystem } from './sf6-stream-marker-files.js';

export const STREAM_MARKER_SESSION_SCHEMA = 'korvane.sf6.streamMarkerSession.v1';
export const STREAM_MARKER_SESSIONS_FOLDER = 'sf6-stream-markers';
export const STREAM_MARKER_SESSIONS_DIR_ENV = 'KORVANE_SF6_STREAM_MARKER_SESSIONS_DIR';
export const MAX_LISTED_SESSIONS = 10;
export const SESSIONS_WINDOWS_ONLY_MESSAGE = 'SF6 stream marker sessions are currently supported on Windows only.';

/** The YouTube broadcast a session streams to, as stored: never with the stream key. */
export interface StoredBroadcastTarget {
  provider: 'youtube';
  title: string;
  broadcastId: string;
  streamId: string;
  watchUrl: string;
  ingestionAddress: string;
  backupIngestionAddress: string | null;
  scheduledStartTime: string | null;
}

export interface StreamMarkerEvent {
  key: string;
  gameRoot: string;
  eventType: string;
  source: string;
  recordedAt: string;
  recordedAtMs: number;
  streamTimeSeconds: number | null;
  raw: Record<string, unknown>;
}

export interface StreamMarkerSession {
  schema: typeof STREAM_MARKER_SESSION_SCHEMA;
  mode?: 'visual';
  ownerId?: string;
  visualGames?: unknown[];
  sessionId: string;
  streamTitle: string;
  broadcastTarget?: StoredBroadcastTarget;
  startedAt: string;
  stoppedAt: string | null;
  obsStreamStartedAt: string | null;
  obsStreamStartedAtMs: number | null;
  obsStreamStartedByKorvane: boolean;
  events: StreamMarkerEvent[];
  detectorError?: string | null;
}

/**
 * A stored session as the listing hands it on: the file's own record. Files of this version carry the fields of
 * `StreamMarkerSession`; older ones may lack some and carry their own markers or chapter text instead.
 */
export interface StreamMarkerListedSession {
  schema?: string;
  mode?: 'visual';
  ownerId?: string;
  visualGames?: unknown[];
  sessionId?: string;
  streamTitle?: string;
  broadcastTarget?: StoredBroadcastTarget;
  startedAt?: string;
  stoppedAt?: string | null;
  obsStreamStartedAt?: string | null;
  obsStreamStartedAtMs?: number | null;
  obsStreamStartedByKorvane?: boolean;
  events?: StreamMarkerEvent[];
  detectorError?: string | null;
  /** Older files: their markers, chapter text and stream times under these names. */
  markers?: unknown[];
  chaptersText?: string;
  chapterText?: string;
  streamStartedAt?: string;
  streamEndedAt?: string;
}

export interface StreamMarkerSessionListing {
  supported: boolean;
  sessionDir: string | null;
  sessions: StreamMarkerListedSession[];
  errors: string[];
}

/** "session-" and the start time with every ":" and "." made "-": session-YYYY-MM-DDTHH-mm-ss-sssZ. */
export function makeSessionId(startedAtMs: number): string {
  return `session-${new Date(startedAtMs).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * A visual session owns its own sampler and counts until it is stopped; a session fed by the poll counts only while
 * the poll runs.
 */
export function isStreamMarkerSessionActive(session: StreamMarkerSession | null | undefined, legacyPolling: boolean): boolean {
  if (!session || session.stoppedAt !== null) return false;
  return session.mode === 'visual' || legacyPolling;
}

/** Seconds from the stream start, or null while the start is unknown or the event lies before it. */
export function streamTimeFor(recordedAtMs: number, streamStartedAtMs: number | null): number | null {
  if (streamStartedAtMs === null || recordedAtMs < streamStartedAtMs) return null;
  return Math.max(0, (recordedAtMs - streamStartedAtMs) / 1000);
}

/** Where sessions are written, whatever the listing override says. */
export function defaultSessionsDir(appDataDir: string, pathApi: PlatformPath): string {
  return pathApi.join(appDataDir, STREAM_MARKER_SESSIONS_FOLDER);
}

export function sessionFilePath(appDataDir: string, sessionId: string, pathApi: PlatformPath): string {
  return pathApi.join(defaultSessionsDir(appDataDir, pathApi), `${sessionId}.json`);
}

/** The folder the listing (and so the recovery) reads: the override when set, else the default. */
export function listingSessionsDir(appDataDir: string, env: Readonly<Record<string, string | undefined>>, pathApi: PlatformPath): string {
  const override = env[STREAM_MARKER_SESSIONS_DIR_ENV]?.trim();
  return override ? override : defaultSessionsDir(appDataDir, pathApi);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Session files of this layout, and of the older ones that kept markers or chapter text. */
function isUsableSession(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  return (
    value.schema === STREAM_MARKER_SESSION_SCHEMA ||
    Array.isArray(value.events) ||
    Array.isArray(value.markers) ||
    typeof value.chaptersText === 'string' ||
    typeof value.chapterText === 'string'
  );
}

// `streamEndedAt` and `streamStartedAt` occur only in older files.
const ORDER_FIELDS = ['stoppedAt', 'streamEndedAt', 'obsStreamStartedAt', 'streamStartedAt', 'startedAt'] as const;

function sessionTime(session: Record<string, unknown>, modifiedAtMs: number): number {
  for (const field of ORDER_FIELDS) {
    const value = session[field];
    if (typeof value !== 'string' || value.trim() === '') continue;
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return modifiedAtMs;
}

/** A session file that is not JSON: the parser would quote the file to the page. */
const SESSION_FILE_NOT_JSON_REASON = 'the file is not valid JSON.';

function reasonOf(error: unknown): string {
  if (error instanceof SyntaxError) return SESSION_FILE_NOT_JSON_REASON;
  return error instanceof Error ? error.message : String(error);
}

export interface SessionListingOptions {
  platform: string;
  path: PlatformPath;
  env: Readonly<Record<string, string | undefined>>;
  fs: StreamMarkerFileSystem;
  appDataDir: string;
  /** Where the parser's own words on a broken file go, cut short. */
  logger?: Logger;
}

/** Stored sessions newest first, at most ten; a bad file costs one error text, never the listing. */
export async function listStreamMarkerSessions(options: SessionListingOptions): Promise<StreamMarkerSessionListing> {
  if (options.platform !== 'win32') {
    return { supported: false, sessionDir: null, sessions: [], errors: [SESSIONS_WINDOWS_ONLY_MESSAGE] };
  }
  const { fs, path: pathApi } = options;
  const sessionDir = listingSessionsDir(options.appDataDir, options.env, pathApi);
  if (!(await fs.exists(sessionDir))) return { supported: true, sessionDir, sessions: [], errors: [] };
  const entries = await fs.listDirectory(sessionDir);
  const errors: string[] = [];
  const found: { session: StreamMarkerListedSession; time: number }[] = [];
  for (const entry of entries) {
    if (!entry.isFile || !entry.name.toLowerCase().endsWith('.json')) continue;
    const file = pathApi.join(sessionDir, entry.name);
    let parsed: unknown;
    let modifiedAtMs: number;
    try {
      modifiedAtMs = (await fs.stat(file)).mtimeMs;
      parsed = JSON.parse(await fs.readText(file));
    } catch (error) {
      errors.push(`Could not read ${entry.name}: ${reasonOf(error)}`);
      if (error instanceof SyntaxError) options.logger?.warn(`[sf6-stream-markers] session file ${entry.name} is not valid JSON:`, peerTextForLog(error.message));
      continue;
    }
    if (isUsableSession(parsed)) found.push({ session: parsed as StreamMarkerListedSession, time: sessionTime(parsed, modifiedAtMs) });
  }
  found.sort((a, b) => b.time - a.time);
  return { supported: true, sessionDir, sessions: found.slice(0, MAX_LISTED_SESSIONS).map((item) => item.session), errors };
}

export interface SessionWriterOptions {
  path: PlatformPath;
  fs: StreamMarkerFileSystem;
  appDataDir: string;
  pid: number;
}

export type SessionWriter = (session: StreamMarkerSession) => Promise<string>;

/** A write not yet begun: the latest session handed in for one file, and every caller waiting for it. */
interface PendingWrite {
  target: string;
  session: StreamMarkerSession;
  waiters: { resolve(path: string): void; reject(error: unknown): void }[];
}

/**
 * All session writes of the process, one at a time, so no two writes share the process-id temporary name. A save
 * while a write runs does not queue a snapshot of its own: it joins the one write waiting for that file, which takes
 * its snapshot only when it begins and so holds every change made until then. However many saves come in, at most
 * one write per file waits and one copy of the session is held, and each caller's wait ends with a write that holds
 * its change (or with that write's failure, which does not hold up the next one).
 */
export function createSessionWriter(options: SessionWriterOptions): SessionWriter {
  const { fs, path: pathApi } = options;
  const pending: PendingWrite[] = [];
  let running = false;

  async function write(target: string, snapshot: string): Promise<string> {
    await fs.mkdir(defaultSessionsDir(options.appDataDir, pathApi));
    await fs.writeFileAtomic(target, snapshot, { tmpTag: String(options.pid) });
    return target;
  }

  function runNext(): void {
    const next = pending.shift();
    if (!next) {
      running = false;
      return;
    }
    running = true;
    let snapshot: string;
    try {
      snapshot = formatJsonRecord(next.session);
    } catch (error) {
      runNext();
      for (const waiter of next.waiters) waiter.reject(error);
      return;
    }
    // The next write is under way (or the writer idle) before any caller hears back, so a save made as soon as its
    // wait ends starts a write of its own rather than joining one that a failure of this write would end.
    write(next.target, snapshot).then(
      (path) => {
        runNext();
        for (const waiter of next.waiters) waiter.resolve(path);
      },
      (error: unknown) => {
        runNext();
        for (const waiter of next.waiters) waiter.reject(error);
      },
    );
  }

  return (session) => {
    const target = sessionFilePath(options.appDataDir, session.sessionId, pathApi);
    return new Promise<string>((resolve, reject) => {
      const waiting = pending.find((entry) => entry.target === target);
      if (waiting) {
        waiting.session = session;
        waiting.waiters.push({ resolve, reject });
        return;
      }
      pending.push({ target, session, waiters: [{ resolve, reject }] });
      if (!running) runNext();
    });
  };
}
