import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  STUDY_BANK_SCHEMA,
  STUDY_MESSAGES,
  STUDY_OBSERVATION_SCHEMA,
  STUDY_OBSERVATION_SOURCE,
  attachStudyVideo,
  buildStudyCaptureQueue,
  cleanName,
  compactStudyToolStatus,
  currentStudyBattleVersion,
  isCfnShortId,
  isStudyDrive,
  isStudyToolActive,
  mergeStudyObservation,
  parseStudyObservation,
  parseStudyPlayers,
  parseStudyReplay,
  parseStudyToolPlayer,
  parseStudyToolPlayers,
  selectStudyBatch,
  studyFocusReplays,
  studyPlayerWon,
  studyPlayersForFocus,
  studyReplayKey,
  validateStudyToolPayload,
} from '../app/player-study/core/study-model.js';
import type {
  StudyBank,
  StudyBankReplay,
  StudyFocus,
  StudyObservation,
  StudyParticipant,
  StudyPlayer,
  StudyReplay,
  StudyStatus,
} from '../app/player-study/core/study-model.js';

const ME = '1000';
const rid = (n: number): string => `R${String(n).padStart(8, '0')}`;

function side(shortId: string, characterId: number, extra: Partial<StudyParticipant> = {}): StudyParticipant {
  return { shortId, name: `P${shortId}`, characterId, ...extra };
}

function replay(n: number, uploadedAt: number, opts: { opponent?: string; me?: Partial<StudyParticipant>; them?: Partial<StudyParticipant>; battleVersion?: number; battleType?: number } = {}): StudyReplay {
  return {
    replayId: rid(n),
    battleVersion: opts.battleVersion ?? 7,
    uploadedAt,
    battleType: opts.battleType ?? 1,
    players: [side(ME, 1, opts.me), side(opts.opponent ?? '2000', 2, opts.them)],
  };
}

function banked(r: StudyReplay, extra: Partial<StudyBankReplay> = {}): StudyBankReplay {
  return { ...r, firstSeenAt: 1, lastSeenAt: 1, ...extra };
}

function bankOf(replays: StudyReplay[], players = [{ shortId: ME, label: 'Me', characterId: 1 }]): StudyBank {
  return { schema: STUDY_BANK_SCHEMA, players, replays: replays.map((r) => banked(r)) };
}

function observation(replays: unknown[], observedAt = 500): StudyObservation {
  return { schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt, replays: replays as StudyReplay[] };
}

const focusOf = (extra: Partial<StudyFocus> = {}): StudyFocus => ({
  shortId: ME, winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null, since: null, ...extra,
});

const ALL_MESSAGES = new Set<string>(Object.values(STUDY_MESSAGES));

describe('messages', () => {
  // Pinned as literals: the page shows these texts as they are, so a changed character is a visible fault.
  it('carries every fixed sentence character for character', () => {
    expect(STUDY_MESSAGES).toEqual({
      players: 'Choose 1 to 100 players.',
      studyPlayer: 'Every study player needs an exact CFN user code, label and character ID.',
      duplicatePlayer: 'Duplicate study player and character.',
      observation: 'A successful SF6 replay browser snapshot is required.',
      queue: 'Choose a battle version and 1 to 100 matches per player.',
      video: 'A YouTube video and valid match timestamps are required.',
      notInBank: 'Replay is not in this study bank.',
      toolCode: 'Enter the player\u2019s CFN user code (numbers only).',
      toolLabel: 'Enter a shorter player name.',
      toolPlayers: 'Choose up to 20 players.',
      command: 'Invalid player study command.',
      battleType: 'Choose a valid game mode.',
      recentDays: 'Choose a valid time range.',
      drive: 'Choose a valid drive.',
      captureMode: 'Choose stream or record.',
      mode: 'Choose scan or capture.',
      character: 'Choose a valid character.',
      batchSize: 'Choose 1 to 150 matches per batch.',
    });
  });
});

describe('identity rules', () => {
  it.each([
    ['1', true], ['4294967295', true], ['4294967296', false], ['0', false], ['0123', false],
    ['12345678901', false], ['12a', false], [' 123', false], ['', false], [123, false],
  ])('isCfnShortId(%j) is %s', (value, expected) => {
    expect(isCfnShortId(value)).toBe(expected);
  });

  it.each([
    ['  Ryu  ', 'Ryu'],
    ['A\u0000B\u001fC\u007f', 'ABC'],
    ['\u202eevil\u2066', 'evil'],
    ['\u0001\u202a\u2069 \t', undefined],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), undefined],
    // the limit is in UTF-16 code units, not characters
    ['\u{1F600}'.repeat(64), '\u{1F600}'.repeat(64)],
    [`${'\u{1F600}'.repeat(64)}x`, undefined],
    // measured before cleaning: control characters still count towards the limit
    [`${'\u0001'.repeat(10)}${'x'.repeat(120)}`, undefined],
    [42, undefined],
    [null, undefined],
  ])('cleanName(%j) gives %j', (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });

  it('drive letters are one upper-case letter; the replay key joins version and id', () => {
    expect(['C', 'Z'].map(isStudyDrive)).toEqual([true, true]);
    expect(['c', 'CD', 'C:', '', 1].map(isStudyDrive)).toEqual([false, false, false, false, false]);
    expect(studyReplayKey({ battleVersion: 12, replayId: 'ABCDEFGH1' })).toBe('12:ABCDEFGH1');
  });
});

describe('parseStudyPlayers', () => {
  const ok = { shortId: '123', label: 'Ken', characterId: 5 };

  it('cleans labels, keeps order and builds new objects', () => {
    const input = [{ ...ok, label: ' Ken\u0000 ', extra: 1 }, { shortId: '123', label: 'x'.repeat(61), characterId: 6 }];
    const players = parseStudyPlayers(input);
    expect(players).toEqual([{ shortId: '123', label: 'Ken', characterId: 5 }, { shortId: '123', label: 'x'.repeat(61), characterId: 6 }]);
    expect(players[0]).not.toBe(input[0]);
  });

  it.each([
    ['not an array', { ...ok }, STUDY_MESSAGES.players],
    ['empty', [], STUDY_MESSAGES.players],
    ['101 entries', Array.from({ length: 101 }, (_, i) => ({ ...ok, characterId: i + 1 })), STUDY_MESSAGES.players],
    ['a non-object', [null], STUDY_MESSAGES.studyPlayer],
    ['a padded code', [{ ...ok, shortId: ' 123' }], STUDY_MESSAGES.studyPlayer],
    ['no clean label', [{ ...ok, label: '\u202a' }], STUDY_MESSAGES.studyPlayer],
    ['character 0', [{ ...ok, characterId: 0 }], STUDY_MESSAGES.studyPlayer],
    ['character 1001', [{ ...ok, characterId: 1001 }], STUDY_MESSAGES.studyPlayer],
    ['a repeated pair', [ok, { ...ok, label: 'Other' }], STUDY_MESSAGES.duplicatePlayer],
  ])('fails for %s', (_name, value, message) => {
    expect(() => parseStudyPlayers(value)).toThrow(new Error(message));
  });
});

describe('parseStudyReplay and parseStudyObservation', () => {
  const raw = {
    replayId: 'ABCDEFGH1', battleVersion: 3, uploadedAt: 1700000000, battleType: 1, extra: 'dropped',
    players: [
      { shortId: '1', name: 'A', characterId: 1, masterRating: 1500, roundResults: [1, 0, 2] },
      { shortId: '2', name: 'B', characterId: 2, masterRating: 10001, roundResults: [] },
    ],
  };

  it('keeps the known fields and drops optional fields that break their rule', () => {
    expect(parseStudyReplay(raw)).toEqual({
      replayId: 'ABCDEFGH1', battleVersion: 3, uploadedAt: 1700000000, battleType: 1,
      players: [
        { shortId: '1', name: 'A', characterId: 1, masterRating: 1500, roundResults: [1, 0, 2] },
        { shortId: '2', name: 'B', characterId: 2 },
      ],
    });
  });

  it.each([
    ['a lower-case id', { replayId: 'abcdefgh1' }],
    ['an 8-character id', { replayId: 'ABCDEFGH' }],
    ['battle version 0', { battleVersion: 0 }],
    ['uploadedAt 0', { uploadedAt: 0 }],
    ['battle type 101', { battleType: 101 }],
    ['one player', { players: [raw.players[0]] }],
    ['the same code twice', { players: [raw.players[0], { ...raw.players[1], shortId: '1' }] }],
    ['a nameless player', { players: [raw.players[0], { ...raw.players[1], name: '\u0007' }] }],
  ])('gives none for %s', (_name, patch) => {
    expect(parseStudyReplay({ ...raw, ...patch })).toBeUndefined();
  });

  // An array with holes passes `every` on its filled slots only; copied, the holes would come out as undefined rounds.
  const holed = (length: number, filled: Record<number, number>): number[] => Object.assign(new Array<number>(length), filled);
  it.each([
    ['a hole between rounds', holed(3, { 0: 1, 2: 0 })],
    ['only holes', holed(2, {})],
  ])('leaves out roundResults with %s', (_name, roundResults) => {
    const parsed = parseStudyReplay({ ...raw, players: [{ ...raw.players[0], roundResults }, raw.players[1]] });
    expect(parsed?.players[0]).toStrictEqual({ shortId: '1', name: 'A', characterId: 1, masterRating: 1500 });
  });

  it('parses an observation, cleans hostile names and counts rejected replays', () => {
    const hostile = { ...raw, players: [{ ...raw.players[0], name: '\u202eniaga\u0000 ' }, raw.players[1]] };
    const { observation: parsed, rejected } = parseStudyObservation({
      schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt: 9, error: false,
      replays: [hostile, { junk: true }, 7],
    });
    expect(rejected).toBe(2);
    expect(parsed).toEqual({ schema: STUDY_OBSERVATION_SCHEMA, observedAt: 9, source: STUDY_OBSERVATION_SOURCE, replays: [expect.any(Object)] });
    expect(parsed.replays[0]!.players[0].name).toBe('niaga');
  });

  const good = { schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt: 9, replays: [] };
  it.each([
    ['null', null],
    ['an array', []],
    ['the wrong schema', { ...good, schema: 'korvane.sf6.playerStudyObservations.v2' }],
    ['the wrong source', { ...good, source: 'elsewhere' }],
    ['observedAt 0', { ...good, observedAt: 0 }],
    ['observedAt as text', { ...good, observedAt: '9' }],
    ['replays not an array', { ...good, replays: {} }],
    ['1001 replays', { ...good, replays: Array.from({ length: 1001 }, () => raw) }],
    ['a truthy error', { ...good, error: 'Game busy' }],
    ['error true', { ...good, error: true }],
    ['error 1', { ...good, error: 1 }],
    ['an error object', { ...good, error: {} }],
  ])('rejects %s', (_name, value) => {
    expect(() => parseStudyObservation(value)).toThrow(new Error(STUDY_MESSAGES.observation));
  });

  it('keeps the observedAt it checked, read once', () => {
    let reads = 0;
    const flipping = Object.defineProperty({ ...good }, 'observedAt', { enumerable: true, get: () => (reads++ === 0 ? 9 : 'late') });
    expect(parseStudyObservation(flipping).observation.observedAt).toBe(9);
  });

  it('accepts exactly 1000 replays', () => {
    expect(parseStudyObservation({ ...good, replays: Array.from({ length: 1000 }, () => raw) }).observation.replays).toHaveLength(1000);
  });

  it.each([[false], [0], [''], [null]])('accepts a falsy error %j', (error) => {
    expect(parseStudyObservation({ ...good, error }).rejected).toBe(0);
  });

  it('shares no array or object with its input', () => {
    const input = { ...good, replays: [raw] };
    const parsed = parseStudyObservation(input).observation;
    const out = parsed.replays[0]!;
    expect(parsed.replays).not.toBe(input.replays);
    expect(out).not.toBe(raw);
    expect(out.players).not.toBe(raw.players);
    expect(out.players[0]).not.toBe(raw.players[0]);
    expect(out.players[0].roundResults).toEqual(raw.players[0]!.roundResults);
    expect(out.players[0].roundResults).not.toBe(raw.players[0]!.roundResults);
  });
});

describe('studyPlayerWon', () => {
  const me = { shortId: ME, characterId: 1 };
  it.each([
    [[1, 1, 0], [0, 0, 1], true],
    [[0, 1], [1, 1], false],
    [[1, 0], [0, 1], undefined],
    [undefined, [1], undefined],
    [[1], undefined, undefined],
  ])('own %j against %j gives %s', (own, other, expected) => {
    const r = replay(1, 10, { me: own ? { roundResults: own } : {}, them: other ? { roundResults: other } : {} });
    expect(studyPlayerWon(r, me)).toBe(expected);
  });

  it('needs the exact pair: another character of the player is not their side', () => {
    expect(studyPlayerWon(replay(1, 10, { me: { roundResults: [1] }, them: { roundResults: [0] } }), { shortId: ME, characterId: 9 })).toBeUndefined();
  });
});

describe('mergeStudyObservation', () => {
  const players = [{ shortId: ME, label: 'Me', characterId: 1 }];

  it('adds replays newest first, ties by replay id in character-code order, with seen-at times', () => {
    const bank = mergeStudyObservation(null, players, observation([replay(3, 100), replay(1, 200), replay(2, 100)], 50));
    expect(bank.schema).toBe(STUDY_BANK_SCHEMA);
    expect(bank.replays.map((r) => r.replayId)).toEqual([rid(1), rid(2), rid(3)]);
    expect(bank.replays[0]).toMatchObject({ firstSeenAt: 50, lastSeenAt: 50 });
    // character-code order: digits sort before letters
    const ids = ['ZZZZZZZZZ', '9AAAAAAAA', 'AAAAAAAA1', 'A00000000'];
    const tied = mergeStudyObservation(null, players, observation(ids.map((id, i) => ({ ...replay(i, 100), replayId: id }))));
    expect(tied.replays.map((r) => r.replayId)).toEqual(['9AAAAAAAA', 'A00000000', 'AAAAAAAA1', 'ZZZZZZZZZ']);
  });

  it('lets names change, keeps firstSeenAt and the video, and moves lastSeenAt forward only', () => {
    const video = { videoUrl: 'https://www.youtube.com/watch?v=abcdefghijk', startSeconds: 0, endSeconds: 20 };
    const start: StudyBank = { schema: STUDY_BANK_SCHEMA, players, replays: [banked(replay(1, 100), { firstSeenAt: 40, lastSeenAt: 60, video })] };
    const renamed = replay(1, 100, { me: { name: 'New name' } });
    const later = mergeStudyObservation(start, players, observation([renamed], 90));
    expect(later.replays[0]).toMatchObject({ firstSeenAt: 40, lastSeenAt: 90, video });
    expect(later.replays[0]!.players[0].name).toBe('New name');
    const earlier = mergeStudyObservation(start, players, observation([renamed], 10));
    expect(earlier.replays[0]).toMatchObject({ firstSeenAt: 10, lastSeenAt: 60 });
    expect(start.replays[0]!.players[0].name).toBe('P1000');
  });

  it.each([
    ['players swapped', (r: StudyReplay): StudyReplay => ({ ...r, players: [r.players[1], r.players[0]] })],
    ['a new upload time', (r: StudyReplay): StudyReplay => ({ ...r, uploadedAt: r.uploadedAt + 1 })],
    ['another battle type', (r: StudyReplay): StudyReplay => ({ ...r, battleType: 2 })],
    ['another opponent character', (r: StudyReplay): StudyReplay => ({ ...r, players: [r.players[0], { ...r.players[1], characterId: 3 }] })],
  ])('fails on a conflict: %s', (_name, change) => {
    const players2 = [...players, { shortId: '2000', label: 'Them', characterId: 2 }];
    const bank = mergeStudyObservation(null, players2, observation([replay(1, 100)]));
    expect(() => mergeStudyObservation(bank, players2, observation([change(replay(1, 100))]))).toThrow(new Error(`Conflicting metadata for replay ${rid(1)}.`));
  });

  it('drops the replays of pairs no longer listed and ignores replays of no listed pair', () => {
    const both = [...players, { shortId: ME, label: 'Me', characterId: 9 }];
    const bank = mergeStudyObservation(null, both, observation([replay(1, 100), replay(2, 200, { me: { characterId: 9 } })]));
    expect(bank.replays).toHaveLength(2);
    const narrowed = mergeStudyObservation(bank, players, observation([replay(3, 300, { me: { characterId: 4 } })]));
    expect(narrowed.replays.map((r) => r.replayId)).toEqual([rid(1)]);
    expect(narrowed.players).toEqual(players);
  });

  it('ignores a sighting that matches no listed pair, even when its identity differs', () => {
    const bank = mergeStudyObservation(null, players, observation([replay(1, 100)], 10));
    const other = replay(1, 999, { me: { characterId: 5 } });
    expect(mergeStudyObservation(bank, players, observation([other], 20)).replays).toEqual(bank.replays);
  });

  it('passes the player list failures through', () => {
    expect(() => mergeStudyObservation(null, [], observation([]))).toThrow(new Error(STUDY_MESSAGES.players));
  });

  const arbReplay = fc.record({
    n: fc.integer({ min: 1, max: 30 }),
    uploadedAt: fc.integer({ min: 1, max: 20 }),
    characterId: fc.constantFrom(1, 2),
    name: fc.string({ maxLength: 5 }),
  }).map(({ n, uploadedAt, characterId, name }) => replay(n, uploadedAt * 100 + n, { me: { characterId, name: `N${name}` } }));
  const twoPairs = [...players, { shortId: ME, label: 'Me', characterId: 2 }];

  it('merging the same observation twice gives the same bank, and every merged bank is sorted', () => {
    fc.assert(fc.property(fc.array(arbReplay, { maxLength: 25 }), fc.array(arbReplay, { maxLength: 25 }), fc.integer({ min: 1, max: 1000 }),
      (first, second, at) => {
        // Within one observation an id must carry one identity, as the game lists it.
        const unique = (rs: StudyReplay[]): StudyReplay[] => [...new Map(rs.map((r) => [r.replayId, r])).values()];
        const base = mergeStudyObservation(null, twoPairs, observation(unique(first), at));
        const obs = observation(unique(second).filter((r) => !base.replays.some((b) => b.replayId === r.replayId && !(b.uploadedAt === r.uploadedAt && b.players[0].characterId === r.players[0].characterId))), at + 1);
        const once = mergeStudyObservation(base, twoPairs, obs);
        expect(mergeStudyObservation(once, twoPairs, obs)).toEqual(once);
        for (let i = 1; i < once.replays.length; i += 1) {
          const a = once.replays[i - 1]!;
          const b = once.replays[i]!;
          expect(a.uploadedAt > b.uploadedAt || (a.uploadedAt === b.uploadedAt && a.replayId < b.replayId)).toBe(true);
        }
      }));
  });
});

describe('buildStudyCaptureQueue', () => {
  it('takes the newest uncaptured replays of the version per pair, without repeats', () => {
    const players = [{ shortId: ME, label: 'Me', characterId: 1 }, { shortId: '2000', label: 'Them', characterId: 2 }];
    const bank = bankOf([replay(1, 100), replay(2, 300), replay(3, 200, { battleVersion: 6 }), replay(4, 400)], players);
    bank.replays[0] = { ...bank.replays[0]!, video: { videoUrl: 'x', startSeconds: 0, endSeconds: 1 } };
    expect(buildStudyCaptureQueue(bank, 7, 1).map((r) => r.replayId)).toEqual([rid(4)]);
    expect(buildStudyCaptureQueue(bank, 7).map((r) => r.replayId)).toEqual([rid(4), rid(2)]);
  });

  it('keeps only won matches with winsOnly', () => {
    const bank = bankOf([replay(1, 100, { me: { roundResults: [1, 1] }, them: { roundResults: [0, 0] } }), replay(2, 200, { me: { roundResults: [1] }, them: { roundResults: [1] } })]);
    expect(buildStudyCaptureQueue(bank, 7, 5, true).map((r) => r.replayId)).toEqual([rid(1)]);
  });

  it('passes over stored bank entries that are not records', () => {
    const bank = bankOf([replay(1, 100), replay(2, 200)]);
    bank.replays.splice(1, 0, null as unknown as StudyBankReplay, 7 as unknown as StudyBankReplay);
    expect(buildStudyCaptureQueue(bank, 7).map((r) => r.replayId)).toEqual([rid(2), rid(1)]);
  });

  it.each([[0, 5], [7, 0], [7, 101], [1.5, 5]])('fails for version %s and limit %s', (version, limit) => {
    expect(() => buildStudyCaptureQueue(bankOf([]), version, limit)).toThrow(new Error(STUDY_MESSAGES.queue));
  });
});

describe('attachStudyVideo', () => {
  const bank = bankOf([replay(1, 100), replay(2, 200)]);
  const target = { battleVersion: 7, replayId: rid(1) };

  it('rebuilds the watch address with only v and leaves the rest of the bank alone', () => {
    const next = attachStudyVideo(bank, target, { videoUrl: 'https://www.youtube.com/watch?v=abc_DEF-123&t=5s&list=x', startSeconds: 0, endSeconds: 12.5 });
    expect(next.replays[0]!.video).toEqual({ videoUrl: 'https://www.youtube.com/watch?v=abc_DEF-123', startSeconds: 0, endSeconds: 12.5 });
    expect(next.replays[1]).toBe(bank.replays[1]);
    expect(bank.replays[0]!.video).toBeUndefined();
  });

  it.each([
    ['another host', 'https://youtube.evil.com/watch?v=abcdefghijk', 0, 10],
    ['plain http', 'http://www.youtube.com/watch?v=abcdefghijk', 0, 10],
    ['another path', 'https://www.youtube.com/embed?v=abcdefghijk', 0, 10],
    ['a 10-character id', 'https://www.youtube.com/watch?v=abcdefghij', 0, 10],
    ['a bad id character', 'https://www.youtube.com/watch?v=abcdefghij!', 0, 10],
    ['a negative start', 'https://www.youtube.com/watch?v=abcdefghijk', -1, 10],
    ['end not after start', 'https://www.youtube.com/watch?v=abcdefghijk', 10, 10],
    ['an infinite end', 'https://www.youtube.com/watch?v=abcdefghijk', 0, Infinity],
  ])('refuses %s', (_name, videoUrl, startSeconds, endSeconds) => {
    expect(() => attachStudyVideo(bank, target, { videoUrl, startSeconds, endSeconds })).toThrow(new Error(STUDY_MESSAGES.video));
  });

  it('passes over stored bank entries that are not records, keeping them as they are', () => {
    // A capture-only run attaches to the bank as loaded, which the scan's merge has not tidied.
    const stored: StudyBank = { ...bank, replays: [null as unknown as StudyBankReplay, ...bank.replays] };
    const video = { videoUrl: 'https://www.youtube.com/watch?v=abcdefghijk', startSeconds: 0, endSeconds: 10 };
    const next = attachStudyVideo(stored, target, video);
    expect(next.replays[0]).toBeNull();
    expect(next.replays[1]!.video).toEqual(video);
    expect(() => attachStudyVideo(stored, { battleVersion: 6, replayId: rid(1) }, video)).toThrow(new Error(STUDY_MESSAGES.notInBank));
  });

  it('lets an unparsable address fail with the parser error and a missing replay with its own message', () => {
    expect(() => attachStudyVideo(bank, target, { videoUrl: 'not a url', startSeconds: 0, endSeconds: 10 })).toThrow(TypeError);
    expect(() => attachStudyVideo(bank, { battleVersion: 6, replayId: rid(1) }, { videoUrl: 'https://www.youtube.com/watch?v=abcdefghijk', startSeconds: 0, endSeconds: 10 }))
      .toThrow(new Error(STUDY_MESSAGES.notInBank));
  });
});

describe('study tool players', () => {
  it.each([
    [{ shortId: ' 42 ' }, { shortId: '42', label: '42' }],
    [{ shortId: '42', label: '' }, { shortId: '42', label: '42' }],
    [{ shortId: '42', label: ' Ken\u202e ' }, { shortId: '42', label: 'Ken' }],
    [{ shortId: '42', label: 'y'.repeat(61) }, { shortId: '42', label: 'y'.repeat(60) }],
    [{ shortId: '42', label: '\u{1F600}'.repeat(31) }, { shortId: '42', label: '\u{1F600}'.repeat(30) }],
    // a cut that ends on a blank still validates to itself
    [{ shortId: '42', label: `${'y'.repeat(59)} z` }, { shortId: '42', label: 'y'.repeat(59) }],
    // a cut through an emoji drops the whole emoji rather than leave half of it
    [{ shortId: '42', label: `y${'\u{1F600}'.repeat(30)}` }, { shortId: '42', label: `y${'\u{1F600}'.repeat(29)}` }],
    [{ shortId: '42', label: `${'y'.repeat(58)} \u{1F600}` }, { shortId: '42', label: 'y'.repeat(58) }],
  ])('parseStudyToolPlayer(%j) gives %j', (value, expected) => {
    expect(parseStudyToolPlayer(value)).toEqual(expected);
  });

  it.each([
    [null, STUDY_MESSAGES.toolCode],
    [{ shortId: 42 }, STUDY_MESSAGES.toolCode],
    [{ shortId: '042' }, STUDY_MESSAGES.toolCode],
    [{ shortId: '4294967296' }, STUDY_MESSAGES.toolCode],
    [{ shortId: '42', label: '\u0000\u2066' }, STUDY_MESSAGES.toolLabel],
    [{ shortId: '42', label: 'x'.repeat(129) }, STUDY_MESSAGES.toolLabel],
    [{ shortId: '42', label: 7 }, STUDY_MESSAGES.toolLabel],
  ])('parseStudyToolPlayer(%j) fails', (value, message) => {
    expect(() => parseStudyToolPlayer(value)).toThrow(new Error(message));
  });

  it('keeps the first entry of a repeated code and refuses 21 entries even with repeats', () => {
    expect(parseStudyToolPlayers([{ shortId: '1', label: 'A' }, { shortId: ' 1', label: 'B' }, { shortId: '2' }]))
      .toEqual([{ shortId: '1', label: 'A' }, { shortId: '2', label: '2' }]);
    expect(() => parseStudyToolPlayers(Array.from({ length: 21 }, () => ({ shortId: '1' })))).toThrow(new Error('Choose up to 20 players.'));
    expect(() => parseStudyToolPlayers('1')).toThrow(new Error('Choose up to 20 players.'));
    expect(() => parseStudyToolPlayers([{ shortId: '1' }, { shortId: 'x' }])).toThrow(new Error(STUDY_MESSAGES.toolCode));
  });
});

describe('validateStudyToolPayload', () => {
  const start = { kind: 'player_study', version: 1, operation: 'start', player: { shortId: '42', label: 'Ken' } };

  it('fills a start command with defaults and keeps captureMode and mode only when given', () => {
    expect(validateStudyToolPayload({ ...start, winsOnly: 'true', extra: 1 })).toEqual({
      kind: 'player_study', version: 1, operation: 'start', player: { shortId: '42', label: 'Ken' },
      winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null, recentDays: null, captureDrive: null,
    });
    expect(validateStudyToolPayload({ ...start, winsOnly: true, characterId: 5, battleType: 4, opponentCharacterId: null, recentDays: 90, captureDrive: 'E', captureMode: 'record', mode: 'scan' }))
      .toMatchObject({ winsOnly: true, characterId: 5, battleType: 4, recentDays: 90, captureDrive: 'E', captureMode: 'record', mode: 'scan' });
  });

  it('gives just the command for stop, pause and resume whatever else comes with it', () => {
    for (const operation of ['stop', 'pause', 'resume']) {
      expect(validateStudyToolPayload({ ...start, operation, battleType: 99, player: null })).toEqual({ kind: 'player_study', version: 1, operation });
    }
  });

  it.each([
    ['no value', undefined, STUDY_MESSAGES.command],
    ['another kind', { ...start, kind: 'drill' }, STUDY_MESSAGES.command],
    ['version 2', { ...start, version: 2 }, STUDY_MESSAGES.command],
    ['version as text', { ...start, version: '1' }, STUDY_MESSAGES.command],
    ['another operation', { ...start, operation: 'delete' }, STUDY_MESSAGES.command],
    ['battleType 5', { ...start, battleType: 5 }, STUDY_MESSAGES.battleType],
    ['recentDays 14', { ...start, recentDays: 14 }, STUDY_MESSAGES.recentDays],
    ['captureDrive "c"', { ...start, captureDrive: 'c' }, STUDY_MESSAGES.drive],
    ['captureMode "live"', { ...start, captureMode: 'live' }, STUDY_MESSAGES.captureMode],
    ['mode "both"', { ...start, mode: 'both' }, STUDY_MESSAGES.mode],
    ['no player', { ...start, player: undefined }, STUDY_MESSAGES.toolCode],
    ['characterId 1001', { ...start, characterId: 1001 }, STUDY_MESSAGES.character],
    ['opponentCharacterId 0.5', { ...start, opponentCharacterId: 0.5 }, STUDY_MESSAGES.character],
    // the first failing rule wins
    ['a bad mode and a bad player', { ...start, battleType: 9, player: {} }, STUDY_MESSAGES.battleType],
  ])('fails for %s', (_name, value, message) => {
    expect(() => validateStudyToolPayload(value)).toThrow(new Error(message));
  });

  it('reads every field of the page value once, and answers what it read', () => {
    // Each getter answers a valid value first and a broken one after, so a second read would change the answer.
    const reads = new Map<string, number>();
    const flipping = (fields: Record<string, unknown>): Record<string, unknown> => Object.defineProperties({}, Object.fromEntries(
      Object.entries(fields).map(([name, good]) => [name, {
        enumerable: true,
        get: () => {
          const count = reads.get(name) ?? 0;
          reads.set(name, count + 1);
          return count === 0 ? good : {};
        },
      }]),
    ));
    const command = validateStudyToolPayload(flipping({
      kind: 'player_study', version: 1, operation: 'start', captureMode: 'stream', mode: 'scan', battleType: 2, recentDays: 7,
      captureDrive: 'D', characterId: 3, opponentCharacterId: 4, winsOnly: true, player: flipping({ shortId: '42', label: 'Ken' }),
    }));
    expect(command).toEqual({
      kind: 'player_study', version: 1, operation: 'start', player: { shortId: '42', label: 'Ken' }, winsOnly: true,
      characterId: 3, battleType: 2, opponentCharacterId: 4, recentDays: 7, captureDrive: 'D', captureMode: 'stream', mode: 'scan',
    });
    expect(Math.max(...reads.values())).toBe(1);
  });

  describe('input that throws when read', () => {
    // A page can hand over getters and proxies; the answer must still be the rule's own sentence, not what they threw.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const revokedList = Proxy.revocable([], {});
    revokedList.revoke();
    const throwing = (name: string, rest: Record<string, unknown> = {}): Record<string, unknown> =>
      Object.defineProperty({ ...rest }, name, {
        enumerable: true,
        get() {
          throw 42;
        },
      });
    const lengthOf = (list: unknown[], length: number): unknown[] =>
      new Proxy(list, { get: (target, key, receiver) => (key === 'length' ? length : (Reflect.get(target, key, receiver) as unknown)) });
    const trapped = <T extends object>(target: T, key: PropertyKey): T => new Proxy(target, {
      get: (t, k, r) => {
        if (k === key) throw new Error('trap');
        return Reflect.get(t, k, r) as unknown;
      },
    });

    it.each([
      ['a revoked proxy', revoked.proxy, STUDY_MESSAGES.command],
      ['a kind getter', throwing('kind', { version: 1, operation: 'stop' }), STUDY_MESSAGES.command],
      ['an operation getter', throwing('operation', { kind: 'player_study', version: 1 }), STUDY_MESSAGES.command],
      ['a battleType getter', throwing('battleType', start), STUDY_MESSAGES.battleType],
      ['a captureMode getter', throwing('captureMode', start), STUDY_MESSAGES.captureMode],
      ['a player getter', throwing('player', start), STUDY_MESSAGES.toolCode],
      ['a label getter', { ...start, player: throwing('label', { shortId: '42' }) }, STUDY_MESSAGES.toolLabel],
      ['a revoked player', { ...start, player: revoked.proxy }, STUDY_MESSAGES.toolCode],
    ])('validateStudyToolPayload: %s', (_name, value, message) => {
      expect(() => validateStudyToolPayload(value)).toThrow(new Error(message));
    });

    it.each([
      ['a revoked list', revokedList.proxy, STUDY_MESSAGES.toolPlayers],
      ['a list whose length throws', trapped([{ shortId: '1' }], 'length'), STUDY_MESSAGES.toolPlayers],
      ['a list reporting a length of NaN', lengthOf([{ shortId: '1' }], Number.NaN), STUDY_MESSAGES.toolPlayers],
      ['a list reporting a length of -1', lengthOf([{ shortId: '1' }], -1), STUDY_MESSAGES.toolPlayers],
      ['a list reporting a length of 1.5', lengthOf([{ shortId: '1' }, { shortId: '2' }], 1.5), STUDY_MESSAGES.toolPlayers],
      ['a list whose entry throws', trapped([{ shortId: '1' }, { shortId: '2' }], '1'), STUDY_MESSAGES.toolCode],
      ['an entry whose code throws', [throwing('shortId')], STUDY_MESSAGES.toolCode],
    ])('parseStudyToolPlayers: %s', (_name, value, message) => {
      expect(() => parseStudyToolPlayers(value)).toThrow(new Error(message));
    });

    it('takes a winsOnly that cannot be read as not exactly true', () => {
      expect(validateStudyToolPayload(throwing('winsOnly', start))).toMatchObject({ winsOnly: false });
    });
  });

  describe('fields on the prototype', () => {
    // What the page sent is its own fields; a prototype (even Array.prototype or Object.prototype, polluted) is not.
    const holed: unknown[] = [];
    holed.length = 1;
    Object.setPrototypeOf(holed, Object.create(Array.prototype, { 0: { value: { shortId: '7' } } }));

    it.each([
      ['a stop command made only of inherited fields', () => validateStudyToolPayload(Object.create({ kind: 'player_study', version: 1, operation: 'stop' })), STUDY_MESSAGES.command],
      ['a start command whose player code is inherited', () => validateStudyToolPayload({ ...start, player: Object.create({ shortId: '42' }) }), STUDY_MESSAGES.toolCode],
      ['a player list whose only entry is inherited', () => parseStudyToolPlayers(holed), STUDY_MESSAGES.toolCode],
    ])('refuses %s', (_name, run, message) => {
      expect(run).toThrow(new Error(message));
    });

    it('does not let an inherited field fail or fill a start command', () => {
      const command = validateStudyToolPayload(Object.assign(Object.create({ battleType: 9, winsOnly: true, captureMode: 'tape' }), start));
      expect(command).toMatchObject({ battleType: null, winsOnly: false });
      expect(command).not.toHaveProperty('captureMode');
    });
  });

  // Mostly well-formed fields with the odd random JSON value, so both clean commands and every rule get exercised.
  const maybe = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ arbitrary: good, weight: 20 }, { arbitrary: fc.jsonValue(), weight: 1 });
  const commandish = fc.record({
    kind: maybe(fc.constant('player_study')),
    version: maybe(fc.constant(1)),
    operation: maybe(fc.constantFrom('start', 'start', 'start', 'stop', 'pause', 'resume')),
    player: maybe(fc.record({
      shortId: maybe(fc.oneof(fc.integer({ min: 0, max: 2 ** 32 }).map(String), fc.integer({ min: 1, max: 99 }).map((n) => ` ${n} `))),
      label: maybe(fc.oneof(fc.string({ maxLength: 80 }), fc.string({ unit: 'binary', maxLength: 140 }))),
    }, { requiredKeys: ['shortId'] })),
    winsOnly: maybe(fc.boolean()),
    characterId: maybe(fc.option(fc.integer({ min: 0, max: 1001 }))),
    battleType: maybe(fc.option(fc.integer({ min: 0, max: 5 }))),
    opponentCharacterId: maybe(fc.option(fc.integer({ min: 0, max: 1001 }))),
    recentDays: maybe(fc.option(fc.constantFrom(7, 14, 30, 90))),
    captureDrive: maybe(fc.option(fc.constantFrom('C', 'e', 'Z', 'CD'))),
    captureMode: maybe(fc.constantFrom('stream', 'record', 'live')),
    mode: maybe(fc.constantFrom('scan', 'capture', 'both')),
  }, { requiredKeys: ['kind', 'version', 'operation', 'player'] });

  it('turns random JSON into a clean command that validates to itself, or one of its messages', () => {
    let starts = 0;
    fc.assert(fc.property(fc.oneof({ arbitrary: commandish, weight: 4 }, { arbitrary: fc.jsonValue(), weight: 1 }), (value) => {
      let command;
      try {
        command = validateStudyToolPayload(value);
      } catch (error) {
        expect(ALL_MESSAGES.has((error as Error).message)).toBe(true);
        return;
      }
      const again = validateStudyToolPayload(JSON.parse(JSON.stringify(command)));
      expect(again).toEqual(command);
      expect(command).not.toBe(value);
      if (command.operation === 'start') {
        starts += 1;
        expect(Object.keys(command).length).toBeLessThanOrEqual(12);
      }
    }), { numRuns: 2000 });
    expect(starts).toBeGreaterThan(0);
  });

  it('turns random JSON player lists into clean lists that validate to themselves, or one of its messages', () => {
    // Entries are mostly well formed, so lists of several players (repeats included) get through and are checked again.
    const entry = fc.oneof(
      {
        arbitrary: fc.record({
          shortId: fc.oneof({ arbitrary: fc.integer({ min: 1, max: 30 }).map(String), weight: 9 }, { arbitrary: fc.string(), weight: 1 }),
          label: fc.string({ maxLength: 130 }),
        }, { requiredKeys: ['shortId'] }),
        weight: 19,
      },
      { arbitrary: fc.jsonValue(), weight: 1 },
    );
    let several = 0;
    fc.assert(fc.property(fc.oneof({ arbitrary: fc.array(entry, { maxLength: 24 }), weight: 4 }, { arbitrary: fc.jsonValue(), weight: 1 }), (value) => {
      let players;
      try {
        players = parseStudyToolPlayers(value);
      } catch (error) {
        expect(ALL_MESSAGES.has((error as Error).message)).toBe(true);
        return;
      }
      expect(parseStudyToolPlayers(JSON.parse(JSON.stringify(players)))).toEqual(players);
      expect(new Set(players.map((p) => p.shortId)).size).toBe(players.length);
      for (const player of players) expect(player.label.length).toBeLessThanOrEqual(60);
      if (players.length > 1) several += 1;
    }), { numRuns: 1000 });
    // Guard against a generator that never reaches the accepting path with more than one player.
    expect(several).toBeGreaterThan(50);
  });
});

describe('status helpers', () => {
  const status: StudyStatus = {
    version: 1, phase: 'capturing', message: 'm'.repeat(200), ready: 1, total: 2, setupNeeded: ['obs'], gameConnected: true,
    players: Array.from({ length: 10 }, (_, i) => ({ shortId: String(i + 1), label: 'L'.repeat(30) })),
    focus: { shortId: '1', label: 'F'.repeat(30) }, winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null,
    recentDays: null, captureDrive: 'E', captureMode: 'stream',
    drives: Array.from({ length: 9 }, (_, i) => ({ id: String.fromCharCode(67 + i), freeGb: i })),
    found: { 1: 3, 2: 1.5, 9: 4, 10: 7 },
  };

  it('compacts players, focus, message, drives and found for the presence record', () => {
    const compact = compactStudyToolStatus(status);
    expect(compact.players).toHaveLength(8);
    expect(compact.players[0]).toEqual({ shortId: '1', label: 'L'.repeat(24) });
    expect(compact.focus).toEqual({ shortId: '1', label: 'F'.repeat(24) });
    expect(compact.message).toHaveLength(160);
    expect(compact.drives).toHaveLength(8);
    expect(compact.found).toEqual({ 1: 3 });
    expect(compact).toMatchObject({ phase: 'capturing', ready: 1, setupNeeded: ['obs'], captureDrive: 'E' });
    expect(compactStudyToolStatus({ ...status, focus: null, message: null, drives: undefined, found: undefined }))
      .toMatchObject({ focus: null, message: null, drives: undefined, found: undefined });
  });

  it('never cuts a label or the message through the middle of a character', () => {
    // Half an emoji is a lone surrogate, which strict JSON readers refuse.
    const label = `x${'\u{1F600}'.repeat(12)}`;
    const compact = compactStudyToolStatus({ ...status, players: [{ shortId: '1', label }], focus: { shortId: '1', label }, message: `m${'\u{1F600}'.repeat(80)}` });
    expect(compact.players[0]!.label).toBe(`x${'\u{1F600}'.repeat(11)}`);
    expect(compact.focus!.label).toBe(`x${'\u{1F600}'.repeat(11)}`);
    expect(compact.message).toBe(`m${'\u{1F600}'.repeat(79)}`);
    // a cut between two whole characters keeps the full length
    expect(compactStudyToolStatus({ ...status, message: '\u{1F600}'.repeat(81) }).message).toBe('\u{1F600}'.repeat(80));
  });

  it.each([
    ['preparing', true], ['paused', true], ['stopping', true], ['idle', false], ['complete', false], ['error', false],
  ])('phase %s active: %s', (phase, expected) => {
    expect(isStudyToolActive({ phase })).toBe(expected);
  });

  it('treats no status as inactive', () => {
    expect(isStudyToolActive(null)).toBe(false);
    expect(isStudyToolActive(undefined)).toBe(false);
  });
});

describe('focus and batches', () => {
  const won = { me: { roundResults: [1, 1] }, them: { roundResults: [0, 1] } };

  it('filters by character, mode, since, opponent character and wins, in bank order', () => {
    const bank = bankOf([
      replay(1, 500, won),
      replay(2, 400, { me: { characterId: 3 } }),
      replay(3, 300, { battleType: 2 }),
      replay(4, 100),
      replay(5, 450, { them: { characterId: 8 } }),
      replay(6, 460, { me: { roundResults: [1] }, them: { roundResults: [1] } }),
      replay(7, 470, { battleVersion: 6 }),
    ]);
    const ids = (focus: StudyFocus): string[] => studyFocusReplays(bank, focus, 7).map((r) => r.replayId.slice(-1));
    expect(ids(focusOf())).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(ids(focusOf({ characterId: 0, battleType: 0, since: 0 }))).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(ids(focusOf({ characterId: 3 }))).toEqual(['2']);
    expect(ids(focusOf({ battleType: 2 }))).toEqual(['3']);
    expect(ids(focusOf({ since: 300 }))).toEqual(['1', '2', '3', '5', '6']);
    expect(ids(focusOf({ opponentCharacterId: 8 }))).toEqual(['5']);
    // level rounds and missing results are never counted as wins
    expect(ids(focusOf({ winsOnly: true }))).toEqual(['1']);
    expect(ids(focusOf({ shortId: '999' }))).toEqual([]);
  });

  /** A set of `count` matches against one opponent, 60 s apart, from `start`. */
  function set(opponent: string, start: number, count: number, firstId: number): StudyReplay[] {
    return Array.from({ length: count }, (_, i) => replay(firstId + i, start + i * 60, { opponent }));
  }

  it('selects whole sets oldest first and skips a set that does not fit', () => {
    const bank = bankOf([...set('2001', 10_000, 30, 1), ...set('2002', 50_000, 25, 100), ...set('2003', 90_000, 10, 200)]);
    const batch = selectStudyBatch(bank, focusOf(), 7, 50);
    expect(batch).toHaveLength(40);
    expect(batch.map((r) => r.players[1].shortId)).toEqual([...Array(30).fill('2001'), ...Array(10).fill('2003')]);
    expect(batch[0]!.uploadedAt).toBe(10_000);
  });

  it('splits only a set larger than the batch, taking its oldest matches', () => {
    const bank = bankOf([...set('2001', 10_000, 60, 1), ...set('2002', 5_000, 2, 100).map((r) => ({ ...r, uploadedAt: r.uploadedAt + 90_000 }))]);
    const batch = selectStudyBatch(bank, focusOf(), 7);
    expect(batch.map((r) => r.uploadedAt)).toEqual(Array.from({ length: 50 }, (_, i) => 10_000 + i * 60));
  });

  it.each([[1800, 1], [1801, 2]])('a gap of %s s: a batch of 2 after an older single match takes %s', (gap, expected) => {
    // joined, the pair is one set of 2 that no longer fits beside the older match; apart, its first match does
    const bank = bankOf([replay(1, 100, { opponent: '2001' }), replay(2, 100 + gap, { opponent: '2001' }), replay(3, 50, { opponent: '2002' })]);
    expect(selectStudyBatch(bank, focusOf(), 7, 2)).toHaveLength(expected);
  });

  it('leaves out captured and done matches, and checks the batch size', () => {
    const bank = bankOf(set('2001', 10_000, 3, 1));
    bank.replays[0] = { ...bank.replays[0]!, video: { videoUrl: 'x', startSeconds: 0, endSeconds: 1 } };
    const done = new Set([studyReplayKey(bank.replays[1]!)]);
    expect(selectStudyBatch(bank, focusOf(), 7, 50, done).map((r) => r.replayId)).toEqual([bank.replays[2]!.replayId]);
    expect(selectStudyBatch(bank, focusOf(), 8)).toEqual([]);
    for (const size of [0, 151, 2.5]) expect(() => selectStudyBatch(bank, focusOf(), 7, size)).toThrow(new Error('Choose 1 to 150 matches per batch.'));
  });

  const arbBank = fc.array(fc.record({ opponent: fc.constantFrom('2001', '2002', '2003', '20'), at: fc.integer({ min: 1, max: 40 }), done: fc.boolean() }), { maxLength: 80 })
    .map((rows) => {
      const replays = rows.map((row, i) => replay(i + 1, row.at * 600, { opponent: row.opponent }));
      const done = new Set(rows.flatMap((row, i) => (row.done ? [studyReplayKey(replays[i]!)] : [])));
      return { bank: bankOf(replays), done };
    });

  it('never exceeds the batch, never splits a set that fits, and starts with the oldest set', () => {
    fc.assert(fc.property(arbBank, fc.integer({ min: 1, max: 20 }), fc.boolean(), ({ bank, done }, size, useDone) => {
      const skip = useDone ? done : new Set<string>();
      const batch = selectStudyBatch(bank, focusOf(), 7, size, skip);
      expect(batch.length).toBeLessThanOrEqual(size);
      // sets of the remaining matches, by their definition
      const remaining = bank.replays.filter((r) => !skip.has(studyReplayKey(r)));
      const byOpponent = new Map<string, StudyBankReplay[]>();
      for (const r of [...remaining].sort((a, b) => a.uploadedAt - b.uploadedAt)) {
        const list = byOpponent.get(r.players[1].shortId) ?? [];
        list.push(r);
        byOpponent.set(r.players[1].shortId, list);
      }
      const sets: StudyBankReplay[][] = [];
      for (const list of byOpponent.values()) {
        let current: StudyBankReplay[] = [];
        for (const r of list) {
          const last = current[current.length - 1];
          if (last && r.uploadedAt - last.uploadedAt <= 1800) current.push(r);
          else sets.push((current = [r]));
        }
      }
      const chosen = new Set(batch.map((r) => r.replayId));
      for (const s of sets) {
        const taken = s.filter((r) => chosen.has(r.replayId)).length;
        if (taken > 0 && taken < s.length) {
          // only a set larger than the batch is cut, alone, to its oldest matches
          expect(s.length).toBeGreaterThan(size);
          expect(batch.map((r) => r.replayId)).toEqual(s.slice(0, size).map((r) => r.replayId));
        }
      }
      if (sets.length > 0) {
        const oldest = Math.min(...sets.map((s) => s[0]!.uploadedAt));
        expect(batch.length).toBeGreaterThan(0);
        expect(batch[0]!.uploadedAt).toBe(oldest);
      }
    }), { numRuns: 500 });
  });
});

describe('battle version and players for a focus', () => {
  it('takes the version of the newest replay, the first met among equals', () => {
    expect(currentStudyBattleVersion([])).toBeUndefined();
    expect(currentStudyBattleVersion([replay(1, 100, { battleVersion: 3 }), replay(2, 200, { battleVersion: 4 }), replay(3, 200, { battleVersion: 5 })])).toBe(4);
  });

  it('adds one pair per character met, labelled by the tool player or the in-game name', () => {
    const existing = [{ shortId: '555', label: 'Other', characterId: 1 }];
    const replays = [replay(1, 1, { me: { characterId: 1, name: 'InGame' } }), replay(2, 2, { me: { characterId: 4 } }), replay(3, 3, { me: { characterId: 1 } })];
    expect(studyPlayersForFocus(existing, { shortId: ME, label: 'Tool' }, replays)).toEqual([
      existing[0], { shortId: ME, label: 'Tool', characterId: 1 }, { shortId: ME, label: 'Tool', characterId: 4 },
    ]);
    expect(studyPlayersForFocus([], { shortId: ME, label: ME }, replays, 1)).toEqual([{ shortId: ME, label: 'InGame', characterId: 1 }]);
    expect(studyPlayersForFocus([], { shortId: '777', label: 'x' }, replays)).toEqual([]);
  });

  it('lets a stored player or replay that is not an object fail with a message or be passed over, not crash', () => {
    const hostile = [null, 7] as unknown as StudyPlayer[];
    expect(() => studyPlayersForFocus(hostile, { shortId: ME, label: 'T' }, [replay(1, 1)])).toThrow(new Error(STUDY_MESSAGES.studyPlayer));
    const bank = bankOf([replay(1, 100)]);
    bank.replays.unshift(null as unknown as StudyBankReplay);
    expect(studyFocusReplays(bank, focusOf(), 7).map((r) => r.replayId)).toEqual([rid(1)]);
    expect(selectStudyBatch(bank, focusOf(), 7).map((r) => r.replayId)).toEqual([rid(1)]);
  });

  it('fails past 100 pairs', () => {
    const existing = Array.from({ length: 100 }, (_, i) => ({ shortId: '555', label: 'O', characterId: i + 1 }));
    expect(() => studyPlayersForFocus(existing, { shortId: ME, label: 'T' }, [replay(1, 1)])).toThrow(new Error(STUDY_MESSAGES.players));
  });
});
