// The games of one visual self-review session: when each started and ended, who played, and where those
// moments lie on the OBS stream clock; then the chapters and the stream-marker events built from them.
// Pure computation: no Node, no clocks. Game boundaries come from result, intro and HUD frames only; rounds,
// timers, winners and sets are never inferred.
import {
  copySf6VisualIdentity,
  hasSf6VisualIdentity,
  sameSf6VisualIdentity,
  sf6VisualIdentityKey,
} from './sf6-visual-frame.js';
import type { Sf6IdentityTracking, Sf6VisualIdentity, Sf6VisualObservation, Sf6VisualSide } from './sf6-visual-frame.js';

/** Where a frame lies on an OBS output's clock. */
export interface Sf6VideoPosition {
  kind: string;
  clockSegmentId: string;
  /**
   * The first clock segment of the unbroken output timeline this segment lies on: segments with the same one share
   * one clock, as when only a lost frame parted them. Absent in positions saved before it existed.
   */
  timelineSegmentId?: string;
  seconds: number;
  earliestSeconds: number;
  latestSeconds: number;
}

/** One interpreted frame with its capture times (monotonic milliseconds) and its place on the output clock. */
export interface Sf6VisualSample {
  atMs: number;
  captureStartedMs: number;
  captureEndedMs: number;
  frameHash: string;
  observation: Sf6VisualObservation;
  videoPositions: Sf6VideoPosition[];
}

export interface Sf6VisualBoundary {
  observedAtMs: number;
  elapsedSeconds: number;
  earliestAtMs: number | null;
  latestAtMs: number;
  videoPositions: Sf6VideoPosition[];
}

export type Sf6VisualStartEvidence = 'after_result' | 'match_intro' | 'identity_changed' | 'already_in_progress';
export type Sf6VisualGameStatus = 'active' | 'ended' | 'incomplete';

export interface Sf6VisualVideoStart {
  position: Sf6VideoPosition;
  partialStart: boolean;
}

export interface Sf6VisualGame {
  id: string;
  identity: Sf6VisualIdentity;
  start: Sf6VisualBoundary;
  end: Sf6VisualBoundary | null;
  startEvidence: Sf6VisualStartEvidence;
  partialStart: boolean;
  videoStarts: Sf6VisualVideoStart[];
  status: Sf6VisualGameStatus;
  incompleteReason: string | null;
}

export interface Sf6VisualChapter {
  gameId: string;
  kind: string;
  clockSegmentId: string;
  timestampSec: number;
  seekSec: number;
  endTimestampSec: number | null;
  partialStart: boolean;
  source: 'visual';
  title: string;
}

export type Sf6VisualEventType = 'match_start' | 'match_end';

export interface Sf6VisualEventDetails {
  matchId: string;
  source: 'visual_hud';
  playerNameSource: 'visual_hud';
  p1PlayerName: string | null;
  p2PlayerName: string | null;
  p1CharacterName: string | null;
  p2CharacterName: string | null;
  localSide: Sf6VisualSide;
  partialStart: boolean;
  note: string;
  eventType: Sf6VisualEventType;
}

/** A stream-marker session event of source "visual_hud" (the session's common event record). */
export interface Sf6VisualSessionEvent {
  key: string;
  gameRoot: '';
  eventType: Sf6VisualEventType;
  source: 'visual_hud';
  recordedAt: string;
  recordedAtMs: number;
  streamTimeSeconds: number;
  raw: Sf6VisualEventDetails;
}

export const SF6_VISUAL_GAME_LIMIT_MESSAGE = 'Visual game timeline reached its session limit.';

const CAPTURE_GAP_MS = 6000;
const HUD_ABSENCE_MS = 20000;
const CANDIDATE_AGE_MS = 8000;
const TRANSITION_AGE_MS = 45000;
const MAX_GAMES = 500;
const RECENT_HASHES = 16;
const CHAPTER_LEAD_SECONDS = 2;

interface Transition {
  kind: 'after_result' | 'match_intro';
  atMs: number;
  firstHud: { sample: Sf6VisualSample; predecessor: Sf6VisualSample | null } | null;
}

interface Candidate {
  key: string;
  sample: Sf6VisualSample;
  predecessor: Sf6VisualSample | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function copyPosition(position: Sf6VideoPosition): Sf6VideoPosition {
  return {
    kind: position.kind,
    clockSegmentId: position.clockSegmentId,
    ...(typeof position.timelineSegmentId === 'string' ? { timelineSegmentId: position.timelineSegmentId } : {}),
    seconds: position.seconds,
    earliestSeconds: position.earliestSeconds,
    latestSeconds: position.latestSeconds,
  };
}

function timelineOf(position: Sf6VideoPosition): string {
  return typeof position.timelineSegmentId === 'string' ? position.timelineSegmentId : position.clockSegmentId;
}

function positionsOf(sample: Sf6VisualSample): Sf6VideoPosition[] {
  const positions = Array.isArray(sample.videoPositions) ? sample.videoPositions : [];
  return positions.filter((position) => typeof position === 'object' && position !== null).map(copyPosition);
}

function copyBoundary(boundary: Sf6VisualBoundary): Sf6VisualBoundary {
  return { ...boundary, videoPositions: boundary.videoPositions.map(copyPosition) };
}

function copyGame(game: Sf6VisualGame): Sf6VisualGame {
  return {
    ...game,
    identity: copySf6VisualIdentity(game.identity),
    start: copyBoundary(game.start),
    end: game.end ? copyBoundary(game.end) : null,
    videoStarts: game.videoStarts.map((entry) => ({ position: copyPosition(entry.position), partialStart: entry.partialStart })),
  };
}

function addVideoStarts(game: Sf6VisualGame, positions: readonly Sf6VideoPosition[], partialStart: boolean): void {
  for (const position of positions) {
    // The earliest sighting in a clock segment is the one a chapter should point at.
    if (game.videoStarts.some((entry) => entry.position.clockSegmentId === position.clockSegmentId && entry.position.kind === position.kind)) continue;
    game.videoStarts.push({ position: copyPosition(position), partialStart });
  }
}

/** Turns one session's interpreted frames into a timeline of games. At most one game is active at a time. */
export class Sf6VisualGameTracker {
  private readonly games: Sf6VisualGame[] = [];
  private active: Sf6VisualGame | null = null;
  private previous: Sf6VisualSample | null = null;
  private firstAcceptedMs: number | null = null;
  private lastHudMs: number | null = null;
  private recentHashes: string[] = [];
  private transition: Transition | null = null;
  private candidate: Candidate | null = null;

  constructor(private readonly runId: string) {}

  /**
   * Feeds one sample with the identity tracker's verdict on it and answers a copy of all games. Fails with
   * the limit sentence when a 501st game would start.
   */
  observe(sample: Sf6VisualSample, tracking: Sf6IdentityTracking): Sf6VisualGame[] {
    if (typeof sample !== 'object' || sample === null || !this.acceptable(sample)) {
      this.interrupt('invalid_or_out_of_order_sample');
      this.candidate = null;
      this.transition = null;
      return this.snapshot();
    }
    // A sample that hits the game limit must leave no trace but the interruption it caused.
    const saved = {
      previous: this.previous,
      firstAcceptedMs: this.firstAcceptedMs,
      lastHudMs: this.lastHudMs,
      recentHashes: [...this.recentHashes],
      transition: this.transition && { ...this.transition },
      candidate: this.candidate,
    };
    try {
      return this.accept(sample, tracking);
    } catch (error) {
      Object.assign(this, saved);
      throw error;
    }
  }

  /** Cuts off the active game (as "incomplete" with the reason) and forgets the pending candidate and transition. */
  finish(reason = 'capture_stopped'): Sf6VisualGame[] {
    this.interrupt(reason);
    this.candidate = null;
    this.transition = null;
    return this.snapshot();
  }

  private acceptable(sample: Sf6VisualSample): boolean {
    const { atMs, captureStartedMs, captureEndedMs } = sample;
    if (!finite(atMs) || !finite(captureStartedMs) || !finite(captureEndedMs)) return false;
    if (captureEndedMs < captureStartedMs || atMs !== captureEndedMs) return false;
    return this.previous === null || atMs > this.previous.atMs;
  }

  private accept(sample: Sf6VisualSample, tracking: Sf6IdentityTracking): Sf6VisualGame[] {
    const atMs = sample.atMs;
    if (this.firstAcceptedMs === null) this.firstAcceptedMs = atMs;
    const predecessor = this.previous;
    this.previous = sample;

    if (predecessor && atMs - predecessor.atMs > CAPTURE_GAP_MS) {
      this.interrupt('capture_gap');
      this.candidate = null;
      this.transition = null;
    }

    const hudLost = this.lastHudMs === null || atMs - this.lastHudMs > HUD_ABSENCE_MS;
    if (this.recentHashes.includes(sample.frameHash)) {
      if (hudLost) this.interrupt('stale_capture');
      return this.snapshot();
    }
    this.recentHashes.push(sample.frameHash);
    if (this.recentHashes.length > RECENT_HASHES) this.recentHashes.shift();

    const observation = typeof sample.observation === 'object' && sample.observation !== null ? sample.observation : null;
    const screen = observation?.screen;
    if (screen === 'result') {
      if (this.active) {
        this.active.end = this.boundary(sample, predecessor, true);
        this.active.status = 'ended';
        this.active = null;
      }
      this.transition = { kind: 'after_result', atMs, firstHud: null };
      this.candidate = null;
      return this.snapshot();
    }
    if (screen === 'match_intro') {
      this.interrupt('new_intro_without_result');
      this.transition = { kind: 'match_intro', atMs, firstHud: null };
      this.candidate = null;
      return this.snapshot();
    }
    if (screen === 'non_match') {
      this.interrupt('left_match_screen');
      this.candidate = null;
      this.transition = null;
      return this.snapshot();
    }
    if (screen !== 'online_hud' || !observation) {
      if (hudLost) this.interrupt('hud_unavailable');
      if (this.candidate && atMs - this.candidate.sample.atMs > CANDIDATE_AGE_MS) this.candidate = null;
      return this.snapshot();
    }

    this.lastHudMs = atMs;
    // The start is the first HUD after the transition, however long the names then take to agree.
    if (this.transition && !this.transition.firstHud) this.transition.firstHud = { sample, predecessor };
    if (!hasSf6VisualIdentity(observation)) return this.snapshot();

    const key = sf6VisualIdentityKey(observation);
    if (!this.candidate || this.candidate.key !== key || atMs - this.candidate.sample.atMs > CANDIDATE_AGE_MS) {
      this.candidate = { key, sample, predecessor };
    }
    const identity = tracking?.status === 'confirmed' ? tracking.identity : null;
    if (!identity || !hasSf6VisualIdentity(identity) || !sameSf6VisualIdentity(identity, observation)) return this.snapshot();

    if (this.active && sameSf6VisualIdentity(this.active.identity, observation)) {
      addVideoStarts(this.active, positionsOf(sample), true);
      return this.snapshot();
    }
    const identityChanged = this.active !== null;
    this.interrupt('identity_changed_without_result');
    if (this.games.length >= MAX_GAMES) throw new Error(SF6_VISUAL_GAME_LIMIT_MESSAGE);

    const transition = this.transition && atMs - this.transition.atMs <= TRANSITION_AGE_MS ? this.transition : null;
    const startEvidence: Sf6VisualStartEvidence = transition
      ? transition.kind
      : identityChanged ? 'identity_changed' : 'already_in_progress';
    const candidate = this.candidate!;
    const first = transition?.firstHud?.sample ?? candidate.sample;
    const firstPredecessor = (transition && transition.firstHud?.predecessor) ?? candidate.predecessor;
    const game: Sf6VisualGame = {
      id: `${this.runId}:game:${this.games.length + 1}`,
      identity: copySf6VisualIdentity(identity),
      start: this.boundary(first, firstPredecessor, transition !== null),
      end: null,
      startEvidence,
      partialStart: transition === null,
      videoStarts: [],
      status: 'active',
      incompleteReason: null,
    };
    addVideoStarts(game, positionsOf(first), game.partialStart);
    addVideoStarts(game, positionsOf(sample), true);
    this.games.push(game);
    this.active = game;
    this.transition = null;
    return this.snapshot();
  }

  private interrupt(reason: string): void {
    if (!this.active) return;
    this.active.status = 'incomplete';
    this.active.incompleteReason = reason;
    this.active = null;
  }

  private boundary(sample: Sf6VisualSample, predecessor: Sf6VisualSample | null, bounded: boolean): Sf6VisualBoundary {
    const near = bounded && predecessor !== null && sample.atMs - predecessor.atMs <= CAPTURE_GAP_MS;
    return {
      observedAtMs: sample.atMs,
      elapsedSeconds: Math.max(0, (sample.atMs - (this.firstAcceptedMs ?? sample.atMs)) / 1000),
      earliestAtMs: near ? predecessor.captureStartedMs : null,
      latestAtMs: sample.captureEndedMs,
      videoPositions: positionsOf(sample),
    };
  }

  private snapshot(): Sf6VisualGame[] {
    return this.games.map(copyGame);
  }
}

function characterOf(game: Sf6VisualGame, side: 0 | 1): string | null {
  return game.identity.players[side].character;
}

function sameClock(a: Sf6VideoPosition, b: Sf6VideoPosition): boolean {
  return a.clockSegmentId === b.clockSegmentId && a.kind === b.kind;
}

/** One chapter per game and per clock segment the game was seen in, placed 2 s before its earliest bound. */
export function visualGameChapters(games: readonly Sf6VisualGame[]): Sf6VisualChapter[] {
  const chapters: Sf6VisualChapter[] = [];
  for (const game of games) {
    const title = `${characterOf(game, 0) ?? 'Unknown'} vs ${characterOf(game, 1) ?? 'Unknown'}`;
    for (const { position, partialStart } of game.videoStarts) {
      const end = game.end?.videoPositions.find((candidate) => sameClock(candidate, position));
      chapters.push({
        gameId: game.id,
        kind: position.kind,
        clockSegmentId: position.clockSegmentId,
        timestampSec: position.seconds,
        seekSec: Math.max(0, position.earliestSeconds - CHAPTER_LEAD_SECONDS),
        endTimestampSec: end && end.seconds >= position.seconds ? end.seconds : null,
        partialStart,
        source: 'visual',
        title,
      });
    }
  }
  return chapters;
}

/**
 * The match start and end events of the stream-marker session. Only the session's first stream timeline counts:
 * its first clock segment and the later ones that only lost frames parted from it. After an output restart the
 * broadcast's timeline is no longer the one OBS's clock measures.
 * `recordedAtMs` is the wall-clock time at which the events are built (epoch milliseconds).
 */
export function visualSessionEvents(games: readonly Sf6VisualGame[], sessionId: string, recordedAtMs: number): Sf6VisualSessionEvent[] {
  const segment = `${sessionId}:stream:1`;
  const recordedAt = new Date(recordedAtMs).toISOString();
  const events: Sf6VisualSessionEvent[] = [];
  for (const game of games) {
    const start = game.videoStarts.find((entry) => entry.position.kind === 'stream' && timelineOf(entry.position) === segment);
    if (!start) continue;
    const end = game.end?.videoPositions.find((position) => position.kind === 'stream' && timelineOf(position) === segment);
    const [one, two] = game.identity.players;
    const details = {
      matchId: game.id,
      source: 'visual_hud',
      playerNameSource: 'visual_hud',
      p1PlayerName: one.name,
      p2PlayerName: two.name,
      p1CharacterName: one.character,
      p2CharacterName: two.character,
      localSide: game.identity.localSide,
      partialStart: start.partialStart,
      note: start.partialStart ? 'Game already in progress when detected.' : 'Start detected from the game screen.',
    } as const;
    const event = (eventType: Sf6VisualEventType, streamTimeSeconds: number): Sf6VisualSessionEvent => ({
      key: `${game.id}:${eventType}`,
      gameRoot: '',
      eventType,
      source: 'visual_hud',
      recordedAt,
      recordedAtMs,
      streamTimeSeconds,
      raw: { ...details, eventType },
    });
    events.push(event('match_start', Math.max(0, start.position.earliestSeconds - CHAPTER_LEAD_SECONDS)));
    if (end && end.seconds >= start.position.seconds) events.push(event('match_end', end.seconds));
  }
  return events;
}
