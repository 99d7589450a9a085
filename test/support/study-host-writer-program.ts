// A process that does nothing but rewrite the study host's own files through the host's writers, for the crash
// test that kills it with SIGKILL at random moments: the choices and the bank as whole generations, and the scans
// record one code more each time (read, then rewritten with the code added, as a finished scan marks it).
// Standard input: one line of JSON `{ "userDataDir": ..., "userId": ..., "replays": ... }`. Standard output:
// "writing" once it has begun.
import path from 'node:path';
import { systemClock } from '../../app/clock.js';
import { createInterface } from 'node:readline';
import {
  createNodeStudyHostFileSystem,
  createStudyHostFiles,
  markStudyScanComplete,
  readStudyChoices,
  STUDY_BANK_FILE,
  STUDY_CHOICES_FILE,
  STUDY_SCANS_FILE,
} from '../../app/player-study/study-host-files.js';
import { hostWriterChoices, hostWriterGenerationOf } from './study-host-writer.js';
import { studyWriterStates } from './study-file-writer.js';

async function main(config: { userDataDir: string; userId: string; replays: number }): Promise<void> {
  const files = createStudyHostFiles({ fs: createNodeStudyHostFileSystem(), path, pid: process.pid, userDataDir: config.userDataDir, clock: systemClock });
  const file = (name: string): string => path.join(files.userDir(config.userId), name);
  let generation = hostWriterGenerationOf(readStudyChoices(await files.loadJson(file(STUDY_CHOICES_FILE))));
  process.stdout.write('writing\n');
  for (;;) {
    generation += 1;
    await files.saveJson(file(STUDY_CHOICES_FILE), hostWriterChoices(generation));
    await files.saveJson(file(STUDY_BANK_FILE), studyWriterStates(generation, config.replays).bank);
    await markStudyScanComplete(files, file(STUDY_SCANS_FILE), String(generation));
  }
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  lines.close();
  void main(JSON.parse(line) as { userDataDir: string; userId: string; replays: number });
});
