import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path, { type PlatformPath } from 'node:path';
import { formatJsonRecord } from './atomic-file.js';
import { createNodeSf6FileSystem, type Sf6FileSystem } from './sf6-file-system.js';

export const SF6_GAME_FOLDER_NAME = 'Street Fighter 6';
export const SF6_EXE_FILE = 'StreetFighter6.exe';
export const SF6_LUA_WRITER_FILE = 'korvane_drill_picker.lua';
export const SF6_STREAM_MARKERS_FILE = 'korvane_stream_markers.lua';
export const SF6_LEGACY_HELPER_FILE = 'Korvane_DummyPlaybackHelper.lua';
export const SF6_BRIDGE_SETTINGS_FILE = 'sf6-bridge.json';
export const SF6_SCRIPT_SOURCE_FOLDER = 'sf6-reframework';

export const SF6_FIXED_GAME_ROOTS: readonly string[] = [
  'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Street Fighter 6',
  'D:\\SteamLibrary\\steamapps\\common\\Street Fighter 6',
  'E:\\SteamLibrary\\steamapps\\common\\Street Fighter 6',
  'F:\\SteamLibrary\\steamapps\\common\\Street Fighter 6',
];

export const SF6_WINDOWS_ONLY_MESSAGE = 'SF6 recording slot sync is currently supported on Windows only.';
export const SF6_NOT_DETECTED_MESSAGE = 'Street Fighter 6 was not detected.';

export function couldNotFindMessage(fileName: string): string {
  return `Could not find ${fileName}.`;
}

export function couldNotReadMessage(fileName: string): string {
  return `Could not read ${fileName}.`;
}

/** Where the bridge runs: OS, path rules, environment and well-known folders, all injected. */
export interface Sf6BridgeHost {
  /** `process.platform`; only "win32" is supported. */
  platform: string;
  path: PlatformPath;
  env: Readonly<Record<string, string | undefined>>;
  fs: Sf6FileSystem;
  /** The per-user application data folder. */
  appDataDir: string;
  /** The packaged app's resources folder; null when running unpackaged. */
  resourcesDir: string | null;
  /** The folder that holds the app's own code modules. */
  codeDir: string;
  /** The process's working folder. */
  workingDir: string;
  /** The system's temporary folder. */
  tempDir: string;
  pid: number;
  /** Wall clock, epoch milliseconds. */
  now(): number;
}

/**
 * The host of the running process, joining paths with this platform's rules (Windows rules on Windows, where the
 * game runs; elsewhere the status still finds the shipped scripts). Called by the entry module.
 */
export function createProcessSf6BridgeHost(folders: { appDataDir: string; resourcesDir: string | null; codeDir: string }): Sf6BridgeHost {
  return {
    platform: process.platform,
    path,
    env: process.env,
    fs: createNodeSf6FileSystem(),
    appDataDir: folders.appDataDir,
    resourcesDir: folders.resourcesDir,
    codeDir: folders.codeDir,
    workingDir: process.cwd(),
    tempDir: tmpdir(),
    pid: process.pid,
    now: () => Date.now(),
  };
}

export interface Sf6InstallPaths {
  gameRoot: string;
  gameExePath: string;
  reframeworkDllPath: string;
  reframeworkDir: string;
  dataDir: string;
  korvaneDataDir: string;
  autorunDir: string;
  catalogPath: string;
  luaWriterPath: string;
  streamMarkerLuaPath: string;
  streamMarkerEventsPath: string;
  streamMarkerStatePath: string;
  reframeworkInstallManifestPath: string;
  legacyHelperPath: string;
}

export interface Sf6InstallStatus {
  gameRoot: string;
  gameRootExists: boolean;
  gameExeExists: boolean;
  reframeworkDllPath: string;
  reframeworkDllExists: boolean;
  reframeworkDir: string;
  reframeworkDirExists: boolean;
  dataDir: string;
  dataDirExists: boolean;
  autorunDir: string;
  autorunDirExists: boolean;
  catalogPath: string;
  catalogExists: boolean;
  catalogUpdatedAt: string | null;
  catalogDrillCount: number | null;
  luaWriterPath: string;
  luaWriterInstalled: boolean;
  luaWriterMatches: boolean | null;
  streamMarkerLuaPath: string;
  streamMarkerEventsPath: string;
  streamMarkerStatePath: string;
  reframeworkInstallManifestPath: string;
  legacyHelperPath: string;
  legacyHelperInstalled: boolean;
}

export interface Sf6CatalogSync {
  at: string;
  drillCount: number;
  writtenCatalogs: string[];
}

export interface Sf6BridgeStatus {
  supported: boolean;
  configuredGameRoot: string | null;
  luaWriterSourcePath: string | null;
  luaWriterSourceHash: string | null;
  installs: Sf6InstallStatus[];
  errors: string[];
  lastSync: Sf6CatalogSync | null;
}

export interface Sf6CandidateGameRoots {
  configuredGameRoot: string | null;
  roots: string[];
}

export interface Sf6SourceRoots {
  resourcesDir: string | null;
  codeDir: string;
  workingDir: string;
}

export function getSf6InstallRootFromSteamRoot(steamRoot: string, pathApi: PlatformPath): string {
  return pathApi.join(steamRoot, 'steamapps', 'common', SF6_GAME_FOLDER_NAME);
}

export function getSf6InstallPaths(gameRoot: string, pathApi: PlatformPath): Sf6InstallPaths {
  const reframeworkDir = pathApi.join(gameRoot, 'reframework');
  const dataDir = pathApi.join(reframeworkDir, 'data');
  const korvaneDataDir = pathApi.join(dataDir, 'korvane');
  const autorunDir = pathApi.join(reframeworkDir, 'autorun');
  return {
    gameRoot,
    gameExePath: pathApi.join(gameRoot, SF6_EXE_FILE),
    reframeworkDllPath: pathApi.join(gameRoot, 'dinput8.dll'),
    reframeworkDir,
    dataDir,
    korvaneDataDir,
    autorunDir,
    catalogPath: pathApi.join(korvaneDataDir, 'catalog.json'),
    luaWriterPath: pathApi.join(autorunDir, SF6_LUA_WRITER_FILE),
    streamMarkerLuaPath: pathApi.join(autorunDir, SF6_STREAM_MARKERS_FILE),
    streamMarkerEventsPath: pathApi.join(korvaneDataDir, 'stream_events.json'),
    streamMarkerStatePath: pathApi.join(korvaneDataDir, 'stream_state.json'),
    reframeworkInstallManifestPath: pathApi.join(korvaneDataDir, 'reframework-install.json'),
    legacyHelperPath: pathApi.join(autorunDir, SF6_LEGACY_HELPER_FILE),
  };
}

/** Turns whatever folder the user picked inside a game install (its reframework, data or autorun folder) into the game root. */
export function normalizeSf6GameRoot(selectedPath: string, pathApi: PlatformPath): string {
  const resolved = pathApi.resolve(selectedPath);
  const last = pathApi.basename(resolved).toLowerCase();
  const parent = pathApi.basename(pathApi.dirname(resolved)).toLowerCase();
  if ((last === 'data' || last === 'autorun') && parent === 'reframework') return pathApi.dirname(pathApi.dirname(resolved));
  if (last === 'reframework') return pathApi.dirname(resolved);
  return resolved;
}

/** The `"path"` values of Steam's libraryfolders.vdf, in file order, with doubled backslashes made single. */
export function parseSteamLibraryRoots(text: string): string[] {
  // A set, not a list search: a huge hostile file must not cost quadratic time on every status poll.
  const roots = new Set<string>();
  for (const match of text.matchAll(/"path"\s+"([^"]*)"/g)) roots.add(match[1]!.replace(/\\\\/g, '\\'));
  return [...roots];
}

/**
 * The form in which two paths of this flavour name the same entry. Windows folds letter case (one UTF-16 unit at a
 * time, never into two letters as "ß" would), so `c:\steam` and `C:\Steam` are one folder there; posix paths are
 * compared as they are.
 */
export function sf6PathKey(target: string, pathApi: PlatformPath): string {
  if (pathApi.sep !== '\\') return target;
  let key = '';
  for (let index = 0; index < target.length; index += 1) {
    const unit = target[index]!;
    const upper = unit.toUpperCase();
    key += upper.length === 1 ? upper : unit;
  }
  return key;
}

/** Drops later entries that name the same path; the first spelling keeps its place. */
function uniqueInOrder(values: readonly string[], pathApi: PlatformPath): string[] {
  const seen = new Set<string>();
  return values.filter((value) => {
    const key = sf6PathKey(value, pathApi);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function scriptSourceCandidates(fileName: string, roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  const candidates: string[] = [];
  if (roots.resourcesDir) candidates.push(pathApi.join(roots.resourcesDir, SF6_SCRIPT_SOURCE_FOLDER, fileName));
  candidates.push(pathApi.resolve(roots.codeDir, '../../../tools', SF6_SCRIPT_SOURCE_FOLDER, fileName));
  candidates.push(pathApi.resolve(roots.workingDir, '../../tools', SF6_SCRIPT_SOURCE_FOLDER, fileName));
  candidates.push(pathApi.resolve(roots.workingDir, 'tools', SF6_SCRIPT_SOURCE_FOLDER, fileName));
  return uniqueInOrder(candidates, pathApi);
}

export function getLuaWriterSourceCandidates(roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  return scriptSourceCandidates(SF6_LUA_WRITER_FILE, roots, pathApi);
}

export function getStreamMarkerSourceCandidates(roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  return scriptSourceCandidates(SF6_STREAM_MARKERS_FILE, roots, pathApi);
}

/** The script digest compares installed and shipped copies regardless of CR LF versus LF endings. */
export function normalizeScriptText(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

export function hashScriptText(text: string): string {
  return createHash('sha256').update(normalizeScriptText(text), 'utf8').digest('hex');
}

export async function hashScriptFile(scriptPath: string, fs: Sf6FileSystem): Promise<string> {
  return hashScriptText(await fs.readText(scriptPath));
}

/** Looks a variable up the Windows way: names are case-insensitive there. */
function readEnv(host: Sf6BridgeHost, name: string): string | undefined {
  if (name in host.env) return host.env[name];
  if (host.platform !== 'win32') return undefined;
  const lower = name.toLowerCase();
  const key = Object.keys(host.env).find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : host.env[key];
}

type BridgeSettings = Record<string, unknown>;

export interface Sf6Bridge {
  readonly host: Sf6BridgeHost;
  getSettingsPath(): string;
  getDefaultSteamRoot(): string;
  getSteamLibraryRoots(): Promise<string[]>;
  getCandidateGameRoots(): Promise<Sf6CandidateGameRoots>;
  setConfiguredSf6GameRoot(selectedPath: string): Promise<string>;
  getLuaWriterSourceCandidates(): string[];
  getStreamMarkerSourceCandidates(): string[];
  /** The first shipped drill script that exists, or null. */
  findLuaWriterSource(): Promise<string | null>;
  findStreamMarkerSource(): Promise<string | null>;
  getInstallStatus(gameRoot: string, sourceDigest: string | null): Promise<Sf6InstallStatus>;
  hashScriptFile(scriptPath: string): Promise<string>;
  getSf6BridgeStatus(): Promise<Sf6BridgeStatus>;
  /** The last successful catalog write of this process; kept in memory only. */
  getLastSync(): Sf6CatalogSync | null;
  setLastSync(sync: Sf6CatalogSync): void;
}

export function createSf6Bridge(host: Sf6BridgeHost): Sf6Bridge {
  const { fs } = host;
  const pathApi = host.path;
  let lastSync: Sf6CatalogSync | null = null;
  const sourceRoots = (): Sf6SourceRoots => ({ resourcesDir: host.resourcesDir, codeDir: host.codeDir, workingDir: host.workingDir });

  const settingsPath = (): string => pathApi.join(host.appDataDir, SF6_BRIDGE_SETTINGS_FILE);

  async function loadSettings(): Promise<BridgeSettings> {
    try {
      // A leading byte-order mark (Notepad, PowerShell 5.1) must not make the file count as empty: setting the
      // game root would then drop every other key in it.
      const text = await fs.readText(settingsPath());
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BridgeSettings) : {};
    } catch {
      return {};
    }
  }

  function configuredRoot(settings: BridgeSettings): string | null {
    const root = settings.gameRoot;
    return typeof root === 'string' && root.length > 0 ? pathApi.resolve(root) : null;
  }

  function getDefaultSteamRoot(): string {
    const programFiles = readEnv(host, 'ProgramFiles(x86)');
    return pathApi.join(programFiles ? programFiles : 'C:\\Program Files (x86)', 'Steam');
  }

  async function getSteamLibraryRoots(): Promise<string[]> {
    const defaultRoot = getDefaultSteamRoot();
    const roots = [defaultRoot];
    let text: string;
    try {
      text = await fs.readText(pathApi.join(defaultRoot, 'steamapps', 'libraryfolders.vdf'));
    } catch {
      // Steam may live elsewhere; the user can still pick the game folder by hand.
      return roots;
    }
    // Steam may spell a library in another letter case than ProgramFiles(x86) does.
    return uniqueInOrder([...roots, ...parseSteamLibraryRoots(text)], pathApi);
  }

  async function getCandidateGameRoots(): Promise<Sf6CandidateGameRoots> {
    const configured = configuredRoot(await loadSettings());
    const libraries = await getSteamLibraryRoots();
    const ordered = uniqueInOrder([
      ...(configured === null ? [] : [configured]),
      ...libraries.map((root) => getSf6InstallRootFromSteamRoot(root, pathApi)),
      ...SF6_FIXED_GAME_ROOTS,
    ], pathApi);
    const present = await Promise.all(ordered.map(async (root) => root === configured || (await fs.exists(root))));
    return { configuredGameRoot: configured, roots: ordered.filter((_, index) => present[index]) };
  }

  async function setConfiguredSf6GameRoot(selectedPath: string): Promise<string> {
    const gameRoot = normalizeSf6GameRoot(selectedPath, pathApi);
    const settings = await loadSettings();
    await fs.mkdir(host.appDataDir);
    await fs.writeFileAtomic(settingsPath(), formatJsonRecord({ ...settings, gameRoot }));
    return gameRoot;
  }

  async function firstExisting(candidates: readonly string[]): Promise<string | null> {
    for (const candidate of candidates) if (await fs.exists(candidate)) return candidate;
    return null;
  }

  async function catalogSummary(catalogPath: string): Promise<Pick<Sf6InstallStatus, 'catalogExists' | 'catalogUpdatedAt' | 'catalogDrillCount'>> {
    if (!(await fs.exists(catalogPath))) return { catalogExists: false, catalogUpdatedAt: null, catalogDrillCount: null };
    try {
      const [stats, text] = await Promise.all([fs.stat(catalogPath), fs.readText(catalogPath)]);
      const parsed: unknown = JSON.parse(text);
      const drills = parsed !== null && typeof parsed === 'object' ? (parsed as { drills?: unknown }).drills : undefined;
      return {
        catalogExists: true,
        catalogUpdatedAt: new Date(stats.mtimeMs).toISOString(),
        catalogDrillCount: Array.isArray(drills) ? drills.length : null,
      };
    } catch {
      return { catalogExists: true, catalogUpdatedAt: null, catalogDrillCount: null };
    }
  }

  async function luaWriterMatches(installed: boolean, luaWriterPath: string, sourceDigest: string | null): Promise<boolean | null> {
    if (!installed || sourceDigest === null) return null;
    try {
      return (await hashScriptFile(luaWriterPath, fs)) === sourceDigest;
    } catch {
      return false;
    }
  }

  async function getInstallStatus(gameRoot: string, sourceDigest: string | null): Promise<Sf6InstallStatus> {
    const paths = getSf6InstallPaths(gameRoot, pathApi);
    const [gameRootExists, gameExeExists, reframeworkDllExists, reframeworkDirExists, dataDirExists, autorunDirExists, luaWriterInstalled, legacyHelperInstalled, catalog] =
      await Promise.all([
        fs.exists(paths.gameRoot),
        fs.exists(paths.gameExePath),
        fs.exists(paths.reframeworkDllPath),
        fs.exists(paths.reframeworkDir),
        fs.exists(paths.dataDir),
        fs.exists(paths.autorunDir),
        fs.exists(paths.luaWriterPath),
        fs.exists(paths.legacyHelperPath),
        catalogSummary(paths.catalogPath),
      ]);
    return {
      gameRoot: paths.gameRoot,
      gameRootExists,
      gameExeExists,
      reframeworkDllPath: paths.reframeworkDllPath,
      reframeworkDllExists,
      reframeworkDir: paths.reframeworkDir,
      reframeworkDirExists,
      dataDir: paths.dataDir,
      dataDirExists,
      autorunDir: paths.autorunDir,
      autorunDirExists,
      catalogPath: paths.catalogPath,
      catalogExists: catalog.catalogExists,
      catalogUpdatedAt: catalog.catalogUpdatedAt,
      catalogDrillCount: catalog.catalogDrillCount,
      luaWriterPath: paths.luaWriterPath,
      luaWriterInstalled,
      luaWriterMatches: await luaWriterMatches(luaWriterInstalled, paths.luaWriterPath, sourceDigest),
      streamMarkerLuaPath: paths.streamMarkerLuaPath,
      streamMarkerEventsPath: paths.streamMarkerEventsPath,
      streamMarkerStatePath: paths.streamMarkerStatePath,
      reframeworkInstallManifestPath: paths.reframeworkInstallManifestPath,
      legacyHelperPath: paths.legacyHelperPath,
      legacyHelperInstalled,
    };
  }

  async function getSf6BridgeStatus(): Promise<Sf6BridgeStatus> {
    const supported = host.platform === 'win32';
    const errors: string[] = [];
    const [candidates, sourcePath] = await Promise.all([getCandidateGameRoots(), firstExisting(getLuaWriterSourceCandidates(sourceRoots(), pathApi))]);
    if (!supported) errors.push(SF6_WINDOWS_ONLY_MESSAGE);
    let sourceHash: string | null = null;
    if (sourcePath === null) {
      errors.push(couldNotFindMessage(SF6_LUA_WRITER_FILE));
    } else {
      try {
        sourceHash = await hashScriptFile(sourcePath, fs);
      } catch {
        errors.push(couldNotReadMessage(SF6_LUA_WRITER_FILE));
      }
    }
    if (candidates.roots.length === 0) errors.push(SF6_NOT_DETECTED_MESSAGE);
    const installs = await Promise.all(candidates.roots.map((root) => getInstallStatus(root, sourceHash)));
    return {
      supported,
      configuredGameRoot: candidates.configuredGameRoot,
      luaWriterSourcePath: sourcePath,
      luaWriterSourceHash: sourceHash,
      installs,
      errors,
      lastSync: lastSync === null ? null : { ...lastSync, writtenCatalogs: [...lastSync.writtenCatalogs] },
    };
  }

  return {
    host,
    getSettingsPath: settingsPath,
    getDefaultSteamRoot,
    getSteamLibraryRoots,
    getCandidateGameRoots,
    setConfiguredSf6GameRoot,
    getLuaWriterSourceCandidates: () => getLuaWriterSourceCandidates(sourceRoots(), pathApi),
    getStreamMarkerSourceCandidates: () => getStreamMarkerSourceCandidates(sourceRoots(), pathApi),
    findLuaWriterSource: () => firstExisting(getLuaWriterSourceCandidates(sourceRoots(), pathApi)),
    findStreamMarkerSource: () => firstExisting(getStreamMarkerSourceCandidates(sourceRoots(), pathApi)),
    getInstallStatus,
    hashScriptFile: (scriptPath) => hashScriptFile(scriptPath, fs),
    getSf6BridgeStatus,
    getLastSync: () => lastSync,
    setLastSync: (sync) => {
      lastSync = { ...sync, writtenCatalogs: [...sync.writtenCatalogs] };
    },
  };
}
