import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { ObsWebSocketClient, type ObsWebSocketClientOptions } from '../app/obs-websocket.js';
import { PLAYER_STUDY_PROFILE_NAME, SELF_REVIEW_PROFILE_NAME } from '../app/obs-client-operations.js';
import { NO_RESPONSE, ObsRequestFailure, ObsSimulator, createObsModel, installObsModel, type ModelInput, type ObsModel } from './support/obs-simulator.js';

const GAME = 'SF6 Game';
const EXE = 'StreetFighter6.exe';

const simulators: ObsSimulator[] = [];
const clients: ObsWebSocketClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const simulator of simulators.splice(0)) await simulator.stop();
});

async function obsWith(model: ObsModel, options: Partial<ObsWebSocketClientOptions> = {}) {
  const sim = await ObsSimulator.start();
  simulators.push(sim);
  installObsModel(sim, model);
  const obs = new ObsWebSocketClient({ url: sim.url, password: '', ...options });
  clients.push(obs);
  await obs.connect();
  return { sim, obs, model };
}

function gameInput(overrides: Partial<ModelInput> = {}): ModelInput {
  return {
    inputName: GAME,
    inputKind: 'game_capture',
    // Game capture may carry its own audio; it is exempt from the mute rule.
    inputKindCaps: 3,
    inputSettings: { capture_mode: 'window', window: `Street Fighter 6:via:${EXE}` },
    videoActive: true,
    ...overrides,
  };
}

function studyScene(overrides: Partial<ObsModel> = {}): ObsModel {
  return createObsModel({
    inputs: [
      gameInput(),
      { inputName: 'Desktop Audio', inputKind: 'wasapi_output_capture', inputKindCaps: 2, muted: true },
      { inputName: 'Mic/Aux', inputKind: 'wasapi_input_capture', inputKindCaps: 2, muted: true },
      { inputName: 'Logo', inputKind: 'image_source', inputKindCaps: 1 },
    ],
    sceneItems: [
      { sourceName: GAME, sceneItemEnabled: true },
      { sourceName: 'Logo', sceneItemEnabled: false },
    ],
    ...overrides,
  });
}

function jpegDataUri(bytes: number[], prefix = 'data:image/jpg;base64,'): string {
  return prefix + Buffer.from(bytes).toString('base64');
}

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9];

describe('output wrappers', () => {
  it('reads the stream status, keeping only well-typed fields', async () => {
    const { sim, obs } = await obsWith(createObsModel({ streamActive: true }));
    await expect(obs.getStreamStatus()).resolves.toEqual({ outputActive: true, outputReconnecting: false, outputTimecode: '00:00:00.000', outputDuration: 0 });
    sim.answer({ GetStreamStatus: { outputActive: 'yes', outputReconnecting: 1, outputTimecode: 5, outputDuration: '10' } });
    await expect(obs.getStreamStatus()).resolves.toEqual({ outputActive: false });
  });

  it('starts and stops outputs and returns the recording path', async () => {
    const { sim, obs, model } = await obsWith(createObsModel());
    await obs.startStream();
    await obs.startRecording();
    expect(model).toMatchObject({ streamActive: true, recordActive: true });
    await expect(obs.stopRecording()).resolves.toBe(model.recordPath);
    await obs.stopStream();
    expect(model).toMatchObject({ streamActive: false, recordActive: false });
    await obs.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: 'rtmps://a.rtmp.youtube.com/live2', key: 'k' } });
    expect(model.streamServiceSettings).toEqual({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: 'rtmps://a.rtmp.youtube.com/live2', key: 'k' } });
    await obs.setProfileParameter('SimpleOutput', 'VBitrate', '4500');
    expect(sim.requestsOf('SetProfileParameter')[0]?.requestData).toEqual({ parameterCategory: 'SimpleOutput', parameterName: 'VBitrate', parameterValue: '4500' });
    expect(sim.requests.map((r) => r.requestType)).toEqual(['StartStream', 'StartRecord', 'StopRecord', 'StopStream', 'SetStreamServiceSettings', 'SetProfileParameter']);
  });

  it.each([{ outputPath: '' }, { outputPath: null }, {}])('fails stopRecording when the path is %o', async (answer) => {
    const { sim, obs } = await obsWith(createObsModel());
    sim.answer({ StopRecord: answer });
    await expect(obs.stopRecording()).rejects.toThrow('OBS did not return the recording path.');
  });

  it('passes requests of newer obs-websocket versions through sendRequest, and OBS\'s refusal when it lacks them', async () => {
    const { sim, obs } = await obsWith(createObsModel());
    await expect(obs.sendRequest('SetRecordDirectory', { recordDirectory: 'C:\\Captures' })).rejects.toThrow('This OBS does not know a request Korvane needs. Update OBS Studio.');
    sim.on('SetRecordDirectory', () => undefined);
    await expect(obs.sendRequest('SetRecordDirectory', { recordDirectory: 'C:\\Captures' })).resolves.toEqual({});
    expect(sim.requestsOf('SetRecordDirectory').map((r) => r.requestData)).toEqual([{ recordDirectory: 'C:\\Captures' }, { recordDirectory: 'C:\\Captures' }]);
    expect(obs.state.identified).toBe(true);
  });
});

describe('output clock', () => {
  function steppingClock() {
    let now = 1000;
    return { ...systemClock, monotonicMs: () => (now += 7) };
  }

  it('reads the recording clock with its generation and monotonic times', async () => {
    const { sim, obs } = await obsWith(createObsModel({ recordActive: true }), { clock: steppingClock() });
    sim.answer({ GetRecordStatus: { outputActive: true, outputPaused: false, outputDuration: 61234.5, outputTimecode: '00:01:01.234' } });
    await expect(obs.getOutputClock('recording')).resolves.toEqual({
      kind: 'recording', generation: 1, stable: true, requestedAtMs: 1007, receivedAtMs: 1014,
      outputActive: true, outputDuration: 61234.5, outputPaused: false,
    });
  });

  it.each([
    { state: 'OBS_WEBSOCKET_OUTPUT_RECONNECTING', after: false, stable: false },
    { state: 'OBS_WEBSOCKET_OUTPUT_STOPPED', after: false, stable: false },
    { state: 'OBS_WEBSOCKET_OUTPUT_STARTED', after: false, stable: true },
    // Same read, right behind the answer: the break came after the reading, so the reading still holds.
    { state: 'OBS_WEBSOCKET_OUTPUT_STOPPED', after: true, stable: true },
    { state: 'OBS_WEBSOCKET_OUTPUT_RECONNECTING', after: true, stable: true },
  ])('is stable=$stable when a stream event with $state arrives before (after: $after) the answer', async ({ state, after, stable }) => {
    // Whether the reading had been handed back when the event was handled: it must not have been, in both orders.
    let handedBack = false;
    let handedBackAtEvent: boolean | undefined;
    const { sim, obs } = await obsWith(createObsModel({ streamActive: true }), { onStreamStateChanged: () => { handedBackAtEvent = handedBack; } });
    const answer = { outputActive: true, outputReconnecting: !after && state === 'OBS_WEBSOCKET_OUTPUT_RECONNECTING', outputDuration: 5000 };
    sim.on('GetStreamStatus', (_data, request) => {
      if (!after) {
        sim.emitEvent('StreamStateChanged', { outputActive: true, outputState: state });
        return answer;
      }
      // Both frames are written in one go, so the client reads them in one chunk.
      void sim.respond(request, answer);
      sim.emitEvent('StreamStateChanged', { outputActive: true, outputState: state });
      return NO_RESPONSE;
    });
    const reading = await obs.getOutputClock('stream').finally(() => { handedBack = true; });
    expect(reading).toMatchObject({ kind: 'stream', generation: 1, stable, outputActive: true, outputDuration: 5000 });
    expect(reading.receivedAtMs).toBeGreaterThanOrEqual(reading.requestedAtMs);
    expect(handedBackAtEvent).toBe(false);
    expect(obs.outputGenerations.stream).toBe(state === 'OBS_WEBSOCKET_OUTPUT_STARTED' ? 1 : 2);
  });

  it('is not stable across a reconnection', async () => {
    const { sim, obs } = await obsWith(createObsModel());
    sim.on('GetRecordStatus', () => {
      obs.disconnect();
      obs.connect().catch(() => {});
      return { outputActive: false };
    });
    await expect(obs.getOutputClock('recording')).rejects.toThrow('OBS websocket disconnected.');
    expect(obs.outputGenerations.recording).toBe(2);
  });
});

describe('game capture check', () => {
  it.each([
    { name: 'the exact executable', executable: EXE },
    { name: 'the executable in other letter case', executable: 'streetfighter6.EXE' },
  ])('passes a window game capture of $name', async ({ executable }) => {
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput()] }));
    await obs.assertGameCaptureSource(GAME, executable);
    expect(sim.requests.map((r) => [r.requestType, r.requestData])).toEqual([
      ['GetInputSettings', { inputName: GAME }],
      ['GetSourceActive', { sourceName: GAME }],
    ]);
  });

  it.each([
    { name: 'a capture of any full-screen application', input: { inputSettings: { capture_mode: 'any_fullscreen' } } },
    { name: 'a capture of the foreground window', input: { inputSettings: { capture_mode: 'hotkey' } } },
    { name: 'another game\'s window', input: { inputSettings: { capture_mode: 'window', window: 'Tekken 8:UnrealWindow:Polaris-Win64-Shipping.exe' } } },
    { name: 'a window without an executable', input: { inputSettings: { capture_mode: 'window' } } },
    { name: 'the executable only as a prefix', input: { inputSettings: { capture_mode: 'window', window: 'x:y:StreetFighter6.exe.bak' } } },
    { name: 'a display capture', input: { inputKind: 'monitor_capture', inputSettings: { capture_mode: 'window', window: `a:b:${EXE}` } } },
    { name: 'a window capture', input: { inputKind: 'window_capture', inputSettings: { capture_mode: 'window', window: `a:b:${EXE}` } } },
  ])('refuses $name', async ({ input }) => {
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput(input)] }));
    await expect(obs.assertGameCaptureSource(GAME, EXE)).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
    expect(sim.requestsOf('GetSourceActive')).toEqual([]);
  });

  it.each([
    { name: 'a 257-character source name', source: 'g'.repeat(257), executable: EXE },
    { name: 'a blank source name', source: ' \t ', executable: EXE },
    { name: 'a .bat executable', source: GAME, executable: 'StreetFighter6.bat' },
    { name: 'an executable with a path', source: GAME, executable: 'C:\\Games\\StreetFighter6.exe' },
    { name: 'an executable with a colon', source: GAME, executable: 'a:StreetFighter6.exe' },
    { name: 'a non-ASCII executable', source: GAME, executable: 'Straßenkämpfer.exe' },
  ])('refuses $name before sending anything', async ({ source, executable }) => {
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput()] }));
    await expect(obs.assertGameCaptureSource(source, executable)).rejects.toThrow('Invalid game capture selection.');
    await expect(obs.getGameCaptureScreenshot(source, executable)).rejects.toThrow('Invalid game capture selection.');
    expect(sim.requests).toEqual([]);
  });

  it('sends a 256-character name and hands on OBS\'s refusal in our own words', async () => {
    const { obs } = await obsWith(createObsModel({ inputs: [gameInput()] }));
    const name = 'g'.repeat(256);
    await expect(obs.assertGameCaptureSource(name, EXE)).rejects.toThrow('OBS has no source, scene or profile of the name asked for.');
  });

  it('refuses an inactive source and judges a swapped input by its current settings', async () => {
    const { obs, model } = await obsWith(createObsModel({ inputs: [gameInput({ videoActive: false })] }));
    await expect(obs.assertGameCaptureSource(GAME, EXE)).rejects.toThrow('Selected OBS game source is inactive.');
    model.inputs[0]!.videoActive = true;
    await obs.assertGameCaptureSource(GAME, EXE);
    model.inputs[0]!.inputSettings = { capture_mode: 'any_fullscreen' };
    await expect(obs.assertGameCaptureSource(GAME, EXE)).rejects.toThrow('Selected OBS input is not a dedicated capture of the requested game.');
  });
});

describe('game screenshot', () => {
  it.each(['data:image/jpg;base64,', 'data:image/jpeg;base64,'])('decodes a JPEG answer with the prefix %s', async (prefix) => {
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput()], screenshot: jpegDataUri(JPEG, prefix) }));
    const bytes = await obs.getGameCaptureScreenshot(GAME, EXE);
    expect([...bytes]).toEqual(JPEG);
    expect(sim.requestsOf('GetSourceScreenshot')[0]?.requestData).toEqual({
      sourceName: GAME, imageFormat: 'jpg', imageWidth: 1920, imageHeight: 1080, imageCompressionQuality: 90,
    });
  });

  it('takes no screenshot of a source that fails the capture check', async () => {
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput({ videoActive: false })], screenshot: jpegDataUri(JPEG) }));
    await expect(obs.getGameCaptureScreenshot(GAME, EXE)).rejects.toThrow('Selected OBS game source is inactive.');
    expect(sim.requestsOf('GetSourceScreenshot')).toEqual([]);
  });

  const base64 = Buffer.from(JPEG).toString('base64');
  it.each([
    { name: 'a PNG data URI', imageData: `data:image/png;base64,${base64}` },
    { name: 'no data URI prefix', imageData: base64 },
    { name: 'an upper-case prefix', imageData: `DATA:IMAGE/JPEG;BASE64,${base64}` },
    { name: 'characters outside the alphabet', imageData: `data:image/jpg;base64,${base64.slice(0, -4)}-_-_` },
    { name: 'a length that is not a multiple of 4', imageData: `data:image/jpg;base64,${base64}A` },
    { name: 'three fill characters', imageData: 'data:image/jpg;base64,/9j/2Q===' },
    { name: 'fill in the middle', imageData: 'data:image/jpg;base64,/9j=/9k=' },
    { name: 'no text at all', imageData: 17 },
  ])('refuses $name as an invalid frame', async ({ imageData }) => {
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput()] }));
    sim.answer({ GetSourceScreenshot: { imageData } });
    await expect(obs.getGameCaptureScreenshot(GAME, EXE)).rejects.toThrow('OBS returned an invalid or oversized game frame.');
  });

  it.each([
    { name: 'no end marker', bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00] },
    { name: 'no start marker', bytes: [0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9] },
    { name: 'three bytes', bytes: [0xff, 0xd8, 0xd9] },
    { name: 'nothing', bytes: [] },
  ])('refuses a decoded frame with $name as an invalid JPEG', async ({ bytes }) => {
    const { obs } = await obsWith(createObsModel({ inputs: [gameInput()], screenshot: jpegDataUri(bytes) }));
    await expect(obs.getGameCaptureScreenshot(GAME, EXE)).rejects.toThrow('OBS returned an invalid JPEG game frame.');
  });

  it('accepts exactly 3000000 Base64 characters and refuses 3000004', async () => {
    const jpegOfChars = (chars: number) => {
      const bytes = Buffer.alloc((chars / 4) * 3, 0x41);
      bytes[0] = 0xff; bytes[1] = 0xd8; bytes[bytes.length - 2] = 0xff; bytes[bytes.length - 1] = 0xd9;
      return bytes;
    };
    const largest = jpegOfChars(3000000);
    const { sim, obs } = await obsWith(createObsModel({ inputs: [gameInput()], screenshot: `data:image/jpg;base64,${largest.toString('base64')}` }), { maxMessageBytes: 4000000 });
    expect((await obs.getGameCaptureScreenshot(GAME, EXE)).equals(largest)).toBe(true);
    sim.answer({ GetSourceScreenshot: { imageData: `data:image/jpg;base64,${jpegOfChars(3000004).toString('base64')}` } });
    await expect(obs.getGameCaptureScreenshot(GAME, EXE)).rejects.toThrow('OBS returned an invalid or oversized game frame.');
    expect(obs.state.identified).toBe(true);
  });

  it('fails the connection when a screenshot exceeds the client\'s message limit', async () => {
    const big = Buffer.alloc(900000, 0x41);
    const { obs } = await obsWith(createObsModel({ inputs: [gameInput()], screenshot: `data:image/jpg;base64,${big.toString('base64')}` }));
    await expect(obs.getGameCaptureScreenshot(GAME, EXE)).rejects.toThrow('OBS websocket message exceeded the allowed size.');
  });
});

describe('player-study scene preflight', () => {
  it('passes a clean scene, changes nothing, and names the scene', async () => {
    const { sim, obs } = await obsWith(studyScene());
    await expect(obs.checkStudyCaptureScene(GAME, EXE)).resolves.toEqual({ sceneName: 'Scene' });
    expect(sim.requests.map((r) => r.requestType)).toEqual([
      'GetInputSettings', 'GetSourceActive', 'GetStreamStatus', 'GetRecordStatus', 'GetCurrentProgramScene',
      'GetInputList', 'GetSceneItemList', 'GetInputMute', 'GetInputMute',
    ]);
    expect(sim.requestsOf('GetInputMute').map((r) => r.requestData)).toEqual([{ inputName: 'Desktop Audio' }, { inputName: 'Mic/Aux' }]);
  });

  it.each([
    { expected: false, stream: false, record: false, error: null },
    { expected: false, stream: true, record: false, error: 'OBS is already streaming or recording.' },
    { expected: false, stream: false, record: true, error: 'OBS is already streaming or recording.' },
    { expected: true, stream: false, record: true, error: null },
    { expected: true, stream: false, record: false, error: 'OBS output changed during capture.' },
    { expected: true, stream: true, record: true, error: 'OBS output changed during capture.' },
    { expected: { stream: true }, stream: true, record: false, error: null },
    { expected: { stream: true }, stream: true, record: true, error: 'OBS output changed during capture.' },
    { expected: { record: true, stream: true }, stream: true, record: true, error: null },
    { expected: { record: false }, stream: true, record: false, error: 'OBS is already streaming or recording.' },
  ])('expected $expected with stream $stream, recording $record', async ({ expected, stream, record, error }) => {
    const { obs } = await obsWith(studyScene({ streamActive: stream, recordActive: record }));
    const check = obs.checkStudyCaptureScene(GAME, EXE, expected);
    if (error === null) await expect(check).resolves.toEqual({ sceneName: 'Scene' });
    else await expect(check).rejects.toThrow(error);
  });

  it('counts a missing outputActive as a change', async () => {
    const { sim, obs } = await obsWith(studyScene());
    sim.answer({ GetRecordStatus: { outputPaused: false } });
    await expect(obs.checkStudyCaptureScene(GAME, EXE)).rejects.toThrow('OBS is already streaming or recording.');
  });

  it('refuses an unmuted audio input even when it is not in the scene', async () => {
    const model = studyScene();
    model.inputs[1]!.muted = false;
    const { sim, obs } = await obsWith(model);
    await expect(obs.checkStudyCaptureScene(GAME, EXE)).rejects.toThrow('Mute all non-game OBS audio sources before a player-study capture.');
    expect(sim.requestsOf('GetInputMute')).toHaveLength(1);
  });

  it.each([
    { name: 'a visible image source', items: [{ sourceName: 'Logo', sceneItemEnabled: true }], error: 'OBS scene contains another visible video source.' },
    { name: 'a visible nested scene', items: [{ sourceName: 'Overlay Scene', sceneItemEnabled: true }], error: 'OBS scene contains another visible video source.' },
    { name: 'a hidden nested scene', items: [{ sourceName: 'Overlay Scene', sceneItemEnabled: false }], error: null },
    { name: 'a visible audio-only input', items: [{ sourceName: 'Desktop Audio', sceneItemEnabled: true }], error: null },
  ])('judges $name next to the game', async ({ items, error }) => {
    const { obs } = await obsWith(studyScene({ sceneItems: [{ sourceName: GAME, sceneItemEnabled: true }, ...items] }));
    const check = obs.checkStudyCaptureScene(GAME, EXE);
    if (error === null) await expect(check).resolves.toEqual({ sceneName: 'Scene' });
    else await expect(check).rejects.toThrow(error);
  });

  it('refuses a scene where the game is hidden', async () => {
    const { obs } = await obsWith(studyScene({ sceneItems: [{ sourceName: GAME, sceneItemEnabled: false }] }));
    await expect(obs.checkStudyCaptureScene(GAME, EXE)).rejects.toThrow('The selected SF6 source is not visible in the OBS scene.');
  });

  it.each<{ name: string; answers: Record<string, Record<string, unknown>>; error: string }>([
    { name: 'no current scene', answers: { GetCurrentProgramScene: { currentProgramSceneName: '' } }, error: 'OBS current scene is unavailable.' },
    { name: 'inputs that are not a list', answers: { GetInputList: { inputs: null } }, error: 'OBS scene inputs are unavailable.' },
    { name: 'scene items that are not a list', answers: { GetSceneItemList: { sceneItems: {} } }, error: 'OBS scene inputs are unavailable.' },
    { name: 'an input without capabilities', answers: { GetInputList: { inputs: [{ inputName: GAME, inputKind: 'game_capture' }] } }, error: 'OBS input capabilities are unavailable.' },
    { name: 'an input that is not an object', answers: { GetInputList: { inputs: ['Desktop Audio'] } }, error: 'OBS input capabilities are unavailable.' },
    { name: 'an item without an enabled flag', answers: { GetSceneItemList: { sceneItems: [{ sourceName: GAME }] } }, error: 'OBS scene item state is unavailable.' },
    { name: 'an enabled item without a source', answers: { GetSceneItemList: { sceneItems: [{ sourceName: '', sceneItemEnabled: true }] } }, error: 'OBS scene item is unavailable.' },
  ])('refuses when OBS gives $name', async ({ answers, error }) => {
    const { sim, obs } = await obsWith(studyScene());
    sim.answer(answers);
    await expect(obs.checkStudyCaptureScene(GAME, EXE)).rejects.toThrow(error);
  });
});

describe('dedicated profiles', () => {
  function userModel(overrides: Partial<ObsModel> = {}): ObsModel {
    return createObsModel({
      profiles: ['Streaming'],
      currentProfile: 'Streaming',
      parameters: {
        Streaming: {
          'SimpleOutput/VBitrate': '6000',
          'SimpleOutput/ABitrate': '160',
          'SimpleOutput/StreamEncoder': 'obs_x264',
          'SimpleOutput/StreamAudioEncoder': '',
          'Output/Mode': 'Advanced',
        },
      },
      parameterDefaults: { 'SimpleOutput/StreamAudioEncoder': 'aac', 'SimpleOutput/Preset': 'veryfast', 'SimpleOutput/VBitrate': '2500' },
      video: { baseWidth: 2560, baseHeight: 1440, outputWidth: 1920, outputHeight: 1080, fpsNumerator: 30000, fpsDenominator: 1001 },
      ...overrides,
    });
  }

  it('creates the profile from the user\'s output settings and leaves the user\'s profile alone', async () => {
    const model = userModel({ profileSwitchLag: 2 });
    const userParameters = structuredClone(model.parameters.Streaming);
    const userVideo = { ...model.video };
    const { sim, obs } = await obsWith(model);
    await obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect(model.currentProfile).toBe(PLAYER_STUDY_PROFILE_NAME);
    expect(model.profiles).toEqual(['Streaming', PLAYER_STUDY_PROFILE_NAME]);
    expect(model.parameters[PLAYER_STUDY_PROFILE_NAME]).toEqual({
      'Output/Mode': 'Simple',
      'SimpleOutput/VBitrate': '6000',
      'SimpleOutput/ABitrate': '160',
      'SimpleOutput/StreamEncoder': 'obs_x264',
      // StreamAudioEncoder is empty now, so it stays behind despite its default; Preset has no value, so its default comes.
      'SimpleOutput/Preset': 'veryfast',
    });
    expect(model.parameters.Streaming).toEqual(userParameters);
    expect(model.video).toEqual(userVideo);
    expect(sim.requestsOf('SetVideoSettings')[0]?.requestData).toEqual(userVideo);
    const types = sim.requests.map((r) => r.requestType);
    expect(types.slice(0, 5)).toEqual(['GetStreamStatus', 'GetRecordStatus', 'GetReplayBufferStatus', 'GetProfileList', 'GetVideoSettings']);
    expect(sim.requestsOf('GetProfileParameter').map((r) => r.requestData?.parameterName)).toEqual(['VBitrate', 'ABitrate', 'StreamEncoder', 'StreamAudioEncoder', 'Preset', 'NVENCPreset2']);
    // Two answers still naming the old profile, then the new one; all before any parameter is set.
    const create = types.indexOf('CreateProfile');
    expect(types.slice(create, create + 5)).toEqual(['CreateProfile', 'GetProfileList', 'GetProfileList', 'GetProfileList', 'SetProfileParameter']);
    expect(types.at(-1)).toBe('SetVideoSettings');
  });

  it('switches to an existing profile and waits for it', async () => {
    const { sim, obs, model } = await obsWith(userModel({ profiles: ['Streaming', PLAYER_STUDY_PROFILE_NAME], profileSwitchLag: 1 }));
    await obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect(model.currentProfile).toBe(PLAYER_STUDY_PROFILE_NAME);
    expect(sim.requests.map((r) => r.requestType).slice(3)).toEqual(['GetProfileList', 'SetCurrentProfile', 'GetProfileList', 'GetProfileList']);
  });

  it('stops at once when the profile is already current', async () => {
    const { sim, obs } = await obsWith(userModel({ profiles: [PLAYER_STUDY_PROFILE_NAME], currentProfile: PLAYER_STUDY_PROFILE_NAME }));
    await obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect(sim.requests).toHaveLength(4);
  });

  it.each([
    { name: 'the stream', state: { streamActive: true } },
    { name: 'a recording', state: { recordActive: true } },
    { name: 'the replay buffer', state: { replayBufferActive: true } },
  ])('refuses while $name is live', async ({ state }) => {
    const { sim, obs } = await obsWith(userModel(state));
    await expect(obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study')).rejects.toThrow('Stop OBS output before preparing a player study session.');
    expect(sim.requestsOf('GetProfileList')).toEqual([]);
  });

  it('treats a missing replay buffer as inactive, but not any other failure', async () => {
    const { sim, obs, model } = await obsWith(userModel({ replayBufferActive: null }));
    await obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect(model.currentProfile).toBe(PLAYER_STUDY_PROFILE_NAME);
    sim.on('GetReplayBufferStatus', () => { throw new ObsRequestFailure(207, 'OBS is not ready to perform the request.'); });
    await expect(obs.ensureDedicatedProfile('Other', 'player study')).rejects.toThrow('OBS is not ready yet. Try again once it has finished loading.');
  });

  // The clock moves by `step` at each reading; asking again stops once 10000 ms have passed (exactly 10000 included).
  it.each([
    { step: 6000, queries: 2 },
    { step: 5000, queries: 2 },
    { step: 4999, queries: 3 },
  ])('gives up waiting for a profile after 10000 ms (clock step $step: $queries queries)', async ({ step, queries }) => {
    let now = 0;
    const clock = { ...systemClock, monotonicMs: () => (now += step) };
    const { sim, obs } = await obsWith(userModel(), { clock });
    await expect(obs.waitForProfile(SELF_REVIEW_PROFILE_NAME, 'self-review')).rejects.toThrow('OBS did not finish switching to the self-review profile.');
    expect(sim.requestsOf('GetProfileList')).toHaveLength(queries);
    now = 0;
    await expect(obs.waitForProfile('Streaming', 'self-review')).resolves.toBeUndefined();
  });

  it('stops creating at the first failed request and only switches on the next call', async () => {
    const { sim, obs, model } = await obsWith(userModel());
    sim.on('SetVideoSettings', () => { throw new ObsRequestFailure(402, 'Video settings are locked while outputs are active.'); });
    await expect(obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study')).rejects.toThrow('OBS request failed.');
    model.currentProfile = 'Streaming';
    await obs.ensureDedicatedProfile(PLAYER_STUDY_PROFILE_NAME, 'player study');
    expect(sim.requestsOf('CreateProfile')).toHaveLength(1);
    expect(sim.requestsOf('SetCurrentProfile')).toHaveLength(1);
  });
});

describe('self-review profile', () => {
  it('makes and checks the self-review profile', async () => {
    const { model, obs } = await obsWith(createObsModel());
    await obs.ensureSelfReviewProfile();
    expect(model.currentProfile).toBe(SELF_REVIEW_PROFILE_NAME);
  });

  it('refuses a profile with a connected YouTube account', async () => {
    const { obs } = await obsWith(createObsModel({
      profiles: ['Untitled', SELF_REVIEW_PROFILE_NAME],
      parameters: { Untitled: {}, [SELF_REVIEW_PROFILE_NAME]: { 'Auth/Type': 'YouTube - RTMPS' } },
    }));
    await expect(obs.ensureSelfReviewProfile()).rejects.toThrow('Disconnect the OBS YouTube account in the Korvane Self Review profile; Korvane prepares the broadcast.');
  });

  it('refuses when OBS has moved off the profile by the final check', async () => {
    const { sim, obs } = await obsWith(createObsModel({ profiles: [SELF_REVIEW_PROFILE_NAME], currentProfile: SELF_REVIEW_PROFILE_NAME }));
    let lists = 0;
    sim.on('GetProfileList', () => ({ currentProfileName: (lists += 1) === 1 ? SELF_REVIEW_PROFILE_NAME : 'Untitled', profiles: [SELF_REVIEW_PROFILE_NAME, 'Untitled'] }));
    await expect(obs.ensureSelfReviewProfile()).rejects.toThrow('OBS did not switch to the self-review profile.');
  });
});
