// A simulated Street Fighter 6 running the six real study scripts (tools/sf6-player-study) in the simulated
// REFramework host under lua5.4, as a child process over a real study folder.
//
//   const game = await startSimulatedGame({ players: { '123456789': replays }, screen: 'main' });
//   const folder = game.folder();            // a StudyFolder on the system clock: hand it to the desktop's operations
//   await waitForStudyGame(folder, signal, onMessage, { pollMs: 50 });
//   const transport = new LauncherTransport(folder);
//   ...
//   await game.stop();                       // or game.kill() for a crash (SIGKILL)
//
// The scripts answer the desktop's files as they would in the game; the simulated game (test/lua/sf6_study_game.lua)
// is what they see through `sdk`:
// - Screens: title, main menu, CFN (over the main menu), Replays, a player's or a replay's results, a replay.
// - Menus: the main menu's CFN entry and CFN's Replays entry open the next screen after `timing.openStepMs`; the
//   opener presses them only from the main menu, and fails at once anywhere else.
// - Search: a user code's results load after `timing.searchMs` and show `pageSize` replays a page; a code not in
//   `players` (or any code with `behaviour.searchFailure`) lists nothing, which the search script reports as "User
//   code not found.". `searchByHand(code)` plays a user who searches by hand: the results open at once.
// - Pages: the next page loads after `timing.pageMs`; `behaviour.browseStallAfter` stops page turns after that many.
// - Launcher: a replay is looked up by its id, its detail page opens, it plays for `playMs` and reaches its
//   end-of-replay menu, and the launcher walks back to the list. `behaviour.plays` sets per replay: a refusal
//   (`fail`), a menu that closed under the launcher (`failTimes` without `fail`), an end without a start (`noStart`),
//   commands the launcher never sees (`silent`), or playing until cancelled (`hang`).
// - Imperfections (`quirks`): status files with a byte-order mark, every nth status write left half-written until
//   the next frame, heartbeats `staleSeconds` in the past, stale leftovers at start, and holds: every nth read of a
//   command file holds it open for `holdMs`. Linux never refuses a rename onto an open file as Windows does, so a
//   hold is noted beside the folder and `game.fs` (the desktop's view of the folder) refuses renames onto a held
//   file with EBUSY; `game.hold(file, ms)` holds one from the test side.
//
// Everything the game does is reported in `game.events` (commands the scripts read, their answers, screens, launcher
// phases, holds, torn writes) with wall-clock times; `waitForEvent` waits for one. `control` changes the world while
// it runs: `goTo(screen)`, `set({ behaviour, quirks })`, `pause()` / `resume()` (no frames run, so the scripts' files
// go stale), `searchByHand(code)`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll } from 'vitest';
import { systemClock, type Clock } from '../../app/clock.js';
import type { StudyFileSystem, StudyFolder } from '../../app/player-study/study-game-files.js';
import { createNodeSf6FileSystem } from '../../app/sf6-file-system.js';
import type { SimBehaviour, SimConfig, SimControl, SimEvent, SimQuirks, SimScreen } from './simulated-game-program.js';

export type { SimBehaviour, SimConfig, SimEvent, SimPlayBehaviour, SimQuirks, SimReplay, SimScreen, SimTiming } from './simulated-game-program.js';

export interface SimulatedGameOptions extends Omit<SimConfig, 'dir' | 'holdDir' | 'runner' | 'scriptsDir'> {
  /** The study folder; a new temporary folder (removed at stop) when absent. */
  dir?: string;
}

export interface SimulatedGame {
  /** The real study folder the game plays on. */
  readonly dir: string;
  /** The desktop's file system for the folder: renames onto a file the game holds fail with EBUSY. */
  readonly fs: StudyFileSystem;
  /** Renames `fs` refused so far. */
  readonly refusedRenames: number;
  /** Everything the game reported, in order. */
  readonly events: readonly SimEvent[];
  /** A study folder over `dir` with posix paths, on the given clock (the system clock by default). */
  folder(clock?: Clock): StudyFolder;
  waitForEvent<T extends SimEvent['type']>(type: T, predicate?: (event: Extract<SimEvent, { type: T }>) => boolean, timeoutMs?: number): Promise<Extract<SimEvent, { type: T }>>;
  goTo(screen: SimScreen): void;
  set(change: { behaviour?: SimBehaviour; quirks?: SimQuirks }): void;
  pause(): void;
  resume(): void;
  searchByHand(shortId: string): void;
  /** Refuses renames onto `file` for `ms` from now. */
  hold(file: string, ms: number): void;
  /** Ends the game and waits for its exit. */
  stop(): Promise<void>;
  /** Kills the game with SIGKILL, as a crash would, and waits for its exit. */
  kill(): Promise<void>;
}

let programBuild: Promise<string> | undefined;
let programDir: string | undefined;
// Vitest ends a test process with a signal, which runs no exit handler: the bundle goes when its test file ends.
afterAll(() => {
  if (programDir !== undefined) rmSync(programDir, { recursive: true, force: true });
});

/** The program is bundled once per test process, so it runs on plain Node. */
function programPath(): Promise<string> {
  programBuild ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'korvane-sim-game-'));
    const outfile = path.join(outDir, 'simulated-game.cjs');
    await build({ entryPoints: [path.join(__dirname, 'simulated-game-program.ts')], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'silent' });
    programDir = outDir;
    return outfile;
  })();
  return programBuild;
}

function busyError(from: string, to: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), { code: 'EBUSY', errno: -16, syscall: 'rename' });
}

export async function startSimulatedGame(options: SimulatedGameOptions = {}): Promise<SimulatedGame> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'korvane-study-'));
  const holdDir = mkdtempSync(path.join(tmpdir(), 'korvane-study-holds-'));
  const config: SimConfig = {
    ...options, dir, holdDir, runner: path.join(__dirname, '../lua/study_runner.lua'), scriptsDir: path.join(__dirname, '../../tools/sf6-player-study'),
  };
  const child: ChildProcess = spawn(process.execPath, [await programPath()], { stdio: ['pipe', 'pipe', 'inherit'] });
  const events: SimEvent[] = [];
  const waiters = new Set<() => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim()) events.push(JSON.parse(line) as SimEvent);
    }
    for (const wake of [...waiters]) wake();
  });
  child.once('exit', () => {
    for (const wake of [...waiters]) wake();
  });

  const send = (message: SimConfig | SimControl): void => {
    if (child.stdin?.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  send(config);

  const holds = new Map<string, number>();
  const heldUntil = (file: string): number => {
    let until = holds.get(file) ?? 0;
    try {
      until = Math.max(until, Number(readFileSync(path.join(holdDir, file), 'utf8')) || 0);
    } catch {
      // not held by the game
    }
    return until;
  };
  const nodeFs = createNodeSf6FileSystem();
  let refusedRenames = 0;
  const fs: StudyFileSystem = {
    readText: (target) => nodeFs.readText(target),
    readFileHead: (target, maxBytes) => nodeFs.readFileHead(target, maxBytes),
    writeFile: (target, data, writeOptions) => nodeFs.writeFile(target, data, writeOptions),
    remove: (target) => nodeFs.remove(target),
    rename: async (from, to) => {
      if (heldUntil(path.basename(to)) > Date.now()) {
        refusedRenames += 1;
        throw busyError(from, to);
      }
      await nodeFs.rename(from, to);
    },
  };

  const waitForEvent: SimulatedGame['waitForEvent'] = (type, predicate, timeoutMs = 20_000) => {
    type Found = Extract<SimEvent, { type: typeof type }>;
    const find = (): Found | undefined =>
      events.find((event): event is Found => event.type === type && (!predicate || predicate(event as Found)));
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found) finish(() => resolve(found));
        else if (child.exitCode !== null || child.signalCode !== null) finish(() => reject(new Error(`the simulated game ended before a ${type} event`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`no ${type} event from the simulated game within ${timeoutMs} ms`))), timeoutMs);
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });
  };

  const cleanUp = (): void => {
    rmSync(holdDir, { recursive: true, force: true });
    if (ownDir) rmSync(dir, { recursive: true, force: true });
  };

  const game: SimulatedGame = {
    dir,
    fs,
    get refusedRenames() {
      return refusedRenames;
    },
    events,
    folder: (clock = systemClock) => ({ dir, fs, path: path.posix, clock }),
    waitForEvent,
    goTo: (screen) => send({ op: 'goTo', screen }),
    set: (change) => send({ op: 'set', ...change }),
    pause: () => send({ op: 'pause' }),
    resume: () => send({ op: 'resume' }),
    searchByHand: (shortId) => send({ op: 'searchByHand', shortId }),
    hold: (file, ms) => void holds.set(file, Date.now() + ms),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        send({ op: 'stop' });
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      cleanUp();
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  await waitForEvent('started');
  return game;
}
