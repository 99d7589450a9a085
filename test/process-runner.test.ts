import { EventEmitter } from 'node:events';
import type { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createLineDecoder, createProcessRunner } from '../app/process-runner.js';

const runner = createProcessRunner({ platform: process.platform, clock: systemClock });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

describe('createProcessRunner: run', () => {
  it('collects both streams, passes input and the exit code', async () => {
    const result = await runner.run('sh', ['-c', 'cat; echo err >&2; exit 3'], { input: 'hello' });
    expect(result).toMatchObject({ exitCode: 3, signal: null, timedOut: false, outputLimitExceeded: false, aborted: false });
    expect(result.stdout.toString()).toBe('hello');
    expect(result.stderr.toString()).toBe('err\n');
  });

  it('ignored streams stay empty', async () => {
    const result = await runner.run('sh', ['-c', 'echo out; echo err >&2'], { stdout: 'ignore', stderr: 'ignore' });
    expect(result.stdout.length + result.stderr.length).toBe(0);
    expect(result.exitCode).toBe(0);
  });

  it('rejects when the program cannot start', async () => {
    await expect(runner.run('/no/such/program-korvane', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a time-out kills the whole tree, grandchildren included', async () => {
    const result = await runner.run('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 300 });
    expect(result.timedOut).toBe(true);
    expect(result.exitCode).toBeNull();
    const grandchild = Number(result.stdout.toString().trim());
    expect(grandchild).toBeGreaterThan(0);
    expect(await eventually(() => !alive(grandchild))).toBe(true);
  });

  it('output past the limit keeps the first bytes and kills the process', async () => {
    const result = await runner.run('sh', ['-c', 'yes korvane'], { maxOutputBytes: 1000 });
    expect(result.outputLimitExceeded).toBe(true);
    expect(result.stdout.length).toBe(1000);
    expect(result.stdout.toString().startsWith('korvane\nkorvane\n')).toBe(true);
  });

  it('an abort kills the process; an aborted signal starts nothing', async () => {
    const controller = new AbortController();
    const pending = runner.run('sleep', ['30'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    expect(await pending).toMatchObject({ aborted: true, exitCode: null });
    const before = await runner.run('sleep', ['30'], { signal: AbortSignal.abort() });
    expect(before.aborted).toBe(true);
  });
});

describe('the environment a child receives', () => {
  const parent = {
    PATH: process.env.PATH,
    ELECTRON_RUN_AS_NODE: '1',
    KORVANE_DESKTOP_URL: 'https://korvane.app/',
    KORVANE_OBS_WEBSOCKET_URL: 'ws://127.0.0.1:4455',
    KORVANE_OBS_WEBSOCKET_PASSWORD: 'obs-secret',
    korvane_study_token: 'token-secret',
    KORVANE_YOUTUBE_STREAM_KEY: 'key-secret',
    KORVANE_CLIENT_SECRET: 'client-secret',
  };
  const names = (stdout: Buffer) => stdout.toString().split('\n').map((line) => line.split('=')[0]).filter((name) => /korvane|electron/i.test(name!)).sort();
  const kept = ['ELECTRON_RUN_AS_NODE', 'KORVANE_DESKTOP_URL', 'KORVANE_OBS_WEBSOCKET_URL'];

  it('leaves out our secret-holding variables, inherited or given, and keeps the rest', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, parent);
    try {
      const inherited = await runner.run('sh', ['-c', 'env']);
      expect(names(inherited.stdout)).toEqual(kept);
      expect(inherited.stdout.toString()).not.toMatch(/secret/);
    } finally {
      for (const name of Object.keys(parent)) if (!(name in saved)) delete process.env[name];
    }
    const inheriting = createProcessRunner({ platform: process.platform, clock: systemClock, env: parent });
    const given = await runner.run('sh', ['-c', 'env'], { env: { ...parent, EXTRA: 'x' } });
    expect(names(given.stdout)).toEqual(kept);
    const child = inheriting.start('sh', ['-c', 'env'], { stdin: 'ignore' });
    const chunks: Buffer[] = [];
    child.onStdout((chunk) => chunks.push(chunk));
    await child.exited;
    expect(names(Buffer.concat(chunks))).toEqual(kept);
  });
});

describe('createProcessRunner: start', () => {
  it('talks over standard input and output, and settles once at the exit', async () => {
    const child = runner.start('cat', []);
    const chunks: string[] = [];
    child.onStdout((chunk) => chunks.push(chunk.toString()));
    expect(child.write('ping\n')).toBe(true);
    child.endInput();
    expect(await child.exited).toEqual({ exitCode: 0, signal: null });
    expect(chunks.join('')).toBe('ping\n');
    expect(child.write('late')).toBe(false);
    child.kill();
  });

  it('a program that cannot start settles with its error instead of throwing', async () => {
    const child = runner.start('/no/such/program-korvane', []);
    const exit = await child.exited;
    expect(exit.error).toMatchObject({ code: 'ENOENT' });
    expect(child.write('x')).toBe(false);
  });

  it('writing to a child that died does not crash the program', async () => {
    const child = runner.start('sh', ['-c', 'exit 0']);
    await child.exited;
    child.write('after the end\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('kill ends a long-lived child', async () => {
    const child = runner.start('sleep', ['30'], { stdin: 'ignore' });
    child.kill();
    expect((await child.exited).signal).toBe('SIGKILL');
  });
});

describe('createProcessRunner on Windows', () => {
  it('spawns hidden without a shell and kills the tree with taskkill /T /F', async () => {
    const calls: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
    const children: (EventEmitter & { pid: number; exitCode: number | null; signalCode: null })[] = [];
    const fakeSpawn = ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      calls.push({ command, args, options });
      const child = Object.assign(new EventEmitter(), { pid: 4000 + calls.length, exitCode: null, signalCode: null, kill: () => true });
      children.push(child);
      return child;
    }) as unknown as typeof spawn;
    const windows = createProcessRunner({ platform: 'win32', clock: systemClock, spawnProcess: fakeSpawn });
    const child = windows.start('tasklist.exe', ['/FI', 'IMAGENAME eq obs64.exe'], { stdin: 'ignore' });
    child.kill();
    expect(calls[0]).toMatchObject({ command: 'tasklist.exe', args: ['/FI', 'IMAGENAME eq obs64.exe'], options: { windowsHide: true, shell: false, detached: false } });
    expect(calls[1]).toMatchObject({ command: 'taskkill', args: ['/pid', '4001', '/T', '/F'], options: { windowsHide: true } });
    children[0]!.emit('close', 1, null);
    expect(await child.exited).toEqual({ exitCode: 1, signal: null });
  });

  it('gives the tree killer no secret-holding variable either', () => {
    const envs: unknown[] = [];
    const fakeSpawn = ((_command: string, _args: readonly string[], options: Record<string, unknown>) => {
      envs.push(options.env);
      return Object.assign(new EventEmitter(), { pid: 4100 + envs.length, exitCode: null, signalCode: null, kill: () => true });
    }) as unknown as typeof spawn;
    const env = { SystemRoot: 'C:\\Windows', KORVANE_OBS_WEBSOCKET_PASSWORD: 'obs-secret' };
    const windows = createProcessRunner({ platform: 'win32', clock: systemClock, spawnProcess: fakeSpawn, env });
    windows.start('ffmpeg.exe', [], { stdin: 'ignore' }).kill();
    expect(envs).toHaveLength(2);
    for (const given of envs) expect(given).toEqual({ SystemRoot: 'C:\\Windows' });
  });

  it('launches a program the user keeps with its window shown, detached and unreferenced', () => {
    const calls: Record<string, unknown>[] = [];
    let unrefs = 0;
    const fakeSpawn = ((_command: string, _args: readonly string[], options: Record<string, unknown>) => {
      calls.push(options);
      return Object.assign(new EventEmitter(), { pid: 77, exitCode: null, signalCode: null, unref: () => (unrefs += 1) });
    }) as unknown as typeof spawn;
    const windows = createProcessRunner({ platform: 'win32', clock: systemClock, spawnProcess: fakeSpawn });
    windows.start('C:\\Games\\SF6\\StreetFighter6.exe', [], { cwd: 'C:\\Games\\SF6', stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', launchDetached: true });
    expect(calls[0]).toMatchObject({ cwd: 'C:\\Games\\SF6', stdio: ['ignore', 'ignore', 'ignore'], windowsHide: false, detached: true, shell: false });
    expect(unrefs).toBe(1);
  });
});

describe('createLineDecoder', () => {
  it.each([
    { name: 'LF and CR LF lines across chunks', chunks: ['a\r\nb', 'c\nd', 'e\n'], lines: ['a', 'bc', 'de'], overflows: 0 },
    { name: 'a last line without its end comes at end()', chunks: ['x\ny'], lines: ['x', 'y'], overflows: 0 },
    { name: 'an over-long line is dropped, the next one kept', chunks: ['0123456789', 'abc\nok\n'], lines: ['ok'], overflows: 1 },
    { name: 'multi-byte characters split between chunks', chunks: [Buffer.from('é\n').subarray(0, 1), Buffer.from('é\n').subarray(1)], lines: ['é'], overflows: 0 },
    { name: 'empty lines are lines', chunks: ['\n\n'], lines: ['', ''], overflows: 0 },
  ])('$name', ({ chunks, lines, overflows }) => {
    const seen: string[] = [];
    let overflowCount = 0;
    const decoder = createLineDecoder({ maxLineBytes: 8, onLine: (line) => seen.push(line), onOverflow: () => (overflowCount += 1) });
    for (const chunk of chunks) decoder.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    decoder.end();
    expect(seen).toEqual(lines);
    expect(overflowCount).toBe(overflows);
  });

  it('holds no more than the limit of an endless line', () => {
    let overflowCount = 0;
    const decoder = createLineDecoder({ maxLineBytes: 1024, onLine: () => undefined, onOverflow: () => (overflowCount += 1) });
    const block = Buffer.alloc(64 * 1024, 0x41);
    for (let i = 0; i < 160; i += 1) decoder.push(block);
    decoder.push(Buffer.from('\n'));
    expect(overflowCount).toBe(1);
  });
});
