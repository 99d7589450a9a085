/** OBS operations built from obs-websocket requests; `ObsWebSocketClient` exposes each as a method. */

export const SELF_REVIEW_PROFILE_NAME = 'Korvane Self Review';
export const PLAYER_STUDY_PROFILE_NAME = 'Korvane Player Study';
export const SIMPLE_OUTPUT_PARAMETERS = ['VBitrate', 'ABitrate', 'StreamEncoder', 'StreamAudioEncoder', 'Preset', 'NVENCPreset2'] as const;
export const VIDEO_SETTING_NAMES = ['baseWidth', 'baseHeight', 'outputWidth', 'outputHeight', 'fpsNumerator', 'fpsDenominator'] as const;
export const SCREENSHOT_WIDTH = 1920;
export const SCREENSHOT_HEIGHT = 1080;
export const SCREENSHOT_QUALITY = 90;
export const MAX_SCREENSHOT_BASE64_CHARS = 3000000;
export const MAX_SOURCE_NAME_LENGTH = 256;
export const PROFILE_POLL_INTERVAL_MS = 100;
export const PROFILE_WAIT_MS = 10000;

const OBS_SOURCE_VIDEO = 1;
const OBS_SOURCE_AUDIO = 2;
const JPEG_DATA_PREFIXES = ['data:image/jpeg;base64,', 'data:image/jpg;base64,'];
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const EXECUTABLE_NAME = /^[A-Za-z0-9_ .-]*\.exe$/i;
// OBS answers GetReplayBufferStatus so when no replay buffer is configured.
const OBS_INVALID_RESOURCE_STATE = 604;

/** OBS refused a request; `code` is its request status code when it gave a number. Its comment is not kept here. */
export class ObsRequestError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

export type ObsOutputKind = 'stream' | 'recording';

/** What the operations need from the client. */
export interface ObsOperationsContext {
  request(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Like `request`; `onAnswer` runs the moment the answer arrives, before any later message is handled. */
  requestObserved(requestType: string, requestData: Record<string, unknown> | undefined, onAnswer: () => void): Promise<Record<string, unknown>>;
  outputGeneration(kind: ObsOutputKind): number;
  /** The client's monotonic clock, the one its output clock readings are taken on. */
  monotonicMs(): number;
  /** Waits on the client's clock. */
  wait(ms: number): Promise<void>;
}

export interface ObsStreamStatus {
  outputActive: boolean;
  outputReconnecting?: boolean;
  outputTimecode?: string;
  outputDuration?: number;
}

export interface ObsOutputClockReading {
  kind: ObsOutputKind;
  generation: number;
  stable: boolean;
  requestedAtMs: number;
  receivedAtMs: number;
  outputActive: boolean;
  outputDuration?: number;
  outputPaused?: boolean;
  outputReconnecting?: boolean;
}

/** `false` (nothing live), `true` (older form: a recording is live), or which outputs are expected live. */
export type StudyCaptureExpectation = boolean | { record?: boolean; stream?: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export async function getStreamStatus(obs: ObsOperationsContext): Promise<ObsStreamStatus> {
  const answer = await obs.request('GetStreamStatus');
  const status: ObsStreamStatus = { outputActive: answer.outputActive === true };
  if (typeof answer.outputReconnecting === 'boolean') status.outputReconnecting = answer.outputReconnecting;
  if (typeof answer.outputTimecode === 'string') status.outputTimecode = answer.outputTimecode;
  const duration = finiteNumber(answer.outputDuration);
  if (duration !== undefined) status.outputDuration = duration;
  return status;
}

export async function stopRecording(obs: ObsOperationsContext): Promise<string> {
  const answer = await obs.request('StopRecord');
  if (typeof answer.outputPath !== 'string' || answer.outputPath === '') throw new Error('OBS did not return the recording path.');
  return answer.outputPath;
}

export async function setProfileParameter(obs: ObsOperationsContext, category: string, name: string, value: string): Promise<void> {
  await obs.request('SetProfileParameter', { parameterCategory: category, parameterName: name, parameterValue: value });
}

export async function getOutputClock(obs: ObsOperationsContext, kind: ObsOutputKind): Promise<ObsOutputClockReading> {
  const generation = obs.outputGeneration(kind);
  const requestedAtMs = obs.monotonicMs();
  // Read on arrival: an event handled in the same read after the answer must not count against this reading.
  let receivedAtMs = requestedAtMs;
  let generationAtAnswer = generation;
  const answer = await obs.requestObserved(kind === 'stream' ? 'GetStreamStatus' : 'GetRecordStatus', undefined, () => {
    receivedAtMs = obs.monotonicMs();
    generationAtAnswer = obs.outputGeneration(kind);
  });
  const reading: ObsOutputClockReading = {
    kind,
    generation,
    stable: generationAtAnswer === generation,
    requestedAtMs,
    receivedAtMs,
    outputActive: answer.outputActive === true,
  };
  const duration = finiteNumber(answer.outputDuration);
  if (duration !== undefined) reading.outputDuration = duration;
  if (typeof answer.outputPaused === 'boolean') reading.outputPaused = answer.outputPaused;
  if (typeof answer.outputReconnecting === 'boolean') reading.outputReconnecting = answer.outputReconnecting;
  return reading;
}

/** Settings are read afresh on every call, so a renamed or swapped input is judged by what it is now. */
export async function assertGameCaptureSource(obs: ObsOperationsContext, sourceName: string, executable: string): Promise<void> {
  if (
    typeof sourceName !== 'string' || sourceName.trim() === '' || sourceName.length > MAX_SOURCE_NAME_LENGTH
    || typeof executable !== 'string' || !EXECUTABLE_NAME.test(executable)
  ) {
    throw new Error('Invalid game capture selection.');
  }
  const input = await obs.request('GetInputSettings', { inputName: sourceName });
  const settings = isRecord(input.inputSettings) ? input.inputSettings : {};
  const windowSetting = typeof settings.window === 'string' ? settings.window : '';
  const windowExecutable = windowSetting.split(':').pop() ?? '';
  if (input.inputKind !== 'game_capture' || settings.capture_mode !== 'window' || windowExecutable.toLowerCase() !== executable.toLowerCase()) {
    throw new Error('Selected OBS input is not a dedicated capture of the requested game.');
  }
  const active = await obs.request('GetSourceActive', { sourceName });
  if (active.videoActive !== true) throw new Error('Selected OBS game source is inactive.');
}

function jpegBase64(imageData: unknown): string | null {
  if (typeof imageData !== 'string') return null;
  const prefix = JPEG_DATA_PREFIXES.find((candidate) => imageData.startsWith(candidate));
  if (prefix === undefined) return null;
  const length = imageData.length - prefix.length;
  // Length first: the alphabet test never runs over an oversized answer.
  if (length > MAX_SCREENSHOT_BASE64_CHARS || length % 4 !== 0) return null;
  const text = imageData.slice(prefix.length);
  return BASE64_TEXT.test(text) ? text : null;
}

/** One JPEG frame of the game input, in memory only. */
export async function getGameCaptureScreenshot(obs: ObsOperationsContext, sourceName: string, executable: string): Promise<Buffer> {
  await assertGameCaptureSource(obs, sourceName, executable);
  const answer = await obs.request('GetSourceScreenshot', {
    sourceName,
    imageFormat: 'jpg',
    imageWidth: SCREENSHOT_WIDTH,
    imageHeight: SCREENSHOT_HEIGHT,
    imageCompressionQuality: SCREENSHOT_QUALITY,
  });
  const base64 = jpegBase64(answer.imageData);
  if (base64 === null) throw new Error('OBS returned an invalid or oversized game frame.');
  const bytes = Buffer.from(base64, 'base64');
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
    throw new Error('OBS returned an invalid JPEG game frame.');
  }
  return bytes;
}

/** Read-only checks before a private player-study capture; refuses whenever a condition cannot be confirmed. */
export async function checkStudyCaptureScene(
  obs: ObsOperationsContext,
  gameInputName: string,
  executable: string,
  expected: StudyCaptureExpectation = false,
): Promise<{ sceneName: string }> {
  await assertGameCaptureSource(obs, gameInputName, executable);

  const expectRecord = typeof expected === 'boolean' ? expected : isRecord(expected) && expected.record === true;
  const expectStream = typeof expected !== 'boolean' && isRecord(expected) && expected.stream === true;
  const stream = await obs.request('GetStreamStatus');
  const record = await obs.request('GetRecordStatus');
  if (stream.outputActive !== expectStream || record.outputActive !== expectRecord) {
    throw new Error(expectRecord || expectStream ? 'OBS output changed during capture.' : 'OBS is already streaming or recording.');
  }

  const program = await obs.request('GetCurrentProgramScene');
  const sceneName = program.currentProgramSceneName;
  if (typeof sceneName !== 'string' || sceneName === '') throw new Error('OBS current scene is unavailable.');

  const inputList = await obs.request('GetInputList');
  const itemList = await obs.request('GetSceneItemList', { sceneName });
  const inputs = inputList.inputs;
  const sceneItems = itemList.sceneItems;
  if (!Array.isArray(inputs) || !Array.isArray(sceneItems)) throw new Error('OBS scene inputs are unavailable.');

  const capsByName = new Map<string, number>();
  for (const input of inputs as unknown[]) {
    if (!isRecord(input) || typeof input.inputName !== 'string' || finiteNumber(input.inputKindCaps) === undefined) {
      throw new Error('OBS input capabilities are unavailable.');
    }
    const caps = input.inputKindCaps as number;
    capsByName.set(input.inputName, caps);
    // Global audio sources count too, so a replay capture never records a microphone.
    if ((caps & OBS_SOURCE_AUDIO) !== 0 && input.inputName !== gameInputName) {
      const mute = await obs.request('GetInputMute', { inputName: input.inputName });
      if (mute.inputMuted !== true) throw new Error('Mute all non-game OBS audio sources before a player-study capture.');
    }
  }

  let gameVisible = false;
  for (const item of sceneItems as unknown[]) {
    if (!isRecord(item) || typeof item.sceneItemEnabled !== 'boolean') throw new Error('OBS scene item state is unavailable.');
    if (!item.sceneItemEnabled) continue;
    if (typeof item.sourceName !== 'string' || item.sourceName === '') throw new Error('OBS scene item is unavailable.');
    if (item.sourceName === gameInputName) {
      gameVisible = true;
      continue;
    }
    const caps = capsByName.get(item.sourceName);
    if (caps === undefined || (caps & OBS_SOURCE_VIDEO) !== 0) throw new Error('OBS scene contains another visible video source.');
  }
  if (!gameVisible) throw new Error('The selected SF6 source is not visible in the OBS scene.');
  return { sceneName };
}

/** Polls until OBS names the profile as current; OBS acknowledges a switch before its interface has finished it. */
export async function waitForProfile(obs: ObsOperationsContext, profileName: string, purpose: string): Promise<void> {
  const startedAt = obs.monotonicMs();
  for (;;) {
    const list = await obs.request('GetProfileList');
    if (list.currentProfileName === profileName) return;
    if (obs.monotonicMs() - startedAt >= PROFILE_WAIT_MS) break;
    await obs.wait(PROFILE_POLL_INTERVAL_MS);
  }
  throw new Error(`OBS did not finish switching to the ${purpose} profile.`);
}

async function replayBufferStatus(obs: ObsOperationsContext): Promise<Record<string, unknown>> {
  try {
    return await obs.request('GetReplayBufferStatus');
  } catch (error) {
    if (error instanceof ObsRequestError && error.code === OBS_INVALID_RESOURCE_STATE) return { outputActive: false };
    throw error;
  }
}

async function simpleOutputValue(obs: ObsOperationsContext, parameterName: string): Promise<string | null> {
  const answer = await obs.request('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName });
  // An empty current value wins over the default: the user cleared it on purpose.
  const value = typeof answer.parameterValue === 'string'
    ? answer.parameterValue
    : typeof answer.defaultParameterValue === 'string' ? answer.defaultParameterValue : '';
  return value === '' ? null : value;
}

/**
 * Moves OBS to a profile of our own, made from the current one's output settings when missing; the user's
 * profiles stay untouched. Switching profiles also clears OBS's in-memory YouTube broadcast selection.
 */
export async function ensureDedicatedProfile(obs: ObsOperationsContext, profileName: string, purpose: string): Promise<void> {
  const stream = await obs.request('GetStreamStatus');
  const record = await obs.request('GetRecordStatus');
  const replay = await replayBufferStatus(obs);
  if (stream.outputActive !== false || record.outputActive !== false || replay.outputActive !== false) {
    throw new Error(`Stop OBS output before preparing a ${purpose} session.`);
  }

  const list = await obs.request('GetProfileList');
  if (list.currentProfileName === profileName) return;
  if (Array.isArray(list.profiles) && list.profiles.includes(profileName)) {
    await obs.request('SetCurrentProfile', { profileName });
    await waitForProfile(obs, profileName, purpose);
    return;
  }

  const video = await obs.request('GetVideoSettings');
  const carried: [string, string][] = [];
  for (const name of SIMPLE_OUTPUT_PARAMETERS) {
    const value = await simpleOutputValue(obs, name);
    if (value !== null) carried.push([name, value]);
  }
  await obs.request('CreateProfile', { profileName });
  await waitForProfile(obs, profileName, purpose);
  await setProfileParameter(obs, 'Output', 'Mode', 'Simple');
  for (const [name, value] of carried) await setProfileParameter(obs, 'SimpleOutput', name, value);
  const videoSettings: Record<string, unknown> = {};
  for (const name of VIDEO_SETTING_NAMES) {
    if (video[name] !== undefined) videoSettings[name] = video[name];
  }
  await obs.request('SetVideoSettings', videoSettings);
}

/** The self-review profile, with no service account that would override the broadcast we prepare. */
export async function ensureSelfReviewProfile(obs: ObsOperationsContext): Promise<void> {
  await ensureDedicatedProfile(obs, SELF_REVIEW_PROFILE_NAME, 'self-review');
  const auth = await obs.request('GetProfileParameter', { parameterCategory: 'Auth', parameterName: 'Type' });
  if (auth.parameterValue !== undefined && auth.parameterValue !== null && auth.parameterValue !== '') {
    throw new Error('Disconnect the OBS YouTube account in the Korvane Self Review profile; Korvane prepares the broadcast.');
  }
  const list = await obs.request('GetProfileList');
  if (list.currentProfileName !== SELF_REVIEW_PROFILE_NAME) throw new Error('OBS did not switch to the self-review profile.');
}
