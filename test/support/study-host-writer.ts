// The choices the host-file crash writer (study-host-writer-program.ts) saves at each generation: the number is
// the first player's code, and the list's length and every other field follow from it.
import type { StudyChoices } from '../../app/player-study/study-host-files.js';

export function hostWriterChoices(generation: number): StudyChoices {
  const players = Array.from({ length: 1 + (generation % 20) }, (_, i) => ({ shortId: String(generation * 100 + i), label: `Player ${generation}-${i}` }));
  return {
    players,
    focus: players[0]!,
    winsOnly: generation % 2 === 0,
    characterId: generation % 3 === 0 ? null : 1 + (generation % 30),
    battleType: 1 + (generation % 4),
    opponentCharacterId: null,
    recentDays: [7, 30, 90][generation % 3]!,
    captureDrive: generation % 2 === 0 ? 'E' : null,
    captureMode: generation % 2 === 0 ? 'record' : 'stream',
  };
}

/** 0 for the empty choices of a fresh folder. */
export function hostWriterGenerationOf(choices: StudyChoices): number {
  const first = choices.players[0];
  return first === undefined ? 0 : Math.floor(Number(first.shortId) / 100);
}
