// Starts study-capture-program.ts as a child process (bundled once per test process, so it runs on plain Node):
//
//   const child = await startCaptureChild({ kind: 'fast', batchDir, studyDir, replays });
//   await child.waitFor('started');
//   child.kill();                 // SIGKILL, as a crash would
//   await child.exited;
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { CaptureProgramConfig } from './study-capture-program.js';

export type { CaptureProgramConfig } from './study-capture-program.js';

export interface CaptureChildLine {
  event: string;
  [field: string]: unknown;
}

export interface CaptureChild {
  readonly lines: readonly CaptureChildLine[];
  /** Settles with the first line of this event; fails when the child ends first or after `timeoutMs`. */
  waitFor(event: string, timeoutMs?: number): Promise<CaptureChildLine>;
  kill(): void;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let programBuild: Promise<string> | undefined;

function programPath(): Promise<string> {
  programBuild ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'korvane-capture-program-'));
    const outfile = path.join(outDir, 'study-capture-program.cjs');
    await build({ entryPoints: [path.join(__dirname, 'study-capture-program.ts')], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent' });
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    return outfile;
  })();
  return programBuild;
}

export async function startCaptureChild(config: CaptureProgramConfig): Promise<CaptureChild> {
  const child = spawn(process.execPath, [await programPath()], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: CaptureChildLine[] = [];
  const wakers = new Set<() => void>();
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => {
    ended = true;
    for (const wake of [...wakers]) wake();
    resolve({ code, signal });
  }));
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim()) lines.push(JSON.parse(line) as CaptureChildLine);
    }
    for (const wake of [...wakers]) wake();
  });
  child.stdin.end(`${JSON.stringify(config)}\n`);
  const waitFor = (event: string, timeoutMs = 60_000): Promise<CaptureChildLine> => new Promise((resolve, reject) => {
    const check = (): void => {
      const found = lines.find((line) => line.event === event);
      if (found) finish(() => resolve(found));
      else if (ended) finish(() => reject(new Error(`the capture child ended before "${event}": ${JSON.stringify(lines.at(-1))}`)));
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`no "${event}" from the capture child within ${timeoutMs} ms`))), timeoutMs);
    const finish = (settle: () => void): void => {
      clearTimeout(timer);
      wakers.delete(check);
      settle();
    };
    wakers.add(check);
    check();
  });
  return {
    lines,
    waitFor,
    kill: () => {
      if (!ended) child.kill('SIGKILL');
    },
    exited,
  };
}
