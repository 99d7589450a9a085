// The states the crash-test writer (study-file-writer-program.ts) puts on disk. Every file holds its generation,
// and everything else in it follows from that number, so a reader can tell a whole state from a torn or mixed one.
import path from 'node:path';
import { STUDY_BANK_SCHEMA, STUDY_QUEUE_SCHEMA, type StudyBank, type StudyBankReplay, type StudyCaptureQueue } from '../../app/player-study/core/study-model.js';
import { STUDY_FILES } from '../../app/player-study/study-game-files.js';

export const WRITER_FILES = { bank: 'bank.json', queue: path.join('batch', 'queue.json'), command: STUDY_FILES.browseCommand };
export type WriterFile = keyof typeof WRITER_FILES;

export interface StudyWriterStates {
  bank: StudyBank;
  queue: StudyCaptureQueue;
  command: Record<string, unknown>;
}

/** The whole content of each file at generation `generation`. */
export function studyWriterStates(generation: number, replayCount: number): StudyWriterStates {
  // Counts change with the generation, so a file cut or mixed between two generations cannot pass for either.
  const count = replayCount + (generation % 5);
  const replays: StudyBankReplay[] = Array.from({ length: count }, (_, i) => ({
    replayId: `W${String(i).padStart(8, '0')}`,
    battleVersion: 3,
    uploadedAt: 1_700_000_000 - i * 60,
    battleType: 1,
    players: [
      { shortId: '1000', name: `Gen ${generation}`, characterId: 1 + (i % 20) },
      { shortId: String(2000 + (i % 50)), name: 'Rival', characterId: 2, roundResults: [1, 0, generation % 2] },
    ],
    firstSeenAt: 1000,
    lastSeenAt: 1000 + generation,
  }));
  return {
    bank: { schema: STUDY_BANK_SCHEMA, players: [{ shortId: '1000', label: `Gen ${generation}`, characterId: 1 }], replays },
    queue: { schema: STUDY_QUEUE_SCHEMA, battleVersion: generation, replays: replays.slice(0, 1 + (generation % 50)) },
    command: { schema: 'korvane.sf6.playerStudyBrowse.v1', id: `generation-${generation}`, action: 'page', shortId: '1000', steps: 150, createdAt: generation },
  };
}

export function generationOf(file: WriterFile, value: unknown): number {
  const record = value as Record<string, unknown>;
  if (file === 'bank') return Number(String((record.players as { label: string }[])[0]!.label).slice(4));
  if (file === 'queue') return Number(record.battleVersion);
  return Number(String(record.id).slice('generation-'.length));
}
