// The development lookups climb fixed numbers of folders from the module folder or the app folder; these call the
// lookups with the build layout of scripts/layout.json and prove that each lands where it is meant to.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { getShellAssetPaths } from '../app/desktop-shell.js';
import { getLuaWriterSourceCandidates, getSf6ScriptSourceCandidates, getStreamMarkerSourceCandidates } from '../app/sf6-bridge-paths.js';
import { SF6_GAME_SCRIPTS, SF6_LUA_WRITER_FILE, SF6_SCRIPT_SOURCE_FOLDERS, SF6_STREAM_MARKERS_FILE } from '../app/sf6-game-layout.js';
import { SF6_VISION_BUNDLE, visualWorkerCandidates } from '../app/sf6-stream-marker-visual.js';

/**
 * The checkout's top folder, found from this file's place and not from the working folder.
 */
const root = path.resolve(__dirname, '..');
/**
 * The build layout as data: folder and file paths relative to the checkout, plus the list of
 * modules that must run in a browser.
 */
const layout = JSON.parse(readFileSync(path.join(root, 'scripts/layout.json'), 'utf8')) as Record<string, string> & {
  browserSafe: string[];
};
/**
 * Turns a layout path into an absolute one, so comparisons do not depend on where the tests are
 * started.
 */
const at = (relative: string) => path.resolve(root, relative);
const moduleDir = at(layout.moduleDir!);
const appDir = at(layout.appDir!);
const tools = at('tools');

describe('build layout', () => {
  it('puts the entry, the preload and the assets where the package and the shell expect them', () => {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string };
    expect(at(pkg.main)).toBe(path.join(moduleDir, 'main.js'));
    // scripts/build.mjs writes main "app/main.js" into the app folder's own package.json.
    expect(path.join(appDir, 'app')).toBe(moduleDir);
    // This computes paths without touching the disk, so no build is needed. With packaged false
    // the resources path should play no part, and the made-up value would show if it did.
    const paths = getShellAssetPaths({ packaged: false, moduleDir, resourcesPath: '/unused', join: path.join });
    expect(paths.preloadPath).toBe(at(layout.preloadBundle!));
    expect(path.dirname(paths.offlinePagePath)).toBe(at(layout.assetsDir!));
    expect(path.dirname(paths.iconPath)).toBe(at(layout.assetsDir!));
  });

  it('the assets copied to the build hold the offline page and both icons', () => {
    // Looks in the source folder the assets are copied from, so it also holds before a build.
    for (const file of ['offline.html', 'icon.png', 'tray-icon.png']) {
      expect(existsSync(path.join(root, 'app/assets', file)), file).toBe(true);
    }
  });
});

describe('development candidate paths reach the checkout', () => {
  // The lookups themselves are called, so a wrong climb in the code fails here. A folder that no code uses stands
  // in for the other roots.
  const nowhere = { resourcesDir: null, codeDir: path.resolve(root, '../nowhere/a/b/c'), workingDir: path.resolve(root, '../nowhere/a/b') };
  // Where the checkout keeps the two scripts. Both lookups are compared with these paths.
  const drillScript = path.join(tools, 'sf6-reframework', SF6_LUA_WRITER_FILE);
  const streamScript = path.join(tools, 'sf6-reframework', SF6_STREAM_MARKERS_FILE);

  // The number is the expected position in the candidate list: module folder first, then the app
  // folder, then the checkout itself. Each row sets one real root and leaves the others pointing
  // nowhere.
  it.each([
    { lookup: 'from the module folder', roots: { ...nowhere, codeDir: moduleDir }, at: 0 },
    { lookup: 'from the app folder as working folder', roots: { ...nowhere, workingDir: appDir }, at: 1 },
    { lookup: 'from the working folder of npm start', roots: { ...nowhere, workingDir: root }, at: 2 },
  ])('shipped in-game scripts $lookup', ({ roots, at: index }) => {
    // Checking a fixed index covers the order too: a right path at the wrong position fails.
    expect(getLuaWriterSourceCandidates(roots, path)[index]).toBe(drillScript);
    expect(getStreamMarkerSourceCandidates(roots, path)[index]).toBe(streamScript);
    expect(existsSync(drillScript) && existsSync(streamScript)).toBe(true);
  });

  it('shipped in-game scripts in the packaged app: the resources folder the package copies each source folder to', () => {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { build: { extraResources: { from: string; to: string }[] } };
    // Once a resources folder is given, it must come before the development candidates.
    expect(getLuaWriterSourceCandidates({ ...nowhere, resourcesDir: '/resources' }, path)[0]).toBe(path.join('/resources', 'sf6-reframework', SF6_LUA_WRITER_FILE));
    for (const folder of Object.values(SF6_SCRIPT_SOURCE_FOLDERS)) {
      // The whole entry has to match, source and target. A folder copied under another name would
      // not be found by the packaged lookup.
      expect(pkg.build.extraResources, folder).toContainEqual({ from: `tools/${folder}`, to: folder });
    }
  });

  // One test for each manifest entry, so a newly added script is checked without a change here.
  it.each(Object.entries(SF6_GAME_SCRIPTS))('the manifest\'s %s is shipped where the lookup finds it, from the module folder and the packaged resources', (_id, script) => {
    const shipped = path.join(tools, script.sourceFolder, script.source);
    expect(existsSync(shipped), shipped).toBe(true);
    expect(getSf6ScriptSourceCandidates(script, { ...nowhere, codeDir: moduleDir }, path)[0]).toBe(shipped);
    expect(getSf6ScriptSourceCandidates(script, { ...nowhere, resourcesDir: '/resources' }, path)[0]).toBe(path.join('/resources', script.sourceFolder, script.source));
  });

  // No module looks these up yet; the climbs they must use are written down here until one does.
  it.each([
    { lookup: 'reference viewer page and game-window.ps1: the reference assets folder', from: moduleDir, climb: '../assets/reference', to: path.join(at(layout.assetsDir!), 'reference') },
  ])('$lookup', ({ from, climb, to }) => {
    // Compares paths only and does not require the folder to exist.
    expect(path.resolve(from, climb)).toBe(to);
  });

  it('OCR worker: the bundle the build puts beside the app folder', () => {
    // Only the first candidate is checked, as that is the place the build writes to.
    expect(visualWorkerCandidates({ packaged: false, resourcesDir: null, appDir, path })[0]).toBe(path.join(at(layout.visionDir!), SF6_VISION_BUNDLE));
  });

  it('the tools folder the climbs reach is the real one', () => {
    // The module folder is "app" inside the app folder, so three steps up from it and two steps up
    // from the app folder must meet at the same place.
    expect(existsSync(path.resolve(moduleDir, '../../../tools'))).toBe(true);
    expect(path.resolve(moduleDir, '../../../tools')).toBe(path.resolve(appDir, '../../tools'));
  });
});

describe('browser-safe modules', () => {
  // The lint rule sees one module's own imports; a Node import one local module further down only shows in a bundle.
  const files = layout.browserSafe.flatMap((entry) => {
    // Entries are either a single file or a folder ending in this exact pattern. Other wildcards
    // are not expanded and would fail as files that do not exist.
    if (!entry.endsWith('/**/*.ts')) return [entry];
    const dir = entry.slice(0, -'/**/*.ts'.length);
    return (readdirSync(at(dir), { recursive: true }) as string[])
      .filter((name) => name.endsWith('.ts'))
      .map((name) => path.posix.join(dir, name.split(path.sep).join('/')));
  });

  it('name files that exist', () => {
    // More files than entries proves that at least one pattern expanded to several files.
    expect(files.length).toBeGreaterThan(layout.browserSafe.length);
    for (const file of files) expect(existsSync(at(file)), file).toBe(true);
  });

  it.each(files)('%s bundles for the browser with nothing from Node or Electron', async (file) => {
    // For the browser platform esbuild cannot resolve Node's built-in modules, so an import of one
    // anywhere down the chain rejects the build. Nothing is written to disk.
    await expect(
      build({ entryPoints: [at(file)], bundle: true, write: false, platform: 'browser', format: 'esm', logLevel: 'silent' }),
    ).resolves.toBeDefined();
  });
});
