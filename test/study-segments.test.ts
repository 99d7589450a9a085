import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  STUDY_SEGMENT_MESSAGES,
  alignStudyLiveSegments,
  parseStudySegments,
  studyChapterText,
  studyMatchTitle,
  studyWatchUrl,
} from '../app/player-study/core/study-segments.js';
import type { StudySegment } from '../app/player-study/core/study-segments.js';

const seg = (n: number, startSeconds: number, endSeconds: number, extra: Partial<StudySegment> = {}): StudySegment => ({
  replayId: `SEG${String(n).padStart(6, '0')}`, battleVersion: 2, startSeconds, endSeconds, label: `A${n} vs B${n}`, ...extra,
});

describe('parseStudySegments', () => {
  it('fails with the fixed sentences, character for character', () => {
    expect(STUDY_SEGMENT_MESSAGES).toEqual({
      count: 'Choose 1 to 150 matches per video.',
      entry: 'Invalid match segment.',
      invalid: 'Invalid or overlapping match segment.',
    });
  });

  it('accepts touching segments and builds clean new records with trimmed labels', () => {
    const input = [{ ...seg(1, 0, 100), label: '  Ryu vs Ken ', extra: true }, seg(2, 100, 200)];
    const parsed = parseStudySegments(input);
    expect(parsed).toEqual([{ ...seg(1, 0, 100), label: 'Ryu vs Ken' }, seg(2, 100, 200)]);
    expect(parsed[1]).not.toBe(input[1]);
  });

  it('accepts the same replay id on two battle versions', () => {
    expect(parseStudySegments([seg(1, 0, 20), seg(1, 30, 50, { battleVersion: 3 })])).toHaveLength(2);
  });

  it('accepts a segment of exactly 10 s that ends exactly at 43200 s, and a label of exactly 100 units', () => {
    expect(parseStudySegments([seg(1, 43190, 43200, { label: 'x'.repeat(100) })])).toEqual([seg(1, 43190, 43200, { label: 'x'.repeat(100) })]);
  });

  it.each([
    ['an empty list', [], STUDY_SEGMENT_MESSAGES.count],
    ['151 entries', Array.from({ length: 151 }, (_, i) => seg(i, i * 20, i * 20 + 15)), STUDY_SEGMENT_MESSAGES.count],
    ['not a list', { 0: seg(1, 0, 20) }, STUDY_SEGMENT_MESSAGES.count],
    ['a null entry', [seg(1, 0, 20), null], STUDY_SEGMENT_MESSAGES.entry],
    ['an array entry', [[]], STUDY_SEGMENT_MESSAGES.entry],
    ['an overlap', [seg(1, 0, 100), seg(2, 99, 200)], STUDY_SEGMENT_MESSAGES.invalid],
    ['9.9 s', [seg(1, 0, 9.9)], STUDY_SEGMENT_MESSAGES.invalid],
    ['an end past 43200 s', [seg(1, 43000, 43200.5)], STUDY_SEGMENT_MESSAGES.invalid],
    ['the same replay twice', [seg(1, 0, 20), seg(1, 100, 200)], STUDY_SEGMENT_MESSAGES.invalid],
    ['a negative start', [seg(1, -1, 20)], STUDY_SEGMENT_MESSAGES.invalid],
    ['end not after start', [seg(1, 50, 50)], STUDY_SEGMENT_MESSAGES.invalid],
    ['a text start', [{ ...seg(1, 0, 20), startSeconds: '0' }], STUDY_SEGMENT_MESSAGES.invalid],
    ['an infinite end', [seg(1, 0, Infinity)], STUDY_SEGMENT_MESSAGES.invalid],
    ['a bad replay id', [seg(1, 0, 20, { replayId: 'seg000001' })], STUDY_SEGMENT_MESSAGES.invalid],
    ['battle version 0', [seg(1, 0, 20, { battleVersion: 0 })], STUDY_SEGMENT_MESSAGES.invalid],
    ['a blank label', [seg(1, 0, 20, { label: '   ' })], STUDY_SEGMENT_MESSAGES.invalid],
    ['a label of 101 units', [seg(1, 0, 20, { label: 'x'.repeat(101) })], STUDY_SEGMENT_MESSAGES.invalid],
    ['a label with a line feed', [seg(1, 0, 20, { label: 'a\nb' })], STUDY_SEGMENT_MESSAGES.invalid],
    ['a label with a carriage return', [seg(1, 0, 20, { label: 'a\rb' })], STUDY_SEGMENT_MESSAGES.invalid],
    ['a non-text label', [{ ...seg(1, 0, 20), label: 5 }], STUDY_SEGMENT_MESSAGES.invalid],
  ])('fails for %s', (_name, value, message) => {
    expect(() => parseStudySegments(value)).toThrow(new Error(message));
  });

  it('gives output that validates again unchanged', () => {
    // Each field is mostly one the rule accepts, so lists of several segments get through and are checked again.
    const mostly = <T, U>(good: fc.Arbitrary<T>, other: fc.Arbitrary<U>) => fc.oneof({ arbitrary: good, weight: 9 }, { arbitrary: other, weight: 1 });
    const entry = fc.record({
      replayId: mostly(fc.stringMatching(/^[A-Z0-9]{9}$/), fc.string()),
      battleVersion: mostly(fc.integer({ min: 1, max: 3 }), fc.jsonValue()),
      gap: mostly(fc.double({ min: 0, max: 50, noNaN: true }), fc.double({ min: -5, max: 50, noNaN: true })),
      length: mostly(fc.double({ min: 10, max: 400, noNaN: true }), fc.double({ min: 5, max: 400, noNaN: true })),
      label: mostly(fc.constantFrom(' A vs B ', 'Ryu vs Ken', 'x'.repeat(100)), fc.string({ maxLength: 110 })),
    });
    let accepted = 0;
    fc.assert(fc.property(fc.array(entry, { maxLength: 30 }), fc.boolean(), (rows, asJson) => {
      let at = 0;
      const value = rows.map(({ gap, length, ...rest }) => {
        const startSeconds = at + gap;
        at = startSeconds + length;
        return { ...rest, startSeconds, endSeconds: at };
      });
      let parsed: StudySegment[];
      try {
        parsed = parseStudySegments(asJson ? JSON.parse(JSON.stringify(value)) : value);
      } catch (error) {
        expect(Object.values(STUDY_SEGMENT_MESSAGES)).toContain((error as Error).message);
        return;
      }
      if (parsed.length > 1) accepted += 1;
      expect(parseStudySegments(parsed)).toEqual(parsed);
      for (const s of parsed) expect(Object.keys(s).sort()).toEqual(['battleVersion', 'endSeconds', 'label', 'replayId', 'startSeconds']);
    }), { numRuns: 1000 });
    // Guard against a generator that never reaches the accepting path with more than one segment.
    expect(accepted).toBeGreaterThan(50);
  });
});

describe('library helpers', () => {
  const item = { status: 'ready', video_id: 'abc_DEF-123', start_seconds: 75.9, replay: { players: [{ name: 'Ryu main' }, { name: 'Ken' }] } };

  it('titles a match by its players in listed order', () => {
    expect(studyMatchTitle(item)).toBe('Ryu main vs Ken');
    expect(studyMatchTitle({ replay: null })).toBe('');
  });

  it.each([
    [item, 'https://www.youtube.com/watch?v=abc_DEF-123&t=75s'],
    [{ ...item, start_seconds: undefined }, 'https://www.youtube.com/watch?v=abc_DEF-123&t=0s'],
    [{ ...item, status: 'processing' }, undefined],
    [{ ...item, video_id: 'abcdefghij' }, undefined],
    [{ ...item, video_id: 'abc/efghijk' }, undefined],
  ])('watch address of %j is %s', (value, expected) => {
    expect(studyWatchUrl(value)).toBe(expected);
  });
});

describe('studyChapterText', () => {
  it('writes short and long times and opens with the collection line only after 0 s', () => {
    const text = studyChapterText([seg(1, 5, 60, { label: 'A vs B' }), seg(2, 3599, 3650), seg(3, 3725.9, 3800)]);
    expect(text.split('\n')).toEqual([
      '0:00 Replay collection',
      `0:05 A vs B \u00b7 ${seg(1, 0, 0).replayId}`,
      `59:59 A2 vs B2 \u00b7 ${seg(2, 0, 0).replayId}`,
      `1:02:05 A3 vs B3 \u00b7 ${seg(3, 0, 0).replayId}`,
    ]);
    expect(studyChapterText([seg(1, 0, 60)]).startsWith('0:00 A1 vs B1')).toBe(true);
  });

  it('drops lines from the end to fit a length, keeping at least the first', () => {
    const segments = [seg(1, 0, 60), seg(2, 60, 120), seg(3, 120, 180)];
    const full = studyChapterText(segments);
    const lines = full.split('\n');
    expect(studyChapterText(segments, full.length)).toBe(full);
    expect(studyChapterText(segments, full.length - 1)).toBe(lines.slice(0, 2).join('\n'));
    expect(studyChapterText(segments, 3)).toBe(lines[0]);
  });
});

describe('alignStudyLiveSegments', () => {
  const obsStart = Date.parse('2026-01-01T10:00:00.000Z');
  const segments = [seg(2, 2, 14), seg(1, 3, 40), seg(3, 100, 300)];

  it('shifts by the live offset, clamps at 0 and drops matches left shorter than 10 s', () => {
    expect(alignStudyLiveSegments(segments, obsStart, '2026-01-01T10:00:05.000Z')).toEqual([
      seg(1, 0, 35), seg(3, 95, 295),
    ]);
  });

  it('shifts at exactly 120 s', () => {
    expect(alignStudyLiveSegments([seg(3, 200, 300)], obsStart, '2026-01-01T10:02:00.000Z')).toEqual([seg(3, 80, 180)]);
  });

  it.each([
    ['120.5 s late', '2026-01-01T10:02:00.500Z'],
    ['at the same moment', '2026-01-01T10:00:00.000Z'],
    ['earlier', '2026-01-01T09:59:00.000Z'],
    ['unparsable', 'soon'],
    ['missing', undefined],
  ])('leaves segments unchanged when the broadcast went live %s', (_name, liveStartedAt) => {
    expect(alignStudyLiveSegments(segments, obsStart, liveStartedAt)).toEqual(segments);
  });
});
