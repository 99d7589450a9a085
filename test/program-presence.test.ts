// The one tasklist check: its exact command line, and an answer that keeps "could not check" apart from "not running".
import { describe, expect, it } from 'vitest';
import { checkProgramPresence } from '../app/program-presence.js';
import type { ProcessRunOptions, ProcessRunResult, ProcessRunner } from '../app/process-runner.js';

interface Run {
  command: string;
  args: readonly string[];
  options: ProcessRunOptions | undefined;
}

/**
 * Lays the answer over a successful result with empty streams, so a case names only what differs.
 * The call is recorded before the answer is awaited, so a rejecting answer still leaves its run in
 * the list.
 */
function runner(answer: () => Promise<Partial<ProcessRunResult>>): Pick<ProcessRunner, 'run'> & { runs: Run[] } {
  const runs: Run[] = [];
  return {
    runs,
    async run(command, args, options) {
      runs.push({ command, args, options });
      return { exitCode: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: false, ...(await answer()) };
    },
  };
}

const out = (text: string) => async () => ({ stdout: Buffer.from(text) });
/**
 * This text arrives with exit code 0, so the exit code alone cannot tell a missing program from a
 * running one.
 */
const NO_TASKS = 'INFO: No tasks are running which match the specified criteria.\r\n';

describe('checkProgramPresence', () => {
  // The second row answers in upper case for a lower-case image name, so the comparison has to
  // ignore case.
  it.each([
    { image: 'StreetFighter6.exe', answer: out('"StreetFighter6.exe","4321","Console","1","1,234,567 K"\r\n'), presence: 'running' },
    { image: 'obs64.exe', answer: out('"OBS64.EXE","4242","Console","1","512,000 K"\r\n'), presence: 'running' },
    { image: 'obs64.exe', answer: out(NO_TASKS), presence: 'not-running' },
  ] as const)('$image: tasklist.exe /FI "IMAGENAME eq $image" /FO CSV /NH, hidden and bounded, says $presence', async ({ image, answer, presence }) => {
    const tasklist = runner(answer);
    expect(await checkProgramPresence({ platform: 'win32', processRunner: tasklist }, image)).toBe(presence);
    // Exact equality also fixes the number of runs at one, and the bounds at 15 seconds and 1 MiB.
    expect(tasklist.runs).toEqual([{
      command: 'tasklist.exe',
      args: ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'],
      options: { stdout: 'pipe', stderr: 'ignore', timeoutMs: 15_000, maxOutputBytes: 1024 * 1024 },
    }]);
  });

  it.each([
    ['tasklist cannot be started', () => Promise.reject(Object.assign(new Error('spawn tasklist.exe ENOENT'), { code: 'ENOENT' }))],
    ['tasklist fails, even naming the image', async () => ({ exitCode: 1, stdout: Buffer.from('obs64.exe') })],
    ['tasklist ends by a signal', async () => ({ exitCode: null, signal: 'SIGTERM', stdout: Buffer.from('obs64.exe') })],
    ['tasklist runs past its time', async () => ({ timedOut: true, stdout: Buffer.from('obs64.exe') })],
    ['tasklist answers too much', async () => ({ outputLimitExceeded: true, stdout: Buffer.from('obs64.exe') })],
  ])('could not check when %s: "unknown", never "not-running"', async (_case, answer) => {
    // In the four cases that resolve, the output names the image, so a check that searched the
    // text before looking at how the run ended would say "running".
    expect(await checkProgramPresence({ platform: 'win32', processRunner: runner(answer) }, 'obs64.exe')).toBe('unknown');
  });

  it('asks nothing elsewhere than on Windows, where none of these programs runs', async () => {
    // This answer names the image, so a platform test made too late would show up as a wrong
    // result.
    const tasklist = runner(out('obs64.exe'));
    expect(await checkProgramPresence({ platform: 'linux', processRunner: tasklist }, 'obs64.exe')).toBe('not-running');
    expect(tasklist.runs).toEqual([]);
  });
});
