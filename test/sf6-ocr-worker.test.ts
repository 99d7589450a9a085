import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessExit, ProcessRunner, RunningProcess } from '../app/process-runner.js';
import { createProcessRunner } from '../app/process-runner.js';
import { LocalOcrWorker, OCR_MESSAGES, ocrWorkerCommand, ocrWorkerExitedMessage } from '../app/sf6-ocr-worker.js';
import { createFakeClock, flushPromises, type FakeClock } from './support/fake-clock.js';

// The worker's line protocol against a real child process: a Python stand-in that misbehaves on cue, started
// through the shared process runner. Only the time-outs run on the fake clock.

const PYTHON = '/usr/bin/python3';
const FAKE_WORKER = path.join(__dirname, 'support', 'fake-ocr-worker.py');

let dir: string;
let clock: FakeClock;
let workers: LocalOcrWorker[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-ocr-protocol-'));
  clock = createFakeClock();
  workers = [];
});

afterEach(async () => {
  await Promise.all(workers.map((worker) => worker.close()));
  rmSync(dir, { recursive: true, force: true });
});

function startFake(mode = 'worker'): { worker: LocalOcrWorker; script: string } {
  const script = path.join(dir, `${mode}.py`);
  copyFileSync(FAKE_WORKER, script);
  const runner = createProcessRunner({ platform: process.platform, clock });
  const worker = new LocalOcrWorker(script, { runner, clock, python: PYTHON });
  workers.push(worker);
  return { worker, script };
}

function image(name: string): string {
  return path.join(dir, `${name}.jpg`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  promise.then(() => (done = true), () => (done = true));
  return () => done;
}

async function pidOf(script: string): Promise<number> {
  await until('the worker pid', () => existsSync(`${script}.pid`) && readFileSync(`${script}.pid`, 'utf8') !== '');
  return Number(readFileSync(`${script}.pid`, 'utf8'));
}

describe('ocrWorkerCommand', () => {
  it.each([
    ['C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.exe', undefined, 'C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.exe', []],
    ['C:\\Korvane\\KORVANE-VISION.EXE', undefined, 'C:\\Korvane\\KORVANE-VISION.EXE', []],
    ['C:\\dev\\tools\\sf6-vision\\ocr_worker.py', undefined, 'python', ['-u', 'C:\\dev\\tools\\sf6-vision\\ocr_worker.py']],
    ['/src/tools/sf6-vision/ocr_worker.py', '/usr/bin/python3', '/usr/bin/python3', ['-u', '/src/tools/sf6-vision/ocr_worker.py']],
    ['/src/tools/sf6-vision/ocr_worker.exe.py', undefined, 'python', ['-u', '/src/tools/sf6-vision/ocr_worker.exe.py']],
  ])('%s runs as %s', (script, python, command, args) => {
    expect(ocrWorkerCommand(script, python)).toEqual({ command, args });
  });

  // A JavaScript worker runs on the app's own executable as Node, with the app's environment and the switch that
  // makes Electron behave as Node (harmless for Node itself).
  const electron = { execPath: 'C:\\Program Files\\Korvane\\Korvane.exe', env: { PATH: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' } };
  it.each([
    'C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.cjs',
    'C:\\src\\korvane\\dist\\vision\\KORVANE-VISION.JS',
    '/src/dist/vision/worker.mjs',
  ])('%s runs on the app runtime as Node', (script) => {
    expect(ocrWorkerCommand(script, '/usr/bin/python3', electron)).toEqual({ command: electron.execPath, args: [script], env: { ...electron.env, ELECTRON_RUN_AS_NODE: '1' } });
  });

  it('runs a JavaScript worker on this process\'s own runtime when none is named', () => {
    expect(ocrWorkerCommand('/w/korvane-vision.cjs')).toMatchObject({ command: process.execPath, args: ['/w/korvane-vision.cjs'], env: { ELECTRON_RUN_AS_NODE: '1' } });
  });

  it('starts a JavaScript worker with all three streams piped and its environment', () => {
    const calls: unknown[][] = [];
    const runner: ProcessRunner = {
      run: () => Promise.reject(new Error('not used')),
      start: (...args) => {
        calls.push(args);
        return new ScriptedProcess();
      },
    };
    workers.push(new LocalOcrWorker('C:\\Korvane\\resources\\sf6-vision\\korvane-vision.cjs', { runner, clock, node: electron }));
    expect(calls).toEqual([[electron.execPath, ['C:\\Korvane\\resources\\sf6-vision\\korvane-vision.cjs'], { stdin: 'pipe', stdout: 'pipe', stderr: 'pipe', env: { ...electron.env, ELECTRON_RUN_AS_NODE: '1' } }]]);
  });

  it('starts the child with all three streams piped', () => {
    const calls: unknown[][] = [];
    const runner: ProcessRunner = {
      run: () => Promise.reject(new Error('not used')),
      start: (...args) => {
        calls.push(args);
        return new ScriptedProcess();
      },
    };
    workers.push(new LocalOcrWorker('C:\\Korvane\\korvane-vision.exe', { runner, clock }));
    expect(calls).toEqual([['C:\\Korvane\\korvane-vision.exe', [], { stdin: 'pipe', stdout: 'pipe', stderr: 'pipe' }]]);
  });
});

describe('LocalOcrWorker over a real pipe', () => {
  it('sends one request line per frame, ids counting from 1, and yields the reply whole', async () => {
    const { worker } = startFake();
    const first = await worker.recognize(image('frame'));
    const second = await worker.recognize(image('other frame'));
    expect(first).toMatchObject({ id: 1, width: 1920, height: 1080, quality: 'usable', tokens: [] });
    expect((first as unknown as { raw: string }).raw).toBe(JSON.stringify({ id: 1, imagePath: image('frame') }));
    expect((second as unknown as { raw: string }).raw).toBe(JSON.stringify({ id: 2, imagePath: image('other frame') }));
  });

  it('is ready only when the line feed of a ready line sent in two pieces arrives', async () => {
    const { worker } = startFake('split-ready');
    const ready = settled(worker.ready());
    await until('the first piece', () => existsSync(path.join(dir, 'first-piece-sent')));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ready()).toBe(false);
    writeFileSync(path.join(dir, 'go'), '');
    await worker.ready();
    expect((await worker.recognize(image('frame'))).quality).toBe('usable');
  });

  it('an error reply fails that frame only; the next frame gets id 2 and works', async () => {
    const { worker } = startFake();
    await expect(worker.recognize(image('error'))).rejects.toThrow('Local OCR failed: the image could not be read');
    expect(await worker.recognize(image('frame'))).toMatchObject({ id: 2, quality: 'usable' });
  });

  it.each(['no-width', 'float-width', 'no-quality', 'tokens-object', '257-tokens'])('a malformed frame (%s) fails that frame only', async (name) => {
    const { worker } = startFake();
    await expect(worker.recognize(image(name))).rejects.toThrow(OCR_MESSAGES.invalidFrame);
    expect(await worker.recognize(image('frame'))).toMatchObject({ id: 2 });
  });

  it.each([
    ['wrong-id', OCR_MESSAGES.unexpected],
    ['not-json', OCR_MESSAGES.invalidResponse],
    ['huge', OCR_MESSAGES.oversized],
    ['exit-3', ocrWorkerExitedMessage(3)],
  ])('%s kills the worker for good: the frame and every later one fail with %s', async (name, message) => {
    const { worker, script } = startFake();
    const pid = await pidOf(script);
    await worker.ready();
    await expect(worker.recognize(image(name))).rejects.toThrow(message);
    await expect(worker.recognize(image('frame'))).rejects.toThrow(message);
    await until('the worker to be gone', () => !alive(pid));
  });

  it('an answer to no request kills the worker even after the frame was answered', async () => {
    const { worker } = startFake();
    expect(await worker.recognize(image('twice'))).toMatchObject({ id: 1 });
    // The second, unasked reply arrives on its own; the worker is failed by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(worker.recognize(image('frame'))).rejects.toThrow(OCR_MESSAGES.unexpected);
  });

  it('a frame slower than 10 s kills the worker; its late reply is never read', async () => {
    const { worker, script } = startFake();
    const pid = await pidOf(script);
    await worker.ready();
    const slow = worker.recognize(image('slow'));
    const done = settled(slow);
    await clock.advance(9_999);
    expect(done()).toBe(false);
    await clock.advance(1);
    await expect(slow).rejects.toThrow(OCR_MESSAGES.frameTimedOut);
    await until('the worker to be gone', () => !alive(pid));
    await expect(worker.recognize(image('frame'))).rejects.toThrow(OCR_MESSAGES.frameTimedOut);
  });

  it('no ready line within 20 s fails the start', async () => {
    const { worker, script } = startFake('no-ready');
    const pid = await pidOf(script);
    const ready = worker.ready();
    const done = settled(ready);
    await clock.advance(19_999);
    expect(done()).toBe(false);
    await clock.advance(1);
    await expect(ready).rejects.toThrow(OCR_MESSAGES.startupTimedOut);
    await expect(worker.recognize(image('frame'))).rejects.toThrow(OCR_MESSAGES.startupTimedOut);
    await until('the worker to be gone', () => !alive(pid));
  });

  it('a worker that exits at start fails ready with its exit code', async () => {
    const { worker } = startFake('exit-at-start');
    await expect(worker.ready()).rejects.toThrow('Local OCR worker exited (7). Check local dependencies/models.');
  });

  it('an interpreter that cannot be started fails with the start sentence', async () => {
    const runner = createProcessRunner({ platform: process.platform, clock });
    const worker = new LocalOcrWorker(FAKE_WORKER, { runner, clock, python: path.join(dir, 'no-such-python') });
    workers.push(worker);
    await expect(worker.ready()).rejects.toThrow(OCR_MESSAGES.couldNotStart);
    await expect(worker.recognize(image('frame'))).rejects.toThrow(OCR_MESSAGES.couldNotStart);
  });

  it('takes one frame at a time', async () => {
    const { worker } = startFake();
    await worker.ready();
    const first = worker.recognize(image('frame'));
    await expect(worker.recognize(image('frame'))).rejects.toThrow(OCR_MESSAGES.oneAtATime);
    expect(await first).toMatchObject({ id: 1 });
    expect(await worker.recognize(image('frame'))).toMatchObject({ id: 2 });
  });

  it('drains standard error, however much the worker writes there', async () => {
    const { worker } = startFake();
    expect(await worker.recognize(image('noisy'))).toMatchObject({ id: 1 });
  });

  it('close stops the process and fails the frame in flight and every later one', async () => {
    const { worker, script } = startFake();
    const pid = await pidOf(script);
    await worker.ready();
    const slow = expect(worker.recognize(image('slow'))).rejects.toThrow(OCR_MESSAGES.stopped);
    await worker.close();
    await slow;
    await expect(worker.recognize(image('frame'))).rejects.toThrow(OCR_MESSAGES.stopped);
    expect(alive(pid)).toBe(false);
  });

  it('close before the ready line fails ready with the stop sentence', async () => {
    const { worker } = startFake('no-ready');
    const ready = worker.ready();
    await worker.close();
    await expect(ready).rejects.toThrow(OCR_MESSAGES.stopped);
  });
});

/** A child whose output the test writes by hand, for what a real pipe cannot be made to do on cue. */
class ScriptedProcess implements RunningProcess {
  readonly pid = 4242;
  readonly written: string[] = [];
  writable = true;
  killed = 0;
  private stdout: ((chunk: Buffer) => void) | null = null;
  private settle!: (exit: ProcessExit) => void;
  readonly exited = new Promise<ProcessExit>((resolve) => {
    this.settle = resolve;
  });

  write(data: string | Uint8Array): boolean {
    if (!this.writable) return false;
    this.written.push(String(data));
    return true;
  }
  endInput(): void {}
  onStdout(listener: (chunk: Buffer) => void): void {
    this.stdout = listener;
  }
  onStderr(): void {}
  kill(): void {
    this.killed += 1;
    this.settle({ exitCode: null, signal: 'SIGKILL' });
  }
  emit(text: string | Buffer): void {
    this.stdout?.(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  }
}

describe('LocalOcrWorker over a scripted child', () => {
  function scripted(): { worker: LocalOcrWorker; child: ScriptedProcess } {
    const child = new ScriptedProcess();
    const runner: ProcessRunner = { run: () => Promise.reject(new Error('not used')), start: () => child };
    const worker = new LocalOcrWorker('ocr_worker.py', { runner, clock });
    workers.push(worker);
    return { worker, child };
  }

  it('a closed input pipe fails the worker', async () => {
    const { worker, child } = scripted();
    child.emit('{"ready":true}\n');
    child.writable = false;
    await expect(worker.recognize('C:\\frame.jpg')).rejects.toThrow(OCR_MESSAGES.inputClosed);
    expect(child.killed).toBe(1);
  });

  it('counts unread characters, not bytes, and takes a multi-byte character split across chunks', async () => {
    const { worker, child } = scripted();
    child.emit('{"ready":true}\n');
    const frame = worker.recognize('C:\\frame.jpg');
    await flushPromises();
    const reply = Buffer.from(`${JSON.stringify({ id: 1, width: 1920, height: 1080, quality: 'usable', tokens: [{ text: '€'.repeat(100_000) }] })}\n`, 'utf8');
    // Over 256000 bytes but under 256000 characters: within the limit.
    expect(reply.length).toBeGreaterThan(256_000);
    const split = reply.indexOf(Buffer.from('€', 'utf8')) + 1;
    child.emit(reply.subarray(0, split));
    child.emit(reply.subarray(split));
    expect(((await frame).tokens[0] as { text: string }).text).toBe('€'.repeat(100_000));
  });

  it('an unfinished line past 256000 characters fails the worker at once', async () => {
    const { worker, child } = scripted();
    child.emit('{"ready":true}\n');
    const frame = worker.recognize('C:\\frame.jpg');
    await flushPromises();
    child.emit(`{"id":1,"pad":"${'x'.repeat(255_900)}`);
    child.emit('x'.repeat(200));
    await expect(frame).rejects.toThrow(OCR_MESSAGES.oversized);
    expect(child.killed).toBe(1);
  });

  it('only the first failure counts', async () => {
    const { worker, child } = scripted();
    child.emit('not json\n');
    child.emit('{"ready":true}\n');
    await expect(worker.ready()).rejects.toThrow(OCR_MESSAGES.invalidResponse);
    await worker.close();
    await expect(worker.recognize('C:\\frame.jpg')).rejects.toThrow(OCR_MESSAGES.invalidResponse);
  });
});
