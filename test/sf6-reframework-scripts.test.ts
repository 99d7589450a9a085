// The shipped drill picker and stream-marker emitter, run by lua5.4 in the simulated REFramework host over a
// simulated game, against the desktop's own modules: the drill commands `sf6-drills` writes and the status it reads
// back, and the emitter's events as the stream-marker poll turns them into chapters. Both scripts load into one
// shared Lua state, as REFramework loads every autorun file.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessRunResult } from '../app/process-runner.js';
import { createSf6Bridge } from '../app/sf6-bridge-paths.js';
import { createSf6Drills, runtimeMissingHooks, type Sf6DrillReadyStatus } from '../app/sf6-drills.js';
import { createSf6FileOperations } from '../app/sf6-file-operations.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { buildChaptersText } from '../app/sf6-stream-marker-chapters.js';
import { createStreamMarkerEventSources, emitterMissingHooks } from '../app/sf6-stream-marker-events.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import { makeSessionId, STREAM_MARKER_SESSION_SCHEMA } from '../app/sf6-stream-marker-session-store.js';
import { createStreamMarkerState } from '../app/sf6-stream-marker-state.js';
import { createStreamMarkerStatusReporter, gameFoldersFromBridge } from '../app/sf6-stream-marker-status.js';
import type { StreamMarkerSettingsStore } from '../app/sf6-stream-marker-settings.js';
import { noteStudyHooks, STUDY_FILES, studyMissingHooks, type StudyFolder } from '../app/player-study/study-game-files.js';
import { createMemoryLogger } from './support/memory-logger.js';
import { runSimTimeline, SHIPPED_REFRAMEWORK_DIR, SimulatedGame } from './support/reframework-sim.js';
import { createFakeWindowsMachine, fakeProcessRunner, putSf6Install, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

/**
 * Paths inside the fake Windows machine are joined with this whatever system runs the tests; plain
 * `path` is kept for real files on the test machine's disk.
 */
const win = path.win32;
const GAME = SF6_STEAM_GAME_ROOT;
const DRILL_SCRIPT = path.join(SHIPPED_REFRAMEWORK_DIR, 'korvane_drill_picker.lua');
const EMITTER_SCRIPT = path.join(SHIPPED_REFRAMEWORK_DIR, 'korvane_stream_markers.lua');
const TIMELINES = path.resolve(__dirname, 'lua/timelines');

/**
 * Keeps the messages of warn level and drops other levels, so a test can compare the whole list
 * and catch a second or unexpected warning as well as a missing one.
 */
const warnings = (logger: ReturnType<typeof createMemoryLogger>): string[] => logger.lines.filter((line) => line.level === 'warn').map((line) => line.message);

/**
 * Works as a stack: helpers push a closing step as they create something, and the hook below runs
 * the steps newest first. A game started on a folder is therefore closed before that folder is
 * deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its steps to the loop, so the next test
  // starts with no leftover steps. The steps are awaited one after another because some return
  // promises and the order matters.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A game folder laid out as setup leaves it: data with the icons and fighter list, fonts beside it. */
function gameFolder(): { data: string; fonts: string } {
  // A fresh folder per call keeps one test's command, runtime and event files out of the next
  // test's way.
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-sim-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const data = path.join(root, 'reframework', 'data');
  const fonts = path.join(root, 'reframework', 'fonts');
  mkdirSync(path.join(data, 'korvane'), { recursive: true });
  mkdirSync(fonts, { recursive: true });
  copyFileSync(path.join(SHIPPED_REFRAMEWORK_DIR, 'hud-icons.json'), path.join(data, 'korvane', 'hud-icons.json'));
  copyFileSync(path.join(SHIPPED_REFRAMEWORK_DIR, 'sf6-fighter-ids.json'), path.join(data, 'korvane', 'sf6-fighter-ids.json'));
  for (const font of ['KorvaneHudTitle.ttf', 'KorvaneHudText.ttf']) copyFileSync(path.join(SHIPPED_REFRAMEWORK_DIR, 'fonts', font), path.join(fonts, font));
  // An object with no schema or request: the script finds a command file from its first frame, but
  // no command in it.
  writeFileSync(path.join(data, 'korvane', 'drill_command.json'), '{}');
  return { data, fonts };
}

async function startGame(options: { data: string; fonts?: string; scripts: string[]; epochMs?: number; patches?: string[] }): Promise<SimulatedGame> {
  // Optional settings are left out of the object when they are not given, instead of being passed
  // as undefined. The tests are on truthiness, so an `epochMs` of 0 would also count as not given.
  const game = await SimulatedGame.start({
    dataDir: options.data, scripts: options.scripts,
    ...(options.fonts ? { fontsDir: options.fonts } : {}), ...(options.epochMs ? { epochMs: options.epochMs } : {}), ...(options.patches ? { patches: options.patches } : {}),
  });
  // Registered after the folder or machine that holds `dataDir`, which makes the reversed cleanup
  // close the game first.
  cleanups.push(() => game.close());
  return game;
}

describe('the simulated host keeps REFramework’s quirks', () => {
  it('shares one state, writes an empty table as null, refuses invalid UTF-8, refuses to leave the data folder, has no rename and runs nothing online', async () => {
    const { data } = gameFolder();
    const probe = path.join(path.dirname(data), 'probe.lua');
    // The probe keeps its counter in a local and its results in globals. Loaded twice, it has two
    // separate counters, while the second load overwrites `probe_result`, so the `frames` function
    // read later belongs to the second copy.
    writeFileSync(probe, [
      'shared_by_all = true',
      'local frames = 0',
      're.on_frame(function() frames = frames + 1 end)',
      'json.dump_file("korvane/empty.json", {})',
      // Half of a two-byte character: the whole dump fails and the file is not written.
      'local cut = json.dump_file("korvane/cut.json", { text = ("\\195\\169"):sub(1, 1) })',
      'local ok, err = pcall(fs.read, "../outside.txt")',
      'local abs = pcall(fs.write, "/tmp/x", "x")',
      'probe_result = { missing = fs.read("korvane/nothing.json"), dotdot = ok, err = err, abs = abs, rename = os.rename == nil, cut = cut, frames = function() return frames end }',
    ].join('\n'));
    const game = await startGame({ data, scripts: [probe, probe] });
    // Lua has one table type, so an empty list and an empty object look alike, and here both come
    // out as null. Desktop readers of these files have to take null as an empty list.
    expect(readFileSync(path.join(data, 'korvane', 'empty.json'), 'utf8')).toBe('null');
    // The values come back in the order they are listed in the Lua code. A file that does not
    // exist reads as an empty string, not nil, and the last value is the false that the failed
    // dump returned.
    expect(await game.lua('return { scripts.probe_result.missing, scripts.probe_result.dotdot, scripts.probe_result.err, scripts.probe_result.abs, scripts.probe_result.rename, scripts.probe_result.cut }')).toEqual([
      '', false, 'fs.read does not allow access to parent directories', false, true, false,
    ]);
    expect(existsSync(path.join(data, 'korvane', 'cut.json'))).toBe(false);
    await game.frames(10);
    // While the mode is online the frames still pass but the scripts' callbacks are not called;
    // passing nil below takes the game offline again.
    await game.lua('game:go_online(16)');
    await game.frames(10);
    await game.lua('game:go_online(nil)');
    await game.frames(5);
    // Two copies of the probe: two callbacks a frame, none of them during the online frames.
    expect(await game.lua('return scripts.probe_result.frames()')).toBe(15);
    // The probe sets these two globals on purpose. Seeing them reported here gives weight to the
    // empty list that the shipped scripts must produce further down.
    const report = await game.report();
    expect(report.leakedGlobals).toEqual(['probe_result', 'shared_by_all']);
  });
});

describe('the shipped scripts in the simulated host', () => {
  it.each([
    ['menu, training and a drill run', 'drill_run.lua'],
    ['an offline match of two rounds with a KO, an online match and a replay', 'offline_match.lua'],
  ])('%s', (_name, timeline) => {
    const { data, fonts } = gameFolder();
    // Runs a whole timeline in one blocking call and hands back the exit status with the report,
    // so there is no game object to close afterwards.
    const { status, report } = runSimTimeline({ dataDir: data, fontsDir: fonts, scripts: [DRILL_SCRIPT, EMITTER_SCRIPT], timeline: path.join(TIMELINES, timeline) });
    // The report is checked before the exit status, so a failing run shows the message that
    // explains it and not just a nonzero number.
    expect(report.timelineError).toBeUndefined();
    expect(report.loadErrors).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(report.violations).toEqual([]);
    // Nothing of either script is left in the state every REFramework script shares.
    expect(report.leakedGlobals).toEqual([]);
    expect(report.logs.filter((line) => line.level === 'warn' || line.level === 'error')).toEqual([]);
    expect(status).toBe(0);
  });

  it('loads both fonts from the fonts folder and draws the card through the draw list only', async () => {
    const { data, fonts } = gameFolder();
    const game = await startGame({ data, fonts, scripts: [DRILL_SCRIPT] });
    // The second argument is the dummy's fighter id, which matters for drills; a practice card
    // just needs Training mode to be open.
    await game.lua('game:enter_training(1, 2)');
    // The expiry is in whole seconds on the simulated game's clock, not the test's. With `now_ms`
    // at 1700000000500 the division floors to 1700000000 and the command runs out at 1700000030.
    const practice = {
      schema: 'korvane.sf6.drillCommand.v1', requestId: 'r-1', action: 'practice', expiresAt: Math.floor((await game.lua<number>('return host.now_ms')) / 1000) + 30,
      practice: { id: 'c-1', title: 'Punish', options: [{ label: 'cr.MK xx Hadoken', cue: 'Confirm on hit' }], selected: 0, rep: 2, total: 5, layout: 'combo', notation: 'icons', tokens: [{ text: '2', icon: '2' }, { text: 'MK', icon: 'MK' }, { text: 'xx' }, { text: '236', icon: '3' }] },
    };
    // Written straight into the game folder, so this test covers the script's reading and drawing
    // without the desktop module in between.
    writeFileSync(path.join(data, 'korvane', 'drill_command.json'), JSON.stringify(practice));
    // The simulation runs 60 frames to a second, so this is half a second: time for the script to
    // read the file and draw the card.
    await game.frames(30);
    const report = await game.report();
    expect(report.fonts).toEqual([
      { id: 1, file: 'KorvaneHudTitle.ttf', size: 30, exists: true },
      { id: 2, file: 'KorvaneHudText.ttf', size: 22, exists: true },
    ]);
    // Other texts may be on screen and the order is free. `Rep 2 / 5` is put together by the
    // script from `rep` and `total`, while `xx` is a token that has no icon and is drawn as its
    // text.
    expect(report.lastFrameTexts).toEqual(expect.arrayContaining(['Punish', 'cr.MK xx Hadoken', 'Confirm on hit', 'MK', 'xx', 'Rep 2 / 5']));
    // The texts above could all be present with no icon shapes on the card, so filled triangles
    // are counted separately.
    expect(report.counts['imgui.draw_list.add_triangle_filled']).toBeGreaterThan(0);
    expect(report.violations).toEqual([]);
    const runtime = JSON.parse(readFileSync(path.join(data, 'korvane', 'drill_runtime.json'), 'utf8')) as Record<string, unknown>;
    // `find` takes the first filled rectangle of the frame, which relies on the script drawing the
    // panel before anything that lies on it. A filled shape drawn earlier would be measured in its
    // place.
    const panel = report.lastFrameRects.find((rect) => rect.name === 'draw_list.add_rect_filled')!;
    // The card's bottom edge the viewer places itself under is the panel as drawn, on a 1920x1080 display.
    expect(runtime.practiceHudBottom).toBe(panel.y2);
    // The panel spans 54 to 674, so it is 620 wide. The right edge is used again below as the
    // limit for the long cue.
    expect(panel).toMatchObject({ x1: 54, y1: 64, x2: 674 });

    // The longest cue the page may send wraps to four lines inside the card, the last one cut short.
    const cue = Array.from({ length: 100 }, (_, i) => `word${i}`).join(' ').slice(0, 500);
    // A new request id marks this as a different command from the first. `tokens` set to undefined
    // is dropped by `JSON.stringify`, so the card arrives without a notation row and the cue is
    // the long part.
    writeFileSync(path.join(data, 'korvane', 'drill_command.json'), JSON.stringify({ ...practice, requestId: 'r-2', practice: { ...practice.practice, options: [{ label: 'Long', cue }], tokens: undefined } }));
    await game.frames(30);
    const long = await game.report();
    // Picks the wrapped pieces of the cue out of the frame's texts. A line is recognised by
    // starting with `word` or by having one after a space, which also covers a line that begins
    // with something else.
    const cueLines = long.lastFrameTexts.filter((text) => text.startsWith('word') || text.includes(' word'));
    expect(cueLines).toHaveLength(4);
    expect(cueLines[3]!.endsWith('...')).toBe(true);
    // Looks at the rectangles of the whole frame, so a panel or row that grew with the long text
    // would show up as a right edge beyond 674.
    expect(Math.max(...long.lastFrameRects.map((rect) => rect.x2))).toBeLessThanOrEqual(674);
    expect(long.errors).toEqual([]);
  });

  it('cuts a long title and cue of other scripts than Latin between characters, never inside one', async () => {
    const { data, fonts } = gameFolder();
    const game = await startGame({ data, fonts, scripts: [DRILL_SCRIPT] });
    await game.lua('game:enter_training(1, 2)');
    const expiresAt = Math.floor((await game.lua<number>('return host.now_ms')) / 1000) + 30;
    // Three-byte characters without a space, and a two-byte one at every place a cut can fall.
    const practice = { id: 'c-1', title: 'コンボ練習'.repeat(32), options: [{ label: 'Lang', cue: `${'é'.repeat(50)} ${'昇龍拳'.repeat(150)}` }], selected: 0, layout: 'combo' };
    writeFileSync(path.join(data, 'korvane', 'drill_command.json'), JSON.stringify({ schema: 'korvane.sf6.drillCommand.v1', requestId: 'r-1', action: 'practice', expiresAt, practice }));
    await game.frames(30);
    const report = await game.report();
    const cut = report.lastFrameTexts.filter((text) => /[コ昇é]/.test(text));
    // Makes sure there are pieces to inspect; with an empty list the check for broken characters
    // would pass without having looked at anything.
    expect(cut.length).toBeGreaterThan(4);
    // A byte cut inside a character reaches the page of texts as U+FFFD.
    expect(cut.filter((text) => text.includes('\uFFFD'))).toEqual([]);
    expect(report.errors).toEqual([]);
  });

  it('keeps its runtime fresh and its state current when the card cannot be drawn', async () => {
    const { data, fonts } = gameFolder();
    const game = await startGame({ data, fonts, scripts: [DRILL_SCRIPT] });
    // The function is replaced on the shared `imgui` table after the script has loaded. This works
    // because the script looks the function up when it draws; a reference saved at load time would
    // bypass the replacement.
    await game.lua("game:enter_training(1, 2) scripts.imgui.get_foreground_draw_list = function() error('no draw list in this build') end");
    const now = await game.lua<number>('return host.now_ms');
    const practice = { id: 'c-1', title: 'Punish', options: [{ label: 'cr.MK xx Hadoken', cue: '' }], selected: 0, layout: 'combo' };
    writeFileSync(path.join(data, 'korvane', 'drill_command.json'), JSON.stringify({ schema: 'korvane.sf6.drillCommand.v1', requestId: 'r-1', action: 'practice', expiresAt: Math.floor(now / 1000) + 30, practice }));
    // Five simulated seconds, 5000 ms on the game's clock. The runtime's last update must lie more
    // than 3500 ms after `now`, which a file written once near the start cannot satisfy.
    await game.frames(300);
    const runtime = JSON.parse(readFileSync(path.join(data, 'korvane', 'drill_runtime.json'), 'utf8')) as Record<string, unknown>;
    expect(runtime).toMatchObject({ status: 'playing', profileId: 'c-1', lastRequestId: 'r-1' });
    // Rewritten within the last second of the five simulated, not left at the frame the drawing first failed.
    expect(runtime.updatedAtMs as number).toBeGreaterThan(now + 3500);
    const report = await game.report();
    // One warning for 300 frames: the drawing failure is logged the first time and not repeated,
    // which would otherwise fill the log at 60 lines a second.
    expect(report.logs.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([expect.stringContaining('no draw list in this build')]);
  });

  it.each([
    ['a match decided on time', 'game.world.players[2].hp = 3000', 'match_end:1:time'],
    ['a match restarted before anyone won', 'game.world.players[1].hp = 9000', 'match_end:null:left_battle'],
  ])('ends %s when the round count starts again in the same battle, and starts the next match', async (_name, secondRound, end) => {
    const { data } = gameFolder();
    const game = await startGame({ data, scripts: [EMITTER_SCRIPT] });
    // Sixty frames after a change give the emitter a simulated second to see that state before the
    // next change. Two changes with no frames between them would look like one to a script that
    // samples the game.
    const step = async (code: string): Promise<void> => {
      await game.lua(code);
      await game.frames(60);
    };
    await step('game:enter_match(3, 2, 10)');
    // `ko(2)` knocks out player 2, so side 1 holds one round when the second begins.
    await step('game:ko(2)');
    await step('game:next_round()');
    // In the first case player 2 is down to 3000, the round goes to side 1 as its second, and the
    // match ends as `match_end:1:time`. In the second case player 1 is the one behind, so neither
    // side has two rounds and the match ends without a winner.
    await step(secondRound);
    // A rematch (or a restart) in the same battle: round one again, both bars full.
    await step('game:enter_match(3, 2, 10)');
    await step('game:ko(1)');
    const events = JSON.parse(readFileSync(path.join(data, 'korvane', 'stream_events.json'), 'utf8')) as { events: Record<string, unknown>[] };
    // Turns an event into type, winner and reason. Fields that are absent become the word null, so
    // a start reads `match_start:null:null` and the lines can be compared as plain strings.
    const seen = events.events.map((event) => `${String(event.eventType)}:${String(event.winnerSide ?? null)}:${String(event.reason ?? null)}`);
    // The second match must get its own number. Had the emitter taken the restart for another
    // round of the first match, the list would hold just 1.
    expect(events.events.filter((event) => event.eventType === 'match_start').map((event) => event.matchNumber)).toEqual([1, 2]);
    // Takes the end and the event right after it, which proves the new match starts directly after
    // the old one ends. If the expected end is missing, `indexOf` gives -1, the slice comes out
    // empty and the comparison fails.
    expect(seen.slice(seen.indexOf(end), seen.indexOf(end) + 2)).toEqual([end, 'match_start:null:null']);
    expect((await game.report()).errors).toEqual([]);
  });

  it('starts no match on the result screen of a match decided on time, whatever its round count does', async () => {
    const { data } = gameFolder();
    const game = await startGame({ data, scripts: [EMITTER_SCRIPT] });
    // Reads the file again on each call, so later calls see events written since. An event without
    // a reason ends in a bare colon, as in `match_start:`.
    const types = async (): Promise<string[]> =>
      (JSON.parse(readFileSync(path.join(data, 'korvane', 'stream_events.json'), 'utf8')) as { events: { eventType: string; reason?: string }[] }).events.map((event) => `${event.eventType}:${event.reason ?? ''}`);
    // Side 1 wins the first round by knockout and leads the second when the count moves on, which
    // gives it two rounds. The last `next_round` moves the count without a new match having begun.
    for (const code of ['game:enter_match(3, 2, 10)', 'game:ko(2)', 'game:next_round()', 'game.world.players[2].hp = 3000', 'game:next_round()']) {
      await game.lua(code);
      await game.frames(60);
    }
    // The count moved on past the deciding round while the result shows: the match ended on time, nothing began.
    expect((await types()).slice(1)).toEqual(['match_start:', 'round_end:ko', 'round_end:time', 'match_end:time']);
    await game.lua('game:leave_battle()');
    await game.frames(60);
    // Leaving the battle after the match has ended must add nothing; a second `match_end`, this
    // time for leaving, would make it five.
    expect((await types()).slice(1)).toHaveLength(4);
  });
});

// ---------------------------------------------------------------------------------------------------------------

function tasklistResult(): ProcessRunResult {
  // What Windows' `tasklist` prints when no process fits the filter: a line of information with
  // exit code 0. The missing process is told by the text, not by the code, so the desktop sees the
  // game as not running.
  return { exitCode: 0, signal: null, stdout: Buffer.from('INFO: No tasks are running which match the specified criteria.\r\n'), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: false };
}

/** A Windows PC with the game, the shipped drill files and the desktop's real drill module, set up for real. */
async function drillDesktop(): Promise<{ machine: FakeWindowsMachine; drills: ReturnType<typeof createSf6Drills>; logger: ReturnType<typeof createMemoryLogger>; data: string; script: string; fonts: string }> {
  const machine = createFakeWindowsMachine();
  cleanups.push(() => machine.dispose());
  // The runtime file's age is judged against the desktop's clock; both clocks start at the real time here.
  machine.clock.setWallMs(Date.now());
  // The folder on the fake machine that holds the shipped files. They have to be there before
  // setup runs, since setup installs the script, icons and fonts from them into the game folder.
  const shipped = 'C:\\Korvane\\tools\\sf6-reframework';
  await machine.put(win.join(shipped, 'korvane_drill_picker.lua'), readFileSync(DRILL_SCRIPT));
  await machine.put(win.join(shipped, 'hud-icons.json'), readFileSync(path.join(SHIPPED_REFRAMEWORK_DIR, 'hud-icons.json')));
  for (const font of ['KorvaneHudTitle.ttf', 'KorvaneHudText.ttf']) await machine.put(win.join(shipped, 'fonts', font), readFileSync(path.join(SHIPPED_REFRAMEWORK_DIR, 'fonts', font)));
  await putSf6Install(machine, GAME);
  await machine.put(win.join(GAME, 'dinput8.dll'), 'loader');
  const bridge = createSf6Bridge(machine.host);
  // A file operation that tried to start a process would get a rejection, so a step that needs
  // elevation cannot quietly appear to work.
  const fileOperations = createSf6FileOperations({ host: machine.host, processRunner: fakeProcessRunner(() => Promise.reject(new Error('no elevation here'))) });
  const logger = createMemoryLogger();
  const paths = getSf6InstallPaths(GAME, win);
  const drills = createSf6Drills({
    bridge,
    installer: {
      // Reports the loader as already in place, with nothing to copy and no manifest. Setup then
      // deals with the drill files alone, and `dllPath` points at the file put into the game
      // folder above.
      prepareSf6ReframeworkInstall: async (gameRoot) => ({ needsRuntimeInstall: false, dllPath: win.join(gameRoot, 'dinput8.dll'), sourceDllPath: null, manifestPath: paths.reframeworkInstallManifestPath, manifestText: null }),
    },
    fileOperations,
    processRunner: { run: async () => tasklistResult() },
    // The dialog answers as if the user had cancelled it, so setup cannot get the game folder from
    // there.
    showFolderDialog: async () => ({ canceled: true, filePaths: [] }),
    openSteamUri: async () => undefined,
    logger,
  });
  // Setup runs inside the helper, so what the tests start is the installed script and what they
  // read are the folders setup created. A failed setup stops here and not at some later, puzzling
  // check.
  const setup = await drills.setupSf6Drills();
  expect(setup.ok).toBe(true);
  // `toFsPath` turns the fake machine's Windows paths into real ones on disk. The desktop module
  // and the simulated game thereby read and write the same files through different names.
  return {
    machine, drills, logger,
    data: machine.toFsPath(win.join(GAME, 'reframework', 'data')),
    fonts: machine.toFsPath(win.join(GAME, 'reframework', 'fonts')),
    // The script as setup installed it into the game, not the shipped copy.
    script: machine.toFsPath(paths.luaWriterPath),
  };
}

/**
 * The timeline lasts 10 + 2 = 12 frames, the number the recorded slot must show later.
 * `characterId` 1 is the fighter the dummy has to be for this drill to start.
 */
const PROFILE = { id: 'drill-ryu', name: 'Anti-air', character: 'Ryu', characterId: 1, slots: [{ slot: 1, weight: 1, label: 'DP', timeline: ['10f : 6', '2f : 3+HP'] }] };

describe('the desktop’s drill module against the real drill script', () => {
  it('reports the script, starts a drill once the dummy is right, follows a practice and a stop', async () => {
    const desk = await drillDesktop();
    // The game's clock starts at the desktop's time. Command expiry is judged by the script and
    // file age by the desktop, so clocks set apart would make good commands stale or a running
    // script look disconnected.
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script], epochMs: desk.machine.clock.nowMs() });
    // A little over one simulated second, enough for the script to have written its runtime file
    // before the desktop looks for it.
    await game.frames(70);
    let status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status).toMatchObject({ installed: true, connected: true, trainingReady: false, reactionVersion: 1, practiceVersion: 1 });
    expect(status.runtime).toMatchObject({ schema: 'korvane.sf6.drillRuntime.v1', status: 'idle' });

    // Sent before Training mode is open. The script has to hold on to the command while the
    // conditions are not met, and say what it is waiting for.
    const sent = await desk.drills.sendSf6DrillCommand('start', PROFILE);
    // Fighter 4 is the dummy here while the drill asks for 1, so Training mode is right but the
    // fighter is wrong.
    await game.lua('game:enter_training(2, 4)');
    await game.frames(30);
    status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status.runtime).toMatchObject({ lastRequestId: sent.requestId, status: 'waiting', message: 'Choose Ryu as the training dummy.' });

    // The same session is entered again with fighter 1 as the dummy. The drill is not sent a
    // second time: the waiting command starts by itself, well within its lifetime.
    await game.lua('game:leave_battle() game:enter_training(2, 1)');
    await game.frames(30);
    status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status).toMatchObject({ connected: true, trainingReady: true });
    expect(status.runtime).toMatchObject({ status: 'playing', profileId: 'drill-ryu', mode: 'drill' });
    // Slots count from 0 in the game and from 1 in the profile, so profile slot 1 is read at index
    // 0. Its length of 12 is the sum of the two timeline steps.
    expect(await game.lua('local s = game:record_slot(1, 0) return { s.Frame, s.Weight, s.IsActive, world.training.playing }')).toEqual([12, 1, true, true]);

    // A reaction drill: the page may send it only to a connected script that says it supports reactions.
    await desk.drills.sendSf6DrillCommand('start', { ...PROFILE, id: 'drill-block', trigger: 'block', slots: [...PROFILE.slots, { slot: 3, weight: 1, label: 'Jab', timeline: ['4f : 5+LP'] }] });
    await game.frames(30);
    // With a `block` trigger the slots are loaded but nothing plays yet, because playback waits
    // for the reaction. Profile slot 3 sits at index 2 and has the 4 frames of its single step.
    expect(await game.lua('return { world.training.reversal_type, world.training.playing, game:record_slot(1, 2).Frame }')).toEqual([1, false, 4]);

    // Replaces the running reaction drill with a practice card directly, without a stop in
    // between.
    await desk.drills.sendSf6DrillCommand('practice', { id: 'p-1', title: 'Combo', options: [{ label: 'BnB', cue: '' }], selected: 0, rep: 1, total: 3, layout: 'combo', reference: { url: 'https://cdn.example.com/a.mp4', visible: true } });
    await game.frames(30);
    status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status.runtime).toMatchObject({ status: 'playing', profileId: 'p-1', mode: 'practice' });
    expect(typeof status.runtime?.practiceHudBottom).toBe('number');

    await desk.drills.sendSf6DrillCommand('stop');
    await game.frames(30);
    status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status.runtime).toMatchObject({ status: 'idle' });
    // After a stop the profile must be gone, not kept beside the idle status, or the page could
    // still show the last drill as the current one.
    expect(status.runtime?.profileId).toBeUndefined();
    expect(await game.lua('return world.training.playing')).toBe(false);
    // With nothing missing the field is left out altogether; it is not an empty list.
    expect(status.missingHooks).toBeUndefined();
    expect(warnings(desk.logger)).toEqual([]);
  });

  it('steps a local practice on the pad modifier and reports each entry for the reference viewer', async () => {
    const desk = await drillDesktop();
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script], epochMs: desk.machine.clock.nowMs() });
    await game.lua('game:enter_training(1, 2)');
    // Entries differ in their id and in whether the reference is shown, so the reported state
    // tells which one the script is on. A `total` of 1 lets a single step complete an entry.
    const entry = (id: string, visible: boolean) => ({ id, title: `Combo ${id}`, options: [{ label: id, cue: '' }], selected: 0, rep: 1, total: 1, layout: 'combo', reference: { url: `https://cdn.example.com/${id}.mp4`, visible } });
    const items = [entry('a', true), entry('b', false)];
    // The current entry is spread at the top level as in any practice, and the full list goes in
    // `localSession` so the script can move on without the page. `session` names the run.
    await desk.drills.sendSf6DrillCommand('practice', { ...items[0], controls: { session: 'run-1', ack: 0, modifier: 'l3' }, localSession: { items, index: 0, completed: 0 } });
    await game.frames(30);
    // Reads the state through the desktop module and not from the file, so the module's own
    // parsing is covered too.
    const local = async () => ((await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus).runtime?.localPracticeState;
    expect(await local()).toMatchObject({ session: 'run-1', index: 0, entryId: 'a', referenceVisible: true, finished: false });

    // The modifier `l3` is the left stick's push, held here for three frames. It must count as one
    // step, not as one for each frame it is held.
    await game.lua("game:press('LStickPush', 3)");
    await game.frames(20);
    // Entry a had one repetition, so one press completes it and moves the index from 0 to 1.
    // `step` counts what the script did by itself, which the page can acknowledge later.
    expect(await local()).toMatchObject({ index: 1, entryId: 'b', referenceVisible: false, finished: false, step: 1 });
    expect(((await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus).runtime?.profileId).toBe('b');

    // The page resends the run as it last knew it (ack 0): the script keeps its own place.
    await desk.drills.sendSf6DrillCommand('practice', { ...items[0], controls: { session: 'run-1', ack: 0, modifier: 'l3' }, localSession: { items, index: 0, completed: 0 } });
    await game.frames(30);
    // The resent command says index 0, but its session is the one already running and `ack` 0 is
    // behind the script's step 1. Taking the page's place would undo the player's progress.
    expect(await local()).toMatchObject({ index: 1, entryId: 'b' });

    await game.lua("game:press('LStickPush', 3)");
    await game.frames(20);
    // Entry b is the last, so the index stays at 1 and does not move to 2, which would point past
    // the list. The end is told by `finished`.
    expect(await local()).toMatchObject({ index: 1, finished: true, referenceVisible: false });
  });

  it('leaves a command that expired before the game started, and reads past a command file it cannot parse', async () => {
    const desk = await drillDesktop();
    // The expiry is set from the desktop's clock at this moment, before the game exists.
    const stale = await desk.drills.sendSf6DrillCommand('start', PROFILE);
    // The game starts 31 s after the page sent the drill: that command is not acted on.
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script], epochMs: desk.machine.clock.nowMs() + 31_000 });
    await game.lua('game:enter_training(2, 1)');
    await game.frames(30);
    let status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    // The rejected command is still recorded as the last request, together with the reason, so the
    // page can tell a command that was read and refused from one that was never picked up.
    expect(status.runtime).toMatchObject({ status: 'idle', lastRequestId: stale.requestId, lastRejected: { requestId: stale.requestId, reason: 'expired' } });
    expect(await game.lua('return world.training.playing')).toBe(false);

    // Cut off in the middle of a key, like a file read while it is still being written. The script
    // has to skip it and go on reading the file afterwards.
    writeFileSync(path.join(desk.data, 'korvane', 'drill_command.json'), '{"schema":"korvane.sf6.drillCommand.v1","requestId":"x","act');
    await game.frames(30);
    // Moves the desktop's clock by the same 31 s the game was started ahead. Without this the
    // fresh command would already be expired by the game's clock.
    desk.machine.clock.setWallMs(desk.machine.clock.nowMs() + 31_000);
    const fresh = await desk.drills.sendSf6DrillCommand('start', PROFILE);
    await game.frames(30);
    status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status.runtime).toMatchObject({ status: 'playing', lastRequestId: fresh.requestId });
    expect((await game.report()).errors).toEqual([]);
  });

  it('keeps running and writing its runtime when every name it uses has moved', async () => {
    const desk = await drillDesktop();
    const moved = ['gBattle', 'app.training.TrainingManager', 'via.hid.GamePad', 'via.hid.GamePadButton'];
    // The names are removed before the scripts load, so both scripts meet the missing ones from
    // their first lookup on.
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script, EMITTER_SCRIPT], epochMs: desk.machine.clock.nowMs(), patches: moved });
    await game.lua('game:enter_training(1, 1)');
    await desk.drills.sendSf6DrillCommand('start', PROFILE);
    await game.frames(90);
    const status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    // `connected` depends on the runtime file being recent and not on the game's types being
    // found, so it stays true while the training state cannot be read.
    expect(status).toMatchObject({ connected: true, trainingReady: false });
    expect(status.runtime).toMatchObject({ status: 'waiting' });
    // The pad is read only during a local practice, so its hook is not tried yet.
    expect(status.missingHooks).toEqual(['gBattle.Config._GameMode', 'TrainingManager']);
    expect(status.runtime?.hooks).toMatchObject({ untried: expect.arrayContaining(['via.hid.GamePad.getMergedDevice.get_Button']) });
    const report = await game.report();
    // Nothing raised into the host, so no other script lost a frame.
    expect(report.errors).toEqual([]);
    expect(report.leakedGlobals).toEqual([]);
    // REFramework's menu says the same to a player who opens it.
    await game.lua("host.menu_open = true host.open_tree_nodes['Korvane drill picker'] = true host.open_tree_nodes['Korvane stream markers'] = true");
    await game.frames(1);
    const menu = (await game.report()).lastFrameUiTexts;
    expect(menu).toEqual(expect.arrayContaining(['Status: waiting - Open Training mode to start the drill.', '  not found: TrainingManager', '  not found: gBattle.Round.RoundNo']));
    expect((await game.report()).violations).toEqual([]);
    const loaded = (JSON.parse(readFileSync(path.join(desk.data, 'korvane', 'stream_events.json'), 'utf8')) as { events: Record<string, unknown>[] }).events[0]!;
    // The emitter has no status file like the drill script's; what it could not find travels in
    // the event it writes on loading, the first in the file.
    expect(loaded).toMatchObject({ eventType: 'emitter_loaded', missingHooks: expect.arrayContaining(['gBattle.Config._GameMode', 'gBattle.Round.RoundNo']) });
  });

  it('names the game hooks a patch moved, once, in the status and the log', async () => {
    const desk = await drillDesktop();
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script], epochMs: desk.machine.clock.nowMs() });
    // The method disappears after the script has loaded but before a drill needs it, so the loss
    // is noticed when the drill is set up.
    await game.lua("game:patch('app.training.TrainingManager.get_RecordFunc') game:enter_training(1, 1)");
    await desk.drills.sendSf6DrillCommand('start', PROFILE);
    await game.frames(90);
    const status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    // A second status read with the hook still missing. The log must not gain another warning,
    // which the exact comparison below checks.
    await desk.drills.getSf6DrillStatus();
    expect(status.runtime).toMatchObject({ status: 'error' });
    expect(status.missingHooks).toEqual(['TrainingManager.get_RecordFunc']);
    expect(warnings(desk.logger)).toEqual([`[sf6-drills] drill script could not find game hooks in ${GAME}: TrainingManager.get_RecordFunc`]);
  });

  // REFramework answers nil, with no error, for a method a type does not have: each action must still fail its drill
  // and name its hook (even where another method under the same hook resolved), not pass for done while the dummy
  // does nothing.
  it.each([
    ['app.training.RecordFunc.SetPlay', 'RecordFunc.SetPlay/ForceApply', undefined, 'RecordFunc.SetPlay/ForceApply: the game has no SetPlay'],
    ['app.training.RecordFunc.ForceApply', 'RecordFunc.SetPlay/ForceApply', undefined, 'RecordFunc.SetPlay/ForceApply: the game has no ForceApply'],
    ['System.Array.set_Item', 'InputData.buff.set_Item', undefined, 'InputData.buff.set_Item: the game has no set_Item'],
    ['app.training.TrainingManager.get_ReversalFunc', 'TrainingManager.get_ReversalFunc._tData.ReversalSetting.ReversalType', 'block', 'the reaction setting could not be written'],
  ])('fails the drill and names the hook when the game lacks %s', async (patch, hook, trigger, reason) => {
    const desk = await drillDesktop();
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script], epochMs: desk.machine.clock.nowMs(), patches: [patch] });
    await game.lua('game:enter_training(1, 1)');
    // A reaction drill goes only to a script the desktop has seen say it supports reactions.
    await game.frames(30);
    await desk.drills.getSf6DrillStatus();
    await desk.drills.sendSf6DrillCommand('start', trigger ? { ...PROFILE, trigger } : PROFILE);
    await game.frames(60);
    const status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status.runtime).toMatchObject({ status: 'error', message: `The drill could not be set up: ${reason}` });
    // The hook is reported under the script's own name for it, which can cover more than the
    // method taken away: `SetPlay` and `ForceApply` each give the shared name
    // `RecordFunc.SetPlay/ForceApply`.
    expect(status.missingHooks).toEqual([hook]);
    expect(await game.lua('return world.training.playing')).toBe(false);
    expect((await game.report()).errors).toEqual([]);
  });

  // Reading a button goes through two calls, first for the device and then for the button. Either
  // one missing breaks the chain, so both cases expect the same hook name.
  it.each(['via.hid.GamePad.getMergedDevice', 'via.hid.GamePadDevice.get_Button'])('names the pad hook when the game lacks %s', async (patch) => {
    const desk = await drillDesktop();
    const game = await startGame({ data: desk.data, fonts: desk.fonts, scripts: [desk.script], epochMs: desk.machine.clock.nowMs(), patches: [patch] });
    await game.lua('game:enter_training(1, 2)');
    const entry = { id: 'a', title: 'Combo a', options: [{ label: 'a', cue: '' }], selected: 0, rep: 1, total: 1, layout: 'combo', reference: { url: 'https://cdn.example.com/a.mp4', visible: true } };
    await desk.drills.sendSf6DrillCommand('practice', { ...entry, controls: { session: 'run-1', ack: 0, modifier: 'l3' }, localSession: { items: [entry], index: 0, completed: 0 } });
    await game.frames(30);
    // A press that would step the practice if the pad could be read. It also makes sure that the
    // reading has been attempted by the time the status is checked.
    await game.lua("game:press('LStickPush', 3)");
    await game.frames(20);
    const status = (await desk.drills.getSf6DrillStatus()) as Sf6DrillReadyStatus;
    expect(status.missingHooks).toEqual(['via.hid.GamePad.getMergedDevice.get_Button']);
    // The unread press must not move the run; the practice stays on its first entry and
    // unfinished.
    expect(status.runtime?.localPracticeState).toMatchObject({ index: 0, finished: false });
    expect((await game.report()).errors).toEqual([]);
  });
});

describe('the stream-marker poll against the real emitter', () => {
  async function streamDesktop(options: { patch?: string } = {}) {
    const machine = createFakeWindowsMachine();
    cleanups.push(() => machine.dispose());
    const startMs = Date.now();
    // One start time serves the machine's clock, the game and the sessions, so times written by
    // the emitter can be compared with the stream's start.
    machine.clock.setWallMs(startMs);
    await putSf6Install(machine, GAME);
    const paths = getSf6InstallPaths(GAME, win);
    await machine.put(win.join(paths.korvaneDataDir, 'sf6-fighter-ids.json'), readFileSync(path.join(SHIPPED_REFRAMEWORK_DIR, 'sf6-fighter-ids.json')));
    const state = createStreamMarkerState();
    const logger = createMemoryLogger();
    // The sources share `state` with the reporter below. That is how a missing hook found while
    // reading events ends up in the install status.
    const sources = createStreamMarkerEventSources({
      state,
      clock: machine.clock,
      logger,
      fs: createNodeStreamMarkerFileSystem(machine.toFsPath),
      path: win,
      listGameRoots: async () => [GAME],
      streamEventsPath: () => paths.streamMarkerEventsPath,
      fighterNames: { getFighterNames: async () => new Map([[2, 'Luke'], [10, 'Ken']]) },
      // Answers that saving worked without writing a file, so the session exists in `state` alone
      // and the tests read it there.
      saveCurrentSession: async () => 'saved',
    });
    const data = machine.toFsPath(win.join(GAME, 'reframework', 'data'));
    const game = await startGame({ data, scripts: [EMITTER_SCRIPT], epochMs: startMs, ...(options.patch ? { patches: [options.patch] } : {}) });
    // The settings are an empty object because the status calls made in these tests do not need
    // them; a test that reads a setting would have to supply one.
    const reporter = createStreamMarkerStatusReporter({
      platform: 'win32', path: win, fs: createNodeStreamMarkerFileSystem(machine.toFsPath), appDataDir: machine.host.appDataDir,
      games: gameFoldersFromBridge(createSf6Bridge(machine.host)), settings: {} as StreamMarkerSettingsStore, state, isPolling: () => false,
    });
    return { state, logger, sources, game, startMs, reporter, data };
  }

  it('turns an offline match into one chapter, leaves out what came before the session, and sees no online match', async () => {
    const { state, sources, game, startMs } = await streamDesktop();
    // A match played before the session starts is primed away.
    await game.lua('game:enter_match(3, 10, 2)');
    await game.frames(30);
    await game.lua('game:leave_battle()');
    await game.frames(30);
    state.currentSession = {
      schema: STREAM_MARKER_SESSION_SCHEMA, sessionId: makeSessionId(startMs), streamTitle: 'Evening', startedAt: new Date(startMs).toISOString(),
      stoppedAt: null, obsStreamStartedAt: new Date(startMs).toISOString(), obsStreamStartedAtMs: startMs, obsStreamStartedByKorvane: true, events: [],
    };
    // Marks the events already in the file as seen. Without it the first poll would add the
    // earlier match to the new session.
    await sources.primeSeenEvents();

    // Ten simulated seconds. With the 60 frames of the earlier match that makes 660 frames, or 11
    // s, before the next match starts.
    await game.frames(600);
    await game.lua('game:enter_match(4, 2, 10)');
    await game.frames(60);
    // Polling while the match is running picks up its start alone; the rest comes in with the
    // later poll and has to join the same session without repeating the start.
    await sources.pollGameEventsOnce();
    await game.lua('game:ko(2)');
    await game.frames(60);
    await game.lua('game:next_round()');
    await game.frames(60);
    await game.lua('game:ko(2)');
    await game.frames(60);
    await sources.pollGameEventsOnce();
    // The emitter's callbacks do not run online, so this second match leaves no events in the
    // file, although it has the same two fighters.
    await game.lua('game:leave_battle() game:go_online(15) game:enter_match(15, 2, 10)');
    await game.frames(120);
    await sources.pollGameEventsOnce();
    // Polls again with nothing new in the file, so an event counted twice would show up in the
    // exact list below.
    await sources.pollGameEventsOnce();

    const session = state.currentSession;
    // Four events for a match won by two knockouts: none from the match before the session, none
    // from the online one, and none added by leaving the battle.
    expect(session.events.map((event) => event.eventType)).toEqual(['match_start', 'round_end', 'round_end', 'match_end']);
    expect(session.events[0]!.raw).toMatchObject({ label: 'Luke vs Ken', p1CharacterName: 'Luke', p2CharacterName: 'Ken', mode: 'versus_cpu' });
    expect(session.events[3]!.raw).toMatchObject({ reason: 'ko', winnerSide: 1 });
    // Eleven simulated seconds in: the chapter's time comes from the emitter's own clock.
    expect(session.events[0]!.streamTimeSeconds).toBeCloseTo(11, 0);
    expect(buildChaptersText(session)).toContain('Luke vs Ken');
  });

  it('warns once, and keeps for the status, which hooks the emitter could not find when it loaded', async () => {
    const { state, logger, sources, game, startMs, reporter } = await streamDesktop({ patch: 'app.bFlowManager.get_MainFlowID' });
    // Before any event has been read the property is absent. The status makes no statement about
    // hooks until the emitter's own report has been seen.
    expect((await reporter.getInstallStatus(null))[0]).not.toHaveProperty('streamMarkerMissingHooks');
    state.currentSession = {
      schema: STREAM_MARKER_SESSION_SCHEMA, sessionId: makeSessionId(startMs), streamTitle: 'Evening', startedAt: new Date(startMs).toISOString(),
      stoppedAt: null, obsStreamStartedAt: null, obsStreamStartedAtMs: null, obsStreamStartedByKorvane: false, events: [],
    };
    // The emitter loaded before the session: priming reads its self-check all the same.
    await sources.primeSeenEvents();
    await game.frames(30);
    await sources.pollGameEventsOnce();
    await sources.pollGameEventsOnce();
    // The two polls after priming see the same loading event again, and the warning must still be
    // there just once.
    expect(warnings(logger)).toEqual([`[sf6-stream-markers] in-game emitter could not find game hooks in ${GAME}: app.bFlowManager.get_MainFlowID`]);
    expect(state.emitterMissingHooks.get(GAME)).toEqual(['app.bFlowManager.get_MainFlowID']);
    expect((await reporter.getInstallStatus(null))[0]).toMatchObject({ gameRoot: GAME, streamMarkerStateExists: true, streamMarkerMissingHooks: ['app.bFlowManager.get_MainFlowID'] });
    // The loading event is a report about the emitter, not something that happened on stream, so
    // it does not enter the session.
    expect(state.currentSession.events).toEqual([]);
  });

  it('logs a hook name with line breaks in it as part of its one warning line', async () => {
    const { logger, sources, data } = await streamDesktop();
    // Written over the emitter's own file, as a broken emitter could.
    writeFileSync(path.join(data, 'korvane', 'stream_events.json'), JSON.stringify({
      schema: 'korvane.sf6.streamEvents.v1', events: [{ eventType: 'emitter_loaded', eventId: 1, missingHooks: ['Round\r\n[sf6-stream-markers] all hooks found\u2028'] }],
    }));
    await sources.primeSeenEvents();
    // The carriage return and line feed together become one space, and the line separator at the
    // end is trimmed away, leaving one line with the text readable.
    expect(warnings(logger)).toEqual([`[sf6-stream-markers] in-game emitter could not find game hooks in ${GAME}: Round [sf6-stream-markers] all hooks found`]);
  });
});

describe('the scripts’ self-check as the desktop reads it', () => {
  it('keeps at most 64 distinct names of at most 200 characters, whatever a script writes', () => {
    // The 10,000 strings hold 5000 different names, each twice and each over 500 characters long.
    // The number stands near the front, so names cut to 200 characters still differ. The last four
    // entries are not usable names.
    const flood = [...Array.from({ length: 10_000 }, (_, i) => `hook-${i % 5000}-${'x'.repeat(500)}`), 42, null, '  ', { name: 'x' }];
    for (const names of [runtimeMissingHooks({ hooks: { missing: flood } }), emitterMissingHooks({ missingHooks: flood })]) {
      expect(names).toHaveLength(64);
      expect(new Set(names).size).toBe(64);
      // Exactly 200 shows that long names are shortened to the limit and not thrown away, which a
      // mere upper bound would also allow.
      expect(Math.max(...names.map((name) => name.length))).toBe(200);
    }
    // An empty list arrives from the game as null (REFramework's JSON): that is no missing hook, not a fault.
    expect(runtimeMissingHooks({ hooks: { missing: null } })).toEqual([]);
    expect(runtimeMissingHooks({ hooks: null })).toEqual([]);
    expect(emitterMissingHooks({ missingHooks: null })).toEqual([]);
  });

  // A broken file must not forge a log line through a hook name: line breaks and other control characters go.
  const FORGED: [string, string | null][] = [
    ['plain.Name_1', 'plain.Name_1'],
    ['a\nb', 'a b'],
    ['x\r\n[sf6-drills] forged line', 'x [sf6-drills] forged line'],
    ['\u0000\u001b[31mred', '[31mred'],
    ['tab\there', 'tab here'],
    ['\u2028line\u2029sep\u0085next\u007f', 'line sep next'],
    ['\n\r\t\u0000', null],
    ['日本語.é', '日本語.é'],
  ];
  // The drill runtime and the emitter event list the missing names, while a study status maps
  // names to whether they were found, so there the name is a key with the value false.
  it.each([
    ['the drill runtime', (name: string) => runtimeMissingHooks({ hooks: { missing: [name] } })],
    ['an emitter event', (name: string) => emitterMissingHooks({ missingHooks: [name] })],
    ['a study status', (name: string) => studyMissingHooks({ hooks: { [name]: false } })],
  ])('keeps no control character of a hook name in %s', (_reader, read) => {
    // A null in the table means the name has nothing left after cleaning and is dropped, so the
    // reader gives an empty list. The raw name is passed as the message in JSON form, which keeps
    // its control characters visible when a case fails.
    for (const [raw, clean] of FORGED) expect(read(raw), JSON.stringify(raw)).toEqual(clean === null ? [] : [clean]);
  });

  it('logs a forged hook name as part of one warning line, from the drill runtime and a study status', async () => {
    const forged = 'Config\n[sf6-drills] all hooks found\r';
    // Checks one warning for three things: that it is alone, that it holds no control character or
    // line separator, and that the forged text is still there as ordinary words. The last one
    // rules out passing by dropping the name.
    const oneLine = (lines: string[]) => {
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
      expect(lines[0]).toContain('Config [sf6-drills] all hooks found');
    };

    const desk = await drillDesktop();
    // No game is started here, so the file stays as written and the status read meets the forged
    // name.
    writeFileSync(path.join(desk.data, 'korvane', 'drill_runtime.json'), JSON.stringify({ schema: 'korvane.sf6.drillRuntime.v1', hooks: { missing: [forged] } }));
    await desk.drills.getSf6DrillStatus();
    oneLine(warnings(desk.logger));

    const logger = createMemoryLogger();
    // The folder is cast from an object that has just a logger, so this call works as long as
    // noting hooks needs nothing else of the folder.
    noteStudyHooks({ log: logger } as unknown as StudyFolder, STUDY_FILES.launcherStatus, { schema: 'korvane.sf6.playerStudyLauncher.v1', hooks: { [forged]: false } });
    oneLine(warnings(logger));
  });
});
