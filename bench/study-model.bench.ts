import { it } from 'vitest';
import { compare } from './support/compare.js';
import {
  STUDY_OBSERVATION_SCHEMA,
  STUDY_OBSERVATION_SOURCE,
  mergeStudyObservation,
  selectStudyBatch,
} from '../app/player-study/core/study-model.js';
import type { StudyBank, StudyFocus, StudyObservation, StudyReplay } from '../app/player-study/core/study-model.js';

const ME = '1000';
const players = [{ shortId: ME, label: 'Me', characterId: 1 }, { shortId: ME, label: 'Me', characterId: 2 }];
const focus: StudyFocus = { shortId: ME, winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null, since: null };

function replay(n: number): StudyReplay {
  return {
    replayId: `B${String(n).padStart(8, '0')}`,
    battleVersion: 3,
    // bursts of matches a few minutes apart, so batches are made of real sets
    uploadedAt: 1_600_000_000 + Math.floor(n / 7) * 7200 + (n % 7) * 240,
    battleType: 1 + (n % 4),
    players: [
      { shortId: ME, name: 'Me', characterId: 1 + (n % 2), roundResults: [1, n % 3, 1] },
      { shortId: String(2000 + Math.floor(n / 7) % 300), name: `Opponent ${n % 300}`, characterId: 1 + (n % 25), roundResults: [0, 1, 0] },
    ],
  };
}

const bankReplays = Array.from({ length: 10_000 }, (_, i) => ({ ...replay(i), firstSeenAt: 10, lastSeenAt: 10 }));
const bank: StudyBank = mergeStudyObservation(null, players, {
  schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt: 10, replays: bankReplays,
});
// half of the snapshot is already known (renamed opponents), half is new
const observation: StudyObservation = {
  schema: STUDY_OBSERVATION_SCHEMA,
  source: STUDY_OBSERVATION_SOURCE,
  observedAt: 20,
  replays: Array.from({ length: 1000 }, (_, i) => {
    const r = replay(i < 500 ? 9_000 + i : 10_000 + i);
    return { ...r, players: [r.players[0], { ...r.players[1], name: 'Renamed' }] };
  }),
};
const byNewest = (a: StudyReplay, b: StudyReplay): number => b.uploadedAt - a.uploadedAt;

/** The same replays in a fixed scrambled order, so the baseline sort does real work. */
function scrambled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  let seed = 12345;
  for (let i = copy.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}
const mergeInput = scrambled([...bank.replays, ...observation.replays]);
const selectInput = scrambled(bank.replays);

it('merging 1000 replays into a 10000-replay bank against a plain sort', async () => {
  const result = await compare('mergeStudyObservation 1000 into 10000', () => mergeStudyObservation(bank, players, observation),
    () => [...mergeInput].sort(byNewest), { rounds: 21, warmup: 5 });
  console.log(`[bench] mergeStudyObservation: ${result.oursMs.toFixed(2)} ms (goal ≤ 50 ms: ${result.oursMs <= 50 ? 'met' : 'NOT met'})`);
});

it('selecting a batch over 10000 bank replays against a plain sort', async () => {
  const result = await compare('selectStudyBatch over 10000', () => selectStudyBatch(bank, focus, 3, 50),
    () => [...selectInput].sort((a, b) => a.uploadedAt - b.uploadedAt), { rounds: 21, warmup: 5 });
  console.log(`[bench] selectStudyBatch: ${result.oursMs.toFixed(2)} ms (goal ≤ 50 ms: ${result.oursMs <= 50 ? 'met' : 'NOT met'})`);
});
