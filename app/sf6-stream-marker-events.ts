// Every event source of a self-review session but game detection from screenshots: the in-game emitter's events
// file, REFramework's logs, OBS output changes, manual markers, and the fallback match window of a session that found
// no match. Intake is idempotent: an event or a log line is examined once, and the test and the mark happen together
// with no wait between them, so overlapping polls never record anything twice.
import type { PlatformPath } from 'node:path';
import type { Clock } from './clock.js';
import { peerTextForLog, type Logger } from './log.js';
import type { FighterNameCache, Sf6FighterNames } from './sf6-fighter-registry.js';
import { resolveSf6LogCharacters } from './sf6-fighter-registry.js';
import {
  emptyCharacters,
  hasCharacters,
  isBattleMusicLine,
  isMatchEndLine,
  isMatchStartLine,
  lineCharacters,
  mergeCharacters,
  readLogLines,
  type LogCursor,
  type LogLine,
  type LogMatchCharacters,
} from './sf6-reframework-log.js';
import { createTurnQueue } from './single-flight.js';
import { stripByteOrderMark } from './atomic-file.js';
import { isMissingFileError, type StreamMarkerFileSystem } from './sf6-stream-marker-files.js';
import { streamTimeFor, type StreamMarkerEvent, type StreamMarkerSession } from './sf6-stream-marker-session-store.js';
import type { Sf6StreamMarkerState } from './sf6-stream-marker-state.js';
import { getReframeworkLogPaths } from './sf6-game-layout.js';
import { sf6HookNames } from './sf6-script-contract.js';

export const EVENT_SCHEMA = 'korvane.sf6.streamEvents.v1';
export const POLL_INTERVAL_MS = 500;
export const LOG_MATCH_END_MIN_SECONDS = 10;
export const RECENT_EVENT_WINDOW_MS = 15000;
export const LOG_MATCH_START_WINDOW_MS = 1000;
/** The page's word for an events file that is not JSON; the parser's own message quotes the file. */
export const STREAM_EVENTS_NOT_JSON_MESSAGE = "Could not read the game's stream events: the file is not valid JSON.";

const LOG_TAG = '[sf6-stream-markers]';
const LOG_SOURCE = 'reframework_log';
const LOG_REASON = 'reframework_resource_log';
const STOPPED_DURING_MATCH_LINE = 'session stopped while REFramework log match was active';
const NEW_BATTLE_LINE_PREFIX = 'new battle resource loaded while previous match was active: ';
// Date's own range: a time beyond it has no ISO-8601 form.
const MAX_DATE_MS = 8.64e15;

export type ObsOutputEventType = 'obs_stream_started' | 'obs_stream_stopped' | 'manual_stream_started';

/** Numbers in keys in their shortest decimal form, never with an exponent. */
export function formatKeyNumber(value: number): string {
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, fraction = '', power] = exponent as unknown as [string, string, string, string | undefined, string];
  const digits = lead + fraction;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, '0')}`;
}

function trimmedOr(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

function usableTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_DATE_MS ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The names in an emitter_loaded event's `missingHooks`, without repeats; empty when it has none. */
export function emitterMissingHooks(event: Record<string, unknown>): string[] {
  const listed = event.missingHooks;
  if (!Array.isArray(listed)) return [];
  return sf6HookNames(listed as unknown[]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An event of the given type (and source) within `windowMs` of `timeMs`, in either direction. */
export function hasRecentEvent(session: StreamMarkerSession, eventType: string, timeMs: number, windowMs = RECENT_EVENT_WINDOW_MS, source?: string): boolean {
  return session.events.some(
    (event) => event.eventType === eventType && (source === undefined || event.source === source) && Math.abs(event.recordedAtMs - timeMs) <= windowMs,
  );
}

/** The session's events by type (and by type and source), each list sorted by time; what one batch of log lines asks. */
export interface SessionEventIndex {
  /** The answer of `hasRecentEvent` for the indexed events, in logarithmic time. */
  hasRecent(eventType: string, timeMs: number, windowMs?: number, source?: string): boolean;
  /** The first indexed event with this key. */
  byKey(key: string): StreamMarkerEvent | undefined;
  /** Adds an event appended to the session after the index was made. */
  add(event: StreamMarkerEvent): void;
}

function insertSorted(times: number[], value: number): void {
  if (times.length === 0 || value >= times[times.length - 1]!) {
    times.push(value);
    return;
  }
  times.splice(lowerBound(times, value), 0, value);
}

/** The first place whose time is not below `value`. */
function lowerBound(times: readonly number[], value: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Made once for a batch of log lines, so the recent-event tests and the start-event lookups of a batch cost a search
 * each, not a walk over every event of the session: a long log of battle lines stays linear in its length.
 */
export function indexSessionEvents(events: readonly StreamMarkerEvent[]): SessionEventIndex {
  const times = new Map<string, number[]>();
  const keys = new Map<string, StreamMarkerEvent>();
  const listFor = (name: string): number[] => {
    let list = times.get(name);
    if (!list) times.set(name, (list = []));
    return list;
  };
  const add = (event: StreamMarkerEvent): void => {
    insertSorted(listFor(event.eventType), event.recordedAtMs);
    insertSorted(listFor(`${event.eventType}\u0000${event.source}`), event.recordedAtMs);
    if (!keys.has(event.key)) keys.set(event.key, event);
  };
  for (const event of events) add(event);
  return {
    hasRecent(eventType, timeMs, windowMs = RECENT_EVENT_WINDOW_MS, source) {
      const list = times.get(source === undefined ? eventType : `${eventType}\u0000${source}`);
      if (!list) return false;
      const at = lowerBound(list, timeMs - windowMs);
      return at < list.length && list[at]! <= timeMs + windowMs;
    },
    byKey: (key) => keys.get(key),
    add,
  };
}

/** Stream times of every event whose time does not come from the video clock. */
export function recomputeStreamTimes(session: StreamMarkerSession): void {
  for (const event of session.events) {
    if (event.source !== 'visual_hud') event.streamTimeSeconds = streamTimeFor(event.recordedAtMs, session.obsStreamStartedAtMs);
  }
}

function makeEvent(session: StreamMarkerSession, fields: Omit<StreamMarkerEvent, 'recordedAt' | 'recordedAtMs' | 'streamTimeSeconds'>, timeMs: number): StreamMarkerEvent {
  return {
    key: fields.key,
    gameRoot: fields.gameRoot,
    eventType: fields.eventType,
    source: fields.source,
    recordedAt: new Date(timeMs).toISOString(),
    recordedAtMs: timeMs,
    streamTimeSeconds: streamTimeFor(timeMs, session.obsStreamStartedAtMs),
    raw: fields.raw,
  };
}

export interface StreamMarkerEventDeps {
  state: Sf6StreamMarkerState;
  clock: Clock;
  logger: Logger;
  fs: StreamMarkerFileSystem;
  path: PlatformPath;
  /** The game folders of the install records, in their order. */
  listGameRoots(): Promise<string[]>;
  /** Where a game folder's emitter writes its events. */
  streamEventsPath(gameRoot: string): string;
  fighterNames: FighterNameCache;
  /** Writes the current session (Part of the session store); yields nothing without a session. */
  saveCurrentSession(): Promise<string | undefined>;
}

export interface StreamMarkerEventSources {
  primeSeenEvents(): Promise<void>;
  primeSeenReframeworkLogLines(): Promise<void>;
  pollGameEventsOnce(): Promise<void>;
  pollReframeworkLogOnce(epoch?: number): Promise<boolean>;
  startPolling(): void;
  stopPolling(): void;
  isPolling(): boolean;
  /** An emitter-shaped event of a game folder (or "manual"); true when it was recorded. */
  recordEmitterEvent(gameRoot: string, event: Record<string, unknown>, fallbackTimeMs: number): boolean;
  recordObsSystemEvent(eventType: ObsOutputEventType): void;
  setObsStreamStart(startedAtMs: number): void;
  closeOpenLogMatches(stopMs: number): void;
  addFallbackMatchWindowIfNeeded(stopMs: number): void;
}

export function createStreamMarkerEventSources(deps: StreamMarkerEventDeps): StreamMarkerEventSources {
  const { state, clock, logger, fs } = deps;
  // Reads of one log file run one after another: a cursor is taken and moved by one poll at a time.
  const inTurn = createTurnQueue();
  // The names of the latest poll, for the matches that the stop closes without reading anything.
  let lastNames: Sf6FighterNames = new Map();

  function saveWithoutWaiting(): void {
    void deps.saveCurrentSession().catch((error: unknown) => logger.warn(`${LOG_TAG} session save failed`, messageOf(error)));
  }

  /** The emitter's self-check at its load: one warning when its set of unresolved hooks changes. */
  function noteEmitterLoaded(gameRoot: string, event: Record<string, unknown>): void {
    const missing = emitterMissingHooks(event);
    const known = state.emitterMissingHooks.get(gameRoot);
    if (missing.length === 0) {
      state.emitterMissingHooks.delete(gameRoot);
      return;
    }
    if (known && known.join('\n') === missing.join('\n')) return;
    state.emitterMissingHooks.set(gameRoot, missing);
    logger.warn(`${LOG_TAG} in-game emitter could not find game hooks in ${gameRoot}: ${missing.join(', ')}`);
  }

  function recordEmitterEvent(gameRoot: string, event: Record<string, unknown>, fallbackTimeMs: number): boolean {
    const session = state.currentSession;
    if (!session) return false;
    const eventId = event.eventId;
    if (typeof eventId !== 'number' || !Number.isFinite(eventId)) return false;
    const key = `${gameRoot}:${formatKeyNumber(eventId)}`;
    if (state.seenEventKeys.has(key)) return false;
    state.seenEventKeys.add(key);
    const eventType = trimmedOr(event.eventType, 'unknown');
    if (eventType === 'emitter_loaded') {
      noteEmitterLoaded(gameRoot, event);
      return false;
    }
    const wallClock = typeof event.wallClock === 'number' ? event.wallClock * 1000 : null;
    const timeMs = usableTime(event.wallClockMs) ?? usableTime(wallClock) ?? fallbackTimeMs;
    session.events.push(makeEvent(session, { key, gameRoot, eventType, source: trimmedOr(event.source, 'game'), raw: event }, timeMs));
    return true;
  }

  /** The emitter's events, or null when the file is missing or not of our schema; broken JSON fails. */
  async function readStreamEvents(gameRoot: string): Promise<{ events: Record<string, unknown>[]; modifiedAtMs: number } | null> {
    const target = deps.streamEventsPath(gameRoot);
    let modifiedAtMs: number;
    let text: string;
    try {
      modifiedAtMs = (await fs.stat(target)).mtimeMs;
      text = await fs.readText(target);
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripByteOrderMark(text));
    } catch (error) {
      logger.warn(`${LOG_TAG} stream events file is not valid JSON:`, peerTextForLog(messageOf(error)));
      throw new Error(STREAM_EVENTS_NOT_JSON_MESSAGE);
    }
    if (!isRecord(parsed) || parsed.schema !== EVENT_SCHEMA || !Array.isArray(parsed.events)) return null;
    return { events: (parsed.events as unknown[]).filter(isRecord), modifiedAtMs };
  }

  async function primeSeenEvents(): Promise<void> {
    for (const gameRoot of await deps.listGameRoots()) {
      const file = await readStreamEvents(gameRoot);
      let loaded: Record<string, unknown> | null = null;
      for (const event of file?.events ?? []) {
        if (typeof event.eventId === 'number' && Number.isFinite(event.eventId)) state.seenEventKeys.add(`${gameRoot}:${formatKeyNumber(event.eventId)}`);
        if (trimmedOr(event.eventType, 'unknown') === 'emitter_loaded') loaded = event;
      }
      // The emitter running now loaded before this session: its self-check still says what to look at.
      if (loaded) noteEmitterLoaded(gameRoot, loaded);
    }
  }

  const logPaths = (gameRoot: string): string[] => getReframeworkLogPaths(gameRoot, deps.path);

  async function primeSeenReframeworkLogLines(): Promise<void> {
    const epoch = state.sourceEpoch;
    for (const gameRoot of await deps.listGameRoots()) {
      for (const logPath of logPaths(gameRoot)) {
        await inTurn(logPath, async () => {
          let cursor: LogCursor | null = null;
          for (;;) {
            const reading = await readLogLines(fs, logPath, cursor, { prime: true, batchBytes: Number.POSITIVE_INFINITY });
            if (!reading || state.sourceEpoch !== epoch) return;
            cursor = reading.cursor;
            state.logCursors.set(logPath, cursor);
            if (reading.complete) return;
          }
        });
      }
    }
  }

  function logLabel(eventType: 'match_start' | 'match_end', characters: LogMatchCharacters | null, names: Sf6FighterNames): string {
    const fallback = eventType === 'match_start' ? 'Match start' : 'Match end';
    if (!characters || !hasCharacters(characters)) return fallback;
    const { p1CharacterName: p1, p2CharacterName: p2 } = resolveSf6LogCharacters(characters, names);
    if (p1 && p2) return `${p1} vs ${p2}`;
    if (p1) return `${p1} match`;
    if (p2) return `${p2} match`;
    return fallback;
  }

  function characterFields(characters: LogMatchCharacters, names: Sf6FighterNames): Record<string, unknown> {
    const resolved = resolveSf6LogCharacters(characters, names);
    const fields: Record<string, unknown> = {};
    if (characters.p1CharacterId !== undefined) fields.p1CharacterId = characters.p1CharacterId;
    if (resolved.p1CharacterName) fields.p1CharacterName = resolved.p1CharacterName;
    if (characters.p2CharacterId !== undefined) fields.p2CharacterId = characters.p2CharacterId;
    if (resolved.p2CharacterName) fields.p2CharacterName = resolved.p2CharacterName;
    fields.characterIds = [...characters.candidateCharacterIds];
    return fields;
  }

  function recordLogEvent(gameRoot: string, eventType: 'match_start' | 'match_end', timeMs: number, line: string, characters: LogMatchCharacters | null, names: Sf6FighterNames, index?: SessionEventIndex): StreamMarkerEvent | null {
    const session = state.currentSession;
    if (!session || session.stoppedAt !== null) return null;
    const raw: Record<string, unknown> = {
      eventType,
      source: LOG_SOURCE,
      schema: EVENT_SCHEMA,
      label: logLabel(eventType, characters, names),
      reason: LOG_REASON,
      line,
      ...(characters && hasCharacters(characters) ? characterFields(characters, names) : {}),
    };
    const event = makeEvent(session, { key: `reframework-log:${gameRoot}:${eventType}:${formatKeyNumber(timeMs)}`, gameRoot, eventType, source: LOG_SOURCE, raw }, timeMs);
    session.events.push(event);
    index?.add(event);
    return event;
  }

  /** New label and character fields on the match's start event; existing keys keep their place. */
  function updateStartEvent(gameRoot: string, match: { startEventKey: string | null; characters: LogMatchCharacters }, names: Sf6FighterNames, index: SessionEventIndex): boolean {
    if (match.startEventKey === null) return false;
    const event = index.byKey(match.startEventKey);
    if (!event || event.gameRoot !== gameRoot) return false;
    const raw = { ...event.raw, label: logLabel('match_start', match.characters, names), ...characterFields(match.characters, names) };
    if (JSON.stringify(raw) === JSON.stringify(event.raw)) return false;
    event.raw = raw;
    return true;
  }

  /** One log line against the folder's open match; answers whether an event was added or changed. */
  function examineLogLine(gameRoot: string, line: LogLine, names: Sf6FighterNames, events: () => SessionEventIndex): boolean {
    const session = state.currentSession;
    if (!session) return false;
    let changed = false;
    const matches = state.activeLogMatches;
    if (isMatchStartLine(line.text)) {
      const index = events();
      const found = lineCharacters(line.text);
      const open = matches.get(gameRoot);
      if (open && isBattleMusicLine(line.text) && line.timeMs - open.startedAtMs >= LOG_MATCH_END_MIN_SECONDS * 1000) {
        // A new battle's music while a match is open: that match ended just before.
        const endMs = Math.max(open.startedAtMs, line.timeMs - 1);
        if (!index.hasRecent('match_end', endMs)) {
          changed = recordLogEvent(gameRoot, 'match_end', endMs, `${NEW_BATTLE_LINE_PREFIX}${line.text}`, open.characters, names, index) !== null || changed;
        }
        matches.delete(gameRoot);
      }
      const current = matches.get(gameRoot);
      if (!current) {
        const characters = emptyCharacters();
        mergeCharacters(characters, found);
        let startEventKey: string | null = null;
        if (!index.hasRecent('match_start', line.timeMs, LOG_MATCH_START_WINDOW_MS, LOG_SOURCE)) {
          const recorded = recordLogEvent(gameRoot, 'match_start', line.timeMs, line.text, characters, names, index);
          startEventKey = recorded?.key ?? null;
          changed = changed || recorded !== null;
        }
        matches.set(gameRoot, { startedAtMs: line.timeMs, startEventKey, characters });
      } else if (mergeCharacters(current.characters, found)) {
        changed = updateStartEvent(gameRoot, current, names, index) || changed;
      }
      return changed;
    }
    const open = matches.get(gameRoot);
    if (open && isMatchEndLine(line.text) && line.timeMs - open.startedAtMs >= LOG_MATCH_END_MIN_SECONDS * 1000) {
      const index = events();
      if (!index.hasRecent('match_end', line.timeMs)) {
        changed = recordLogEvent(gameRoot, 'match_end', line.timeMs, line.text, open.characters, names, index) !== null;
      }
      matches.delete(gameRoot);
    }
    return changed;
  }

  /** Reads a log batch by batch until it has caught up, examining each batch's lines before the next is read. */
  async function pollLogFile(gameRoot: string, logPath: string, epoch: number): Promise<boolean> {
    let changed = false;
    let restarts = 0;
    for (;;) {
      const reading = await readLogLines(fs, logPath, state.logCursors.get(logPath) ?? null);
      if (!reading || state.sourceEpoch !== epoch) return changed;
      // Names before the cursor moves: a registry that fails to load leaves the lines for the next poll.
      const names = reading.lines.length > 0 ? await deps.fighterNames.getFighterNames() : new Map<number, string>();
      if (state.sourceEpoch !== epoch) return changed;
      if (reading.lines.length > 0) lastNames = names;
      state.logCursors.set(logPath, reading.cursor);
      const session = state.currentSession;
      let index: SessionEventIndex | null = null;
      const events = (): SessionEventIndex => (index ??= indexSessionEvents(session?.events ?? []));
      for (const line of reading.lines) changed = examineLogLine(gameRoot, line, names, events) || changed;
      // A file rewritten again and again while it is read waits for the next poll.
      if (reading.restarted) restarts += 1;
      if (reading.complete || restarts > 2) return changed;
    }
  }

  async function pollReframeworkLogOnce(epoch = state.sourceEpoch): Promise<boolean> {
    if (!state.currentSession || state.sourceEpoch !== epoch) return false;
    let changed = false;
    for (const gameRoot of await deps.listGameRoots()) {
      for (const logPath of logPaths(gameRoot)) {
        changed = (await inTurn(logPath, () => pollLogFile(gameRoot, logPath, epoch))) || changed;
      }
    }
    return changed;
  }

  async function pollGameEventsOnce(): Promise<void> {
    const epoch = state.sourceEpoch;
    let changed = false;
    try {
      for (const gameRoot of await deps.listGameRoots()) {
        const file = await readStreamEvents(gameRoot);
        if (!file || state.sourceEpoch !== epoch) continue;
        for (const event of file.events) changed = recordEmitterEvent(gameRoot, event, file.modifiedAtMs) || changed;
      }
      changed = (await pollReframeworkLogOnce(epoch)) || changed;
    } catch (error) {
      // What was recorded before the failure is kept on disk too, not only in memory.
      if (changed) await deps.saveCurrentSession().catch(() => undefined);
      throw error;
    }
    if (changed) await deps.saveCurrentSession();
  }

  function startPolling(): void {
    if (state.pollTimer) return;
    state.pollTimer = clock.setInterval(() => {
      void pollGameEventsOnce().catch((error: unknown) => logger.warn(`${LOG_TAG} poll failed`, messageOf(error)));
    }, POLL_INTERVAL_MS);
  }

  function stopPolling(): void {
    state.pollTimer?.cancel();
    state.pollTimer = null;
  }

  function recordObsSystemEvent(eventType: ObsOutputEventType): void {
    const session = state.currentSession;
    if (!session || session.stoppedAt !== null) return;
    const nowMs = clock.nowMs();
    const raw = { eventId: nowMs, eventType, source: 'obs', schema: EVENT_SCHEMA };
    session.events.push(makeEvent(session, { key: `obs:${eventType}:${formatKeyNumber(nowMs)}`, gameRoot: 'OBS', eventType, source: 'obs', raw }, nowMs));
    saveWithoutWaiting();
  }

  function setObsStreamStart(startedAtMs: number): void {
    state.obsStreamActive = true;
    const session = state.currentSession;
    if (!session || session.stoppedAt !== null) return;
    // Reconnecting leaves a visual session's offsets and stored ownership as they are.
    if (session.mode === 'visual' && session.obsStreamStartedAtMs !== null) return;
    session.obsStreamStartedAtMs = startedAtMs;
    session.obsStreamStartedAt = new Date(startedAtMs).toISOString();
    session.obsStreamStartedByKorvane = state.obsStreamStartedByKorvane;
    recomputeStreamTimes(session);
    saveWithoutWaiting();
  }

  function closeOpenLogMatches(stopMs: number): void {
    const session = state.currentSession;
    if (session) {
      for (const [gameRoot, match] of state.activeLogMatches) {
        const ended = session.events.some((event) => event.eventType === 'match_end' && event.gameRoot === gameRoot && event.recordedAtMs >= match.startedAtMs);
        if (!ended) recordLogEvent(gameRoot, 'match_end', stopMs, STOPPED_DURING_MATCH_LINE, match.characters, lastNames);
      }
    }
    state.activeLogMatches = new Map();
  }

  function addFallbackMatchWindowIfNeeded(stopMs: number): void {
    const session = state.currentSession;
    if (!session) return;
    if (session.events.some((event) => event.eventType === 'match_start' || event.eventType === 'match_end' || event.eventType === 'manual_marker')) return;
    const started = Date.parse(session.startedAt);
    const windowStart = session.obsStreamStartedAtMs ?? (Number.isFinite(started) ? started : stopMs);
    const stops = session.events.filter((event) => event.eventType === 'obs_stream_stopped' && event.recordedAtMs >= windowStart);
    const lastStop = stops.length > 0 ? Math.max(...stops.map((event) => event.recordedAtMs)) : stopMs;
    const windowEnd = Math.max(windowStart, lastStop);
    for (const [eventType, timeMs] of [['match_start', windowStart], ['match_end', windowEnd]] as const) {
      session.events.push({
        key: `fallback:${session.sessionId}:${eventType}`,
        gameRoot: 'fallback',
        eventType,
        source: 'fallback',
        recordedAt: new Date(timeMs).toISOString(),
        recordedAtMs: timeMs,
        streamTimeSeconds: (timeMs - windowStart) / 1000,
        raw: {
          eventType,
          source: 'fallback',
          schema: EVENT_SCHEMA,
          label: eventType === 'match_start' ? 'Match start' : 'Match end',
          p1CharacterName: 'Unknown',
          p2CharacterName: 'Unknown',
          reason: 'fallback_recording_window',
        },
      });
    }
    // Array sort is stable: events of equal time keep their order.
    session.events.sort((a, b) => a.recordedAtMs - b.recordedAtMs);
  }

  return {
    primeSeenEvents,
    primeSeenReframeworkLogLines,
    pollGameEventsOnce,
    pollReframeworkLogOnce,
    startPolling,
    stopPolling,
    isPolling: () => state.pollTimer !== null,
    recordEmitterEvent,
    recordObsSystemEvent,
    setObsStreamStart,
    closeOpenLogMatches,
    addFallbackMatchWindowIfNeeded,
  };
}
