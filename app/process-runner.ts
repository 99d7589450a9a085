// The one way this program starts child processes: hidden windows, piped or ignored streams, a time-out, an
// output limit, and a kill that ends the whole process tree where the OS allows (taskkill /T on Windows, the
// process group elsewhere). Short-lived tools go through `run`; long-lived workers through `start`.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Clock, TimerHandle } from './clock.js';

export type ProcessStream = 'pipe' | 'ignore';

export interface ProcessStartOptions {
  readonly cwd?: string;
  /**
   * The whole environment of the child; the parent's when omitted. Either way the variables that hold this program's
   * secrets are left out (`withoutSecretVariables`).
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Default: standard input ignored for `run` without input, piped for `start`. */
  readonly stdin?: ProcessStream;
  /** Default "pipe". */
  readonly stdout?: ProcessStream;
  /** Default "pipe". */
  readonly stderr?: ProcessStream;
  /**
   * A program the user sees and keeps (the game, OBS): its window shown, its own process group, not tied to this
   * process's lifetime. Meant for ignored streams.
   */
  readonly launchDetached?: boolean;
}

export interface ProcessRunOptions extends Omit<ProcessStartOptions, 'stdin'> {
  /** Written to standard input, which is then closed; without it standard input is ignored. */
  readonly input?: string | Uint8Array;
  /** The process tree is killed after this long; the result says `timedOut`. */
  readonly timeoutMs?: number;
  /** Bytes kept per piped stream; a stream that passes it kills the process tree (`outputLimitExceeded`). */
  readonly maxOutputBytes?: number;
  /** Aborting kills the process tree; the result says `aborted`. */
  readonly signal?: AbortSignal;
}

export interface ProcessRunResult {
  /** Null when the process ended by a signal. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  readonly timedOut: boolean;
  readonly outputLimitExceeded: boolean;
  readonly aborted: boolean;
}

export interface ProcessExit {
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** Set when the process could not be started or its pipes failed. */
  readonly error?: Error;
}

export interface RunningProcess {
  readonly pid: number | undefined;
  /** Writes to standard input; false once it is closed or was not piped. */
  write(data: string | Uint8Array): boolean;
  /** Closes standard input. */
  endInput(): void;
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /** Settles once when the process has ended, or could not start; never rejects. */
  readonly exited: Promise<ProcessExit>;
  /** Ends the process and its children; harmless after the exit. */
  kill(): void;
}

export interface ProcessRunner {
  /** Runs to the end. Rejects only when the process cannot be started (for example ENOENT). */
  run(command: string, args: readonly string[], options?: ProcessRunOptions): Promise<ProcessRunResult>;
  start(command: string, args: readonly string[], options?: ProcessStartOptions): RunningProcess;
}

export interface ProcessRunnerDeps {
  readonly platform: NodeJS.Platform;
  readonly clock: Clock;
  /** Replaces `child_process.spawn` (tests that count spawns). */
  readonly spawnProcess?: typeof spawn;
  /** The environment children inherit; this process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

// Our own variables whose name says they hold a secret: OBS's password must not reach OBS, the game, PowerShell,
// winget, FFmpeg or the OCR worker, none of which needs it. Variables of other programs (ELECTRON_RUN_AS_NODE, PATH,
// SystemRoot) pass, since children rely on them.
const SECRET_VARIABLE = /^KORVANE_.*(PASSWORD|PASSWD|TOKEN|SECRET|KEY|CREDENTIAL)/i;

/** The environment without this program's secret-holding variables (any case: Windows names ignore it). */
export function withoutSecretVariables(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !SECRET_VARIABLE.test(name)) kept[name] = value;
  }
  return kept;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createProcessRunner(deps: ProcessRunnerDeps): ProcessRunner {
  const spawnProcess = deps.spawnProcess ?? spawn;
  const windows = deps.platform === 'win32';

  const childEnvironment = (given?: Readonly<Record<string, string | undefined>>): Record<string, string> =>
    withoutSecretVariables(given ?? deps.env ?? process.env);

  function killTree(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const pid = child.pid;
    if (pid === undefined) return;
    if (windows) {
      // taskkill /T reaches the children that a plain kill would orphan; /F because hidden tools ignore WM_CLOSE.
      try {
        const killer = spawnProcess('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', env: childEnvironment() });
        killer.once('error', () => child.kill());
      } catch {
        child.kill();
      }
      return;
    }
    try {
      // The child leads its own process group (detached), so the negative pid reaches its children too.
      process.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  function spawnChild(command: string, args: readonly string[], stdio: StdioOptions, options: ProcessStartOptions): ChildProcess {
    return spawnProcess(command, [...args], {
      cwd: options.cwd,
      env: childEnvironment(options.env),
      stdio,
      windowsHide: options.launchDetached !== true,
      detached: options.launchDetached === true || !windows,
      shell: false,
    });
  }

  function start(command: string, args: readonly string[], options: ProcessStartOptions = {}): RunningProcess {
    const stdio: StdioOptions = [options.stdin ?? 'pipe', options.stdout ?? 'pipe', options.stderr ?? 'pipe'];
    let child: ChildProcess;
    try {
      child = spawnChild(command, args, stdio, options);
    } catch (error) {
      const exit: ProcessExit = { exitCode: null, signal: null, error: toError(error) };
      return {
        pid: undefined,
        write: () => false,
        endInput: () => undefined,
        onStdout: () => undefined,
        onStderr: () => undefined,
        exited: Promise.resolve(exit),
        kill: () => undefined,
      };
    }
    // A launched program must not keep this process waiting for it.
    if (options.launchDetached) child.unref();
    let settle!: (exit: ProcessExit) => void;
    const exited = new Promise<ProcessExit>((resolve) => {
      settle = resolve;
    });
    let done = false;
    let pipeError: Error | undefined;
    const finish = (exit: ProcessExit): void => {
      if (done) return;
      done = true;
      settle(exit);
    };
    child.once('error', (error) => {
      // A start failure never reaches 'close'; a later error (a failed kill) is followed by 'close'.
      if (child.pid === undefined) finish({ exitCode: null, signal: null, error });
      else pipeError ??= error;
    });
    child.once('close', (exitCode, signal) => finish({ exitCode, signal, ...(pipeError ? { error: pipeError } : {}) }));
    // A child that dies while we write must not crash the program with EPIPE.
    child.stdin?.on('error', (error) => {
      pipeError ??= error;
    });
    return {
      get pid() {
        return child.pid;
      },
      write: (data) => {
        const input = child.stdin;
        if (!input || input.destroyed || input.writableEnded) return false;
        input.write(data);
        return true;
      },
      endInput: () => {
        if (child.stdin && !child.stdin.writableEnded) child.stdin.end();
      },
      onStdout: (listener) => void child.stdout?.on('data', (chunk: Buffer) => listener(chunk)),
      onStderr: (listener) => void child.stderr?.on('data', (chunk: Buffer) => listener(chunk)),
      exited,
      kill: () => killTree(child),
    };
  }

  function run(command: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessRunResult> {
    if (options.signal?.aborted) {
      return Promise.resolve({ exitCode: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: true });
    }
    const limit = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
    const child = start(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdin: options.input === undefined ? 'ignore' : 'pipe',
      stdout: options.stdout ?? 'pipe',
      stderr: options.stderr ?? 'pipe',
    });
    let timedOut = false;
    let outputLimitExceeded = false;
    let aborted = false;
    const collect = (): { chunks: Buffer[]; bytes: number } => ({ chunks: [], bytes: 0 });
    const out = collect();
    const err = collect();
    const take = (sink: { chunks: Buffer[]; bytes: number }) => (chunk: Buffer) => {
      if (outputLimitExceeded) return;
      const room = limit - sink.bytes;
      if (chunk.length > room) {
        if (room > 0) sink.chunks.push(chunk.subarray(0, room));
        sink.bytes += Math.max(0, room);
        outputLimitExceeded = true;
        child.kill();
        return;
      }
      sink.chunks.push(chunk);
      sink.bytes += chunk.length;
    };
    child.onStdout(take(out));
    child.onStderr(take(err));
    let timer: TimerHandle | undefined;
    if (options.timeoutMs !== undefined) {
      timer = deps.clock.setTimeout(() => {
        timedOut = true;
        child.kill();
      }, options.timeoutMs);
    }
    const onAbort = (): void => {
      aborted = true;
      child.kill();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.input !== undefined) {
      child.write(options.input);
      child.endInput();
    }
    return child.exited.then((exit) => {
      timer?.cancel();
      options.signal?.removeEventListener('abort', onAbort);
      if (exit.error && child.pid === undefined) throw exit.error;
      return {
        exitCode: exit.exitCode,
        signal: exit.signal,
        stdout: Buffer.concat(out.chunks),
        stderr: Buffer.concat(err.chunks),
        timedOut,
        outputLimitExceeded,
        aborted,
      };
    });
  }

  return { run, start };
}

/**
 * Starts a program the user keeps (OBS, the game) in the given folder, cut loose from this process, and returns once
 * it is under way; fails with the reason when it could not start.
 */
export async function launchKeptProgram(runner: ProcessRunner, executable: string, args: readonly string[], cwd: string): Promise<void> {
  const child = runner.start(executable, args, { cwd, stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', launchDetached: true });
  // Without a process id it never started; the exit tells why.
  if (child.pid === undefined) {
    const exit = await child.exited;
    throw exit.error ?? new Error(`Could not start ${executable}.`);
  }
}

export interface LineDecoderOptions {
  /** A line longer than this (without its line end) is dropped; `onOverflow` is told once per such line. */
  readonly maxLineBytes: number;
  readonly onLine: (line: string) => void;
  readonly onOverflow?: () => void;
}

export interface LineDecoder {
  push(chunk: Buffer): void;
  /** The text after the last line end, if any, is a last line. */
  end(): void;
}

/**
 * Splits a child's output into UTF-8 lines (LF or CR LF) without holding more than `maxLineBytes` of an
 * unfinished line: a worker that prints without end cannot grow our memory.
 */
export function createLineDecoder(options: LineDecoderOptions): LineDecoder {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let overflowing = false;

  function emit(bytes: Buffer): void {
    let text = bytes.toString('utf8');
    if (text.endsWith('\r')) text = text.slice(0, -1);
    options.onLine(text);
  }

  function addPart(part: Buffer): void {
    if (overflowing) return;
    if (pendingBytes + part.length > options.maxLineBytes) {
      overflowing = true;
      pending = [];
      pendingBytes = 0;
      options.onOverflow?.();
      return;
    }
    pending.push(part);
    pendingBytes += part.length;
  }

  return {
    push(chunk) {
      let start = 0;
      for (let index = chunk.indexOf(10, start); index !== -1; index = chunk.indexOf(10, start)) {
        addPart(chunk.subarray(start, index));
        if (!overflowing) emit(Buffer.concat(pending));
        pending = [];
        pendingBytes = 0;
        overflowing = false;
        start = index + 1;
      }
      if (start < chunk.length) addPart(chunk.subarray(start));
    },
    end() {
      if (!overflowing && pendingBytes > 0) emit(Buffer.concat(pending));
      pending = [];
      pendingBytes = 0;
      overflowing = false;
    },
  };
}
