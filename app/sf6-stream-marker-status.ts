// The status record with which the page draws the self-review screen: what is installed in each game folder and
// whether it is current, the OBS connection, and the current session with its chapter text.
import type { PlatformPath } from 'node:path';
import type { Sf6Bridge } from './sf6-bridge-paths.js';
import { findFighterRegistrySourcePath } from './sf6-fighter-registry.js';
import { getSf6DataFilePath, getSf6InstallPaths, SF6_STREAM_MARKERS_FILE, type Sf6InstallPaths } from './sf6-game-layout.js';
import { buildChapters, chaptersTextOf } from './sf6-stream-marker-chapters.js';
import type { StreamMarkerFileSystem } from './sf6-stream-marker-files.js';
import {
  isStreamMarkerSessionActive,
  sessionFilePath,
  type StoredBroadcastTarget,
  type StreamMarkerSession,
} from './sf6-stream-marker-session-store.js';
import type { StreamMarkerSettings, StreamMarkerSettingsStore } from './sf6-stream-marker-settings.js';
import type { Sf6StreamMarkerState } from './sf6-stream-marker-state.js';

export const SELF_REVIEW_VERSION = 1;
export const STREAM_MARKERS_WINDOWS_ONLY_MESSAGE = 'SF6 stream markers are currently supported on Windows only.';
export const SF6_NOT_DETECTED_MESSAGE = 'Street Fighter 6 was not detected.';

/** The game folders as the game integration finds them, and the shipped scripts. */
export interface StreamMarkerGameFolders {
  /** Every game folder found (the configured one first), in the order of the install records. */
  listGameRoots(): Promise<string[]>;
  installPaths(gameRoot: string): Sf6InstallPaths;
  /** The shipped `korvane_stream_markers.lua`, first existing candidate, or null. */
  findStreamMarkerSource(): Promise<string | null>;
  hashScriptFile(scriptPath: string): Promise<string>;
}

/** The game folders as the game integration's bridge finds them. */
export function gameFoldersFromBridge(bridge: Sf6Bridge): StreamMarkerGameFolders {
  return {
    listGameRoots: async () => (await bridge.getCandidateGameRoots()).roots,
    installPaths: (gameRoot) => getSf6InstallPaths(gameRoot, bridge.host.path),
    findStreamMarkerSource: () => bridge.findStreamMarkerSource(),
    hashScriptFile: (scriptPath) => bridge.hashScriptFile(scriptPath),
  };
}

export interface StreamMarkerInstallRecord {
  gameRoot: string;
  gameExeExists: boolean;
  reframeworkDllPath: string;
  reframeworkDllExists: boolean;
  reframeworkDirExists: boolean;
  dataDirExists: boolean;
  autorunDirExists: boolean;
  reframeworkInstallManifestPath: string;
  streamMarkerLuaPath: string;
  streamMarkerLuaInstalled: boolean;
  streamMarkerLuaMatches: boolean | null;
  streamMarkerEventsPath: string;
  streamMarkerEventsExists: boolean;
  streamMarkerEventsUpdatedAt: string | null;
  streamMarkerStatePath: string;
  streamMarkerStateExists: boolean;
  streamMarkerStateUpdatedAt: string | null;
  /** Game hooks the in-game emitter reported as unresolved when it last loaded; present only when there are some. */
  streamMarkerMissingHooks?: string[];
}

export interface StreamMarkerStatusSession {
  mode?: 'visual';
  ownerId?: string;
  detectorError?: string | null;
  active: boolean;
  sessionId: string | null;
  sessionPath: string | null;
  streamTitle: string | null;
  broadcastTarget: StoredBroadcastTarget | null;
  obsStartedByKorvane: boolean;
  eventCount: number;
  chapterCount: number;
  chaptersText: string;
}

export interface StreamMarkerStatus {
  selfReviewVersion: number;
  supported: boolean;
  sourcePath: string | null;
  sourceHash: string | null;
  installs: StreamMarkerInstallRecord[];
  obs: {
    connected: boolean;
    identified: boolean;
    lastError: string | null;
    url: string;
    streamActive: boolean;
    streamStartedAt: string | null;
  };
  session: StreamMarkerStatusSession;
  errors: string[];
}

export interface StreamMarkerStatusDeps {
  platform: string;
  path: PlatformPath;
  fs: StreamMarkerFileSystem;
  appDataDir: string;
  games: StreamMarkerGameFolders;
  settings: StreamMarkerSettingsStore;
  state: Sf6StreamMarkerState;
  isPolling(): boolean;
}

export interface StreamMarkerStatusReporter {
  /** One record per game folder; without a digest nothing is hashed and `streamMarkerLuaMatches` is null. */
  getInstallStatus(sourceHash: string | null): Promise<StreamMarkerInstallRecord[]>;
  /** The first game folder whose executable exists, or null. */
  findGameFolder(): Promise<string | null>;
  /** The status record from the settings already loaded. */
  buildStatus(settings: StreamMarkerSettings): Promise<StreamMarkerStatus>;
  /** The status part of the current session. */
  sessionStatus(): StreamMarkerStatusSession;
}

export function createStreamMarkerStatusReporter(deps: StreamMarkerStatusDeps): StreamMarkerStatusReporter {
  const { fs, games, state } = deps;

  async function fileTime(target: string): Promise<{ exists: boolean; updatedAt: string | null }> {
    if (!(await fs.exists(target))) return { exists: false, updatedAt: null };
    try {
      return { exists: true, updatedAt: new Date((await fs.stat(target)).mtimeMs).toISOString() };
    } catch {
      return { exists: true, updatedAt: null };
    }
  }

  /** The installed script and fighter registry both equal the shipped ones; any failure while hashing says no. */
  async function scriptMatches(paths: Sf6InstallPaths, sourceHash: string): Promise<boolean> {
    try {
      if ((await games.hashScriptFile(paths.streamMarkerLuaPath)) !== sourceHash) return false;
      const shippedRegistry = await findFighterRegistrySourcePath({
        path: deps.path,
        exists: (target) => fs.exists(target),
        readText: (target) => fs.readText(target),
        findStreamMarkerSource: () => games.findStreamMarkerSource(),
      });
      const installedRegistry = getSf6DataFilePath(paths.gameRoot, 'fighterIds', deps.path);
      if (shippedRegistry === null || !(await fs.exists(installedRegistry))) return false;
      return (await games.hashScriptFile(installedRegistry)) === (await games.hashScriptFile(shippedRegistry));
    } catch {
      return false;
    }
  }

  async function installRecord(gameRoot: string, sourceHash: string | null): Promise<StreamMarkerInstallRecord> {
    const paths = games.installPaths(gameRoot);
    const [gameExeExists, reframeworkDllExists, reframeworkDirExists, dataDirExists, autorunDirExists, streamMarkerLuaInstalled, events, emitterState] =
      await Promise.all([
        fs.exists(paths.gameExePath),
        fs.exists(paths.reframeworkDllPath),
        fs.exists(paths.reframeworkDir),
        fs.exists(paths.dataDir),
        fs.exists(paths.autorunDir),
        fs.exists(paths.streamMarkerLuaPath),
        fileTime(paths.streamMarkerEventsPath),
        fileTime(paths.streamMarkerStatePath),
      ]);
    const missingHooks = state.emitterMissingHooks.get(gameRoot);
    return {
      gameRoot,
      gameExeExists,
      reframeworkDllPath: paths.reframeworkDllPath,
      reframeworkDllExists,
      reframeworkDirExists,
      dataDirExists,
      autorunDirExists,
      reframeworkInstallManifestPath: paths.reframeworkInstallManifestPath,
      streamMarkerLuaPath: paths.streamMarkerLuaPath,
      streamMarkerLuaInstalled,
      streamMarkerLuaMatches: streamMarkerLuaInstalled && sourceHash !== null ? await scriptMatches(paths, sourceHash) : null,
      streamMarkerEventsPath: paths.streamMarkerEventsPath,
      streamMarkerEventsExists: events.exists,
      streamMarkerEventsUpdatedAt: events.updatedAt,
      streamMarkerStatePath: paths.streamMarkerStatePath,
      streamMarkerStateExists: emitterState.exists,
      streamMarkerStateUpdatedAt: emitterState.updatedAt,
      ...(missingHooks ? { streamMarkerMissingHooks: [...missingHooks] } : {}),
    };
  }

  async function getInstallStatus(sourceHash: string | null): Promise<StreamMarkerInstallRecord[]> {
    const roots = await games.listGameRoots();
    return Promise.all(roots.map((root) => installRecord(root, sourceHash)));
  }

  async function findGameFolder(): Promise<string | null> {
    for (const root of await games.listGameRoots()) if (await fs.exists(games.installPaths(root).gameExePath)) return root;
    return null;
  }

  function sessionStatus(): StreamMarkerStatusSession {
    const session: StreamMarkerSession | null = state.currentSession;
    const chapters = buildChapters(session);
    const part: StreamMarkerStatusSession = {} as StreamMarkerStatusSession;
    if (session?.mode !== undefined) part.mode = session.mode;
    if (session?.ownerId !== undefined) part.ownerId = session.ownerId;
    if (session && 'detectorError' in session) part.detectorError = session.detectorError ?? null;
    part.active = isStreamMarkerSessionActive(session, deps.isPolling());
    part.sessionId = session?.sessionId ?? null;
    part.sessionPath = session ? sessionFilePath(deps.appDataDir, session.sessionId, deps.path) : null;
    part.streamTitle = session?.streamTitle ?? null;
    part.broadcastTarget = session?.broadcastTarget ?? null;
    part.obsStartedByKorvane = session?.obsStreamStartedByKorvane === true;
    part.eventCount = session?.events.length ?? 0;
    part.chapterCount = chapters.length;
    part.chaptersText = chaptersTextOf(chapters);
    return part;
  }

  async function buildStatus(settings: StreamMarkerSettings): Promise<StreamMarkerStatus> {
    const supported = deps.platform === 'win32';
    const errors: string[] = [];
    if (!supported) errors.push(STREAM_MARKERS_WINDOWS_ONLY_MESSAGE);
    const sourcePath = await games.findStreamMarkerSource();
    let sourceHash: string | null = null;
    if (sourcePath === null) {
      errors.push(`Could not find ${SF6_STREAM_MARKERS_FILE}.`);
    } else {
      try {
        sourceHash = await games.hashScriptFile(sourcePath);
      } catch {
        errors.push(`Could not read ${SF6_STREAM_MARKERS_FILE}.`);
      }
    }
    const url = deps.settings.getObsUrl(settings);
    const installs = await getInstallStatus(sourceHash);
    if (installs.length === 0) errors.push(SF6_NOT_DETECTED_MESSAGE);
    return {
      selfReviewVersion: SELF_REVIEW_VERSION,
      supported,
      sourcePath,
      sourceHash,
      installs,
      obs: {
        connected: state.obsState.connected,
        identified: state.obsState.identified,
        lastError: state.obsState.lastError,
        url,
        streamActive: state.obsStreamActive,
        streamStartedAt: state.currentSession?.obsStreamStartedAt ?? null,
      },
      session: sessionStatus(),
      errors,
    };
  }

  return { getInstallStatus, findGameFolder, buildStatus, sessionStatus };
}
