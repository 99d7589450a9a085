// A process that does nothing but rewrite the study files, for crash tests that kill it with SIGKILL at random
// moments (started by study-file-writer.ts). It takes the generation found on disk, then writes generation after
// generation of the bank and the capture queue (as the study host stores them: two-space JSON, owner-only,
// `{file}.{pid}.tmp` renamed over) and of a game command file (through `writeAtomic`).
// Standard input: one line of JSON `{ "dir": ..., "replays": ... }`. Standard output: "writing" once it has begun.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { writeJsonRecordAtomic } from '../../app/atomic-file.js';
import { systemClock } from '../../app/clock.js';
import { writeAtomic } from '../../app/player-study/study-game-files.js';
import { createNodeSf6FileSystem } from '../../app/sf6-file-system.js';
import { WRITER_FILES, generationOf, studyWriterStates } from './study-file-writer.js';

async function main(config: { dir: string; replays: number }): Promise<void> {
  const folder = { dir: config.dir, fs: createNodeSf6FileSystem(), path, clock: systemClock };
  let generation = 0;
  try {
    generation = generationOf('bank', JSON.parse(readFileSync(path.join(config.dir, WRITER_FILES.bank), 'utf8')));
  } catch {
    // a fresh folder
  }
  process.stdout.write('writing\n');
  for (;;) {
    generation += 1;
    const states = studyWriterStates(generation, config.replays);
    const options = { mode: 0o600, tmpTag: String(process.pid) };
    await writeJsonRecordAtomic(path.join(config.dir, WRITER_FILES.bank), states.bank, options);
    await writeJsonRecordAtomic(path.join(config.dir, WRITER_FILES.queue), states.queue, options);
    await writeAtomic(folder, WRITER_FILES.command, states.command);
  }
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  lines.close();
  void main(JSON.parse(line) as { dir: string; replays: number });
});
