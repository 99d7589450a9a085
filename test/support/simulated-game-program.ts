// The simulated game's own process (started by simulated-game.ts, which documents how to use it). It plays the six
// in-game study scripts over a real study folder: it polls the desktop's command files, answers each command once
// by its id, rewrites its status files in place as the game does, and reports what it did as JSON lines on stdout.
// Standard input carries the configuration (first line) and then control messages, one JSON object a line.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** How the launcher treats one replay. */
export interface SimPlayBehaviour {
  /** How long the replay plays; the launcher's `playMs` unless told. */
  playMs?: number;
  /** The launch fails with this message (at the replay's detail page). */
  fail?: string;
  /** Only the first this many attempts fail (with `fail`, or the menu-transition error when `fail` is absent). */
  failTimes?: number;
  /** The replay ends without ever being seen playing. */
  noStart?: boolean;
  /** The launcher never takes up commands for this replay. */
  silent?: boolean;
  /** The replay plays until cancelled. */
  hang?: boolean;
}

export interface SimBehaviour {
  /** Every search fails with this message. */
  searchFailure?: string | null;
  /** The search script never answers. */
  searchSilent?: boolean;
  /** The opener gives up even from the main menu (it ran out of its own time). */
  openerGivesUp?: boolean;
  /** The opener never answers. */
  openerSilent?: boolean;
  /** The result browser stops turning pages after this many page turns in all (a stalled scan). */
  browseStallAfter?: number | null;
  /** Per replay id. */
  plays?: Record<string, SimPlayBehaviour>;
}

export interface SimQuirks {
  /** Status files start with a byte-order mark. */
  bom?: boolean;
  /** Every nth status write is left half-written until the next tick. */
  tornEvery?: number;
  /** Heartbeats carry a time this many seconds in the past (a stale script). */
  staleSeconds?: number;
  /** Every nth read of a command file holds it open for `holdMs`, so the desktop's renames onto it are refused. */
  holdEvery?: number;
  holdMs?: number;
  /** Stale leftovers of an earlier session lie in the folder before the scripts start. */
  staleAtStart?: boolean;
}

/** Milliseconds; the defaults keep a whole match under half a second. */
export interface SimTiming {
  /** Script poll and frame interval (20). */
  tickMs?: number;
  /** Status rewrite interval (100). */
  heartbeatMs?: number;
  /** Time before the scripts start, the game booting (0). */
  bootMs?: number;
  /** Per menu step while opening Replays (40). */
  openStepMs?: number;
  /** From a search command to its answer (80). */
  searchMs?: number;
  /** Per page turn (10). */
  pageMs?: number;
  /** Per launcher phase before playing (40). */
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
  /** "cumulative": a snapshot holds every replay seen since the results opened (the last 1000); "page": only the page shown. */
  observer?: 'cumulative' | 'page';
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

const TRANSITION_ERROR = 'Replay browser error: lua: error: Invoke threw an exception';
const LAUNCHER_SCHEMA = 'korvane.sf6.playerStudyLauncher.v1';
const OBSERVATION_SCHEMA = 'korvane.sf6.playerStudyObservations.v1';
const FILES = {
  openCommand: 'player_study_open_command.json',
  openStatus: 'player_study_open_status.json',
  searchCommand: 'player_study_search_command.json',
  searchStatus: 'player_study_search_status.json',
  browseCommand: 'player_study_browse_command.json',
  browseStatus: 'player_study_browse_status.json',
  observations: 'player_study_observations.json',
  launcherCommand: 'player_study_command.json',
  launcherStatus: 'player_study_launcher.json',
};
const END_PHASES = new Set(['finished', 'failed', 'cancelled']);

function emit(event: SimEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

interface LaunchJob {
  commandId: string;
  replayId: string;
  steps: { phase: string; ms: number; message?: string }[];
  phase: string;
  message?: string;
  nextAt: number;
}

function run(config: SimConfig): (control: SimControl) => void {
  const timing = { tickMs: 20, heartbeatMs: 100, bootMs: 0, openStepMs: 40, searchMs: 80, pageMs: 10, phaseMs: 40, playMs: 300, ...config.timing };
  const behaviour: SimBehaviour = { ...config.behaviour };
  const quirks: SimQuirks = { ...config.quirks };
  const players = config.players ?? {};
  const pageSize = config.pageSize ?? 10;
  const now = (): number => Date.now();
  const unix = (): number => Math.floor(now() / 1000) - (quirks.staleSeconds ?? 0);
  const file = (name: string): string => path.join(config.dir, name);

  let screen: SimScreen = config.screen ?? 'main';
  let running = false;
  let paused = false;
  let frame = 0;
  let writes = 0;
  const commandReads = new Map<string, number>();
  const heldUntil = new Map<string, number>();
  const torn = new Map<string, string>();
  const seenIds = new Map<string, string>();
  const attempts = new Map<string, number>();

  let search: { id: string; phase: 'results' | 'failed'; message?: string } | undefined;
  let searchJob: { id: string; shortId: string; at: number } | undefined;
  let openJob: { id: string; path: SimScreen[]; nextAt: number } | undefined;
  let browse: { id: string; remaining: number; atEnd: boolean; nextAt: number } | undefined;
  let pagesTurned = 0;
  let results: { shortId: string; page: number; seen: SimReplay[] } | undefined;
  let launch: LaunchJob | undefined;
  let lastHeartbeat = 0;

  const goTo = (next: SimScreen): void => {
    if (next === screen) return;
    screen = next;
    emit({ type: 'screen', t: now(), screen });
  };

  // The game overwrites its files in place; a reader may catch one half-written, and sometimes one stays so a while.
  const writeStatus = (name: string, value: unknown): void => {
    const text = `${quirks.bom ? '\uFEFF' : ''}${JSON.stringify(value)}`;
    writes += 1;
    if (quirks.tornEvery && writes % quirks.tornEvery === 0) {
      writeFileSync(file(name), text.slice(0, Math.floor(text.length / 2)));
      torn.set(name, text);
      emit({ type: 'torn', t: now(), file: name });
      return;
    }
    torn.delete(name);
    writeFileSync(file(name), text);
  };

  const answer = (name: string, value: Record<string, unknown>): void => {
    writeStatus(name, value);
    emit({ type: 'answer', t: now(), file: name, value });
  };

  // A hold ends before the next one of the same file begins, so the desktop always gets a window to rename in.
  const holdFile = (name: string): void => {
    const ms = quirks.holdMs ?? 120;
    // A free gap as long as the hold itself follows every hold: a game that held the file again at once could
    // outlast every rename retry on a loaded machine, which no real game does.
    const last = heldUntil.get(name);
    if (last !== undefined && last + ms > now()) return;
    heldUntil.set(name, now() + ms);
    writeFileSync(path.join(config.holdDir, name), String(now() + ms));
    emit({ type: 'hold', t: now(), file: name, ms });
    setTimeout(() => rmSync(path.join(config.holdDir, name), { force: true }), ms);
  };

  /** A command seen for the first time, by its id; anything unreadable or already answered is nothing new. */
  const readCommand = (name: string, idField: string): Record<string, unknown> | undefined => {
    const reads = (commandReads.get(name) ?? 0) + 1;
    commandReads.set(name, reads);
    if (quirks.holdEvery && reads % quirks.holdEvery === 0) holdFile(name);
    let value: unknown;
    try {
      const text = readFileSync(file(name), 'utf8');
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      return undefined;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const id = record[idField];
    if (typeof id !== 'string' || seenIds.get(name) === id) return undefined;
    seenIds.set(name, id);
    emit({ type: 'command', t: now(), file: name, value: record });
    return record;
  };

  const resultList = (): SimReplay[] => (results ? (players[results.shortId] ?? []) : []);
  const lastPage = (): number => Math.max(0, Math.ceil(resultList().length / pageSize) - 1);
  const showPage = (): void => {
    if (!results) return;
    const page = resultList().slice(results.page * pageSize, (results.page + 1) * pageSize);
    for (const replay of page) if (!results.seen.includes(replay)) results.seen.push(replay);
  };
  const openResults = (shortId: string): void => {
    results = { shortId, page: 0, seen: [] };
    showPage();
    goTo('results');
  };

  const launcherSteps = (replayId: string, attempt: number): LaunchJob['steps'] => {
    const plays = behaviour.plays?.[replayId] ?? {};
    const phaseMs = timing.phaseMs;
    const approach = [{ phase: 'finding', ms: phaseMs }, { phase: 'submitted', ms: phaseMs }, { phase: 'results', ms: phaseMs }, { phase: 'detail', ms: phaseMs }];
    if (!resultList().some((replay) => replay.replayId === replayId)) return [{ phase: 'finding', ms: phaseMs }, { phase: 'failed', ms: 0, message: 'Replay not found in the results.' }];
    const failing = plays.fail !== undefined || plays.failTimes !== undefined;
    if (failing && (plays.failTimes === undefined || attempt <= plays.failTimes)) {
      return [...approach, { phase: 'failed', ms: 0, message: plays.fail ?? TRANSITION_ERROR }];
    }
    const start = [...approach, { phase: 'starting', ms: phaseMs }];
    if (plays.noStart) return [...start, { phase: 'finished', ms: 0 }];
    return [...start, { phase: 'playing', ms: plays.hang ? Number.POSITIVE_INFINITY : (plays.playMs ?? timing.playMs) }, { phase: 'finished', ms: 0 }];
  };

  const setLaunchPhase = (job: LaunchJob, phase: string, message?: string): void => {
    job.phase = phase;
    job.message = message;
    if (phase === 'playing') goTo('replay');
    if (END_PHASES.has(phase) && screen === 'replay') goTo('results');
    // Written before it is told, so a test that acts on the event finds the file already saying so.
    writeLauncher();
    emit({ type: 'launcher', t: now(), commandId: job.commandId, replayId: job.replayId, phase, ...(message ? { message } : {}) });
  };

  const writeLauncher = (): void => {
    writeStatus(FILES.launcherStatus, {
      schema: LAUNCHER_SCHEMA, observedAt: unix(), phase: launch ? launch.phase : 'idle', frame,
      ...(launch ? { commandId: launch.commandId, replayId: launch.replayId } : {}),
      ...(launch?.message ? { message: launch.message } : {}),
    });
  };

  const heartbeat = (): void => {
    writeLauncher();
    writeStatus(FILES.searchStatus, {
      observedAt: unix(), inBrowser: screen === 'replays' || screen === 'results' || screen === 'replay',
      ...(search ? { id: search.id, phase: search.phase, ...(search.message ? { message: search.message } : {}) } : {}),
    });
    if (results && (screen === 'results' || screen === 'replay')) {
      const shown = config.observer === 'page'
        ? resultList().slice(results.page * pageSize, (results.page + 1) * pageSize)
        : results.seen.slice(-1000);
      writeStatus(FILES.observations, { schema: OBSERVATION_SCHEMA, source: 'sf6_replay_browser', observedAt: unix(), replays: shown });
    }
  };

  const handleCommands = (): void => {
    const open = readCommand(FILES.openCommand, 'id');
    if (open && !behaviour.openerSilent) {
      // Off the main menu the opener presses nothing and gives up at once.
      if (screen === 'main' && !behaviour.openerGivesUp) openJob = { id: String(open.id), path: ['cfn', 'replays'], nextAt: now() + timing.openStepMs };
      else answer(FILES.openStatus, { id: open.id, phase: 'failed' });
    }

    const searchCommand = readCommand(FILES.searchCommand, 'id');
    if (searchCommand && !behaviour.searchSilent) {
      searchJob = { id: String(searchCommand.id), shortId: String(searchCommand.shortId), at: now() + timing.searchMs };
    }

    const browseCommand = readCommand(FILES.browseCommand, 'id');
    if (browseCommand && results && screen === 'results' && browseCommand.shortId === results.shortId) {
      const steps = typeof browseCommand.steps === 'number' ? browseCommand.steps : 0;
      browse = { id: String(browseCommand.id), remaining: steps, atEnd: results.page >= lastPage(), nextAt: now() + timing.pageMs };
      answer(FILES.browseStatus, { id: browse.id, remaining: browse.remaining, atEnd: false });
    }

    const launcherCommand = readCommand(FILES.launcherCommand, 'commandId');
    if (launcherCommand?.action === 'cancel') {
      if (launch && launch.commandId === launcherCommand.targetCommandId && !END_PHASES.has(launch.phase)) setLaunchPhase(launch, 'cancelled');
    } else if (launcherCommand?.action === 'play') {
      const commandId = String(launcherCommand.commandId);
      const replayId = String(launcherCommand.replayId);
      if (typeof launcherCommand.expiresAt !== 'number' || launcherCommand.expiresAt < Math.floor(now() / 1000)) {
        emit({ type: 'expired', t: now(), commandId });
      } else if (!behaviour.plays?.[replayId]?.silent && (!launch || END_PHASES.has(launch.phase))) {
        const attempt = (attempts.get(replayId) ?? 0) + 1;
        attempts.set(replayId, attempt);
        const steps = launcherSteps(replayId, attempt);
        const first = steps.shift()!;
        launch = { commandId, replayId, steps, phase: first.phase, nextAt: now() + first.ms };
        setLaunchPhase(launch, first.phase, first.message);
      }
    }
  };

  const progressJobs = (): void => {
    const t = now();
    if (openJob && t >= openJob.nextAt) {
      goTo(openJob.path.shift()!);
      openJob.nextAt = t + timing.openStepMs;
      if (openJob.path.length === 0) {
        answer(FILES.openStatus, { id: openJob.id, phase: 'ready' });
        openJob = undefined;
      }
    }
    if (searchJob && t >= searchJob.at) {
      const job = searchJob;
      searchJob = undefined;
      const inReplays = screen === 'replays' || screen === 'results';
      if (behaviour.searchFailure) search = { id: job.id, phase: 'failed', message: behaviour.searchFailure };
      else if (!inReplays) search = { id: job.id, phase: 'failed', message: 'Replays is not open.' };
      else if (!players[job.shortId]) search = { id: job.id, phase: 'failed', message: 'No replays for this user code.' };
      else {
        openResults(job.shortId);
        search = { id: job.id, phase: 'results' };
      }
      heartbeat();
      emit({ type: 'answer', t, file: FILES.searchStatus, value: { ...search } });
    }
    if (browse && browse.remaining > 0 && t >= browse.nextAt && results) {
      const stalled = behaviour.browseStallAfter != null && pagesTurned >= behaviour.browseStallAfter;
      if (!stalled) {
        browse.nextAt = t + timing.pageMs;
        if (results.page >= lastPage()) {
          browse.remaining = 0;
          browse.atEnd = true;
        } else {
          results.page += 1;
          pagesTurned += 1;
          showPage();
          browse.remaining -= 1;
          browse.atEnd = results.page >= lastPage() && browse.remaining === 0;
        }
        if (browse.remaining === 0) heartbeat();
        writeStatus(FILES.browseStatus, { id: browse.id, remaining: browse.remaining, atEnd: browse.atEnd });
      }
    }
    if (launch && !END_PHASES.has(launch.phase) && t >= launch.nextAt) {
      const next = launch.steps.shift();
      if (next) {
        launch.nextAt = t + next.ms;
        setLaunchPhase(launch, next.phase, next.message);
      }
    }
  };

  const tick = (): void => {
    frame += 1;
    if (!running || paused) return;
    for (const [name, text] of torn) {
      writeFileSync(file(name), text);
      torn.delete(name);
    }
    handleCommands();
    progressJobs();
    if (now() - lastHeartbeat >= timing.heartbeatMs) {
      lastHeartbeat = now();
      heartbeat();
    }
  };

  mkdirSync(config.dir, { recursive: true });
  mkdirSync(config.holdDir, { recursive: true });
  if (quirks.staleAtStart) {
    const old = Math.floor(now() / 1000) - 3600;
    writeFileSync(file(FILES.launcherStatus), JSON.stringify({ schema: LAUNCHER_SCHEMA, observedAt: old, phase: 'idle', frame: 1 }));
    writeFileSync(file(FILES.searchStatus), JSON.stringify({ observedAt: old, inBrowser: true, id: 'old', phase: 'results' }));
    const leftovers = Object.values(players)[0]?.slice(0, pageSize) ?? [];
    writeFileSync(file(FILES.observations), JSON.stringify({ schema: OBSERVATION_SCHEMA, source: 'sf6_replay_browser', observedAt: old, replays: leftovers }));
  }
  // Commands already in the folder belong to an earlier session: the scripts take only new ones.
  for (const [name, idField] of [[FILES.openCommand, 'id'], [FILES.searchCommand, 'id'], [FILES.browseCommand, 'id'], [FILES.launcherCommand, 'commandId']] as const) {
    try {
      const value = JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>;
      if (typeof value[idField] === 'string') seenIds.set(name, value[idField] as string);
    } catch {
      // none yet
    }
  }

  const timer = setInterval(tick, timing.tickMs);
  setTimeout(() => {
    running = true;
    emit({ type: 'scripts', t: now() });
    heartbeat();
  }, timing.bootMs);
  emit({ type: 'started', t: now() });

  const stop = (): void => {
    clearInterval(timer);
    emit({ type: 'stopped', t: now() });
    process.exit(0);
  };

  return (control) => {
    switch (control.op) {
      case 'goTo': goTo(control.screen); break;
      case 'set': Object.assign(behaviour, control.behaviour); Object.assign(quirks, control.quirks); break;
      case 'pause': paused = true; break;
      case 'resume': paused = false; break;
      case 'searchByHand': openResults(control.shortId); heartbeat(); break;
      case 'stop': stop(); break;
    }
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
