import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createSf6Bridge } from '../app/sf6-bridge-paths.js';
import { createSf6Drills, getSf6DrillPaths, type Sf6Drills } from '../app/sf6-drills.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { createFakeClock } from '../test/support/fake-clock.js';
import { compare } from './support/compare.js';

// The reference viewer polls the drill status every 100 ms. With the install lookup cached, one tick should cost
// little more than reading the runtime file itself: one tick of ours against a bare read of the same file.
const TICKS_PER_ROUND = 200;

describe('drill status poll', () => {
  let dir: string;
  let drills: Sf6Drills;
  let runtimePath: string;
  const fs = createNodeSf6FileSystem();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-drill-bench-'));
    const repo = path.resolve(__dirname, '..');
    const gameRoot = path.join(dir, 'Street Fighter 6');
    const install = getSf6InstallPaths(gameRoot, path);
    mkdirSync(install.autorunDir, { recursive: true });
    mkdirSync(install.korvaneDataDir, { recursive: true });
    writeFileSync(install.gameExePath, 'exe');
    writeFileSync(install.reframeworkDllPath, 'loader');
    runtimePath = getSf6DrillPaths(gameRoot, path).runtimePath;
    // About what the drill script writes during a local practice run.
    writeFileSync(runtimePath, JSON.stringify({
      schema: 'korvane.sf6.drillRuntime.v1', trainingReady: true, reactionVersion: 1, practiceVersion: 1, referenceVersion: 1, localPracticeVersion: 1,
      status: 'playing', profileId: 'combo-3', practiceHudBottom: 316.5,
      localPracticeState: { session: 'run-7', index: 2, entryId: 'combo-3', referenceVisible: true, finished: false },
      counters: Array.from({ length: 40 }, (_, index) => ({ index, hits: index * 3, drops: index % 4 })),
    }));
    // Time stands still, so every tick finds the install lookup cached.
    const clock = createFakeClock({ wallMs: Date.now() });
    const bridge = createSf6Bridge({
      platform: 'win32', path, env: {}, fs, appDataDir: path.join(dir, 'appdata'), resourcesDir: null,
      codeDir: path.join(repo, 'dist/desktop/app'), workingDir: repo, tempDir: dir, pid: process.pid, clock,
    });
    await bridge.setConfiguredSf6GameRoot(gameRoot);
    drills = createSf6Drills({
      bridge,
      installer: { prepareSf6ReframeworkInstall: () => Promise.reject(new Error('unused')) },
      fileOperations: { runFileOperationsWithElevationFallback: () => Promise.reject(new Error('unused')) },
      processRunner: { run: () => Promise.reject(new Error('unused')) },
      showFolderDialog: () => Promise.reject(new Error('unused')),
      openSteamUri: () => Promise.reject(new Error('unused')),
    });
    const warm = await drills.getSf6DrillStatus();
    if (warm.error !== null || !warm.connected) throw new Error(`the bench game is not set up: ${JSON.stringify(warm)}`);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('one 100 ms tick over a warm status cache', async () => {
    const result = await compare(
      `drill status: ${TICKS_PER_ROUND} warm ticks vs ${TICKS_PER_ROUND} bare reads of the runtime file`,
      async () => {
        for (let tick = 0; tick < TICKS_PER_ROUND; tick += 1) await drills.getSf6DrillStatus();
      },
      async () => {
        for (let tick = 0; tick < TICKS_PER_ROUND; tick += 1) await fs.readText(runtimePath);
      },
      { rounds: 15, warmup: 3, goal: 2 },
    );
    const perTickMs = result.oursMs / TICKS_PER_ROUND;
    console.log(`[bench] drill status: ${perTickMs.toFixed(4)} ms per warm tick (goal ≤ 1 ms: ${perTickMs <= 1 ? 'met' : 'NOT met'})`);
  });
});
