import { createHash } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { formatJsonRecord, stripByteOrderMark } from './atomic-file.js';
import { uniqueSf6Paths, type Sf6FileSystem } from './sf6-file-system.js';
import {
  getSf6InstallPaths,
  REFRAMEWORK_FOLDER,
  REFRAMEWORK_AUTORUN_FOLDER,
  REFRAMEWORK_DATA_FOLDER,
  REFRAMEWORK_FONTS_FOLDER,
  SF6_DATA_FILES,
  SF6_GAME_SCRIPTS,
  SF6_HUD_FONT_FILES,
  SF6_LUA_WRITER_FILE,
  type Sf6GameScript,
} from './sf6-game-layout.js';
import type { Sf6BridgeHost } from './sf6-host.js';
import type { Sf6CatalogSync } from './sf6-script-install.js';
import { getDefaultSteamRoot, getSf6InstallRootFromSteamRoot, getSteamLibraryRoots } from './sf6-steam-libraries.js';

// Finding the installs (the configured folder, Steam's libraries, the usual places), the bridge settings file,
// what each install holds, the shipped scripts and the script digest. Names inside an install come from
// sf6-game-layout; Steam's files from sf6-steam-libraries.

export const SF6_BRIDGE_SETTINGS_FILE = 'sf6-bridge.json';

/** How many file-system checks discovery has in flight at once; a long candidate list must not flood the pool. */
export const SF6_FILE_CHECK_CONCURRENCY = 8;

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

/** Turns whatever folder the user picked inside a game install (its reframework, data or autorun folder) into the game root. */
export function normalizeSf6GameRoot(selectedPath: string, pathApi: PlatformPath): string {
  const resolved = pathApi.resolve(selectedPath);
  const last = pathApi.basename(resolved).toLowerCase();
  const parent = pathApi.basename(pathApi.dirname(resolved)).toLowerCase();
  if ((last === REFRAMEWORK_DATA_FOLDER || last === REFRAMEWORK_AUTORUN_FOLDER) && parent === REFRAMEWORK_FOLDER) return pathApi.dirname(pathApi.dirname(resolved));
  if (last === REFRAMEWORK_FOLDER) return pathApi.dirname(resolved);
  return resolved;
}

/**
 * Where a shipped file is looked for, in order, repeats dropped: the packaged resources, then `tools/` three folders
 * above the code folder, two folders above the working folder, and in the working folder.
 */
export function getShippedScriptSourceCandidates(sourceFolder: string, fileName: string, roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  const candidates: string[] = [];
  if (roots.resourcesDir) candidates.push(pathApi.join(roots.resourcesDir, sourceFolder, fileName));
  candidates.push(pathApi.resolve(roots.codeDir, '../../../tools', sourceFolder, fileName));
  candidates.push(pathApi.resolve(roots.workingDir, '../../tools', sourceFolder, fileName));
  candidates.push(pathApi.resolve(roots.workingDir, 'tools', sourceFolder, fileName));
  return uniqueSf6Paths(candidates, pathApi);
}

/** Where one script of the manifest (`SF6_GAME_SCRIPTS`) may be shipped, in lookup order. */
export function getSf6ScriptSourceCandidates(script: Sf6GameScript, roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  return getShippedScriptSourceCandidates(script.sourceFolder, script.source, roots, pathApi);
}

export function getLuaWriterSourceCandidates(roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  return getSf6ScriptSourceCandidates(SF6_GAME_SCRIPTS.drillPicker, roots, pathApi);
}

export function getStreamMarkerSourceCandidates(roots: Sf6SourceRoots, pathApi: PlatformPath): string[] {
  return getSf6ScriptSourceCandidates(SF6_GAME_SCRIPTS.streamMarkers, roots, pathApi);
}

/** The drill script's shipped companions, taken from the folder in which the drill script was found. */
export function getShippedDrillCompanionPaths(drillScriptSourcePath: string, pathApi: PlatformPath): { hudIconsPath: string; fontPaths: string[] } {
  const folder = pathApi.dirname(drillScriptSourcePath);
  return {
    hudIconsPath: pathApi.join(folder, SF6_DATA_FILES.hudIcons),
    fontPaths: SF6_HUD_FONT_FILES.map((file) => pathApi.join(folder, REFRAMEWORK_FONTS_FOLDER, file)),
  };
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

/** `work` over every item, at most `limit` at a time; results in item order. */
async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

type BridgeSettings = Record<string, unknown>;

export interface Sf6BridgeOptions {
  /** The last successful catalog write of this process (the script installer keeps it); none when absent. */
  lastSync?: () => Sf6CatalogSync | null;
}

export interface Sf6Bridge {
  readonly host: Sf6BridgeHost;
  getSettingsPath(): string;
  getDefaultSteamRoot(): string;
  getSteamLibraryRoots(): Promise<string[]>;
  getCandidateGameRoots(): Promise<Sf6CandidateGameRoots>;
  setConfiguredSf6GameRoot(selectedPath: string): Promise<string>;
  getLuaWriterSourceCandidates(): string[];
  getStreamMarkerSourceCandidates(): string[];
  /** The shipped-file places of `fileName` in `sourceFolder` for this host. */
  getShippedScriptSourceCandidates(sourceFolder: string, fileName: string): string[];
  /** The shipped-file places of one script of the manifest for this host, in lookup order. */
  getScriptSourceCandidates(script: Sf6GameScript): string[];
  /** The first shipped drill script that exists, or null. */
  findLuaWriterSource(): Promise<string | null>;
  findStreamMarkerSource(): Promise<string | null>;
  getInstallStatus(gameRoot: string, sourceDigest: string | null): Promise<Sf6InstallStatus>;
  hashScriptFile(scriptPath: string): Promise<string>;
  getSf6BridgeStatus(): Promise<Sf6BridgeStatus>;
}

export function createSf6Bridge(host: Sf6BridgeHost, options: Sf6BridgeOptions = {}): Sf6Bridge {
  const { fs } = host;
  const pathApi = host.path;
  const sourceRoots = (): Sf6SourceRoots => ({ resourcesDir: host.resourcesDir, codeDir: host.codeDir, workingDir: host.workingDir });

  const settingsPath = (): string => pathApi.join(host.appDataDir, SF6_BRIDGE_SETTINGS_FILE);

  async function loadSettings(): Promise<BridgeSettings> {
    try {
      // A leading byte-order mark (Notepad, PowerShell 5.1) must not make the file count as empty: setting the
      // game root would then drop every other key in it.
      const parsed: unknown = JSON.parse(stripByteOrderMark(await fs.readText(settingsPath())));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BridgeSettings) : {};
    } catch {
      return {};
    }
  }

  function configuredRoot(settings: BridgeSettings): string | null {
    const root = settings.gameRoot;
    return typeof root === 'string' && root.length > 0 ? pathApi.resolve(root) : null;
  }

  async function getCandidateGameRoots(): Promise<Sf6CandidateGameRoots> {
    const configured = configuredRoot(await loadSettings());
    const libraries = await getSteamLibraryRoots(host);
    const ordered = uniqueSf6Paths([
      ...(configured === null ? [] : [configured]),
      ...libraries.map((root) => getSf6InstallRootFromSteamRoot(root, pathApi)),
      ...SF6_FIXED_GAME_ROOTS,
    ], pathApi);
    const present = await mapWithConcurrency(ordered, SF6_FILE_CHECK_CONCURRENCY, async (root) => root === configured || (await fs.exists(root)));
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
      // An elevated install writes text files through Windows PowerShell 5.1, which puts a byte-order mark first.
      const parsed: unknown = JSON.parse(stripByteOrderMark(text));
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
    // Each status already checks its entries together; a few installs at a time keep the total in flight small.
    const installs = await mapWithConcurrency(candidates.roots, SF6_FILE_CHECK_CONCURRENCY, (root) => getInstallStatus(root, sourceHash));
    const lastSync = options.lastSync?.() ?? null;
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
    getDefaultSteamRoot: () => getDefaultSteamRoot(host),
    getSteamLibraryRoots: () => getSteamLibraryRoots(host),
    getCandidateGameRoots,
    setConfiguredSf6GameRoot,
    getLuaWriterSourceCandidates: () => getLuaWriterSourceCandidates(sourceRoots(), pathApi),
    getStreamMarkerSourceCandidates: () => getStreamMarkerSourceCandidates(sourceRoots(), pathApi),
    getShippedScriptSourceCandidates: (sourceFolder, fileName) => getShippedScriptSourceCandidates(sourceFolder, fileName, sourceRoots(), pathApi),
    getScriptSourceCandidates: (script) => getSf6ScriptSourceCandidates(script, sourceRoots(), pathApi),
    findLuaWriterSource: () => firstExisting(getLuaWriterSourceCandidates(sourceRoots(), pathApi)),
    findStreamMarkerSource: () => firstExisting(getStreamMarkerSourceCandidates(sourceRoots(), pathApi)),
    getInstallStatus,
    hashScriptFile: (scriptPath) => hashScriptFile(scriptPath, fs),
    getSf6BridgeStatus,
  };
}
