// OBS preparation against a simulated OBS with profiles and scene collections (obs-websocket 5.3: game capture,
// SetRecordDirectory, input capabilities, the not-ready refusals of a loading OBS), on a clock that skips every
// wait; the tool lookups on a Windows PC laid out in a temporary folder; the Windows-only commands through a
// recording process runner.
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import type { ProcessRunOptions, ProcessRunResult, ProcessRunner, ProcessStartOptions, RunningProcess } from '../app/process-runner.js';
import {
  FFMPEG_PACKAGE_ID,
  STUDY_GAME_SETTINGS,
  STUDY_OBS_MESSAGES,
  findFfmpegTools,
  OBS_LAUNCH_ARGUMENTS,
  prepareStudyObs,
  restoreStudyObs,
  wingetInstall,
  wingetMissingMessage,
  type StudyToolsHost,
} from '../app/player-study/study-obs-setup.js';
import { createLocalObs, findObsExecutable } from '../app/obs-local.js';
import { checkProgramPresence, type ProgramPresenceDeps } from '../app/program-presence.js';
import { createStudyWorld, preparedStudyCollection, startStudyWorld, type StudyWorld, type StudyWorldHandle } from './support/obs-study-world.js';
import { createSkippingClock, type SkippingClock } from './support/skipping-clock.js';
import { createFakeWindowsMachine, type FakeWindowsMachine } from './support/sf6-windows-host.js';

/**
 * The simulated OBS knows both the profile and the scene collection by this one name. It is
 * spelled out here rather than imported, so a change of the name in the module under test makes
 * these tests fail.
 */
const STUDY = 'Korvane Player Study';
const RECORD_DIR = 'C:\\Users\\player\\AppData\\Roaming\\Korvane\\player-study\\u1\\captures';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the clean-ups last in, first out, so a client disconnects before the simulated OBS it is
// connected to stops. splice(0) empties the shared list as it reads it, so no clean-up is carried
// over into the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  clock: SkippingClock;
  handle: StudyWorldHandle;
  world: StudyWorld;
  obs: ObsWebSocketClient;
}

/**
 * Starts a simulated OBS with the given overrides and connects a real client to it. Pass the clock
 * in when an override is a moment on that clock, as notReadyUntilMs is; otherwise the moment and
 * the simulation would count from different clocks. Each clean-up is registered as soon as there
 * is something to clean, so a failing connect still stops the simulator.
 */
async function setUp(world: Partial<StudyWorld> = {}, clock = createSkippingClock()): Promise<Setup> {
  const handle = await startStudyWorld(createStudyWorld(world), clock);
  cleanups.push(() => handle.sim.stop());
  const obs = new ObsWebSocketClient({ url: handle.sim.url, password: '' });
  cleanups.push(() => obs.disconnect());
  await obs.connect();
  return { clock, handle, world: handle.world, obs };
}

/**
 * The data of each received request of one type, in order of arrival. Refused requests are listed
 * too, which is what lets the not-ready tests count the attempts.
 */
const sent = (s: Setup, type: string) => s.handle.sim.requestsOf(type).map((request) => request.requestData);
/**
 * A deep copy by way of JSON. The world changes in place, so a kept reference would change along
 * with it and a before-and-after comparison would pass whatever happened.
 */
const snapshot = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/** Requests that change a collection's scenes or inputs. */
const SCENE_CHANGES = new Set(['CreateScene', 'SetCurrentProgramScene', 'CreateInput', 'SetInputSettings', 'SetInputMute', 'SetSceneItemEnabled', 'SetSceneItemTransform']);
/**
 * Each recorded change carries the profile and the collection that were current when it landed, so
 * a scene edit made before the switch was complete can be told apart from one made after it.
 */
const sceneChanges = (s: Setup) => s.world.changes.filter((change) => SCENE_CHANGES.has(change.requestType));

describe('preparing OBS for study', () => {
  it('makes the study profile and collection, one game capture alone in the study scene, and leaves the user’s alone', async () => {
    const s = await setUp();
    const userCollection = snapshot(s.world.collections[0]);
    const userParameters = snapshot(s.world.parameters.Untitled);

    const restorePoint = await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });

    // The restore point holds the names that were current before the switch, not the study's own.
    expect(restorePoint).toEqual({ profileName: 'Untitled', sceneCollectionName: 'Untitled' });
    expect(s.world.currentProfile).toBe(STUDY);
    expect(s.world.currentCollection).toBe(STUDY);
    expect(s.world.recordDirectory).toBe(RECORD_DIR);
    // The whole set is compared, so a parameter too many fails as well as a missing one. With
    // RecQuality at Stream, OBS records with the stream's encoder and bitrate, which is why stream
    // values matter for a recording.
    expect(s.world.parameters[STUDY]).toEqual({
      'Output/Mode': 'Simple',
      'SimpleOutput/VBitrate': '6000',
      'SimpleOutput/StreamEncoder': 'x264',
      'SimpleOutput/ABitrate': '160',
      'SimpleOutput/RecFormat2': 'mp4',
      'SimpleOutput/RecFormat': 'mp4',
      'SimpleOutput/RecQuality': 'Stream',
      'SimpleOutput/StreamAudioEncoder': 'aac',
    });
    const study = s.world.collections.find((entry) => entry.name === STUDY)!;
    expect(study.programScene).toBe('Player Study');
    // Exactly one input: the new collection holds no audio device or other source beside the game.
    // The kind's capabilities are bit flags, 1 for video and 2 for audio, so 3 is a game capture
    // that also delivers sound and can be muted.
    expect(study.inputs).toEqual([{ inputName: 'SF6 Game', inputKind: 'game_capture', inputKindCaps: 3, inputSettings: STUDY_GAME_SETTINGS, muted: false }]);
    const scene = study.scenes.find((entry) => entry.sceneName === 'Player Study')!;
    // The item sits at the top left (alignment 5 is left 1 plus top 4) and is scaled to fit inside
    // 2560 by 1440 with its proportions kept, so a game at another resolution or shape still shows
    // in full.
    expect(scene.items).toEqual([{
      sceneItemId: 1,
      sourceName: 'SF6 Game',
      sceneItemEnabled: true,
      transform: { positionX: 0, positionY: 0, alignment: 5, boundsAlignment: 0, boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsWidth: 2560, boundsHeight: 1440 },
    }]);
    expect(sent(s, 'CreateSceneCollection')).toEqual([{ sceneCollectionName: STUDY }]);

    // The user's collection and profile are as they were, and every change landed while ours was current.
    expect(s.world.collections[0]).toEqual(userCollection);
    expect(s.world.parameters.Untitled).toEqual(userParameters);
    for (const change of s.world.changes) expect(change.profile).toBe(STUDY);
    // A loop over an empty list passes without checking anything. This line makes sure there are
    // scene changes for the next loop to look at.
    expect(sceneChanges(s).length).toBeGreaterThan(0);
    for (const change of sceneChanges(s)) expect(change.collection).toBe(STUDY);
  });

  it('brings an existing study collection back in shape: game settings, a hidden extra image, a muted microphone', async () => {
    // Starts from a collection in the right shape and then spoils it piece by piece, so each
    // expectation below answers to one deviation made here.
    const collection = preparedStudyCollection();
    // Three keys that differ from the study's settings, plus allow_transparency, which the study
    // does not set and which has to survive.
    collection.inputs[0]!.inputSettings = { window: 'Other:via:Other.exe', capture_mode: 'any_fullscreen', capture_audio: false, allow_transparency: true };
    collection.inputs[0]!.muted = true;
    collection.inputs.push(
      { inputName: 'Logo', inputKind: 'image_source', inputKindCaps: 1, inputSettings: {}, muted: false },
      { inputName: 'Mic/Aux', inputKind: 'wasapi_input_capture', inputKindCaps: 2, inputSettings: {}, muted: false },
    );
    // A second, visible item in the study scene would be drawn into the recording together with
    // the game.
    collection.scenes[0]!.items.push({ sceneItemId: 2, sourceName: 'Logo', sceneItemEnabled: true, transform: {} });
    collection.scenes[0]!.items[0]!.sceneItemEnabled = false;
    const s = await setUp({
      profiles: ['Untitled', STUDY],
      parameters: { Untitled: {}, [STUDY]: { 'SimpleOutput/StreamEncoder': 'obs_x265' } },
      collections: [createStudyWorld().collections[0]!, collection],
    });

    await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });

    expect(sent(s, 'CreateSceneCollection')).toEqual([]);
    // One switch to the existing collection and, by the checks around it, no creation: repairing
    // must not add a second scene or a second capture.
    expect(sent(s, 'SetCurrentSceneCollection')).toEqual([{ sceneCollectionName: STUDY }]);
    expect(sent(s, 'CreateScene')).toEqual([]);
    expect(sent(s, 'CreateInput')).toEqual([]);
    const study = s.world.collections.find((entry) => entry.name === STUDY)!;
    const byName = Object.fromEntries(study.inputs.map((input) => [input.inputName, input]));
    // The given keys replace; a key of the user's own stays.
    expect(byName['SF6 Game']!.inputSettings).toEqual({ ...STUDY_GAME_SETTINGS, allow_transparency: true });
    expect(byName['SF6 Game']!.muted).toBe(false);
    expect(byName['Mic/Aux']!.muted).toBe(true);
    // Desktop Audio is not added above; it comes with the prepared collection. It is muted like
    // the microphone, which leaves the game capture as the one input heard.
    expect(byName['Desktop Audio']!.muted).toBe(true);
    // A video-only input has nothing to mute and is not asked to.
    expect(sent(s, 'SetInputMute').map((data) => data?.inputName)).not.toContain('Logo');
    // The extra image is hidden, not removed, and the order of the items stays as it was.
    expect(study.scenes[0]!.items.map((item) => [item.sourceName, item.sceneItemEnabled])).toEqual([['SF6 Game', true], ['Logo', false]]);
    // An encoder that does not give H.264 is replaced; the join by stream copy needs H.264 everywhere.
    expect(s.world.parameters[STUDY]!['SimpleOutput/StreamEncoder']).toBe('x264');
  });

  it('keeps an H.264 encoder the study profile already has', async () => {
    const s = await setUp({ profiles: ['Untitled', STUDY], parameters: { Untitled: {}, [STUDY]: { 'SimpleOutput/StreamEncoder': 'nvenc' } } });
    await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });
    // No write at all is expected, not merely a write of the same value.
    expect(sent(s, 'SetProfileParameter').filter((data) => data?.parameterName === 'StreamEncoder')).toEqual([]);
    expect(s.world.parameters[STUDY]!['SimpleOutput/StreamEncoder']).toBe('nvenc');
  });

  it('waits out an OBS that is still loading, asking again every 250 ms', async () => {
    // The clock has to exist before the world, because the moment OBS becomes ready is reckoned
    // from it.
    const clock = createSkippingClock();
    const s = await setUp({ notReadyUntilMs: clock.monotonicMs() + 20_000 }, clock);
    await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });
    // 20,000 ms of refusals at 250 ms a wait gives 80 waits. Only the first 80 are compared, since
    // later steps may wait for reasons of their own.
    expect(s.clock.waits.slice(0, 80)).toEqual(Array.from({ length: 80 }, () => 250));
    expect(s.world.currentCollection).toBe(STUDY);
  });

  it('gives up on a not-ready OBS 60000 ms after the request was first sent, with the not-ready sentence', async () => {
    const clock = createSkippingClock();
    const s = await setUp({ notReadyUntilMs: Number.POSITIVE_INFINITY }, clock);
    await expect(prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock })).rejects.toThrow('OBS is not ready yet. Try again once it has finished loading.');
    // 60,000 ms divided by 250 ms is 240 waits, and nothing else may have waited.
    expect(s.clock.waits).toEqual(Array.from({ length: 240 }, () => 250));
    // One request at the start and one after each of the 240 waits makes 241, so there is still a
    // last try at the 60,000 ms mark. All of them are the same request: preparation does not move
    // on to another while this one is refused.
    expect(sent(s, 'GetProfileList')).toHaveLength(241);
  });

  it('rides out the not-ready refusals of a collection change', async () => {
    // Two delays at once: OBS refuses requests for a while after the switch, and it is also late
    // in reporting the new collection as current.
    const s = await setUp({ notReadyAfterSwitchMs: 3000, collectionSwitchLag: 2 });
    await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });
    // Requests were refused and repeated along the way, yet there is one capture, not two.
    expect(s.world.collections.find((entry) => entry.name === STUDY)!.inputs.map((input) => input.inputName)).toEqual(['SF6 Game']);
  });

  it('fails when OBS never reports the study collection as current, after 10000 ms of polls 100 ms apart', async () => {
    const s = await setUp({ collectionSwitchLag: Number.POSITIVE_INFINITY });
    await expect(prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock })).rejects.toThrow(STUDY_OBS_MESSAGES.sceneCollectionSwitch);
    // One list for the restore point, then the polls after the switch: at once and every 100 ms up to 10000 ms.
    expect(sent(s, 'GetSceneCollectionList')).toHaveLength(1 + 101);
    // Until the switch is confirmed, an edit could land in the user's own collection, so a failed
    // switch must leave no scene change behind.
    expect(sceneChanges(s)).toEqual([]);
  });

  it('refuses while an output runs, with the dedicated profile’s own message', async () => {
    const s = await setUp();
    s.handle.userStartsRecording();
    await expect(prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock })).rejects.toThrow('Stop OBS output before preparing a player study session.');
    // The refusal comes before the first change, so neither the profile nor the recording folder
    // has been touched when it is thrown.
    expect(s.world.changes).toEqual([]);
  });
});

describe('returning OBS to the user', () => {
  it('switches the collection back, then the profile, never creating either', async () => {
    const s = await setUp();
    const restorePoint = await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });
    // Marks where the restore begins, because the request log still holds everything the
    // preparation sent.
    const before = s.handle.sim.requests.length;
    await restoreStudyObs(s.obs, restorePoint, { clock: s.clock });
    expect(s.world.currentCollection).toBe('Untitled');
    expect(s.world.currentProfile).toBe('Untitled');
    const after = s.handle.sim.requests.slice(before).map((request) => request.requestType).filter((type) => type.startsWith('Set') || type.startsWith('Create'));
    // The order counts: the collection goes back first, then the profile. Reads are filtered out
    // above, so extra queries would not break this check.
    expect(after).toEqual(['SetCurrentSceneCollection', 'SetCurrentProfile']);
  });

  it('changes nothing while OBS still records', async () => {
    const s = await setUp();
    const restorePoint = await prepareStudyObs(s.obs, RECORD_DIR, { clock: s.clock });
    s.handle.userStartsRecording();
    // Unlike preparation, which rejects while an output runs, the restore resolves quietly and
    // leaves both study names current.
    await restoreStudyObs(s.obs, restorePoint, { clock: s.clock });
    expect([s.world.currentProfile, s.world.currentCollection]).toEqual([STUDY, STUDY]);
  });

  it('puts back only what the restore point names, and waits out a not-ready OBS', async () => {
    const s = await setUp({ profiles: ['Untitled', STUDY], currentProfile: STUDY });
    // Set only after setUp has connected, and on the same clock, so the refusals meet the restore
    // itself.
    s.world.notReadyUntilMs = s.clock.monotonicMs() + 1000;
    // A null name means that part is left alone: the profile goes back and no collection switch is
    // sent.
    await restoreStudyObs(s.obs, { profileName: 'Untitled', sceneCollectionName: null }, { clock: s.clock });
    expect(s.world.currentProfile).toBe('Untitled');
    expect(sent(s, 'SetCurrentSceneCollection')).toEqual([]);
    await restoreStudyObs(s.obs, { profileName: null, sceneCollectionName: 'Untitled' }, { clock: s.clock });
    // Already current: nothing to switch.
    expect(sent(s, 'SetCurrentSceneCollection')).toEqual([]);
  });
});

describe('finding the tools', () => {
  let machine: FakeWindowsMachine;
  // Builds the lookup host around a new temporary machine. The two callbacks read the shared
  // variable, not the local one, so a host looks at the machine made last; finish with one host
  // before making the next. Paths follow Windows rules whatever system runs the tests.
  function toolsHost(env: Record<string, string | undefined>): StudyToolsHost {
    const made = createFakeWindowsMachine();
    machine = made;
    // Each machine its own clean-up: a test that makes two must not leave the first behind.
    cleanups.push(() => made.dispose());
    return { platform: 'win32', env, path: path.win32, exists: (target) => machine.exists(target), listDir: (target) => machine.list(target) };
  }

  // Each row gives a label, the environment, the files on the PC and the expected path. In the
  // last row obs64.exe exists, but directly under obs-studio instead of in bin\64bit, so it does
  // not count.
  it.each([
    ['under ProgramFiles', { ProgramFiles: 'D:\\Apps' }, ['D:\\Apps\\obs-studio\\bin\\64bit\\obs64.exe'], 'D:\\Apps\\obs-studio\\bin\\64bit\\obs64.exe'],
    ['under the default Program Files', {}, ['C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe'], 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe'],
    ['under Program Files (x86) only', {}, ['C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe'], 'C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe'],
    ['in the usual place when ProgramFiles names another folder', { ProgramFiles: 'D:\\Apps' }, ['C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe'], 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe'],
    ['nowhere', { ProgramFiles: 'D:\\Apps' }, ['D:\\Apps\\obs-studio\\obs64.exe'], null],
  ])('finds OBS %s', async (_where, env, files, expected) => {
    const host = toolsHost(env);
    for (const file of files) await machine.put(file, 'exe');
    expect(await findObsExecutable(host)).toBe(expected);
  });

  const local = 'C:\\Users\\player\\AppData\\Local';
  // Puts both tools into a folder of the current machine, so toolsHost has to be called first.
  const both = async (folder: string) => {
    await machine.put(`${folder}\\ffmpeg.exe`, 'exe');
    await machine.put(`${folder}\\ffprobe.exe`, 'exe');
  };

  it('takes the first PATH folder that holds both tools, skipping empty parts and a folder with only one', async () => {
    // The variable is written Path here and PATH in the tests below; the lookup has to accept both
    // spellings. C:\Later and the Links folder hold complete pairs too, so the result also proves
    // that the earlier PATH folder wins.
    const host = toolsHost({ Path: 'C:\\Half;;C:\\Tools\\ffmpeg\\bin;C:\\Later', LOCALAPPDATA: local });
    await machine.put('C:\\Half\\ffmpeg.exe', 'exe');
    await both('C:\\Tools\\ffmpeg\\bin');
    await both('C:\\Later');
    await both(`${local}\\Microsoft\\WinGet\\Links`);
    expect(await findFfmpegTools(host)).toEqual({ ffmpeg: 'C:\\Tools\\ffmpeg\\bin\\ffmpeg.exe', ffprobe: 'C:\\Tools\\ffmpeg\\bin\\ffprobe.exe' });
  });

  it('finds the tools in winget’s Links folder although PATH does not list it', async () => {
    const host = toolsHost({ PATH: 'C:\\Windows\\System32', LOCALAPPDATA: local });
    await both(`${local}\\Microsoft\\WinGet\\Links`);
    expect(await findFfmpegTools(host)).toEqual({
      ffmpeg: `${local}\\Microsoft\\WinGet\\Links\\ffmpeg.exe`,
      ffprobe: `${local}\\Microsoft\\WinGet\\Links\\ffprobe.exe`,
    });
  });

  it('finds them in the bin folder of winget’s FFmpeg package, and only of that package', async () => {
    const host = toolsHost({ LOCALAPPDATA: local });
    const packages = `${local}\\Microsoft\\WinGet\\Packages`;
    // A decoy with its own complete pair of tools and the same name ending. A search for any
    // FFmpeg folder would be satisfied with it.
    await both(`${packages}\\Another.FFmpeg_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-6.0\\bin`);
    // The folder between the package and bin has a version in its name, so it has to be found by
    // listing the package folder rather than by a fixed path.
    await both(`${packages}\\${FFMPEG_PACKAGE_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-7.1-full_build\\bin`);
    expect(await findFfmpegTools(host)).toEqual({
      ffmpeg: `${packages}\\${FFMPEG_PACKAGE_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-7.1-full_build\\bin\\ffmpeg.exe`,
      ffprobe: `${packages}\\${FFMPEG_PACKAGE_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-7.1-full_build\\bin\\ffprobe.exe`,
    });
  });

  it('finds nothing on a PC without FFmpeg or without a local application data folder', async () => {
    expect(await findFfmpegTools(toolsHost({ PATH: 'C:\\Windows', LOCALAPPDATA: local }))).toBeNull();
    // With neither PATH nor LOCALAPPDATA set the lookup answers null; it must not throw on the
    // absent values.
    expect(await findFfmpegTools(toolsHost({}))).toBeNull();
  });
});

interface RecordedRun {
  command: string;
  args: readonly string[];
  options: ProcessRunOptions | ProcessStartOptions | undefined;
}

/**
 * A process runner that starts nothing and logs each call. The answer callback decides what run
 * gives back, laid over a clean exit with code 0; start ignores it and uses the second argument,
 * laid over an idle process without a pid.
 */
function recordingRunner(answer: (command: string) => Promise<Partial<ProcessRunResult>>, started: Partial<RunningProcess> = { pid: 4321 }): ProcessRunner & { calls: RecordedRun[] } {
  const calls: RecordedRun[] = [];
  return {
    calls,
    async run(command, args, options) {
      // Logged before the answer is awaited, so a command whose answer rejects still shows up in
      // the calls.
      calls.push({ command, args, options });
      return { exitCode: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: false, ...(await answer(command)) };
    },
    start(command, args, options) {
      calls.push({ command, args, options });
      return { pid: undefined, write: () => false, endInput: () => undefined, onStdout: () => undefined, onStderr: () => undefined, exited: Promise.resolve({ exitCode: null, signal: null }), kill: () => undefined, ...started };
    },
  };
}

/**
 * Rejects the way Node reports a program that does not exist; the ENOENT code is what marks it. It
 * is a function, so the rejection arises only when a run asks for it and not as an unhandled one
 * beforehand.
 */
const missing = () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));

/** The study's reading of the process test: a check that could not tell counts as not running. */
async function isProcessRunning(deps: ProgramPresenceDeps & { path: unknown }, image: string): Promise<boolean> {
  return (await checkProgramPresence(deps, image)) === 'running';
}

/**
 * Launches through a real local OBS object in which only the process runner matters. The
 * configuration writer rejects, so a launch that waited on it would fail the test.
 */
function launchObs(deps: { platform: string; processRunner: ProcessRunner; path: unknown }, executable: string): Promise<void> {
  const localObs = createLocalObs({
    platform: 'win32',
    env: {},
    path: path.win32,
    exists: async () => false,
    processRunner: deps.processRunner,
    appDataDir: 'C:\\Users\\player\\AppData\\Roaming',
    websocketConfig: { readObsWebsocketConfig: async () => null, ensureObsWebsocketConfig: () => Promise.reject(new Error('not part of these tests')) },
    clock: createSkippingClock(),
  });
  return localObs.launch(executable, OBS_LAUNCH_ARGUMENTS);
}

describe('processes on Windows', () => {
  it('asks tasklist for the image, with its window hidden and its output bounded', async () => {
    // The image is listed in capitals while the question is in lower case, so the comparison has
    // to ignore case.
    const runner = recordingRunner(async () => ({ stdout: Buffer.from('OBS64.EXE                  4242 Console    1    512,000 K\r\n') }));
    expect(await isProcessRunning({ platform: 'win32', processRunner: runner, path: path.win32 }, 'obs64.exe')).toBe(true);
    expect(runner.calls).toEqual([{
      command: 'tasklist.exe',
      args: ['/FI', 'IMAGENAME eq obs64.exe', '/FO', 'CSV', '/NH'],
      options: { stdout: 'pipe', stderr: 'ignore', timeoutMs: 15_000, maxOutputBytes: 1024 * 1024 },
    }]);
  });

  // The exit code alone does not decide: in the first row tasklist ends with 0 and only its text
  // says that nothing matched. In the second and third rows the image name is in the output, yet a
  // failed or timed-out check must not count as running.
  it.each([
    ['no such task', async () => ({ stdout: Buffer.from('INFO: No tasks are running which match the specified criteria.\r\n') })],
    ['a failing tasklist', async () => ({ exitCode: 1, stdout: Buffer.from('obs64.exe') })],
    ['a tasklist that timed out', async () => ({ timedOut: true, stdout: Buffer.from('obs64.exe') })],
    ['no tasklist at all', missing],
  ])('counts %s as not running', async (_case, answer) => {
    expect(await isProcessRunning({ platform: 'win32', processRunner: recordingRunner(answer), path: path.win32 }, 'obs64.exe')).toBe(false);
  });

  it('runs nothing elsewhere than on Windows', async () => {
    // The output would match, so the answer below can only be false because of the platform.
    const runner = recordingRunner(async () => ({ stdout: Buffer.from('obs64.exe') }));
    expect(await isProcessRunning({ platform: 'linux', processRunner: runner, path: path.posix }, 'obs64.exe')).toBe(false);
    expect(runner.calls).toEqual([]);
  });

  it('launches OBS in its own folder, detached, without streams, and does not wait for it', async () => {
    // With this answer every run call rejects, so a launch that succeeds must have gone through
    // start.
    const runner = recordingRunner(missing);
    const exe = 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe';
    await launchObs({ platform: 'win32', processRunner: runner, path: path.win32 }, exe);
    expect(runner.calls).toEqual([{
      command: exe,
      args: ['--disable-shutdown-check'],
      options: { cwd: 'C:\\Program Files\\obs-studio\\bin\\64bit', stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', launchDetached: true },
    }]);
  });

  it('reports an OBS that could not be started', async () => {
    // A failed start does not throw: there is no pid, and the error arrives with the exited
    // promise. The launch has to look there, or it would report success.
    const runner = recordingRunner(missing, { pid: undefined, exited: Promise.resolve({ exitCode: null, signal: null, error: new Error('spawn EACCES') }) });
    await expect(launchObs({ platform: 'win32', processRunner: runner, path: path.win32 }, 'C:\\obs64.exe')).rejects.toThrow('spawn EACCES');
  });

  // The 900,000 ms are 15 times 60 times 1000. The flag -e asks for an exact match of the id, and
  // the two accept flags answer questions that nobody could see in a silent run.
  it('installs a package with winget’s exact command line, silently and within 15 minutes', async () => {
    const runner = recordingRunner(async () => ({}));
    await wingetInstall({ processRunner: runner }, FFMPEG_PACKAGE_ID);
    expect(runner.calls).toEqual([{
      command: 'winget.exe',
      args: ['install', '--id', 'Gyan.FFmpeg', '-e', '--silent', '--accept-package-agreements', '--accept-source-agreements'],
      options: { stdout: 'ignore', stderr: 'ignore', timeoutMs: 900_000 },
    }]);
  });

  it.each([
    ['a non-zero exit (also what winget gives for a package already there)', async () => ({ exitCode: 0x8a15002b })],
    ['the time-out', async () => ({ exitCode: null, timedOut: true })],
  ])('leaves %s to the caller, who looks for the tools again', async (_case, answer) => {
    // No exit status is passed on, so a resolved call does not prove that the package is
    // installed.
    await expect(wingetInstall({ processRunner: recordingRunner(answer) }, 'OBSProject.OBSStudio')).resolves.toBeUndefined();
  });

  it('a Stop during the install fails with its reason instead of passing for a finished install', async () => {
    const controller = new AbortController();
    const reason = new Error('Set-up stopped.');
    controller.abort(reason);
    // An aborted run resolves like a finished one, with only its aborted flag set. Without a check
    // of that flag it would pass for the non-zero exit that the test above tolerates.
    const runner = recordingRunner(async () => ({ exitCode: null, aborted: true }));
    // The very same error object has to come out, not a new one with the same text.
    await expect(wingetInstall({ processRunner: runner }, FFMPEG_PACKAGE_ID, controller.signal)).rejects.toBe(reason);
  });

  it('fails with its own message when winget is missing', async () => {
    await expect(wingetInstall({ processRunner: recordingRunner(missing) }, 'OBSProject.OBSStudio'))
      .rejects.toThrow(wingetMissingMessage('OBSProject.OBSStudio'));
    // Pins the wording itself, since the check above compares the message only with the function
    // that also produces it.
    expect(wingetMissingMessage('OBSProject.OBSStudio')).toBe('Windows Package Manager is not available. Install OBSProject.OBSStudio yourself, then run Set up again.');
  });
});
