// The one local-OBS service: the finder's candidate order (the study's Program Files folders from the environment,
// then the stream markers' usual places), the process test it answers with, its settings writer's default reading
// of an unanswered process test, and the local client's address.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalObs, findObsExecutable, obsExecutableCandidates, type LocalObsDeps } from '../app/obs-local.js';
import type { ObsWebsocketConfig, ObsWebsocketConfigFile } from '../app/obs-websocket-config.js';
import type { ProcessRunner } from '../app/process-runner.js';
import { createFakeClock } from './support/fake-clock.js';
import { ObsSimulator } from './support/obs-simulator.js';

/**
 * The Windows flavour of path is used explicitly, so the backslash paths are joined alike on
 * whatever system runs the tests.
 */
const win = path.win32;
const DEFAULT = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
const X86 = 'C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe';

describe('finding OBS', () => {
  // Environment folders come first and the usual places follow, with repeats removed without
  // regard to letter case. In the third row 'c:\\program files' stands for the usual folder, so
  // that place is listed once, in the spelling and position where it first came up.
  it.each([
    { name: 'no Program Files in the environment: the two usual places', env: {}, candidates: [DEFAULT, X86] },
    {
      name: 'both named elsewhere: those first, then the usual places',
      env: { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps32' },
      candidates: ['D:\\Apps\\obs-studio\\bin\\64bit\\obs64.exe', 'D:\\Apps32\\obs-studio\\bin\\64bit\\obs64.exe', DEFAULT, X86],
    },
    {
      name: 'names in another letter case, one folder the usual one in other letters: Windows finds both, no repeat',
      env: { PROGRAMFILES: 'c:\\program files', 'programfiles(X86)': 'E:\\x86' },
      candidates: ['c:\\program files\\obs-studio\\bin\\64bit\\obs64.exe', 'E:\\x86\\obs-studio\\bin\\64bit\\obs64.exe', X86],
    },
    { name: 'blank values count as unset', env: { ProgramFiles: '  ', 'ProgramFiles(x86)': '' }, candidates: [DEFAULT, X86] },
  ])('$name', ({ env, candidates }) => {
    expect(obsExecutableCandidates({ platform: 'win32', env, path: win })).toEqual(candidates);
  });

  it('answers the first candidate that exists, and none when none does', async () => {
    // The usual 64-bit place is deliberately absent from the set. An empty environment must
    // therefore move past the first candidate to the x86 one.
    const files = new Set([X86, 'D:\\Apps\\obs-studio\\bin\\64bit\\obs64.exe']);
    // Looks in the set at the time of the call, so clearing it later makes the same host find
    // nothing.
    const host = (env: Record<string, string>) => ({ platform: 'win32', env, path: win, exists: async (target: string) => files.has(target) });
    expect(await findObsExecutable(host({ ProgramFiles: 'D:\\Apps' }))).toBe('D:\\Apps\\obs-studio\\bin\\64bit\\obs64.exe');
    expect(await findObsExecutable(host({}))).toBe(X86);
    files.clear();
    expect(await findObsExecutable(host({}))).toBeNull();
  });
});

/**
 * Builds the service over fakes and returns a log of what the settings writer was told about OBS
 * running.
 */
function service(options: { tasklist: 'running' | 'not-running' | 'fails'; config?: ObsWebsocketConfig | null }) {
  const ensured: boolean[] = [];
  const runner: ProcessRunner = {
    // Three outcomes of the process test: a listed process, an empty result and a command that
    // cannot be started. The first two both exit with 0, so the output text is what tells them
    // apart.
    async run() {
      if (options.tasklist === 'fails') throw Object.assign(new Error('spawn tasklist.exe ENOENT'), { code: 'ENOENT' });
      const stdout = options.tasklist === 'running' ? '"obs64.exe","4242","Console","1","512,000 K"\r\n' : 'INFO: No tasks are running which match the specified criteria.\r\n';
      return { exitCode: 0, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: false };
    },
    // Throws so that a test fails visibly if the service tries to start a process.
    start() {
      throw new Error('not part of these tests');
    },
  };
  const websocketConfig: ObsWebsocketConfigFile = {
    readObsWebsocketConfig: async () => options.config ?? null,
    // The running state may arrive as a value or as a function to call. Either way it is logged
    // before the refusal is thrown, so the log is complete even when the call rejects.
    ensureObsWebsocketConfig: async (_dir, obsRunning) => {
      const running = typeof obsRunning === 'function' ? await obsRunning() : obsRunning;
      ensured.push(running);
      if (running) throw new Error('Close OBS so Korvane can turn on its remote control, then try again.');
      return { enabled: true, port: 4455, password: 'pw' };
    },
  };
  const deps: LocalObsDeps = {
    platform: 'win32', env: {}, path: win, exists: async () => false, processRunner: runner,
    appDataDir: 'C:\\Users\\player\\AppData\\Roaming', websocketConfig, clock: createFakeClock(),
  };
  return { obs: createLocalObs(deps), ensured };
}

describe('the local-OBS service', () => {
  // An unanswered process test is reported honestly as unknown, but the settings writer must treat
  // it as running. Assuming the opposite could have it write settings while OBS is open.
  it.each([
    { tasklist: 'running', presence: 'running', assumedRunning: true },
    { tasklist: 'not-running', presence: 'not-running', assumedRunning: false },
    { tasklist: 'fails', presence: 'unknown', assumedRunning: true },
  ] as const)('tasklist $tasklist: presence "$presence"; the settings writer, told nothing, takes OBS as running: $assumedRunning', async ({ tasklist, presence, assumedRunning }) => {
    const { obs, ensured } = service({ tasklist });
    expect(await obs.presence()).toBe(presence);
    // The writer refuses when OBS counts as running, so the rejection is expected in two rows and
    // dropped; the logged value is what is being tested.
    await obs.ensureWebsocketConfig().catch(() => undefined);
    expect(ensured).toEqual([assumedRunning]);
  });

  it('takes the caller\'s word on whether OBS runs when it gives one', async () => {
    // With a failing process test the service would assume true by itself, so the logged false can
    // only come from the caller.
    const { obs, ensured } = service({ tasklist: 'fails' });
    await expect(obs.ensureWebsocketConfig(false)).resolves.toEqual({ enabled: true, port: 4455, password: 'pw' });
    expect(ensured).toEqual([false]);
  });

  it('makes a local client that reaches OBS on the loopback address at the settings\' port with their password', async () => {
    const simulator = await ObsSimulator.start({ password: 'pw' });
    try {
      const { obs } = service({ tasklist: 'not-running' });
      // The simulator's port is taken from its URL, and no host is passed on. Connecting succeeds
      // only if the service supplies a local address itself and forwards the password.
      const client = obs.createLocalClient({ port: Number(new URL(simulator.url).port), password: 'pw' }, { connectTimeoutMs: 5000 });
      await client.connect();
      expect(client.state).toMatchObject({ connected: true, identified: true });
      client.disconnect();
    } finally {
      // This simulator is not in a shared clean-up list, so it is stopped here even when
      // connecting or an expectation fails.
      await simulator.stop();
    }
  });
});
