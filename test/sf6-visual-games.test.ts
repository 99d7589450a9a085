/*
 * Checks how a sequence of screen readings is divided into games, and how those games become video
 * chapters and session event records. Fake token frames are interpreted into observations, which a
 * driver gives first to an identity tracker and then, with its verdict, to the game tracker. Both
 * trackers keep state between samples, so each scenario is a timeline in milliseconds whose
 * spacing decides the outcome. Chapters and events are checked on games built by hand, and a
 * closing property test sends random timelines through the whole path.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Sf6VisualIdentityTracker, interpretSf6VisualFrame } from '../app/sf6-visual-frame.js';
import type { Sf6IdentityTracking, Sf6VisualObservation } from '../app/sf6-visual-frame.js';
import { Sf6VisualGameTracker, visualGameChapters, visualSessionEvents } from '../app/sf6-visual-games.js';
import type { Sf6VideoPosition, Sf6VisualGame, Sf6VisualSample } from '../app/sf6-visual-games.js';
import { ROSTER, frame, hudTokens, menuTokens, resultTokens, roundOneTokens } from './support/sf6-visual-tokens.js';

const RUN = 'session-2026-03-01T10-00-00-000Z';
const read = (tokens: unknown[]): Sf6VisualObservation => interpretSf6VisualFrame(frame(tokens), ROSTER);
const HUD_A = read(hudTokens());
const HUD_B = read(hudTokens({ name2: 'Charlie', label2: 'GUILE' }));
/**
 * The HUD is readable here but neither player is named. Such a frame can mark where a game begins,
 * yet cannot help confirm who is playing, which lets a test separate the start time from the
 * confirmation time.
 */
const NO_NAMES = read(hudTokens({ name1: null, name2: null }));
const RESULT = read(resultTokens());
const INTRO = read(roundOneTokens());
const MENU = read(menuTokens());
const UNKNOWN = read([]);
/**
 * Gives a 64-digit hex string that differs for each number, such as 500 becoming 1f4 behind 61
 * zeros. Two samples count as the same picture only when a test deliberately reuses a number.
 */
const HASH = (n: number): string => n.toString(16).padStart(64, '0');

/** Where a frame captured at `atMs` lies on the stream: the stream went live 5 s before the clock's origin. */
function pos(atMs: number, segment = 1, kind = 'stream'): Sf6VideoPosition {
  // At `atMs` 21000 this gives 26 s, bounded by 25.85 and 26.05. The lower bound matters later:
  // chapters and start events seek from it, not from `seconds`.
  const seconds = (atMs + 5000) / 1000;
  return { kind, clockSegmentId: `${RUN}:stream:${segment}`, seconds, earliestSeconds: seconds - 0.15, latestSeconds: seconds + 0.05 };
}

interface FeedOptions {
  /**
   * Set this to repeat an earlier picture or to control which hashes the tracker remembers. Left
   * out, the feed takes the next counted hash, so the frame is new.
   */
  hash?: string;
  /**
   * An empty array stands for a frame that has no known place on any video, which differs from
   * leaving the option out: that gives one position in stream segment 1.
   */
  positions?: Sf6VideoPosition[];
}

/** The visual session's order: the identity tracker first, then the game tracker with its verdict. */
function driver() {
  const identity = new Sf6VisualIdentityTracker();
  const tracker = new Sf6VisualGameTracker(RUN);
  let n = 0;
  const state = {
    tracker,
    games: [] as Sf6VisualGame[],
    last: null as null | { sample: Sf6VisualSample; tracking: Sf6IdentityTracking },
    // Sends one sample through both trackers and answers the games so far. The capture is 100 ms
    // long and ends at `atMs`, so an `earliestAtMs` ending in 900 in the tests is the capture
    // start of the sample before.
    feed(atMs: number, observation: Sf6VisualObservation, options: FeedOptions = {}): Sf6VisualGame[] {
      n += 1;
      const sample: Sf6VisualSample = {
        atMs,
        captureStartedMs: atMs - 100,
        captureEndedMs: atMs,
        frameHash: options.hash ?? HASH(n),
        observation,
        videoPositions: options.positions ?? [pos(atMs)],
      };
      const tracking = identity.observe(sample);
      // Stored before the game tracker runs, because that call can throw. The session limit test
      // then still finds the failing sample and its verdict here, while `games` keeps the answer
      // of the last successful feed.
      state.last = { sample, tracking };
      state.games = tracker.observe(sample, tracking);
      return state.games;
    },
    /** Feeds the same screen every `step` ms from `from` to `to`, both included. */
    play(from: number, to: number, observation: Sf6VisualObservation, step = 1000): Sf6VisualGame[] {
      // `to` is fed only if it lies a whole number of steps after `from`. Keep the step at 6000 ms
      // or less, since a longer one would itself count as a capture gap.
      for (let at = from; at <= to; at += step) state.feed(at, observation);
      return state.games;
    },
  };
  return state;
}

const IDENTITY_A = { players: HUD_A.players, localSide: 1 };

describe('Sf6VisualGameTracker: starts', () => {
  it('starts a game at the first HUD after a ROUND 1 intro, however long the names take to agree', () => {
    const d = driver();
    d.play(0, 3000, RESULT);
    d.play(4000, 19_000, UNKNOWN);
    d.feed(20_000, INTRO);
    // The nameless HUD at 21000 ms fixes the start. Names are read from 25000 ms on, and the third
    // matching frame, at 27000 ms, confirms them. The start is then dated back to 21000, with the
    // intro's capture start, 19900, as its lower bound.
    d.play(21_000, 24_000, NO_NAMES);
    expect(d.play(25_000, 26_000, HUD_A)).toEqual([]);
    expect(d.feed(27_000, HUD_A)).toEqual([{
      id: `${RUN}:game:1`,
      identity: IDENTITY_A,
      start: { observedAtMs: 21_000, elapsedSeconds: 21, earliestAtMs: 19_900, latestAtMs: 21_000, videoPositions: [pos(21_000)] },
      end: null,
      startEvidence: 'match_intro',
      partialStart: false,
      videoStarts: [{ position: pos(21_000), partialStart: false }],
      status: 'active',
      incompleteReason: null,
    }]);
  });

  it('starts a game already in progress at the first frame of its players, unbounded and partial', () => {
    const d = driver();
    // A sample precedes the first HUD frame, yet the expected `earliestAtMs` is null. An unknown
    // screen is no transition, so the game may have been running before it and the start has no
    // lower bound.
    d.feed(0, UNKNOWN);
    d.play(1000, 1500, HUD_A, 500);
    const [game] = d.feed(2000, HUD_A);
    expect(game).toMatchObject({
      startEvidence: 'already_in_progress',
      partialStart: true,
      start: { observedAtMs: 1000, elapsedSeconds: 1, earliestAtMs: null, latestAtMs: 1000 },
      videoStarts: [{ position: pos(1000), partialStart: true }],
    });
  });

  it.each([
    ['45 s after the result', 45_000, 'after_result', false],
    ['over 45 s after the result', 46_000, 'already_in_progress', true],
  ])('counts a result screen as the transition when the players are confirmed %s', (_name, confirmedAt, evidence, partial) => {
    const d = driver();
    d.feed(0, RESULT);
    // The 45 s run from the result to the confirmation, not to the first HUD frame. With
    // confirmation at 46000 the first HUD frame is at 45000, still exactly 45 s after the result,
    // and the game counts as already in progress all the same. The unknown frames in between only
    // prevent a capture gap.
    d.play(1000, confirmedAt - 2000, UNKNOWN);
    d.play(confirmedAt - 1000, confirmedAt, HUD_A, 500);
    const [game] = d.games;
    expect([game!.startEvidence, game!.partialStart, game!.start.observedAtMs, game!.start.earliestAtMs])
      .toEqual([evidence, partial, confirmedAt - 1000, partial ? null : confirmedAt - 2100]);
  });

  it.each([
    ['confirmed within 8 s of its first frame starts there', 6000, 0],
    ['still unconfirmed 8 s after its first frame starts afresh', 7500, 8500],
  ])('an identity %s', (_name, again, start) => {
    const d = driver();
    d.feed(0, HUD_A);
    d.play(1000, again - 1000, UNKNOWN);
    // In the second case the frames come at 7500, 8000 and 8500. The first two are still within 8
    // s of the frame at 0, so they do not open a new start. At 8500 the old start has expired, and
    // that frame becomes the start, not the one at 7500.
    d.play(again, again + 1000, HUD_A, 500);
    expect(d.games.map((game) => game.start.observedAtMs)).toEqual([start]);
  });

  it('cuts off a game when other players are confirmed without a result, and starts theirs', () => {
    const d = driver();
    d.play(0, 1000, HUD_A, 500);
    // Two frames of the new pair are not enough to confirm it, so the old game is still active at
    // 2000. The third, at 2500, closes the old game and opens the new one in the same call, dated
    // back to 1500.
    d.play(1500, 2000, HUD_B, 500);
    expect(d.games.map((game) => game.status)).toEqual(['active']);
    const [first, second] = d.feed(2500, HUD_B);
    expect(first).toMatchObject({ status: 'incomplete', incompleteReason: 'identity_changed_without_result', end: null });
    expect(second).toMatchObject({
      id: `${RUN}:game:2`,
      identity: { players: HUD_B.players, localSide: 1 },
      startEvidence: 'identity_changed',
      partialStart: true,
      start: { observedAtMs: 1500, earliestAtMs: null },
      status: 'active',
    });
  });

  it('ends a game on its result screen and counts the result as the next game\'s transition', () => {
    const d = driver();
    d.play(0, 1000, HUD_A, 500);
    // The end lies between the capture start of the last HUD sample, 900, and the result frame at
    // 2000. The same result then bounds the next start from below by its own capture start, 1900.
    const [ended] = d.feed(2000, RESULT);
    expect(ended).toMatchObject({
      status: 'ended',
      incompleteReason: null,
      end: { observedAtMs: 2000, elapsedSeconds: 2, earliestAtMs: 900, latestAtMs: 2000, videoPositions: [pos(2000)] },
    });
    d.play(3000, 4000, HUD_A, 500);
    expect(d.games.map((game) => [game.id, game.status, game.startEvidence, game.partialStart])).toEqual([
      [`${RUN}:game:1`, 'ended', 'already_in_progress', true],
      [`${RUN}:game:2`, 'active', 'after_result', false],
    ]);
    expect(d.games[1]!.start).toMatchObject({ observedAtMs: 3000, earliestAtMs: 1900 });
  });

  it('never starts a game from a round reset of the timer', () => {
    const d = driver();
    const timed = (timer: string) => read(hudTokens({ timer }));
    // The timer climbs from 60 through 88 to 99 while the players stay the same. The identity
    // tracker does report a possible round reset, so the check shows that the game tracker leaves
    // the running game alone despite that flag.
    d.play(0, 1000, timed('60'), 500);
    d.feed(1500, timed('88'));
    d.feed(2000, timed('99'));
    expect(d.last!.tracking.roundResetCandidate).toBe(true);
    expect(d.games.map((game) => game.status)).toEqual(['active']);
  });
});

describe('Sf6VisualGameTracker: interruptions', () => {
  // Leaves a game running that was confirmed by frames at 0, 500 and 1000. The limits in the tests
  // below are counted from that last frame at 1000.
  const active = () => {
    const d = driver();
    d.play(0, 1000, HUD_A, 500);
    expect(d.games.map((game) => game.status)).toEqual(['active']);
    return d;
  };
  const outcome = (games: Sf6VisualGame[]) => games.map((game) => [game.status, game.incompleteReason]);

  it.each([
    ['a ROUND 1 intro', INTRO, 'new_intro_without_result'],
    ['a training menu', MENU, 'left_match_screen'],
  ])('cuts the game off on %s', (_name, observation, reason) => {
    expect(outcome(active().feed(1500, observation))).toEqual([['incomplete', reason]]);
  });

  it('cuts the game off after a capture gap of more than 6 s, not at 6 s', () => {
    const d = active();
    // From 1000 to 7000 is exactly 6000 ms and is allowed. From 7000 to 13001 is 6001 ms and cuts
    // the game off. The gap is measured between neighbouring samples, so the accepted sample at
    // 7000 restarts the count.
    expect(outcome(d.feed(7000, HUD_A))).toEqual([['active', null]]);
    expect(outcome(d.feed(13_001, HUD_A))).toEqual([['incomplete', 'capture_gap']]);
  });

  it('keeps a game through 20 s without the HUD and cuts it off after that', () => {
    const d = active();
    // The last HUD frame is at 1000, so 21000 is exactly 20 s later and 21001 is the first
    // millisecond beyond. Samples keep arriving each second, which rules out a capture gap as the
    // cause.
    expect(outcome(d.play(2000, 21_000, UNKNOWN))).toEqual([['active', null]]);
    expect(outcome(d.feed(21_001, UNKNOWN))).toEqual([['incomplete', 'hud_unavailable']]);
  });

  it('cuts the game off when the same frame keeps coming over 20 s after the last HUD frame', () => {
    const d = active();
    const frozen = HASH(999);
    // The first frame with this hash is new and counts as a HUD frame at 1500. Its repeats do not
    // renew that time, although they read as a HUD: 21500 is just within 20 s and 22000 is past
    // it. The separate reason tells a frozen picture from a missing HUD.
    d.feed(1500, HUD_A, { hash: frozen });
    for (let at = 2500; at <= 21_500; at += 1000) d.feed(at, HUD_A, { hash: frozen });
    expect(outcome(d.games)).toEqual([['active', null]]);
    expect(outcome(d.feed(22_000, HUD_A, { hash: frozen }))).toEqual([['incomplete', 'stale_capture']]);
  });

  it.each([
    ['the oldest of 17 frames, forgotten by now', 1, 'ended'],
    ['the second oldest, still remembered', 2, 'active'],
  ])('takes a result frame whose hash is that of %s as %s', (_name, reused, status) => {
    const d = driver();
    // The tracker remembers 16 hashes. After 1001 to 1017 have gone by, 1001 has dropped out, so a
    // result with that hash is taken as new and ends the game. Hash 1002 is still known, so that
    // result counts as a repeated picture and changes nothing.
    for (let i = 1; i <= 17; i += 1) d.feed(i * 500, HUD_A, { hash: HASH(1000 + i) });
    expect(d.feed(9000, RESULT, { hash: HASH(1000 + reused) }).map((game) => game.status)).toEqual([status]);
  });

  it.each([
    ['a NaN time', { atMs: Number.NaN, captureEndedMs: Number.NaN }],
    ['an infinite capture start', { captureStartedMs: -Infinity }],
    ['a capture that ends before it starts', { captureStartedMs: 9001 }],
    ['a time other than the capture end', { atMs: 8999 }],
    ['the previous sample\'s time', { atMs: 1200, captureEndedMs: 1200, captureStartedMs: 1100 }],
    ['an earlier time', { atMs: 600, captureEndedMs: 600, captureStartedMs: 500 }],
  ])('rejects a sample with %s, cuts the game off, and does not take the sample as the previous one', (_name, change) => {
    const d = active();
    d.feed(1200, INTRO);
    // The base sample at 9000 is valid and has an unused hash, so the spread `change` is the only
    // cause of rejection. The intro at 1200 has already closed the game, which is why its reason
    // stands in the expected outcome.
    const sample = { ...d.last!.sample, atMs: 9000, captureStartedMs: 8900, captureEndedMs: 9000, frameHash: HASH(500), ...change };
    expect(outcome(d.tracker.observe(sample, d.last!.tracking))).toEqual([['incomplete', 'new_intro_without_result']]);
    // The intro's transition is gone, and a sample after 1200 ms is still in order.
    d.play(1500, 2500, HUD_A, 500);
    expect(d.games.map((game) => game.startEvidence)).toEqual(['already_in_progress', 'already_in_progress']);
  });

  it('cuts an active game off as "invalid_or_out_of_order_sample"', () => {
    const d = active();
    // Changing only `atMs` breaks two rules: 10 lies before the previous sample at 1000, and it no
    // longer equals `captureEndedMs`. The tracker is called directly, so the identity tracker
    // never sees this sample.
    expect(outcome(d.tracker.observe({ ...d.last!.sample, atMs: 10 }, d.last!.tracking))).toEqual([['incomplete', 'invalid_or_out_of_order_sample']]);
  });

  it('finish cuts the active game off with its reason and forgets a pending transition', () => {
    expect(outcome(active().tracker.finish())).toEqual([['incomplete', 'capture_stopped']]);
    const d = active();
    // The result ends the game and would count as the transition for the next one, which is
    // confirmed well within 45 s. After `finish` that next game is already in progress instead. A
    // game that has ended keeps its status, whatever reason `finish` is given.
    d.feed(1500, RESULT);
    expect(outcome(d.tracker.finish('capture_error'))).toEqual([['ended', null]]);
    d.play(2000, 3000, HUD_A, 500);
    expect(d.games[1]).toMatchObject({ startEvidence: 'already_in_progress', partialStart: true });
    expect(outcome(d.tracker.finish('capture_error'))).toEqual([['ended', null], ['incomplete', 'capture_error']]);
  });

  it('fails at the 501st game, leaving only the interruption it caused', () => {
    const d = driver();
    let at = 0;
    for (let g = 0; g < 500; g += 1) {
      // Each game takes three frames 500 ms apart, and alternating the pairs makes each
      // confirmation close the game before it. Game 500 belongs to the second pair, so the first
      // pair's third frame after the loop asks for game 501 and throws.
      d.play(at, at + 1000, g % 2 ? HUD_B : HUD_A, 500);
      at += 1500;
    }
    expect(d.games).toHaveLength(500);
    d.play(at, at + 500, HUD_A, 500);
    expect(() => d.feed(at + 1000, HUD_A)).toThrow(new Error('Visual game timeline reached its session limit.'));
    const { sample, tracking } = d.last!;
    // The failed sample left no trace: fed again, it is neither out of order nor a repeated frame.
    expect(() => d.tracker.observe(sample, tracking)).toThrow('Visual game timeline reached its session limit.');
    const games = d.tracker.finish();
    expect(games).toHaveLength(500);
    expect(games[499]).toMatchObject({ status: 'incomplete', incompleteReason: 'identity_changed_without_result' });
  });
});

describe('Sf6VisualGameTracker: video starts', () => {
  it('takes the first frame\'s position with the game\'s own flag, later ones as partial, one per clock segment and kind', () => {
    const d = driver();
    d.feed(0, INTRO);
    // The game starts on this frame, which has no position. The position at 1500 is not used
    // either, as the game is not yet confirmed. The first entry therefore comes from 2000 and is
    // partial, although the game itself is not.
    d.feed(1000, HUD_A, { positions: [] });
    d.feed(1500, HUD_A);
    d.feed(2000, HUD_A);
    d.feed(2500, HUD_A, { positions: [pos(2500, 2)] });
    // Segment 2 of the stream already has its entry from 2500, so only the `record` position adds
    // one. Going back to segment 1 at 3500 adds nothing, since its entry dates from 2000.
    d.feed(3000, HUD_A, { positions: [pos(3000, 2), pos(3000, 2, 'record')] });
    const [game] = d.feed(3500, HUD_A, { positions: [pos(3500, 1)] });
    expect(game!.partialStart).toBe(false);
    expect(game!.videoStarts).toEqual([
      { position: pos(2000), partialStart: true },
      { position: pos(2500, 2), partialStart: true },
      { position: pos(3000, 2, 'record'), partialStart: true },
    ]);
  });

  it('answers copies that callers cannot change', () => {
    const d = driver();
    const [game] = d.play(0, 1000, HUD_A, 500);
    // The edits reach into nested objects and arrays, so a shallow copy of the game would not be
    // enough to pass. `finish` then shows what the tracker still holds.
    game!.identity.players[0].name = 'Changed';
    game!.videoStarts[0]!.position.seconds = -1;
    game!.start.videoPositions.length = 0;
    const [again] = d.tracker.finish();
    expect(again).toMatchObject({ identity: IDENTITY_A, videoStarts: [{ position: pos(0) }], start: { videoPositions: [pos(0)] } });
  });
});

/**
 * Builds game `n` with its start at `n` times 100 s, so game 1 lies at 105 s on the stream. The
 * second player has no resolved character, which leads to "Unknown" in chapter titles and null in
 * event records.
 */
function game(n: number, extra: Partial<Sf6VisualGame> = {}): Sf6VisualGame {
  const start = pos(n * 100_000);
  return {
    id: `${RUN}:game:${n}`,
    identity: { players: [{ name: 'Alpha', characterLabel: 'RYU', character: 'Ryu' }, { name: 'Bravo', characterLabel: '???', character: null }], localSide: 2 },
    start: { observedAtMs: n * 100_000, elapsedSeconds: n * 100, earliestAtMs: null, latestAtMs: n * 100_000, videoPositions: [start] },
    end: null,
    startEvidence: 'match_intro',
    partialStart: false,
    videoStarts: [{ position: start, partialStart: false }],
    status: 'active',
    incompleteReason: null,
    ...extra,
  };
}
const endAt = (positions: Sf6VideoPosition[]) => ({ observedAtMs: 0, elapsedSeconds: 0, earliestAtMs: null, latestAtMs: 0, videoPositions: positions });

describe('visualGameChapters', () => {
  it('gives one chapter per video start, seeking 2 s before the earliest bound, ending in the same clock segment', () => {
    const ended = game(1, { end: endAt([pos(190_000, 2), pos(180_000)]), status: 'ended' });
    ended.videoStarts.push({ position: pos(150_000, 2), partialStart: true });
    // Two limits are tested here. Seeking 2 s before 1.2 would give a negative time, so the
    // chapter seeks to 0. The end at -3000 ms lies at 2 s, before the start at 5 s, so the chapter
    // has no end.
    const early = game(2, { videoStarts: [{ position: { ...pos(0), earliestSeconds: 1.2 }, partialStart: true }], end: endAt([pos(-3000)]) });
    expect(visualGameChapters([ended, early])).toEqual([
      { gameId: `${RUN}:game:1`, kind: 'stream', clockSegmentId: `${RUN}:stream:1`, timestampSec: 105, seekSec: pos(100_000).earliestSeconds - 2, endTimestampSec: 185, partialStart: false, source: 'visual', title: 'Ryu vs Unknown' },
      { gameId: `${RUN}:game:1`, kind: 'stream', clockSegmentId: `${RUN}:stream:2`, timestampSec: 155, seekSec: pos(150_000).earliestSeconds - 2, endTimestampSec: 195, partialStart: true, source: 'visual', title: 'Ryu vs Unknown' },
      { gameId: `${RUN}:game:2`, kind: 'stream', clockSegmentId: `${RUN}:stream:1`, timestampSec: 5, seekSec: 0, endTimestampSec: null, partialStart: true, source: 'visual', title: 'Ryu vs Unknown' },
    ]);
  });
});

describe('visualSessionEvents', () => {
  const AT = Date.UTC(2026, 2, 1, 10, 30, 0, 123);
  // Marks a position as lying on the first segment's clock even if its own clock segment is a
  // later one. With this field set, events go by the timeline and not by `clockSegmentId`.
  const onFirstTimeline = (position: Sf6VideoPosition): Sf6VideoPosition => ({ ...position, timelineSegmentId: `${RUN}:stream:1` });

  it('builds complete "visual_hud" records for a game timed in the first stream segment', () => {
    const events = visualSessionEvents([game(1, { end: endAt([pos(160_000)]), status: 'ended' })], RUN, AT);
    const raw = {
      matchId: `${RUN}:game:1`, source: 'visual_hud', playerNameSource: 'visual_hud', p1PlayerName: 'Alpha', p2PlayerName: 'Bravo',
      p1CharacterName: 'Ryu', p2CharacterName: null, localSide: 2, partialStart: false, note: 'Start detected from the game screen.',
    };
    expect(events).toEqual([
      { key: `${RUN}:game:1:match_start`, gameRoot: '', eventType: 'match_start', source: 'visual_hud', recordedAt: '2026-03-01T10:30:00.123Z', recordedAtMs: AT, streamTimeSeconds: pos(100_000).earliestSeconds - 2, raw: { ...raw, eventType: 'match_start' } },
      { key: `${RUN}:game:1:match_end`, gameRoot: '', eventType: 'match_end', source: 'visual_hud', recordedAt: '2026-03-01T10:30:00.123Z', recordedAtMs: AT, streamTimeSeconds: 165, raw: { ...raw, eventType: 'match_end' } },
    ]);
    // `toEqual` ignores the order of keys and skips undefined ones. These two checks therefore pin
    // the exact key list and its order, with `eventType` last in `raw`.
    expect(Object.keys(events[0]!)).toEqual(['key', 'gameRoot', 'eventType', 'source', 'recordedAt', 'recordedAtMs', 'streamTimeSeconds', 'raw']);
    expect(Object.keys(events[0]!.raw)).toEqual([...Object.keys(raw), 'eventType']);
  });

  it.each([
    ['only in the second segment', game(1, { videoStarts: [{ position: pos(100_000, 2), partialStart: false }] }), []],
    ['in segment 1 of another output kind', game(1, { videoStarts: [{ position: { ...pos(100_000), kind: 'record' }, partialStart: false }] }), []],
    ['at earliestSeconds 1.2', game(1, { videoStarts: [{ position: { ...pos(0), earliestSeconds: 1.2 }, partialStart: false }] }), [['match_start', 0]]],
    ['ending before its start', game(1, { end: endAt([pos(90_000)]) }), [['match_start', 102.85]]],
    ['ending only in another segment', game(1, { end: endAt([pos(160_000, 2)]) }), [['match_start', 102.85]]],
    ['ending at its start', game(1, { end: endAt([pos(100_000)]) }), [['match_start', 102.85], ['match_end', 105]]],
    // Segments that only lost frames parted from the first one still lie on its clock.
    ['only in a second segment of the first timeline', game(1, { videoStarts: [{ position: onFirstTimeline(pos(100_000, 2)), partialStart: false }] }), [['match_start', 102.85]]],
    ['only in a second segment of its own timeline', game(1, { videoStarts: [{ position: { ...pos(100_000, 2), timelineSegmentId: `${RUN}:stream:2` }, partialStart: false }] }), []],
    ['ending in a second segment of the first timeline', game(1, { end: endAt([onFirstTimeline(pos(160_000, 2))]) }), [['match_start', 102.85], ['match_end', 165]]],
    ['ending in a second segment of another timeline', game(1, { end: endAt([{ ...pos(160_000, 2), timelineSegmentId: `${RUN}:stream:2` }]) }), [['match_start', 102.85]]],
  ])('handles a game %s', (_name, g, expected) => {
    const events = visualSessionEvents([g], RUN, AT).map((event) => [event.eventType, event.streamTimeSeconds]);
    // Rounding to milliseconds removes floating-point noise. The usual start is 105 - 0.15 - 2 =
    // 102.85, while an end uses its position's `seconds` unchanged, such as 165. An end equal to
    // the start is kept and one before it is dropped.
    expect(events.map(([type, time]) => [type, Math.round((time as number) * 1000) / 1000])).toEqual(expected);
  });

  it('notes a game that was already in progress, from its first-segment start entry', () => {
    // The game's own flag is false and its first entry lies in segment 2. The event has to take
    // both time and flag from the segment 1 entry: 125 - 0.15 - 2 = 122.85, and partial.
    const g = game(1, { partialStart: false, videoStarts: [{ position: pos(100_000, 2), partialStart: false }, { position: pos(120_000), partialStart: true }] });
    const [start] = visualSessionEvents([g], RUN, AT);
    expect(start!.raw).toMatchObject({ partialStart: true, note: 'Game already in progress when detected.' });
    expect(start!.streamTimeSeconds).toBeCloseTo(122.85, 9);
  });
});

describe('Sf6VisualGameTracker: properties', () => {
  const screens = [HUD_A, HUD_B, NO_NAMES, RESULT, INTRO, MENU, UNKNOWN, read(hudTokens({ side: 2 }))];
  // Mostly plausible sampling (about a second apart, fresh frames, the HUD of one pair) so that games do start,
  // end and get cut off; now and then a jump back, a gap, a non-finite time or a repeated frame.
  const mostly = <T, U>(usual: fc.Arbitrary<T>, odd: fc.Arbitrary<U>, weight = 19) => fc.oneof({ arbitrary: usual, weight }, { arbitrary: odd, weight: 1 });
  const step = fc.record({
    delta: mostly(fc.integer({ min: 300, max: 1200 }), fc.oneof(fc.integer({ min: -2000, max: 8000 }), fc.constantFrom(Number.NaN, Infinity, -Infinity))),
    capture: mostly(fc.integer({ min: 20, max: 300 }), fc.oneof(fc.integer({ min: 0, max: 1500 }), fc.constantFrom(-5, Number.NaN))),
    skew: mostly(fc.constant(0), fc.constantFrom(0, 1, Number.NaN)),
    screen: mostly(fc.constant(0), fc.integer({ min: 1, max: screens.length - 1 }), 3),
    hash: mostly(fc.constant(null), fc.integer({ min: 0, max: 24 })),
    segment: mostly(fc.constant(1), fc.option(fc.integer({ min: 2, max: 3 }), { nil: null })),
  });

  it('never throws on random sample sequences and keeps at most one game active; settled games never change', () => {
    const seen = { games: 0, ended: 0 };
    // `size: 'max'` lets arrays grow up to the full 120 steps, where the default would favour
    // short ones that rarely get through several games.
    fc.assert(fc.property(fc.array(step, { maxLength: 120, size: 'max' }), (steps) => {
      const identity = new Sf6VisualIdentityTracker();
      const tracker = new Sf6VisualGameTracker(RUN);
      let clock = 0;
      // Fresh hashes count up from 1001, clear of the 0 to 24 that the generator picks from. Only
      // those small numbers can repeat a picture.
      let fresh = 1000;
      let before: Sf6VisualGame[] = [];
      for (const { delta, capture, skew, screen, hash, segment } of steps) {
        // A non-finite delta is used as the sample's time but never added to `clock`. Otherwise a
        // single NaN would make each later time NaN too, and the rest of the run would test
        // nothing but rejections.
        const atMs = Number.isFinite(delta) ? (clock += delta) : delta;
        const sample: Sf6VisualSample = {
          atMs,
          captureStartedMs: atMs - capture,
          captureEndedMs: atMs + skew,
          frameHash: HASH(hash ?? (fresh += 1)),
          observation: screens[screen]!,
          videoPositions: segment === null ? [] : [pos(atMs, segment)],
        };
        const games = tracker.observe(sample, identity.observe(sample));
        expect(games.filter((g) => g.status === 'active').length).toBeLessThanOrEqual(1);
        expect(games.length).toBeGreaterThanOrEqual(before.length);
        // Only games that were settled after the previous sample are compared. The active one may
        // still gain video starts, an end or a reason.
        before.forEach((old, i) => {
          if (old.status !== 'active') expect(games[i]).toEqual(old);
        });
        games.forEach((g, i) => {
          expect(g.id).toBe(`${RUN}:game:${i + 1}`);
          expect(g.end === null).toBe(g.status !== 'ended');
          expect(g.incompleteReason === null).toBe(g.status !== 'incomplete');
          expect(g.partialStart).toBe(g.startEvidence === 'already_in_progress' || g.startEvidence === 'identity_changed');
          expect(new Set(g.videoStarts.map((v) => `${v.position.kind}|${v.position.clockSegmentId}`)).size).toBe(g.videoStarts.length);
        });
        // These two calls have no expected value. They only have to cope, without throwing, with
        // whatever games the random run produced.
        visualGameChapters(games);
        visualSessionEvents(games, RUN, 0);
        before = games;
      }
      const final = tracker.finish();
      expect(final.some((g) => g.status === 'active')).toBe(false);
      // Totals are added up over all runs, because a single random run may well produce no
      // finished game.
      seen.games += final.length;
      seen.ended += final.filter((g) => g.status === 'ended').length;
    }), { numRuns: 200 });
    // The generator must reach the interesting paths, not only rejections.
    expect(seen.ended).toBeGreaterThan(0);
  });
});
