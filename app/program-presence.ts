import type { ProcessRunner } from './process-runner.js';

// Whether a program runs, asked of Windows' tasklist. The answer keeps "could not check" apart from "not running":
// what an unanswered check means differs by caller (a launch goes ahead, an install refuses, the writer of OBS's
// settings assumes OBS runs), so each caller states its own reading where it asks.

export const TASKLIST_COMMAND = 'tasklist.exe';
export const TASKLIST_TIMEOUT_MS = 15_000;
export const TASKLIST_MAX_OUTPUT_BYTES = 1024 * 1024;

/** "unknown": tasklist could not be run, failed, timed out or answered too much. */
export type ProgramPresence = 'running' | 'not-running' | 'unknown';

export interface ProgramPresenceDeps {
  /** The OS name; elsewhere than on Windows nothing is asked and nothing runs. */
  platform: string;
  processRunner: Pick<ProcessRunner, 'run'>;
}

/** The filter for one image name, CSV without a header: the only line tasklist prints is that program's. */
export function tasklistArguments(image: string): string[] {
  return ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'];
}

/** The program runs when tasklist's answer, in any letter case, names its image. */
export async function checkProgramPresence(deps: ProgramPresenceDeps, image: string): Promise<ProgramPresence> {
  if (deps.platform !== 'win32') return 'not-running';
  try {
    const result = await deps.processRunner.run(TASKLIST_COMMAND, tasklistArguments(image), {
      stdout: 'pipe',
      stderr: 'ignore',
      timeoutMs: TASKLIST_TIMEOUT_MS,
      maxOutputBytes: TASKLIST_MAX_OUTPUT_BYTES,
    });
    if (result.exitCode !== 0 || result.timedOut || result.outputLimitExceeded) return 'unknown';
    return result.stdout.toString('utf8').toLowerCase().includes(image.toLowerCase()) ? 'running' : 'not-running';
  } catch {
    return 'unknown';
  }
}
