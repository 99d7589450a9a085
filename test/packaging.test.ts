// What an install carries. The files are the app's own lookups, called here with a stand-in resources folder (and,
// where a lookup probes the disk, with a recording `exists`), so a new lookup of a module already covered needs
// nothing here; a module that starts to look under the resources folder fails the guard below until it is covered.
// Each looked-up file must be carried by package.json's build config, and electron-builder packs a directory build
// from a stand-in Electron distribution, whose tree is checked itself: the resources, the app archive, and the
// bundled OCR worker started from the packed tree with the network refused.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { getShellAssetPaths } from '../app/desktop-shell.js';
import { createProcessRunner } from '../app/process-runner.js';
import { getLuaWriterSourceCandidates, getSf6ScriptSourceCandidates, getShippedDrillCompanionPaths, getStreamMarkerSourceCandidates, type Sf6SourceRoots } from '../app/sf6-bridge-paths.js';
import { findFighterRegistrySourcePath } from '../app/sf6-fighter-registry.js';
import { SF6_GAME_SCRIPTS } from '../app/sf6-game-layout.js';
import { LocalOcrWorker } from '../app/sf6-ocr-worker.js';
import { REFERENCE_SERVED_FILES } from '../app/sf6-reference-server.js';
import { REFERENCE_ASSETS_FOLDER, referenceMonitorScriptPath } from '../app/sf6-reference-viewer.js';
import { findVisualWorkerPath, SF6_VISION_BUNDLE, SF6_VISUAL_ROSTER_FILE } from '../app/sf6-stream-marker-visual.js';
import { interpretSf6VisualFrame } from '../app/sf6-visual-frame.js';
import { STUDY_SCRIPTS, studyScriptSourceCandidates } from '../app/player-study/study-game-files.js';
import { renderScreen, SCREEN_CAST, screenTruth, truthMismatch } from './support/sf6-game-screens.js';
import { ROSTER } from './support/sf6-visual-tokens.js';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const layout = JSON.parse(readFileSync(path.join(root, 'scripts/layout.json'), 'utf8')) as Record<string, string>;

interface ExtraResource {
  from: string;
  to: string;
}
interface BuildConfig {
  directories: { app: string; output: string };
  files: string[];
  extraResources: ExtraResource[];
  asarUnpack?: string[];
  electronFuses?: Record<string, boolean>;
}
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { build: BuildConfig; version: string };
const config = pkg.build;

/** A stand-in resources folder and app folder, as the packaged app sees them. */
const R = '/Korvane/resources';
const APP = `${R}/app.asar`;

interface Lookup {
  /** The module whose code computes the path. */
  module: string;
  path: string;
  /** Looked for, but an install need not have it. */
  optional?: boolean;
}

/** Every path a lookup may ask for, recorded from its calls to `exists`. */
function recordingExists(asked: string[]): (target: string) => Promise<boolean> {
  return async (target) => {
    asked.push(target);
    return false;
  };
}

/** The packaged app's lookups, from the code itself. */
async function packagedLookups(): Promise<Lookup[]> {
  const roots: Sf6SourceRoots = { resourcesDir: R, codeDir: `${APP}/app`, workingDir: '/Korvane' };
  const lookups: Lookup[] = [];
  const shell = getShellAssetPaths({ packaged: true, moduleDir: `${APP}/app`, resourcesPath: R, join: path.posix.join });
  for (const file of Object.values(shell)) lookups.push({ module: 'app/desktop-shell.ts', path: file });
  lookups.push({ module: 'app/sf6-reference-viewer.ts', path: referenceMonitorScriptPath({ packaged: true, resourcesPath: R, assetsDir: `${APP}/assets`, join: path.posix.join }) });
  // The first candidate of each shipped script is the resources one.
  const drill = getLuaWriterSourceCandidates(roots, path.posix)[0]!;
  const markers = getStreamMarkerSourceCandidates(roots, path.posix)[0]!;
  lookups.push({ module: 'app/sf6-bridge-paths.ts', path: drill }, { module: 'app/sf6-bridge-paths.ts', path: markers });
  // Every script of the game's script manifest, through the one lookup they share.
  for (const script of Object.values(SF6_GAME_SCRIPTS)) lookups.push({ module: 'app/sf6-bridge-paths.ts', path: getSf6ScriptSourceCandidates(script, roots, path.posix)[0]! });
  const companions = getShippedDrillCompanionPaths(drill, path.posix);
  for (const file of [companions.hudIconsPath, ...companions.fontPaths]) lookups.push({ module: 'app/sf6-bridge-paths.ts', path: file });
  const registry: string[] = [];
  await findFighterRegistrySourcePath({ path: path.posix, exists: recordingExists(registry), readText: async () => '', findStreamMarkerSource: async () => markers });
  lookups.push({ module: 'app/sf6-fighter-registry.ts', path: registry[0]! });
  for (const script of STUDY_SCRIPTS) lookups.push({ module: 'app/player-study/study-game-files.ts', path: studyScriptSourceCandidates(script.source, roots, path.posix)[0]! });
  const workers: string[] = [];
  await findVisualWorkerPath({ packaged: true, resourcesDir: R, appDir: APP, path: path.posix, exists: recordingExists(workers) });
  // A separately built executable is taken when an install has one; every install has the bundle.
  for (const file of workers) lookups.push({ module: 'app/sf6-stream-marker-visual.ts', path: file, optional: !file.endsWith(SF6_VISION_BUNDLE) });
  return lookups;
}

/** The files the app reads from its own folder (the archive): the entry's wiring and the shell's. */
function archiveLookups(): string[] {
  const served = Object.keys(REFERENCE_SERVED_FILES).map((file) => `assets/${REFERENCE_ASSETS_FOLDER}/${file}`);
  const shell = getShellAssetPaths({ packaged: true, moduleDir: 'app', resourcesPath: R, join: path.posix.join });
  return [shell.offlinePagePath, shell.preloadPath, `assets/${SF6_VISUAL_ROSTER_FILE}`, ...served].filter((file) => !file.startsWith(R));
}

/** Modules app/main.ts reaches through its imports: their lookups ship today. */
function reachableFromMain(): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(path.join(root, file), 'utf8');
    for (const match of text.matchAll(/from '(\.{1,2}\/[^']+)\.js'/g)) visit(path.posix.join(path.posix.dirname(file), `${match[1]}.ts`));
  };
  visit('app/main.ts');
  return seen;
}

/** Where package.json's build config takes a resources path from, or null when it carries none. */
function carriedFrom(resourcePath: string): string | null {
  const relative = path.posix.relative(R, resourcePath);
  for (const entry of config.extraResources) {
    if (relative === entry.to) return entry.from;
    if (relative.startsWith(`${entry.to}/`)) return path.posix.join(entry.from, relative.slice(entry.to.length + 1));
  }
  return null;
}

let lookups: Lookup[];
let work: string;
let packed: string;
let packLog = '';

beforeAll(async () => {
  lookups = await packagedLookups();
  // A project folder of the test's own, built as `npm run dist` builds, packed for Linux as a directory from a
  // stand-in Electron (no Electron binary can be fetched here; the tree is what matters).
  work = mkdtempSync(path.join(tmpdir(), 'korvane-pack-'));
  await run(process.execPath, [path.join(root, 'scripts/build.mjs'), '--out-root', work], { cwd: root, maxBuffer: 16 * 1024 * 1024 });
  for (const entry of config.extraResources) {
    const from = path.join(root, entry.from);
    if (entry.from.startsWith('dist/') || !existsSync(from)) continue;
    mkdirSync(path.dirname(path.join(work, entry.from)), { recursive: true });
    cpSync(from, path.join(work, entry.from), { recursive: true });
  }
  cpSync(path.join(root, 'package.json'), path.join(work, 'package.json'));
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const electronDist = path.join(work, 'electron-dist');
  mkdirSync(electronDist);
  writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\nexit 0\n');
  chmodSync(path.join(electronDist, 'electron'), 0o755);
  writeFileSync(path.join(electronDist, 'version'), '45.8.2');
  writeFileSync(path.join(electronDist, 'LICENSE'), '');
  const builder = path.join(root, 'node_modules/electron-builder/cli.js');
  const result = await run(process.execPath, [builder, '--linux', 'dir', '--publish', 'never', `--config.electronDist=${electronDist}`, `--config.directories.output=${path.join(work, 'out')}`], {
    cwd: work,
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, CI: 'true' },
  });
  packLog = `${result.stdout}\n${result.stderr}`;
  packed = path.join(work, 'out', 'linux-unpacked');
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('what the installer carries', () => {
  it('package.json carries every file the app looks up under its resources folder, from a source that exists', () => {
    const shipped = reachableFromMain();
    const problems: string[] = [];
    for (const lookup of lookups.filter((candidate) => candidate.path.startsWith(`${R}/`) && !candidate.path.startsWith(`${APP}/`))) {
      const from = carriedFrom(lookup.path);
      if (from === null) {
        if (!lookup.optional) problems.push(`${lookup.path} (${lookup.module}) is carried by no extraResources entry`);
        continue;
      }
      // A lookup of a module the app does not reach yet needs its entry, and its files once it is wired.
      const source = from.startsWith(`${layout.visionDir}/`) || from === layout.visionDir ? path.join(work, from) : path.join(root, from);
      if (!lookup.optional && shipped.has(lookup.module) && !existsSync(source)) problems.push(`${lookup.path} (${lookup.module}) comes from ${from}, which does not exist`);
    }
    expect(problems).toEqual([]);
    // The lookups reach every folder the issue names.
    expect(new Set(lookups.map((lookup) => path.posix.relative(R, lookup.path).split('/')[0]))).toEqual(
      new Set(['icon.png', 'tray-icon.png', 'app.asar', 'reference', 'sf6-reframework', 'sf6-player-study', 'sf6-vision']),
    );
  });

  it('every module that looks under the resources folder has its lookups above', () => {
    // The entry and the hosts only hand the resources folder on to the lookups.
    const covered = new Set([...lookups.map((lookup) => lookup.module), 'app/main.ts', 'app/sf6-host.ts', 'app/player-study/study-host.ts']);
    const modules = (readdirSync(path.join(root, 'app'), { recursive: true }) as string[])
      .filter((file) => file.endsWith('.ts'))
      .map((file) => `app/${file.split(path.sep).join('/')}`)
      .filter((file) => /\bresources(?:Dir|Path)\b/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(modules.filter((file) => !covered.has(file))).toEqual([]);
  });

  it('packs the looked-up files into the resources folder of the packed tree', () => {
    const missing = lookups
      .filter((lookup) => lookup.path.startsWith(`${R}/`) && !lookup.path.startsWith(`${APP}/`) && !lookup.optional)
      .filter((lookup) => reachableFromMain().has(lookup.module))
      .map((lookup) => path.join(packed, 'resources', path.posix.relative(R, lookup.path)))
      .filter((file) => !existsSync(file));
    expect(missing, packLog).toEqual([]);
  });

  it('packs what the app reads from its own folder into the archive, and nothing from test/ or bench/, nor a second copy of the OCR engine', () => {
    const archive = listPackage(path.join(packed, 'resources', 'app.asar'), { isPack: false }).map((entry) => entry.split(path.sep).join('/').replace(/^\//, ''));
    expect(archiveLookups().filter((file) => !archive.includes(file))).toEqual([]);
    expect(archive.filter((entry) => /^(test|bench)\//.test(entry) || /\/(test|bench)\//.test(entry.replace(/^node_modules\/.*/, '')))).toEqual([]);
    expect(archive.filter((entry) => /^node_modules\/(tesseract|@tesseract|jpeg-js)/.test(entry))).toEqual([]);
    const resources = readdirSync(path.join(packed, 'resources'), { recursive: true }) as string[];
    expect(resources.filter((entry) => /(^|\/)(test|bench)(\/|$)/.test(entry.split(path.sep).join('/')))).toEqual([]);
    expect(config.extraResources.filter((entry) => /^(test|bench)\//.test(entry.from))).toEqual([]);
  });

  it('puts every file a child process opens outside the archive: in resources, or in asarUnpack', () => {
    const worker = lookups.find((lookup) => lookup.path.endsWith(SF6_VISION_BUNDLE))!.path;
    const monitor = lookups.find((lookup) => lookup.module === 'app/sf6-reference-viewer.ts')!.path;
    const unpacked = (config.asarUnpack ?? []).map((pattern) => new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '(?:.*/)?').replace(/\*/g, '[^/]*')}$`));
    for (const file of [worker, monitor]) {
      expect(!file.startsWith(`${APP}/`) || unpacked.some((pattern) => pattern.test(path.posix.relative(APP, file))), file).toBe(true);
    }
    // The worker's engine threads read its WebAssembly and model beside it: all under resources, none in the archive.
    const vision = path.join(packed, 'resources', path.posix.relative(R, path.posix.dirname(worker)));
    expect(readdirSync(vision).filter((file) => file.endsWith('.wasm')).length).toBeGreaterThan(0);
    expect(existsSync(path.join(vision, 'eng', 'eng.traineddata.gz'))).toBe(true);
  });

  it('keeps the Electron fuse that lets the app run its worker as Node on', () => {
    // The bundled worker is started as the app's own executable with ELECTRON_RUN_AS_NODE=1.
    expect(config.electronFuses?.runAsNode).not.toBe(false);
  });

  it('the packed OCR worker starts from the packed tree alone, with the network refused, and reads a frame', async () => {
    const worker = path.join(packed, 'resources', path.posix.relative(R, lookups.find((lookup) => lookup.path.endsWith(SF6_VISION_BUNDLE))!.path));
    const frame = path.join(work, 'hud.jpg');
    const screen = { kind: 'online_hud', players: SCREEN_CAST[2]!, localSide: 1, timer: 45 } as const;
    await renderScreen(screen, frame, { seed: 5 });
    const networkLog = path.join(work, 'network.log');
    const env = { ...process.env, NODE_OPTIONS: `--require ${path.join(__dirname, 'support', 'deny-network.cjs')}`, KORVANE_TEST_NETWORK_LOG: networkLog };
    const ocr = new LocalOcrWorker(worker, { runner: createProcessRunner({ platform: process.platform, clock: systemClock }), clock: systemClock, node: { execPath: process.execPath, env } });
    try {
      expect(truthMismatch(interpretSf6VisualFrame(await ocr.recognize(frame), ROSTER), screenTruth(screen))).toBeNull();
    } finally {
      await ocr.close();
    }
    expect(existsSync(networkLog)).toBe(false);
  }, 60_000);
});
