import type { PlatformPath } from 'node:path';

// The one place that names what the desktop touches inside a Street Fighter 6 install: the game root, REFramework's
// folders, our scripts in autorun and every file of the shared data folder reframework\data\korvane. Other modules
// ask here for paths instead of joining names themselves.

/** Folder name of the game under a Steam library's `steamapps\common`. */
export const SF6_GAME_FOLDER_NAME = 'Street Fighter 6';
/** The game executable in the game root; also the image name for process checks. */
export const SF6_EXE_FILE = 'StreetFighter6.exe';
/** Steam's id of the game, and Steam's run-game address that starts it. */
export const SF6_STEAM_APP_ID = 1364780;
export const SF6_STEAM_RUN_URI = `steam://rungameid/${SF6_STEAM_APP_ID}` as const;
/** REFramework's loader, which the game picks up from its root. */
export const REFRAMEWORK_DLL_FILE = 'dinput8.dll';

export const REFRAMEWORK_FOLDER = 'reframework';
/** Under the REFramework folder: scripts REFramework loads at game start. */
export const REFRAMEWORK_AUTORUN_FOLDER = 'autorun';
/** Under the REFramework folder: the folder whose `korvane` folder all our scripts share. */
export const REFRAMEWORK_DATA_FOLDER = 'data';
/** Under the REFramework folder: fonts the drill HUD draws with. */
export const REFRAMEWORK_FONTS_FOLDER = 'fonts';
/** Under the REFramework data folder: the shared data folder of all in-game scripts. */
export const SF6_KORVANE_DATA_FOLDER = 'korvane';

/** The package's folders of in-game scripts: packaged resources, or `tools/` in a checkout. */
export const SF6_SCRIPT_SOURCE_FOLDERS = Object.freeze({
  reframework: 'sf6-reframework',
  playerStudy: 'sf6-player-study',
} as const);
export type Sf6ScriptSourceFolder = (typeof SF6_SCRIPT_SOURCE_FOLDERS)[keyof typeof SF6_SCRIPT_SOURCE_FOLDERS];

/** One in-game script: where the package keeps it and what it is called in the game's autorun folder. */
export interface Sf6GameScript {
  /** The package folder that holds the source. */
  readonly sourceFolder: Sf6ScriptSourceFolder;
  /** The file name in that folder. */
  readonly source: string;
  /** The file name in `reframework\autorun`, where every script is installed. */
  readonly installed: string;
}

function gameScript(sourceFolder: Sf6ScriptSourceFolder, source: string, installed: string = source): Sf6GameScript {
  return Object.freeze({ sourceFolder, source, installed });
}

/** Every script the desktop ships into the game, once. Installers, lookups and status all read this table. */
export const SF6_GAME_SCRIPTS = Object.freeze({
  /** Drills and the practice HUD. */
  drillPicker: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.reframework, 'korvane_drill_picker.lua'),
  /** Match events for stream markers. */
  streamMarkers: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.reframework, 'korvane_stream_markers.lua'),
  /** Replay browser snapshots. */
  studyObserver: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, 'observer.lua', 'korvane_player_study_observer.lua'),
  /** Plays a replay on command and reports its progress. */
  studyLauncher: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, 'replay-launcher.lua', 'korvane_player_study_launcher.lua'),
  /** Pages through the open results on command. */
  studyBrowser: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, 'result-browser.lua', 'korvane_player_study_browser.lua'),
  /** Searches a CFN user code; reports whether the replay browser is open. */
  studySearch: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, 'player-search.lua', 'korvane_player_study_search.lua'),
  /** Walks from the main menu to CFN, then Replays. */
  studyOpener: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, 'replays-opener.lua', 'korvane_player_study_opener.lua'),
  /** Started by the user in REFramework's menu: notes the menu path to CFN and Replays. */
  studyMenuRecorder: gameScript(SF6_SCRIPT_SOURCE_FOLDERS.playerStudy, 'menu-recorder.lua', 'korvane_player_study_menu_recorder.lua'),
} as const);
export type Sf6GameScriptId = keyof typeof SF6_GAME_SCRIPTS;

/** The six player-study scripts, in install order. */
export const SF6_PLAYER_STUDY_SCRIPTS: readonly Sf6GameScript[] = Object.freeze([
  SF6_GAME_SCRIPTS.studyObserver,
  SF6_GAME_SCRIPTS.studyLauncher,
  SF6_GAME_SCRIPTS.studyBrowser,
  SF6_GAME_SCRIPTS.studySearch,
  SF6_GAME_SCRIPTS.studyOpener,
  SF6_GAME_SCRIPTS.studyMenuRecorder,
]);

/** The drill and practice HUD script's installed name. */
export const SF6_LUA_WRITER_FILE = SF6_GAME_SCRIPTS.drillPicker.installed;
/** The stream-marker event script's installed name. */
export const SF6_STREAM_MARKERS_FILE = SF6_GAME_SCRIPTS.streamMarkers.installed;
/** A retired playback script, moved aside when found (not shipped). */
export const SF6_LEGACY_HELPER_FILE = 'Korvane_DummyPlaybackHelper.lua';

/** The six player-study scripts' installed names, in install order. */
export const SF6_PLAYER_STUDY_SCRIPT_FILES: readonly string[] = Object.freeze(SF6_PLAYER_STUDY_SCRIPTS.map((script) => script.installed));

/** Every file of the shared data folder, by role. */
export const SF6_DATA_FILES = {
  drillCommand: 'drill_command.json',
  drillRuntime: 'drill_runtime.json',
  hudIcons: 'hud-icons.json',
  catalog: 'catalog.json',
  streamEvents: 'stream_events.json',
  streamState: 'stream_state.json',
  fighterIds: 'sf6-fighter-ids.json',
  reframeworkInstall: 'reframework-install.json',
  playerStudyOpenCommand: 'player_study_open_command.json',
  playerStudyOpenStatus: 'player_study_open_status.json',
  playerStudySearchCommand: 'player_study_search_command.json',
  playerStudySearchStatus: 'player_study_search_status.json',
  playerStudyBrowseCommand: 'player_study_browse_command.json',
  playerStudyBrowseStatus: 'player_study_browse_status.json',
  playerStudyObservations: 'player_study_observations.json',
  playerStudyCommand: 'player_study_command.json',
  playerStudyLauncher: 'player_study_launcher.json',
  playerStudyCaptureLock: 'player_study_capture.lock',
} as const;
export type Sf6DataFile = keyof typeof SF6_DATA_FILES;

/** The study command files the scripts poll, seeded with `{}` at setup when missing. */
export const SF6_STUDY_COMMAND_FILES: readonly string[] = [
  SF6_DATA_FILES.playerStudyCommand,
  SF6_DATA_FILES.playerStudyBrowseCommand,
  SF6_DATA_FILES.playerStudySearchCommand,
  SF6_DATA_FILES.playerStudyOpenCommand,
];

/** The drill HUD's fonts, copied from the `fonts` folder beside the shipped drill script. */
export const SF6_HUD_FONT_FILES = ['KorvaneHudTitle.ttf', 'KorvaneHudText.ttf'] as const;

/** REFramework's own logs, written in the game root. */
export const REFRAMEWORK_LOG_FILES = ['reframework_accessed_files.txt', 're2_framework_log.txt'] as const;

/** The paths of one install that the bridge status reports, in that order. */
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

export function getSf6InstallPaths(gameRoot: string, pathApi: PlatformPath): Sf6InstallPaths {
  const reframeworkDir = pathApi.join(gameRoot, REFRAMEWORK_FOLDER);
  const dataDir = pathApi.join(reframeworkDir, REFRAMEWORK_DATA_FOLDER);
  const korvaneDataDir = pathApi.join(dataDir, SF6_KORVANE_DATA_FOLDER);
  const autorunDir = pathApi.join(reframeworkDir, REFRAMEWORK_AUTORUN_FOLDER);
  return {
    gameRoot,
    gameExePath: pathApi.join(gameRoot, SF6_EXE_FILE),
    reframeworkDllPath: pathApi.join(gameRoot, REFRAMEWORK_DLL_FILE),
    reframeworkDir,
    dataDir,
    korvaneDataDir,
    autorunDir,
    catalogPath: pathApi.join(korvaneDataDir, SF6_DATA_FILES.catalog),
    luaWriterPath: pathApi.join(autorunDir, SF6_LUA_WRITER_FILE),
    streamMarkerLuaPath: pathApi.join(autorunDir, SF6_STREAM_MARKERS_FILE),
    streamMarkerEventsPath: pathApi.join(korvaneDataDir, SF6_DATA_FILES.streamEvents),
    streamMarkerStatePath: pathApi.join(korvaneDataDir, SF6_DATA_FILES.streamState),
    reframeworkInstallManifestPath: pathApi.join(korvaneDataDir, SF6_DATA_FILES.reframeworkInstall),
    legacyHelperPath: pathApi.join(autorunDir, SF6_LEGACY_HELPER_FILE),
  };
}

/** The shared data folder `{gameRoot}\reframework\data\korvane` (also the study folder). */
export function getSf6KorvaneDataDir(gameRoot: string, pathApi: PlatformPath): string {
  return pathApi.join(gameRoot, REFRAMEWORK_FOLDER, REFRAMEWORK_DATA_FOLDER, SF6_KORVANE_DATA_FOLDER);
}

/** `{gameRoot}\reframework\autorun` */
export function getSf6AutorunDir(gameRoot: string, pathApi: PlatformPath): string {
  return pathApi.join(gameRoot, REFRAMEWORK_FOLDER, REFRAMEWORK_AUTORUN_FOLDER);
}

/** `{gameRoot}\reframework\fonts` */
export function getSf6FontsDir(gameRoot: string, pathApi: PlatformPath): string {
  return pathApi.join(gameRoot, REFRAMEWORK_FOLDER, REFRAMEWORK_FONTS_FOLDER);
}

/** One file of the shared data folder. */
export function getSf6DataFilePath(gameRoot: string, file: Sf6DataFile, pathApi: PlatformPath): string {
  return pathApi.join(getSf6KorvaneDataDir(gameRoot, pathApi), SF6_DATA_FILES[file]);
}

/** One of our scripts in the autorun folder. */
export function getSf6AutorunScriptPath(gameRoot: string, scriptFile: string, pathApi: PlatformPath): string {
  return pathApi.join(getSf6AutorunDir(gameRoot, pathApi), scriptFile);
}

/** The drill HUD fonts in the game, in the order of `SF6_HUD_FONT_FILES`. */
export function getSf6HudFontPaths(gameRoot: string, pathApi: PlatformPath): string[] {
  const fontsDir = getSf6FontsDir(gameRoot, pathApi);
  return SF6_HUD_FONT_FILES.map((file) => pathApi.join(fontsDir, file));
}

/** Where a shipped script is installed in one game. */
export function getSf6InstalledScriptPath(gameRoot: string, script: Sf6GameScript, pathApi: PlatformPath): string {
  return getSf6AutorunScriptPath(gameRoot, script.installed, pathApi);
}

/** The installed player-study scripts, in the order of `SF6_PLAYER_STUDY_SCRIPTS`. */
export function getSf6PlayerStudyScriptPaths(gameRoot: string, pathApi: PlatformPath): string[] {
  return SF6_PLAYER_STUDY_SCRIPTS.map((script) => getSf6InstalledScriptPath(gameRoot, script, pathApi));
}

/** The study command files, in the order of `SF6_STUDY_COMMAND_FILES`. */
export function getSf6StudyCommandFilePaths(gameRoot: string, pathApi: PlatformPath): string[] {
  const dataDir = getSf6KorvaneDataDir(gameRoot, pathApi);
  return SF6_STUDY_COMMAND_FILES.map((file) => pathApi.join(dataDir, file));
}

/** REFramework's two log files in the game root, in the order of `REFRAMEWORK_LOG_FILES`. */
export function getReframeworkLogPaths(gameRoot: string, pathApi: PlatformPath): string[] {
  return REFRAMEWORK_LOG_FILES.map((file) => pathApi.join(gameRoot, file));
}
