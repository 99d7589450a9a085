import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from './support/memory-logger.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { buildChaptersText } from '../app/sf6-stream-marker-chapters.js';
import { createStreamMarkerEventSources, formatKeyNumber, hasRecentEvent, indexSessionEvents, STREAM_EVENTS_NOT_JSON_MESSAGE, type StreamMarkerEventSources } from '../app/sf6-stream-marker-events.js';
import { showFigure } from './support/heap.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import { makeSessionId, STREAM_MARKER_SESSION_SCHEMA, type StreamMarkerEvent, type StreamMarkerSession } from '../app/sf6-stream-marker-session-store.js';
import { createStreamMarkerState, resetEventSources, type Sf6StreamMarkerState } from '../app/sf6-stream-marker-state.js';
import { createFakeClock, type FakeClock } from './support/fake-clock.js';
import { createFakeWindowsMachine, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

const win = path.win32;
const ROOT = SF6_STEAM_GAME_ROOT;
const EVENTS_FILE = getSf6InstallPaths(ROOT, win).streamMarkerEventsPath;
const ACCESSED = win.join(ROOT, 'reframework_accessed_files.txt');
const FRAMEWORK_LOG = win.join(ROOT, 're2_framework_log.txt');
const NAMES = new Map([[1, 'Ryu'], [4, 'Chun-Li'], [10, 'Ken']]);

let machine: FakeWindowsMachine;
let clock: FakeClock;
let state: Sf6StreamMarkerState;
let logger: ReturnType<typeof createMemoryLogger>;
let sources: StreamMarkerEventSources;
let saves: number;
let saveFailure: Error | null;

function newSession(overrides: Partial<StreamMarkerSession> = {}): StreamMarkerSession {
  const now = clock.nowMs();
  return {
    schema: STREAM_MARKER_SESSION_SCHEMA,
    sessionId: makeSessionId(now),
    streamTitle: 'SF6 Stream - 2026-01-01',
    startedAt: new Date(now).toISOString(),
    stoppedAt: null,
    obsStreamStartedAt: null,
    obsStreamStartedAtMs: null,
    obsStreamStartedByKorvane: false,
    events: [],
    ...overrides,
  };
}

beforeEach(() => {
  machine = createFakeWindowsMachine();
  clock = createFakeClock();
  state = createStreamMarkerState();
  state.currentSession = newSession();
  logger = createMemoryLogger();
  saves = 0;
  saveFailure = null;
  sources = createStreamMarkerEventSources({
    state,
    clock,
    logger,
    fs: createNodeStreamMarkerFileSystem(machine.toFsPath),
    path: win,
    listGameRoots: async () => [ROOT],
    streamEventsPath: (root) => getSf6InstallPaths(root, win).streamMarkerEventsPath,
    fighterNames: { getFighterNames: async () => NAMES },
    saveCurrentSession: async () => {
      saves += 1;
      if (saveFailure) throw saveFailure;
      return 'saved';
    },
  });
});
afterEach(() => machine.dispose());

const session = (): StreamMarkerSession => state.currentSession as StreamMarkerSession;

async function writeEvents(events: unknown[], schema = 'korvane.sf6.streamEvents.v1'): Promise<void> {
  await machine.put(EVENTS_FILE, JSON.stringify({ schema, events }));
}

/** A log line stamped at `seconds` after 12:00:00 local time on 2026-01-01. */
function stamped(seconds: number, text: string): string {
  const at = new Date(2026, 0, 1, 12, 0, 0, 0).getTime() + seconds * 1000;
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}] ${text}\n`;
}
const localMs = (seconds: number): number => new Date(2026, 0, 1, 12, 0, 0, 0).getTime() + seconds * 1000;

async function appendLog(file: string, ...lines: string[]): Promise<void> {
  const existing = (await machine.exists(file)) ? (await machine.read(file)).toString('utf8') : '';
  await machine.put(file, existing + lines.join(''));
}

const HUD_P2_RYU = 'Product/GUI/data/Character_Image/001/battlehud/tex_hud_2p_face.tex';
const MUSIC_CHUN = 'Product/Sound/Wwise/bgm_battle_esf004.bnk';
const MUSIC_KEN = 'Product/Sound/Wwise/bgm_battle_esf010.bnk';
const RESULT = 'Product/GUI/Result/win_banner.tex';

describe('the in-game emitter’s events file', () => {
  it('records only what was added after priming, each event once', async () => {
    await writeEvents([{ eventId: 1, eventType: 'match_start', wallClockMs: 1000 }]);
    await sources.primeSeenEvents();
    await sources.pollGameEventsOnce();
    expect(session().events).toEqual([]);
    await writeEvents([{ eventId: 1, eventType: 'match_start', wallClockMs: 1000 }, { eventId: 2, eventType: ' match_start ', source: ' game-hud ', wallClockMs: 5000, label: 'Round one' }]);
    await sources.pollGameEventsOnce();
    await sources.pollGameEventsOnce();
    expect(session().events).toEqual([
      {
        key: `${ROOT}:2`,
        gameRoot: ROOT,
        eventType: 'match_start',
        source: 'game-hud',
        recordedAt: '1970-01-01T00:00:05.000Z',
        recordedAtMs: 5000,
        streamTimeSeconds: null,
        raw: { eventId: 2, eventType: ' match_start ', source: ' game-hud ', wallClockMs: 5000, label: 'Round one' },
      },
    ]);
    expect(saves).toBe(1);
  });

  it('times events by wallClockMs, else wallClock seconds, else the file time; never records emitter_loaded or ids that are not finite', async () => {
    const wall = Date.UTC(2026, 0, 1, 12, 0, 5);
    await machine.put(EVENTS_FILE, `{"schema":"korvane.sf6.streamEvents.v1","events":[
      {"eventId":1,"eventType":"match_start","wallClock":${wall / 1000}},
      {"eventId":2,"eventType":"match_start"},
      {"eventId":3,"eventType":"emitter_loaded","wallClockMs":${wall}},
      {"eventId":1e999,"eventType":"match_start"},
      {"eventId":"4","eventType":"match_start"},
      {"eventId":5,"wallClockMs":-1,"wallClock":0},
      {"eventId":6,"eventType":"match_end","wallClockMs":1e300},
      null, 7, [8]]}`);
    const mtime = (await machine.host.fs.stat(EVENTS_FILE)).mtimeMs;
    await sources.pollGameEventsOnce();
    expect(session().events.map((event) => [event.key, event.eventType, event.source, event.recordedAtMs])).toEqual([
      [`${ROOT}:1`, 'match_start', 'game', wall],
      [`${ROOT}:2`, 'match_start', 'game', mtime],
      [`${ROOT}:5`, 'unknown', 'game', mtime],
      // A time beyond the calendar's range has no ISO form; the file time stands in.
      [`${ROOT}:6`, 'match_end', 'game', mtime],
    ]);
    expect(state.seenEventKeys.has(`${ROOT}:3`)).toBe(true);
  });

  it('ignores a file of another schema or without an events list, and a missing file', async () => {
    await writeEvents([{ eventId: 1, eventType: 'match_start' }], 'korvane.sf6.streamEvents.v2');
    await sources.pollGameEventsOnce();
    await machine.put(EVENTS_FILE, JSON.stringify({ schema: 'korvane.sf6.streamEvents.v1', events: {} }));
    await sources.pollGameEventsOnce();
    expect(session().events).toEqual([]);
  });

  it('fails a poll on broken JSON, logs it from the timer, and recovers on the next tick', async () => {
    await machine.put(EVENTS_FILE, '{"schema":"korvane.sf6.streamEvents.v1","events":[{"eventId":1,');
    await expect(sources.primeSeenEvents()).rejects.toThrow(STREAM_EVENTS_NOT_JSON_MESSAGE);
    sources.startPolling();
    await clock.advance(500);
    await vi.waitFor(() => expect(logger.lines.filter((line) => line.message === '[sf6-stream-markers] poll failed')).toHaveLength(1));
    await writeEvents([{ eventId: 1, eventType: 'manual_marker', wallClockMs: 10 }]);
    await clock.advance(500);
    await vi.waitFor(() => expect(session().events.map((event) => event.key)).toEqual([`${ROOT}:1`]));
    sources.stopPolling();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails on broken JSON with a fixed sentence, and the parser’s quote of the file goes only to the log, cut short', async () => {
    await machine.put(EVENTS_FILE, `{"schema": <img src=x onerror=alert(1)> ${'x'.repeat(10_000)}`);
    for (const read of [() => sources.primeSeenEvents(), () => sources.pollGameEventsOnce()]) {
      const failure = await read().then(() => null, (error: unknown) => error as Error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure?.message).toBe(STREAM_EVENTS_NOT_JSON_MESSAGE);
    }
    expect(logger.lines).toHaveLength(2);
    for (const entry of logger.lines) {
      const line = [entry.message, ...entry.details].join(' ');
      expect(line.startsWith('[sf6-stream-markers] stream events file is not valid JSON:')).toBe(true);
      expect(line.length).toBeLessThan(300);
    }
  });

  it('takes a 10 MB events file in one poll', async () => {
    const label = 'x'.repeat(5000);
    await writeEvents(Array.from({ length: 2000 }, (_, i) => ({ eventId: i + 1, eventType: 'match_start', wallClockMs: 1000 + i, label })));
    await sources.pollGameEventsOnce();
    expect(session().events).toHaveLength(2000);
  });

  it('keeps on disk what a poll recorded before it failed', async () => {
    await writeEvents([{ eventId: 1, eventType: 'match_start', wallClockMs: 10 }]);
    await machine.put(ACCESSED, stamped(0, MUSIC_CHUN));
    const failing = createStreamMarkerEventSources({
      state, clock, logger, fs: createNodeStreamMarkerFileSystem(machine.toFsPath), path: win,
      listGameRoots: async () => [ROOT],
      streamEventsPath: (root) => getSf6InstallPaths(root, win).streamMarkerEventsPath,
      fighterNames: { getFighterNames: async () => { throw new Error('Invalid SF6 fighter registry.'); } },
      saveCurrentSession: async () => (saves += 1, 'saved'),
    });
    await expect(failing.pollGameEventsOnce()).rejects.toThrow('Invalid SF6 fighter registry.');
    expect(session().events).toHaveLength(1);
    expect(saves).toBe(1);
  });

  it('writes numbers in keys in their shortest decimal form', () => {
    expect([1, 1.5, -0, 1e21, 1.25e-7, 123456789012].map(formatKeyNumber)).toEqual(['1', '1.5', '0', '1000000000000000000000', '0.000000125', '123456789012']);
  });
});

describe('REFramework log matches', () => {
  it('joins a side-2 HUD line and a music line within 10 s into one start, named by side', async () => {
    await sources.primeSeenReframeworkLogLines();
    await appendLog(ACCESSED, stamped(0, HUD_P2_RYU), stamped(3, MUSIC_CHUN));
    await sources.pollGameEventsOnce();
    expect(session().events).toHaveLength(1);
    expect(session().events[0]).toMatchObject({
      key: `reframework-log:${ROOT}:match_start:${localMs(0)}`,
      gameRoot: ROOT,
      eventType: 'match_start',
      source: 'reframework_log',
      recordedAtMs: localMs(0),
      raw: {
        eventType: 'match_start',
        source: 'reframework_log',
        schema: 'korvane.sf6.streamEvents.v1',
        label: 'Ryu match',
        reason: 'reframework_resource_log',
        line: stamped(0, HUD_P2_RYU).trimEnd(),
        p2CharacterId: 1,
        p2CharacterName: 'Ryu',
        characterIds: [1, 4],
      },
    });
    expect(Object.keys(session().events[0]!.raw)).toEqual(['eventType', 'source', 'schema', 'label', 'reason', 'line', 'p2CharacterId', 'p2CharacterName', 'characterIds']);
    expect(buildChaptersText(session())).toBe('');
  });

  it('ends an open match 1 ms before a new battle’s music 10 s or more later, and starts the next', async () => {
    await appendLog(ACCESSED, stamped(0, MUSIC_CHUN), stamped(30, MUSIC_KEN));
    await sources.pollGameEventsOnce();
    expect(session().events.map((event) => [event.eventType, event.recordedAtMs, event.raw.label])).toEqual([
      ['match_start', localMs(0), 'Match start'],
      ['match_end', localMs(30) - 1, 'Match end'],
      ['match_start', localMs(30), 'Match start'],
    ]);
    expect(session().events[1]!.raw.line).toBe(`new battle resource loaded while previous match was active: ${stamped(30, MUSIC_KEN).trimEnd()}`);
    expect(session().events[1]!.raw.characterIds).toEqual([4]);
    expect(state.activeLogMatches.get(ROOT)?.characters.candidateCharacterIds).toEqual([10]);
  });

  it('takes 20000 battle-music lines of one poll in time linear in their number', async () => {
    const LINES = 20_000;
    await sources.primeSeenReframeworkLogLines();
    // Each look at a stored event counted: a walk over every event per line would be some 800 million of them.
    let reads = 0;
    const budget = 20 * LINES;
    session().events = new Proxy<StreamMarkerEvent[]>([], {
      get(target, property, receiver) {
        if (typeof property === 'string' && /^\d+$/.test(property) && (reads += 1) > budget) throw new Error(`More than ${budget} reads of the session's events.`);
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    await machine.put(ACCESSED, Array.from({ length: LINES }, (_, i) => stamped(i * 20, i % 2 === 0 ? MUSIC_CHUN : MUSIC_KEN)).join(''));
    const started = performance.now();
    await sources.pollGameEventsOnce();
    showFigure(`${LINES} battle-music lines in one poll: ${(performance.now() - started).toFixed(0)} ms, ${reads} reads of stored events, ${session().events.length} events`);
    expect(session().events).toHaveLength(2 * LINES - 1);
    expect(session().events.at(-2)).toMatchObject({ eventType: 'match_end', recordedAtMs: localMs((LINES - 1) * 20) - 1 });
  });

  it('reads a log larger than one reading through to its end in one poll', async () => {
    await sources.primeSeenReframeworkLogLines();
    const filler = `${'natives/STM/Product/Some/Other/File.tex '.repeat(20)}\n`;
    await machine.put(ACCESSED, filler.repeat(Math.ceil((12 * 1024 * 1024) / filler.length)) + stamped(0, MUSIC_CHUN));
    await sources.pollGameEventsOnce();
    expect(session().events.map((event) => event.eventType)).toEqual(['match_start']);
  });

  it('answers the recent-event test from its index as the walk over every event does', () => {
    const event = fc.record({ eventType: fc.constantFrom('match_start', 'match_end'), source: fc.constantFrom('reframework_log', 'obs', 'visual_hud'), recordedAtMs: fc.integer({ min: 0, max: 60_000 }) });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 40 }), fc.array(event, { maxLength: 10 }), fc.array(fc.tuple(event, fc.integer({ min: 0, max: 20_000 }), fc.boolean()), { maxLength: 20 }), (stored, added, asks) => {
        const events = stored.map((fields, i) => ({ ...fields, key: `k${i}`, gameRoot: ROOT, recordedAt: '', streamTimeSeconds: null, raw: {} }));
        const index = indexSessionEvents(events);
        for (const [i, fields] of added.entries()) {
          const more = { ...fields, key: `a${i}`, gameRoot: ROOT, recordedAt: '', streamTimeSeconds: null, raw: {} };
          events.push(more);
          index.add(more);
        }
        const whole = newSession({ events });
        for (const [ask, windowMs, bySource] of asks) {
          const source = bySource ? ask.source : undefined;
          expect(index.hasRecent(ask.eventType, ask.recordedAtMs, windowMs, source)).toBe(hasRecentEvent(whole, ask.eventType, ask.recordedAtMs, windowMs, source));
        }
        if (stored.length > 0) expect(index.byKey('k0')).toBe(events[0]);
      }),
      { numRuns: 300 },
    );
  });

  it('ignores an end line less than 10 s after the start and keeps the match open; a later one ends it', async () => {
    await appendLog(FRAMEWORK_LOG, stamped(0, MUSIC_CHUN), stamped(5, RESULT));
    await sources.pollGameEventsOnce();
    expect(session().events.map((event) => event.eventType)).toEqual(['match_start']);
    expect(state.activeLogMatches.has(ROOT)).toBe(true);
    await appendLog(FRAMEWORK_LOG, stamped(95, RESULT));
    await sources.pollGameEventsOnce();
    expect(session().events.map((event) => [event.eventType, event.recordedAtMs])).toEqual([['match_start', localMs(0)], ['match_end', localMs(95)]]);
    expect(state.activeLogMatches.has(ROOT)).toBe(false);
  });

  it('gives one start for two start lines 800 ms apart in the two logs of one folder', async () => {
    await appendLog(ACCESSED, stamped(0, MUSIC_CHUN));
    await appendLog(FRAMEWORK_LOG, stamped(0.8, MUSIC_CHUN));
    await sources.pollGameEventsOnce();
    expect(session().events.map((event) => event.eventType)).toEqual(['match_start']);
  });

  it('closes a match that is open at the stop with an end at the stop time', async () => {
    await appendLog(ACCESSED, stamped(0, MUSIC_CHUN));
    await sources.pollGameEventsOnce();
    sources.closeOpenLogMatches(localMs(120));
    expect(session().events[1]).toMatchObject({
      eventType: 'match_end',
      recordedAtMs: localMs(120),
      raw: { line: 'session stopped while REFramework log match was active', label: 'Match end', characterIds: [4] },
    });
    expect(state.activeLogMatches.size).toBe(0);
  });

  it('records nothing from a log once the session is stopped', async () => {
    session().stoppedAt = new Date(clock.nowMs()).toISOString();
    await appendLog(ACCESSED, stamped(0, MUSIC_CHUN));
    await sources.pollGameEventsOnce();
    expect(session().events).toEqual([]);
  });

  it('records each line once when two polls run at the same time', async () => {
    await writeEvents([{ eventId: 1, eventType: 'manual_marker', wallClockMs: 10 }]);
    await appendLog(ACCESSED, stamped(0, MUSIC_CHUN), stamped(40, MUSIC_KEN));
    await Promise.all([sources.pollGameEventsOnce(), sources.pollGameEventsOnce(), sources.pollGameEventsOnce()]);
    expect(session().events.map((event) => event.eventType)).toEqual(['manual_marker', 'match_start', 'match_end', 'match_start']);
  });

  it('never throws for lines of any content, match marks and stamps mixed in', async () => {
    const mark = fc.constantFrom(HUD_P2_RYU, MUSIC_CHUN, MUSIC_KEN, RESULT, 'Character_Image/999/battlehud/x_1p', 'bgm_battle_esf000', '[2026-01-01 12:00:00.000] ', '[9999-99-99 99:99:99.999] ', '\r', '\\');
    const line = fc.array(fc.oneof(fc.string({ unit: 'binary' }), mark), { maxLength: 6 }).map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 25 }), async (lines) => {
        state.currentSession = newSession();
        resetEventSources(state);
        await machine.put(ACCESSED, lines.map((text) => `${text}\n`).join(''));
        await sources.pollGameEventsOnce();
        sources.closeOpenLogMatches(clock.nowMs());
        sources.addFallbackMatchWindowIfNeeded(clock.nowMs());
        for (const event of session().events) expect(Number.isFinite(event.recordedAtMs)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('lets a poll that began before a new session feed nothing into it', async () => {
    await appendLog(ACCESSED, stamped(0, MUSIC_CHUN));
    const late = sources.pollGameEventsOnce();
    state.currentSession = newSession();
    resetEventSources(state);
    await late;
    expect(session().events).toEqual([]);
  });
});

describe('the stream start and OBS output events', () => {
  it('recomputes every non-visual stream time when the start becomes known, and keeps events before it out', async () => {
    const start = Date.UTC(2026, 0, 1, 12, 0, 0);
    session().events.push(
      { key: 'a', gameRoot: ROOT, eventType: 'match_start', source: 'game', recordedAt: '', recordedAtMs: start - 1000, streamTimeSeconds: null, raw: {} },
      { key: 'b', gameRoot: ROOT, eventType: 'match_start', source: 'game', recordedAt: '', recordedAtMs: start + 12_400, streamTimeSeconds: null, raw: {} },
      { key: 'c', gameRoot: '', eventType: 'match_start', source: 'visual_hud', recordedAt: '', recordedAtMs: start, streamTimeSeconds: 33, raw: {} },
    );
    state.obsStreamStartedByKorvane = true;
    sources.setObsStreamStart(start);
    expect(state.obsStreamActive).toBe(true);
    expect(session()).toMatchObject({ obsStreamStartedAtMs: start, obsStreamStartedAt: '2026-01-01T12:00:00.000Z', obsStreamStartedByKorvane: true });
    expect(session().events.map((event) => event.streamTimeSeconds)).toEqual([null, 12.4, 33]);
    expect(buildChaptersText(session())).toBe('00:12 Match 1\n00:33 Match 2');
  });

  it('keeps a visual session’s stream start once it has one', () => {
    state.currentSession = newSession({ mode: 'visual', ownerId: 'a'.repeat(36), visualGames: [], obsStreamStartedAtMs: 5, obsStreamStartedAt: '1970-01-01T00:00:00.005Z' });
    sources.setObsStreamStart(99_000);
    expect(session().obsStreamStartedAtMs).toBe(5);
    expect(state.obsStreamActive).toBe(true);
  });

  it('records OBS output events with their time, and none for a stopped session', () => {
    sources.recordObsSystemEvent('obs_stream_started');
    expect(session().events[0]).toEqual({
      key: `obs:obs_stream_started:${clock.nowMs()}`,
      gameRoot: 'OBS',
      eventType: 'obs_stream_started',
      source: 'obs',
      recordedAt: new Date(clock.nowMs()).toISOString(),
      recordedAtMs: clock.nowMs(),
      streamTimeSeconds: null,
      raw: { eventId: clock.nowMs(), eventType: 'obs_stream_started', source: 'obs', schema: 'korvane.sf6.streamEvents.v1' },
    });
    session().stoppedAt = 'now';
    sources.recordObsSystemEvent('obs_stream_stopped');
    expect(session().events).toHaveLength(1);
  });

  it('logs a save that fails behind an OBS event instead of losing the error', async () => {
    saveFailure = new Error('disk full');
    sources.recordObsSystemEvent('obs_stream_started');
    await clock.advance(0);
    expect(logger.lines.map((line) => [line.message, ...line.details])).toContainEqual(['[sf6-stream-markers] session save failed', 'disk full']);
  });
});

describe('the fallback match window', () => {
  it('adds a start at the stream start and an end at the last OBS stop when nothing matched, in time order', () => {
    const start = Date.UTC(2026, 0, 1, 12, 0, 0);
    sources.setObsStreamStart(start);
    clock.setWallMs(start + 600_000);
    sources.recordObsSystemEvent('obs_stream_stopped');
    sources.addFallbackMatchWindowIfNeeded(start + 900_000);
    expect(session().events.map((event) => [event.key, event.recordedAtMs, event.streamTimeSeconds])).toEqual([
      [`fallback:${session().sessionId}:match_start`, start, 0],
      [`obs:obs_stream_stopped:${start + 600_000}`, start + 600_000, 600],
      [`fallback:${session().sessionId}:match_end`, start + 600_000, 600],
    ]);
    expect(session().events[0]!.raw).toEqual({
      eventType: 'match_start', source: 'fallback', schema: 'korvane.sf6.streamEvents.v1', label: 'Match start',
      p1CharacterName: 'Unknown', p2CharacterName: 'Unknown', reason: 'fallback_recording_window',
    });
    expect(buildChaptersText(session())).toBe('00:00 Unknown vs Unknown');
  });

  it('starts at the session start without a stream start, and adds nothing once a marker exists', () => {
    sources.addFallbackMatchWindowIfNeeded(clock.nowMs() + 5000);
    expect(session().events.map((event) => event.recordedAtMs)).toEqual([clock.nowMs(), clock.nowMs() + 5000]);
    state.currentSession = newSession();
    sources.recordEmitterEvent('manual', { eventId: 1, eventType: 'manual_marker' }, clock.nowMs());
    sources.addFallbackMatchWindowIfNeeded(clock.nowMs());
    expect(session().events).toHaveLength(1);
  });
});
