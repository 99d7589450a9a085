/*
 * Feeds made-up clock readings to Sf6VideoClock.mapFrame and pins down when a captured frame gets
 * a position on the output's clock and under which segment names. Two builders make the input: a
 * single reading, and a whole argument tuple of two readings around a capture. Table tests start
 * from a good frame and break one rule at a time, sitting on or just past a limit where one
 * exists. The clock keeps state between calls, so the order of mapFrame calls within a test is
 * part of what is checked. Two generated properties at the end cover random input and a simulated
 * running output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sf6VideoClock, type Sf6OutputClockReading } from '../app/sf6-video-clock.js';

/**
 * Defaults describe a healthy stream, so a test names only what it wants to spoil. `extra` is
 * spread last and therefore overrides any default. Durations here are in milliseconds, whereas the
 * positions that come back are in seconds.
 */
function reading(requestedAtMs: number, receivedAtMs: number, outputDuration: number, extra: Partial<Sf6OutputClockReading> = {}): Sf6OutputClockReading {
  return { kind: 'stream', generation: 1, stable: true, requestedAtMs, receivedAtMs, outputActive: true, outputDuration, ...extra };
}

/** A frame captured 30 ms after a 20 ms reading, on an output whose clock runs with the monotonic one. */
function frameAt(startMs: number, offsetMs = 49_000, extra: Partial<Sf6OutputClockReading> = {}): Parameters<Sf6VideoClock['mapFrame']> {
  // With the default offset, frameAt(1000) gives readings of 50_000 and 50_140 and a capture from
  // 1030 to 1130. `extra` goes into both readings, so a changed generation stays consistent within
  // the frame. The last answer arrives 160 ms after `startMs`, which is the base for the gaps used
  // further down.
  return [
    reading(startMs, startMs + 20, startMs + offsetMs, extra),
    reading(startMs + 140, startMs + 160, startMs + 140 + offsetMs, extra),
    startMs + 30,
    startMs + 130,
  ];
}

describe('Sf6VideoClock.mapFrame', () => {
  it('bounds the frame from both readings, each widened by one frame step', () => {
    const clock = new Sf6VideoClock('s1', 'stream');
    // The first reading held somewhere in 1000 to 1020, so by 1030 the output had reached at least
    // 50_000 + 10 = 50_010, and by 1130 at most 50_000 + 130 = 50_130. The second reading gives
    // the same two limits, counted backwards from 50_140. The expected 49.96 and 50.18 lie 50 ms
    // outside them, and `seconds` is the midpoint, 50.07.
    const position = clock.mapFrame(reading(1000, 1020, 50_000), reading(1140, 1160, 50_140), 1030, 1130);
    expect(position).not.toBeNull();
    expect(position!.kind).toBe('stream');
    expect(position!.clockSegmentId).toBe('s1:stream:1');
    expect(position!.earliestSeconds).toBeCloseTo(49.96, 9);
    expect(position!.latestSeconds).toBeCloseTo(50.18, 9);
    expect(position!.seconds).toBeCloseTo(50.07, 9);
  });

  it('keeps one segment while the output runs on, and never places a frame before the output began', () => {
    const clock = new Sf6VideoClock('s1', 'stream');
    // An offset of -1000 makes the output start at 1000 on the monotonic clock. The first frame's
    // lower limit would be 10 ms less the 50 ms widening, that is -40 ms, and has to come out as
    // 0.
    const positions = [0, 1000, 2000, 3000].map((at) => clock.mapFrame(...frameAt(1000 + at, -1000)));
    expect(positions.map((position) => position?.clockSegmentId)).toEqual(['s1:stream:1', 's1:stream:1', 's1:stream:1', 's1:stream:1']);
    expect(positions[0]!.earliestSeconds).toBe(0);
  });

  // Each row breaks one rule; the frame gets no position and the next good frame opens the next segment.
  const [goodBefore, goodAfter, goodStart, goodEnd] = frameAt(10_000);
  // The rows keep the remaining values plausible so that the named rule is the one that refuses.
  // The slow reading, for example, carries 58_720, the output time at its midpoint 9720. The 300
  // ms row moves the output 440 ms while the midpoints move 140 ms, where 150 + 20 + 20 = 190 ms
  // of slack is allowed. In the crossing row the first reading puts the frame at 58_950 to 59_050
  // and the second at 58_800 to 58_900, so no time satisfies both, although a drift of 150 ms is
  // still within the slack.
  it.each<[string, Parameters<Sf6VideoClock['mapFrame']>]>([
    ['another output kind', [{ ...goodBefore, kind: 'recording' }, goodAfter, goodStart, goodEnd]],
    ['a generation that changed during the request', [goodBefore, { ...goodAfter, stable: false }, goodStart, goodEnd]],
    ['an inactive output', [goodBefore, { ...goodAfter, outputActive: false }, goodStart, goodEnd]],
    ['a paused output', [{ ...goodBefore, outputPaused: true }, goodAfter, goodStart, goodEnd]],
    ['a reconnecting output', [goodBefore, { ...goodAfter, outputReconnecting: true }, goodStart, goodEnd]],
    ['a negative generation', [{ ...goodBefore, generation: -1 }, { ...goodAfter, generation: -1 }, goodStart, goodEnd]],
    ['a fractional generation', [{ ...goodBefore, generation: 1.5 }, { ...goodAfter, generation: 1.5 }, goodStart, goodEnd]],
    ['no duration', [goodBefore, { ...goodAfter, outputDuration: undefined }, goodStart, goodEnd]],
    ['a negative duration', [{ ...goodBefore, outputDuration: -1 }, goodAfter, goodStart, goodEnd]],
    ['a time that is not finite', [{ ...goodBefore, requestedAtMs: Number.NaN }, goodAfter, goodStart, goodEnd]],
    ['a round trip of 600 ms', [reading(9420, 10_020, 58_720), goodAfter, goodStart, goodEnd]],
    ['an answer before its request', [reading(10_000, 9990, 59_000), goodAfter, goodStart, goodEnd]],
    ['two generations', [goodBefore, { ...goodAfter, generation: 2 }, goodStart, goodEnd]],
    ['a capture time that is not finite', [goodBefore, goodAfter, Number.NEGATIVE_INFINITY, goodEnd]],
    ['a capture that ends before it starts', [goodBefore, goodAfter, goodEnd, goodStart]],
    ['a capture of more than 1000 ms', [goodBefore, reading(11_140, 11_160, 60_140), 10_030, 11_031]],
    ['a before-reading answered after the capture started', [goodBefore, goodAfter, 10_019, goodEnd]],
    ['an after-reading requested before the capture ended', [goodBefore, goodAfter, goodStart, 10_141]],
    ['more than 2000 ms between the readings', [reading(10_000, 10_020, 59_000), reading(11_990, 12_001, 60_990), 10_030, 11_000]],
    ['an output clock that went back', [goodBefore, { ...goodAfter, outputDuration: 58_999 }, goodStart, goodEnd]],
    ['an output clock 300 ms ahead of the midpoints', [goodBefore, { ...goodAfter, outputDuration: 59_440 }, goodStart, goodEnd]],
    ['bounds that cross', [reading(10_000, 10_000, 59_000), reading(10_150, 10_150, 59_000), 10_000, 10_000]],
  ])('%s gives no position', (_what, args) => {
    // A fresh clock per row keeps the segment count independent of the other rows. The good frame
    // before the bad one gives the clock a segment 1 to leave.
    const clock = new Sf6VideoClock('s1', 'stream');
    expect(clock.mapFrame(...frameAt(5000))?.clockSegmentId).toBe('s1:stream:1');
    expect(clock.mapFrame(...args)).toBeNull();
    expect(clock.mapFrame(...frameAt(12_000))?.clockSegmentId).toBe('s1:stream:2');
  });

  // Readings 1500 ms apart on the monotonic clock: the output clock must have moved 1500 ms give or take the slack of
  // 150 ms plus both round trips, whether it ran fast or slow.
  it.each([
    { roundTripMs: 0, progressMs: 1349, placed: false },
    { roundTripMs: 0, progressMs: 1350, placed: true },
    { roundTripMs: 0, progressMs: 1650, placed: true },
    { roundTripMs: 0, progressMs: 1651, placed: false },
    { roundTripMs: 20, progressMs: 1309, placed: false },
    { roundTripMs: 20, progressMs: 1310, placed: true },
    { roundTripMs: 20, progressMs: 1690, placed: true },
    { roundTripMs: 20, progressMs: 1691, placed: false },
    { roundTripMs: 20, progressMs: 750, placed: false },
    { roundTripMs: 20, progressMs: 3000, placed: false },
  ])('an output clock that moved $progressMs ms in 1500 ms with round trips of $roundTripMs ms is placed: $placed', ({ roundTripMs, progressMs, placed }) => {
    const clock = new Sf6VideoClock('s1', 'stream');
    // The capture lasts 500 ms on purpose. Bounds taken from two readings cross only when the
    // drift exceeds the capture length plus both widenings, here at least 600 ms, so in the rows
    // next to a limit, such as 1349 or 1691, the drift rule alone can refuse the frame.
    const position = clock.mapFrame(
      reading(10_000, 10_000 + roundTripMs, 59_000),
      reading(11_500, 11_500 + roundTripMs, 59_000 + progressMs),
      10_500,
      11_000,
    );
    expect(position !== null).toBe(placed);
  });

  it('bounds that cross still count their segment', () => {
    const clock = new Sf6VideoClock('s1', 'stream');
    // This is the clock's first frame, and it is refused only at the last step, when its bounds
    // are compared. By then it has already opened segment 1, so the next good frame gets number 2
    // even though no position was ever handed out for number 1.
    expect(clock.mapFrame(reading(10_000, 10_000, 59_000), reading(10_150, 10_150, 59_000), 10_000, 10_000)).toBeNull();
    expect(clock.mapFrame(...frameAt(12_000))?.clockSegmentId).toBe('s1:stream:2');
  });

  // The third column is the timeline: a segment break on an output clock that ran on keeps the first one.
  it.each<[string, Parameters<Sf6VideoClock['mapFrame']>, string, string]>([
    ['a new OBS generation', frameAt(2000, 49_000, { generation: 2 }), 's1:stream:2', 's1:stream:2'],
    ['more than 6000 ms since the last answer', frameAt(1160 + 6001), 's1:stream:2', 's1:stream:1'],
    ['exactly 6000 ms since the last answer', frameAt(1160 + 6000), 's1:stream:1', 's1:stream:1'],
    ['a before-reading sent before the last answer came', [reading(1150, 1170, 50_150), reading(1290, 1310, 50_290), 1180, 1280], 's1:stream:2', 's1:stream:2'],
    ['a before-reading sent the moment the last answer came', [reading(1160, 1180, 50_160), reading(1300, 1320, 50_300), 1190, 1290], 's1:stream:2', 's1:stream:2'],
    ['a before-reading sent just after the last answer', [reading(1161, 1181, 50_161), reading(1301, 1321, 50_301), 1191, 1291], 's1:stream:1', 's1:stream:1'],
    ['an output that jumped 600 ms ahead', frameAt(2000, 49_600), 's1:stream:2', 's1:stream:2'],
    ['an output 400 ms ahead', frameAt(2000, 49_400), 's1:stream:1', 's1:stream:1'],
  ])('continuity: %s', (_what, args, segment, timeline) => {
    const clock = new Sf6VideoClock('s1', 'stream');
    // The common starting point: the last answer came at 1160 with the output at 50_140. The rows
    // are measured from there, so 1160 + 6000 is the longest silence that keeps the segment. A new
    // request must be sent strictly later than 1160, since equality already breaks both the
    // segment and the timeline. A jump is judged against this frame too, because the jumped
    // frame's own two readings agree with each other.
    expect(clock.mapFrame(...frameAt(1000))).toMatchObject({ clockSegmentId: 's1:stream:1', timelineSegmentId: 's1:stream:1' });
    expect(clock.mapFrame(...args)).toMatchObject({ clockSegmentId: segment, timelineSegmentId: timeline });
  });

  // A lost frame forgets the last reading, so the next good frame opens a segment; whether OBS's output ran on
  // unbroken is told against the last placed frame's reading.
  const lostFrame: Parameters<Sf6VideoClock['mapFrame']> = [reading(9420, 10_020, 58_420), reading(10_140, 10_160, 59_140), 10_030, 10_130];
  it.each<[string, Parameters<Sf6VideoClock['mapFrame']>, string]>([
    ['runs on', frameAt(12_000), 's1:stream:1'],
    ['runs on after a minute of lost frames', frameAt(72_000), 's1:stream:1'],
    ['comes back in a new generation', frameAt(12_000, 49_000, { generation: 2 }), 's1:stream:2'],
    ['restarted from zero in the same generation', frameAt(12_000, -11_000), 's1:stream:2'],
    ['comes back 600 ms ahead', frameAt(12_000, 49_600), 's1:stream:2'],
  ])('after a slow answer, an output that %s', (_what, next, timeline) => {
    // The frame at 5000 is the last one placed, so the timeline is compared with it and not with
    // the lost frame. The row at 72_000 shows that the 6000 ms limit ends a segment but not a
    // timeline. The restarted output reads 1000 at 12_000, far below the 54_140 already seen, and
    // so cannot be the same run.
    const clock = new Sf6VideoClock('s1', 'stream');
    expect(clock.mapFrame(...frameAt(5000))?.clockSegmentId).toBe('s1:stream:1');
    expect(clock.mapFrame(...lostFrame)).toBeNull();
    expect(clock.mapFrame(...next)).toMatchObject({ clockSegmentId: 's1:stream:2', timelineSegmentId: timeline });
  });

  it('starts a timeline anew once it broke, and later breaks keep the new one', () => {
    const clock = new Sf6VideoClock('s1', 'stream');
    clock.mapFrame(...frameAt(1000));
    expect(clock.mapFrame(...frameAt(2000, 49_000, { generation: 2 }))?.timelineSegmentId).toBe('s1:stream:2');
    // The lost frame carries generation 1 while the last placed frame has generation 2. As it was
    // never placed, it must not disturb the timeline: the following generation 2 frame opens
    // segment 3 but stays on timeline 2.
    expect(clock.mapFrame(...lostFrame)).toBeNull();
    expect(clock.mapFrame(...frameAt(12_000, 49_000, { generation: 2 }))).toMatchObject({ clockSegmentId: 's1:stream:3', timelineSegmentId: 's1:stream:2' });
  });

  // One draw in nine is an odd value, such as NaN or an infinity. More would let hardly any frame
  // get past the first checks.
  const finiteOrOdd = (min: number, max: number) =>
    fc.oneof({ arbitrary: fc.integer({ min, max }), weight: 8 }, { arbitrary: fc.constantFrom(Number.NaN, Infinity, -Infinity, -1, 0.5), weight: 1 });
  const anyReading = fc.record({
    kind: fc.constantFrom('stream', 'stream', 'stream', 'recording'),
    generation: fc.oneof(fc.constant(1), fc.constant(1), fc.integer({ min: -1, max: 3 }), fc.constant(1.5)),
    stable: fc.boolean().map((flag) => flag || Math.random() < 0.8),
    requestedAtMs: finiteOrOdd(0, 20_000),
    receivedAtMs: finiteOrOdd(0, 20_000),
    outputActive: fc.constantFrom(true, true, true, false),
    outputDuration: fc.option(finiteOrOdd(0, 80_000), { nil: undefined }),
    outputPaused: fc.constantFrom(undefined, false, true),
    outputReconnecting: fc.constantFrom(undefined, false, true),
  });

  it('gives a position only when every rule holds', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(anyReading, anyReading, finiteOrOdd(0, 20_000), finiteOrOdd(0, 20_000)), { maxLength: 12 }), (frames) => {
        const clock = new Sf6VideoClock('run', 'stream');
        for (const [before, after, start, end] of frames) {
          const position = clock.mapFrame(before, after, start, end);
          // The property runs one way only: a placed frame must satisfy every rule below, while a
          // refused frame is not questioned.
          if (position === null) continue;
          for (const r of [before, after]) {
            expect(r.kind).toBe('stream');
            expect(r.stable && r.outputActive && r.outputPaused !== true && r.outputReconnecting !== true).toBe(true);
            expect(Number.isInteger(r.generation) && r.generation >= 0).toBe(true);
            expect(Number.isFinite(r.outputDuration) && r.outputDuration! >= 0).toBe(true);
            expect(r.receivedAtMs - r.requestedAtMs).toBeGreaterThanOrEqual(0);
            expect(r.receivedAtMs - r.requestedAtMs).toBeLessThanOrEqual(500);
          }
          expect(before.generation).toBe(after.generation);
          expect(Number.isFinite(start) && Number.isFinite(end) && end >= start && end - start <= 1000).toBe(true);
          expect(before.receivedAtMs).toBeLessThanOrEqual(start);
          expect(after.requestedAtMs).toBeGreaterThanOrEqual(end);
          expect(after.receivedAtMs - before.requestedAtMs).toBeLessThanOrEqual(2000);
          expect(position.earliestSeconds).toBeGreaterThanOrEqual(0);
          expect(position.earliestSeconds).toBeLessThanOrEqual(position.latestSeconds);
          expect(position.seconds).toBeCloseTo((position.earliestSeconds + position.latestSeconds) / 2, 9);
          expect(position.clockSegmentId).toMatch(/^run:stream:[1-9]\d*$/);
          // A timeline begins at a segment that exists already.
          expect(position.timelineSegmentId).toMatch(/^run:stream:[1-9]\d*$/);
          // The number after the second colon is the segment count, so a timeline may be named
          // after the current segment or an earlier one, never a later one.
          expect(Number(position.timelineSegmentId!.split(':')[2])).toBeLessThanOrEqual(Number(position.clockSegmentId.split(':')[2]));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps a running output in one segment, and the frame's true output time lies within its bounds", () => {
    // OBS answers a status request at some instant between its sending and its answer, with its duration counted
    // in whole 30 fps frames. Round trips up to 200 ms keep the readings' jitter under the 500 ms
    // that counts as a broken timeline.
    const frame = fc.record({
      gapMs: fc.integer({ min: 0, max: 4000 }),
      beforeTripMs: fc.integer({ min: 0, max: 200 }),
      beforeAnsweredAt: fc.double({ min: 0, max: 1, noNaN: true }),
      waitMs: fc.integer({ min: 0, max: 200 }),
      captureMs: fc.integer({ min: 0, max: 600 }),
      shownAt: fc.double({ min: 0, max: 1, noNaN: true }),
      afterWaitMs: fc.integer({ min: 0, max: 200 }),
      afterTripMs: fc.integer({ min: 0, max: 200 }),
      afterAnsweredAt: fc.double({ min: 0, max: 1, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 100_000 }), fc.array(frame, { minLength: 1, maxLength: 15 }), (offsetMs, frames) => {
        const clock = new Sf6VideoClock('run', 'stream');
        // Rounds the output time down to a whole frame, so a reading lags the true time by less
        // than 33.4 ms. At ms + offsetMs = 1050 that is 31 frames, or about 1033.3 ms. The 50 ms
        // widening of the bounds has to absorb this lag.
        const outputAt = (ms: number): number => Math.floor(((ms + offsetMs) * 30) / 1000) * (1000 / 30);
        let now = 1000;
        for (const f of frames) {
          // The extra millisecond keeps each request strictly after the previous answer, because
          // an equal time would open a new segment. The longest pause is 4001 ms, below the 6000
          // ms limit. The longest frame spans 200 + 200 + 600 + 200 + 200 = 1400 ms, below the
          // 2000 ms limit, so no frame may be refused.
          now += f.gapMs + 1;
          const beforeReq = now;
          const beforeRecv = beforeReq + f.beforeTripMs;
          const captureStart = beforeRecv + f.waitMs;
          const captureEnd = captureStart + f.captureMs;
          const afterReq = captureEnd + f.afterWaitMs;
          const afterRecv = afterReq + f.afterTripMs;
          now = afterRecv;
          const before = reading(beforeReq, beforeRecv, outputAt(beforeReq + f.beforeAnsweredAt * f.beforeTripMs));
          const after = reading(afterReq, afterRecv, outputAt(afterReq + f.afterAnsweredAt * f.afterTripMs));
          const position = clock.mapFrame(before, after, captureStart, captureEnd);
          expect(position).not.toBeNull();
          expect(position!.clockSegmentId).toBe('run:stream:1');
          // The true time is not rounded to frames, and the instant shown may fall anywhere in the
          // capture. The tolerance of 1e-6 ms covers floating-point error from converting between
          // seconds and milliseconds.
          const truth = captureStart + f.shownAt * f.captureMs + offsetMs;
          expect(position!.earliestSeconds * 1000).toBeLessThanOrEqual(truth + 1e-6);
          expect(position!.latestSeconds * 1000).toBeGreaterThanOrEqual(truth - 1e-6);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
