import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../app/clock.js';
import { ObsRequestFailure, ObsSimulator, REQUEST_STATUS, type RequestHandler } from './obs-simulator.js';

// A stateful OBS for the player-study tests, behind the simulator's real WebSocket: profiles with parameters,
// scene collections (scenes, items, inputs with their kinds, capabilities and mutes), the record and stream outputs
// with durations on the test's clock and the state events real OBS sends, and obs-websocket 5.3's requests
// (SetRecordDirectory, input capabilities) that the real OBS 29 here lacks. Misbehaviours are fields: a loading OBS
// that refuses everything as not ready, a collection switch that lags or never lands, outputs slow to start or stop.

export const NOT_READY_CODE = 207;
export const NOT_READY_COMMENT = 'OBS is not ready to perform the request.';

const STARTING = 'OBS_WEBSOCKET_OUTPUT_STARTING';
const STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';
const STOPPING = 'OBS_WEBSOCKET_OUTPUT_STOPPING';
const STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';
const RECONNECTING = 'OBS_WEBSOCKET_OUTPUT_RECONNECTING';
const RECONNECTED = 'OBS_WEBSOCKET_OUTPUT_RECONNECTED';

export interface WorldInput {
  inputName: string;
  inputKind: string;
  /** OBS_SOURCE_VIDEO 1, OBS_SOURCE_AUDIO 2. */
  inputKindCaps: number;
  inputSettings: Record<string, unknown>;
  muted: boolean;
}

export interface WorldSceneItem {
  sceneItemId: number;
  sourceName: string;
  sceneItemEnabled: boolean;
  transform: Record<string, unknown>;
}

export interface WorldScene {
  sceneName: string;
  items: WorldSceneItem[];
}

export interface WorldCollection {
  name: string;
  scenes: WorldScene[];
  inputs: WorldInput[];
  programScene: string;
}

/** One output's timeline on the world's clock. */
export interface WorldOutput {
  /** When the start was asked for; null while stopped. */
  startedAtMs: number | null;
  /** From when it reports active. */
  activeFromMs: number;
  /** From when it reports inactive again after a stop; null while it runs. */
  stopsAtMs: number | null;
  reconnecting: boolean;
}

export interface StudyWorld {
  profiles: string[];
  currentProfile: string;
  /** Profile name -> "Category/Name" -> value. */
  parameters: Record<string, Record<string, string>>;
  parameterDefaults: Record<string, string>;
  video: Record<string, number>;
  collections: WorldCollection[];
  currentCollection: string;
  recordDirectory: string;
  record: WorldOutput;
  stream: WorldOutput;
  replayBufferActive: boolean | null;
  streamServiceSettings: Record<string, unknown> | null;
  /** false: obs-websocket 5.1, which lists inputs without capabilities and has no SetRecordDirectory. */
  newerRequests: boolean;
  /** Every request is refused as not ready until the clock reaches this. */
  notReadyUntilMs: number;
  /** How long OBS refuses requests as not ready after a scene collection change. */
  notReadyAfterSwitchMs: number;
  /** After a collection change, the list names the old collection this many more times. */
  collectionSwitchLag: number;
  recordStartDelayMs: number;
  /** Added to the recording's duration while it runs: an OBS whose output clock is garbled. */
  recordClockOffsetMs: number;
  recordStopDelayMs: number;
  streamStartDelayMs: number;
  streamStopDelayMs: number;
  /** Bytes of each recording file written at StopRecord. */
  recordingBytes: number;
  /** Recording files written so far. */
  recordings: string[];
  /** Requests that changed something, with the profile and collection current when they arrived. */
  changes: { requestType: string; profile: string; collection: string }[];
}

const MODIFYING = new Set([
  'SetProfileParameter', 'SetVideoSettings', 'CreateScene', 'SetCurrentProgramScene', 'CreateInput', 'SetInputSettings',
  'SetInputMute', 'SetSceneItemEnabled', 'SetSceneItemTransform', 'SetRecordDirectory', 'SetStreamServiceSettings',
]);

function stoppedOutput(): WorldOutput {
  return { startedAtMs: null, activeFromMs: 0, stopsAtMs: null, reconnecting: false };
}

export function createStudyWorld(overrides: Partial<StudyWorld> = {}): StudyWorld {
  return {
    profiles: ['Untitled'],
    currentProfile: 'Untitled',
    parameters: { Untitled: { 'SimpleOutput/VBitrate': '2500', 'SimpleOutput/StreamEncoder': 'x264', 'SimpleOutput/ABitrate': '128' } },
    parameterDefaults: {},
    video: { baseWidth: 2560, baseHeight: 1440, outputWidth: 1920, outputHeight: 1080, fpsNumerator: 60, fpsDenominator: 1 },
    collections: [{
      name: 'Untitled',
      programScene: 'Scene',
      scenes: [{ sceneName: 'Scene', items: [{ sceneItemId: 1, sourceName: 'Webcam', sceneItemEnabled: true, transform: {} }] }],
      inputs: [
        { inputName: 'Webcam', inputKind: 'dshow_input', inputKindCaps: 3, inputSettings: {}, muted: false },
        { inputName: 'Mic/Aux', inputKind: 'wasapi_input_capture', inputKindCaps: 2, inputSettings: {}, muted: false },
      ],
    }],
    currentCollection: 'Untitled',
    recordDirectory: '',
    record: stoppedOutput(),
    stream: stoppedOutput(),
    replayBufferActive: null,
    streamServiceSettings: null,
    newerRequests: true,
    notReadyUntilMs: 0,
    notReadyAfterSwitchMs: 0,
    collectionSwitchLag: 0,
    recordStartDelayMs: 0,
    recordClockOffsetMs: 0,
    recordStopDelayMs: 0,
    streamStartDelayMs: 0,
    streamStopDelayMs: 0,
    recordingBytes: 4096,
    recordings: [],
    changes: [],
    ...overrides,
  };
}

/** The study scene collection as prepared: the game capture alone in "Player Study", its audio on. */
export function preparedStudyCollection(extra: Partial<WorldCollection> = {}): WorldCollection {
  return {
    name: 'Korvane Player Study',
    programScene: 'Player Study',
    scenes: [{ sceneName: 'Player Study', items: [{ sceneItemId: 1, sourceName: 'SF6 Game', sceneItemEnabled: true, transform: {} }] }],
    inputs: [
      {
        inputName: 'SF6 Game',
        inputKind: 'game_capture',
        inputKindCaps: 3,
        inputSettings: { window: 'Street Fighter 6:via:StreetFighter6.exe', capture_mode: 'window', capture_audio: true, capture_cursor: false, priority: 2 },
        muted: false,
      },
      { inputName: 'Desktop Audio', inputKind: 'wasapi_output_capture', inputKindCaps: 2, inputSettings: {}, muted: true },
    ],
    ...extra,
  };
}

function fail(code: number, comment: string): never {
  throw new ObsRequestFailure(code, comment);
}

export interface StudyWorldHandle {
  world: StudyWorld;
  sim: ObsSimulator;
  /** The user stops and starts the recording again in OBS. */
  userRestartsRecording(): void;
  /** The user starts a recording of their own. */
  userStartsRecording(): void;
  /** OBS loses the stream's connection and gets it back. */
  streamReconnects(): void;
  /** The stream ends without being asked to (the server went away). */
  streamDrops(): void;
}

function outputActive(output: WorldOutput, now: number): boolean {
  return output.startedAtMs !== null && now >= output.activeFromMs && (output.stopsAtMs === null || now < output.stopsAtMs);
}

function outputDuration(output: WorldOutput, now: number): number {
  return outputActive(output, now) ? now - output.activeFromMs : 0;
}

/** Serves the world on a simulator; durations and delays run on `clock`. */
export async function startStudyWorld(world: StudyWorld, clock: Pick<Clock, 'monotonicMs'>): Promise<StudyWorldHandle> {
  const sim = await ObsSimulator.start();
  const now = () => clock.monotonicMs();
  let collectionLagLeft = 0;
  let previousCollection = world.currentCollection;

  const collection = (): WorldCollection => world.collections.find((entry) => entry.name === world.currentCollection)!;
  const findInput = (name: unknown): WorldInput => collection().inputs.find((input) => input.inputName === name)
    ?? fail(REQUEST_STATUS.resourceNotFound, `No source was found by the name of \`${String(name)}\`.`);
  const findScene = (name: unknown): WorldScene => collection().scenes.find((scene) => scene.sceneName === name)
    ?? fail(REQUEST_STATUS.resourceNotFound, `No source was found by the name of \`${String(name)}\`.`);
  const findItem = (data: Record<string, unknown>): WorldSceneItem => findScene(data.sceneName).items.find((item) => item.sceneItemId === data.sceneItemId)
    ?? fail(REQUEST_STATUS.resourceNotFound, 'No scene items were found in the specified scene by that ID.');
  const parameterKey = (data: Record<string, unknown>) => `${String(data.parameterCategory)}/${String(data.parameterName)}`;
  const emitOutput = (eventType: string, outputState: string, extra: Record<string, unknown> = {}) =>
    sim.emitEvent(eventType, { outputActive: outputState === STARTED || outputState === RECONNECTED, outputState, ...extra }, 64);

  const switchCollection = (name: string) => {
    previousCollection = world.currentCollection;
    world.currentCollection = name;
    collectionLagLeft = world.collectionSwitchLag;
    world.notReadyUntilMs = Math.max(world.notReadyUntilMs, now() + world.notReadyAfterSwitchMs);
  };

  const handlers: Record<string, RequestHandler> = {
    GetVersion: () => ({ obsVersion: '30.0.0', obsWebSocketVersion: world.newerRequests ? '5.3.0' : '5.1.0', rpcVersion: 1 }),
    GetProfileList: () => ({ currentProfileName: world.currentProfile, profiles: [...world.profiles] }),
    SetCurrentProfile: (data) => {
      const name = String(data.profileName);
      if (!world.profiles.includes(name)) fail(REQUEST_STATUS.resourceNotFound, 'No profiles were found by that name.');
      world.currentProfile = name;
      return undefined;
    },
    CreateProfile: (data) => {
      const name = String(data.profileName);
      if (world.profiles.includes(name)) fail(REQUEST_STATUS.invalidResourceState, 'A profile already exists by that name.');
      world.profiles.push(name);
      world.parameters[name] = {};
      world.currentProfile = name;
      return undefined;
    },
    GetProfileParameter: (data) => {
      const key = parameterKey(data);
      return { parameterValue: world.parameters[world.currentProfile]?.[key] ?? null, defaultParameterValue: world.parameterDefaults[key] ?? null };
    },
    SetProfileParameter: (data) => {
      (world.parameters[world.currentProfile] ??= {})[parameterKey(data)] = String(data.parameterValue);
      return undefined;
    },
    GetVideoSettings: () => ({ ...world.video }),
    SetVideoSettings: (data) => {
      for (const [key, value] of Object.entries(data)) if (typeof value === 'number') world.video[key] = value;
      return undefined;
    },
    SetRecordDirectory: (data) => {
      if (!world.newerRequests) fail(REQUEST_STATUS.unknownRequestType, 'Your request type is not valid.');
      world.recordDirectory = String(data.recordDirectory);
      return undefined;
    },
    GetRecordDirectory: () => ({ recordDirectory: world.recordDirectory }),
    GetSceneCollectionList: () => {
      const current = collectionLagLeft > 0 ? previousCollection : world.currentCollection;
      if (collectionLagLeft > 0) collectionLagLeft -= 1;
      return { currentSceneCollectionName: current, sceneCollections: world.collections.map((entry) => entry.name) };
    },
    SetCurrentSceneCollection: (data) => {
      const name = String(data.sceneCollectionName);
      if (!world.collections.some((entry) => entry.name === name)) fail(REQUEST_STATUS.resourceNotFound, 'No scene collection was found by that name.');
      switchCollection(name);
      return undefined;
    },
    CreateSceneCollection: (data) => {
      const name = String(data.sceneCollectionName);
      if (world.collections.some((entry) => entry.name === name)) fail(REQUEST_STATUS.invalidResourceState, 'A scene collection already exists by that name.');
      // A new collection holds one empty scene, as OBS makes it.
      world.collections.push({ name, programScene: 'Scene', scenes: [{ sceneName: 'Scene', items: [] }], inputs: [] });
      switchCollection(name);
      return undefined;
    },
    GetSceneList: () => ({
      currentProgramSceneName: collection().programScene,
      scenes: collection().scenes.map((scene, index) => ({ sceneIndex: index, sceneName: scene.sceneName })),
    }),
    CreateScene: (data) => {
      const sceneName = String(data.sceneName);
      if (collection().scenes.some((scene) => scene.sceneName === sceneName)) fail(REQUEST_STATUS.invalidResourceState, 'A source already exists by that scene name.');
      collection().scenes.push({ sceneName, items: [] });
      return undefined;
    },
    SetCurrentProgramScene: (data) => {
      collection().programScene = findScene(data.sceneName).sceneName;
      return undefined;
    },
    GetCurrentProgramScene: () => ({ currentProgramSceneName: collection().programScene, sceneName: collection().programScene }),
    GetInputList: () => ({
      inputs: collection().inputs.map((input) => ({
        inputName: input.inputName,
        inputKind: input.inputKind,
        unversionedInputKind: input.inputKind,
        ...(world.newerRequests ? { inputKindCaps: input.inputKindCaps } : {}),
      })),
    }),
    CreateInput: (data) => {
      const scene = findScene(data.sceneName);
      const inputName = String(data.inputName);
      if (collection().inputs.some((input) => input.inputName === inputName)) fail(REQUEST_STATUS.invalidResourceState, 'A source already exists by that input name.');
      const kind = String(data.inputKind);
      collection().inputs.push({
        inputName,
        inputKind: kind,
        inputKindCaps: kind === 'game_capture' ? 3 : 1,
        inputSettings: { ...(data.inputSettings as Record<string, unknown> | undefined) },
        muted: false,
      });
      const sceneItemId = Math.max(0, ...scene.items.map((item) => item.sceneItemId)) + 1;
      scene.items.push({ sceneItemId, sourceName: inputName, sceneItemEnabled: data.sceneItemEnabled !== false, transform: {} });
      return { inputUuid: `uuid-${inputName}`, sceneItemId };
    },
    GetInputSettings: (data) => {
      const input = findInput(data.inputName);
      return { inputKind: input.inputKind, inputSettings: { ...input.inputSettings } };
    },
    SetInputSettings: (data) => {
      const input = findInput(data.inputName);
      const settings = data.inputSettings as Record<string, unknown>;
      input.inputSettings = data.overlay === false ? { ...settings } : { ...input.inputSettings, ...settings };
      return undefined;
    },
    GetInputMute: (data) => ({ inputMuted: findInput(data.inputName).muted }),
    SetInputMute: (data) => {
      const input = findInput(data.inputName);
      if ((input.inputKindCaps & 2) === 0) fail(REQUEST_STATUS.invalidResourceState, 'The specified input does not support audio.');
      input.muted = data.inputMuted === true;
      return undefined;
    },
    GetSourceActive: (data) => {
      const input = findInput(data.sourceName);
      const program = findScene(collection().programScene);
      const showing = (input.inputKindCaps & 1) !== 0 && program.items.some((item) => item.sourceName === input.inputName && item.sceneItemEnabled);
      return { videoActive: showing, videoShowing: showing };
    },
    GetSceneItemList: (data) => ({
      sceneItems: findScene(data.sceneName).items.map((item, index) => ({
        sceneItemId: item.sceneItemId,
        sceneItemIndex: index,
        sourceName: item.sourceName,
        sceneItemEnabled: item.sceneItemEnabled,
        inputKind: collection().inputs.find((input) => input.inputName === item.sourceName)?.inputKind ?? null,
      })),
    }),
    SetSceneItemEnabled: (data) => {
      findItem(data).sceneItemEnabled = data.sceneItemEnabled === true;
      return undefined;
    },
    SetSceneItemTransform: (data) => {
      const item = findItem(data);
      item.transform = { ...item.transform, ...(data.sceneItemTransform as Record<string, unknown>) };
      return undefined;
    },
    GetReplayBufferStatus: () => (world.replayBufferActive === null
      ? fail(REQUEST_STATUS.invalidResourceState, 'Replay buffer is not available.')
      : { outputActive: world.replayBufferActive }),
    GetRecordStatus: () => ({
      outputActive: outputActive(world.record, now()),
      outputPaused: false,
      outputTimecode: '00:00:00.000',
      outputDuration: outputDuration(world.record, now()) + (outputActive(world.record, now()) ? world.recordClockOffsetMs : 0),
      outputBytes: 0,
    }),
    StartRecord: () => {
      if (outputActive(world.record, now())) fail(500, 'Record is already active.');
      world.record = { startedAtMs: now(), activeFromMs: now() + world.recordStartDelayMs, stopsAtMs: null, reconnecting: false };
      emitOutput('RecordStateChanged', STARTING);
      emitOutput('RecordStateChanged', STARTED);
      return undefined;
    },
    StopRecord: async () => {
      if (!outputActive(world.record, now())) fail(501, 'Record is not active.');
      world.record.stopsAtMs = now() + world.recordStopDelayMs;
      emitOutput('RecordStateChanged', STOPPING);
      const file = path.join(world.recordDirectory, `recording-${world.recordings.length + 1}.mkv`);
      await fs.writeFile(file, Buffer.alloc(world.recordingBytes, 1));
      world.recordings.push(file);
      emitOutput('RecordStateChanged', STOPPED, { outputPath: file });
      return { outputPath: file };
    },
    GetStreamStatus: () => ({
      outputActive: outputActive(world.stream, now()),
      outputReconnecting: world.stream.reconnecting,
      outputTimecode: '00:00:00.000',
      outputDuration: outputDuration(world.stream, now()),
      outputCongestion: 0,
      outputBytes: 0,
      outputSkippedFrames: 0,
      outputTotalFrames: 0,
    }),
    SetStreamServiceSettings: (data) => {
      world.streamServiceSettings = data;
      return undefined;
    },
    StartStream: () => {
      if (outputActive(world.stream, now())) fail(500, 'Stream is already active.');
      world.stream = { startedAtMs: now(), activeFromMs: now() + world.streamStartDelayMs, stopsAtMs: null, reconnecting: false };
      emitOutput('StreamStateChanged', STARTING);
      emitOutput('StreamStateChanged', STARTED);
      return undefined;
    },
    StopStream: () => {
      if (!outputActive(world.stream, now())) fail(501, 'Stream is not active.');
      world.stream.stopsAtMs = now() + world.streamStopDelayMs;
      emitOutput('StreamStateChanged', STOPPING);
      emitOutput('StreamStateChanged', STOPPED);
      return undefined;
    },
  };

  for (const [requestType, handler] of Object.entries(handlers)) {
    sim.on(requestType, async (data, request) => {
      if (now() < world.notReadyUntilMs) fail(NOT_READY_CODE, NOT_READY_COMMENT);
      if (MODIFYING.has(requestType)) world.changes.push({ requestType, profile: world.currentProfile, collection: world.currentCollection });
      return handler(data, request);
    });
  }

  return {
    world,
    sim,
    userRestartsRecording() {
      emitOutput('RecordStateChanged', STOPPING);
      emitOutput('RecordStateChanged', STOPPED);
      world.record = { startedAtMs: now(), activeFromMs: now(), stopsAtMs: null, reconnecting: false };
      emitOutput('RecordStateChanged', STARTING);
      emitOutput('RecordStateChanged', STARTED);
    },
    userStartsRecording() {
      world.record = { startedAtMs: now(), activeFromMs: now(), stopsAtMs: null, reconnecting: false };
      emitOutput('RecordStateChanged', STARTING);
      emitOutput('RecordStateChanged', STARTED);
    },
    streamReconnects() {
      world.stream.reconnecting = true;
      emitOutput('StreamStateChanged', RECONNECTING);
      world.stream.reconnecting = false;
      emitOutput('StreamStateChanged', RECONNECTED);
    },
    streamDrops() {
      world.stream.stopsAtMs = now();
      emitOutput('StreamStateChanged', STOPPING);
      emitOutput('StreamStateChanged', STOPPED);
    },
  };
}
