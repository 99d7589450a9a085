// Drives the simulated REFramework host (test/lua/run.lua) from a test: the real in-game scripts run in lua5.4 over
// a simulated game, stepped frame by frame through the runner's standard input, while the test's desktop modules
// read and write the same data folder.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const SIM_RUNNER = path.resolve(__dirname, '../lua/run.lua');
export const SHIPPED_REFRAMEWORK_DIR = path.resolve(__dirname, '../../tools/sf6-reframework');

export interface SimReport {
  frame: number;
  nowMs: number;
  online: boolean;
  scripts: { name: string; ok: boolean; leaked: string[] }[];
  leakedGlobals: string[];
  loadErrors: { script: string; message: string }[];
  errors: { frame: number; script?: string; message: string }[];
  violations: string[];
  logs: { level: string; message: string; frame: number }[];
  counts: Record<string, number>;
  writes: Record<string, number>;
  fonts: { id: number; file: string; size: number; exists: boolean }[];
  /** Draw-list texts of the latest frame. */
  lastFrameTexts: string[];
  /** `imgui.text` lines of the latest frame (REFramework's menu, with `host.menu_open`). */
  lastFrameUiTexts: string[];
  lastFrameRects: { name: string; x1: number; y1: number; x2: number; y2: number }[];
  timelineError?: string;
}

export interface SimOptions {
  /** The game's `reframework/data` folder. */
  dataDir: string;
  /** The game's `reframework/fonts` folder; defaults to the data folder's sibling. */
  fontsDir?: string;
  scripts: string[];
  /** A game model module; defaults to test/lua/sf6_game.lua. */
  game?: string;
  frameMs?: number;
  epochMs?: number;
  /** Managed names (`Type` or `Type.member`) that no longer resolve, as after a game patch, from before the scripts load. */
  patches?: string[];
}

function runnerArgs(options: SimOptions): string[] {
  const args = [SIM_RUNNER, '--data', options.dataDir];
  if (options.fontsDir !== undefined) args.push('--fonts', options.fontsDir);
  for (const script of options.scripts) args.push('--script', script);
  if (options.game !== undefined) args.push('--game', options.game);
  if (options.frameMs !== undefined) args.push('--frame-ms', String(options.frameMs));
  if (options.epochMs !== undefined) args.push('--epoch-ms', String(options.epochMs));
  for (const name of options.patches ?? []) args.push('--patch', name);
  return args;
}

export function requireLua(): void {
  if (spawnSync('sh', ['-c', 'command -v lua5.4'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('This test needs lua5.4 on PATH (.ci/run installs lua5.4).');
  }
}

/** Runs a timeline file to its end and answers the host's report. */
export function runSimTimeline(options: SimOptions & { timeline: string }): { status: number | null; report: SimReport; stderr: string } {
  requireLua();
  mkdirSync(options.dataDir, { recursive: true });
  const result = spawnSync('lua5.4', [...runnerArgs(options), '--timeline', options.timeline], { encoding: 'utf8', timeout: 60_000 });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  return { status: result.status, report: JSON.parse(line) as SimReport, stderr: result.stderr };
}

interface Answer {
  ok: boolean;
  frame: number;
  nowMs: number;
  result?: unknown;
  error?: string;
}

/** A runner kept alive and stepped by the test. */
export class SimulatedGame {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly answers: ((line: string) => void)[] = [];
  private readonly early: string[] = [];
  private stderr = '';
  private exited = false;

  private constructor(options: SimOptions) {
    this.child = spawn('lua5.4', runnerArgs(options), { stdio: 'pipe' });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.child.on('exit', () => {
      this.exited = true;
      for (const waiting of this.answers.splice(0)) waiting(JSON.stringify({ ok: false, error: `runner exited: ${this.stderr}` }));
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const waiting = this.answers.shift();
      if (waiting) waiting(line);
      else this.early.push(line);
    });
  }

  static async start(options: SimOptions): Promise<SimulatedGame> {
    requireLua();
    mkdirSync(options.dataDir, { recursive: true });
    const game = new SimulatedGame(options);
    const ready = await game.next();
    if (!ready.ok) throw new Error(`simulated host did not start: ${ready.error ?? ''}`);
    return game;
  }

  private next(): Promise<Answer> {
    const early = this.early.shift();
    if (early !== undefined) return Promise.resolve(JSON.parse(early) as Answer);
    if (this.exited) return Promise.resolve({ ok: false, frame: -1, nowMs: -1, error: `runner exited: ${this.stderr}` });
    return new Promise((resolve) => this.answers.push((line) => resolve(JSON.parse(line) as Answer)));
  }

  private async send(line: string): Promise<Answer> {
    if (line.includes('\n')) throw new Error('one command a line');
    const answer = this.next();
    this.child.stdin.write(`${line}\n`);
    const result = await answer;
    if (!result.ok) throw new Error(result.error ?? 'simulated host command failed');
    return result;
  }

  /** Ticks frames (60 a simulated second by default). */
  async frames(count: number): Promise<Answer> {
    return this.send(`frames ${count}`);
  }

  /** Runs Lua in the runner with `host`, `game`, `world`, `sim`, `json` and `scripts` (the scripts’ shared globals) in scope; answers its return value. */
  async lua<T = unknown>(code: string): Promise<T> {
    return (await this.send(`lua ${code.replace(/\n/g, ' ')}`)).result as T;
  }

  async timeline(file: string): Promise<void> {
    await this.send(`timeline ${file}`);
  }

  async report(): Promise<SimReport> {
    return (await this.send('report')).result as SimReport;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end('quit\n');
    await exited;
  }
}
