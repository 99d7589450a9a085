// OBS and the tools outside a single match: the study's own profile and scene collection (one game capture with
// only the game's audio) and the way back to the user's, whose scenes and profiles are only ever made non-current;
// finding FFmpeg on disk and winget installs. This computer's OBS itself (finding, running, launching, its settings)
// is obs-local's, shared with the stream markers.
import type { PlatformPath } from 'node:path';
import { abortReason, type Clock } from '../clock.js';
import { PLAYER_STUDY_PROFILE_NAME } from '../obs-client-operations.js';
import type { ProcessRunResult, ProcessRunner } from '../process-runner.js';
import { readSf6HostEnv, type Sf6BridgeHost } from '../sf6-host.js';
import { SF6_EXE_FILE } from '../sf6-game-layout.js';

export const STUDY_PROFILE = PLAYER_STUDY_PROFILE_NAME;
export const STUDY_SCENE_COLLECTION = 'Korvane Player Study';
export const STUDY_SCENE = 'Player Study';
export const STUDY_GAME_INPUT = 'SF6 Game';
export const STUDY_GAME_EXECUTABLE = SF6_EXE_FILE;
export const STUDY_GAME_INPUT_KIND = 'game_capture';
export const STUDY_PROFILE_PURPOSE = 'player study';

/** The study input's settings; self-review's game source uses the same values. */
export const STUDY_GAME_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  window: `Street Fighter 6:via:${STUDY_GAME_EXECUTABLE}`,
  capture_mode: 'window',
  capture_audio: true,
  capture_cursor: false,
  priority: 2,
});

/** Simple-output encoders that already give H.264, which the join by stream copy needs. */
export const STUDY_H264_ENCODERS: readonly string[] = Object.freeze(['x264', 'x264_lowcpu', 'nvenc', 'amd', 'qsv']);
export const STUDY_VIDEO_BITRATE = '6000';
export const STUDY_AUDIO_BITRATE = '160';

export const OBS_READY_TIMEOUT_MS = 60_000;
export const OBS_READY_RETRY_MS = 250;
export const SCENE_COLLECTION_SWITCH_MS = 10_000;
export const SCENE_COLLECTION_POLL_MS = 100;
export const WINGET_TIMEOUT_MS = 900_000;

export const OBS_PACKAGE_ID = 'OBSProject.OBSStudio';
/** Gyan's FFmpeg build; winget names its package folders after the id, so it is also their prefix. */
export const FFMPEG_PACKAGE_ID = 'Gyan.FFmpeg';
/** The study starts OBS past its safe-mode question, which would hold a run that nobody watches. */
export const OBS_LAUNCH_ARGUMENTS: readonly string[] = Object.freeze(['--disable-shutdown-check']);

const OBS_SOURCE_AUDIO = 2;

export const STUDY_OBS_MESSAGES = Object.freeze({
  sceneCollectionSwitch: 'OBS did not finish switching scene collection.',
});

export function wingetMissingMessage(packageId: string): string {
  return `Windows Package Manager is not available. Install ${packageId} yourself, then run Set up again.`;
}

type ObsData = Record<string, unknown>;

/** What preparing and restoring need of the OBS client (`ObsWebSocketClient` fits). */
export interface StudyObsSetupClient {
  sendRequest(requestType: string, requestData?: ObsData): Promise<ObsData>;
  ensureDedicatedProfile(profileName: string, purpose: string): Promise<void>;
  setProfileParameter(category: string, name: string, value: string): Promise<void>;
}

export interface StudyObsSetupOptions {
  clock: Clock;
  /** Ends the waits for a patient OBS. */
  signal?: AbortSignal;
}

/** The user's profile and scene collection as they were before the study took over. */
export interface StudyObsRestorePoint {
  profileName: string | null;
  sceneCollectionName: string | null;
}

function isRecord(value: unknown): value is ObsData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isNotReady(error: unknown): boolean {
  return error instanceof Error && error.message.toLowerCase().includes('not ready');
}

/** An OBS that is starting or switching collections refuses everything as "not ready" for a while. */
class PatientObs {
  constructor(private readonly client: StudyObsSetupClient, private readonly options: StudyObsSetupOptions) {}

  async patiently<T>(step: () => Promise<T>): Promise<T> {
    const { clock, signal } = this.options;
    const startedAt = clock.monotonicMs();
    for (;;) {
      signal?.throwIfAborted();
      try {
        return await step();
      } catch (error) {
        if (!isNotReady(error) || clock.monotonicMs() - startedAt >= OBS_READY_TIMEOUT_MS) throw error;
      }
      await clock.wait(OBS_READY_RETRY_MS, signal);
    }
  }

  request(requestType: string, requestData?: ObsData): Promise<ObsData> {
    return this.patiently(() => this.client.sendRequest(requestType, requestData));
  }

  setParameter(category: string, name: string, value: string): Promise<void> {
    return this.patiently(() => this.client.setProfileParameter(category, name, value));
  }

  ensureStudyProfile(): Promise<void> {
    return this.patiently(() => this.client.ensureDedicatedProfile(STUDY_PROFILE, STUDY_PROFILE_PURPOSE));
  }

  async currentSceneCollection(): Promise<{ current: string | null; names: string[] }> {
    const list = await this.request('GetSceneCollectionList');
    const names = Array.isArray(list.sceneCollections) ? list.sceneCollections.filter((name): name is string => typeof name === 'string') : [];
    return { current: text(list.currentSceneCollectionName), names };
  }

  /** OBS acknowledges a collection change before it has loaded the collection; only the list tells when it has. */
  async switchSceneCollection(sceneCollectionName: string, create: boolean): Promise<void> {
    const { clock, signal } = this.options;
    await this.request(create ? 'CreateSceneCollection' : 'SetCurrentSceneCollection', { sceneCollectionName });
    const startedAt = clock.monotonicMs();
    for (;;) {
      if ((await this.currentSceneCollection()).current === sceneCollectionName) return;
      if (clock.monotonicMs() - startedAt >= SCENE_COLLECTION_SWITCH_MS) break;
      await clock.wait(SCENE_COLLECTION_POLL_MS, signal);
    }
    throw new Error(STUDY_OBS_MESSAGES.sceneCollectionSwitch);
  }
}

async function readStreamEncoder(obs: PatientObs): Promise<string | null> {
  const answer = await obs.request('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'StreamEncoder' });
  return text(answer.parameterValue) ?? text(answer.defaultParameterValue);
}

/**
 * Moves OBS to the study's own profile and scene collection and sets them up for a private capture of the game.
 * Everything that changes a setting, a scene or an input happens only after OBS confirmed our profile or our
 * collection as current, so nothing of the user's is modified. Gives the user's profile and collection.
 */
export async function prepareStudyObs(client: StudyObsSetupClient, recordDirectory: string, options: StudyObsSetupOptions): Promise<StudyObsRestorePoint> {
  const obs = new PatientObs(client, options);
  const profiles = await obs.request('GetProfileList');
  const collections = await obs.currentSceneCollection();
  const restorePoint: StudyObsRestorePoint = { profileName: text(profiles.currentProfileName), sceneCollectionName: collections.current };

  await obs.ensureStudyProfile();
  const encoder = await readStreamEncoder(obs);
  await obs.setParameter('Output', 'Mode', 'Simple');
  await obs.setParameter('SimpleOutput', 'RecFormat2', 'mp4');
  // OBS 28 and 29 read the format under its older name; without it they record Matroska, which the join refuses.
  await obs.setParameter('SimpleOutput', 'RecFormat', 'mp4');
  // The recording reuses the stream encoder's settings.
  await obs.setParameter('SimpleOutput', 'RecQuality', 'Stream');
  await obs.setParameter('SimpleOutput', 'VBitrate', STUDY_VIDEO_BITRATE);
  await obs.setParameter('SimpleOutput', 'ABitrate', STUDY_AUDIO_BITRATE);
  // The recordings are joined by stream copy, which needs H.264 and AAC in every one of them.
  if (encoder === null || !STUDY_H264_ENCODERS.includes(encoder)) await obs.setParameter('SimpleOutput', 'StreamEncoder', 'x264');
  await obs.setParameter('SimpleOutput', 'StreamAudioEncoder', 'aac');
  await obs.request('SetRecordDirectory', { recordDirectory });

  if (collections.current !== STUDY_SCENE_COLLECTION) {
    await obs.switchSceneCollection(STUDY_SCENE_COLLECTION, !collections.names.includes(STUDY_SCENE_COLLECTION));
  }

  const sceneList = await obs.request('GetSceneList');
  const scenes = Array.isArray(sceneList.scenes) ? sceneList.scenes : [];
  if (!scenes.some((scene) => isRecord(scene) && scene.sceneName === STUDY_SCENE)) await obs.request('CreateScene', { sceneName: STUDY_SCENE });
  await obs.request('SetCurrentProgramScene', { sceneName: STUDY_SCENE });

  const inputList = await obs.request('GetInputList');
  const inputs = (Array.isArray(inputList.inputs) ? inputList.inputs : []).filter(isRecord);
  if (inputs.some((input) => input.inputName === STUDY_GAME_INPUT)) {
    await obs.request('SetInputSettings', { inputName: STUDY_GAME_INPUT, inputSettings: { ...STUDY_GAME_SETTINGS }, overlay: true });
  } else {
    await obs.request('CreateInput', {
      sceneName: STUDY_SCENE,
      inputName: STUDY_GAME_INPUT,
      inputKind: STUDY_GAME_INPUT_KIND,
      inputSettings: { ...STUDY_GAME_SETTINGS },
      sceneItemEnabled: true,
    });
  }

  // Only the game may be heard: microphones and desktop audio of the collection are muted.
  await obs.request('SetInputMute', { inputName: STUDY_GAME_INPUT, inputMuted: false });
  for (const input of inputs) {
    if (typeof input.inputName !== 'string' || input.inputName === STUDY_GAME_INPUT) continue;
    const caps = input.inputKindCaps;
    if (typeof caps === 'number' && (caps & OBS_SOURCE_AUDIO) === 0) continue;
    await obs.request('SetInputMute', { inputName: input.inputName, inputMuted: true });
  }

  const itemList = await obs.request('GetSceneItemList', { sceneName: STUDY_SCENE });
  const video = await obs.request('GetVideoSettings');
  const items = (Array.isArray(itemList.sceneItems) ? itemList.sceneItems : []).filter(isRecord);
  for (const item of items) {
    const sceneItemId = item.sceneItemId;
    if (typeof sceneItemId !== 'number') continue;
    const isGame = item.sourceName === STUDY_GAME_INPUT;
    await obs.request('SetSceneItemEnabled', { sceneName: STUDY_SCENE, sceneItemId, sceneItemEnabled: isGame });
    if (isGame && typeof video.baseWidth === 'number' && typeof video.baseHeight === 'number') {
      // Scaled into the canvas whatever resolution the game runs at.
      await obs.request('SetSceneItemTransform', {
        sceneName: STUDY_SCENE,
        sceneItemId,
        sceneItemTransform: {
          positionX: 0,
          positionY: 0,
          alignment: 5,
          boundsAlignment: 0,
          boundsType: 'OBS_BOUNDS_SCALE_INNER',
          boundsWidth: video.baseWidth,
          boundsHeight: video.baseHeight,
        },
      });
    }
  }
  return restorePoint;
}

/**
 * Puts the user's scene collection and then profile back. While OBS still records or streams nothing is changed:
 * switching would cut an output that may not be ours to cut.
 */
export async function restoreStudyObs(client: StudyObsSetupClient, restorePoint: StudyObsRestorePoint, options: StudyObsSetupOptions): Promise<void> {
  const obs = new PatientObs(client, options);
  const [record, stream] = await Promise.all([obs.request('GetRecordStatus'), obs.request('GetStreamStatus')]);
  if (record.outputActive !== false || stream.outputActive !== false) return;
  const { profileName, sceneCollectionName } = restorePoint;
  if (sceneCollectionName !== null) {
    const { current } = await obs.currentSceneCollection();
    if (current !== sceneCollectionName) await obs.switchSceneCollection(sceneCollectionName, false);
  }
  if (profileName !== null) await obs.request('SetCurrentProfile', { profileName });
}

/** Where to look for the tools: the process's environment and path rules (Windows in production) and its disk. */
export interface StudyToolsHost extends Pick<Sf6BridgeHost, 'platform' | 'env'> {
  /** Path rules (`path.win32` on Windows); the same host serves obs-local's OBS finder. */
  path: Pick<PlatformPath, 'join' | 'sep'>;
  /** True when a file or folder is at the path; never fails. */
  exists(target: string): Promise<boolean>;
  /** The names in a folder; none for a folder that cannot be read. */
  listDir(target: string): Promise<string[]>;
}

export interface StudyFfmpegTools {
  ffmpeg: string;
  ffprobe: string;
}

function envFolder(host: StudyToolsHost, name: string): string | null {
  return text(readSf6HostEnv(host, name));
}

async function listNames(host: StudyToolsHost, folder: string): Promise<string[]> {
  try {
    return [...(await host.listDir(folder))].sort();
  } catch {
    return [];
  }
}

/**
 * A folder with both `ffmpeg.exe` and `ffprobe.exe`: the PATH folders, then winget's Links folder and its FFmpeg
 * package folders. Links is searched by name because a tool winget installed while this process runs is not on the
 * process's PATH yet.
 */
export async function findFfmpegTools(host: StudyToolsHost): Promise<StudyFfmpegTools | null> {
  const folders: string[] = [];
  const searchPath = readSf6HostEnv(host, 'PATH') ?? readSf6HostEnv(host, 'Path') ?? '';
  folders.push(...searchPath.split(';').filter((part) => part !== ''));
  const localAppData = envFolder(host, 'LOCALAPPDATA');
  if (localAppData !== null) {
    const winget = host.path.join(localAppData, 'Microsoft', 'WinGet');
    folders.push(host.path.join(winget, 'Links'));
    const packages = host.path.join(winget, 'Packages');
    const prefix = FFMPEG_PACKAGE_ID.toLowerCase();
    for (const name of await listNames(host, packages)) {
      if (!name.toLowerCase().startsWith(prefix)) continue;
      const packageFolder = host.path.join(packages, name);
      for (const entry of await listNames(host, packageFolder)) folders.push(host.path.join(packageFolder, entry, 'bin'));
    }
  }
  for (const folder of folders) {
    const ffmpeg = host.path.join(folder, 'ffmpeg.exe');
    const ffprobe = host.path.join(folder, 'ffprobe.exe');
    if ((await host.exists(ffmpeg)) && (await host.exists(ffprobe))) return { ffmpeg, ffprobe };
  }
  return null;
}

export interface StudyProcessDeps {
  processRunner: ProcessRunner;
}

/**
 * Installs one package silently. Only a missing winget fails: winget also exits non-zero for a package that is
 * present already, so the caller looks for the tools again instead of trusting the exit code.
 */
export async function wingetInstall(deps: Pick<StudyProcessDeps, 'processRunner'>, packageId: string, signal?: AbortSignal): Promise<void> {
  let result: ProcessRunResult;
  try {
    result = await deps.processRunner.run(
      'winget.exe',
      ['install', '--id', packageId, '-e', '--silent', '--accept-package-agreements', '--accept-source-agreements'],
      { stdout: 'ignore', stderr: 'ignore', timeoutMs: WINGET_TIMEOUT_MS, ...(signal ? { signal } : {}) },
    );
  } catch {
    throw new Error(wingetMissingMessage(packageId));
  }
  // A stopped install is not a finished one: the caller must not go on as if it had run.
  if (result.aborted && signal) throw abortReason(signal);
}
