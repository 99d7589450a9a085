import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from './support/memory-logger.js';
import { createLocalObs } from '../app/obs-local.js';
import { createStreamMarkerLauncher } from '../app/sf6-stream-marker-launch.js';
import { createFakeClock } from './support/fake-clock.js';
import { createFakeProcesses } from './support/stream-marker-fakes.js';

const GAME = 'D:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';
const OBS = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
const OBS_X86 = 'C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe';

function launcher(options: { platform?: string; files?: string[]; game?: string | null; steamFails?: boolean } = {}) {
  const processes = createFakeProcesses();
  const logger = createMemoryLogger();
  const opened: string[] = [];
  const files = new Set(options.files ?? []);
  const subject = createStreamMarkerLauncher({
    platform: options.platform ?? 'win32',
    path: path.win32,
    processRunner: processes,
    openSteamUri: async (uri) => {
      opened.push(uri);
      if (options.steamFails) throw new Error('The system cannot find the file specified.');
    },
    localObs: createLocalObs({
      platform: options.platform ?? 'win32',
      env: {},
      path: path.win32,
      exists: async (target) => files.has(target),
      processRunner: processes,
      appDataDir: 'C:\\Users\\player\\AppData\\Roaming',
      websocketConfig: { readObsWebsocketConfig: async () => null, ensureObsWebsocketConfig: async () => Promise.reject(new Error('not part of these tests')) },
      clock: createFakeClock(),
    }),
    findGameFolder: async () => (options.game === undefined ? GAME : options.game),
    logger,
  });
  return { subject, processes, logger, opened };
}

describe('process tests', () => {
  it('runs tasklist with the image filter, hidden, and finds the image in lower case', async () => {
    const { subject, processes } = launcher();
    processes.running.add('STREETFIGHTER6.EXE');
    expect(await subject.isSf6ProcessRunning()).toBe(true);
    expect(await subject.isObsProcessRunning()).toBe(false);
    expect(processes.runs).toEqual([
      { command: 'tasklist.exe', args: ['/FI', 'IMAGENAME eq StreetFighter6.exe', '/FO', 'CSV', '/NH'] },
      { command: 'tasklist.exe', args: ['/FI', 'IMAGENAME eq obs64.exe', '/FO', 'CSV', '/NH'] },
    ]);
  });

  it('counts a failed tasklist as not running for its launches, and reports it as unknown to whoever must tell them apart', async () => {
    const { subject, processes } = launcher();
    processes.tasklistFails = true;
    expect(await subject.isObsProcessRunning()).toBe(false);
    expect(await subject.isSf6ProcessRunning()).toBe(false);
    expect(await subject.checkProcess('obs64.exe')).toBe('unknown');
    expect(await subject.checkProcess('StreetFighter6.exe')).toBe('unknown');
  });

  it('runs nothing and finds nothing running on other systems', async () => {
    const { subject, processes } = launcher({ platform: 'linux' });
    expect(await subject.isSf6ProcessRunning()).toBe(false);
    await subject.launchSf6IfNeeded();
    await subject.launchObsIfNeeded();
    expect(processes.runs).toEqual([]);
    expect(processes.starts).toEqual([]);
  });
});

describe('launching the game', () => {
  it('asks Steam to run app 1364780 and starts nothing itself when Steam accepts', async () => {
    const { subject, processes, opened } = launcher();
    await subject.launchSf6IfNeeded();
    expect(opened).toEqual(['steam://rungameid/1364780']);
    expect(processes.starts).toEqual([]);
  });

  it('starts the game from its folder, detached and shown, when Steam refuses', async () => {
    const { subject, processes, logger } = launcher({ steamFails: true });
    await subject.launchSf6IfNeeded();
    expect(processes.starts).toEqual([
      { command: `${GAME}\\StreetFighter6.exe`, args: [], options: { cwd: GAME, stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', launchDetached: true } },
    ]);
    expect(logger.lines.map((line) => line.message)).toEqual(['[sf6-stream-markers] steam launch failed']);
  });

  it('never fails: a game that cannot start is only logged', async () => {
    const { subject, processes, logger } = launcher({ steamFails: true });
    processes.unstartable.add(`${GAME}\\StreetFighter6.exe`);
    await expect(subject.launchSf6IfNeeded()).resolves.toBeUndefined();
    expect(logger.lines.map((line) => line.message)).toEqual(['[sf6-stream-markers] steam launch failed', '[sf6-stream-markers] direct launch failed']);
  });

  it('does nothing while the game runs or without a game folder', async () => {
    const running = launcher();
    running.processes.running.add('StreetFighter6.exe');
    await running.subject.launchSf6IfNeeded();
    const none = launcher({ game: null });
    await none.subject.launchSf6IfNeeded();
    expect([...running.opened, ...none.opened]).toEqual([]);
  });
});

describe('launching OBS', () => {
  it('starts the first OBS that exists from its own folder', async () => {
    const { subject, processes } = launcher({ files: [OBS_X86] });
    await subject.launchObsIfNeeded();
    expect(processes.starts).toEqual([
      { command: OBS_X86, args: [], options: { cwd: 'C:\\Program Files (x86)\\obs-studio\\bin\\64bit', stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', launchDetached: true } },
    ]);
  });

  it('fails when OBS is neither running nor found, and does nothing while it runs', async () => {
    const { subject, processes } = launcher();
    await expect(subject.launchObsIfNeeded()).rejects.toThrow('OBS is not running and Korvane could not find OBS Studio.');
    processes.running.add('obs64.exe');
    await subject.launchObsIfNeeded();
    expect(processes.starts).toEqual([]);
    const both = launcher({ files: [OBS, OBS_X86] });
    await both.subject.launchObsIfNeeded();
    expect(both.processes.starts[0]!.command).toBe(OBS);
  });
});
