// The six shipped study scripts, run by lua5.4 in the simulated REFramework host over the simulated study game:
// timelines of the game on the scripts' files alone, and the desktop reading which game hooks they found. The
// desktop's search, scan and launcher against the same scripts are in study-simulated-game.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { SF6_PLAYER_STUDY_SCRIPTS } from '../app/sf6-game-layout.js';
import {
  STUDY_FILES,
  STUDY_HOOKS_MAX,
  noteStudyHooks,
  studyGameState,
  studyMissingHooks,
  studyObservationReader,
  type StudyFolder,
} from '../app/player-study/study-game-files.js';
import { LauncherTransport } from '../app/player-study/study-launcher.js';
import { createMemoryLogger } from './support/memory-logger.js';
import { runSimTimeline, SHIPPED_REFRAMEWORK_DIR } from './support/reframework-sim.js';
import { startSimulatedGame, type SimulatedGame } from './support/simulated-game.js';

const STUDY_DIR = path.resolve(__dirname, '../tools/sf6-player-study');
const GAME_MODEL = path.resolve(__dirname, 'lua/sf6_study_game.lua');
const TIMELINES = path.resolve(__dirname, 'lua/timelines');
/**
 * Full paths in the order of SF6_PLAYER_STUDY_SCRIPTS. The tests hand this order to the host
 * unchanged, and the length of the list is also the number of load results expected back.
 */
const SCRIPTS = SF6_PLAYER_STUDY_SCRIPTS.map((script) => path.join(STUDY_DIR, script.source));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so a cleanup runs once and does not carry over to
  // the next test. Cleanups run newest first and one after the other, so something made later is
  // gone before what it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a fresh temporary root per call and registers its removal before returning, so a failing
 * test still leaves nothing behind. The returned reframework/data folder is only a path at this
 * point; nothing here creates it.
 */
function dataDir(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-study-sim-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return path.join(root, 'reframework', 'data');
}

describe('the study scripts in the simulated host', () => {
  // The first column does double duty: it is part of the test title and the name of the Lua file
  // under the timelines folder. Renaming a timeline means changing both together. Every row gets
  // its own data folder, so no status or command file passes from one timeline to another.
  it.each([
    ['study_replays', 'the main menu to Replays, a search, three pages observed whole, a replay to its end-of-replay menu'],
    ['study_menu_route', 'a moved menu entry recorded once with the menu recorder, then followed by the opener'],
    ['study_long_refusal', 'a long refusal of the game in Japanese reported cut between characters, with the heartbeat going on'],
    ['study_replay_by_hand', 'a replay watched by hand to its end before the study does not count as the launcher\'s own'],
    ['study_leave_again', 'an end-of-replay menu that refuses the first tries to leave it, left all the same before the next play'],
    ['study_field_changed_type', 'a game object that became a plain number read quietly, the observer still writing its snapshot'],
    ['study_cancel_while_starting', 'a play cancelled while its replay was starting, whose replay came up after all, left before the next play'],
    ['study_self_check', 'a renamed menu call reported as a missing hook, a play that fails instead of hanging, an expired, an oversized and an overlong command left alone'],
  ])('%s: %s', (name) => {
    const { status, report, stderr } = runSimTimeline({ dataDir: dataDir(), scripts: SCRIPTS, game: GAME_MODEL, timeline: path.join(TIMELINES, `${name}.lua`) });
    // stderr is given as the assertion message, so a timeline that breaks shows the Lua output
    // next to the error instead of a bare mismatch.
    expect(report.timelineError, stderr).toBeUndefined();
    expect(report.loadErrors).toEqual([]);
    expect(report.errors).toEqual([]);
    // Six scripts in one Lua state: none leaves a global behind for the others.
    expect(report.leakedGlobals).toEqual([]);
    // Comparing with a list of the same length as SCRIPTS also catches a script that is absent
    // from the report, which a check that no entry is false would let through.
    expect(report.scripts.map((script) => script.ok)).toEqual(SCRIPTS.map(() => true));
    expect(status).toBe(0);
  });
});

describe('all eight in-game scripts in one Lua state', () => {
  it('the drill picker and the stream emitter beside the six study scripts: none leaves a global, and the study flow still plays', () => {
    // By installed name the drill picker loads before the study scripts and the stream emitter after them.
    const scripts = [path.join(SHIPPED_REFRAMEWORK_DIR, 'korvane_drill_picker.lua'), ...SCRIPTS, path.join(SHIPPED_REFRAMEWORK_DIR, 'korvane_stream_markers.lua')];
    // Reuses the timeline of the first row above with two more scripts loaded, so a clash between
    // the scripts shows as a failure of a flow that is already proven with the six alone.
    const { status, report, stderr } = runSimTimeline({ dataDir: dataDir(), scripts, game: GAME_MODEL, timeline: path.join(TIMELINES, 'study_replays.lua') });
    expect(report.timelineError, stderr).toBeUndefined();
    expect(report.loadErrors).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(report.leakedGlobals).toEqual([]);
    expect(status).toBe(0);
  });
});

describe('which game hooks the study scripts found, as the desktop reads it', () => {
  const games: SimulatedGame[] = [];
  afterEach(async () => {
    // Stopping takes the games out of the list first, so each one is stopped once even though the
    // hook runs after every test in this group.
    await Promise.all(games.splice(0).map((game) => game.stop()));
  });

  it('warns once per script naming its missing hooks, keeps them in the game state, and still plays on', async () => {
    // Two removed methods give three missing hooks in the game state below, because list_loading
    // is reported by the launcher and by the search script, while end_replay belongs to the
    // launcher alone.
    const removed = ['app.esports.ReplayUICtrl.get_IsLoading', 'app.battle.bBattleFlow.endReplay'];
    const game = await startSimulatedGame({ screen: 'replays', removed });
    games.push(game);
    const logger = createMemoryLogger();
    // Keeps the game's own folder and swaps in a memory logger, so the warnings can be read back
    // as lines.
    const folder: StudyFolder = { ...game.folder(), log: logger };
    let state = await studyGameState(folder);
    // Polls for up to 100 rounds of 50 ms, about five seconds plus the reads. Running out does not
    // throw here; the exact comparison of the state further down then fails and shows what was
    // reached.
    for (let attempt = 0; attempt < 100 && !(state.connected && state.inBrowser); attempt += 1) {
      await systemClock.wait(50);
      state = await studyGameState(folder);
    }
    // Five rounds through three different readers of the status files. If a warning were repeated
    // per read or per reader, the log would hold more than the three lines expected below.
    for (let read = 0; read < 5; read += 1) {
      state = await studyGameState(folder);
      await new LauncherTransport(folder).assertReady();
      await studyObservationReader(folder)();
      await systemClock.wait(30);
    }
    expect(state).toEqual({
      connected: true, inBrowser: true, missingHooks: ['launcher.end_replay', 'launcher.list_loading', 'search.list_loading'],
    });
    // The launcher and search files are read side by side, so their lines come in either order.
    expect(logger.lines.map((line) => `${line.level} ${line.message}`).sort()).toEqual([
      'warn [player-study] korvane_player_study_launcher.lua cannot find these game hooks: end_replay, list_loading. A game update may have moved them; tools/README.md says what each one is.',
      'warn [player-study] korvane_player_study_observer.lua cannot find these game hooks: list_loading. A game update may have moved them; tools/README.md says what each one is.',
      'warn [player-study] korvane_player_study_search.lua cannot find these game hooks: list_loading. A game update may have moved them; tools/README.md says what each one is.',
    ]);
  });

  it('reads a flood of hook names into a bounded list, and warns again only when the set changes', () => {
    // Each name is 310 characters long: hook_, five digits and 300 times x. The number stands at
    // the front, so the names still differ from each other after a cut to 200 characters.
    const flood = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`hook_${String(i).padStart(5, '0')}${'x'.repeat(300)}`, false]));
    const names = studyMissingHooks({ hooks: { ...flood, fine: true, odd: 'no', '  ': false } });
    expect(names).toHaveLength(STUDY_HOOKS_MAX);
    expect(Math.max(...names.map((name) => name.length))).toBe(200);
    // REFramework writes an empty table as null: no hooks map is no missing hook, not a fault.
    expect(studyMissingHooks({ hooks: null })).toEqual([]);

    const logger = createMemoryLogger();
    const folder = { log: logger } as unknown as StudyFolder;
    const status = (hooks: Record<string, boolean>) => ({ schema: 'korvane.sf6.playerStudyLauncher.v1', hooks });
    // Six statuses give three lines. All found at first says nothing, a missing warns, the same
    // set again is silent, a and b missing warns anew, all found again gives the info line, and
    // its repeat is silent.
    for (const hooks of [{ a: true, b: true }, { a: false, b: true }, { a: false, b: true }, { a: false, b: false }, { a: true, b: true }, { a: true, b: true }]) {
      noteStudyHooks(folder, STUDY_FILES.launcherStatus, status(hooks));
    }
    // Cuts off everything up to the script's file name, so only the level and the wording after it
    // are compared.
    expect(logger.lines.map((line) => `${line.level} ${line.message.split('.lua ')[1]}`)).toEqual([
      'warn cannot find these game hooks: a. A game update may have moved them; tools/README.md says what each one is.',
      'warn cannot find these game hooks: a, b. A game update may have moved them; tools/README.md says what each one is.',
      'info finds all its game hooks again.',
    ]);
  });
});
