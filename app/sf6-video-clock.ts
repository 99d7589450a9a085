// Places a screenshot on an OBS output's own clock. The capture is bracketed by two output-clock readings, all on
// one monotonic clock, so the frame's output time is bounded from both sides by what OBS reported and when; a
// reading that cannot be trusted gives no position at all rather than a guess. Pure computation.
import type { ObsOutputClockReading } from './obs-client-operations.js';
import type { Sf6VideoPosition } from './sf6-visual-games.js';

export const MAX_READING_ROUND_TRIP_MS = 500;
export const MAX_CAPTURE_MS = 1000;
export const MAX_BRACKET_MS = 2000;
export const CLOCK_CHECK_SLACK_MS = 150;
export const SEGMENT_GAP_MS = 6000;
export const SEGMENT_DRIFT_MS = 500;
/** OBS advances its output clock in frame steps; the bounds allow for one. */
export const FRAME_STEP_MS = 50;

/** The fields of an output-clock reading that frame mapping uses; `getOutputClock` answers them. */
export type Sf6OutputClockReading = Pick<ObsOutputClockReading, 'kind' | 'generation' | 'stable' | 'requestedAtMs' | 'receivedAtMs' | 'outputActive' | 'outputDuration' | 'outputPaused' | 'outputReconnecting'>;

interface ValidReading {
  generation: number;
  requestedAtMs: number;
  receivedAtMs: number;
  outputDuration: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function roundTrip(reading: ValidReading): number {
  return reading.receivedAtMs - reading.requestedAtMs;
}

function midpoint(reading: ValidReading): number {
  return (reading.requestedAtMs + reading.receivedAtMs) / 2;
}

export class Sf6VideoClock {
  private last: ValidReading | null = null;
  private segment = 0;
  // The last reading of a placed frame, kept across lost frames, and the segment that began its timeline. A frame
  // lost to a slow answer or a slow capture breaks the segment but not OBS's output: when the next reading still
  // runs on from this one in the same generation, its segment lies on the same clock as the earlier ones.
  private anchor: ValidReading | null = null;
  private timeline = 0;

  constructor(
    private readonly runId: string,
    private readonly kind: string,
  ) {}

  /** Where a frame captured between the two readings lies on the output clock, or null when that cannot be told. */
  mapFrame(before: Sf6OutputClockReading, after: Sf6OutputClockReading, captureStartedMs: number, captureEndedMs: number): Sf6VideoPosition | null {
    const first = this.valid(before);
    const second = this.valid(after);
    if (
      first === null
      || second === null
      || first.generation !== second.generation
      || !finite(captureStartedMs)
      || !finite(captureEndedMs)
      || captureEndedMs < captureStartedMs
      || captureEndedMs - captureStartedMs > MAX_CAPTURE_MS
      || first.receivedAtMs > captureStartedMs
      || second.requestedAtMs < captureEndedMs
      || second.receivedAtMs - first.requestedAtMs > MAX_BRACKET_MS
    ) {
      return this.lose();
    }
    const progress = second.outputDuration - first.outputDuration;
    if (progress < 0 || Math.abs(progress - (midpoint(second) - midpoint(first))) > CLOCK_CHECK_SLACK_MS + roundTrip(first) + roundTrip(second)) {
      return this.lose();
    }
    const last = this.last;
    if (
      last === null
      || last.generation !== first.generation
      || first.requestedAtMs <= last.receivedAtMs
      || first.requestedAtMs - last.receivedAtMs > SEGMENT_GAP_MS
      || Math.abs(first.outputDuration - last.outputDuration - (midpoint(first) - midpoint(last))) > SEGMENT_DRIFT_MS
    ) {
      this.segment += 1;
      if (!this.continuesTimeline(first)) this.timeline = this.segment;
    }
    this.last = second;
    const earliest = Math.max(
      0,
      first.outputDuration + captureStartedMs - first.receivedAtMs - FRAME_STEP_MS,
      second.outputDuration + captureStartedMs - second.receivedAtMs - FRAME_STEP_MS,
    );
    const latest = Math.min(
      first.outputDuration + captureEndedMs - first.requestedAtMs + FRAME_STEP_MS,
      second.outputDuration + captureEndedMs - second.requestedAtMs + FRAME_STEP_MS,
    );
    // The segment stays counted: the next good frame still starts a new one.
    if (latest < earliest) return this.lose();
    this.anchor = second;
    return {
      kind: this.kind,
      clockSegmentId: `${this.runId}:${this.kind}:${this.segment}`,
      timelineSegmentId: `${this.runId}:${this.kind}:${this.timeline}`,
      seconds: (earliest + latest) / 2000,
      earliestSeconds: earliest / 1000,
      latestSeconds: latest / 1000,
    };
  }

  /** Same generation (no stop, reconnection or new connection between) and an output clock that kept pace. */
  private continuesTimeline(first: ValidReading): boolean {
    const anchor = this.anchor;
    return (
      anchor !== null
      && anchor.generation === first.generation
      && first.requestedAtMs > anchor.receivedAtMs
      && Math.abs(first.outputDuration - anchor.outputDuration - (midpoint(first) - midpoint(anchor))) <= SEGMENT_DRIFT_MS
    );
  }

  private lose(): null {
    this.last = null;
    return null;
  }

  private valid(reading: Sf6OutputClockReading): ValidReading | null {
    if (typeof reading !== 'object' || reading === null) return null;
    const { kind, stable, outputActive, outputPaused, outputReconnecting, generation, requestedAtMs, receivedAtMs, outputDuration } = reading;
    if (kind !== this.kind || stable !== true || outputActive !== true || outputPaused === true || outputReconnecting === true) return null;
    if (!Number.isInteger(generation) || generation < 0) return null;
    if (!finite(requestedAtMs) || !finite(receivedAtMs) || !finite(outputDuration) || outputDuration < 0) return null;
    const trip = receivedAtMs - requestedAtMs;
    if (trip < 0 || trip > MAX_READING_ROUND_TRIP_MS) return null;
    return { generation, requestedAtMs, receivedAtMs, outputDuration };
  }
}
