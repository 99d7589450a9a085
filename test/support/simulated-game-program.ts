// The simulated game's own process (started by simulated-game.ts, which documents how to use it). The six real
// study scripts from tools/sf6-player-study run in the simulated REFramework host under lua5.4
// (test/lua/study_runner.lua) over a simulated game (test/lua/sf6_study_game.lua); this process gives them the
// study folder, paces their frames by the wall clock, passes the test's control messages on and relays what the
// game reports as JSON lines on stdout. Standard input carries the configuration (first line) and then control
// messages, one JSON object a line.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export type SimScreen = 'title' | 'main' | 'cfn' | 'replays' | 'results' | 'replay' | 'elsewhere';

export interface SimParticipant {
  shortId: string;
  name: string;
  characterId: number;
  masterRating?: number;
  roundResults?: number[];
}

export interface SimReplay {
  replayId: string;
  battleVersion: number;
  uploadedAt: number;
  battleType: number;
  players: [SimParticipant, SimParticipant];
}

/** How the game treats one replay the launcher plays. */
export interface SimPlayBehaviour {
  /** How long the replay plays; the timing's `playMs` unless told. */
  playMs?: number;
  /** The replay's detail page shows this refusal, which the launcher reports as its failure. */
  fail?: string;
  /** Only the first this many attempts fail (with `fail`, or, when `fail` is absent, the menu call throws sol2's
   * "lua: error: Invoke threw an exception", which the launcher reports as the menu-transition error). */
  failTimes?: number;
  /** The replay reaches its end-of-replay menu without ever being seen playing. */
  noStart?: boolean;
  /** The launcher never sees play commands for this replay (the host hides them). */
  silent?: boolean;
  /** The replay plays until the launcher leaves it. */
  hang?: boolean;
  /** Leaving the replay throws sol2's "lua: error: Invoke threw an exception" this many times first. */
  leaveFailTimes?: number;
}

export interface SimBehaviour {
  /** Any text: the game finds nobody for any code, and the search script says "User code not found.". */
  searchFailure?: string | null;
  /** A search never finishes loading, so the search script runs out of its own time. */
  searchSilent?: boolean;
  /** Menu presses do nothing, so the opener runs out of its own time even from the main menu. */
  openerGivesUp?: boolean;
  /** The opener script is not installed, so nobody answers an open command. */
  openerSilent?: boolean;
  /** The result browser stops turning pages after this many page turns in all (a stalled scan). */
  browseStallAfter?: number | null;
  /** Per replay id. */
  plays?: Record<string, SimPlayBehaviour>;
}

export interface SimQuirks {
  /** Status files start with a byte-order mark. */
  bom?: boolean;
  /** Every nth status write is left half-written until the next frame. */
  tornEvery?: number;
  /** Heartbeats carry a time this many seconds in the past (a stale script). */
  staleSeconds?: number;
  /** Every nth read of a command file holds it open for `holdMs`, so the desktop's renames onto it are refused. */
  holdEvery?: number;
  holdMs?: number;
  /** Stale leftovers of an earlier session lie in the folder before the scripts start. */
  staleAtStart?: boolean;
}

/** Milliseconds of the game's own pace; the defaults keep a whole match around a second. */
export interface SimTiming {
  /** Frame interval (20): the scripts poll and write on their own frame counts. */
  tickMs?: number;
  /** Unused: the scripts' heartbeats come from their own frame counts. */
  heartbeatMs?: number;
  /** Time before the scripts start, the game booting (0). */
  bootMs?: number;
  /** Per menu step while opening Replays (40). */
  openStepMs?: number;
  /** From a search to its results (80). */
  searchMs?: number;
  /** Per page turn (10). */
  pageMs?: number;
  /** Per step of the game while the launcher walks to a replay and back (40). */
  phaseMs?: number;
  /** Default play time of a replay (300). */
  playMs?: number;
}

export interface SimConfig {
  dir: string;
  holdDir: string;
  screen?: SimScreen;
  /** Each user code's replays, newest first as the game lists them. */
  players?: Record<string, SimReplay[]>;
  pageSize?: number;
  /** Unused: the observer script's snapshot holds every replay seen since the results opened (the last 1000). */
  observer?: 'cumulative' | 'page';
  /** Managed names (`Type` or `Type.member`) the game does not have, as after a patch. */
  removed?: string[];
  /** Where the Lua runner and the study scripts are (simulated-game.ts fills them in). */
  runner?: string;
  scriptsDir?: string;
  behaviour?: SimBehaviour;
  quirks?: SimQuirks;
  timing?: SimTiming;
}

export type SimControl =
  | { op: 'goTo'; screen: SimScreen }
  | { op: 'set'; behaviour?: SimBehaviour; quirks?: SimQuirks }
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'searchByHand'; shortId: string }
  | { op: 'stop' };

export type SimEvent =
  | { type: 'started'; t: number }
  | { type: 'scripts'; t: number }
  | { type: 'screen'; t: number; screen: SimScreen }
  | { type: 'command'; t: number; file: string; value: Record<string, unknown> }
  | { type: 'answer'; t: number; file: string; value: Record<string, unknown> }
  | { type: 'launcher'; t: number; commandId: string; replayId: string; phase: string; message?: string }
  | { type: 'expired'; t: number; commandId: string }
  | { type: 'hold'; t: number; file: string; ms: number }
  | { type: 'torn'; t: number; file: string }
  | { type: 'stopped'; t: number };

const LAUNCHER_SCHEMA = 'korvane.sf6.playerStudyLauncher.v1';
const OBSERVATION_SCHEMA = 'korvane.sf6.playerStudyObservations.v1';
const FILES = {
  searchStatus: 'player_study_search_status.json',
  observations: 'player_study_observations.json',
  launcherStatus: 'player_study_launcher.json',
};

// In the order REFramework runs autorun files: by installed name.
const STUDY_SCRIPTS = ['result-browser', 'replay-launcher', 'menu-recorder', 'observer', 'replays-opener', 'player-search'];

function emit(event: SimEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function run(config: SimConfig): (control: SimControl) => void {
  const timing = { tickMs: 20, ...config.timing };
  const quirks: SimQuirks = { ...config.quirks };
  const players = config.players ?? {};
  const pageSize = config.pageSize ?? 10;
  mkdirSync(config.dir, { recursive: true });
  mkdirSync(config.holdDir, { recursive: true });

  // The scripts see REFramework's data folder; the study folder is its `korvane` folder.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-sim-data-'));
  symlinkSync(path.resolve(config.dir), path.join(dataDir, 'korvane'), 'dir');

  if (quirks.staleAtStart) {
    const old = Math.floor(Date.now() / 1000) - 3600;
    const file = (name: string): string => path.join(config.dir, name);
    writeFileSync(file(FILES.launcherStatus), JSON.stringify({ schema: LAUNCHER_SCHEMA, observedAt: old, phase: 'idle', frame: 1 }));
    writeFileSync(file(FILES.searchStatus), JSON.stringify({ observedAt: old, inBrowser: true, id: 'old', phase: 'results' }));
    const leftovers = Object.values(players)[0]?.slice(0, pageSize) ?? [];
    writeFileSync(file(FILES.observations), JSON.stringify({ schema: OBSERVATION_SCHEMA, source: 'sf6_replay_browser', observedAt: old, replays: leftovers }));
  }

  const lua = spawn('lua5.4', [config.runner!], { stdio: ['pipe', 'pipe', 'inherit'] });
  const send = (message: unknown): void => {
    if (lua.stdin.writable) lua.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const scripts = STUDY_SCRIPTS.filter((name) => !(name === 'replays-opener' && config.behaviour?.openerSilent))
    .map((name) => path.join(config.scriptsDir!, `${name}.lua`));
  send({ ...config, quirks, timing, dataDir, scripts, now: Date.now() });

  const cleanUp = (): void => rmSync(dataDir, { recursive: true, force: true });
  createInterface({ input: lua.stdout }).on('line', (line) => {
    if (!line.trim()) return;
    const event = JSON.parse(line) as SimEvent;
    if (event.type === 'stopped') return;
    emit(event);
  });
  lua.once('exit', (code) => {
    clearInterval(timer);
    cleanUp();
    emit({ type: 'stopped', t: Date.now() });
    process.exit(code ?? 1);
  });

  const timer = setInterval(() => send({ op: 'tick', now: Date.now() }), timing.tickMs);

  return (control) => {
    // The real scripts never repeat a command they already answered; every control goes to the game as it is.
    send(control);
    if (control.op === 'stop') clearInterval(timer);
  };
}

// One reader for standard input: the first line is the configuration, every later one a control message. When the
// desktop side goes away, so does the game.
let control: ((message: SimControl) => void) | undefined;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (!line.trim()) return;
  if (control) control(JSON.parse(line) as SimControl);
  else control = run(JSON.parse(line) as SimConfig);
});
lines.on('close', () => process.exit(0));
