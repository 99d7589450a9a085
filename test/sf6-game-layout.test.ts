// The names in the game folder are a contract with the in-game scripts and REFramework: written out here in full,
// so that a changed name shows as a failing line rather than a script that quietly finds nothing.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  getReframeworkLogPaths,
  getSf6AutorunDir,
  getSf6DataFilePath,
  getSf6FontsDir,
  getSf6HudFontPaths,
  getSf6InstalledScriptPath,
  getSf6InstallPaths,
  getSf6KorvaneDataDir,
  getSf6PlayerStudyScriptPaths,
  getSf6StudyCommandFilePaths,
  SF6_DATA_FILES,
  SF6_GAME_SCRIPTS,
  SF6_PLAYER_STUDY_SCRIPTS,
  type Sf6DataFile,
  type Sf6GameScriptId,
} from '../app/sf6-game-layout.js';

const win = path.win32;
const ROOT = 'G:\\Games\\SF6';
const DATA = `${ROOT}\\reframework\\data\\korvane`;
const AUTORUN = `${ROOT}\\reframework\\autorun`;

describe('the game folder layout', () => {
  it('names every file of the shared data folder', () => {
    const expected: Record<Sf6DataFile, string> = {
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
    };
    expect(SF6_DATA_FILES).toEqual(expected);
    for (const [file, name] of Object.entries(expected)) expect(getSf6DataFilePath(ROOT, file as Sf6DataFile, win)).toBe(`${DATA}\\${name}`);
  });

  it('builds the other paths on the same folders as the install paths', () => {
    const install = getSf6InstallPaths(ROOT, win);
    expect([getSf6KorvaneDataDir(ROOT, win), getSf6AutorunDir(ROOT, win)]).toEqual([install.korvaneDataDir, install.autorunDir]);
    expect(getSf6DataFilePath(ROOT, 'catalog', win)).toBe(install.catalogPath);
    expect(getSf6DataFilePath(ROOT, 'reframeworkInstall', win)).toBe(install.reframeworkInstallManifestPath);
    expect(getSf6FontsDir(ROOT, win)).toBe(`${ROOT}\\reframework\\fonts`);
    expect(getSf6HudFontPaths(ROOT, win)).toEqual([`${ROOT}\\reframework\\fonts\\KorvaneHudTitle.ttf`, `${ROOT}\\reframework\\fonts\\KorvaneHudText.ttf`]);
    expect(getReframeworkLogPaths(ROOT, win)).toEqual([`${ROOT}\\reframework_accessed_files.txt`, `${ROOT}\\re2_framework_log.txt`]);
  });

  it('lists the study scripts and the study command files in their order', () => {
    expect(getSf6PlayerStudyScriptPaths(ROOT, win)).toEqual(
      ['observer', 'launcher', 'browser', 'search', 'opener', 'menu_recorder'].map((name) => `${AUTORUN}\\korvane_player_study_${name}.lua`),
    );
    expect(getSf6StudyCommandFilePaths(ROOT, win)).toEqual(
      ['player_study_command.json', 'player_study_browse_command.json', 'player_study_search_command.json', 'player_study_open_command.json'].map((name) => `${DATA}\\${name}`),
    );
  });

  it('names every shipped script once: its package folder, its source name and its installed name', () => {
    const expected: Record<Sf6GameScriptId, [string, string, string]> = {
      drillPicker: ['sf6-reframework', 'korvane_drill_picker.lua', 'korvane_drill_picker.lua'],
      streamMarkers: ['sf6-reframework', 'korvane_stream_markers.lua', 'korvane_stream_markers.lua'],
      studyObserver: ['sf6-player-study', 'observer.lua', 'korvane_player_study_observer.lua'],
      studyLauncher: ['sf6-player-study', 'replay-launcher.lua', 'korvane_player_study_launcher.lua'],
      studyBrowser: ['sf6-player-study', 'result-browser.lua', 'korvane_player_study_browser.lua'],
      studySearch: ['sf6-player-study', 'player-search.lua', 'korvane_player_study_search.lua'],
      studyOpener: ['sf6-player-study', 'replays-opener.lua', 'korvane_player_study_opener.lua'],
      studyMenuRecorder: ['sf6-player-study', 'menu-recorder.lua', 'korvane_player_study_menu_recorder.lua'],
    };
    expect(Object.fromEntries(Object.entries(SF6_GAME_SCRIPTS).map(([id, script]) => [id, [script.sourceFolder, script.source, script.installed]]))).toEqual(expected);
    expect(SF6_PLAYER_STUDY_SCRIPTS).toEqual(Object.values(SF6_GAME_SCRIPTS).filter((script) => script.sourceFolder === 'sf6-player-study'));
    const install = getSf6InstallPaths(ROOT, win);
    expect([getSf6InstalledScriptPath(ROOT, SF6_GAME_SCRIPTS.drillPicker, win), getSf6InstalledScriptPath(ROOT, SF6_GAME_SCRIPTS.streamMarkers, win)])
      .toEqual([install.luaWriterPath, install.streamMarkerLuaPath]);
  });
});
