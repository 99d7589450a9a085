// The local OCR worker: a separate program that reads game screenshots, spoken to over its standard input and
// output, one JSON line per message. One worker per visual session, one frame in flight; a worker that failed
// stays failed, so a session never silently runs on a restarted engine. A packaged executable runs directly, a
// JavaScript worker on the app's own runtime as Node, anything else as a Python script.
import { StringDecoder } from 'node:string_decoder';
import type { Clock, TimerHandle } from './clock.js';
import type { ProcessRunner, RunningProcess } from './process-runner.js';
import type { Sf6OcrFrame } from './sf6-visual-frame.js';

export const OCR_READY_TIMEOUT_MS = 20000;
export const OCR_FRAME_TIMEOUT_MS = 10000;
export const OCR_MAX_UNREAD_CHARS = 256000;
export const OCR_MAX_TOKENS = 256;
export const OCR_DEFAULT_PYTHON = 'python';

export const OCR_MESSAGES = {
  startupTimedOut: 'Local OCR startup timed out.',
  couldNotStart: 'Could not start the local OCR worker.',
  inputClosed: 'Local OCR input pipe closed.',
  oversized: 'Local OCR response exceeded the size limit.',
  invalidResponse: 'Local OCR returned an invalid response.',
  unexpected: 'Unexpected local OCR response.',
  frameTimedOut: 'Local OCR frame timed out.',
  invalidFrame: 'Invalid local OCR frame.',
  oneAtATime: 'Local OCR accepts one frame at a time.',
  stopped: 'Local OCR worker stopped.',
} as const;

export function ocrWorkerExitedMessage(code: number | string): string {
  return `Local OCR worker exited (${code}). Check local dependencies/models.`;
}

/**
 * The app's own runtime, which runs a JavaScript worker as Node: the packaged executable (Electron) with
 * ELECTRON_RUN_AS_NODE, or the Node of a development run, where the variable changes nothing.
 */
export interface NodeRuntime {
  readonly execPath: string;
  /** The app's environment, which the worker inherits. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface LocalOcrWorkerDeps {
  readonly runner: ProcessRunner;
  readonly clock: Clock;
  /** The interpreter for a script; "python" (found on PATH, as on Windows) unless given. */
  readonly python?: string;
  /** The runtime of a JavaScript worker; this process's own unless given. */
  readonly node?: NodeRuntime;
}

export interface OcrWorkerCommand {
  command: string;
  args: string[];
  /** The child's whole environment, when it differs from the app's. */
  env?: Record<string, string | undefined>;
}

const JAVASCRIPT_WORKER = /\.(?:js|cjs|mjs)$/i;

/**
 * How the worker program is started: a packaged executable directly; a JavaScript bundle by the app's runtime as
 * Node (Electron needs ELECTRON_RUN_AS_NODE for that, which its RunAsNode fuse must leave on); anything else as a
 * Python script, unbuffered.
 */
export function ocrWorkerCommand(script: string, python: string = OCR_DEFAULT_PYTHON, node?: NodeRuntime): OcrWorkerCommand {
  if (script.toLowerCase().endsWith('.exe')) return { command: script, args: [] };
  if (JAVASCRIPT_WORKER.test(script)) {
    const runtime = node ?? { execPath: process.execPath, env: process.env };
    return { command: runtime.execPath, args: [script], env: { ...runtime.env, ELECTRON_RUN_AS_NODE: '1' } };
  }
  return { command: python, args: ['-u', script] };
}

interface InFlight {
  readonly id: number;
  readonly resolve: (frame: Sf6OcrFrame) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LocalOcrWorker {
  private readonly clock: Clock;
  private readonly child: RunningProcess;
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private failure: Error | null = null;
  private startTimer: TimerHandle | null;
  private inFlight: InFlight | null = null;
  private nextId = 1;
  private settleReady!: { resolve: () => void; reject: (error: Error) => void };
  private readonly readyPromise: Promise<void>;

  constructor(script: string, deps: LocalOcrWorkerDeps) {
    this.clock = deps.clock;
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // Nobody may be waiting yet; a start failure is still reported to every later caller.
    this.readyPromise.catch(() => undefined);
    this.startTimer = this.clock.setTimeout(() => this.fail(new Error(OCR_MESSAGES.startupTimedOut)), OCR_READY_TIMEOUT_MS);
    const { command, args, env } = ocrWorkerCommand(script, deps.python, deps.node);
    this.child = deps.runner.start(command, args, { stdin: 'pipe', stdout: 'pipe', stderr: 'pipe', ...(env === undefined ? {} : { env }) });
    this.child.onStdout((chunk) => this.read(chunk));
    // Drained so the worker never blocks on a full pipe; never kept or logged, as it may name files.
    this.child.onStderr(() => undefined);
    void this.child.exited.then((exit) => {
      if (exit.error !== undefined && this.child.pid === undefined) this.fail(new Error(OCR_MESSAGES.couldNotStart));
      else this.fail(new Error(ocrWorkerExitedMessage(exit.exitCode ?? exit.signal ?? 'unknown')));
    });
  }

  /** Settles when the worker has said it is ready; fails with the worker's failure. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  async recognize(imagePath: string): Promise<Sf6OcrFrame> {
    await this.readyPromise;
    if (this.failure) throw this.failure;
    if (this.inFlight) throw new Error(OCR_MESSAGES.oneAtATime);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<Sf6OcrFrame>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => this.fail(new Error(OCR_MESSAGES.frameTimedOut)), OCR_FRAME_TIMEOUT_MS);
      this.inFlight = { id, resolve, reject, timer };
      if (!this.child.write(`${JSON.stringify({ id, imagePath })}\n`)) this.fail(new Error(OCR_MESSAGES.inputClosed));
    });
  }

  /** Stops the worker; settles once the process has gone. */
  async close(): Promise<void> {
    this.fail(new Error(OCR_MESSAGES.stopped));
    await this.child.exited;
  }

  private read(chunk: Buffer): void {
    if (this.failure) return;
    this.buffer += this.decoder.write(chunk);
    if (this.buffer.length > OCR_MAX_UNREAD_CHARS) {
      this.fail(new Error(OCR_MESSAGES.oversized));
      return;
    }
    for (let end = this.buffer.indexOf('\n'); end !== -1 && !this.failure; end = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        this.fail(new Error(OCR_MESSAGES.invalidResponse));
        return;
      }
      this.handle(message);
    }
  }

  private handle(message: unknown): void {
    if (isRecord(message) && message.ready === true) {
      this.startTimer?.cancel();
      this.startTimer = null;
      this.settleReady.resolve();
      return;
    }
    const request = this.inFlight;
    if (!request || !isRecord(message) || message.id !== request.id) {
      this.fail(new Error(OCR_MESSAGES.unexpected));
      return;
    }
    request.timer.cancel();
    this.inFlight = null;
    if (typeof message.error === 'string') {
      request.reject(new Error(`Local OCR failed: ${message.error}`));
      return;
    }
    const { width, height, quality, tokens } = message;
    if (!Number.isInteger(width) || !Number.isInteger(height) || typeof quality !== 'string' || !Array.isArray(tokens) || tokens.length > OCR_MAX_TOKENS) {
      request.reject(new Error(OCR_MESSAGES.invalidFrame));
      return;
    }
    request.resolve(message as unknown as Sf6OcrFrame);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.startTimer?.cancel();
    this.startTimer = null;
    this.settleReady.reject(error);
    const request = this.inFlight;
    this.inFlight = null;
    if (request) {
      request.timer.cancel();
      request.reject(error);
    }
    this.child.kill();
  }
}
